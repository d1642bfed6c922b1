// Packages one channel: builds the main bundle, the bridge and the pages for that channel, then
// hands them to electron-builder with the repository's one configuration. `npm run dist` and the
// packaging tests both come through here.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { parseArgs, promisify } from "node:util";
import { Arch, build as electronBuild, Platform } from "electron-builder";
import type { Configuration } from "electron-builder";
import {
  asDistPackaging,
  builderConfig,
  PACKAGED_CHANNELS,
  signingFrom,
  type PackagedChannel,
  type Signing,
} from "../electron-builder.config";
import { parseVersion } from "../src/main/updates/verify";
import { TEAM_ID } from "../src/shared/product";
import { buildApp, ROOT } from "./build-lib.mjs";

const run = promisify(execFile);

export type DistPlatform = "mac" | "win";
export const DIST_PLATFORMS: readonly DistPlatform[] = Object.freeze(["mac", "win"]);

type Env = Record<string, string | undefined>;

export interface DistOptions {
  /** "stage" or "prod"; "dev" and anything else is refused. */
  channel: string | undefined;
  /** Default: both. */
  platforms?: readonly DistPlatform[];
  /** electron-builder target names in place of the configured ones ("dir", "zip", ...). */
  targets?: readonly string[];
  /** Default: the machine's own architecture. */
  arch?: "x64" | "arm64" | "universal";
  /** The version written into the package (default: package.json's). */
  version?: string;
  /** Where the packages go (default out/<channel>). */
  output?: string;
  /**
   * A folder to build the bundles into and package from, in place of the repository's dist/:
   * it gets package.json and a link to node_modules, so several packages can be made side by side.
   */
  stage?: string;
  /** An Electron distribution on disk for each platform, used instead of a download. */
  electronDist?: Partial<Record<DistPlatform, string>>;
  /** The environment that signing and notarization are read from (default: this process's). */
  env?: Env;
  /** Where the notes about signing go (default: standard output). */
  say?: (line: string) => void;
  /** The system this runs on (default: this process's): the dmg is made only on "darwin". */
  host?: string;
}

export interface DistResult {
  output: string;
  /** The files electron-builder reported, absolute. */
  artifacts: string[];
  signing: Signing;
  /** The folder each platform's unpacked application went to. */
  unpacked: Partial<Record<DistPlatform, string>>;
}

export function packagedChannel(raw: string | undefined): PackagedChannel {
  if (raw === "dev") throw new Error("the dev channel is never packaged: it runs unpackaged with npm start");
  const found = PACKAGED_CHANNELS.find((channel) => channel === raw);
  if (!found) throw new Error(`PELMIRA_CHANNEL must be stage or prod to package (got ${JSON.stringify(raw ?? null)})`);
  return found;
}

/** The version to package: an update is offered only with an X.Y.Z version, so no other form is packaged. */
export async function packageVersion(version: string | undefined): Promise<string> {
  const found = version ?? (JSON.parse(await fs.readFile(path.join(ROOT, "package.json"), "utf8")) as { version?: unknown }).version;
  if (typeof found !== "string" || !parseVersion(found)) {
    throw new Error(`the version must be X.Y.Z, as update verification accepts no other form (got ${JSON.stringify(found ?? null)})`);
  }
  return found;
}

export function distPlatforms(raw: readonly string[]): DistPlatform[] {
  if (raw.length === 0) return [...DIST_PLATFORMS];
  return raw.map((name) => {
    const found = DIST_PLATFORMS.find((platform) => platform === name);
    if (!found) throw new Error(`unknown platform ${JSON.stringify(name)}: mac or win`);
    return found;
  });
}

const PLATFORM: Record<DistPlatform, Platform> = { mac: Platform.MAC, win: Platform.WINDOWS };

export type DistArch = NonNullable<DistOptions["arch"]>;
export const DIST_ARCHES: readonly DistArch[] = Object.freeze(["x64", "arm64", "universal"]);

export function distArch(raw: string | undefined, platforms: readonly DistPlatform[]): DistArch | undefined {
  if (raw === undefined) return undefined;
  const found = DIST_ARCHES.find((arch) => arch === raw);
  if (!found) throw new Error(`unknown architecture ${JSON.stringify(raw)}: x64, arm64 or universal (macOS only)`);
  if (found === "universal" && platforms.includes("win")) throw new Error("universal is a macOS architecture: package win with x64 or arm64");
  return found;
}

