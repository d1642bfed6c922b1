import type { WebContents } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SCRIPT_TIMEOUT_MS, insertUserSheet, runInPage, runInWorld } from "../../../../src/main/modules/teams/page-scripts";
import { StandInWebContents } from "../../../stand-in";

const port = <T>(value: object): T => value as unknown as T;
type Page = Pick<WebContents, "isDestroyed" | "executeJavaScript" | "executeJavaScriptInIsolatedWorld">;

afterEach(() => {
  vi.useRealTimers();
});

describe("runInWorld and runInPage", () => {
  it.each([
    ["an isolated world", (page: Page) => runInWorld(page, 1209, "x")],
    ["the page's world", (page: Page) => runInPage(page, "x")],
  ])("in %s, a script that never answers gives up at the limit of every run", async (_, run) => {
    vi.useFakeTimers();
    const page = new StandInWebContents({ partition: "persist:teams" });
    page.behaviour = { script: () => new Promise(() => {}), isolated: () => new Promise(() => {}) };
    let answer: unknown = null;
    void run(port<Page>(page)).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ kind: "timeout" });
    expect(SCRIPT_TIMEOUT_MS).toBe(3000);
  });

  it("tells a script that threw in an isolated world from one that answered null", async () => {
    const page = new StandInWebContents({ partition: "persist:teams" });
    page.behaviour = {
      isolated: (_world, code) => {
        if (code === "throws") throw new Error("no");
        return null;
      },
    };
    expect(await runInWorld(port<Page>(page), 1205, "throws")).toEqual({ kind: "none" });
    expect(await runInWorld(port<Page>(page), 1205, "null")).toEqual({ kind: "value", value: null });
  });

  it("answers nothing for a page that is gone, before or during the call", async () => {
    const gone = new StandInWebContents({ partition: "persist:teams" });
    gone.destroy();
    expect(await runInPage(port<Page>(gone), "1")).toEqual({ kind: "none" });
    // The page dies between our liveness test and the call, which then throws at once.
    const dying = { isDestroyed: () => false, executeJavaScript: () => { throw new TypeError("Object has been destroyed"); } };
    expect(await runInPage(port<Page>(dying), "1")).toEqual({ kind: "none" });
  });
});

describe("insertUserSheet", () => {
  it.each([
    ["takes the sheet", () => Promise.resolve("key-1")],
    ["refuses it", () => Promise.reject(new Error("no"))],
    ["is destroyed at the call", () => { throw new TypeError("Object has been destroyed"); }],
    ["never answers", () => new Promise<string>(() => {})],
  ])("settles by the limit and never rejects when the page %s", async (_, insertCSS) => {
    vi.useFakeTimers();
    const calls: unknown[] = [];
    const page = { insertCSS: (...args: unknown[]) => (calls.push(args), insertCSS()) };
    let settled = false;
    void insertUserSheet(port<Pick<WebContents, "insertCSS">>(page), "a { b: c }").then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS);
    expect(settled).toBe(true);
    expect(calls).toEqual([["a { b: c }", { cssOrigin: "user" }]]);
  });
});
