// The module registry: which module each shell window shows, the views of remote modules laid
// over the shell page, where each view stands, and the views that move between roles and
// windows (lent, standby, parked), with the cover and the command-center overlay above them.
// After set-up nothing here throws: unknown ids and missing windows give null, 0 or false.
//
// Four parts keep their own state: the windows and their focus (`registry/hosts`), the modules'
// main views (`registry/views`), the lent, standby and parked views (`registry/standby`) and
// what lies over them (`registry/overlays`); this file makes them and answers for the whole.
import type { NativeTheme } from "electron";
import { MODULE_IDS, type ModuleId, type ModuleState, type Where } from "../../shared/records";
import { log as defaultLog, type Logger } from "../common/log";
import type { Size } from "./layout";
import { createShortcutListener, keepClickable as defaultKeepClickable } from "./module-keys";
import type { Emitter, HolderPort, MakeView, PagePort, ViewPort, WindowPort } from "./ports";
import { createHosts, type Host } from "./registry/hosts";
import { createOverlays } from "./registry/overlays";
import { createStandby, type LoadReason, type TakeBackAnswer } from "./registry/standby";
import { createModuleViews, type RemoteModule } from "./registry/views";
import { canvasColor as defaultCanvasColor, onContentResize as defaultOnContentResize, type WatchGoneOptions } from "./shell-window";

export { HOME, placeOf, samePlace, type Place } from "./places";
export type { CoverHandle, PaletteHandle, PanelHandle } from "./registry/overlays";
export type { LoadReason, TakeBackAnswer } from "./registry/standby";
export type { RemoteModule, ViewControls, ViewRole } from "./registry/views";
export type { ViewControls as viewControls } from "./registry/views";

/** Modules the shell page draws itself. */
export const LOCAL_MODULES: readonly ModuleId[] = Object.freeze(["mail", "nubric", "notifications", "settings"] as const);

export function isLocal(id: string): boolean {
  return (LOCAL_MODULES as readonly string[]).includes(id);
}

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

export type ModuleRegistry = ReturnType<typeof createModuleRegistry>;

