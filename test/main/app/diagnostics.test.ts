import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelConfig } from "../../../src/main/app/channel";
import {
  collectDiagnostics,
  createDiagnostics,
  diagnosticsText,
  processOwners,
  processRow,
  SSE_OFF,
  signedOutSession,
  type DiagnosticsDeps,
  type ProcessMetricPort,
} from "../../../src/main/app/diagnostics";
import { createLogService } from "../../../src/main/common/log";
import { createUsage } from "../../../src/main/app/usage";
import { DiagnosticsSchema, type UpdateDiagnostics } from "../../../src/shared/records";
import { session, StandInWebContents, webContents } from "../../stand-in";
import { recordingLog } from "../../support/line-log";

const NOW = new Date(2026, 2, 10, 12, 0, 0);
const PROD = channelConfig("prod", {});
const OFF_UPDATE: UpdateDiagnostics = { phase: "off", version: null, feedHost: null, lastCheck: null, lastProblem: null };

function metric(pid: number, extra: Partial<ProcessMetricPort> = {}): ProcessMetricPort {
  return {
    type: "Tab",
    pid,
    creationTime: NOW.getTime() - 90_000,
    cpu: { percentCPUUsage: 1.25, idleWakeupsPerSecond: 3, cumulativeCPUUsage: 12.34 },
    memory: { workingSetSize: 1536, peakWorkingSetSize: 2048 },
    ...extra,
  };
}

describe("a process row", () => {
  const none = new Map<number, string>();
  it.each([
    ["working set in kilobytes, one decimal", metric(1), { rssMB: 1.5, peakRssMB: 2, cpuPercent: 1.3, cpuSeconds: 12.3, ageSeconds: 90 }],
    ["no processor-time figure", metric(1, { cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 } }), { cpuSeconds: null, cpuPercent: 0 }],
    [
      "negative and non-finite numbers",
      metric(1, { creationTime: NOW.getTime() + 5000, cpu: { percentCPUUsage: -4, idleWakeupsPerSecond: Number.NaN, cumulativeCPUUsage: -1 }, memory: { workingSetSize: Number.POSITIVE_INFINITY, peakWorkingSetSize: -1 } }),
      { ageSeconds: 0, cpuPercent: 0, idleWakeupsPerSecond: 0, cpuSeconds: 0, rssMB: 0, peakRssMB: 0 },
    ],
    ["an empty name", metric(1, { name: "" }), { name: null }],
    ["a long name", metric(1, { name: "n".repeat(80) }), { name: "n".repeat(64) }],
    ["half a tenth rounds up", metric(1, { cpu: { percentCPUUsage: 0.25, idleWakeupsPerSecond: 0.05 } }), { cpuPercent: 0.3, idleWakeupsPerSecond: 0.1 }],
  ])("%s", (_label, entry, expected) => {
    expect(processRow(entry, none, NOW.getTime())).toMatchObject(expected);
  });
});

describe("process owners", () => {
  const created: StandInWebContents[] = [];
  const page = (partition: string, pid?: number): StandInWebContents => {
    const made = new StandInWebContents({ partition });
    if (pid !== undefined) made.osProcessId = pid;
    created.push(made);
    return made;
  };
  afterEach(() => created.splice(0).forEach((p) => p.destroy()));
  const labels = new Map([
    [session.fromPartition("persist:shell"), "shell"],
    [session.fromPartition("persist:teams"), "teams"],
  ]);
  const ownerOf = (partition: (typeof session)["defaultSession"]): string => labels.get(partition) ?? "unknown";

  it("labels a process by the first web view found, skips ids of 0 or less, and leaves the main process out", () => {
    page("persist:shell", 501);
    page("persist:teams", 501);
    page("persist:teams", 502);
    page("persist:teams", 0);
    page("stray", 503);
    const gone = page("persist:shell", 504);
    gone.destroy();
    const owners = processOwners(webContents.getAllWebContents(), ownerOf);
    expect([...owners]).toEqual([
      [501, "shell"],
      [502, "teams"],
      [503, "unknown"],
    ]);
    const rows = [metric(process.pid, { type: "Browser" }), metric(501), metric(502)].map((m) => processRow(m, owners, NOW.getTime()));
    expect(rows.map((r) => r.owner)).toEqual([null, "shell", "teams"]);
  });
});

