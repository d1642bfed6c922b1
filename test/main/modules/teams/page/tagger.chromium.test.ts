// The element tagger in the fixture Teams page, in real Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, test } from "vitest";
import { runInPage } from "../../../../../src/main/modules/teams/page-scripts";
import { TAGGER_JS } from "../../../../../src/main/modules/teams/page/tagger";
import { asWebContents, launchChromium } from "../../../../fixtures/chromium";
import { serveTeamsFixture, type TeamsFixture } from "../../../../fixtures/serve-teams";
import { fixtureCall, openFixtureTeams, orvekMarks, type Marks } from "../../../../fixtures/teams-page";

const CLOSED_KEY = "orvek:closed-notices";
const POLL = { timeout: 3000, interval: 50 };

let fixture: TeamsFixture;
let elsewhere: TeamsFixture;
let browser: Browser;

beforeAll(async () => {
  fixture = await serveTeamsFixture();
  elsewhere = await serveTeamsFixture();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await elsewhere?.close();
});

async function tagIn(page: Page): Promise<unknown> {
  const answer = await runInPage(await asWebContents(page), TAGGER_JS);
  return answer.kind === "value" ? answer.value : answer.kind;
}

/** A fixture Teams page of its own for each test, with the test's ways into it. */
function teamsOn(page: Page) {
  return {
    page,
    tag: (target: Page = page) => tagIn(target),
    marks: (target: Page = page) => orvekMarks(target),
    marksOf: async (name: string, target: Page = page): Promise<Record<string, string> | undefined> => (await orvekMarks(target))[name],
    closedKeys: (target: Page = page): Promise<unknown> => target.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), CLOSED_KEY),
    click: (selector: string, target: Page = page): Promise<void> => target.locator(selector).click(),
    call: (name: string, ...args: unknown[]) => fixtureCall(page, name, ...args),
  };
}
type Teams = ReturnType<typeof teamsOn>;

// Pages of separate contexts share nothing, so the tests of a group run side by side.
const it = test.extend<{ teams: Teams }>({
  teams: async ({}, use) => {
    const page = await openFixtureTeams(browser, fixture);
    await use(teamsOn(page));
    await page.context().close();
  },
});

// What a one-to-one conversation with Ada carries once every picture has loaded.
const ADA_CHAT: Marks = {
  "search-f6-navigation-region": { "data-orvek-search": "docked", "--orvek-dock-left": "68px", "--orvek-dock-width": "320px", "--orvek-dock-top": "8px" },
  "app-layout-area--nav": { "data-orvek-appbar": "open" },
  "simple-collab-rail": { "data-orvek-tabs": "" },
  "filter-row": { "data-orvek": "chat-filters" },
  "item-ada .fui-Avatar": { "data-orvek-monogram": "AL", "data-orvek-monogram-tone": "purple" },
  "item-grace .fui-Avatar": { "data-orvek-monogram": "GH", "data-orvek-monogram-tone": "green" },
  "app-layout-area--header": { "data-orvek-conversation": "" },
  "entity-header": { "data-orvek-call": "audio", "data-orvek-at-entity-header": "" },
  "app-layout-area--title-bar": { "data-orvek-at-title-bar": "" },
  "chat-title-avatar": { "data-orvek-monogram": "AL", "data-orvek-monogram-tone": "purple" },
  "composer-frame": { "data-orvek": "composer-frame" },
};

