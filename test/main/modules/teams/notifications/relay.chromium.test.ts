// The relay script in its own world of the fixture Teams page, in real Chromium.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { runInWorld } from "../../../../../src/main/modules/teams/page-scripts";
import { DrainSchema, PAIR_JS, RELAY_JS, TOAST_CSS, TOAST_WORLD_ID, drainCode, openToast } from "../../../../../src/main/modules/teams/notifications/relay";
import { WEB_NOTE_DEFER_MS, WEB_NOTE_HOOK_JS } from "../../../../../src/main/modules/teams/notifications/web-note-hook";
import { asWebContents } from "../../../../fixtures/chromium";
import { useTeamsPages } from "../../../../fixtures/teams-page";

const teams = useTeamsPages();
let page: Page;
let contents: Awaited<ReturnType<typeof asWebContents>>;
beforeEach(async () => {
  page = await teams.open();
  contents = await asWebContents(page);
});

const inWorld = async (code: string): Promise<unknown> => {
  const answer = await runInWorld(contents, TOAST_WORLD_ID, code, 5000);
  return answer.kind === "value" ? answer.value : answer.kind;
};
const install = (): Promise<unknown> => inWorld(RELAY_JS);
const drain = async (scope: "all" | "important" = "all") => DrainSchema.parse(await inWorld(drainCode(scope)));
const popup = (title: string, lines: string[] = [], options: object = {}): Promise<unknown> =>
  page.evaluate(([t, l, o]) => (window as any).fixtureTeamsNotes.popup(t, l, o), [title, lines, options] as const);
const rootAttr = (name: string): Promise<string | null> => page.evaluate((n) => document.documentElement.getAttribute(n), name);

describe("installing the relay", () => {
  it("installs once per document, and a new document has none until it is installed again", async () => {
    expect(await inWorld(drainCode("all"))).toBeNull();
    expect(await install()).toBe(true);
    expect(await install()).toBe(false);
    await page.reload();
    expect(await inWorld(drainCode("all"))).toBeNull();
    expect(await install()).toBe(true);
  });
});

describe("taking pop-ups", () => {
  beforeEach(async () => {
    await install();
  });

  it("hides every pop-up it takes, keeping it in the page", async () => {
    await page.addStyleTag({ content: TOAST_CSS });
    await popup("Ada Lovelace", ["lunch?"]);
    const wrapper = page.locator('[data-testid="notification-wrapper"]');
    expect(await wrapper.getAttribute("data-orvek")).toBe("relayed-toast");
    expect(await wrapper.evaluate((node) => getComputedStyle(node).visibility)).toBe("hidden");
  });

  it("keeps the newest ten of eleven, in arrival order, with keys counting on", async () => {
    for (let i = 1; i <= 11; i++) await popup(`Person ${i}`, [`message ${i}`]);
    const { toasts } = await drain();
    expect(toasts.map((toast) => toast.key)).toEqual(["t2", "t3", "t4", "t5", "t6", "t7", "t8", "t9", "t10", "t11"]);
    expect(toasts[0]).toEqual({ key: "t2", title: "Person 2", body: "message 2" });
    expect((await drain()).toasts).toEqual([]);
  });

  it("cuts titles and bodies, joins the text lines and drops empty ones", async () => {
    await popup("  Grace\n  Hopper  ", ["first  line", "  ", "second", "third"]);
    await popup("T".repeat(250), ["B".repeat(600)]);
    const { toasts } = await drain();
    expect(toasts[0]).toEqual({ key: "t1", title: "Grace Hopper", body: "first line\nsecond\nthird" });
    expect([toasts[1]!.title.length, toasts[1]!.body.length]).toEqual([200, 500]);
  });

  it.each([
    ["a title", "T".repeat(199) + "\u{1F600}", [] as string[], "title", 199],
    ["a body", "Ada", ["B".repeat(499) + "\u{1F600}"], "body", 499],
  ])("never leaves half of a character at the end of %s cut inside a surrogate pair", async (_what, title, lines, field, length) => {
    await popup(title, lines);
    const [toast] = (await drain()).toasts;
    const cut = toast![field as "title" | "body"];
    expect(cut.length).toBe(length);
    expect(cut).not.toMatch(/\p{Cs}/u);
  });

  it("keeps the newest fifty pop-ups to open, and lets the older ones go", async () => {
    for (let i = 1; i <= 51; i++) await popup(`Person ${i}`);
    expect(await openToast(contents, "t1")).toBe(false);
    expect(await openToast(contents, "t2")).toBe(true);
    expect(await openToast(contents, "t51")).toBe(true);
    expect(await page.evaluate(() => [...(window as any).fixtureTeamsNotes.clicks])).toEqual(["Person 2", "Person 51"]);
  });

  it("hides a pop-up with an empty title and never relays it", async () => {
    await popup("   ", ["nothing to say"]);
    expect(await page.locator('[data-testid="notification-wrapper"]').getAttribute("data-orvek")).toBe("relayed-toast");
    expect((await drain()).toasts).toEqual([]);
    expect(await rootAttr("data-orvek-relayed")).toBeNull();
  });

  it("counts a title or a line of only invisible characters as empty", async () => {
    await popup("\u200b\ufeff \u2060\u00ad", ["said nothing"]);
    await popup("Ada", ["\u200b", "\ufeff\u200b", "real line"]);
    await popup("Grace", ["\u2060 \u200b"]);
    expect((await drain()).toasts).toEqual([
      { key: "t1", title: "Ada", body: "real line" },
      { key: "t2", title: "Grace", body: "" },
    ]);
  });

  it("drops control characters from titles and text lines", async () => {
    await popup("Ada\u0007 \u001b[31mLovelace\u0085\u009b", ["a\u0000b \u0001 c", "\u0008\u007f"]);
    await popup("\u0001\u0002", ["only controls above"]);
    expect((await drain()).toasts).toEqual([{ key: "t1", title: "Ada [31mLovelace", body: "ab c" }]);
  });

  it("takes a wrapper whose body comes later, and a pop-up in an area Teams rebuilt", async () => {
    await popup("Late body", [], { bodyLater: 100 });
    await page.waitForFunction(() => document.querySelector('[data-testid="normal-notification"]') !== null);
    await page.evaluate(() => (window as any).fixtureTeamsNotes.rebuildArea());
    // The new area is found at once, before its first pop-up could be painted.
    const hiddenAtOnce = await page.evaluate(async () => {
      (window as any).fixtureTeamsNotes.popup("In the new area");
      await Promise.resolve();
      return document.querySelectorAll('[data-orvek="relayed-toast"]').length;
    });
    expect(hiddenAtOnce).toBe(1);
    expect((await drain()).toasts.map((toast) => toast.title)).toEqual(["Late body", "In the new area"]);
  });

  it("lists the pair key of each title it takes on the root element", async () => {
    const before = Date.now();
    await popup("abc");
    await popup("Two");
    const entries = (await rootAttr("data-orvek-relayed"))!.split(",").map((entry) => entry.split(":"));
    const twoKey = await page.evaluate(`(() => { ${PAIR_JS}; return pairKey(" TWO "); })()`);
    expect(entries.map(([key]) => key)).toEqual(["6j97", twoKey]);
    for (const [, at] of entries) expect(Number(at)).toBeGreaterThanOrEqual(before - 1000);
  });

  it("keeps at most eight pair entries and drops ones older than four seconds", async () => {
    await page.evaluate(() => document.documentElement.setAttribute("data-orvek-relayed", `old:${Date.now() - 5000}`));
    for (let i = 1; i <= 9; i++) await popup(`P${i}`);
    const entries = (await rootAttr("data-orvek-relayed"))!.split(",");
    expect(entries).toHaveLength(8);
    expect(entries.some((entry) => entry.startsWith("old:"))).toBe(false);
  });

  it("opens a kept pop-up by its key, and answers false once it left the page", async () => {
    await popup("Ada Lovelace");
    await popup("Alan Turing");
    expect(await openToast(contents, "t2")).toBe(true);
    expect(await page.evaluate(() => [...(window as any).fixtureTeamsNotes.clicks])).toEqual(["Alan Turing"]);
    await page.evaluate(() => (window as any).fixtureTeamsNotes.dropPopups());
    expect(await openToast(contents, "t1")).toBe(false);
    expect(await openToast(contents, "t9")).toBe(false);
  });
});

