// The meeting window: a window of its own around a Teams view that is already in a call, placed
// where the last one was (or on a display away from the shell window), asking before a close would
// end the call. And the hang-up that clicks Teams' own leave button.
import path from "node:path";
import type { BaseWindow, BaseWindowConstructorOptions, Dialog, MessageBoxOptions, Rectangle, Screen, WebContents } from "electron";
import { z } from "zod";
import { isQuitting as processQuitting } from "../../../app/lifecycle";
import { log as defaultLog, type Logger } from "../../../common/log";
import { readPref, writePref } from "../../../common/prefs";
import type { ContainerPort, Emitter, ViewPort } from "../../../window/ports";
import { CALL_WINDOW_TOP, LEAVE_BUTTONS } from "./call-vocabulary";
import { dialogPort, type DialogPort } from "../dialogs";
import { runInPageAsUser } from "./gesture";

export const CALL_WINDOW_TITLE = "Teams Call";
export const CALL_WINDOW_SIZE = Object.freeze({ width: 1024, height: 720, minWidth: 480, minHeight: 360 });
export const CALL_WINDOW_BOUNDS_FILE = "teams-call-window-bounds.json";
/** The bounds are saved once moves and resizes have settled this long (a drag sends many). */
export const BOUNDS_SETTLE_MS = 500;
/** After "Leave Call", the window ends this long after the leave click even if the call seems on. */
export const LEAVE_GRACE_MS = 5000;
export const LEAVE_PROMPT = Object.freeze({
  message: "Leave the call?",
  detail: "Closing this window ends the call for you.",
  buttons: Object.freeze(["Cancel", "Leave Call"] as const),
});
const LEAVE_ANSWER = 1;
/** Every meeting window is its own tab group. */
export const CALL_TAB_PREFIX = "orvek-pelmira-call-";

export type Rect = Pick<Rectangle, "x" | "y" | "width" | "height">;

export interface SavedCallWindow {
  readonly bounds: Rect;
  readonly displayId: number;
}

// zod's numbers are finite; fields beyond these are dropped.
const SavedCallWindowSchema = z.object({
  displayId: z.number(),
  bounds: z.object({ x: z.number(), y: z.number(), width: z.number().gt(0), height: z.number().gt(0) }),
});