describe.concurrent("installing", () => {
  it("installs once per document: true, then false without a second set of listeners; a new document installs it again", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    // Counts every listener and observer the page makes from now on.
    const spy = () =>
      page.evaluate(() => {
        const w = window as any;
        w.made = 0;
        const add = EventTarget.prototype.addEventListener;
        EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<typeof add>) {
          w.made += 1;
          return add.apply(this, args);
        };
        for (const name of ["MutationObserver", "ResizeObserver"]) {
          const Original = w[name];
          w[name] = class extends Original {
            constructor(callback: unknown) {
              super(callback);
              w.made += 1;
            }
          };
        }
      });
    expect(await tag()).toBe(true);
    await spy();
    expect(await tag()).toBe(false);
    expect(await page.evaluate(() => (window as any).made)).toBe(0);

    await page.reload();
    await page.waitForFunction("window.fixtureTeams.drawn()");
    await spy();
    expect(await tag()).toBe(true);
    expect(await page.evaluate(() => (window as any).made)).toBeGreaterThan(2);
  });

  it("an install that throws leaves the document unmarked and nothing listening, and the next run installs it", async ({ teams, expect }) => {
    const { page, tag, marksOf } = teams;
    // The first install meets a page whose observers refuse to observe; the next finds them mended.
    await page.evaluate(() => {
      const w = window as any;
      w.listening = 0;
      const add = EventTarget.prototype.addEventListener;
      const remove = EventTarget.prototype.removeEventListener;
      EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<typeof add>) {
        w.listening += 1;
        return add.apply(this, args);
      };
      EventTarget.prototype.removeEventListener = function (this: EventTarget, ...args: Parameters<typeof remove>) {
        w.listening -= 1;
        return remove.apply(this, args);
      };
      const observe = MutationObserver.prototype.observe;
      w.mendObservers = () => (MutationObserver.prototype.observe = observe);
      MutationObserver.prototype.observe = () => {
        throw new Error("not now");
      };
    });
    expect(await tag()).toBe("none");
    expect(await page.evaluate(() => [(window as any).__orvekTagger ?? null, (window as any).listening])).toEqual([null, 0]);
    expect(await page.evaluate(() => document.querySelector("[data-orvek]") === null)).toBe(true);

    await page.evaluate(() => (window as any).mendObservers());
    expect(await tag()).toBe(true);
    expect(await marksOf("composer-frame")).toBeDefined();
    expect(await tag()).toBe(false);
  });

  // Refuses the nth registration of one kind (an event type, or an observer class) while
  // `window.refusing` holds, and keeps the live ones: `window.live()` counts them by kind.
  const refuseIn = (page: Page, kind: string, nth: number) =>
    page.evaluate(
      ([kind, nth]) => {
        const w = window as any;
        // Live registrations by what they are: listeners by event type, observers by class.
        const live = new Map<string, Set<unknown>>();
        const seen = new Map<string, number>();
        w.refusals = 0;
        w.refusing = true;
        w.live = () => Object.fromEntries([...live].map(([name, set]) => [name, set.size]).filter(([, n]) => n !== 0));
        w.resetSeen = () => seen.clear();
        const refuse = (name: string) => {
          const count = (seen.get(name) ?? 0) + 1;
          seen.set(name, count);
          if (w.refusing && name === kind && count === nth) {
            w.refusals += 1;
            throw new Error("not now");
          }
        };
        const held = (name: string) => live.get(name) ?? live.set(name, new Set()).get(name)!;
        const add = EventTarget.prototype.addEventListener;
        const remove = EventTarget.prototype.removeEventListener;
        EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: any, options?: any) {
          refuse(type);
          held(type).add(listener);
          return add.call(this, type, listener, options);
        };
        EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, listener: any, options?: any) {
          live.get(type)?.delete(listener);
          return remove.call(this, type, listener, options);
        };
        for (const name of ["MutationObserver", "ResizeObserver"] as const) {
          const proto = w[name].prototype;
          const observe = proto.observe;
          const disconnect = proto.disconnect;
          proto.observe = function (this: unknown, ...args: unknown[]) {
            refuse(name);
            held(name).add(this);
            return observe.apply(this, args);
          };
          proto.disconnect = function (this: unknown) {
            live.get(name)?.delete(this);
            return disconnect.call(this);
          };
        }
      },
      [kind, nth] as const,
    );

  // Each row refuses one registration of the install; everything made before it must be taken back.
  const REFUSALS = [
    { what: "the index observer", kind: "MutationObserver", nth: 1 },
    { what: "the click listener", kind: "click", nth: 1 },
    { what: "the storage listener", kind: "storage", nth: 1 },
    { what: "the structure observer", kind: "MutationObserver", nth: 2 },
    { what: "the resize listener", kind: "resize", nth: 1 },
    { what: "the chat list's size watch", kind: "ResizeObserver", nth: 1 },
  ] as const;
  it.for(REFUSALS)("an install refused $what part-way leaves nothing live, and two failures then a good run leave one install's worth", async ({ kind, nth }, { teams, expect }) => {
    const { page, tag, marksOf } = teams;
    await refuseIn(page, kind, nth);
    for (let failed = 1; failed <= 2; failed++) {
      await page.evaluate(() => (window as any).resetSeen());
      expect(await tag()).toBe("none");
      expect(await page.evaluate(() => (window as any).refusals)).toBe(failed);
      expect(await page.evaluate(() => [(window as any).__orvekTagger ?? null, (window as any).live()])).toEqual([null, {}]);
    }
    await page.evaluate(() => ((window as any).refusing = false));
    expect(await tag()).toBe(true);
    expect(await page.evaluate(() => (window as any).live())).toEqual({ click: 1, storage: 1, resize: 1, MutationObserver: 2, ResizeObserver: 1 });
    expect(await marksOf("composer-frame")).toBeDefined();
  });

  it("an install that fails after an avatar began loading takes back its load listener, so the next install decides that avatar", async ({ teams, expect }) => {
    const { page, tag, marksOf } = teams;
    await page.evaluate(() => {
      document.querySelector('[data-fixture="item-ada"] img')!.setAttribute("src", "/avatar/8:orgid:x?displayname=Alan%20Turing&look=monogram&delay=900");
    });
    await refuseIn(page, "ResizeObserver", 1);
    expect(await tag()).toBe("none");
    expect(await page.evaluate(() => [(window as any).refusals, (window as any).live()])).toEqual([1, {}]);
    await page.evaluate(() => ((window as any).refusing = false));
    expect(await tag()).toBe(true);
    await expect.poll(() => marksOf("item-ada .fui-Avatar"), POLL).toEqual({ "data-orvek-monogram": "AT", "data-orvek-monogram-tone": "blue" });
  });

  it("marks the page in the first pass, before answering", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    const answer = await page.evaluate(`[${TAGGER_JS}, document.querySelector('[data-fixture="composer-frame"]').getAttribute("data-orvek")]`);
    expect(answer).toEqual([true, "composer-frame"]);
  });

  it("writes nothing on a pass over an unchanged page", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await expect.poll(() => marks(), POLL).toEqual(ADA_CHAT);
    await page.waitForTimeout(500);
    const writes = await page.evaluate(async () => {
      let seen = 0;
      new MutationObserver((records) => (seen += records.length)).observe(document.documentElement, { attributes: true, subtree: true });
      // A change the tagger looks at: it runs a pass and finds everything as it left it.
      document.body.append(document.createElement("span"));
      await new Promise((resolve) => setTimeout(resolve, 700));
      return seen;
    });
    expect(writes).toBe(0);
  });
});

