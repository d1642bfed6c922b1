import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEAM_ID } from "../../../src/shared/product";
import {
  BUNDLE_ID,
  TOOL_ENV,
  compareVersions,
  createToolRunner,
  developerIdRequirement,
  gatekeeperProblem,
  parseVersion,
  refuse,
  run,
  shown,
  systemTools,
  verifyResultText,
  verifyUpdateZip,
  verifyWindowsInstaller,
  type ToolOutcome,
  type Tools,
} from "../../../src/main/updates/verify";
import { EXPECTED, GOOD_PLIST, NOTARIZED, toolbox, writeBundle, zipOf, type ToolReply } from "./fixtures";

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-verify-test-"));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe("versions, bundle ids and shown values", () => {
  it.each([
    ["1.2.3", [1, 2, 3]],
    ["0.0.0", [0, 0, 0]],
    ["99999.0.10", [99999, 0, 10]],
    ["01.2.3", undefined],
    ["1.02.3", undefined],
    ["100000.0.0", undefined],
    ["1.2", undefined],
    ["1.2.3-beta", undefined],
    [" 1.2.3", undefined],
    [123, undefined],
    [null, undefined],
  ])("parseVersion(%j)", (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  it("orders versions numerically, major first", () => {
    expect(compareVersions([1, 10, 0], [1, 9, 99])).toBeGreaterThan(0);
    expect(compareVersions([2, 0, 0], [1, 99, 99])).toBeGreaterThan(0);
    expect(compareVersions([1, 2, 3], [1, 2, 3])).toBe(0);
    expect(compareVersions([1, 2, 3], [1, 2, 10])).toBeLessThan(0);
  });

  it.each([
    ["com.orvek.pelmira", true],
    ["com.orvek.pelmira.stage", true],
    ["a.b", true],
    ["a.b.c.d.e.f.g.h", true],
    ["a.b.c.d.e.f.g.h.i", false],
    ["pelmira", false],
    ["com..orvek", false],
    ["com.orvek.", false],
    ["com.orvek_x.app", false],
    [`${"a".repeat(64)}.b`, false],
    ["com.orvék.app", false],
  ])("BUNDLE_ID %s → %s", (id, ok) => {
    expect(BUNDLE_ID.test(id)).toBe(ok);
  });

  it.each([
    [null, "nothing"],
    ["1.2.3", "1.2.3"],
    ["com.orvek.pelmira", "com.orvek.pelmira"],
    ["1.3.0-beta+7_x", "1.3.0-beta+7_x"],
    ["", "an unreadable value"],
    ["1.2 3", "an unreadable value"],
    [".hidden", "an unreadable value"],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(65), "an unreadable value"],
    ["x\ny", "an unreadable value"],
    [42, "an unreadable value"],
  ])("shown(%j) is %j", (value, text) => {
    expect(shown(value)).toBe(text);
  });
});

