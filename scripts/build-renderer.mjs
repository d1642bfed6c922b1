// Builds the shell's own pages with Vite into the pages folder that the `app` scheme serves.
// Every HTML file at the top of src/renderer is a page of its own; they share their chunks.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const RENDERER_ROOT = path.join(ROOT, "src", "renderer");
export const RENDERER_OUT = path.join(ROOT, "dist", "renderer");

/** The pages' documents, by name without ".html". */
export function rendererPages() {
  return Object.fromEntries(
    fs
      .readdirSync(RENDERER_ROOT)
      .filter((name) => name.endsWith(".html"))
      .sort()
      .map((name) => [name.slice(0, -".html".length), path.join(RENDERER_ROOT, name)]),
  );
}

/**
 * @param {{ outDir?: string, pages?: string[] }} [options]
 * @returns {import("vite").InlineConfig}
 */
export function rendererViteConfig(options = {}) {
  const all = rendererPages();
  const names = options.pages ?? Object.keys(all);
  const unknown = names.filter((name) => !(name in all));
  if (unknown.length > 0) throw new Error(`no such page: ${unknown.join(", ")}`);
  return {
    configFile: false,
    root: RENDERER_ROOT,
    // Relative addresses: the pages work from `app://shell/` and from a loopback test server alike.
    base: "./",
    logLevel: "warn",
    clearScreen: false,
    plugins: [react()],
    build: {
      outDir: options.outDir ?? RENDERER_OUT,
      emptyOutDir: true,
      target: "chrome120",
      // Written for triage but not referenced: the page server serves no map files.
      sourcemap: "hidden",
      // The runtime's engine preloads modules itself; no polyfill code in the pages.
      modulePreload: { polyfill: false },
      rolldownOptions: { input: Object.fromEntries(names.map((name) => [name, all[name]])) },
    },
  };
}

/**
 * Builds with Vite as the pages ship: a production build (production React, no development
 * checks) whatever NODE_ENV the caller runs under. Vite takes the build's kind from NODE_ENV
 * alone, and a test runner sets it to "test".
 * @param {import("vite").InlineConfig} config
 */
export async function buildPages(config) {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    return await build(config);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/**
 * @param {{ outDir?: string, pages?: string[] }} [options]
 * @returns {Promise<string>} the folder the pages went to
 */
export async function buildRenderer(options = {}) {
  const config = rendererViteConfig(options);
  await buildPages(config);
  return /** @type {string} */ (config.build?.outDir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`built ${path.relative(ROOT, await buildRenderer())}`);
}
