// The hang-up against the fixture's meeting screen in real Chromium.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hangUpCall } from "../../../../../src/main/modules/teams/calls/meeting-window";
import { asWebContents } from "../../../../fixtures/chromium";
import { useTeamsPages } from "../../../../fixtures/teams-page";

const teams = useTeamsPages();

const clicks = (page: Page) => page.evaluate(() => [...(window as any).fixtureTeamsMeeting.clicks] as string[]);

describe("hanging up", () => {
  it.each([
    ["the call bar's hang-up button", "meeting=call", "hangup"],
    ["its second form", "meeting=call&hangup=tid", "hangup"],
    ["the pre-join screen's Cancel", "meeting=prejoin", "cancel"],
  ])("clicks %s", async (_name, query, clicked) => {
    const page = await teams.open(`/?${query}`);
    await page.waitForFunction("!!document.querySelector('[data-fixture=\"meeting\"], [data-fixture=\"prejoin\"]')");
    await hangUpCall(await asWebContents(page));
    expect(await clicks(page)).toEqual([clicked]);
    await page.context().close();
  });

  it("prefers the shown button over an earlier one without a box", async () => {
    const page = await teams.open("/?meeting=call");
    await page.waitForFunction("!!document.getElementById('hangup-button')");
    await page.evaluate(() => {
      const hidden = document.createElement("button");
      hidden.id = "hangup-button";
      hidden.style.display = "none";
      hidden.addEventListener("click", () => (window as any).fixtureTeamsMeeting.clicks.push("hidden"));
      document.body.prepend(hidden);
    });
    await hangUpCall(await asWebContents(page));
    expect(await clicks(page)).toEqual(["hangup"]);
    await page.context().close();
  });

  it("settles without a leave button, and for a page that is gone", async () => {
    const page = await teams.open("/");
    const contents = await asWebContents(page);
    await expect(hangUpCall(contents)).resolves.toBeUndefined();
    expect(await clicks(page)).toEqual([]);
    await page.context().close();
    await expect(hangUpCall(contents)).resolves.toBeUndefined();
  });
});
