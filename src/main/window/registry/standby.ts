// The module views that are not in their module's place: those lent to another window (a
// meeting window) until they are taken back, and the idle ones held hidden in a window, either
// warm (a standby, loaded and ready to take the place) or parked at about:blank.
import type { ModuleId, Where } from "../../../shared/records";
import type { Logger } from "../../common/log";
import type { PagePort, ViewPort } from "../ports";
import type { Host, Hosts } from "./hosts";
import type { ModuleViews } from "./views";

export type TakeBackAnswer = "main" | "standby" | "parked";
export type LoadReason = "asked" | "call";

export interface StandbyDeps {
  ids: readonly ModuleId[];
  hosts: Hosts;
  views: ModuleViews;
  canvas: () => string;
  log: Logger;
  placeCover: (id: ModuleId) => void;
  sendWhere: (h: Host, where: Where) => void;
  publishModuleWaiting?: (page: PagePort, waiting: ModuleId[]) => void;
}

interface IdleView {
  view: ViewPort;
  host: Host | null;
  warm: boolean;
}

interface Away {
  /** Lent views not yet taken back: while there are any, the module's place waits. */
  count: number;
  lent: Set<ViewPort>;
  idle: IdleView[];
}

export type Standby = ReturnType<typeof createStandby>;

export function createStandby(deps: StandbyDeps) {
  const { hosts, views, log } = deps;
  const { alive, live } = hosts;
  const modules = new Map<ModuleId, Away>(deps.ids.map((id) => [id, { count: 0, lent: new Set(), idle: [] }]));
  let lastWaiting = "";

  // ---- the waiting list ----------------------------------------------------------------------

  function waitingModules(): ModuleId[] {
    return [...modules].filter(([id, away]) => !views.hasMain(id) && away.count > 0).map(([id]) => id);
  }
  function publishWaiting(): void {
    const list = waitingModules();
    const key = list.join(",");
    if (key === lastWaiting) return;
    lastWaiting = key;
    for (const h of hosts.each()) {
      const page = hosts.shellPage(h);
      if (page) deps.publishModuleWaiting?.(page, [...list]);
    }
  }

  // ---- idle views ----------------------------------------------------------------------------

  function hold(id: ModuleId, entry: IdleView, h: Host): void {
    entry.host = h;
    const view = entry.view;
    if (!live(view)) return;
    view.setVisible(false);
    view.setBackgroundColor(deps.canvas());
    views.putOnTop(view, h);
    if (h.content) view.setBounds(views.homeBounds(id, h.content));
  }

  function warmEntry(away: Away): IdleView | null {
    return away.idle.find((entry) => entry.warm && alive(entry.host) && live(entry.view)) ?? null;
  }

  function park(id: ModuleId, entry: IdleView): void {
    entry.warm = false;
    const page = entry.view.webContents;
    if (!page.isDestroyed()) page.loadURL("about:blank").catch(() => undefined);
    log.info("modules", `${id} parked a standby view (about:blank)`);
  }

  /** Makes a hidden standby view, not loaded yet, held in the window. */
  function attachStandby(id: ModuleId, away: Away, h: Host): IdleView {
    const entry: IdleView = { view: null as unknown as ViewPort, host: null, warm: false };
    views.makeIdleView(id, (made) => {
      entry.view = made;
      made.setBackgroundColor(deps.canvas());
      made.setVisible(false);
      away.idle.push(entry);
    });
    hold(id, entry, h);
    return entry;
  }

  // ---- what the module views ask -------------------------------------------------------------

  function away(id: ModuleId): number {
    return modules.get(id)?.count ?? 0;
  }
  /** The window of an idle view (null when it has none), or undefined for a view that is not idle. */
  function idleHost(view: ViewPort): Host | null | undefined {
    for (const each of modules.values()) {
      const idle = each.idle.find((entry) => entry.view === view);
      if (idle) return alive(idle.host) ? idle.host : null;
    }
    return undefined;
  }
  /** A view's page is gone for good: it is no longer idle, nor waited for. Gives whether it was lent. */
  function forget(id: ModuleId, view: ViewPort): boolean {
    const each = modules.get(id);
    if (!each) return false;
    each.idle = each.idle.filter((entry) => entry.view !== view);
    const wasLent = each.lent.delete(view);
    if (wasLent) {
      // Nothing will bring this view back: stop waiting for it.
      each.count = Math.max(0, each.count - 1);
      publishWaiting();
    }
    return wasLent;
  }

  function relayout(h: Host): void {
    for (const [id, each] of modules) {
      for (const entry of each.idle) if (entry.host === h && live(entry.view) && h.content) entry.view.setBounds(views.homeBounds(id, h.content));
    }
  }
  function welcome(h: Host): void {
    for (const [id, each] of modules) for (const entry of each.idle) if (!alive(entry.host)) hold(id, entry, h);
  }
  function evacuate(h: Host, target: Host): void {
    for (const [id, each] of modules) for (const entry of each.idle) if (entry.host === h) hold(id, entry, target);
  }
  function repaint(id: ModuleId, color: string): void {
    for (const entry of modules.get(id)?.idle ?? []) if (live(entry.view)) entry.view.setBackgroundColor(color);
  }

  // ---- the operations ------------------------------------------------------------------------

  function lend(id: ModuleId, contents: unknown): ViewPort | null {
    const each = modules.get(id);
    const released = each ? views.release(id, contents) : null;
    if (!each || !released) return null;
    const { view, host: h } = released;
    each.count += 1;
    each.lent.add(view);
    // The borrower adds the view to its own window, which it may only do once it has no parent.
    hosts.detachEverywhere(view);
    deps.placeCover(id);
    const where = views.whereFor(id);
    if (alive(h) && h.active === id && where) deps.sendWhere(h, where);
    publishWaiting();
    log.info("modules", `${id} lent its view to another window`);
    views.syncFront();
    return view;
  }

  function promoteStandby(id: ModuleId): ViewPort | null {
    const each = modules.get(id);
    if (!each || views.hasMain(id)) return null;
    const standby = warmEntry(each);
    if (!standby || !standby.host) return null;
    each.idle = each.idle.filter((entry) => entry !== standby);
    views.adopt(id, standby.view, views.placeFor(id, standby.host));
    log.info("modules", `${id} promoted its standby view`);
    return standby.view;
  }

  function takeBack(id: ModuleId, view: ViewPort): TakeBackAnswer | null {
    const each = modules.get(id);
    let gone = true;
    try {
      gone = !view || view.webContents.isDestroyed();
    } catch {
      gone = true;
    }
    if (!each || gone) {
      log.warn("modules", `${id} could not take a view back (it is gone)`);
      return null;
    }
    each.count = Math.max(0, each.count - 1);
    each.lent.delete(view);
    const primary = hosts.primaryHost();
    if (!primary) {
      hosts.detachEverywhere(view);
      const entry: IdleView = { view, host: null, warm: false };
      each.idle.push(entry);
      publishWaiting();
      park(id, entry);
      log.warn("modules", `${id} took a view back with no window: it waits at about:blank`);
      return "parked";
    }
    if (!views.hasMain(id)) {
      views.adopt(id, view, views.placeFor(id, primary));
      log.info("modules", `${id} took a view back as the main view`);
      return "main";
    }
    const warm = !warmEntry(each);
    const entry: IdleView = { view, host: null, warm };
    each.idle.push(entry);
    hold(id, entry, primary);
    publishWaiting();
    if (!warm) park(id, entry);
    log.info("modules", warm ? `${id} took a view back as the standby` : `${id} took a view back as a parked view`);
    return warm ? "standby" : "parked";
  }

  function warmStandby(id: ModuleId): PagePort | null {
    const each = modules.get(id);
    const primary = hosts.primaryHost();
    if (!each || !primary || warmEntry(each)) return null;
    let entry = each.idle.find((idle) => !idle.warm && live(idle.view)) ?? null;
    if (entry) {
      if (!alive(entry.host)) hold(id, entry, primary);
    } else {
      entry = attachStandby(id, each, primary);
    }
    entry.warm = true;
    views.loadModule(id, entry.view.webContents);
    log.info("modules", `${id} has a standby view loading, hidden in the main window`);
    return entry.view.webContents;
  }

  function parkStandby(id: ModuleId): number {
    const each = modules.get(id);
    if (!each) return 0;
    let count = 0;
    for (const entry of each.idle) {
      if (!entry.warm) continue;
      park(id, entry);
      count += 1;
    }
    return count;
  }

  function hasStandby(id: ModuleId): boolean {
    const each = modules.get(id);
    return !!each && warmEntry(each) !== null;
  }

  /** Fills the module's empty place in the window: with the standby, a parked view or a new view. */
  function loadInPlace(id: ModuleId, h: Host | null, reason: LoadReason = "asked"): PagePort | null {
    const each = modules.get(id);
    if (!each || views.hasMain(id) || !h) return null;
    const why = reason === "call" ? "a call started without a standby" : "you asked";
    const standby = warmEntry(each);
    if (standby) {
      each.idle = each.idle.filter((entry) => entry !== standby);
      views.adopt(id, standby.view, h);
      log.info("modules", `${id} loads in its place now (${why}): the standby`);
      return standby.view.webContents;
    }
    const parked = each.idle.find((entry) => !entry.warm && live(entry.view));
    if (parked) {
      each.idle = each.idle.filter((entry) => entry !== parked);
      views.adopt(id, parked.view, h);
      views.loadModule(id, parked.view.webContents);
      log.info("modules", `${id} loads in its place now (${why}): a parked view`);
      return parked.view.webContents;
    }
    const view = views.attachNew(id, h);
    publishWaiting();
    const where = views.whereFor(id);
    if (h.active === id) {
      if (where) deps.sendWhere(h, where);
      hosts.focusActive(h);
    }
    log.info("modules", `${id} loads in its place now (${why}): a new view`);
    return view.webContents;
  }

  return {
    waitingModules,
    publishWaiting,
    away,
    idleHost,
    forget,
    relayout,
    welcome,
    evacuate,
    repaint,
    lend,
    promoteStandby,
    takeBack,
    warmStandby,
    parkStandby,
    hasStandby,
    loadInPlace,
  };
}
