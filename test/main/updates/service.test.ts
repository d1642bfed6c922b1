import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MessageBoxOptions } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { channelConfig } from "../../../src/main/app/channel";
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_DELAY_MS,
  IDLE_UPDATE_MENU,
  RESTART_TIMEOUT_MS,
  UPDATE_LIMITS,
  askWithWindow,
  configureUpdater,
  createUpdates,
  feedVersion,
  noUpdates,
  openUpdates,
  teamsMayBeInCall,
  type AudiblePage,
  type RuntimeUpdater,
  type UpdateLimits,
  type UpdatesRuntime,
} from "../../../src/main/updates/service";
import { refuse, verifyUpdateZip, type ExpectedIdentity, type VerifyResult } from "../../../src/main/updates/verify";
import { refusalFor } from "../../../src/main/common/log";
import type { OwnerLabel } from "../../../src/main/security/sessions";
import { UpdateDiagnosticsSchema, UpdateStateSchema, type UpdateState } from "../../../src/shared/records";
import { dialog as standInDialog } from "../../stand-in";
import { recordingLog } from "../../support/line-log";
import { toolbox, writeBundle, zipOf } from "./fixtures";

/** The update client as the service sees it: events come when the test says the feed or the download answered. */
class FakeUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  logger: unknown = console;
  checks = 0;
  installs: unknown[][] = [];
  installThrows: Error | null = null;
  /** The client's own partition: how often its connections were closed. */
  netSession = { closed: 0, closeAllConnections: async () => void (this.netSession.closed += 1) };
  /** A client that does not check (an app that is not packaged) answers its check with nothing. */
  inactive = false;

  /** A check the client made: its events come when the test says the feed answered. */
  checkForUpdates(): Promise<object> {
    this.checks += 1;
    if (this.inactive) return Promise.resolve(null as never);
    return Promise.resolve({ isUpdateAvailable: false, updateInfo: { version: "1.2.0" } });
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
    if (this.installThrows) throw this.installThrows;
  }
  available(version: unknown): void {
    this.emit("update-available", { version, files: [], path: "", sha512: "", releaseDate: "" });
  }
  none(version: unknown): void {
    this.emit("update-not-available", { version, files: [], path: "", sha512: "", releaseDate: "" });
  }
  downloaded(version: unknown, downloadedFile: string): void {
    this.emit("update-downloaded", { version, downloadedFile, files: [], path: "", sha512: "", releaseDate: "" });
  }
  fail(error: unknown): void {
    this.emit("error", error);
  }
  progress(transferred: number): void {
    this.emit("download-progress", { total: 1000, delta: 1, transferred, percent: transferred / 10, bytesPerSecond: 1 });
  }
}

const client = (fake: FakeUpdater): RuntimeUpdater => fake as unknown as RuntimeUpdater;
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const netError = (code: string): Error => Object.assign(new Error("getaddrinfo failed for updates.orvek.app"), { code });

const OK: VerifyResult = { ok: true, bundleId: "com.orvek.pelmira", version: "1.3.0" };
const FILE = "/cache/pending/Pelmira-1.3.0-mac.zip";
const T0 = new Date("2030-01-02T03:04:05.000Z");

function harness(limits?: Partial<UpdateLimits>) {
  const updater = new FakeUpdater();
  const { log, lines } = recordingLog();
  const h = {
    updater,
    lines,
    published: [] as UpdateState[],
    changes: 0,
    asked: [] as MessageBoxOptions[],
    answer: (_box: MessageBoxOptions): Promise<number> => Promise.resolve(0),
    inCall: false,
    verifies: [] as Array<[string, ExpectedIdentity]>,
    verdict: (_file: string, _expected: ExpectedIdentity): Promise<VerifyResult> => Promise.resolve(OK),
    messages: () => h.asked.map((box) => box.message),
  };
  const updates = createUpdates({
    appName: "Orvek Pelmira",
    currentVersion: "1.2.0",
    bundleId: "com.orvek.pelmira",
    feedUrl: "https://updates.orvek.app/pelmira/prod/",
    updater: client(updater),
    verify: (file, expected) => {
      h.verifies.push([file, expected]);
      return h.verdict(file, expected);
    },
    mayBeInCall: () => h.inCall,
    ask: (box) => {
      h.asked.push(box);
      return h.answer(box);
    },
    publish: (state) => h.published.push(state),
    onChange: () => void (h.changes += 1),
    now: () => new Date(Date.now()),
    log,
    ...(limits ? { limits } : {}),
  });
  return { ...h, h, updates };
}