describe.concurrent("the marks the skin relies on", () => {
  it("marks a one-to-one conversation, its composer, the chat list, the docked search and the monograms", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await expect.poll(() => marks(), POLL).toEqual(ADA_CHAT);
  });

  it("follows the user to an external conversation with its notices, then to a group chat", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await click('[data-fixture="item-grace"]');
    await expect
      .poll(() => marks(), POLL)
      .toEqual({
        ...ADA_CHAT,
        "entity-header": { "data-orvek-call": "audio", "data-orvek-external": "", "data-orvek-at-entity-header": "" },
        "chat-title-avatar": { "data-orvek-monogram": "GH", "data-orvek-monogram-tone": "green" },
        "external-bar": { "data-orvek": "external-bar" },
        "pinned-bar": { "data-orvek": "pinned-bar" },
        "composer-note": { "data-orvek": "composer-note" },
      });

    // The same header keeps only its anchor: a group has no audio call and no person picture.
    await click('[data-fixture="item-team"]');
    const { "chat-title-avatar": _avatar, "entity-header": _header, ...rest } = ADA_CHAT;
    await expect.poll(() => marks(), POLL).toEqual({ ...rest, "entity-header": { "data-orvek-at-entity-header": "" } });
  });

  it("takes flags away from elements Teams keeps when what they held goes", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await expect.poll(() => marksOf("entity-header"), POLL).toEqual({ "data-orvek-call": "audio", "data-orvek-at-entity-header": "" });
    await page.evaluate(() => {
      document.querySelector('[data-tid="default-chat-call-audio-button"]')!.remove();
      document.querySelector('[data-tid="entity-header"]')!.append(Object.assign(document.createElement("span"), { textContent: "External" }));
      document.querySelector('[data-tid="entity-header"] span:last-child')!.setAttribute("data-testid", "trust-indicator");
    });
    await expect.poll(() => marksOf("entity-header"), POLL).toEqual({ "data-orvek-external": "", "data-orvek-at-entity-header": "" });
  });

  it("keeps each anchor flag on exactly the elements so named, following a rename before any pass", async ({ teams, expect }) => {
    const { page, tag } = teams;
    await tag();
    await page.waitForTimeout(100);
    const flagged = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll("*"))
          .flatMap((element) =>
            element
              .getAttributeNames()
              .filter((name) => name.startsWith("data-orvek-at-"))
              .map((name) => `${element.getAttribute("data-tid") ?? element.getAttribute("data-testid")} ${name}`),
          )
          .sort(),
      );
    expect(await flagged()).toEqual(["app-layout-area--title-bar data-orvek-at-title-bar", "entity-header data-orvek-at-entity-header"]);

    // Renamed in place: no pass wakes for it, and the flag follows within the same task's microtasks.
    const renamed = await page.evaluate(async () => {
      const header = document.querySelector('[data-tid="entity-header"]')!;
      const bar = document.querySelector('[data-tid="app-layout-area--title-bar"]')!;
      header.setAttribute("data-tid", "entity-header-old");
      bar.setAttribute("data-testid", "filter-toolbar");
      await Promise.resolve();
      const after = [header.hasAttribute("data-orvek-at-entity-header"), bar.hasAttribute("data-orvek-at-title-bar"), bar.hasAttribute("data-orvek-at-filter-toolbar")];
      header.setAttribute("data-tid", "entity-header");
      bar.removeAttribute("data-testid");
      return after;
    });
    expect(renamed).toEqual([false, true, true]);

    // A copy that keeps the flag under another name loses it; a name by its ending gains one.
    await page.evaluate(() => {
      const copy = document.querySelector('[data-tid="entity-header"]')!.cloneNode(false) as Element;
      copy.setAttribute("data-tid", "entity-header-copy");
      document.body.append(copy);
      for (const name of ["all-filter-call-history", "filter-call-history-all", "-filter-call-history"]) {
        document.body.append(Object.assign(document.createElement("div"), { role: "tab" }));
        document.body.lastElementChild!.setAttribute("data-tid", name);
      }
    });
    await expect
      .poll(flagged, POLL)
      .toEqual([
        "-filter-call-history data-orvek-at-call-filter",
        "all-filter-call-history data-orvek-at-call-filter",
        "app-layout-area--title-bar data-orvek-at-title-bar",
        "entity-header data-orvek-at-entity-header",
      ]);
  });

  it("reads the app bar's state from its button", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    const appbar = () => marksOf("app-layout-area--nav");
    await click('[data-tid="hamburger-button"]');
    await expect.poll(appbar, POLL).toEqual({ "data-orvek-appbar": "collapsed" });
    await click('[data-tid="hamburger-button"]');
    await expect.poll(appbar, POLL).toEqual({ "data-orvek-appbar": "open" });
    await page.evaluate(() => document.querySelector('[data-tid="hamburger-button"]')!.setAttribute("data-appbar-expanded", "false"));
    await expect.poll(appbar, POLL).toEqual({ "data-orvek-appbar": "collapsed" });
    await page.evaluate(() => document.querySelector('[data-tid="hamburger-button"]')!.setAttribute("data-appbar-expanded", "FALSE"));
    await expect.poll(appbar, POLL).toEqual({ "data-orvek-appbar": "open" });
    await page.evaluate(() => document.querySelector('[data-tid="hamburger-button"]')!.setAttribute("data-appbar-expanded", "false"));
    await expect.poll(appbar, POLL).toEqual({ "data-orvek-appbar": "collapsed" });
    await page.evaluate(() => document.querySelector('[data-tid="hamburger-button"]')!.remove());
    await expect.poll(appbar, POLL).toEqual({ "data-orvek-appbar": "open" });
  });

  it("follows Teams between its apps without a new document: Settings and its cards, Activity, Calls, and back to Chat", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await expect.poll(() => marks(), POLL).toEqual(ADA_CHAT);
    const dockProperties = { "--orvek-dock-left": "68px", "--orvek-dock-width": "320px", "--orvek-dock-top": "8px" };
    const always = {
      "app-layout-area--title-bar": ADA_CHAT["app-layout-area--title-bar"],
      "app-layout-area--nav": ADA_CHAT["app-layout-area--nav"], "simple-collab-rail": ADA_CHAT["simple-collab-rail"], "filter-row": ADA_CHAT["filter-row"] };
    const listAvatars = { "item-ada .fui-Avatar": ADA_CHAT["item-ada .fui-Avatar"], "item-grace .fui-Avatar": ADA_CHAT["item-grace .fui-Avatar"] };

    await call("openApp", "settings");
    // The chat list is off screen: the search leaves its dock, its last place stays written.
    await expect
      .poll(() => marks(), POLL)
      .toEqual({
        ...always,
        ...listAvatars,
        "search-f6-navigation-region": dockProperties,
        "app-layout-area--sub-nav": { "data-orvek-settings": "" },
        "app-layout-area--main": { "data-orvek-settings": "" },
        "settings-general-card": { "data-orvek": "settings-card" },
      });

    await call("openApp", "activity");
    await expect
      .poll(() => marks(), POLL)
      .toEqual({ ...always, ...listAvatars, "search-f6-navigation-region": dockProperties, "app-layout-area--sub-nav": { "data-orvek-feed": "" } });

    await call("openApp", "calls");
    await expect
      .poll(() => marks(), POLL)
      .toEqual({
        ...always,
        ...listAvatars,
        "search-f6-navigation-region": dockProperties,
        "app-layout-area--start": { "data-orvek-calls": "" },
        "app-layout-area--main": { "data-orvek-calls": "" },
      });

    await call("openApp", "chat");
    await expect.poll(() => marks(), POLL).toEqual(ADA_CHAT);
    expect(page.url()).toContain("app=chat");
    expect(await tag()).toBe(false);
  });

  it("marks the chat filters, and the filter field while it is open", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await click('[data-fixture="filter-toggle"]');
    await expect.poll(() => marksOf("simple-collab-rail"), POLL).toEqual({ "data-orvek-tabs": "", "data-orvek-filtering": "" });
    expect(await marksOf("filter-field")).toEqual({ "data-orvek": "chat-filter-field" });
    await click('[data-fixture="filter-toggle"]');
    await expect.poll(() => marksOf("simple-collab-rail"), POLL).toEqual({ "data-orvek-tabs": "" });
    // A column without the filter row loses both flags.
    await page.evaluate(() => document.querySelector('[data-fixture="filter-row"]')!.remove());
    await expect.poll(() => marksOf("simple-collab-rail"), POLL).toBeUndefined();
  });

  it("tells a new chat from a new group while it is composed, and forgets both once it is sent", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    const pane = () => marksOf("message-pane-layout");
    await call("newChat", false);
    await expect.poll(pane, POLL).toEqual({ "data-orvek-new-chat": "chat" });
    await call("newChat", true);
    await expect.poll(pane, POLL).toEqual({ "data-orvek-new-chat": "group" });
    await call("sendNewChat");
    await expect.poll(pane, POLL).toBeUndefined();
  });

  it("marks the bubble of a message being edited, and unmarks it when the edit ends", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    const bubble = () => marksOf("row-1 .fui-ChatMyMessage__body");
    await call("editMessage", 1);
    await expect.poll(bubble, POLL).toEqual({ "data-orvek": "editing-bubble" });
    await call("stopEditing", 1);
    await expect.poll(bubble, POLL).toBeUndefined();
    // The composer's own editor never makes a bubble.
    expect(await marksOf("composer-frame")).toEqual({ "data-orvek": "composer-frame" });
  });

  it("marks the search panel's feedback buttons, and its illustration only while it shows", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await call("openSearch");
    await expect.poll(() => marksOf("search-art"), POLL).toEqual({ "data-orvek": "search-empty" });
    expect(await marksOf("search-feedback")).toEqual({ "data-orvek": "search-feedback" });
    await call("showSearchResults");
    await expect.poll(() => marksOf("search-art"), POLL).toBeUndefined();
  });

  it("marks the Shared tab's files and the person card", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await call("openSharedTab");
    await expect.poll(() => marksOf("shared-files"), POLL).toEqual({ "data-orvek": "shared-files" });
    await call("openPersonCard");
    await expect.poll(() => marksOf("lpc-card"), POLL).toEqual({ "data-orvek": "lpc-card" });
    expect(await marksOf("lpc-message")).toEqual({ "data-orvek": "lpc-message" });
  });

  it("marks the pre-join screen's provider until the call starts, and the own video's frame during the call", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await call("showPrejoin");
    await expect.poll(() => marksOf("meeting-branding-v9-provider"), POLL).toEqual({ "data-orvek-prejoin": "" });
    await call("startCall");
    await expect.poll(() => marksOf("meeting-branding-v9-provider"), POLL).toBeUndefined();
    await expect.poll(() => marksOf("myself-frame"), POLL).toEqual({ "data-orvek": "myself-frame" });
    // Teams keeps the element but it no longer qualifies.
    await page.evaluate(() => {
      document.querySelector('[data-fixture="myself-frame"]')!.classList.remove("fui-Flex");
      document.querySelector('[data-fixture="myself-frame"]')!.append(document.createElement("span"));
    });
    await expect.poll(() => marksOf("myself-frame"), POLL).toBeUndefined();
  });
});

