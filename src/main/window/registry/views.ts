// The module views: each remote module's main view, the window it is in, where its page stands and
// how it is drawn. The views lent out and the idle ones are kept by `standby`.
import { hostForLog } from "../../../shared/log-text";
import type { ModuleId, Where } from "../../../shared/records";
import type { Logger } from "../../common/log";
import { CARD_RADIUS, CLEAR, fullBounds, moduleViewBounds, type Rect } from "../layout";
import { loadErrorCode } from "../load-error";
import { HOME, samePlace, type Place } from "../places";
import type { MakeView, PagePort, ViewPort } from "../ports";
import type { Host, Hosts } from "./hosts";

/** What a view's module can ask of the registry for that view. */
export interface ViewControls {
  /** Transparent background (`CLEAR`) or the canvas colour. */
  setClear(clear: boolean): void;
  /** Hidden behind the shell page, which is shown and focused in its place. */
  setHidden(hidden: boolean): void;
  /** Covers the whole window content; the window goes full screen. */
  fillWindow(fill: boolean): void;
}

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

/** Where a module's cover goes: over its main view, in that view's window. */
export interface CoverSpot {
  host: Host;
  bounds: Rect;
}

export interface ViewsDeps {
  remotes: readonly RemoteModule[];
  hosts: Hosts;
  /** What a window shows when the module it showed moved to another window. */
  home: ModuleId;
  makeView: MakeView;
  canvas: () => string;
  keepClickable: (page: PagePort) => void;
  listenShortcuts: (page: PagePort) => void;
  defer: (run: () => void) => void;
  log: Logger;
  setActive: (h: Host, module: ModuleId) => void;
  /** The window shows its active module again: its views, then the keyboard. */
  refresh: (h: Host) => void;
  raisePalette: (h: Host) => void;
  placeCover: (id: ModuleId) => void;
  overlayOpenIn: (h: Host) => boolean;
  sendWhere: (h: Host, where: Where) => void;
  /** The lent and idle views, made after this part. */
  standby: () => IdleViews;
}

/** What this part asks of the part that keeps the lent and idle views. */
export interface IdleViews {
  /** How many of the module's views are lent out. */
  away(id: ModuleId): number;
  /** The window of an idle view (null when it has none), or undefined for a view that is not idle. */
  idleHost(view: ViewPort): Host | null | undefined;
  /** A view's page is gone for good. Gives whether it was lent. */
  forget(id: ModuleId, view: ViewPort): boolean;
  publishWaiting(): void;
}

interface ViewWant {
  clear: boolean;
  hidden: boolean;
}

interface Slot {
  moduleSpec: RemoteModule;
  view: ViewPort | null;
  host: Host | null;
  place: Place;
  clear: boolean;
  hidden: boolean;
  front: boolean;
  fill: boolean;
  fillMadeFullScreen: boolean;
}

export type ModuleViews = ReturnType<typeof createModuleViews>;

