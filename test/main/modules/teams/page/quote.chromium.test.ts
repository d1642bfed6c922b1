// Quote on double-click in the fixture Teams page, in real Chromium with real mouse events.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { runInPage } from "../../../../../src/main/modules/teams/page-scripts";
import { QUOTE_ON_DOUBLE_CLICK_JS } from "../../../../../src/main/modules/teams/page/quote";
import { asWebContents } from "../../../../fixtures/chromium";
import { fixtureCall, useTeamsPages } from "../../../../fixtures/teams-page";

// The conversation with Ada: rows 0 and 2 are hers (bubble on the left), row 1 is our own (on the right).
const MESSAGES = ["The engine weaves algebraic patterns.", "Just as the loom weaves flowers and leaves.", "Here is the table of Bernoulli numbers."];

const teams = useTeamsPages();
let page: Page;
beforeEach(async () => {
  page = await teams.open();
  // Notes when each double-click reaches the page, before any listener of the document.
  await page.evaluate(() => window.addEventListener("dblclick", () => ((window as any).doubleAt = performance.now()), true));
});

async function install(): Promise<unknown> {
  const answer = await runInPage(await asWebContents(page), QUOTE_ON_DOUBLE_CLICK_JS);
  return answer.kind === "value" ? answer.value : answer.kind;
}

const menu = (behaviour: { delayMs?: number; reuse?: boolean; lingerMs?: number; quotable?: boolean }) =>
  page.evaluate((given) => Object.assign((window as any).fixtureTeams.menu, given), behaviour);

/** A real double-click on the empty part of a row, beside its bubble, at the bubble's height. */
async function doubleClickBeside(index: number, button: "left" | "right" = "left"): Promise<void> {
  const row = (await page.locator(`[data-fixture="row-${index}"]`).boundingBox())!;
  const bubble = (await page.locator(`[data-fixture="bubble-${index}"]`).boundingBox())!;
  const x = bubble.x > row.x + row.width / 2 ? row.x + 24 : row.x + row.width - 24;
  await page.mouse.dblclick(x, bubble.y + bubble.height / 2, { button });
}

/** Each quote put into the compose box: whose message, and how long after the double-click. */
const quotes = (): Promise<Array<{ text: string; after: number }>> =>
  page.evaluate(() => {
    const w = window as any;
    return w.fixtureTeams.quotes.map((q: { text: string; at: number }) => ({ text: q.text, after: q.at - w.doubleAt }));
  });
const expanded = (index: number): Promise<string | null> =>
  page.locator(`[data-fixture="row-${index}"] [data-tid="message-actions-menu-hidden-button"]`).getAttribute("aria-expanded");
const shownItems = () => page.locator('[data-tid="message-actions-quoted-reply"]').count();
const message = (index: number) => MESSAGES[index]!;

async function openMenuOf(index: number): Promise<void> {
  await fixtureCall(page, "openMenuOf", index);
  await page.waitForFunction(() => document.querySelector('[data-tid="message-actions-quoted-reply"]') !== null);
}

describe("installing", () => {
  it("installs once per document; a second run answers false and adds no listener; a new document installs it again", async () => {
    expect(await install()).toBe(true);
    await page.evaluate(() => {
      const w = window as any;
      w.added = 0;
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<typeof add>) {
        w.added += 1;
        return add.apply(this, args);
      };
    });
    expect(await install()).toBe(false);
    expect(await page.evaluate(() => (window as any).added)).toBe(0);
    // One listener: one quote per double-click.
    await doubleClickBeside(0);
    await expect.poll(quotes).toHaveLength(1);
    await page.reload();
    await page.waitForFunction("window.fixtureTeams.drawn()");
    expect(await install()).toBe(true);
  });
});