/** The bounds file's value as saved bounds, or null for anything that is not exactly that. */
export function parseSavedCallWindow(raw: unknown): SavedCallWindow | null {
  const parsed = SavedCallWindowSchema.safeParse(raw);
  if (!parsed.success) return null;
  const { x, y, width, height } = parsed.data.bounds;
  const rounded = { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
  return Object.freeze({ bounds: Object.freeze(rounded), displayId: parsed.data.displayId });
}

export interface DisplayArea {
  readonly id: number;
  readonly workArea: Rect;
}

const DEFAULT_BOUNDS: Rect = Object.freeze({ x: 0, y: 0, width: CALL_WINDOW_SIZE.width, height: CALL_WINDOW_SIZE.height });

/** The lower bound wins when the range is empty. */
const clamp = (value: number, low: number, high: number): number => (high < low ? low : Math.min(Math.max(value, low), high));

/** Where a new meeting window opens, from the saved bounds, the displays and the shell window's display. */
export function callWindowBounds(saved: SavedCallWindow | null, displays: readonly DisplayArea[], mainDisplayId: number | null): Rect {
  const home = saved ? displays.find((display) => display.id === saved.displayId) : undefined;
  if (saved && home) {
    const area = home.workArea;
    const width = Math.min(Math.max(saved.bounds.width, CALL_WINDOW_SIZE.minWidth), area.width);
    const height = Math.min(Math.max(saved.bounds.height, CALL_WINDOW_SIZE.minHeight), area.height);
    return {
      x: clamp(saved.bounds.x, area.x, area.x + area.width - width),
      y: clamp(saved.bounds.y, area.y, area.y + area.height - height),
      width,
      height,
    };
  }
  if (displays.length === 0) return { ...DEFAULT_BOUNDS };
  const others = displays.filter((display) => display.id !== mainDisplayId);
  const candidates = others.length > 0 ? others : displays;
  let target = candidates[0]!;
  for (const display of candidates) {
    if (display.workArea.width * display.workArea.height > target.workArea.width * target.workArea.height) target = display;
  }
  const area = target.workArea;
  const width = Math.min(CALL_WINDOW_SIZE.width, area.width);
  const height = Math.min(CALL_WINDOW_SIZE.height, area.height);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}

/** Where the meeting windows keep their bounds, and the shell window they open away from. */
export interface CallWindowPlace {
  /** The bounds file. */
  readonly file: string;
  /** The shell window's bounds, or null. */
  avoid(): Rect | null;
}

/** The place of the shell: the bounds file in the user-data folder, away from the main shell window. */
export function callWindowPlace(userData: string, mainWindow: () => { getBounds(): Rect } | null): CallWindowPlace {
  return Object.freeze({
    file: path.join(userData, CALL_WINDOW_BOUNDS_FILE),
    avoid: () => {
      const win = mainWindow();
      return win ? win.getBounds() : null;
    },
  });
}

export type CallScreen = Pick<Screen, "getAllDisplays" | "getDisplayMatching">;

/** The meeting window as this file uses it (a `BaseWindow` in the running application). */
export type CallWindowPort = Emitter &
  Pick<
    BaseWindow,
    | "isDestroyed"
    | "isVisible"
    | "isMinimized"
    | "isFocused"
    | "showInactive"
    | "focus"
    | "close"
    | "destroy"
    | "getContentSize"
    | "getNormalBounds"
    | "isFullScreen"
    | "setFullScreen"
  > & { readonly contentView: ContainerPort };

export type CallWindowConstructorOptions = Pick<
  BaseWindowConstructorOptions,
  "x" | "y" | "width" | "height" | "minWidth" | "minHeight" | "show" | "title" | "titleBarStyle" | "backgroundColor" | "tabbingIdentifier" | "acceptFirstMouse"
>;

/** What the meeting windows need of the platform; installed once by the shell wiring. */
export interface CallWindowPlatform {
  newWindow(options: CallWindowConstructorOptions): CallWindowPort;
  screen: CallScreen;
  dialog: DialogPort;
  isQuitting?: () => boolean;
  log?: Logger;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

/** The platform from the runtime's own objects; the entry hands them over (this file never loads the runtime). */
export function callWindowPlatformFrom(runtime: {
  BaseWindow: new (options: CallWindowConstructorOptions) => CallWindowPort;
  screen: CallScreen;
  dialog: Pick<Dialog, "showMessageBox" | "showMessageBoxSync">;
}): CallWindowPlatform {
  return {
    newWindow: (options) => new runtime.BaseWindow(options),
    screen: runtime.screen,
    dialog: dialogPort(runtime.dialog),
  };
}

let platform: CallWindowPlatform | null = null;
let opened = 0;

/** Installs the platform the meeting windows are made on. */
export function installCallWindows(next: CallWindowPlatform): void {
  platform = next;
}

function need(): CallWindowPlatform {
  if (!platform) throw new Error("the call window platform is not installed");
  return platform;
}

/** The rectangle of a new meeting window; any failure of the displays gives the plain default. */
export function openingBounds(place: CallWindowPlace | undefined, screen: CallScreen = need().screen): Rect {
  try {
    const saved = place ? parseSavedCallWindow(readPref(place.file)) : null;
    const displays = screen.getAllDisplays().map((display) => ({ id: display.id, workArea: display.workArea }));
    const avoid = place?.avoid() ?? null;
    const mainDisplayId = avoid ? screen.getDisplayMatching(avoid).id : null;
    return callWindowBounds(saved, displays, mainDisplayId);
  } catch {
    return { ...DEFAULT_BOUNDS };
  }
}

/** The view's page as the meeting window uses it. */
export type CallViewPage = Emitter & Pick<WebContents, "isDestroyed" | "focus">;
export type CallView = Omit<ViewPort, "webContents"> & { readonly webContents: CallViewPage };

export interface CallWindowOptions {
  view: CallView;
  backgroundColor: string;
  /** Clicks the call's leave button. */
  hangUp(): Promise<unknown>;
  /** True once the call has ended. */
  ended(): boolean;
  place?: CallWindowPlace;
  /** The window really closes (not while quitting). */
  onClosing?(): void;
  onClosed?(): void;
}

export interface CallWindow {
  readonly window: CallWindowPort;
  /** Focuses the window, then the call's page. */
  focus(): void;
  /** Closes the window without asking. */
  end(): void;
  /**
   * Takes the view out and destroys the window without asking, saving or telling anyone: for a
   * meeting that failed to start. Never throws.
   */
  abandon(): void;
}

/** Opens a meeting window around a view that is already live. */
export function openCallWindow(options: CallWindowOptions): CallWindow {
  const p = need();
  const log = p.log ?? defaultLog;
  const quitting = p.isQuitting ?? processQuitting;
  const later = p.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const { view, place } = options;
  const page = view.webContents;

  opened += 1;
  const win = p.newWindow({
    ...openingBounds(place, p.screen),
    minWidth: CALL_WINDOW_SIZE.minWidth,
    minHeight: CALL_WINDOW_SIZE.minHeight,
    show: false,
    title: CALL_WINDOW_TITLE,
    titleBarStyle: "hidden",
    backgroundColor: options.backgroundColor,
    tabbingIdentifier: `${CALL_TAB_PREFIX}${opened}`,
    acceptFirstMouse: true,
  });

  let ending = false;
  let asking = false;
  let pageFullScreen = false;

  // In a full screen the page did not ask for, the drag strip goes above the top edge.
  function fit(): void {
    if (win.isDestroyed() || page.isDestroyed()) return;
    const [width = 0, height = 0] = win.getContentSize();
    const hideStrip = win.isFullScreen() && !pageFullScreen;
    view.setBounds(hideStrip ? { x: 0, y: -CALL_WINDOW_TOP, width, height: height + CALL_WINDOW_TOP } : { x: 0, y: 0, width, height });
  }

  function saveBounds(): void {
    if (!place || win.isDestroyed()) return;
    try {
      const bounds = win.getNormalBounds();
      writePref(place.file, { bounds, displayId: p.screen.getDisplayMatching(bounds).id });
    } catch {
      // The next move or resize tries again.
    }
  }

  const enterPageFullScreen = (): void => {
    pageFullScreen = true;
    fit();
    if (!win.isDestroyed()) win.setFullScreen(true);
  };
  const leavePageFullScreen = (): void => {
    pageFullScreen = false;
    fit();
    if (!win.isDestroyed()) win.setFullScreen(false);
  };

  let abandoned = false;
  // A window that fails half-way goes at once, without its view: the caller gives the view back.
  function abandon(): void {
    abandoned = true;
    try {
      if (!win.isDestroyed() && win.contentView.children.includes(view)) win.contentView.removeChildView(view);
    } catch {
      // The window goes all the same.
    }
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // Nothing more can be done with it.
    }
  }

  try {
    win.showInactive();
    win.contentView.addChildView(view);
    view.setBackgroundColor(options.backgroundColor);
    fit();
    view.setVisible(true);
  } catch (error) {
    abandon();
    throw error;
  }

  for (const event of ["resize", "enter-full-screen", "leave-full-screen"]) win.on(event, fit);
  page.on("enter-html-full-screen", enterPageFullScreen);
  page.on("leave-html-full-screen", leavePageFullScreen);
  // Writing at every event of a drag makes it stutter: only the last of a run is written.
  let moves = 0;
  const moved = (): void => {
    const mine = ++moves;
    later(() => {
      if (mine === moves) saveBounds();
    }, BOUNDS_SETTLE_MS);
  };
  win.on("move", moved);
  win.on("resize", moved);

  function end(): void {
    ending = true;
    if (!win.isDestroyed()) win.close();
  }

  function ask(): void {
    asking = true;
    const question: MessageBoxOptions = {
      type: "question",
      message: LEAVE_PROMPT.message,
      detail: LEAVE_PROMPT.detail,
      buttons: [...LEAVE_PROMPT.buttons],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    let answered: Promise<{ response: number }>;
    try {
      answered = p.dialog.showMessageBox(win, question);
    } catch {
      asking = false;
      return;
    }
    answered.then(
      ({ response }) => {
        asking = false;
        if (response !== LEAVE_ANSWER) return;
        // A hang-up that throws at once is as good as one that fails later: the window still ends.
        Promise.resolve()
          .then(() => options.hangUp())
          .catch(() => undefined);
        later(end, LEAVE_GRACE_MS);
      },
      () => {
        asking = false;
      },
    );
  }

  win.on("close", (event: { preventDefault(): void }) => {
    const quit = quitting();
    let over = ending || quit;
    if (!over) {
      try {
        over = options.ended();
      } catch {
        over = false;
      }
    }
    if (over) {
      saveBounds();
      if (!quit) options.onClosing?.();
      return;
    }
    event.preventDefault();
    if (!asking) ask();
  });

  win.once("closed", () => {
    page.removeListener("enter-html-full-screen", enterPageFullScreen);
    page.removeListener("leave-html-full-screen", leavePageFullScreen);
    if (abandoned) return;
    log.info("teams", "the call window closed");
    options.onClosed?.();
  });

  log.info("teams", "a call moved to its own window");
  return Object.freeze({
    window: win,
    focus: () => {
      if (win.isDestroyed()) return;
      win.focus();
      if (!page.isDestroyed()) page.focus();
    },
    end,
    abandon,
  });
}

/** The click of the leave button, run as the user's own. */
export const HANG_UP_JS = `(() => {
  const found = Array.from(document.querySelectorAll(${JSON.stringify(LEAVE_BUTTONS)}));
  const button = found.find((element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }) || found[0];
  if (!button) return false;
  button.click();
  return true;
})()`;

/** Clicks the shown leave button of a call view; settles once the click ran or the limit passed. */
export async function hangUpCall(contents: Pick<WebContents, "isDestroyed" | "executeJavaScript">): Promise<void> {
  if (contents.isDestroyed()) return;
  await runInPageAsUser(contents, HANG_UP_JS);
}
