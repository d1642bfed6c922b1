// The shell page in real Chromium: its band, where banner, waiting card, glass canvas and keys,
// built and served as the application serves it, the bridge faked at the runtime's messaging.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeIn } from "../../fixtures/pixels";
import { answer, emit, lines, noViolations, requestsOf, sent, settle, SETTINGS_STATE, TEAMS_STATE, teamsHome, useShellPages } from "./fixture";

const pages = useShellPages();

interface Shown {
  rootClass: string | null;
  module: string | null;
  viewHome: boolean;
  glass: string | null;
  column: string | null;
  gear: { disabled: boolean; current: string | null; label: string | null; title: string } | null;
  banner: { text: string; kind: string | null; role: string | null } | null;
  waiting: { hidden: boolean; label: string | null; heading: string; detail: string; button: string; disabled: boolean; busy: string | null } | null;
  settings: { hidden: boolean } | null;
  lastIsCanvas: boolean;
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const root = document.querySelector(".shell-pelmira");
    const gear = document.querySelector<HTMLButtonElement>(".shell-gear");
    const banner = document.querySelector(".shell-where");
    const waiting = document.querySelector<HTMLElement>(".shell-waiting");
    const button = waiting?.querySelector<HTMLButtonElement>("button");
    const settings = document.querySelector<HTMLElement>(".settings-screen");
    return {
      rootClass: root?.className ?? null,
      module: root?.getAttribute("data-module") ?? null,
      viewHome: root?.hasAttribute("data-view-home") ?? false,
      glass: document.documentElement.getAttribute("data-glass"),
      column: document.querySelector("main")?.getAttribute("aria-label") ?? null,
      gear: gear && { disabled: gear.disabled, current: gear.getAttribute("aria-current"), label: gear.getAttribute("aria-label"), title: gear.title },
      banner: banner && { text: banner.textContent ?? "", kind: banner.getAttribute("data-kind"), role: banner.getAttribute("role") },
      waiting: waiting
        ? {
            hidden: waiting.hidden === true,
            label: waiting.getAttribute("aria-label"),
            heading: waiting.querySelector("h2")?.textContent ?? "",
            detail: waiting.querySelector("p")?.textContent ?? "",
            button: button?.textContent ?? "",
            disabled: button?.disabled ?? false,
            busy: button?.getAttribute("aria-busy") ?? null,
          }
        : null,
      settings: settings && { hidden: settings.hidden === true },
      lastIsCanvas: root?.lastElementChild?.classList.contains("orvek-glass-canvas") ?? false,
    };
  });
}

const rect = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const box = document.querySelector(s)!.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  }, selector);

const style = (page: Page, selector: string, property: string) =>
  page.evaluate(([s, p]) => getComputedStyle(document.querySelector(s!)!).getPropertyValue(p!), [selector, property] as const);

describe("start", () => {
  it("stops with its error when the bridge is missing, drawing nothing", async () => {
    const { page, errors } = await pages.open({ bridge: false });
    await expect.poll(() => errors).toEqual(["window.orvek is missing: the shell runs inside Pelmira"]);
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
  });

  it("stops with its error when the root element is missing, reporting nothing", async () => {
    const { page, errors } = await pages.open({ file: "no-root.html" });
    await expect.poll(() => errors).toEqual(["#root is missing from index.html"]);
    expect(await requestsOf(page)).toEqual([]);
  });

  it("loads under the page server's policy as one English document titled Pelmira, and flags the glass window", async () => {
    const { page, errors } = await pages.open();
    await page.waitForSelector(".shell-pelmira");
    expect(await page.title()).toBe("Pelmira");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    const now = await shown(page);
    expect(now).toMatchObject({ rootClass: "shell-pelmira", glass: "window", lastIsCanvas: true });
    expect(await noViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    // No requests of its own at start: everything it shows is published to it.
    expect(await requestsOf(page)).toEqual([]);
  });

  it("the document loads its script and styles from files, and the bundle carries no schemas", async () => {
    const html = fs.readFileSync(path.join(pages.built, "index.html"), "utf8");
    for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
      expect(attributes).toMatch(/type="module"[^>]*src="\.\/assets\/[\w.-]+\.js"/);
      expect(body!.trim()).toBe("");
    }
    expect(html).not.toMatch(/\son[a-z]+=/i);
    const scripts = fs.readdirSync(path.join(pages.built, "assets")).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) expect(fs.readFileSync(path.join(pages.built, "assets", name), "utf8")).not.toContain("$ZodType");
  });

  it("without the glass argument the root carries no glass flag and the canvas layer never shows", async () => {
    const { page } = await pages.open({ glass: false });
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.waitForSelector(".settings-screen:not([hidden])");
    expect((await shown(page)).glass).toBeNull();
    expect(await style(page, ".orvek-glass-canvas", "display")).toBe("none");
  });

  it("an uncaught error of the page reaches the main log through the reporter", async () => {
    const { page } = await pages.open();
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error("boom at https://example.com/a/b?c"))));
    await expect.poll(() => sent(page, "shell:report-error")).toEqual([[{ text: "Error: boom at https://example.com" }]]);
  });
});

