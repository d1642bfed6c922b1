// The Calendar (Outlook) and OneDrive frame sheets in real Chromium, adopted into small stand-ins of
// the framed apps by the frame skin's own page script, as the product does inside Teams' frames.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameSkinScript } from "../../../../../src/main/modules/teams/page/frame-skin";
import { BUNDLED_FRAME_SKIN, BUNDLED_ONEDRIVE_SKIN } from "../../../../../src/main/modules/teams/page/skin-sheets";
import { launchChromium } from "../../../../fixtures/chromium";
import { expectColour, hex, mix, type Rgba } from "./skinned-teams";

// Outlook writes its palette inline on the root, without !important.
const OUTLOOK = `<!doctype html>
<html class="dark" style="--white:#ffffff; --neutralLighterAlt:#faf9f8; --neutralTertiaryAlt:#c8c6c4; --themePrimary:#0f6cbd; --neutralPrimary:#323130">
<head><style>
  #MainModule { display: flex; }
  #MainModule > div + div { border-left: 1px solid #c8c6c4; box-shadow: -2px 0 4px #0003; }
  [data-calitemid] > [role="button"] { border-radius: 4px; }
</style></head>
<body>
<div id="MainModule">
  <div id="leftPaneScrollContainer" style="background: var(--white)"><div class="fui-CalendarDayGrid__dayTodayMarker">12</div></div>
  <div data-fixture="grid" style="background-color: var(--neutralLighterAlt)">
    <div data-column-date="2025-06-12"><div data-fixture="today-bar" style="height: 3px; background-color: var(--themePrimary)"></div><div data-fixture="today" style="color: var(--themePrimary)">12</div></div>
    <div data-column-date="2025-06-13"><div aria-hidden="true"></div><div data-fixture="other-day" style="color: var(--themePrimary)">13</div></div>
    <div data-fixture="column" style="flex-basis: 100px; border-left: 1px solid var(--neutralTertiaryAlt)"></div>
    <div data-fixture="now-line" style="border-top: 2px dashed; border-color: var(--themePrimary)"></div>
    <div data-fixture="now-dot" style="width: 8px; height: 8px; background-color: var(--themePrimary)"></div>
    <div data-calitemid="AAMkAD1"><div data-fixture="stripe" style="width: 4px; background-color: #e3008c"></div><div role="button" data-fixture="event" style="background-color: #fde7f4">Standup</div></div>
  </div>
</div>
</body></html>`;

