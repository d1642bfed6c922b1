// The settings screen and the update pill of the shell page in real Chromium, as served by the
// page server, the bridge faked at the runtime's messaging: what the main process publishes and
// answers is what shows, and every change goes back to it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answer, APP_INFO, emit, lines, MEETING_LINKS, noViolations, requestsOf, sent, settle, SETTINGS_STATE, showSettings, TEAMS_STATE, teamsHome, TEXT_AT_START, useShellPages, type OpenOptions, type SettingsShown } from "./fixture";

const pages = useShellPages();

/** The page with Settings in front, after the given publications. */
async function settings(options: OpenOptions & Omit<SettingsShown, "update" | "ready"> = {}) {
  const opened = await pages.open(options);
  await showSettings(opened.page, options);
  return opened;
}

// "disabled" below counts a control that takes no press: truly disabled, or held disabled while
// it keeps the keyboard's focus (marked aria-disabled).
interface Slider {
  label: string;
  title: string;
  detail: string;
  value: string;
  min: string;
  max: string;
  step: string;
  shown: string;
  reset: boolean;
}

function sliders(page: Page): Promise<Slider[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input[type="range"]')].map((input) => {
      const row = input.closest(".orvek-row")!;
      return {
        label: input.getAttribute("aria-label") ?? "",
        title: row.querySelector(".orvek-type-row-title")?.textContent ?? "",
        detail: row.querySelector(".orvek-row-detail")?.textContent ?? "",
        value: input.value,
        min: input.min,
        max: input.max,
        step: input.step,
        shown: row.querySelector(".orvek-slider-shown")?.textContent ?? "",
        reset: ((button) => !button.disabled && button.getAttribute("aria-disabled") !== "true")(row.querySelector<HTMLButtonElement>("button")!),
      };
    }),
  );
}

const groups = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".orvek-group")].map((group) => group.querySelector("h2")?.textContent ?? ""));

function meetingSwitch(page: Page) {
  return page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('.orvek-switch-row input[role="switch"]');
    if (input === null) return null;
    const by = (attribute: string) => document.getElementById(input.getAttribute(attribute) ?? "")?.textContent ?? null;
    return { checked: input.checked, disabled: input.disabled || input.getAttribute("aria-disabled") === "true", name: by("aria-labelledby"), description: by("aria-describedby") };
  });
}

function updatesCard(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector(".settings-update-card");
    const button = card?.querySelector<HTMLButtonElement>("button");
    return {
      description: document.querySelector(".orvek-tab-header-description")?.textContent ?? null,
      version: card?.querySelector(".settings-version")?.textContent ?? null,
      tag: card?.querySelector(".settings-update-tag")?.textContent ?? null,
      button: button?.textContent ?? null,
      disabled: button ? button.disabled || button.getAttribute("aria-disabled") === "true" : null,
    };
  });
}

/** Moves a range control to a value as the user's drag would, one input event. */
async function slide(page: Page, label: string, value: number) {
  await page.evaluate(
    ([name, to]) => {
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, String(to));
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    [label, value] as const,
  );
}

