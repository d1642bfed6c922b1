// The read and turn-on scripts of the hidden live captions in real Chromium, in their isolated
// world, against the fixture's call screen with the captions switch in each of its places.
import { describe, expect, it } from "vitest";
import { TEAMS_CALL_SELECTORS } from "../../../../src/main/modules/teams/calls/teams-call-page";
import { WENDLE_CAPTIONS_WORLD_ID, captionsScripts } from "../../../../src/main/wendle/recording/live-captions";
import { fixtureControl, useTeamsPages } from "../../../fixtures/teams-page";

const teams = useTeamsPages();
const { hideCss: CAPTIONS_HIDE_CSS, turnOn: CAPTIONS_TURN_ON_JS, read: captionsReadCode } = captionsScripts(TEAMS_CALL_SELECTORS);
const inCall = fixtureControl("fixtureTeamsCall");

async function callPage(query: string) {
  const { page, inWorld } = await teams.openInWorld(WENDLE_CAPTIONS_WORLD_ID, `/?call=1&${query}`);
  await page.waitForSelector("#hangup-button");
  const call = (name: string, ...args: unknown[]) => inCall(page, name, ...args);
  const menuOpen = () => page.locator('[data-tid="more-button"]').getAttribute("aria-expanded");
  const clicks = () => page.evaluate(() => [...(window as any).fixtureTeamsCall.clicks] as string[]);
  return { page, inWorld, call, menuOpen, clicks };
}

describe("the turn-on script", () => {
  it.each([
    { name: "the switch pinned to the call bar is pressed once, no menu", query: "captions=pinned", result: "clicked", clicks: ["captions-switch"], on: true },
    { name: "the switch in the More menu is pressed, the menu closing with it", query: "captions=menu", result: "clicked", clicks: ["more", "captions-switch"], on: true },
    { name: "the classic item under Language and speech is pressed", query: "captions=classic", result: "clicked", clicks: ["more", "language-and-speech", "classic-item"], on: true },
    { name: "a More menu without captions is closed again", query: "captions=none", result: "no-captions-item", clicks: ["more", "more"], on: false },
    { name: "a switch about transcription is never pressed", query: "captions=pinned&captionsLabel=Turn%20on%20live%20transcription%20captions", result: "unsafe", clicks: [], on: false },
    { name: "a switch about gravação (recording) is never pressed", query: "captions=pinned&captionsLabel=Ativar%20legendas%20e%20grava%C3%A7%C3%A3o", result: "unsafe", clicks: [], on: false },
    { name: "a switch whose state cannot be read is not pressed", query: "captions=classic&captionsLabel=Live%20captions", result: "unknown-state", clicks: ["more", "language-and-speech", "more"], on: false },
  ])("$name", async ({ query, result, clicks: pressed, on }) => {
    const { inWorld, call, menuOpen, clicks } = await callPage(query);
    expect(await inWorld(CAPTIONS_TURN_ON_JS)).toBe(result);
    expect(await call("captionsOn")).toBe(on);
    expect(await clicks()).toEqual(pressed);
    expect(await menuOpen()).toBe("false");
  });

  it.each([
    ["the user has the More menu open", async (call: (name: string) => Promise<unknown>) => void (await call("openMenu"))],
    ["a modal dialog is open", async (call: (name: string) => Promise<unknown>) => void (await call("openDialog"))],
  ])("answers busy and touches nothing when %s", async (_name, setUp) => {
    const { page, inWorld, call, clicks } = await callPage("captions=menu");
    await setUp(call);
    await page.waitForTimeout(200);
    const before = await clicks();
    expect(await inWorld(CAPTIONS_TURN_ON_JS)).toBe("busy");
    expect(await clicks()).toEqual(before);
    expect(await call("captionsOn")).toBe(false);
  });

  it("answers already-on with the captions rendered, and no-call once the call is left", async () => {
    const { inWorld, call } = await callPage("captions=pinned");
    await call("setCaptions", true);
    expect(await inWorld(CAPTIONS_TURN_ON_JS)).toBe("already-on");
    await call("leave");
    expect(await inWorld(CAPTIONS_TURN_ON_JS)).toBe("no-call");
  });
});

describe("the read script", () => {
  it("reads the call and the captions, and keeps the hide mark in line with the setting", async () => {
    const { page, inWorld, call } = await callPage("captions=pinned");
    const hidden = () => page.evaluate(() => document.documentElement.hasAttribute("data-orvek-captions-hidden"));
    expect(await inWorld(captionsReadCode(true))).toEqual({ inCall: true, onStage: true, captions: "off" });
    expect(await hidden()).toBe(true);
    await call("setPlacement", "none");
    expect(await inWorld(captionsReadCode(true))).toEqual({ inCall: true, onStage: true, captions: "absent" });
    await call("setCaptions", true);
    expect(await inWorld(captionsReadCode(true))).toEqual({ inCall: true, onStage: true, captions: "on" });
    // Hidden by the sheet, yet still rendered and taking new lines.
    await page.addStyleTag({ content: CAPTIONS_HIDE_CSS });
    await call("caption", "Ada Lovelace", "Hello");
    const look = () =>
      page.locator('[data-tid="closed-caption-renderer-wrapper"]').evaluate((element) => {
        const style = getComputedStyle(element);
        return { opacity: style.opacity, events: style.pointerEvents, position: style.position, height: style.height, lines: element.querySelectorAll("li").length };
      });
    expect(await look()).toEqual({ opacity: "0", events: "none", position: "absolute", height: "240px", lines: 1 });
    // The setting turned off in the call: the mark goes and the captions show, still on.
    expect(await inWorld(captionsReadCode(false))).toEqual({ inCall: true, onStage: true, captions: "on" });
    expect(await hidden()).toBe(false);
    expect((await look()).opacity).toBe("1");
    await call("leave");
    expect(await inWorld(captionsReadCode(false))).toEqual({ inCall: false, onStage: false, captions: "unknown" });
  });
});
