// The update service: checks the feed on a timer or when asked, lets the update client download a
// newer package, has every download verified before it is offered, and installs only when the
// user asks to restart (after asking first when Teams may be in a call, and after verifying the
// package again). It never restarts by itself and never installs on quit.
import type { BaseWindow, Dialog, MessageBoxOptions, Session, WebContents } from "electron";
import type { AppUpdater, UpdateCheckResult } from "electron-updater";
import { errorForLog, hostForLog } from "../../shared/log-text";
import type { Config } from "../../shared/product";
import { FeedVersionSchema, type UpdateDiagnostics, type UpdatePhase, type UpdateState } from "../../shared/records";
import { log as defaultLog, type Logger } from "../common/log";
import type { CallWatch } from "../modules/teams/calls/call-watch";
import type { OwnerLabel } from "../security/sessions";
import { refuse, verifyResultText, verifyUpdateZip, verifyWindowsInstaller, type ExpectedIdentity, type VerifyRefused, type VerifyResult } from "./verify";

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const RESTART_TIMEOUT_MS = 120_000;

/**
 * How long the client may take. The runtime's requests have no time limit of their own, so a feed
 * that never answers or a download that stalls or trickles would hold the service busy for good.
 */
export interface UpdateLimits {
  /** From the check to the feed's answer. */
  readonly checkMs: number;
  /** Between two signs of progress of a download. */
  readonly stallMs: number;
  /** From the feed's answer to the downloaded file. */
  readonly downloadMs: number;
}

export const UPDATE_LIMITS: UpdateLimits = Object.freeze({ checkMs: 60_000, stallMs: 60_000, downloadMs: 60 * 60_000 });

const TAG = "update";

/** What the application menu, the command catalogue and the dispatcher's context read. */
export interface UpdateMenu {
  readonly checkLabel: string;
  readonly checkEnabled: boolean;
  readonly restart: "hidden" | "ready" | "restarting";
}

export const IDLE_UPDATE_MENU: UpdateMenu = Object.freeze({ checkLabel: "Check for Updates…", checkEnabled: true, restart: "hidden" });

const BUSY: ReadonlySet<UpdatePhase> = new Set<UpdatePhase>(["checking", "downloading", "verifying", "ready", "restarting"]);

/** The part of the update client the service uses; its partition lets a limit end what is in flight. */
export type UpdaterClient = Pick<AppUpdater, "on" | "checkForUpdates" | "quitAndInstall"> & {
  readonly netSession?: Pick<Session, "closeAllConnections">;
};

/** The client's settings that `configureUpdater` fixes. */
export type ConfigurableUpdater = Pick<AppUpdater, "autoDownload" | "autoInstallOnAppQuit" | "allowDowngrade" | "logger">;

export interface Updates {
  start(): void;
  stop(): void;
  check(asked: boolean): void;
  restart(): Promise<UpdateState>;
  shellState(): UpdateState;
  menuState(): UpdateMenu | null;
  diagnostics(): UpdateDiagnostics;
}

