// The command center's Teams commands, run inside the Teams page. They press Teams' own buttons
// and, for the chat, search and filter commands, type into a Teams field; text is typed only while
// the shell window and the Teams view both hold the keyboard and the page confirms that its field
// has the cursor, so nothing is ever typed into the wrong place. Every unexpected answer ends the
// command with one warning.
import type { BaseWindow, MessageBoxOptions, WebContents } from "electron";
import { errorForLog } from "../../../../shared/log-text";
import { log as defaultLog, type Logger } from "../../../common/log";
import type { DialogOwner, DialogPort } from "../dialogs";
import { runInWorld, SCRIPT_TIMEOUT_MS } from "../page-scripts";
import {
  CHAT_APP_JS,
  FILTER,
  NEW_CHAT_JS,
  OPEN_FILTER_JS,
  PALETTE_WORLD_ID,
  SEARCH,
  SEARCH_FOCUSED_JS,
  SHOW_STAGE_JS,
  TO,
  setMediaJs,
  type FieldPlan,
  type MediaKind,
  type MediaWant,
} from "./palette-scripts";
import type { MediaReading, TeamsPalette, TeamsPaletteContext } from "../shell-api";

export { PALETTE_WORLD_ID, SCRIPT_TIMEOUT_MS };
/** Each wait for a field or a button. */
export const FIELD_WAIT_MS = 2000;
/** The period of those waits. */
export const POLL_MS = 50;
/** The pause between typing and pressing Return. */
export const TYPE_SETTLE_MS = 250;

export const LEAVE_CALL_PROMPT = Object.freeze({
  message: "Leave the call?",
  detail: "The call ends for you. Teams stays open.",
  buttons: Object.freeze(["Cancel", "Leave Call"]),
});
const LEAVE_ANSWER = 1;

export const MEDIA: Readonly<Record<string, { readonly kind: MediaKind; readonly want: MediaWant }>> = Object.freeze({
  "teams.call.mute": Object.freeze({ kind: "mic", want: "off" }),
  "teams.call.unmute": Object.freeze({ kind: "mic", want: "on" }),
  "teams.call.camera-off": Object.freeze({ kind: "camera", want: "off" }),
  "teams.call.camera-on": Object.freeze({ kind: "camera", want: "on" }),
});

const MEDIA_NAME: Readonly<Record<MediaKind, string>> = Object.freeze({ mic: "microphone", camera: "camera" });

/** A Teams view as the runners use it. */
export type PalettePage = Pick<WebContents, "isDestroyed" | "isFocused" | "focus" | "insertText" | "sendInputEvent" | "executeJavaScriptInIsolatedWorld">;

/** The shell window that holds Teams, as far as the keyboard test needs it. */
export type PaletteWindow = Pick<BaseWindow, "isDestroyed" | "isFocused">;

/** A meeting window, brought to the front for its call (shown, then given the focus). */
export type CallWindowPort = Pick<BaseWindow, "isDestroyed" | "showInactive" | "focus">;

/** The live Teams views, as the module keeps them. */
export interface PaletteDocuments<P> {
  main(): P | null;
  readySince(page: P): number | null;
  /** The view in a call: a meeting window's first, else the main view's, else null. */
  call(): P | null;
  media(page: P): { readonly mic: MediaReading; readonly camera: MediaReading } | null;
}

export interface TeamsPaletteDeps<P extends PalettePage = PalettePage> {
  documents: PaletteDocuments<P>;
  /** Shows Teams in the shell window of `where` (the current window when null). */
  select(where: unknown): unknown;
  teamsWindow(): PaletteWindow | null;
  callWindow(page: P): CallWindowPort | null;
  hangUp(page: P): unknown;
  confirmLeave(where: unknown): Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  isFocused?: (page: P) => boolean;
  log?: Logger;
}

class Stopped extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

const TAG = "palette";

