// The one record through which everything outside the Teams views acts on Teams: the View menu,
// the command center's Teams settings, the settings screen's text controls, meeting links and the
// meeting windows. Reloads that may drop a call ask first; every yes is noted so the page's own
// stay-on-page request right after it is let through without a second question.
import type { MessageBoxSyncOptions, Session, WebContents } from "electron";
import { hostForLog } from "../../../../shared/log-text";
import type { TeamsText, TeamsTextChange } from "../../../../shared/records";
import { log as defaultLog, type Logger } from "../../../common/log";
import { readPref, writePref } from "../../../common/prefs";
import type { CallWatch } from "../calls/call-watch";
import { readFloatingCallWindow, readLiveCaptions, readSeparateCallWindows, type TeamsPrefFiles } from "./teams-prefs";
import type { TeamsTextCommands } from "./text-size";
import type { ViewZoom } from "./zoom";

/** A Teams page as the commands use it. */
export type CommandPage = Pick<WebContents, "id" | "isDestroyed" | "getURL" | "reload" | "reloadIgnoringCache">;

/** The skin's switch and its reload of every Teams page it paints. */
export interface TeamsSkinSwitch {
  enabled(): boolean;
  setEnabled(on: boolean): void;
  reloadTeamsViews(): number;
}

/** The one-time external sign-in hop. */
export interface SignInHop {
  allowOnce(contentsId: number): void;
  armedFor(): number | null;
  disarm(): void;
}

export interface TeamsCommandsDeps<P extends CommandPage = CommandPage> {
  files: TeamsPrefFiles;
  /** Meeting windows exist (macOS). */
  meetingWindow: boolean;
  /** A call-recording folder is set, so the live-captions setting exists. */
  recording: boolean;
  session: Pick<Session, "clearStorageData">;
  /** The main view when it is live, else null. */
  mainView(): P | null;
  calls: Pick<CallWatch, "mayBeInCall" | "mayBeInCallInMainView">;
  /** A modal question owned by the front shell window (free-standing without one): the chosen button. */
  ask(options: MessageBoxSyncOptions): number;
  /** Notes a yes, so the main view's stay-on-page request right after it is let through. */
  confirmed(yes: boolean): boolean;
  skin: TeamsSkinSwitch;
  text: TeamsTextCommands;
  zoom: Pick<ViewZoom<never>, "zoomIn" | "zoomOut" | "reset">;
  hop: SignInHop;
  /** The web contents with the keyboard focus, of any kind, or null. */
  focusedContents(): unknown;
  /** Whether a web contents is a guarded Teams view or popup. */
  isGuarded(contents: unknown): contents is P;
  /** Closes the floating call window of a view; settles on its own, never rejects. */
  closeCallPip(page: P): Promise<unknown>;
  /** A raw meeting link validated and rewritten onto the Teams web app, or null. */
  meetingUrl(raw: string): string | null;
  /** Loads an address in the main view (rate limited, asking first under a call). */
  toMainView(address: string): unknown;
  /** Keeps the address until a view becomes main; a later one replaces it. */
  holdMeeting(address: string): void;
  log?: Logger;
  read?: (file: string) => unknown;
  write?: (file: string, value: unknown) => boolean;
}

export interface TeamsCommands {
  reload(): void;
  reloadFromScratch(): Promise<boolean>;
  resetData(): Promise<boolean>;
  textSize(): TeamsText;
  setTextSize(change: TeamsTextChange): TeamsText;
  originalLook(): boolean;
  floatingCallWindow(): boolean;
  setFloatingCallWindow(on: boolean): void;
  liveCaptions(): boolean | null;
  setLiveCaptions(on: boolean): void;
  separateCallWindows(): boolean;
  setSeparateCallWindows(on: boolean): void;
  setOriginalLook(on: boolean): boolean;
  zoomIn(): void;
  zoomOut(): void;
  resetZoom(): void;
  setExternalSignInOnce(on: boolean): void;
  externalSignInArmed(): boolean;
  openMeeting(raw: string): boolean;
}

