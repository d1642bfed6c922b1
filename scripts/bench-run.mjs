// Bundles one TypeScript benchmark for Node and runs it: `node scripts/bench-run.mjs <name>` runs
// scripts/bench-<name>.ts (the npm scripts bench:matcher, bench:page, bench:start and bench:log call it).
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

// Each bundled file keeps its own address, so that fixtures and build scripts find the folders beside them.
const ownUrl = {
  name: "own-url",
  setup(build) {
    build.onLoad({ filter: /\.(ts|mjs)$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      return { contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)), loader: args.path.endsWith(".ts") ? "ts" : "js" };
    });
  },
};

const name = process.argv[2];
if (!name || !/^[a-z.-]+$/.test(name)) throw new Error("usage: node scripts/bench-run.mjs <matcher|page|start|log>");
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Inside the worktree, where its packages resolve; dist/ is never committed.
const outfile = path.join(root, "dist", "bench", `bench-${name}.mjs`);
process.stderr.write(`bench:${name}: bundling scripts/bench-${name}.ts\n`);
await build({
  entryPoints: [path.join(root, "scripts", `bench-${name}.ts`)],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile,
  logLevel: "warning",
  loader: { ".css": "text" },
  plugins: [(await import("./build-lib.mjs")).rawText, ownUrl],
});
process.env.BENCH_ROOT = root;
process.stderr.write(`bench:${name}: running; a line follows each figure measured\n`);
await import(pathToFileURL(outfile).href);
