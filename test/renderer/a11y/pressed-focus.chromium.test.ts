// Every control of every shell page pressed from the keyboard, Return and then Space, in real
// Chromium: the focus stays on the pressed control while the call it makes is held and after it
// settles, never thrown to the body. A control that turns `disabled` while focused drops the
// focus, which is the fault this guards against.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SharePickerState } from "../../../src/shared/records";
import { productHelp, productItems, state } from "../command-center/fixtures";
import { answer, emit, requestsOf, useBuiltPage } from "../pages";
import { screen, win } from "../share-picker/fixtures";
import { SETTINGS_STATE, settle, showSettings, teamsHome, TEAMS_STATE, useShellPages } from "../shell/fixture";

const KEYS = ["Enter", " "] as const;
type Key = (typeof KEYS)[number];

interface Press {
  name: string;
  /** Brings the page to where the control shows. */
  show(page: Page): Promise<void>;
  /** The control, found once it shows. */
  control: string;
  /** The call a press makes, held until the test settles it with `reply`; per key, or none. */
  call?: { channel: string; keys?: readonly Key[]; reply?: { value?: unknown } };
  /** The control refuses presses after this one: it is unavailable once the call settles. */
  unavailableAfter?: boolean;
}

/** What has the focus, by the test's own mark on the control. */
const focusOn = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "the body";
    return active.hasAttribute("data-pressed-here") ? "the control" : `${active.localName}.${active.className}`;
  });

const calls = async (page: Page, channel: string) => (await requestsOf(page)).filter((request) => request.channel === channel).length;

/** Two display frames: whatever the settled call changes is drawn. */
const drawn = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function pressAndWatch(page: Page, press: Press, key: Key): Promise<void> {
  await press.show(page);
  const call = press.call && (press.call.keys ?? KEYS).includes(key) ? press.call : undefined;
  if (call) await answer(page, call.channel, { hold: true });
  const control = page.locator(press.control);
  await control.evaluate((element) => element.setAttribute("data-pressed-here", ""));
  await control.focus();
  expect(await focusOn(page)).toBe("the control");
  await page.keyboard.press(key);
  if (call) {
    await expect.poll(() => calls(page, call.channel)).toBe(1);
    await drawn(page);
    expect(await focusOn(page), "while the call runs").toBe("the control");
    await settle(page, call.channel, call.reply ?? {});
  }
  await drawn(page);
  expect(await focusOn(page), "after the call settled").toBe("the control");
  // A second press while it is unavailable sends nothing more, and keeps the focus too.
  if (press.unavailableAfter) {
    expect(await control.evaluate((element) => element.getAttribute("aria-disabled"))).toBe("true");
    await page.keyboard.press(key);
    await drawn(page);
    if (call) expect(await calls(page, call.channel)).toBe(1);
    expect(await focusOn(page)).toBe("the control");
  }
}

