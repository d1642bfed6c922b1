import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MessageBoxOptions } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CALL_WINDOW_BOUNDS_FILE,
  callWindowBounds,
  callWindowPlace,
  installCallWindows,
  LEAVE_GRACE_MS,
  openCallWindow,
  openingBounds,
  parseSavedCallWindow,
  type CallWindowOptions,
  type CallWindowPort,
  type DisplayArea,
  type SavedCallWindow,
} from "../../../../../src/main/modules/teams/calls/meeting-window";
import type { DialogOwner, DialogPort } from "../../../../../src/main/modules/teams/dialogs";
import { BaseWindow, WebContentsView, screen, type StandInWebContents } from "../../../../stand-in";
import type { StandInBaseWindow, StandInWebContentsView } from "../../../../stand-in/window";
import { recordingLog, resetStandIn } from "../../../window/fixture";

const saved = (x: number, y: number, width: number, height: number, displayId = 1): SavedCallWindow => ({ bounds: { x, y, width, height }, displayId });
const area = (id: number, x: number, y: number, width: number, height: number): DisplayArea => ({ id, workArea: { x, y, width, height } });

describe("reading the saved bounds", () => {
  it.each([
    ["bounds and display", { bounds: { x: 10.4, y: 20.6, width: 800.5, height: 600 }, displayId: 7 }, { bounds: { x: 10, y: 21, width: 801, height: 600 }, displayId: 7 }],
    ["extra fields are ignored", { bounds: { x: 0, y: 0, width: 500, height: 400, z: 1 }, displayId: 1, other: true }, { bounds: { x: 0, y: 0, width: 500, height: 400 }, displayId: 1 }],
    ["a width below one point still counts (placement grows it)", { bounds: { x: 0, y: 0, width: 0.2, height: 400 }, displayId: 1 }, { bounds: { x: 0, y: 0, width: 0, height: 400 }, displayId: 1 }],
    ["negative position", { bounds: { x: -1440, y: -20, width: 500, height: 400 }, displayId: 2 }, { bounds: { x: -1440, y: -20, width: 500, height: 400 }, displayId: 2 }],
  ])("%s", (_name, raw, expected) => {
    expect(parseSavedCallWindow(raw)).toEqual(expected);
  });

  it.each([
    ["nothing", null],
    ["an array", []],
    ["a text", "{}"],
    ["no display", { bounds: { x: 0, y: 0, width: 500, height: 400 } }],
    ["a display id as text", { bounds: { x: 0, y: 0, width: 500, height: 400 }, displayId: "1" }],
    ["an infinite display id", { bounds: { x: 0, y: 0, width: 500, height: 400 }, displayId: Infinity }],
    ["no bounds", { displayId: 1 }],
    ["a zero width", { bounds: { x: 0, y: 0, width: 0, height: 400 }, displayId: 1 }],
    ["a negative height", { bounds: { x: 0, y: 0, width: 500, height: -1 }, displayId: 1 }],
    ["a missing y", { bounds: { x: 0, width: 500, height: 400 }, displayId: 1 }],
    ["a NaN x", { bounds: { x: NaN, y: 0, width: 500, height: 400 }, displayId: 1 }],
  ])("refuses %s", (_name, raw) => {
    expect(parseSavedCallWindow(raw)).toBeNull();
  });
});

