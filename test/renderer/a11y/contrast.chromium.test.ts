// Contrast where axe-core does not look, measured on the pixels Chromium paints, in both
// appearances, over the window's ground as the shell window paints it: dimmed (aria-disabled)
// rows, the text nodes axe leaves undecided, the four text levels, and the colours that are not
// text (switch tracks and knobs, slider tracks and thumbs, focus rings), which WCAG holds to 3:1
// against what is next to them. The shell pages have no radio buttons.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PaletteState, SharePickerState } from "../../../src/shared/records";
import { at, boxOf, commonest, contrast, decoder, focusRing, leftmostInk, round2, shoot, textContrast, type Decode, type Rgb } from "../../fixtures/pixels";
import { productHelp, productItems, state } from "../command-center/fixtures";
import { answer, emit, useBuiltPage } from "../pages";
import { screen } from "../share-picker/fixtures";
import { LIST_MOVED, MEETING_LINKS, showSettings, teamsHome, useShellPages } from "../shell/fixture";
import { axeUndecided, windowGround } from "./axe";

const SCHEMES = ["light", "dark"] as const;
type Scheme = (typeof SCHEMES)[number];
// The tone of the window's glass behind pages that paint no ground of their own.
const GROUND: Record<Scheme, string> = { light: "#F5F6F8", dark: "#222326" };

/** The measures that fall short, by name: an empty list passes, a failure names each miss. */
type Measure = { what: string; ratio: number; needs: number };
const short = (measured: Measure[]) => measured.filter((m) => !(m.ratio >= m.needs)).map((m) => `${m.what}: ${m.ratio}:1 (needs ${m.needs})`);

/** Every text node axe-core left undecided on the page, measured on its pixels. */
async function undecidedText(page: Page, decode: Decode, state: string) {
  const measured: Measure[] = [];
  for (const node of await axeUndecided(page)) {
    const element = page.locator(node.target).first();
    const box = await element.boundingBox();
    if (box === null || box.width < 2 || box.height < 2) continue;
    const { ratio } = textContrast(await shoot(page, decode, await boxOf(element, -1)));
    measured.push({ what: `${state}: ${node.target} (${node.why})`, ratio, needs: node.needs });
  }
  return measured;
}

/** A switch's track and knob, off (the knob at the left) or on: sampled on its 32 x 18 box. */
async function switchColours(page: Page, decode: Decode, toggle: Locator) {
  const box = await boxOf(toggle);
  const shot = await shoot(page, decode, { x: box.x - 4, y: box.y, width: box.width + 8, height: box.height });
  const on = await toggle.evaluate((input: HTMLInputElement) => input.checked);
  const middle = box.y + 9;
  const track = at(shot, on ? box.x + 6 : box.x + box.width - 6, middle);
  const knob = at(shot, on ? box.x + box.width - 9 : box.x + 9, middle);
  const ground = at(shot, box.x - 3, middle);
  return { on, track, knob, ground };
}

function switchMeasures(name: string, colours: { on: boolean; track: Rgb; knob: Rgb; ground: Rgb }) {
  const state = colours.on ? "on" : "off";
  return [
    { what: `${name} ${state}: track against its ground`, ratio: round2(contrast(colours.track, colours.ground)), needs: 3 },
    { what: `${name} ${state}: knob against the track`, ratio: round2(contrast(colours.knob, colours.track)), needs: 3 },
  ];
}

