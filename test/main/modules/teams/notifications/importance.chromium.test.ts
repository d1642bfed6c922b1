// The importance script against the fixture Teams page and its message store, in real Chromium.
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMPORTANCE_JS, LOOKUP_GAP_MS, LOOKUP_TRIES } from "../../../../../src/main/modules/teams/notifications/importance";
import { useTeamsPages } from "../../../../fixtures/teams-page";

const ME = "8:orgid:0f5e5c1d-2a4b-4c3d-9e8f-7a6b5c4d3e2f";
const ADA = "8:orgid:ada";
const CHAT = "19:ada_me@unq.gbl.spaces";

const teams = useTeamsPages();
let page: Page;
beforeEach(async () => {
  page = await teams.open();
});
// After-hooks run last registered first: the store goes before the page's context closes.
afterEach(() => page.evaluate(() => (window as any).fixtureTeamsNotes.dropStore()).catch(() => undefined));

interface Message {
  id: string;
  creator?: string;
  isSentByCurrentUser?: boolean;
  properties?: Record<string, unknown>;
  content?: string;
  originalArrivalTime?: number | string;
  imDisplayName?: string;
}
const seed = (chains: Array<{ conversationId: string; replyChainId: string; latestDeliveryTime: number; messages: Message[] }>) =>
  page.evaluate((c) => (window as any).fixtureTeamsNotes.seedStore(c), chains);
const chain = (messages: Message[], latestDeliveryTime = Date.now()) => ({ conversationId: CHAT, replyChainId: messages[0]!.id, latestDeliveryTime, messages });
const popup = (title: string, facts: object | null): Promise<unknown> =>
  page.evaluate(([t, f]) => (window as any).fixtureTeamsNotes.popup(t, ["text"], { facts: f }), [title, facts] as const);
const verdict = (timeout = 5000) =>
  page
    .waitForFunction(() => document.querySelector('[data-testid="normal-notification"]')?.getAttribute("data-orvek-important") ?? null, null, { timeout })
    .then((handle) => handle.jsonValue());
const recent = (title: string, body: string): Promise<unknown> => page.evaluate(([t, b]) => (window as any).__orvekImportance.recent(t, b), [title, body] as const);

describe("marking pop-ups", () => {
  it("installs once per document", async () => {
    expect(await page.evaluate(IMPORTANCE_JS)).toBe(true);
    expect(await page.evaluate(IMPORTANCE_JS)).toBe(false);
  });

  it.each([
    ["a mention badge, whatever the store says", { badge: "Mention", messageId: "100", conversationId: CHAT }, [chain([{ id: "100", creator: ME }])], "1"],
    ["a reaction to the user's own message", { messageId: "100", conversationId: CHAT }, [chain([{ id: "100", creator: ME }])], "0"],
    ["a message sent by the user", { messageId: "100", conversationId: CHAT }, [chain([{ id: "100", creator: ADA, isSentByCurrentUser: true }])], "0"],
    [
      "a reply found through the search index that mentions the user",
      { messageId: "101", conversationId: CHAT, depth: 5 },
      [chain([{ id: "100", creator: ADA }, { id: "101", creator: ADA, properties: { mentions: JSON.stringify([{ mri: ME }]) } }])],
      "1",
    ],
    ["a message quoting the user", { messageId: "100", conversationId: CHAT }, [chain([{ id: "100", creator: ADA, properties: { qtdMsgs: [{ sender: ME }] } }])], "1"],
    [
      "an older quoted reply naming the user",
      { messageId: "100", conversationId: CHAT },
      [chain([{ id: "100", creator: ADA, content: `<blockquote itemtype="http://schema.skype.com/Reply"><strong itemprop="mri" itemid="${ME}">Me</strong></blockquote>` }])],
      "1",
    ],
    ["a message that does not touch the user", { messageId: "100", conversationId: CHAT, badge: "Like" }, [chain([{ id: "100", creator: ADA, properties: { mentions: [{ mri: "8:orgid:alan" }] } }])], "0"],
    ["no facts at all", null, [], "1"],
  ])("%s: its verdict", async (_, facts, chains, expected) => {
    if (chains.length > 0) await seed(chains);
    await page.evaluate(IMPORTANCE_JS);
    await popup("Ada Lovelace", facts);
    expect(await verdict()).toBe(expected);
  });

  it("marks a message it cannot find important after its lookups", async () => {
    await seed([chain([{ id: "100", creator: ADA }])]);
    await page.evaluate(IMPORTANCE_JS);
    const started = Date.now();
    await popup("Ada Lovelace", { messageId: "999", conversationId: CHAT });
    expect(await verdict(10_000)).toBe("1");
    expect(Date.now() - started).toBeGreaterThanOrEqual((LOOKUP_TRIES - 1) * LOOKUP_GAP_MS);
  });

  it("marks important when nobody is signed in", async () => {
    await seed([chain([{ id: "100", creator: ME }])]);
    await page.evaluate(() => localStorage.removeItem("tmp.auth.v1.GLOBAL.PrimaryUserId.PrimaryUserId"));
    await page.evaluate(IMPORTANCE_JS);
    await popup("Ada Lovelace", { messageId: "100", conversationId: CHAT });
    expect(await verdict()).toBe("1");
  });
});

describe("recent, for web notifications without a pop-up", () => {
  const now = () => Date.now();

  it("answers true without a store, and without a hit", async () => {
    await page.evaluate(IMPORTANCE_JS);
    expect(await recent("Ada Lovelace", "lunch?")).toBe(true);
    await seed([chain([{ id: "100", creator: ADA, imDisplayName: "Ada Lovelace", originalArrivalTime: now() - 60_000 }], now() - 60_000)]);
    expect(await recent("Ada Lovelace", "lunch?")).toBe(true);
  });

  it("withholds one that matches a fresh message which leaves the user out, once", async () => {
    await seed([chain([{ id: "100", creator: ADA, imDisplayName: "Ada Lovelace", originalArrivalTime: new Date(now() - 2000).toISOString() }])]);
    await page.evaluate(IMPORTANCE_JS);
    expect(await recent("ADA LOVELACE", "lunch?")).toBe(false);
    // That message is decided now: a second notification about it is shown.
    expect(await recent("Ada Lovelace", "lunch?")).toBe(true);
  });

  it("shows one whose fresh message mentions the user", async () => {
    await seed([chain([{ id: "100", creator: ADA, imDisplayName: "Ada Lovelace", originalArrivalTime: now(), properties: { mentions: [{ mri: ME }] } }])]);
    await page.evaluate(IMPORTANCE_JS);
    expect(await recent("Ada Lovelace", "mentioned you")).toBe(true);
  });

  it("ignores a message its pop-up already decided", async () => {
    await seed([chain([{ id: "100", creator: ADA, imDisplayName: "Ada Lovelace", originalArrivalTime: now() }])]);
    await page.evaluate(IMPORTANCE_JS);
    await popup("Ada Lovelace", { messageId: "100", conversationId: CHAT });
    expect(await verdict()).toBe("0");
    expect(await recent("Ada Lovelace", "lunch?")).toBe(true);
  });
});
