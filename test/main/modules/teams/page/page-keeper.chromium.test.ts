// The keepers on a real Chromium page that goes between Teams and sign-in, as a Teams view does.
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { KeptPage } from "../../../../../src/main/modules/teams/page/page-keeper";
import { keepQuoteOnDoubleClick } from "../../../../../src/main/modules/teams/page/quote";
import { keepTagged } from "../../../../../src/main/modules/teams/page/tagger";
import { TEAMS_DRAWN, useTeamsPages } from "../../../../fixtures/teams-page";
import { routeTeams } from "../../../../fixtures/user-sheets";

const teams = useTeamsPages();

/** The page with the runtime's two load events: main-frame navigation done, and DOM ready. */
function asKeptPage(page: Page): KeptPage {
  const events = new EventEmitter();
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) events.emit("did-navigate", {}, frame.url(), 200, "OK");
  });
  page.on("domcontentloaded", () => events.emit("dom-ready", {}));
  return Object.assign(events, {
    isDestroyed: () => page.isClosed(),
    getURL: () => page.url(),
    executeJavaScript: (code: string) => page.evaluate(code),
  }) as unknown as KeptPage;
}

it("installs the tagger and the quote script in every Teams document, and nothing on the sign-in page between", async () => {
  const page = await teams.blank();
  // Teams and sign-in answer from here: the Teams host from the fixture, sign-in with a plain page.
  await routeTeams(page.context(), teams.fixture);
  const kept = asKeptPage(page);
  keepTagged(kept);
  keepQuoteOnDoubleClick(kept);
  const installed = () => page.evaluate(() => [(window as any).__orvekTagger ?? null, (window as any).__orvekQuoteOnDoubleClick ?? null]);

  await page.goto("https://teams.microsoft.com/v2/");
  await page.waitForFunction(TEAMS_DRAWN);
  await expect.poll(installed).toEqual([true, true]);
  await expect.poll(() => page.locator('[data-fixture="composer-frame"]').getAttribute("data-orvek")).toBe("composer-frame");

  await page.goto("https://login.microsoftonline.com/common/oauth2/v2.0/authorize");
  await page.waitForLoadState("load");
  await page.waitForTimeout(300);
  expect(await installed()).toEqual([null, null]);

  await page.goto("https://teams.microsoft.com/v2/");
  await page.waitForFunction(TEAMS_DRAWN);
  await expect.poll(installed).toEqual([true, true]);
  await expect.poll(() => page.locator('[data-tid="app-layout-area--nav"]').getAttribute("data-orvek-appbar")).toBe("open");
  // The quote script is live in this document: a double-click beside a message quotes it.
  const row = (await page.locator('[data-fixture="row-0"]').boundingBox())!;
  await page.mouse.dblclick(row.x + row.width - 24, row.y + row.height / 2);
  await expect.poll(() => page.locator('[data-fixture="quote"]').textContent()).toBe("The engine weaves algebraic patterns.");
});
