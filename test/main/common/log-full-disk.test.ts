// The log on a disk that fills and frees again: whole lines only, the console throughout, the file
// tried again, and one line saying how many lines found no room.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EARLY_MAX, LOG_RETRY_MS, createLogService, type LogLevel } from "../../../src/main/common/log";
import { LogLineSchema } from "../../../src/shared/records";
import { fillDisk, mountSmallDisk, unmountSmallDisk } from "../../support/small-disk";

let dir: string;
let clock: number;
let echoes: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-log-disk-"));
  clock = Date.UTC(2026, 11, 27, 10, 0, 0);
  echoes = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const service = () => createLogService({ echo: (line) => echoes.push(line), home: "/nowhere", now: () => new Date(clock) });

/** The file's lines; the file must end on a whole line and every line must be a log line. */
function wholeLines(file: string): Array<{ level: string; tag: string; msg: string }> {
  const text = fs.readFileSync(file, "utf8");
  expect(text === "" || text.endsWith("\n"), "the file ends inside a line").toBe(true);
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const parsed = LogLineSchema.safeParse(JSON.parse(line));
      expect(parsed.success, line).toBe(true);
      return parsed.data!;
    });
}

const canMount = process.platform === "linux" && process.getuid?.() === 0;

describe("the log on a small disk that fills", () => {
  it.skipIf(!canMount)("keeps whole lines, goes on on the console, and resumes once space is freed", () => {
    const disk = path.join(dir, "disk");
    expect(mountSmallDisk(disk, 256)).toBe(true);
    const log = service();
    try {
      const logs = path.join(disk, "Logs");
      expect(log.openLogFile(logs)).toBe(true);
      log.info("app", "before the disk filled");
      const ballast = fillDisk(disk);
      // Long lines until one does not fit: the last page of the file fills part-way through it.
      const msgs: string[] = [];
      const say = (msg: string) => {
        msgs.push(msg);
        log.info("app", msg);
      };
      const long = "\u00e9".repeat(900);
      for (let i = 0; i < 100 && !echoes.some((line) => line.startsWith("[pelmira] log: the log file is off")); i++) say(`long ${i} ${long}`);
      // Then more short lines than the buffer holds.
      for (let i = 0; i < EARLY_MAX + 200; i++) say(`short ${i}`);
      expect(echoes.filter((line) => line.startsWith("[pelmira] app: "))).toHaveLength(msgs.length + 1);
      expect(echoes.filter((line) => line.startsWith("[pelmira] log: the log file is off"))).toEqual([
        "[pelmira] log: the log file is off; the console keeps the lines (Error:ENOSPC)",
      ]);
      const during = wholeLines(path.join(logs, "main.log")).map((line) => line.msg);
      const written = during.length - 1;
      expect(during).toEqual(["before the disk filled", ...msgs.slice(0, written)]);

      // Space is freed; before the retry time the file stays off, after it the file is back.
      fs.rmSync(ballast);
      clock += LOG_RETRY_MS - 1;
      say("freed, too soon to try");
      expect(wholeLines(path.join(logs, "main.log"))).toHaveLength(during.length);
      clock += 1;
      say("after the retry time");
      log.info("app", "and on");

      // The lines kept while off (in order, as many as the buffer holds), the note, then the new ones.
      const off = msgs.slice(written);
      const missed = off.length - EARLY_MAX;
      expect(missed).toBeGreaterThan(0);
      expect(wholeLines(path.join(logs, "main.log")).map((line) => line.msg)).toEqual([
        ...during,
        ...off.slice(0, EARLY_MAX),
        `${missed} lines were missed while the log file was off`,
        "and on",
      ]);
      expect(echoes.at(-2)).toBe(`[pelmira] log: ${missed} lines were missed while the log file was off`);
    } finally {
      log.closeLogFile();
      unmountSmallDisk(disk);
    }
  });
});

