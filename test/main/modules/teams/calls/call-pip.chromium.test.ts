// The floating call window end to end in real Chromium: the keeper polls the page script in its
// own world over the fixture's meeting screen, with the user sheet. The system's picture-in-picture
// window and media session are stand-ins inside that same world (headless Chromium has none).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PIP_WORLD_ID, keepCallPip, type PipPage } from "../../../../../src/main/modules/teams/calls/call-pip";
import { runInWorld } from "../../../../../src/main/modules/teams/page-scripts";
import { fixtureControl, useTeamsSheets } from "../../../../fixtures/teams-page";
import type { UserSheetContents } from "../../../../fixtures/user-sheets";

const teams = useTeamsSheets();

const SYSTEM = `(() => {
  window.__pip = { requests: 0, refuse: false, video: null, handlers: {}, mic: [], camera: [] };
  HTMLVideoElement.prototype.requestPictureInPicture = function () {
    __pip.requests += 1;
    if (__pip.refuse) return Promise.reject(new DOMException("refused", "NotAllowedError"));
    __pip.video = this;
    return Promise.resolve({ width: 480, height: 270 });
  };
  document.exitPictureInPicture = function () {
    const video = __pip.video;
    __pip.video = null;
    return Promise.resolve().then(() => video && video.dispatchEvent(new Event("leavepictureinpicture")));
  };
  navigator.mediaSession.setActionHandler = (action, handler) => { __pip.handlers[action] = handler; };
  navigator.mediaSession.setMicrophoneActive = (on) => __pip.mic.push(on);
  navigator.mediaSession.setCameraActive = (on) => __pip.camera.push(on);
  return true;
})()`;

interface Kept {
  page: Page;
  contents: UserSheetContents & PipPage;
  /** One poll, then wait until the page answers the test. */
  poll(until: string): Promise<void>;
  world(code: string): Promise<unknown>;
  flags: { enabled: boolean; shown: boolean; backs: number };
}

async function kept(query: string): Promise<Kept> {
  const opened = await teams.openAt("https://teams.microsoft.com/v2/", `/?${query}`);
  const page = opened.page;
  const contents = opened.contents as UserSheetContents & PipPage;
  const world = async (code: string) => {
    const answer = await runInWorld(contents, PIP_WORLD_ID, code);
    return answer.kind === "value" ? answer.value : undefined;
  };
  await world(SYSTEM);
  const flags = { enabled: true, shown: true, backs: 0 };
  let tick: () => void = () => undefined;
  keepCallPip(contents, {
    enabled: () => flags.enabled,
    teamsShown: () => flags.shown,
    onBack: () => void (flags.backs += 1),
    paused: () => false,
    setInterval: (run) => ((tick = run), 1),
    clearInterval: () => undefined,
  });
  async function poll(until: string): Promise<void> {
    const deadline = Date.now() + 5000;
    for (;;) {
      tick();
      await new Promise((resolve) => setTimeout(resolve, 60));
      if ((await world(`!!(${until})`)) === true) return;
      if (Date.now() > deadline) throw new Error(`never: ${until}`);
    }
  }
  return { page, contents, poll, world, flags };
}

const meeting = fixtureControl("fixtureTeamsMeeting");
const OPEN = 'document.documentElement.getAttribute("data-orvek-pip") === "open"';

