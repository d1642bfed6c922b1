import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UsageSummarySchema } from "../../../src/shared/records";
import {
  countLinesOf,
  createUsage,
  readMonth,
  startUsage,
  tidyUsage,
  unrefTimers,
  USAGE_FLUSH_MS,
  type UsageTimers,
} from "../../../src/main/app/usage";
import { recordingLog } from "../../support/line-log";

let root: string;
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-usage-"));
  dir = path.join(root, "usage");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A clock the test moves; dates are local, as the counter's days are. */
function clock(start: Date): { now: () => Date; set(at: Date): void } {
  let current = start;
  return { now: () => current, set: (at) => (current = at) };
}

/** Timers the test fires by hand. */
function manualTimers(): UsageTimers & { armed: Array<{ run: () => void; ms: number }>; fire(): void } {
  const armed: Array<{ run: () => void; ms: number; live: boolean }> = [];
  return {
    armed,
    set: (run, ms) => {
      const entry = { run, ms, live: true };
      armed.push(entry);
      return entry;
    },
    clear: (handle) => {
      (handle as { live: boolean }).live = false;
    },
    fire() {
      for (const entry of armed.splice(0)) if (entry.live) entry.run();
    },
  };
}

const lines = (file: string): string[] => fs.readFileSync(path.join(dir, file), "utf8").split("\n");
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe("counting and saving", () => {
  it("three uses give one line; a second save adds a line; the summary adds them up; the next start merges them", () => {
    const at = clock(new Date(2025, 5, 10, 9, 0));
    const timers = manualTimers();
    const usage = createUsage({ dir, now: at.now, timers, log: recordingLog().log });
    usage.track("go.teams");
    usage.track("go.teams");
    usage.track("go.teams");
    usage.flush();
    expect(lines("2025-06.jsonl")).toEqual(['{"day":"2025-06-10","command":"go.teams","count":3}', ""]);
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, "2025-06.jsonl"))).toBe(0o600);

    usage.track("go.teams");
    usage.track("help.copy-diagnostics");
    usage.flush();
    expect(lines("2025-06.jsonl")).toEqual([
      '{"day":"2025-06-10","command":"go.teams","count":3}',
      '{"day":"2025-06-10","command":"go.teams","count":1}',
      '{"day":"2025-06-10","command":"help.copy-diagnostics","count":1}',
      "",
    ]);
    usage.track("go.teams"); // still pending: the summary counts it too
    expect(usage.summary().days.at(-1)).toEqual({
      day: "2025-06-10",
      total: 6,
      unbound: 0,
      notes: 0,
      commands: { "go.teams": 5, "help.copy-diagnostics": 1 },
    });

    expect(tidyUsage(dir, at.now())).toEqual({ removed: 0, compacted: 1 });
    expect(lines("2025-06.jsonl")).toEqual([
      '{"day":"2025-06-10","command":"go.teams","count":4}',
      '{"day":"2025-06-10","command":"help.copy-diagnostics","count":1}',
      "",
    ]);
    expect(mode(path.join(dir, "2025-06.jsonl"))).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["2025-06.jsonl"]);
  });

  it("counts the uses around midnight on two days and, at the turn of a month, saves to two files", () => {
    const at = clock(new Date(2025, 5, 30, 23, 59, 59));
    const usage = createUsage({ dir, now: at.now, flushEveryMs: null });
    usage.track("view.reload");
    at.set(new Date(2025, 6, 1, 0, 0, 1));
    usage.track("view.reload");
    usage.flush();
    expect(lines("2025-06.jsonl")).toEqual(['{"day":"2025-06-30","command":"view.reload","count":1}', ""]);
    expect(lines("2025-07.jsonl")).toEqual(['{"day":"2025-07-01","command":"view.reload","count":1}', ""]);
    const [before, after] = usage.summary(2).days;
    expect([before!.day, before!.total, after!.day, after!.total]).toEqual(["2025-06-30", 1, "2025-07-01", 1]);
  });

  it.each([
    ["65 characters", "a".repeat(65)],
    ["a trailing colon", "unbound:"],
    ["capitals", "Go.teams"],
    ["a leading hyphen", "-go"],
  ])("does not count an id with %s and warns", (_label, id) => {
    const { log, lines: logged } = recordingLog();
    const timers = manualTimers();
    const usage = createUsage({ dir, log, timers });
    usage.track(id);
    expect(logged).toEqual(["warn usage ignored a command id outside the pattern"]);
    expect(timers.armed).toEqual([]);
    usage.flush();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("arms one save a minute after the first unsaved count; later counts do not move it", () => {
    const at = clock(new Date(2025, 0, 5, 12));
    const timers = manualTimers();
    const usage = createUsage({ dir, now: at.now, timers });
    usage.track("go.teams");
    usage.track("palette.open");
    expect(timers.armed.map((t) => t.ms)).toEqual([USAGE_FLUSH_MS]);
    timers.fire();
    expect(lines("2025-01.jsonl")).toHaveLength(3);
    usage.track("go.teams");
    expect(timers.armed).toHaveLength(1);
    usage.stop();
    timers.fire();
    expect(lines("2025-01.jsonl")).toHaveLength(3);
  });

  it("keeps the counts of a failed save for the next one and arms nothing until the next count", () => {
    fs.writeFileSync(dir, "a file where the folder should be");
    const { log, lines: logged } = recordingLog();
    const timers = manualTimers();
    const usage = createUsage({ dir, now: () => new Date(2025, 2, 3), timers, log });
    usage.track("go.teams");
    timers.fire();
    expect(logged).toEqual(["warn usage could not save the counts (Error:EEXIST)"]);
    expect(timers.armed).toEqual([]);
    fs.rmSync(dir);
    usage.track("go.teams");
    timers.fire();
    expect(lines("2025-03.jsonl")).toEqual(['{"day":"2025-03-03","command":"go.teams","count":2}', ""]);
  });

  it("does not keep the process alive for its save", () => {
    const handle = unrefTimers.set(() => undefined, USAGE_FLUSH_MS) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    unrefTimers.clear(handle);
  });
});