describe("the screen", () => {
  it("shows exactly two tabs, Teams then Updates, in a rail named Settings sections; a first visit opens Teams", async () => {
    const { page } = await settings();
    const rail = await page.evaluate(() => {
      const nav = document.querySelector("nav")!;
      return {
        name: nav.getAttribute("aria-label"),
        glass: nav.classList.contains("orvek-glass-panel") && nav.classList.contains("orvek-glass-window"),
        tabs: [...nav.querySelectorAll('[role="tab"]')].map((tab) => ({
          id: tab.id,
          text: tab.querySelector(".settings-tab-text")?.textContent,
          selected: tab.getAttribute("aria-selected"),
          controls: tab.getAttribute("aria-controls"),
          icon: tab.querySelector(".orvek-symbol")?.className,
        })),
        panel: document.querySelector('[role="tabpanel"]')?.getAttribute("aria-labelledby"),
      };
    });
    expect(rail).toEqual({
      name: "Settings sections",
      glass: true,
      tabs: [
        { id: "settings-tab-teams", text: "TeamsText size, meeting links", selected: "true", controls: "settings-panel", icon: "orvek-symbol orvek-symbol-bubble-left-and-bubble-right-14-regular" },
        { id: "settings-tab-updates", text: "UpdatesVersion, check for updates", selected: "false", controls: "settings-panel", icon: "orvek-symbol orvek-symbol-arrow-down-circle-14-regular" },
      ],
      panel: "settings-tab-teams",
    });
    // The selected tab's symbol takes the accent, the other the tertiary text.
    expect(await page.evaluate(() => [...document.querySelectorAll(".settings-tab-icon")].map((icon) => getComputedStyle(icon).color))).toEqual(["rgb(99, 84, 227)", "rgb(94, 96, 104)"]);
    expect(await page.evaluate(() => document.querySelector("h1")?.textContent)).toBe("Teams");
    // The screen keeps to the module area; the strip above it drags the window.
    const rect = await page.evaluate(() => document.querySelector(".settings-rail")!.getBoundingClientRect().toJSON());
    expect(rect).toMatchObject({ x: 60, y: 92, width: 288 });
    expect(await noViolations(page)).toEqual([]);
  });

  it("keeps its tab while Settings is in the back, and rebuilds the tab pages on the way back, reading again", async () => {
    const { page } = await settings();
    await page.click("#settings-tab-updates");
    await expect.poll(() => updatesCard(page)).toMatchObject({ version: "1.4.0" });
    expect(await sent(page, "shell:app-info")).toEqual([[]]);
    await emit(page, "shell:module-state", TEAMS_STATE);
    await page.waitForSelector(".settings-screen[hidden]", { state: "attached" });
    expect(await page.$(".settings-update-card")).toBeNull();
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await expect.poll(() => updatesCard(page)).toMatchObject({ version: "1.4.0" });
    expect(await sent(page, "shell:app-info")).toEqual([[], []]);
    expect(await page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.id)).toBe("settings-tab-updates");
  });
});