describe("a double-click beside a message", () => {
  it.each([
    ["someone else's message", 0],
    ["our own message", 1],
  ])("on %s opens its menu, presses Quote as soon as it shows, and leaves no word selected", async (_, index) => {
    await install();
    await menu({ delayMs: 120 });
    await doubleClickBeside(index);
    await expect.poll(quotes).toEqual([{ text: message(index), after: expect.any(Number) }]);
    const { after } = (await quotes())[0]!;
    expect(after).toBeGreaterThanOrEqual(120);
    expect(after).toBeLessThan(300);
    expect(await page.evaluate(() => getSelection()?.toString())).toBe("");
    expect(await page.locator('[data-fixture="quote"]').textContent()).toBe(message(index));
    expect(await expanded(index)).toBe("false");
  });

  it.each([
    ["the message text", '[data-fixture="bubble-0"] p'],
    ["a link", '[data-fixture="link-0"]'],
    ["an image", '[data-fixture="image-2"]'],
    ["a reaction", '[data-fixture="reaction-0"]'],
    ["the author's name", '[data-fixture="author-0"]'],
    ["the author's avatar", '[data-fixture="avatar-0"]'],
  ])("on %s does nothing beyond what Teams does", async (_, selector) => {
    await install();
    await page.locator(selector).dblclick();
    await page.waitForTimeout(400);
    expect(await quotes()).toEqual([]);
    expect([await expanded(0), await expanded(2)]).toEqual(["false", "false"]);
  });

  it("on the text still selects a word", async () => {
    await install();
    await page.locator('[data-fixture="bubble-1"] p').dblclick();
    expect(await page.evaluate(() => getSelection()?.toString().trim())).toMatch(/^\w+$/);
  });

  it.each([
    ["the middle button", 1],
    ["the secondary button", 2],
  ])("with %s does nothing", async (_, button) => {
    await install();
    const row = (await page.locator('[data-fixture="row-0"]').boundingBox())!;
    await page.evaluate(
      ([pressed, x, y]) => {
        const target = document.elementFromPoint(x!, y!)!;
        target.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true, button: pressed, clientX: x, clientY: y, detail: 2 }));
      },
      [button, row.x + row.width - 24, row.y + 12],
    );
    await doubleClickBeside(2, "right");
    await page.waitForTimeout(300);
    expect(await quotes()).toEqual([]);
    expect([await expanded(0), await expanded(2)]).toEqual(["false", "false"]);
  });

  it("in a row whose message is being edited, or that has no menu button, does nothing", async () => {
    await install();
    await fixtureCall(page, "editMessage", 1);
    const row = (await page.locator('[data-fixture="row-1"]').boundingBox())!;
    await page.mouse.dblclick(row.x + 24, row.y + row.height / 2);
    await page.evaluate(() => document.querySelector('[data-fixture="row-0"] [data-tid="message-actions-menu-hidden-button"]')!.remove());
    await doubleClickBeside(0);
    await page.waitForTimeout(300);
    expect(await quotes()).toEqual([]);
    expect(await expanded(1)).toBe("false");
  });
});

describe("with a menu already open", () => {
  it("of another message: its item is passed over, and the new one is pressed as soon as it shows", async () => {
    await install();
    // The old menu stays on screen while it closes.
    await menu({ delayMs: 150, lingerMs: 1000 });
    await openMenuOf(0);
    await doubleClickBeside(2);
    await expect.poll(quotes).toHaveLength(1);
    const { text, after } = (await quotes())[0]!;
    expect(text).toBe(message(2));
    expect(after).toBeGreaterThanOrEqual(150);
    expect(after).toBeLessThan(300);
  });

  it("of another message whose element Teams reuses: the old element is pressed from the seventh look, for this message", async () => {
    await install();
    await menu({ delayMs: 100, reuse: true });
    await openMenuOf(0);
    await doubleClickBeside(2);
    await expect.poll(quotes).toHaveLength(1);
    const { text, after } = (await quotes())[0]!;
    expect(text).toBe(message(2));
    expect(after).toBeGreaterThanOrEqual(300);
    expect(after).toBeLessThan(500);
  });

  it("of this message: its item is pressed at the first look", async () => {
    await install();
    await openMenuOf(2);
    await doubleClickBeside(2);
    await expect.poll(quotes).toHaveLength(1);
    const { text, after } = (await quotes())[0]!;
    expect(text).toBe(message(2));
    expect(after).toBeLessThan(40);
  });
});

describe("looking for the item", () => {
  it("presses an item that shows late in the looks", async () => {
    await install();
    await menu({ delayMs: 750 });
    await doubleClickBeside(0);
    await expect.poll(quotes, { timeout: 2000 }).toHaveLength(1);
    expect((await quotes())[0]!.after).toBeGreaterThanOrEqual(750);
  });

  it.each([
    ["never shows", { quotable: false }],
    ["shows after the last look", { delayMs: 1250 }],
  ])("stops after 20 looks when the item %s, and leaves the menu as Teams left it", async (_, behaviour) => {
    await install();
    await menu(behaviour);
    await doubleClickBeside(0);
    await page.waitForTimeout(1600);
    expect(await quotes()).toEqual([]);
    expect(await expanded(0)).toBe("true");
    expect(await page.locator('[data-fixture="menu"]').count()).toBe(1);
    expect(await shownItems()).toBe("quotable" in behaviour ? 0 : 1);
  });
});
