// The same case table, bundled as the page bundles it and run in real Chromium:
// folding, case mapping and grapheme counting come from the page's own engine.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../fixtures/chromium";
import { approx } from "./approx";
import { CASES } from "./cases";
import { PRODUCT_RECORDS } from "./product-records";

type Outcome = { name: string; value?: unknown; error?: string };

let browser: Browser;
const outcomes = new Map<string, Outcome>();
let engine = "";

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL("./page-entry.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
    // The catalogue's records are made here, in Node, and go into the page as data.
    plugins: [
      {
        name: "product-records",
        setup(on) {
          on.onResolve({ filter: /\/product-records$/ }, (args) => ({ path: args.path, namespace: "product-records" }));
          on.onLoad({ filter: /.*/, namespace: "product-records" }, () => ({ contents: `export const PRODUCT_RECORDS = ${JSON.stringify(PRODUCT_RECORDS)};`, loader: "js" }));
        },
      },
    ],
  });
  browser = await launchChromium();
  const page = await browser.newPage();
  await page.setContent("<!doctype html><html lang=\"en\"><title>matcher</title></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  engine = await page.evaluate(() => navigator.userAgent);
  const results = await page.evaluate(() => (globalThis as unknown as { runCases: () => Outcome[] }).runCases());
  for (const outcome of results) outcomes.set(outcome.name, outcome);
});

afterAll(async () => {
  await browser?.close();
});

describe("command matcher and result lists in Chromium", () => {
  it("bundles for the page with its own two files and the shared catalogue texts: no schema library, no page framework", async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL("../../../src/renderer/command-center/results.ts", import.meta.url))],
      bundle: true,
      format: "esm",
      platform: "browser",
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    expect(Object.keys(result.metafile.inputs).map((file) => file.replace(/^.*src\//, "src/")).sort()).toEqual([
      "src/renderer/command-center/matcher.ts",
      "src/renderer/command-center/results.ts",
      "src/shared/catalogue.ts",
    ]);
  });

  it("runs in the page's engine, not in Node", () => {
    expect(engine).toMatch(/Chrome\/\d+/);
    expect(outcomes.size).toBe(CASES.length);
  });

  it.each(CASES)("$name", (c) => {
    const outcome = outcomes.get(c.name);
    expect(outcome?.error).toBeUndefined();
    expect(outcome?.value).toEqual(approx(c.expect));
  });
});
