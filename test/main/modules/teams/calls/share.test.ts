// Share tracking and the border: reading the page's share text, choosing the display to frame,
// the log text, the four strips on the stand-in runtime's windows and its display events.
import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it } from "vitest";
import {
  borderStrips,
  createShareBorder,
  createShareTracking,
  describeShare,
  displayForShare,
  parseShare,
  SHARE_BORDER_COLOR,
  systemStrip,
  type Rect,
} from "../../../../../src/main/modules/teams/calls/share";
import { BaseWindow, screen, StandInWebContents } from "../../../../stand-in/index";
import type { StandInBaseWindow } from "../../../../stand-in/window";
import { recordingLog } from "../../../../support/line-log";

const LEFT = { id: 7, bounds: { x: 0, y: 0, width: 1728, height: 1117 } };
const RIGHT = { id: 42, bounds: { x: 1728, y: 0, width: 2560, height: 1440 } };

describe("parseShare", () => {
  it.each([
    [null, []],
    ["", []],
    ["monitor|screen:42:0", [{ surface: "monitor", label: "screen:42:0" }]],
    ["window|Notes;monitor|", [{ surface: "window", label: "Notes" }, { surface: "monitor", label: "" }]],
    ["browser", [{ surface: "browser", label: "" }]],
    ["monitor|a|b", [{ surface: "monitor", label: "a|b" }]],
    ["|orphan;;monitor|x", [{ surface: "monitor", label: "x" }]],
    [`monitor|${"y".repeat(400)}`, [{ surface: "monitor", label: "y".repeat(292) }]],
  ])("%j", (raw, entries) => {
    expect(parseShare(raw)).toEqual(entries);
  });
});

describe("displayForShare", () => {
  const pick = { id: "screen:3:0", name: "Built-in Retina Display", displayId: "42" };
  it.each([
    ["the label names the display", "monitor|screen:42:0", [LEFT, RIGHT], null, { id: 42, how: "label" }],
    ["a label naming no display, no pick", "monitor|screen:9:0", [LEFT, RIGHT], null, null],
    ["the label is the pick's name", "monitor|Built-in Retina Display", [LEFT, RIGHT], pick, { id: 42, how: "picker" }],
    ["the label is the pick's id", "monitor|screen:3:0", [LEFT, RIGHT], pick, { id: 42, how: "picker" }],
    ["a pick without a display id", "monitor|Built-in Retina Display", [LEFT, RIGHT], { ...pick, displayId: "" }, null],
    ["a pick whose display is gone", "monitor|Built-in Retina Display", [LEFT], { ...pick, displayId: "99" }, { id: 7, how: "only" }],
    ["one display, any label", "monitor|whatever", [LEFT], null, { id: 7, how: "only" }],
    ["a window is never framed", "window|Notes", [LEFT], null, null],
    ["a tab is never framed", "browser|Teams", [LEFT], null, null],
    ["the first entry that finds one wins", "window|x;monitor|screen:9:0;monitor|screen:7:1", [LEFT, RIGHT], null, { id: 7, how: "label" }],
  ])("%s", (_name, raw, displays, picked, expected) => {
    const found = displayForShare(raw, displays, picked);
    expect(found && { id: found.display.id, how: found.how }).toEqual(expected);
  });
});

describe("describeShare", () => {
  it.each([
    [null, "nothing"],
    ["monitor|", "whole screen (label empty)"],
    ["monitor|screen:42:0", 'whole screen (label "screen:#:#")'],
    ['monitor|Display "2" 1234567', 'whole screen (label "Display \\"#\\" #")'],
    [`monitor|${"ab".repeat(40)}`, `whole screen (label "${"ab".repeat(20)}")`],
    ["window|Secret plans 2025;browser|x;unknown|y", "a window, browser, unknown"],
  ])("%j", (raw, text) => {
    expect(describeShare(raw)).toBe(text);
  });
});

