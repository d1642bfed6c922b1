// The token and symbol generators: the committed sheets are what they write, and the sheets hold
// what the skin reads, checked in real Chromium.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { symbolsCss, tokensCss } from "../../src/main/modules/teams/page/skin-sheets";
import { launchChromium } from "../fixtures/chromium";

describe("the generators", () => {
  it.each([
    ["gen-tokens.mjs", "tokens.generated.css", 115],
    ["gen-skin-symbols.mjs", "symbols.generated.css", 37],
  ])("%s writes the committed %s, with %i properties on the root", (script, file, count) => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-gen-"));
    try {
      execFileSync(process.execPath, [path.join("scripts", script), "--out", out], { stdio: "pipe" });
      const written = fs.readFileSync(path.join(out, file), "utf8");
      expect(written).toBe(fs.readFileSync(path.join("resources", "skin", file), "utf8"));
      expect(written.match(/^\s+--o-[a-z0-9-]+:/gm)).toHaveLength(count);
      expect(written.match(/\{/g)).toHaveLength(1);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it("marks every token important and no symbol", () => {
    const tokens = tokensCss.match(/^\s+--o-.*$/gm)!;
    expect(tokens.every((line) => line.endsWith(" !important;") && !line.includes("--o-sym-"))).toBe(true);
    const symbols = symbolsCss.match(/^\s+--o-sym-.*$/gm)!;
    expect(symbols.some((line) => line.includes("!important"))).toBe(false);
  });
});

describe("the sheets in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent(`<!doctype html><html><body><div id="probe"></div></body></html>`);
    await page.addStyleTag({ content: `${tokensCss}\n${symbolsCss}` });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["light", "--o-surface-canvas", "rgb(245, 246, 248)"],
    ["light", "--o-text-primary", "rgb(26, 27, 30)"],
    ["dark", "--o-surface-canvas", "rgb(34, 35, 38)"],
    ["dark", "--o-text-primary", "rgb(231, 232, 233)"],
    ["dark", "--o-accent-fill-teams", "rgba(107, 103, 167, 0.55)"],
    ["light", "--o-palette-purple-vivid", "rgb(99, 84, 227)"],
  ])("in the %s scheme resolves %s to %s", async (scheme, token, colour) => {
    const seen = await page.evaluate(
      ([s, t]) => {
        const probe = document.getElementById("probe")!;
        probe.style.colorScheme = s!;
        probe.style.color = `var(${t})`;
        return getComputedStyle(probe).color;
      },
      [scheme, token],
    );
    expect(seen).toBe(colour);
  });

  it("gives every symbol one path in a 24 by 24 box that draws in the masking colour", async () => {
    const names = symbolsCss.match(/--o-sym-[a-z-]+/g)!;
    expect(names).toHaveLength(37);
    const report = await page.evaluate(async (all) => {
      const out: Array<{ name: string; viewBox: string | null; paths: number; inked: boolean; colour: boolean }> = [];
      for (const name of all) {
        const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
        const address = value.slice(value.indexOf('"') + 1, value.lastIndexOf('"'));
        const svg = new DOMParser().parseFromString(decodeURIComponent(address.slice("data:image/svg+xml,".length)), "image/svg+xml");
        const image = new Image();
        image.src = address;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 48;
        const draw = canvas.getContext("2d")!;
        // Painted as the skin does: the token colour through the image's shape.
        draw.drawImage(image, 0, 0, 48, 48);
        draw.globalCompositeOperation = "source-in";
        draw.fillStyle = "rgb(99, 84, 227)";
        draw.fillRect(0, 0, 48, 48);
        const pixels = draw.getImageData(0, 0, 48, 48).data;
        let inked = false;
        let colour = true;
        for (let i = 0; i < pixels.length; i += 4) {
          if (pixels[i + 3]! < 255) continue;
          inked = true;
          if (pixels[i] !== 99 || pixels[i + 1] !== 84 || pixels[i + 2] !== 227) colour = false;
        }
        out.push({ name, viewBox: svg.documentElement.getAttribute("viewBox"), paths: svg.querySelectorAll("path").length, inked, colour });
      }
      return out;
    }, names);
    for (const seen of report) expect(seen).toEqual({ name: seen.name, viewBox: "0 0 24 24", paths: 1, inked: true, colour: true });
  });
});