async function ready(t: ReturnType<typeof harness>, asked = false): Promise<void> {
  t.updates.check(asked);
  t.updater.available("1.3.0");
  t.updater.downloaded("1.3.0", FILE);
  await settle();
  expect(t.updates.diagnostics().phase).toBe("ready");
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("the feed's version", () => {
  it.each([
    ["1.3.0", "1.3.0"],
    ["1.3.0-beta.1+build", "1.3.0-beta.1+build"],
    ["v2", "v2"],
    ["", null],
    ["-1.0", null],
    ["1.3.0 beta", null],
    ["1".repeat(33), null],
    [13, null],
    [undefined, null],
  ])("feedVersion(%j) is %j", (value, version) => {
    expect(feedVersion(value)).toBe(version);
  });
});

describe("timed checks", () => {
  it("checks 10 s after start and then every 6 hours counted from the start; a second start changes nothing", () => {
    const t = harness();
    t.updates.start();
    t.updates.start();
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1);
    expect(t.updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.updater.checks).toBe(1);
    expect(t.lines).toEqual(["info update checking https://updates.orvek.app (running 1.2.0)"]);
    t.updater.none("1.2.0");
    vi.advanceTimersByTime(CHECK_EVERY_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(t.updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(t.updater.checks).toBe(2);
    t.updates.stop();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 3);
    expect(t.updater.checks).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("finds, downloads and verifies an update quietly, then offers it; the pages hear only the visible change", async () => {
    const t = harness();
    t.updates.start();
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS);
    expect(t.updates.menuState()).toEqual({ checkLabel: "Checking for Updates…", checkEnabled: false, restart: "hidden" });
    t.updater.available("1.3.0");
    expect(t.updates.menuState()).toEqual({ checkLabel: "Downloading Update…", checkEnabled: false, restart: "hidden" });
    t.updater.downloaded("1.3.0", FILE);
    expect(t.updates.diagnostics().phase).toBe("verifying");
    expect(t.updates.menuState()).toEqual({ checkLabel: "Downloading Update…", checkEnabled: false, restart: "hidden" });
    expect(t.published).toEqual([]);
    await settle();
    expect(t.verifies).toEqual([[FILE, { bundleId: "com.orvek.pelmira", currentVersion: "1.2.0", announcedVersion: "1.3.0" }]]);
    expect(t.updates.shellState()).toEqual({ kind: "ready", version: "1.3.0" });
    expect(t.updates.menuState()).toEqual({ checkLabel: "Check for Updates…", checkEnabled: false, restart: "ready" });
    expect(t.published).toEqual([{ kind: "ready", version: "1.3.0" }]);
    expect(t.h.changes).toBe(4);
    expect(t.asked).toEqual([]);
    expect(t.lines).toEqual([
      "info update checking https://updates.orvek.app (running 1.2.0)",
      "info update 1.3.0 is available; downloading",
      "info update 1.3.0 downloaded; checking the app inside the zip before offering it",
      "info update verified 1.3.0 (com.orvek.pelmira, Developer ID ORVEK7P2LM, notarized): Update ready · Restart is offered, and nothing restarts on its own",
    ]);
    // the log keeps every line: hosts only, no paths
    expect(t.lines.map(refusalFor)).toEqual([null, null, null, null]);
    const diagnostics = t.updates.diagnostics();
    expect(diagnostics).toEqual({
      phase: "ready",
      version: "1.3.0",
      feedHost: "https://updates.orvek.app",
      lastCheck: new Date(T0.getTime() + FIRST_CHECK_DELAY_MS).toISOString(),
      lastProblem: null,
    });
    expect(UpdateDiagnosticsSchema.safeParse(diagnostics).success).toBe(true);
    // a ready update stays ready: the timed checks do nothing meanwhile
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    expect(t.updater.checks).toBe(1);
  });

  it("after a refusal found by a timed check, logs without telling, and checks again 6 hours later", async () => {
    const t = harness();
    t.h.verdict = async () => refuse("not-developer-id", "the signature is not a Developer ID of team ORVEK7P2LM for com.orvek.pelmira");
    t.updates.start();
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS);
    t.updater.available("1.3.0");
    t.updater.downloaded("1.3.0", FILE);
    await settle();
    expect(t.updates.diagnostics()).toMatchObject({ phase: "refused", version: "1.3.0", lastProblem: "refused: not-developer-id" });
    expect(t.updates.menuState()).toBe(IDLE_UPDATE_MENU);
    expect(t.asked).toEqual([]);
    expect(t.lines.at(-1)).toBe(
      "warn update 1.3.0 refused, nothing will be installed (not-developer-id: the signature is not a Developer ID of team ORVEK7P2LM for com.orvek.pelmira)",
    );
    expect(await t.updates.restart()).toEqual({ kind: "none" });
    expect(t.updater.installs).toEqual([]);

    t.h.verdict = async () => OK;
    vi.advanceTimersByTime(CHECK_EVERY_MS - FIRST_CHECK_DELAY_MS);
    expect(t.updater.checks).toBe(2);
    t.updater.available("1.3.0");
    t.updater.downloaded("1.3.0", FILE);
    await settle();
    expect(t.updates.diagnostics()).toMatchObject({ phase: "ready", lastProblem: null });
  });
});

describe("checks asked for", () => {
  it("tells that the app is up to date", () => {
    const t = harness();
    t.updates.check(true);
    expect(t.lines).toEqual(["info update checking https://updates.orvek.app (running 1.2.0, asked from the menu)"]);
    t.updater.none("1.2.0");
    expect(t.updates.diagnostics()).toMatchObject({ phase: "idle", lastProblem: null });
    expect(t.lines.at(-1)).toBe("info update no update (1.2.0 is the newest; the feed has 1.2.0)");
    expect(t.asked).toEqual([{ type: "info", message: "You’re up to date", detail: "Orvek Pelmira 1.2.0 is the newest version.", buttons: ["OK"], defaultId: 0 }]);
    t.updates.check(false);
    t.updater.none("1.2.0 final");
    expect(t.lines.at(-1)).toBe("info update no update (1.2.0 is the newest; the feed has an unreadable version)");
    expect(t.asked).toHaveLength(1);
  });

  it.each([
    ["1.3.0", "Orvek Pelmira 1.3.0 is available", "info update 1.3.0 is available; downloading"],
    ["1.3.0 (rc)", "An update to Orvek Pelmira is available", "info update a new version is available; downloading"],
  ])("tells that %j is downloading", (version, message, line) => {
    const t = harness();
    t.updates.check(true);
    t.updater.available(version);
    expect(t.lines.at(-1)).toBe(line);
    expect(t.asked).toEqual([
      { type: "info", message, detail: "It’s downloading now. When it’s ready, Restart appears at the bottom of the sidebar.", buttons: ["OK"], defaultId: 0 },
    ]);
  });

  it("tells of a refusal of what it found", async () => {
    const t = harness();
    t.h.verdict = async () => refuse("gatekeeper", "Gatekeeper does not accept the app (spctl)");
    t.updates.check(true);
    t.updater.available("1.3.0");
    t.updater.downloaded("1.3.0", FILE);
    await settle();
    expect(t.messages()).toEqual(["Orvek Pelmira 1.3.0 is available", "This update can’t be installed"]);
    expect(t.asked[1]).toMatchObject({
      type: "warning",
      detail: "Orvek Pelmira couldn’t verify version 1.3.0, so it won’t install it. You can keep using 1.2.0.",
    });
  });

  it.each(["downloading", "verifying", "ready"])("does nothing and shows nothing while %s", async (phase) => {
    const t = harness();
    let release = (): void => undefined;
    t.h.verdict = () => new Promise((resolve) => (release = () => resolve(OK)));
    t.updates.check(false);
    t.updater.available("1.3.0");
    if (phase !== "downloading") t.updater.downloaded("1.3.0", FILE);
    if (phase === "ready") release();
    await settle();
    expect(t.updates.diagnostics().phase).toBe(phase);
    const before = { ...t.updates.diagnostics() };
    t.updates.check(true);
    expect(t.updater.checks).toBe(1);
    expect(t.asked).toEqual([]);
    expect(t.updates.diagnostics()).toEqual(before);
  });

  it("is told a failed check or download, which leaves the service ready to check again", () => {
    const t = harness();
    t.updates.check(true);
    t.updater.fail(netError("ENOTFOUND"));
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "check failed: Error:ENOTFOUND" });
    expect(t.lines.at(-1)).toBe("warn update the check failed (Error:ENOTFOUND) at https://updates.orvek.app");
    expect(t.asked).toEqual([
      { type: "warning", message: "Couldn’t check for updates", detail: "Check your internet connection and try again later.", buttons: ["OK"], defaultId: 0 },
    ]);

    t.updates.check(false);
    t.updater.available("1.3.0");
    t.updater.fail(new TypeError("boom"));
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "download failed: TypeError" });
    expect(t.lines.at(-1)).toBe("warn update the download failed (TypeError) at https://updates.orvek.app");
    expect(t.asked).toHaveLength(1);

    t.updater.fail(new Error("late"));
    expect(t.lines.at(-1)).toBe("warn update the updater reported an error while failed (Error)");
    expect(t.updates.diagnostics().phase).toBe("failed");
  });

  it("lets the client's rejected check and download promises go unheard (they come as events too)", async () => {
    const t = harness();
    t.updater.checkForUpdates = () => {
      t.updater.checks += 1;
      return Promise.resolve({ downloadPromise: Promise.reject(netError("ECONNRESET")) }) as never;
    };
    t.updates.check(false);
    await settle();
    t.updater.checkForUpdates = () => Promise.reject(netError("ECONNRESET")) as never;
    t.updater.none("1.2.0");
    t.updates.check(false);
    await settle();
    // an unheard rejection would fail the run; the phase waits for the client's error event
    expect(t.updates.diagnostics().phase).toBe("checking");
  });

  it("treats a client whose check throws at once as a failed check", () => {
    const t = harness();
    t.updater.checkForUpdates = () => {
      throw netError("ERR_UPDATER_INVALID_VERSION");
    };
    t.updates.check(true);
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "check failed: Error:ERR_UPDATER_INVALID_VERSION" });
    expect(t.updates.menuState()).toBe(IDLE_UPDATE_MENU);
  });
});

