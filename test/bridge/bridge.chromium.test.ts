// The page bridge's own behaviour in real Chromium: the real bundle runs in an isolated world of
// the page, over a fake of the runtime's messaging that checks every request against the real
// channel tables, and the page's main world uses `orvek` as the shell pages do.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, type CDPSession, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildBridge } from "../../scripts/build-bridge.mjs";
import type { Orvek } from "../../src/bridge/orvek";
import { DEV_ORIGIN_ARG, WINDOW_GLASS_ARG } from "../../src/shared/shell-pages";
import * as fx from "../shared/fixtures";
import { launchChromium } from "../fixtures/chromium";

declare global {
  interface Window {
    orvek: Orvek;
    seen: unknown[];
    [name: string]: unknown;
  }
}

const BLANK = "<!doctype html><html><head><title>shell</title></head><body></body></html>";

let dir: string;
let bundle: string;
let server: http.Server;
let origin: string;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-"));
  const outfile = await buildBridge({ outfile: path.join(dir, "preload.js"), electron: path.join(import.meta.dirname, "..", "stand-in", "renderer.ts") });
  bundle = fs.readFileSync(outfile, "utf8");
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(BLANK);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** Evaluates in the bridge's world and answers the value. */
  inBridge<T = unknown>(expression: string): Promise<T>;
  console: string[];
}

/** A page at `address` with the bridge run in an isolated world, its process started with `argv`. */
async function open(options: { argv?: string[]; address?: string } = {}): Promise<Opened> {
  const argv = options.argv ?? [`${DEV_ORIGIN_ARG}${origin}`];
  const page = await browser.newPage();
  pages.push(page);
  const console: string[] = [];
  page.on("console", (message) => console.push(message.text()));
  await page.goto(options.address ?? `${origin}/index.html`);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "orvek-bridge" });
  async function inBridge<T>(expression: string): Promise<T> {
    const answer = await cdp.send("Runtime.evaluate", { contextId: executionContextId, expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }
  await inBridge(`globalThis.process = { argv: ${JSON.stringify(["/app/Pelmira", "--type=renderer", ...argv])} };`);
  await inBridge(bundle);
  return { page, inBridge, console };
}

const emit = (opened: Opened, channel: string, payload: unknown) => opened.inBridge(`__fakeRuntime.emit(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
const requests = (opened: Opened) => opened.inBridge<Array<{ channel: string; args: unknown[]; count: number }>>("__fakeRuntime.requests");
const violations = (opened: Opened) => opened.inBridge<string[]>("__fakeRuntime.violations");
const answer = (opened: Opened, channel: string, reply: object) => opened.inBridge(`__fakeRuntime.answers[${JSON.stringify(channel)}] = ${JSON.stringify(reply)}`);

describe("who gets the bridge", () => {
  it("a shell page gets orvek with its two members and their methods, and nothing of the runtime", async () => {
    const { page } = await open();
    const shape = await page.evaluate(() => ({
      keys: Object.keys(window.orvek),
      shell: Object.keys(window.orvek.shell).sort(),
      palette: Object.keys(window.orvek.palette).sort(),
      runtime: typeof window.__fakeRuntime,
      process: typeof window.process,
    }));
    expect(shape).toEqual({
      keys: ["shell", "palette"],
      shell: [
        "appInfo",
        "checkForUpdates",
        "chooseShare",
        "loadTeamsNow",
        "meetingLinks",
        "onModuleState",
        "onModuleWaiting",
        "onSharePicker",
        "onTeamsText",
        "onUpdate",
        "onWhere",
        "openScreenSettings",
        "reportError",
        "restartToUpdate",
        "selectModule",
        "setMeetingLinks",
        "setTeamsText",
        "trackUsage",
        "windowGlass",
      ],
      palette: ["dismiss", "mailContext", "onShellRun", "onState", "open", "painted", "run"],
      runtime: "undefined",
      process: "undefined",
    });
  });

  it.each([
    ["no trusted development origin", []],
    ["another development origin", [`${DEV_ORIGIN_ARG}http://127.0.0.1:1`]],
    ["a development origin that is not a bare origin", [`${DEV_ORIGIN_ARG}http://127.0.0.1:1/index.html`]],
  ])("a page outside the shell's addresses gets none: %s", async (_name, argv) => {
    const opened = await open({ argv });
    expect(await opened.page.evaluate(() => typeof window.orvek)).toBe("undefined");
    expect(await opened.inBridge("__fakeRuntime.exposed")).toEqual([]);
    expect(await opened.inBridge("__fakeRuntime.listeners.size")).toBe(0);
  });

  it("the same server under another host name is another origin and gets none", async () => {
    const opened = await open({ address: origin.replace("127.0.0.1", "localhost") + "/index.html" });
    expect(await opened.page.evaluate(() => typeof window.orvek)).toBe("undefined");
  });

  it.each([
    ["with", [WINDOW_GLASS_ARG], true],
    ["without", [], false],
  ])("windowGlass answers at once %s the glass argument", async (_name, extra, glass) => {
    const opened = await open({ argv: [`${DEV_ORIGIN_ARG}${origin}`, ...extra] });
    expect(await opened.page.evaluate(() => window.orvek.shell.windowGlass())).toBe(glass);
    expect(await requests(opened)).toEqual([]);
  });
});

