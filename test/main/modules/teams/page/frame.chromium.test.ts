// The window-frame sheet on the fixture Teams page in real Chromium, as a true user sheet: the
// page's margin, the drag regions and the collapsed app bar; and its keeper's load rules.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FRAME_CSS, keepFramed, type FramedPage } from "../../../../../src/main/modules/teams/page/frame";
import { StandInWebContents, journal } from "../../../../stand-in";
import { TEAMS_DRAWN, useTeamsSheets } from "../../../../fixtures/teams-page";
import { ROUTED_SIGN_IN, ROUTED_TEAMS, userSheetContents } from "../../../../fixtures/user-sheets";

describe("keepFramed under the stand-in", () => {
  beforeEach(() => journal.clear());

  it("inserts the sheet as a user sheet at navigation and DOM ready of Teams loads only, keeping no key", async () => {
    const page = new StandInWebContents({ partition: "persist:teams" });
    keepFramed(page as unknown as FramedPage);
    await page.loadURL(`${ROUTED_TEAMS}/v2/`);
    expect(page.userCssForTest()).toEqual([FRAME_CSS, FRAME_CSS]);
    await page.navigateForTest(ROUTED_SIGN_IN);
    // The sign-in page is a new document: the old sheets went with the old one, and none is added.
    expect(page.userCssForTest()).toEqual([]);
    expect(journal.lines(/ insertCSS$/)).toHaveLength(2);
    expect(journal.lines(/removeInsertedCSS/)).toEqual([]);
  });

  it("drops an insert that throws or never answers", async () => {
    const page = new StandInWebContents({ partition: "persist:teams" });
    let calls = 0;
    page.behaviour = {
      insertCSS: () => {
        calls += 1;
        if (calls === 1) throw new Error("Object has been destroyed");
        return new Promise<string>(() => {});
      },
    };
    keepFramed(page as unknown as FramedPage);
    await expect(page.loadURL(`${ROUTED_TEAMS}/`)).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });

  it("is seven rules, one per line, no selector weighing more than one id and two attributes", () => {
    const rules = FRAME_CSS.split("\n");
    expect(rules).toHaveLength(7);
    for (const rule of rules) {
      for (const selector of rule.slice(0, rule.indexOf("{")).split(",")) {
        expect((selector.match(/#/g) ?? []).length).toBeLessThanOrEqual(1);
        expect((selector.match(/\[/g) ?? []).length).toBeLessThanOrEqual(2);
      }
    }
  });
});

describe("the frame sheet in Chromium", () => {
  const teams = useTeamsSheets({ routed: true });
  let page: Page;

  beforeAll(async () => {
    page = await teams.sheets.page();
    await page.setViewportSize({ width: 1200, height: 800 });
    keepFramed((await userSheetContents(teams.sheets, page)) as unknown as FramedPage);
    await page.goto(`${ROUTED_TEAMS}/v2/`);
    await page.waitForFunction(TEAMS_DRAWN);
  });

  const region = (selector: string) =>
    page.evaluate((at) => getComputedStyle(document.querySelector(at)!).getPropertyValue("-webkit-app-region"), selector);
  const tid = (value: string) => `[data-tid="${value}"]`;

  it("draws a 16 px margin at the left, right and bottom and none at the top", async () => {
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector("#app > .fui-FluentProvider")!).padding)).toBe("0px 16px 16px");
    const box = await page.locator(tid("experience-layout")).boundingBox();
    expect(box).toMatchObject({ x: 16, y: 0, width: 1200 - 32 });
  });

  it.each([
    ["the margin (the theme provider)", "#app > .fui-FluentProvider", "drag"],
    ["the Teams app", tid("experience-layout"), "no-drag"],
    ["the title bar", tid("app-layout-area--title-bar"), "drag"],
    ["a title-bar button", tid("hamburger-button"), "no-drag"],
    ["the search box", tid("search-f6-navigation-region"), "no-drag"],
  ])("gives %s the region %s", async (_, selector, expected) => {
    await expect.poll(() => region(selector)).toBe(expected);
  });

  it("hides the app bar while it is marked collapsed, keeping its width", async () => {
    const nav = page.locator(tid("app-layout-area--nav"));
    const width = (await nav.boundingBox())!.width;
    const visibility = () => nav.evaluate((element) => getComputedStyle(element).visibility);
    await nav.evaluate((element) => element.setAttribute("data-orvek-appbar", "collapsed"));
    await expect.poll(visibility).toBe("hidden");
    expect((await nav.boundingBox())!.width).toBe(width);
    await nav.evaluate((element) => element.setAttribute("data-orvek-appbar", "open"));
    await expect.poll(visibility).toBe("visible");
  });

  it("takes away the regions Teams gives its layout areas and its call screen's background", async () => {
    await page.evaluate(() => {
      (document.querySelector('[data-tid="app-layout-area--mid-nav"]') as HTMLElement).style.cssText += ";-webkit-app-region:drag";
      const screen = document.createElement("div");
      screen.setAttribute("data-tid", "calling-screen-background");
      screen.style.cssText = "position:fixed;inset:0;-webkit-app-region:no-drag";
      document.querySelector('[data-tid="experience-layout"]')!.append(screen);
    });
    await expect.poll(() => region(tid("calling-screen-background"))).toBe("none");
    expect(await region(tid("app-layout-area--mid-nav"))).toBe("none");
  });
});