export type Ask = (options: MessageBoxOptions) => Promise<number>;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so that a test's fake clock is the one used.
const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A version as the feed reports it, or null when it is not one. */
export function feedVersion(value: unknown): string | null {
  const parsed = FeedVersionSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export interface CreateUpdatesOptions {
  appName: string;
  currentVersion: string;
  bundleId: string;
  feedUrl: string;
  updater: UpdaterClient;
  verify(file: string, expected: ExpectedIdentity): Promise<VerifyResult>;
  mayBeInCall(): boolean;
  ask: Ask;
  publish(state: UpdateState): void;
  onChange(): void;
  now?: () => Date;
  log?: Logger;
  timers?: Timers;
  limits?: Partial<UpdateLimits>;
}

/** An error named by the limit it passed, as the log and the diagnostics show it. */
function limitError(code: string): Error {
  const error = new Error(`update ${code}`);
  error.name = "TimeoutError";
  return Object.assign(error, { code });
}

const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(3))}S`;

// The client answers a check with nothing when it is not active (an app that is not packaged).
function inactiveError(): Error {
  const error = new Error("the update client did not check");
  error.name = "UpdaterInactiveError";
  return error;
}

export function createUpdates(options: CreateUpdatesOptions): Updates {
  const { appName, currentVersion: running, bundleId, updater } = options;
  const log = options.log ?? defaultLog;
  const timers = options.timers ?? globalTimers;
  const now = options.now ?? (() => new Date());
  const feedHost = hostForLog(options.feedUrl);
  const limits: UpdateLimits = { ...UPDATE_LIMITS, ...options.limits };

  let phase: UpdatePhase = "idle";
  let version: string | null = null;
  let file: string | null = null;
  let interactive = false;
  let lastCheck: Date | null = null;
  let lastProblem: string | null = null;
  let generation = 0;
  let confirming = false;
  let firstTimer: unknown = null;
  let everyTimer: unknown = null;
  let watchdog: unknown = null;
  let attempt = 0;
  let limitTimer: unknown = null;
  let stallTimer: unknown = null;

  // Read after a wait, when the events in between may have moved the phase.
  const phaseNow = (): UpdatePhase => phase;

  function shellState(): UpdateState {
    if (phase === "ready" && version !== null) return { kind: "ready", version };
    if (phase === "restarting" && version !== null) return { kind: "restarting", version };
    return { kind: "none" };
  }

  function menuState(): UpdateMenu {
    if (phase === "checking") return Object.freeze({ checkLabel: "Checking for Updates…", checkEnabled: false, restart: "hidden" });
    if (phase === "downloading" || phase === "verifying") {
      return Object.freeze({ checkLabel: "Downloading Update…", checkEnabled: false, restart: "hidden" });
    }
    if (phase === "ready") return Object.freeze({ ...IDLE_UPDATE_MENU, checkEnabled: false, restart: "ready" });
    if (phase === "restarting") return Object.freeze({ ...IDLE_UPDATE_MENU, checkEnabled: false, restart: "restarting" });
    return IDLE_UPDATE_MENU;
  }

  function setPhase(next: UpdatePhase): void {
    const before = shellState();
    phase = next;
    const after = shellState();
    const versionMoved = before.kind !== "none" && after.kind !== "none" && before.version !== after.version;
    if (before.kind !== after.kind || versionMoved) options.publish(after);
    options.onChange();
  }

  function tell(type: "info" | "warning", message: string, detail: string): void {
    try {
      void Promise.resolve(options.ask({ type, message, detail, buttons: ["OK"], defaultId: 0 })).catch(() => undefined);
    } catch {
      // a message that cannot be shown changes nothing here
    }
  }

  function clearLimits(): void {
    if (limitTimer !== null) timers.clearTimeout(limitTimer);
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    limitTimer = null;
    stallTimer = null;
  }

  /** A step over its limit fails as if the client had reported it, and what it left in flight is ended. */
  function overLimit(error: Error): void {
    clearLimits();
    onError(error);
    try {
      void Promise.resolve(updater.netSession?.closeAllConnections()).catch(() => undefined);
    } catch {
      // nothing in flight to end
    }
  }

  function armStall(): void {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = timers.setTimeout(() => {
      stallTimer = null;
      if (phase === "downloading") overLimit(limitError(`STALLED_FOR_${seconds(limits.stallMs)}`));
    }, limits.stallMs);
  }

  function clearWatchdog(): void {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
  }

  function refused(verdict: VerifyRefused, telling: boolean): void {
    lastProblem = `refused: ${verdict.reason}`;
    file = null;
    setPhase("refused");
    log.warn(TAG, `${version ?? "the update"} refused, nothing will be installed (${verifyResultText(verdict)})`);
    if (telling) {
      tell(
        "warning",
        "This update can’t be installed",
        `${appName} couldn’t verify version ${version ?? "(unknown)"}, so it won’t install it. You can keep using ${running}.`,
      );
    }
  }

  async function verified(target: string, announced: string): Promise<VerifyResult> {
    try {
      return await options.verify(target, { bundleId, currentVersion: running, announcedVersion: announced });
    } catch {
      return refuse("setup", "the check broke midway");
    }
  }

  function check(asked: boolean): void {
    if (BUSY.has(phase)) return;
    interactive = asked === true;
    lastCheck = now();
    version = null;
    file = null;
    setPhase("checking");
    log.info(TAG, `checking ${feedHost} (running ${running}${interactive ? ", asked from the menu" : ""})`);
    attempt += 1;
    const mine = attempt;
    clearLimits();
    limitTimer = timers.setTimeout(() => {
      limitTimer = null;
      if (phase === "checking" && mine === attempt) overLimit(limitError(`NO_ANSWER_IN_${seconds(limits.checkMs)}`));
    }, limits.checkMs);
    let pending: Promise<UpdateCheckResult | null>;
    try {
      pending = updater.checkForUpdates();
    } catch (error) {
      // the client reports its failures as error events; one that throws instead is treated alike
      onError(error);
      return;
    }
    // Failures of the check and of the download also arrive as error events.
    Promise.resolve(pending).then(
      (result) => {
        if (result == null && phase === "checking" && mine === attempt) onError(inactiveError());
        void result?.downloadPromise?.catch(() => undefined);
      },
      () => undefined,
    );
  }

  function onAvailable(info: unknown): void {
    if (phase !== "checking") return;
    version = feedVersion((info as { version?: unknown } | null)?.version);
    clearLimits();
    limitTimer = timers.setTimeout(() => {
      limitTimer = null;
      if (phase === "downloading") overLimit(limitError(`NOT_DONE_IN_${seconds(limits.downloadMs)}`));
    }, limits.downloadMs);
    armStall();
    setPhase("downloading");
    log.info(TAG, `${version ?? "a new version"} is available; downloading`);
    if (interactive) {
      tell(
        "info",
        version === null ? `An update to ${appName} is available` : `${appName} ${version} is available`,
        "It’s downloading now. When it’s ready, Restart appears at the bottom of the sidebar.",
      );
    }
  }

  function onNotAvailable(info: unknown): void {
    if (phase !== "checking") return;
    const asked = interactive;
    interactive = false;
    lastProblem = null;
    clearLimits();
    setPhase("idle");
    const newest = feedVersion((info as { version?: unknown } | null)?.version);
    log.info(TAG, `no update (${running} is the newest; the feed has ${newest ?? "an unreadable version"})`);
    if (asked) tell("info", "You’re up to date", `${appName} ${running} is the newest version.`);
  }

  function onDownloaded(event: unknown): void {
    if (phase === "restarting") return;
    const reported = event as { version?: unknown; downloadedFile?: unknown } | null;
    const announced = feedVersion(reported?.version);
    generation += 1;
    const mine = generation;
    clearLimits();
    version = announced;
    file = typeof reported?.downloadedFile === "string" ? reported.downloadedFile : null;
    setPhase("verifying");
    log.info(TAG, `${announced ?? "an update"} downloaded; checking the app inside the zip before offering it`);
    void verified(file ?? "", announced ?? "").then((verdict) => {
      if (mine !== generation || phase !== "verifying") return;
      const asked = interactive;
      interactive = false;
      if (verdict.ok) {
        lastProblem = null;
        setPhase("ready");
        log.info(TAG, `verified ${verifyResultText(verdict)}: Update ready · Restart is offered, and nothing restarts on its own`);
      } else {
        refused(verdict, asked);
      }
    });
  }

  function onError(error: unknown): void {
    const text = errorForLog(error);
    if (phase === "restarting") {
      clearWatchdog();
      lastProblem = `install failed: ${text}`;
      file = null;
      setPhase("failed");
      log.error(TAG, `the restart to install ${version ?? "the update"} failed (${text}); ${running} keeps running`);
      tell("warning", "Couldn’t install the update", `${appName} keeps running on ${running}. Try again later.`);
      return;
    }
    if (phase === "checking" || phase === "downloading") {
      clearLimits();
      const step = phase === "checking" ? "check" : "download";
      const asked = interactive;
      interactive = false;
      lastProblem = `${step} failed: ${text}`;
      setPhase("failed");
      log.warn(TAG, `the ${step} failed (${text}) at ${feedHost}`);
      if (asked) tell("warning", "Couldn’t check for updates", "Check your internet connection and try again later.");
      return;
    }
    log.warn(TAG, `the updater reported an error while ${phase} (${text})`);
  }

  updater.on("update-available", (info) => onAvailable(info));
  updater.on("update-not-available", (info) => onNotAvailable(info));
  updater.on("update-downloaded", (event) => onDownloaded(event));
  updater.on("error", (error) => onError(error));
  updater.on("download-progress", () => {
    if (phase === "downloading") armStall();
  });

  async function restart(): Promise<UpdateState> {
    if (phase !== "ready" || file === null || version === null || confirming) return shellState();
    const keptFile = file;
    const keptVersion = version;

    if (options.mayBeInCall()) {
      confirming = true;
      log.warn(TAG, "Restart to Update asked while Teams may be in a call; asking first");
      let answer: number;
      try {
        answer = await options.ask({
          type: "warning",
          message: "Teams may be in a call",
          detail: "Teams used the microphone, camera or screen since it last loaded. Restarting to update drops the call.",
          buttons: ["Cancel", "Restart"],
          defaultId: 0,
          cancelId: 0,
        });
      } finally {
        confirming = false;
      }
      if (answer !== 1) {
        log.info(TAG, "Restart to Update cancelled (Teams may be in a call)");
        return shellState();
      }
      if (phaseNow() !== "ready" || file !== keptFile) return shellState();
    }

    setPhase("restarting");
    const verdict = await verified(keptFile, keptVersion);
    if (phaseNow() !== "restarting") return shellState();
    if (!verdict.ok) {
      refused(verdict, true);
      return shellState();
    }
    log.info(TAG, `restarting to install ${keptVersion} (verified again: ${verifyResultText(verdict)})`);

    clearWatchdog();
    watchdog = timers.setTimeout(() => {
      watchdog = null;
      if (phase !== "restarting") return;
      lastProblem = "install failed: no restart";
      file = null;
      setPhase("failed");
      log.error(TAG, `asked to restart for ${keptVersion}, but the app is still open after 120 s`);
    }, RESTART_TIMEOUT_MS);

    try {
      updater.quitAndInstall(true, true);
    } catch (error) {
      clearWatchdog();
      lastProblem = `install failed: ${errorForLog(error)}`;
      file = null;
      setPhase("failed");
      log.error(TAG, `quitAndInstall failed (${errorForLog(error)})`);
    }
    return shellState();
  }

  return {
    start() {
      if (firstTimer !== null || everyTimer !== null) return;
      firstTimer = timers.setTimeout(() => {
        firstTimer = null;
        check(false);
      }, FIRST_CHECK_DELAY_MS);
      everyTimer = timers.setInterval(() => check(false), CHECK_EVERY_MS);
    },
    stop() {
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      if (everyTimer !== null) timers.clearInterval(everyTimer);
      firstTimer = null;
      everyTimer = null;
      clearWatchdog();
      clearLimits();
    },
    check,
    restart,
    shellState,
    menuState,
    diagnostics: () => ({
      phase,
      version,
      feedHost,
      lastCheck: lastCheck === null ? null : lastCheck.toISOString(),
      lastProblem,
    }),
  };
}

const NO_UPDATE: UpdateState = Object.freeze({ kind: "none" });

/** The service of a build without an update feed: no timers, no menu items. */
export function noUpdates(): Updates {
  return {
    start: () => undefined,
    stop: () => undefined,
    check: () => undefined,
    restart: async () => NO_UPDATE,
    shellState: () => NO_UPDATE,
    menuState: () => null,
    diagnostics: () => ({ phase: "off", version: null, feedHost: null, lastCheck: null, lastProblem: null }),
  };
}

// ---------------------------------------------------------------------------------------------
// The client and the ports of the running application

/** Download on its own once a newer version is found; install only when asked; never downgrade; no logging of its own. */
export function configureUpdater<C extends ConfigurableUpdater>(client: C): C {
  client.autoDownload = true;
  client.autoInstallOnAppQuit = false;
  client.allowDowngrade = false;
  client.logger = null;
  return client;
}

/** How the running application makes each kind of update client. */
export interface UpdaterMakers<C> {
  /** The installer-based client (Windows). */
  installer(): C;
  /** The zip-based client (every other system). */
  zip(): C;
}

export function platformUpdater<C>(platform: NodeJS.Platform, makers: UpdaterMakers<C>): C {
  return platform === "win32" ? makers.installer() : makers.zip();
}

/**
 * A client that is made when it is first used (called, or read back) rather than when it is asked
 * for: until then it keeps the listeners and settings it is given and hands them to the client it
 * makes, in the order given, so that the client behaves as if it had been made at once.
 */
export function deferredClient<C extends object>(make: () => C): C {
  let made: C | null = null;
  const early: Array<(client: C) => void> = [];
  const client = (): C => {
    if (made === null) {
      const fresh = make();
      for (const apply of early.splice(0)) apply(fresh);
      made = fresh;
    }
    return made;
  };
  const handle: C = new Proxy({} as C, {
    get(_, key) {
      if (made === null && key === "on") {
        return (...args: unknown[]) => {
          early.push((fresh) => (fresh as unknown as { on(...a: unknown[]): unknown }).on(...args));
          return handle;
        };
      }
      const target = client();
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result: unknown = Reflect.apply(value, target, args);
        return result === target ? handle : result;
      };
    },
    set(_, key, value) {
      if (made === null) early.push((fresh) => Reflect.set(fresh, key, value, fresh));
      else Reflect.set(made, key, value, made);
      return true;
    },
    has: (_, key) => Reflect.has(client(), key),
    // Reading the client whole (its own keys) reads it back too; each key is reported as
    // configurable, as the stand-in object in front of it allows.
    ownKeys: () => Reflect.ownKeys(client()),
    getOwnPropertyDescriptor(_, key) {
      const found = Reflect.getOwnPropertyDescriptor(client(), key);
      return found === undefined ? undefined : { ...found, configurable: true };
    },
  });
  return handle;
}

export type RuntimeUpdater = UpdaterClient & ConfigurableUpdater;

export interface UpdaterSource {
  readonly updater: RuntimeUpdater;
  readonly feedUrl: string;
  readonly bundleId: string;
  readonly devFeed: false;
}

export function createUpdaterSource(
  config: Pick<Config, "updateFeedUrl" | "bundleId">,
  platform: NodeJS.Platform,
  makers: UpdaterMakers<RuntimeUpdater>,
): UpdaterSource | null {
  const { updateFeedUrl, bundleId } = config;
  if (!updateFeedUrl || !bundleId) return null;
  // The client reads the feed description packaged with the application; the address here only names the host.
  const updater = configureUpdater(platformUpdater(platform, makers));
  return Object.freeze({ updater, feedUrl: updateFeedUrl, bundleId, devFeed: false });
}

/** A live page as the call test sees it. */
export type AudiblePage = Pick<WebContents, "isDestroyed" | "isCurrentlyAudible"> & { readonly session: object };

export interface AudiblePages {
  allPages(): readonly AudiblePage[];
  sessionOwner(partition: object): OwnerLabel;
}

/** Whether Teams may be in a call: the call watch says so, or a Teams page is playing sound right now. */
export function teamsMayBeInCall(calls: Pick<CallWatch, "mayBeInCall">, pages: AudiblePages): boolean {
  if (calls.mayBeInCall()) return true;
  return pages
    .allPages()
    .some((page) => !page.isDestroyed() && pages.sessionOwner(page.session) === "teams" && page.isCurrentlyAudible());
}

export interface AskPorts {
  dialog: Pick<Dialog, "showMessageBox">;
  frontShellWindow(): BaseWindow | null;
}

/** A message box modal to the front shell window when there is one; resolves the chosen button's index. */
export async function askWithWindow(options: MessageBoxOptions, ports: AskPorts): Promise<number> {
  const front = ports.frontShellWindow();
  const answer = front ? await ports.dialog.showMessageBox(front, options) : await ports.dialog.showMessageBox(options);
  return answer.response;
}

export interface OpenUpdatesOptions {
  config: Config;
  env: Readonly<Record<string, string | undefined>>;
  /** The Teams module's call watch, or null without a Teams module. */
  calls: Pick<CallWatch, "mayBeInCall"> | null;
  publish(state: UpdateState): void;
  onChange(): void;
}

/** What the running application lends the service (bound in the updates glue). */
export interface UpdatesRuntime extends AudiblePages, AskPorts {
  platform: NodeJS.Platform;
  /** The running application's version. */
  version: string;
  makers: UpdaterMakers<RuntimeUpdater>;
  log?: Logger;
  timers?: Timers;
  now?: () => Date;
  verifyUpdateZip?: CreateUpdatesOptions["verify"];
  verifyWindowsInstaller?: CreateUpdatesOptions["verify"];
  limits?: Partial<UpdateLimits>;
}

export function openUpdates(options: OpenUpdatesOptions, runtime: UpdatesRuntime): Updates {
  const source = createUpdaterSource(options.config, runtime.platform, runtime.makers);
  if (!source) return noUpdates();
  const { calls } = options;
  const verify =
    runtime.platform === "win32"
      ? (runtime.verifyWindowsInstaller ?? ((file, expected) => verifyWindowsInstaller(file, expected)))
      : (runtime.verifyUpdateZip ?? ((file, expected) => verifyUpdateZip(file, expected)));
  return createUpdates({
    appName: options.config.displayName,
    currentVersion: runtime.version,
    bundleId: source.bundleId,
    feedUrl: source.feedUrl,
    updater: source.updater,
    verify,
    mayBeInCall: () => calls !== null && teamsMayBeInCall(calls, runtime),
    ask: (box) => askWithWindow(box, runtime),
    publish: options.publish,
    onChange: options.onChange,
    ...(runtime.now ? { now: runtime.now } : {}),
    ...(runtime.log ? { log: runtime.log } : {}),
    ...(runtime.timers ? { timers: runtime.timers } : {}),
    ...(runtime.limits ? { limits: runtime.limits } : {}),
  });
}
