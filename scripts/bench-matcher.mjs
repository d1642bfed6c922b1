// Bundles the TypeScript benchmark for Node and runs it: `npm run bench:matcher`.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outfile = path.join(root, "node_modules", ".cache", "bench-matcher", "bench.mjs");
await build({
  entryPoints: [path.join(root, "scripts", "bench-matcher.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile,
  logLevel: "warning",
});
process.env.BENCH_MATCHER_ROOT = root;
await import(pathToFileURL(outfile).href);
