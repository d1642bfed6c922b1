// `npm start`: builds the dev channel and runs Electron on it. The electron package fetches its
// binary only when first asked for it, and when that fails its advice leads nowhere; so the binary
// is looked for first, and when it is missing one line says how to get it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);

/** The electron package's folder. */
export const ELECTRON_PACKAGE = path.dirname(require.resolve("electron/package.json"));

const read = (file) => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
};

/**
 * Where the electron package would start its binary from, and why it cannot (null when it can).
 * Follows the package's own rules: path.txt names the executable inside dist/ (or inside
 * ELECTRON_OVERRIDE_DIST_PATH), and dist/version must be the package's version.
 */
export function electronBinary({ packageDir = ELECTRON_PACKAGE, env = process.env } = {}) {
  const version = JSON.parse(read(path.join(packageDir, "package.json")) ?? "{}").version;
  const named = read(path.join(packageDir, "path.txt"));
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const file = path.join(override, named || "electron");
    return { version, file, problem: fs.existsSync(file) ? null : `ELECTRON_OVERRIDE_DIST_PATH holds no ${named || "electron"}` };
  }
  if (!named) return { version, file: null, problem: "not downloaded yet" };
  const file = path.join(packageDir, "dist", named);
  if (!fs.existsSync(file)) return { version, file, problem: "not downloaded yet" };
  const found = read(path.join(packageDir, "dist", "version"))?.trim().replace(/^v/, "");
  if (found !== version) return { version, file, problem: `the one downloaded is ${found ? `version ${found}` : "of an unknown version"}` };
  return { version, file, problem: null };
}

/** The one line `npm start` prints when the binary is missing. */
export function missingBinaryLine({ version, problem }) {
  return `npm start: Electron ${version}'s binary is missing (${problem}): run npx install-electron once (it downloads it for this system into node_modules/electron/dist), or set ELECTRON_OVERRIDE_DIST_PATH to an unpacked Electron ${version} folder`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const binary = electronBinary();
  if (binary.problem !== null) {
    console.error(missingBinaryLine(binary));
    process.exit(1);
  }
  const { buildApp, ROOT } = await import("./build-lib.mjs");
  await buildApp({ channel: "dev" });
  const child = spawn(process.execPath, [path.join(ELECTRON_PACKAGE, "cli.js"), ROOT, ...process.argv.slice(2)], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