describe("the band and the column", () => {
  it("before any module state the gear is disabled and the column is empty and named Pelmira, even with a where", async () => {
    const { page } = await pages.open();
    await emit(page, "shell:where", { module: "teams", kind: "outside", host: "example.com" });
    await page.waitForSelector(".shell-gear");
    const now = await shown(page);
    expect(now).toMatchObject({ module: null, viewHome: false, column: "Pelmira", banner: null, waiting: null, settings: null });
    expect(now.gear).toEqual({ disabled: true, current: null, label: "Settings", title: "Settings" });
    // A where that came before the state that makes its module active shows once it comes.
    await emit(page, "shell:module-state", TEAMS_STATE);
    await expect.poll(async () => (await shown(page)).banner).toEqual({ text: "Outside Microsoft · example.com", kind: "outside", role: "status" });
    expect((await shown(page)).column).toBe("Teams");
  });

  it("Teams at home: no banner, data-view-home set, the gear enabled and not current", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await expect.poll(async () => (await shown(page)).viewHome).toBe(true);
    const now = await shown(page);
    expect(now).toMatchObject({ module: "teams", banner: null, column: "Teams", gear: { disabled: false, current: null } });
    // The Teams view draws its own glass at home: no canvas layer at all.
    expect(await style(page, ".orvek-glass-canvas", "display")).toBe("none");
    await page.screenshot({ path: `${pages.shots}/teams-home.png` });
  });

  it.each([
    { kind: "sign-in", host: "login.microsoftonline.com", text: "Microsoft sign-in · login.microsoftonline.com", colour: "rgb(94, 96, 104)", fill: "rgb(236, 238, 241)", layer: "none" },
    // The error fill lies on the card colour, a ground of the banner's own.
    {
      kind: "outside",
      host: "example.com:8443",
      text: "Outside Microsoft · example.com:8443",
      colour: "rgb(184, 46, 39)",
      fill: "rgb(255, 255, 255)",
      layer: "linear-gradient(rgba(200, 50, 43, 0.15), rgba(200, 50, 43, 0.15)), none",
    },
  ])("Teams on a $kind page: the banner reads “$text” in its colours, 24 px high in the 40 px where band", async ({ kind, host, text, colour, fill, layer }) => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:where", { module: "teams", kind, host });
    await page.waitForSelector(".shell-where");
    const now = await shown(page);
    expect(now).toMatchObject({ viewHome: false, banner: { text, kind, role: "status" } });
    expect(await style(page, ".shell-where", "color")).toBe(colour);
    expect(await style(page, ".shell-where", "background-color")).toBe(fill);
    expect(await style(page, ".shell-where", "background-image")).toBe(layer);
    expect(await rect(page, ".shell-where")).toEqual({ x: 16, y: 48, width: 1200 - 32, height: 24 });
    // The layer paints the canvas colour everywhere: no glass panel on screen.
    expect(await rect(page, ".orvek-glass-canvas")).toMatchObject({ width: 0, height: 0 });
    await page.screenshot({ path: `${pages.shots}/banner-${kind}.png` });
  });

  it("a long host is cut with an ellipsis on one line", async () => {
    const { page } = await pages.open();
    await emit(page, "shell:module-state", TEAMS_STATE);
    await emit(page, "shell:where", { module: "teams", kind: "outside", host: `${"a".repeat(60)}.${"b".repeat(60)}.${"c".repeat(60)}.example.com` });
    await page.waitForSelector(".shell-where");
    expect(await page.evaluate(() => document.querySelector(".shell-where")!.scrollWidth > document.querySelector(".shell-where")!.clientWidth)).toBe(true);
    expect(await style(page, ".shell-where", "text-overflow")).toBe("ellipsis");
    expect((await rect(page, ".shell-where")).height).toBe(24);
  });

  it("the band is 40 px and drags the window, its buttons do not; the column keeps its gaps", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await page.waitForSelector(".shell-pill-button");
    expect(await rect(page, ".shell-band")).toEqual({ x: 0, y: 0, width: 1200, height: 40 });
    expect(await rect(page, ".shell-column")).toEqual({ x: 16, y: 40, width: 1168, height: 760 - 40 - 16 });
    const gear = await rect(page, ".shell-gear");
    const pill = await rect(page, ".shell-pill-button");
    expect(gear).toMatchObject({ x: 1200 - 16 - 28, y: 6, width: 28, height: 28 });
    expect(pill.x + pill.width).toBe(gear.x - 8);
    expect(await style(page, ".shell-band", "app-region")).toBe("drag");
    expect(await style(page, ".shell-gear", "app-region")).toBe("no-drag");
    expect(await style(page, ".shell-pill", "app-region")).toBe("no-drag");
    expect(await style(page, ".shell-pill-button", "app-region")).toBe("no-drag");
    // Nothing in the column drags while no module area is shown.
    expect(await page.$(".shell-area-strip")).toBeNull();
  });

  it("a where of another module stays stored and shows again when its module returns before a newer where", async () => {
    const { page } = await pages.open();
    await emit(page, "shell:module-state", TEAMS_STATE);
    await emit(page, "shell:where", { module: "teams", kind: "sign-in", host: "login.live.com" });
    await page.waitForSelector(".shell-where");
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await expect.poll(async () => (await shown(page)).banner).toBeNull();
    await emit(page, "shell:module-state", TEAMS_STATE);
    await expect.poll(async () => (await shown(page)).banner?.text).toBe("Microsoft sign-in · login.live.com");
  });
});

