import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeLogFile,
  createKeyDecisionLog,
  createLogService,
  createRendererErrorLog,
  log as processLog,
  openLogFile,
  refusalFor,
  type Logger,
} from "../../../src/main/common/log";

const HOME = "/home/pat";
let dir: string;
let echoes: string[];

function service(opts: { home?: string; now?: () => Date } = {}) {
  echoes = [];
  return createLogService({ home: opts.home ?? HOME, echo: (line) => echoes.push(line), now: opts.now ?? (() => new Date("2025-01-02T03:04:05.678Z")) });
}

function lines(file = "main.log"): Array<Record<string, string>> {
  return fs
    .readFileSync(path.join(dir, file), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-log-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("what reaches the log", () => {
  it.each([
    ["https://teams.example.com/l/meetup-join/19%3a", "[refused: a URL with a path, query, fragment or user]"],
    ["opened https://login.example.com/?next=1", "[refused: a URL with a path, query, fragment or user]"],
    ["opened https://u:p@host.example.com", "[refused: a URL with a path, query, fragment or user]"],
    ["opened https://host.example.com#frag", "[refused: a URL with a path, query, fragment or user]"],
    ["opened https://[broken", "[refused: a URL with a path, query, fragment or user]"],
    ["mail from pat@example.com", "[refused: an e-mail address]"],
    ["mail from pat%40example.com", "[refused: an e-mail address]"],
    ["Authorization: Bearer abcdefgh12345", "[refused: a token]"],
    ["token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0", "[refused: a token]"],
    ['[{"code":"invalid_type","path":["a"],"message":"x"}]', "[refused: a schema validator's error text]"],
    ['Invalid option: expected one of "a"|"b"', "[refused: a schema validator's error text]"],
    // the first kind in order schema, address, e-mail, token decides
    ['{"code":"too_big","path":[]} https://x.example/p pat@example.com', "[refused: a schema validator's error text]"],
    ["https://x.example/p pat@example.com", "[refused: a URL with a path, query, fragment or user]"],
  ])("refuses %j", (text, msg) => {
    const log = service();
    log.info("app", text);
    expect(echoes).toEqual([`[pelmira] app: ${msg}`]);
  });

  it.each([
    ["opened https://teams.example.com", "opened https://teams.example.com"],
    ["opened https://teams.example.com/", "opened https://teams.example.com/"],
    ["opened https://teams.example.com:8443", "opened https://teams.example.com:8443"],
    ["a code without keys: code invalid_type", "a code without keys: code invalid_type"],
    ["bearer short", "bearer short"],
    ["two\r\n\r\nlines\u2028here", "two lines here"],
    [`${HOME}/Library/x failed`, "~/Library/x failed"],
  ])("writes %j", (text, msg) => {
    const log = service();
    log.warn("app", text);
    expect(echoes).toEqual([`[pelmira] app: ${msg}`]);
  });

  it.each(["Startup", "a".repeat(25), "", "1abc", "with space"])("refuses the tag %j", (tag) => {
    const log = service();
    log.error(tag, "anything https://x.example/path");
    expect(echoes).toEqual(["[pelmira] log: [refused: an invalid tag]"]);
  });

  it("cuts long texts to 1000 units and keeps exactly 1000", () => {
    const log = service();
    log.info("app", "x".repeat(1200));
    log.info("app", "y".repeat(1000));
    log.info("app", 42);
    expect(echoes[0]).toBe(`[pelmira] app: ${"x".repeat(999)}…`);
    expect(echoes[1]).toBe(`[pelmira] app: ${"y".repeat(1000)}`);
    expect(echoes[2]).toBe("[pelmira] app: number");
  });

  // Texts that share a literal with a refused kind but are none of them.
  it.each(["the shell is open", "Invalid date", "Invalid input at row 3", "@here", "ping @channel now", "Invalid  option"])(
    "refusalFor(%j) is null, and the text is written as it is",
    (text) => {
      expect(refusalFor(text)).toBeNull();
      const log = service();
      log.info("app", text);
      expect(echoes).toEqual([`[pelmira] app: ${text}`]);
    },
  );
});

describe("log files", () => {
  it("writes compact JSON lines with the keys in order, owner-only, and narrows a wider folder and file", () => {
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, "main.log"), "", { mode: 0o644 });
    fs.chmodSync(path.join(dir, "main.log"), 0o644);
    const log = service();
    expect(log.openLogFile(dir)).toBe(true);
    log.info("app", "hello");
    expect(fs.readFileSync(path.join(dir, "main.log"), "utf8")).toBe('{"t":"2025-01-02T03:04:05.678Z","level":"info","tag":"app","msg":"hello"}\n');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, "main.log")).mode & 0o777).toBe(0o600);
  });

  it("creates a new folder and file owner-only", () => {
    const log = service();
    const sub = path.join(dir, "a", "Logs");
    expect(log.openLogFile(sub)).toBe(true);
    expect(fs.statSync(sub).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(sub, "main.log")).mode & 0o777).toBe(0o600);
  });

  it("keeps the first 500 early lines for the file; the rest reach only the console", () => {
    const log = service();
    for (let i = 0; i < 600; i++) log.info("app", `early ${i}`);
    log.openLogFile(dir);
    const written = lines();
    expect(written).toHaveLength(500);
    expect(written[0]!.msg).toBe("early 0");
    expect(written[499]!.msg).toBe("early 499");
    expect(echoes).toHaveLength(600);
  });

  it("rotates before a line would pass the limit, never splitting a line, and drops the oldest file", () => {
    for (let n = 1; n <= 4; n++) fs.writeFileSync(path.join(dir, `main.${n}.log`), `old ${n}\n`);
    fs.writeFileSync(path.join(dir, "main.log"), "z".repeat(990) + "\n");
    const log = service();
    log.openLogFile(dir, { maxBytes: 1000 });
    log.info("app", "next"); // longer than the 9 bytes left
    expect(fs.readFileSync(path.join(dir, "main.1.log"), "utf8")).toBe("z".repeat(990) + "\n");
    expect(fs.readFileSync(path.join(dir, "main.2.log"), "utf8")).toBe("old 1\n");
    expect(fs.readFileSync(path.join(dir, "main.4.log"), "utf8")).toBe("old 3\n");
    expect(fs.existsSync(path.join(dir, "main.5.log"))).toBe(false);
    expect(lines().map((l) => l.msg)).toEqual(["next"]);
  });

  it("writes a line longer than the limit alone into an empty file", () => {
    const log = service();
    log.openLogFile(dir, { maxBytes: 50 });
    log.info("app", "a".repeat(80));
    log.info("app", "b");
    expect(lines("main.1.log").map((l) => l.msg)).toEqual(["a".repeat(80)]);
    expect(lines().map((l) => l.msg)).toEqual(["b"]);
  });

  it("turns the file off once on a write failure and keeps logging to the console", () => {
    const log = service();
    log.openLogFile(dir, { maxBytes: 200 });
    log.info("app", "one");
    fs.rmSync(dir, { recursive: true, force: true }); // rotation's rename now fails
    log.info("app", "x".repeat(150));
    log.info("app", "three");
    const off = echoes.filter((e) => e.startsWith("[pelmira] log: the log file is off; the console keeps the lines ("));
    expect(off).toHaveLength(1);
    expect(echoes.at(-1)).toBe("[pelmira] app: three");
  });

  it("flushes the open file through to the disk before it returns, and does nothing without one", () => {
    // The lines are written synchronously either way: only the sync call itself tells a flush from a no-op.
    const synced: number[] = [];
    const sync = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => void synced.push(fd));
    try {
      const log = service();
      expect(() => log.flushSync()).not.toThrow();
      expect(synced).toEqual([]);
      log.openLogFile(dir);
      log.info("app", "quitting");
      log.flushSync();
      expect(synced).toHaveLength(1);
      // the descriptor synced is the open log file's
      expect(fs.fstatSync(synced[0]!).ino).toBe(fs.statSync(path.join(dir, "main.log")).ino);
      expect(lines().map((l) => l.msg)).toEqual(["quitting"]);
      expect(echoes.filter((e) => e.includes("the log file is off"))).toEqual([]);
    } finally {
      sync.mockRestore();
    }
  });

  it("turns the file off once when the flush fails, and keeps logging to the console", () => {
    const sync = vi.spyOn(fs, "fsyncSync").mockImplementation(() => {
      throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    });
    try {
      const log = service();
      log.openLogFile(dir);
      log.flushSync();
      log.flushSync();
      log.info("app", "after");
      expect(echoes.filter((e) => e.startsWith("[pelmira] log: the log file is off"))).toHaveLength(1);
      expect(echoes.at(-1)).toBe("[pelmira] app: after");
      expect(sync).toHaveBeenCalledTimes(1);
    } finally {
      sync.mockRestore();
    }
  });

  it.each([
    ["info", (log: Logger) => log.info],
    ["warn", (log: Logger) => log.warn],
    ["error", (log: Logger) => log.error],
  ] as const)("the %s shorthand writes its own level, which the tail reads back", (level, pick) => {
    const log = service();
    log.openLogFile(dir);
    pick(log)("app", "one line");
    expect(lines().map((l) => l.level)).toEqual([level]);
    expect(log.readLogTail(5).map((l) => [l.level, l.msg])).toEqual([[level, "one line"]]);
  });

  it("closes its file: lines after the close wait for the next open, and a reopen elsewhere leaves no handle behind", () => {
    const openHandles = () => fs.readdirSync("/proc/self/fd").length;
    const other = path.join(dir, "other");
    const log = service();
    const before = openHandles();
    for (let round = 0; round < 5; round++) {
      log.openLogFile(round % 2 === 0 ? dir : other);
      log.info("app", `round ${round}`);
    }
    expect(openHandles()).toBe(before + 1);
    log.closeLogFile();
    expect(openHandles()).toBe(before);
    log.info("app", "after the close");
    expect(lines().map((l) => l.msg)).toEqual(["round 0", "round 2", "round 4"]);
    log.openLogFile(dir);
    expect(lines().map((l) => l.msg)).toEqual(["round 0", "round 2", "round 4", "after the close"]);
    log.closeLogFile();
  });

  it("answers false when the folder cannot be made", () => {
    const blocker = path.join(dir, "file");
    fs.writeFileSync(blocker, "");
    const log = service();
    expect(log.openLogFile(path.join(blocker, "Logs"))).toBe(false);
    expect(echoes.some((e) => e.includes("the log file is off") && e.includes("Error:ENOTDIR"))).toBe(true);
    expect(log.logFileForDiagnostics()).toBeNull();
  });

  it("names the open file with the home folder as ~", () => {
    const log = service({ home: dir });
    log.openLogFile(path.join(dir, "Logs"));
    expect(log.logFileForDiagnostics()).toBe(path.join("~", "Logs", "main.log"));
  });
});