describe("limits on what the client takes", () => {
  it("fails a check the feed never answers after 60 s, ends what is in flight, and checks again afterwards", async () => {
    const t = harness();
    t.updates.check(true);
    vi.advanceTimersByTime(UPDATE_LIMITS.checkMs - 1);
    expect(t.updates.diagnostics().phase).toBe("checking");
    vi.advanceTimersByTime(1);
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "check failed: TimeoutError:NO_ANSWER_IN_60S" });
    expect(t.lines.at(-1)).toBe("warn update the check failed (TimeoutError:NO_ANSWER_IN_60S) at https://updates.orvek.app");
    expect(t.updater.netSession.closed).toBe(1);
    expect(t.messages()).toEqual(["Couldn’t check for updates"]);
    expect(t.updates.menuState()).toBe(IDLE_UPDATE_MENU);
    // the aborted request's own failure comes late and changes nothing
    t.updater.fail(new Error("net::ERR_ABORTED"));
    expect(t.lines.at(-1)).toBe("warn update the updater reported an error while failed (Error:net::ERR_ABORTED)");
    t.updates.check(false);
    t.updater.none("1.2.0");
    expect(t.updates.diagnostics()).toMatchObject({ phase: "idle", lastProblem: null });
    vi.advanceTimersByTime(UPDATE_LIMITS.checkMs * 2);
    expect(t.updates.diagnostics().phase).toBe("idle");
  });

  it("fails a download that stalls for 60 s; progress keeps it going", () => {
    const t = harness();
    t.updates.check(false);
    t.updater.available("1.3.0");
    for (let second = 1; second <= 5; second += 1) {
      vi.advanceTimersByTime(UPDATE_LIMITS.stallMs - 1000);
      t.updater.progress(second * 100);
    }
    expect(t.updates.diagnostics().phase).toBe("downloading");
    vi.advanceTimersByTime(UPDATE_LIMITS.stallMs);
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "download failed: TimeoutError:STALLED_FOR_60S" });
    expect(t.lines.at(-1)).toBe("warn update the download failed (TimeoutError:STALLED_FOR_60S) at https://updates.orvek.app");
    expect(t.updater.netSession.closed).toBe(1);
  });

  it("fails a download that trickles past an hour, progress or not", () => {
    const t = harness();
    t.updates.check(false);
    t.updater.available("1.3.0");
    for (let step = 1; step < UPDATE_LIMITS.downloadMs / 30_000; step += 1) {
      vi.advanceTimersByTime(30_000);
      t.updater.progress(step);
    }
    expect(t.updates.diagnostics().phase).toBe("downloading");
    vi.advanceTimersByTime(30_000);
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "download failed: TimeoutError:NOT_DONE_IN_3600S" });
  });

  it("counts a downloaded update as in time, and a late limit changes nothing", async () => {
    const t = harness();
    t.updates.check(false);
    t.updater.available("1.3.0");
    t.updater.downloaded("1.3.0", FILE);
    await settle();
    vi.advanceTimersByTime(UPDATE_LIMITS.downloadMs * 2);
    expect(t.updates.diagnostics()).toMatchObject({ phase: "ready", lastProblem: null });
    expect(t.updater.netSession.closed).toBe(0);
  });

  it("takes limits of its own", () => {
    const t = harness({ checkMs: 1500 });
    t.updates.check(false);
    vi.advanceTimersByTime(1500);
    expect(t.updates.diagnostics().lastProblem).toBe("check failed: TimeoutError:NO_ANSWER_IN_1.5S");
  });

  it("fails a check the client answers with nothing, as a client that is not active does", async () => {
    const t = harness();
    t.updater.inactive = true;
    t.updates.check(true);
    await settle();
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "check failed: UpdaterInactiveError" });
    expect(t.messages()).toEqual(["Couldn’t check for updates"]);
    expect(t.updates.menuState()).toBe(IDLE_UPDATE_MENU);
  });
});

