// Geometry of the shell window: the bands the shell page draws, the gaps around a module view,
// the inset of a module page that draws its own margins, and the canvas colours.

export { WINDOW_GLASS_ARG } from "../../shared/shell-pages";

/** The shell page's top band (update pill, settings button); no module view covers it. */
export const TOP_BAND = 40;
/** The location banner under the top band while a module view is away from its home. */
export const WHERE_BAND = 40;
/** Between a module view and the window's left, right and bottom edges. */
export const GAP = 16;
/** Right and bottom margin that a module page with its own inset draws inside its full-width view. */
export const PAGE_INSET = GAP;
export const PAGE_INSET_LEFT = 16;
/** The view already starts under the top band. */
export const PAGE_INSET_TOP = 0;
export const CARD_RADIUS = 40;
export const RAIL_WIDTH = 80;
export const TRAFFIC_LIGHT_POSITION: Readonly<{ x: number; y: number }> = Object.freeze({ x: 18, y: 19 });

export const MIN_SIZE: Readonly<Size> = Object.freeze({ width: 960, height: 600 });
export const FIRST_LAUNCH_FLOOR: Readonly<Size> = Object.freeze({ width: 1440, height: 900 });
export const FIRST_LAUNCH_SHARE = 0.9;
/** The window's top-left corner, where its buttons sit: it must stay on a display. */
export const GRIP: Readonly<Size> = Object.freeze({ width: RAIL_WIDTH, height: 40 });
/** How much of the grip must lie inside a work area. */
export const REACH: Readonly<Size> = Object.freeze({ width: GRIP.width / 2, height: GRIP.height / 2 });

export const SAVE_DELAY_MS = 400;
export const STATE_FILE = "window-state.json";

export const CANVAS: Readonly<{ dark: string; light: string }> = Object.freeze({ dark: "#222326", light: "#F5F6F8" });
/** The design system's primary text colour, which the Windows window buttons draw their symbols in. */
export const TEXT_PRIMARY: Readonly<{ dark: string; light: string }> = Object.freeze({ dark: "#E7E8E9", light: "#1A1B1E" });

/**
 * The Windows window buttons over a window with a hidden title bar: as tall as the top band, on
 * the band's own canvas colour, in the system's light or dark appearance.
 */
export function titleBarOverlay(dark: boolean): { color: string; symbolColor: string; height: number } {
  return { color: dark ? CANVAS.dark : CANVAS.light, symbolColor: dark ? TEXT_PRIMARY.dark : TEXT_PRIMARY.light, height: TOP_BAND };
}
export const CLEAR = "#00000000";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ViewBoundsOptions {
  /** The view is away from its home: the shell page shows the location banner above it. */
  whereBand?: boolean;
  /** The module's page draws its own margins. */
  pageInset?: boolean;
  /** Accepted for card modules; this product's formula does not use it. */
  card?: boolean;
}

/** The rectangle of a module view inside the window's content area. */
export function pelmiraViewBounds(content: Size, options: ViewBoundsOptions = {}): Rect {
  const width = Math.round(content.width);
  const height = Math.round(content.height);
  if (options.pageInset === true && options.whereBand !== true) {
    return { x: 0, y: TOP_BAND, width: Math.max(0, width), height: Math.max(0, height - TOP_BAND) };
  }
  const y = options.whereBand === true ? TOP_BAND + WHERE_BAND : TOP_BAND + GAP;
  return { x: GAP, y, width: Math.max(0, width - 2 * GAP), height: Math.max(0, height - y - GAP) };
}

export const moduleViewBounds: (content: Size, options?: ViewBoundsOptions) => Rect = pelmiraViewBounds;

/** The whole content area, for a view that fills the window or covers it. */
export function fullBounds(content: Size): Rect {
  return { x: 0, y: 0, width: Math.max(0, Math.round(content.width)), height: Math.max(0, Math.round(content.height)) };
}
