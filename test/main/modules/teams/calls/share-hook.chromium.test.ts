// The share hook in the fixture Teams page, in real Chromium whose display capture answers with a
// fake screen ("screen:<id>:0", surface "monitor"): what the page publishes on its root element
// while Teams shares, and when it stops.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SHARE_HOOK_JS, parseShare } from "../../../../../src/main/modules/teams/calls/share";
import { TEAMS_DRAWN, useTeamsPages } from "../../../../fixtures/teams-page";

// Chromium's own fake capture answers every display-media request without a prompt.
const pages = useTeamsPages(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
const teams = (): Promise<Page> => pages.open();

const attributes = (page: Page) =>
  page.evaluate(() => ({
    share: document.documentElement.getAttribute("data-orvek-share"),
    tracks: document.documentElement.getAttribute("data-orvek-share-tracks"),
  }));

const start = (page: Page, constraints?: unknown) =>
  page.evaluate((c) => (window as any).fixtureTeamsShare.start(c) as Promise<string[]>, constraints ?? { video: true, audio: false });

describe("the share hook", () => {
  it("installs once per document, and not where the page cannot capture its display", async () => {
    const page = await teams();
    try {
      expect(await page.evaluate(SHARE_HOOK_JS)).toBe(true);
      expect(await page.evaluate(SHARE_HOOK_JS)).toBe(false);
      await page.reload();
      await page.waitForFunction(TEAMS_DRAWN);
      expect(await page.evaluate(SHARE_HOOK_JS)).toBe(true);
      await page.reload();
      await page.evaluate(() => Object.defineProperty(navigator, "mediaDevices", { value: undefined }));
      expect(await page.evaluate(SHARE_HOOK_JS)).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it("publishes the live capture while Teams shares, and removes it on the next turn after Teams stops", async () => {
    const page = await teams();
    try {
      await page.evaluate(SHARE_HOOK_JS);
      expect(await attributes(page)).toEqual({ share: null, tracks: null });
      const ids = await start(page, { video: true, audio: true });
      const now = await attributes(page);
      expect(parseShare(now.share)).toEqual([{ surface: "monitor", label: expect.stringMatching(/^screen:-?\d+:\d+$/) }]);
      expect(now.tracks).toBe(ids.join(","));
      // The page's own stop fires no "ended": the hook notices through its wrapped stop.
      await page.evaluate(() => (window as any).fixtureTeamsShare.stop());
      await expect.poll(() => attributes(page)).toEqual({ share: null, tracks: null });
    } finally {
      await page.context().close();
    }
  });

  it("keeps the share alive through a clone after the original stopped, and lists both captures in order", async () => {
    const page = await teams();
    try {
      await page.evaluate(SHARE_HOOK_JS);
      const [first] = await start(page);
      const copy = await page.evaluate(() => (window as any).fixtureTeamsShare.cloneAndStopOriginal() as string);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect((await attributes(page)).tracks).toBe(copy);
      expect(copy).not.toBe(first);
      const [second] = await start(page);
      const both = await attributes(page);
      expect(parseShare(both.share).map((entry) => entry.surface)).toEqual(["monitor", "monitor"]);
      expect(both.tracks).toBe(`${copy},${second}`);
      await page.evaluate(() => (window as any).fixtureTeamsShare.stop());
      await expect.poll(() => attributes(page)).toEqual({ share: null, tracks: null });
    } finally {
      await page.context().close();
    }
  });

  it("writes labels with | and ; as spaces, cut to 120, and a failed request records nothing", async () => {
    const page = await teams();
    try {
      // The page's own capture, replaced before the hook wraps it: a track with an awkward label.
      await page.evaluate(() => {
        const devices = navigator.mediaDevices;
        const real = devices.getDisplayMedia.bind(devices);
        let fail = false;
        (window as any).failNextShare = () => (fail = true);
        devices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
          if (fail) {
            fail = false;
            throw new DOMException("denied", "NotAllowedError");
          }
          const stream = await real(constraints);
          const [track] = stream.getVideoTracks();
          Object.defineProperty(track, "label", { value: `a|b;c${"x".repeat(200)}` });
          return stream;
        };
      });
      await page.evaluate(SHARE_HOOK_JS);
      await page.evaluate(() => (window as any).failNextShare());
      expect(await page.evaluate(() => (window as any).fixtureTeamsShare.start().then(() => "shared", (e: Error) => e.name))).toBe("NotAllowedError");
      expect(await attributes(page)).toEqual({ share: null, tracks: null });
      await start(page);
      const [entry] = parseShare((await attributes(page)).share);
      expect(entry!.label).toBe(`a b c${"x".repeat(115)}`);
    } finally {
      await page.context().close();
    }
  });

  it("drops a capture the system ends (its \"ended\" event)", async () => {
    const page = await teams();
    try {
      await page.evaluate(SHARE_HOOK_JS);
      await start(page);
      // A second capture that the system ends reaches the page as an "ended" event only.
      await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
        const [track] = stream.getVideoTracks();
        // Stopping through the prototype skips the hook's wrapper, as an ending the page did not ask for.
        MediaStreamTrack.prototype.stop.call(track!);
        track!.dispatchEvent(new Event("ended"));
      });
      expect(parseShare((await attributes(page)).share)).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });
});
