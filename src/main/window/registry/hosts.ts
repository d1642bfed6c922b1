// The shell windows the registry hosts: which one is primary, which had the focus last, which
// module each shows, and how a view is put on top of one (out of every other window first).
import type { ModuleId } from "../../../shared/records";
import type { Size } from "../layout";
import type { HolderPort, PagePort, ViewPort, WindowPort } from "../ports";

export interface Host {
  readonly win: WindowPort;
  readonly primary: boolean;
  content: Size | null;
  active: ModuleId;
  stop: () => void;
}

export interface HostsDeps {
  initial: ModuleId;
  /** What a secondary window shows first. */
  home: ModuleId;
  allWindows: () => readonly HolderPort[];
  trackSize: (win: WindowPort, apply: (size: Size) => void) => () => void;
  listenShortcuts: (page: PagePort) => void;
  /** The page that takes the keyboard when the window comes to the front, or null for none. */
  frontPage: (h: Host) => PagePort | null;
  /** The window of a page other than a shell page (a module view, the overlay), or null. */
  hostOfPage: (page: unknown) => Host | null;
  resized: (h: Host) => void;
  focused: (h: Host) => void;
  /** The window goes: what it holds moves to another one. */
  leaving: (h: Host) => void;
  closed: () => void;
}

export type Hosts = ReturnType<typeof createHosts>;

export function createHosts(deps: HostsDeps) {
  const hosts: Host[] = [];
  let lastFocused: Host | null = null;
  let primaryActive: ModuleId = deps.initial;

  function alive(h: Host | null | undefined): h is Host {
    return !!h && hosts.includes(h) && !h.win.isDestroyed();
  }
  function live(view: ViewPort | null | undefined): view is ViewPort {
    return !!view && !view.webContents.isDestroyed();
  }
  function shellPage(h: Host): PagePort | null {
    const page = h.win.webContents;
    return page.isDestroyed() ? null : page;
  }
  function each(): Host[] {
    return hosts.filter((h) => alive(h));
  }
  function known(win: unknown): Host | null {
    return hosts.find((h) => h.win === win) ?? null;
  }
  function isShellPage(page: unknown): boolean {
    return hosts.some((h) => alive(h) && h.win.webContents === page);
  }

  function primaryHost(): Host | null {
    return hosts.find((h) => alive(h) && h.primary) ?? hosts.find((h) => alive(h)) ?? null;
  }
  function currentHost(): Host | null {
    const focused = hosts.find((h) => alive(h) && h.win.isFocused());
    if (focused) return focused;
    if (alive(lastFocused)) return lastFocused;
    return primaryHost();
  }
  /** The window of a window, of its shell page or of a view in it. */
  function hostOf(where: unknown): Host | null {
    if (where === null || where === undefined) return null;
    for (const h of hosts) if (alive(h) && (h.win === where || h.win.webContents === where)) return h;
    return deps.hostOfPage(where);
  }
  /** Another live window for what this one holds: the primary first. */
  function otherThan(h: Host): Host | null {
    return hosts.find((x) => x !== h && alive(x) && x.primary) ?? hosts.find((x) => x !== h && alive(x)) ?? null;
  }
  function showing(module: ModuleId, h: Host | null): h is Host {
    return alive(h) && h.active === module && h.win.isVisible() && !h.win.isMinimized();
  }
  function showingWindow(module: ModuleId): Host | null {
    return hosts.find((h) => showing(module, h)) ?? null;
  }

  function setActive(h: Host, module: ModuleId): void {
    h.active = module;
    if (h.primary) primaryActive = module;
  }
  function markFocused(h: Host): void {
    lastFocused = h;
  }

  /**
   * Puts the view on top of the window's views. A view already in another window is taken out of
   * it first: the runtime crashes on a view with two parents.
   */
  function addOnTop(view: ViewPort, h: Host): void {
    if (!live(view) || !alive(h)) return;
    const seen = new Set<object>();
    for (const other of [...hosts.map((x) => x.win), ...deps.allWindows()]) {
      if (seen.has(other)) continue;
      seen.add(other);
      if (other === h.win || other.isDestroyed()) continue;
      if (other.contentView.children.includes(view)) other.contentView.removeChildView(view);
    }
    h.win.contentView.addChildView(view);
  }
  function detachEverywhere(view: ViewPort): void {
    const seen = new Set<object>();
    for (const other of [...hosts.map((x) => x.win), ...deps.allWindows()]) {
      if (seen.has(other) || other.isDestroyed()) continue;
      seen.add(other);
      if (other.contentView.children.includes(view)) other.contentView.removeChildView(view);
    }
  }
  function bringToFront(win: WindowPort): void {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }
  function focusActive(h: Host | null): void {
    if (!alive(h) || !h.win.isFocused()) return;
    const page = deps.frontPage(h);
    if (page && !page.isDestroyed()) page.focus();
  }

  function add(win: WindowPort, primary: boolean): Host {
    const found = known(win);
    if (found) return found;
    const h: Host = { win, primary, content: null, active: primary ? primaryActive : deps.home, stop: () => undefined };
    hosts.push(h);
    deps.listenShortcuts(win.webContents);
    h.stop = deps.trackSize(win, (size) => {
      h.content = size;
      deps.resized(h);
    });
    win.on("focus", () => {
      if (!alive(h)) return;
      lastFocused = h;
      deps.focused(h);
    });
    if (!primary) win.on("close", () => deps.leaving(h));
    win.once("closed", () => {
      h.stop();
      deps.leaving(h);
      const at = hosts.indexOf(h);
      if (at >= 0) hosts.splice(at, 1);
      if (lastFocused === h) lastFocused = null;
      deps.closed();
    });
    return h;
  }

  return {
    alive,
    live,
    shellPage,
    each,
    known,
    isShellPage,
    primaryHost,
    currentHost,
    hostOf,
    otherThan,
    showing,
    showingWindow,
    primaryActive: () => primaryActive,
    setActive,
    markFocused,
    addOnTop,
    detachEverywhere,
    bringToFront,
    focusActive,
    add,
  };
}
