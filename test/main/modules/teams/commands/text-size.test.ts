import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEAMS_URL } from "../../../../../src/main/security/hosts";
import {
  areaCss,
  clampArea,
  createStepArea,
  createTeamsSizing,
  createTeamsTextSize,
  parseAreas,
  TEXT_FILE,
} from "../../../../../src/main/modules/teams/commands/text-size";
import type { TeamsText } from "../../../../../src/shared/records";
import { StandInWebContents } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/authorize";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-text-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const writeText = (value: unknown) => fs.writeFileSync(path.join(dir, TEXT_FILE), JSON.stringify(value));
const readText = () => JSON.parse(fs.readFileSync(path.join(dir, TEXT_FILE), "utf8"));

/** A Teams page whose stylesheets are kept per document, as the runtime keeps them. */
function sheetPage() {
  const page = new StandInWebContents({ partition: "persist:teams" });
  const state = { sheets: new Map<string, string>(), next: 1, inserts: 0, hold: null as null | Promise<void> };
  page.on("did-navigate", () => state.sheets.clear());
  page.behaviour = {
    insertCSS: async (css) => {
      state.inserts += 1;
      if (state.hold) await state.hold;
      const key = `sheet-${state.next++}`;
      state.sheets.set(key, css);
      return key;
    },
  };
  page.removeInsertedCSS = async (key: string) => {
    state.sheets.delete(key);
  };
  return { page, state, sheets: () => [...state.sheets.values()] };
}