describe("borderStrips", () => {
  it("lays four strips 4 px thick along the whole bounds, top, bottom, left, right", () => {
    expect(borderStrips({ x: -1920, y: 0, width: 1920, height: 1080 })).toEqual([
      { x: -1920, y: 0, width: 1920, height: 4 },
      { x: -1920, y: 1076, width: 1920, height: 4 },
      { x: -1920, y: 4, width: 4, height: 1072 },
      { x: -4, y: 4, width: 4, height: 1072 },
    ]);
  });
});

function stripMaker() {
  const made: StandInBaseWindow[] = [];
  const make = (rect: Rect) => {
    const strip = systemStrip(rect, { newWindow: (options) => new BaseWindow(options as never) as never, platform: "darwin" });
    made.push(strip as unknown as StandInBaseWindow);
    return strip;
  };
  return { made, make };
}

describe("the border", () => {
  it("makes each strip a click-through, capture-proof window on top of everything, shown without focus", () => {
    const { made, make } = stripMaker();
    const border = createShareBorder(make);
    border.show(LEFT.bounds);
    expect(made).toHaveLength(4);
    const [top] = made;
    expect(top!.options).toMatchObject({
      title: "",
      show: false,
      frame: false,
      focusable: false,
      closable: false,
      movable: false,
      hasShadow: false,
      skipTaskbar: true,
      hiddenInMissionControl: true,
      enableLargerThanScreen: true,
      backgroundColor: SHARE_BORDER_COLOR,
    });
    expect(top!.getBounds()).toEqual({ x: 0, y: 0, width: 1728, height: 4 });
    expect(top).toMatchObject({ ignoresMouseEvents: true, onTopLevel: "screen-saver", contentProtected: true });
    expect(top!.onAllWorkspaces).toEqual({ visibleOnFullScreen: true, skipTransformProcessType: true });
    expect(made.every((strip) => strip.isVisible() && !strip.isFocused())).toBe(true);
    expect(border.shown()).toEqual(LEFT.bounds);
  });

  it("keeps the strips for the same bounds, moves them for new bounds, and rebuilds all four when one was destroyed", () => {
    const { made, make } = stripMaker();
    const border = createShareBorder(make);
    border.show(LEFT.bounds);
    border.show({ ...LEFT.bounds });
    expect(made).toHaveLength(4);
    border.show(RIGHT.bounds);
    expect(made).toHaveLength(4);
    expect(made.map((strip) => strip.getBounds())).toEqual(borderStrips(RIGHT.bounds));
    made[2]!.destroy();
    border.show(RIGHT.bounds);
    expect(made).toHaveLength(8);
    expect(made.slice(0, 4).every((strip) => strip.isDestroyed())).toBe(true);
    border.hide();
    expect(made.every((strip) => strip.isDestroyed())).toBe(true);
    expect(border.shown()).toBeNull();
  });

  it("stays on its own workspace off macOS", () => {
    const strip = systemStrip(LEFT.bounds, { newWindow: (options) => new BaseWindow(options as never) as never, platform: "win32" }) as unknown as StandInBaseWindow;
    expect(strip.onAllWorkspaces).toBeNull();
    strip.destroy();
  });
});

class View extends EventEmitter {
  destroy() {
    this.emit("destroyed");
  }
}