describe("the Teams tab", () => {
  it("the Text size group is absent until the first Teams text arrives", async () => {
    const { page } = await settings({ text: null, links: { available: false, isDefault: false } });
    await page.waitForTimeout(30);
    expect(await groups(page)).toEqual([]);
    await emit(page, "shell:teams-text", TEXT_AT_START);
    await expect.poll(() => groups(page)).toEqual(["Text size"]);
  });

  it("opened long after the page loaded it shows the Teams text sent at load at once, in three sliders", async () => {
    const { page } = await pages.open();
    await answer(page, "shell:meeting-links", { value: MEETING_LINKS });
    await emit(page, "shell:teams-text", { zoomLevel: 1, zoomPercent: 120, list: 110, chat: 90 });
    await teamsHome(page);
    await page.waitForTimeout(50);
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await expect.poll(() => sliders(page)).toEqual([
      { label: "Teams size", title: "Teams", detail: "All of Teams. ⌘+ and ⌘− do the same while Teams is in front.", value: "1", min: "-3", max: "4", step: "0.5", shown: "120%", reset: true },
      { label: "Chat list size", title: "Chat list", detail: "The column with your chats, teams and activity.", value: "110", min: "80", max: "160", step: "10", shown: "110%", reset: true },
      { label: "Conversation size", title: "Conversation", detail: "The messages and the box you type in, in chats and meetings.", value: "90", min: "80", max: "160", step: "10", shown: "90%", reset: true },
    ]);
    expect(await page.evaluate(() => document.querySelector(".orvek-group-detail")?.textContent)).toBe("The chat list and the conversation grow on top of the Teams size.");
    expect(await page.evaluate(() => document.querySelector(".orvek-tab-header-description")?.textContent)).toBe("How Teams looks and opens in Pelmira.");
    await page.screenshot({ path: `${pages.shots}/settings-teams.png` });
  });

  it("takes the Windows shortcut text under a Windows agent", async () => {
    const { page } = await settings({ context: pages.windows });
    await expect.poll(async () => (await sliders(page))[0]?.detail).toBe("All of Teams. Ctrl++ and Ctrl+− do the same while Teams is in front.");
  });

  it("a slider sends one change per step and follows the answer, which the Teams module may have rounded", async () => {
    const { page } = await settings();
    await answer(page, "shell:set-teams-text", { hold: true });
    await slide(page, "Chat list size", 110);
    // The control fires again within the same step while the answer is out: sent once.
    await slide(page, "Chat list size", 110);
    await slide(page, "Chat list size", 120);
    expect(await sent(page, "shell:set-teams-text")).toEqual([[{ list: 110 }], [{ list: 120 }]]);
    // Until an answer comes the slider shows the last record received.
    expect((await sliders(page))[1]).toMatchObject({ value: "100", shown: "100%" });
    await settle(page, "shell:set-teams-text", { value: { ...TEXT_AT_START, list: 110 } });
    await expect.poll(async () => (await sliders(page))[1]?.shown).toBe("110%");
    await settle(page, "shell:set-teams-text", { value: { ...TEXT_AT_START, list: 120 } });
    await expect.poll(async () => (await sliders(page))[1]).toMatchObject({ value: "120", shown: "120%", reset: true });
    // An event after the answer wins.
    await emit(page, "shell:teams-text", { ...TEXT_AT_START, list: 130 });
    await expect.poll(async () => (await sliders(page))[1]?.shown).toBe("130%");
    expect(await noViolations(page)).toEqual([]);
  });

  it("the zoom slider sends zoomLevel and shows the percent the answer carries", async () => {
    const { page } = await settings();
    await answer(page, "shell:set-teams-text", { value: { ...TEXT_AT_START, zoomLevel: 1.5, zoomPercent: 131 } });
    await slide(page, "Teams size", 1.5);
    await expect.poll(async () => (await sliders(page))[0]).toMatchObject({ value: "1.5", shown: "131%", reset: true });
    expect(await sent(page, "shell:set-teams-text")).toEqual([[{ zoomLevel: 1.5 }]]);
  });

  it.each([
    { row: 0, record: { zoomLevel: -1, zoomPercent: 83 }, change: { zoomLevel: 0 } },
    { row: 1, record: { list: 150 }, change: { list: 100 } },
    { row: 2, record: { chat: 80 }, change: { chat: 100 } },
  ])("Reset is disabled at the initial value and sends $change otherwise", async ({ row, record, change }) => {
    const { page } = await settings();
    await expect.poll(async () => (await sliders(page)).map((slider) => slider.reset)).toEqual([false, false, false]);
    await emit(page, "shell:teams-text", { ...TEXT_AT_START, ...record });
    await expect.poll(async () => (await sliders(page))[row]?.reset).toBe(true);
    await answer(page, "shell:set-teams-text", { value: TEXT_AT_START });
    await page.locator(".orvek-group .orvek-row").nth(row).getByRole("button", { name: "Reset" }).click();
    await expect.poll(() => sent(page, "shell:set-teams-text")).toEqual([[change]]);
    await expect.poll(async () => (await sliders(page))[row]?.reset).toBe(false);
  });

  it("a refused change writes one console line and the sliders stay as they were", async () => {
    const { page, console } = await settings();
    await answer(page, "shell:set-teams-text", { error: "shell:set-teams-text: invalid payload" });
    await slide(page, "Conversation size", 140);
    await expect.poll(() => lines(console, "[orvek]")).toHaveLength(1);
    expect(lines(console, "[orvek]")[0]).toMatch(/^\[orvek\] setTeamsText failed: /);
    expect((await sliders(page))[2]).toMatchObject({ value: "100", shown: "100%" });
    // The same step can be tried again once the failure is in.
    await slide(page, "Conversation size", 140);
    await expect.poll(() => sent(page, "shell:set-teams-text")).toHaveLength(2);
  });

  it.each([
    { name: "unpackaged, or without meeting-link schemes", links: { available: false, isDefault: false } },
    { name: "not yet read", links: null },
  ])("the Meeting links group is absent when $name", async ({ links }) => {
    const { page } = await pages.open();
    await answer(page, "shell:meeting-links", links === null ? { hold: true } : { value: links });
    await emit(page, "shell:teams-text", TEXT_AT_START);
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await expect.poll(() => groups(page)).toEqual(["Text size"]);
    await page.waitForTimeout(30);
    expect(await groups(page)).toEqual(["Text size"]);
    expect(await sent(page, "shell:meeting-links")).toEqual([[]]);
  });

  it("the meeting-links switch follows the system: busy while it changes, then the answer", async () => {
    const { page } = await settings();
    await expect.poll(() => meetingSwitch(page)).toEqual({
      checked: false,
      disabled: false,
      name: "Open Teams meeting links in Pelmira",
      description: "Meetings you join from your browser, Calendar or any other app open here instead of the Teams app. Your Mac may ask you to confirm.",
    });
    await answer(page, "shell:set-meeting-links", { hold: true });
    // A click anywhere in the row toggles it.
    await page.click(".orvek-switch-row .orvek-type-row-title");
    await expect.poll(async () => (await meetingSwitch(page))?.disabled).toBe(true);
    await page.click(".orvek-switch-row", { force: true });
    expect(await sent(page, "shell:set-meeting-links")).toEqual([[{ on: true }]]);
    await settle(page, "shell:set-meeting-links", { value: { available: true, isDefault: true } });
    await expect.poll(() => meetingSwitch(page)).toMatchObject({ checked: true, disabled: false });
  });

  it("the switch reads the system again each time the window gains focus", async () => {
    const { page } = await settings();
    await expect.poll(() => meetingSwitch(page)).toMatchObject({ checked: false });
    await answer(page, "shell:meeting-links", { value: { available: true, isDefault: true } });
    await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    await expect.poll(() => meetingSwitch(page)).toMatchObject({ checked: true });
    expect(await sent(page, "shell:meeting-links")).toEqual([[], []]);
  });

  it("a failed switch change writes one console line, keeps the switch and ends busy", async () => {
    const { page, console } = await settings({ context: pages.windows });
    await expect.poll(async () => (await meetingSwitch(page))?.description).toBe(
      "Meetings you join from your browser, Outlook or any other app open here instead of the Teams app.",
    );
    await answer(page, "shell:set-meeting-links", { error: "shell:set-meeting-links: internal error" });
    await page.click('.orvek-switch-row input[role="switch"]');
    await expect.poll(() => lines(console, "[orvek]")).toHaveLength(1);
    expect(lines(console, "[orvek]")[0]).toMatch(/^\[orvek\] setMeetingLinks failed: /);
    expect(await meetingSwitch(page)).toMatchObject({ checked: false, disabled: false });
  });

  it("a failed read writes one console line and shows no group", async () => {
    const { page, console } = await pages.open();
    await answer(page, "shell:meeting-links", { error: "shell:meeting-links: internal error" });
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await expect.poll(() => lines(console, "[orvek]")).toEqual([expect.stringMatching(/^\[orvek\] meetingLinks failed: /)]);
    expect(await groups(page)).toEqual([]);
  });
});