describe("the signing requirement and the Gatekeeper reading", () => {
  it("asks for our team's Developer ID Application signature of exactly this bundle id", () => {
    expect(developerIdRequirement("com.orvek.pelmira")).toBe(
      'identifier "com.orvek.pelmira" and anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] and ' +
        `certificate leaf[field.1.2.840.113635.100.6.1.13] and certificate leaf[subject.OU] = "${TEAM_ID}"`,
    );
    expect(() => developerIdRequirement('com.orvek" or anchor apple')).toThrow("not a bundle id");
  });

  const accepted = "/x/Pelmira.app: accepted";
  const notarized = "source=Notarized Developer ID";
  const origin = `origin=Developer ID Application: Orvek Ltd (${TEAM_ID})`;
  it.each([
    ["accepted, notarized, our team", 0, [accepted, notarized, origin], null],
    ["lines joined with CRLF", 0, [`${accepted}\r`, `${notarized}\r`, origin], null],
    ["status 3 though the text says accepted", 3, [accepted, notarized, origin], "Gatekeeper does not accept the app (spctl)"],
    ["rejected", 0, ["/x/Pelmira.app: rejected", "source=no usable signature"], "Gatekeeper does not accept the app (spctl)"],
    ["a Developer ID without notarization", 0, [accepted, "source=Developer ID", origin], 'the app is not notarized (spctl source is not "Notarized Developer ID")'],
    ["another team", 0, [accepted, notarized, "origin=Developer ID Application: Someone Else (ABCDE12345)"], `Gatekeeper origin is not a Developer ID of team ${TEAM_ID}`],
    ["our team with text after it", 0, [accepted, notarized, `${origin} x`], `Gatekeeper origin is not a Developer ID of team ${TEAM_ID}`],
    ["no name before our team", 0, [accepted, notarized, `origin=Developer ID Application:  (${TEAM_ID})`], `Gatekeeper origin is not a Developer ID of team ${TEAM_ID}`],
  ])("%s", (_case, code, lines, problem) => {
    expect(gatekeeperProblem({ code, text: lines.join("\n") })).toBe(problem);
  });

  it("writes a verdict as one log line", () => {
    expect(verifyResultText(refuse("layout", "the .app at the top of the zip is not a folder"))).toBe("layout: the .app at the top of the zip is not a folder");
    expect(verifyResultText({ ok: true, bundleId: "com.orvek.pelmira", version: "1.3.0" })).toBe(`1.3.0 (com.orvek.pelmira, Developer ID ${TEAM_ID}, notarized)`);
    expect(verifyResultText({ ok: true, bundleId: "com.orvek.pelmira", version: "1.3.0", unsigned: true })).toBe(
      "1.3.0 (com.orvek.pelmira, Windows installer, unsigned)",
    );
  });
});

describe("the tool runner", () => {
  const node = process.execPath;
  const script = (name: string, source: string): string => {
    const file = path.join(work, `${name}.cjs`);
    fs.writeFileSync(file, source);
    return file;
  };

  it("hands over the arguments as they are, without a shell, with nothing of our environment but a fixed PATH", async () => {
    const echo = script("echo", "process.stdout.write(JSON.stringify({ args: process.argv.slice(2), env: process.env }) + '\\n'); process.stderr.write('é');");
    process.env.PELMIRA_SECRET_FOR_TEST = "leak";
    try {
      const outcome = await run(node, [echo, "$(touch /tmp/pelmira-x)", "a; b", "-R=identifier \"x\""]);
      expect(outcome.code).toBe(0);
      expect(outcome.stderr).toBe("é");
      expect(JSON.parse(outcome.stdout)).toEqual({ args: ["$(touch /tmp/pelmira-x)", "a; b", '-R=identifier "x"'], env: { ...TOOL_ENV } });
    } finally {
      delete process.env.PELMIRA_SECRET_FOR_TEST;
    }
  });

  it.each([
    ["an exit status", "process.stderr.write('no'); process.exit(3)", 3],
    ["an ending by a signal", "process.kill(process.pid, 'SIGKILL')", -1],
    ["output just at the cap", "process.stdout.write('x'.repeat(4 * 1024 * 1024))", 0],
    ["output past the cap on one stream", "process.stderr.write('x'.repeat(4 * 1024 * 1024 + 1))", -1],
  ])("answers %s", async (_case, source, code) => {
    const outcome: ToolOutcome = await run(node, [script(`case-${code}-${source.length}`, source)]);
    expect(outcome.code).toBe(code);
  });

  it("answers -1 for a tool that is not there", async () => {
    expect(await run(path.join(work, "no-such-tool"), [])).toEqual({ code: -1, stdout: "", stderr: "" });
  });

  it("stops a tool at its time-out, even one that ignores the polite signal", async () => {
    const stubborn = script("stubborn", "process.on('SIGTERM', () => {}); setTimeout(() => {}, 30000);");
    const began = Date.now();
    const outcome = await createToolRunner({ timeoutMs: 300 })(node, [stubborn]);
    expect(outcome.code).toBe(-1);
    expect(Date.now() - began).toBeLessThan(5000);
  });
});

