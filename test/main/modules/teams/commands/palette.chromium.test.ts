// The Teams commands run for real against the fixture Teams page: scripts in isolated world 1209,
// text typed through the browser's own text input and Return through its key events.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTeamsPalette, PALETTE_WORLD_ID, type PalettePage } from "../../../../../src/main/modules/teams/commands/palette";
import { areaCss } from "../../../../../src/main/modules/teams/commands/text-size";
import { asWebContents } from "../../../../fixtures/chromium";
import { useTeamsPages } from "../../../../fixtures/teams-page";
import { recordingLog } from "../../../../support/line-log";

const teams = useTeamsPages();

const KEYS: Record<string, Record<string, unknown>> = {
  keyDown: { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 },
  keyUp: { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 },
};

/** The fixture page in the shape of a Teams view; the keyboard focus is what the test says. */
async function teamsView(pathAndQuery: string) {
  const page = await teams.open(pathAndQuery);
  const contents = await asWebContents(page);
  const cdp = await page.context().newCDPSession(page);
  const sent: Array<Promise<unknown>> = [];
  const focus = { window: true, view: true, focusCalls: 0 };
  const view = {
    ...contents,
    isFocused: () => focus.view,
    focus: () => void (focus.focusCalls += 1),
    insertText: (text: string) => cdp.send("Input.insertText", { text }).then(() => undefined),
    sendInputEvent: (event: { type: string; keyCode: string }) => {
      const key = event.type === "char" ? { type: "char", text: event.keyCode, key: "Enter", code: "Enter" } : KEYS[event.type];
      sent.push(cdp.send("Input.dispatchKeyEvent", key as never));
    },
  } as unknown as PalettePage;
  return { page, view, focus, sent };
}

function palette(view: PalettePage, focus: { window: boolean; view: boolean }, options: { ready?: boolean; inCall?: boolean } = {}) {
  const { log, lines } = recordingLog();
  const selected: unknown[] = [];
  const runner = createTeamsPalette({
    documents: {
      main: () => view,
      readySince: () => (options.ready === false ? null : 1),
      call: () => (options.inCall ? view : null),
      media: () => null,
    },
    select: (where) => void selected.push(where),
    teamsWindow: () => ({ isDestroyed: () => false, isFocused: () => focus.window }),
    callWindow: () => null,
    hangUp: () => undefined,
    confirmLeave: async () => false,
    isFocused: () => focus.view,
    log,
  });
  return { runner, lines, selected };
}

const active = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLInputElement | null;
    return { tid: element?.getAttribute("data-tid") ?? element?.getAttribute("data-testid") ?? element?.getAttribute("aria-label") ?? null, value: element?.value ?? null };
  });

/** Counts Return key presses that reach the page's focused element. */
const countReturns = (page: Page) =>
  page.evaluate(() => {
    (window as any).returns = [];
    document.addEventListener("keydown", (event) => event.key === "Enter" && (window as any).returns.push((document.activeElement as HTMLInputElement).value), true);
  });

describe("the chat, search and filter commands", () => {
  it("opens the Chat app, clicks New message and puts the cursor into the To field without typing", async () => {
    const { page, view, focus } = await teamsView("/?rail=1&app=activity");
    await page.waitForSelector('[data-testid="simple-collab-left-rail-header"]', { state: "attached" });
    const { runner, lines, selected } = palette(view, focus);
    const where = { window: "front" };
    await runner.run("teams.chat.new", null, where);
    expect(await page.evaluate(() => (window as any).fixtureTeamsRail.clicks)).toEqual(["chat-app", "new-message"]);
    expect(await active(page)).toEqual({ tid: "people-picker-search", value: "" });
    expect(selected).toEqual([where]);
    expect(lines).toEqual([]);
  });

  it("types a name into the To field of a new chat", async () => {
    const { page, view, focus } = await teamsView("/?rail=1");
    await page.waitForSelector('[data-testid="simple-collab-left-rail-header"]', { state: "attached" });
    const { runner, lines } = palette(view, focus);
    await runner.run("teams.chat.new", "Ada Lovelace", null);
    expect(await page.evaluate(() => (window as any).fixtureTeamsRail.clicks)).toEqual(["new-message"]);
    expect(await active(page)).toEqual({ tid: "people-picker-search", value: "Ada Lovelace" });
    expect(lines).toEqual([]);
  });

  it("replaces what the search box held and presses Return after typing", async () => {
    const { page, view, focus, sent } = await teamsView("/");
    await page.fill('[data-tid="search-f6-navigation-region"] input', "old words");
    await page.locator("body").click({ position: { x: 1, y: 1 } });
    await countReturns(page);
    const { runner, lines } = palette(view, focus);
    await runner.run("teams.search.open", "budget", null);
    await Promise.all(sent);
    await page.waitForFunction(() => (window as any).returns.length > 0);
    expect(await page.evaluate(() => (window as any).returns)).toEqual(["budget"]);
    expect(await active(page)).toEqual({ tid: "Search", value: "budget" });
    expect(lines).toEqual([]);
  });

  it("types a name into the search box for Open Chat and presses no Return", async () => {
    const { page, view, focus, sent } = await teamsView("/");
    await countReturns(page);
    const { runner, lines } = palette(view, focus);
    await runner.run("teams.chat.open", "Grace", null);
    expect(sent).toEqual([]);
    expect(await active(page)).toEqual({ tid: "Search", value: "Grace" });
    expect(lines).toEqual([]);
  });

  it("types nothing while another application has the keyboard, and says why", async () => {
    const { page, view, focus, sent } = await teamsView("/");
    focus.window = false;
    const { runner, lines } = palette(view, focus);
    await runner.run("teams.search.for", "secret words", null);
    expect(await active(page)).toEqual({ tid: "Search", value: "" });
    expect(sent).toEqual([]);
    expect(lines).toEqual(["warn palette teams.search.for stopped: the keyboard or the cursor left the field; nothing typed"]);
  });

  it("opens the filter field with Teams' filter button and types the name there", async () => {
    const { page, view, focus } = await teamsView("/?rail=1");
    await page.waitForSelector('[data-testid="simple-collab-left-rail-header"]', { state: "attached" });
    const { runner, lines } = palette(view, focus);
    await runner.run("teams.chats.filter", "ali", null);
    expect(await page.evaluate(() => (window as any).fixtureTeamsRail.clicks)).toEqual(["filter"]);
    expect(await active(page)).toEqual({ tid: "simple-collab-left-rail-sticky-filter-input", value: "ali" });
    // With the field already open the button is left alone (it would close the field).
    await runner.run("teams.chats.filter", null, null);
    expect(await page.evaluate(() => (window as any).fixtureTeamsRail.clicks)).toEqual(["filter"]);
    expect(lines).toEqual([]);
  });

  it("stops when the New message button never shows", async () => {
    const { view, focus } = await teamsView("/");
    const { runner, lines } = palette(view, focus);
    await runner.run("teams.chat.new", null, null);
    expect(lines).toEqual(["warn palette teams.chat.new stopped: the New message button is missing"]);
  });
});

