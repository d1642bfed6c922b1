// The update road end to end: the real electron-updater, made and configured by the service's own
// code, reads the feed that the installed app's app-update.yml names (pointed at a loopback
// server), downloads the package, checks its sha512 and hands it to the service, which verifies it
// and offers it; Restart installs it. Electron sits in the stand-in runtime (net, the updater's
// partition, the packaged app's version and paths, the native updater); the macOS tools sit in
// the toolbox, which reads the real unpacked bundle.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => await import("../../stand-in"));

import type { NsisUpdater } from "electron-updater";
import * as standIn from "../../stand-in";
import { lendToNodeRequire } from "../../stand-in/node-require";
import { channelConfig } from "../../../src/main/app/channel";
import { runtimeUpdaterMakers, updatesRuntime } from "../../../src/main/updates/runtime";
import { openUpdates, type RuntimeUpdater, type UpdateLimits, type Updates } from "../../../src/main/updates/service";
import { verifyUpdateZip, verifyWindowsInstaller, type VerifyResult } from "../../../src/main/updates/verify";
import { INITIAL_PILL, pillReducer, pillView, type PillState, type PillView } from "../../../src/renderer/shell/UpdatePill";
import type { UpdateState } from "../../../src/shared/records";
import { recordingLog } from "../../support/line-log";
import { watchLoop } from "../../support/loop-watch";
import { WINDOWS_PUBLISHER } from "../../../electron-builder.config";
import { PELMIRA_TABLE } from "../../../src/shared/product";
import { makeStandInMacElectron, makeStandInWinElectron, packageChannel, type PackagedChannel } from "../../packaging/dist";
import { startFeed, type Feed } from "./feed";
import { toolbox, type ToolReply } from "./fixtures";
import { INSTALLER_RECORD, UPDATER_CACHE, installerBytes, installerName, latestYml, macExecutable } from "./release";

const PROD = channelConfig("prod", {});
const FEED_URL = PROD.updateFeedUrl!;
const INSTALLED = "1.0.0";
const NEXT = "1.0.1";
const OTHER_TEAM: ToolReply = { code: 3, stderr: "test-requirement: code failed to satisfy specified code requirement(s)\n" };

type Platform = "darwin" | "win32";

interface Release {
  /** The version the feed description announces. */
  version?: string;
  /** The version of the app inside the package, when it differs from the announced one. */
  inside?: string;
  bundleId?: string;
  /** The installer's file name on the feed (Windows). */
  fileName?: string;
}

interface Setup {
  platform: Platform;
  limits?: Partial<UpdateLimits>;
  replies?: { codesign?: ToolReply; spctl?: ToolReply };
  /** What the stand-in of the installer's signature check answers: null passes. */
  publisherVerdict?: string | null;
  inCall?: boolean;
}

interface Road {
  platform: Platform;
  work: string;
  feed: Feed;
  updates: Updates;
  lines: string[];
  published: UpdateState[];
  /** Verifications and the native updater's fetches, in order. */
  order: string[];
  verdicts: VerifyResult[];
  signatureChecks: Array<{ names: string[]; file: string }>;
  /** The installed app (a bundle on macOS, the install folder on Windows). */
  installed: string;
  client(): RuntimeUpdater;
  publish(release?: Release): Promise<void>;
  /** Checks and waits until the road rests. */
  check(asked?: boolean): Promise<void>;
  pill(): PillView | null;
  messages(): string[];
  close(): Promise<void>;
}

const RESTING = ["idle", "ready", "refused", "failed"];
const platformBefore = Object.getOwnPropertyDescriptor(process, "platform")!;
const envBefore = { HOME: process.env.HOME, LOCALAPPDATA: process.env.LOCALAPPDATA, record: process.env[INSTALLER_RECORD], PATH: process.env.PATH };
let undoRequire = (): void => undefined;
let root: string;
let opened: Road | null = null;

/** What electron-builder made here: the macOS zips (1.0.0 installed, 1.0.1 and 1.0.2 of prod, 1.0.1 of stage) and the Windows folder of 1.0.0. */
interface Packages {
  mac: Record<"installed" | "next" | "later" | "stage", PackagedChannel>;
  win: { app: string; resources: string };
}
let packages: Packages;

