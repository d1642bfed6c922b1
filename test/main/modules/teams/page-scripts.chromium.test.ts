// Our page scripts against the fixture Teams page in real Chromium.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { noteGateCode, runInPage, runInWorld } from "../../../../src/main/modules/teams/page-scripts";
import { asWebContents } from "../../../fixtures/chromium";
import { TEAMS_DRAWN, useTeamsPages } from "../../../fixtures/teams-page";

const teams = useTeamsPages();
let page: Page;
beforeEach(async () => {
  page = await teams.blank();
});

describe("the fixture Teams page", () => {
  it("shows its loading screen first, then the app bar and layout the application waits for", async () => {
    // Long enough that a loaded machine still reads the page before it draws.
    await page.goto(teams.fixture.url("/?ready=1500"));
    expect(await page.evaluate(TEAMS_DRAWN)).toBe(false);
    await page.waitForFunction(TEAMS_DRAWN);
    for (const tid of ["app-layout-area--title-bar", "app-layout-area--nav", "app-layout-area--mid-nav", "message-pane-layout", "app-layout-area--in-app-notifications"]) {
      expect(await page.locator(`[data-tid="${tid}"]`).count(), tid).toBe(1);
    }
    expect(await page.locator('#app > [class*="fui-FluentProvider"]').count()).toBe(1);
  });

  it("names unread items at the start of its title, and its theme on the root element", async () => {
    await page.goto(teams.fixture.url("/?unread=3&theme=theme-darkV2"));
    expect(await page.title()).toBe("(3) Chat | Microsoft Teams");
    await page.evaluate(() => (window as unknown as { fixtureTeams: { setUnread(n: string) : void } }).fixtureTeams.setUnread("9+"));
    expect(await page.title()).toBe("(9+) Chat | Microsoft Teams");
    const theme = await page.evaluate(() => ({
      classes: document.documentElement.className,
      token: getComputedStyle(document.documentElement).getPropertyValue("--colorNeutralBackground1").trim(),
    }));
    expect(theme).toEqual({ classes: "theme-darkV2", token: "#292929" });
  });
});

describe("runInPage and runInWorld in a real page", () => {
  it.each([
    // Only the never-settling case needs a short limit; the others get room on a loaded machine.
    ["a value", "1 + 1", { kind: "value", value: 2 }, 5000],
    ["null", "null", { kind: "value", value: null }, 5000],
    ["a throw", "(() => { throw new Error('no') })()", { kind: "none" }, 5000],
    ["a rejected promise", "Promise.reject(new Error('no'))", { kind: "none" }, 5000],
    ["a script that never settles", "new Promise(() => {})", { kind: "timeout" }, 300],
  ])("the page's own world answers %s", async (_, code, expected, limit) => {
    await page.goto(teams.fixture.url("/"));
    expect(await runInPage(await asWebContents(page), code, limit)).toEqual(expected);
  });

  it.each([
    ["null", "null", { kind: "value", value: null }],
    ["a throw", "(() => { throw new Error('no') })()", { kind: "none" }],
    ["a page global (which it cannot see)", "typeof window.fixtureTeams", { kind: "value", value: "undefined" }],
  ])("an isolated world answers %s", async (_, code, expected) => {
    await page.goto(teams.fixture.url("/"));
    expect(await runInWorld(await asWebContents(page), 1205, code, 5000)).toEqual(expected);
  });

  it("an isolated world shares the document's elements, not its globals", async () => {
    await page.goto(teams.fixture.url("/"));
    await page.waitForFunction(TEAMS_DRAWN);
    const contents = await asWebContents(page);
    await runInWorld(contents, 1205, "document.documentElement.setAttribute('data-orvek-probe', '1'); window.mark = 1; true");
    expect(await runInPage(contents, "[document.documentElement.getAttribute('data-orvek-probe'), typeof window.mark]")).toEqual({
      kind: "value",
      value: ["1", "undefined"],
    });
  });
});

describe("the notification gate in the fixture Teams page", () => {
  type Probe = { quiet: boolean; title: string; body: string; tag: string; handlers: unknown[]; permission: boolean };
  // Makes a notification through whatever stands as the constructor now and tells what it got.
  const probe = (): Promise<Probe> =>
    page.evaluate(() => {
      const original = (window as unknown as { originalNotification: typeof Notification }).originalNotification;
      const made = new Notification("Ada Lovelace", { body: "lunch?", tag: "t1" });
      made.close();
      const real = made instanceof original;
      return {
        quiet: !real && (made as unknown) instanceof EventTarget,
        title: made.title,
        body: made.body,
        tag: made.tag,
        handlers: [made.onclick, made.onclose, made.onerror, made.onshow],
        permission: Notification.permission === original.permission,
      };
    });

  beforeEach(async () => {
    await page.goto(teams.fixture.url("/"));
    await page.evaluate(() => {
      (window as unknown as { originalNotification: typeof Notification }).originalNotification = Notification;
    });
  });

  it("silenced, hands the page inert stand-ins, and passes the constructor's own members through", async () => {
    expect(await page.evaluate(noteGateCode(true))).toBe(true);
    expect(await probe()).toEqual({ quiet: true, title: "Ada Lovelace", body: "lunch?", tag: "t1", handlers: [null, null, null, null], permission: true });
    // Static functions still work through the gate.
    expect(await page.evaluate(async () => typeof (await Notification.requestPermission()))).toBe("string");
  });

  it("installs once per document; later runs only switch it, and a new document installs it again", async () => {
    expect(await page.evaluate(noteGateCode(false))).toBe(true);
    expect((await probe()).quiet).toBe(false);
    expect(await page.evaluate(noteGateCode(true))).toBe(false);
    expect((await probe()).quiet).toBe(true);
    expect(await page.evaluate(noteGateCode(false))).toBe(false);
    expect((await probe()).quiet).toBe(false);
    await page.reload();
    expect(await page.evaluate(noteGateCode(true))).toBe(true);
  });

  it("leaves a page without a notification constructor alone", async () => {
    await page.evaluate(() => {
      delete (window as { Notification?: unknown }).Notification;
    });
    expect(await page.evaluate(noteGateCode(true))).toBe(false);
    expect(await page.evaluate(() => typeof (window as { Notification?: unknown }).Notification)).toBe("undefined");
  });
});
