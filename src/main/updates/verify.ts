// The checks a downloaded update must pass before it is offered and again before it is installed.
// On macOS the zip is opened into a folder of its own and the bundle inside is read with the
// system's own tools: identity, version, Developer ID signature of our team and notarization.
// On Windows only the installer's name and the version in it are read. Nothing here throws,
// installs or deletes the download.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { TEAM_ID } from "../../shared/product";
import { APP_VERSION } from "../../shared/records";

export { TEAM_ID };

export type RefusalReason =
  | "setup"
  | "unzip"
  | "layout"
  | "bundle-id"
  | "version"
  | "not-newer"
  | "not-announced"
  | "not-developer-id"
  | "signature"
  | "gatekeeper";

/** What the running application is and what the feed announced for this download. */
export interface ExpectedIdentity {
  readonly bundleId: string;
  readonly currentVersion: string;
  /** The feed's version for this download; the empty text when it was unreadable. */
  readonly announcedVersion: string;
}

export type VerifyAccepted = { readonly ok: true; readonly bundleId: string; readonly version: string; readonly unsigned?: true };
export type VerifyRefused = { readonly ok: false; readonly reason: RefusalReason; readonly detail: string };
export type VerifyResult = VerifyAccepted | VerifyRefused;

export function refuse(reason: RefusalReason, detail: string): VerifyRefused {
  return Object.freeze({ ok: false, reason, detail });
}

export type Version = readonly [number, number, number];

/** The three numbers of an X.Y.Z version, or nothing for any other text or value. */
export function parseVersion(value: unknown): Version | undefined {
  if (typeof value !== "string") return undefined;
  const found = APP_VERSION.exec(value);
  if (!found) return undefined;
  return [Number(found[1]), Number(found[2]), Number(found[3])];
}

