// The shell window: a glass window whose own page is the shell page, made lazily, closed into
// hiding while the application runs, and brought back at the place it had.
import path from "node:path";
import type { BrowserWindow, BrowserWindowConstructorOptions, NativeTheme, WebContents } from "electron";
import { hostForLog } from "../../shared/log-text";
import { log as defaultLog, type Logger } from "../common/log";
import { CANVAS, CLEAR, MIN_SIZE, STATE_FILE, TRAFFIC_LIGHT_POSITION, WINDOW_GLASS_ARG, titleBarOverlay, type Rect, type Size } from "./layout";
import { loadErrorCode } from "./load-error";
import type { Emitter, PagePort, PagePreferences, SessionPort, WindowPort } from "./ports";
import { initialBounds, trackWindowState, type ScreenPort, type Timers } from "./window-state";

export { CLEAR } from "./layout";

/** What the shell wiring hands over to make a shell window. */
export interface ShellWindowSpec {
  title: string;
  /** The shell partition. */
  partition: SessionPort;
  /** The page bridge script, run before the shell page's own code. */
  bridgeScript: string;
  /** The shell page's address. */
  url: string;
  /** Arguments for the shell page's bridge beyond the glass mark (the trusted development origin). */
  pageArguments?: readonly string[];
  /** After every finished load of the shell page. */
  onShellLoaded?: (page: PagePort) => void;
  /** When the shell page leaves its document or its process is gone. */
  onShellLeaving?: (page: PagePort) => void;
}

/** The shell page: a page with the editing commands its right-click menu uses. */
export type ShellPage = PagePort & Pick<WebContents, "replaceMisspelling" | "showDefinitionForSelection">;

/** The shell window as its users see it: callers that hand it to the runtime (dialogs) name it the runtime's window. */
export type ShellWindow = Omit<WindowPort, "webContents"> &
  Pick<
    BrowserWindow,
    "id" | "hide" | "close" | "minimize" | "maximize" | "isMaximized" | "getBounds" | "setBounds" | "getNormalBounds" | "getTitle" | "setTitleBarOverlay" | "setBackgroundColor"
  > & { readonly webContents: ShellPage };

export type ShellWindowOptions = Omit<BrowserWindowConstructorOptions, "webPreferences"> & { webPreferences: PagePreferences };

export interface WatchGoneOptions {
  tag: string;
  what: string;
  reload: () => unknown;
}

/** What the shell window functions need of the platform; installed once by the shell wiring. */
export interface ShellWindowPlatform {
  /** Makes a window (`new BrowserWindow` in the running application). */
  newWindow(options: ShellWindowOptions): ShellWindow;
  /** The application's focused window, of any kind. */
  focusedWindow(): object | null;
  screen: ScreenPort;
  /** The system appearance; its "updated" event recolours the Windows window buttons. */
  theme: Pick<NativeTheme, "shouldUseDarkColors"> & Partial<Pick<Emitter, "on" | "removeListener">>;
  /** The running system (Windows draws the window buttons over the page). */
  platform?: NodeJS.Platform;
  /** The application, for its before-quit event. */
  app: Emitter;
  /** The user-data folder, which holds the window-state file. */
  userData: string;
  isQuitting(): boolean;
  /** The crash reload of a page (`reloadWhenGone`). */
  watchGone(page: PagePort, options: WatchGoneOptions): void;
  /** The shell page's right-click menu (`attachEditMenu`). */
  editMenu(page: ShellPage, partition: SessionPort): void;
  log?: Logger;
  timers?: Timers;
}

let platform: ShellWindowPlatform | null = null;
let main: ShellWindow | null = null;
/** Windows made but not yet shown for the first time. */
const awaitingFirstShow = new WeakSet<ShellWindow>();
/** Whether the main window was on screen when a quit closed it, until that quit is over. */
let shownWhenQuitClosed: boolean | null = null;

/** Installs the platform the window functions work on; a new platform starts without a window. */
export function installShellWindows(next: ShellWindowPlatform): void {
  platform = next;
  main = null;
  shownWhenQuitClosed = null;
}

function need(): ShellWindowPlatform {
  if (!platform) throw new Error("the shell window platform is not installed");
  return platform;
}

function alive(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed();
}

