// The fixture Teams page painted as the product paints it: the skin as a true user-origin sheet and
// the element tagger running in the page, with ways to read back what Chromium computed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { BUNDLED_SKIN } from "../../../../../src/main/modules/teams/page/skin-sheets";
import { TAGGER_JS } from "../../../../../src/main/modules/teams/page/tagger";
import { serveTeamsFixture, type TeamsFixture } from "../../../../fixtures/serve-teams";
import { TEAMS_DRAWN } from "../../../../fixtures/teams-page";
import { openUserSheetBrowser, type UserSheetBrowser } from "../../../../fixtures/user-sheets";

export type Rgba = readonly [number, number, number, number];

/** "#RRGGBB" or "#RRGGBBAA" as channels 0..255 and alpha 0..1. */
export function hex(text: string, alpha = 1): Rgba {
  const value = text.replace("#", "");
  const channel = (at: number) => parseInt(value.slice(at, at + 2), 16);
  return [channel(0), channel(2), channel(4), value.length === 8 ? channel(6) / 255 : alpha];
}

/** A computed colour (rgb(), rgba() or color(srgb …)) as channels 0..255 and alpha 0..1. */
export function channels(computed: string): Rgba {
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(computed);
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
  const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:[,/] ?([\d.]+))?\)$/.exec(computed);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour: ${computed}`);
}

/** `expected` mixed in sRGB with `other`, `percent` % of `expected` (alpha premultiplied, as CSS does). */
export function mix(expected: Rgba, percent: number, other: Rgba = [0, 0, 0, 0]): Rgba {
  const p = percent / 100;
  const alpha = expected[3] * p + other[3] * (1 - p);
  if (alpha === 0) return [0, 0, 0, 0];
  const at = (i: number) => (expected[i]! * expected[3] * p + other[i]! * other[3] * (1 - p)) / alpha;
  return [at(0), at(1), at(2), alpha];
}

/** Compares a computed colour with the expected one, within one step per channel. */
export function expectColour(computed: string, expected: Rgba, what = ""): void {
  const got = channels(computed);
  const near = got.every((value, i) => Math.abs(value - expected[i]!) <= (i === 3 ? 0.01 : 1.01));
  expect(near, `${what}: ${computed} is not rgba(${expected.join(", ")})`).toBe(true);
}

export interface SkinnedTeams {
  readonly page: Page;
  /** A test control of the fixture Teams page (window.fixtureTeams). */
  teams(name: string, ...args: unknown[]): Promise<unknown>;
  /** A test control of the fixture's skinned pieces (window.fixtureTeamsSkin). */
  pieces(name: string, ...args: unknown[]): Promise<unknown>;
  /** Waits until the tagger had its frames after a change. */
  settle(): Promise<void>;
  /** Computed properties of the first element matching `selector` (or its pseudo-element). */
  look(selector: string, props: readonly string[], pseudo?: string): Promise<Record<string, string>>;
  /** A colour value (a token, say) as it resolves inside the first element matching `selector`. */
  colourIn(selector: string, value: string): Promise<string>;
  /** A custom property of the root element, as written. */
  rootProperty(name: string): Promise<string>;
}

/** Opens the fixture Teams page with its skinned pieces, inserts `css` as a user sheet and starts the tagger. */
export async function openSkinnedTeams(sheets: UserSheetBrowser, fixture: TeamsFixture, query = "", css: string = BUNDLED_SKIN): Promise<SkinnedTeams> {
  const page = await sheets.page(fixture.url(`/?skin=1${query}`));
  await page.waitForFunction(TEAMS_DRAWN);
  await page.waitForSelector('[data-fixture="skin-extras"]', { state: "attached" });
  await sheets.insertUserCSS(page, css);
  await page.evaluate(TAGGER_JS);
  const settle = async () => {
    // The tagger passes in the next animation frame; two frames and a short wait cover a pass.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 20)))));
  };
  await settle();
  return {
    page,
    teams: (name, ...args) => page.evaluate(([fn, rest]) => (window as any).fixtureTeams[fn as string](...(rest as unknown[])), [name, args] as const),
    pieces: (name, ...args) => page.evaluate(([fn, rest]) => (window as any).fixtureTeamsSkin[fn as string](...(rest as unknown[])), [name, args] as const),
    settle,
    look: (selector, props, pseudo) =>
      page.evaluate(
        ([sel, names, pse]) => {
          const element = document.querySelector(sel);
          if (!element) throw new Error(`no element ${sel}`);
          const style = getComputedStyle(element, pse ?? null);
          return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
        },
        [selector, props, pseudo] as const,
      ),
    colourIn: (selector, value) =>
      page.evaluate(
        ([sel, colour]) => {
          const host = document.querySelector(sel);
          if (!host) throw new Error(`no element ${sel}`);
          const probe = document.createElement("span");
          probe.style.setProperty("background-color", colour);
          host.append(probe);
          const computed = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return computed;
        },
        [selector, value] as const,
      ),
    rootProperty: (name) => page.evaluate((prop) => getComputedStyle(document.documentElement).getPropertyValue(prop).trim(), name),
  };
}

/** The design tokens the tests compare with, light and dark. */
export const TOKENS = {
  canvas: { light: hex("#F5F6F8"), dark: hex("#222326") },
  card: { light: hex("#FFFFFF"), dark: hex("#2A2B2F") },
  raised: { light: hex("#ECEEF1"), dark: hex("#32333A") },
  text1: { light: hex("#1A1B1E"), dark: hex("#E7E8E9") },
  text3: { light: hex("#5E6068"), dark: hex("#A9ABB2") },
  accent: hex("#6354E3"),
  accentUi: { light: hex("#6354E3"), dark: hex("#8276E9") },
  accentText: { light: hex("#6354E3"), dark: hex("#B3AAFF") },
  accentStrong: { light: hex("#4F43B6"), dark: hex("#B3AAFF") },
  border: { light: hex("#DCDEE3"), dark: hex("#43444D") },
  avatar: { light: hex("#A9A7CB"), dark: hex("#4A486D") },
} as const;

export const TRANSPARENT: Rgba = [0, 0, 0, 0];

/**
 * Serves the fixture Teams page and starts the user-sheet browser once for the file; the answer
 * opens the skinned page (the bundled skin unless another sheet is given).
 */
export function useSkinnedTeams(): ((query?: string, css?: string) => Promise<SkinnedTeams>) & { sheets(): UserSheetBrowser } {
  let sheets: UserSheetBrowser | undefined;
  let fixture: TeamsFixture | undefined;
  beforeAll(async () => {
    fixture = await serveTeamsFixture();
    sheets = await openUserSheetBrowser();
  });
  afterAll(async () => {
    await sheets?.close();
    await fixture?.close();
  });
  const open = (query = "", css = BUNDLED_SKIN): Promise<SkinnedTeams> => openSkinnedTeams(sheets!, fixture!, query, css);
  return Object.assign(open, { sheets: () => sheets! });
}
