// The page kit in real Chromium: the kit, parts and token sheets as the build makes them, the
// symbol boxes, the rounded corners, the page base, the bundled text face under the page
// server's policy, the settings parts, and the uncaught-error report over the fake bridge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildPages, rendererViteConfig } from "../../scripts/build-renderer.mjs";
import { launchChromium } from "../fixtures/chromium";
import { answer, fakeBridgeScript, openPage, requestsOf, servePages, violationsOf, type OpenedPage, type PageServer } from "./pages";

const KIT_PAGE = path.join(import.meta.dirname, "kit-page");

let dir: string;
let server: PageServer;
let bridge: string;
let browser: Browser;
let context: BrowserContext;
const pages: Page[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kit-"));
  const outDir = path.join(dir, "pages");
  const base = rendererViteConfig({ outDir });
  await buildPages({ ...base, root: KIT_PAGE, build: { ...base.build, rolldownOptions: { input: { kit: path.join(KIT_PAGE, "kit.html") } } } });
  bridge = await fakeBridgeScript(dir);
  server = await servePages(outDir);
  browser = await launchChromium();
  context = await browser.newContext();
}, 60_000);

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function kitPage(): Promise<OpenedPage> {
  const opened = await openPage(context, `${server.origin}/kit.html`, bridge);
  pages.push(opened.page);
  await opened.page.waitForSelector(".orvek-tab-header");
  return opened;
}

function box(page: Page, selector: string) {
  return page.evaluate((s) => {
    const element = document.querySelector(s)!;
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return { width: rect.width, height: rect.height, background: style.backgroundColor, mask: style.maskImage || style.webkitMaskImage, hidden: element.getAttribute("aria-hidden") };
  }, selector);
}

describe("symbols", () => {
  it("a symbol is its box, painted in the colour around it through its mask, hidden from assistive technology", async () => {
    const { page } = await kitPage();
    const plain = await box(page, "#colour .orvek-symbol");
    expect(plain).toMatchObject({ width: 24, height: 23, background: "rgb(10, 20, 30)", hidden: "true" });
    expect(plain.mask).toContain("data:image/svg+xml");
    expect(await page.getAttribute("#colour .orvek-symbol", "class")).toBe("orvek-symbol orvek-symbol-magnifyingglass-20-medium plain");
  });

  it("scaled under a text scale of 1.2 it is 1.2 times its box both ways", async () => {
    const { page } = await kitPage();
    const scaled = await box(page, "#scaled .orvek-symbol");
    expect(scaled.width).toBeCloseTo(28.8, 1);
    expect(scaled.height).toBeCloseTo(27.6, 1);
  });

  it.each([
    ["gearshape-17-regular", 21, 21],
    ["bubble-left-and-bubble-right-14-regular", 23, 18],
    ["arrow-down-circle-14-regular", 16, 16],
    ["magnifyingglass-20-medium", 24, 23],
    ["xmark-11-bold", 13, 12],
    ["person-crop-circle-14-regular", 16, 16],
    ["gearshape-14-regular", 17, 17],
    ["bell-14-regular", 16, 17],
    ["envelope-14-regular", 20, 14],
    ["g-circle-14-regular", 16, 16],
    ["sparkles-14-regular", 16, 18],
  ])("%s is a %i x %i box whose mask draws a picture of that size", async (id, width, height) => {
    const { page } = await kitPage();
    const drawn = await page.evaluate(async (symbol) => {
      const element = document.createElement("span");
      element.className = `orvek-symbol orvek-symbol-${symbol}`;
      document.body.append(element);
      const rect = element.getBoundingClientRect();
      const mask = getComputedStyle(element).getPropertyValue("--orvek-symbol-mask").trim();
      const url = /^url\("(.*)"\)$/s.exec(mask)?.[1] ?? "";
      const image = new Image();
      image.src = url;
      await image.decode();
      const viewBox = /viewBox='0 0 (\d+) (\d+)'/.exec(decodeURIComponent(url));
      const canvas = document.createElement("canvas");
      canvas.width = rect.width;
      canvas.height = rect.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0, rect.width, rect.height);
      const alpha = context.getImageData(0, 0, canvas.width, canvas.height).data.filter((_, index) => index % 4 === 3);
      element.remove();
      return { width: rect.width, height: rect.height, picture: viewBox && [Number(viewBox[1]), Number(viewBox[2])], inked: alpha.some((value) => value > 0) };
    }, id);
    expect(drawn).toEqual({ width, height, picture: [width, height], inked: true });
  });

  it("an unknown id draws nothing, and symbols in a narrow row do not shrink", async () => {
    const { page } = await kitPage();
    expect(await box(page, "#unknown .orvek-symbol")).toMatchObject({ width: 0, height: 0 });
    const widths = await page.$$eval("#row .orvek-symbol", (symbols) => symbols.map((symbol) => symbol.getBoundingClientRect().width));
    expect(widths).toEqual([21, 13]);
  });
});