describe("placing a meeting window", () => {
  const laptop = area(1, 0, 25, 1440, 875);
  const big = area(2, 1440, 0, 2560, 1415);
  const small = area(3, -1280, 0, 1280, 775);

  it.each([
    ["a saved place that fits stays", saved(100, 120, 900, 600), [laptop, big], 1, { x: 100, y: 120, width: 900, height: 600 }],
    ["a saved size of 300 by 200 grows to 480 by 360", saved(100, 120, 300, 200), [laptop], 1, { x: 100, y: 120, width: 480, height: 360 }],
    ["a size larger than the work area fills it at its corner", saved(300, 300, 2000, 1500), [laptop], 1, { x: 0, y: 25, width: 1440, height: 875 }],
    ["a saved place on another display stays there", saved(1500, 800, 800, 600, 2), [laptop, big], 1, { x: 1500, y: 800, width: 800, height: 600 }],
    ["a place off the work area is clamped into it", saved(1200, 700, 800, 600, 1), [laptop], 1, { x: 640, y: 300, width: 800, height: 600 }],
    ["a saved display that is gone: the largest other display, centred", saved(100, 100, 800, 600, 9), [laptop, small, big], 1, { x: 1440 + 768, y: 348, width: 1024, height: 720 }],
    ["no saved bounds: the largest display other than the shell's", null, [laptop, big, small], 2, { x: 208, y: 25 + 78, width: 1024, height: 720 }],
    ["only the shell's display: that one", null, [laptop], 1, { x: 208, y: 103, width: 1024, height: 720 }],
    ["a tie goes to the first listed", null, [laptop, area(4, 0, 0, 1440, 875), area(5, 3000, 0, 1440, 875)], 1, { x: 208, y: 78, width: 1024, height: 720 }],
    ["a work area smaller than the default shrinks the window", null, [area(6, 0, 0, 800, 500)], null, { x: 0, y: 0, width: 800, height: 500 }],
    ["no display at all", null, [], null, { x: 0, y: 0, width: 1024, height: 720 }],
  ])("%s", (_name, savedBounds, displays, mainDisplayId, expected) => {
    expect(callWindowBounds(savedBounds, displays, mainDisplayId)).toEqual(expected);
  });
});

