// The shell page as the application serves it, for the browser tests: the real build in a temp
// folder, served through the page server's own handler (its headers and policy apply), with the
// real bridge code over the checking fake of the runtime's messaging put in before the page's
// scripts. Requests are answered and events sent through the fake, as the main process would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildRenderer } from "../../../scripts/build-renderer.mjs";
import { WINDOW_GLASS_ARG } from "../../../src/shared/shell-pages";
import { launchChromium } from "../../fixtures/chromium";
import { answer, emit, MAC_AGENT, openPage, requestsOf, servePages, violationsOf, WINDOWS_AGENT, type OpenedPage, type PageServer } from "../pages";

export { answer, emit, requestsOf, violationsOf } from "../pages";

export interface ShellPages {
  browser: Browser;
  mac: BrowserContext;
  windows: BrowserContext;
  open(options?: OpenOptions): Promise<OpenedPage>;
  /** The built pages folder. */
  built: string;
  /** Where the screenshots of the main states go, for a look by eye; each run overwrites them. */
  shots: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  context?: BrowserContext;
  /** The window was opened with glass (the shell window always is). */
  glass?: boolean;
  bridge?: boolean;
  file?: string;
  /** Run in the page after the bridge and before the page's scripts. */
  before?: string;
}

export async function startShellPages(): Promise<ShellPages> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-page-"));
  const shots = path.join(os.tmpdir(), "pelmira-shell-shots");
  fs.mkdirSync(shots, { recursive: true });
  const pages = await buildRenderer({ outDir: path.join(dir, "renderer"), pages: ["index"] });
  const html = fs.readFileSync(path.join(pages, "index.html"), "utf8");
  fs.writeFileSync(path.join(pages, "no-root.html"), html.replace('<div id="root"></div>', ""));
  const bridgeFile = path.join(dir, "fake-bridge.js");
  await build({
    entryPoints: [path.join(import.meta.dirname, "fake-bridge.ts")],
    outfile: bridgeFile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  const bridge = fs.readFileSync(bridgeFile, "utf8");
  const server: PageServer = await servePages(pages);
  const browser = await launchChromium();
  const viewport = { width: 1200, height: 760 };
  const mac = await browser.newContext({ userAgent: MAC_AGENT, viewport });
  const windows = await browser.newContext({ userAgent: WINDOWS_AGENT, viewport });
  const opened: Page[] = [];

  return {
    browser,
    mac,
    windows,
    shots,
    built: pages,
    async open(options = {}) {
      const argv = options.glass === false ? [] : [WINDOW_GLASS_ARG];
      const script = options.bridge === false ? null : `window.__orvekArgv = ${JSON.stringify(argv)};\n${bridge}\n${options.before ?? ""}`;
      const result = await openPage(options.context ?? mac, `${server.origin}/${options.file ?? "index.html"}`, script);
      opened.push(result.page);
      return result;
    },
    async close() {
      await Promise.all(opened.splice(0).map((page) => page.close().catch(() => undefined)));
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The shell pages for the tests of a file or a describe block: started before them, closed after. */
export function useShellPages(): ShellPages {
  let pages: ShellPages | undefined;
  beforeAll(async () => {
    pages = await startShellPages();
  }, 60_000);
  afterAll(async () => {
    await pages?.close();
  });
  const started = (): ShellPages => {
    if (pages === undefined) throw new Error("the shell pages are used before they started");
    return pages;
  };
  return {
    get browser() {
      return started().browser;
    },
    get mac() {
      return started().mac;
    },
    get windows() {
      return started().windows;
    },
    get built() {
      return started().built;
    },
    get shots() {
      return started().shots;
    },
    open: (options) => started().open(options),
    close: () => started().close(),
  };
}

/** Answers the oldest held request of a channel, with a value or a failure. */
export function settle(page: Page, channel: string, reply: { value?: unknown; error?: string }): Promise<void> {
  return page.evaluate(
    ([c, r]) => {
      const runtime = (window as unknown as { __fakeRuntime: { held: Array<{ channel: string; resolve(v: unknown): void; reject(e: Error): void }> } }).__fakeRuntime;
      const at = runtime.held.findIndex((held) => held.channel === c);
      if (at < 0) throw new Error(`no held request on ${c}`);
      const [held] = runtime.held.splice(at, 1);
      if (r.error !== undefined) held!.reject(new Error(`Error invoking remote method '${c}': Error: ${r.error}`));
      else held!.resolve(r.value);
    },
    [channel, reply] as const,
  );
}

/** The requests of one channel, their arguments. */
export async function sent(page: Page, channel: string): Promise<unknown[][]> {
  return (await requestsOf(page)).filter((request) => request.channel === channel).map((request) => request.args);
}

/** Every request the page made was what its channel's schema takes. */
export async function noViolations(page: Page): Promise<string[]> {
  return [...(await violationsOf(page)), ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))];
}

export const TEAMS_STATE = { active: "teams", enabled: ["teams", "settings"] } as const;
export const SETTINGS_STATE = { active: "settings", enabled: ["teams", "settings"] } as const;
export const HOME = { module: "teams", kind: "home", host: null } as const;

/** What Settings is shown with: each left out takes its value below. */
export interface SettingsShown {
  links?: unknown;
  info?: unknown;
  /** The text sizes; `null` publishes none. */
  text?: unknown;
  /** The update state; none is published unless given. */
  update?: unknown;
  /** What shows once the page is ready for the test. */
  ready?: string;
}

export const MEETING_LINKS = { available: true, isDefault: false } as const;
export const APP_INFO = { version: "1.4.0", channel: "prod", updates: true } as const;
export const TEXT_AT_START = { zoomLevel: 0, zoomPercent: 100, list: 100, chat: 100 } as const;
/** The chat list away from its initial size, so its Reset button is live. */
export const LIST_MOVED = { ...TEXT_AT_START, list: 110 } as const;

/** Settings in front on its Teams tab, after what the main process answers and publishes for it. */
export async function showSettings(page: Page, shown: SettingsShown = {}): Promise<void> {
  await answer(page, "shell:meeting-links", { value: shown.links ?? MEETING_LINKS });
  await answer(page, "shell:app-info", { value: shown.info ?? APP_INFO });
  if (shown.text !== null) await emit(page, "shell:teams-text", shown.text ?? TEXT_AT_START);
  if (shown.update !== undefined) await emit(page, "shell:update", shown.update);
  await emit(page, "shell:module-state", SETTINGS_STATE);
  await page.waitForSelector(shown.ready ?? ".settings-screen:not([hidden])");
}

/** The page with Teams in front at its home, as a fresh load gets it. */
export async function teamsHome(page: Page): Promise<void> {
  await emit(page, "shell:module-state", TEAMS_STATE);
  await emit(page, "shell:module-waiting", []);
  await emit(page, "shell:where", HOME);
}

export const lines = (console: string[], start: string) => console.filter((line) => line.startsWith(start));