describe("the kit sheet and the tokens", () => {
  it("rounds a squircle box by its radius times the corner scale, in the squircle shape; without a radius it stays square", async () => {
    const { page } = await kitPage();
    const corners = await page.evaluate(() => {
      const of = (id: string) => {
        const style = getComputedStyle(document.getElementById(id)!);
        return { radius: style.borderTopLeftRadius, shape: style.getPropertyValue("corner-shape") || style.getPropertyValue("corner-top-left-shape") };
      };
      return { squircle: of("squircle"), plain: of("capsule"), supported: CSS.supports("corner-shape", "squircle") };
    });
    expect(corners.squircle.radius).toBe(corners.supported ? "15px" : "10px");
    // The engine reports the squircle as the superellipse it is.
    if (corners.supported) expect(["squircle", "superellipse(2)"]).toContain(corners.squircle.shape);
    expect(corners.plain.radius).toBe("0px");
  });

  it("the page is chrome: no margin, no scrolling, no selection, the arrow cursor, the canvas colour", async () => {
    const { page } = await kitPage();
    const base = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return {
        margin: body.margin,
        overflow: body.overflow,
        select: body.userSelect,
        cursor: body.cursor,
        background: body.backgroundColor,
        colour: body.color,
        sizing: getComputedStyle(document.getElementById("root")!).boxSizing,
        font: body.fontFamily,
        size: body.fontSize,
      };
    });
    expect(base).toMatchObject({ margin: "0px", overflow: "hidden", select: "none", cursor: "default", background: "rgb(245, 246, 248)", colour: "rgb(26, 27, 30)", sizing: "border-box", size: "14px" });
    expect(base.font).toContain("Inter Variable");
    expect(base.font.indexOf("system-ui")).toBeLessThan(base.font.indexOf("Inter Variable"));
  });

  it("follows the dark appearance, and paints nothing on a glass window", async () => {
    const { page } = await kitPage();
    await page.emulateMedia({ colorScheme: "dark" });
    const dark = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      card: getComputedStyle(document.documentElement).getPropertyValue("--orvek-surface-card").trim(),
    }));
    expect(dark).toEqual({ background: "rgb(34, 35, 38)", card: "#2a2b2f" });
    await page.evaluate(() => document.documentElement.setAttribute("data-glass", "window"));
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("defines the design values as --orvek- properties, and the type roles follow the text scale", async () => {
    const { page } = await kitPage();
    const tokens = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const read = (name: string) => root.getPropertyValue(name).trim();
      const heading = document.querySelector(".orvek-tab-header h1")!;
      const before = getComputedStyle(heading).fontSize;
      document.documentElement.style.setProperty("--orvek-text-scale", "1.2");
      const after = getComputedStyle(heading).fontSize;
      document.documentElement.style.removeProperty("--orvek-text-scale");
      return {
        space: [read("--orvek-space-xs"), read("--orvek-space-inset")],
        radius: [read("--orvek-radius-card"), read("--orvek-radius-panel")],
        sidebar: read("--orvek-shell-sidebar-width"),
        icon: [read("--orvek-icon-button-nav"), read("--orvek-icon-button-nav-icon")],
        accent: read("--orvek-accent-teams"),
        weight: getComputedStyle(heading).fontWeight,
        before,
        after,
      };
    });
    expect(tokens).toEqual({ space: ["4px", "40px"], radius: ["16px", "40px"], sidebar: "80px", icon: ["48px", "18px"], accent: "#6354e3", weight: "700", before: "30px", after: "36px" });
  });

  it("carries Inter, upright and italic, from its own files under the page server's policy", async () => {
    const { page } = await kitPage();
    const faces = await page.evaluate(async () => {
      const upright = await document.fonts.load("16px 'Inter Variable'", "Pelmira");
      const italic = await document.fonts.load("italic 16px 'Inter Variable'", "Pelmira");
      return { upright: upright.map((face) => face.weight), italic: italic.map((face) => face.style), loaded: document.fonts.check("16px 'Inter Variable'", "Pelmira") };
    });
    expect(faces).toEqual({ upright: ["100 900"], italic: ["italic"], loaded: true });
    expect(server.requests.some((line) => /^GET \/assets\/inter-latin-wght-normal-[\w-]+\.woff2$/.test(line))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });
});