export function createModuleRegistry(options: ModuleRegistryOptions) {
  const log = options.log ?? defaultLog;
  const canvas = options.canvasColor ?? defaultCanvasColor;
  const keepClickable = options.keepClickable ?? defaultKeepClickable;

  // Set-up: the only place that throws.
  const remoteIds = new Set<ModuleId>();
  for (const moduleSpec of options.remotes) {
    if (remoteIds.has(moduleSpec.id)) throw new Error(`module ${moduleSpec.id} is registered twice`);
    const owner = options.sessionOwner(moduleSpec.session);
    if (owner !== moduleSpec.id) throw new Error(`the ${moduleSpec.id} view needs the ${moduleSpec.id} session (got the ${owner} session)`);
    remoteIds.add(moduleSpec.id);
  }
  const implemented = (id: string): boolean => isLocal(id) || remoteIds.has(id as ModuleId);
  for (const id of options.enabled) {
    if (!implemented(id)) log.warn("modules", `${id} is enabled but has no implementation yet; it stays off`);
  }
  const enabled: ModuleId[] = MODULE_IDS.filter((id) => implemented(id) && (options.enabled.includes(id) || id === "settings"));
  if (!enabled.includes(options.initial)) throw new Error(`the initial module ${options.initial} is not enabled`);
  const home: ModuleId = enabled.includes("mail") ? "mail" : "settings";

  const listenShortcuts = createShortcutListener<PagePort>({
    platform: options.platform ?? process.platform,
    isShellPage: (page) => hosts.isShellPage(page),
    inHostedWindow: (page) => hosts.hostOf(page) !== null,
    onPaletteKey: (page) => options.onPaletteKey?.(page),
    select: (module, where) => void select(module, where),
    reveal: (module) => void reveal(module),
  });

  const hosts = createHosts({
    initial: options.initial,
    home,
    allWindows: options.allWindows,
    trackSize: options.onContentResize ?? defaultOnContentResize,
    listenShortcuts,
    frontPage: (h) => overlays.openPage(h) ?? views.frontPage(h, isLocal(h.active)),
    hostOfPage: (page) => views.hostOfPage(page) ?? overlays.hostOfPage(page),
    resized: (h) => {
      views.relayout(h);
      standby.relayout(h);
      overlays.relayout(h);
    },
    focused: (h) => {
      refresh(h);
      options.onChange?.(stateOf(h));
    },
    leaving: evacuate,
    closed: () => options.onChange?.(state()),
  });

  const views = createModuleViews({
    remotes: options.remotes,
    hosts,
    home,
    makeView: options.makeView,
    canvas,
    keepClickable,
    listenShortcuts,
    defer: options.defer ?? ((run: () => void) => void setImmediate(run)),
    log,
    setActive,
    refresh,
    raisePalette: (h) => overlays.raisePalette(h),
    placeCover: (id) => overlays.placeCover(id),
    overlayOpenIn: (h) => overlays.openIn(h),
    sendWhere,
    standby: () => standby,
  });

  const standby = createStandby({
    ids: [...remoteIds],
    hosts,
    views,
    canvas,
    log,
    placeCover: (id) => overlays.placeCover(id),
    sendWhere,
    ...(options.publishModuleWaiting ? { publishModuleWaiting: options.publishModuleWaiting } : {}),
  });

  const overlays = createOverlays({
    hosts,
    coverSpot: (id) => views.coverSpot(id),
    coverHost: (id) => views.lastHostOf(id),
    hasModule: (id) => views.has(id),
    makeView: options.makeView,
    sessionOwner: options.sessionOwner,
    shellSession: options.shellSession,
    ...(options.pageArguments ? { pageArguments: options.pageArguments } : {}),
    canvas,
    keepClickable,
    listenShortcuts,
    ...(options.watchGone ? { watchGone: options.watchGone } : {}),
    ...(options.onPaletteLost ? { onPaletteLost: options.onPaletteLost } : {}),
    log,
  });

  // ---- showing a window's module -------------------------------------------------------------

  function stateOf(h: Host): ModuleState {
    return { active: h.active, enabled: [...enabled] };
  }
  function sendState(h: Host): void {
    const page = hosts.shellPage(h);
    if (page) options.publishModuleState?.(page, stateOf(h));
  }
  function sendWhere(h: Host, where: Where): void {
    const page = hosts.shellPage(h);
    if (page) options.publishWhere?.(page, where);
  }

  function applyVisibility(h: Host): void {
    if (!hosts.alive(h)) return;
    views.show(h);
    overlays.placePanels();
    views.syncFront();
  }
  /** The window shows its module again, and the keyboard goes to it. */
  function refresh(h: Host): void {
    applyVisibility(h);
    hosts.focusActive(h);
  }

  function setActive(h: Host, module: ModuleId): void {
    const changed = h.active !== module;
    if (changed) overlays.dropIn(h);
    hosts.setActive(h, module);
    refresh(h);
    if (changed) sendState(h);
    const where = views.whereFor(module);
    if (where) sendWhere(h, where);
    if (changed) options.onChange?.(state());
  }

  function evacuate(h: Host): void {
    const target = hosts.otherThan(h);
    overlays.evacuate(h, target);
    if (!target) return;
    views.evacuate(h, target);
    standby.evacuate(h, target);
  }

  options.appearance?.on("updated", () => {
    const color = canvas();
    views.repaint(color, (id) => {
      standby.repaint(id, color);
      overlays.repaintCover(id, color);
    });
    overlays.repaintPanels(color);
  });

  // ---- the operations ------------------------------------------------------------------------

  function state(where?: unknown): ModuleState {
    const h = hosts.hostOf(where) ?? hosts.currentHost();
    return h ? stateOf(h) : { active: hosts.primaryActive(), enabled: [...enabled] };
  }

  function select(module: ModuleId, where?: unknown): ModuleState {
    const accepted = enabled.includes(module);
    options.onSelect?.(module, accepted);
    const h = hosts.hostOf(where) ?? hosts.currentHost();
    if (!h || !accepted) return state(h?.win);
    const other = views.windowHostOf(module);
    if (other && other !== h && hosts.showing(module, other)) {
      hosts.bringToFront(other.win);
      return stateOf(h);
    }
    setActive(h, module);
    return stateOf(h);
  }

  function reveal(module: ModuleId): WindowPort | null {
    if (views.has(module)) {
      const shown = hosts.showingWindow(module);
      if (shown) {
        hosts.bringToFront(shown.win);
        return shown.win;
      }
    }
    const h = hosts.currentHost();
    if (!h) return null;
    hosts.bringToFront(h.win);
    select(module, h.win);
    return h.win;
  }

  function currentWindow(): WindowPort | null {
    return hosts.currentHost()?.win ?? null;
  }

  function windowFor(where?: unknown): WindowPort | null {
    return (hosts.hostOf(where) ?? hosts.currentHost())?.win ?? null;
  }

  function activeContents(): PagePort | null {
    const h = hosts.currentHost();
    if (!h) return null;
    const page = views.shownPage(h);
    return page.isDestroyed() ? null : page;
  }

  function windowOf(module: ModuleId): WindowPort | null {
    return views.windowHostOf(module)?.win ?? null;
  }

  function attach(win: WindowPort): void {
    if (hosts.known(win) || win.isDestroyed()) return;
    const h = hosts.add(win, true);
    views.welcome(h);
    standby.welcome(h);
    applyVisibility(h);
  }

  function addWindow(win: WindowPort): void {
    if (hosts.known(win) || win.isDestroyed()) return;
    const h = hosts.add(win, false);
    applyVisibility(h);
    hosts.markFocused(h);
  }

  function shellLoaded(contents: unknown): void {
    const h = hosts.each().find((x) => x.win.webContents === contents);
    if (!h) return;
    const page = hosts.shellPage(h);
    if (!page) return;
    options.publishModuleState?.(page, stateOf(h));
    options.publishModuleWaiting?.(page, standby.waitingModules());
    const where = views.whereFor(h.active);
    if (where) options.publishWhere?.(page, where);
    hosts.focusActive(h);
  }

  function loadInPlace(id: ModuleId, where?: unknown, reason: LoadReason = "asked"): PagePort | null {
    return standby.loadInPlace(id, hosts.hostOf(where) ?? hosts.currentHost(), reason);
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
    lend: (id: ModuleId, contents: unknown): ViewPort | null => standby.lend(id, contents),
    promoteStandby: (id: ModuleId): ViewPort | null => standby.promoteStandby(id),
    takeBack: (id: ModuleId, view: ViewPort): TakeBackAnswer | null => standby.takeBack(id, view),
    warmStandby: (id: ModuleId): PagePort | null => standby.warmStandby(id),
    parkStandby: (id: ModuleId): number => standby.parkStandby(id),
    hasStandby: (id: ModuleId): boolean => standby.hasStandby(id),
    loadInPlace,
    cover: overlays.cover,
    palette: overlays.palette,
    panel: overlays.panel,
  };
}