async function makePackages(): Promise<Packages> {
  const macElectron = await makeStandInMacElectron(path.join(root, "electron-mac"));
  const winElectron = await makeStandInWinElectron(path.join(root, "electron-win"));
  const mac = (channel: "prod" | "stage", version: string) =>
    packageChannel({ channel, version, platform: "mac", targets: ["zip"], electronDist: macElectron, output: path.join(root, `mac-${channel}-${version}`) });
  return {
    mac: { installed: await mac("prod", INSTALLED), next: await mac("prod", NEXT), later: await mac("prod", "1.0.2"), stage: await mac("stage", NEXT) },
    win: await windowsInstalled(winElectron),
  };
}

/**
 * The Windows application as electron-builder lays it out for the installer: it writes the folder
 * and its app-update.yml, then stops at the installer itself (its .7z payload and NSIS cannot be
 * made here).
 */
async function windowsInstalled(winElectron: string): Promise<Packages["win"]> {
  const output = path.join(root, "win-prod");
  await expect(packageChannel({ channel: "prod", version: INSTALLED, platform: "win", targets: ["nsis"], electronDist: winElectron, output })).rejects.toThrow();
  const app = path.join(output, "win-unpacked");
  const resources = path.join(app, "resources");
  expect(fs.readFileSync(path.join(resources, "app-update.yml"), "utf8")).toContain(`publisherName:\n  - ${WINDOWS_PUBLISHER}\n`);
  return { app, resources };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-road-"));
  packages = await makePackages();
  undoRequire = lendToNodeRequire(standIn);
  standIn.app.fireReady();
  // the macOS client asks sysctl whether it runs translated; an Intel Mac answers no
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "sysctl"), '#!/bin/sh\n[ "$1" = sysctl.proc_translated ] && echo "sysctl.proc_translated: 0"\n', { mode: 0o755 });
  process.env.PATH = `${bin}${path.delimiter}${envBefore.PATH ?? ""}`;
}, 240_000);
afterEach(async () => {
  await opened?.close();
  opened = null;
});
afterAll(() => {
  undoRequire();
  Object.defineProperty(process, "platform", platformBefore);
  for (const [name, value] of [["HOME", envBefore.HOME], ["LOCALAPPDATA", envBefore.LOCALAPPDATA], [INSTALLER_RECORD, envBefore.record], ["PATH", envBefore.PATH]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** The installed app's app-update.yml names the channel's feed; the test points it at the loopback server. */
function pointAtLoopback(resources: string, feed: Feed): void {
  const file = path.join(resources, "app-update.yml");
  const text = fs.readFileSync(file, "utf8");
  expect(text).toContain(`url: ${FEED_URL}\n`);
  fs.writeFileSync(file, text.replace(`url: ${FEED_URL}\n`, `url: ${feed.url}\n`));
}

function pillOf(published: readonly UpdateState[]): PillState {
  return published.reduce((state, update) => pillReducer(state, { kind: "main", update }), INITIAL_PILL);
}

let made = 0;

async function road(setup: Setup): Promise<Road> {
  made += 1;
  const work = path.join(root, `road-${made}`);
  fs.mkdirSync(work);
  // the client reads the system it runs on, its cache folder and its installer's home from Node
  Object.defineProperty(process, "platform", { ...platformBefore, value: setup.platform });
  process.env.HOME = path.join(work, "home");
  process.env.LOCALAPPDATA = path.join(work, "LocalAppData");
  process.env[INSTALLER_RECORD] = path.join(work, "installer-started.txt");
  const feed = await startFeed(new URL(FEED_URL).pathname);
  standIn.autoUpdater.resetForTest();
  standIn.dialog.calls.length = 0;
  standIn.dialog.answer = null;
  standIn.journal.clear();

  let installed: string;
  let resources: string;
  let exe: string;
  if (setup.platform === "darwin") {
    // a copy of the packaged 1.0.0, installed
    installed = path.join(work, "Applications", path.basename(packages.mac.installed.app));
    fs.cpSync(packages.mac.installed.app, installed, { recursive: true, verbatimSymlinks: true });
    resources = path.join(installed, "Contents", "Resources");
    exe = macExecutable(installed);
  } else {
    installed = path.join(work, "Programs", "pelmira");
    fs.cpSync(packages.win.app, installed, { recursive: true, verbatimSymlinks: true });
    resources = path.join(installed, "resources");
    exe = path.join(installed, `${PELMIRA_TABLE.prod.appName}.exe`);
  }
  pointAtLoopback(resources, feed);
  const undoPackaged = standIn.app.runPackagedForTest({ resources, exe });
  standIn.app.setPath("userData", path.join(work, "userData"));

  const box = toolbox(work, setup.replies ?? {});
  const { log, lines } = recordingLog();
  const published: UpdateState[] = [];
  const order: string[] = [];
  const verdicts: VerifyResult[] = [];
  const signatureChecks: Array<{ names: string[]; file: string }> = [];
  const clients: RuntimeUpdater[] = [];
  standIn.autoUpdater.on("checking-for-update", () => order.push("native check"));
  const noted = async (verdict: Promise<VerifyResult>): Promise<VerifyResult> => {
    order.push("verify");
    const found = await verdict;
    verdicts.push(found);
    order.push(found.ok ? "accepted" : "refused");
    return found;
  };
  const updates = openUpdates(
    { config: PROD, env: {}, calls: { mayBeInCall: () => setup.inCall === true }, publish: (state) => published.push(state), onChange: () => undefined },
    {
      ...updatesRuntime(),
      makers: {
        zip: () => {
          const client = runtimeUpdaterMakers.zip();
          clients.push(client);
          return client;
        },
        installer: () => {
          const client = runtimeUpdaterMakers.installer();
          // Windows' Authenticode check of the installer's publisher cannot run here: this one step is a stand-in
          (client as unknown as NsisUpdater).verifyUpdateCodeSignature = async (names, file) => {
            signatureChecks.push({ names, file });
            return setup.publisherVerdict ?? null;
          };
          clients.push(client);
          return client;
        },
      },
      log,
      ...(setup.limits ? { limits: setup.limits } : {}),
      verifyUpdateZip: (file, expected) => noted(verifyUpdateZip(file, expected, box.tools)),
      verifyWindowsInstaller: (file, expected) => noted(verifyWindowsInstaller(file, expected)),
    },
  );

  const built: Road = {
    platform: setup.platform,
    work,
    feed,
    updates,
    lines,
    published,
    order,
    verdicts,
    signatureChecks,
    installed,
    client: () => clients[0]!,
    async publish(release = {}) {
      const version = release.version ?? NEXT;
      const inside = release.inside ?? (version === INSTALLED || version === NEXT ? version : NEXT);
      if (setup.platform === "darwin") {
        // electron-builder's own zip, blockmap and latest-mac.yml; a feed that announces another version edits only that line
        const built = release.bundleId ? packages.mac.stage : inside === INSTALLED ? packages.mac.installed : inside === NEXT ? packages.mac.next : packages.mac.later;
        for (const artifact of built.artifacts) feed.put(path.basename(artifact), fs.readFileSync(artifact));
        const description = fs.readFileSync(path.join(built.output, "latest-mac.yml"), "utf8");
        expect(description).toMatch(new RegExp(`^version: ${inside.replace(/\./g, "\\.")}\n`));
        feed.put("latest-mac.yml", description.replace(/^version: .*\n/, `version: ${version}\n`));
      } else {
        const name = release.fileName ?? installerName(inside);
        const body = installerBytes(inside);
        feed.put(name, body);
        feed.put("latest.yml", latestYml(version, [{ url: encodeURI(name), body }]));
      }
    },
    async check(asked = false) {
      updates.check(asked);
      await vi.waitFor(() => expect(RESTING).toContain(updates.diagnostics().phase), { timeout: 20_000, interval: 20 });
    },
    pill: () => pillView(pillOf(published)),
    messages: () => standIn.dialog.calls.map((call) => String(call.options.message)),
    async close() {
      updates.stop();
      // the client serves the native updater from a proxy of its own until it installs
      for (const client of clients) (client as unknown as { closeServerIfExists?: () => void }).closeServerIfExists?.();
      standIn.autoUpdater.resetForTest();
      undoPackaged();
      await feed.close();
    },
  };
  opened = built;
  return built;
}

/** The version in the installed bundle's Info.plist. */
function installedVersion(bundle: string): string | undefined {
  const text = fs.readFileSync(path.join(bundle, "Contents", "Info.plist"), "utf8");
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1];
}

const READY_PILL = (version: string): PillView => ({
  version,
  label: "Update ready · Restart",
  title: `Update ready · Restart to install version ${version}`,
  disabled: false,
  busy: false,
});

describe.each(["darwin", "win32"] as const)("the update road on %s", (platform) => {
  const mac = platform === "darwin";
  const feedFile = mac ? "latest-mac.yml" : "latest.yml";
  const packageFile = mac ? `Pelmira-${NEXT}-mac-x64.zip` : installerName(NEXT);
  const accepted = mac ? `1.0.1 (com.orvek.pelmira, Developer ID ORVEK7P2LM, notarized)` : "1.0.1 (com.orvek.pelmira, Windows installer, unsigned)";

  it("finds a newer version, downloads it, checks its sha512, verifies it and offers it; Restart installs it only after the second check", async () => {
    const r = await road({ platform });
    expect(standIn.app.getVersion()).toBe(INSTALLED);
    await r.publish();
    await r.check();
    expect(r.updates.diagnostics()).toMatchObject({ phase: "ready", version: NEXT, lastProblem: null, feedHost: "https://updates.orvek.app" });
    expect(r.lines).toEqual([
      "info update checking https://updates.orvek.app (running 1.0.0)",
      "info update 1.0.1 is available; downloading",
      "info update 1.0.1 downloaded; checking the app inside the zip before offering it",
      `info update verified ${accepted}: Update ready · Restart is offered, and nothing restarts on its own`,
    ]);
    expect(r.feed.paths().filter((p) => !p.endsWith(".blockmap"))).toEqual([`/pelmira/prod/${feedFile}`, `/pelmira/prod/${packageFile}`]);
    expect(r.pill()).toEqual(READY_PILL(NEXT));
    expect(r.order).toEqual(["verify", "accepted"]);
    // the client fetched through the updater's own partition, without a cache
    expect(standIn.session.fromPartition("electron-updater").cacheEnabled).toBe(false);
    if (!mac) {
      expect(r.signatureChecks).toHaveLength(1);
      expect(r.signatureChecks[0]!.names).toEqual([WINDOWS_PUBLISHER]);
    }
    const pending = path.join(mac ? path.join(process.env.HOME!, "Library", "Caches") : process.env.LOCALAPPDATA!, UPDATER_CACHE, "pending", packageFile);
    expect(fs.existsSync(pending)).toBe(true);

    if (!mac) fs.chmodSync(pending, 0o755); // Linux starts only files marked executable; Windows starts any .exe
    const answer = await r.updates.restart();
    expect(answer).toEqual({ kind: "restarting", version: NEXT });
    expect(pillView(pillReducer(pillReducer(pillOf(r.published), { kind: "press" }), { kind: "answer", update: answer }))).toMatchObject({
      label: "Restarting to update…",
      disabled: true,
    });
    expect(r.lines.at(-1)).toBe(`info update restarting to install 1.0.1 (verified again: ${accepted})`);
    if (mac) {
      await vi.waitFor(() => expect(standIn.journal.lines(/autoUpdater installed/)).toHaveLength(1), { timeout: 20_000 });
      expect(r.order).toEqual(["verify", "accepted", "verify", "accepted", "native check"]);
      expect(installedVersion(r.installed)).toBe(NEXT);
    } else {
      await vi.waitFor(() => expect(fs.existsSync(process.env[INSTALLER_RECORD]!)).toBe(true), { timeout: 20_000 });
      expect(fs.readFileSync(process.env[INSTALLER_RECORD]!, "utf8").trim().split("\n")).toEqual(["--updated", "/S", "--force-run"]);
      expect(r.order).toEqual(["verify", "accepted", "verify", "accepted"]);
    }
    await vi.waitFor(() => expect(standIn.journal.lines(/^app quit$/).length).toBeGreaterThan(0));
  });

  it("refuses at Restart a package changed on disk after it was offered, and installs nothing", async () => {
    const r = await road({ platform });
    await r.publish();
    await r.check();
    expect(r.pill()).toEqual(READY_PILL(NEXT));
    const pending = path.join(mac ? path.join(process.env.HOME!, "Library", "Caches") : process.env.LOCALAPPDATA!, UPDATER_CACHE, "pending", packageFile);
    if (mac) fs.copyFileSync(packages.mac.later.artifacts.find((file) => file.endsWith(".zip"))!, pending);
    else fs.writeFileSync(pending, "");
    expect(await r.updates.restart()).toEqual({ kind: "none" });
    const [reason, detail] = mac ? ["not-announced", "the feed announced 1.0.1, but the app inside is 1.0.2"] : ["setup", "the installer is not on disk"];
    expect(r.lines.at(-1)).toBe(`warn update 1.0.1 refused, nothing will be installed (${reason}: ${detail})`);
    expect(r.messages()).toEqual(["This update can’t be installed"]);
    expect(r.pill()).toBeNull();
    expect(r.order).toEqual(["verify", "accepted", "verify", "refused"]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(standIn.journal.lines(/autoUpdater (checkForUpdates|quitAndInstall|installed)|^app quit$/)).toEqual([]);
    if (mac) expect(installedVersion(r.installed)).toBe(INSTALLED);
    else expect(fs.existsSync(process.env[INSTALLER_RECORD]!)).toBe(false);
  });

  it("refuses tampered bytes in the client, reports the failed download and offers nothing; the next check offers the good package", async () => {
    const r = await road({ platform });
    await r.publish();
    r.feed.fault(packageFile, { kind: "tamper" }, 1);
    await r.check(true);
    expect(r.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "download failed: Error:ERR_CHECKSUM_MISMATCH" });
    expect(r.lines.at(-1)).toBe("warn update the download failed (Error:ERR_CHECKSUM_MISMATCH) at https://updates.orvek.app");
    expect(r.messages()).toEqual(["Orvek Pelmira 1.0.1 is available", "Couldn’t check for updates"]);
    expect(r.order).toEqual([]);
    expect(r.pill()).toBeNull();
    expect(await r.updates.restart()).toEqual({ kind: "none" });
    await r.check();
    expect(r.pill()).toEqual(READY_PILL(NEXT));
  });

  // Only the Windows client checks a publisher's signature.
  if (!mac) it("refuses an installer whose signature names another publisher (the one stand-in step), and offers nothing", async () => {
    const r = await road({ platform, publisherVerdict: "publisherNames: Orvek, raw info: {\"Subject\":\"CN=Mallory\"}" });
    await r.publish();
    await r.check(true);
    expect(r.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "download failed: Error:ERR_UPDATER_INVALID_SIGNATURE" });
    expect(r.signatureChecks.map((check) => check.names)).toEqual([[WINDOWS_PUBLISHER]]);
    expect(r.order).toEqual([]);
    expect(r.pill()).toBeNull();
    // nothing of it is left to install
    expect(fs.existsSync(path.join(process.env.LOCALAPPDATA!, UPDATER_CACHE, "pending", packageFile))).toBe(false);
  });

  const identities: Array<[string, Release, Setup["replies"], string, string]> = mac
    ? [
        ["another bundle id", { bundleId: "com.orvek.pelmira.stage" }, {}, "bundle-id", "the app inside is com.orvek.pelmira.stage, not com.orvek.pelmira"],
        ["another team", {}, { codesign: OTHER_TEAM }, "not-developer-id", "the signature is not a Developer ID of team ORVEK7P2LM for com.orvek.pelmira"],
        ["a version that is not newer inside", { inside: INSTALLED }, {}, "not-newer", "the app inside is 1.0.0, not newer than the running 1.0.0 (never a downgrade)"],
        ["another version inside than announced", { inside: "1.0.2" }, {}, "not-announced", "the feed announced 1.0.1, but the app inside is 1.0.2"],
      ]
    : [
        ["electron-builder's default installer name", { fileName: "Pelmira Setup 1.0.1.exe" }, {}, "layout", "the update is not the channel installer (an unreadable value)"],
        ["an installer that is not newer", { inside: INSTALLED }, {}, "not-newer", "the installer is 1.0.0, not newer than the running 1.0.0 (never a downgrade)"],
        ["another version than announced", { inside: "1.0.2" }, {}, "not-announced", "the feed announced 1.0.1, but the installer is 1.0.2"],
      ];

  it.each(identities)("refuses %s with its reason, and offers nothing", async (_case, release, replies, reason, detail) => {
    const r = await road({ platform, replies });
    await r.publish(release);
    await r.check(true);
    expect(r.updates.diagnostics()).toMatchObject({ phase: "refused", version: NEXT, lastProblem: `refused: ${reason}` });
    expect(r.lines.at(-1)).toBe(`warn update 1.0.1 refused, nothing will be installed (${reason}: ${detail})`);
    expect(r.messages()).toEqual(["Orvek Pelmira 1.0.1 is available", "This update can’t be installed"]);
    expect(r.pill()).toBeNull();
    expect(await r.updates.restart()).toEqual({ kind: "none" });
    expect(r.order).toEqual(["verify", "refused"]);
  });

  it.each([
    ["the same version", INSTALLED],
    ["an older version", "0.9.0"],
  ])("does nothing when the feed has %s", async (_case, version) => {
    const r = await road({ platform });
    await r.publish({ version });
    await r.check(true);
    expect(r.updates.diagnostics()).toMatchObject({ phase: "idle", version: null, lastProblem: null });
    expect(r.lines.at(-1)).toBe(`info update no update (1.0.0 is the newest; the feed has ${version})`);
    expect(r.messages()).toEqual(["You’re up to date"]);
    expect(r.feed.paths()).toEqual([`/pelmira/prod/${feedFile}`]);
    expect(r.pill()).toBeNull();
  });

  const limits: Partial<UpdateLimits> = { checkMs: 1500, stallMs: 1500, downloadMs: 3000 };
  const broken: Array<[string, (r: Road) => void, string]> = [
    ["a feed description that is missing (404)", (r) => r.feed.fault(feedFile, { kind: "status", status: 404 }, 1), "check failed: Error:ERR_UPDATER_CHANNEL_FILE_NOT_FOUND"],
    ["a server error (500)", (r) => r.feed.fault(feedFile, { kind: "status", status: 500 }, 1), "check failed: HttpError:HTTP_ERROR_500"],
    ["a feed description that is not YAML", (r) => r.feed.put(feedFile, "version: 1.0.1\nfiles: [\n  - url: {\n"), "check failed: Error:ERR_UPDATER_INVALID_UPDATE_INFO"],
    ["a feed description without a version", (r) => r.feed.put(feedFile, "files: []\n"), "check failed: Error:ERR_UPDATER_INVALID_VERSION"],
    ["a feed description without files", (r) => r.feed.put(feedFile, "version: 1.0.1\n"), "download failed: Error:ERR_UPDATER_NO_FILES_PROVIDED"],
    ["a package that is missing (404)", (r) => r.feed.fault(packageFile, { kind: "status", status: 404 }, 1), "download failed: Error"],
    ["a feed that never answers", (r) => r.feed.fault(feedFile, { kind: "hang" }, 1), "check failed: TimeoutError:NO_ANSWER_IN_1.5S"],
    ["a feed description that trickles", (r) => r.feed.fault(feedFile, { kind: "trickle", everyMs: 400 }, 1), "check failed: TimeoutError:NO_ANSWER_IN_1.5S"],
    ["a package that never comes", (r) => r.feed.fault(packageFile, { kind: "hang" }, 1), "download failed: TimeoutError:STALLED_FOR_1.5S"],
    ["a package that stops midway", (r) => r.feed.fault(packageFile, { kind: "stall", after: 100 }, 1), "download failed: TimeoutError:STALLED_FOR_1.5S"],
    ["a package that trickles", (r) => r.feed.fault(packageFile, { kind: "trickle", everyMs: 100, bytes: 64 }, 1), "download failed: TimeoutError:NOT_DONE_IN_3S"],
  ];

  it.each(broken)("reports %s with its limits, and the next check still works", async (_case, breakIt, problem) => {
    const r = await road({ platform, limits });
    await r.publish();
    const good = r.feed.requests.length;
    breakIt(r);
    await r.check(true);
    expect(r.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: problem });
    const [step, error] = /^(check|download) failed: (.*)$/.exec(problem)!.slice(1);
    expect(r.lines).toContain(`warn update the ${step} failed (${error}) at https://updates.orvek.app`);
    expect(r.messages().at(-1)).toBe("Couldn’t check for updates");
    expect(r.pill()).toBeNull();
    expect(r.feed.requests.length).toBeGreaterThan(good);
    if (problem.includes("TimeoutError")) {
      // the request the limit ended fails in the client a moment later; a check before that would join it
      await vi.waitFor(() => expect(r.lines.at(-1)).toBe("warn update the updater reported an error while failed (Error:net::ERR_ABORTED)"));
    }

    await r.publish();
    await r.check();
    expect(r.updates.diagnostics()).toMatchObject({ phase: "ready", version: NEXT, lastProblem: null });
    expect(r.pill()).toEqual(READY_PILL(NEXT));
  });

  it("follows a feed that moved (a redirect) to the package", async () => {
    const r = await road({ platform });
    await r.publish();
    r.feed.fault(feedFile, { kind: "redirect", status: 302, to: `moved/${feedFile}` });
    r.feed.put(`moved/${feedFile}`, r.feed.get(feedFile)!);
    await r.check();
    expect(r.updates.diagnostics().phase).toBe("ready");
    expect(r.feed.paths().filter((p) => !p.endsWith(".blockmap"))).toEqual([`/pelmira/prod/${feedFile}`, `/pelmira/prod/moved/${feedFile}`, `/pelmira/prod/${packageFile}`]);
  });

  it("checks and offers during a call without asking, and asks before Restart; Cancel keeps the update ready", async () => {
    const r = await road({ platform, inCall: true });
    await r.publish();
    await r.check();
    expect(r.pill()).toEqual(READY_PILL(NEXT));
    expect(r.messages()).toEqual([]);
    standIn.dialog.answer = () => 0;
    const kept = await r.updates.restart();
    expect(kept).toEqual({ kind: "ready", version: NEXT });
    expect(r.messages()).toEqual(["Teams may be in a call"]);
    expect(r.lines.slice(-2)).toEqual([
      "warn update Restart to Update asked while Teams may be in a call; asking first",
      "info update Restart to Update cancelled (Teams may be in a call)",
    ]);
    expect(pillView(pillReducer(pillReducer(pillOf(r.published), { kind: "press" }), { kind: "answer", update: kept }))).toEqual(READY_PILL(NEXT));
    expect(r.order).toEqual(["verify", "accepted"]);
    expect(standIn.journal.lines(/autoUpdater checkForUpdates/)).toEqual([]);
  });
});

describe.each(["darwin", "win32"] as const)("a hostile update feed on %s", (platform) => {
  const feedFile = platform === "darwin" ? "latest-mac.yml" : "latest.yml";
  // Eight lists of ten, each of the one before: a few hundred bytes that stand for 10^8 texts.
  const names = "abcdefgh";
  const bomb = [
    `version: ${NEXT}`,
    "files: []",
    `a: &a [${Array(10).fill('"lol"').join(",")}]`,
    ...[...names.slice(1)].map((name, at) => `${name}: &${name} [${Array(10).fill(`*${names[at]}`).join(",")}]`),
    "",
  ].join("\n");
  const padded = `version: ${NEXT}\nfiles: []\n${"# padding to pass the size budget\n".repeat(40_000)}`;

  it.each([
    ["an alias bomb", () => bomb, "FEED_HAS_ALIASES"],
    ["a description of over a megabyte", () => padded, "FEED_TOO_LARGE"],
  ] as const)("%s: the check fails within 100 ms with a line that names it, and the loop stays free", async (_label, body, code) => {
    expect(bomb.length).toBeLessThan(420);
    const r = await road({ platform });
    // A first check that finds nothing newer loads and warms the client; the hostile one is the second.
    await r.publish({ version: INSTALLED });
    await r.check();
    expect(r.updates.diagnostics().phase).toBe("idle");
    r.feed.put(feedFile, body());
    const watch = watchLoop();
    const startedAt = performance.now();
    await r.check(true);
    const took = performance.now() - startedAt;
    const stall = await watch.stop();
    expect(r.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: `check failed: UpdateFeedError:${code}` });
    expect(r.lines.at(-1)).toBe(`warn update the check failed (UpdateFeedError:${code}) at https://updates.orvek.app`);
    expect(r.messages()).toEqual(["Couldn’t check for updates"]);
    expect(took).toBeLessThan(100);
    expect(stall).toBeLessThan(100);
  });

  it("a description that streams without end is dropped once it passes the budget", async () => {
    const r = await road({ platform });
    // 32 MiB going out a few kilobytes at a time: the client stops reading long before the end.
    r.feed.put(feedFile, `version: ${NEXT}\n${"#".repeat(32 * 1024 * 1024)}\n`);
    r.feed.fault(feedFile, { kind: "trickle", everyMs: 1, bytes: 16 * 1024 });
    const watch = watchLoop();
    await r.check();
    const stall = await watch.stop();
    expect(r.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "check failed: UpdateFeedError:FEED_TOO_LARGE" });
    expect(stall).toBeLessThan(100);
  });
});