describe("selecting a module", () => {
  it("the gear selects Settings, is then marked current, and selects Teams again; the answer is what shows", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await answer(page, "shell:select-module", { value: SETTINGS_STATE });
    await page.click(".shell-gear");
    await expect.poll(async () => (await shown(page)).module).toBe("settings");
    expect(await sent(page, "shell:select-module")).toEqual([[{ module: "settings" }]]);
    const now = await shown(page);
    expect(now).toMatchObject({ gear: { current: "page" }, column: "Settings", settings: { hidden: false }, viewHome: false });
    expect(await style(page, ".shell-gear", "color")).toBe("rgb(99, 84, 227)");
    await answer(page, "shell:select-module", { value: TEAMS_STATE });
    await page.click(".shell-gear");
    await expect.poll(async () => (await shown(page)).module).toBe("teams");
    expect(await sent(page, "shell:select-module")).toEqual([[{ module: "settings" }], [{ module: "teams" }]]);
    // The settings screen stays, hidden; the Teams view is at home again.
    expect(await shown(page)).toMatchObject({ settings: { hidden: true }, viewHome: true, gear: { current: null } });
  });

  it("the later of an answer and a module-state event wins, in either order", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await answer(page, "shell:select-module", { hold: true });
    await page.click(".shell-gear");
    // The event comes first, the answer after it: the answer shows.
    await emit(page, "shell:module-state", TEAMS_STATE);
    await settle(page, "shell:select-module", { value: SETTINGS_STATE });
    await expect.poll(async () => (await shown(page)).module).toBe("settings");
    // The answer comes first, an event after it: the event shows.
    await page.click(".shell-gear");
    await settle(page, "shell:select-module", { value: TEAMS_STATE });
    await expect.poll(async () => (await shown(page)).module).toBe("teams");
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await expect.poll(async () => (await shown(page)).module).toBe("settings");
  });

  it("a refused selection writes one console line and leaves the page as it was", async () => {
    const { page, console, errors } = await pages.open();
    await teamsHome(page);
    await answer(page, "shell:select-module", { error: "shell:select-module: internal error" });
    const before = await shown(page);
    await page.click(".shell-gear");
    await expect.poll(() => lines(console, "[orvek]")).toHaveLength(1);
    expect(lines(console, "[orvek]")[0]).toMatch(/^\[orvek\] selectModule failed: Error: /);
    expect(await shown(page)).toEqual(before);
    expect(errors).toEqual([]);
    expect(await sent(page, "shell:report-error")).toEqual([]);
  });
});

