import fs from "node:fs";
import path from "node:path";
import { isFolderOrAbsent, warnNotStored } from "../common/stored-file";
import type { App, CrashReporter } from "electron";
import type { Config } from "../../shared/product";
import { log as defaultLog, type Logger } from "../common/log";

export const CRASH_DIR = "Crashpad";
export const ATTACHMENTS_DIR = "attachments";
export const CRASH_KEEP_DAYS = 30;
export const MAX_DEPTH = 3;
export const REPORT_FILE = /\.dmp$/i;
export const DEBUG_ENV = "PELMIRA_DEBUG";
export const CDP_PORT = 9333;
const DAY_MS = 86_400_000;

export interface CrashReportStats {
  keptDays: number;
  count: number;
  newest: string | null;
}

/** Starts the runtime's crash reporter with uploading off, writing into the profile's folder. */
export function startLocalCrashReporter(
  app: Pick<App, "setPath">,
  crashReporter: Pick<CrashReporter, "start">,
  userData: string,
  productName: string,
): string {
  const folder = path.join(userData, CRASH_DIR);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  app.setPath("crashDumps", folder);
  crashReporter.start({ productName, uploadToServer: false, submitURL: "", compress: true });
  return folder;
}

function reports(folder: string): Array<{ file: string; mtimeMs: number }> {
  const found: Array<{ file: string; mtimeMs: number }> = [];
  const walk = (dir: string, depth: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) walk(full, depth + 1);
      } else if (entry.isFile() && REPORT_FILE.test(entry.name)) {
        try {
          found.push({ file: full, mtimeMs: fs.lstatSync(full).mtimeMs });
        } catch {
          // gone while we looked
        }
      }
    }
  };
  // A link in the folder's place is not entered: its target is not the app's.
  if (isFolderOrAbsent(folder)) walk(folder, 0);
  return found;
}

/** Removes reports (and attachment folders) older than the keep period; gives how many reports went. */
export function pruneCrashReports(folder: string, now: number, daysKept = CRASH_KEEP_DAYS): number {
  const limit = now - daysKept * DAY_MS;
  let removed = 0;
  for (const report of reports(folder)) {
    if (report.mtimeMs >= limit) continue;
    try {
      fs.rmSync(report.file);
      removed++;
    } catch {
      // a report we cannot remove stays
    }
  }
  const attachments = path.join(folder, ATTACHMENTS_DIR);
  let entries: fs.Dirent[] = [];
  try {
    // Never through a link, of the crash folder or of its attachments: the target is left alone.
    if (fs.lstatSync(folder).isDirectory() && fs.lstatSync(attachments).isDirectory()) {
      entries = fs.readdirSync(attachments, { withFileTypes: true });
    }
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const full = path.join(attachments, entry.name);
    try {
      const stat = fs.lstatSync(full);
      if (stat.isDirectory() && stat.mtimeMs < limit) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // left for the next start
    }
  }
  return removed;
}

export function crashReportStats(folder: string, now: number, daysKept = CRASH_KEEP_DAYS): CrashReportStats {
  const limit = now - daysKept * DAY_MS;
  const kept = reports(folder).filter((r) => r.mtimeMs >= limit);
  const newest = kept.reduce<number | null>((max, r) => (max === null || r.mtimeMs > max ? r.mtimeMs : max), null);
  return { keptDays: daysKept, count: kept.length, newest: newest === null ? null : new Date(newest).toISOString() };
}

/** Crash housekeeping at start: never fails the start. Gives the crash folder. */
export function startCrashReports(deps: {
  app: Pick<App, "setPath">;
  crashReporter: Pick<CrashReporter, "start">;
  userData: string;
  appName: string;
  now: number;
  log?: Logger;
  errorForLog: (error: unknown) => string;
}): string {
  const log = deps.log ?? defaultLog;
  const folder = path.join(deps.userData, CRASH_DIR);
  if (!isFolderOrAbsent(folder)) warnNotStored(folder, (text) => log.warn("crash", text));
  try {
    startLocalCrashReporter(deps.app, deps.crashReporter, deps.userData, deps.appName);
  } catch (error) {
    log.warn("crash", `the local crash reporter did not start (${deps.errorForLog(error)})`);
  }
  const removed = pruneCrashReports(folder, deps.now);
  const stats = crashReportStats(folder, deps.now);
  const older = removed > 0 ? `, ${removed} older removed` : "";
  log.info("crash", `reports stay on this Mac (${CRASH_DIR} in userData, kept ${CRASH_KEEP_DAYS} days): ${stats.count} kept${older}`);
  return folder;
}

/** The debugging port, only in an unpackaged dev build that asks for it. */
export function openDevCdp(
  config: Pick<Config, "channel">,
  env: Readonly<Record<string, string | undefined>>,
  app: Pick<App, "isPackaged"> & { commandLine: Pick<App["commandLine"], "appendSwitch"> },
  log: Logger = defaultLog,
): boolean {
  if (app.isPackaged || config.channel !== "dev" || env[DEBUG_ENV] !== "1") return false;
  app.commandLine.appendSwitch("remote-debugging-port", String(CDP_PORT));
  app.commandLine.appendSwitch("remote-debugging-address", "127.0.0.1");
  log.warn(
    "dev",
    `PELMIRA_DEBUG=1: debugging port open on 127.0.0.1:${CDP_PORT}. Any process on this Mac can drive the app through it (including a signed-in Teams). Quit with ⌘Q when done.`,
  );
  return true;
}