describe("the Updates tab", () => {
  async function updates(options: Parameters<typeof settings>[0] = {}) {
    const opened = await settings(options);
    await opened.page.click("#settings-tab-updates");
    return opened;
  }

  it("with the app information unknown the version is blank and Check for Updates is disabled", async () => {
    const { page } = await pages.open();
    await answer(page, "shell:app-info", { hold: true });
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.click("#settings-tab-updates");
    await expect.poll(() => updatesCard(page)).toEqual({
      description: "Pelmira checks when it opens and every 6 hours.",
      version: "",
      tag: null,
      button: "Check for Updates",
      disabled: true,
    });
    await settle(page, "shell:app-info", { value: APP_INFO });
    await expect.poll(() => updatesCard(page)).toMatchObject({ version: "1.4.0", disabled: false });
  });

  it("a build without an update feed says so and keeps the button disabled", async () => {
    const { page } = await updates({ info: { version: "1.4.0", channel: "dev", updates: false } });
    await expect.poll(() => updatesCard(page)).toEqual({ description: "This build doesn’t update itself.", version: "1.4.0", tag: null, button: "Check for Updates", disabled: true });
  });

  it("Check for Updates asks the main process, busy until it answers", async () => {
    const { page } = await updates();
    await expect.poll(async () => (await updatesCard(page)).disabled).toBe(false);
    await answer(page, "shell:check-updates", { hold: true });
    await page.click(".settings-update-card button");
    await expect.poll(async () => (await updatesCard(page)).disabled).toBe(true);
    expect(await sent(page, "shell:check-updates")).toEqual([[]]);
    await settle(page, "shell:check-updates", {});
    await expect.poll(async () => (await updatesCard(page)).disabled).toBe(false);
  });

  it("a ready update shows its tag and Restart to Update; restarting shows Restarting… and disables the button", async () => {
    const { page } = await updates();
    await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await expect.poll(() => updatesCard(page)).toMatchObject({ tag: "1.2.3 ready", button: "Restart to Update", disabled: false });
    await page.screenshot({ path: `${pages.shots}/settings-updates-ready.png` });
    // The answer is not read; the state comes on "shell:update".
    await answer(page, "shell:restart-to-update", { value: { kind: "none" } });
    await page.click(".settings-update-card button");
    await expect.poll(() => sent(page, "shell:restart-to-update")).toEqual([[]]);
    expect(await updatesCard(page)).toMatchObject({ tag: "1.2.3 ready" });
    await emit(page, "shell:update", { kind: "restarting", version: "1.2.3" });
    await expect.poll(() => updatesCard(page)).toMatchObject({ tag: "Restarting…", button: "Restart to Update", disabled: true });
  });

  it("shows an update state published long before the tab was built", async () => {
    const { page } = await pages.open();
    await answer(page, "shell:app-info", { value: APP_INFO });
    await emit(page, "shell:update", { kind: "ready", version: "2.0.1" });
    await teamsHome(page);
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.click("#settings-tab-updates");
    await expect.poll(() => updatesCard(page)).toMatchObject({ tag: "2.0.1 ready", button: "Restart to Update" });
  });

  it.each(["shell:check-updates", "shell:restart-to-update"])("a failed %s writes one console line and ends busy", async (channel) => {
    const { page, console } = await updates();
    if (channel === "shell:restart-to-update") await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await expect.poll(async () => (await updatesCard(page)).disabled).toBe(false);
    await answer(page, channel, { error: `${channel}: internal error` });
    await page.click(".settings-update-card button");
    await expect.poll(() => lines(console, "[orvek]")).toEqual([expect.stringMatching(/^\[orvek\] update action failed: /)]);
    expect((await updatesCard(page)).disabled).toBe(false);
  });

  it("a failed app-information read writes one console line", async () => {
    const { page, console } = await pages.open();
    await answer(page, "shell:app-info", { error: "shell:app-info: internal error" });
    await emit(page, "shell:module-state", SETTINGS_STATE);
    await page.click("#settings-tab-updates");
    await expect.poll(() => lines(console, "[orvek]")).toEqual([expect.stringMatching(/^\[orvek\] appInfo failed: /)]);
    expect(await updatesCard(page)).toMatchObject({ version: "", disabled: true });
  });
});

