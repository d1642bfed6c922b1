// Stand-in displays and system appearance.
import { EventEmitter } from "node:events";
import type { Display } from "electron";
import { journal } from "./journal";
import type { Rect } from "./window";

export type StandInDisplay = Display;

function display(id: number, bounds: Rect, workArea: Rect = bounds): StandInDisplay {
  return {
    id,
    label: `Display ${id}`,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    scaleFactor: 2,
    rotation: 0,
    internal: id === 1,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: "srgb",
    depthPerComponent: 8,
    displayFrequency: 60,
    maximumCursorSize: { width: 64, height: 64 },
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
  };
}

export const screen = new (class extends EventEmitter {
  private displays: StandInDisplay[] = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 })];
  private primaryId = 1;
  /** When set, asking for displays throws it. */
  failWith: Error | null = null;

  getPrimaryDisplay(): StandInDisplay {
    if (this.failWith) throw this.failWith;
    return this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]!;
  }
  getAllDisplays(): StandInDisplay[] {
    if (this.failWith) throw this.failWith;
    return [...this.displays];
  }
  /** The display that most closely intersects the rectangle (the largest overlap), else the nearest one. */
  getDisplayMatching(rect: Rect): StandInDisplay {
    if (this.failWith) throw this.failWith;
    const overlap = (d: StandInDisplay): number => {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      return w > 0 && h > 0 ? w * h : 0;
    };
    const gap = (d: StandInDisplay): number => {
      const cx = rect.x + rect.width / 2;
      const cy = rect.y + rect.height / 2;
      const dx = Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height));
      return dx * dx + dy * dy;
    };
    let best = this.displays[0]!;
    for (const d of this.displays) {
      const better = overlap(d) > overlap(best) || (overlap(d) === overlap(best) && overlap(d) === 0 && gap(d) < gap(best));
      if (better) best = d;
    }
    return best;
  }
  /** Test control: the displays as the system lists them, and which one is primary. */
  setDisplaysForTest(list: Array<{ id: number; bounds: Rect; workArea?: Rect; internal?: boolean }>, primaryId = list[0]?.id ?? 1): void {
    this.displays = list.map((d) => ({ ...display(d.id, d.bounds, d.workArea), ...(d.internal !== undefined ? { internal: d.internal } : {}) }));
    this.primaryId = primaryId;
    journal.record("screen", "displays", list.length);
  }
  /**
   * Test control: the displays change as the system reports it: the new list, then the event
   * ("display-added" and "display-removed" carry the display, "display-metrics-changed" the
   * display and the names of what changed).
   */
  changeDisplaysForTest(
    list: Array<{ id: number; bounds: Rect; workArea?: Rect; internal?: boolean }>,
    event: "display-added" | "display-removed" | "display-metrics-changed",
    displayId: number,
  ): void {
    const before = this.displays;
    this.setDisplaysForTest(list, list.some((d) => d.id === this.primaryId) ? this.primaryId : list[0]?.id);
    const named = [...this.displays, ...before].find((d) => d.id === displayId)!;
    journal.record("screen", event, displayId);
    if (event === "display-metrics-changed") this.emit(event, { preventDefault() {} }, named, ["bounds", "workArea"]);
    else this.emit(event, { preventDefault() {} }, named);
  }
})();

export const nativeTheme = new (class extends EventEmitter {
  shouldUseDarkColors = false;
  shouldUseHighContrastColors = false;
  themeSource: "system" | "light" | "dark" = "system";
  /** Test control: the system's high-contrast setting changes. */
  setHighContrastForTest(on: boolean): void {
    this.shouldUseHighContrastColors = on;
    journal.record("nativeTheme", "updated", { highContrast: on });
    this.emit("updated");
  }
  /** Test control: the system appearance changes. */
  setDarkForTest(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    journal.record("nativeTheme", "updated", dark);
    this.emit("updated");
  }
})();
