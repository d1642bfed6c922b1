// A symbolic link in the place of each file and folder the app stores, pointing at a user's own file
// or folder outside: the target must come out exactly as it went in, the link must stay, what the
// link holds must never be read as the app's, and one warn line names the place.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readRecent } from "../../../src/main/command-center/command-center";
import { crashReportStats, pruneCrashReports, startCrashReports } from "../../../src/main/app/crash-reports";
import { createLogService, log as appLog } from "../../../src/main/common/log";
import { readPref, writePref } from "../../../src/main/common/prefs";
import { createUsage, readMonth, startUsage, tidyUsage } from "../../../src/main/app/usage";
import { readWindowState, writeWindowState } from "../../../src/main/window/window-state";
import { recordingLog } from "../../support/line-log";
import { fileHolds, startedCenter } from "../command-center/fixture";

const DAY = 86_400_000;
const NOW = new Date(2026, 5, 15, 12);
const MONTH = "2026-06.jsonl";
const LOG_LINE = `${JSON.stringify({ t: "2026-06-01T00:00:00.000Z", level: "info", tag: "outside", msg: "the user's own line" })}\n`;

let root: string;
let userData: string;
let outside: string;
let warned: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-links-"));
  userData = path.join(root, "userData");
  outside = path.join(root, "outside");
  fs.mkdirSync(userData);
  fs.mkdirSync(outside);
  warned = [];
  vi.spyOn(appLog, "warn").mockImplementation((tag, text) => void warned.push(`warn ${tag} ${String(text)}`));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every path under a place with its kind, mode, time and bytes: what "unchanged" means here. */
function snapshot(place: string): string[] {
  const out: string[] = [];
  const walk = (at: string): void => {
    const stat = fs.lstatSync(at);
    const rel = path.relative(outside, at) || ".";
    if (stat.isDirectory()) {
      out.push(`${rel}/ ${(stat.mode & 0o777).toString(8)} ${stat.mtimeMs}`);
      for (const name of fs.readdirSync(at).sort()) walk(path.join(at, name));
    } else {
      out.push(`${rel} ${(stat.mode & 0o777).toString(8)} ${stat.mtimeMs} ${fs.readFileSync(at, "base64")}`);
    }
  };
  walk(place);
  return out;
}

/** An outside folder that looks like something pruning or tidying would remove. */
function oldFolder(name: string): string {
  const dir = path.join(outside, name);
  fs.mkdirSync(path.join(dir, "old-sub"), { recursive: true });
  fs.writeFileSync(path.join(dir, "old-sub", "photo.jpg"), "the user's photo");
  fs.writeFileSync(path.join(dir, "report.dmp"), "not a crash report");
  fs.writeFileSync(path.join(dir, "2020-01.jsonl"), '{"day":"2020-01-01","command":"go.teams","count":1}\n');
  fs.writeFileSync(path.join(dir, MONTH), '{"day":"2026-06-01","command":"go.teams","count":9}\n');
  const old = (NOW.getTime() - 40 * DAY) / 1000;
  for (const p of [path.join(dir, "old-sub", "photo.jpg"), path.join(dir, "old-sub"), path.join(dir, "report.dmp")]) fs.utimesSync(p, old, old);
  return dir;
}

function outsideFile(name: string, text: string): string {
  const file = path.join(outside, name);
  fs.writeFileSync(file, text, { mode: 0o644 });
  fs.chmodSync(file, 0o644);
  return file;
}

interface Row {
  /** The stored file or folder, under the user-data folder. */
  place: string;
  /** The link's target, made outside. */
  target: () => string;
  /**
   * What the app does there; gives the lines of the logger it used, or null for a place the app
   * only passes over (nothing is read or written there, so nothing is said).
   */
  act: (at: string) => Promise<string[] | null> | string[] | null;
}

const logs = () => path.join(userData, "Logs");