describe("the shell page", () => {
  const pages = useShellPages();
  let decode: Decode;
  const contexts = new Map<Scheme, BrowserContext>();
  beforeAll(async () => {
    decode = await decoder(pages.browser);
    for (const scheme of SCHEMES) contexts.set(scheme, await pages.browser.newContext({ colorScheme: scheme, reducedMotion: "reduce", viewport: { width: 1200, height: 760 } }));
  }, 60_000);
  afterAll(async () => {
    for (const context of contexts.values()) await context.close();
  });

  async function opened(scheme: Scheme): Promise<Page> {
    const { page } = await pages.open({ context: contexts.get(scheme)! });
    await windowGround(page, GROUND[scheme]);
    return page;
  }

  /** Settings in front on its Teams tab; the chat list away from its initial size, an update ready. */
  async function settings(scheme: Scheme, links: unknown = MEETING_LINKS): Promise<Page> {
    const page = await opened(scheme);
    await showSettings(page, { links, text: LIST_MOVED, update: { kind: "ready", version: "1.5.0" }, ready: '.orvek-switch-row input[role="switch"]' });
    return page;
  }

  describe.each(SCHEMES)("%s", (scheme) => {
    it("the meeting-links switch, off and on: its track against the card, its knob against the track", async () => {
      const page = await settings(scheme);
      const toggle = page.locator('.orvek-switch-row input[role="switch"]');
      const off = await switchColours(page, decode, toggle);
      // The system now says Pelmira opens the links: read again when the window comes back.
      await answer(page, "shell:meeting-links", { value: { available: true, isDefault: true } });
      await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
      await expect.poll(() => toggle.evaluate((input: HTMLInputElement) => input.checked)).toBe(true);
      const on = await switchColours(page, decode, toggle);
      expect(off.on).toBe(false);
      expect(short([...switchMeasures("switch", off), ...switchMeasures("switch", on)])).toEqual([]);
    });

    it("each slider: both parts of its track against the card, and the thumb against the track", async () => {
      const page = await settings(scheme);
      const measured: Measure[] = [];
      for (const label of ["Teams size", "Chat list size", "Conversation size"]) {
        const slider = page.locator(`input[aria-label="${label}"]`);
        const box = await boxOf(slider);
        const fill = await slider.evaluate((input: HTMLInputElement) => (Number(input.value) - Number(input.min)) / (Number(input.max) - Number(input.min)));
        const shot = await shoot(page, decode, box);
        const middle = box.y + 9;
        // The thumb's centre runs from 7 px to 7 px short of the end; the track is 4 px high.
        const filled = at(shot, box.x + 3, middle);
        const empty = at(shot, box.x + box.width - 3, middle);
        const thumb = at(shot, box.x + 7 + (box.width - 14) * fill, middle);
        const ground = at(shot, box.x + 3, box.y + 2);
        measured.push(
          { what: `${label}: filled track against the card`, ratio: round2(contrast(filled, ground)), needs: 3 },
          { what: `${label}: empty track against the card`, ratio: round2(contrast(empty, ground)), needs: 3 },
          { what: `${label}: thumb against the filled track`, ratio: round2(contrast(thumb, filled)), needs: 3 },
          { what: `${label}: thumb against the empty track`, ratio: round2(contrast(thumb, empty)), needs: 3 },
        );
      }
      expect(short(measured)).toEqual([]);
    });

    it("every focus ring of the band and the settings screen stands 3:1 against what lies under it", async () => {
      const page = await settings(scheme);
      const measured: Measure[] = [];
      const ring = async (what: string, selector: string) => {
        const found = await focusRing(page, decode, page.locator(selector));
        measured.push({ what: `${what} (${found.colour} on ${found.ground})`, ratio: found.ratio, needs: 3 });
      };
      await ring("the pill", ".shell-pill-button");
      await ring("the gear", ".shell-gear");
      await ring("the Teams tab", "#settings-tab-teams");
      for (const label of ["Teams size", "Chat list size", "Conversation size"]) await ring(label, `input[aria-label="${label}"]`);
      await ring("Reset", ".orvek-group .orvek-row:nth-child(2) button");
      await ring("the switch", '.orvek-switch-row input[role="switch"]');
      await page.click("#settings-tab-updates");
      await page.waitForSelector(".settings-update-card button");
      await ring("the Updates tab", "#settings-tab-updates");
      await ring("Restart to Update", ".settings-update-card button");
      expect(short(measured)).toEqual([]);
    });

    it.each([
      { kind: "outside", host: "example.com", needs: 4.6 },
      { kind: "sign-in", host: "login.microsoftonline.com", needs: 4.5 },
    ])("the $kind banner's text keeps $needs:1 on its ground", async ({ kind, host, needs }) => {
      const page = await opened(scheme);
      await teamsHome(page);
      await emit(page, "shell:where", { module: "teams", kind, host });
      const banner = page.locator(".shell-where");
      await banner.waitFor();
      const { ratio } = textContrast(await shoot(page, decode, await boxOf(banner, -2)));
      expect(ratio).toBeGreaterThanOrEqual(needs);
    });

    it("the text nodes axe-core leaves undecided read at the ratio they need", async () => {
      const measured: Measure[] = [];
      const page = await settings(scheme);
      measured.push(...(await undecidedText(page, decode, "Teams tab")));
      await page.click("#settings-tab-updates");
      await page.waitForSelector(".settings-update-card button");
      measured.push(...(await undecidedText(page, decode, "Updates tab")));
      for (const kind of ["outside", "sign-in"]) {
        const banner = await opened(scheme);
        await teamsHome(banner);
        await emit(banner, "shell:where", { module: "teams", kind, host: "example.com" });
        await banner.waitForSelector(".shell-where");
        measured.push(...(await undecidedText(banner, decode, `${kind} banner`)));
      }
      const waiting = await opened(scheme);
      await teamsHome(waiting);
      await emit(waiting, "shell:module-waiting", ["teams"]);
      await waiting.waitForSelector(".shell-waiting-button");
      measured.push(...(await undecidedText(waiting, decode, "waiting card")));
      // The outside banner's fill on its own ground is a gradient, which axe never decides.
      expect(measured.some((m) => m.what.startsWith("outside banner"))).toBe(true);
      expect(short(measured)).toEqual([]);
    }, 60_000);

    it("disabled text has a level of its own: lighter than muted, apart from tertiary; the disabled gear wears it", async () => {
      const page = await opened(scheme);
      const gear = await page.locator(".shell-gear").evaluate((button: HTMLButtonElement) => {
        const probe = document.createElement("span");
        probe.style.color = "var(--orvek-text-disabled)";
        document.body.append(probe);
        const wanted = getComputedStyle(probe).color;
        probe.remove();
        return { disabled: button.disabled, colour: getComputedStyle(button).color, wanted };
      });
      expect(gear).toEqual({ disabled: true, colour: gear.wanted, wanted: gear.wanted });
      // Each text level painted as a swatch on the canvas colour, as text of that level is.
      const levels = ["primary", "secondary", "tertiary", "muted", "disabled"] as const;
      await page.evaluate((names) => {
        const strip = document.createElement("div");
        strip.id = "levels";
        Object.assign(strip.style, { position: "fixed", left: "0", top: "300px", display: "flex", zIndex: "9", background: "var(--orvek-surface-canvas)" });
        for (const name of names) {
          const swatch = document.createElement("div");
          Object.assign(swatch.style, { width: "20px", height: "20px", background: `var(--orvek-text-${name})` });
          strip.append(swatch);
        }
        document.body.append(strip);
      }, [...levels]);
      const shot = await shoot(page, decode, { x: 0, y: 300, width: 20 * levels.length, height: 20 });
      const colour = Object.fromEntries(levels.map((name, n) => [name, at(shot, n * 20 + 10, 310)])) as Record<(typeof levels)[number], Rgb>;
      const canvas = commonest(await shoot(page, decode, { x: 600, y: 700, width: 10, height: 10 }));
      const onCanvas = (name: (typeof levels)[number]) => contrast(colour[name], canvas);
      expect(onCanvas("disabled")).toBeLessThan(onCanvas("muted"));
      expect(short([{ what: "disabled against tertiary", ratio: round2(contrast(colour.disabled, colour.tertiary)), needs: 1.5 }])).toEqual([]);
    });
  });
});