describe("the summary", () => {
  it("gives seven days with totals of 0 when there is nothing", () => {
    const summary = createUsage({ dir, now: () => new Date(2025, 2, 2, 10) }).summary();
    expect(summary.days.map((d) => d.day)).toEqual(["2025-02-24", "2025-02-25", "2025-02-26", "2025-02-27", "2025-02-28", "2025-03-01", "2025-03-02"]);
    expect(summary.days.every((d) => d.total === 0 && d.unbound === 0 && d.notes === 0 && Object.keys(d.commands).length === 0)).toBe(true);
    expect(UsageSummarySchema.safeParse(summary).success).toBe(true);
  });

  it("counts unbound ids in total and unbound, orders ids alphabetically, counts notes and reads two months", async () => {
    fs.mkdirSync(dir);
    fs.writeFileSync(
      path.join(dir, "2025-02.jsonl"),
      ['{"day":"2025-02-28","command":"zoom.in","count":2}', '{"day":"2025-02-01","command":"go.teams","count":9}'].join("\n") + "\n",
    );
    const usage = createUsage({ dir, now: () => new Date(2025, 2, 1, 8) });
    usage.track("unbound:go.mail");
    usage.track("go.teams");
    usage.track("app.hide-others");
    await usage.noteOldApp("  calendar  ");
    const days = usage.summary().days;
    expect(days.find((d) => d.day === "2025-02-28")).toMatchObject({ total: 2, commands: { "zoom.in": 2 } });
    const today = days.at(-1)!;
    expect(today).toEqual({
      day: "2025-03-01",
      total: 3,
      unbound: 1,
      notes: 1,
      commands: { "app.hide-others": 1, "go.teams": 1, "unbound:go.mail": 1 },
    });
    expect(Object.keys(today.commands)).toEqual(["app.hide-others", "go.teams", "unbound:go.mail"]);
  });
});

