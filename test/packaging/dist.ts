// Packaging in tests: a stand-in Electron distribution made on disk, and `npm run dist`'s own
// packaging call pointed at it, with every download road closed. Other tests that need real
// packages (for instance two versions of one channel, for the update road) use these too.
import { once } from "node:events";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { dist, type DistPlatform, type DistResult } from "../../scripts/dist-lib";
import { PELMIRA_TABLE } from "../../src/shared/product";
import { buildPlist } from "./plist";

/** The mark @electron/fuses looks for; the wire follows it: version, length, one byte per fuse. */
export const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/** As a fresh Electron binary carries them: RunAsNode, cookie encryption, NODE_OPTIONS, inspect, asar integrity, asar only, V8 snapshot, file: privileges. */
export const STOCK_FUSES = "10110001";

/** The bytes of a fuse wire of version 1 with the given states ("0", "1" or "r" each). */
export function fuseWire(states: string = STOCK_FUSES): Buffer {
  return Buffer.concat([Buffer.from(FUSE_SENTINEL, "latin1"), Buffer.from([1, states.length]), Buffer.from(states, "latin1")]);
}

/** A stand-in for a runtime binary: not runnable, but it carries the fuse wire in the middle of other bytes. */
function binaryWithWire(name: string): Buffer {
  return Buffer.concat([Buffer.from(`stand-in ${name}\0`, "latin1"), fuseWire(), Buffer.alloc(64)]);
}

const ELECTRON_BUNDLE_ID = "com.github.Electron";

function appPlist(executable: string, bundleId: string, version: string, extra: Record<string, unknown> = {}): string {
  return buildPlist({
    CFBundleDevelopmentRegion: "en",
    CFBundleDisplayName: executable,
    CFBundleExecutable: executable,
    CFBundleIdentifier: bundleId,
    CFBundleInfoDictionaryVersion: "6.0",
    CFBundleName: executable,
    CFBundlePackageType: "APPL",
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    // Older than ours: the packaging must write the product's own minimum.
    LSMinimumSystemVersion: "11.0",
    ...extra,
  });
}

const HELPERS = ["Electron Helper", "Electron Helper (GPU)", "Electron Helper (Plugin)", "Electron Helper (Renderer)"];

/**
 * Writes a stand-in macOS distribution into `folder`: Electron.app with its Info.plist, its
 * executable, the framework binary carrying the fuse wire and the four helper apps. Answers `folder`.
 */
export async function makeStandInMacElectron(folder: string, version: string = electronVersion()): Promise<string> {
  const contents = path.join(folder, "Electron.app", "Contents");
  const write = async (file: string, data: string | Buffer, mode = 0o644) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, data, { mode });
  };
  await write(
    path.join(contents, "Info.plist"),
    appPlist("Electron", ELECTRON_BUNDLE_ID, version, { CFBundleIconFile: "electron.icns", NSPrincipalClass: "AtomApplication", NSHighResolutionCapable: true }),
  );
  await write(path.join(contents, "PkgInfo"), "APPL????");
  await write(path.join(contents, "MacOS", "Electron"), Buffer.from("stand-in Electron\n"), 0o755);
  await write(path.join(contents, "Resources", "electron.icns"), Buffer.from("icns"));
  const framework = path.join(contents, "Frameworks", "Electron Framework.framework");
  await write(path.join(framework, "Electron Framework"), binaryWithWire("Electron Framework"), 0o755);
  await write(path.join(framework, "Resources", "Info.plist"), appPlist("Electron Framework", `${ELECTRON_BUNDLE_ID}.framework`, version, { CFBundlePackageType: "FMWK" }));
  for (const helper of HELPERS) {
    const suffix = helper.slice("Electron Helper".length).trim();
    const helperContents = path.join(contents, "Frameworks", `${helper}.app`, "Contents");
    await write(path.join(helperContents, "Info.plist"), appPlist(helper, `${ELECTRON_BUNDLE_ID}.helper${suffix ? `.${suffix.replace(/[()]/g, "")}` : ""}`, version));
    await write(path.join(helperContents, "MacOS", helper), Buffer.from(`stand-in ${helper}\n`), 0o755);
  }
  await write(path.join(folder, "LICENSE"), "stand-in licence\n");
  await write(path.join(folder, "LICENSES.chromium.html"), "<p>stand-in licences</p>\n");
  await write(path.join(folder, "version"), version);
  return folder;
}

/**
 * Writes a stand-in Windows distribution into `folder`: electron.exe, a minimal executable that
 * electron-builder can give its icon and version texts, carrying the fuse wire as a data resource.
 */
export async function makeStandInWinElectron(folder: string, version: string = electronVersion()): Promise<string> {
  const exe = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(exe);
  // Like the runtime's own: one version record in one language, which electron-builder rewrites.
  const versionInfo = Resource.VersionInfo.createEmpty();
  const [major = 0, minor = 0, patch = 0] = version.split(".").map(Number);
  versionInfo.setFileVersion(major, minor, patch, 0, 1033);
  versionInfo.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: "Electron", FileDescription: "Electron", CompanyName: "GitHub, Inc.", ProductVersion: version });
  versionInfo.outputToResourceEntries(resources.entries);
  const RT_RCDATA = 10;
  resources.entries.push({ type: RT_RCDATA, id: 1, lang: 1033, codepage: 1200, bin: new Uint8Array(binaryWithWire("electron.exe")).buffer });
  resources.outputResource(exe);
  await fs.mkdir(path.join(folder, "resources"), { recursive: true });
  await fs.writeFile(path.join(folder, "electron.exe"), Buffer.from(exe.generate()));
  await fs.writeFile(path.join(folder, "LICENSE"), "stand-in licence\n");
  await fs.writeFile(path.join(folder, "version"), version);
  return folder;
}

