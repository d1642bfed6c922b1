// Stand-in windows and views. A view has at most one parent; show() focuses; maximize() shows;
// close can be cancelled by a listener or by the page's beforeunload; a window that loses the
// keyboard takes it from its focused page, and gives it back when it is focused again.
import { EventEmitter } from "node:events";
import { DestroyedError, journal } from "./journal";
import { runtimePlatform } from "./platform";
import { StandInWebContents, webContents, type WebPreferencesSeen } from "./web-contents";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let nextViewId = 1;
let nextWindowId = 1;
const windows = new Map<number, StandInBaseWindow>();
let focusedWindow: StandInBaseWindow | null = null;
/** The window that had the keyboard when the user switched to another application. */
let windowBeforeSwitch: StandInBaseWindow | null = null;

/** What the runtime's `app` hears from the windows: the last one closed. */
export const windowEvents: { allClosed: () => void; sessionEnded: () => void } = { allClosed: () => undefined, sessionEnded: () => undefined };

/** Test control: the user switches to another application; the focused window loses the keyboard. */
export function switchToOtherApplication(): StandInBaseWindow | null {
  windowBeforeSwitch = focusedWindow;
  focusedWindow?.blur();
  return windowBeforeSwitch;
}

/** Test control: the user comes back; the window that had the keyboard has it again. */
export function switchBackToApplication(): void {
  const back = windowBeforeSwitch;
  windowBeforeSwitch = null;
  if (back && !back.isDestroyed() && back.isVisible()) back.focus();
}

export class StandInView extends EventEmitter {
  readonly viewId = nextViewId++;
  readonly children: StandInView[] = [];
  parent: StandInView | null = null;
  /** The window whose content view holds this view (directly or not). */
  window: StandInBaseWindow | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background: string | null = null;

  get who(): string {
    return `view:${this.viewId}`;
  }

  addChildView(view: StandInView, index?: number): void {
    this.checkAlive("addChildView");
    if (view.parent && view.parent !== this) {
      // The runtime has crashed on a view added to a second parent; the stand-in refuses it loudly.
      throw new Error(`${view.who} already has a parent (${view.parent.who}); remove it first`);
    }
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index < 0 || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
    view.parent = this;
    view.setWindow(this.window);
    journal.record(this.who, "addChildView", view.who);
  }
  removeChildView(view: StandInView): void {
    this.checkAlive("removeChildView");
    const at = this.children.indexOf(view);
    if (at < 0) return;
    this.children.splice(at, 1);
    view.parent = null;
    view.setWindow(null);
    journal.record(this.who, "removeChildView", view.who);
  }
  setWindow(window: StandInBaseWindow | null): void {
    this.window = window;
    for (const child of this.children) child.setWindow(window);
  }
  setBounds(bounds: Rect): void {
    this.checkAlive("setBounds");
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.checkAlive("setVisible");
    if (this.visible !== visible) journal.record(this.who, "setVisible", visible);
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.checkAlive("setBackgroundColor");
    this.background = color;
  }
  borderRadius = 0;
  setBorderRadius(radius: number): void {
    this.checkAlive("setBorderRadius");
    this.borderRadius = radius;
  }
  /** Test view: the window-level stacking, bottom first, of this view's children. */
  childWhos(): string[] {
    return this.children.map((child) => child.who);
  }
  protected checkAlive(_what: string): void {}
}

export class StandInWebContentsView extends StandInView {
  readonly webContents: StandInWebContents;
  constructor(options: { webPreferences?: WebPreferencesSeen } = {}) {
    super();
    this.webContents = new StandInWebContents(options.webPreferences ?? {}, "browserView");
    journal.record(this.who, "created", this.webContents.who);
  }
  protected override checkAlive(what: string): void {
    if (this.webContents.isDestroyed()) throw new DestroyedError(`${this.who}.${what}`);
  }
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  parent?: StandInBaseWindow;
  webPreferences?: WebPreferencesSeen;
  [key: string]: unknown;
}

