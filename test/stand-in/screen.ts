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
  /** Test control: the displays as the system lists them, and which one is primary. */
  setDisplaysForTest(list: Array<{ id: number; bounds: Rect; workArea?: Rect }>, primaryId = list[0]?.id ?? 1): void {
    this.displays = list.map((d) => display(d.id, d.bounds, d.workArea));
    this.primaryId = primaryId;
    journal.record("screen", "displays", list.length);
  }
})();

export const nativeTheme = new (class extends EventEmitter {
  shouldUseDarkColors = false;
  themeSource: "system" | "light" | "dark" = "system";
  /** Test control: the system appearance changes. */
  setDarkForTest(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    journal.record("nativeTheme", "updated", dark);
    this.emit("updated");
  }
})();