describe("the shell page", () => {
  const pages = useShellPages();

  // Every value away from its initial one, so each Reset is live.
  const TEXT = { zoomLevel: 1, zoomPercent: 110, list: 110, chat: 120 };
  const INITIAL = { zoomLevel: 0, zoomPercent: 100, list: 100, chat: 100 };

  async function settingsOn(page: Page, tab: "teams" | "updates", update: unknown = { kind: "none" }) {
    await showSettings(page, { text: TEXT, update, ready: '.orvek-switch-row input[role="switch"]' });
    if (tab === "updates") {
      await page.click("#settings-tab-updates");
      await page.waitForSelector(".settings-update-card button:not([disabled])");
    }
  }
  const resetOf = (row: number) => `.orvek-group .orvek-row:nth-child(${row + 1}) button`;

  const PRESSES: Press[] = [
    {
      name: "the update pill",
      show: async (page) => {
        await teamsHome(page);
        await emit(page, "shell:update", { kind: "ready", version: "1.5.0" });
      },
      control: ".shell-pill-button",
      call: { channel: "shell:restart-to-update", reply: { value: { kind: "ready", version: "1.5.0" } } },
    },
    {
      name: "the gear, Teams in front",
      show: teamsHome,
      control: ".shell-gear",
      call: { channel: "shell:select-module", reply: { value: SETTINGS_STATE } },
    },
    {
      name: "the gear, Settings in front",
      show: (page) => settingsOn(page, "teams"),
      control: ".shell-gear",
      call: { channel: "shell:select-module", reply: { value: TEAMS_STATE } },
    },
    { name: "the Teams tab", show: (page) => settingsOn(page, "teams"), control: "#settings-tab-teams" },
    { name: "the Updates tab", show: (page) => settingsOn(page, "teams"), control: "#settings-tab-updates" },
    ...["Teams size", "Chat list size", "Conversation size"].map((label) => ({ name: `the ${label} slider`, show: (page: Page) => settingsOn(page, "teams"), control: `input[aria-label="${label}"]` })),
    // Reset brings the value back to its initial one, where Reset takes no press.
    ...(["Teams", "Chat list", "Conversation"] as const).map((title, row) => ({
      name: `Reset of ${title}`,
      show: (page: Page) => settingsOn(page, "teams"),
      control: resetOf(row),
      call: { channel: "shell:set-teams-text", reply: { value: INITIAL } },
      unavailableAfter: true,
    })),
    {
      name: "the meeting-links switch",
      show: (page) => settingsOn(page, "teams"),
      control: '.orvek-switch-row input[role="switch"]',
      // A checkbox toggles on Space; Return leaves it as it is.
      call: { channel: "shell:set-meeting-links", keys: [" "], reply: { value: { available: true, isDefault: true } } },
    },
    {
      name: "Check for Updates",
      show: (page) => settingsOn(page, "updates"),
      control: ".settings-update-card button",
      call: { channel: "shell:check-updates" },
    },
    {
      name: "Restart to Update",
      show: (page) => settingsOn(page, "updates", { kind: "ready", version: "1.5.0" }),
      control: ".settings-update-card button",
      call: { channel: "shell:restart-to-update", reply: { value: { kind: "ready", version: "1.5.0" } } },
    },
    {
      name: "Load now",
      show: async (page) => {
        await teamsHome(page);
        await emit(page, "shell:module-waiting", ["teams"]);
      },
      control: ".shell-waiting-button",
      call: { channel: "shell:load-teams" },
    },
  ];

  it.each(PRESSES.flatMap((press) => KEYS.map((key) => ({ name: press.name, key: key === " " ? "Space" : key }))))("$name, $key", async ({ name, key }) => {
    const { page } = await pages.open();
    await pressAndWatch(page, PRESSES.find((press) => press.name === name)!, key === "Space" ? " " : "Enter");
  });

  it("a held control turns truly disabled once the focus moves on, and Shift-Tab finds the stop before it", async () => {
    const { page } = await pages.open();
    await pressAndWatch(page, PRESSES.find((press) => press.name === "Reset of Chat list")!, "Enter");
    await page.keyboard.press("Tab");
    expect(await page.locator(resetOf(1)).evaluate((button: HTMLButtonElement) => ({ disabled: button.disabled, held: button.getAttribute("aria-disabled") }))).toEqual({
      disabled: true,
      held: null,
    });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Conversation size");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Chat list size");
  });

  it("a held control keeps its hold while the window is away: the focus comes back to it", async () => {
    const { page } = await pages.open();
    await teamsHome(page);
    await emit(page, "shell:module-waiting", ["teams"]);
    await answer(page, "shell:load-teams", { hold: true });
    const button = page.locator(".shell-waiting-button");
    await button.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => calls(page, "shell:load-teams")).toBe(1);
    // Another window taking the focus blurs the control, while the page's focus stays on it.
    await button.evaluate((element) => element.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    await drawn(page);
    expect(await button.evaluate((element: HTMLButtonElement) => ({ disabled: element.disabled, held: element.getAttribute("aria-disabled"), focused: document.activeElement === element }))).toEqual({
      disabled: false,
      held: "true",
      focused: true,
    });
  });

  it("the switch held while its call runs keeps its state under a second Space and under a click on its row", async () => {
    const { page } = await pages.open();
    await settingsOn(page, "teams");
    await answer(page, "shell:set-meeting-links", { hold: true });
    const toggle = page.locator('.orvek-switch-row input[role="switch"]');
    await toggle.focus();
    await page.keyboard.press(" ");
    await expect.poll(() => calls(page, "shell:set-meeting-links")).toBe(1);
    await drawn(page);
    await page.keyboard.press(" ");
    await drawn(page);
    expect(await toggle.evaluate((input: HTMLInputElement) => ({ checked: input.checked, held: input.getAttribute("aria-disabled") }))).toEqual({ checked: false, held: "true" });
    // The mouse on the row's text takes the focus off the switch; the switch is then disabled.
    await page.click(".orvek-switch-row .orvek-type-row-title", { force: true });
    await drawn(page);
    expect(await toggle.evaluate((input: HTMLInputElement) => input.checked)).toBe(false);
    expect(await calls(page, "shell:set-meeting-links")).toBe(1);
  });
});