describe("the record", () => {
  const sources = (count: number) => ({
    now: NOW,
    metrics: Array.from({ length: count }, (_, i) => metric(1000 + i)),
    owners: new Map<number, string>(),
    logFile: null,
    logLines: [],
    usage: { days: [] },
    crashReports: { keptDays: 30, count: 0, newest: null },
    update: OFF_UPDATE,
    session: signedOutSession(PROD),
    sse: SSE_OFF,
  });
  const facts = { name: "Pelmira", version: "1.2.3", packaged: true, versions: { electron: "45.8.2", chrome: "140.0.1", v8: "14.0" }, osVersion: "15.1", uptimeSeconds: 12.6 };

  it("lists the first 64 of 80 processes in the runtime's order, in the field order of the record", () => {
    const record = collectDiagnostics(PROD, facts, sources(80));
    expect(record.processes.map((p) => p.pid)).toEqual(Array.from({ length: 64 }, (_, i) => 1000 + i));
    expect(Object.keys(record)).toEqual(["generatedAt", "app", "versions", "apiHost", "session", "sse", "update", "processes", "crashReports", "log", "usage"]);
    expect(record).toMatchObject({
      generatedAt: NOW.toISOString(),
      app: { name: "Pelmira", version: "1.2.3", channel: "prod", packaged: true, uptimeSeconds: 13 },
      versions: { electron: "45.8.2", chrome: "140.0.1", v8: "14.0", macos: "15.1" },
      apiHost: "https://api.orvek.app",
      session: { state: "signed-out", accessTokenExpiresInSeconds: null, storage: "system-keychain" },
      sse: { state: "off", connections: 0, secondsSinceLastFrame: null },
    });
    expect(DiagnosticsSchema.safeParse(record).success).toBe(true);
  });

  it.each([[-3], [Number.NaN], [Number.POSITIVE_INFINITY]])("gives an uptime of %s as 0", (uptime) => {
    expect(collectDiagnostics(PROD, { ...facts, uptimeSeconds: uptime }, sources(0)).app.uptimeSeconds).toBe(0);
  });

  it("keeps the memory storage on the dev channel", () => {
    expect(signedOutSession(channelConfig("dev", {})).storage).toBe("memory");
  });

  it("is written as JSON indented by two blanks with a final line feed, and refused outside its bounds", () => {
    const record = collectDiagnostics(PROD, facts, sources(1));
    const text = diagnosticsText(record);
    expect(text.endsWith("}\n")).toBe(true);
    expect(text.split("\n")[1]).toBe(`  "generatedAt": "${NOW.toISOString()}",`);
    expect(JSON.parse(text)).toEqual(record);
    expect(() => diagnosticsText({ ...record, processes: [{ ...record.processes[0]!, type: "t".repeat(33) }] })).toThrow();
  });
});

