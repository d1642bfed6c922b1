// Stand-in pages: navigation events in the runtime's order, destroyed pages throw, one journal.
import { EventEmitter } from "node:events";
import { DestroyedError, journal } from "./journal";
import type { StandInSession } from "./session";
import { sessionForPartition } from "./session";
import { runtimePlatform } from "./platform";

let nextId = 1;
const all = new Map<number, StandInWebContents>();

/** What a test scripts a page to do: answer page scripts, fail loads. */
export interface PageBehaviour {
  /** Answers a script run in the page world (`executeJavaScript`); throw to make the script throw. */
  script?: (code: string, page: StandInWebContents) => unknown;
  /** Answers a script run in an isolated world; a throw answers no value, as the runtime does. */
  isolated?: (worldId: number, code: string, page: StandInWebContents) => unknown;
  /** A load of this address fails with this network error code and name, e.g. [-105, "ERR_NAME_NOT_RESOLVED"]. */
  failLoad?: (url: string) => [number, string] | null;
  /** Answers a stylesheet insertion: its key, a promise of it (slow or failing), or a throw. */
  insertCSS?: (css: string, page: StandInWebContents) => string | Promise<string>;
  /** The server at this address answers with a redirect to the address returned (null: no redirect). */
  redirect?: (url: string) => string | null;
}

/** A key event as the runtime's before-input hook reports it. */
export interface StandInInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

/** What a right-click reports, as far as the stand-in models it. */
export interface StandInContextMenuParams {
  x: number;
  y: number;
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canDelete: boolean; canSelectAll: boolean; canEditRichly: boolean };
}

let focusedPage: StandInWebContents | null = null;

type ZoomMode = "default" | "isolated" | "manual" | "disabled";
const ZOOM_LEVEL_MIN = Math.log(0.25) / Math.log(1.2);
const ZOOM_LEVEL_MAX = Math.log(5) / Math.log(1.2);
/** The zoom level of each origin, which every page of that origin in the default mode shares. */
const originZoom = new Map<string, number>();
function factorToLevel(factor: number): number {
  return Math.log(factor) / Math.log(1.2);
}
function zoomModeOf(value: unknown): ZoomMode {
  if (value === undefined || value === "default") return "default";
  if (value === "isolated" || value === "manual" || value === "disabled") return value;
  throw new Error(`not modelled: the zoom mode "${String(value)}"`);
}
/** Test control: forget every origin's zoom level. */
export function resetOriginZoomForTest(): void {
  originZoom.clear();
}

const defaultBehaviour: { current: PageBehaviour } = { current: {} };

/** Behaviour given to pages made from now on (tests reset it). */
export function setDefaultPageBehaviour(behaviour: PageBehaviour): void {
  defaultBehaviour.current = behaviour;
}

export interface WebPreferencesSeen {
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  preload?: string;
  partition?: string;
  session?: StandInSession;
  [key: string]: unknown;
}