describe("the process logger", () => {
  it("is callable as log(level, tag, text) beside its three shorthands", () => {
    expect(openLogFile(dir)).toBe(true);
    try {
      processLog("warn", "app", "one");
      processLog.info("app", "two");
      processLog("error", "app", "three");
      const { error } = processLog;
      error("app", "four");
    } finally {
      closeLogFile();
    }
    expect(lines().map(({ level, tag, msg }) => [level, tag, msg])).toEqual([
      ["warn", "app", "one"],
      ["info", "app", "two"],
      ["error", "app", "three"],
      ["error", "app", "four"],
    ]);
  });
});

describe("readLogTail", () => {
  const line = (msg: string) => JSON.stringify({ t: "2025-01-01T00:00:00.000Z", level: "info", tag: "app", msg }) + "\n";

  it("takes the newest lines across files, oldest first, skipping broken ones", () => {
    fs.writeFileSync(path.join(dir, "main.1.log"), Array.from({ length: 100 }, (_, i) => line(`old ${i}`)).join("") + "not json\n");
    fs.writeFileSync(path.join(dir, "main.log"), Array.from({ length: 10 }, (_, i) => line(`new ${i}`)).join(""));
    const log = service();
    log.openLogFile(dir);
    const tail = log.readLogTail(50);
    expect(tail).toHaveLength(50);
    expect(tail[0]!.msg).toBe("old 60");
    expect(tail[39]!.msg).toBe("old 99");
    expect(tail[49]!.msg).toBe("new 9");
  });

  it("refuses again what the refusal test now refuses, and drops a partial first line of a long file", () => {
    const big = "x".repeat(300 * 1024);
    fs.writeFileSync(path.join(dir, "main.log"), line(big.slice(0, 900)).repeat(400) + line("see https://h.example/p"));
    const log = service();
    log.openLogFile(dir);
    const tail = log.readLogTail(1000);
    expect(tail.at(-1)!.msg).toBe("[refused: a URL with a path, query, fragment or user]");
    expect(tail.length).toBeLessThan(400); // only the last 256 KiB were read
    expect(tail.every((l) => l.tag === "app")).toBe(true);
  });

  it("is empty with no folder or a count that is not positive", () => {
    const log = service();
    expect(log.readLogTail(50)).toEqual([]);
    log.openLogFile(dir);
    expect(log.readLogTail(0)).toEqual([]);
  });
});