describe("notes", () => {
  it("appends a note line at once, trimmed, and logs it", async () => {
    const { log, lines: logged } = recordingLog();
    const at = new Date(2025, 3, 4, 15, 30);
    const usage = createUsage({ dir, now: () => at, log });
    await usage.noteOldApp("  the room booking ");
    expect(lines("2025-04.jsonl")).toEqual([JSON.stringify({ day: "2025-04-04", at: at.toISOString(), note: "the room booking" }), ""]);
    expect(mode(path.join(dir, "2025-04.jsonl"))).toBe(0o600);
    expect(logged).toEqual(['info usage an "I needed the old app for…" note was saved']);
  });

  it.each([["blank", "   "], ["two lines", "one\ntwo"], ["too long", "x".repeat(501)]])("refuses a %s note and writes nothing", async (_label, text) => {
    const usage = createUsage({ dir });
    await expect(usage.noteOldApp(text)).rejects.toThrow();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("fails when the note cannot be written", async () => {
    fs.writeFileSync(dir, "");
    await expect(createUsage({ dir }).noteOldApp("fine")).rejects.toThrow();
  });
});

describe("reading and tidying month files", () => {
  const file = (name: string, text: string): string => {
    fs.mkdirSync(dir, { recursive: true });
    const full = path.join(dir, name);
    fs.writeFileSync(full, text, { mode: 0o644 });
    return full;
  };

  it("sorts a file's lines into counts, notes, unknown and broken", () => {
    const month = readMonth(
      file(
        "2025-05.jsonl",
        [
          '{"day":"2025-05-02","command":"go.teams","count":2}',
          "   ",
          "[1,2]",
          "null",
          "7",
          '"text"',
          "{not json",
          '{"day":"2025-05-02","at":"2025-05-02T10:00:00.000Z","note":"x"}',
          '{"day":"2025-05-02","command":"go.teams","count":0}',
          '{"day":"2025-05-02","command":"go.teams","count":1.5}',
          '{"day":"2025-05-02","command":"GO.TEAMS","count":1}',
          '{"day":"2025-05-02","command":"go.teams","count":1}',
        ].join("\n"),
      ),
    );
    expect(month.counts).toEqual(new Map([["2025-05-02", new Map([["go.teams", 3]])]]));
    expect(month.countLines).toBe(2);
    expect(month.broken).toBe(5);
    expect(month.notes).toEqual([{ day: "2025-05-02", line: '{"day":"2025-05-02","at":"2025-05-02T10:00:00.000Z","note":"x"}' }]);
    expect(month.unknown).toHaveLength(3);
    expect(readMonth(path.join(dir, "missing.jsonl"))).toEqual({ counts: new Map(), notes: [], unknown: [], countLines: 0, broken: 0 });
  });

  it("writes count lines in day and id order", () => {
    const table = new Map([
      ["2025-05-03", new Map([["b", 1], ["a", 2]])],
      ["2025-05-01", new Map([["c", 4]])],
    ]);
    expect(countLinesOf(table)).toEqual([
      '{"day":"2025-05-01","command":"c","count":4}',
      '{"day":"2025-05-03","command":"a","count":2}',
      '{"day":"2025-05-03","command":"b","count":1}',
    ]);
  });

  it("in June 2025 keeps June 2024 and removes May 2024; ignores a thirteenth month and other names", () => {
    const keep = file("2024-06.jsonl", '{"day":"2024-06-01","command":"go.teams","count":1}\n');
    file("2024-05.jsonl", '{"day":"2024-05-01","command":"go.teams","count":1}\n');
    file("2019-01.jsonl", "");
    const thirteenth = file("2020-13.jsonl", "[]\n");
    const other = file("notes.txt", "[]\n");
    const future = file("2026-01.jsonl", '{"day":"2026-01-01","command":"go.teams","count":1}\n');
    const { log, lines: logged } = recordingLog();
    expect(tidyUsage(dir, new Date(2025, 5, 15), log)).toEqual({ removed: 2, compacted: 0 });
    expect(fs.readdirSync(dir).sort()).toEqual(["2020-13.jsonl", "2024-06.jsonl", "2026-01.jsonl", "notes.txt"]);
    for (const kept of [keep, thirteenth, other, future]) expect(mode(kept)).toBe(0o644);
    expect(logged).toEqual([]);
  });

  it("leaves a file with no repeats and no broken lines as it is, even unsorted", () => {
    const text = '{"day":"2025-06-02","command":"b","count":1}\n{"day":"2025-06-01","command":"a","count":1}\n{"day":"2025-06-01","command":"x","count":0}\n';
    const full = file("2025-06.jsonl", text);
    expect(tidyUsage(dir, new Date(2025, 5, 15))).toEqual({ removed: 0, compacted: 0 });
    expect(fs.readFileSync(full, "utf8")).toBe(text);
  });

  it("rewrites a file with a broken line: counts, then notes, then unknown lines as they were, owner-only", () => {
    const note = '{"day":"2025-06-01","at":"2025-06-01T08:00:00.000Z","note":"calendar"}';
    const odd = '{"day":"2025-06-01","command":"x","count":0}';
    const full = file("2025-06.jsonl", [odd, "[1]", note, '{"day":"2025-06-01","command":"a","count":2}'].join("\n") + "\n");
    expect(tidyUsage(dir, new Date(2025, 5, 15))).toEqual({ removed: 0, compacted: 1 });
    expect(fs.readFileSync(full, "utf8")).toBe(['{"day":"2025-06-01","command":"a","count":2}', note, odd].join("\n") + "\n");
    expect(mode(full)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["2025-06.jsonl"]);
  });

  it("rewrites a file of broken lines only as an empty file", () => {
    const full = file("2025-06.jsonl", "[1]\n{\n");
    expect(tidyUsage(dir, new Date(2025, 5, 15))).toEqual({ removed: 0, compacted: 1 });
    expect(fs.readFileSync(full, "utf8")).toBe("");
  });

  it("warns about a file it cannot tidy and goes on with the next", () => {
    fs.mkdirSync(path.join(dir, "2020-01.jsonl"), { recursive: true });
    file("2020-02.jsonl", "");
    const { log, lines: logged } = recordingLog();
    expect(tidyUsage(dir, new Date(2025, 5, 15), log)).toEqual({ removed: 1, compacted: 0 });
    expect(logged).toEqual(["warn usage could not tidy a month file (SystemError:ERR_FS_EISDIR)"]);
  });

  it("gives nothing for a folder it cannot list", () => {
    expect(tidyUsage(path.join(root, "nowhere"), new Date())).toEqual({ removed: 0, compacted: 0 });
  });
});

describe("the start of counting", () => {
  it("tidies first, logs the removed files, then counts in the same folder", () => {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "2023-01.jsonl"), "");
    fs.writeFileSync(path.join(dir, "2023-02.jsonl"), "");
    const { log, lines: logged } = recordingLog();
    const usage = startUsage(root, { now: () => new Date(2025, 0, 2), log, flushEveryMs: null });
    expect(logged).toEqual(["info usage 2 month files older than 12 months removed"]);
    usage.track("go.teams");
    usage.flush();
    expect(fs.readdirSync(dir)).toEqual(["2025-01.jsonl"]);
  });

  it("logs nothing when nothing was old", () => {
    const { log, lines: logged } = recordingLog();
    startUsage(root, { log });
    expect(logged).toEqual([]);
  });
});
