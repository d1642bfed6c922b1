// `npm start` looks for Electron's binary before building, as the electron package would find it.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../../scripts/build-lib.mjs";
import { electronBinary, ELECTRON_PACKAGE, missingBinaryLine } from "../../scripts/start.mjs";

const run = promisify(execFile);
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true }))));

/** A copy of the electron package's bookkeeping: its manifest, and what a download would have left. */
async function electronPackage(files: Record<string, string>): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "pelmira-electron-"));
  folders.push(folder);
  const all = { "package.json": JSON.stringify({ name: "electron", version: "45.8.2" }), ...files };
  for (const [name, text] of Object.entries(all)) {
    await fs.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fs.writeFile(path.join(folder, name), text);
  }
  return folder;
}

describe("npm start's look for Electron's binary", () => {
  it.each([
    ["nothing downloaded", {}, {}, "not downloaded yet"],
    ["path.txt without its binary", { "path.txt": "electron" }, {}, "not downloaded yet"],
    ["another version's binary", { "path.txt": "electron", "dist/electron": "", "dist/version": "44.0.1" }, {}, "the one downloaded is version 44.0.1"],
    ["a binary without its version file", { "path.txt": "electron", "dist/electron": "" }, {}, "the one downloaded is of an unknown version"],
    ["the package's own binary", { "path.txt": "electron", "dist/electron": "", "dist/version": "v45.8.2" }, {}, null],
    ["a macOS bundle", { "path.txt": "Electron.app/Contents/MacOS/Electron", "dist/Electron.app/Contents/MacOS/Electron": "", "dist/version": "45.8.2" }, {}, null],
    ["an override folder without the binary", { "path.txt": "electron", "dist/electron": "", "dist/version": "45.8.2" }, { override: "empty" }, "ELECTRON_OVERRIDE_DIST_PATH holds no electron"],
    ["an override folder with it", {}, { override: "with" }, null],
  ] as const)("%s", async (_, files, how, problem) => {
    const packageDir = await electronPackage(files);
    const env: Record<string, string> = {};
    if ("override" in how) {
      const override = await electronPackage(how.override === "with" ? { electron: "" } : {});
      env.ELECTRON_OVERRIDE_DIST_PATH = override;
    }
    expect(electronBinary({ packageDir, env }).problem).toBe(problem);
  });

  it("without the binary, npm start prints one line on how to get it and builds nothing", async () => {
    const empty = await electronPackage({});
    const failed = await run(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty } }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toBe("");
    const line = missingBinaryLine(electronBinary({ env: { ELECTRON_OVERRIDE_DIST_PATH: empty } }));
    expect(failed?.stderr).toBe(`${line}\n`);
    expect(line).toContain(`Electron ${(JSON.parse(await fs.readFile(path.join(ELECTRON_PACKAGE, "package.json"), "utf8")) as { version: string }).version}'s binary is missing`);
    expect(line).toContain("npx install-electron");
    expect(line).not.toContain("--no");
  });
});