describe("the waiting card", () => {
  it("shows while Teams is lent away, with its texts; no banner and no view-home flag meanwhile", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:module-waiting", ["teams"]);
    await page.waitForSelector(".shell-waiting");
    const now = await shown(page);
    expect(now).toMatchObject({ viewHome: false, banner: null });
    expect(now.waiting).toEqual({
      hidden: false,
      label: "Teams is in the call window",
      heading: "Teams chat loads after the call",
      detail: "Your call is in its own window. Loading Teams here now uses more of your Mac for a few seconds.",
      button: "Load now",
      disabled: false,
      busy: null,
    });
    // The module area: 72 px from the top and 40 px from the sides; the strip above it drags.
    const card = await rect(page, ".shell-waiting-card");
    expect(card.width).toBe(360);
    expect(await rect(page, ".shell-waiting")).toEqual({ x: 40, y: 72, width: 1200 - 80, height: 760 - 72 - 40 });
    expect(await rect(page, ".shell-area-strip")).toEqual({ x: 16, y: 40, width: 1168, height: 32 });
    expect(await style(page, ".shell-area-strip", "app-region")).toBe("drag");
    await page.screenshot({ path: `${pages.shots}/waiting.png` });
  });

  it("takes its Windows text under a Windows agent", async () => {
    const { page } = await pages.open({ context: pages.windows });
    await teamsHome(page);
    await emit(page, "shell:module-waiting", ["teams"]);
    await page.waitForSelector(".shell-waiting");
    expect((await shown(page)).waiting?.detail).toBe("Your call is in its own window. Loading Teams here now uses more of your PC for a few seconds.");
  });

  it("Load now calls the bridge bare, shows Loading… disabled and busy, ignores a second press, and returns when settled", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:module-waiting", ["teams"]);
    await answer(page, "shell:load-teams", { hold: true });
    // Two presses within one frame, the second before any redrawing.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>(".shell-waiting button")!;
      button.click();
      button.click();
    });
    await expect.poll(async () => (await shown(page)).waiting).toMatchObject({ button: "Loading…", disabled: true, busy: "true" });
    expect(await style(page, ".shell-waiting-button", "opacity")).toBe("0.6");
    await page.click(".shell-waiting button", { force: true });
    expect(await sent(page, "shell:load-teams")).toEqual([[]]);
    await settle(page, "shell:load-teams", {});
    await expect.poll(async () => (await shown(page)).waiting).toMatchObject({ button: "Load now", disabled: false, busy: null });
    // The registry publishes the waiting list without Teams: the card goes, the view is home.
    await emit(page, "shell:module-waiting", []);
    await expect.poll(async () => (await shown(page)).waiting).toBeNull();
    expect((await shown(page)).viewHome).toBe(true);
  });

  it("a failed Load now writes one console line and the button returns to idle", async () => {
    const { page, console } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:module-waiting", ["teams"]);
    await answer(page, "shell:load-teams", { error: "shell:load-teams: internal error" });
    await page.click(".shell-waiting button");
    await expect.poll(() => lines(console, "[orvek]")).toHaveLength(1);
    expect(lines(console, "[orvek]")[0]).toMatch(/^\[orvek\] loadTeamsNow failed: /);
    expect((await shown(page)).waiting).toMatchObject({ button: "Load now", disabled: false });
  });

  it("with Settings in front the card is hidden, not dropped; the gear brings Teams and the card back", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:module-waiting", ["teams"]);
    await answer(page, "shell:load-teams", { hold: true });
    await page.click(".shell-waiting button");
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await expect.poll(async () => (await shown(page)).waiting?.hidden).toBe(true);
    expect((await shown(page)).settings).toEqual({ hidden: false });
    await answer(page, "shell:select-module", { value: TEAMS_STATE });
    await page.click(".shell-gear");
    await expect.poll(async () => (await shown(page)).waiting?.hidden).toBe(false);
    // Kept, not rebuilt: the press under way still shows.
    expect((await shown(page)).waiting).toMatchObject({ button: "Loading…" });
    expect((await shown(page)).settings).toEqual({ hidden: true });
  });
});

