// `npm run dist` from the command line, electron-builder's own command, and what a packaging
// without the network says.
import { execFile } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMAND_REFUSAL } from "../../electron-builder.config";
import { ROOT } from "../../scripts/build-lib.mjs";
import { DMG_SKIPPED, DownloadFailed, distArgs, distributionFolders, isDownloadFailure, platformTargets } from "../../scripts/dist-lib";
import { electronVersion, makeStandInMacElectron, makeStandInWinElectron, packageChannel, tempFolder } from "./dist";

const run = promisify(execFile);

let root: string;
let macElectron: string;
let winElectron: string;
beforeAll(async () => {
  root = await tempFolder("pelmira-dist-command-");
  macElectron = await makeStandInMacElectron(path.join(root, "electron-mac"));
  winElectron = await makeStandInWinElectron(path.join(root, "electron-win"));
});
afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe("npm run dist's arguments", () => {
  it.each([
    [[], {}, { platforms: ["mac", "win"], arch: undefined, electronDist: [] }],
    [["mac", "--arch", "universal"], {}, { platforms: ["mac"], arch: "universal", electronDist: [] }],
    [["win", "--arch=arm64", "--electron-dist", "/a"], {}, { platforms: ["win"], arch: "arm64", electronDist: ["/a"] }],
    [["--electron-dist", "/a", "--electron-dist", "/b"], { PELMIRA_ELECTRON_DIST: `/c${path.delimiter}${path.delimiter}/d` }, { platforms: ["mac", "win"], arch: undefined, electronDist: ["/a", "/b", "/c", "/d"] }],
    [["mac"], { PELMIRA_ARCH: "arm64", PELMIRA_ELECTRON_DIST: "" }, { platforms: ["mac"], arch: "arm64", electronDist: [] }],
  ])("%j with %j", (args, env, expected) => {
    expect(distArgs(args, env)).toEqual(expected);
  });

  it.each([
    [["linux"], 'unknown platform "linux": mac or win'],
    [["--arch", "ia32"], 'unknown architecture "ia32": x64, arm64 or universal (macOS only)'],
    [["--arch", "universal"], "universal is a macOS architecture: package win with x64 or arm64"],
    [["mac", "--electron"], "Unknown option '--electron'"],
    [["mac", "--arch"], "--arch <value>' argument missing"],
  ])("refuses %j", (args, message) => {
    expect(() => distArgs(args, {})).toThrow(message);
  });

  it("tells each distribution folder's platform by what it holds, and refuses one that is neither or a second of a kind", async () => {
    expect(await distributionFolders([winElectron, macElectron])).toEqual({ mac: macElectron, win: winElectron });
    const empty = await tempFolder("pelmira-not-electron-");
    await expect(distributionFolders([empty])).rejects.toThrow(`${empty} is not an unpacked Electron distribution: it should hold Electron.app (macOS) or electron.exe (Windows)`);
    const other = await makeStandInMacElectron(path.join(root, "electron-mac-2"));
    await expect(distributionFolders([macElectron, other])).rejects.toThrow(`two Electron distributions for mac: ${macElectron} and ${other}`);
  });

  it.each([
    ["mac", undefined, "linux", ["zip"]],
    ["mac", undefined, "win32", ["zip"]],
    ["mac", undefined, "darwin", null],
    ["mac", ["dir"], "linux", ["dir"]],
    ["win", undefined, "linux", null],
  ] as const)("%s targets, asked %j, on %s: %j", (platform, asked, host, expected) => {
    expect(platformTargets(platform, asked, host)).toEqual(expected);
  });
});

describe("electron-builder's own command", { timeout: 120_000 }, () => {
  it.each([[["--mac", "--dir"]], [["-c", "electron-builder.config.ts", "--win", "--dir"]]])("electron-builder %j refuses, pointing to npm run dist", async (args) => {
    const before = await fs.readdir(path.join(ROOT, "dist")).catch(() => []);
    const failed = await run(process.execPath, [path.join(ROOT, "node_modules", "electron-builder", "cli.js"), ...args], { cwd: ROOT, env: { ...process.env, CI: "true" } }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(`${failed?.stdout}${failed?.stderr}`).toContain(COMMAND_REFUSAL);
    expect(COMMAND_REFUSAL).toContain("npm run dist");
    // Nothing packaged: electron-builder's default output is dist/, beside our bundles.
    expect(await fs.readdir(path.join(ROOT, "dist")).catch(() => [])).toEqual(before);
  });
});

/** A loopback port with nothing listening: what a machine without the network gets from every download. */
async function closedPort(): Promise<string> {
  const server = net.createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as net.AddressInfo;
  server.close();
  await once(server, "close");
  return `http://127.0.0.1:${port}`;
}

describe("packaging without the network", { timeout: 240_000 }, () => {
  it("a missing Electron distribution names the download and the two ways to give one", async () => {
    const nowhere = await closedPort();
    const offline = { ELECTRON_MIRROR: `${nowhere}/electron/`, HTTP_PROXY: nowhere, HTTPS_PROXY: nowhere, http_proxy: nowhere, https_proxy: nowhere };
    const attempt = packageChannel({ channel: "stage", version: "1.0.0", platform: "mac", arch: "arm64", electronDist: null, output: path.join(root, "offline"), env: offline });
    const error = await attempt.then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(DownloadFailed);
    expect(isDownloadFailure((error as Error).cause)).toBe(true);
    expect((error as Error).message).toMatch(
      new RegExp(
        `^could not download the Electron distribution for mac \\(electron-v${electronVersion().replaceAll(".", "\\.")}-darwin-arm64\\.zip: .+\\); give one unpacked on disk with --electron-dist <folder> or PELMIRA_ELECTRON_DIST=<folder>$`,
      ),
    );
  });

  it("a tool set that cannot be fetched is named as one, after the application was laid out", async () => {
    const error = await packageChannel({ channel: "stage", version: "1.0.2", platform: "win", targets: ["nsis"], electronDist: winElectron, output: path.join(root, "nsis") }).then(
      () => null,
      (caught: unknown) => caught,
    );
    // The trap saw the request; the failure behind it is ours.
    const cause = (error as Error).cause;
    expect(cause).toBeInstanceOf(DownloadFailed);
    expect((cause as Error).message).toMatch(
      /^could not download electron-builder's tool set for the win nsis target \(.+\); run once online to fill its cache \(ELECTRON_BUILDER_CACHE names another one\), or point ELECTRON_BUILDER_BINARIES_MIRROR at a copy of electron-builder-binaries$/,
    );
  });

  it.skipIf(process.platform === "darwin")("off macOS the configured macOS targets give the zip without the dmg, and say so", async () => {
    const notes: string[] = [];
    const built = await packageChannel({ channel: "stage", version: "1.0.3", platform: "mac", targets: null, electronDist: macElectron, output: path.join(root, "no-dmg"), notes });
    expect(notes).toContain(DMG_SKIPPED);
    expect(built.artifacts.map((file) => path.extname(file)).filter((ext) => ext !== ".blockmap")).toEqual([".zip"]);
  });
});