/** The note `npm run dist` prints when it leaves the dmg out. */
export const DMG_SKIPPED = "macOS: the dmg is made only on macOS; making the zip alone (what the update client downloads)";

/**
 * The targets of each platform: the ones asked for, else the configured ones, less the dmg where
 * it cannot be made (it needs macOS's own disk-image tools).
 */
export function platformTargets(platform: DistPlatform, asked: readonly string[] | undefined, host: string): string[] | null {
  if (asked) return [...asked];
  if (platform === "mac" && host !== "darwin") return ["zip"];
  return null;
}

/** The platform an Electron distribution folder is for: it holds Electron.app (macOS) or electron.exe (Windows). */
export async function distributionPlatform(folder: string): Promise<DistPlatform> {
  const has = (name: string) => fs.access(path.join(folder, name)).then(() => true, () => false);
  const [mac, win] = await Promise.all([has("Electron.app"), has("electron.exe")]);
  if (mac === win) {
    throw new Error(`${folder} is not an unpacked Electron distribution: it should hold Electron.app (macOS) or electron.exe (Windows)`);
  }
  return mac ? "mac" : "win";
}

/** The distribution folders by platform, from --electron-dist and PELMIRA_ELECTRON_DIST (folders separated like PATH). */
export async function distributionFolders(folders: readonly string[]): Promise<Partial<Record<DistPlatform, string>>> {
  const found: Partial<Record<DistPlatform, string>> = {};
  for (const folder of folders.map((entry) => path.resolve(entry))) {
    const platform = await distributionPlatform(folder);
    if (found[platform] !== undefined && found[platform] !== folder) throw new Error(`two Electron distributions for ${platform}: ${found[platform]} and ${folder}`);
    found[platform] = folder;
  }
  return found;
}

/** What a failed download was fetching: the runtime itself, or one of electron-builder's tool sets. */
export type Download = { kind: "electron"; platform: DistPlatform; arch: string } | { kind: "tools"; platform: DistPlatform; targets: readonly string[] };

const NETWORK_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH", "ECONNABORTED", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_SOCKET", "ERR_TUNNEL_CONNECTION_FAILED"]);

/** Whether an error, or one it was caused by, is a request that found no server or an HTTP refusal. */
export function isDownloadFailure(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 8; at = (at as { cause?: unknown }).cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
    if (at.name === "HTTPError" || at.name === "RequestError") return true;
    if (/\b(getaddrinfo|HTTP(Error)?:? ?\d{3}|status code \d{3}|fetch failed|socket hang up)\b/i.test(at.message)) return true;
  }
  return false;
}

export class DownloadFailed extends Error {
  constructor(
    readonly download: Download,
    readonly electronVersion: string,
    cause: unknown,
  ) {
    super(downloadFailureText(download, electronVersion, cause instanceof Error ? cause.message : String(cause)), { cause });
  }
}

const ELECTRON_ASSET: Record<DistPlatform, string> = { mac: "darwin", win: "win32" };

/** One line: what was being downloaded, why it failed, and how to give it instead. */
export function downloadFailureText(download: Download, electronVersion: string, reason: string): string {
  const why = reason.split("\n")[0]!.trim();
  if (download.kind === "electron") {
    const asset = `electron-v${electronVersion}-${ELECTRON_ASSET[download.platform]}-${download.arch}.zip`;
    return `could not download the Electron distribution for ${download.platform} (${asset}: ${why}); give one unpacked on disk with --electron-dist <folder> or PELMIRA_ELECTRON_DIST=<folder>`;
  }
  const sevenZip = download.targets.some((target) => target === "zip" || target === "7z");
  return (
    `could not download electron-builder's tool set for the ${download.platform} ${download.targets.join(", ")} target${download.targets.length === 1 ? "" : "s"} (${why}); ` +
    "run once online to fill its cache (ELECTRON_BUILDER_CACHE names another one), or point ELECTRON_BUILDER_BINARIES_MIRROR at a copy of electron-builder-binaries" +
    (sevenZip ? "; the zip also takes a 7-Zip (7zz) on PATH" : "")
  );
}