describe("the command center", () => {
  const built = useBuiltPage("command-center");
  const opened = async () => {
    const { page } = await built.openAlone({});
    await emit(page, "palette:state", state({ seq: 1, items: productItems(), help: productHelp(), suggested: ["teams.chat.new"], recent: ["view.reload"], front: "Teams" }));
    await page.waitForSelector(".cc-field:focus");
    return page;
  };

  it.each(KEYS.map((key) => ({ key: key === " " ? "Space" : key })))("the field, $key", async ({ key }) => {
    const page = await opened();
    await page.keyboard.type("reload");
    await pressAndWatch(
      page,
      { name: "the field", show: async () => {}, control: ".cc-field", ...(key === "Enter" ? { call: { channel: "palette:run", keys: ["Enter"] as const } } : {}) },
      key === "Space" ? " " : "Enter",
    );
  });

  it.each([
    { keys: ["Tab"], name: "Tab" },
    { keys: ["Shift+Tab"], name: "Shift-Tab" },
    { keys: ["Tab", "Tab", "Tab"], name: "Tab three times" },
  ])("$name keeps the focus on the field, and the letters typed after it land there", async ({ keys }) => {
    const page = await opened();
    await page.keyboard.type("rel");
    for (const key of keys) await page.keyboard.press(key);
    await page.keyboard.type("oad");
    expect(await page.evaluate(() => ({ focused: document.activeElement?.className ?? null, value: document.querySelector<HTMLInputElement>(".cc-field")?.value }))).toEqual({
      focused: "cc-field orvek-squircle",
      value: "reload",
    });
  });
});

describe("the share picker", () => {
  const built = useBuiltPage("share-picker");
  const OFFER: NonNullable<SharePickerState> = {
    requestId: 7,
    access: "missing",
    audio: true,
    sources: [screen(1), win(2)],
  };
  const show = async (page: Page) => {
    await page.waitForSelector("dialog.sp-dialog[open]");
    await emit(page, "shell:share-picker", OFFER);
    await page.waitForSelector(".sp-tile");
  };
  const PRESSES: Press[] = [
    { name: "a screen tile", show, control: '.sp-tile[data-source-id="screen:1:0"]' },
    { name: "a window tile", show, control: '.sp-tile[data-source-id="window:2:0"]' },
    { name: "Open System Settings", show, control: ".sp-access button", call: { channel: "shell:open-screen-settings" } },
    { name: "the sound switch", show, control: 'input[role="switch"]' },
    // The answer goes once: Cancel and Share take no press after it.
    { name: "Cancel", show, control: 'footer .orvek-text-button[data-variant="ghost"]', call: { channel: "shell:share-choice" }, unavailableAfter: true },
    { name: "Share", show, control: 'footer .orvek-text-button[data-variant="primary"]', call: { channel: "shell:share-choice" }, unavailableAfter: true },
  ];

  it.each(PRESSES.flatMap((press) => KEYS.map((key) => ({ name: press.name, key: key === " " ? "Space" : key }))))("$name, $key", async ({ name, key }) => {
    const { page } = await built.openAlone({ viewport: { width: 780, height: 620 } });
    await pressAndWatch(page, PRESSES.find((press) => press.name === name)!, key === "Space" ? " " : "Enter");
  });
});
