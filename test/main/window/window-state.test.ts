import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  centered,
  fitSize,
  initialBounds,
  overlap,
  parseSaved,
  reachableArea,
  restoreBounds,
  trackWindowState,
  writeWindowState,
} from "../../../src/main/window/window-state";
import { app, BrowserWindow, screen } from "../../stand-in";
import { resetStandIn } from "./fixture";

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const saved = (x: number, y: number, width: number, height: number, maximized = false) => ({ bounds: area(x, y, width, height), maximized });

describe("saved state check", () => {
  it.each([
    ["a good state", { bounds: area(10, 20, 1200, 800), maximized: true }, saved(10, 20, 1200, 800, true)],
    ["maximized missing counts as false", { bounds: area(10, 20, 1200, 800) }, saved(10, 20, 1200, 800)],
    ["maximized null counts as false", { bounds: area(10, 20, 1200, 800), maximized: null }, saved(10, 20, 1200, 800)],
    ["halves round upward, sizes raised to the minimum", { bounds: { x: 10.5, y: -3.5, width: 400, height: 599.4 } }, saved(11, -3, 960, 600)],
    ["extra keys of a hand-edited file are ignored", { bounds: { ...area(1, 2, 1000, 700), z: 1 }, maximized: false, note: "x" }, saved(1, 2, 1000, 700)],
  ])("%s", (_name, raw, expected) => {
    expect(parseSaved(raw)).toEqual(expected);
  });

  it.each([
    ["maximized as the text true", { bounds: area(10, 20, 1200, 800), maximized: "true" }],
    ["a list", [area(0, 0, 1000, 700)]],
    ["null", null],
    ["bounds a list", { bounds: [0, 0, 1000, 700] }],
    ["bounds null", { bounds: null }],
    ["a width of 0", { bounds: area(0, 0, 0, 700) }],
    ["a negative height", { bounds: area(0, 0, 1000, -1) }],
    ["a coordinate as text", { bounds: { x: "0", y: 0, width: 1000, height: 700 } }],
    ["an infinite coordinate", { bounds: { x: Infinity, y: 0, width: 1000, height: 700 } }],
    ["NaN", { bounds: { x: NaN, y: 0, width: 1000, height: 700 } }],
    ["no bounds", { maximized: true }],
  ])("refuses %s", (_name, raw) => {
    expect(parseSaved(raw)).toBeNull();
  });
});

describe("bounds restore", () => {
  const options = { min: { width: 960, height: 600 }, fallback: { width: 1440, height: 900 } };

  it("first launch takes 90% of the primary work area, centred (halves upward)", () => {
    expect(restoreBounds(null, [area(0, 25, 2560, 1415)], options)).toEqual(saved(128, 96, 2304, 1274));
  });

  it("first launch on a small area takes exactly that area: the floor is capped by it", () => {
    expect(restoreBounds(null, [area(0, 0, 1280, 777)], options)).toEqual(saved(0, 0, 1280, 777));
  });

  it("with no work area at all: 1440 × 900 at the origin", () => {
    expect(restoreBounds(null, [], options)).toEqual(saved(0, 0, 1440, 900));
  });

  it("a grip showing only 30 px on any display: centred on the primary area, size fitted, maximised kept", () => {
    // The top-left 80 × 40 corner lies 30 px wide inside the primary area, which needs 40.
    const state = saved(1890, 100, 1200, 800, true);
    const primary = area(0, 0, 1920, 1080);
    expect(reachableArea(state.bounds, [primary])).toBeNull();
    expect(restoreBounds(state, [primary], options)).toEqual(saved(360, 140, 1200, 800, true));
  });

  it("a grip 60 px on one display and 20 px on another restores on the 60 px one", () => {
    const left = area(0, 0, 1000, 1000);
    const right = area(1000, 0, 1000, 1000);
    expect(reachableArea(area(980, 10, 1200, 800), [left, right])).toBe(right);
    expect(reachableArea(area(940, 10, 1200, 800), [left, right])).toBe(left);
  });

  it("a grip split 40 and 40 restores on the display earlier in the list", () => {
    const first = area(1000, 0, 1000, 1000);
    const second = area(0, 0, 1000, 1000);
    expect(reachableArea(area(960, 10, 1200, 800), [first, second])).toBe(first);
  });

  it("a narrow window needs only its own width of the grip", () => {
    expect(reachableArea(area(0, 0, 30, 600), [area(0, 0, 1000, 1000)])).not.toBeNull();
  });

  it("a window too tall for its area comes back as tall as the area, at its top, with its x kept", () => {
    expect(restoreBounds(saved(100, 50, 1200, 1200), [area(0, 0, 1920, 1000)], options)).toEqual(saved(100, 0, 1200, 1000));
  });

  it("a window that fits keeps its place even when it hangs off the display", () => {
    expect(restoreBounds(saved(1500, 500, 1200, 800), [area(0, 0, 1920, 1080)], options)).toEqual(saved(1500, 500, 1200, 800));
  });

  it("helpers: overlap, fitSize, centered", () => {
    expect(overlap(area(0, 0, 10, 10), area(20, 0, 10, 10))).toEqual({ width: 0, height: 10 });
    expect(fitSize({ width: 500, height: 5000 }, { width: 800, height: 1000 })).toEqual({ width: 800, height: 1000 });
    expect(fitSize({ width: 500, height: 500 }, { width: 700, height: 500 })).toEqual({ width: 700, height: 500 });
    expect(centered({ width: 3, height: 3 }, area(0, 0, 10, 10))).toEqual(area(4, 4, 3, 3));
  });
});