function buildShellWindow(windowSpec: ShellWindowSpec, bounds: Rect, beforeFirstShow?: (win: ShellWindow) => void): ShellWindow {
  const p = need();
  const log = p.log ?? defaultLog;
  // A hidden title bar has no window buttons on Windows unless the overlay brings them back.
  const overlay = (p.platform ?? process.platform) === "win32";
  // The sidebar material exists on macOS only, and a clear ground needs a transparent window
  // elsewhere: on Windows the window is painted in the canvas colour and its page paints its own.
  const glass = !overlay;
  const win = p.newWindow({
    ...bounds,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    title: windowSpec.title,
    backgroundColor: glass ? CLEAR : canvasColor(),
    // The clear colour is clear only in a transparent window; the material shows through it there.
    ...(glass ? { transparent: true } : {}),
    vibrancy: "sidebar",
    visualEffectState: "followWindow",
    titleBarStyle: "hidden",
    trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION },
    ...(overlay ? { titleBarOverlay: titleBarOverlay(p.theme.shouldUseDarkColors) } : {}),
    webPreferences: {
      preload: windowSpec.bridgeScript,
      session: windowSpec.partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: true,
      additionalArguments: [...(glass ? [WINDOW_GLASS_ARG] : []), ...(windowSpec.pageArguments ?? [])],
    },
  });
  if (overlay && p.theme.on) {
    const recolour = (): void => {
      if (win.isDestroyed()) return;
      win.setTitleBarOverlay(titleBarOverlay(p.theme.shouldUseDarkColors));
      win.setBackgroundColor(canvasColor());
    };
    p.theme.on("updated", recolour);
    win.once("closed", () => p.theme.removeListener?.("updated", recolour));
  }
  // The window keeps the configured display name whatever the page calls itself.
  win.on("page-title-updated", (event: { preventDefault(): void }) => event.preventDefault());
  const page = win.webContents;
  p.editMenu(page, windowSpec.partition);
  const { onShellLoaded, onShellLeaving } = windowSpec;
  if (onShellLoaded) page.on("did-finish-load", () => onShellLoaded(page));
  if (onShellLeaving) {
    page.on("did-start-navigation", (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
      if (details.isMainFrame && !details.isSameDocument) onShellLeaving(page);
    });
    page.on("render-process-gone", () => onShellLeaving(page));
  }
  p.watchGone(page, { tag: "window", what: "the shell", reload: () => page.loadURL(windowSpec.url) });
  // Until its first show, a request to show waits for it: the page paints first, and a window
  // saved maximised comes up maximised rather than jumping from its normal size.
  awaitingFirstShow.add(win);
  const firstShow = (): void => {
    if (!awaitingFirstShow.delete(win) || win.isDestroyed()) return;
    beforeFirstShow?.(win);
    win.show();
  };
  win.once("ready-to-show", firstShow);
  // A window shown some other way is no longer waiting.
  win.once("show", () => awaitingFirstShow.delete(win));
  page.loadURL(windowSpec.url).catch((error: unknown) => {
    log.error("window", `the shell did not load from ${hostForLog(windowSpec.url)} (${loadErrorCode(error)})`);
    // A page that never paints must not keep the window from the user for good.
    firstShow();
  });
  return win;
}

/** The main shell window: the live one, else a new one at the restored bounds. */
export function createMainWindow(windowSpec: ShellWindowSpec): ShellWindow {
  if (alive(main)) return main;
  const p = need();
  const file = path.join(p.userData, STATE_FILE);
  const restored = initialBounds(p.screen, file);
  // Maximising shows a window: a restored maximised window waits for its page like any other.
  const win = buildShellWindow(windowSpec, restored.bounds, restored.maximized ? (shown) => shown.maximize() : undefined);
  main = win;
  // Installed before the close handler below, so a close saves the bounds before it hides.
  trackWindowState(win, restored.maximized, { file, app: p.app, ...(p.timers ? { timers: p.timers } : {}) });
  win.on("close", (event: { preventDefault(): void }) => {
    if (p.isQuitting()) {
      shownWhenQuitClosed = win.isVisible() && !win.isMinimized();
      return;
    }
    event.preventDefault();
    if (win.isFullScreen()) {
      // Hiding a full-screen window leaves an empty full-screen space behind on macOS.
      win.once("leave-full-screen", () => {
        if (!win.isDestroyed()) win.hide();
      });
      win.setFullScreen(false);
      return;
    }
    win.hide();
  });
  win.once("closed", () => {
    if (main === win) main = null;
  });
  return win;
}

export function showMainWindow(windowSpec: ShellWindowSpec): ShellWindow {
  const win = createMainWindow(windowSpec);
  if (awaitingFirstShow.has(win)) return win;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return win;
}

/**
 * After a quit that did not go through: whether the main window it closed was on screen (so it is
 * to be shown again), false when it was hidden or no quit closed it. Answers once per quit.
 */
export function takeShownBeforeRefusedQuit(): boolean {
  const shown = shownWhenQuitClosed === true && !alive(main);
  shownWhenQuitClosed = null;
  return shown;
}

export function mainWindow(): ShellWindow | null {
  return alive(main) ? main : null;
}

/** The live shell windows, the main one first. */
export function shellWindows(): ShellWindow[] {
  return alive(main) ? [main] : [];
}

/** The shell window that dialogs and pop-ups hang from, or null. */
export function frontShellWindow(): ShellWindow | null {
  const windows = shellWindows();
  const focused = platform?.focusedWindow() ?? null;
  const focusedShell = windows.find((win) => win === focused);
  if (focusedShell) return focusedShell;
  const visible = windows.filter((win) => win.isVisible() && !win.isMinimized());
  if (main && visible.includes(main)) return main;
  return visible[0] ?? null;
}

export function canvasColor(): string {
  return platform?.theme.shouldUseDarkColors ? CANVAS.dark : CANVAS.light;
}

export type ResizingWindow = Emitter & Pick<BrowserWindow, "isDestroyed" | "getContentSize">;

/** Tells `apply` the content size now and after every resize and full-screen change; answers the stop. */
export function onContentResize(win: ResizingWindow, apply: (size: Size) => void): () => void {
  const measure = (): void => {
    if (win.isDestroyed()) return;
    const [width, height] = win.getContentSize();
    apply({ width: width ?? 0, height: height ?? 0 });
  };
  const events = ["resize", "enter-full-screen", "leave-full-screen"];
  measure();
  for (const event of events) win.on(event, measure);
  return () => {
    for (const event of events) win.removeListener(event, measure);
  };
}
