// Bundles the page bridge into one file. A sandboxed preload may load only the runtime's own
// module, so everything else is bundled in and "electron" stays outside; tests put a fake of
// the runtime's page-side messaging there instead.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const BRIDGE_ENTRY = path.join(ROOT, "src", "bridge", "preload.ts");

/**
 * @param {{ outfile?: string, electron?: string | null }} [options]
 *   outfile: where the bundle goes (default dist/bridge/preload.js);
 *   electron: a module bundled in place of "electron" (tests), or null to leave it outside.
 * @returns {import("esbuild").BuildOptions}
 */
export function bridgeBuildOptions(options = {}) {
  const electron = options.electron ?? null;
  return {
    absWorkingDir: ROOT,
    entryPoints: [BRIDGE_ENTRY],
    outfile: options.outfile ?? path.join(ROOT, "dist", "bridge", "preload.js"),
    bundle: true,
    sourcemap: true,
    logLevel: "warning",
    platform: "browser",
    target: "chrome120",
    format: "cjs",
    external: electron ? [] : ["electron"],
    alias: electron ? { electron } : {},
  };
}

/**
 * @param {{ outfile?: string, electron?: string | null }} [options]
 * @returns {Promise<string>} the bundle's path
 */
export async function buildBridge(options = {}) {
  const buildOptions = bridgeBuildOptions(options);
  await build(buildOptions);
  return /** @type {string} */ (buildOptions.outfile);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`built ${path.relative(ROOT, await buildBridge())}`);
}