const RELOAD_ANSWER = 1;

/** The question before a reload the user asked for. */
function confirmReloadOptions(action: string): MessageBoxSyncOptions {
  return {
    type: "question",
    message: `${action} reloads Teams.`,
    detail: "If you are in a call, it will drop. Continue?",
    buttons: ["Cancel", "Reload"],
    defaultId: 1,
    cancelId: 0,
  };
}

/** The question before a reload while Teams may be in a call. */
export const RELOAD_IN_CALL: Readonly<MessageBoxSyncOptions> = Object.freeze({
  type: "warning",
  message: "Reload Teams?",
  detail: "Teams used the microphone, camera or screen since it last loaded. If you are in a call, it will drop.",
  buttons: ["Cancel", "Reload"],
  defaultId: 0,
  cancelId: 0,
});

export const RELOAD_ACTIONS = Object.freeze({
  fromScratch: "Reloading Teams from scratch",
  resetData: "Resetting Teams data",
  originalLook: "Using the original Teams look",
  orvekLook: "Going back to the Orvek look",
});

/**
 * The in-call question of each action names what the user chose, in the words of its menu item
 * or command, so a warning about a call does not read as a plain reload.
 */
export const IN_CALL_QUESTIONS: Readonly<Record<keyof typeof RELOAD_ACTIONS, string>> = Object.freeze({
  fromScratch: "Reload Teams from Scratch?",
  resetData: "Reset Teams Data?",
  originalLook: "Use Original Teams Look?",
  orvekLook: "Use Orvek Teams Look?",
});

const live = <T extends { isDestroyed(): boolean }>(page: T | null | undefined): page is T =>
  page !== null && page !== undefined && !page.isDestroyed();

