// The call page's names against the fixture Teams page, in real Chromium.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { CALL_MONITOR, CALL_PRESENT, CALL_STAGE, HANGUP_BUTTON, LEAVE_BUTTONS, MEDIA_STATE_FN } from "../../../../../src/main/modules/teams/calls/call-vocabulary";
import { fixtureControl, useTeamsPages } from "../../../../fixtures/teams-page";

const teams = useTeamsPages();
let page: Page;
beforeEach(async () => {
  page = await teams.open();
});

const inCall = fixtureControl("fixtureTeamsCall");
const media = (): Promise<unknown> => page.evaluate(`(${MEDIA_STATE_FN})()`);
const count = (selector: string): Promise<number> => page.locator(selector).count();

describe("the media reading", () => {
  it.each([
    ["Mute mic", "Turn camera off", { mic: "on", camera: "on" }],
    ["Unmute mic", "Turn camera on", { mic: "off", camera: "off" }],
    ["MUTE (Ctrl+Shift+M)", "turn  camera ON", { mic: "on", camera: "off" }],
    ["Muted", "Turn camera offline", { mic: null, camera: null }],
    ["", "", { mic: null, camera: null }],
    ["Desativar microfone", "Ativar câmera", { mic: null, camera: null }],
  ])("reads %j and %j", async (mic, camera, expected) => {
    await inCall(page, "join");
    await inCall(page, "setMedia", mic, camera);
    expect(await media()).toEqual(expected);
  });

  it("gives null for buttons that are not there, and never throws", async () => {
    expect(await media()).toEqual({ mic: null, camera: null });
  });

  it("reads the first shown button when an id occurs twice, else the first one", async () => {
    await inCall(page, "join");
    const addHidden = (size: string) =>
      page.evaluate((style) => {
        const twin = document.createElement("button");
        twin.id = "microphone-button";
        twin.setAttribute("aria-label", "Unmute mic");
        twin.setAttribute("style", style);
        document.body.prepend(twin);
      }, size);
    await addHidden("display: inline-block; width: 0; height: 0; padding: 0; border: 0");
    expect(await media()).toMatchObject({ mic: "on" });
    // Without any shown one, the first in document order wins.
    await page.evaluate(() => (document.querySelector('[data-fixture="call-bar"]') as HTMLElement).style.setProperty("display", "none"));
    expect(await media()).toMatchObject({ mic: "off" });
  });
});

describe("the call selectors", () => {
  it("see the pre-join screen as a call present, but not as a running call", async () => {
    await page.evaluate(() => (window as any).fixtureTeams.showPrejoin());
    expect([await count(CALL_PRESENT), await count(HANGUP_BUTTON), await count(LEAVE_BUTTONS)]).toEqual([1, 0, 0]);
    await inCall(page, "join");
    expect(await count(HANGUP_BUTTON)).toBe(1);
    expect(await count(LEAVE_BUTTONS)).toBe(1);
  });

  it("match a stage inside Teams' small call monitor too, which users leave out themselves", async () => {
    await inCall(page, "join");
    await page.evaluate(() => {
      const monitor = document.createElement("div");
      monitor.setAttribute("data-tid", "floating-call-monitor");
      const small = document.createElement("div");
      small.setAttribute("data-cid", "call-screen-wrapper");
      monitor.append(small);
      document.body.append(monitor);
    });
    expect(await count(CALL_STAGE)).toBe(2);
    expect(await count(`${CALL_STAGE}:not(${CALL_MONITOR} ${CALL_STAGE})`)).toBe(1);
  });
});
