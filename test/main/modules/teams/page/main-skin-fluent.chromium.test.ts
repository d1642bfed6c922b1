// The main skin on a Teams-like page drawn with Fluent UI v9, so its rules meet the library's real
// slot classes and author CSS: in both themes the texts it styles keep their contrast, the
// controls of the header, the filter row and the app bar stand apart, every tab label shows once,
// and the message box with its send button stays in the window; icons and cards stand out from
// the ground actually behind them, and no control lies over another.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FLUENT_SCREENS, useFluentPages, VIEWPORT, type FluentScreen } from "../../../../fixtures/fluent-page";
import { inkAgainstGround, toneAgainstGround, type Region } from "../../../../fixtures/pixels";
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

// The call screen too: the skin repaints its grounds, so what sits on them must still read.
describe("contrast of the skinned page", () => {
  it.each(each(FLUENT_SCREENS))("$screen, $theme: axe-core's colour-contrast rule passes", async ({ screen, theme }) => {
    const page = await pages.open(screen, theme);
    expect(await axeFindings(page, { rules: ["color-contrast"] })).toEqual([]);
  });

  it.each(each(FLUENT_SCREENS))("$screen, $theme: every icon button's icon is at least 3:1 against its ground", async ({ screen, theme }) => {
    const page = await pages.open(screen, theme);
    const buttons = (await controls(page)).filter((control) => control.iconOnly && control.enabled && control.hit);
    expect(buttons.length).toBeGreaterThan(2);
    const faint = (await inkAgainstGround(page, buttons)).filter((ink) => ink.ratio < 3);
    expect(faint).toEqual([]);
  });
});

// The page stands in for Teams only where its structure is Teams': rows in grids, tabs in tab lists.
describe("structure of the Fluent page", () => {
  it.each(FLUENT_SCREENS)("%s: every role sits in the parent its kind requires and holds what it must", async (screen) => {
    const page = await pages.open(screen, "light", false);
    expect(await axeFindings(page, { rules: ["aria-required-parent", "aria-required-children"] })).toEqual([]);
  });
});

interface Control extends Region {
  /** Which floating layer it lies in (a fixed box such as a person card), or "page". */
  layer: string;
  /** A button with nothing to read but its icon. */
  iconOnly: boolean;
  enabled: boolean;
  /** Its middle answers itself to a pointer (it is not covered). */
  hit: boolean;
  /** What answered at its middle instead. */
  cover: string;
  /** Its place among the page's controls, and the places of the controls that hold it. */
  own: number;
  within: number[];
}

/**
 * Every visible interactive element of the page, its box cut to what its scrolling ancestors show
 * (a control scrolled out of sight is left out).
 */