// A clock at a real date as well as at 0: a window measured from the wrong end holds only at 0.
describe.each([0, Date.parse("2026-03-01T10:00:00.000Z")])("rate-limited logs, the clock starting at %i", (start) => {
  function recorder(): Logger & { lines: string[] } {
    const lines: string[] = [];
    const at = (level: string) => (tag: string, text: unknown) => lines.push(`${level} ${tag} ${String(text)}`);
    return { lines, info: at("info"), warn: at("warn"), error: at("error") };
  }

  it("keeps 20 page errors a minute and notes the rest when the next minute's first arrives", () => {
    let now = start;
    const sink = recorder();
    const report = createRendererErrorLog({ now: () => now, log: sink });
    for (let i = 0; i < 25; i++) report(`boom ${i} at https://x.example/a/b`);
    expect(sink.lines).toHaveLength(20);
    expect(sink.lines[0]).toBe("error renderer boom 0 at https://x.example");
    now = start + 59_999;
    report("still this minute");
    expect(sink.lines).toHaveLength(20);
    now = start + 60_000;
    report("later");
    expect(sink.lines.slice(20)).toEqual(["warn renderer 6 more renderer errors were not logged (at most 20 a minute)", "error renderer later"]);
  });

  it("writes no note after a window without drops, and uses the configured limit", () => {
    let now = start;
    const sink = recorder();
    const decide = createKeyDecisionLog({ now: () => now, log: sink, perMinute: 2 });
    decide("a");
    decide("b");
    decide("c");
    now = start + 61_000;
    decide("d");
    now = start + 130_000;
    decide("e");
    expect(sink.lines).toEqual([
      "info mail-keys a",
      "info mail-keys b",
      "info mail-keys 1 more key decisions were not logged (at most 2 a minute)",
      "info mail-keys d",
      "info mail-keys e",
    ]);
  });
});