describe("downloads", () => {
  it("counts only the verdict of the latest of two downloads", async () => {
    const t = harness();
    const pending: Array<(verdict: VerifyResult) => void> = [];
    t.h.verdict = () => new Promise((resolve) => pending.push(resolve));
    t.updates.check(false);
    t.updater.available("1.3.0");
    t.updater.downloaded("1.3.0", "/cache/a.zip");
    t.updater.downloaded("1.3.1", "/cache/b.zip");
    pending[0]!(refuse("signature", "codesign --verify --deep --strict failed (exit 1)"));
    await settle();
    expect(t.updates.diagnostics()).toMatchObject({ phase: "verifying", version: "1.3.1" });
    pending[1]!({ ok: true, bundleId: "com.orvek.pelmira", version: "1.3.1" });
    await settle();
    expect(t.updates.shellState()).toEqual({ kind: "ready", version: "1.3.1" });
    expect(t.lines.some((line) => line.includes("refused"))).toBe(false);
  });

  it("verifies a download the client reports without a check of ours, and one reported in place of a ready update", async () => {
    const t = harness();
    t.updater.downloaded("1.3.0", FILE);
    await settle();
    expect(t.updates.shellState()).toEqual({ kind: "ready", version: "1.3.0" });
    t.h.verdict = async () => ({ ok: true, bundleId: "com.orvek.pelmira", version: "1.4.0" });
    t.updater.downloaded("1.4.0", "/cache/c.zip");
    expect(t.published.at(-1)).toEqual({ kind: "none" });
    await settle();
    expect(t.published).toEqual([{ kind: "ready", version: "1.3.0" }, { kind: "none" }, { kind: "ready", version: "1.4.0" }]);
  });

  it("verifies a download of an unreadable feed version against the empty announcement", async () => {
    const t = harness();
    t.h.verdict = async (_file, expected) => refuse("not-announced", `the feed announced ${expected.announcedVersion === "" ? "an unreadable value" : "?"}, but the app inside is 1.3.0`);
    t.updates.check(true);
    t.updater.available("1.3.0 rc");
    t.updater.downloaded("1.3.0 rc", FILE);
    expect(t.lines.at(-1)).toBe("info update an update downloaded; checking the app inside the zip before offering it");
    await settle();
    expect(t.verifies[0]![1].announcedVersion).toBe("");
    expect(t.lines.at(-1)).toBe(
      "warn update the update refused, nothing will be installed (not-announced: the feed announced an unreadable value, but the app inside is 1.3.0)",
    );
    expect(t.asked.at(-1)?.detail).toBe("Orvek Pelmira couldn’t verify version (unknown), so it won’t install it. You can keep using 1.2.0.");
  });

  it("treats a verifier that breaks as a refusal", async () => {
    const t = harness();
    t.h.verdict = () => Promise.reject(new Error("bug"));
    t.updater.downloaded("1.3.0", FILE);
    await settle();
    expect(t.updates.diagnostics()).toMatchObject({ phase: "refused", lastProblem: "refused: setup" });
  });
});

