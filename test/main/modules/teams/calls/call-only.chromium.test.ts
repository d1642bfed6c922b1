// Call-only mode against the fixture Teams page in real Chromium: the sheet as a true user sheet,
// the controller in its own isolated world, driven through the real switch.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CALL_WINDOW_JS, CALL_WINDOW_WORLD_ID, callOnlySwitch, callWindowCode, type CallOnlyPage } from "../../../../../src/main/modules/teams/calls/call-only";
import { runInWorld } from "../../../../../src/main/modules/teams/page-scripts";
import { TEAMS_DRAWN, fixtureControl, useTeamsSheets } from "../../../../fixtures/teams-page";
import type { UserSheetContents } from "../../../../fixtures/user-sheets";

// A small token sheet in the form of the generated one.
const TOKENS = `:root { --o-surface-canvas: light-dark(#F5F6F8, #222326) !important; --o-text-secondary: light-dark(rgb(0 0 0 / 0.82), rgb(242 242 242 / 0.85)) !important; --o-type-body-size: 14px !important; --o-type-body-weight: 400 !important; --o-spacing-base: 8px !important; }`;

const teams = useTeamsSheets();

/** The fixture page, opened through the user-sheet browser, answering as if it were on Teams. */
async function teamsPage(query: string): Promise<{ page: Page; contents: UserSheetContents & CallOnlyPage }> {
  const { page, contents } = await teams.openAt("https://teams.microsoft.com/v2/?ctx=chat", `/?${query}`);
  await page.setViewportSize({ width: 1000, height: 700 });
  return { page, contents: contents as UserSheetContents & CallOnlyPage };
}

const rootMarks = (page: Page) =>
  page.evaluate(() => ({
    on: document.documentElement.hasAttribute("data-orvek-call-window"),
    ending: document.documentElement.hasAttribute("data-orvek-call-ending"),
    top: document.documentElement.style.getPropertyValue("--orvek-call-top"),
  }));
const displayOf = (page: Page, tid: string) => page.evaluate((t) => getComputedStyle(document.querySelector(`[data-tid="${t}"]`)!).display, tid);
const meeting = fixtureControl("fixtureTeamsMeeting");
const clicks = (page: Page) => page.evaluate(() => [...(window as any).fixtureTeamsMeeting.clicks] as string[]);
const until = (page: Page, test: string, timeout = 5000) => page.waitForFunction(test, undefined, { timeout, polling: 25 });
const ENDING = 'document.documentElement.hasAttribute("data-orvek-call-ending")';
const NOT_ENDING = `!${ENDING}`;