export class StandInBaseWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly options: WindowOptions;
  readonly contentView: StandInView;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rect;
  /** Bounds while neither maximised nor full screen. */
  private normalBounds: Rect;
  private minimumSize: [number, number] = [0, 0];
  /** The display a maximised or full-screen stand-in window fills. */
  static screenSize = { width: 1920, height: 1080 };
  private title: string;

  constructor(options: WindowOptions = {}) {
    super();
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? "";
    const overlay = options.titleBarOverlay;
    this.titleBarOverlay = overlay === true ? {} : overlay && typeof overlay === "object" ? { ...(overlay as object) } : null;
    this.contentView = new StandInView();
    this.contentView.window = this;
    windows.set(this.id, this);
    journal.record(this.who, "created");
    if (options.show !== false) this.show();
  }

  get who(): string {
    return `window:${this.id}`;
  }
  /** The tab group given at construction (macOS), as the runtime's read-only property. */
  get tabbingIdentifier(): string | undefined {
    return typeof this.options.tabbingIdentifier === "string" ? this.options.tabbingIdentifier : undefined;
  }
  protected alive(what: string): void {
    if (this.destroyed) throw new DestroyedError(`${this.who}.${what}`);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.alive("show");
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    journal.record(this.who, "show");
    if (!wasVisible) this.emit("show");
    this.focus();
  }
  showInactive(): void {
    this.alive("showInactive");
    const wasVisible = this.visible;
    this.visible = true;
    journal.record(this.who, "showInactive");
    if (!wasVisible) this.emit("show");
  }
  hide(): void {
    this.alive("hide");
    if (!this.visible) return;
    this.visible = false;
    journal.record(this.who, "hide");
    if (focusedWindow === this) this.blur();
    this.emit("hide");
  }
  focus(): void {
    this.alive("focus");
    if (focusedWindow === this) return;
    focusedWindow?.blur();
    focusedWindow = this;
    journal.record(this.who, "focus");
    this.emit("focus");
    const page = this.keyPage;
    this.keyPage = null;
    if (page && !page.isDestroyed() && this.ownsPage(page)) page.windowFocused();
  }
  blur(): void {
    if (focusedWindow !== this) return;
    focusedWindow = null;
    journal.record(this.who, "blur");
    this.emit("blur");
    const page = webContents.getFocusedWebContents();
    if (page && this.ownsPage(page)) {
      this.keyPage = page;
      page.windowBlurred();
    }
  }
  /** The page that had the keyboard when this window lost it. */
  private keyPage: StandInWebContents | null = null;
  /** Whether the page is this window's own or one of its views'. */
  ownsPage(page: StandInWebContents): boolean {
    const holds = (view: StandInView): boolean =>
      view.children.some((child) => (child instanceof StandInWebContentsView && child.webContents === page) || holds(child));
    return holds(this.contentView);
  }
  isVisible(): boolean {
    this.alive("isVisible");
    return this.visible;
  }
  isFocused(): boolean {
    this.alive("isFocused");
    return focusedWindow === this;
  }
  isMinimized(): boolean {
    this.alive("isMinimized");
    return this.minimized;
  }
  minimize(): void {
    this.alive("minimize");
    this.minimized = true;
    if (focusedWindow === this) this.blur();
    this.emit("minimize");
  }
  restore(): void {
    this.alive("restore");
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  getBounds(): Rect {
    this.alive("getBounds");
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive("setBounds");
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.emit("resize");
    this.emit("move");
  }
  getNormalBounds(): Rect {
    this.alive("getNormalBounds");
    return { ...this.normalBounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.alive("setMinimumSize");
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    this.alive("getMinimumSize");
    return [...this.minimumSize];
  }
  maximize(): void {
    this.alive("maximize");
    // The runtime shows a window it maximises, without focusing it.
    if (!this.visible) this.showInactive();
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = { x: 0, y: 0, ...StandInBaseWindow.screenSize };
    journal.record(this.who, "maximize");
    this.emit("maximize");
    this.emit("resize");
  }
  unmaximize(): void {
    this.alive("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    journal.record(this.who, "unmaximize");
    this.emit("unmaximize");
    this.emit("resize");
  }
  isMaximized(): boolean {
    this.alive("isMaximized");
    return this.maximized;
  }
  /** Full screen changes animate: the state and its event arrive on a later turn, without a resize event. */
  setFullScreen(flag: boolean): void {
    this.alive("setFullScreen");
    journal.record(this.who, "setFullScreen", flag);
    setImmediate(() => {
      if (this.destroyed || this.fullScreen === flag) return;
      this.fullScreen = flag;
      this.bounds = flag ? { x: 0, y: 0, ...StandInBaseWindow.screenSize } : this.maximized ? { x: 0, y: 0, ...StandInBaseWindow.screenSize } : { ...this.normalBounds };
      const event = flag ? "enter-full-screen" : "leave-full-screen";
      journal.record(this.who, event);
      this.emit(event);
    });
  }
  isFullScreen(): boolean {
    this.alive("isFullScreen");
    return this.fullScreen;
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  getContentSize(): [number, number] {
    this.alive("getContentSize");
    return [this.bounds.width, this.bounds.height];
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.alive("setTitle");
    this.title = title;
  }
  getParentWindow(): StandInBaseWindow | null {
    return this.options.parent ?? null;
  }
  /** The live windows made with this one as their parent. */
  getChildWindows(): StandInBaseWindow[] {
    return StandInBaseWindow.getAllWindows().filter((w) => w.options.parent === this);
  }
  ignoresMouseEvents = false;
  setIgnoreMouseEvents(ignore: boolean): void {
    this.alive("setIgnoreMouseEvents");
    journal.record(this.who, "setIgnoreMouseEvents", ignore);
    this.ignoresMouseEvents = ignore;
  }
  /** The level while always on top, else null. */
  onTopLevel: string | null = null;
  setAlwaysOnTop(flag: boolean, level = "floating"): void {
    this.alive("setAlwaysOnTop");
    journal.record(this.who, "setAlwaysOnTop", flag ? level : false);
    this.onTopLevel = flag ? level : null;
  }
  isAlwaysOnTop(): boolean {
    this.alive("isAlwaysOnTop");
    return this.onTopLevel !== null;
  }
  onAllWorkspaces: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } | null = null;
  /** A macOS and Linux call: on Windows it does nothing. */
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {}): void {
    this.alive("setVisibleOnAllWorkspaces");
    journal.record(this.who, "setVisibleOnAllWorkspaces", visible);
    if (runtimePlatform.current === "win32") return;
    this.onAllWorkspaces = visible ? { ...options } : null;
  }
  contentProtected = false;
  setContentProtection(enable: boolean): void {
    this.alive("setContentProtection");
    journal.record(this.who, "setContentProtection", enable);
    this.contentProtected = enable;
  }
  isContentProtected(): boolean {
    this.alive("isContentProtected");
    return this.contentProtected;
  }
  private background: string | undefined;
  setBackgroundColor(color: string): void {
    this.alive("setBackgroundColor");
    journal.record(this.who, "setBackgroundColor", color);
    this.background = color;
  }
  /**
   * Test view: the ground the window paints under its page: the vibrancy material (macOS only)
   * under a clear colour; otherwise the colour, whose alpha counts only in a transparent window.
   */
  groundForTest(): string {
    const colour = String(this.background ?? this.options.backgroundColor ?? "#FFFFFF").toUpperCase();
    const argb = /^#([0-9A-F]{2})([0-9A-F]{6})$/.exec(colour);
    if (!argb) return colour;
    const transparent = this.options.transparent === true;
    if (argb[1] === "00" && transparent && this.options.vibrancy && runtimePlatform.current === "darwin") return "material";
    return transparent ? colour : `#${argb[2]}`;
  }
  /** The Window Controls Overlay as set at construction and since; null without one. */
  titleBarOverlay: { color?: string; symbolColor?: string; height?: number } | null = null;
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void {
    this.alive("setTitleBarOverlay");
    if (runtimePlatform.current === "darwin") throw new TypeError("win.setTitleBarOverlay is not a function");
    if (!this.titleBarOverlay) throw new Error("Titlebar overlay is not enabled");
    journal.record(this.who, "setTitleBarOverlay", options);
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  /**
   * Test view: whether the user has minimise, maximise and close buttons. A hidden title bar keeps
   * the macOS buttons, but on Windows only the overlay brings them back.
   */
  hasWindowButtonsForTest(): boolean {
    if (this.options.frame === false) return false;
    // A window the user may not minimise, maximise or close lacks that button (macOS and Windows).
    const locked = ["minimizable", "maximizable", "closable"].some((key) => this.options[key] === false);
    if (locked && runtimePlatform.current !== "linux") return false;
    const style = this.options.titleBarStyle;
    // On macOS the traffic lights stay with a hidden title bar, but hide until hovered with customButtonsOnHover.
    if (runtimePlatform.current === "darwin") return style !== "customButtonsOnHover";
    const hidden = style !== undefined && style !== "default";
    return !hidden || this.titleBarOverlay !== null;
  }
  /** Test control: Windows ends the session (log-off, restart, shut-down); it cannot be stopped. */
  endSessionForTest(reasons: Array<"shutdown" | "close-app" | "critical" | "logoff"> = ["shutdown"]): void {
    this.alive("endSessionForTest");
    journal.record(this.who, "session-end", reasons);
    this.emit("session-end", { reasons, preventDefault() {} });
    // Windows may end the process as soon as the handler has returned.
    windowEvents.sessionEnded();
  }
  /** Asks to close: listeners may cancel with preventDefault, then the page's beforeunload may. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    journal.record(this.who, "close");
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (prevented) {
      journal.record(this.who, "close-prevented");
      this.settleClose(false);
      return;
    }
    this.unload((leaves) => {
      if (this.destroyed) return;
      if (!leaves) {
        journal.record(this.who, "close-cancelled-by-page");
        this.settleClose(false);
        return;
      }
      // Its children hear their own close first; whatever they answer, they go with it.
      for (const child of this.getChildWindows()) child.close();
      this.destroy();
    });
  }
  /** The page's unload: a window without a page of its own goes at once. */
  protected unload(done: (leaves: boolean) => void): void {
    done(true);
  }
  private closeWaiters: Array<(closed: boolean) => void> = [];
  private settleClose(closed: boolean): void {
    for (const waiter of this.closeWaiters.splice(0)) waiter(closed);
  }
  /** Closes as a quit does, and tells whether the window went (false: a listener or its page kept it). */
  closeThen(done: (closed: boolean) => void): void {
    if (this.destroyed) return done(true);
    this.closeWaiters.push(done);
    this.close();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Child windows go with their parent (a close of the parent has given them their close event).
    for (const child of this.getChildWindows()) child.destroy();
    this.destroyed = true;
    this.visible = false;
    if (focusedWindow === this) focusedWindow = null;
    windows.delete(this.id);
    // The window's own view tree goes with it; the child views live on, without a parent.
    for (const child of [...this.contentView.children]) {
      child.parent = null;
      child.setWindow(null);
    }
    this.contentView.children.length = 0;
    journal.record(this.who, "closed");
    this.emit("closed");
    this.settleClose(true);
    if (windows.size === 0) windowEvents.allClosed();
  }

  static getAllWindows(): StandInBaseWindow[] {
    return [...windows.values()];
  }
  static getFocusedWindow(): StandInBaseWindow | null {
    return focusedWindow;
  }
  static fromId(id: number): StandInBaseWindow | null {
    return windows.get(id) ?? null;
  }
}

export class StandInBrowserWindow extends StandInBaseWindow {
  readonly webContents: StandInWebContents;
  constructor(options: WindowOptions = {}) {
    // Test control for a process run: the runtime refuses to make the window (as it does for bad options).
    if (process.env.STANDIN_REFUSE_WINDOWS === "1") throw Object.assign(new TypeError("window refused"), { code: "ERR_STANDIN" });
    super({ ...options, show: false });
    this.webContents = new StandInWebContents(options.webPreferences ?? {}, "window");
    this.on("closed", () => this.webContents.destroy());
    // The first paint of the page makes the window ready to show.
    this.webContents.once("dom-ready", () => {
      if (this.isDestroyed()) return;
      journal.record(this.who, "ready-to-show");
      this.emit("ready-to-show");
    });
    // A title the page sets becomes the window's unless a listener refuses it.
    this.webContents.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) => {
      if (this.isDestroyed()) return;
      let prevented = false;
      this.emit("page-title-updated", { preventDefault: () => (prevented = true) }, title, explicitSet);
      if (!prevented) this.setTitle(title);
    });
    browserWindowCreatedListeners.forEach((listener) => listener(this));
    if (options.show !== false) this.show();
  }
  loadURL(url: string): Promise<void> {
    this.alive("loadURL");
    return this.webContents.loadURL(url);
  }
  override ownsPage(page: StandInWebContents): boolean {
    return page === this.webContents || super.ownsPage(page);
  }
  /** A page whose beforeunload handler asks to stay answers on a later turn, as a page process does. */
  protected override unload(done: (leaves: boolean) => void): void {
    const page = this.webContents;
    if (page.isDestroyed() || !page.staysOnUnloadForTest) return done(true);
    setImmediate(() => done(page.isDestroyed() || page.askToStayForTest()));
  }
  static fromWebContents(page: StandInWebContents): StandInBrowserWindow | null {
    for (const w of StandInBaseWindow.getAllWindows()) if (w instanceof StandInBrowserWindow && w.webContents === page) return w;
    return null;
  }
}

const browserWindowCreatedListeners = new Set<(window: StandInBrowserWindow) => void>();

/** The `app` "browser-window-created" event is fired through this. */
export function onBrowserWindowCreated(listener: (window: StandInBrowserWindow) => void): () => void {
  browserWindowCreatedListeners.add(listener);
  return () => browserWindowCreatedListeners.delete(listener);
}