describe.concurrent("the split stage", () => {
  it.for<[string, number, number, boolean]>([
    ["flush and as wide", 0, 0, true],
    ["overlapping by 1 px", 1, 0, true],
    ["overlapping by 2 px", 2, 0, false],
    ["2 px wider", 0, 2, true],
    ["3 px wider", 0, 3, false],
    ["3 px narrower", 0, -3, false],
  ])("a strip %s above the stage: split %s", async ([, overlap, widthDiff, split], { teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await call("startCall", { overlap, widthDiff });
    await expect.poll(() => marksOf("myself-frame"), POLL).toEqual({ "data-orvek": "myself-frame" });
    const found = await marks();
    // The stage comes first in the document; the strip is found by its place on screen.
    expect([found["stage-layouts-renderer"], found["stage-main"], found["stage-strip"]]).toEqual(
      split ? [{ "data-orvek": "split-stage" }, { "data-orvek": "split-stage-main" }, undefined] : [undefined, undefined, undefined],
    );
  });

  it("unmarks a stage that stops qualifying while Teams keeps its elements", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await call("startCall");
    await expect.poll(() => marksOf("stage-main"), POLL).toEqual({ "data-orvek": "split-stage-main" });
    await page.evaluate(() => {
      (document.querySelector('[data-fixture="stage-strip"]') as HTMLElement).style.height = "125px";
      document.querySelector('[data-tid="stage-layouts-renderer"]')!.append(document.createElement("span"));
    });
    await expect.poll(() => marksOf("stage-main"), POLL).toBeUndefined();
    expect(await marksOf("stage-layouts-renderer")).toBeUndefined();
  });
});

