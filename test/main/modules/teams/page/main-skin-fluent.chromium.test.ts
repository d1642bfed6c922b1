// The main skin on a Teams-like page drawn with Fluent UI v9, so its rules meet the library's real
// slot classes and author CSS: in both themes the texts it styles keep their contrast, the
// controls of the header, the filter row and the app bar stand apart, every tab label shows once,
// and the message box with its send button stays in the window.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FLUENT_SCREENS, useFluentPages, VIEWPORT, type FluentScreen } from "../../../../fixtures/fluent-page";
import { axeFindings } from "../../../../renderer/a11y/axe";

const pages = useFluentPages();
const THEMES = ["light", "dark"] as const;
const each = <T extends string>(screens: readonly T[]) => screens.flatMap((screen) => THEMES.map((theme) => ({ screen, theme })));

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawn boxes of the visible elements matching `selector`, each named by its label. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate((s) => {
    return [...document.querySelectorAll<HTMLElement>(s)]
      .filter((element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute("data-tid") ?? element.getAttribute("data-testid") ?? element.getAttribute("aria-label") ?? element.textContent ?? element.localName;
        return { name, x: box.x, y: box.y, width: box.width, height: box.height };
      })
      .filter((box) => box.width > 0 && box.height > 0);
  }, selector);
}

/** Pairs of boxes that share more than a pixel of area. */
function overlaps(all: Box[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < all.length; i += 1) {
    for (let j = i + 1; j < all.length; j += 1) {
      const a = all[i]!;
      const b = all[j]!;
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > 1 && down > 1) found.push(`${a.name} × ${b.name}`);
    }
  }
  return found;
}

// The call screen keeps Teams' own drawing: the skin guard stops above it.
const STYLED = FLUENT_SCREENS.filter((screen) => screen !== "call");

describe("contrast of the skinned page", () => {
  it.each(each(STYLED))("$screen, $theme: axe-core's colour-contrast rule passes", async ({ screen, theme }) => {
    const page = await pages.open(screen, theme);
    expect(await axeFindings(page, { rules: ["color-contrast"] })).toEqual([]);
  });
});

const SIBLINGS: Array<{ what: string; screen: FluentScreen; selector: string }> = [
  {
    what: "the conversation header",
    screen: "chat",
    selector: '[data-tid="entity-header"] > :not([role="tablist"], [role="toolbar"]), [data-tid="entity-header"] [role="tab"], [data-tid="entity-header-toolbar"] button',
  },
  {
    what: "the chat list's header and filter row",
    screen: "chat",
    selector:
      '[data-testid="simple-collab-left-rail-header"] > h1, [data-testid="simple-collab-left-rail-header"] button, [data-testid^="simple-collab-left-rail-sticky-filter-toggle-button-"], .fui-Input:has([data-testid="simple-collab-left-rail-sticky-filter-input"])',
  },
  { what: "the app bar", screen: "chat", selector: '[data-tid="app-bar-wrapper"] > button, [data-tid="hamburger-button"]' },
  { what: "the Calls app's header", screen: "calls", selector: '[data-tid="entity-header"] > *' },
];

describe("layout of the skinned page", () => {
  it.each(SIBLINGS.flatMap((entry) => THEMES.map((theme) => ({ ...entry, theme }))))("$what, $theme: no two controls overlap", async ({ screen, theme, selector }) => {
    const page = await pages.open(screen, theme);
    const all = await boxes(page, selector);
    expect(all.length).toBeGreaterThan(2);
    expect(overlaps(all)).toEqual([]);
  });

  it.each(each(["chat", "shared", "calls", "settings"] as const))("$screen, $theme: every tab label is drawn once", async ({ screen, theme }) => {
    const page = await pages.open(screen, theme);
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('[role="tab"]')].map((tab) => {
        const label = tab.textContent ?? "";
        // Each visible text run inside the tab, as the reader sees it.
        const runs: string[] = [];
        const walker = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const holder = node.parentElement!;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          const style = getComputedStyle(holder);
          const shown = holder.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && box.width > 0 && parseFloat(style.fontSize) > 0;
          if (shown && (node.textContent ?? "").trim()) runs.push((node.textContent ?? "").trim());
        }
        const generated = (["::before", "::after"] as const).map((pseudo) => getComputedStyle(tab, pseudo).content).filter((content) => content !== "none" && content !== "normal" && content !== '""');
        return { label, runs, generated };
      }),
    );
    expect(drawn.length).toBeGreaterThan(1);
    for (const tab of drawn) expect(tab.runs.length + tab.generated.length, `${tab.label}: ${JSON.stringify(tab)}`).toBe(1);
  });

  it.each(each(["chat", "new-chat", "new-group"] as const))("$screen, $theme: the message box and its send button are shown inside the window", async ({ screen, theme }) => {
    const page = await pages.open(screen, theme);
    for (const selector of ['[data-orvek="composer-frame"]', '[data-tid="sendMessageCommands-send"]']) {
      const [box] = await boxes(page, selector);
      expect(box, selector).toBeDefined();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(VIEWPORT.width);
      expect(box!.y + box!.height).toBeLessThanOrEqual(VIEWPORT.height);
      // Nothing lies over its middle.
      const middle = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
      expect(await page.evaluate(([s, x, y]) => document.querySelector(s as string)!.contains(document.elementFromPoint(x as number, y as number)), [selector, middle.x, middle.y] as const)).toBe(true);
    }
  });
});
