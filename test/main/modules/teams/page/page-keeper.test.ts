// The tagger's and the quote script's keepers under the stand-in runtime.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RUN_TIMEOUT_MS, type KeptPage } from "../../../../../src/main/modules/teams/page/page-keeper";
import { QUOTE_ON_DOUBLE_CLICK_JS, keepQuoteOnDoubleClick } from "../../../../../src/main/modules/teams/page/quote";
import { TAGGER_JS, keepTagged } from "../../../../../src/main/modules/teams/page/tagger";
import { StandInWebContents, journal } from "../../../../stand-in";

const port = (page: StandInWebContents): KeptPage => page as unknown as KeptPage;

beforeEach(() => journal.clear());
afterEach(() => vi.useRealTimers());

describe.each([
  ["keepTagged", keepTagged, TAGGER_JS],
  ["keepQuoteOnDoubleClick", keepQuoteOnDoubleClick, QUOTE_ON_DOUBLE_CLICK_JS],
] as const)("%s", (_, keep, code) => {
  function keptPage(script: (code: string) => unknown = () => true) {
    const page = new StandInWebContents({ partition: "persist:teams" });
    const runs: string[] = [];
    page.behaviour = {
      script: (given) => {
        runs.push(given);
        return script(given);
      },
    };
    keep(port(page));
    return { page, runs };
  }

  it("runs its script in the page's own world at navigation done and at DOM ready of each Teams load", async () => {
    const { page, runs } = keptPage();
    await page.loadURL("https://teams.cloud.microsoft/v2/");
    expect(runs).toEqual([code, code]);
    expect(journal.lines(new RegExp(`^${page.who} (did-navigate|dom-ready|executeJavaScript)`))).toEqual([
      `${page.who} did-navigate`,
      `${page.who} executeJavaScript`,
      `${page.who} dom-ready`,
      `${page.who} executeJavaScript`,
    ]);
    expect(journal.lines(/IsolatedWorld/)).toEqual([]);
    // Each new document gets it again.
    await page.loadURL("https://teams.microsoft.com/l/chat/0/0");
    expect(runs).toHaveLength(4);
  });

  it.each([
    ["the work-or-school host", "https://teams.microsoft.com/", 2],
    ["the personal host", "https://teams.live.com/v2/", 2],
    ["a Teams host behind the cloud-apps proxy", "https://teams.microsoft.com.mcas.ms/", 2],
    ["a sign-in host", "https://login.microsoftonline.com/common/oauth2/authorize", 0],
    ["Teams over plain http", "http://teams.microsoft.com/", 0],
    ["a host that only ends like Teams", "https://notteams.microsoft.com/", 0],
    ["a blank page", "about:blank", 0],
  ])("on %s runs %i times per load", async (_, url, times) => {
    const { page, runs } = keptPage();
    await page.loadURL(url);
    expect(runs).toHaveLength(times);
  });

  it("gives a page that left for sign-in nothing until it is back on Teams", async () => {
    const { page, runs } = keptPage();
    await page.loadURL("https://teams.cloud.microsoft/");
    await page.navigateForTest("https://login.microsoftonline.com/common/login");
    expect(runs).toHaveLength(2);
    await page.navigateForTest("https://teams.cloud.microsoft/v2/");
    expect(runs).toHaveLength(4);
  });

  it("does not run again for navigations inside the document or in subframes", async () => {
    const { page, runs } = keptPage();
    await page.loadURL("https://teams.cloud.microsoft/");
    page.navigateInPageForTest("https://teams.cloud.microsoft/v2/#/conversations");
    page.emit("did-frame-navigate", {}, "https://teams.cloud.microsoft/frame", 200, "OK", false, 1, 2);
    expect(runs).toHaveLength(2);
  });

  it.each([
    ["throws", () => {
      throw new Error("Script failed to execute");
    }],
    ["rejects", () => Promise.reject(new Error("Script failed to execute"))],
    ["answers false", () => false],
  ])("lets a run that %s go without a trace, and runs again at the next load", async (_, script) => {
    const { page, runs } = keptPage(script);
    await page.loadURL("https://teams.cloud.microsoft/");
    await page.loadURL("https://teams.cloud.microsoft/");
    expect(runs).toHaveLength(4);
  });

  it("drops a run that gives no answer at its limit, and tries again at the next load", async () => {
    let hang = false;
    const { page, runs } = keptPage(() => (hang ? new Promise(() => {}) : true));
    await page.loadURL("https://teams.cloud.microsoft/");
    vi.useFakeTimers();
    hang = true;
    page.emit("dom-ready", {});
    expect(runs).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(RUN_TIMEOUT_MS - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
    page.emit("did-navigate", {}, "https://teams.cloud.microsoft/", 200, "OK");
    expect(runs).toHaveLength(4);
    expect(RUN_TIMEOUT_MS).toBe(3000);
  });

  it("leaves a destroyed page alone", () => {
    const { page, runs } = keptPage();
    page.destroy();
    expect(() => page.emit("dom-ready", {})).not.toThrow();
    expect(runs).toEqual([]);
  });
});