describe.concurrent("monograms", () => {
  // A profile picture address as Teams writes it.
  const avatar = (person: string, name: string | null, look: string, extra = "") =>
    `/avatar/${person}?${name === null ? "" : `displayname=${encodeURIComponent(name)}&`}look=${look}${extra}`;
  // Teams reuses the row for another picture; the tagger looks at it again.
  const showIn = ({ page }: Teams, item: string, src: string) =>
    page.evaluate(([name, address]) => document.querySelector(`[data-fixture="${name}"] img`)!.setAttribute("src", address!), [item, src]);
  const avatarMarks = ({ marksOf }: Teams, item = "item-alan") => marksOf(`${item} .fui-Avatar`);

  it.for<[string, string]>([
    ["Alpha Beta Gamma (Team)", "AG"],
    ["[Ext] delta", "D"],
    ["ada lovelace", "AL"],
    [" Élodie, Núñez; ", "ÉN"],
    ["𝒜da 'lovelace", "𝒜L"],
    ["李 小龙", "李小"],
    ["-- 42 answers", "4A"],
  ])("the name %j gives the initials %j", async ([name, initials], { teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await showIn(teams, "item-alan", avatar("8:orgid:x", name, "monogram"));
    await expect.poll(() => avatarMarks(teams), POLL).toEqual({ "data-orvek-monogram": initials, "data-orvek-monogram-tone": "blue" });
  });

  it.for<[string, () => string]>([
    ["a name that is all brackets", () => avatar("8:orgid:x", "(Contoso) [Ext]", "monogram")],
    ["a group picture, without a display name", () => avatar("19:group@thread.v2", null, "monogram")],
    ["a photo", () => avatar("8:orgid:x", "Alan Turing", "photo")],
    ["a grey monogram", () => avatar("8:orgid:x", "Alan Turing", "grey")],
    ["a monogram with letters of another hue", () => avatar("8:orgid:x", "Alan Turing", "clash")],
    ["a monogram from another origin, which cannot be read back", () => elsewhere.url(avatar("8:orgid:x", "Alan Turing", "monogram"))],
  ])("%s is never marked", async ([, src], { teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await showIn(teams, "item-alan", src());
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-fixture="item-alan"] img')!;
      return image.complete && image.naturalWidth > 0;
    });
    // The control beside it is marked, so a pass has run since.
    await showIn(teams, "item-edsger", avatar("8:orgid:x", "Edsger Dijkstra", "monogram"));
    await expect.poll(() => avatarMarks(teams, "item-edsger"), POLL).toEqual({ "data-orvek-monogram": "ED", "data-orvek-monogram-tone": "blue" });
    expect(await avatarMarks(teams)).toBeUndefined();
  });

  it("takes the tone from the person id in the address, decoded, and from the name without one", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await showIn(teams, "item-alan", avatar("profilepicture", "abc", "monogram"));
    await expect.poll(() => avatarMarks(teams), POLL).toEqual({ "data-orvek-monogram": "A", "data-orvek-monogram-tone": "green" });
    await showIn(teams, "item-alan", avatar("8%3Aorgid%3Ax", "abc", "monogram"));
    await expect.poll(() => avatarMarks(teams), POLL).toEqual({ "data-orvek-monogram": "A", "data-orvek-monogram-tone": "blue" });
    // A segment that does not decode gives no monogram.
    await showIn(teams, "item-alan", avatar("8%3Aorgid%E0%A4%A", "abc", "monogram"));
    await expect.poll(() => avatarMarks(teams), POLL).toBeUndefined();
  });

  it("leaves a picture unmarked while it loads, and decides once it has loaded", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await expect.poll(() => avatarMarks(teams, "item-ada"), POLL).toEqual({ "data-orvek-monogram": "AL", "data-orvek-monogram-tone": "purple" });
    await showIn(teams, "item-ada", avatar("8:orgid:x", "Alan Turing", "monogram", "&delay=900"));
    await expect.poll(() => avatarMarks(teams, "item-ada"), { timeout: 500, interval: 20 }).toBeUndefined();
    await expect.poll(() => avatarMarks(teams, "item-ada"), POLL).toEqual({ "data-orvek-monogram": "AT", "data-orvek-monogram-tone": "blue" });
  });
});

