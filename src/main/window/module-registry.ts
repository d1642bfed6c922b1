// The module registry: which module each shell window shows, the views of remote modules laid
// over the shell page, where each view stands, and the views that move between roles and
// windows (lent, standby, parked), with the cover and the command-center overlay above them.
// After set-up nothing here throws: unknown ids and missing windows give null, 0 or false.
import type { NativeTheme } from "electron";
import { hostForLog } from "../../shared/log-text";
import { MODULE_IDS, type ModuleId, type ModuleState, type Where } from "../../shared/records";
import { log as defaultLog, type Logger } from "../log";
import { CARD_RADIUS, CLEAR, fullBounds, moduleViewBounds, type Rect, type Size } from "./layout";
import { loadErrorCode } from "./load-error";
import { createShortcutListener, keepClickable as defaultKeepClickable } from "./module-keys";
import { HOME, samePlace, type Place } from "./places";
import type { Emitter, HolderPort, MakeView, PagePort, ViewPort, WindowPort } from "./ports";
import { canvasColor as defaultCanvasColor, onContentResize as defaultOnContentResize, type WatchGoneOptions } from "./shell-window";

export { HOME, placeOf, samePlace, type Place } from "./places";

/** Modules the shell page draws itself. */
export const LOCAL_MODULES: readonly ModuleId[] = Object.freeze(["mail", "nubric", "notifications", "settings"] as const);

export function isLocal(id: string): boolean {
  return (LOCAL_MODULES as readonly string[]).includes(id);
}

/** What a view's module can ask of the registry for that view. */
export interface ViewControls {
  /** Transparent background (`CLEAR`) or the canvas colour. */
  setClear(clear: boolean): void;
  /** Hidden behind the shell page, which is shown and focused in its place. */
  setHidden(hidden: boolean): void;
  /** Covers the whole window content; the window goes full screen. */
  fillWindow(fill: boolean): void;
}
export type { ViewControls as viewControls };

export type ViewRole = "main" | "standby";

/** The record a remote module hands to the registry. */
export interface RemoteModule {
  id: ModuleId;
  /** The partition of all its views (the runtime's own object). */
  session: object;
  url: string;
  /** "always": the main view is made as soon as a primary window exists. */
  lifetime: string;
  place(url: string): Place;
  pageInset: boolean;
  card?: boolean;
  attach?(page: PagePort, controls: ViewControls, birth: { role: ViewRole }): void;
  onFront?(front: boolean): void;
}

export interface CoverHandle {
  contents: PagePort;
  setShown(shown: boolean): void;
  setClear(clear: boolean): void;
  visible(): boolean;
}

export interface PaletteHandle {
  contents: PagePort;
  show(where?: unknown): boolean;
  close(): void;
  hide(): void;
  isOpen(): boolean;
  window(): WindowPort | null;
}

export interface PanelHandle {
  contents(): PagePort | null;
  place(where: unknown, rect: Rect | null): PagePort | null;
}

export type TakeBackAnswer = "main" | "standby" | "parked";
export type LoadReason = "asked" | "call";

export interface ModuleRegistryOptions {
  enabled: readonly string[];
  initial: ModuleId;
  remotes: readonly RemoteModule[];
  onChange?: (state: ModuleState) => void;
  onSelect?: (module: ModuleId, accepted: boolean) => void;
  onPaletteKey?: (page: PagePort) => void;
  onPaletteLost?: () => void;

  /** Makes a view (a `WebContentsView` in the running application). */
  makeView: MakeView;
  /** The owner label of a partition (`sessionOwner`). */
  sessionOwner: (session: object) => string;
  /** The shell partition, in which covers and the overlay run. */
  shellSession: object;
  /** Arguments for the overlay page's bridge (the trusted development origin, in unpackaged builds). */
  pageArguments?: readonly string[];
  /** Every window of the application, to take a view out of a window the registry does not host. */
  allWindows: () => readonly HolderPort[];
  /** The system appearance, repainted on its "updated" event. */
  appearance?: Emitter & Partial<Pick<NativeTheme, "shouldUseDarkColors">>;
  /** The crash reload of a page (`reloadWhenGone`); the overlay is watched with it. */
  watchGone?: (page: PagePort, options: WatchGoneOptions) => void;
  publishModuleState?: (page: PagePort, state: ModuleState) => void;
  publishWhere?: (page: PagePort, where: Where) => void;
  publishModuleWaiting?: (page: PagePort, waiting: ModuleId[]) => void;
  canvasColor?: () => string;
  onContentResize?: (win: WindowPort, apply: (size: Size) => void) => () => void;
  keepClickable?: (page: PagePort) => void;
  platform?: NodeJS.Platform;
  log?: Logger;
  /** Runs a step at the next turn of the event loop. */
  defer?: (run: () => void) => void;
}

interface Host {
  win: WindowPort;
  primary: boolean;
  content: Size | null;
  active: ModuleId;
  stop: () => void;
}

interface ViewWant {
  clear: boolean;
  hidden: boolean;
}

interface IdleView {
  view: ViewPort;
  host: Host | null;
  warm: boolean;
}

interface ModuleCover {
  view: ViewPort;
  shown: boolean;
  clear: boolean;
}