describe("the system tools record", () => {
  function recording(answers: Record<string, ToolOutcome>): { tools: Tools; calls: string[][] } {
    const calls: string[][] = [];
    const tools = systemTools(async (program, args) => {
      calls.push([program, ...args]);
      return answers[program] ?? { code: -1, stdout: "", stderr: "" };
    });
    return { tools, calls };
  }

  it("runs each tool by its absolute path with its exact arguments", async () => {
    const { tools, calls } = recording({
      "/usr/bin/ditto": { code: 0, stdout: "", stderr: "" },
      "/usr/bin/plutil": { code: 0, stdout: "com.orvek.pelmira\n\n", stderr: "" },
      "/usr/bin/codesign": { code: 3, stdout: "", stderr: "test-requirement: failed" },
      "/usr/sbin/spctl": { code: 0, stdout: "out\n", stderr: "err\n" },
    });
    expect(await tools.unzip("/d/u.zip", "/t/f")).toBe(true);
    expect(await tools.plistString("/t/f/P.app/Contents/Info.plist", "CFBundleIdentifier")).toBe("com.orvek.pelmira\n");
    expect(await tools.codesign("/t/f/P.app", 'identifier "a.b"')).toBe(3);
    expect(await tools.assess("/t/f/P.app")).toEqual({ code: 0, text: "out\nerr\n" });
    expect(calls).toEqual([
      ["/usr/bin/ditto", "-x", "-k", "/d/u.zip", "/t/f"],
      ["/usr/bin/plutil", "-extract", "CFBundleIdentifier", "raw", "-o", "-", "/t/f/P.app/Contents/Info.plist"],
      ["/usr/bin/codesign", "--verify", "--deep", "--strict", '-R=identifier "a.b"', "/t/f/P.app"],
      ["/usr/sbin/spctl", "--assess", "--type", "execute", "-vv", "/t/f/P.app"],
    ]);
  });

  it("reads a failed tool as a failure", async () => {
    const { tools } = recording({ "/usr/bin/ditto": { code: 1, stdout: "", stderr: "" }, "/usr/bin/plutil": { code: 1, stdout: "x\n", stderr: "" } });
    expect(await tools.unzip("/d/u.zip", "/t/f")).toBe(false);
    expect(await tools.plistString("/p", "K")).toBeNull();
  });

  it("makes, lists and removes its folder in the temporary folder", async () => {
    const tmp = fs.mkdtempSync(path.join(work, "tools-"));
    const tools = systemTools(run, () => tmp);
    const folder = await tools.tempDir();
    expect(path.dirname(folder)).toBe(tmp);
    expect(path.basename(folder)).toMatch(/^pelmira-update-[A-Za-z0-9]{6}$/);
    fs.mkdirSync(path.join(folder, "Pelmira.app"));
    fs.writeFileSync(path.join(folder, ".DS_Store"), "");
    fs.symlinkSync(work, path.join(folder, "Link.app"));
    const entries = (await tools.entries(folder)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries).toEqual([
      { name: ".DS_Store", directory: false, symlink: false },
      { name: "Link.app", directory: false, symlink: true },
      { name: "Pelmira.app", directory: true, symlink: false },
    ]);
    await tools.remove(folder);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(work)).toBe(true);
    await expect(tools.remove(folder)).resolves.toBeUndefined();
  });
});