/** The notes `npm run dist` prints about what the build will be signed with. */
export function signingNotes(signing: Signing, platforms: readonly DistPlatform[]): string[] {
  const notes: string[] = [];
  if (platforms.includes("mac")) {
    if (!signing.mac) {
      notes.push("macOS: no signing identity (CSC_LINK or CSC_NAME): an unsigned build for local trials (ad-hoc signature, no hardened runtime, not notarized); it cannot update itself");
    } else if (!signing.notarize) {
      notes.push(`macOS: signed for team ${TEAM_ID}, not notarized (no APPLE_ID, APPLE_API_KEY or APPLE_KEYCHAIN_PROFILE): updates of it are refused`);
    } else {
      notes.push(`macOS: signed and notarized for team ${TEAM_ID}`);
    }
  }
  if (platforms.includes("win")) {
    notes.push(
      signing.win
        ? "Windows: signed with the certificate of WIN_CSC_LINK or CSC_LINK"
        : "Windows: no signing certificate (WIN_CSC_LINK or CSC_LINK): an unsigned installer for local trials; the update client refuses it",
    );
  }
  return notes;
}

/** The folders of the production dependencies, relative to the project, as npm resolves them there. */
async function productionModules(): Promise<string[]> {
  const { stdout } = await run("npm", ["ls", "--omit", "dev", "--all", "--parseable"], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
  return stdout
    .split("\n")
    .filter((line) => line.startsWith(ROOT + path.sep))
    .map((line) => path.relative(ROOT, line))
    .filter((relative) => relative.startsWith("node_modules" + path.sep));
}

// The stage gets a copy of the production dependencies, never a link to the project's folder:
// npm reads a linked folder against its own record of the tree and then reports every package in
// it, so electron-builder would ship the wrong set.
async function stageApp(stage: string): Promise<void> {
  await fs.mkdir(stage, { recursive: true });
  await fs.copyFile(path.join(ROOT, "package.json"), path.join(stage, "package.json"));
  const modules = path.join(stage, "node_modules");
  await fs.rm(modules, { recursive: true, force: true });
  for (const relative of await productionModules()) {
    // A package's own nested dependencies are listed, and copied, on their own.
    await fs.cp(path.join(ROOT, relative), path.join(stage, relative), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => path.relative(path.join(ROOT, relative), source).split(path.sep)[0] !== "node_modules",
    });
  }
}