describe("the state file on disk", () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-window-state-"));
    file = path.join(folder, "nested", "window-state.json");
  });
  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
    screen.failWith = null;
    screen.setDisplaysForTest([{ id: 1, bounds: area(0, 0, 1920, 1080), workArea: area(0, 25, 1920, 1055) }]);
    resetStandIn();
    vi.useRealTimers();
  });

  it("is written whole through a temporary file: two-space JSON, keys in order, no trailing newline", () => {
    writeWindowState(file, { bounds: { width: 1000, height: 700, x: 5, y: 6 }, maximized: true });
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe('{\n  "bounds": {\n    "x": 5,\n    "y": 6,\n    "width": 1000,\n    "height": 700\n  },\n  "maximized": true\n}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(["window-state.json"]);
  });

  it("a failed write is ignored without a trace", () => {
    fs.writeFileSync(path.join(folder, "nested"), "a file where the folder should be");
    expect(() => writeWindowState(file, saved(0, 0, 1000, 700))).not.toThrow();
  });

  it("initial bounds read the file and the displays, primary first", () => {
    screen.setDisplaysForTest(
      [
        { id: 7, bounds: area(-1920, 0, 1920, 1080) },
        { id: 3, bounds: area(0, 0, 2560, 1440), workArea: area(0, 25, 2560, 1415) },
      ],
      3,
    );
    writeWindowState(file, saved(-1800, 100, 1200, 800, true));
    expect(initialBounds(screen, file)).toEqual(saved(-1800, 100, 1200, 800, true));
    fs.writeFileSync(file, "{ not json");
    expect(initialBounds(screen, file)).toEqual(saved(128, 96, 2304, 1274));
  });

  it("a display query that throws gives 1440 × 900 at the origin", () => {
    writeWindowState(file, saved(10, 10, 1200, 800));
    screen.failWith = new Error("no displays");
    expect(initialBounds(screen, file)).toEqual(saved(0, 0, 1440, 900));
  });

  it("saves 400 ms after the last move or resize, and at once on close and before quit", () => {
    vi.useFakeTimers();
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700, show: true });
    trackWindowState(win, false, { file, app });
    win.setBounds({ x: 30 });
    vi.advanceTimersByTime(300);
    win.setBounds({ width: 1100 });
    vi.advanceTimersByTime(399);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(saved(30, 20, 1100, 700));

    win.setBounds({ x: 40 });
    app.emit("before-quit", { preventDefault() {} });
    expect(JSON.parse(fs.readFileSync(file, "utf8")).bounds.x).toBe(40);

    win.setBounds({ x: 50 });
    win.close();
    expect(JSON.parse(fs.readFileSync(file, "utf8")).bounds.x).toBe(50);
    // Closed for good: no timer is left and quitting no longer writes.
    fs.rmSync(file);
    vi.advanceTimersByTime(1000);
    app.emit("before-quit", { preventDefault() {} });
    expect(fs.existsSync(file)).toBe(false);
  });

  it("a maximised window saves its normal bounds; minimised or full screen keeps the flag it had", async () => {
    vi.useFakeTimers();
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700, show: true });
    trackWindowState(win, false, { file, app });
    win.maximize();
    vi.advanceTimersByTime(400);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(saved(10, 20, 1000, 700, true));
    win.minimize();
    app.emit("before-quit", { preventDefault() {} });
    expect(JSON.parse(fs.readFileSync(file, "utf8")).maximized).toBe(true);
    win.restore();
    win.unmaximize();
    win.setFullScreen(true);
    await vi.runAllTimersAsync();
    expect(win.isFullScreen()).toBe(true);
    expect(win.isMaximized()).toBe(false);
    app.emit("before-quit", { preventDefault() {} });
    // The unmaximise was not saved before the window went full screen, so the last known flag stays.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).maximized).toBe(true);
    win.setFullScreen(false);
    await vi.runAllTimersAsync();
    app.emit("before-quit", { preventDefault() {} });
    expect(JSON.parse(fs.readFileSync(file, "utf8")).maximized).toBe(false);
  });
});
