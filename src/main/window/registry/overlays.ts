// What lies over the module views: each module's cover, the panels the shell page asks for, and
// the command-center overlay, which stays the topmost view of its window while it shows.
import { hostForLog } from "../../../shared/log-text";
import type { ModuleId } from "../../../shared/records";
import type { Logger } from "../../common/log";
import { CARD_RADIUS, CLEAR, fullBounds, type Rect } from "../layout";
import { loadErrorCode } from "../load-error";
import type { MakeView, PagePort, ViewPort, WindowPort } from "../ports";
import type { WatchGoneOptions } from "../shell-window";
import type { Host, Hosts } from "./hosts";
import type { CoverSpot } from "./views";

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

export interface OverlaysDeps {
  hosts: Hosts;
  /** Where the module's cover goes, or null while it must not show. */
  coverSpot: (id: ModuleId) => CoverSpot | null;
  /** The window a new cover starts in. */
  coverHost: (id: ModuleId) => Host | null;
  hasModule: (id: ModuleId) => boolean;
  makeView: MakeView;
  sessionOwner: (session: object) => string;
  shellSession: object;
  pageArguments?: readonly string[];
  canvas: () => string;
  keepClickable: (page: PagePort) => void;
  listenShortcuts: (page: PagePort) => void;
  watchGone?: (page: PagePort, options: WatchGoneOptions) => void;
  onPaletteLost?: () => void;
  log: Logger;
}

interface ModuleCover {
  view: ViewPort;
  shown: boolean;
  clear: boolean;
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
  view: ViewPort | null;
  host: Host | null;
  rect: Rect | null;
  handle: PanelHandle;
}

export type Overlays = ReturnType<typeof createOverlays>;

