// Windows that Teams pages open. Each request is judged at once: a Teams meeting, chat or file
// link reloads the main Teams view instead, sign-in and Microsoft pages open in a small window of
// our own, and the rest goes to the default browser. A window that is made is adopted: refused when
// its opener is no Teams or Microsoft page, else guarded like its opener and titled by its host.
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents } from "electron";
import { hostForLog } from "../../../../shared/log-text";
import { parseUrl } from "../../../common/helpers";
import { TEAMS_DOMAINS, isAllowedTopLevel, isLoginHost, teamsHostOf } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import { keepClickable as shellKeepClickable, type ClickablePage } from "../../../window/module-keys";

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Every in-app popup has this size, whatever the page asked for. */
export const POPUP_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({ width: 520, height: 720 });

/** The window-open disposition of a window with features; every other one is a kind of tab. */
export const NEW_WINDOW = "new-window";

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const LINK_KINDS = ["app", "call", "channel", "chat", "entity", "file", "meeting", "meetup-join", "message", "task", "team"];

/** A Teams meeting, chat or file link on one of the web app's own hosts, exactly as the page asked. */
export const TEAMS_LINK = new RegExp(
  `^https://(?:${TEAMS_DOMAINS.map(escaped).join("|")})/(?:v2/\\?meetingjoin=|meet/|l/(?:${LINK_KINDS.map(escaped).join("|")})/)`,
);

export function isBlank(url: unknown): boolean {
  return url === "about:blank" || (typeof url === "string" && url.startsWith("about:blank#"));
}

export type PopupVerdict = { readonly kind: "main-view" } | { readonly kind: "outside"; readonly why: string } | { readonly kind: "in-app" };

export function popupVerdict(url: string, disposition: string): PopupVerdict {
  if (TEAMS_LINK.test(url)) return { kind: "main-view" };
  // A sign-in page opened as a tab is a link for the browser; the sign-in popup itself has features.
  if (isLoginHost(teamsHostOf(url)) && disposition !== NEW_WINDOW) return { kind: "outside", why: `sign-in link (${disposition})` };
  if (isBlank(url) || isAllowedTopLevel(url)) return { kind: "in-app" };
  return { kind: "outside", why: "popup" };
}

/** What the module hands the window-open handler; the three readers are asked at each request. */
export interface PopupDeps {
  /** The application's display name. */
  readonly title: string;
  readonly backgroundColor: () => string;
  /** The front shell window's bounds, or null. */
  readonly anchor: () => Rect | null;
  /** Behind the main-view rate limit. */
  readonly loadInMainView: (url: string) => void;
  /** Behind the outside rate limit. */
  readonly openOutside: (url: string, why: string) => void;
  readonly log?: Logger;
}

export function popupPosition(anchor: Rect): { x: number; y: number } {
  const x = anchor.x + (anchor.width - POPUP_SIZE.width) / 2;
  const y = Math.max(anchor.y, anchor.y + (anchor.height - POPUP_SIZE.height) / 2);
  return { x: Math.round(x), y: Math.round(y) };
}

/** The whole window, replacing the size, position and features the page asked for. */
export function popupWindowOptions(deps: Pick<PopupDeps, "title" | "backgroundColor" | "anchor">): BrowserWindowConstructorOptions {
  const anchor = deps.anchor();
  return {
    width: POPUP_SIZE.width,
    height: POPUP_SIZE.height,
    useContentSize: false,
    enableLargerThanScreen: false,
    ...(anchor ? popupPosition(anchor) : { center: true }),
    show: false,
    paintWhenInitiallyHidden: true,
    title: deps.title,
    backgroundColor: deps.backgroundColor(),
    frame: true,
    titleBarStyle: "default",
    transparent: false,
    opacity: 1,
    hasShadow: true,
    roundedCorners: true,
    thickFrame: true,
    backgroundMaterial: "auto",
    visualEffectState: "followWindow",
    autoHideMenuBar: true,
    closable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: true,
    focusable: true,
    alwaysOnTop: false,
    modal: false,
    skipTaskbar: false,
    hiddenInMissionControl: false,
    acceptFirstMouse: false,
    disableAutoHideCursor: false,
    // No partition: the popup stays in its opener's, where the application-wide guard already runs.
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      javascript: true,
      // Its own level: the runtime would otherwise give it the level its origin has elsewhere.
      zoomFactor: 1,
      zoomMode: "isolated",
    },
  };
}

export type WindowOpenAnswer =
  | { readonly action: "deny" }
  | { readonly action: "allow"; readonly overrideBrowserWindowOptions: BrowserWindowConstructorOptions };

const DENY: WindowOpenAnswer = Object.freeze({ action: "deny" });

