// Meeting windows: a call that starts in the main Teams view moves, live and without a reload, into
// a window of its own while a warm standby view takes the main place, so chat stays usable beside
// the call; when the call ends the view goes back to the registry and the window closes. This is
// the controller that decides all of it, and keeps a standby warming while no call is on.
import type { WebContents } from "electron";
import { isTeamsUrl } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import { errorForLog } from "../../../../shared/log-text";
import { isQuitting } from "../../../app/lifecycle";
import type { LoadReason, TakeBackAnswer } from "../../../window/module-registry";
import { callOnlySwitch, type CallOnlySwitch } from "./call-only";
import { hangUpCall, openCallWindow, type CallView, type CallWindow, type CallWindowOptions, type CallWindowPlace, type CallWindowPort } from "./meeting-window";

/** A standby starts loading this long after the main view finished loading Teams. */
export const STANDBY_AFTER_MS = 60_000;
/** The next try after waiting for a call, after a meeting window closed, after a standby was parked. */
export const STANDBY_RETRY_MS = 15_000;

/** Meeting windows exist on macOS only. */
export function meetingWindowsOn(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin";
}

const TEAMS = "teams" as const;

export type CallRole = "main" | "standby" | "call";

/** A Teams view's page as the controller uses it. */
export type CallPage = Pick<WebContents, "isDestroyed" | "getURL" | "executeJavaScript">;

/** The Teams module's record of live views, as far as the controller reads it. */
export interface CallDocuments<P extends CallPage> {
  main(): P | null;
  setRole(page: P, role: CallRole): void;
  readySince(page: P): number | null;
  /** The view's last call read: null before the first one. */
  inCall(page: P): boolean | null;
}

/** The registry's answers the controller relies on (the module registry fits). */
export interface CallRegistry {
  lend(id: typeof TEAMS, contents: unknown): CallView | null;
  promoteStandby(id: typeof TEAMS): { readonly webContents: unknown } | null;
  takeBack(id: typeof TEAMS, view: any): TakeBackAnswer | null;
  warmStandby(id: typeof TEAMS): unknown;
  parkStandby(id: typeof TEAMS): number;
  hasStandby(id: typeof TEAMS): boolean;
  loadInPlace(id: typeof TEAMS, where?: unknown, reason?: LoadReason): unknown;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const REAL_TIMERS: Timers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // The standby can wait: it never keeps the application alive.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface CallWindowsDeps<P extends CallPage> {
  modules: CallRegistry;
  teams: { readonly documents: CallDocuments<P> };
  /** The separate-call-windows switch: true on macOS with the setting on. */
  separateCallWindows(): boolean;
  /** The canvas colour at the time a window opens. */
  backgroundColor(): string;
  place: CallWindowPlace;
  /** A window of the application has the keyboard focus. */
  appFocused(): boolean;
  openWindow?: (options: CallWindowOptions) => CallWindow;
  callOnly?: (contents: P) => CallOnlySwitch;
  hangUp?: (contents: P) => Promise<unknown>;
  quitting?: () => boolean;
  now?: () => number;
  timers?: Timers;
  log?: Logger;
}

interface Meeting<P> {
  readonly call: P;
  readonly view: CallView;
  readonly window: CallWindow;
  readonly callOnly: CallOnlySwitch;
  back: boolean;
}

export interface CallWindows<P extends CallPage> {
  /** True when the call moved to a meeting window. */
  callStarted(call: P): boolean;
  callEnded(call: P): void;
  standbyInCall(call: P): void;
  mainReady(): void;
  settingChanged(): void;
  loadNow(where: unknown): void;
  /** The meeting window of that view, or null. */
  windowOf(contents: unknown): CallWindowPort | null;
  /** The meeting window that has the focus, or null. */
  focused(): CallWindowPort | null;
}

const CAME_BACK: Readonly<Record<TakeBackAnswer, string>> = Object.freeze({
  main: "the main Teams",
  standby: "the standby",
  parked: "a parked view",
});