/** The logger opened on a linked log place: it refuses the file, keeps nothing and says so on its echo. */
function logRefused(): string[] {
  const echoes: string[] = [];
  const service = createLogService({ echo: (line) => echoes.push(line), home: "/nowhere" });
  expect(service.openLogFile(logs())).toBe(false);
  service.info("app", "a line");
  expect(service.readLogTail(10)).toEqual([]);
  return echoes;
}

const ROWS: Array<[string, Row]> = [
  [
    "a preference file (teams-zoom.json)",
    {
      place: "teams-zoom.json",
      target: () => outsideFile("zoom.json", '{"level":3}\n'),
      act: (at) => {
        expect(readPref(at)).toBeNull();
        expect(writePref(at, { level: 1 })).toBe(false);
        return warned;
      },
    },
  ],
  [
    "the download folder preference",
    {
      place: "mail-download-folder.json",
      target: () => outsideFile("folder.json", '{"folder":"/elsewhere"}\n'),
      act: (at) => {
        expect(readPref(at)).toBeNull();
        expect(writePref(at, { folder: "/Users/me/Downloads" })).toBe(false);
        return warned;
      },
    },
  ],
  [
    "the window state",
    {
      place: "window-state.json",
      target: () => outsideFile("bounds.json", '{"bounds":{"x":1,"y":2,"width":900,"height":700},"maximized":true}'),
      act: (at) => {
        expect(readWindowState(at)).toBeNull();
        writeWindowState(at, { bounds: { x: 0, y: 0, width: 800, height: 600 }, maximized: false });
        return warned;
      },
    },
  ],
  [
    "the recent-commands file",
    {
      place: "palette.json",
      target: () => outsideFile("recent.json", '{"v":1,"recent":["view.reload"]}\n'),
      act: async (at) => {
        expect(readRecent(at)).toEqual([]);
        const s = await startedCenter({ file: at });
        s.center.open(s.win);
        expect(s.last().recent).toEqual([]);
        s.center.run("go.settings", null);
        const until = Date.now() + 3000;
        while (!s.lines.some((line) => line.includes("could not save")) && Date.now() < until) await new Promise((r) => setImmediate(r));
        return [...warned, ...s.lines];
      },
    },
  ],
  [
    "a preference file's temporary file",
    {
      place: `teams-text.json.${process.pid}.tmp`,
      target: () => outsideFile("notes.txt", "the user's notes\n"),
      act: (at) => {
        const pref = at.slice(0, -`.${process.pid}.tmp`.length);
        fs.writeFileSync(pref, '{"size":14}\n');
        expect(writePref(pref, { size: 16 })).toBe(false);
        expect(fs.readFileSync(pref, "utf8")).toBe('{"size":14}\n');
        return warned;
      },
    },
  ],
  [
    "the kept copy of an unreadable preference file",
    {
      place: "teams-look.json.bad",
      target: () => outsideFile("kept.txt", "the user's text\n"),
      act: (at) => {
        const pref = at.slice(0, -".bad".length);
        fs.writeFileSync(pref, "{broken");
        expect(readPref(pref)).toBeNull();
        // Not moved onto the link either: the broken file stays for the next write to replace.
        expect(fs.readFileSync(pref, "utf8")).toBe("{broken");
        return null;
      },
    },
  ],
  [
    "the usage folder",
    {
      place: "usage",
      target: () => oldFolder("usage"),
      act: () => {
        const { log, lines } = recordingLog();
        const usage = startUsage(userData, { log, now: () => NOW, flushEveryMs: null });
        usage.track("go.teams");
        usage.flush();
        return lines;
      },
    },
  ],
  [
    "a usage month file",
    {
      place: `usage/${MONTH}`,
      target: () => outsideFile("month.jsonl", '{"day":"2026-06-01","command":"go.teams","count":5}\n{"day":"2026-06-01","command":"go.teams","count":5}\n'),
      act: (at) => {
        const { log, lines } = recordingLog();
        expect(tidyUsage(path.dirname(at), NOW, log)).toEqual({ removed: 0, compacted: 0 });
        expect(readMonth(at, log).countLines).toBe(0);
        const usage = createUsage({ dir: path.dirname(at), log, now: () => NOW, flushEveryMs: null });
        usage.track("go.teams");
        usage.flush();
        return lines;
      },
    },
  ],
  [
    "the log folder",
    {
      place: "Logs",
      target: () => {
        const dir = path.join(outside, "logs");
        fs.mkdirSync(dir, { mode: 0o755 });
        fs.chmodSync(dir, 0o755);
        outsideFile(path.join("logs", "main.log"), LOG_LINE);
        return dir;
      },
      act: logRefused,
    },
  ],
  [
    "the log file",
    {
      place: "Logs/main.log",
      target: () => outsideFile("main.log", LOG_LINE),
      act: logRefused,
    },
  ],
  [
    "an older log file",
    {
      place: "Logs/main.1.log",
      target: () => outsideFile("main.1.log", LOG_LINE),
      act: () => {
        const service = createLogService({ echo: () => undefined, home: "/nowhere" });
        expect(service.openLogFile(logs(), { maxBytes: 200 })).toBe(true);
        service.info("app", "one");
        expect(service.readLogTail(10).map((line) => line.msg)).toEqual(["one"]);
        return null;
      },
    },
  ],
  [
    "the crash-report folder",
    {
      place: "Crashpad",
      target: () => oldFolder("crashpad"),
      act: (at) => {
        const { log, lines } = recordingLog();
        const app = { setPath: () => undefined };
        const crashReporter = { start: () => undefined };
        expect(startCrashReports({ app, crashReporter, userData, appName: "Pelmira", now: NOW.getTime(), log, errorForLog: () => "Error" })).toBe(at);
        expect(pruneCrashReports(at, NOW.getTime())).toBe(0);
        expect(crashReportStats(at, NOW.getTime())).toMatchObject({ count: 0, newest: null });
        return lines;
      },
    },
  ],
  [
    "the crash attachments folder",
    {
      place: "Crashpad/attachments",
      target: () => oldFolder("attachments"),
      act: (at) => {
        expect(pruneCrashReports(path.dirname(at), NOW.getTime())).toBe(0);
        return null;
      },
    },
  ],
];