export class StandInFrame {
  constructor(private readonly page: StandInWebContents) {}
  get url(): string {
    return this.page.getURL();
  }
  get parent(): StandInFrame | null {
    return null;
  }
  get top(): StandInFrame {
    return this;
  }
  get detached(): boolean {
    return this.page.isDestroyed();
  }
  get origin(): string {
    try {
      return new URL(this.page.getURL()).origin;
    } catch {
      return "null";
    }
  }
  get processId(): number {
    return this.page.id;
  }
  get routingId(): number {
    return 1;
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  /** The main frame runs what its page runs. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.page.executeJavaScript(code, userGesture);
  }
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly session: StandInSession;
  readonly webPreferences: WebPreferencesSeen;
  readonly mainFrame: StandInFrame;
  readonly ipc = new EventEmitter();
  behaviour: PageBehaviour;
  private url = "";
  private title = "";
  private destroyed = false;
  private loading = false;
  private pendingLoad: { url: string; reject: (e: Error) => void } | null = null;
  private audioMuted = false;
  /** The level of an isolated page; a page in the default mode takes its origin's. */
  private ownZoomLevel: number;
  private zoomMode: ZoomMode;
  private userAgent = "";
  private type: "window" | "browserView" | "webview" | "backgroundPage" | "remote" = "window";
  /** Messages sent to the page with `send`. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: string; referrer: unknown; postBody?: unknown }) => unknown) | null = null;
  hostWebContents: StandInWebContents | null = null;
  /** The frame that opened this page with window.open or a targeted link; null for none (a test sets it). */
  opener: { readonly origin: string } | null = null;

  constructor(prefs: WebPreferencesSeen = {}, type?: StandInWebContents["type"]) {
    super();
    this.webPreferences = prefs;
    this.session = prefs.session ?? sessionForPartition(prefs.partition ?? "");
    this.mainFrame = new StandInFrame(this);
    this.behaviour = defaultBehaviour.current;
    this.zoomMode = zoomModeOf(prefs.zoomMode);
    this.ownZoomLevel = typeof prefs.zoomFactor === "number" && prefs.zoomFactor > 0 ? factorToLevel(prefs.zoomFactor) : 0;
    if (type) this.type = type;
    all.set(this.id, this);
    journal.record(this.who, "created", { partition: this.session.partition });
    createdListeners.forEach((listener) => listener(this));
  }

  get who(): string {
    return `web:${this.id}`;
  }

  private alive(what: string): void {
    if (this.destroyed) throw new DestroyedError(`${this.who}.${what}`);
  }

  getType(): string {
    return this.type;
  }
  /** The page's renderer process id; a test sets the same number on pages that share a process. */
  osProcessId = 30_000 + this.id;
  getOSProcessId(): number {
    this.alive("getOSProcessId");
    return this.osProcessId;
  }
  getURL(): string {
    this.alive("getURL");
    return this.url;
  }
  getTitle(): string {
    this.alive("getTitle");
    return this.title;
  }
  /** Test control: the page changes its title. */
  setTitleForTest(title: string): void {
    this.title = title;
    this.emit("page-title-updated", { preventDefault() {} }, title, true);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    this.alive("isLoading");
    return this.loading;
  }
  /** The stand-in loads only main frames, so a main-frame load is any load. */
  isLoadingMainFrame(): boolean {
    this.alive("isLoadingMainFrame");
    return this.loading;
  }
  private crashed = false;
  isCrashed(): boolean {
    this.alive("isCrashed");
    return this.crashed;
  }

  private pageInitiated = false;
  /** Test control: the page itself goes to another document (a link, a redirect, a script). */
  navigateForTest(url: string): Promise<void> {
    this.alive("navigateForTest");
    this.pageInitiated = true;
    try {
      return this.loadURL(url);
    } finally {
      this.pageInitiated = false;
    }
  }
  /** Test control: a navigation inside the same document (history or fragment). */
  navigateInPageForTest(url: string): void {
    this.alive("navigateInPageForTest");
    const event = { url, isMainFrame: true, isSameDocument: true, preventDefault() {} };
    journal.record(this.who, "did-start-navigation", [url, "same-document"]);
    this.emit("did-start-navigation", event, url, true, true);
    this.url = url;
    journal.record(this.who, "did-navigate-in-page", [url]);
    this.emit("did-navigate-in-page", { preventDefault() {} }, url, true);
  }

  loadURL(url: string): Promise<void> {
    this.alive("loadURL");
    journal.record(this.who, this.pageInitiated ? "navigate" : "loadURL", url);
    this.crashed = false;
    if (this.pendingLoad) {
      const superseded = this.pendingLoad;
      this.pendingLoad = null;
      const error = Object.assign(new Error(`ERR_ABORTED (-3) loading '${superseded.url}'`), { code: "ERR_ABORTED", errno: -3, url: superseded.url });
      this.emitNav("did-fail-load", -3, "ERR_ABORTED", superseded.url, true);
      superseded.reject(error);
    }
    return new Promise<void>((resolve, reject) => {
      // Each load is its own: a second load of the same address still supersedes the first.
      const pending = { url, reject };
      this.pendingLoad = pending;
      this.loading = true;
      this.emitNav("did-start-loading");
      const event = { url, isMainFrame: true, isSameDocument: false, preventDefault: () => (prevented = true) };
      let prevented = false;
      // Only a navigation the page starts asks "will-navigate" first; the main process's own loads do not.
      if (this.pageInitiated) this.emit("will-navigate", event, url);
      if (!prevented) this.emit("did-start-navigation", event, url, false, true);
      setImmediate(() => {
        if (this.destroyed || this.pendingLoad !== pending) return;
        // Server redirects come before the commit; a refused one cancels the load.
        const landed = prevented ? url : this.followRedirects(url);
        const failed = prevented || landed === null ? ([-3, "ERR_ABORTED"] as [number, string]) : (this.behaviour.failLoad?.(landed) ?? null);
        this.pendingLoad = null;
        if (failed) {
          this.loading = false;
          this.emitNav("did-fail-load", failed[0], failed[1], url, true);
          this.emitNav("did-stop-loading");
          reject(Object.assign(new Error(`${failed[1]} (${failed[0]}) loading '${url}'`), { code: failed[1], errno: failed[0], url }));
          return;
        }
        this.url = landed ?? url;
        // A new document starts without the sheets inserted into the last one.
        this.cssKeys.clear();
        this.emitNav("did-navigate", this.url, 200, "OK");
        this.emitNav("dom-ready");
        this.loading = false;
        this.emitNav("did-finish-load");
        this.emitNav("did-stop-loading");
        resolve();
      });
    });
  }

  /** Walks the behaviour's redirect chain (at most 20 hops) asking "will-redirect" at each; null when one is refused. */
  private followRedirects(url: string): string | null {
    let at = url;
    for (let hops = 0; hops < 20; hops++) {
      const next = this.behaviour.redirect?.(at) ?? null;
      if (next === null) break;
      let refused = false;
      const event = { url: next, isMainFrame: true, isSameDocument: false, preventDefault: () => (refused = true) };
      journal.record(this.who, "will-redirect", next);
      this.emit("will-redirect", event, next, false, true);
      if (refused) return null;
      at = next;
    }
    return at;
  }

  private emitNav(event: string, ...args: unknown[]): void {
    journal.record(this.who, event, args.length ? args : undefined);
    this.emit(event, { preventDefault() {} }, ...args);
  }

  reload(): void {
    this.alive("reload");
    journal.record(this.who, "reload");
    if (this.url) void this.loadURL(this.url).catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    this.alive("stop");
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive("send");
    journal.record(this.who, "send", channel);
    this.sent.push({ channel, args });
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.alive("executeJavaScript");
    journal.record(this.who, "executeJavaScript");
    try {
      return Promise.resolve(this.behaviour.script ? this.behaviour.script(code, this) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, _userGesture?: boolean): Promise<unknown> {
    this.alive("executeJavaScriptInIsolatedWorld");
    journal.record(this.who, "executeJavaScriptInIsolatedWorld", worldId);
    let value: unknown;
    for (const { code } of scripts) {
      try {
        value = this.behaviour.isolated ? this.behaviour.isolated(worldId, code, this) : undefined;
      } catch {
        // the runtime answers no value when the script throws
        return Promise.resolve(undefined);
      }
    }
    return Promise.resolve(value);
  }

  private cssKeys = new Map<string, { css: string; origin?: string }>();
  private nextCssKey = 1;
  insertCSS(css: string, options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    this.alive("insertCSS");
    if (this.behaviour.insertCSS) {
      journal.record(this.who, "insertCSS", options?.cssOrigin ?? "author");
      try {
        return Promise.resolve(this.behaviour.insertCSS(css, this));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const key = `css-${this.nextCssKey++}`;
    this.cssKeys.set(key, { css, origin: options?.cssOrigin });
    journal.record(this.who, "insertCSS", key);
    return Promise.resolve(key);
  }
  /** Test view: the stylesheets inserted with user origin. */
  userCssForTest(): string[] {
    return [...this.cssKeys.values()].filter((v) => v.origin === "user").map((v) => v.css);
  }
  removeInsertedCSS(key: string): Promise<void> {
    this.alive("removeInsertedCSS");
    this.cssKeys.delete(key);
    journal.record(this.who, "removeInsertedCSS", key);
    return Promise.resolve();
  }
  insertedCssForTest(): string[] {
    return [...this.cssKeys.values()].map((v) => v.css);
  }

  setAudioMuted(muted: boolean): void {
    this.alive("setAudioMuted");
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    this.alive("isAudioMuted");
    return this.audioMuted;
  }
  /** The key of this page's origin in the shared zoom table, or null while it shows no origin. */
  private zoomOrigin(): string | null {
    try {
      const origin = new URL(this.url).origin;
      return origin === "null" ? `${new URL(this.url).protocol}//${new URL(this.url).host}` : origin;
    } catch {
      return null;
    }
  }
  setZoomLevel(level: number): void {
    this.alive("setZoomLevel");
    const clamped = Math.min(ZOOM_LEVEL_MAX, Math.max(ZOOM_LEVEL_MIN, level));
    journal.record(this.who, "setZoomLevel", clamped);
    const origin = this.zoomOrigin();
    if (this.zoomMode === "disabled") return;
    if (this.zoomMode === "default" && origin !== null) originZoom.set(origin, clamped);
    else this.ownZoomLevel = clamped;
  }
  getZoomLevel(): number {
    this.alive("getZoomLevel");
    if (this.zoomMode === "disabled") return 0;
    const origin = this.zoomOrigin();
    if (this.zoomMode === "default" && origin !== null && originZoom.has(origin)) return originZoom.get(origin)!;
    return this.ownZoomLevel;
  }
  setZoomMode(mode: ZoomMode): void {
    this.alive("setZoomMode");
    journal.record(this.who, "setZoomMode", mode);
    // A page leaving the shared table keeps the level it shows.
    if (mode !== "default" && this.zoomMode === "default") this.ownZoomLevel = this.getZoomLevel();
    this.zoomMode = zoomModeOf(mode);
  }
  getZoomMode(): ZoomMode {
    this.alive("getZoomMode");
    return this.zoomMode;
  }
  setUserAgent(ua: string): void {
    this.alive("setUserAgent");
    this.userAgent = ua;
  }
  getUserAgent(): string {
    this.alive("getUserAgent");
    return this.userAgent || this.session.getUserAgent();
  }
  focus(): void {
    this.alive("focus");
    journal.record(this.who, "focus");
    if (focusedPage === this) return;
    const before = focusedPage;
    focusedPage = this;
    if (before && !before.destroyed) {
      journal.record(before.who, "blur");
      before.emit("blur");
    }
    this.emit("focus");
  }
  isFocused(): boolean {
    this.alive("isFocused");
    return focusedPage === this;
  }
  /** Its window lost the keyboard (another window, another application): the page blurs. */
  windowBlurred(): void {
    if (focusedPage !== this) return;
    focusedPage = null;
    journal.record(this.who, "blur");
    this.emit("blur");
  }
  /** Its window has the keyboard again, and this page had it last. */
  windowFocused(): void {
    if (this.destroyed || focusedPage === this) return;
    const before = focusedPage;
    focusedPage = this;
    if (before && !before.destroyed) {
      journal.record(before.who, "blur");
      before.emit("blur");
    }
    journal.record(this.who, "focus");
    this.emit("focus");
  }
  setZoomFactor(factor: number): void {
    this.alive("setZoomFactor");
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.setZoomLevel(factorToLevel(Math.min(5, Math.max(0.25, factor))));
  }
  getZoomFactor(): number {
    this.alive("getZoomFactor");
    return 1.2 ** this.getZoomLevel();
  }
  /** Test control: a key event reaches the page; answers whether a before-input listener swallowed it. */
  pressKeyForTest(input: Partial<StandInInput> & { key: string }): boolean {
    this.alive("pressKeyForTest");
    const full: StandInInput = {
      type: "keyDown",
      code: "",
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    let swallowed = false;
    this.emit("before-input-event", { preventDefault: () => (swallowed = true) }, full);
    journal.record(this.who, swallowed ? "input-swallowed" : "input", `${full.type} ${full.key}`);
    return swallowed;
  }
  /** Test control: a right-click in the page. */
  contextMenuForTest(params: Partial<Omit<StandInContextMenuParams, "editFlags">> & { editFlags?: Partial<StandInContextMenuParams["editFlags"]> } = {}): void {
    this.alive("contextMenuForTest");
    const full: StandInContextMenuParams = {
      x: 10,
      y: 10,
      misspelledWord: "",
      dictionarySuggestions: [],
      isEditable: false,
      selectionText: "",
      ...params,
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false, ...params.editFlags },
    };
    journal.record(this.who, "context-menu");
    this.emit("context-menu", { preventDefault() {} }, full);
  }
  /** The text typed into the page's focused field, and the input events sent to it. */
  readonly typedForTest: string[] = [];
  insertText(text: string): Promise<void> {
    this.alive("insertText");
    journal.record(this.who, "insertText", text);
    this.typedForTest.push(text);
    return Promise.resolve();
  }
  sendInputEvent(event: { type: string; keyCode?: string }): void {
    this.alive("sendInputEvent");
    journal.record(this.who, "sendInputEvent", `${event.type} ${event.keyCode ?? ""}`.trim());
  }
  /** Whether the page plays sound; a test sets it. */
  audibleForTest = false;
  isCurrentlyAudible(): boolean {
    this.alive("isCurrentlyAudible");
    return this.audibleForTest;
  }
  replaceMisspelling(text: string): void {
    this.alive("replaceMisspelling");
    journal.record(this.who, "replaceMisspelling", text);
  }
  cut(): void {
    this.alive("cut");
    journal.record(this.who, "cut");
  }
  copy(): void {
    this.alive("copy");
    journal.record(this.who, "copy");
  }
  paste(): void {
    this.alive("paste");
    journal.record(this.who, "paste");
  }
  /** The runtime has this method on macOS only. */
  showDefinitionForSelection(): void {
    if (runtimePlatform.current !== "darwin") throw new TypeError("webContents.showDefinitionForSelection is not a function");
    this.alive("showDefinitionForSelection");
    journal.record(this.who, "showDefinitionForSelection");
  }
  setWindowOpenHandler(handler: StandInWebContents["windowOpenHandler"]): void {
    this.windowOpenHandler = handler;
  }
  /** Test control: the page asks to open a window; answers the handler's decision. */
  openWindowForTest(url: string, disposition = "new-window"): unknown {
    return this.windowOpenHandler?.({ url, frameName: "", features: "", disposition, referrer: { url: "", policy: "default" } }) ?? { action: "allow" };
  }
  openDevTools(): void {
    journal.record(this.who, "openDevTools");
  }
  closeDevTools(): void {}
  isDevToolsOpened(): boolean {
    return false;
  }

  /** Test control: the page has a beforeunload handler that asks to stay, so closing its window asks first. */
  staysOnUnloadForTest = false;

  /**
   * Test control: the page's beforeunload handler asks to stay while it unloads. Answers whether
   * the page leaves: only when a listener calls preventDefault, as the runtime does.
   */
  askToStayForTest(): boolean {
    this.alive("askToStayForTest");
    let leaves = false;
    const event = {
      preventDefault: () => void (leaves = true),
      get defaultPrevented() {
        return leaves;
      },
    };
    this.emit("will-prevent-unload", event);
    journal.record(this.who, "will-prevent-unload", leaves ? "leaves" : "stays");
    return leaves;
  }

  /** Test control: the page process dies. */
  crash(reason: "crashed" | "killed" | "oom" | "clean-exit" | "abnormal-exit" | "launch-failed" | "integrity-failure" = "crashed"): void {
    this.alive("crash");
    journal.record(this.who, "render-process-gone", reason);
    this.crashed = true;
    this.emit("render-process-gone", { preventDefault() {} }, { reason, exitCode: reason === "clean-exit" ? 0 : 1 });
  }

  close(): void {
    if (this.destroyed) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (focusedPage === this) focusedPage = null;
    all.delete(this.id);
    journal.record(this.who, "destroyed");
    this.emit("destroyed");
  }
}

const createdListeners = new Set<(page: StandInWebContents) => void>();

/** The `app` "web-contents-created" event is fired through this. */
export function onWebContentsCreated(listener: (page: StandInWebContents) => void): () => void {
  createdListeners.add(listener);
  return () => createdListeners.delete(listener);
}

export const webContents = {
  getAllWebContents(): StandInWebContents[] {
    return [...all.values()];
  },
  fromId(id: number): StandInWebContents | undefined {
    return all.get(id);
  },
  /** The page whose main frame this is, or undefined. */
  fromFrame(frame: unknown): StandInWebContents | undefined {
    for (const page of all.values()) if (page.mainFrame === frame) return page;
    return undefined;
  },
  getFocusedWebContents(): StandInWebContents | null {
    return focusedPage;
  },
};
