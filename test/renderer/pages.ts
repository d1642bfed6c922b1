// The shell pages as the application serves them: built with the real build into a temp folder,
// served through the page server's own request handler over loopback (so its headers and policy
// apply), with the fake bridge put into each page before its scripts.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { buildRenderer } from "../../scripts/build-renderer.mjs";
import { appRequestHandler } from "../../src/main/security/app-server";
import { launchChromium } from "../fixtures/chromium";

export interface PageServer {
  origin: string;
  /** Request lines, "GET /command-center.html". */
  requests: string[];
  close(): Promise<void>;
}

export async function servePages(dir: string): Promise<PageServer> {
  const handle = appRequestHandler(dir, { log: { info() {}, warn() {}, error() {} } });
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    void handle({ method: req.method ?? "GET", url: `app://shell${req.url ?? "/"}` }).then(async (response) => {
      res.writeHead(response.status, Object.fromEntries(response.headers));
      res.end(Buffer.from(await response.arrayBuffer()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The fake bridge as one script for `addInitScript`. */
export async function fakeBridgeScript(dir: string): Promise<string> {
  const outfile = path.join(dir, "fake-bridge.js");
  await build({
    entryPoints: [path.join(import.meta.dirname, "fake-bridge.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  return fs.readFileSync(outfile, "utf8");
}

/** Catches policy violations from the first moment of each document. */
export const VIOLATION_WATCH = `window.__violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.effectiveDirective + " " + e.blockedURI + (e.blockedURI === "eval" ? " " + e.sourceFile + ":" + e.lineNumber : "")));`;

export interface OpenedPage {
  page: Page;
  console: string[];
  errors: string[];
}

/** A page of `context` with the fake bridge (unless `bridge` is null), watched for console lines and errors. */
export async function openPage(context: BrowserContext, address: string, bridge: string | null): Promise<OpenedPage> {
  const page = await context.newPage();
  const console: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => console.push(message.text()));
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript({ content: VIOLATION_WATCH });
  if (bridge !== null) await page.addInitScript({ content: bridge });
  await page.goto(address);
  return { page, console, errors };
}

export interface BuiltPages {
  readonly server: PageServer;
  readonly browser: Browser;
  /**
   * The page (or `file` of the build, "no-root.html" being the page without its root element) in
   * `context`, with the fake bridge unless `bridge` is false; closed after the test.
   */
  open(context: BrowserContext, options?: { bridge?: boolean; file?: string }): Promise<OpenedPage>;
  /** The same in a context of its own made with `settings`, which goes when the page is closed. */
  openAlone(settings: BrowserContextOptions, options?: { bridge?: boolean; file?: string }): Promise<OpenedPage>;
}

/**
 * For a test file: the shell page `name` built with the real build into a temp folder, served as
 * the application serves it, the fake bridge and Chromium, all ended after the file's tests.
 */
export function useBuiltPage(name: string): BuiltPages {
  let dir: string | undefined;
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  let bridge = "";
  const opened: Page[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
    const pages = await buildRenderer({ outDir: path.join(dir, "renderer"), pages: [name] });
    const html = fs.readFileSync(path.join(pages, `${name}.html`), "utf8");
    fs.writeFileSync(path.join(pages, "no-root.html"), html.replace('<div id="root"></div>', ""));
    bridge = await fakeBridgeScript(dir);
    server = await servePages(pages);
    browser = await launchChromium();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((page) => page.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const started = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error("the built page is served before the file's tests: use it in tests and hooks");
    return what;
  };
  const open: BuiltPages["open"] = async (context, options = {}) => {
    const result = await openPage(context, `${started(server).origin}/${options.file ?? `${name}.html`}`, options.bridge === false ? null : bridge);
    opened.push(result.page);
    return result;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    open,
    async openAlone(settings, options = {}) {
      const context = await started(browser).newContext(settings);
      const result = await open(context, options).catch(async (error: unknown) => {
        await context.close();
        throw error;
      });
      result.page.once("close", () => void context.close().catch(() => undefined));
      return result;
    },
  };
}

type Runtime = {
  requests: Array<{ channel: string; args: unknown[]; count: number }>;
  violations: string[];
};

/** The requests the page made, each checked against its channel's schema by the fake. */
export function requestsOf(page: Page): Promise<Runtime["requests"]> {
  return page.evaluate(() => (window as unknown as { __fakeRuntime: Runtime }).__fakeRuntime.requests);
}

export function violationsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __fakeRuntime: Runtime }).__fakeRuntime.violations);
}

/** The main process sends an event; the fake refuses a payload that fails the event's schema. */
export function emit(page: Page, channel: string, payload: unknown): Promise<void> {
  return page.evaluate(([c, p]) => (window as unknown as { __fakeRuntime: { emit(c: string, p: unknown): void } }).__fakeRuntime.emit(c as string, p), [channel, payload] as const);
}

/** How the fake answers a channel from now on. */
export function answer(page: Page, channel: string, reply: { value?: unknown; error?: string; hold?: boolean }): Promise<void> {
  return page.evaluate(
    ([c, r]) => {
      (window as unknown as { __fakeRuntime: { answers: Record<string, unknown> } }).__fakeRuntime.answers[c as string] = r;
    },
    [channel, reply] as const,
  );
}

export const WINDOWS_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
export const MAC_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