describe("the call commands", () => {
  async function inCall() {
    const made = await teamsView("/?meeting=call");
    await made.page.waitForSelector("#microphone-button");
    await made.page.evaluate(() => {
      (window as any).mediaClicks = [];
      for (const id of ["microphone-button", "video-button"]) document.getElementById(id)!.addEventListener("click", () => (window as any).mediaClicks.push(id));
    });
    return { ...made, ...palette(made.view, made.focus, { inCall: true, ready: false }) };
  }
  const mediaClicks = (page: Page) => page.evaluate(() => (window as any).mediaClicks);

  it.each([
    ["teams.call.mute", "Mute mic", "Turn camera on", ["microphone-button"]],
    ["teams.call.mute", "Unmute mic", "Turn camera on", []],
    ["teams.call.unmute", "Unmute mic", "Turn camera on", ["microphone-button"]],
    ["teams.call.camera-on", "Mute mic", "Turn camera on", ["video-button"]],
    ["teams.call.camera-off", "Mute mic", "Turn camera on", []],
  ])("%s with the labels %s and %s", async (id, mic, camera, clicked) => {
    const { page, runner, lines } = await inCall();
    await page.evaluate(([m, c]) => (window as any).fixtureTeamsMeeting.setMedia(m, c), [mic, camera]);
    await runner.run(id, null, null);
    expect(await mediaClicks(page)).toEqual(clicked);
    expect(lines).toEqual([]);
  });

  it("stops when the microphone's label cannot be read", async () => {
    const { page, runner, lines } = await inCall();
    await page.evaluate(() => (window as any).fixtureTeamsMeeting.setMedia("Stummschalten", "Kamera"));
    await runner.run("teams.call.mute", null, null);
    await runner.run("teams.call.camera-off", null, null);
    expect(await mediaClicks(page)).toEqual([]);
    expect(lines).toEqual([
      "warn palette teams.call.mute stopped: the microphone state could not be read",
      "warn palette teams.call.camera-off stopped: the camera state could not be read",
    ]);
  });

  it("shows the call from Teams' small monitor in the main view", async () => {
    const { page, runner, lines, selected } = await inCall();
    await page.evaluate(() => (window as any).fixtureTeamsMeeting.monitor());
    await runner.run("teams.call.show", null, "the front window");
    expect(await page.evaluate(() => (window as any).fixtureTeamsMeeting.clicks)).toEqual(["expand"]);
    expect(selected).toEqual(["the front window"]);
    expect(lines).toEqual([]);
  });

  it("runs its scripts in the palette's own world", async () => {
    const { page, view } = await inCall();
    // A global of the page's own world is out of reach of the isolated world.
    await page.evaluate(() => ((window as any).pageOnly = 1));
    expect(await view.executeJavaScriptInIsolatedWorld(PALETTE_WORLD_ID, [{ code: "typeof window.pageOnly" }])).toBe("undefined");
  });
});

describe("the text-size sheet in a page", () => {
  it("sizes the chat list and the conversation and sets the list factor on the root", async () => {
    const { page } = await teamsView("/");
    await page.addStyleTag({ content: areaCss({ list: 120, chat: 90 }) });
    const seen = await page.evaluate(() => ({
      list: getComputedStyle(document.querySelector('[data-tid="app-layout-area--mid-nav"]')!).zoom,
      chat: getComputedStyle(document.querySelector('[data-tid="message-pane-layout"]')!).zoom,
      factor: getComputedStyle(document.documentElement).getPropertyValue("--orvek-list-zoom").trim(),
    }));
    expect(seen).toEqual({ list: "1.2", chat: "0.9", factor: "1.2" });
  });
});