let folder: string;
beforeEach(() => {
  resetStandIn();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-call-window-"));
  screen.failWith = null;
  screen.setDisplaysForTest([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
});
afterEach(() => {
  resetStandIn();
  screen.failWith = null;
  screen.setDisplaysForTest([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }]);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("where a new meeting window opens", () => {
  it("reads the real file and avoids the shell window's display", () => {
    screen.setDisplaysForTest([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
      { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1080 } },
    ]);
    const shell = { getBounds: () => ({ x: 1500, y: 10, width: 1200, height: 800 }) };
    const place = callWindowPlace(folder, () => shell);
    expect(place.file).toBe(path.join(folder, CALL_WINDOW_BOUNDS_FILE));
    // No file yet: the shell window is on display 2, so display 1.
    expect(openingBounds(place, screen)).toEqual({ x: 208, y: 103, width: 1024, height: 720 });
    fs.writeFileSync(place.file, JSON.stringify({ bounds: { x: 1600, y: 100, width: 700, height: 500 }, displayId: 2 }) + "\n");
    expect(openingBounds(place, screen)).toEqual({ x: 1600, y: 100, width: 700, height: 500 });
    fs.writeFileSync(place.file, "{ not json");
    expect(openingBounds(place, screen)).toEqual({ x: 208, y: 103, width: 1024, height: 720 });
  });

  it("gives the plain default when the displays cannot be read", () => {
    screen.failWith = new Error("no displays");
    expect(openingBounds(callWindowPlace(folder, () => null), screen)).toEqual({ x: 0, y: 0, width: 1024, height: 720 });
  });
});

/** Message boxes that stay open until the test answers them. */
function pendingDialog() {
  const asked: Array<{ owner: DialogOwner | null; options: MessageBoxOptions; answer: (response: number) => void }> = [];
  const dialog: DialogPort = {
    showMessageBoxSync: () => {
      throw new Error("the meeting window never blocks");
    },
    showMessageBox: (owner, options) => new Promise((resolve) => asked.push({ owner, options, answer: (response) => resolve({ response }) })),
  };
  return { dialog, asked };
}

function manualLater() {
  const due: Array<{ ms: number; run: () => void }> = [];
  return { due, setTimeout: (run: () => void, ms: number) => void due.push({ ms, run }), runAll: () => due.splice(0).forEach((t) => t.run()) };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup(extra: Partial<CallWindowOptions> = {}) {
  const log = recordingLog();
  const boxes = pendingDialog();
  const later = manualLater();
  const state = { quitting: false, ended: false, hangUps: 0, closing: 0, closed: 0 };
  installCallWindows({
    newWindow: (options) => new BaseWindow(options) as unknown as CallWindowPort,
    screen,
    dialog: boxes.dialog,
    isQuitting: () => state.quitting,
    log,
    setTimeout: later.setTimeout,
  });
  const view = new WebContentsView({ webPreferences: { partition: "persist:teams" } });
  const place = callWindowPlace(folder, () => null);
  const opened = openCallWindow({
    view,
    backgroundColor: "#222326",
    hangUp: async () => {
      state.hangUps += 1;
    },
    ended: () => state.ended,
    place,
    onClosing: () => void (state.closing += 1),
    onClosed: () => void (state.closed += 1),
    ...extra,
  });
  const win = opened.window as unknown as StandInBaseWindow;
  return { log, boxes, later, state, view, page: view.webContents as StandInWebContents, opened, win, place };
}

describe("the meeting window", () => {
  it("opens hidden, then shows without the focus, titled, in its own tab group, with the view filling it", () => {
    const first = setup();
    const second = setup();
    const { win, view, log } = first;
    expect(win.options).toMatchObject({
      title: "Teams Call",
      show: false,
      titleBarStyle: "hidden",
      backgroundColor: "#222326",
      minWidth: 480,
      minHeight: 360,
      acceptFirstMouse: true,
      width: 1024,
      height: 720,
    });
    expect(win.tabbingIdentifier).toMatch(/^orvek-pelmira-call-\d+$/);
    const number = (w: StandInBaseWindow) => Number(w.tabbingIdentifier!.slice("orvek-pelmira-call-".length));
    expect(number(second.win)).toBe(number(win) + 1);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.contentView.children).toContain(view);
    expect((view as StandInWebContentsView).background).toBe("#222326");
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1024, height: 720 });
    expect(log.texts()).toContain("teams: a call moved to its own window");
  });

  it("hides the drag strip above the edge in a window full screen, but not when the page asked for it", async () => {
    const { win, view, page } = setup();
    win.setFullScreen(true);
    await flush();
    expect(view.getBounds()).toEqual({ x: 0, y: -32, width: 1920, height: 1080 + 32 });
    win.setFullScreen(false);
    await flush();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1024, height: 720 });
    page.emit("enter-html-full-screen");
    await flush();
    expect(win.isFullScreen()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    page.emit("leave-html-full-screen");
    await flush();
    expect(win.isFullScreen()).toBe(false);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1024, height: 720 });
  });

  it("saves its normal bounds and display once moves and resizes settle, and on close; a failed write is ignored", () => {
    const { win, place, later, state } = setup();
    const saved = () => (fs.existsSync(place.file) ? JSON.parse(fs.readFileSync(place.file, "utf8")) : null);
    // A drag: many moves and a resize, nothing written while it goes on.
    win.setBounds({ x: 10, y: 20 });
    win.setBounds({ x: 30, y: 40 });
    win.setBounds({ x: 40, y: 50, width: 900, height: 640 });
    expect(saved()).toBeNull();
    expect(new Set(later.due.map((t) => t.ms))).toEqual(new Set([500]));
    // Only the timer of the last event writes, and it writes the final bounds.
    while (later.due.length > 1) {
      later.due.shift()!.run();
      expect(saved()).toBeNull();
    }
    later.runAll();
    expect(saved()).toEqual({ bounds: { x: 40, y: 50, width: 900, height: 640 }, displayId: 1 });
    expect(fs.readFileSync(place.file, "utf8").endsWith("}\n")).toBe(true);
    // A move just before the close is kept by the close itself.
    win.setBounds({ x: 70, y: 80 });
    state.ended = true;
    win.close();
    expect(saved()).toEqual({ bounds: { x: 70, y: 80, width: 900, height: 640 }, displayId: 1 });
    expect(() => later.runAll()).not.toThrow();
    expect(saved()).toEqual({ bounds: { x: 70, y: 80, width: 900, height: 640 }, displayId: 1 });
  });

  it("ignores a failed write of its bounds", () => {
    const { win, later } = setup();
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, "a file where the folder was");
    win.setBounds({ x: 60 });
    expect(() => later.runAll()).not.toThrow();
    fs.rmSync(folder);
    fs.mkdirSync(folder);
  });

  it.each([
    ["the call has ended", { ended: true, quitting: false }, 1],
    ["the application quits", { ended: false, quitting: true }, 0],
  ])("closes without a prompt when %s, saving its bounds", (_name, given, closing) => {
    const { win, boxes, state } = setup();
    Object.assign(state, given);
    win.close();
    expect(boxes.asked).toHaveLength(0);
    expect(win.isDestroyed()).toBe(true);
    expect(state.closing).toBe(closing);
    expect(state.closed).toBe(1);
    expect(fs.existsSync(path.join(folder, CALL_WINDOW_BOUNDS_FILE))).toBe(true);
  });

  it("end closes without a prompt; focus focuses the window, then the call's page", () => {
    const { opened, win, page, boxes } = setup();
    opened.focus();
    expect(win.isFocused()).toBe(true);
    expect(page.isFocused()).toBe(true);
    opened.end();
    expect(boxes.asked).toHaveLength(0);
    expect(win.isDestroyed()).toBe(true);
    expect(() => opened.end()).not.toThrow();
    expect(() => opened.focus()).not.toThrow();
  });

  it("stops following the page's full screen once closed", async () => {
    const { win, page, opened } = setup();
    opened.end();
    expect(page.listenerCount("enter-html-full-screen")).toBe(0);
    expect(page.listenerCount("leave-html-full-screen")).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe("the meeting window's Leave prompt", () => {
  const graceTimers = (later: ReturnType<typeof manualLater>) => later.due.filter((t) => t.ms === LEAVE_GRACE_MS);

  it("asks once before a close would end the call; Cancel keeps it; Leave Call hangs up and ends 5 s later", async () => {
    const { win, boxes, state, later, log } = setup();
    win.close();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(boxes.asked).toHaveLength(1);
    const question = boxes.asked[0]!;
    expect(question.owner).toBe(win);
    expect(question.options).toMatchObject({
      message: "Leave the call?",
      detail: "Closing this window ends the call for you.",
      buttons: ["Cancel", "Leave Call"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    question.answer(0);
    await flush();
    expect(state.hangUps).toBe(0);
    expect(graceTimers(later)).toHaveLength(0);
    // Once the prompt is gone, a new close asks again.
    win.close();
    expect(boxes.asked).toHaveLength(2);
    boxes.asked[1]!.answer(1);
    await flush();
    expect(state.hangUps).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(graceTimers(later)).toHaveLength(1);
    later.runAll();
    expect(win.isDestroyed()).toBe(true);
    expect(state).toMatchObject({ closing: 1, closed: 1 });
    expect(log.texts()).toContain("teams: the call window closed");
    expect(JSON.parse(fs.readFileSync(path.join(folder, CALL_WINDOW_BOUNDS_FILE), "utf8")).displayId).toBe(1);
  });

  it.each([
    ["throws at once", () => {
      throw new Error("no leave button");
    }],
    ["rejects", () => Promise.reject(new Error("no leave button"))],
  ])("still ends the window when the hang-up %s", async (_case, hangUp) => {
    const { win, boxes, later, state } = setup({ hangUp });
    win.close();
    boxes.asked[0]!.answer(1);
    await flush();
    await flush();
    expect(graceTimers(later)).toHaveLength(1);
    later.runAll();
    expect(win.isDestroyed()).toBe(true);
    expect(state.closed).toBe(1);
  });
});