describe("the log over a write that runs out of space, then recovers", () => {
  type Plan = "short" | "full" | "ok";
  function failingWrites(plan: Plan[]) {
    const real = fs.writeSync.bind(fs) as (fd: number, buffer: Buffer, offset: number, length: number) => number;
    return vi.spyOn(fs, "writeSync").mockImplementation(((fd: number, buffer: Buffer, offset?: number, length?: number) => {
      const from = offset ?? 0;
      const size = length ?? buffer.length - from;
      const step = plan.shift() ?? "ok";
      if (step === "full") throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      if (step === "short") return real(fd, buffer, from, Math.max(1, Math.floor(size / 2)));
      return real(fd, buffer, from, size);
    }) as typeof fs.writeSync);
  }

  it.each<[string, Plan[], string[]]>([
    ["a short write is carried on to the end of the line", ["short", "ok"], ["first", "second"]],
    ["two short writes in a row", ["short", "short", "ok"], ["first", "second"]],
    ["a short write then no room: the part is taken back", ["short", "full"], ["first"]],
    ["no room at all", ["full"], ["first"]],
  ])("%s", (_what, plan, inFile) => {
    const log = service();
    expect(log.openLogFile(dir)).toBe(true);
    log.info("app", "first");
    failingWrites(plan);
    log.info("app", "second");
    vi.restoreAllMocks();
    expect(wholeLines(path.join(dir, "main.log")).map((line) => line.msg)).toEqual(inFile);
    expect(echoes.filter((line) => line.startsWith("[pelmira] app: "))).toEqual(["[pelmira] app: first", "[pelmira] app: second"]);
  });

  it("tries again after the retry time, each time the disk is still full, and resumes with the kept lines first", () => {
    const log = service();
    expect(log.openLogFile(dir)).toBe(true);
    const spy = failingWrites(["full"]);
    log.info("app", "lost room");
    // Still full at the first retry: the reopening's first write fails too.
    spy.mockImplementation(() => {
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    clock += LOG_RETRY_MS;
    log.info("app", "still full");
    spy.mockRestore();
    clock += LOG_RETRY_MS - 1;
    log.info("app", "room again, not yet tried");
    clock += 1;
    log.info("app", "tried again");
    expect(wholeLines(path.join(dir, "main.log")).map((line) => line.msg)).toEqual(["lost room", "still full", "room again, not yet tried", "tried again"]);
    // Nothing was missed: everything fitted in the buffer, so no note.
    expect(echoes.filter((line) => line.includes("missed"))).toEqual([]);
    expect(echoes.filter((line) => line.includes("the log file is off"))).toHaveLength(1);
  });

  it("a file removed under it is made again at the retry", () => {
    const log = service();
    expect(log.openLogFile(path.join(dir, "Logs"))).toBe(true);
    fs.rmSync(path.join(dir, "Logs"), { recursive: true });
    failingWrites(["full"]);
    log.info("app", "gone");
    vi.restoreAllMocks();
    clock += LOG_RETRY_MS;
    log.info("app", "back");
    expect(wholeLines(path.join(dir, "Logs", "main.log")).map((line) => line.msg)).toEqual(["gone", "back"]);
    expect(fs.statSync(path.join(dir, "Logs", "main.log")).mode & 0o777).toBe(0o600);
  });

  it("a link planted in the file's place while it was off is never written through; the file comes back once it is gone", () => {
    const log = service();
    expect(log.openLogFile(path.join(dir, "Logs"))).toBe(true);
    failingWrites(["full"]);
    log.info("app", "no room");
    vi.restoreAllMocks();
    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "the user's file\n");
    fs.rmSync(path.join(dir, "Logs", "main.log"));
    fs.symlinkSync(outside, path.join(dir, "Logs", "main.log"));
    for (let i = 0; i < 3; i++) {
      clock += LOG_RETRY_MS;
      log.info("app", `retry ${i}`);
    }
    expect(fs.readFileSync(outside, "utf8")).toBe("the user's file\n");
    expect(echoes.filter((line) => line.includes("is a link"))).toEqual(["[pelmira] log: main.log is a link; it was left alone"]);
    fs.rmSync(path.join(dir, "Logs", "main.log"));
    clock += LOG_RETRY_MS;
    log.info("app", "link gone");
    expect(wholeLines(path.join(dir, "Logs", "main.log")).map((line) => line.msg)).toEqual([
      "no room",
      "retry 0",
      "main.log is a link; it was left alone",
      "retry 1",
      "retry 2",
      "link gone",
    ]);
  });

  it("a file that ends inside a line (a kill of an older build) gets its next line on a line of its own", () => {
    fs.writeFileSync(path.join(dir, "main.log"), '{"t":"2026-01-01T00:00:00.000Z","level":"info","tag":"app","msg":"torn');
    const log = service();
    expect(log.openLogFile(dir)).toBe(true);
    log.info("app", "next");
    expect(log.readLogTail(5).map((line) => line.msg)).toEqual(["next"]);
    expect(fs.readFileSync(path.join(dir, "main.log"), "utf8").endsWith('"torn\n{"t":"2026-12-27T10:00:00.000Z","level":"info","tag":"app","msg":"next"}\n')).toBe(true);
  });
});

describe("log levels the log does not know", () => {
  it.each<[string, unknown[], { level: string; tag: string; msg: string }]>([
    ["an unknown level is written as info", ["debug", "app", "a line"], { level: "info", tag: "app", msg: "a line" }],
    ["a level in capitals is unknown too", ["WARN", "app", "a line"], { level: "info", tag: "app", msg: "a line" }],
    ["a level that is not a text", [7, "app", "a line"], { level: "info", tag: "app", msg: "a line" }],
    ["no arguments at all", [], { level: "info", tag: "log", msg: "[refused: an invalid tag]" }],
    ["a known level stays", ["error", "app", "a line"], { level: "error", tag: "app", msg: "a line" }],
  ])("%s", (_what, args, expected) => {
    const log = service();
    expect(log.openLogFile(dir)).toBe(true);
    (log.log as (...a: unknown[]) => void)(...(args as [LogLevel, string, unknown]));
    // The tail reader keeps the line: nothing the log writes is dropped when read back.
    expect(log.readLogTail(5)).toEqual([{ t: "2026-12-27T10:00:00.000Z", ...expected }]);
  });
});