describe("the diagnostics operation and Copy Diagnostics", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-diag-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  function setUp(overrides: Partial<DiagnosticsDeps<unknown>> = {}) {
    const crashDir = path.join(root, "Crashpad");
    fs.mkdirSync(path.join(crashDir, "completed"), { recursive: true });
    const report = path.join(crashDir, "completed", "a.dmp");
    fs.writeFileSync(report, "x");
    const reportTime = new Date(NOW.getTime() - 86_400_000);
    fs.utimesSync(report, reportTime, reportTime);

    const logs = createLogService({ home: root, echo: () => undefined, now: () => NOW });
    logs.openLogFile(path.join(root, "Logs"));
    for (let i = 0; i < 60; i++) logs.info("app", `line ${i}`);

    const usage = createUsage({ dir: path.join(root, "usage"), now: () => NOW, flushEveryMs: null });
    usage.track("go.teams");

    const clipboard = {
      text: "before",
      async writeText(text: string) {
        clipboard.text = text;
      },
    };
    const { log, lines } = recordingLog();
    // Each call of the clock gives a later moment: the snapshot must take one and use it throughout.
    let tick = 0;
    const now = () => new Date(NOW.getTime() + 1000 * tick++);
    const crashMoments: number[] = [];
    const service = createDiagnostics<unknown>({
      config: PROD,
      crashDir,
      app: { getName: () => "Pelmira", getVersion: () => "1.2.3", isPackaged: true, getAppMetrics: () => [metric(process.pid, { type: "Browser" }) as never] },
      allWebViews: () => [],
      sessionOwner: () => "shell",
      usage,
      update: () => ({ phase: "idle", version: null, feedHost: "https://updates.orvek.app", lastCheck: null, lastProblem: null }),
      clipboard,
      versions: { electron: "45.8.2", chrome: "140.0.1", v8: "14.0" },
      osVersion: () => "15.1",
      uptimeSeconds: () => 42,
      now,
      logFile: logs.logFileForDiagnostics,
      logTail: logs.readLogTail,
      crashStats: (folder, at) => {
        crashMoments.push(at);
        return { keptDays: 30, count: fs.readdirSync(path.join(folder, "completed")).length, newest: new Date(at).toISOString() };
      },
      log,
      ...overrides,
    });
    return { service, clipboard, lines, crashMoments, reportTime, logs };
  }

  it("gathers everything at the moment of the call, with 50 log lines, 7 days of usage and the crash counts", () => {
    const { service, crashMoments, logs } = setUp({ crashStats: undefined });
    const record = service.diagnostics();
    expect(record.generatedAt).toBe(NOW.toISOString());
    expect(record.log.file).toBe(path.join("~", "Logs", "main.log"));
    expect(record.log.lines).toHaveLength(50);
    expect(record.log.lines.at(-1)?.msg).toBe("line 59");
    expect(record.usage.days).toHaveLength(7);
    expect(record.usage.days.at(-1)?.commands).toEqual({ "go.teams": 1 });
    expect(record.crashReports).toEqual({ keptDays: 30, count: 1, newest: new Date(NOW.getTime() - 86_400_000).toISOString() });
    expect(record.processes).toEqual([expect.objectContaining({ type: "Browser", owner: null, ageSeconds: 90 })]);
    expect(record.update.phase).toBe("idle");
    expect(crashMoments).toEqual([]);
    logs.closeLogFile();
  });

  it("takes one moment for the record, the process ages and the crash statistics", () => {
    const { service, crashMoments } = setUp();
    const record = service.diagnostics();
    expect(crashMoments).toEqual([NOW.getTime()]);
    expect(record.crashReports.newest).toBe(record.generatedAt);
    expect(record.processes[0]?.ageSeconds).toBe(90);
  });

  it("copies the checked text to the clipboard and says so once the write has settled", async () => {
    const { service, clipboard, lines } = setUp();
    await service.copyDiagnostics();
    expect(JSON.parse(clipboard.text)).toMatchObject({ app: { name: "Pelmira" }, processes: [{ type: "Browser" }] });
    expect(clipboard.text).toMatch(/^\{\n {2}"generatedAt"[\s\S]*\}\n$/);
    expect(lines).toEqual(["info help diagnostics copied to the clipboard"]);
  });

  const appWith = (getAppMetrics: () => never[]): DiagnosticsDeps<unknown>["app"] => ({ getName: () => "Pelmira", getVersion: () => "1.2.3", isPackaged: true, getAppMetrics });
  it.each<[string, Partial<DiagnosticsDeps<unknown>>, string]>([
    ["a record outside its bounds", { app: appWith(() => [metric(1, { type: "x".repeat(40) as never }) as never]) }, "ZodError"],
    ["a failing process list", { app: appWith(() => { throw new TypeError("gone"); }) }, "TypeError"],
    ["a clipboard that refuses at once", { clipboard: { writeText: () => { throw new Error("busy"); } } }, "Error"],
    ["a clipboard write that fails later", { clipboard: { writeText: () => Promise.reject(new RangeError("busy")) } }, "RangeError"],
  ])("leaves the clipboard as it was after %s and warns", async (_label, overrides, name) => {
    const { service, clipboard, lines } = setUp(overrides);
    await expect(service.copyDiagnostics()).resolves.toBeUndefined();
    expect(clipboard.text).toBe("before");
    expect(lines).toEqual([`warn help could not copy the diagnostics (${name})`]);
  });
});
