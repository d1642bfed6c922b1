// The kept search against the page's own search, in real Chromium, through every kind of change.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CALL_PRESENT } from "../../../../src/main/modules/teams/calls/call-vocabulary";
import { LIVE_QUERY_FN } from "../../../../src/main/modules/teams/live-query";
import { launchChromium } from "../../../fixtures/chromium";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent(`<!doctype html><main><div id="hangup-button">leave</div><section><p data-tid="calling-prejoin-screen">join</p></section></main>`);
  await page.evaluate(`window.live = (${LIVE_QUERY_FN})(${JSON.stringify(CALL_PRESENT)}, ["id", "data-tid"])`);
});

/** Both answers, as element labels in their order: the kept one and the page's own search. */
function answers(): Promise<[string[], string[]]> {
  return page.evaluate((selector) => {
    const label = (element: Element) => element.getAttribute("data-label") || element.id || element.getAttribute("data-tid") || element.localName;
    const w = window as unknown as { live: { all(): Element[]; first(): Element | null } };
    const kept = w.live.all().map(label);
    const first = w.live.first();
    if ((first && label(first)) !== (kept[0] ?? null)) throw new Error("first() is not the first of all()");
    return [kept, Array.from(document.querySelectorAll(selector)).map(label)] as [string[], string[]];
  }, CALL_PRESENT);
}

describe("a kept search", () => {
  const steps: Array<[string, string]> = [
    ["a subtree with matches is added at the start", `document.body.prepend(Object.assign(document.createElement("div"), { innerHTML: '<b data-tid="prejoin-cancel-button" data-label="cancel"></b><i><u data-tid="hangup-main-btn" data-label="bar"></u></i>' }))`],
    ["a match is removed", `document.querySelector('[data-tid="calling-prejoin-screen"]').remove()`],
    ["an element gains a matching name", `document.querySelector("section").setAttribute("data-tid", "calling-prejoin-screen")`],
    ["a match loses its name", `document.getElementById("hangup-button").removeAttribute("id")`],
    ["a match moves to the end", `document.body.append(document.querySelector('[data-label="bar"]'))`],
    ["a match changes while out of the page, then comes back", `(() => { const b = document.querySelector('[data-label="cancel"]'); b.remove(); b.setAttribute("data-tid", "other"); document.body.append(b); })()`],
    ["a match is taken out and put back in the same task", `(() => { const s = document.querySelector("section"); s.remove(); document.querySelector("main").append(s); })()`],
    ["an id is given to a new element", `document.body.append(Object.assign(document.createElement("span"), { id: "hangup-button" }))`],
  ];

  it("answers as querySelectorAll at the start and after each change, in document order", async () => {
    const [kept, searched] = await answers();
    expect(kept).toEqual(searched);
    for (const [what, change] of steps) {
      await page.evaluate(change);
      const [after, truth] = await answers();
      expect({ what, after }).toEqual({ what, after: truth });
    }
  });

  it("answers the same when asked again before the page's records were delivered", async () => {
    const [kept, truth] = await page.evaluate((selector) => {
      document.body.append(Object.assign(document.createElement("em"), { id: "hangup-button" }));
      const w = window as unknown as { live: { all(): Element[] } };
      return [w.live.all().length, document.querySelectorAll(selector).length];
    }, CALL_PRESENT);
    expect(kept).toBe(truth);
  });
});
