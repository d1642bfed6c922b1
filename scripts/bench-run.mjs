// Bundles one TypeScript benchmark for Node and runs it: `node scripts/bench-run.mjs <name>` runs
// scripts/bench-<name>.ts (the npm scripts bench:page, bench:start and bench:log call it).
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const name = process.argv[2];
if (!name || !/^[a-z-]+$/.test(name)) throw new Error("usage: node scripts/bench-run.mjs <page|start|log>");
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Inside the worktree, where its packages resolve; dist/ is never committed.
const outfile = path.join(root, "dist", "bench", `bench-${name}.mjs`);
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
  plugins: [(await import("./build-lib.mjs")).rawText],
});
process.env.BENCH_ROOT = root;
await import(pathToFileURL(outfile).href);