describe("restarting to update", () => {
  it("does nothing unless an update is ready", async () => {
    const t = harness();
    t.h.inCall = true;
    expect(await t.updates.restart()).toEqual({ kind: "none" });
    t.updates.check(false);
    t.updater.available("1.3.0");
    expect(await t.updates.restart()).toEqual({ kind: "none" });
    expect(t.asked).toEqual([]);
    expect(t.updater.installs).toEqual([]);
  });

  it("verifies again and hands over to the client's silent quit-and-install", async () => {
    const t = harness();
    await ready(t);
    t.verifies.length = 0;
    expect(await t.updates.restart()).toEqual({ kind: "restarting", version: "1.3.0" });
    expect(t.verifies).toEqual([[FILE, { bundleId: "com.orvek.pelmira", currentVersion: "1.2.0", announcedVersion: "1.3.0" }]]);
    expect(t.updater.installs).toEqual([[true, true]]);
    expect(t.published.at(-1)).toEqual({ kind: "restarting", version: "1.3.0" });
    expect(UpdateStateSchema.safeParse(t.published.at(-1)).success).toBe(true);
    expect(t.updates.menuState()).toEqual({ checkLabel: "Check for Updates…", checkEnabled: false, restart: "restarting" });
    expect(t.lines.at(-1)).toBe(
      "info update restarting to install 1.3.0 (verified again: 1.3.0 (com.orvek.pelmira, Developer ID ORVEK7P2LM, notarized))",
    );
    // a download reported while restarting is ignored
    t.updater.downloaded("1.4.0", "/cache/d.zip");
    expect(t.updates.shellState()).toEqual({ kind: "restarting", version: "1.3.0" });
  });

  it("asks first when Teams may be in a call; Cancel keeps the update ready", async () => {
    const t = harness();
    await ready(t);
    t.h.inCall = true;
    expect(await t.updates.restart()).toEqual({ kind: "ready", version: "1.3.0" });
    expect(t.asked).toEqual([
      {
        type: "warning",
        message: "Teams may be in a call",
        detail: "Teams used the microphone, camera or screen since it last loaded. Restarting to update drops the call.",
        buttons: ["Cancel", "Restart"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(t.lines.slice(-2)).toEqual([
      "warn update Restart to Update asked while Teams may be in a call; asking first",
      "info update Restart to Update cancelled (Teams may be in a call)",
    ]);
    expect(t.updates.diagnostics().phase).toBe("ready");
    expect(t.updater.installs).toEqual([]);
  });

  it("keeps a second restart out while the question is open, and goes on after Restart", async () => {
    const t = harness();
    await ready(t);
    t.h.inCall = true;
    let choose = (_index: number): void => undefined;
    t.h.answer = () => new Promise((resolve) => (choose = resolve));
    const first = t.updates.restart();
    expect(await t.updates.restart()).toEqual({ kind: "ready", version: "1.3.0" });
    expect(t.asked).toHaveLength(1);
    choose(1);
    expect(await first).toEqual({ kind: "restarting", version: "1.3.0" });
    expect(t.updater.installs).toEqual([[true, true]]);
  });

  it("does not restart when a new download took the ready update's place during the question", async () => {
    const t = harness();
    await ready(t);
    t.h.inCall = true;
    let choose = (_index: number): void => undefined;
    t.h.answer = () => new Promise((resolve) => (choose = resolve));
    const attempt = t.updates.restart();
    t.h.verdict = async () => ({ ok: true, bundleId: "com.orvek.pelmira", version: "1.3.1" });
    t.updater.downloaded("1.3.1", "/cache/e.zip");
    await settle();
    choose(1);
    expect(await attempt).toEqual({ kind: "ready", version: "1.3.1" });
    expect(t.updater.installs).toEqual([]);
  });

  it("fails the restart with the message box's error, leaving the update ready and the question closed", async () => {
    const t = harness();
    await ready(t);
    t.h.inCall = true;
    t.h.answer = () => Promise.reject(new Error("no window server"));
    await expect(t.updates.restart()).rejects.toThrow("no window server");
    expect(t.updates.diagnostics().phase).toBe("ready");
    t.h.answer = async () => 1;
    expect(await t.updates.restart()).toEqual({ kind: "restarting", version: "1.3.0" });
  });

  it("refuses a package replaced on disk after the first check and tells the user", async () => {
    const t = harness();
    await ready(t);
    t.h.verdict = async () => refuse("not-announced", "the feed announced 1.3.0, but the app inside is 1.3.1");
    expect(await t.updates.restart()).toEqual({ kind: "none" });
    expect(t.updates.diagnostics()).toMatchObject({ phase: "refused", lastProblem: "refused: not-announced" });
    expect(t.messages()).toEqual(["This update can’t be installed"]);
    expect(t.published.at(-1)).toEqual({ kind: "none" });
    expect(t.updater.installs).toEqual([]);
  });

  it("gives up after 120 s when the app is still running", async () => {
    const t = harness();
    await ready(t);
    await t.updates.restart();
    vi.advanceTimersByTime(RESTART_TIMEOUT_MS - 1);
    expect(t.updates.diagnostics().phase).toBe("restarting");
    vi.advanceTimersByTime(1);
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "install failed: no restart" });
    expect(t.updates.menuState()).toEqual(IDLE_UPDATE_MENU);
    expect(t.published.at(-1)).toEqual({ kind: "none" });
    expect(t.lines.at(-1)).toBe("error update asked to restart for 1.3.0, but the app is still open after 120 s");
    expect(await t.updates.restart()).toEqual({ kind: "none" });
  });

  it("fails when the client's quit-and-install throws", async () => {
    const t = harness();
    await ready(t);
    t.updater.installThrows = new RangeError("no installer");
    expect(await t.updates.restart()).toEqual({ kind: "none" });
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "install failed: RangeError" });
    expect(t.lines.at(-1)).toBe("error update quitAndInstall failed (RangeError)");
    vi.advanceTimersByTime(RESTART_TIMEOUT_MS);
    expect(t.lines.at(-1)).toBe("error update quitAndInstall failed (RangeError)");
  });

  it("tells of an error the client reports while restarting, and stops the watchdog", async () => {
    const t = harness();
    await ready(t);
    await t.updates.restart();
    t.updater.fail(Object.assign(new Error("Code signature at URL did not pass validation"), { code: 31 }));
    expect(t.updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "install failed: Error:31" });
    expect(t.lines.at(-1)).toBe("error update the restart to install 1.3.0 failed (Error:31); 1.2.0 keeps running");
    expect(t.asked.at(-1)).toEqual({
      type: "warning",
      message: "Couldn’t install the update",
      detail: "Orvek Pelmira keeps running on 1.2.0. Try again later.",
      buttons: ["OK"],
      defaultId: 0,
    });
    const lines = t.lines.length;
    vi.advanceTimersByTime(RESTART_TIMEOUT_MS);
    expect(t.lines).toHaveLength(lines);
  });

  it("answers the state when an error arrives during the second verification", async () => {
    const t = harness();
    await ready(t);
    let release = (): void => undefined;
    t.h.verdict = () => new Promise((resolve) => (release = () => resolve(OK)));
    const attempt = t.updates.restart();
    await settle();
    t.updater.fail(new Error("x"));
    release();
    expect(await attempt).toEqual({ kind: "none" });
    expect(t.updater.installs).toEqual([]);
  });

  it("shows nothing when a message box cannot be shown", async () => {
    const t = harness();
    t.h.answer = () => Promise.reject(new Error("headless"));
    t.updates.check(true);
    t.updater.none("1.2.0");
    await settle();
    expect(t.updates.diagnostics().phase).toBe("idle");
  });
});

