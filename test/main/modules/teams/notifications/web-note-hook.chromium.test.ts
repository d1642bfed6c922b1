// The web-notification hook, with the notification gate under it, in the fixture Teams page in real
// Chromium. The page's clock is the test's, so the hold and the pairing window run without waiting.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { noteGateCode } from "../../../../../src/main/modules/teams/page-scripts";
import { PAIR_JS } from "../../../../../src/main/modules/teams/notifications/pair-key";
import { WEB_NOTE_DEFER_MS, WEB_NOTE_HOOK_JS } from "../../../../../src/main/modules/teams/notifications/web-note-hook";
import { useTeamsPages } from "../../../../fixtures/teams-page";

const teams = useTeamsPages();
let page: Page;

// The platform's notifications, faked so a test can see each one made and make it fire.
const FAKE_NOTIFICATIONS = () => {
  const made: Array<{ title: string; options: unknown; note: EventTarget }> = [];
  class Fake extends EventTarget {
    static permission = "granted";
    static requestPermission = () => Promise.resolve("granted");
    constructor(title: string, options?: unknown) {
      super();
      if (title === "explode") throw new TypeError("no notifications here");
      made.push({ title, options, note: this });
    }
    close() {
      this.dispatchEvent(new Event("close"));
    }
  }
  Object.assign(window, { Notification: Fake, made });
};

beforeEach(async () => {
  page = await teams.open("/", { clock: true });
  await page.evaluate(FAKE_NOTIFICATIONS);
});

const made = (): Promise<string[]> => page.evaluate(() => (window as any).made.map((entry: { title: string }) => entry.title));
const hook = (): Promise<unknown> => page.evaluate(WEB_NOTE_HOOK_JS);
/** Notes a relayed pop-up of that title, `ago` ms before the page's now. */
const relayed = (title: string, ago: number): Promise<void> =>
  page.evaluate(`(() => { ${PAIR_JS}; document.documentElement.setAttribute("data-orvek-relayed", pairKey(${JSON.stringify(title)}) + ":" + (Date.now() - ${ago})); })()`);
/** Makes a web notification as Teams does; keeps it as window.note. */
const notify = (title: string, body = "lunch?"): Promise<void> =>
  page.evaluate(([t, b]) => {
    (window as any).note = new Notification(t, { body: b });
  }, [title, body] as const);

describe("the web notification hook", () => {
  it("installs once per document, and leaves a page without notifications alone", async () => {
    expect(await hook()).toBe(true);
    expect(await hook()).toBe(false);
    await page.reload();
    await page.clock.runFor(200);
    await page.evaluate(() => delete (window as { Notification?: unknown }).Notification);
    expect(await hook()).toBe(false);
  });

  it("never shows a notification whose title the relay took within four seconds, whatever its case and spacing", async () => {
    await hook();
    await relayed("Ada Lovelace", 3000);
    await notify("  ada   LOVELACE ");
    await page.clock.runFor(WEB_NOTE_DEFER_MS + 500);
    expect(await made()).toEqual([]);
    const standIn = await page.evaluate(() => {
      const note = (window as any).note;
      return { title: note.title, body: note.body, shown: note.shown, closed: note.closed, isTarget: note instanceof EventTarget };
    });
    expect(standIn).toEqual({ title: "  ada   LOVELACE ", body: "lunch?", shown: null, closed: false, isTarget: true });
  });

  it("shows one relayed longer ago after its hold, with the page's own arguments", async () => {
    await hook();
    await relayed("Ada Lovelace", 5000);
    await notify("Ada Lovelace");
    await page.clock.runFor(WEB_NOTE_DEFER_MS - 300);
    expect(await made()).toEqual([]);
    await page.clock.runFor(400);
    expect(await made()).toEqual(["Ada Lovelace"]);
    expect(await page.evaluate(() => (window as any).made[0].options)).toEqual({ body: "lunch?" });
  });

  it.each([
    ["a pop-up of that title is relayed during the hold", () => relayed("Ada Lovelace", 0)],
    ["the page closes it during the hold", () => page.evaluate(() => (window as any).note.close())],
  ])("shows nothing when %s", async (_, meanwhile) => {
    await hook();
    await notify("Ada Lovelace");
    await page.clock.runFor(500);
    await meanwhile();
    await page.clock.runFor(WEB_NOTE_DEFER_MS);
    expect(await made()).toEqual([]);
  });

  it("passes the shown notification's events to the page with the stand-in as the receiver", async () => {
    await hook();
    await notify("Grace Hopper");
    await page.clock.runFor(WEB_NOTE_DEFER_MS + 100);
    const seen = await page.evaluate(() => {
      const note = (window as any).note;
      const log: string[] = [];
      note.onclick = function (this: unknown, event: Event) {
        log.push(`onclick ${this === note} ${event.type}`);
      };
      note.addEventListener("click", function (this: unknown) {
        log.push(`listener ${this === note}`);
      });
      (window as any).made[0].note.dispatchEvent(new Event("click"));
      note.close();
      return { log, closed: note.closed };
    });
    expect(seen).toEqual({ log: ["listener true", "onclick true click"], closed: true });
  });

  it("relays an error event when the platform refuses to make the notification", async () => {
    await hook();
    await notify("explode");
    await page.evaluate(() => {
      (window as any).errors = [];
      (window as any).note.onerror = () => (window as any).errors.push("error");
    });
    await page.clock.runFor(WEB_NOTE_DEFER_MS + 100);
    expect(await page.evaluate(() => (window as any).errors)).toEqual(["error"]);
  });

  it.each([
    ["important", false, []],
    ["important", true, ["Ada Lovelace"]],
    ["all", false, ["Ada Lovelace"]],
  ])("in the scope %s asks importance only there (it answers %s)", async (scope, answer, shown) => {
    await hook();
    await page.evaluate(
      ([s, a]) => {
        document.documentElement.setAttribute("data-orvek-scope", s as string);
        (window as any).asked = [];
        Object.defineProperty(window, "__orvekImportance", {
          value: { recent: (title: string, body: string) => ((window as any).asked.push([title, body]), Promise.resolve(a)) },
          configurable: true,
        });
      },
      [scope, answer] as const,
    );
    await notify("Ada Lovelace");
    await page.clock.runFor(WEB_NOTE_DEFER_MS + 100);
    await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
    expect(await made()).toEqual(shown);
    expect(await page.evaluate(() => (window as any).asked)).toEqual(scope === "important" ? [["Ada Lovelace", "lunch?"]] : []);
  });
});

describe("the gate under the hook", () => {
  it.each([
    ["the gate first", [noteGateCode(true), WEB_NOTE_HOOK_JS]],
    ["the hook first", [WEB_NOTE_HOOK_JS, noteGateCode(true)]],
  ])("in a silenced view nothing shows, and once it is main the next one does (%s)", async (_, scripts) => {
    for (const code of scripts) await page.evaluate(code);
    await notify("Ada Lovelace");
    await page.clock.runFor(WEB_NOTE_DEFER_MS + 100);
    expect(await made()).toEqual([]);
    expect(await page.evaluate(noteGateCode(false))).toBe(false);
    await notify("Alan Turing");
    await page.clock.runFor(WEB_NOTE_DEFER_MS + 100);
    expect(await made()).toEqual(["Alan Turing"]);
    expect(await page.evaluate(() => Notification.permission)).toBe("granted");
  });
});