/** The window-open handler of a Teams page; answers the runtime at once. */
export function routeWindowOpen(details: { readonly url: string; readonly disposition: string }, deps: PopupDeps): WindowOpenAnswer {
  const log = deps.log ?? defaultLog;
  const url = typeof details.url === "string" ? details.url : "";
  const verdict = popupVerdict(url, details.disposition);
  if (verdict.kind === "main-view") {
    log.warn("popup", "Teams link → main view");
    handOff(() => deps.loadInMainView(url));
    return DENY;
  }
  if (verdict.kind === "outside") {
    handOff(() => deps.openOutside(url, verdict.why));
    return DENY;
  }
  log.warn("popup", isBlank(url) ? "in-app window → about:blank" : `in-app window → ${hostForLog(url)}`);
  return { action: "allow", overrideBrowserWindowOptions: popupWindowOptions(deps) };
}

// The runtime needs its answer whatever the hand-off does; the window is denied either way.
function handOff(run: () => void): void {
  try {
    run();
  } catch {
    // the loader and the opener report their own failures
  }
}

/** A frame as adoption reads it: the runtime's frame, whose getters throw once it is gone. */
export interface OpenerFrame {
  readonly origin: string;
}

/** The frame's origin; null without a frame, "null" when it can no longer be read. */
export function originOf(frame: OpenerFrame | null | undefined): string | null {
  if (frame === null || frame === undefined) return null;
  try {
    return frame.origin;
  } catch {
    return "null";
  }
}

export function popupTitle(url: string, openerHost: string | null, appTitle: string): string {
  const host = teamsHostOf(url);
  if (host !== null) return `${host} — ${appTitle}`;
  const what = url === "" || isBlank(url) ? "about:blank" : (parseUrl(url)?.protocol.replace(/:$/, "") ?? "page");
  return `${what} · ${openerHost ?? "unknown opener"} — ${appTitle}`;
}

export type PopupPage = Pick<WebContents, "isDestroyed" | "getURL"> & {
  readonly opener?: OpenerFrame | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
};

export type PopupWindow = Pick<BrowserWindow, "isDestroyed" | "destroy" | "setTitle" | "show"> & {
  readonly webContents: PopupPage;
  on(event: string, listener: (...args: any[]) => void): unknown;
};

export interface AdoptOptions<P extends PopupPage = PopupPage> {
  /** The application's display name. */
  readonly title: string;
  /** Guards the popup's page like every Teams page. */
  readonly guard: (page: P) => void;
  readonly log?: Logger;
}

/** Called when a Teams page's popup window has been made, before it shows. */
export function adoptPopup<W extends PopupWindow>(child: W, details: { readonly url: string }, options: AdoptOptions<W["webContents"]>): void {
  const log = options.log ?? defaultLog;
  const page = child.webContents;
  const opener = page.opener ?? null;
  const openerOrigin = originOf(opener);
  const openerHost = teamsHostOf(openerOrigin);
  // An opaque origin reads "null" and is refused; without an opener only a real address may stay,
  // as the window-open handler has judged it already.
  const refused = opener !== null ? !isAllowedTopLevel(openerOrigin) : isBlank(details.url);
  if (refused) {
    log.warn("popup", `closed a window opened by ${openerHost ?? "a non-https or unknown frame"}`);
    child.destroy();
    return;
  }

  options.guard(page);

  const retitle = (): void => {
    if (child.isDestroyed() || page.isDestroyed()) return;
    child.setTitle(popupTitle(page.getURL(), openerHost, options.title));
  };
  // The title always names the host that is really shown, never what the page calls itself.
  child.on("page-title-updated", (event: { preventDefault(): void }) => {
    event.preventDefault();
    retitle();
  });
  page.on("did-navigate", retitle);
  retitle();
  child.show();
}

/** Adopts every window the page makes from now on; the runtime reports each on "did-create-window". */
export function adoptPopupsOf<P extends PopupPage>(
  contents: { on(event: string, listener: (...args: any[]) => void): unknown },
  options: AdoptOptions<P>,
): void {
  contents.on("did-create-window", (child: PopupWindow & { readonly webContents: P }, details: { url: string }) => adoptPopup(child, details, options));
}

export interface PopupGuardDeps {
  keepClickable?: (page: ClickablePage) => void;
  log?: Logger;
}

/**
 * The guard a popup's page gets: it stays clickable, gets the whole Teams guard (so popups of
 * popups follow the same rules), and its page process dying is noted; a popup is never reloaded.
 */
export function popupGuard<P extends PopupPage & ClickablePage>(guardTeamsContents: (page: P) => void, deps: PopupGuardDeps = {}): (page: P) => void {
  const keepClickable = deps.keepClickable ?? shellKeepClickable;
  const log = deps.log ?? defaultLog;
  return (page) => {
    keepClickable(page);
    guardTeamsContents(page);
    page.on("render-process-gone", (_event: unknown, gone: { reason?: unknown } | undefined) => {
      log.warn("teams", `a Teams window's renderer is gone (${String(gone?.reason ?? "unknown")})`);
    });
  };
}