describe("the inert service", () => {
  it("has no timers, no menu items and the phase off", async () => {
    const none = noUpdates();
    none.start();
    none.check(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(none.menuState()).toBeNull();
    expect(none.shellState()).toEqual({ kind: "none" });
    expect(await none.restart()).toEqual({ kind: "none" });
    expect(none.diagnostics()).toEqual({ phase: "off", version: null, feedHost: null, lastCheck: null, lastProblem: null });
    expect(UpdateDiagnosticsSchema.safeParse(none.diagnostics()).success).toBe(true);
  });
});

describe("opening the service for the running application", () => {
  let work: string;
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-updates-test-"));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  function runtimeFor(platform: NodeJS.Platform, extra: Partial<UpdatesRuntime> = {}) {
    const updater = new FakeUpdater();
    const made: string[] = [];
    const pages: AudiblePage[] = [];
    const owners = new Map<object, OwnerLabel>();
    const boxes: MessageBoxOptions[] = [];
    const { log, lines } = recordingLog();
    const runtime: UpdatesRuntime = {
      platform,
      version: "1.2.0",
      makers: {
        installer: () => (made.push("installer"), client(updater)),
        zip: () => (made.push("zip"), client(updater)),
      },
      allPages: () => pages,
      sessionOwner: (partition) => owners.get(partition) ?? "unknown",
      dialog: { showMessageBox: (async (options: MessageBoxOptions) => (boxes.push(options), { response: 1, checkboxChecked: false })) as never },
      frontShellWindow: () => null,
      log,
      ...extra,
    };
    return { runtime, updater, made, pages, owners, boxes, lines };
  }

  const prod = channelConfig("prod", {});
  const open = (r: ReturnType<typeof runtimeFor>, calls: { mayBeInCall(): boolean } | null = null) => {
    const published: UpdateState[] = [];
    const updates = openUpdates({ config: prod, env: {}, calls, publish: (s) => published.push(s), onChange: () => undefined }, r.runtime);
    return { updates, published };
  };

  it("gives the inert service on the dev channel, without making a client", () => {
    const r = runtimeFor("darwin");
    const updates = openUpdates({ config: channelConfig("dev", {}), env: {}, calls: null, publish: () => undefined, onChange: () => undefined }, r.runtime);
    updates.start();
    expect(r.made).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(updates.menuState()).toBeNull();
    expect(updates.diagnostics().phase).toBe("off");
  });

  it.each([
    ["darwin", "zip"],
    ["linux", "zip"],
    ["win32", "installer"],
  ] as const)("makes on %s the %s client, set to download by itself and install only when asked", (platform, kind) => {
    const r = runtimeFor(platform);
    const { updates } = open(r);
    expect(r.made).toEqual([kind]);
    expect(r.updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger: null });
    expect(updates.menuState()).toBe(IDLE_UPDATE_MENU);
    expect(updates.diagnostics().feedHost).toBe("https://updates.orvek.app");
  });

  it("configures any client alike", () => {
    const fake = new FakeUpdater();
    expect(configureUpdater(client(fake))).toBe(fake);
    expect(fake).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger: null });
  });

  it("on Windows offers a real installer on disk, restarts with it, and refuses it once it is gone", async () => {
    const r = runtimeFor("win32");
    const { updates } = open(r);
    const installer = path.join(fs.mkdtempSync(path.join(work, "pending-")), "Pelmira-Setup-1.3.0.exe");
    fs.writeFileSync(installer, "MZ");
    r.updater.downloaded("1.3.0", installer);
    await vi.waitFor(() => expect(updates.diagnostics().phase).toBe("ready"));
    expect(r.lines.at(-1)).toBe(
      "info update verified 1.3.0 (com.orvek.pelmira, Windows installer, unsigned): Update ready · Restart is offered, and nothing restarts on its own",
    );
    fs.rmSync(installer);
    expect(await updates.restart()).toEqual({ kind: "none" });
    expect(r.lines.at(-1)).toBe("warn update 1.3.0 refused, nothing will be installed (setup: the installer is not on disk)");
    expect(r.boxes.map((box) => box.message)).toEqual(["This update can’t be installed"]);
    expect(r.updater.installs).toEqual([]);
  });

  it("never offers a pre-release the feed announces", async () => {
    const r = runtimeFor("win32");
    const { updates } = open(r);
    const dir = fs.mkdtempSync(path.join(work, "pending-"));
    for (const name of ["Pelmira-Setup-1.3.0.exe", "Pelmira-Setup-1.3.0-beta.1.exe"]) {
      fs.writeFileSync(path.join(dir, name), "MZ");
      r.updater.downloaded("1.3.0-beta.1", path.join(dir, name));
      await vi.waitFor(() => expect(updates.diagnostics().phase).toBe("refused"));
    }
    expect(r.lines.filter((line) => line.startsWith("warn"))).toEqual([
      "warn update 1.3.0-beta.1 refused, nothing will be installed (not-announced: the feed announced 1.3.0-beta.1, but the installer is 1.3.0)",
      "warn update 1.3.0-beta.1 refused, nothing will be installed (layout: the update is not the channel installer (Pelmira-Setup-1.3.0-beta.1.exe))",
    ]);
  });

  it("on macOS verifies the real zip twice and refuses the restart when the zip was replaced meanwhile", async () => {
    vi.useRealTimers();
    const box = toolbox(work);
    const r = runtimeFor("darwin", { verifyUpdateZip: (file, expected) => verifyUpdateZip(file, expected, box.tools) });
    const { updates, published } = open(r);
    const zip = zipOf(work, (dir) => void writeBundle(dir));
    r.updater.downloaded("1.3.0", zip);
    await vi.waitFor(() => expect(updates.diagnostics().phase).toBe("ready"), { timeout: 10_000 });
    fs.copyFileSync(zipOf(work, (dir) => void writeBundle(dir, { plist: { CFBundleIdentifier: "com.orvek.pelmira", CFBundleShortVersionString: "1.3.1" } })), zip);
    expect(await updates.restart()).toEqual({ kind: "none" });
    expect(r.lines.at(-1)).toBe("warn update 1.3.0 refused, nothing will be installed (not-announced: the feed announced 1.3.0, but the app inside is 1.3.1)");
    expect(published).toEqual([{ kind: "ready", version: "1.3.0" }, { kind: "restarting", version: "1.3.0" }, { kind: "none" }]);
    expect(r.updater.installs).toEqual([]);
    expect(fs.readdirSync(box.tmp)).toEqual([]);
  });

  describe("whether Teams may be in a call", () => {
    const page = (audible: boolean, destroyed = false): AudiblePage => ({
      session: {},
      isDestroyed: () => destroyed,
      isCurrentlyAudible: () => audible,
    });

    it.each([
      ["the call watch says so", true, [], true],
      ["a Teams page plays sound", false, [["teams", true, false]], true],
      ["only a shell page plays sound", false, [["shell", true, false], ["teams", false, false]], false],
      ["a destroyed Teams page", false, [["teams", true, true]], false],
      ["nothing", false, [], false],
    ] as const)("%s", (_case, watch, live, expected) => {
      const owners = new Map<object, OwnerLabel>();
      const pages = live.map(([owner, audible, destroyed]) => {
        const made = page(audible, destroyed);
        owners.set(made.session, owner);
        return made;
      });
      const answer = teamsMayBeInCall({ mayBeInCall: () => watch }, { allPages: () => pages, sessionOwner: (s) => owners.get(s) ?? "unknown" });
      expect(answer).toBe(expected);
    });

    it("asks before restarting only with a call watch that says so", async () => {
      for (const [calls, questions] of [
        [null, 0],
        [{ mayBeInCall: () => false }, 0],
        [{ mayBeInCall: () => true }, 1],
      ] as const) {
        const r = runtimeFor("darwin", { verifyUpdateZip: async () => OK });
        const audible = page(true);
        r.pages.push(audible);
        r.owners.set(audible.session, calls === null ? "teams" : "shell");
        const { updates } = open(r, calls);
        r.updater.downloaded("1.3.0", FILE);
        await vi.waitFor(() => expect(updates.diagnostics().phase).toBe("ready"));
        expect(await updates.restart()).toEqual({ kind: "restarting", version: "1.3.0" });
        expect(r.boxes).toHaveLength(questions);
      }
    });
  });

  it("hangs a question from the front shell window when there is one", async () => {
    const front = { id: 7 };
    standInDialog.calls.length = 0;
    standInDialog.answer = () => 1;
    try {
      const dialog = standInDialog as never;
      expect(await askWithWindow({ message: "Teams may be in a call" }, { dialog, frontShellWindow: () => front as never })).toBe(1);
      expect(await askWithWindow({ message: "You’re up to date" }, { dialog, frontShellWindow: () => null })).toBe(1);
      expect(standInDialog.calls.map((call) => [call.parent, call.options.message])).toEqual([
        [front, "Teams may be in a call"],
        [null, "You’re up to date"],
      ]);
    } finally {
      standInDialog.answer = null;
    }
  });
});
