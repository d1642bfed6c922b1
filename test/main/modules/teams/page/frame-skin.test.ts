// Frame skins: which frame addresses take which sheet, the handle's checks and lines, and the frame
// script itself inside real Chromium frames (an Outlook frame answered on its https host).
import { EventEmitter } from "node:events";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createFrameSkin,
  frameSkinScript,
  isOneDriveFrameUrl,
  isOutlookFrameUrl,
  type FrameFromId,
  type FrameSkinPage,
  type SkinFrame,
} from "../../../../../src/main/modules/teams/page/frame-skin";
import { launchChromium } from "../../../../fixtures/chromium";
import { recordingLog } from "../../../../support/line-log";

describe("frame predicates", () => {
  it.each([
    ["https://outlook.office.com/calendar/view/week", true, false],
    ["https://outlook.office365.com/owa/", true, false],
    ["https://outlook.live.com/calendar/", true, false],
    ["https://outlook.office.com:443/calendar/", true, false],
    ["http://outlook.office.com/calendar/", false, false],
    ["https://outlook.office.com:8443/calendar/", false, false],
    ["https://evil.outlook.office.com/", false, false],
    ["https://contoso-my.sharepoint.com/personal/ada/_layouts/15/onedrive.aspx", false, true],
    ["https://CONTOSO-MY.SharePoint.com/", false, true],
    ["https://9tenant-x-my.sharepoint.com/", false, true],
    ["https://contoso.sharepoint.com/sites/team", false, false],
    ["https://-contoso-my.sharepoint.com/", false, false],
    ["https://contoso-my.sharepoint.com:444/", false, false],
    ["http://contoso-my.sharepoint.com/", false, false],
    ["https://contoso-my.sharepoint.com.evil.test/", false, false],
    ["not an address", false, false],
    ["", false, false],
  ])("%s: Outlook %s, OneDrive %s", (address, outlook, onedrive) => {
    expect(isOutlookFrameUrl(address)).toBe(outlook);
    expect(isOneDriveFrameUrl(address)).toBe(onedrive);
  });
});

/** A page's subframe loads, in the runtime's event shape. */
class FramePage extends EventEmitter {
  load(isMainFrame: boolean, processId: number, routingId: number): void {
    this.emit("did-frame-finish-load", {}, isMainFrame, processId, routingId);
  }
}

function fakeFrame(url: string, answer: () => unknown): SkinFrame & { runs: string[] } {
  const runs: string[] = [];
  return {
    url,
    runs,
    isDestroyed: () => false,
    executeJavaScript: async (code: string) => (runs.push(code), answer()),
  } as unknown as SkinFrame & { runs: string[] };
}

describe("createFrameSkin", () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  function setUp(frames: Record<string, SkinFrame>, options: { enabled?: boolean; contrast?: boolean } = {}) {
    const { log, lines } = recordingLog();
    const frameFromId: FrameFromId = (processId, routingId) => frames[`${processId}:${routingId}`];
    const skin = createFrameSkin({
      sheets: [
        { name: "calendar", matches: isOutlookFrameUrl, css: "a{}" },
        { name: "empty", matches: () => true, css: "" },
        { name: "onedrive", matches: isOneDriveFrameUrl, css: "b{} /* → */" },
      ],
      enabled: () => options.enabled ?? true,
      frameFromId,
      contrast: { shouldUseHighContrastColors: options.contrast ?? false },
      log,
    });
    const page = new FramePage();
    skin.track(page as unknown as FrameSkinPage);
    skin.track(page as unknown as FrameSkinPage);
    return { skin, page, lines };
  }

  it("runs the matching sheet's script in a subframe at each finished load, and logs it", async () => {
    const outlook = fakeFrame("https://outlook.office.com/calendar/", () => 3);
    const onedrive = fakeFrame("https://contoso-my.sharepoint.com/", () => 11);
    const { skin, page, lines } = setUp({ "1:2": outlook, "1:3": onedrive });
    page.load(false, 1, 2);
    page.load(false, 1, 2);
    page.load(false, 1, 3);
    await settle();
    expect(outlook.runs).toEqual([frameSkinScript("a{}"), frameSkinScript("a{}")]);
    expect(onedrive.runs).toEqual([frameSkinScript("b{} /* → */")]);
    expect(skin.injections()).toBe(3);
    expect(lines).toEqual([
      "warn skin injected (frame, calendar) → outlook.office.com · 3 chars",
      "warn skin injected (frame, calendar) → outlook.office.com · 3 chars",
      "warn skin injected (frame, onedrive) → contoso-my.sharepoint.com · 11 chars",
    ]);
  });

  it.each([
    ["the main frame's own load", { main: true }],
    ["a frame the lookup does not find", { ids: [9, 9] }],
    ["the original look", { enabled: false }],
    ["high contrast", { contrast: true }],
    ["a frame of another app (the empty sheet was dropped)", { url: "https://example.com/" }],
  ] as const)("runs nothing for %s", async (_, how: { main?: boolean; ids?: readonly number[]; enabled?: boolean; contrast?: boolean; url?: string }) => {
    const frame = fakeFrame(how.url ?? "https://outlook.office.com/", () => 3);
    const { page, lines, skin } = setUp({ "1:2": frame }, how);
    page.load(how.main ?? false, how.ids?.[0] ?? 1, how.ids?.[1] ?? 2);
    await settle();
    expect(frame.runs).toEqual([]);
    expect(lines).toEqual([]);
    expect(skin.injections()).toBe(0);
  });

  it.each([
    ["answers no number", () => undefined, "warn skin the calendar frame did not take the sheet"],
    ["throws", () => Promise.reject(new Error("Script failed to execute")), "warn skin the calendar frame did not take the sheet"],
  ])("logs a frame that %s", async (_, answer, line) => {
    const { page, lines, skin } = setUp({ "1:2": fakeFrame("https://outlook.office.com/", answer) });
    page.load(false, 1, 2);
    await settle();
    expect(lines).toEqual([line]);
    expect(skin.injections()).toBe(0);
  });

  it("logs a lookup that fails", async () => {
    const { log, lines } = recordingLog();
    const skin = createFrameSkin({
      sheets: [{ name: "calendar", matches: isOutlookFrameUrl, css: "a{}" }],
      enabled: () => true,
      frameFromId: () => {
        throw new TypeError("frame gone");
      },
      contrast: { shouldUseHighContrastColors: false },
      log,
    });
    const page = new FramePage();
    skin.track(page as unknown as FrameSkinPage);
    page.load(false, 1, 2);
    await settle();
    expect(lines).toEqual(["warn skin the frame sheet failed (TypeError)"]);
  });
});

