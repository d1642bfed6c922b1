// `PELMIRA_CHANNEL=stage|prod npm run dist [mac|win]`: builds the channel's bundles and packages
// them. The packaging code is TypeScript (it reads the channel table of the source), so it is
// bundled first; the build scripts it calls stay where they are, so their paths hold.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outfile = path.join(ROOT, "dist", ".packaging", "dist.mjs");

/** Our own .mjs scripts are loaded in place, not copied into the bundle. */
const scriptsInPlace = {
  name: "scripts-in-place",
  setup(builder) {
    builder.onResolve({ filter: /\.mjs$/ }, (args) => ({ path: pathToFileURL(path.resolve(args.resolveDir, args.path)).href, external: true }));
  },
};

await build({
  absWorkingDir: ROOT,
  entryPoints: [path.join(ROOT, "scripts", "dist-lib.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  plugins: [scriptsInPlace],
  logLevel: "warning",
});
const { distCommand } = await import(pathToFileURL(outfile).href);
process.exitCode = await distCommand(process.argv.slice(2), process.env);