const REQUESTS: Array<[member: "shell" | "palette", method: string, args: unknown[], channel: string, sent: unknown[]]> = [
  ["shell", "reportError", ["TypeError: boom"], "shell:report-error", [{ text: "TypeError: boom" }]],
  ["shell", "trackUsage", ["unbound:cmd+k"], "shell:track-usage", [{ command: "unbound:cmd+k" }]],
  ["shell", "selectModule", ["settings"], "shell:select-module", [{ module: "settings" }]],
  ["shell", "loadTeamsNow", [], "shell:load-teams", []],
  ["shell", "restartToUpdate", [], "shell:restart-to-update", []],
  ["shell", "appInfo", [], "shell:app-info", []],
  ["shell", "checkForUpdates", [], "shell:check-updates", []],
  ["shell", "setTeamsText", [{ list: 90 }], "shell:set-teams-text", [{ list: 90 }]],
  ["shell", "meetingLinks", [], "shell:meeting-links", []],
  ["shell", "setMeetingLinks", [false], "shell:set-meeting-links", [{ on: false }]],
  ["shell", "chooseShare", [fx.shareChoice], "shell:share-choice", [fx.shareChoice]],
  ["shell", "openScreenSettings", [], "shell:open-screen-settings", []],
  ["palette", "painted", [0], "palette:painted", [{ seq: 0 }]],
  ["palette", "dismiss", [], "palette:dismiss", []],
  ["palette", "run", ["go.teams", null], "palette:run", [{ id: "go.teams", arg: null }]],
  ["palette", "open", [], "palette:open", []],
  ["palette", "mailContext", [null], "palette:mail-context", [null]],
];

