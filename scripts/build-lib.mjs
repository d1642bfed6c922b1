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
// only lengthen the start. Types still come from zod itself, so a member missing from that list
// would pass the type check and be undefined at run time: the build reads every bundled file that
// imports zod, with its types stripped, and fails naming each member it calls that the list lacks.
const ZOD_LEAN = path.join(ROOT, "scripts", "zod-lean.ts");

/** Files that take zod other than as `import { z } from "zod"` (or its type alone) escape the check. */
const ZOD_IMPORT = /\bimport\s+(type\s+)?(\*\s*as\s+[\w$]+|\{[^}]*\}|[\w$]+(?:\s*,\s*(?:\{[^}]*\}|\*\s*as\s+[\w$]+))?)\s*from\s*["']zod["']/g;

/**
 * The members of `z` that code calls or reads, once its types are stripped (`z.infer`, `z.ZodType`
 * in annotations and the like are gone), and the imports of zod in a form the check cannot follow.
 * @param {string} code the file's code, types stripped
 * @param {string} source the file as written
 */
export function zodUses(code, source) {
  const odd = [];
  for (const [, typeOnly, what] of source.matchAll(ZOD_IMPORT)) {
    if (!typeOnly && !/^\{\s*(type\s+)?z\s*\}$/.test(what.trim())) odd.push(what.trim());
  }
  const members = new Set([...code.matchAll(/(?<![\w$.])z\s*\.\s*([A-Za-z_$][\w$]*)/g)].map((match) => match[1]));
  if (/(?<![\w$.])z\s*\[/.test(code)) odd.push("z[...]");
  return { members: [...members].sort(), odd };
}

export const zodLean = {
  name: "zod-lean",
  setup(build) {
    const uses = new Map();
    build.onStart(() => uses.clear());
    build.onResolve({ filter: /^zod$/ }, (args) => (args.importer === ZOD_LEAN ? undefined : { path: ZOD_LEAN }));
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path === ZOD_LEAN || args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await readFile(args.path, "utf8");
      ZOD_IMPORT.lastIndex = 0;
      if (!ZOD_IMPORT.test(source)) return undefined;
      const { code } = await build.esbuild.transform(source, { loader: args.path.endsWith("x") ? "tsx" : "ts" });
      uses.set(args.path, zodUses(code, source));
      return undefined;
    });
    build.onEnd(async (result) => {
      if (result.errors.length > 0) return undefined;
      const lean = await readFile(ZOD_LEAN, "utf8");
      const listed = new Set([...lean.matchAll(/^\s+([A-Za-z_$][\w$]*):\s*zod\./gm)].map((match) => match[1]));
      const errors = [];
      for (const [file, { members, odd }] of uses) {
        const where = path.relative(ROOT, file);
        for (const member of members.filter((name) => !listed.has(name))) {
          errors.push({ text: `z.${member}, which ${where} calls, is not in scripts/zod-lean.ts: add it there` });
        }
        for (const form of odd) errors.push({ text: `${where} takes zod as ${form}; the main process takes it as import { z } from "zod", whose members scripts/zod-lean.ts lists` });
      }
      return { errors };
    });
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