describe("checking a macOS zip", () => {
  const good = (dir: string): void => void writeBundle(dir);

  it("accepts our signed, notarized, newer and announced bundle, having run each tool once, and leaves no folder behind", async () => {
    const box = toolbox(work);
    const verdict = await verifyUpdateZip(zipOf(work, good), EXPECTED, box.tools);
    expect(verdict).toEqual({ ok: true, bundleId: "com.orvek.pelmira", version: "1.3.0" });
    const calls = box.calls();
    expect(calls.map((call) => call.tool)).toEqual(["/usr/bin/ditto", "/usr/bin/plutil", "/usr/bin/plutil", "/usr/bin/codesign", "/usr/sbin/spctl"]);
    expect(calls[3]!.args[3]).toBe(`-R=${developerIdRequirement("com.orvek.pelmira")}`);
    expect(calls[3]!.args[4]).toMatch(/[/\\]pelmira-update-[A-Za-z0-9]{6}[/\\]Pelmira\.app$/);
    expect(calls.every((call) => JSON.stringify(call.env) === JSON.stringify(TOOL_ENV))).toBe(true);
    expect(fs.readdirSync(box.tmp)).toEqual([]);
  });

  type Case = [string, (dir: string) => void, Partial<typeof EXPECTED>, { codesign?: ToolReply; spctl?: ToolReply }, string, string];
  const outside = (): string => {
    const folder = path.join(work, "outside.app");
    fs.mkdirSync(folder, { recursive: true });
    writeBundle(folder, { name: "." });
    return folder;
  };
  const cases: Case[] = [
    ["a second entry beside the bundle", (d) => (good(d), fs.writeFileSync(path.join(d, ".DS_Store"), "x")), {}, {}, "layout", "the zip must hold exactly one .app at the top (found 2 entries)"],
    ["a resource folder beside the bundle", (d) => (good(d), fs.mkdirSync(path.join(d, "Resources"))), {}, {}, "layout", "the zip must hold exactly one .app at the top (found 2 entries)"],
    ["a top entry that is not a bundle", (d) => void writeBundle(d, { name: "Pelmira" }), {}, {}, "layout", "the zip must hold exactly one .app at the top (found 1 entries)"],
    ["a bundle name in another case", (d) => void writeBundle(d, { name: "Pelmira.APP" }), {}, {}, "layout", "the zip must hold exactly one .app at the top (found 1 entries)"],
    ["a bundle-named link to a folder outside", (d) => fs.symlinkSync(outside(), path.join(d, "Pelmira.app")), {}, {}, "layout", "the .app at the top of the zip is not a folder"],
    ["a bundle-named file", (d) => fs.writeFileSync(path.join(d, "Pelmira.app"), "x"), {}, {}, "layout", "the .app at the top of the zip is not a folder"],
    ["no bundle id in Info.plist", (d) => void writeBundle(d, { plist: { CFBundleShortVersionString: "1.3.0" } }), {}, {}, "bundle-id", "the app inside is nothing, not com.orvek.pelmira"],
    ["another channel's bundle id", (d) => void writeBundle(d, { plist: { ...GOOD_PLIST, CFBundleIdentifier: "com.orvek.pelmira.stage" } }), {}, {}, "bundle-id", "the app inside is com.orvek.pelmira.stage, not com.orvek.pelmira"],
    ["a version with a leading zero", (d) => void writeBundle(d, { plist: { ...GOOD_PLIST, CFBundleShortVersionString: "1.02.3" } }), {}, {}, "version", "the app inside has version 1.02.3, not X.Y.Z"],
    ["a version with a blank", (d) => void writeBundle(d, { plist: { ...GOOD_PLIST, CFBundleShortVersionString: "1.3 0" } }), {}, {}, "version", "the app inside has version an unreadable value, not X.Y.Z"],
    ["no version", (d) => void writeBundle(d, { plist: { CFBundleIdentifier: "com.orvek.pelmira" } }), {}, {}, "version", "the app inside has version nothing, not X.Y.Z"],
    ["the running version again", (d) => void writeBundle(d, { plist: { ...GOOD_PLIST, CFBundleShortVersionString: "1.2.0" } }), {}, {}, "not-newer", "the app inside is 1.2.0, not newer than the running 1.2.0 (never a downgrade)"],
    ["an older version", (d) => void writeBundle(d, { plist: { ...GOOD_PLIST, CFBundleShortVersionString: "1.1.9" } }), { announcedVersion: "1.1.9" }, {}, "not-newer", "the app inside is 1.1.9, not newer than the running 1.2.0 (never a downgrade)"],
    ["a feed version that was unreadable", good, { announcedVersion: "" }, {}, "not-announced", "the feed announced an unreadable value, but the app inside is 1.3.0"],
    ["a pre-release announced by the feed", good, { announcedVersion: "1.3.0-beta.1" }, {}, "not-announced", "the feed announced 1.3.0-beta.1, but the app inside is 1.3.0"],
    ["a signature of someone else", good, {}, { codesign: { code: 3, stderr: "test-requirement: code failed to satisfy specified code requirement(s)\n" } }, "not-developer-id", `the signature is not a Developer ID of team ${TEAM_ID} for com.orvek.pelmira`],
    ["no signature", good, {}, { codesign: { code: 1, stderr: "code object is not signed at all\n" } }, "signature", "codesign --verify --deep --strict failed (exit 1)"],
    ["a Gatekeeper rejection", good, {}, { spctl: { code: 3, stderr: "/x/Pelmira.app: rejected\nsource=Unnotarized Developer ID\n" } }, "gatekeeper", "Gatekeeper does not accept the app (spctl)"],
    ["a Developer ID without notarization", good, {}, { spctl: { code: 0, stderr: `/x/Pelmira.app: accepted\nsource=Developer ID\norigin=Developer ID Application: Orvek Ltd (${TEAM_ID})\n` } }, "gatekeeper", 'the app is not notarized (spctl source is not "Notarized Developer ID")'],
    ["a notarized app of another team", good, {}, { spctl: { code: 0, stderr: "/x/Pelmira.app: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Mallory (ZZZZZ99999)\n" } }, "gatekeeper", `Gatekeeper origin is not a Developer ID of team ${TEAM_ID}`],
  ];

  it.each(cases)("refuses %s", async (_case, build, expected, replies, reason, detail) => {
    const box = toolbox(work, replies);
    const verdict = await verifyUpdateZip(zipOf(work, build), { ...EXPECTED, ...expected }, box.tools);
    expect(verdict).toEqual({ ok: false, reason, detail });
    expect(fs.readdirSync(box.tmp)).toEqual([]);
  });

  it("counts codesign stopped at its time-out as a failed signature check", async () => {
    const box = toolbox(work, { codesign: { code: 0, hang: true } }, { codesignTimeoutMs: 1500 });
    const verdict = await verifyUpdateZip(zipOf(work, good), EXPECTED, box.tools);
    expect(verdict).toEqual({ ok: false, reason: "signature", detail: "codesign --verify --deep --strict failed (exit -1)" });
    expect(fs.readdirSync(box.tmp)).toEqual([]);
  });

  it("refuses a file that is not a zip", async () => {
    const box = toolbox(work);
    const junk = path.join(work, "junk.zip");
    fs.writeFileSync(junk, "PK\u0003\u0004 not really");
    expect(await verifyUpdateZip(junk, EXPECTED, box.tools)).toEqual({ ok: false, reason: "unzip", detail: "the zip does not open cleanly (ditto)" });
    expect(fs.readdirSync(box.tmp)).toEqual([]);
  });

  it.skipIf(fs.existsSync("/usr/bin/ditto"))("refuses everything where the system tools are missing", async () => {
    const tmp = fs.mkdtempSync(path.join(work, "no-tools-"));
    const verdict = await verifyUpdateZip(zipOf(work, good), EXPECTED, systemTools(run, () => tmp));
    expect(verdict).toEqual({ ok: false, reason: "unzip", detail: "the zip does not open cleanly (ditto)" });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("checks two downloads at once, each in a folder of its own", async () => {
    const box = toolbox(work);
    const [a, b] = await Promise.all([verifyUpdateZip(zipOf(work, good), EXPECTED, box.tools), verifyUpdateZip(zipOf(work, good), EXPECTED, box.tools)]);
    expect(a.ok && b.ok).toBe(true);
    const folders = new Set(box.calls().filter((call) => call.tool === "/usr/bin/ditto").map((call) => call.args[3]));
    expect(folders.size).toBe(2);
    expect(fs.readdirSync(box.tmp)).toEqual([]);
  });

  describe("without the tools getting that far", () => {
    function failing(overrides: Partial<Tools>): { tools: Tools; used: string[] } {
      const used: string[] = [];
      const note =
        (name: string, value: unknown) =>
        async (): Promise<never> => {
          used.push(name);
          return value as never;
        };
      const tools: Tools = {
        tempDir: note("tempDir", "/t/pelmira-update-abcdef"),
        remove: note("remove", undefined),
        unzip: note("unzip", true),
        entries: note("entries", [{ name: "Pelmira.app", directory: true, symlink: false }]),
        plistString: note("plistString", null),
        codesign: note("codesign", 0),
        assess: note("assess", { code: 0, text: "" }),
        ...overrides,
      };
      return { tools, used };
    }

    it.each([
      [{ bundleId: "pelmira" }, "the running app has no usable identity (bundle id pelmira, version 1.2.0)"],
      [{ currentVersion: "1.2" }, "the running app has no usable identity (bundle id com.orvek.pelmira, version 1.2)"],
      [{ bundleId: "com.orvek.pel mira", currentVersion: "" }, "the running app has no usable identity (bundle id an unreadable value, version an unreadable value)"],
    ])("refuses when the running app's identity is unusable (%j), before touching anything", async (expected, detail) => {
      const { tools, used } = failing({});
      expect(await verifyUpdateZip("/d/u.zip", { ...EXPECTED, ...expected }, tools)).toEqual({ ok: false, reason: "setup", detail });
      expect(await verifyWindowsInstaller("C:\\d\\Pelmira-Setup-1.3.0.exe", { ...EXPECTED, ...expected }, () => true)).toEqual({ ok: false, reason: "setup", detail });
      expect(used).toEqual([]);
    });

    it("refuses without a temporary folder", async () => {
      const { tools, used } = failing({ tempDir: () => Promise.reject(new Error("EACCES")) });
      expect(await verifyUpdateZip("/d/u.zip", EXPECTED, tools)).toEqual({ ok: false, reason: "setup", detail: "no temporary folder to open the zip" });
      expect(used).toEqual([]);
    });

    it("refuses a check that breaks midway and still removes its folder; a failed removal changes nothing", async () => {
      const { tools, used } = failing({
        entries: () => Promise.reject(new Error("ENOTDIR")),
        remove: async () => {
          used.push("remove");
          throw new Error("EBUSY");
        },
      });
      expect(await verifyUpdateZip("/d/u.zip", EXPECTED, tools)).toEqual({ ok: false, reason: "setup", detail: "the check broke midway" });
      expect(used).toEqual(["tempDir", "unzip", "remove"]);
    });
  });
});

describe("checking a Windows installer", () => {
  const file = (name: string, content = "MZ installer"): string => {
    const dir = fs.mkdtempSync(path.join(work, "win-"));
    const target = path.join(dir, name);
    fs.writeFileSync(target, content);
    return target;
  };

  it("accepts the channel installer on disk, marked unsigned", async () => {
    expect(await verifyWindowsInstaller(file("Pelmira-Setup-1.3.0.exe"), EXPECTED)).toEqual({
      ok: true,
      bundleId: "com.orvek.pelmira",
      version: "1.3.0",
      unsigned: true,
    });
    const windowsPath = "C:\\Users\\me\\AppData\\Local\\pelmira-updater\\pending\\Orvek_Pelmira.2-Setup-1.3.0.exe";
    const asked: string[] = [];
    const verdict = await verifyWindowsInstaller(windowsPath, EXPECTED, (p) => (asked.push(p), true));
    expect(verdict.ok).toBe(true);
    expect(asked).toEqual([windowsPath]);
  });

  it.each([
    ["Pelmira-Setup-1.3.0 (1).exe", {}, "layout", "the update is not the channel installer (an unreadable value)"],
    ["Pelmira-setup-1.3.0.exe", {}, "layout", "the update is not the channel installer (Pelmira-setup-1.3.0.exe)"],
    ["Pelmira-Setup-1.3.0.EXE", {}, "layout", "the update is not the channel installer (Pelmira-Setup-1.3.0.EXE)"],
    ["Pelmira-Setup-1.3.exe", {}, "layout", "the update is not the channel installer (Pelmira-Setup-1.3.exe)"],
    ["Pelmira-Setup-1.3.0-beta.exe", {}, "layout", "the update is not the channel installer (Pelmira-Setup-1.3.0-beta.exe)"],
    ["Pelmira-1.3.0.msi", {}, "layout", "the update is not the channel installer (Pelmira-1.3.0.msi)"],
    ["Pelmira-Setup-01.2.3.exe", {}, "version", "the installer has version 01.2.3, not X.Y.Z"],
    ["Pelmira-Setup-100000.0.0.exe", {}, "version", "the installer has version 100000.0.0, not X.Y.Z"],
    ["Pelmira-Setup-1.2.0.exe", {}, "not-newer", "the installer is 1.2.0, not newer than the running 1.2.0 (never a downgrade)"],
    ["Pelmira-Setup-1.1.0.exe", { announcedVersion: "1.1.0" }, "not-newer", "the installer is 1.1.0, not newer than the running 1.2.0 (never a downgrade)"],
    ["Pelmira-Setup-1.3.1.exe", {}, "not-announced", "the feed announced 1.3.0, but the installer is 1.3.1"],
    ["Pelmira-Setup-1.3.0.exe", { announcedVersion: "" }, "not-announced", "the feed announced an unreadable value, but the installer is 1.3.0"],
  ])("refuses %s (%j)", async (name, expected, reason, detail) => {
    expect(await verifyWindowsInstaller(file(name), { ...EXPECTED, ...expected })).toEqual({ ok: false, reason, detail });
  });

  it.each([
    ["an empty installer", () => file("Pelmira-Setup-1.3.0.exe", "")],
    ["a missing installer", () => path.join(work, "gone", "Pelmira-Setup-1.3.0.exe")],
    ["a folder under the installer's name", () => {
      const dir = path.join(fs.mkdtempSync(path.join(work, "win-")), "Pelmira-Setup-1.3.0.exe");
      fs.mkdirSync(dir);
      return dir;
    }],
  ])("refuses %s with a good name", async (_case, make) => {
    expect(await verifyWindowsInstaller(make(), EXPECTED)).toEqual({ ok: false, reason: "setup", detail: "the installer is not on disk" });
  });

  it.each([
    // [installer name, running and announced versions, accepted]
    ["Pelmira-Setup-1.10.0.exe", { currentVersion: "1.9.9", announcedVersion: "1.10.0" }, true],
    ["Pelmira-Setup-1.2.10.exe", { currentVersion: "1.2.9", announcedVersion: "1.2.10" }, true],
    ["Pelmira-Stage-Setup-10.0.0.exe", { currentVersion: "9.99.99", announcedVersion: "10.0.0" }, true],
    ["Pelmira-Setup-1.2.9.exe", { currentVersion: "1.2.10", announcedVersion: "1.2.9" }, false],
    ["Pelmira-Setup-1.3.0.exe.part", {}, false],
    ["Pelmira-Setup-1.3.0.exe.bak", {}, false],
    ["Pelmira-Setup-1.3.0.exe ", {}, false],
    ["Pelmira-Setup-1.3.0.exe:stream", {}, false],
    ["x/Pelmira-Setup-1.3.0.exe", {}, true],
    ["Pelmira-Setup-1.3.0.exe/x.exe", {}, false],
  ])("reads the name %s against %j: accepted %s", async (name, versions, accepted) => {
    const verdict = await verifyWindowsInstaller(`C:\\d\\${name}`, { ...EXPECTED, ...versions }, () => true);
    expect(verdict.ok).toBe(accepted);
  });

  it.each([
    ["a number for the installer", () => verifyWindowsInstaller(42 as never, EXPECTED, () => true), "layout", "the update is not the channel installer (an unreadable value)"],
    ["no installer at all", () => verifyWindowsInstaller(undefined as never, EXPECTED, () => true), "layout", "the update is not the channel installer (an unreadable value)"],
    ["no identity (Windows)", () => verifyWindowsInstaller("C:\\d\\Pelmira-Setup-1.3.0.exe", undefined as never, () => true), "setup", "the running app has no usable identity (bundle id nothing, version nothing)"],
    ["no identity (macOS)", () => verifyUpdateZip("/d/u.zip", undefined as never), "setup", "the running app has no usable identity (bundle id nothing, version nothing)"],
    ["a null identity (macOS)", () => verifyUpdateZip("/d/u.zip", null as never), "setup", "the running app has no usable identity (bundle id nothing, version nothing)"],
  ])("answers a refusal, never a rejection, for %s", async (_case, check, reason, detail) => {
    await expect(check()).resolves.toEqual({ ok: false, reason, detail });
  });

  it("counts a failing on-disk test as no installer", async () => {
    const verdict = await verifyWindowsInstaller("C:\\d\\Pelmira-Setup-1.3.0.exe", EXPECTED, () => {
      throw new Error("EPERM");
    });
    expect(verdict).toEqual({ ok: false, reason: "setup", detail: "the installer is not on disk" });
  });
});