describe("request methods", () => {
  it("each makes one request on its channel, with the argument the table builds and the schemas accept", async () => {
    const opened = await open();
    for (const [member, method, args] of REQUESTS) {
      // Called detached from its object, as the pages may.
      await opened.page.evaluate(([m, name, a]) => (window.orvek[m as "shell"] as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[name as string]!(...(a as unknown[])), [member, method, args] as const);
    }
    expect(await requests(opened)).toEqual(REQUESTS.map(([, , , channel, sent]) => ({ channel, args: sent, count: sent.length })));
    expect(await violations(opened)).toEqual([]);
  });

  it("settle with the checked response, and fail with the dispatch's error", async () => {
    const opened = await open();
    await answer(opened, "shell:select-module", { value: fx.moduleState });
    await answer(opened, "palette:run", { error: "palette:run: invalid payload" });
    const outcome = await opened.page.evaluate(async () => {
      const state = await window.orvek.shell.selectModule("teams");
      const failure = await window.orvek.palette.run("go.teams", null).then(
        () => "settled",
        (error: Error) => error.message,
      );
      return { state, failure };
    });
    expect(outcome.state).toEqual(fx.moduleState);
    expect(outcome.failure).toContain("palette:run: invalid payload");
  });

  it("return a promise the page can chain with then, catch and finally, pending until the answer comes", async () => {
    const opened = await open();
    await answer(opened, "shell:app-info", { hold: true });
    await opened.page.evaluate(() => {
      window.seen = [];
      const promise = window.orvek.shell.appInfo();
      window.seen.push(promise instanceof Promise);
      promise
        .then((info) => window.seen.push(info))
        .catch(() => window.seen.push("failed"))
        .finally(() => window.seen.push("finally"));
    });
    expect(await opened.page.evaluate(() => window.seen)).toEqual([true]);
    await opened.inBridge(`__fakeRuntime.settle(0, ${JSON.stringify(fx.appInfo)})`);
    await expect.poll(() => opened.page.evaluate(() => window.seen)).toEqual([true, fx.appInfo, "finally"]);
  });

  it("loadTeamsNow works as a bare function handed to another part", async () => {
    const opened = await open();
    const result = await opened.page.evaluate(async () => {
      const card = { onLoad: window.orvek.shell.loadTeamsNow };
      const loadNow = card.onLoad;
      return loadNow().then(() => "done");
    });
    expect(result).toBe("done");
    expect(await requests(opened)).toEqual([{ channel: "shell:load-teams", args: [], count: 0 }]);
  });

  it("run with an id and null sends one record; dismiss sends no argument", async () => {
    const opened = await open();
    await opened.page.evaluate(async () => {
      await window.orvek.palette.run("teams.search.for", null);
      await window.orvek.palette.dismiss();
    });
    expect(await requests(opened)).toEqual([
      { channel: "palette:run", args: [{ id: "teams.search.for", arg: null }], count: 1 },
      { channel: "palette:dismiss", args: [], count: 0 },
    ]);
  });
});

const LISTENERS: Array<[member: "shell" | "palette", method: string, channel: string, payload: unknown]> = [
  ["shell", "onModuleState", "shell:module-state", fx.moduleState],
  ["shell", "onWhere", "shell:where", fx.where],
  ["shell", "onModuleWaiting", "shell:module-waiting", ["teams"]],
  ["shell", "onUpdate", "shell:update", fx.updateReady],
  ["shell", "onTeamsText", "shell:teams-text", fx.teamsText],
  ["shell", "onSharePicker", "shell:share-picker", fx.sharePicker],
  ["palette", "onState", "palette:state", fx.paletteState],
  ["palette", "onShellRun", "palette:shell-run", fx.shellRun],
];

describe("listening methods", () => {
  it("each listens on its own channel and hands the listener the payload alone", async () => {
    const opened = await open();
    await opened.page.evaluate((table) => {
      window.seen = [];
      for (const [member, method] of table) {
        const subscribe = (window.orvek[member as "shell"] as unknown as Record<string, (listener: (...args: unknown[]) => void) => unknown>)[method as string]!;
        subscribe((...args: unknown[]) => window.seen.push([method, args.length, args[0]]));
      }
    }, LISTENERS);
    for (const [, , channel, payload] of LISTENERS) await emit(opened, channel, payload);
    expect(await opened.page.evaluate(() => window.seen)).toEqual(LISTENERS.map(([, method, , payload]) => [method, 1, payload]));
  });

  it("a subscription made long after a payload arrived gets the kept payload inside the subscribe call", async () => {
    const opened = await open();
    await emit(opened, "shell:teams-text", fx.teamsText);
    await emit(opened, "shell:update", { kind: "none" });
    await emit(opened, "shell:update", fx.updateReady);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const seen = await opened.page.evaluate(() => {
      const seen: unknown[] = [];
      window.orvek.shell.onTeamsText((text) => seen.push(["text", text]));
      seen.push("after the first subscribe");
      window.orvek.shell.onUpdate((state) => seen.push(["update", state]));
      seen.push("after the second subscribe");
      return seen;
    });
    expect(seen).toEqual([["text", fx.teamsText], "after the first subscribe", ["update", fx.updateReady], "after the second subscribe"]);
  });

  it("a subscription made before any payload gets nothing until one arrives", async () => {
    const opened = await open();
    await opened.page.evaluate(() => {
      window.seen = [];
      window.orvek.shell.onSharePicker((offer) => window.seen.push(offer));
    });
    expect(await opened.page.evaluate(() => window.seen)).toEqual([]);
    await emit(opened, "shell:share-picker", fx.sharePicker);
    expect(await opened.page.evaluate(() => window.seen)).toEqual([fx.sharePicker]);
  });

  it("subscribe, unsubscribe and subscribe again: the second gets the kept payload, the first nothing more", async () => {
    const opened = await open();
    await emit(opened, "shell:module-state", fx.moduleState);
    await opened.page.evaluate(() => {
      window.seen = [];
      const off = window.orvek.shell.onModuleState((state) => window.seen.push(["first", state.active]));
      off();
      off();
      window.orvek.shell.onModuleState((state) => window.seen.push(["second", state.active]));
    });
    await emit(opened, "shell:module-state", { ...fx.moduleState, active: "settings" });
    expect(await opened.page.evaluate(() => window.seen)).toEqual([
      ["first", "teams"],
      ["second", "teams"],
      ["second", "settings"],
    ]);
  });

  it("two listeners of shell:update both get each state; unsubscribing one leaves the other", async () => {
    const opened = await open();
    await opened.page.evaluate(() => {
      window.seen = [];
      window.offPill = window.orvek.shell.onUpdate((state) => window.seen.push(["pill", state.kind]));
      window.orvek.shell.onUpdate((state) => window.seen.push(["tab", state.kind]));
    });
    await emit(opened, "shell:update", fx.updateReady);
    await opened.page.evaluate(() => (window.offPill as () => void)());
    await emit(opened, "shell:update", { kind: "restarting", version: "1.2.3" });
    expect(await opened.page.evaluate(() => window.seen)).toEqual([
      ["pill", "ready"],
      ["tab", "ready"],
      ["tab", "restarting"],
    ]);
  });

  it("the shell-page runner sees a kept run inside its subscribe call and can tell it was handed over then", async () => {
    const opened = await open();
    await emit(opened, "palette:shell-run", fx.shellRun);
    const outcome = await opened.page.evaluate(() => {
      const ran: number[] = [];
      const seenDuringSubscribe: number[] = [];
      let subscribing = true;
      window.orvek.palette.onShellRun((run) => (subscribing ? seenDuringSubscribe : ran).push(run.seq));
      subscribing = false;
      return { ran, seenDuringSubscribe };
    });
    expect(outcome).toEqual({ ran: [], seenDuringSubscribe: [1] });
  });

  it("a listener that throws leaves the others served and the subscribe call whole, with one console line", async () => {
    const opened = await open();
    await emit(opened, "shell:update", fx.updateReady);
    const returned = await opened.page.evaluate(() => {
      window.seen = [];
      const off = window.orvek.shell.onUpdate(() => {
        throw new Error("the pill broke");
      });
      window.orvek.shell.onUpdate((state) => window.seen.push(state.kind));
      return typeof off;
    });
    expect(returned).toBe("function");
    await emit(opened, "shell:update", { kind: "none" });
    expect(await opened.page.evaluate(() => window.seen)).toEqual(["ready", "none"]);
    await expect.poll(() => opened.console.filter((line) => line.startsWith("[orvek] a listener of shell:update failed"))).toHaveLength(2);
  });
});
