// Where the shell window comes back: the saved bounds checked, kept on a display that still
// exists, and saved again a moment after the user stops moving or resizing the window.
import type { BrowserWindow, Screen } from "electron";
import { z } from "zod";
import { log } from "../common/log";
import { readPref } from "../common/prefs";
import { writeStoredText } from "../common/stored-file";
import { FIRST_LAUNCH_FLOOR, FIRST_LAUNCH_SHARE, GRIP, MIN_SIZE, REACH, SAVE_DELAY_MS, type Rect, type Size } from "./layout";
import type { Emitter } from "./ports";

export interface SavedWindowState {
  bounds: Rect;
  maximized: boolean;
}

export type ScreenPort = Pick<Screen, "getPrimaryDisplay" | "getAllDisplays">;

const finite = z.number().refine(Number.isFinite);

// Hand-edited files may carry extra keys; only these are read.
const SavedSchema = z.looseObject({
  bounds: z.looseObject({
    x: finite,
    y: finite,
    width: finite.refine((n) => n > 0),
    height: finite.refine((n) => n > 0),
  }),
  maximized: z.boolean().nullish(),
});

/** The saved state if it is usable, else null; the size is raised to `min`. */
export function parseSaved(raw: unknown, min: Size = MIN_SIZE): SavedWindowState | null {
  const checked = SavedSchema.safeParse(raw);
  if (!checked.success) return null;
  const { bounds, maximized } = checked.data;
  return {
    bounds: {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(min.width, Math.round(bounds.width)),
      height: Math.max(min.height, Math.round(bounds.height)),
    },
    maximized: maximized ?? false,
  };
}

/** Width and height of the intersection, 0 on an axis where the rectangles do not meet. */
export function overlap(a: Rect, b: Rect): Size {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/** The work area that shows enough of the window's top-left corner, or null. */
export function reachableArea(bounds: Rect, areas: readonly Rect[]): Rect | null {
  const grip: Rect = { x: bounds.x, y: bounds.y, width: Math.min(GRIP.width, bounds.width), height: GRIP.height };
  const needed: Size = { width: Math.min(REACH.width, grip.width), height: REACH.height };
  let best: Rect | null = null;
  let bestWidth = -1;
  for (const area of areas) {
    const shared = overlap(grip, area);
    if (shared.width < needed.width || shared.height < needed.height) continue;
    // On equal widths the earlier area (the primary display first) stays.
    if (shared.width > bestWidth) {
      best = area;
      bestWidth = shared.width;
    }
  }
  return best;
}

/** The size kept within the area; the area wins over the minimum. */
export function fitSize(size: Size, area: Size, min: Size = MIN_SIZE): Size {
  return {
    width: Math.min(area.width, Math.max(min.width, size.width)),
    height: Math.min(area.height, Math.max(min.height, size.height)),
  };
}

export function centered(size: Size, area: Rect): Rect {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

export interface RestoreOptions {
  min?: Size;
  fallback?: Size;
}

export function restoreBounds(saved: SavedWindowState | null, areas: readonly Rect[], options: RestoreOptions = {}): SavedWindowState {
  const min = options.min ?? MIN_SIZE;
  const fallback = options.fallback ?? FIRST_LAUNCH_FLOOR;
  const primary = areas[0] ?? { x: 0, y: 0, width: fallback.width, height: fallback.height };
  if (!saved) {
    const size: Size = {
      width: Math.min(primary.width, Math.max(fallback.width, Math.round(FIRST_LAUNCH_SHARE * primary.width))),
      height: Math.min(primary.height, Math.max(fallback.height, Math.round(FIRST_LAUNCH_SHARE * primary.height))),
    };
    return { bounds: centered(size, primary), maximized: false };
  }
  const area = reachableArea(saved.bounds, areas);
  if (!area) {
    // The display it was on is gone, or the window was pushed off-screen.
    return { bounds: centered(fitSize(saved.bounds, primary, min), primary), maximized: saved.maximized };
  }
  const size = fitSize(saved.bounds, area, min);
  return {
    bounds: {
      x: size.width < saved.bounds.width ? area.x : saved.bounds.x,
      y: size.height < saved.bounds.height ? area.y : saved.bounds.y,
      width: size.width,
      height: size.height,
    },
    maximized: saved.maximized,
  };
}

/** The saved state in the file, or null for any problem with it. */
export function readWindowState(file: string): SavedWindowState | null {
  return parseSaved(readPref(file));
}

/**
 * Replaces the file whole: a temporary file of this process, then one rename, so a crash leaves
 * the old state or the new one. Failures are ignored; the next save tries again.
 */
export function writeWindowState(file: string, state: SavedWindowState): void {
  const { x, y, width, height } = state.bounds;
  const text = JSON.stringify({ bounds: { x, y, width, height }, maximized: state.maximized }, null, 2);
  writeStoredText(file, text, { warn: (line) => log.warn("window", line) });
}

/** The work areas, primary display first, then the others in the system's order. */
export function workAreas(screen: ScreenPort): Rect[] {
  const primary = screen.getPrimaryDisplay();
  const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
  return [primary.workArea, ...others.map((display) => display.workArea)];
}

/** The bounds a new shell window opens at. */
export function initialBounds(screen: ScreenPort, file: string): SavedWindowState {
  let areas: Rect[];
  try {
    areas = workAreas(screen);
  } catch {
    return restoreBounds(null, [], { min: MIN_SIZE, fallback: FIRST_LAUNCH_FLOOR });
  }
  return restoreBounds(readWindowState(file), areas, { min: MIN_SIZE, fallback: FIRST_LAUNCH_FLOOR });
}

export type TrackedWindow = Emitter & Pick<BrowserWindow, "isDestroyed" | "isFullScreen" | "isMinimized" | "isMaximized" | "getNormalBounds">;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface TrackDeps {
  file: string;
  /** The application, for its before-quit event. */
  app: Emitter;
  timers?: Timers;
}

/** Saves the window's normal bounds 400 ms after the last move or resize, on close and before quit. */
export function trackWindowState(win: TrackedWindow, restoredMaximized: boolean, deps: TrackDeps): void {
  const timers = deps.timers ?? realTimers;
  let maximized = restoredMaximized;
  let timer: unknown = null;

  const cancel = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const save = (): void => {
    cancel();
    try {
      if (win.isDestroyed()) return;
      // A minimised or full-screen window keeps the flag it had before.
      if (!win.isFullScreen() && !win.isMinimized()) maximized = win.isMaximized();
      writeWindowState(deps.file, { bounds: win.getNormalBounds(), maximized });
    } catch {
      // the window went away meanwhile; nothing to save
    }
  };
  const later = (): void => {
    cancel();
    timer = timers.setTimeout(save, SAVE_DELAY_MS);
  };

  for (const event of ["resize", "move", "maximize", "unmaximize"]) win.on(event, later);
  win.on("close", save);
  deps.app.on("before-quit", save);
  win.once("closed", () => {
    cancel();
    deps.app.removeListener("before-quit", save);
  });
}
