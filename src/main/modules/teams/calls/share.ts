// What a Teams page is sharing, and the red border round a shared whole screen. A hook in the page
// wraps the display-capture request and writes what is captured on the root element; the relay's
// drain reads it every second; the share sink keeps the last text per view and frames the display
// that the first recorded whole-screen share names. Screen capture does not see the strips.
import type { BaseWindow, BaseWindowConstructorOptions, Display, Screen } from "electron";
import { log as defaultLog, type Logger } from "../../../common/log";

export const SHARE_ATTR = "data-orvek-share";
export const SHARE_TRACKS_ATTR = "data-orvek-share-tracks";
/** Characters of the share text at most. */
export const SHARE_MAX = 300;
export const SHARE_TRACKS_MAX = 2000;
export const SHARE_LABEL_MAX = 120;
export const SHARE_REPUBLISH_MS = 1000;
export const SHARE_BORDER_COLOR = "#E8112D";
export const SHARE_BORDER_WIDTH = 4;

/**
 * The share hook, run in the page's own world at every load of a Teams page. It answers true when
 * it installed itself, false when it was there already or the page cannot capture its display.
 * A page's own stop of a track fires no "ended", so the hook also wraps stop (and clone, so that a
 * copy keeps the share alive).
 */
export const SHARE_HOOK_JS = `(() => {
  if (window.__orvekShareHook) return false;
  const devices = navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== "function") return false;
  Object.defineProperty(window, "__orvekShareHook", { value: true, configurable: false, enumerable: false });
  const original = devices.getDisplayMedia;
  const groups = new Set();
  let timer = 0;
  const live = (track) => track.readyState === "live";
  const publish = () => {
    for (const group of Array.from(groups)) {
      for (const track of Array.from(group.tracks)) if (!live(track)) group.tracks.delete(track);
      if (group.tracks.size === 0) groups.delete(group);
    }
    const root = document.documentElement;
    if (groups.size === 0) {
      if (root) {
        root.removeAttribute(${JSON.stringify(SHARE_ATTR)});
        root.removeAttribute(${JSON.stringify(SHARE_TRACKS_ATTR)});
      }
      if (timer) clearInterval(timer);
      timer = 0;
      return;
    }
    const list = Array.from(groups);
    const share = list.map((group) => group.surface + "|" + group.label).join(";").slice(0, ${SHARE_MAX});
    const ids = list.flatMap((group) => Array.from(group.tracks, (track) => track.id)).join(",").slice(0, ${SHARE_TRACKS_MAX});
    if (root) {
      root.setAttribute(${JSON.stringify(SHARE_ATTR)}, share);
      root.setAttribute(${JSON.stringify(SHARE_TRACKS_ATTR)}, ids);
    }
    if (!timer) timer = setInterval(publish, ${SHARE_REPUBLISH_MS});
  };
  const watch = (track, group) => {
    group.tracks.add(track);
    track.addEventListener("ended", publish);
    const stop = track.stop;
    track.stop = function () {
      const result = stop.apply(this, arguments);
      setTimeout(publish, 0);
      return result;
    };
    const clone = track.clone;
    track.clone = function () {
      const copy = clone.apply(this, arguments);
      watch(copy, group);
      return copy;
    };
  };
  devices.getDisplayMedia = async function () {
    const stream = await original.apply(devices, arguments);
    for (const track of stream.getVideoTracks()) {
      let surface = "unknown";
      try {
        const settings = track.getSettings ? track.getSettings() : {};
        if (settings && settings.displaySurface !== undefined && settings.displaySurface !== null) surface = String(settings.displaySurface);
      } catch {}
      const label = String(track.label).replace(/[|;]/g, " ").slice(0, ${SHARE_LABEL_MAX});
      const group = { surface, label, tracks: new Set() };
      groups.add(group);
      watch(track, group);
    }
    publish();
    return stream;
  };
  return true;
})()`;

export interface ShareEntry {
  readonly surface: string;
  readonly label: string;
}