describe("the command center", () => {
  const built = useBuiltPage("command-center");
  let decode: Decode;
  beforeAll(async () => {
    decode = await decoder(built.browser);
  });

  const PUBLISHED: PaletteState = state({
    seq: 1,
    items: productItems({ dim: { "teams.go.chat": "Teams isn't ready yet", "teams.go.calendar": "Teams isn't ready yet" } }),
    help: productHelp(),
    suggested: ["teams.chat.new"],
    recent: ["view.reload"],
    front: "Teams",
  });

  async function opened(scheme: Scheme): Promise<Page> {
    const { page } = await built.openAlone({ colorScheme: scheme, reducedMotion: "reduce", viewport: { width: 1200, height: 760 } });
    await windowGround(page, GROUND[scheme]);
    await emit(page, "palette:state", PUBLISHED);
    await page.waitForSelector(".cc-field:focus");
    return page;
  }

  describe.each(SCHEMES)("%s", (scheme) => {
    it("a dimmed row's reason reads at 4.5:1, selected and not, as does what axe-core leaves undecided", async () => {
      const page = await opened(scheme);
      const undecided = await undecidedText(page, decode, "open");
      await page.keyboard.type("go to");
      await page.waitForSelector('.cc-row[aria-disabled="true"] .cc-row-reason');
      const rows = page.locator(".cc-row");
      const measured: Measure[] = [];
      const count = await rows.count();
      for (let n = 0; n < count; n++) {
        // Select each row in turn with the arrows, and read every dimmed reason each time.
        for (const row of await page.locator('.cc-row[aria-disabled="true"]').all()) {
          const selected = await row.getAttribute("aria-selected");
          const { ratio } = textContrast(await shoot(page, decode, await boxOf(row.locator(".cc-row-reason"))));
          measured.push({ what: `${await row.locator(".cc-row-name").textContent()} ${selected === "true" ? "selected" : "not selected"}`, ratio, needs: 4.5 });
        }
        await page.keyboard.press("ArrowDown");
      }
      expect(measured.some((m) => m.what.endsWith(" selected"))).toBe(true);
      undecided.push(...(await undecidedText(page, decode, "dimmed rows")));
      expect(short([...measured, ...undecided])).toEqual([]);
    });

    it("the field's ring: 3:1 on the card, and room between it and the text", async () => {
      const page = await opened(scheme);
      const field = page.locator(".cc-field");
      const ring = await focusRing(page, decode, field, 8);
      const box = await boxOf(field);
      const shot = await shoot(page, decode, box);
      const ink = leftmostInk(shot, box, commonest(shot));
      expect(ink).not.toBeNull();
      // From the inside of the 2 px ring to the placeholder's first ink.
      const room = ink! - (ring.box.x + 2);
      expect({ ratio: ring.ratio >= 3, room: room >= 8 }, `ring ${ring.ratio}:1, room ${room} px`).toEqual({ ratio: true, room: true });
    });

  });
});