/** Pixels of a transparent screenshot that are not fully opaque. */
async function clearPixels(page: Page, clip = { x: 0, y: 0, width: 1200, height: 760 }): Promise<number> {
  // The page's policy lets pictures load from data addresses, not fetches.
  const { data } = await decodeIn(page, await page.screenshot({ omitBackground: true, clip }));
  let clear = 0;
  for (let at = 3; at < data.length; at += 4) if (data[at]! < 255) clear += 1;
  return clear;
}

describe("the glass canvas", () => {
  it("with Settings in front it opens a hole that follows the settings rail, corners included", async () => {
    const { page } = await pages.open();
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.waitForSelector(".settings-screen:not([hidden])");
    expect(await style(page, ".orvek-glass-canvas", "display")).toBe("block");
    expect(await style(page, ".orvek-glass-canvas", "pointer-events")).toBe("none");
    expect(await page.getAttribute(".orvek-glass-canvas", "aria-hidden")).toBe("true");
    const rail = await rect(page, ".settings-rail");
    expect(rail.width).toBe(288);
    expect(await rect(page, ".orvek-glass-canvas")).toEqual(rail);
    expect(await style(page, ".orvek-glass-canvas", "box-shadow")).toMatch(/^rgb\(245, 246, 248\) 0px 0px 0px \d+px$/);
    expect(await style(page, ".orvek-glass-canvas", "border-top-left-radius")).toBe(await style(page, ".settings-rail", "border-top-left-radius"));
    // The hole moves with the rail.
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(async () => (await rect(page, ".orvek-glass-canvas")).height).toBe((await rect(page, ".settings-rail")).height);
    expect(await rect(page, ".orvek-glass-canvas")).toEqual(await rect(page, ".settings-rail"));
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.screenshot({ path: `${pages.shots}/settings-glass.png`, omitBackground: true });
    // The material shows through the rail alone, which paints its panel colour at 65 %.
    const box = await rect(page, ".settings-rail");
    expect(await clearPixels(page)).toBeGreaterThan(box.width * box.height * 0.9);
    expect(await clearPixels(page, { x: 0, y: 0, width: box.x - 2, height: 760 })).toBe(0);
  });

  it("before the first module state and with no glass panel on screen, the canvas covers the whole page", async () => {
    const { page } = await pages.open();
    await page.waitForSelector(".orvek-glass-canvas", { state: "attached" });
    expect(await style(page, ".orvek-glass-canvas", "display")).toBe("block");
    expect(await rect(page, ".orvek-glass-canvas")).toMatchObject({ width: 0, height: 0 });
    // A transparent screenshot is opaque everywhere: no material would show.
    expect(await clearPixels(page)).toBe(0);
  });
});

describe("keys", () => {
  it("Command-K opens the command center, counts app.command-center, and holds the letters typed until it answers", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await answer(page, "palette:open", { hold: true });
    await page.keyboard.press("Meta+k");
    await page.keyboard.press("a");
    await page.keyboard.press("b");
    expect(await sent(page, "palette:open")).toEqual([[]]);
    expect(await sent(page, "shell:track-usage")).toEqual([[{ command: "app.command-center" }]]);
    // No context is published in this product: flushing it sends nothing.
    expect(await sent(page, "palette:mail-context")).toEqual([]);
    await settle(page, "palette:open", {});
    await page.waitForTimeout(20);
    await page.keyboard.press("a");
    await expect.poll(() => sent(page, "shell:track-usage")).toEqual([[{ command: "app.command-center" }], [{ command: "unbound:a" }]]);
    expect(await noViolations(page)).toEqual([]);
  });

  it("on Windows Control-K opens it; on macOS Control-K is a chord of its own", async () => {
    const win = await pages.open({ context: pages.windows });
    await teamsHome(win.page);
    await win.page.keyboard.press("Control+k");
    await expect.poll(() => sent(win.page, "palette:open")).toEqual([[]]);
    const mac = await pages.open();
    await teamsHome(mac.page);
    await mac.page.keyboard.press("Control+k");
    await expect.poll(() => sent(mac.page, "shell:track-usage")).toEqual([[{ command: "unbound:ctrl+k" }]]);
    expect(await sent(mac.page, "palette:open")).toEqual([]);
  });

  it("a failed open writes one console line and releases the held keys", async () => {
    const { page, console } = await pages.open();
    await teamsHome(page);
    await answer(page, "palette:open", { error: "palette:open: internal error" });
    await page.keyboard.press("Meta+k");
    await expect.poll(() => lines(console, "[orvek]")).toHaveLength(1);
    expect(lines(console, "[orvek]")[0]).toMatch(/^\[orvek\] palette\.open failed: /);
    await page.keyboard.press("x");
    await expect.poll(() => sent(page, "shell:track-usage")).toContainEqual([{ command: "unbound:x" }]);
  });

  it.each([
    { press: "Shift+A", counts: ["unbound:shift+a"] },
    { press: "Tab", counts: [] },
    { press: "Shift+Tab", counts: [] },
    { press: "ArrowDown", counts: [] },
    { press: "Meta+ArrowUp", counts: ["unbound:cmd+arrowup"] },
    { press: "F5", counts: [] },
    { press: "Alt+p", counts: ["unbound:alt+p"] },
    { press: "Shift+Slash", counts: ["unbound:shift+slash"] },
  ])("$press counts $counts", async ({ press, counts }) => {
    const { page } = await pages.open();
    await teamsHome(page);
    await page.keyboard.press(press);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(30);
    expect((await sent(page, "shell:track-usage")).map(([request]) => (request as { command: string }).command)).toEqual(counts);
  });

  it("a key that types ç on the physical semicolon key counts by that key", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "ç", code: "Semicolon", text: "ç" });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "ç", code: "Semicolon" });
    await expect.poll(() => sent(page, "shell:track-usage")).toEqual([[{ command: "unbound:semicolon" }]]);
  });
});