// OneDrive marks its parts with data-automationid; its class names end in a generated suffix.
const ONEDRIVE = `<!doctype html>
<html><head><style>
  #odList [role="row"] { display: flex; }
  #odList [role="gridcell"], #odList [role="columnheader"] { border-bottom: 1px solid #e1dfdd; padding: 8px; }
</style></head>
<body class="dark">
<div data-automationid="main-app-container">
  <button data-automationid="AddNew" style="background: #0f6cbd; border: 1px solid #0f6cbd"><span data-fixture="add-text">Create</span></button>
  <div id="odList" role="grid" style="border: 1px solid #e1dfdd">
    <div role="row" data-automationid="row-header"><div role="columnheader" data-fixture="header-cell"><span class="headerText_a1b2c3">Name</span></div></div>
    <div role="row" data-fixture="row"><div role="gridcell" data-fixture="first"><span class="nameCellTop_d4e5" data-fixture="name">notes.docx</span></div><div role="gridcell" data-fixture="middle">Ada</div><div role="gridcell" data-fixture="last">Yesterday</div></div>
    <div role="row" aria-selected="true"><div role="gridcell" data-fixture="chosen">table.xlsx</div></div>
  </div>
</div>
</body></html>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function framed(html: string, css: string, media: Parameters<Page["emulateMedia"]>[0] = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.emulateMedia(media);
  await page.setContent(html);
  expect(await page.evaluate(frameSkinScript(css))).toBe(css.length);
  return page;
}

function look(page: Page, name: string, props: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate(
    ([selector, names]) => {
      const style = getComputedStyle(document.querySelector(selector)!);
      return Object.fromEntries(names.map((prop) => [prop, style.getPropertyValue(prop)]));
    },
    [`[data-fixture="${name}"]`, props] as const,
  );
}

const PURPLE = hex("#6354E3");

describe("calendar sheet", () => {
  it.each([
    ["dark", hex("#222326"), hex("#43444D"), hex("#B3AAFF"), hex("#E7E8E9"), hex("#FF8C8C")],
    ["light", hex("#F5F6F8"), hex("#DCDEE3"), hex("#6354E3"), hex("#1A1B1E"), hex("#B82E27")],
  ] as const)("Outlook's %s theme: canvas grid, mixed lines, only today's number purple, a solid red time line", async (theme, canvas, border, today, text, error) => {
    const page = await framed(theme === "dark" ? OUTLOOK : OUTLOOK.replace('class="dark"', ""), BUNDLED_FRAME_SKIN);
    // The scheme sits on the body; the root keeps a normal one, as the frame element does in Teams.
    expect(await page.evaluate(() => [getComputedStyle(document.documentElement).colorScheme, getComputedStyle(document.body).colorScheme])).toEqual(["normal", theme]);
    expectColour((await look(page, "grid", ["background-color"]))["background-color"]!, canvas, "grid");
    expectColour((await look(page, "column", ["border-left-color"]))["border-left-color"]!, mix(border, 35, canvas), "grid line");
    expectColour((await look(page, "today", ["color"])).color!, today, "today's number");
    expectColour((await look(page, "other-day", ["color"])).color!, text, "another day's number");
    expect((await look(page, "today-bar", ["display"])).display).toBe("none");
    const line = await look(page, "now-line", ["border-top-style", "border-top-color"]);
    expect(line["border-top-style"]).toBe("solid");
    expectColour(line["border-top-color"]!, error, "time line");
    expectColour((await look(page, "now-dot", ["background-color"]))["background-color"]!, error, "time dot");
    const event = await look(page, "event", ["background-color", "border-top-left-radius"]);
    expectColour(event["background-color"]!, mix(PURPLE, 18, canvas), "event");
    expect(event["border-top-left-radius"]).toBe("12px");
    expectColour((await look(page, "stripe", ["background-color"]))["background-color"]!, mix(PURPLE, 85), "event stripe");
    const pane = await page.evaluate(() => getComputedStyle(document.getElementById("leftPaneScrollContainer")!).borderTopLeftRadius);
    expect(pane).toBe("42px");
    expect(await look(page, "grid", ["border-left-color", "box-shadow"])).toEqual({ "border-left-color": "rgba(0, 0, 0, 0)", "box-shadow": "none" });
    await page.close();
  });
});

describe("onedrive sheet", () => {
  it("draws the list without lines or frame; a hovered row tints every cell, with corners on its outer cells only", async () => {
    const page = await framed(ONEDRIVE, BUNDLED_ONEDRIVE_SKIN);
    const corners = ["border-top-left-radius", "border-bottom-left-radius", "border-top-right-radius", "border-bottom-right-radius"];
    expect(Object.values(await look(page, "first", corners))).toEqual(["18px", "18px", "0px", "0px"]);
    expect(Object.values(await look(page, "middle", corners))).toEqual(["0px", "0px", "0px", "0px"]);
    expect(Object.values(await look(page, "last", corners))).toEqual(["0px", "0px", "18px", "18px"]);
    for (const cell of ["first", "middle", "header-cell"]) expect((await look(page, cell, ["border-bottom-color"]))["border-bottom-color"], cell).toBe("rgba(0, 0, 0, 0)");
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("odList")!).borderTopColor)).toBe("rgba(0, 0, 0, 0)");
    await page.hover('[data-fixture="middle"]');
    const hover: Rgba = [255, 255, 255, 0.09];
    for (const cell of ["first", "middle", "last"]) expectColour((await look(page, cell, ["background-color"]))["background-color"]!, hover, `hovered ${cell}`);
    expectColour((await look(page, "chosen", ["background-color"]))["background-color"]!, [255, 255, 255, 0.1], "chosen row");
    expectColour((await look(page, "name", ["color"])).color!, hex("#E7E8E9"), "file name");
    expectColour((await look(page, "middle", ["color"])).color!, hex("#A9ABB2"), "cell text");
    const create = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('[data-automationid="AddNew"]')!);
      return { background: style.backgroundColor, radius: style.borderTopLeftRadius };
    });
    expectColour(create.background, PURPLE, "create button");
    expect(create.radius).toBe("15px");
    expectColour((await look(page, "add-text", ["color"])).color!, hex("#FFFFFF"), "create text");
    await page.close();
  });
});

describe("both sheets under a contrast setting", () => {
  it.each([
    ["calendar, forced colours", OUTLOOK, BUNDLED_FRAME_SKIN, { forcedColors: "active" as const }, "event", "border-top-left-radius", "4px"],
    ["calendar, more contrast", OUTLOOK, BUNDLED_FRAME_SKIN, { contrast: "more" as const }, "grid", "background-color", "rgb(250, 249, 248)"],
    ["onedrive, forced colours", ONEDRIVE, BUNDLED_ONEDRIVE_SKIN, { forcedColors: "active" as const }, "first", "border-top-left-radius", "0px"],
    ["onedrive, more contrast", ONEDRIVE, BUNDLED_ONEDRIVE_SKIN, { contrast: "more" as const }, "first", "border-bottom-color", "rgb(225, 223, 221)"],
  ])("%s: the framed app keeps its own look although the sheet is in", async (_name, html, css, media, name, prop, own) => {
    const page = await framed(html, css, media);
    expect((await look(page, name, [prop]))[prop]).toBe(own);
    expect(await page.evaluate(() => document.adoptedStyleSheets.length)).toBe(1);
    await page.close();
  });
});