function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const INTERACTIVE = [
      "button",
      "a[href]",
      "input:not([type='hidden'])",
      "textarea",
      "select",
      "[contenteditable='true']",
      "[contenteditable='']",
      ...["button", "tab", "link", "checkbox", "radio", "switch", "option", "menuitem", "treeitem", "textbox", "combobox", "row"].map((role) => `[role="${role}"]`),
    ].join(", ");
    const nameOf = (element: Element) =>
      element.getAttribute("aria-label") ?? element.getAttribute("data-tid") ?? element.getAttribute("data-testid") ?? (element.textContent?.trim() || element.localName);
    const layerOf = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) if (getComputedStyle(at).position === "fixed") return at;
      return null;
    };
    const all = [...document.querySelectorAll<HTMLElement>(INTERACTIVE)];
    const found = [];
    for (const element of all) {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      [left, top, right, bottom] = [Math.max(left, 0), Math.max(top, 0), Math.min(right, innerWidth), Math.min(bottom, innerHeight)];
      if (right - left < 2 || bottom - top < 2) continue;
      const layer = layerOf(element);
      const hitAt = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      const hit = hitAt !== null && (element.contains(hitAt) || hitAt.contains(element));
      // A control under a floating card is covered by design.
      if (!hit && hitAt && layerOf(hitAt) !== layer) continue;
      const label = element.textContent?.trim() ?? "";
      const disabled = element.matches(":disabled, [aria-disabled='true']");
      found.push({
        name: nameOf(element),
        x: left,
        y: top,
        width: right - left,
        height: bottom - top,
        layer: layer ? (layer.id || layer.getAttribute("data-tid") || layer.localName) : "page",
        iconOnly: element.matches("button, [role='button']") && label === "" && element.querySelector("input") === null,
        enabled: !disabled,
        hit,
        cover: hitAt ? (hitAt.getAttribute("data-tid") ?? hitAt.getAttribute("data-testid") ?? hitAt.className.toString() ?? hitAt.localName) : "nothing",
        own: all.indexOf(element),
        // A control inside another (a button in a list row) is not an overlap.
        within: all.flatMap((other, index) => (other !== element && other.contains(element) ? [index] : [])),
      });
    }
    return found;
  });
}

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

  it.each(each(FLUENT_SCREENS))("$screen, $theme: no two controls overlap and each answers a pointer at its middle", async ({ screen, theme }) => {
    const page = await pages.open(screen, theme);
    const all = await controls(page);
    expect(all.length).toBeGreaterThan(3);
    expect(all.filter((control) => !control.hit).map((control) => `${control.name} under ${control.cover}`)).toEqual([]);
    const found: string[] = [];
    for (const a of all)
      for (const b of all) {
        if (a.own >= b.own || a.layer !== b.layer || a.within.includes(b.own) || b.within.includes(a.own)) continue;
        const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
        const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
        if (across > 1 && down > 1) found.push(`${a.name} × ${b.name}`);
      }
    expect(found).toEqual([]);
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
        // A tab folded into the header's overflow button is drawn in its menu, not here.
        const folded = !tab.checkVisibility();
        return { label, runs, generated, folded };
      }),
    );
    expect(drawn.length).toBeGreaterThan(1);
    for (const tab of drawn.filter((each) => !each.folded)) expect(tab.runs.length + tab.generated.length, `${tab.label}: ${JSON.stringify(tab)}`).toBe(1);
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

/** The drawn boxes of the first visible element of each selector. */
async function regions(page: Page, selectors: readonly string[]): Promise<Region[]> {
  const found: Region[] = [];
  for (const selector of selectors) {
    const [box] = await boxes(page, selector);
    expect(box, selector).toBeDefined();
    found.push({ ...box!, name: selector });
  }
  return found;
}

/** Where each text run of the elements matching `selector` starts and how many lines it takes. */
function textRuns(page: Page, selector: string): Promise<Array<{ text: string; left: number; right: number; lines: number; top: number }>> {
  return page.evaluate((s) => {
    const runs = [];
    for (const element of document.querySelectorAll(s)) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!(node.textContent ?? "").trim() || !node.parentElement!.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        if (rects.length === 0) continue;
        const box = range.getBoundingClientRect();
        runs.push({ text: node.textContent!.trim(), left: box.left, right: box.right, top: box.top, lines: new Set(rects.map((rect) => Math.round(rect.top))).size });
      }
    }
    return runs;
  }, selector);
}

const PREJOIN_CARDS = ['[data-tid="prejoin-v2-video-preview-container"]', '[role="radiogroup"] > [aria-disabled="false"]', '[role="radiogroup"] > [aria-disabled="true"]'] as const;