describe("the update pill", () => {
  function pill(page: Page) {
    return page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>(".shell-pill-button");
      if (button === null) return null;
      return {
        name: button.getAttribute("aria-label"),
        title: button.title,
        text: button.textContent,
        glyph: button.querySelector("svg")?.getAttribute("aria-hidden") ?? null,
        disabled: button.disabled || button.getAttribute("aria-disabled") === "true",
        busy: button.getAttribute("aria-busy"),
      };
    });
  }

  it("there is no pill without an update, not a disabled one", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:update", { kind: "none" });
    await page.waitForTimeout(30);
    expect(await pill(page)).toBeNull();
    expect(await page.$(".shell-pill")).toBeNull();
  });

  it("a ready update shows the pill with its name, tooltip, glyph and the word Restart", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await expect.poll(() => pill(page)).toEqual({
      name: "Update ready · Restart",
      title: "Update ready · Restart to install version 1.2.3",
      text: "Restart",
      glyph: "true",
      disabled: false,
      busy: null,
    });
    expect(await page.evaluate(() => document.querySelector(".shell-pill-button")!.getBoundingClientRect().height)).toBe(28);
    await page.screenshot({ path: `${pages.shots}/pill.png`, clip: { x: 900, y: 0, width: 300, height: 40 } });
  });

  it("two presses within one frame send one request; an event with another ready version keeps the press pending", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await answer(page, "shell:restart-to-update", { hold: true });
    await page.waitForSelector(".shell-pill-button");
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>(".shell-pill-button")!;
      button.click();
      button.click();
    });
    await expect.poll(() => pill(page)).toMatchObject({ disabled: true, busy: "true" });
    expect(await sent(page, "shell:restart-to-update")).toEqual([[]]);
    await emit(page, "shell:update", { kind: "ready", version: "1.2.4" });
    await expect.poll(async () => (await pill(page))?.title).toBe("Update ready · Restart to install version 1.2.4");
    expect(await pill(page)).toMatchObject({ disabled: true, busy: "true" });
    // The user kept the call: the answer "ready" makes the pill pressable again.
    await settle(page, "shell:restart-to-update", { value: { kind: "ready", version: "1.2.4" } });
    await expect.poll(() => pill(page)).toMatchObject({ disabled: false, busy: null });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".shell-pill-button")!).opacity)).toBe("1");
  });

  it("an event with kind none during a press ends it and removes the pill", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await answer(page, "shell:restart-to-update", { hold: true });
    await page.click(".shell-pill-button");
    await emit(page, "shell:update", { kind: "none" });
    await expect.poll(() => pill(page)).toBeNull();
    await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await expect.poll(() => pill(page)).toMatchObject({ disabled: false });
  });

  it("restarting shows a disabled, busy pill with its own name and tooltip, drawn at 60 %", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:update", { kind: "restarting", version: "1.2.3" });
    await expect.poll(() => pill(page)).toEqual({
      name: "Restarting to update…",
      title: "Restarting to install version 1.2.3…",
      text: "Restart",
      glyph: "true",
      disabled: true,
      busy: "true",
    });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".shell-pill-button")!).opacity)).toBe("0.6");
  });

  it("a failed restart writes one console line and the pill is pressable again", async () => {
    const { page, console } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:update", { kind: "ready", version: "1.2.3" });
    await answer(page, "shell:restart-to-update", { error: "shell:restart-to-update: internal error" });
    await page.click(".shell-pill-button");
    await expect.poll(() => lines(console, "[orvek]")).toEqual([expect.stringMatching(/^\[orvek\] restartToUpdate failed: /)]);
    await expect.poll(() => pill(page)).toMatchObject({ disabled: false, busy: null });
    await page.click(".shell-pill-button");
    await expect.poll(() => sent(page, "shell:restart-to-update")).toEqual([[], []]);
    expect((await requestsOf(page)).filter((request) => request.channel === "shell:report-error")).toEqual([]);
  });
});