describe("a link in a stored file's or folder's place", () => {
  it.each(ROWS)("%s: the target is unchanged and never read", async (_what, row) => {
    const at = path.join(userData, row.place);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    const target = row.target();
    fs.symlinkSync(target, at);
    const before = snapshot(outside);

    const lines = await row.act(at);

    expect(snapshot(outside)).toEqual(before);
    expect(fs.lstatSync(at).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(at)).toBe(target);
    if (lines !== null) expect(lines.filter((line) => line.includes(`${path.basename(row.place)} is a link; it was left alone`))).toHaveLength(1);
  });

  it("says so once per place, however often the app comes back to it", () => {
    const at = path.join(userData, "teams-call-pip.json");
    fs.symlinkSync(outsideFile("pip.json", "{}"), at);
    for (let i = 0; i < 5; i++) {
      readPref(at);
      writePref(at, { on: true });
    }
    expect(warned).toEqual(["warn prefs teams-call-pip.json is a link; it was left alone"]);
  });

  it("a palette.json link is left alone and the list is kept in memory", async () => {
    const at = path.join(userData, "palette.json");
    const target = outsideFile("recent.json", "keep\n");
    fs.symlinkSync(target, at);
    const s = await startedCenter({ file: at });
    s.center.open(s.win);
    s.center.run("go.settings", null);
    await fileHolds(target, "keep\n");
    const until = Date.now() + 3000;
    while (!s.lines.some((line) => line.includes("could not save")) && Date.now() < until) await new Promise((r) => setImmediate(r));
    // Said once, when it was first met (the read at start), and the failed save says why.
    expect([...warned, ...s.lines.filter((line) => line.startsWith("warn"))]).toEqual([
      "warn prefs palette.json is a link; it was left alone",
      "warn palette could not save the recent commands (Error:ELOOP)",
    ]);
    s.center.open(s.win);
    expect(s.last().recent).toEqual(["go.settings"]);
  });
});