/** A display with its id and its whole bounds. */
export interface ShareDisplay {
  readonly id: number;
  readonly bounds: Rect;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The screen last shared through the picker. */
export interface SharePick {
  readonly id: string;
  readonly name: string;
  readonly displayId: string;
}

export type ShareHow = "label" | "picker" | "only";

export function parseShare(raw: string | null | undefined): ShareEntry[] {
  if (typeof raw !== "string" || raw === "") return [];
  return raw
    .slice(0, SHARE_MAX)
    .split(";")
    .map((part) => {
      const at = part.indexOf("|");
      return at < 0 ? { surface: part, label: "" } : { surface: part.slice(0, at), label: part.slice(at + 1) };
    })
    .filter((entry) => entry.surface !== "");
}

const SCREEN_LABEL = /^screen:(\d+):\d+$/;

/** The display a share frames: the first whole-screen entry that names one, by its label, by the last pick, or as the only display. */
export function displayForShare<D extends ShareDisplay>(
  raw: string | null | undefined,
  displays: readonly D[],
  picked: SharePick | null,
): { display: D; how: ShareHow } | null {
  for (const entry of parseShare(raw)) {
    if (entry.surface !== "monitor") continue;
    const named = SCREEN_LABEL.exec(entry.label);
    if (named) {
      const display = displays.find((candidate) => String(candidate.id) === named[1]);
      if (display) return { display, how: "label" };
    }
    if (picked && picked.displayId !== "" && (entry.label === picked.id || entry.label === picked.name)) {
      const display = displays.find((candidate) => String(candidate.id) === picked.displayId);
      if (display) return { display, how: "picker" };
    }
    if (displays.length === 1) return { display: displays[0]!, how: "only" };
  }
  return null;
}

/** What is shared, for the log: no display or window number ever appears. */
export function describeShare(raw: string | null | undefined): string {
  const entries = parseShare(raw);
  if (entries.length === 0) return "nothing";
  return entries
    .map((entry) => {
      if (entry.surface === "monitor") {
        if (entry.label === "") return "whole screen (label empty)";
        const masked = Array.from(entry.label.replace(/\d+/g, "#")).slice(0, 40).join("");
        return `whole screen (label ${JSON.stringify(masked)})`;
      }
      if (entry.surface === "window") return "a window";
      return entry.surface;
    })
    .join(", ");
}

// ---- the border ---------------------------------------------------------------------------------

/** One strip of the border. */
export type ShareStrip = Pick<BaseWindow, "isDestroyed" | "destroy" | "setBounds">;

export interface ShareBorder {
  show(bounds: Rect): void;
  hide(): void;
  shown(): Rect | null;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The four strips along the display's whole bounds: top, bottom, left, right (the sides between the top and bottom strips). */
export function borderStrips(bounds: Rect): [Rect, Rect, Rect, Rect] {
  const w = SHARE_BORDER_WIDTH;
  const side = Math.max(0, bounds.height - 2 * w);
  return [
    { x: bounds.x, y: bounds.y, width: bounds.width, height: w },
    { x: bounds.x, y: bounds.y + bounds.height - w, width: bounds.width, height: w },
    { x: bounds.x, y: bounds.y + w, width: w, height: side },
    { x: bounds.x + bounds.width - w, y: bounds.y + w, width: w, height: side },
  ];
}

export function createShareBorder<S extends ShareStrip>(makeStrip: (rect: Rect) => S): ShareBorder {
  let strips: S[] = [];
  let current: Rect | null = null;

  const alive = (): boolean => strips.length === 4 && strips.every((strip) => !strip.isDestroyed());

  function hide(): void {
    for (const strip of strips) if (!strip.isDestroyed()) strip.destroy();
    strips = [];
    current = null;
  }

  function show(bounds: Rect): void {
    const kept = alive();
    if (kept && current !== null && sameRect(current, bounds)) return;
    const rects = borderStrips(bounds);
    if (kept) {
      // Moving the four windows is cheaper than making new ones.
      rects.forEach((rect, at) => strips[at]!.setBounds({ ...rect }));
    } else {
      hide();
      strips = rects.map((rect) => makeStrip({ ...rect }));
    }
    current = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  return Object.freeze({ show, hide, shown: () => (current === null ? null : { ...current }) });
}

export type SystemStripWindow = ShareStrip &
  Pick<BaseWindow, "setIgnoreMouseEvents" | "setAlwaysOnTop" | "setVisibleOnAllWorkspaces" | "setContentProtection" | "showInactive">;

export interface StripPlatform<W extends SystemStripWindow> {
  /** Makes a plain window without a page (`new BaseWindow` in the running application). */
  newWindow(options: BaseWindowConstructorOptions): W;
  platform: NodeJS.Platform;
}

/** One red strip: a pageless window that takes no clicks, no focus and no place in screen captures. */
export function systemStrip<W extends SystemStripWindow>(rect: Rect, platform: StripPlatform<W>): W {
  const strip = platform.newWindow({
    ...rect,
    title: "",
    show: false,
    frame: false,
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    closable: false,
    hasShadow: false,
    roundedCorners: false,
    skipTaskbar: true,
    hiddenInMissionControl: true,
    // The top strip sits over the macOS menu bar instead of being pushed below it.
    enableLargerThanScreen: true,
    backgroundColor: SHARE_BORDER_COLOR,
  });
  strip.setIgnoreMouseEvents(true);
  strip.setAlwaysOnTop(true, "screen-saver");
  if (platform.platform === "darwin") strip.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  strip.setContentProtection(true);
  strip.setBounds({ ...rect });
  strip.showInactive();
  return strip;
}

// ---- the share sink -----------------------------------------------------------------------------

/** A Teams view as the sink sees it: it only needs to hear when the view goes. */
export interface ShareView {
  once(event: "destroyed", listener: () => void): unknown;
}

type DisplayEvent = "display-added" | "display-removed" | "display-metrics-changed";
const DISPLAY_EVENTS: readonly DisplayEvent[] = Object.freeze(["display-added", "display-removed", "display-metrics-changed"]);

export interface ShareTrackingDeps {
  border: ShareBorder;
  /** The system's displays, whose display events re-decide the border. */
  screen: Pick<Screen, "getAllDisplays"> & {
    on(event: DisplayEvent, listener: () => void): unknown;
    removeListener(event: DisplayEvent, listener: () => void): unknown;
  };
  lastPick: () => SharePick | null;
  log?: Logger;
}

export interface ShareTracking<V extends ShareView> {
  /** The share sink: the view's share text after a drain, or null. */
  onShare(view: V, share: string | null): void;
  placeBorder(): void;
}

export function createShareTracking<V extends ShareView>(deps: ShareTrackingDeps): ShareTracking<V> {
  const log = deps.log ?? defaultLog;
  const shares = new Map<V, string>();
  const watched = new WeakSet<V>();

  const displays = (): Display[] => deps.screen.getAllDisplays();

  function placeBorder(): void {
    const all = displays();
    const picked = deps.lastPick();
    for (const share of shares.values()) {
      const found = displayForShare(share, all, picked);
      if (found) {
        deps.border.show(found.display.bounds);
        return;
      }
    }
    deps.border.hide();
  }

  function onShare(view: V, share: string | null): void {
    const recorded = shares.get(view) ?? null;
    if (share === recorded) return;
    if (!shares.has(view) && !watched.has(view)) {
      watched.add(view);
      view.once("destroyed", () => {
        watched.delete(view);
        onShare(view, null);
      });
    }
    if (share === null) shares.delete(view);
    else shares.set(view, share);
    hearDisplays(shares.size > 0);
    placeBorder();
    if (share === null) {
      log.info("share", "a screen share ended");
      return;
    }
    const all = displays();
    const found = displayForShare(share, all, deps.lastPick());
    const where = found
      ? `the border is on display ${all.indexOf(found.display) + 1} of ${all.length} (by ${found.how})`
      : "no border";
    log.info("share", `sharing ${describeShare(share)}; ${where}`);
  }

  // The displays matter only while something is shared: the shares own the listeners, and the
  // last one to end (or its view going) removes them.
  let hearing = false;
  function hearDisplays(hear: boolean): void {
    if (hear === hearing) return;
    hearing = hear;
    for (const event of DISPLAY_EVENTS) {
      if (hear) deps.screen.on(event, placeBorder);
      else deps.screen.removeListener(event, placeBorder);
    }
  }

  return Object.freeze({ onShare, placeBorder });
}