const live = <T extends { isDestroyed(): boolean }>(thing: T | null | undefined): thing is T =>
  thing !== null && thing !== undefined && !thing.isDestroyed();

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createTeamsPalette<P extends PalettePage = PalettePage>(deps: TeamsPaletteDeps<P>): TeamsPalette {
  const { documents } = deps;
  const log = deps.log ?? defaultLog;
  const sleep = deps.sleep ?? realSleep;
  const now = deps.now ?? Date.now;
  const isFocused = deps.isFocused ?? ((page: P) => page.isFocused());

  async function runScript(page: P, code: string): Promise<unknown> {
    if (!live(page)) return null;
    const answer = await runInWorld(page, PALETTE_WORLD_ID, code, SCRIPT_TIMEOUT_MS, true);
    return answer.kind === "value" ? answer.value : null;
  }

  async function waitUntil(check: () => boolean | Promise<boolean>): Promise<boolean> {
    const start = now();
    for (;;) {
      if (await check()) return true;
      if (now() - start >= FIELD_WAIT_MS) return false;
      await sleep(POLL_MS);
    }
  }

  function keyboardIn(page: P): boolean {
    if (!live(page)) return false;
    const window = deps.teamsWindow();
    if (!live(window) || !window.isFocused()) return false;
    try {
      return isFocused(page);
    } catch {
      return false;
    }
  }

  function bringTeams(where: unknown): P {
    const main = documents.main();
    if (!live(main) || documents.readySince(main) === null) throw new Stopped("Teams is not ready");
    deps.select(where);
    return main;
  }

  function theCall(): P {
    const view = documents.call();
    if (!live(view)) throw new Stopped("there is no call");
    return view;
  }

  const openChatApp = async (page: P): Promise<void> => {
    await runScript(page, CHAT_APP_JS);
  };

  /** Puts the cursor into the field and, when there is text, types it there. */
  async function fill(page: P, plan: FieldPlan, typed: string | null): Promise<void> {
    const reached = await waitUntil(() => keyboardIn(page));
    if (!(await waitUntil(async () => (await runScript(page, plan.focus)) === true))) throw new Stopped("the field did not take the cursor");
    if (typed === null) return;
    const stillThere = reached && keyboardIn(page) && (await runScript(page, plan.check)) === true && keyboardIn(page);
    if (!stillThere) throw new Stopped("the keyboard or the cursor left the field; nothing typed");
    await page.insertText(typed);
  }

  async function submitSearch(page: P): Promise<void> {
    await sleep(TYPE_SETTLE_MS);
    if (!keyboardIn(page) || (await runScript(page, SEARCH_FOCUSED_JS)) !== true) throw new Stopped("the cursor left the search field; Return not pressed");
    page.sendInputEvent({ type: "keyDown", keyCode: "Return" });
    page.sendInputEvent({ type: "char", keyCode: "\r" });
    page.sendInputEvent({ type: "keyUp", keyCode: "Return" });
  }

  async function search(where: unknown, typed: string | null): Promise<void> {
    const main = bringTeams(where);
    await fill(main, SEARCH, typed);
    if (typed !== null) await submitSearch(main);
  }

  async function media(id: string): Promise<void> {
    const { kind, want } = MEDIA[id]!;
    const view = theCall();
    const answer = await runScript(view, setMediaJs(kind, want));
    if (answer !== "clicked" && answer !== "already") throw new Stopped(`the ${MEDIA_NAME[kind]} state could not be read`);
  }

  async function showCall(where: unknown): Promise<void> {
    const view = theCall();
    const window = deps.callWindow(view);
    if (live(window)) {
      window.showInactive();
      window.focus();
      view.focus();
      return;
    }
    deps.select(where);
    await runScript(view, SHOW_STAGE_JS);
  }

  async function leaveCall(where: unknown): Promise<void> {
    const view = theCall();
    if (!(await deps.confirmLeave(where))) return;
    if (documents.call() !== view) throw new Stopped("the call changed while asking");
    await deps.hangUp(view);
  }

  async function dispatch(id: string, typed: string | null, where: unknown): Promise<void> {
    if (id in MEDIA) return media(id);
    switch (id) {
      case "teams.go.chat":
        return openChatApp(bringTeams(where));
      case "teams.chat.new": {
        const main = bringTeams(where);
        await openChatApp(main);
        if (!(await waitUntil(async () => (await runScript(main, NEW_CHAT_JS)) === true))) throw new Stopped("the New message button is missing");
        return fill(main, TO, typed);
      }
      case "teams.chat.open":
        return fill(bringTeams(where), SEARCH, typed);
      case "teams.search.open":
      case "teams.search.for":
        return search(where, typed);
      case "teams.chats.filter": {
        const main = bringTeams(where);
        await openChatApp(main);
        if (!(await waitUntil(async () => (await runScript(main, OPEN_FILTER_JS)) === true))) throw new Stopped("the filter button is missing");
        return fill(main, FILTER, typed);
      }
      case "teams.call.show":
        return showCall(where);
      case "teams.call.leave":
        return leaveCall(where);
      default:
        log.warn(TAG, `${id} has no runner in Teams`);
    }
  }

  async function run(id: string, arg: string | null, where: unknown): Promise<void> {
    // The command center hands null for an empty argument; an empty text types nothing either.
    const typed = typeof arg === "string" && arg !== "" ? arg : null;
    try {
      await dispatch(id, typed, where ?? null);
    } catch (error) {
      if (error instanceof Stopped) log.warn(TAG, `${id} stopped: ${error.reason}`);
      else log.warn(TAG, `${id} failed (${errorForLog(error)})`);
    }
  }

  function context(): TeamsPaletteContext {
    const main = documents.main();
    const ready = live(main) && documents.readySince(main) !== null;
    const view = documents.call();
    if (!live(view)) return { ready, call: null };
    const reading = documents.media(view);
    return { ready, call: { mic: reading?.mic ?? null, camera: reading?.camera ?? null } };
  }

  return Object.freeze({ context, run });
}

export interface ConfirmLeaveDeps {
  dialog: Pick<DialogPort, "showMessageBox">;
  /** The main shell window, or null. */
  mainWindow(): DialogOwner | null;
}

const isWindow = (value: unknown): value is DialogOwner =>
  value !== null && typeof value === "object" && typeof (value as DialogOwner).isDestroyed === "function";

/**
 * Asks before leaving a call: a sheet of the window the command center ran over, else of the main
 * shell window, else a box of its own. "Cancel" is the default and the answer when dismissed.
 */
export function createConfirmLeave(deps: ConfirmLeaveDeps): (where: unknown) => Promise<boolean> {
  return async (where) => {
    const window = isWindow(where) ? where : deps.mainWindow();
    const options: MessageBoxOptions = {
      type: "question",
      message: LEAVE_CALL_PROMPT.message,
      detail: LEAVE_CALL_PROMPT.detail,
      buttons: [...LEAVE_CALL_PROMPT.buttons],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    try {
      const { response } = await deps.dialog.showMessageBox(live(window) ? window : null, options);
      return response === LEAVE_ANSWER;
    } catch {
      return false;
    }
  };
}