/** A 7-Zip on PATH ("7zz" of Debian's 7zip, or "7za"), or null. */
export async function systemSevenZip(pathList: string = process.env.PATH ?? ""): Promise<string | null> {
  for (const name of ["7zz", "7za"]) {
    for (const dir of pathList.split(path.delimiter).filter(Boolean)) {
      const file = path.join(dir, name);
      try {
        await fs.access(file, fsConstants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

export async function dist(options: DistOptions): Promise<DistResult> {
  const channel = packagedChannel(options.channel);
  const platforms = [...(options.platforms ?? DIST_PLATFORMS)];
  const env = options.env ?? process.env;
  const say = options.say ?? ((line: string) => console.log(line));
  const version = await packageVersion(options.version);
  const host = options.host ?? process.platform;
  const signing = signingFrom(env);
  // electron-builder reads the notarization credentials from this process's environment.
  if (signing.notarize && !env.APPLE_TEAM_ID) process.env.APPLE_TEAM_ID = TEAM_ID;
  // electron-builder fetches its own 7-Zip for the zip; off macOS a system one does the same
  // work without the download.
  if (process.platform !== "darwin" && !process.env.ELECTRON_BUILDER_7ZIP_PATH) {
    const sevenZip = await systemSevenZip();
    if (sevenZip) process.env.ELECTRON_BUILDER_7ZIP_PATH = sevenZip;
  }
  for (const note of signingNotes(signing, platforms)) say(note);
  if (platforms.includes("mac") && !options.targets && host !== "darwin") say(DMG_SKIPPED);

  const output = path.resolve(options.output ?? path.join(ROOT, "out", channel));
  const app = options.stage ? path.resolve(options.stage) : ROOT;
  if (options.stage) await stageApp(app);
  await buildApp({ outDir: path.join(app, "dist"), channel });

  const electronDist = options.electronDist;
  const config: Configuration = builderConfig({
    root: ROOT,
    channel,
    signing,
    output,
    ...(options.stage ? { app } : {}),
    version,
    ...(electronDist
      ? {
          // A platform without one gets electron-builder's own download: its hook may give null,
          // though its type says otherwise.
          electronDist: (context: { platformName: string }) => (electronDist[context.platformName === "win32" ? "win" : "mac"] ?? null) as string,
        }
      : {}),
  });
  const arch = options.arch ? Arch[options.arch] : undefined;
  const targets = new Map(
    platforms.flatMap((platform) => [...PLATFORM[platform].createTarget(platformTargets(platform, options.targets, host), ...(arch !== undefined ? [arch] : []))]),
  );
  // Which download a failure belongs to: until a platform's distribution is unpacked, the runtime;
  // after it, the tool sets of that platform's targets.
  let download: Download | null = null;
  const platformOf = (name: string): DistPlatform => (name === "win32" ? "win" : "mac");
  const hooks: Pick<Configuration, "beforePack" | "afterExtract"> = {
    beforePack: (context) => {
      const platform = platformOf(context.electronPlatformName);
      download = electronDist?.[platform] ? null : { kind: "electron", platform, arch: Arch[context.arch] };
    },
    afterExtract: (context) => {
      const platform = platformOf(context.electronPlatformName);
      download = { kind: "tools", platform, targets: context.targets.map((target) => target.name) };
    },
  };
  let artifacts: string[];
  try {
    artifacts = await asDistPackaging(() => electronBuild({ projectDir: ROOT, targets, config: { ...config, ...hooks }, publish: "never" }));
  } catch (error) {
    if (download !== null && isDownloadFailure(error)) throw new DownloadFailed(download, electronRuntimeVersion(), error);
    throw error;
  }
  const unpacked: Partial<Record<DistPlatform, string>> = {};
  for (const platform of platforms) unpacked[platform] = await unpackedDir(output, platform);
  return { output, artifacts: artifacts.map((file) => path.resolve(file)), signing, unpacked };
}

/** electron-builder names the unpacked folder after the platform and architecture (mac, mac-arm64, win-unpacked, ...). */
async function unpackedDir(output: string, platform: DistPlatform): Promise<string> {
  const names = (await fs.readdir(output)).filter((name) => (platform === "mac" ? /^mac(-[a-z0-9]+)?$/.test(name) : /^win(-[a-z0-9]+)?-unpacked$/.test(name)));
  if (names.length !== 1) throw new Error(`expected one unpacked ${platform} folder in ${output}, found ${names.length}`);
  return path.join(output, names[0]!);
}

/** The installed electron package's version: the runtime electron-builder packages. */
function electronRuntimeVersion(): string {
  return (createRequire(import.meta.url)("electron/package.json") as { version: string }).version;
}

export interface DistArgs {
  platforms: DistPlatform[];
  arch: DistArch | undefined;
  /** The distribution folders named on the command line, then by PELMIRA_ELECTRON_DIST. */
  electronDist: string[];
}

export const DIST_USAGE = "usage: PELMIRA_CHANNEL=stage|prod npm run dist -- [mac] [win] [--arch x64|arm64|universal] [--electron-dist <folder>]...";

/** Reads `npm run dist`'s arguments and variables. */
export function distArgs(args: readonly string[], env: Env): DistArgs {
  let parsed: ReturnType<typeof parseDistArgs>;
  try {
    parsed = parseDistArgs(args);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}; ${DIST_USAGE}`);
  }
  const platforms = distPlatforms(parsed.positionals);
  const fromEnv = (env.PELMIRA_ELECTRON_DIST ?? "").split(path.delimiter).filter((entry) => entry.trim() !== "");
  return {
    platforms,
    arch: distArch(parsed.values.arch ?? (env.PELMIRA_ARCH || undefined), platforms),
    electronDist: [...(parsed.values["electron-dist"] ?? []), ...fromEnv],
  };
}

function parseDistArgs(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: { arch: { type: "string" }, "electron-dist": { type: "string", multiple: true } },
  });
}

/** `npm run dist [mac|win] [--arch ...] [--electron-dist <folder>]`: answers the exit status. */
export async function distCommand(args: readonly string[], env: Env): Promise<number> {
  try {
    const { platforms, arch, electronDist } = distArgs(args, env);
    const folders = await distributionFolders(electronDist);
    const result = await dist({
      channel: env.PELMIRA_CHANNEL,
      platforms,
      env,
      ...(arch ? { arch } : {}),
      ...(Object.keys(folders).length > 0 ? { electronDist: folders } : {}),
    });
    for (const file of result.artifacts) console.log(`packaged ${path.relative(process.cwd(), file)}`);
    return 0;
  } catch (error) {
    console.error(`npm run dist: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