describe.concurrent("closed notices", () => {
  const openGrace = ({ click }: Teams) => click('[data-fixture="item-grace"]');
  const reopenGrace = async (teams: Teams) => {
    await teams.click('[data-fixture="item-ada"]');
    await openGrace(teams);
  };
  const barsClosed = async ({ marks }: Teams): Promise<[boolean, boolean]> => {
    const found = await marks();
    return ["external-bar", "composer-note"].map((name) => found[name]?.["data-orvek-closed"] === "") as [boolean, boolean];
  };
  const barsShown = async ({ marks }: Teams) =>
    Object.entries(await marks())
      .flatMap(([name, own]) => ((name.endsWith("-bar") || name.endsWith("-note")) && "data-orvek" in own ? [name] : []))
      .sort();

  it("flags a closed notice every time its conversation opens again; another notice in it stays", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await openGrace(teams);
    await expect.poll(() => barsShown(teams), POLL).toEqual(["composer-note", "external-bar", "pinned-bar"]);
    expect(await barsClosed(teams)).toEqual([false, false]);
    await click('[data-fixture="external-close"]');
    expect(await page.locator('[data-fixture="external-bar"]').count()).toBe(0);
    const keys = (await closedKeys()) as string[];
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^[0-9a-z]+$/);
    // Neither the thread nor the text is stored.
    expect(keys[0]).not.toContain("grace");

    await reopenGrace(teams);
    await expect.poll(() => barsClosed(teams), POLL).toEqual([true, false]);
    await reopenGrace(teams);
    await expect.poll(() => barsClosed(teams), POLL).toEqual([true, false]);

    // Enter on the close button arrives as a click too.
    await page.locator('[data-fixture="note-close"]').press("Enter");
    expect(await closedKeys()).toHaveLength(2);
    await reopenGrace(teams);
    await expect.poll(() => barsClosed(teams), POLL).toEqual([true, true]);
  });

  it("keeps the last 300 keys, and moves a key closed again to the end", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    const old = Array.from({ length: 300 }, (_, i) => `k${i}`);
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [CLOSED_KEY, JSON.stringify(old)]);
    await tag();
    await openGrace(teams);
    await click('[data-fixture="external-close"]');
    const keys = (await closedKeys()) as string[];
    expect(keys).toHaveLength(300);
    expect([keys[0], keys[298]]).toEqual(["k1", "k299"]);
    const key = keys[299]!;
    expect(old).not.toContain(key);

    // The set is read afresh at each close, so this order is what the next close starts from.
    await page.evaluate(([name, value]) => localStorage.setItem(name!, value!), [CLOSED_KEY, JSON.stringify([key, "a", "b"])]);
    await reopenGrace(teams);
    await click('[data-fixture="external-close"]');
    expect(await closedKeys()).toEqual(["a", "b", key]);
  });

  it.for<[string, string, string[]]>([
    ["not JSON", "{oops", []],
    ["not an array", '{"k":1}', []],
    ["an array with other members", '[1,"x",null,"y"]', ["x", "y"]],
  ])("reads stored text that is %s as the set of its text members", async ([, stored, kept], { teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await page.evaluate(([name, value]) => localStorage.setItem(name!, value!), [CLOSED_KEY, stored]);
    await tag();
    await openGrace(teams);
    await click('[data-fixture="external-close"]');
    const keys = (await closedKeys()) as string[];
    expect(keys.slice(0, -1)).toEqual(kept);
    expect(keys).toHaveLength(kept.length + 1);
  });

  it("works without storage: a close that cannot be read or written is kept for this document", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await page.evaluate(() => {
      Storage.prototype.getItem = () => {
        throw new DOMException("denied", "SecurityError");
      };
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
    });
    expect(await tag()).toBe(true);
    await openGrace(teams);
    await click('[data-fixture="external-close"]');
    await reopenGrace(teams);
    await expect.poll(() => barsClosed(teams), POLL).toEqual([true, false]);
  });

  it("flags a notice that another Teams window closed", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await openGrace(teams);
    await expect.poll(() => barsShown(teams), POLL).toEqual(["composer-note", "external-bar", "pinned-bar"]);
    const other = await page.context().newPage();
    await other.goto(fixture.url("/?chat=grace"));
    await other.waitForFunction("window.fixtureTeams.drawn()");
    expect(await tag(other)).toBe(true);
    await expect.poll(() => marksOf("composer-note", other), POLL).toEqual({ "data-orvek": "composer-note" });
    await click('[data-fixture="note-close"]', other);
    await expect.poll(() => barsClosed(teams), POLL).toEqual([false, true]);
  });

  it("gives no key without the conversation's thread id", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await openGrace(teams);
    await page.evaluate(() => document.querySelector('[data-tid="sendMessageCommands-send"]')!.setAttribute("data-track-thread-id", ""));
    await click('[data-fixture="external-close"]');
    expect(await closedKeys()).toBeNull();
  });
});