export function createModuleViews(deps: ViewsDeps) {
  const { hosts, log, canvas } = deps;
  const { alive, live } = hosts;
  const slots = new Map<ModuleId, Slot>();
  for (const moduleSpec of deps.remotes) {
    slots.set(moduleSpec.id, {
      moduleSpec,
      view: null,
      host: null,
      place: HOME,
      clear: false,
      hidden: false,
      front: false,
      fill: false,
      fillMadeFullScreen: false,
    });
  }
  const wants = new WeakMap<object, ViewWant>();

  function whereOf(slot: Slot): Where {
    return { module: slot.moduleSpec.id, kind: slot.place.kind, host: slot.place.host };
  }
  function placeOfView(slot: Slot, view: ViewPort): Place {
    return slot.moduleSpec.place(view.webContents.getURL());
  }
  function homeBounds(slot: Slot, content: { width: number; height: number }): Rect {
    return moduleViewBounds(content, { whereBand: false, pageInset: slot.moduleSpec.pageInset, card: slot.moduleSpec.card === true });
  }
  function loadModule(slot: Slot, page: PagePort): void {
    const { id, url } = slot.moduleSpec;
    if (page.isDestroyed()) return;
    page.loadURL(url).catch((error: unknown) => log.warn("modules", `${id} did not load ${hostForLog(url)} (${loadErrorCode(error)})`));
  }
  /** Puts the view on top, under a visible overlay. */
  function putOnTop(view: ViewPort, h: Host): void {
    hosts.addOnTop(view, h);
    deps.raisePalette(h);
  }

  // ---- focus ---------------------------------------------------------------------------------

  /** The window whose front must win back the keyboard from this module view, or null. */
  function focusThief(view: ViewPort): Host | null {
    const idle = deps.standby().idleHost(view);
    if (idle !== undefined) return idle;
    for (const slot of slots.values()) {
      if (slot.view === view && alive(slot.host)) {
        const h = slot.host;
        if (deps.overlayOpenIn(h) || h.active !== slot.moduleSpec.id) return h;
        return null;
      }
    }
    return null;
  }
  function correctFocus(view: ViewPort): void {
    if (!focusThief(view)) return;
    // The runtime is still handing the focus over; act once it is done, and look again then.
    deps.defer(() => {
      const h = focusThief(view);
      if (h) hosts.focusActive(h);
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
    deps.placeCover(slot.moduleSpec.id);
  }

  /** The views' part of showing a window's active module: its view in, every other one hidden. */
  function show(h: Host): void {
    const slot = slots.get(h.active);
    if (slot) {
      if (!slot.view && deps.standby().away(slot.moduleSpec.id) === 0) attachRemoteModule(slot, h);
      else if (slot.view && slot.host !== h) moveTo(slot, h);
      if (live(slot.view) && slot.host === h) slot.view.setVisible(!slot.hidden);
    }
    for (const other of slots.values()) {
      if (other !== slot && live(other.view) && other.host === h) other.view.setVisible(false);
    }
    for (const each of slots.values()) if (each.host === h || !each.view) deps.placeCover(each.moduleSpec.id);
  }

  function relayout(h: Host): void {
    for (const slot of slots.values()) if (slot.host === h) layout(slot);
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
        if (alive(slot.host) && slot.host.active === slot.moduleSpec.id) deps.refresh(slot.host);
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
    if (alive(slot.host)) deps.sendWhere(slot.host, whereOf(slot));
  }

  /** A view's page is gone for good: the view leaves every role it had. */
  function forget(slot: Slot, view: ViewPort): void {
    const wasLent = deps.standby().forget(slot.moduleSpec.id, view);
    if (slot.view === view) forgetMainView(slot);
    hosts.detachEverywhere(view);
    deps.placeCover(slot.moduleSpec.id);
    syncFront();
    if (!wasLent) return;
    // A window showing the module gets a view again as soon as nothing is lent out.
    for (const h of hosts.each()) {
      if (h.active !== slot.moduleSpec.id || !h.win.isVisible()) continue;
      deps.refresh(h);
    }
  }

  function makeModuleView(slot: Slot, role: ViewRole, birth: (view: ViewPort) => void): ViewPort {
    const { moduleSpec } = slot;
    const view = deps.makeView({ webPreferences: { session: moduleSpec.session, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true } });
    const want: ViewWant = { clear: false, hidden: false };
    wants.set(view, want);
    if (moduleSpec.card) view.setBorderRadius(CARD_RADIUS);
    birth(view);
    const page = view.webContents;
    deps.keepClickable(page);
    deps.listenShortcuts(page);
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
    putOnTop(view, h);
    layout(slot);
    if (live(view)) view.setVisible(visible);
    loadModule(slot, view.webContents);
    syncFront();
    return view;
  }

  /** Puts the slot's main view on top of the window, laid out, and shown if the window shows its module. */
  function showIn(slot: Slot, view: ViewPort, h: Host): void {
    if (!live(view)) return;
    const shown = h.active === slot.moduleSpec.id && !slot.hidden;
    if (!shown) view.setVisible(false);
    putOnTop(view, h);
    layout(slot);
    view.setVisible(shown);
  }

  function moveTo(slot: Slot, h: Host): void {
    const view = slot.view;
    if (!view || slot.host === h) return;
    const old = slot.host;
    slot.host = h;
    showIn(slot, view, h);
    log.info("modules", `${slot.moduleSpec.id} moved to another window`);
    if (alive(old) && old.active === slot.moduleSpec.id) deps.setActive(old, deps.home);
    syncFront();
  }

  function adopt(slot: Slot, view: ViewPort, h: Host): void {
    const want = wants.get(view) ?? { clear: false, hidden: false };
    slot.view = view;
    slot.host = h;
    slot.clear = want.clear;
    slot.hidden = want.hidden;
    slot.place = live(view) ? placeOfView(slot, view) : HOME;
    paintMain(slot);
    showIn(slot, view, h);
    deps.standby().publishWaiting();
    for (const other of hosts.each()) {
      if (other !== h && other.active === slot.moduleSpec.id) deps.setActive(other, deps.home);
    }
    if (h.active === slot.moduleSpec.id) {
      deps.sendWhere(h, whereOf(slot));
      hosts.focusActive(h);
    }
    syncFront();
  }

  function placeFor(slot: Slot, fallback: Host): Host {
    const current = hosts.currentHost();
    if (current && current.active === slot.moduleSpec.id) return current;
    return hosts.each().find((h) => h.active === slot.moduleSpec.id) ?? fallback;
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

  // ---- windows coming and going --------------------------------------------------------------

  /** A new primary window takes the views that have none and the modules that always run. */
  function welcome(h: Host): void {
    for (const slot of slots.values()) {
      if (slot.view && !alive(slot.host)) moveTo(slot, h);
      else if (!slot.view && deps.standby().away(slot.moduleSpec.id) === 0 && slot.moduleSpec.lifetime === "always") attachRemoteModule(slot, h);
    }
  }

  function evacuate(h: Host, target: Host): void {
    for (const slot of slots.values()) if (slot.view && slot.host === h) moveTo(slot, target);
  }

  /** Each module's main view in the colour, then its other views (`after`). */
  function repaint(color: string, after: (id: ModuleId) => void): void {
    for (const slot of slots.values()) {
      if (live(slot.view)) slot.view.setBackgroundColor(slot.clear ? CLEAR : color);
      after(slot.moduleSpec.id);
    }
  }

  // ---- what the registry reads ---------------------------------------------------------------

  function hostOfPage(page: unknown): Host | null {
    for (const slot of slots.values()) {
      if (slot.view && slot.view.webContents === page && alive(slot.host)) return slot.host;
    }
    return null;
  }
  /** The module view that takes the keyboard in the window: the shell page when it is local or hidden. */
  function frontPage(h: Host, local: boolean): PagePort | null {
    if (local) return h.win.webContents;
    const slot = slots.get(h.active);
    if (slot?.view && slot.host === h) return slot.hidden ? h.win.webContents : slot.view.webContents;
    return null;
  }
  /** What the window shows: its active module's view, or its shell page. */
  function shownPage(h: Host): PagePort {
    const slot = slots.get(h.active);
    return slot?.view && slot.host === h && !slot.hidden ? slot.view.webContents : h.win.webContents;
  }
  function whereFor(id: ModuleId): Where | null {
    const slot = slots.get(id);
    return slot ? whereOf(slot) : null;
  }
  function windowHostOf(id: ModuleId): Host | null {
    const slot = slots.get(id);
    return slot?.view && alive(slot.host) ? slot.host : null;
  }
  /** The live window of the module's main view, whether or not the view is still there. */
  function lastHostOf(id: ModuleId): Host | null {
    const slot = slots.get(id);
    return slot && alive(slot.host) ? slot.host : null;
  }
  function coverSpot(id: ModuleId): CoverSpot | null {
    const slot = slots.get(id);
    if (!slot) return null;
    const h = slot.host;
    if (!live(slot.view) || !alive(h) || !h.content || h.active !== id || slot.hidden) return null;
    return { host: h, bounds: homeBounds(slot, h.content) };
  }

  // ---- what the lent and idle views need -----------------------------------------------------

  function hasMain(id: ModuleId): boolean {
    return !!slots.get(id)?.view;
  }
  /** The module's main view leaves its place (it is lent): gives it and the window it was in. */
  function release(id: ModuleId, contents: unknown): { view: ViewPort; host: Host | null } | null {
    const slot = slots.get(id);
    const view = slot?.view;
    if (!slot || !view || view.webContents !== contents) return null;
    const host = slot.host;
    forgetMainView(slot);
    return { view, host };
  }
  /** Makes a view of the module that is not its main one (a standby). */
  function makeIdleView(id: ModuleId, birth: (view: ViewPort) => void): ViewPort {
    return makeModuleView(slots.get(id)!, "standby", birth);
  }

    return {
    has: (id: string): boolean => slots.has(id as ModuleId),
    homeBounds: (id: ModuleId, content: { width: number; height: number }): Rect => homeBounds(slots.get(id)!, content),
    loadModule: (id: ModuleId, page: PagePort): void => loadModule(slots.get(id)!, page),
    putOnTop,
    syncFront,
    show,
    relayout,
    welcome,
    evacuate,
    repaint,
    hostOfPage,
    frontPage,
    shownPage,
    whereFor,
    windowHostOf,
    lastHostOf,
    coverSpot,
    hasMain,
    release,
    makeIdleView,
    adopt: (id: ModuleId, view: ViewPort, h: Host): void => adopt(slots.get(id)!, view, h),
    placeFor: (id: ModuleId, fallback: Host): Host => placeFor(slots.get(id)!, fallback),
    attachNew: (id: ModuleId, h: Host): ViewPort => attachRemoteModule(slots.get(id)!, h),
  };
}
