import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log as appLog } from "../../../src/main/common/log";
import { readPref, removeStalePrefTemps, writePref } from "../../../src/main/common/prefs";
import { startUsage } from "../../../src/main/app/usage";
import { recordingLog } from "../../support/line-log";
import { fillDisk, mountSmallDisk, unmountSmallDisk } from "../../support/small-disk";

const canMount = process.platform === "linux" && process.getuid?.() === 0;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-prefs-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

describe("readPref", () => {
  it.each([
    ["a missing file", null],
    ["an empty file", ""],
    ["broken JSON", '{"zoom": 1'],
    ["a byte-order mark before the JSON", '\ufeff{"zoom":1}'],
  ])("reads %s as no value", (_case, content) => {
    const file = path.join(dir, "teams-zoom.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readPref(file)).toBeNull();
  });

  it("reads a folder in the file's place as no value", () => {
    fs.mkdirSync(path.join(dir, "teams-look.json"));
    expect(readPref(path.join(dir, "teams-look.json"))).toBeNull();
  });

  it.each([
    ['{"zoom":1.5}\n', { zoom: 1.5 }],
    ["[1,2]", [1, 2]],
    ["null", null],
    ['"text"', "text"],
  ])("hands back any JSON value untested: %s", (content, value) => {
    const file = path.join(dir, "pref.json");
    fs.writeFileSync(file, content);
    expect(readPref(file)).toEqual(value);
  });
});

describe("writePref", () => {
  it("makes missing folders and writes compact JSON ended by a line feed", () => {
    const file = path.join(dir, "a", "b", "teams-text.json");
    expect(writePref(file, { size: 14, font: "Inter", nested: { on: true } })).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe('{"size":14,"font":"Inter","nested":{"on":true}}\n');
    expect(readPref(file)).toEqual({ size: 14, font: "Inter", nested: { on: true } });
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it("replaces an existing file whole", () => {
    const file = path.join(dir, "teams-zoom.json");
    fs.writeFileSync(file, JSON.stringify({ zoom: 1, padding: "x".repeat(5000) }));
    expect(writePref(file, { zoom: 2 })).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe('{"zoom":2}\n');
  });

  it("answers false when a plain file stands where the folder should be", () => {
    fs.writeFileSync(path.join(dir, "blocker"), "keep me");
    expect(writePref(path.join(dir, "blocker", "pref.json"), { a: 1 })).toBe(false);
    expect(writePref(path.join(dir, "blocker", "deeper", "pref.json"), { a: 1 })).toBe(false);
    expect(fs.readFileSync(path.join(dir, "blocker"), "utf8")).toBe("keep me");
    expect(leftovers(dir)).toEqual([]);
  });

  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  it.each([
    ["a BigInt", { n: 10n }],
    ["a cycle", cycle],
    ["a top-level undefined", undefined],
    ["a top-level function", () => 1],
    ["a top-level symbol", Symbol("s")],
  ])("refuses %s and leaves the old file as it was", (_case, value) => {
    const file = path.join(dir, "teams-look.json");
    fs.writeFileSync(file, '{"original":true}\n');
    expect(writePref(file, value)).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe('{"original":true}\n');
    expect(leftovers(dir)).toEqual([]);
  });

  it("answers false when the rename cannot replace the target, removing its temporary file", () => {
    const file = path.join(dir, "pref.json");
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside"), "x");
    expect(writePref(file, { a: 1 })).toBe(false);
    expect(fs.readFileSync(path.join(file, "inside"), "utf8")).toBe("x");
    expect(leftovers(dir)).toEqual([]);
  });

  // A real disk that fills (a small tmpfs); a link at the temporary name is never written through.
  it.skipIf(!canMount)("on a full disk answers false and keeps the old file", () => {
    const disk = path.join(dir, "disk");
    expect(mountSmallDisk(disk, 64)).toBe(true);
    try {
      const file = path.join(disk, "teams-call-window.json");
      fs.writeFileSync(file, '{"separate":true}\n');
      fillDisk(disk);
      expect(writePref(file, { separate: false, padding: "x".repeat(8192) })).toBe(false);
      expect(fs.readFileSync(file, "utf8")).toBe('{"separate":true}\n');
      expect(leftovers(disk)).toEqual([]);
    } finally {
      unmountSmallDisk(disk);
    }
  });

  it("leaves a whole old or new file when the writing process is killed mid-stream", async () => {
    const bundle = path.join(dir, "prefs.mjs");
    buildSync({
      entryPoints: [fileURLToPath(new URL("../../../src/main/common/prefs.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
    const file = path.join(dir, "data", "big.json");
    const pad = "x".repeat(400_000);
    writePref(file, { n: -1, pad });
    const script = `
      const { writePref } = await import(${JSON.stringify(bundle)});
      const pad = "x".repeat(400000);
      for (let n = 0; ; n++) { writePref(${JSON.stringify(file)}, { n, pad }); if (n === 3) process.stdout.write("going\\n"); }
    `;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const value = readPref(file) as { n: number; pad: string } | null;
      expect(value).not.toBeNull();
      expect(value!.pad).toBe(pad);
      expect(value!.n).toBeGreaterThanOrEqual(3);
    }
  });
});

describe("an unreadable preference file is kept once as <name>.bad", () => {
  let warned: string[];
  beforeEach(() => {
    warned = [];
    vi.spyOn(appLog, "warn").mockImplementation((tag, text) => void warned.push(`${tag}: ${String(text)}`));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["broken JSON", '{"zoom": 1'],
    ["a byte-order mark before the JSON", '\ufeff{"zoom":1}'],
    ["bytes that are not text", "\u00ff\u00fe\u0000\u0001"],
  ])("%s: the user's bytes survive the defaults written over it", (_what, content) => {
    const file = path.join(dir, "teams-zoom.json");
    fs.writeFileSync(file, content);
    const bytes = fs.readFileSync(file);
    expect(readPref(file)).toBeNull();
    expect(writePref(file, { level: 0 })).toBe(true);
    expect(fs.readFileSync(`${file}.bad`)).toEqual(bytes);
    expect(fs.readFileSync(file, "utf8")).toBe('{"level":0}\n');
    expect(warned).toEqual(["prefs: teams-zoom.json could not be read; it was kept as teams-zoom.json.bad"]);
    // Read again, the good file is what it holds; nothing more is kept or said.
    expect(readPref(file)).toEqual({ level: 0 });
    expect(warned).toHaveLength(1);
  });

  // As another user than the file's owner, the file cannot be read at all; the next write would
  // replace it, so it is kept first.
  it.skipIf(process.platform !== "linux" || process.getuid?.() !== 0)("a file its reader may not read is kept too", async () => {
    const bundle = path.join(dir, "prefs.cjs");
    buildSync({
      entryPoints: [fileURLToPath(new URL("../../../src/main/common/prefs.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: bundle,
      logLevel: "silent",
    });
    const data = path.join(dir, "shared");
    fs.mkdirSync(data, { mode: 0o777 });
    fs.chmodSync(data, 0o777);
    fs.chmodSync(dir, 0o755);
    const file = path.join(data, "teams-zoom.json");
    fs.writeFileSync(file, '{"level":2}\n', { mode: 0o600 });
    fs.chmodSync(bundle, 0o644);
    const script = `const { readPref, writePref } = require(${JSON.stringify(bundle)}); process.stdout.write(JSON.stringify([readPref(${JSON.stringify(file)}), writePref(${JSON.stringify(file)}, { level: 0 })]));`;
    const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    await new Promise((resolve) => child.once("exit", resolve));
    expect(JSON.parse(out)).toEqual([null, true]);
    expect(err).toContain("teams-zoom.json could not be read; it was kept as teams-zoom.json.bad");
    expect(fs.readFileSync(`${file}.bad`, "utf8")).toBe('{"level":2}\n');
    expect(fs.readFileSync(file, "utf8")).toBe('{"level":0}\n');
  });

  it("a later unreadable file replaces the older copy", () => {
    const file = path.join(dir, "teams-text.json");
    fs.writeFileSync(`${file}.bad`, "the older copy");
    fs.writeFileSync(file, "{newer");
    expect(readPref(file)).toBeNull();
    expect(fs.readFileSync(`${file}.bad`, "utf8")).toBe("{newer");
    expect(fs.readdirSync(dir).sort()).toEqual(["teams-text.json.bad"]);
  });

  it.each([
    ["a missing file", null],
    ["an empty file", ""],
  ])("%s keeps nothing and says nothing", (_what, content) => {
    const file = path.join(dir, "teams-look.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readPref(file)).toBeNull();
    expect(fs.existsSync(`${file}.bad`)).toBe(false);
    expect(warned).toEqual([]);
  });
});

describe("temporary files that killed processes left", () => {
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  it("are removed at start when their process is gone; a live process's, other files, links and folders stay", async () => {
    const dead = await deadPid();
    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "the user's file");
    const made: Array<[string, "file" | "link" | "folder", boolean]> = [
      [`teams-zoom.json.${dead}.tmp`, "file", true],
      [`palette.json.${dead}.tmp`, "file", true],
      [`window-state.json.${dead}.tmp`, "file", true],
      [`teams-zoom.json.${process.pid}.tmp`, "file", false],
      [`teams-zoom.json.${process.ppid}.tmp`, "file", false],
      [`notes.txt.${dead}.tmp`, "file", false],
      [`teams-look.json.${dead}.tmp`, "link", false],
      [`teams-text.json.${dead}.tmp`, "folder", false],
      [`teams-zoom.json.tmp`, "file", false],
    ];
    const userData = path.join(dir, "userData");
    fs.mkdirSync(userData);
    for (const [name, kind] of made) {
      const at = path.join(userData, name);
      if (kind === "file") fs.writeFileSync(at, '{"level"');
      else if (kind === "link") fs.symlinkSync(outside, at);
      else fs.mkdirSync(at);
    }
    expect(removeStalePrefTemps(userData)).toBe(made.filter(([, , gone]) => gone).length);
    expect(fs.readdirSync(userData).sort()).toEqual(made.filter(([, , gone]) => !gone).map(([name]) => name).sort());
    expect(fs.readFileSync(outside, "utf8")).toBe("the user's file");
  });

  it("a month file's temporary copy goes when counting starts", async () => {
    const dead = await deadPid();
    const usage = path.join(dir, "usage");
    fs.mkdirSync(usage);
    fs.writeFileSync(path.join(usage, `2026-12.jsonl.${dead}.tmp`), '{"day":"2026-12-01","comm');
    fs.writeFileSync(path.join(usage, "2026-12.jsonl"), '{"day":"2026-12-01","command":"go.teams","count":2}\n');
    startUsage(dir, { log: recordingLog().log, now: () => new Date(2026, 11, 27), flushEveryMs: null });
    expect(fs.readdirSync(usage)).toEqual(["2026-12.jsonl"]);
    expect(fs.readFileSync(path.join(usage, "2026-12.jsonl"), "utf8")).toBe('{"day":"2026-12-01","command":"go.teams","count":2}\n');
  });
});