describe("the floating call window", () => {
  it("opens when Teams shows its monitor, shows the largest remote video, hides the monitor, and takes you back when you close it", async () => {
    const { page, poll, world, flags } = await kept("meeting=call");
    const remote = await meeting(page, "addVideo", { where: "tile-0", width: 400, height: 240 });
    const small = await meeting(page, "addVideo", { where: "tile-1", width: 100, height: 60 });
    const own = await meeting(page, "addVideo", { where: "myself", width: 600, height: 400 });
    expect(new Set([remote, small, own]).size).toBe(3);
    await meeting(page, "monitor");
    await poll(OPEN);
    expect(await world("__pip.video.srcObject.getVideoTracks().map((t) => t.id)")).toEqual([remote]);
    expect(await world('__pip.video.getAttribute("data-orvek")')).toBe("call-pip");
    const marks = await page.evaluate(() => ({
      hosts: Array.from(document.querySelectorAll("[data-orvek-pip-host]")).map((e) => e.getAttribute("data-tid")),
      visibility: getComputedStyle(document.querySelector('[data-tid="draggable-wrapper"]')!).visibility,
    }));
    expect(marks).toEqual({ hosts: ["draggable-wrapper"], visibility: "hidden" });
    expect(await world("Object.keys(__pip.handlers).sort()")).toEqual(["hangup", "togglecamera", "togglemicrophone"]);
    expect(await world("__pip.mic.at(-1)")).toBe(true);

    // The system's mute button presses Teams' own.
    await page.evaluate(() => document.getElementById("microphone-button")!.addEventListener("click", () => ((window as any).micClicks = ((window as any).micClicks ?? 0) + 1)));
    await world('__pip.handlers.togglemicrophone({ action: "togglemicrophone" })');
    expect(await page.evaluate(() => (window as any).micClicks)).toBe(1);

    // The user closes the floating window.
    await world('__pip.video.dispatchEvent(new Event("leavepictureinpicture")), true');
    await poll("!document.querySelector('[data-tid=\"floating-call-monitor\"]')");
    expect(flags.backs).toBe(1);
    expect(await page.evaluate(() => (window as any).fixtureTeamsMeeting.clicks)).toContain("expand");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-orvek-pip"))).toBe(false);
    // Back at the call, then away again: it may open again.
    await poll("window.__orvekPip.state().closed === false");
    await meeting(page, "monitor");
    await poll(OPEN);
    expect(await world("__pip.requests")).toBe(2);
  });

  it.each([
    ["#hangup-button", "meeting=call"],
    ['[data-tid="hangup-main-btn"]', "meeting=call&hangup=tid"],
  ])("the system's hang-up button presses Teams' own %s", async (_form, query) => {
    const { page, poll, world } = await kept(query);
    await meeting(page, "addVideo", { where: "tile-0", width: 400, height: 240 });
    await meeting(page, "monitor");
    await poll(OPEN);
    await world('__pip.handlers.hangup({ action: "hangup" })');
    expect(await page.evaluate(() => (window as any).fixtureTeamsMeeting.clicks)).toContain("hangup");
  });

  it("stays closed while you stay away in the same call", async () => {
    const { page, poll, world, flags } = await kept("meeting=call");
    flags.shown = false;
    await poll(OPEN);
    await world('__pip.video.dispatchEvent(new Event("leavepictureinpicture")), true');
    // The poll that reports the close takes you back; Teams stays hidden here, so you are still away.
    await poll("true");
    await poll("true");
    await poll("true");
    expect(flags.backs).toBe(1);
    expect(await world("__pip.requests")).toBe(1);
    expect(await world("window.__orvekPip.state()")).toMatchObject({ inCall: true, open: false, closed: true });
  });

  it("without remote video, shows the card, redrawn when the duration changes; closes when the call ends", async () => {
    const { page, poll, world } = await kept("meeting=call");
    await meeting(page, "monitor");
    await poll(OPEN);
    const pixel = (x: number, y: number) => world(`Array.from(__pip.video.srcObject.getVideoTracks()[0].canvas.getContext("2d").getImageData(${x}, ${y}, 1, 1).data)`);
    expect(await world("__pip.video.srcObject.getVideoTracks()[0].canvas.width")).toBe(480);
    expect(await pixel(5, 5)).toEqual([245, 246, 248, 255]);
    expect(await pixel(240, 70)).toEqual([169, 167, 203, 255]);
    const durationRow = 'Array.from(__pip.video.srcObject.getVideoTracks()[0].canvas.getContext("2d").getImageData(180, 212, 120, 20).data).join(",")';
    const before = await world(durationRow);
    await meeting(page, "setDuration", "12:34:56");
    await poll("true");
    expect(await world(durationRow)).not.toBe(before);
    await meeting(page, "end");
    await poll(`!(${OPEN})`);
    expect(await world("__pip.video")).toBeNull();
  });

  it("cuts a long name to 33 characters and an ellipsis, and gives a one-word name one initial", async () => {
    const { page, poll, world } = await kept("meeting=call");
    const long = "Bartholomew Fitzgerald-Montgomery Junior"; // 40 characters
    expect(long).toHaveLength(40);
    await meeting(page, "monitor", { title: long });
    await poll(OPEN);
    // The same card drawn by hand with the texts it must show.
    const reference = (initials: string, name: string) => `(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 480; canvas.height = 270;
      const c = canvas.getContext("2d");
      const FONT = 'system-ui, -apple-system, "Segoe UI", sans-serif';
      c.fillStyle = "#F5F6F8"; c.fillRect(0, 0, 480, 270);
      c.fillStyle = "#A9A7CB"; c.beginPath(); c.arc(240, 104, 52, 0, Math.PI * 2); c.fill();
      c.textAlign = "center"; c.textBaseline = "middle";
      c.fillStyle = "#1A1B1E"; c.font = "600 36px " + FONT; c.fillText(${JSON.stringify(initials)}, 240, 105);
      c.fillStyle = "#1A1B1E"; c.font = "500 22px " + FONT; c.fillText(${JSON.stringify(name)}, 240, 190, 432);
      c.fillStyle = "#5E6068"; c.font = "400 16px " + FONT; c.fillText("00:05", 240, 222);
      const mine = __pip.video.srcObject.getVideoTracks()[0].canvas.getContext("2d").getImageData(0, 0, 480, 270).data;
      const theirs = c.getImageData(0, 0, 480, 270).data;
      return mine.every((v, i) => v === theirs[i]);
    })()`;
    expect(await world(reference("BF", `${long.slice(0, 33)}…`))).toBe(true);
    expect(await world(reference("BF", long))).toBe(false);
    await world("window.__orvekPip.close()");
    await meeting(page, "back");
    await meeting(page, "monitor", { title: "Grace" });
    await poll(OPEN);
    expect(await world(reference("G", "Grace"))).toBe(true);
  });

  it("a refused request leaves everything as it was, and the next poll asks again", async () => {
    const { page, poll, world } = await kept("meeting=monitor");
    await world("__pip.refuse = true");
    await poll("__pip.requests >= 2");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-orvek-pip"))).toBe(false);
    expect(await world("window.__orvekPip.state()")).toMatchObject({ open: false, closed: false });
  });
});