describe.concurrent("the docked search", () => {
  type Geometry = { columns?: string; buttonLeft?: number; searchHeight?: number };
  const shape = ({ page }: Teams, geometry: Geometry) =>
    page.evaluate(({ columns, buttonLeft, searchHeight }) => {
      const style = (tid: string) => document.querySelector<HTMLElement>(`[data-tid="${tid}"]`)!.style;
      if (columns) style("experience-layout").gridTemplateColumns = columns;
      if (buttonLeft !== undefined) style("hamburger-button").marginLeft = `${buttonLeft}px`;
      if (searchHeight !== undefined) style("search-f6-navigation-region").height = `${searchHeight}px`;
    }, geometry);
  const docked = (left: number, width: number, top: number) => ({
    "data-orvek-search": "docked",
    "--orvek-dock-left": `${left}px`,
    "--orvek-dock-width": `${width}px`,
    "--orvek-dock-top": `${top}px`,
  });

  it.for<[string, Geometry, Record<string, string> | undefined]>([
    ["over the list, beside the app bar", {}, docked(68, 320, 8)],
    ["right of the app-bar button when the button reaches into the list", { buttonLeft: 80 }, docked(118, 270, 8)],
    ["at the list's edge when the button ends exactly there", { buttonLeft: 38 }, docked(68, 320, 8)],
    ["on a list of exactly 200 px", { columns: "68px 200px 1fr" }, docked(68, 200, 8)],
    ["nowhere on a list narrower than 200 px", { columns: "68px 199px 1fr" }, undefined],
    ["nowhere when the button leaves less than 200 px", { buttonLeft: 151 }, undefined],
    ["centred in the title bar, halves rounded upwards", { searchHeight: 33 }, docked(68, 320, 8)],
    ["centred as a 32 px box when the region has no height", { searchHeight: 0 }, docked(68, 320, 8)],
    ["centred in the title bar for a taller box", { searchHeight: 36 }, docked(68, 320, 6)],
  ])("docks %s", async ([, geometry, expected], { teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await shape(teams, geometry);
    await tag();
    expect(await marksOf("search-f6-navigation-region")).toEqual(expected);
  });

  it("follows the list's size, and keeps its last place while undocked", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    const search = () => marksOf("search-f6-navigation-region");
    await expect.poll(search, POLL).toEqual(docked(68, 320, 8));
    await shape(teams, { columns: "68px 150px 1fr" });
    await expect.poll(search, POLL).toEqual({ "--orvek-dock-left": "68px", "--orvek-dock-width": "320px", "--orvek-dock-top": "8px" });
    await shape(teams, { columns: "68px 260px 1fr" });
    await expect.poll(search, POLL).toEqual(docked(68, 260, 8));
  });

  it("measures again after a window resize", async ({ teams, expect }) => {
    const { page, tag, marks, marksOf, click, call, closedKeys } = teams;
    await tag();
    await shape(teams, { buttonLeft: 80 });
    // Only the width changes: the list keeps its size, so only the window's resize wakes the tagger.
    await page.setViewportSize({ width: 1200, height: 720 });
    await expect.poll(() => marksOf("search-f6-navigation-region"), POLL).toEqual(docked(118, 270, 8));
  });
});

