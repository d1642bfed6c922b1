import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crashReportStats, openDevCdp, pruneCrashReports, startLocalCrashReporter } from "../../../src/main/app/crash-reports";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);
let folder: string;

function put(rel: string, ageDays: number): string {
  const file = path.join(folder, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "x");
  const when = new Date(NOW - ageDays * DAY);
  fs.utimesSync(file, when, when);
  return file;
}

beforeEach(() => {
  folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-crash-")), "Crashpad");
  fs.mkdirSync(folder);
});
afterEach(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));

describe("crash reports", () => {
  it("removes reports older than 30 days down to three levels, and old attachment folders", () => {
    put("completed/old.dmp", 40);
    put("completed/new.DMP", 2);
    put("a/b/c/deep.dmp", 40);
    put("a/b/c/d/too-deep.dmp", 40);
    put("notes.txt", 40);
    put("pending/older.dmp", 31);
    const attachment = put("attachments/123/log.txt", 40);
    const oldDir = path.dirname(attachment);
    fs.utimesSync(oldDir, new Date(NOW - 40 * DAY), new Date(NOW - 40 * DAY));
    put("attachments/456/log.txt", 1);

    expect(pruneCrashReports(folder, NOW)).toBe(3);
    expect(fs.existsSync(path.join(folder, "a/b/c/d/too-deep.dmp"))).toBe(true);
    expect(fs.existsSync(path.join(folder, "notes.txt"))).toBe(true);
    expect(fs.existsSync(oldDir)).toBe(false);
    expect(fs.existsSync(path.join(folder, "attachments/456"))).toBe(true);

    const stats = crashReportStats(folder, NOW);
    expect(stats).toEqual({ keptDays: 30, count: 1, newest: new Date(NOW - 2 * DAY).toISOString() });
  });

  it.each([
    // [what lies in the folder (name, age in days), count, newest age]
    ["the newest of several, wherever it lies", [["a.dmp", 5], ["pending/b.dmp", 1], ["c.dmp", 3]], 3, 1],
    ["a report past the keep period, not yet pruned", [["old.dmp", 31], ["new.dmp", 4]], 1, 4],
    ["only reports past the keep period", [["old.dmp", 31]], 0, null],
    ["names that only hold the report suffix", [["x.dmp.tmp", 0], ["y.dmp.part", 0], ["dmp", 0], ["z.dmp", 6]], 1, 6],
  ] as Array<[string, Array<[string, number]>, number, number | null]>)("counts %s", (_what, files, count, newest) => {
    for (const [name, age] of files) put(name, age);
    expect(crashReportStats(folder, NOW)).toEqual({ keptDays: 30, count, newest: newest === null ? null : new Date(NOW - newest * DAY).toISOString() });
  });

  it("counts an unreadable or missing folder as empty", () => {
    expect(pruneCrashReports(path.join(folder, "missing"), NOW)).toBe(0);
    expect(crashReportStats(path.join(folder, "missing"), NOW)).toEqual({ keptDays: 30, count: 0, newest: null });
  });

  it("starts the reporter with uploading off in an owner-only folder", () => {
    const userData = path.join(path.dirname(folder), "profile");
    const started: unknown[] = [];
    const paths: Record<string, string> = {};
    const made = startLocalCrashReporter({ setPath: (k: string, v: string) => void (paths[k] = v) } as never, { start: (o) => void started.push(o) }, userData, "Pelmira");
    expect(made).toBe(path.join(userData, "Crashpad"));
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    expect(paths.crashDumps).toBe(made);
    expect(started).toEqual([expect.objectContaining({ productName: "Pelmira", uploadToServer: false })]);
  });
});

describe("the debugging port", () => {
  it.each([
    [false, "dev", "1", true],
    [true, "dev", "1", false],
    [false, "dev", "true", false],
    [false, "stage", "1", false],
  ] as const)("packaged=%s %s PELMIRA_DEBUG=%s → %s", (isPackaged, channel, value, opens) => {
    const switches: string[] = [];
    const warnings: string[] = [];
    const app = { isPackaged, commandLine: { appendSwitch: (name: string, v?: string) => void switches.push(`${name}=${v}`) } };
    const log = { info() {}, error() {}, warn: (_t: string, text: unknown) => void warnings.push(String(text)) };
    expect(openDevCdp({ channel }, { PELMIRA_DEBUG: value }, app, log)).toBe(opens);
    expect(switches).toEqual(opens ? ["remote-debugging-port=9333", "remote-debugging-address=127.0.0.1"] : []);
    expect(warnings.length).toBe(opens ? 1 : 0);
  });
});
