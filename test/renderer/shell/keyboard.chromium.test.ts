// The shell page from the keyboard alone, in real Chromium and in both appearances: every stop of
// the Tab key shows the page's own focus ring, the settings tab list is one stop that the arrow
// keys move through, and the sliders are drawn by the page, not by the engine.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at, decodeIn } from "../../fixtures/pixels";
import { emit, LIST_MOVED, showSettings, teamsHome, useShellPages } from "./fixture";

const pages = useShellPages();
const contexts: Record<Scheme, BrowserContext | undefined> = { light: undefined, dark: undefined };

type Scheme = "light" | "dark";

beforeAll(async () => {
  for (const scheme of ["light", "dark"] as const) contexts[scheme] = await pages.browser.newContext({ colorScheme: scheme, viewport: { width: 1200, height: 760 } });
}, 60_000);

afterAll(async () => {
  for (const context of Object.values(contexts)) await context?.close();
});

// The ring's colour in each appearance: the settings accent's readable strength of the token sheet.
const RING: Record<Scheme, string> = { light: "rgb(75, 61, 201)", dark: "rgb(185, 177, 255)" };

/** The shell page with Settings in front on its Teams tab, an update ready and meeting links on offer. */
async function settingsPage(scheme: Scheme): Promise<Page> {
  const { page } = await pages.open({ context: contexts[scheme]! });
  // The chat list away from its initial size, so its Reset button is a stop.
  await showSettings(page, { text: LIST_MOVED, update: { kind: "ready", version: "1.5.0" }, ready: '.orvek-switch-row input[role="switch"]' });
  return page;
}

interface Stop {
  /** One per element, however many share a name. */
  at: number;
  what: string;
  visible: boolean;
  outline: string;
}