interface Slot {
  moduleSpec: RemoteModule;
  view: ViewPort | null;
  host: Host | null;
  place: Place;
  clear: boolean;
  hidden: boolean;
  away: number;
  /** The views lent out and not yet taken back. */
  lent: Set<ViewPort>;
  idle: IdleView[];
  front: boolean;
  fill: boolean;
  fillMadeFullScreen: boolean;
  cover: ModuleCover | null;
}

interface PaletteOverlay {
  view: ViewPort;
  host: Host | null;
  open: boolean;
  crashed: boolean;
  handle: PaletteHandle;
}

interface Panel {
  module: ModuleId;
  owner: string;
  session: object;
  view: ViewPort | null;
  host: Host | null;
  rect: Rect | null;
  handle: PanelHandle;
}

export type ModuleRegistry = ReturnType<typeof createModuleRegistry>;

export function createModuleRegistry(options: ModuleRegistryOptions) {
  const log = options.log ?? defaultLog;
  const canvas = options.canvasColor ?? defaultCanvasColor;
  const trackSize = options.onContentResize ?? defaultOnContentResize;
  const clickable = options.keepClickable ?? defaultKeepClickable;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const platform = options.platform ?? process.platform;

  // Set-up: the only place that throws.
  const slots = new Map<ModuleId, Slot>();
  for (const moduleSpec of options.remotes) {
    if (slots.has(moduleSpec.id)) throw new Error(`module ${moduleSpec.id} is registered twice`);
    const owner = options.sessionOwner(moduleSpec.session);
    if (owner !== moduleSpec.id) throw new Error(`the ${moduleSpec.id} view needs the ${moduleSpec.id} session (got the ${owner} session)`);
    slots.set(moduleSpec.id, {
      moduleSpec,
      view: null,
      host: null,
      place: HOME,
      clear: false,
      hidden: false,
      away: 0,
      lent: new Set(),
      idle: [],
      front: false,
      fill: false,
      fillMadeFullScreen: false,
      cover: null,
    });
  }
  const implemented = (id: string): boolean => isLocal(id) || slots.has(id as ModuleId);
  for (const id of options.enabled) {
    if (!implemented(id)) log.warn("modules", `${id} is enabled but has no implementation yet; it stays off`);
  }
  const enabled: ModuleId[] = MODULE_IDS.filter((id) => implemented(id) && (options.enabled.includes(id) || id === "settings"));
  if (!enabled.includes(options.initial)) throw new Error(`the initial module ${options.initial} is not enabled`);
  const home: ModuleId = enabled.includes("mail") ? "mail" : "settings";

  const hosts: Host[] = [];
  let lastFocused: Host | null = null;
  let primaryActive: ModuleId = options.initial;
  let overlay: PaletteOverlay | null = null;
  const panels = new Map<ModuleId, Panel>();
  let lastWaiting = "";
  const wants = new WeakMap<object, ViewWant>();

  const listenShortcuts = createShortcutListener<PagePort>({
    platform,
    isShellPage: (page) => hosts.some((h) => alive(h) && h.win.webContents === page),
    inHostedWindow: (page) => hostOf(page) !== null,
    onPaletteKey: (page) => options.onPaletteKey?.(page),
    select: (module, where) => void select(module, where),
    reveal: (module) => void reveal(module),
  });

  // ---- small helpers -------------------------------------------------------------------------

  function alive(h: Host | null | undefined): h is Host {
    return !!h && hosts.includes(h) && !h.win.isDestroyed();
  }
  function live(view: ViewPort | null | undefined): view is ViewPort {
    return !!view && !view.webContents.isDestroyed();
  }
  function stateOf(h: Host): ModuleState {
    return { active: h.active, enabled: [...enabled] };
  }
  function whereOf(slot: Slot): Where {
    return { module: slot.moduleSpec.id, kind: slot.place.kind, host: slot.place.host };
  }
  function shellPage(h: Host): PagePort | null {
    const page = h.win.webContents;
    return page.isDestroyed() ? null : page;
  }
  function sendState(h: Host): void {
    const page = shellPage(h);
    if (page) options.publishModuleState?.(page, stateOf(h));
  }
  function sendWhere(h: Host, where: Where): void {
    const page = shellPage(h);
    if (page) options.publishWhere?.(page, where);
  }
  function placeOfView(slot: Slot, view: ViewPort): Place {
    return slot.moduleSpec.place(view.webContents.getURL());
  }
  function homeBounds(slot: Slot, content: Size): Rect {
    return moduleViewBounds(content, { whereBand: false, pageInset: slot.moduleSpec.pageInset, card: slot.moduleSpec.card === true });
  }
  function load(page: PagePort, url: string, failed: (code: string) => void): void {
    if (page.isDestroyed()) return;
    page.loadURL(url).catch((error: unknown) => failed(loadErrorCode(error)));
  }
  function loadModule(slot: Slot, page: PagePort): void {
    const { id, url } = slot.moduleSpec;
    load(page, url, (code) => log.warn("modules", `${id} did not load ${hostForLog(url)} (${code})`));
  }

  /**
   * Puts the view on top of the window's views. A view already in another window is taken out of
   * it first: the runtime crashes on a view with two parents.
   */
  function addOnTop(view: ViewPort, h: Host): void {
    if (!live(view) || !alive(h)) return;
    const seen = new Set<object>();
    for (const other of [...hosts.map((x) => x.win), ...options.allWindows()]) {
      if (seen.has(other)) continue;
      seen.add(other);
      if (other === h.win || other.isDestroyed()) continue;
      if (other.contentView.children.includes(view)) other.contentView.removeChildView(view);
    }
    h.win.contentView.addChildView(view);
  }
  function detachEverywhere(view: ViewPort): void {
    const seen = new Set<object>();
    for (const other of [...hosts.map((x) => x.win), ...options.allWindows()]) {
      if (seen.has(other) || other.isDestroyed()) continue;
      seen.add(other);
      if (other.contentView.children.includes(view)) other.contentView.removeChildView(view);
    }
  }
  /** A visible overlay stays the topmost view of its window. */
  function raisePalette(h: Host): void {
    if (!overlay || overlay.host !== h || !alive(h) || !live(overlay.view)) return;
    if (overlay.view.getVisible()) h.win.contentView.addChildView(overlay.view);
  }
  function bringToFront(win: WindowPort): void {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // ---- finding windows -----------------------------------------------------------------------

  function primaryHost(): Host | null {
    return hosts.find((h) => alive(h) && h.primary) ?? hosts.find((h) => alive(h)) ?? null;
  }
  function currentHost(): Host | null {
    const focused = hosts.find((h) => alive(h) && h.win.isFocused());
    if (focused) return focused;
    if (alive(lastFocused)) return lastFocused;
    return primaryHost();
  }
  function hostOf(where: unknown): Host | null {
    if (where === null || where === undefined) return null;
    for (const h of hosts) if (alive(h) && (h.win === where || h.win.webContents === where)) return h;
    for (const slot of slots.values()) {
      if (slot.view && slot.view.webContents === where && alive(slot.host)) return slot.host;
    }
    if (overlay && overlay.view.webContents === where && alive(overlay.host)) return overlay.host;
    return null;
  }
  function showing(module: ModuleId, h: Host | null): h is Host {
    return alive(h) && h.active === module && h.win.isVisible() && !h.win.isMinimized();
  }

  // ---- waiting list --------------------------------------------------------------------------

  function waitingModules(): ModuleId[] {
    return [...slots.values()].filter((slot) => !slot.view && slot.away > 0).map((slot) => slot.moduleSpec.id);
  }
  function publishWaiting(): void {
    const list = waitingModules();
    const key = list.join(",");
    if (key === lastWaiting) return;
    lastWaiting = key;
    for (const h of hosts) {
      if (!alive(h)) continue;
      const page = shellPage(h);
      if (page) options.publishModuleWaiting?.(page, [...list]);
    }
  }

  // ---- focus ---------------------------------------------------------------------------------

  function focusActive(h: Host | null): void {
    if (!alive(h) || !h.win.isFocused()) return;
    let page: PagePort | null = null;
    if (overlay?.open && overlay.host === h) page = overlay.view.webContents;
    else if (isLocal(h.active)) page = h.win.webContents;
    else {
      const slot = slots.get(h.active);
      if (slot?.view && slot.host === h) page = slot.hidden ? h.win.webContents : slot.view.webContents;
    }
    if (page && !page.isDestroyed()) page.focus();
  }
  /** The window whose front must win back the keyboard from this module view, or null. */
  function focusThief(view: ViewPort): Host | null {
    for (const slot of slots.values()) {
      const idle = slot.idle.find((entry) => entry.view === view);
      if (idle) return alive(idle.host) ? idle.host : null;
      if (slot.view === view && alive(slot.host)) {
        const h = slot.host;
        if ((overlay?.open && overlay.host === h) || h.active !== slot.moduleSpec.id) return h;
        return null;
      }
    }
    return null;
  }
  function correctFocus(view: ViewPort): void {
    if (!focusThief(view)) return;
    // The runtime is still handing the focus over; act once it is done, and look again then.
    defer(() => {
      const h = focusThief(view);
      if (h) focusActive(h);
    });
  }

  // ---- arranging -----------------------------------------------------------------------------

  function syncFront(): void {
    for (const slot of slots.values()) {
      const front = !!slot.view && alive(slot.host) && slot.host.active === slot.moduleSpec.id;
      if (front === slot.front) continue;
      slot.front = front;
      slot.moduleSpec.onFront?.(front);
    }
  }

  function layout(slot: Slot): void {
    const view = slot.view;
    const h = slot.host;
    if (!live(view) || !alive(h) || !h.content) return;
    const atHome = slot.place.kind === "home";
    view.setBounds(
      slot.fill
        ? fullBounds(h.content)
        : moduleViewBounds(h.content, { whereBand: !atHome, pageInset: atHome && slot.moduleSpec.pageInset, card: slot.moduleSpec.card === true }),
    );
    placeCover(slot);
  }

  function applyVisibility(h: Host): void {
    if (!alive(h)) return;
    const slot = slots.get(h.active);
    if (slot) {
      if (!slot.view && slot.away === 0) attachRemoteModule(slot, h);
      else if (slot.view && slot.host !== h) moveTo(slot, h);
      if (live(slot.view) && slot.host === h) slot.view.setVisible(!slot.hidden);
    }
    for (const other of slots.values()) {
      if (other !== slot && live(other.view) && other.host === h) other.view.setVisible(false);
    }
    for (const each of slots.values()) if (each.host === h || !each.view) placeCover(each);
    for (const panel of panels.values()) placePanel(panel);
    syncFront();
  }

  function setActive(h: Host, module: ModuleId): void {
    const changed = h.active !== module;
    if (changed && overlay?.open && overlay.host === h) {
      overlay.open = false;
      options.onPaletteLost?.();
    }
    h.active = module;
    if (h.primary) primaryActive = module;
    applyVisibility(h);
    focusActive(h);
    if (changed) sendState(h);
    const slot = slots.get(module);
    if (slot) sendWhere(h, whereOf(slot));
    if (changed) options.onChange?.(state());
  }

  function relayoutHost(h: Host): void {
    for (const slot of slots.values()) {
      if (slot.host === h) layout(slot);
      for (const entry of slot.idle) if (entry.host === h && live(entry.view) && h.content) entry.view.setBounds(homeBounds(slot, h.content));
    }
    if (overlay && overlay.host === h && live(overlay.view) && h.content) overlay.view.setBounds(fullBounds(h.content));
    for (const panel of panels.values()) if (panel.host === h) placePanel(panel);
  }

  // ---- module views --------------------------------------------------------------------------

  function paintMain(slot: Slot): void {
    if (live(slot.view)) slot.view.setBackgroundColor(slot.clear ? CLEAR : canvas());
  }

  function controlsFor(slot: Slot, view: ViewPort, want: ViewWant): ViewControls {
    return {
      setClear: (clear) => {
        want.clear = clear;
        if (slot.view !== view || slot.clear === clear) return;
        slot.clear = clear;
        paintMain(slot);
      },
      setHidden: (hidden) => {
        want.hidden = hidden;
        if (slot.view !== view || slot.hidden === hidden) return;
        slot.hidden = hidden;
        if (alive(slot.host) && slot.host.active === slot.moduleSpec.id) {
          applyVisibility(slot.host);
          focusActive(slot.host);
        }
      },
      fillWindow: (fill) => {
        if (slot.view === view) fillWindow(slot, fill);
      },
    };
  }

  function fillWindow(slot: Slot, fill: boolean): void {
    const view = slot.view;
    if (!live(view) || slot.fill === fill) return;
    slot.fill = fill;
    if (slot.moduleSpec.card) view.setBorderRadius(fill ? 0 : CARD_RADIUS);
    layout(slot);
    const h = slot.host;
    if (!alive(h)) return;
    if (fill) {
      if (!h.win.isFullScreen()) {
        h.win.setFullScreen(true);
        slot.fillMadeFullScreen = true;
      }
      return;
    }
    if (slot.fillMadeFullScreen && h.win.isFullScreen()) h.win.setFullScreen(false);
    slot.fillMadeFullScreen = false;
  }

  function placeChanged(slot: Slot, place: Place): void {
    if (samePlace(place, slot.place)) return;
    const wasHome = slot.place.kind === "home";
    slot.place = place;
    // The location banner opens or closes.
    if (wasHome !== (place.kind === "home")) layout(slot);
    if (alive(slot.host)) sendWhere(slot.host, whereOf(slot));
  }

  /** A view's page is gone for good: the view leaves every role it had. */
  function forget(slot: Slot, view: ViewPort): void {
    slot.idle = slot.idle.filter((entry) => entry.view !== view);
    const wasLent = slot.lent.delete(view);
    if (wasLent) {
      // Nothing will bring this view back: stop waiting for it.
      slot.away = Math.max(0, slot.away - 1);
      publishWaiting();
    }
    if (slot.view === view) forgetMainView(slot);
    detachEverywhere(view);
    placeCover(slot);
    syncFront();
    if (!wasLent) return;
    // A window showing the module gets a view again as soon as nothing is lent out.
    for (const h of hosts) {
      if (!alive(h) || h.active !== slot.moduleSpec.id || !h.win.isVisible()) continue;
      applyVisibility(h);
      focusActive(h);
    }
  }

  function makeModuleView(slot: Slot, role: ViewRole, birth: (view: ViewPort) => void): ViewPort {
    const { moduleSpec } = slot;
    const view = options.makeView({ webPreferences: { session: moduleSpec.session, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true } });
    const want: ViewWant = { clear: false, hidden: false };
    wants.set(view, want);
    if (moduleSpec.card) view.setBorderRadius(CARD_RADIUS);
    birth(view);
    const page = view.webContents;
    clickable(page);
    listenShortcuts(page);
    page.on("focus", () => correctFocus(view));
    page.on("did-navigate", (_event: unknown, url: string) => {
      if (slot.view === view) placeChanged(slot, moduleSpec.place(url));
    });
    page.on("did-navigate-in-page", (_event: unknown, url: string, isMainFrame: boolean) => {
      if (isMainFrame && slot.view === view) placeChanged(slot, moduleSpec.place(url));
    });
    page.once("destroyed", () => forget(slot, view));
    moduleSpec.attach?.(page, controlsFor(slot, view, want), { role });
    return view;
  }

  /** Makes the module's main view in the window, adds it and loads the module's address. */
  function attachRemoteModule(slot: Slot, h: Host): ViewPort {
    const view = makeModuleView(slot, "main", (made) => {
      slot.view = made;
      slot.host = h;
      slot.place = HOME;
      made.setBackgroundColor(slot.clear ? CLEAR : canvas());
    });
    const visible = h.active === slot.moduleSpec.id && !slot.hidden;
    if (!visible) view.setVisible(false);
    addOnTop(view, h);
    raisePalette(h);
    layout(slot);
    if (live(view)) view.setVisible(visible);
    loadModule(slot, view.webContents);
    syncFront();
    return view;
  }

  /** Makes a hidden standby view, not loaded yet, held in the window. */
  function attachStandby(slot: Slot, h: Host): IdleView {
    const entry: IdleView = { view: null as unknown as ViewPort, host: null, warm: false };
    makeModuleView(slot, "standby", (made) => {
      entry.view = made;
      made.setBackgroundColor(canvas());
      made.setVisible(false);
      slot.idle.push(entry);
    });
    hold(entry, h);
    return entry;
  }

  function moveTo(slot: Slot, h: Host): void {
    const view = slot.view;
    if (!view || slot.host === h) return;
    const old = slot.host;
    slot.host = h;
    const show = h.active === slot.moduleSpec.id && !slot.hidden;
    if (live(view)) {
      if (!show) view.setVisible(false);
      addOnTop(view, h);
      raisePalette(h);
      layout(slot);
      view.setVisible(show);
    }
    log.info("modules", `${slot.moduleSpec.id} moved to another window`);
    if (alive(old) && old.active === slot.moduleSpec.id) setActive(old, home);
    syncFront();
  }

  function hold(entry: IdleView, h: Host): void {
    entry.host = h;
    const view = entry.view;
    if (!live(view)) return;
    view.setVisible(false);
    view.setBackgroundColor(canvas());
    addOnTop(view, h);
    raisePalette(h);
    const slot = slotOfIdle(entry);
    if (slot && h.content) view.setBounds(homeBounds(slot, h.content));
  }
  function slotOfIdle(entry: IdleView): Slot | null {
    for (const slot of slots.values()) if (slot.idle.includes(entry)) return slot;
    return null;
  }

  function warmEntry(slot: Slot): IdleView | null {
    return slot.idle.find((entry) => entry.warm && alive(entry.host) && live(entry.view)) ?? null;
  }

  function park(slot: Slot, entry: IdleView): void {
    entry.warm = false;
    const page = entry.view.webContents;
    if (!page.isDestroyed()) page.loadURL("about:blank").catch(() => undefined);
    log.info("modules", `${slot.moduleSpec.id} parked a standby view (about:blank)`);
  }

  function adopt(slot: Slot, view: ViewPort, h: Host): void {
    const want = wants.get(view) ?? { clear: false, hidden: false };
    slot.view = view;
    slot.host = h;
    slot.clear = want.clear;
    slot.hidden = want.hidden;
    slot.place = live(view) ? placeOfView(slot, view) : HOME;
    paintMain(slot);
    const show = h.active === slot.moduleSpec.id && !slot.hidden;
    if (live(view)) {
      if (!show) view.setVisible(false);
      addOnTop(view, h);
      raisePalette(h);
      layout(slot);
      view.setVisible(show);
    }
    publishWaiting();
    for (const other of hosts) {
      if (other !== h && alive(other) && other.active === slot.moduleSpec.id) setActive(other, home);
    }
    if (h.active === slot.moduleSpec.id) {
      sendWhere(h, whereOf(slot));
      focusActive(h);
    }
    syncFront();
  }

  function placeFor(slot: Slot, fallback: Host): Host {
    const current = currentHost();
    if (current && current.active === slot.moduleSpec.id) return current;
    return hosts.find((h) => alive(h) && h.active === slot.moduleSpec.id) ?? fallback;
  }

  // ---- cover ---------------------------------------------------------------------------------

  function topmostBelowOverlay(view: ViewPort, h: Host): boolean {
    const children = h.win.contentView.children.filter((child) => !overlay || child !== overlay.view);
    return children[children.length - 1] === view;
  }

  function placeCover(slot: Slot): void {
    const cover = slot.cover;
    if (!cover || !live(cover.view)) return;
    const h = slot.host;
    const up = cover.shown && live(slot.view) && alive(h) && h.content !== null && h.active === slot.moduleSpec.id && !slot.hidden;
    if (!up || !alive(h) || !h.content) {
      cover.view.setVisible(false);
      return;
    }
    if (!topmostBelowOverlay(cover.view, h)) {
      addOnTop(cover.view, h);
      raisePalette(h);
    }
    cover.view.setBounds(homeBounds(slot, h.content));
    cover.view.setVisible(true);
  }

  // ---- panels --------------------------------------------------------------------------------

  function placePanel(panel: Panel): void {
    const view = panel.view;
    if (!live(view)) return;
    const h = panel.host;
    if (!panel.rect || !alive(h) || h.active !== panel.module || !h.content) {
      view.setVisible(false);
      return;
    }
    const page = shellPage(h);
    const zoom = page ? page.getZoomFactor() : 1;
    const x = Math.max(0, Math.round(panel.rect.x * zoom));
    const y = Math.max(0, Math.round(panel.rect.y * zoom));
    const width = Math.min(Math.max(0, Math.round(panel.rect.width * zoom)), Math.max(0, Math.round(h.content.width) - x));
    const height = Math.min(Math.max(0, Math.round(panel.rect.height * zoom)), Math.max(0, Math.round(h.content.height) - y));
    view.setBounds({ x, y, width, height });
    view.setVisible(true);
  }

  // ---- windows coming and going --------------------------------------------------------------

  function evacuate(h: Host): void {
    const target =
      hosts.find((x) => x !== h && alive(x) && x.primary) ?? hosts.find((x) => x !== h && alive(x)) ?? null;
    if (overlay && overlay.host === h) {
      const wasOpen = overlay.open;
      overlay.open = false;
      if (live(overlay.view)) overlay.view.setVisible(false);
      overlay.host = target;
      if (target) addOnTop(overlay.view, target);
      if (wasOpen) options.onPaletteLost?.();
    }
    if (!target) return;
    for (const slot of slots.values()) {
      if (slot.view && slot.host === h) moveTo(slot, target);
      for (const entry of slot.idle) if (entry.host === h) hold(entry, target);
    }
  }

  function addHost(win: WindowPort, primary: boolean): Host {
    const known = hosts.find((h) => h.win === win);
    if (known) return known;
    const h: Host = { win, primary, content: null, active: primary ? primaryActive : home, stop: () => undefined };
    hosts.push(h);
    listenShortcuts(win.webContents);
    h.stop = trackSize(win, (size) => {
      h.content = size;
      relayoutHost(h);
    });
    win.on("focus", () => {
      if (!alive(h)) return;
      lastFocused = h;
      applyVisibility(h);
      focusActive(h);
      options.onChange?.(stateOf(h));
    });
    if (!primary) win.on("close", () => evacuate(h));
    win.once("closed", () => {
      h.stop();
      evacuate(h);
      const at = hosts.indexOf(h);
      if (at >= 0) hosts.splice(at, 1);
      if (lastFocused === h) lastFocused = null;
      options.onChange?.(state());
    });
    return h;
  }

  // ---- appearance ----------------------------------------------------------------------------

  options.appearance?.on("updated", () => {
    const color = canvas();
    for (const slot of slots.values()) {
      if (live(slot.view)) slot.view.setBackgroundColor(slot.clear ? CLEAR : color);
      for (const entry of slot.idle) if (live(entry.view)) entry.view.setBackgroundColor(color);
      if (slot.cover && !slot.cover.clear && live(slot.cover.view)) slot.cover.view.setBackgroundColor(color);
    }
    for (const panel of panels.values()) if (live(panel.view)) panel.view.setBackgroundColor(color);
  });

  // ---- the operations ------------------------------------------------------------------------

  function state(where?: unknown): ModuleState {
    const h = hostOf(where) ?? currentHost();
    return h ? stateOf(h) : { active: primaryActive, enabled: [...enabled] };
  }

  function select(module: ModuleId, where?: unknown): ModuleState {
    const accepted = enabled.includes(module);
    options.onSelect?.(module, accepted);
    const h = hostOf(where) ?? currentHost();
    if (!h || !accepted) return state(h?.win);
    const slot = slots.get(module);
    if (slot?.view && slot.host !== h && showing(module, slot.host)) {
      bringToFront(slot.host.win);
      return stateOf(h);
    }
    setActive(h, module);
    return stateOf(h);
  }

  function reveal(module: ModuleId): WindowPort | null {
    if (slots.has(module)) {
      const shown = hosts.find((h) => showing(module, h));
      if (shown) {
        bringToFront(shown.win);
        return shown.win;
      }
    }
    const h = currentHost();
    if (!h) return null;
    bringToFront(h.win);
    select(module, h.win);
    return h.win;
  }

  function currentWindow(): WindowPort | null {
    return currentHost()?.win ?? null;
  }

  function windowFor(where?: unknown): WindowPort | null {
    return (hostOf(where) ?? currentHost())?.win ?? null;
  }

  function activeContents(): PagePort | null {
    const h = currentHost();
    if (!h) return null;
    let page: PagePort = h.win.webContents;
    const slot = slots.get(h.active);
    if (slot?.view && slot.host === h && !slot.hidden) page = slot.view.webContents;
    return page.isDestroyed() ? null : page;
  }

  function windowOf(module: ModuleId): WindowPort | null {
    const slot = slots.get(module);
    return slot?.view && alive(slot.host) ? slot.host.win : null;
  }

  function attach(win: WindowPort): void {
    if (hosts.some((h) => h.win === win) || win.isDestroyed()) return;
    const h = addHost(win, true);
    for (const slot of slots.values()) {
      if (slot.view && !alive(slot.host)) moveTo(slot, h);
      else if (!slot.view && slot.away === 0 && slot.moduleSpec.lifetime === "always") attachRemoteModule(slot, h);
      for (const entry of slot.idle) if (!alive(entry.host)) hold(entry, h);
    }
    applyVisibility(h);
  }

  function addWindow(win: WindowPort): void {
    if (hosts.some((h) => h.win === win) || win.isDestroyed()) return;
    const h = addHost(win, false);
    applyVisibility(h);
    lastFocused = h;
  }

  function shellLoaded(contents: unknown): void {
    const h = hosts.find((x) => alive(x) && x.win.webContents === contents);
    if (!h) return;
    const page = shellPage(h);
    if (!page) return;
    options.publishModuleState?.(page, stateOf(h));
    options.publishModuleWaiting?.(page, waitingModules());
    const slot = slots.get(h.active);
    if (slot) options.publishWhere?.(page, whereOf(slot));
    focusActive(h);
  }

  /** The slot has no main view any more: what belonged to that view goes with it. */
  function forgetMainView(slot: Slot): void {
    slot.view = null;
    slot.host = null;
    slot.place = HOME;
    slot.clear = false;
    slot.hidden = false;
    slot.fill = false;
    slot.fillMadeFullScreen = false;
  }

  function lend(id: ModuleId, contents: unknown): ViewPort | null {
    const slot = slots.get(id);
    const view = slot?.view;
    if (!slot || !view || view.webContents !== contents) return null;
    const h = slot.host;
    forgetMainView(slot);
    slot.away += 1;
    slot.lent.add(view);
    // The borrower adds the view to its own window, which it may only do once it has no parent.
    detachEverywhere(view);
    placeCover(slot);
    if (alive(h) && h.active === id) sendWhere(h, whereOf(slot));
    publishWaiting();
    log.info("modules", `${id} lent its view to another window`);
    syncFront();
    return view;
  }

  function promoteStandby(id: ModuleId): ViewPort | null {
    const slot = slots.get(id);
    if (!slot || slot.view) return null;
    const standby = warmEntry(slot);
    if (!standby || !standby.host) return null;
    slot.idle = slot.idle.filter((entry) => entry !== standby);
    adopt(slot, standby.view, placeFor(slot, standby.host));
    log.info("modules", `${id} promoted its standby view`);
    return standby.view;
  }

  function takeBack(id: ModuleId, view: ViewPort): TakeBackAnswer | null {
    const slot = slots.get(id);
    let gone = true;
    try {
      gone = !view || view.webContents.isDestroyed();
    } catch {
      gone = true;
    }
    if (!slot || gone) {
      log.warn("modules", `${id} could not take a view back (it is gone)`);
      return null;
    }
    slot.away = Math.max(0, slot.away - 1);
    slot.lent.delete(view);
    const primary = primaryHost();
    if (!primary) {
      detachEverywhere(view);
      const entry: IdleView = { view, host: null, warm: false };
      slot.idle.push(entry);
      publishWaiting();
      park(slot, entry);
      log.warn("modules", `${id} took a view back with no window: it waits at about:blank`);
      return "parked";
    }
    if (!slot.view) {
      adopt(slot, view, placeFor(slot, primary));
      log.info("modules", `${id} took a view back as the main view`);
      return "main";
    }
    const warm = !warmEntry(slot);
    const entry: IdleView = { view, host: null, warm };
    slot.idle.push(entry);
    hold(entry, primary);
    publishWaiting();
    if (!warm) park(slot, entry);
    log.info("modules", warm ? `${id} took a view back as the standby` : `${id} took a view back as a parked view`);
    return warm ? "standby" : "parked";
  }

  function warmStandby(id: ModuleId): PagePort | null {
    const slot = slots.get(id);
    const primary = primaryHost();
    if (!slot || !primary || warmEntry(slot)) return null;
    let entry = slot.idle.find((each) => !each.warm && live(each.view)) ?? null;
    if (entry) {
      if (!alive(entry.host)) hold(entry, primary);
    } else {
      entry = attachStandby(slot, primary);
    }
    entry.warm = true;
    loadModule(slot, entry.view.webContents);
    log.info("modules", `${id} has a standby view loading, hidden in the main window`);
    return entry.view.webContents;
  }

  function parkStandby(id: ModuleId): number {
    const slot = slots.get(id);
    if (!slot) return 0;
    let count = 0;
    for (const entry of slot.idle) {
      if (!entry.warm) continue;
      park(slot, entry);
      count += 1;
    }
    return count;
  }

  function hasStandby(id: ModuleId): boolean {
    const slot = slots.get(id);
    return !!slot && warmEntry(slot) !== null;
  }

  function loadInPlace(id: ModuleId, where?: unknown, reason: LoadReason = "asked"): PagePort | null {
    const slot = slots.get(id);
    const h = hostOf(where) ?? currentHost();
    if (!slot || slot.view || !h) return null;
    const why = reason === "call" ? "a call started without a standby" : "you asked";
    const standby = warmEntry(slot);
    if (standby) {
      slot.idle = slot.idle.filter((entry) => entry !== standby);
      adopt(slot, standby.view, h);
      log.info("modules", `${id} loads in its place now (${why}): the standby`);
      return standby.view.webContents;
    }
    const parked = slot.idle.find((entry) => !entry.warm && live(entry.view));
    if (parked) {
      slot.idle = slot.idle.filter((entry) => entry !== parked);
      adopt(slot, parked.view, h);
      loadModule(slot, parked.view.webContents);
      log.info("modules", `${id} loads in its place now (${why}): a parked view`);
      return parked.view.webContents;
    }
    const view = attachRemoteModule(slot, h);
    publishWaiting();
    if (h.active === id) {
      sendWhere(h, whereOf(slot));
      focusActive(h);
    }
    log.info("modules", `${id} loads in its place now (${why}): a new view`);
    return view.webContents;
  }

  function cover(id: ModuleId, url: string): CoverHandle | null {
    const slot = slots.get(id);
    if (!slot) return null;
    if (!slot.cover) {
      const h = alive(slot.host) ? slot.host : primaryHost();
      if (!h) return null;
      const view = options.makeView({ webPreferences: { session: options.shellSession, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false } });
      view.setBackgroundColor(canvas());
      view.setVisible(false);
      addOnTop(view, h);
      raisePalette(h);
      listenShortcuts(view.webContents);
      slot.cover = { view, shown: false, clear: false };
      load(view.webContents, url, (code) => log.warn("modules", `the ${id} cover did not load from ${hostForLog(url)} (${code})`));
    }
    const made = slot.cover;
    return {
      contents: made.view.webContents,
      setShown: (shown) => {
        made.shown = shown;
        placeCover(slot);
      },
      setClear: (clear) => {
        made.clear = clear;
        if (live(made.view)) made.view.setBackgroundColor(clear ? CLEAR : canvas());
      },
      visible: () => live(made.view) && made.view.getVisible(),
    };
  }

  function palette(url: string, bridgeScript: string): PaletteHandle | null {
    if (overlay) return overlay.handle;
    const h = currentHost();
    if (!h) return null;
    const view = options.makeView({
      webPreferences: {
        session: options.shellSession,
        preload: bridgeScript,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
        ...(options.pageArguments?.length ? { additionalArguments: [...options.pageArguments] } : {}),
      },
    });
    const page = view.webContents;
    view.setBackgroundColor(CLEAR);
    view.setVisible(false);
    const made: PaletteOverlay = {
      view,
      host: h,
      open: false,
      crashed: false,
      handle: {
        contents: page,
        show: (where) => {
          const target = hostOf(where) ?? currentHost();
          if (!target || made.crashed || page.isDestroyed()) return false;
          if (made.host !== target) {
            view.setVisible(false);
            made.host = target;
          }
          made.open = true;
          if (target.content) view.setBounds(fullBounds(target.content));
          view.setVisible(true);
          addOnTop(view, target);
          if (!target.win.isFocused()) bringToFront(target.win);
          if (!page.isDestroyed()) page.focus();
          return true;
        },
        close: () => {
          if (!made.open) return;
          made.open = false;
          focusActive(made.host);
        },
        hide: () => {
          // A late hide must not hide a command center that opened again meanwhile.
          if (!made.open && live(view)) view.setVisible(false);
        },
        isOpen: () => made.open,
        window: () => (alive(made.host) ? made.host.win : null),
      },
    };
    overlay = made;
    addOnTop(view, h);
    clickable(page);
    listenShortcuts(page);
    if (h.content) view.setBounds(fullBounds(h.content));
    page.on("render-process-gone", () => {
      made.crashed = true;
      const wasOpen = made.open;
      made.open = false;
      if (live(view)) view.setVisible(false);
      if (wasOpen) {
        focusActive(made.host);
        options.onPaletteLost?.();
      }
    });
    page.on("did-finish-load", () => {
      made.crashed = false;
    });
    options.watchGone?.(page, { tag: "palette", what: "the command center", reload: () => page.loadURL(url) });
    load(page, url, (code) => log.warn("palette", `the command center page did not load (${code})`));
    return made.handle;
  }

  function panel(module: ModuleId, owner: string, session: object): PanelHandle {
    const label = options.sessionOwner(session);
    if (label !== owner) throw new Error(`the ${module} panel needs the ${owner} session (got the ${label} session)`);
    const known = panels.get(module);
    if (known) return known.handle;
    const made: Panel = {
      module,
      owner,
      session,
      view: null,
      host: null,
      rect: null,
      handle: {
        contents: () => (live(made.view) ? made.view.webContents : null),
        place: (where, rect) => {
          const h = hostOf(where);
          if (!h) return made.handle.contents();
          made.rect = rect && rect.width > 0 && rect.height > 0 ? { ...rect } : null;
          if (!made.view && made.rect) {
            const view = options.makeView({ webPreferences: { session, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true } });
            view.setBackgroundColor(canvas());
            view.setBorderRadius(CARD_RADIUS);
            view.setVisible(false);
            clickable(view.webContents);
            listenShortcuts(view.webContents);
            made.view = view;
          }
          if (made.view && made.host !== h) {
            made.view.setVisible(false);
            addOnTop(made.view, h);
            raisePalette(h);
            made.host = h;
          }
          placePanel(made);
          return made.handle.contents();
        },
      },
    };
    panels.set(module, made);
    return made.handle;
  }

  return {
    state,
    select,
    reveal,
    currentWindow,
    windowFor,
    activeContents,
    windowOf,
    attach,
    addWindow,
    shellLoaded,
    lend,
    promoteStandby,
    takeBack,
    warmStandby,
    parkStandby,
    hasStandby,
    loadInPlace,
    cover,
    palette,
    panel,
  };
}