const require = createRequire(import.meta.url);

/** The runtime version electron-builder packages for: the installed electron package's. */
export function electronVersion(): string {
  return (require("electron/package.json") as { version: string }).version;
}

/** A loopback server that answers every request 403 and remembers it: any address a download would use. */
export interface DownloadTrap {
  url: string;
  /** The requests seen so far ("GET /path" or "CONNECT host:port"). */
  requests: string[];
  /** electron-builder's and @electron/get's download settings pointed at the trap, with an empty cache. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function openDownloadTrap(cache: string): Promise<DownloadTrap> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(403, { "content-type": "text/plain" }).end("no downloads in tests\n");
  });
  server.on("connect", (request, socket) => {
    requests.push(`CONNECT ${request.url}`);
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    env: {
      ELECTRON_MIRROR: `${url}/electron/`,
      ELECTRON_CUSTOM_DIR: "{{ version }}",
      ELECTRON_BUILDER_BINARIES_MIRROR: `${url}/electron-builder-binaries/`,
      NPM_CONFIG_ELECTRON_MIRROR: `${url}/electron/`,
      ELECTRON_BUILDER_CACHE: cache,
      ELECTRON_CACHE: cache,
      electron_config_cache: cache,
      HTTP_PROXY: url,
      HTTPS_PROXY: url,
      http_proxy: url,
      https_proxy: url,
      NO_PROXY: "",
      no_proxy: "",
    },
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

export interface PackageChannelOptions {
  channel: "stage" | "prod";
  /** The version written into the package, X.Y.Z. */
  version: string;
  /** Where the packages go; the bundles are built in a folder beside it. */
  output: string;
  platform: DistPlatform;
  /** electron-builder targets: "dir" (the default) or "zip" for macOS (it needs a 7-Zip on PATH); null for the configured ones. */
  targets?: readonly string[] | null;
  /** The stand-in distribution for the platform (makeStandInMacElectron or makeStandInWinElectron); null leaves electron-builder to download one, which the trap refuses. */
  electronDist: string | null;
  arch?: "x64" | "arm64";
  /** More environment for electron-builder. */
  env?: Record<string, string>;
  /** Collects the notes the packaging prints. */
  notes?: string[];
}

export interface PackagedChannel extends DistResult {
  /** The unpacked application: `<appName>.app` on macOS, the folder holding `<appName>.exe` on Windows. */
  app: string;
  /** The folder holding app.asar and app-update.yml. */
  resources: string;
}

/** Runs while `env` holds in this process's environment, then puts it back. electron-builder reads only process.env. */
export async function withEnv<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = new Map(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    return await run();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

// electron-builder keeps process-wide state (its environment, its tool paths): one packaging at a time.
let queue: Promise<unknown> = Promise.resolve();

const UNSIGNED = { CSC_LINK: "", CSC_NAME: "", WIN_CSC_LINK: "", CSC_IDENTITY_AUTO_DISCOVERY: "false", APPLE_ID: "", APPLE_API_KEY: "", APPLE_KEYCHAIN_PROFILE: "" };

/**
 * Packages a channel at a version with `npm run dist`'s own call, unsigned, against a stand-in
 * distribution, with every download road pointed at a loopback trap. Any download it tried fails
 * the call with the addresses it asked for.
 */
export function packageChannel(options: PackageChannelOptions): Promise<PackagedChannel> {
  const run = async (): Promise<PackagedChannel> => {
    const output = path.resolve(options.output);
    const scratch = `${output}.work`;
    await fs.mkdir(scratch, { recursive: true });
    const trap = await openDownloadTrap(path.join(scratch, "cache"));
    const env = { ...UNSIGNED, ...trap.env, ...options.env };
    let result: DistResult;
    try {
      result = await withEnv(env, () =>
        dist({
          channel: options.channel,
          platforms: [options.platform],
          ...(options.targets === null ? {} : { targets: options.targets ?? ["dir"] }),
          arch: options.arch ?? "x64",
          version: options.version,
          output,
          stage: path.join(scratch, "app"),
          electronDist: options.electronDist === null ? {} : { [options.platform]: options.electronDist },
          env: { ...process.env, ...env },
          say: (line) => options.notes?.push(line),
        }),
      );
    } catch (error) {
      if (trap.requests.length > 0) throw new Error(`packaging tried to download: ${trap.requests.join(", ")}`, { cause: error });
      throw error;
    } finally {
      await trap.close();
    }
    if (trap.requests.length > 0) throw new Error(`packaging tried to download: ${trap.requests.join(", ")}`);
    const unpacked = result.unpacked[options.platform]!;
    if (options.platform === "mac") {
      const app = path.join(unpacked, `${PELMIRA_TABLE[options.channel].appName}.app`);
      return { ...result, app, resources: path.join(app, "Contents", "Resources") };
    }
    return { ...result, app: unpacked, resources: path.join(unpacked, "resources") };
  };
  const result = queue.then(run, run);
  queue = result.catch(() => {});
  return result;
}

export async function tempFolder(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}