describe("each drain", () => {
  beforeEach(async () => {
    await install();
  });

  it("writes its scope, and reads the share text, the call and its media", async () => {
    expect(await drain()).toEqual({ toasts: [], call: false, share: null, media: null });
    expect(await rootAttr("data-orvek-scope")).toBe("all");
    await page.evaluate(() => (window as any).fixtureTeams.showPrejoin());
    expect(await drain()).toMatchObject({ call: true, media: null });
    await page.evaluate(() => {
      (window as any).fixtureTeamsCall.join();
      (window as any).fixtureTeamsCall.setMedia("Unmute mic", "Turn camera off");
      document.documentElement.setAttribute("data-orvek-share", "x".repeat(400));
    });
    const read = await drain("important");
    expect(read).toMatchObject({ call: true, media: { mic: "off", camera: "on" } });
    expect(read.share).toHaveLength(300);
    expect(await rootAttr("data-orvek-scope")).toBe("important");
  });

  it("in the important scope holds a pop-up until its verdict, then hands it on with it", async () => {
    await popup("Waiting");
    expect((await drain("important")).toasts).toEqual([]);
    await page.evaluate(() => document.querySelector('[data-testid="normal-notification"]')!.setAttribute("data-orvek-important", "0"));
    expect((await drain("important")).toasts).toEqual([{ key: "t1", title: "Waiting", body: "", important: false }]);
    // Without a verdict it leaves as important once it waited three seconds.
    await popup("No verdict");
    await new Promise((resolve) => setTimeout(resolve, 3100));
    expect((await drain("important")).toasts).toEqual([{ key: "t2", title: "No verdict", body: "", important: true }]);
  });
});

describe("the relay and the web notification hook on one message", () => {
  // Teams' own notification API, faked so the test sees what would have shown.
  const fakeNotifications = (): Promise<void> =>
    page.evaluate(() => {
      const made: string[] = [];
      class Fake extends EventTarget {
        static permission = "granted";
        constructor(title: string) {
          super();
          made.push(title);
        }
        close(): void {}
      }
      Object.assign(window, { Notification: Fake, made });
    });

  it.each([
    ["a control character", "Ada\u0007 Lovelace"],
    ["a line feed and tabs", "Ada\n\tLovelace"],
    ["more characters than the relay keeps", `Ada ${"L".repeat(260)}`],
    ["a zero-width space", "Ada\u200b Lovelace"],
  ])("announces a title with %s once", async (_case, title) => {
    await fakeNotifications();
    await install();
    expect(await page.evaluate(WEB_NOTE_HOOK_JS)).toBe(true);
    await popup(title, ["lunch?"]);
    const { toasts } = await drain();
    expect(toasts).toHaveLength(1);
    await page.evaluate((t) => new Notification(t, { body: "lunch?" }), title);
    await page.waitForTimeout(WEB_NOTE_DEFER_MS + 400);
    expect(await page.evaluate(() => (window as any).made)).toEqual([]);
  });
});