describe("the share picker", () => {
  const built = useBuiltPage("share-picker");
  let decode: Decode;
  beforeAll(async () => {
    decode = await decoder(built.browser);
  });
  const OFFER: NonNullable<SharePickerState> = {
    requestId: 7,
    access: "granted",
    audio: true,
    sources: [screen(1), screen(2)],
  };

  async function opened(scheme: Scheme): Promise<Page> {
    const { page } = await built.openAlone({ colorScheme: scheme, reducedMotion: "reduce", viewport: { width: 780, height: 620 } });
    await page.waitForSelector("dialog.sp-dialog[open]");
    await emit(page, "shell:share-picker", OFFER);
    await page.waitForSelector('.sp-tile[aria-pressed="true"]');
    return page;
  }

  describe.each(SCHEMES)("%s", (scheme) => {
    it("a tile's focus ring: 3:1 on the canvas, outside the tile, apart from the selection ring inside it", async () => {
      const page = await opened(scheme);
      const selected = page.locator('.sp-tile[aria-pressed="true"]');
      const other = page.locator('.sp-tile[aria-pressed="false"]');
      const tile = await boxOf(other);
      const ring = await focusRing(page, decode, other);
      const inside = await shoot(page, decode, await boxOf(selected));
      const box = await boxOf(selected);
      const selection = at(inside, box.x + 1, box.y + Math.floor(box.height / 2));
      const apart = Math.max(...ring.colour.map((value, index) => Math.abs(value - selection[index]!)));
      expect({
        ratio: ring.ratio >= 3,
        outside: ring.box.x <= tile.x - 3 && ring.box.x + ring.box.width >= tile.x + tile.width + 3,
        apart: apart >= 20,
      }, `ring ${ring.colour} ${ring.ratio}:1 on ${ring.ground}, selection ${selection}`).toEqual({ ratio: true, outside: true, apart: true });
      // Focused and selected at once, both show: the ring outside, a gap of canvas, the selection.
      const both = await focusRing(page, decode, selected);
      expect(both.ratio).toBeGreaterThanOrEqual(3);
      const shot = await shoot(page, decode, await boxOf(selected, 6));
      const middle = box.y + Math.floor(box.height / 2);
      expect([at(shot, box.x - 3, middle), at(shot, box.x - 1, middle), at(shot, box.x + 1, middle)]).toEqual([ring.colour, ring.ground, selection]);
    });

    it("the sound switch, off and on: its track against the canvas, its knob against the track; and what axe-core leaves undecided", async () => {
      const page = await opened(scheme);
      const toggle = page.locator('input[role="switch"]');
      const off = await switchColours(page, decode, toggle);
      await toggle.focus();
      await page.keyboard.press(" ");
      await expect.poll(() => toggle.evaluate((input: HTMLInputElement) => input.checked)).toBe(true);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const on = await switchColours(page, decode, toggle);
      const undecided = await undecidedText(page, decode, "offers");
      expect(short([...switchMeasures("sound", off), ...switchMeasures("sound", on), ...undecided])).toEqual([]);
    });

  });
});