export function compareVersions(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

export const BUNDLE_ID = /^[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){1,7}$/;

const SHOWABLE = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;

/** A value read from outside, as a detail text may carry it. */
export function shown(value: unknown): string {
  if (value === null) return "nothing";
  return typeof value === "string" && SHOWABLE.test(value) ? value : "an unreadable value";
}

const NOTARIZED_SOURCE = "Notarized Developer ID";
const ORIGIN_PREFIX = "origin=Developer ID Application: ";

/** Apple's code-signing requirement for our Developer ID Application signature of this bundle id. */
export function developerIdRequirement(bundleId: string): string {
  if (typeof bundleId !== "string" || !BUNDLE_ID.test(bundleId)) throw new Error("not a bundle id");
  return [
    `identifier "${bundleId}"`,
    "anchor apple generic",
    // Apple's Developer ID certification authority as the intermediate
    "certificate 1[field.1.2.840.113635.100.6.2.6]",
    // a Developer ID Application certificate as the leaf
    "certificate leaf[field.1.2.840.113635.100.6.1.13]",
    `certificate leaf[subject.OU] = "${TEAM_ID}"`,
  ].join(" and ");
}

export interface Assessment {
  readonly code: number;
  readonly text: string;
}

/** Null when the Gatekeeper assessment accepts a notarized app of our team, else the problem. */
export function gatekeeperProblem(assessment: Assessment): string | null {
  const lines = String(assessment.text).split(/\r?\n/);
  if (assessment.code !== 0 || !lines.some((line) => line.endsWith(": accepted"))) return "Gatekeeper does not accept the app (spctl)";
  if (!lines.includes(`source=${NOTARIZED_SOURCE}`)) return `the app is not notarized (spctl source is not "${NOTARIZED_SOURCE}")`;
  const suffix = ` (${TEAM_ID})`;
  const ours = lines.some(
    (line) => line.startsWith(ORIGIN_PREFIX) && line.endsWith(suffix) && line.length > ORIGIN_PREFIX.length + suffix.length,
  );
  if (!ours) return `Gatekeeper origin is not a Developer ID of team ${TEAM_ID}`;
  return null;
}

/** The verdict as one line for the log. */
export function verifyResultText(verdict: VerifyResult): string {
  if (!verdict.ok) return `${verdict.reason}: ${verdict.detail}`;
  if (verdict.unsigned) return `${verdict.version} (${verdict.bundleId}, Windows installer, unsigned)`;
  return `${verdict.version} (${verdict.bundleId}, Developer ID ${TEAM_ID}, notarized)`;
}

// ---------------------------------------------------------------------------------------------
// The system tools

export const TOOL_ENV: Readonly<Record<string, string>> = Object.freeze({ PATH: "/usr/bin:/bin:/usr/sbin:/sbin" });
export const TOOL_TIMEOUT_MS = 120_000;
export const TOOL_OUTPUT_MAX = 4 * 1024 * 1024;

export interface ToolOutcome {
  /** 0 for status 0, the exit status for another status, -1 for every other ending. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type ToolRunner = (program: string, args: readonly string[]) => Promise<ToolOutcome>;

export interface ToolRunnerOptions {
  timeoutMs?: number;
  outputMax?: number;
}

/** Runs a program by its absolute path, without a shell and with nothing of our environment but a fixed PATH. */
export function createToolRunner(options: ToolRunnerOptions = {}): ToolRunner {
  const timeout = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  const maxBuffer = options.outputMax ?? TOOL_OUTPUT_MAX;
  return (program, args) =>
    new Promise<ToolOutcome>((resolve) => {
      try {
        execFile(
          program,
          [...args],
          // SIGKILL so that a tool ignoring the polite signal cannot outlive its time
          { env: { ...TOOL_ENV }, shell: false, timeout, maxBuffer, encoding: "utf8", killSignal: "SIGKILL", windowsHide: true },
          (error, stdout, stderr) => {
            const out = { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") };
            if (!error) return resolve({ code: 0, ...out });
            const ended = error as { code?: unknown; signal?: unknown; killed?: unknown };
            const status = typeof ended.code === "number" && ended.signal == null && ended.killed !== true ? ended.code : -1;
            resolve({ code: status === 0 ? -1 : status, ...out });
          },
        );
      } catch {
        resolve({ code: -1, stdout: "", stderr: "" });
      }
    });
}

export const run: ToolRunner = createToolRunner();

export interface FolderEntry {
  readonly name: string;
  /** A real folder (a link to one is not). */
  readonly directory: boolean;
  readonly symlink: boolean;
}

/** The tools a zip check uses; the system's by default. */
export interface Tools {
  tempDir(): Promise<string>;
  remove(folder: string): Promise<void>;
  unzip(zip: string, folder: string): Promise<boolean>;
  entries(folder: string): Promise<FolderEntry[]>;
  plistString(plist: string, key: string): Promise<string | null>;
  codesign(bundle: string, requirement: string): Promise<number>;
  assess(bundle: string): Promise<Assessment>;
}

export const TEMP_PREFIX = "pelmira-update-";

export function systemTools(runner: ToolRunner = run, tmp: () => string = os.tmpdir): Tools {
  return {
    tempDir: () => fs.promises.mkdtemp(path.join(tmp(), TEMP_PREFIX)),
    remove: (folder) => fs.promises.rm(folder, { recursive: true, force: true }),
    unzip: async (zip, folder) => (await runner("/usr/bin/ditto", ["-x", "-k", zip, folder])).code === 0,
    entries: async (folder) =>
      (await fs.promises.readdir(folder, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        directory: entry.isDirectory(),
        symlink: entry.isSymbolicLink(),
      })),
    plistString: async (plist, key) => {
      const outcome = await runner("/usr/bin/plutil", ["-extract", key, "raw", "-o", "-", plist]);
      return outcome.code === 0 ? outcome.stdout.replace(/\r?\n$/, "") : null;
    },
    codesign: async (bundle, requirement) =>
      (await runner("/usr/bin/codesign", ["--verify", "--deep", "--strict", `-R=${requirement}`, bundle])).code,
    assess: async (bundle) => {
      const outcome = await runner("/usr/sbin/spctl", ["--assess", "--type", "execute", "-vv", bundle]);
      return { code: outcome.code, text: outcome.stdout + outcome.stderr };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The checks

// Codesign's status for a valid signature that does not satisfy the requirement.
const CODESIGN_UNSATISFIED = 3;

function identityProblem(expected: ExpectedIdentity): VerifyRefused | null {
  const bundleId: unknown = expected?.bundleId;
  const running: unknown = expected?.currentVersion;
  if (typeof bundleId === "string" && BUNDLE_ID.test(bundleId) && parseVersion(running)) return null;
  return refuse(
    "setup",
    `the running app has no usable identity (bundle id ${shown(bundleId ?? null)}, version ${shown(running ?? null)})`,
  );
}

/** Refuses an X.Y.Z version that is not newer than the running one or not the one announced. */
function versionProblem(version: Version, text: string, expected: ExpectedIdentity, what: string): VerifyRefused | null {
  if (compareVersions(version, parseVersion(expected.currentVersion)!) <= 0) {
    return refuse("not-newer", `${what} is ${text}, not newer than the running ${expected.currentVersion} (never a downgrade)`);
  }
  if (text !== expected.announcedVersion) {
    return refuse("not-announced", `the feed announced ${shown(expected.announcedVersion)}, but ${what} is ${text}`);
  }
  return null;
}

async function checkBundle(zip: string, folder: string, expected: ExpectedIdentity, tools: Tools): Promise<VerifyResult> {
  if (!(await tools.unzip(zip, folder))) return refuse("unzip", "the zip does not open cleanly (ditto)");

  const top = await tools.entries(folder);
  const only = top.length === 1 ? top[0]! : null;
  if (!only || !only.name.endsWith(".app")) {
    return refuse("layout", `the zip must hold exactly one .app at the top (found ${top.length} entries)`);
  }
  if (!only.directory || only.symlink) return refuse("layout", "the .app at the top of the zip is not a folder");

  const bundle = path.join(folder, only.name);
  const plist = path.join(bundle, "Contents", "Info.plist");
  const bundleId = await tools.plistString(plist, "CFBundleIdentifier");
  if (bundleId !== expected.bundleId) return refuse("bundle-id", `the app inside is ${shown(bundleId)}, not ${expected.bundleId}`);

  const versionText = await tools.plistString(plist, "CFBundleShortVersionString");
  const version = parseVersion(versionText);
  if (!version || versionText === null) return refuse("version", `the app inside has version ${shown(versionText)}, not X.Y.Z`);
  const stale = versionProblem(version, versionText, expected, "the app inside");
  if (stale) return stale;

  const signed = await tools.codesign(bundle, developerIdRequirement(expected.bundleId));
  if (signed === CODESIGN_UNSATISFIED) {
    return refuse("not-developer-id", `the signature is not a Developer ID of team ${TEAM_ID} for ${expected.bundleId}`);
  }
  if (signed !== 0) return refuse("signature", `codesign --verify --deep --strict failed (exit ${signed})`);

  const problem = gatekeeperProblem(await tools.assess(bundle));
  if (problem !== null) return refuse("gatekeeper", problem);

  return Object.freeze({ ok: true, bundleId, version: versionText });
}

/** The macOS check of a downloaded zip; never rejects. */
export async function verifyUpdateZip(zip: string, expected: ExpectedIdentity, tools: Tools = systemTools()): Promise<VerifyResult> {
  const identity = identityProblem(expected);
  if (identity) return identity;
  let folder: string;
  try {
    folder = await tools.tempDir();
  } catch {
    return refuse("setup", "no temporary folder to open the zip");
  }
  try {
    return await checkBundle(zip, folder, expected, tools);
  } catch {
    return refuse("setup", "the check broke midway");
  } finally {
    try {
      await tools.remove(folder);
    } catch {
      // a folder left in the temporary folder harms nothing; the verdict stands
    }
  }
}

/** Whether the path is a regular file of more than 0 bytes. */
export type OnDiskTest = (file: string) => boolean | Promise<boolean>;

export const installerOnDisk: OnDiskTest = async (file) => {
  try {
    const found = await fs.promises.stat(file);
    return found.isFile() && found.size > 0;
  } catch {
    return false;
  }
};

const INSTALLER_NAME = /^[A-Za-z0-9_.-]+-Setup-(\d+\.\d+\.\d+)\.exe$/;

/** The Windows check of a downloaded installer: its name and the version in it; never rejects. */
export async function verifyWindowsInstaller(
  installer: string,
  expected: ExpectedIdentity,
  onDisk: OnDiskTest = installerOnDisk,
): Promise<VerifyResult> {
  const identity = identityProblem(expected);
  if (identity) return identity;
  const name = typeof installer === "string" ? path.win32.basename(installer) : "";
  const found = INSTALLER_NAME.exec(name);
  if (!found) return refuse("layout", `the update is not the channel installer (${shown(name)})`);
  const versionText = found[1]!;
  const version = parseVersion(versionText);
  if (!version) return refuse("version", `the installer has version ${shown(versionText)}, not X.Y.Z`);
  const stale = versionProblem(version, versionText, expected, "the installer");
  if (stale) return stale;
  let present = false;
  try {
    present = (await onDisk(installer)) === true;
  } catch {
    present = false;
  }
  if (!present) return refuse("setup", "the installer is not on disk");
  return Object.freeze({ ok: true, bundleId: expected.bundleId, version: versionText, unsigned: true });
}