/** What has the focus now, whether it counts as keyboard focus, and the outline it draws. */
function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const style = getComputedStyle(element);
    const seen = ((window as unknown as { __stops?: WeakMap<Element, number> }).__stops ??= new WeakMap());
    if (!seen.has(element)) seen.set(element, seen.has(document.body) ? 0 : Math.random());
    const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
    const labelledBy = document.getElementById(element.getAttribute("aria-labelledby") ?? "")?.textContent;
    const name = element.getAttribute("aria-label") ?? labelledBy ?? (element.id || element.textContent?.trim()) ?? "";
    return { at: seen.get(element)!, what: `${role} ${name}`, visible: element.matches(":focus-visible"), outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` };
  });
}

/** Every stop of the Tab key from the top of the page, once round. */
async function tabStops(page: Page): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let n = 0; n < 40; n++) {
    await page.keyboard.press("Tab");
    const stop = await focused(page);
    if (stop === null || stops.some((seen) => seen.at === stop.at)) break;
    stops.push(stop);
  }
  return stops;
}

describe.each(["light", "dark"] as const)("from the keyboard alone, %s", (scheme) => {
  it("every stop of the settings screen and the band shows the ring, drawn with the tokens", async () => {
    const page = await settingsPage(scheme);
    const stops = await tabStops(page);
    // The Updates tab is no stop of its own, and Reset buttons at their initial value are disabled.
    expect(stops.map((stop) => stop.what)).toEqual([
      "button Update ready · Restart",
      "button Settings",
      "tab settings-tab-teams",
      "input Teams size",
      "input Chat list size",
      "button Reset",
      "input Conversation size",
      "switch Open Teams meeting links in Pelmira",
    ]);
    for (const stop of stops) expect(stop, stop.what).toEqual({ ...stop, visible: true, outline: `solid 2px ${RING[scheme]}` });
  });

  it("the tab list is one stop; the arrow keys, Home and End move between the tabs and show them", async () => {
    const page = await settingsPage(scheme);
    const tab = () =>
      page.evaluate(() => ({
        focused: document.activeElement?.id ?? null,
        selected: [...document.querySelectorAll('[role="tab"]')].filter((node) => node.getAttribute("aria-selected") === "true").map((node) => node.id),
        stops: [...document.querySelectorAll('[role="tab"]')].filter((node) => (node as HTMLElement).tabIndex === 0).map((node) => node.id),
        header: document.querySelector(".orvek-tab-header h1")?.textContent ?? null,
      }));
    await page.focus("#settings-tab-teams");
    const teams = { focused: "settings-tab-teams", selected: ["settings-tab-teams"], stops: ["settings-tab-teams"], header: "Teams" };
    const updates = { focused: "settings-tab-updates", selected: ["settings-tab-updates"], stops: ["settings-tab-updates"], header: "Updates" };
    expect(await tab()).toEqual(teams);
    for (const [key, then] of [
      ["ArrowDown", updates],
      ["ArrowDown", teams],
      ["ArrowUp", updates],
      ["ArrowRight", teams],
      ["ArrowLeft", updates],
      ["Home", teams],
      ["End", updates],
    ] as const) {
      await page.keyboard.press(key);
      expect(await tab(), key).toEqual(then);
    }
    // Tab leaves the list for the tab's page; Shift-Tab comes back to the current tab.
    await page.keyboard.press("Tab");
    expect((await focused(page))?.what).toBe("button Restart to Update");
    await page.keyboard.press("Shift+Tab");
    expect(await tab()).toEqual(updates);
    expect((await focused(page))?.outline).toBe(`solid 2px ${RING[scheme]}`);
  });

  it("a click on a button shows no ring; the keyboard's focus does", async () => {
    const page = await settingsPage(scheme);
    await page.click(".shell-gear");
    expect(await focused(page)).toMatchObject({ visible: false, outline: expect.stringMatching(/^none /) });
  });

  it("the sliders are drawn in the tokens: the on-track colour up to the value, the off-track colour after it, a white thumb", async () => {
    const page = await settingsPage(scheme);
    const slider = page.locator('input[aria-label="Chat list size"]');
    const shot = await decodeIn(page, await slider.screenshot());
    const middle = Math.floor(shot.height / 2);
    const sample = (x: number) => [...at(shot, x, middle)];
    const tokens = await page.evaluate(() => {
      const read = (value: string) => {
        const span = document.createElement("span");
        span.style.color = value;
        document.body.append(span);
        const rgba = getComputedStyle(span).color.match(/[\d.]+/g)!.map(Number);
        span.remove();
        return rgba;
      };
      // A translucent token as it paints on the card the row sits in.
      const card = read("var(--orvek-surface-card)");
      const probe = (value: string) => {
        const [r, g, b, a = 1] = read(value);
        return [r!, g!, b!].map((channel, index) => channel * a + card[index]! * (1 - a));
      };
      return { on: probe("var(--orvek-control-on)"), off: probe("var(--orvek-control-off)") };
    });
    // 110 of 80 to 160: the thumb's centre sits 3/8 along, between 7 px in from either end.
    const colours = { filled: sample(3), thumb: sample(7 + (shot.width - 14) * 0.375), empty: sample(shot.width - 3), ...tokens };
    const near = (rgb: number[], to: number[]) => rgb.every((value, index) => Math.abs(value - to[index]!) <= 12);
    expect(near(colours.filled, colours.on), `filled ${colours.filled}`).toBe(true);
    expect(near(colours.empty, colours.off), `empty ${colours.empty}`).toBe(true);
    expect(near(colours.thumb, [255, 255, 255]), `thumb ${colours.thumb}`).toBe(true);
  });

  it("the waiting card's button takes the ring too", async () => {
    const { page } = await pages.open({ context: contexts[scheme]! });
    await teamsHome(page);
    await emit(page, "shell:module-waiting", ["teams"]);
    await page.waitForSelector(".shell-waiting-button");
    const stops = await tabStops(page);
    expect(stops.map((stop) => stop.what)).toContain("button Load now");
    for (const stop of stops) expect(stop, stop.what).toEqual({ ...stop, visible: true, outline: `solid 2px ${RING[scheme]}` });
  });
});