export function createCallWindows<P extends CallPage>(deps: CallWindowsDeps<P>): CallWindows<P> {
  const log = deps.log ?? defaultLog;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? REAL_TIMERS;
  const openWindow = deps.openWindow ?? openCallWindow;
  const callOnly = deps.callOnly ?? ((contents: P) => callOnlySwitch(contents as unknown as Parameters<typeof callOnlySwitch>[0]));
  const hangUp = deps.hangUp ?? ((contents: P) => hangUpCall(contents));
  const quitting = deps.quitting ?? isQuitting;
  const { modules } = deps;
  const documents = deps.teams.documents;

  const meetings = new Map<P, Meeting<P>>();
  // Views whose meeting window failed to open: their call stays in the Teams view until they load again.
  let stayed = new WeakSet<P>();
  let timer: unknown = null;
  let waitingFor: string | null = null;

  const enabled = (): boolean => deps.separateCallWindows() === true;
  // Every view the registry hands out for Teams is a Teams view of the module.
  const asPage = (contents: unknown): P => contents as P;

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }
  function arm(delayMs: number): void {
    cancel();
    timer = timers.setTimeout(tryWarm, Math.max(0, delayMs));
  }
  function wait(reason: string, retryMs?: number): void {
    if (reason !== waitingFor) log.info("teams", `the standby Teams waits: ${reason}`);
    waitingFor = reason;
    if (retryMs !== undefined) arm(retryMs);
  }

  function tryWarm(): void {
    timer = null;
    if (!enabled() || meetings.size > 0 || modules.hasStandby(TEAMS)) return;
    const main = documents.main();
    if (!main || main.isDestroyed() || !isTeamsUrl(main.getURL())) {
      wait("the main Teams is not loaded on Teams");
      return;
    }
    const ready = documents.readySince(main);
    if (ready === null) {
      wait("the main Teams is still loading");
      return;
    }
    const since = now() - ready;
    if (since < STANDBY_AFTER_MS) {
      arm(STANDBY_AFTER_MS - since);
      return;
    }
    if (documents.inCall(main) !== false) {
      wait("a call may be live in the main Teams", STANDBY_RETRY_MS);
      return;
    }
    waitingFor = null;
    if (modules.warmStandby(TEAMS) === null) log.warn("teams", "the standby Teams did not start (no main window)");
  }

  function armAfterCall(): void {
    if (enabled() && meetings.size === 0) arm(STANDBY_RETRY_MS);
  }

  /** Fills the main place; answers the page that took it (told before its role is set, so a failure can undo it). */
  function promote(took: (page: P) => void): void {
    const promoted = modules.promoteStandby(TEAMS);
    if (promoted) {
      took(asPage(promoted.webContents));
      documents.setRole(asPage(promoted.webContents), "main");
      log.info("teams", "the standby Teams is the main one now");
      return;
    }
    const loaded = modules.loadInPlace(TEAMS, undefined, "call");
    if (loaded) {
      took(asPage(loaded));
      documents.setRole(asPage(loaded), "main");
      log.info("teams", "no standby Teams at the call start: a new main Teams loads now");
      return;
    }
    log.info("teams", 'no standby Teams at the call start, and none could load: the Teams place waits for "Load now"');
  }

  function giveBack(meeting: Meeting<P>, forced: boolean): boolean {
    if (meeting.back) return true;
    if (meeting.call.isDestroyed()) return false;
    const answer = modules.takeBack(TEAMS, meeting.view);
    if (answer === null) return false;
    meeting.back = true;
    meeting.callOnly.set(false);
    documents.setRole(meeting.call, answer === "main" ? "main" : "standby");
    // Whatever call is still live in a standby ends at about:blank.
    if (answer === "standby" && (forced || !enabled())) modules.parkStandby(TEAMS);
    log.info("teams", `the call view came back as ${CAME_BACK[answer]}`);
    return true;
  }

  function closing(call: P): void {
    const meeting = meetings.get(call);
    // A window that closes because the application quits gives nothing back.
    if (!meeting || meeting.back || quitting()) return;
    const forced = documents.inCall(call) !== false;
    if (!giveBack(meeting, forced)) log.warn("teams", "the call view could not come back (it is gone)");
  }

  function closed(call: P): void {
    meetings.delete(call);
    if (!quitting()) armAfterCall();
  }

  /** Runs one step of an undo; a step that fails leaves the rest to run. */
  function quietly(step: () => void): void {
    try {
      step();
    } catch {
      // Each step is best effort: the call must stay usable whatever fails here.
    }
  }

  interface HalfMade {
    view: CallView | null;
    window: CallWindow | null;
    callOnly: CallOnlySwitch | null;
    promoted: P | null;
  }

  /**
   * A meeting that failed part-way: the window goes, the call-only mode goes off, and the call view
   * returns to the shell as the main Teams (a standby promoted meanwhile steps back). Never throws.
   */
  function undo(call: P, made: HalfMade, error: unknown): void {
    log.warn("teams", `the call window did not open (${errorForLog(error)}); the call stays in the Teams view`);
    meetings.delete(call);
    const { view, window, callOnly: switchOf, promoted } = made;
    if (window) quietly(() => window.abandon());
    if (switchOf) quietly(() => switchOf.set(false));
    if (!view) return;
    let stepAside: CallView | null = null;
    if (promoted && promoted !== call) quietly(() => (stepAside = modules.lend(TEAMS, promoted)));
    let answer: TakeBackAnswer | null = null;
    quietly(() => (answer = modules.takeBack(TEAMS, view)));
    if (answer !== null) quietly(() => documents.setRole(call, answer === "main" ? "main" : "standby"));
    const aside = stepAside as CallView | null;
    if (aside && promoted) {
      quietly(() => {
        if (modules.takeBack(TEAMS, aside) !== null) documents.setRole(promoted, "standby");
      });
    }
    // A view the registry could not take back is gone (its page was destroyed): nothing is left.
    if (answer === null) log.warn("teams", "the call view could not come back (it is gone)");
  }

  function callStarted(call: P): boolean {
    if (!enabled() || meetings.has(call) || stayed.has(call)) return false;
    const made: HalfMade = { view: null, window: null, callOnly: null, promoted: null };
    let hadFocus = false;
    try {
      made.view = modules.lend(TEAMS, call);
      const view = made.view;
      if (!view) return false;
      cancel();
      hadFocus = deps.appFocused();
      const window = openWindow({
        view,
        backgroundColor: deps.backgroundColor(),
        hangUp: () => hangUp(call),
        ended: () => documents.inCall(call) === false,
        place: deps.place,
        onClosing: () => closing(call),
        onClosed: () => closed(call),
      });
      made.window = window;
      const switchOf = callOnly(call);
      made.callOnly = switchOf;
      switchOf.set(true);
      meetings.set(call, { call, view, window, callOnly: switchOf, back: false });
      documents.setRole(call, "call");
      promote((page) => (made.promoted = page));
    } catch (error) {
      // This call stays where it is: no new window at each read while it lasts.
      stayed.add(call);
      undo(call, made, error);
      return false;
    }
    if (hadFocus) {
      quietly(() => made.window!.focus());
      log.info("teams", "the call window took the focus (you were in the app)");
    }
    return true;
  }

  function callEnded(call: P): void {
    const meeting = meetings.get(call);
    if (!meeting || meeting.back) return;
    if (giveBack(meeting, false)) meeting.window.end();
  }

  function standbyInCall(call: P): void {
    const parked = modules.parkStandby(TEAMS);
    if (parked > 0) log.warn("teams", "the standby Teams was in a call that had not ended: it went to about:blank");
    else if (!call.isDestroyed()) log.warn("teams", "a Teams view in no place was in a call: nothing to park");
    armAfterCall();
  }

  function mainReady(): void {
    stayed = new WeakSet<P>();
    if (enabled() && meetings.size === 0) arm(STANDBY_AFTER_MS);
  }

  function settingChanged(): void {
    if (enabled()) {
      arm(0);
      return;
    }
    cancel();
    if (modules.parkStandby(TEAMS) > 0) log.info("teams", "calls stay in the Teams view: the standby Teams went to about:blank");
  }

  function loadNow(where: unknown): void {
    const loaded = modules.loadInPlace(TEAMS, where, "asked");
    if (loaded) documents.setRole(asPage(loaded), "main");
  }

  function windowOf(contents: unknown): CallWindowPort | null {
    const meeting = meetings.get(contents as P);
    if (!meeting || meeting.back || meeting.window.window.isDestroyed()) return null;
    return meeting.window.window;
  }

  function focused(): CallWindowPort | null {
    for (const call of meetings.keys()) {
      const window = windowOf(call);
      if (window && window.isFocused()) return window;
    }
    return null;
  }

  if (enabled()) arm(STANDBY_AFTER_MS);

  return Object.freeze({ callStarted, callEnded, standbyInCall, mainReady, settingChanged, loadNow, windowOf, focused });
}
