// axe-core over the command center, the share picker and the opening cover, in both appearances,
// under the Mac and the Windows agents: no serious or critical violation.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { PaletteState, SharePickerState } from "../../../src/shared/records";
import { productHelp, productItems, state } from "../command-center/fixtures";
import { emit, MAC_AGENT, useBuiltPage, WINDOWS_AGENT, type BuiltPages } from "../pages";
import { screen, win } from "../share-picker/fixtures";
import { axeFindings, windowGround } from "./axe";

const AGENTS = { mac: MAC_AGENT, windows: WINDOWS_AGENT } as const;
const SCHEMES = ["light", "dark"] as const;
type Scheme = (typeof SCHEMES)[number];
// The overlay views are transparent over the shell window; behind them lies its canvas.
const GROUND: Record<Scheme, string> = { light: "#F5F6F8", dark: "#222326" };

async function opened(built: BuiltPages, agent: keyof typeof AGENTS, scheme: Scheme, file?: string): Promise<Page> {
  const { page } = await built.openAlone(
    { userAgent: AGENTS[agent], viewport: { width: 1200, height: 760 }, colorScheme: scheme, reducedMotion: "reduce" },
    { ...(file ? { file } : {}), ...(file === "opening.html" ? { bridge: false } : {}) },
  );
  return page;
}

const matrix = <T extends { name: string }>(states: readonly T[]) =>
  (Object.keys(AGENTS) as Array<keyof typeof AGENTS>).flatMap((agent) => SCHEMES.flatMap((scheme) => states.map((entry) => ({ agent, scheme, state: entry.name }))));

describe("the command center under axe-core", () => {
  const built = useBuiltPage("command-center");
  const teams = (fields: Partial<PaletteState> = {}): PaletteState =>
    state({ seq: 1, items: productItems(), help: productHelp(), suggested: ["teams.chat.new", "teams.chat.open", "teams.search.open"], recent: ["view.reload"], front: "Teams", ...fields });
  const STATES: Array<{ name: string; published?: PaletteState; then(page: Page): Promise<void> }> = [
    { name: "open", async then() {} },
    { name: "typed", then: (page) => page.keyboard.type("zoom") },
    {
      name: "on a step",
      async then(page) {
        await page.keyboard.type("new chat");
        await page.keyboard.press("Enter");
        await page.waitForSelector(".cc-chip");
      },
    },
    {
      name: "the help list",
      async then(page) {
        await page.keyboard.type("?");
        await page.waitForSelector('#command-center-list[data-mode="help"]');
      },
    },
    {
      name: "a dimmed row",
      published: teams({ items: productItems({ dim: { "teams.go.chat": "Teams isn't ready yet" } }) }),
      async then(page) {
        await page.keyboard.type("go to chat");
        await page.waitForSelector('.cc-row[aria-disabled="true"]');
      },
    },
  ];

  it.each(matrix(STATES))("$agent, $scheme: $state", async ({ agent, scheme, state: name }) => {
    const page = await opened(built, agent, scheme);
    await windowGround(page, GROUND[scheme]);
    const entry = STATES.find((candidate) => candidate.name === name)!;
    await emit(page, "palette:state", entry.published ?? teams());
    await page.waitForSelector(".cc-field:focus");
    await entry.then(page);
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe("the share picker under axe-core", () => {
  const built = useBuiltPage("share-picker");
  const STATES: Array<{ name: string; offer: NonNullable<SharePickerState>; wait: string }> = [
    { name: "offers", offer: { requestId: 7, access: "granted", audio: true, sources: [screen(1), screen(2), win(3), win(4, { thumbnail: "" })] }, wait: ".sp-tile" },
    { name: "nothing to share", offer: { requestId: 7, access: "granted", audio: false, sources: [] }, wait: ".sp-nothing" },
  ];

  it.each(matrix(STATES))("$agent, $scheme: $state", async ({ agent, scheme, state: name }) => {
    const page = await opened(built, agent, scheme);
    await page.waitForSelector("dialog.sp-dialog[open]");
    const entry = STATES.find((candidate) => candidate.name === name)!;
    await emit(page, "shell:share-picker", entry.offer);
    await page.waitForSelector(entry.wait);
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe("the opening cover under axe-core", () => {
  const built = useBuiltPage("opening");
  it.each(matrix([{ name: "playing" }]))("$agent, $scheme: $state", async ({ agent, scheme }) => {
    const page = await opened(built, agent, scheme, "opening.html");
    await page.waitForFunction(() => "pelmiraOpening" in window);
    expect(await axeFindings(page)).toEqual([]);
  });
});
