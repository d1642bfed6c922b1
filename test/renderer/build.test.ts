// The pages' build: what the documents carry, what went into their bundles, and what stays out.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages, rendererPages, rendererViteConfig } from "../../scripts/build-renderer.mjs";

let dir: string;
const modules = new Set<string>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "renderer-build-"));
  const config = rendererViteConfig({ outDir: dir, pages: ["command-center"] });
  // Records every module that went into a script chunk.
  const recorder: Plugin = {
    name: "record-modules",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) if (output.type === "chunk") for (const id of output.moduleIds) modules.add(id.split(path.sep).join("/"));
    },
  };
  await buildPages({ ...config, plugins: [...(config.plugins ?? []), recorder] });
}, 60_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
const assets = () => fs.readdirSync(path.join(dir, "assets"));

describe("the pages' build", () => {
  it("takes every document at the top of the pages folder as a page, and builds the ones asked for", () => {
    const pages = rendererPages();
    const documents = fs.readdirSync(path.dirname(pages["command-center"]!)).filter((name) => name.endsWith(".html"));
    expect(Object.keys(pages).map((name) => `${name}.html`)).toEqual(documents.sort());
    expect(fs.existsSync(path.join(dir, "command-center.html"))).toBe(true);
    expect(() => rendererViteConfig({ pages: ["nowhere"] })).toThrow("no such page: nowhere");
  });

  it("the command-center document is English, titled, with one empty root and no inline script", () => {
    const html = read("command-center.html");
    expect(html).toMatch(/<html lang="en">/);
    expect(html).toMatch(/<meta charset="utf-8"/i);
    expect(html).toContain("<title>Command Center</title>");
    expect(html.match(/id="root"/g)).toHaveLength(1);
    expect(html).toContain('<div id="root"></div>');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/type="module"/);
      expect(attributes).toMatch(/src="\.\/assets\/[\w.-]+\.js"/);
      expect(body!.trim()).toBe("");
    }
    expect(html).toMatch(/<link rel="stylesheet"[^>]*href="\.\/assets\/[\w.-]+\.css"/);
    // No handler attributes either: the policy refuses them.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it("carries no schemas: zod is nowhere in the bundle, while the matcher is", () => {
    expect([...modules].some((id) => id.endsWith("src/renderer/command-center/matcher.ts"))).toBe(true);
    expect([...modules].filter((id) => /node_modules\/zod\//.test(id))).toEqual([]);
    expect([...modules].filter((id) => /src\/shared\/(records|channels)\.ts$/.test(id))).toEqual([]);
    for (const name of assets().filter((file) => file.endsWith(".js"))) expect(read(path.join("assets", name))).not.toMatch(/ZodError|\$ZodType/);
  });

  it("is the production build that ships, although the test runner sets NODE_ENV to test", () => {
    expect(process.env.NODE_ENV).toBe("test");
    const scripts = assets()
      .filter((file) => file.endsWith(".js"))
      .map((name) => read(path.join("assets", name)))
      .join("\n");
    // The development builds of React and of the JSX runtime, and their checks, stay out.
    expect(scripts).not.toMatch(/\bjsxDEV\b|Invalid hook call|unique "key" prop/);
    expect([...modules].filter((id) => /\.development\.js$/.test(id))).toEqual([]);
    expect([...modules].some((id) => /node_modules\/react-dom\/cjs\/react-dom-client\.production\.js$/.test(id))).toBe(true);
  });

  it("needs no eval: nothing in the scripts compiles code at run time", () => {
    for (const name of assets().filter((file) => file.endsWith(".js"))) expect(read(path.join("assets", name))).not.toMatch(/\bnew Function\(|\beval\(/);
  });

  it("bundles the stylesheets with the tokens, the corners and the Inter files, and points at no other host", () => {
    const css = assets()
      .filter((file) => file.endsWith(".css"))
      .map((file) => read(path.join("assets", file)))
      .join("\n");
    expect(css).toContain("--orvek-surface-canvas");
    expect(css).toContain(".orvek-squircle");
    expect(css).toContain("corner-shape");
    expect(css).toContain(".orvek-symbol-magnifyingglass-20-medium");
    expect(css).toMatch(/font-family:\s*"?Inter Variable"?/);
    const urls = [...css.matchAll(/url\(\s*["']?([^"')]+)/g)].map((match) => match[1]!);
    expect(urls.filter((url) => !url.startsWith("data:") && !/^\.\/[\w.-]+\.woff2$/.test(url))).toEqual([]);
    for (const url of urls.filter((u) => u.endsWith(".woff2"))) expect(fs.existsSync(path.join(dir, "assets", url))).toBe(true);
    expect(urls.some((url) => /inter-latin-wght-italic/.test(url))).toBe(true);
  });

  it("writes its source maps without pointing the pages at them", () => {
    const scripts = assets().filter((file) => file.endsWith(".js"));
    for (const name of scripts) {
      expect(read(path.join("assets", name))).not.toContain("sourceMappingURL");
      expect(fs.existsSync(path.join(dir, "assets", `${name}.map`))).toBe(true);
    }
  });
});
