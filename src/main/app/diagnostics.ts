// The diagnostics record: a snapshot of the running application for the user to paste into a
// message, and Copy Diagnostics, which puts it on the clipboard. Nothing is sent anywhere.
import type { App, ProcessMetric, WebContents } from "electron";
import type { Config } from "../../shared/product";
import { errorForLog, hostForLog } from "../../shared/log-text";
import {
  DiagnosticsSchema,
  LOG_TAIL_LINES,
  type Diagnostics,
  type LogLine,
  type ProcessDiagnostics,
  type SessionDiagnostics,
  type SseDiagnostics,
  type UpdateDiagnostics,
  type UsageSummary,
} from "../../shared/records";
import { crashReportStats, type CrashReportStats } from "./crash-reports";
import {
  log as defaultLog,
  logFileForDiagnostics as defaultLogFile,
  readLogTail as defaultLogTail,
  type Logger,
} from "../common/log";
import { USAGE_SUMMARY_DAYS } from "./usage";

export const MAX_PROCESS_ROWS = 64;
const NAME_MAX = 64;

/** What a process row reads of one entry of the runtime's process metrics. */
export type ProcessMetricPort = Pick<ProcessMetric, "type" | "name" | "pid" | "creationTime"> & {
  cpu: Partial<ProcessMetric["cpu"]>;
  memory: Partial<ProcessMetric["memory"]>;
};

/** What the owner walk reads of a live web view; the runtime's web contents fit. */
export interface WebViewPort<P = WebContents["session"]> {
  getOSProcessId(): number;
  readonly session: P;
  isDestroyed?(): boolean;
}

/** Process id → owner label of the partition its first web view serves. */
export type ProcessOwners = ReadonlyMap<number, string>;

export interface DiagnosticsFacts {
  name: string;
  version: string;
  packaged: boolean;
  /** The runtime, its web engine and its script engine. */
  versions: { electron: string; chrome: string; v8: string };
  osVersion: string;
  uptimeSeconds: number;
}

export interface DiagnosticsSources {
  now: Date;
  metrics: readonly ProcessMetricPort[];
  owners: ProcessOwners;
  logFile: string | null;
  logLines: readonly LogLine[];
  usage: UsageSummary;
  crashReports: CrashReportStats;
  update: UpdateDiagnostics;
  session: SessionDiagnostics;
  sse: SseDiagnostics;
}

