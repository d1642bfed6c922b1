// The page server's answers under real Chromium: the policy header is the one that rules the page.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_CSP, appRequestHandler } from "../../../src/main/security/app-server";
import { launchChromium } from "../../fixtures/chromium";


const PAGES: Record<string, string> = {
  "index.html": `<!doctype html>
<html lang="en"><head>
<script src="listen.js"></script>
<script>window.inlineRan = true;</script>
<script></script>
<script src="main.js"></script>
<style>#styled { color: rgb(1, 2, 3) }</style>
</head><body>
<div id="styled">styled</div>
<img id="pixel" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" onload="window.handlerRan = true">
<iframe id="frame" src="frame.html"></iframe>
<object id="thing" data="frame.html"></object>
<form id="form" action="submit.html" method="post"><input name="a" value="1"></form>
</body></html>`,
  "listen.js": `window.violations = [];
document.addEventListener("securitypolicyviolation", (e) => {
  window.violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
});`,
  "main.js": `window.selfRan = true;
try { eval("window.evalRan = true"); } catch { window.evalBlocked = true; }
fetch("https://example.invalid/").catch(() => { window.fetchBlocked = true; });`,
  "frame.html": "<!doctype html><p>framed</p>",
  "submit.html": "<!doctype html><p>posted</p>",
};

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

let dir: string;
let server: http.Server;
let origin: string;
const requests: string[] = [];
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-csp-"));
  for (const [name, text] of Object.entries(PAGES)) fs.writeFileSync(path.join(dir, name), text);
  const handle = appRequestHandler(dir, { log: { info() {}, warn() {}, error() {} } });
  // Loopback stands in for the scheme: each request is adapted into the page server and its answer sent as is.
  server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    void handle({ method: req.method ?? "GET", url: `app://shell${req.url ?? "/"}` }).then(async (response) => {
      res.writeHead(response.status, Object.fromEntries(response.headers));
      res.end(Buffer.from(await response.arrayBuffer()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a shell page under the page server's policy", () => {
  it("arrives with the policy and the base headers", async () => {
    const response = await page.goto(`${origin}/index.html`);
    expect(response?.status()).toBe(200);
    const headers = response!.headers();
    expect(headers["content-security-policy"]).toBe(APP_CSP);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["cache-control"]).toBe("no-cache");
    expect(headers["content-type"]).toBe("text/html; charset=utf-8");
    await page.waitForFunction(() => (window as unknown as { fetchBlocked?: boolean }).fetchBlocked === true);
  });

  it("runs its own scripts but no inline script without the hash, no handler attribute and no eval", async () => {
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { self: w.selfRan, inline: w.inlineRan, handler: w.handlerRan, evalRan: w.evalRan, evalBlocked: w.evalBlocked };
    });
    expect(state).toEqual({ self: true, inline: undefined, handler: undefined, evalRan: undefined, evalBlocked: true });
    const violations = await page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);
    const inline = violations.filter((v) => v.directive === "script-src-elem" && v.blocked === "inline");
    // The empty script matches the admitted digest; only the one that does something is refused.
    expect(inline).toHaveLength(1);
    expect(violations.some((v) => v.directive === "script-src-attr")).toBe(true);
    expect(violations.some((v) => v.directive === "script-src" && v.blocked === "eval")).toBe(true);
  });

  it("frames nothing, embeds no object and fetches from nowhere else", async () => {
    const violations = await page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);
    expect(violations.some((v) => v.directive === "frame-src" && v.blocked.endsWith("/frame.html"))).toBe(true);
    expect(violations.some((v) => v.directive === "object-src")).toBe(true);
    expect(violations.some((v) => v.directive === "connect-src" && v.blocked.startsWith("https://example.invalid"))).toBe(true);
    expect(requests.filter((line) => line.includes("frame.html"))).toEqual([]);
    const framed = page.frames().find((frame) => frame.url().endsWith("/frame.html"));
    expect(framed).toBeUndefined();
  });

  it("keeps inline styles and data images", async () => {
    const look = await page.evaluate(() => ({
      color: getComputedStyle(document.getElementById("styled")!).color,
      pixel: (document.getElementById("pixel") as HTMLImageElement).naturalWidth,
    }));
    expect(look).toEqual({ color: "rgb(1, 2, 3)", pixel: 1 });
  });

  it("posts no form", async () => {
    await page.evaluate(() => (document.getElementById("form") as HTMLFormElement).submit());
    await page.waitForFunction(() =>
      (window as unknown as { violations: Violation[] }).violations.some((v) => v.directive === "form-action"),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.url()).toBe(`${origin}/index.html`);
    expect(requests.filter((line) => line.startsWith("POST") || line.includes("submit.html"))).toEqual([]);
  });
});