describe("cards, headers and lists of the skinned page", () => {
  it.each(THEMES)("prejoin, %s: the camera preview and each audio option stand out from their ground, with the card corner", async (theme) => {
    const page = await pages.open("prejoin", theme);
    const tones = await toneAgainstGround(page, await regions(page, PREJOIN_CARDS));
    expect(tones.filter((tone) => tone.ratio < 1.05)).toEqual([]);
    for (const selector of PREJOIN_CARDS) {
      expect(await page.$eval(selector, (card) => getComputedStyle(card).borderTopLeftRadius), selector).toBe("24px");
    }
  });

  it.each(THEMES)("chat with details open, %s: the title stays on one line, cut with an ellipsis", async (theme) => {
    const page = await pages.open("chat", theme);
    const [title] = await textRuns(page, '[data-tid="entity-header"] [data-tid="chat-title"]');
    expect(title?.lines).toBe(1);
    expect(await page.$eval('[data-tid="chat-title"]', (element) => [getComputedStyle(element).textOverflow, getComputedStyle(element).whiteSpace])).toEqual(["ellipsis", "nowrap"]);
  });

  it.each(THEMES)("settings, %s: the page list's labels start at one indent", async (theme) => {
    const page = await pages.open("settings", theme);
    const runs = await textRuns(page, '[data-tid="settings-list"] [role="tab"] > .fui-Tab__content:not(.fui-Tab__content--reserved-space)');
    expect(runs.map((run) => run.text)).toEqual(["General", "Notifications and activity", "Privacy"]);
    expect(Math.max(...runs.map((run) => run.left)) - Math.min(...runs.map((run) => run.left))).toBeLessThan(1);
  });

  it.each(each(["new-chat", "new-group"] as const))("$screen, $theme: the “To:” label reads at the caption size, next to its field", async ({ screen, theme }) => {
    const page = await pages.open(screen, theme);
    const size = await page.$eval('[data-tid="people-picker-label-id"]', (label) => parseFloat(getComputedStyle(label).fontSize));
    expect(size).toBeGreaterThanOrEqual(11);
    const [label] = await textRuns(page, '[data-tid="people-picker-label-id"]');
    const [field] = await boxes(page, '[data-tid="chat-with"] .fui-TagPickerControl');
    expect(label?.text).toBe("To:");
    expect(label?.lines).toBe(1);
    expect(field!.x - label!.right).toBeGreaterThan(0);
    expect(field!.x - label!.right).toBeLessThanOrEqual(12);
  });

  it.each(THEMES)("new-group, %s: the group's name and the recipients line up, each label whole beside its field", async (theme) => {
    const page = await pages.open("new-group", theme);
    const labels = await textRuns(page, '[data-tid="chat-with"] .fui-Label');
    const fields = await boxes(page, '[data-tid="chat-with"] :is(.fui-Input, .fui-TagPickerControl)');
    expect(labels.map((label) => [label.text, label.lines])).toEqual([
      ["Group name:", 1],
      ["To:", 1],
    ]);
    expect(fields).toHaveLength(2);
    expect(Math.abs(fields[0]!.x - fields[1]!.x)).toBeLessThan(1);
    for (const [index, label] of labels.entries()) expect(fields[index]!.x - label.right, label.text).toBeGreaterThan(0);
    expect(await page.$$eval('[data-tid="chat-with"] .fui-Label', (all) => all.filter((label) => label.scrollWidth > label.clientWidth + 1).length)).toBe(0);
  });

  it.each(THEMES)("activity, %s: the selected row sits inside the list with a margin on both sides", async (theme) => {
    const page = await pages.open("activity", theme);
    const [list] = await boxes(page, '[data-tid="activity-list-container"]');
    const [row] = await boxes(page, '[data-tid="activity-feed-list-item"][aria-selected="true"]');
    expect(row!.x - list!.x).toBeGreaterThanOrEqual(6);
    expect(list!.x + list!.width - (row!.x + row!.width)).toBeGreaterThanOrEqual(6);
  });

  it.each(THEMES)("calls, %s: the dial field is grey like the other fields, without Fluent's underline", async (theme) => {
    const page = await pages.open("calls", theme);
    const look = await page.$eval('[data-tid="whole-dialpad"] .fui-TagPickerControl', (field) => {
      const probe = document.createElement("div");
      probe.style.backgroundColor = "var(--o-raised)";
      field.append(probe);
      const raised = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return { ground: getComputedStyle(field).backgroundColor, raised, underline: getComputedStyle(field, "::after").display, bottom: getComputedStyle(field).borderBottomColor };
    });
    expect(look.ground).toBe(look.raised);
    expect(look.underline).toBe("none");
    expect(look.bottom).toBe("rgba(0, 0, 0, 0)");
  });
});