/** A negative or non-finite number becomes 0. */
function clamped(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Rounded to tenths, halves upward. */
const tenths = (value: number): number => Math.round(value * 10) / 10;

export function processRow(metric: ProcessMetricPort, owners: ProcessOwners, nowMs: number): ProcessDiagnostics {
  const name = typeof metric.name === "string" && metric.name !== "" ? metric.name.slice(0, NAME_MAX) : null;
  const cumulative = metric.cpu.cumulativeCPUUsage;
  return {
    type: metric.type,
    name,
    owner: owners.get(metric.pid) ?? null,
    pid: metric.pid,
    ageSeconds: Math.round(clamped((nowMs - metric.creationTime) / 1000)),
    cpuPercent: tenths(clamped(metric.cpu.percentCPUUsage)),
    cpuSeconds: cumulative === undefined || cumulative === null ? null : tenths(clamped(cumulative)),
    idleWakeupsPerSecond: tenths(clamped(metric.cpu.idleWakeupsPerSecond)),
    rssMB: tenths(clamped(clamped(metric.memory.workingSetSize) / 1024)),
    peakRssMB: tenths(clamped(clamped(metric.memory.peakWorkingSetSize) / 1024)),
  };
}

/** Walks the live web views once; the first one found for a process decides its label. */
export function processOwners<P>(views: readonly WebViewPort<P>[], ownerOf: (partition: P) => string): ProcessOwners {
  const owners = new Map<number, string>();
  for (const view of views) {
    try {
      if (view.isDestroyed?.()) continue;
      const pid = view.getOSProcessId();
      if (!(pid > 0) || owners.has(pid)) continue;
      owners.set(pid, ownerOf(view.session));
    } catch {
      // a view destroyed while we walk has no process to label
    }
  }
  return owners;
}

/** This product never signs in to the maker's service and keeps no stream open. */
export function signedOutSession(config: Pick<Config, "tokenStorage">): SessionDiagnostics {
  return { state: "signed-out", accessTokenExpiresInSeconds: null, storage: config.tokenStorage as SessionDiagnostics["storage"] };
}
export const SSE_OFF: Readonly<SseDiagnostics> = Object.freeze({ state: "off", connections: 0, secondsSinceLastFrame: null });

export function collectDiagnostics(
  config: Pick<Config, "channel" | "apiOrigin">,
  facts: DiagnosticsFacts,
  sources: DiagnosticsSources,
): Diagnostics {
  const nowMs = sources.now.getTime();
  const uptime = Math.round(clamped(facts.uptimeSeconds));
  return {
    generatedAt: sources.now.toISOString(),
    app: { name: facts.name, version: facts.version, channel: config.channel, packaged: facts.packaged, uptimeSeconds: uptime },
    versions: { electron: facts.versions.electron, chrome: facts.versions.chrome, v8: facts.versions.v8, macos: facts.osVersion },
    apiHost: hostForLog(config.apiOrigin),
    session: { ...sources.session },
    sse: { ...sources.sse },
    update: { ...sources.update },
    processes: sources.metrics.slice(0, MAX_PROCESS_ROWS).map((metric) => processRow(metric, sources.owners, nowMs)),
    crashReports: { ...sources.crashReports },
    log: { file: sources.logFile, lines: [...sources.logLines] },
    usage: sources.usage,
  };
}

/** The record checked and written as indented JSON; a record outside its bounds throws. */
export function diagnosticsText(record: Diagnostics): string {
  return `${JSON.stringify(DiagnosticsSchema.parse(record), null, 2)}\n`;
}

export interface DiagnosticsDeps<P = WebContents["session"]> {
  config: Pick<Config, "channel" | "apiOrigin" | "tokenStorage">;
  /** The crash-report folder that start-up made. */
  crashDir: string;
  app: Pick<App, "getName" | "getVersion" | "isPackaged" | "getAppMetrics">;
  /** Every live web view (the runtime's list of all web contents). */
  allWebViews: () => readonly WebViewPort<P>[];
  sessionOwner: (partition: P) => string;
  usage: { summary(days?: number): UsageSummary };
  /** The update service's diagnostics record. */
  update: () => UpdateDiagnostics;
  /** The runtime's clipboard; its write may answer a promise. */
  clipboard: { writeText(text: string): Promise<void> | void };
  versions?: { electron?: string; chrome?: string; v8?: string };
  osVersion?: () => string;
  uptimeSeconds?: () => number;
  now?: () => Date;
  logFile?: () => string | null;
  logTail?: (count: number) => LogLine[];
  crashStats?: (folder: string, nowMs: number) => CrashReportStats;
  log?: Logger;
}

export interface DiagnosticsService {
  /** A fresh record, gathered at the moment of the call. */
  diagnostics(): Diagnostics;
  /** Puts the record's text on the clipboard; settles without failing. */
  copyDiagnostics(): Promise<void>;
}

/** The runtime's own system version, which only the application runtime's process has. */
function runtimeSystemVersion(): string {
  const own = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof own === "function" ? own.call(process) : "";
}

export function createDiagnostics<P>(deps: DiagnosticsDeps<P>): DiagnosticsService {
  const versions = deps.versions ?? process.versions;
  const osVersion = deps.osVersion ?? runtimeSystemVersion;
  const uptimeSeconds = deps.uptimeSeconds ?? (() => process.uptime());
  const now = deps.now ?? (() => new Date());
  const logFile = deps.logFile ?? defaultLogFile;
  const logTail = deps.logTail ?? defaultLogTail;
  const crashStats = deps.crashStats ?? crashReportStats;
  const log = deps.log ?? defaultLog;
  const session = signedOutSession(deps.config);

  function diagnostics(): Diagnostics {
    const moment = now();
    return collectDiagnostics(
      deps.config,
      {
        name: deps.app.getName(),
        version: deps.app.getVersion(),
        packaged: deps.app.isPackaged,
        versions: { electron: versions.electron ?? "", chrome: versions.chrome ?? "", v8: versions.v8 ?? "" },
        osVersion: osVersion(),
        uptimeSeconds: uptimeSeconds(),
      },
      {
        now: moment,
        metrics: deps.app.getAppMetrics(),
        owners: processOwners(deps.allWebViews(), deps.sessionOwner),
        logFile: logFile(),
        logLines: logTail(LOG_TAIL_LINES),
        usage: deps.usage.summary(USAGE_SUMMARY_DAYS),
        crashReports: crashStats(deps.crashDir, moment.getTime()),
        update: deps.update(),
        session,
        sse: SSE_OFF,
      },
    );
  }

  async function copyDiagnostics(): Promise<void> {
    try {
      // The runtime's write resolves once the text is on the clipboard: only then is it copied.
      await deps.clipboard.writeText(diagnosticsText(diagnostics()));
      log.info("help", "diagnostics copied to the clipboard");
    } catch (error) {
      log.warn("help", `could not copy the diagnostics (${errorForLog(error)})`);
    }
  }

  return { diagnostics, copyDiagnostics };
}