describe("commands run from the command center", () => {
  const RUN = (seq: number, id: string) => ({ seq, id, arg: null });
  const currentTab = (page: Page) => page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.id ?? null);

  it("a settings-tab run opens its tab, each seq once; a lower seq is ignored", async () => {
    const { page } = await pages.open();
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.waitForSelector(".settings-screen:not([hidden])");
    expect(await currentTab(page)).toBe("settings-tab-teams");
    await emit(page, "palette:shell-run", RUN(4, "settings.tab.updates"));
    await expect.poll(() => currentTab(page)).toBe("settings-tab-updates");
    await page.click("#settings-tab-teams");
    // The same run delivered again, and an older one: neither runs.
    await emit(page, "palette:shell-run", RUN(4, "settings.tab.updates"));
    await emit(page, "palette:shell-run", RUN(3, "settings.tab.updates"));
    await page.waitForTimeout(30);
    expect(await currentTab(page)).toBe("settings-tab-teams");
    await emit(page, "palette:shell-run", RUN(5, "settings.tab.updates"));
    await expect.poll(() => currentTab(page)).toBe("settings-tab-updates");
  });

  it("a request made while Settings is in the back shows when Settings comes to the front", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await page.waitForSelector(".settings-screen[hidden]", { state: "attached" });
    await emit(page, "palette:shell-run", RUN(1, "settings.tab.updates"));
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.waitForSelector(".settings-screen:not([hidden])");
    expect(await currentTab(page)).toBe("settings-tab-updates");
  });

  it("a run kept by the bridge before the page started is not run; the next seq is", async () => {
    const { page } = await pages.open({ before: `window.__fakeRuntime.emit("palette:shell-run", ${JSON.stringify(RUN(7, "settings.tab.updates"))});` });
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.waitForSelector(".settings-screen:not([hidden])");
    expect(await currentTab(page)).toBe("settings-tab-teams");
    await emit(page, "palette:shell-run", RUN(7, "settings.tab.updates"));
    await page.waitForTimeout(30);
    expect(await currentTab(page)).toBe("settings-tab-teams");
    await emit(page, "palette:shell-run", RUN(8, "settings.tab.updates"));
    await expect.poll(() => currentTab(page)).toBe("settings-tab-updates");
  });

  it("a tab this product does not show warns once and changes nothing", async () => {
    const { page, console } = await pages.open();
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.waitForSelector(".settings-screen:not([hidden])");
    await emit(page, "palette:shell-run", RUN(1, "settings.tab.account"));
    await expect.poll(() => lines(console, "[orvek]")).toEqual(["[orvek] the Settings has no tab for settings.tab.account"]);
    expect(await currentTab(page)).toBe("settings-tab-teams");
  });
});


