// The keymap on a real document in real Chromium: real key events from the driver's keyboard,
// under a macOS and a Windows user agent, served under the page server's policy.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../fixtures/chromium";
import { MAC_AGENT, openPage, servePages, WINDOWS_AGENT, type PageServer } from "./pages";

interface Keymap {
  seen: Array<{ resolution: string; prevented: boolean }>;
  ran: string[];
  platform: string;
}

let dir: string;
let server: PageServer;
let browser: Browser;
let mac: BrowserContext;
let windows: BrowserContext;
const pages: Page[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keymap-"));
  const source = path.join(import.meta.dirname, "keymap-page");
  fs.copyFileSync(path.join(source, "keymap.html"), path.join(dir, "keymap.html"));
  await build({
    entryPoints: [path.join(source, "keymap-page.ts")],
    outfile: path.join(dir, "keymap-page.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  server = await servePages(dir);
  browser = await launchChromium();
  mac = await browser.newContext({ userAgent: MAC_AGENT });
  windows = await browser.newContext({ userAgent: WINDOWS_AGENT });
}, 60_000);

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function keymapPage(context: BrowserContext = mac) {
  const opened = await openPage(context, `${server.origin}/keymap.html`, null);
  pages.push(opened.page);
  const page = opened.page;
  const state = () => page.evaluate(() => (window as unknown as { keymap: Keymap }).keymap);
  const last = async () => (await state()).seen.at(-1);
  return { ...opened, state, last };
}

describe("the focus", () => {
  it.each([
    ["#text", true],
    ["#search", true],
    ["#check", false],
    ["#range", false],
    ["#area", true],
    ["#editable", true],
    ["#inside", true],
    ["#frozen", true],
    ["#plain", true],
    ["#off", false],
    ["#other", false],
    ["body", false],
  ])("%s is a typing target: %s", async (selector, typing) => {
    const { page } = await keymapPage();
    expect(await page.evaluate((s) => (window as unknown as { keymap: { typing(s: string): boolean } }).keymap.typing(s), selector)).toBe(typing);
  });
});

describe("chords by platform", () => {
  it("on Windows Control-K is the primary key and runs the cmd+k command", async () => {
    const { page, state, last } = await keymapPage(windows);
    expect((await state()).platform).toBe("windows");
    await page.keyboard.press("Control+KeyK");
    expect(await last()).toEqual({ resolution: "run app.command-center", prevented: true });
    await page.keyboard.press("Meta+KeyK");
    expect(await last()).toEqual({ resolution: "unbound k", prevented: false });
    expect((await state()).ran).toEqual(["app.command-center other"]);
  });

  it("on macOS Control-K is ctrl+k and does not run it; Command-K does", async () => {
    const { page, state, last } = await keymapPage();
    expect((await state()).platform).toBe("mac");
    await page.keyboard.press("Control+KeyK");
    expect(await last()).toEqual({ resolution: "unbound ctrl+k", prevented: false });
    await page.keyboard.press("Meta+KeyK");
    expect(await last()).toEqual({ resolution: "run app.command-center", prevented: true });
  });

  it("Shift and the slash key give shift+?", async () => {
    const { page, state } = await keymapPage();
    await page.keyboard.press("Shift+Slash");
    expect((await state()).seen).toEqual([
      { resolution: "ignored modifier", prevented: false },
      { resolution: "run palette.help", prevented: true },
    ]);
  });
});

describe("in a text field", () => {
  it("letters type, an arrow reaches a command that fires in fields, Command-K opens from the field", async () => {
    const { page, state } = await keymapPage();
    await page.focus("#text");
    await page.keyboard.type("gi");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Meta+KeyK");
    expect(await page.inputValue("#text")).toBe("gi");
    const seen = (await state()).seen.filter((entry) => entry.resolution !== "ignored modifier");
    expect(seen).toEqual([
      { resolution: "ignored typing", prevented: false },
      { resolution: "ignored typing", prevented: false },
      { resolution: "run field.down", prevented: true },
      { resolution: "run app.command-center", prevented: true },
    ]);
    expect((await state()).ran).toEqual(["field.down field", "app.command-center field"]);
  });

  it("a held arrow repeats", async () => {
    const { page, state } = await keymapPage();
    await page.focus("#text");
    await page.keyboard.down("ArrowDown");
    await page.keyboard.down("ArrowDown");
    await page.keyboard.up("ArrowDown");
    expect((await state()).ran).toEqual(["field.down field", "field.down field"]);
  });
});

describe("outcomes", () => {
  it("a two-step shortcut: the first chord is swallowed as a prefix, the second completes it", async () => {
    const { page, state } = await keymapPage();
    await page.focus("#other");
    await page.keyboard.press("KeyG");
    await page.keyboard.press("KeyI");
    expect((await state()).seen).toEqual([
      { resolution: "prefix g", prevented: true },
      { resolution: "run go.inbox", prevented: true },
    ]);
  });

  it("an unavailable command swallows its key", async () => {
    const { page, last } = await keymapPage();
    await page.evaluate(() => (window as unknown as { keymap: { setAvailable(on: boolean): void } }).keymap.setAvailable(false));
    await page.keyboard.press("Meta+KeyJ");
    expect(await last()).toEqual({ resolution: "unavailable maybe", prevented: true });
  });

  it("a command that yields to handled keys steps aside for a key the page already handled", async () => {
    const { page, state, last } = await keymapPage();
    await page.focus("#handled");
    await page.keyboard.press("Meta+KeyK");
    expect(await last()).toEqual({ resolution: "ignored typing", prevented: true });
    expect((await state()).ran).toEqual([]);
  });

  it("a run that throws ends the key's handling before the report; the page sees the error", async () => {
    const { page, state, errors } = await keymapPage();
    await page.keyboard.press("Meta+KeyB");
    await expect.poll(() => errors).toContain("the command broke");
    expect((await state()).seen.filter((entry) => entry.resolution !== "ignored modifier")).toEqual([]);
  });
});

describe("the hold", () => {
  it("plain keys are held while the request is pending; Command-K still resolves; the settling releases them", async () => {
    const { page, state } = await keymapPage();
    await page.focus("#text");
    await page.evaluate(() => (window as unknown as { keymap: { hold(cap?: number): void } }).keymap.hold(5_000));
    await page.keyboard.type("ab");
    expect(await page.inputValue("#text")).toBe("");
    await page.keyboard.press("Meta+KeyK");
    await page.evaluate(() => (window as unknown as { keymap: { release(): void } }).keymap.release());
    await page.keyboard.type("c");
    expect(await page.inputValue("#text")).toBe("c");
    expect((await state()).seen.map((entry) => entry.resolution)).toEqual(["ignored held", "ignored held", "ignored modifier", "run app.command-center", "ignored typing"]);
  });

  it("ends by itself at the cap", async () => {
    const { page } = await keymapPage();
    await page.focus("#text");
    await page.evaluate(() => (window as unknown as { keymap: { hold(cap?: number): void } }).keymap.hold(100));
    await page.keyboard.type("a");
    await page.waitForTimeout(150);
    await page.keyboard.type("b");
    expect(await page.inputValue("#text")).toBe("b");
  });
});
