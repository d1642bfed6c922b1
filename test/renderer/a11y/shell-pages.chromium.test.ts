// axe-core over the shell window's page in every state it shows, in both appearances, under the
// Mac and the Windows agents: no serious or critical violation.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { emit, LIST_MOVED, showSettings, TEAMS_STATE, teamsHome, useShellPages } from "../shell/fixture";
import { axeFindings, windowGround, type Finding } from "./axe";

const pages = useShellPages();

// The glass window shows the system material behind the page; its tone is the canvas colour.
const GROUND = { light: "#F5F6F8", dark: "#222326" } as const;
type Scheme = keyof typeof GROUND;

async function settings(page: Page, tab: "teams" | "updates") {
  await showSettings(page, { text: LIST_MOVED, update: { kind: "ready", version: "1.4.1" } });
  if (tab === "updates") {
    await page.click("#settings-tab-updates");
    await page.waitForSelector(".settings-update-card");
  } else {
    await page.waitForSelector('input[type="range"]');
  }
}

const STATES: Array<{ name: string; show(page: Page): Promise<void> }> = [
  { name: "Teams at home", show: teamsHome },
  {
    name: "the update pill",
    async show(page) {
      await teamsHome(page);
      await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
      await page.waitForSelector(".shell-pill-button");
    },
  },
  ...(["sign-in", "outside"] as const).map((kind) => ({
    name: `the ${kind} banner`,
    async show(page: Page) {
      await teamsHome(page);
      await emit(page, "shell:where", { module: "teams", kind, host: kind === "sign-in" ? "login.microsoftonline.com" : "example.com" });
      await page.waitForSelector(".shell-where");
    },
  })),
  {
    name: "the waiting card",
    async show(page) {
      await emit(page, "shell:module-state", TEAMS_STATE);
      await emit(page, "shell:where", { module: "teams", kind: "home", host: null });
      await emit(page, "shell:module-waiting", ["teams"]);
      await page.waitForSelector(".shell-waiting:not([hidden]) button");
    },
  },
  { name: "the settings Teams tab", show: (page) => settings(page, "teams") },
  { name: "the settings Updates tab", show: (page) => settings(page, "updates") },
];

const AGENTS = ["mac", "windows"] as const;
const SCHEMES: Scheme[] = ["light", "dark"];
const CASES = AGENTS.flatMap((agent) => SCHEMES.flatMap((scheme) => STATES.map((state) => ({ agent, scheme, state: state.name }))));

async function opened(agent: (typeof AGENTS)[number], scheme: Scheme, state: string): Promise<Page> {
  const context: BrowserContext = agent === "mac" ? pages.mac : pages.windows;
  const { page } = await pages.open({ context });
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  await windowGround(page, GROUND[scheme]);
  await STATES.find((entry) => entry.name === state)!.show(page);
  return page;
}

describe("the shell page under axe-core", () => {
  it.each(CASES)("$agent, $scheme: $state", async ({ agent, scheme, state }) => {
    const page = await opened(agent, scheme, state);
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe("the settings screen with each control focused", () => {
  it.each(AGENTS.flatMap((agent) => SCHEMES.flatMap((scheme) => (["teams", "updates"] as const).map((tab) => ({ agent, scheme, tab })))))(
    "$agent, $scheme: the $tab tab",
    async ({ agent, scheme, tab }) => {
      const page = await opened(agent, scheme, tab === "teams" ? "the settings Teams tab" : "the settings Updates tab");
      const count = await page.evaluate(() => document.querySelectorAll(".settings-screen :is(button, input, [tabindex]):not([disabled])").length);
      expect(count).toBeGreaterThan(1);
      const found: Array<Finding & { focused: string }> = [];
      for (let at = 0; at < count; at += 1) {
        const focused = await page.evaluate((n) => {
          const control = document.querySelectorAll<HTMLElement>(".settings-screen :is(button, input, [tabindex]):not([disabled])")[n]!;
          control.focus({ focusVisible: true } as FocusOptions);
          return control.getAttribute("aria-label") ?? control.id ?? control.textContent ?? "";
        }, at);
        for (const finding of await axeFindings(page)) found.push({ ...finding, focused });
      }
      expect(found).toEqual([]);
    },
    120_000,
  );
});