describe("call-only mode", () => {
  it("hides Teams' bars, makes the provider's top padding the only drag strip, and goes away when off", async () => {
    const { page, contents } = await teamsPage("meeting=call");
    const sw = callOnlySwitch(contents, { tokensCss: TOKENS });
    expect(callOnlySwitch(contents)).toBe(sw);
    sw.set(true);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    for (const tid of ["app-layout-area--title-bar", "app-layout-area--nav", "app-layout-area--mid-nav"]) expect(await displayOf(page, tid)).toBe("none");
    expect(await displayOf(page, "app-layout-area--main")).not.toBe("none");
    const regions = await page.evaluate(() => {
      const provider = document.querySelector("#app > .fui-FluentProvider")!;
      const region = (element: Element) => getComputedStyle(element).getPropertyValue("app-region") || getComputedStyle(element).getPropertyValue("-webkit-app-region");
      return {
        padding: getComputedStyle(provider).padding,
        provider: region(provider),
        child: region(provider.firstElementChild!),
        button: region(document.getElementById("hangup-button")!),
      };
    });
    expect(regions).toEqual({ padding: "32px 0px 0px", provider: "drag", child: "no-drag", button: "none" });
    expect((await rootMarks(page)).top).toBe("32.00px");
    sw.set(false);
    await until(page, '!document.documentElement.hasAttribute("data-orvek-call-window")');
    expect(await rootMarks(page)).toEqual({ on: false, ending: false, top: "" });
    expect(await displayOf(page, "app-layout-area--nav")).not.toBe("none");
  });

  it("sizes the strip in page pixels: Teams zoom at 150% in a window 1000 points wide is 21.33px; full screen is 0", async () => {
    const { page, contents } = await teamsPage("meeting=call");
    // The window's width in points and the zoomed page's width, as the runtime reports them.
    await runInWorld(
      contents,
      CALL_WINDOW_WORLD_ID,
      `Object.defineProperty(window, "outerWidth", { get: () => 1000, configurable: true });
       Object.defineProperty(window, "visualViewport", { get: () => ({ width: 1000 / 1.5 }), configurable: true });
       Object.defineProperty(document, "fullscreenElement", { get: () => window.__fullElement || null, configurable: true });
       true`,
    );
    callOnlySwitch(contents, { tokensCss: TOKENS }).set(true);
    await until(page, 'document.documentElement.style.getPropertyValue("--orvek-call-top") !== ""');
    expect((await rootMarks(page)).top).toBe("21.33px");
    await runInWorld(contents, CALL_WINDOW_WORLD_ID, `window.__fullElement = document.body; document.dispatchEvent(new Event("fullscreenchange")); true`);
    expect((await rootMarks(page)).top).toBe("0.00px");
  });

  it("Cancel on the pre-join screen: the cover shows at once and stays once the screen is gone", async () => {
    const { page, contents } = await teamsPage("meeting=prejoin");
    callOnlySwitch(contents, { tokensCss: TOKENS }).set(true);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    expect((await rootMarks(page)).ending).toBe(false);
    await page.click('[data-tid="prejoin-cancel-button"]');
    expect((await rootMarks(page)).ending).toBe(true);
    const cover = await page.evaluate(() => {
      const after = getComputedStyle(document.documentElement, "::after");
      return { content: after.content, position: after.position, visibility: getComputedStyle(document.body).visibility, background: after.backgroundColor };
    });
    expect(cover).toEqual({ content: '"Hanging up…"', position: "fixed", visibility: "hidden", background: "rgb(245, 246, 248)" });
    await until(page, '!document.querySelector(\'[data-tid="calling-prejoin-screen"]\')');
    await page.waitForTimeout(3000);
    expect((await rootMarks(page)).ending).toBe(true);
  });

  it("Join pressed: the call takes the pre-join screen's place and no cover shows", async () => {
    const { page, contents } = await teamsPage("meeting=prejoin");
    await page.evaluate(() => ((window as any).fixtureTeamsMeeting.behaviour.joinDelayMs = 600));
    callOnlySwitch(contents, { tokensCss: TOKENS }).set(true);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    // Watch the cover for the whole change, not only at the end.
    await page.evaluate(() => {
      (window as any).__covered = false;
      new MutationObserver(() => {
        if (document.documentElement.hasAttribute("data-orvek-call-ending")) (window as any).__covered = true;
      }).observe(document.documentElement, { attributes: true });
      // The pre-join screen goes first; the call comes 600 ms later.
      (document.querySelector('[data-fixture="join"]') as HTMLElement).click();
      document.querySelector('[data-tid="calling-prejoin-screen"]')!.remove();
    });
    await until(page, "!!document.getElementById('hangup-button')");
    await page.waitForTimeout(1800);
    expect(await page.evaluate(() => (window as any).__covered)).toBe(false);
  });

  it("a hang-up that did not happen: the cover comes down 2.5 s after the click", async () => {
    const { page, contents } = await teamsPage("meeting=call");
    await page.evaluate(() => ((window as any).fixtureTeamsMeeting.behaviour.hangupWorks = false));
    callOnlySwitch(contents, { tokensCss: TOKENS }).set(true);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    const clickedAt = Date.now();
    await page.click("#hangup-button");
    expect((await rootMarks(page)).ending).toBe(true);
    await until(page, NOT_ENDING, 6000);
    expect(Date.now() - clickedAt).toBeGreaterThanOrEqual(2400);
  });

  it("a hang-up of the second form that happened: the cover stays", async () => {
    const { page, contents } = await teamsPage("meeting=call&hangup=tid");
    callOnlySwitch(contents, { tokensCss: TOKENS }).set(true);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    await page.click('[data-tid="hangup-main-btn"]');
    await until(page, "!document.querySelector('[data-tid=\"hangup-main-btn\"]')");
    await page.waitForTimeout(2800);
    expect((await rootMarks(page)).ending).toBe(true);
  });

  it("Teams' small monitor with no stage shown: back to the call within half a second, never twice within 2 s", async () => {
    const { page, contents } = await teamsPage("meeting=call");
    callOnlySwitch(contents, { tokensCss: TOKENS }).set(true);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    await meeting(page, "monitor");
    await until(page, "window.fixtureTeamsMeeting.clicks.includes('expand')", 1500);
    expect(await page.evaluate(() => !!document.querySelector('[data-tid="floating-call-monitor"]'))).toBe(false);
    // Now the button does nothing: the controller waits 2 s between clicks.
    await page.evaluate(() => ((window as any).fixtureTeamsMeeting.behaviour.expandWorks = false));
    await meeting(page, "monitor");
    await until(page, "window.fixtureTeamsMeeting.clicks.filter((c) => c === 'expand').length === 3", 6000);
    // Judged on the page's own clock, so a slow test process cannot blur the gap.
    const times = await page.evaluate(() => (window as any).fixtureTeamsMeeting.expandTimes as number[]);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(1900);
  });

  it("a second run of the controller installs nothing, and its set still applies; a new document is marked again", async () => {
    const { page, contents } = await teamsPage("meeting=call");
    expect(await runInWorld(contents, CALL_WINDOW_WORLD_ID, CALL_WINDOW_JS)).toEqual({ kind: "value", value: true });
    expect(await runInWorld(contents, CALL_WINDOW_WORLD_ID, CALL_WINDOW_JS)).toEqual({ kind: "value", value: false });
    expect(await runInWorld(contents, CALL_WINDOW_WORLD_ID, callWindowCode(true))).toEqual({ kind: "value", value: true });
    expect((await rootMarks(page)).on).toBe(true);
    const sw = callOnlySwitch(contents, { tokensCss: TOKENS });
    sw.set(true);
    await page.reload();
    await page.waitForFunction(TEAMS_DRAWN);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    expect(await displayOf(page, "app-layout-area--nav")).toBe("none");
  });

  it("the cover takes Teams' dark theme", async () => {
    const { page, contents } = await teamsPage("meeting=call&theme=theme-darkV2");
    callOnlySwitch(contents, { tokensCss: TOKENS }).set(true);
    await until(page, 'document.documentElement.hasAttribute("data-orvek-call-window")');
    await page.click("#hangup-button");
    const after = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement, "::after");
      return { scheme: style.colorScheme, background: style.backgroundColor };
    });
    expect(after).toEqual({ scheme: "dark", background: "rgb(34, 35, 38)" });
  });
});
