// Page zoom of a module's views, kept across restarts in a small file. One view is the target and
// takes a change at once; every other view takes the level at its next navigation, so a hidden or
// lent view is never resized under its page.
import path from "node:path";
import type { WebContents } from "electron";
import { log as defaultLog, type Logger } from "../../../common/log";
import { readPref, writePref } from "../../../common/prefs";

export const ZOOM_MIN = -3;
export const ZOOM_MAX = 4;
export const ZOOM_STEP = 0.5;
export const ZOOM_FILE = "teams-zoom.json";

/** The page scale the user sees, in percent: the runtime scales by 1.2 to the power of the level. */
export function zoomPercent(level: number): number {
  return Math.round(100 * 1.2 ** level);
}

/** Into range; anything that is not a finite number is actual size. */
export function clampZoom(level: number): number {
  if (typeof level !== "number" || !Number.isFinite(level)) return 0;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level));
}

/** A level moved to the nearest step (halves upwards), then into range. */
function stepZoom(level: number): number {
  // Held in range first so that a huge level cannot overflow to infinity; adding 0 turns -0 into 0.
  return clampZoom(Math.round(clampZoom(level) / ZOOM_STEP) * ZOOM_STEP) + 0;
}

/**
 * The level kept in the file. A hand-edited level off the step is moved onto it here, because the
 * Teams text state only carries whole steps and would otherwise be refused until the next change.
 */
export function parseZoom(value: unknown): number {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return 0;
  const level = (value as { level?: unknown }).level;
  if (typeof level !== "number") return 0;
  return stepZoom(level);
}

/** A view as the zoom uses it: its zoom level and its main-frame navigations. */
export type ZoomedPage = Pick<WebContents, "isDestroyed" | "setZoomLevel"> & {
  on(event: "did-navigate", listener: (...args: any[]) => void): unknown;
};

export interface ViewZoom<P extends ZoomedPage = ZoomedPage> {
  level(): number;
  zoomIn(): void;
  zoomOut(): void;
  reset(): void;
  setLevel(level: number): void;
  /** The view becomes the target and follows the level at each navigation. */
  keep(page: P): void;
  /** The view takes the level at each of its navigations. */
  follow(page: P): void;
  /** The view becomes the target; its level is left as its last navigation set it. */
  aim(page: P): void;
}

export interface ViewZoomOptions {
  log?: Logger;
  read?: (file: string) => unknown;
  write?: (file: string, value: unknown) => boolean;
}

const live = (page: ZoomedPage | null): page is ZoomedPage => page !== null && !page.isDestroyed();

function setPageLevel(page: ZoomedPage, level: number): void {
  try {
    page.setZoomLevel(level);
  } catch {
    // A view destroyed in between keeps nothing to zoom.
  }
}

export function createViewZoom<P extends ZoomedPage = ZoomedPage>(
  file: string,
  name: string,
  onChange: (level: number) => void,
  options: ViewZoomOptions = {},
): ViewZoom<P> {
  const log = options.log ?? defaultLog;
  const write = options.write ?? writePref;
  let level = parseZoom((options.read ?? readPref)(file));
  let target: P | null = null;
  const followed = new WeakSet<P>();

  function setLevel(asked: number): void {
    level = stepZoom(asked);
    if (live(target)) setPageLevel(target, level);
    // A failed write leaves the new level in force until the application quits.
    write(file, { level });
    log.warn("zoom", `${name} at ${zoomPercent(level)}%`);
    onChange(level);
  }

  function follow(page: P): void {
    if (followed.has(page)) return;
    followed.add(page);
    page.on("did-navigate", () => {
      if (live(page)) setPageLevel(page, level);
    });
  }

  return {
    level: () => level,
    zoomIn: () => setLevel(level + ZOOM_STEP),
    zoomOut: () => setLevel(level - ZOOM_STEP),
    reset: () => setLevel(0),
    setLevel,
    keep(page) {
      target = page;
      follow(page);
    },
    follow,
    aim(page) {
      target = page;
    },
  };
}

/** The Teams views' zoom, kept in "teams-zoom.json" in the user-data folder. */
export function createTeamsZoom<P extends ZoomedPage = ZoomedPage>(
  userData: string,
  onChange: (level: number) => void,
  options: ViewZoomOptions = {},
): ViewZoom<P> {
  return createViewZoom<P>(path.join(userData, ZOOM_FILE), "Teams", onChange, options);
}