describe("the share sink", () => {
  let picked: { id: string; name: string; displayId: string } | null;
  beforeEach(() => {
    picked = null;
    screen.setDisplaysForTest([LEFT, RIGHT]);
  });

  function sink() {
    const { made, make } = stripMaker();
    const border = createShareBorder(make);
    const { log, lines } = recordingLog();
    const tracking = createShareTracking<View>({ border, screen, lastPick: () => picked, log });
    return { tracking, border, lines, made };
  }

  it("frames the display the label names and logs it without numbers; the end hides the border", () => {
    const { tracking, border, lines } = sink();
    const view = new View();
    tracking.onShare(view, "monitor|screen:42:0");
    expect(border.shown()).toEqual(RIGHT.bounds);
    tracking.onShare(view, "monitor|screen:42:0");
    tracking.onShare(view, null);
    expect(border.shown()).toBeNull();
    expect(lines).toEqual(['info share sharing whole screen (label "screen:#:#"); the border is on display 2 of 2 (by label)', "info share a screen share ended"]);
  });

  it("frames through the last pick, never frames a window, and forgets a destroyed view", () => {
    const { tracking, border, lines } = sink();
    picked = { id: "screen:1:0", name: "Color LCD", displayId: "7" };
    const view = new View();
    tracking.onShare(view, "window|Notes");
    expect(border.shown()).toBeNull();
    tracking.onShare(view, "monitor|Color LCD");
    expect(border.shown()).toEqual(LEFT.bounds);
    view.destroy();
    expect(border.shown()).toBeNull();
    expect(lines).toEqual([
      "info share sharing a window; no border",
      'info share sharing whole screen (label "Color LCD"); the border is on display 1 of 2 (by picker)',
      "info share a screen share ended",
    ]);
  });

  it("frames the view recorded first, then moves to the other when that share ends", () => {
    const { tracking, border } = sink();
    const first = new View();
    const second = new View();
    tracking.onShare(first, "monitor|screen:7:0");
    tracking.onShare(second, "monitor|screen:42:0");
    expect(border.shown()).toEqual(LEFT.bounds);
    tracking.onShare(first, null);
    expect(border.shown()).toEqual(RIGHT.bounds);
  });

  it("re-decides at every display event: an unplugged display, a new resolution moving the same strips", () => {
    const { tracking, border, made } = sink();
    const view = new View();
    tracking.onShare(view, "monitor|Something else");
    expect(border.shown()).toBeNull();
    screen.changeDisplaysForTest([LEFT], "display-removed", RIGHT.id);
    expect(border.shown()).toEqual(LEFT.bounds);
    const bigger = { ...LEFT, bounds: { ...LEFT.bounds, width: 3456, height: 2234 } };
    screen.changeDisplaysForTest([bigger], "display-metrics-changed", LEFT.id);
    expect(border.shown()).toEqual(bigger.bounds);
    expect(made).toHaveLength(4);
    screen.changeDisplaysForTest([bigger, RIGHT], "display-added", RIGHT.id);
    expect(border.shown()).toBeNull();
    expect(made.every((strip) => strip.isDestroyed())).toBe(true);
  });
});

describe("the share sink's display listeners", () => {
  const EVENTS = ["display-added", "display-removed", "display-metrics-changed"] as const;
  const heard = () => EVENTS.map((event) => screen.listenerCount(event));
  it.each([
    ["its share ends", (tracking: ReturnType<typeof createShareTracking<View>>, view: View) => tracking.onShare(view, null)],
    ["its view goes", (_tracking: ReturnType<typeof createShareTracking<View>>, view: View) => view.destroy()],
  ])("are there while a share is on and gone when %s, however many sinks were made", (_case, end) => {
    screen.setDisplaysForTest([LEFT, RIGHT]);
    const before = heard();
    const sinks = Array.from({ length: 3 }, () => createShareTracking<View>({ border: createShareBorder(stripMaker().make), screen, lastPick: () => null, log: recordingLog().log }));
    expect(heard()).toEqual(before);
    const views = sinks.map(() => new View());
    sinks.forEach((tracking, i) => tracking.onShare(views[i]!, "monitor|screen:42:0"));
    // a second share of the same sink adds nothing
    const other = new View();
    sinks[0]!.onShare(other, "monitor|screen:7:0");
    expect(heard()).toEqual(before.map((n) => n + 3));
    sinks[0]!.onShare(other, null);
    sinks.forEach((tracking, i) => end(tracking, views[i]!));
    expect(heard()).toEqual(before);
  });
});

// A real page destroyed in the stand-in runtime reports the end too.
it("hears the end of a stand-in page", () => {
  screen.setDisplaysForTest([LEFT]);
  const { make } = stripMaker();
  const border = createShareBorder(make);
  const tracking = createShareTracking<StandInWebContents>({ border, screen, lastPick: () => null, log: recordingLog().log });
  const page = new StandInWebContents();
  tracking.onShare(page, "monitor|screen:7:0");
  expect(border.shown()).toEqual(LEFT.bounds);
  page.destroy();
  expect(border.shown()).toBeNull();
});