export function createTeamsCommands<P extends CommandPage = CommandPage>(deps: TeamsCommandsDeps<P>): TeamsCommands {
  const log = deps.log ?? defaultLog;
  const read = deps.read ?? readPref;
  const write = deps.write ?? writePref;
  const { files } = deps;
  const meetingWindows = deps.meetingWindow === true;

  let floating = readFloatingCallWindow(read(files.callPip));
  let captions = readLiveCaptions(read(files.liveCaptions));
  let separate = readSeparateCallWindows(read(files.callWindow));

  const mainView = (): P | null => {
    const view = deps.mainView();
    return live(view) ? view : null;
  };

  /**
   * While the pages it reloads may be in a call, the question is the in-call one, whose default is
   * Cancel: a reflexive Return must not drop a call.
   */
  function confirmReload(action: keyof typeof RELOAD_ACTIONS, inCall: () => boolean): boolean {
    const question = inCall() ? { ...RELOAD_IN_CALL, message: IN_CALL_QUESTIONS[action] } : confirmReloadOptions(RELOAD_ACTIONS[action]);
    return deps.confirmed(deps.ask(question) === RELOAD_ANSWER);
  }
  // Reload from scratch reloads the main view only; the other two reload meeting windows too.
  const mainInCall = (): boolean => deps.calls.mayBeInCallInMainView();
  const anyInCall = (): boolean => deps.calls.mayBeInCall();

  function reload(): void {
    if (!mainView()) return;
    if (deps.calls.mayBeInCallInMainView() && !deps.confirmed(deps.ask({ ...RELOAD_IN_CALL }) === RELOAD_ANSWER)) return;
    mainView()?.reload();
  }

  async function clearStorage(storages: NonNullable<Parameters<Session["clearStorageData"]>[0]>["storages"]): Promise<boolean> {
    try {
      await deps.session.clearStorageData({ storages });
      return true;
    } catch {
      return false;
    }
  }

  async function reloadFromScratch(): Promise<boolean> {
    if (!mainView() || !confirmReload("fromScratch", mainInCall)) return false;
    if (await clearStorage(["serviceworkers", "cachestorage"])) {
      log.warn("teams", "reloading from scratch (service workers and Cache Storage cleared, cookies kept)");
    } else {
      log.warn("teams", "could not clear service workers and Cache Storage; reloading anyway");
    }
    mainView()?.reloadIgnoringCache();
    return true;
  }

  async function resetData(): Promise<boolean> {
    if (!mainView() || !confirmReload("resetData", anyInCall)) return false;
    if (await clearStorage(["indexdb", "serviceworkers", "cachestorage"])) {
      log.warn("teams", "Teams data reset (IndexedDB, service workers and Cache Storage cleared; cookies and localStorage kept)");
    } else {
      log.warn("teams", "could not clear the Teams data; reloading anyway");
    }
    deps.skin.reloadTeamsViews();
    return true;
  }

  const originalLook = (): boolean => !deps.skin.enabled();

  function setOriginalLook(on: boolean): boolean {
    if (originalLook() === on) return false;
    if (!confirmReload(on ? "originalLook" : "orvekLook", anyInCall)) return false;
    deps.skin.setEnabled(!on);
    write(files.look, { original: on });
    log.warn("skin", on ? "off (original Teams look); reloading Teams" : "on; reloading Teams");
    deps.skin.reloadTeamsViews();
    return true;
  }

  function setFloatingCallWindow(on: boolean): void {
    if (floating === on) return;
    floating = on;
    write(files.callPip, { floating: on });
    log.warn("teams", on ? "the call window floats outside Pelmira" : "the call window stays inside Teams");
    const view = mainView();
    if (!on && view) void deps.closeCallPip(view).catch(() => undefined);
  }

  const liveCaptions = (): boolean | null => (deps.recording ? captions : null);

  function setLiveCaptions(on: boolean): void {
    if (!deps.recording || captions === on) return;
    captions = on;
    write(files.liveCaptions, { on });
    log.info("wendle", on ? "live captions in calls on" : "live captions in calls off");
  }

  const separateCallWindows = (): boolean => meetingWindows && separate;

  function setSeparateCallWindows(on: boolean): void {
    if (!meetingWindows || separate === on) return;
    separate = on;
    write(files.callWindow, { separate: on });
    log.warn("teams", on ? "calls open in a separate window" : "calls stay in the Teams view");
  }

  function setExternalSignInOnce(on: boolean): void {
    if (!on) {
      if (deps.hop.armedFor() !== null) log.warn("nav", "the external sign-in hop was taken back");
      deps.hop.disarm();
      return;
    }
    const focused = deps.focusedContents();
    const main = mainView();
    const target = deps.isGuarded(focused) && live(focused) ? focused : main;
    if (!live(target)) return;
    deps.hop.allowOnce(target.id);
    const where = target === main ? "the Teams view" : "a Teams window";
    log.warn("nav", `one external sign-in hop allowed for the next 2 minutes, only in ${where} (${hostForLog(target.getURL())})`);
  }

  function openMeeting(raw: string): boolean {
    const address = deps.meetingUrl(raw);
    if (address === null) return false;
    if (mainView()) deps.toMainView(address);
    else deps.holdMeeting(address);
    return true;
  }

  return Object.freeze({
    reload,
    reloadFromScratch,
    resetData,
    textSize: () => deps.text.textSize(),
    setTextSize: (change: TeamsTextChange) => deps.text.setTextSize(change),
    originalLook,
    floatingCallWindow: () => floating,
    setFloatingCallWindow,
    liveCaptions,
    setLiveCaptions,
    separateCallWindows,
    setSeparateCallWindows,
    setOriginalLook,
    zoomIn: () => deps.zoom.zoomIn(),
    zoomOut: () => deps.zoom.zoomOut(),
    resetZoom: () => deps.zoom.reset(),
    setExternalSignInOnce,
    externalSignInArmed: () => deps.hop.armedFor() !== null,
    openMeeting,
  });
}