export function createOverlays(deps: OverlaysDeps) {
  const { hosts, log, canvas } = deps;
  const { alive, live } = hosts;
  const covers = new Map<ModuleId, ModuleCover>();
  const panels = new Map<ModuleId, Panel>();
  let overlay: PaletteOverlay | null = null;

  function load(page: PagePort, url: string, failed: (code: string) => void): void {
    if (page.isDestroyed()) return;
    page.loadURL(url).catch((error: unknown) => failed(loadErrorCode(error)));
  }

  // ---- the command-center overlay ------------------------------------------------------------

  /** A visible overlay stays the topmost view of its window. */
  function raisePalette(h: Host): void {
    if (!overlay || overlay.host !== h || !alive(h) || !live(overlay.view)) return;
    if (overlay.view.getVisible()) h.win.contentView.addChildView(overlay.view);
  }
  function openIn(h: Host): boolean {
    return !!overlay?.open && overlay.host === h;
  }
  function openPage(h: Host): PagePort | null {
    return overlay && openIn(h) ? overlay.view.webContents : null;
  }
  /** The overlay closes without a choice when its window shows another module. */
  function dropIn(h: Host): void {
    if (!overlay || !openIn(h)) return;
    overlay.open = false;
    deps.onPaletteLost?.();
  }
  function hostOfPage(page: unknown): Host | null {
    return overlay && overlay.view.webContents === page && alive(overlay.host) ? overlay.host : null;
  }

  function palette(url: string, bridgeScript: string): PaletteHandle | null {
    if (overlay) return overlay.handle;
    const h = hosts.currentHost();
    if (!h) return null;
    const view = deps.makeView({
      webPreferences: {
        session: deps.shellSession,
        preload: bridgeScript,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
        ...(deps.pageArguments?.length ? { additionalArguments: [...deps.pageArguments] } : {}),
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
          const target = hosts.hostOf(where) ?? hosts.currentHost();
          if (!target || made.crashed || page.isDestroyed()) return false;
          if (made.host !== target) {
            view.setVisible(false);
            made.host = target;
          }
          made.open = true;
          if (target.content) view.setBounds(fullBounds(target.content));
          view.setVisible(true);
          hosts.addOnTop(view, target);
          if (!target.win.isFocused()) hosts.bringToFront(target.win);
          if (!page.isDestroyed()) page.focus();
          return true;
        },
        close: () => {
          if (!made.open) return;
          made.open = false;
          hosts.focusActive(made.host);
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
    hosts.addOnTop(view, h);
    deps.keepClickable(page);
    deps.listenShortcuts(page);
    if (h.content) view.setBounds(fullBounds(h.content));
    page.on("render-process-gone", () => {
      made.crashed = true;
      const wasOpen = made.open;
      made.open = false;
      if (live(view)) view.setVisible(false);
      if (wasOpen) {
        hosts.focusActive(made.host);
        deps.onPaletteLost?.();
      }
    });
    page.on("did-finish-load", () => {
      made.crashed = false;
    });
    deps.watchGone?.(page, { tag: "palette", what: "the command center", reload: () => page.loadURL(url) });
    load(page, url, (code) => log.warn("palette", `the command center page did not load (${code})`));
    return made.handle;
  }

  // ---- covers --------------------------------------------------------------------------------

  function topmostBelowOverlay(view: ViewPort, h: Host): boolean {
    const children = h.win.contentView.children.filter((child) => !overlay || child !== overlay.view);
    return children[children.length - 1] === view;
  }

  function placeCover(id: ModuleId): void {
    const cover = covers.get(id);
    if (!cover || !live(cover.view)) return;
    const spot = cover.shown ? deps.coverSpot(id) : null;
    if (!spot) {
      cover.view.setVisible(false);
      return;
    }
    if (!topmostBelowOverlay(cover.view, spot.host)) {
      hosts.addOnTop(cover.view, spot.host);
      raisePalette(spot.host);
    }
    cover.view.setBounds(spot.bounds);
    cover.view.setVisible(true);
  }

  function cover(id: ModuleId, url: string): CoverHandle | null {
    if (!deps.hasModule(id)) return null;
    if (!covers.has(id)) {
      const h = deps.coverHost(id) ?? hosts.primaryHost();
      if (!h) return null;
      const view = deps.makeView({ webPreferences: { session: deps.shellSession, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false } });
      view.setBackgroundColor(canvas());
      view.setVisible(false);
      hosts.addOnTop(view, h);
      raisePalette(h);
      deps.listenShortcuts(view.webContents);
      covers.set(id, { view, shown: false, clear: false });
      load(view.webContents, url, (code) => log.warn("modules", `the ${id} cover did not load from ${hostForLog(url)} (${code})`));
    }
    const made = covers.get(id)!;
    return {
      contents: made.view.webContents,
      setShown: (shown) => {
        made.shown = shown;
        placeCover(id);
      },
      setClear: (clear) => {
        made.clear = clear;
        if (live(made.view)) made.view.setBackgroundColor(clear ? CLEAR : canvas());
      },
      visible: () => live(made.view) && made.view.getVisible(),
    };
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
    const page = hosts.shellPage(h);
    const zoom = page ? page.getZoomFactor() : 1;
    const x = Math.max(0, Math.round(panel.rect.x * zoom));
    const y = Math.max(0, Math.round(panel.rect.y * zoom));
    const width = Math.min(Math.max(0, Math.round(panel.rect.width * zoom)), Math.max(0, Math.round(h.content.width) - x));
    const height = Math.min(Math.max(0, Math.round(panel.rect.height * zoom)), Math.max(0, Math.round(h.content.height) - y));
    view.setBounds({ x, y, width, height });
    view.setVisible(true);
  }
  function placePanels(): void {
    for (const panel of panels.values()) placePanel(panel);
  }

  function panel(module: ModuleId, owner: string, session: object): PanelHandle {
    const label = deps.sessionOwner(session);
    if (label !== owner) throw new Error(`the ${module} panel needs the ${owner} session (got the ${label} session)`);
    const known = panels.get(module);
    if (known) return known.handle;
    const made: Panel = {
      module,
      view: null,
      host: null,
      rect: null,
      handle: {
        contents: () => (live(made.view) ? made.view.webContents : null),
        place: (where, rect) => {
          const h = hosts.hostOf(where);
          if (!h) return made.handle.contents();
          made.rect = rect && rect.width > 0 && rect.height > 0 ? { ...rect } : null;
          if (!made.view && made.rect) {
            const view = deps.makeView({ webPreferences: { session, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true } });
            view.setBackgroundColor(canvas());
            view.setBorderRadius(CARD_RADIUS);
            view.setVisible(false);
            deps.keepClickable(view.webContents);
            deps.listenShortcuts(view.webContents);
            made.view = view;
          }
          if (made.view && made.host !== h) {
            made.view.setVisible(false);
            hosts.addOnTop(made.view, h);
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

  // ---- windows and appearance ----------------------------------------------------------------

  function relayout(h: Host): void {
    if (overlay && overlay.host === h && live(overlay.view) && h.content) overlay.view.setBounds(fullBounds(h.content));
    for (const each of panels.values()) if (each.host === h) placePanel(each);
  }

  /** The overlay leaves a closing window, closed, for the window that takes over, if any. */
  function evacuate(h: Host, target: Host | null): void {
    if (!overlay || overlay.host !== h) return;
    const wasOpen = overlay.open;
    overlay.open = false;
    if (live(overlay.view)) overlay.view.setVisible(false);
    overlay.host = target;
    if (target) hosts.addOnTop(overlay.view, target);
    if (wasOpen) deps.onPaletteLost?.();
  }

  function repaintCover(id: ModuleId, color: string): void {
    const each = covers.get(id);
    if (each && !each.clear && live(each.view)) each.view.setBackgroundColor(color);
  }
  function repaintPanels(color: string): void {
    for (const each of panels.values()) if (live(each.view)) each.view.setBackgroundColor(color);
  }

  return {
    raisePalette,
    openIn,
    openPage,
    dropIn,
    hostOfPage,
    palette,
    placeCover,
    cover,
    placePanels,
    panel,
    relayout,
    evacuate,
    repaintCover,
    repaintPanels,
  };
}
