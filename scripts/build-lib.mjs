// Bundles the main process and the page bridge. Tests call it too, with the stand-in runtime
// put where "electron" is imported, so the real entry can run as a plain Node process.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildBridge } from "./build-bridge.mjs";
import { buildRenderer } from "./build-renderer.mjs";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** `import text from "./sheet.css?raw"` gives the file's text, as vite does in the tests. */
export const rawText = {
  name: "raw-text",
  setup(build) {
    build.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.slice(0, -"?raw".length)),
      namespace: "raw-text",
    }));
    build.onLoad({ filter: /.*/, namespace: "raw-text" }, async (args) => ({
      contents: await readFile(args.path, "utf8"),
      loader: "text",
      watchFiles: [args.path],
    }));
  },
};
export const CHANNELS = ["dev", "stage", "prod"];

// The main process's "zod" is the members it calls (scripts/zod-lean.ts): the rest of zod would
// only lengthen the start.
const ZOD_LEAN = path.join(ROOT, "scripts", "zod-lean.ts");
const zodLean = {
  name: "zod-lean",
  setup(build) {
    build.onResolve({ filter: /^zod$/ }, (args) => (args.importer === ZOD_LEAN ? undefined : { path: ZOD_LEAN }));
  },
};

/**
 * @param {{ outDir?: string, channel?: string, standIn?: boolean, pages?: boolean, minify?: boolean | "names", wholeZod?: boolean }} options
 */
export async function buildApp(options = {}) {
  const outDir = options.outDir ?? path.join(ROOT, "dist");
  const channel = options.channel ?? process.env.PELMIRA_CHANNEL ?? "prod";
  if (!CHANNELS.includes(channel)) throw new Error(`unknown build channel: ${JSON.stringify(channel)}`);
  const alias = options.standIn
    ? { electron: path.join(ROOT, "test", "stand-in", "index.ts"), "electron-updater": path.join(ROOT, "test", "stand-in", "updater.ts") }
    : {};
  const common = {
    bundle: true,
    sourcemap: true,
    logLevel: "warning",
    define: { __PELMIRA_CHANNEL__: JSON.stringify(channel) },
    alias,
    absWorkingDir: ROOT,
  };
  await build({
    ...common,
    entryPoints: [path.join(ROOT, "src", "main", "main.ts")],
    outfile: path.join(outDir, "main", "main.cjs"),
    platform: "node",
    target: "node20",
    format: "cjs",
    external: options.standIn ? [] : ["electron", "electron-updater"],
    plugins: options.wholeZod ? [rawText] : [rawText, zodLean],
    // "names" keeps function and class names as written, at a cost at load.
    ...(options.minify ? { minify: true, keepNames: options.minify === "names" } : {}),
  });
  await buildBridge({ outfile: path.join(outDir, "bridge", "preload.js") });
  if (options.pages !== false) await buildRenderer({ outDir: path.join(outDir, "renderer") });
  return outDir;
}