/** Lets every queued sheet job run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("the sizes and their file", () => {
  it.each([
    ["a list of 125", { list: 125 }, { list: 130, chat: 100 }],
    ["a list of 75", { list: 75 }, { list: 80, chat: 100 }],
    ["a chat as text", { chat: "120" }, { list: 100, chat: 100 }],
    ["a chat above the top", { chat: 300 }, { list: 100, chat: 160 }],
    ["both in range", { list: 90, chat: 140 }, { list: 90, chat: 140 }],
    ["a list, not an object", [120], { list: 100, chat: 100 }],
    ["no file", null, { list: 100, chat: 100 }],
  ])("reads %s", (_name, value, sizes) => {
    expect(parseAreas(value)).toEqual(sizes);
  });

  it.each([
    [104, 100],
    [105, 110],
    [79, 80],
    [161, 160],
    [NaN, 100],
    [Infinity, 100],
  ])("clamps %s to %s", (percent, size) => {
    expect(clampArea(percent)).toBe(size);
  });

  it("builds the sheet for the list and the conversation, and nothing at 100 and 100", () => {
    expect(areaCss({ list: 100, chat: 100 })).toBe("");
    expect(areaCss({ list: 120, chat: 90 })).toBe(
      [
        '[data-tid="app-layout-area--mid-nav"] { zoom: 1.2 !important; }',
        ":root { --orvek-list-zoom: 1.2; }",
        '[data-tid="message-pane-layout"] { zoom: 0.9 !important; }',
      ].join("\n"),
    );
    expect(areaCss({ list: 100, chat: 130 })).toBe('[data-tid="message-pane-layout"] { zoom: 1.3 !important; }');
  });

  it("writes both sizes and logs on a change, and does nothing for an unchanged size", () => {
    writeText({ list: 110 });
    const { log, lines } = recordingLog();
    const text = createTeamsTextSize(dir, { log });
    expect(text.set("chat", 118)).toEqual({ list: 110, chat: 120 });
    expect(readText()).toEqual({ list: 110, chat: 120 });
    fs.rmSync(path.join(dir, TEXT_FILE));
    expect(text.set("list", 106)).toEqual({ list: 110, chat: 120 });
    expect(text.set("chat", 115)).toEqual({ list: 110, chat: 120 });
    expect(fs.existsSync(path.join(dir, TEXT_FILE))).toBe(false);
    expect(lines).toEqual(["info teams the conversation at 120% of Teams"]);
    text.set("list", 80);
    expect(lines.at(-1)).toBe("info teams the chat list at 80% of Teams");
  });
});

describe("the sheet in the Teams pages", () => {
  it("gives a sign-in page no sheet, and one when the page reaches Teams", async () => {
    writeText({ list: 120 });
    const text = createTeamsTextSize<StandInWebContents>(dir, { log: recordingLog().log });
    const { page, sheets } = sheetPage();
    text.track(page);
    await page.loadURL(SIGN_IN);
    await settle();
    expect(sheets()).toEqual([]);
    await page.loadURL(TEAMS_URL);
    await settle();
    expect(sheets()).toEqual([areaCss({ list: 120, chat: 100 })]);
  });

  it("replaces the sheet on a change, and removes it without a new one at 100 and 100", async () => {
    writeText({ list: 120 });
    const text = createTeamsTextSize<StandInWebContents>(dir, { log: recordingLog().log });
    const { page, sheets } = sheetPage();
    await page.loadURL(TEAMS_URL);
    text.track(page);
    await settle();
    text.set("chat", 90);
    await settle();
    expect(sheets()).toEqual([areaCss({ list: 120, chat: 90 })]);
    text.set("chat", 100);
    text.set("list", 100);
    await settle();
    expect(sheets()).toEqual([]);
  });

  it("runs at most one more job for ten changes made while a job runs, with the last sizes", async () => {
    const text = createTeamsTextSize<StandInWebContents>(dir, { log: recordingLog().log });
    const { page, state, sheets } = sheetPage();
    await page.loadURL(TEAMS_URL);
    text.track(page);
    text.set("list", 90);
    let release: () => void = () => undefined;
    state.hold = new Promise<void>((resolve) => (release = resolve));
    await settle();
    expect(state.inserts).toBe(1);
    for (let size = 100; size <= 160; size += 10) text.set("chat", size);
    text.set("list", 110);
    text.set("list", 130);
    text.set("chat", 150);
    state.hold = null;
    release();
    await settle();
    expect(state.inserts).toBe(2);
    expect(sheets()).toEqual([areaCss({ list: 130, chat: 150 })]);
  });

  it("abandons an insert that takes longer than its limit, and keeps applying later changes", async () => {
    const text = createTeamsTextSize<StandInWebContents>(dir, { log: recordingLog().log, timeoutMs: 30 });
    const { page, state, sheets } = sheetPage();
    await page.loadURL(TEAMS_URL);
    text.track(page);
    state.hold = new Promise<void>(() => undefined);
    text.set("list", 140);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(sheets()).toEqual([]);
    state.hold = null;
    text.set("list", 150);
    await settle();
    expect(sheets()).toEqual([areaCss({ list: 150, chat: 100 })]);
  });

  it("forgets a destroyed page and tracks a page only once", async () => {
    const text = createTeamsTextSize<StandInWebContents>(dir, { log: recordingLog().log });
    const { page, state } = sheetPage();
    await page.loadURL(TEAMS_URL);
    text.track(page);
    text.track(page);
    expect(page.listenerCount("did-navigate")).toBe(2);
    page.destroy();
    text.set("list", 120);
    await settle();
    expect(state.inserts).toBe(0);
  });
});

describe("the Teams text state", () => {
  function make(start: { list?: number; chat?: number } = {}) {
    writeText(start);
    const published: TeamsText[] = [];
    const { text: commands } = createTeamsSizing(dir, (state) => published.push(state), { log: recordingLog().log });
    return { commands, published, stepArea: createStepArea(commands) };
  }

  it("publishes a size change once, also when the size did not change, and writes nothing then", () => {
    const { commands, published } = make();
    fs.rmSync(path.join(dir, TEXT_FILE));
    expect(commands.setTextSize({ list: 100 })).toEqual({ zoomLevel: 0, zoomPercent: 100, list: 100, chat: 100 });
    expect(published).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, TEXT_FILE))).toBe(false);
  });

  it("publishes a zoom change through the zoom alone", () => {
    const { commands, published } = make({ chat: 120 });
    expect(commands.setTextSize({ zoomLevel: 1 })).toEqual({ zoomLevel: 1, zoomPercent: 120, list: 100, chat: 120 });
    expect(published).toEqual([{ zoomLevel: 1, zoomPercent: 120, list: 100, chat: 120 }]);
  });

  it.each([
    ["up from 150", { list: 150 }, "list", 1, 160, 1],
    ["up at 160", { list: 160 }, "list", 1, 160, 0],
    ["down at 80", { chat: 80 }, "chat", -1, 80, 0],
    ["down from 100", {}, "chat", -1, 90, 1],
  ] as const)("steps an area %s", (_name, start, area, direction, size, publishes) => {
    const { commands, published, stepArea } = make(start);
    stepArea(area, direction);
    expect(commands.textSize()[area]).toBe(size);
    expect(published).toHaveLength(publishes);
  });
});