describe("the marks after a run of changes", () => {
  // Each change in the page: the fixture's own moves, and edits Teams makes to elements it keeps.
  const CHANGES = String.raw`(async () => {
    const teams = window.fixtureTeams;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    teams.openChat("grace");
    await frame();
    const header = document.querySelector('[data-tid="entity-header"]');
    const area = header.parentElement;
    header.remove();
    header.setAttribute("data-tid", "entity-header-old");
    area.append(header);
    await frame();
    header.setAttribute("data-tid", "entity-header");
    await frame();
    teams.openApp("calls");
    await frame();
    teams.openApp("chat");
    teams.openChat("ada");
    await frame();
    teams.editMessage(1);
    await frame();
    const row = document.querySelector('[data-fixture="item-alan"]');
    row.parentElement.append(row.cloneNode(true));
    document.querySelector('[data-tid="message-pane-layout"]').setAttribute("data-tid", "message-pane-layout");
    teams.setFiltering(true);
    await frame();
    // The header leaves with its area, is renamed and stripped while away, and comes back as something else.
    const later = document.querySelector('[data-tid="entity-header"]');
    const away = later.parentElement;
    const holder = away.parentElement;
    const next = away.nextSibling;
    away.remove();
    // Past the moment up to which the page still reports changes of what it just removed, and
    // back before the next frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    later.setAttribute("data-tid", "entity-header-old");
    for (const element of [later, ...later.querySelectorAll("*")]) {
      for (const name of element.getAttributeNames()) if (name.startsWith("data-orvek")) element.removeAttribute(name);
    }
    holder.insertBefore(away, next);
    await frame();
  })()`;

  it("are the marks a fresh install finds on the same page", async ({ teams, expect }) => {
    const { page, tag, marks } = teams;
    await tag();
    await page.evaluate(CHANGES);
    const fresh = await openFixtureTeams(browser, fixture);
    try {
      await fresh.evaluate(CHANGES);
      await fresh.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
      await tag(fresh);
      await fresh.waitForTimeout(600);
      const wanted = await marks(fresh);
      await expect.poll(() => marks(), POLL).toEqual(wanted);
    } finally {
      await fresh.context().close();
    }
  });
});