describe("settings parts", () => {
  const changes = (page: Page) => page.evaluate(() => (window as unknown as { changes: unknown[] }).changes);

  it("a slider's Reset is disabled at the initial value; elsewhere it sends the initial value once", async () => {
    const { page } = await kitPage();
    const resets = page.getByRole("button", { name: "Reset" });
    expect(await resets.nth(1).isDisabled()).toBe(true);
    expect(await resets.nth(0).isDisabled()).toBe(false);
    await resets.nth(0).click();
    expect(await changes(page)).toEqual([["chat", 100]]);
    expect(await resets.nth(0).isDisabled()).toBe(true);
  });

  it("moving a slider reports the control's value as a number; its text sits in a fixed box", async () => {
    const { page } = await kitPage();
    const slider = page.getByRole("slider", { name: "Chat text size" });
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    expect(await changes(page)).toEqual([["chat", 130]]);
    const shown = await page.evaluate(() => {
      const text = document.querySelector(".orvek-slider-shown")!;
      const style = getComputedStyle(text);
      return { text: text.textContent, align: style.textAlign, figures: style.fontVariantNumeric };
    });
    expect(shown).toEqual({ text: "130%", align: "right", figures: "tabular-nums" });
  });

  it("a switch row toggles from anywhere in the row, and is named and described by its texts", async () => {
    const { page } = await kitPage();
    const toggle = page.getByRole("switch", { name: "Meeting links" });
    expect(await toggle.getAttribute("aria-describedby")).not.toBeNull();
    expect(await page.evaluate(() => document.getElementById(document.querySelector(".orvek-switch-row input")!.getAttribute("aria-describedby")!)?.textContent)).toBe("Open them here");
    await page.getByText("Open them here").click();
    expect(await changes(page)).toEqual([["links", true]]);
    expect(await toggle.isChecked()).toBe(true);
  });

  it("a disabled switch row ignores clicks on its text and on its switch", async () => {
    const { page } = await kitPage();
    await page.getByText("Separate window").click({ force: true });
    await page.getByRole("switch", { name: "Separate window" }).click({ force: true });
    expect(await changes(page)).toEqual([]);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".orvek-switch-row[data-disabled]")!).opacity)).toBe("0.38");
  });

  it("a switch reports the new checked value; a disabled button takes no click and is never a submit", async () => {
    const { page } = await kitPage();
    await page.getByRole("switch", { name: "Audio" }).click();
    await page.getByRole("button", { name: "Never" }).click({ force: true });
    await page.getByRole("button", { name: "Check" }).click();
    expect(await changes(page)).toEqual([["audio", true], ["check"]]);
    expect(await page.$$eval(".orvek-text-button", (buttons) => buttons.map((button) => (button as HTMLButtonElement).type))).toEqual(["button", "button", "button", "button"]);
  });
});

describe("the uncaught-error report", () => {
  const reports = async (page: Page) => (await requestsOf(page)).filter((request) => request.channel === "shell:report-error").map((request) => (request.args[0] as { text: string }).text);
  const LONG = "a".repeat(300);

  it.each([
    ["an error event without a value reports its message", `window.dispatchEvent(new ErrorEvent("error", { message: "boom from nowhere" }))`, "boom from nowhere"],
    ["a rejection without a reason", "void Promise.reject(undefined)", "undefined"],
    ["a rejection with a plain object", "void Promise.reject({ secret: 1 })", "a non-error object was thrown"],
    ["a thrown text of 300 letters", `setTimeout(() => { throw ${JSON.stringify(LONG)}; })`, `${"a".repeat(199)}…`],
    ["an error whose message is that text", `setTimeout(() => { throw new Error(${JSON.stringify(LONG)}); })`, `Error: ${"a".repeat(192)}…`],
    ["an address with a path keeps only its origin", `setTimeout(() => { throw new TypeError("failed at https://files.example.com:8443/u/ana/report.pdf?x=1"); })`, "TypeError: failed at https://files.example.com:8443"],
    ["an e-mail address is hidden", `void Promise.reject(new Error("no mailbox ana@example.com"))`, "Error: no mailbox <email>"],
    ["an empty text", `void Promise.reject("")`, "an empty error"],
  ])("%s", async (_name, script, text) => {
    const { page } = await kitPage();
    await page.evaluate(script);
    await expect.poll(() => reports(page)).toEqual([text]);
    expect((await reports(page))[0]!.length).toBeLessThanOrEqual(200);
    expect(await violationsOf(page)).toEqual([]);
  });

  it("a failure of the report itself raises no further report", async () => {
    const { page } = await kitPage();
    await answer(page, "shell:report-error", { error: "shell:report-error: internal error" });
    await page.evaluate(() => void Promise.reject(new Error("first")));
    await expect.poll(() => reports(page)).toEqual(["Error: first"]);
    await page.waitForTimeout(100);
    expect(await reports(page)).toEqual(["Error: first"]);
  });

  it("the returned function removes both listeners", async () => {
    const { page } = await kitPage();
    await page.evaluate(() => {
      (window as unknown as { removeReport(): void }).removeReport();
      window.dispatchEvent(new ErrorEvent("error", { message: "after" }));
      void Promise.reject(new Error("after"));
    });
    await page.waitForTimeout(100);
    expect(await reports(page)).toEqual([]);
  });
});