describe("the frame script in Chromium", () => {
  let browser: Browser;
  let page: Page;
  const OUTLOOK = "https://outlook.office.com/calendar/view/week";

  beforeAll(async () => {
    browser = await launchChromium();
    const context = await browser.newContext();
    // Outlook's frame answers on its own https host; the Teams page around it is plain.
    await context.route("https://outlook.office.com/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><html><head><style>body{color:rgb(1,2,3)}</style></head><body><p id=p>calendar</p></body></html>",
      }),
    );
    page = await context.newPage();
    await page.setContent(`<iframe id="calendar" src="${OUTLOOK}"></iframe>`);
    await page.frameLocator("#calendar").locator("#p").waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const calendar = (): Frame => page.frames().find((frame) => frame.url() === OUTLOOK)!;
  const state = () =>
    calendar().evaluate(() => ({
      colour: getComputedStyle(document.getElementById("p")!).color,
      adopted: document.adoptedStyleSheets.length,
      last: document.adoptedStyleSheets.at(-1) === (window as any).__orvekFrameSkin,
      enumerable: Object.keys(window).includes("__orvekFrameSkin"),
    }));

  it("adopts one sheet per document, last, with a hidden property, however often it runs", async () => {
    const frames = new Map<string, Frame>([["1:7", calendar()]]);
    const { log, lines } = recordingLog();
    const skin = createFrameSkin({
      sheets: [{ name: "calendar", matches: isOutlookFrameUrl, css: "#p { color: rgb(0, 151, 240) !important; }" }],
      enabled: () => true,
      contrast: { shouldUseHighContrastColors: false },
      frameFromId: (processId, routingId) => {
        const frame = frames.get(`${processId}:${routingId}`);
        return frame && ({ url: frame.url(), isDestroyed: () => frame.isDetached(), executeJavaScript: (code: string) => frame.evaluate(code) } as unknown as SkinFrame);
      },
      log,
    });
    const events = new FramePage();
    skin.track(events as unknown as FrameSkinPage);
    // The framed app's own constructed sheet comes first.
    await calendar().evaluate(() => {
      const own = new CSSStyleSheet();
      own.replaceSync("#p { font-weight: 700 }");
      document.adoptedStyleSheets = [own];
    });
    events.load(false, 1, 7);
    await expect.poll(() => skin.injections()).toBe(1);
    events.load(false, 1, 7);
    await expect.poll(() => skin.injections()).toBe(2);
    expect(await state()).toEqual({ colour: "rgb(0, 151, 240)", adopted: 2, last: true, enumerable: false });
    expect(lines[0]).toBe(`warn skin injected (frame, calendar) → outlook.office.com · ${"#p { color: rgb(0, 151, 240) !important; }".length} chars`);

    // The app rebuilds its list; the next change among the head's children puts the sheet back, once.
    await calendar().evaluate(() => {
      document.adoptedStyleSheets = [];
      document.head.append(document.createElement("meta"));
    });
    await expect.poll(state).toEqual({ colour: "rgb(0, 151, 240)", adopted: 1, last: true, enumerable: false });
    await calendar().evaluate(() => document.head.append(document.createElement("meta")));
    expect((await state()).adopted).toBe(1);
  });

  it("starts afresh in a new document of the frame", async () => {
    await page.evaluate((url) => ((document.getElementById("calendar") as HTMLIFrameElement).src = `${url}?again`), OUTLOOK);
    await page.waitForFunction(() => (document.getElementById("calendar") as HTMLIFrameElement).contentWindow !== null);
    const frame = await (await page.$("#calendar"))!.contentFrame();
    await frame!.waitForURL(/again/);
    await frame!.locator("#p").waitFor();
    expect(await frame!.evaluate(() => (window as any).__orvekFrameSkin ?? null)).toBeNull();
    const css = "#p { color: rgb(9, 9, 9) }";
    expect(await frame!.evaluate(frameSkinScript(css))).toBe(css.length);
    expect(await frame!.evaluate(() => getComputedStyle(document.getElementById("p")!).color)).toBe("rgb(9, 9, 9)");
  });
});
