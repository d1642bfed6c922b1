// Usage counting: per local day, how often each command, menu item, module switch and key chord
// was used, kept on this machine in one append-only file per month. Nothing is sent anywhere.
import fs from "node:fs";
import path from "node:path";
import { errorForLog } from "../../shared/log-text";
import { OldAppNoteSchema, UsageCommandSchema, type UsageDaySummary, type UsageSummary } from "../../shared/records";
import { log as defaultLog, type Logger } from "../common/log";
import { appendStoredText, isLink, readStoredText, removeStaleTemps, warnNotStored, writeStoredText } from "../common/stored-file";

export const USAGE_DIR = "usage";
export const MONTH_FILE = /^(\d{4})-(0[1-9]|1[0-2])\.jsonl$/;
export const UNBOUND_PREFIX = "unbound:";
export const USAGE_FLUSH_MS = 60_000;
export const USAGE_KEEP_MONTHS = 12;
export const USAGE_SUMMARY_DAYS = 7;

/** The form of a day on a line; looser than the summary's day check, as readers have always been. */
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** day → (usage id → count). */
export type DayTable = Map<string, Map<string, number>>;

export interface MonthRecord {
  counts: DayTable;
  notes: Array<{ day: string; line: string }>;
  unknown: string[];
  countLines: number;
  broken: number;
}

export interface TidyResult {
  removed: number;
  compacted: number;
}

export interface Usage {
  track(command: string): void;
  flush(): void;
  summary(days?: number): UsageSummary;
  noteOldApp(text: string): Promise<void>;
  stop(): void;
}

export type TimerHandle = unknown;

export interface UsageTimers {
  set(run: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

/** The save timer must not keep the process alive: quitting saves anyway. */
export const unrefTimers: UsageTimers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UsageOptions {
  dir: string;
  now?: () => Date;
  /** The save delay; null turns timed saving off. */
  flushEveryMs?: number | null;
  timers?: UsageTimers;
  log?: Logger;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDay(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

const monthOf = (day: string): string => day.slice(0, 7);
const monthFile = (dir: string, month: string): string => path.join(dir, `${month}.jsonl`);

function addTo(table: DayTable, day: string, command: string, count: number): void {
  let ids = table.get(day);
  if (!ids) {
    ids = new Map();
    table.set(day, ids);
  }
  ids.set(command, (ids.get(command) ?? 0) + count);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readMonth(file: string, log: Logger = defaultLog): MonthRecord {
  const record: MonthRecord = { counts: new Map(), notes: [], unknown: [], countLines: 0, broken: 0 };
  const text = readStoredText(file, { warn: (line) => log.warn("usage", line), ownFolder: true });
  if (text === null) return record;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      record.broken++;
      continue;
    }
    if (!isObject(value)) {
      record.broken++;
      continue;
    }
    const { day, command, count, at, note } = value;
    const dayOk = typeof day === "string" && DAY_FORM.test(day);
    // Safe integers only: a larger count cannot be added up exactly and would fail the summary's check.
    if (dayOk && UsageCommandSchema.safeParse(command).success && Number.isSafeInteger(count) && (count as number) > 0) {
      addTo(record.counts, day, command as string, count as number);
      record.countLines++;
    } else if (dayOk && typeof at === "string" && typeof note === "string") {
      record.notes.push({ day, line });
    } else {
      record.unknown.push(line);
    }
  }
  return record;
}

/** One compact line per day and id, both in ascending text order. */
export function countLinesOf(table: DayTable): string[] {
  const lines: string[] = [];
  for (const day of [...table.keys()].sort()) {
    const ids = table.get(day)!;
    for (const command of [...ids.keys()].sort()) {
      lines.push(JSON.stringify({ day, command, count: ids.get(command) }));
    }
  }
  return lines;
}

const monthNumber = (year: number, month1: number): number => year * 12 + month1 - 1;

/** At start: old month files go, the others are compacted when they hold repeats or broken lines. */
export function tidyUsage(folder: string, now: Date = new Date(), log: Logger = defaultLog): TidyResult {
  const result: TidyResult = { removed: 0, compacted: 0 };
  const warn = (line: string): void => log.warn("usage", line);
  let names: string[];
  try {
    // A link in the folder's place is not entered: nothing of its target is read or removed.
    if (isLink(folder)) {
      warnNotStored(folder, warn);
      return result;
    }
    names = fs.readdirSync(folder);
  } catch {
    return result;
  }
  const current = monthNumber(now.getFullYear(), now.getMonth() + 1);
  for (const name of names) {
    const match = MONTH_FILE.exec(name);
    if (!match) continue;
    const file = path.join(folder, name);
    if (isLink(file)) {
      warnNotStored(file, warn);
      continue;
    }
    try {
      if (current - monthNumber(Number(match[1]), Number(match[2])) > USAGE_KEEP_MONTHS) {
        fs.rmSync(file);
        result.removed++;
        continue;
      }
      const month = readMonth(file, log);
      const rebuilt = countLinesOf(month.counts);
      if (rebuilt.length === month.countLines && month.broken === 0) continue;
      const lines = [...rebuilt, ...month.notes.map((n) => n.line), ...month.unknown];
      if (!writeStoredText(file, lines.length ? `${lines.join("\n")}\n` : "", { warn, mode: 0o600, ownFolder: true })) {
        throw Object.assign(new Error("the month file was not rewritten"), { code: "EIO" });
      }
      result.compacted++;
    } catch (error) {
      log.warn("usage", `could not tidy a month file (${errorForLog(error)})`);
    }
  }
  return result;
}

function appendLine(dir: string, month: string, text: string, log: Logger): void {
  appendStoredText(monthFile(dir, month), text, { warn: (line) => log.warn("usage", line), mode: 0o600, folderMode: 0o700 });
}

export function createUsage(options: UsageOptions): Usage {
  const { dir } = options;
  const now = options.now ?? (() => new Date());
  const flushEveryMs = options.flushEveryMs === undefined ? USAGE_FLUSH_MS : options.flushEveryMs;
  const timers = options.timers ?? unrefTimers;
  const log = options.log ?? defaultLog;

  const pending: DayTable = new Map();
  let armed: TimerHandle | null = null;

  function disarm(): void {
    if (armed !== null) timers.clear(armed);
    armed = null;
  }

  function track(command: string): void {
    if (!UsageCommandSchema.safeParse(command).success) {
      log.warn("usage", "ignored a command id outside the pattern");
      return;
    }
    addTo(pending, localDay(now()), command, 1);
    if (armed === null && flushEveryMs !== null) armed = timers.set(flush, flushEveryMs);
  }

  function flush(): void {
    disarm();
    if (pending.size === 0) return;
    // Months in the order their days were first counted; the table keeps insertion order.
    const months = new Map<string, string[]>();
    for (const day of pending.keys()) {
      const month = monthOf(day);
      months.set(month, [...(months.get(month) ?? []), day]);
    }
    try {
      for (const [month, days] of months) {
        const table: DayTable = new Map(days.map((day) => [day, pending.get(day)!]));
        appendLine(dir, month, `${countLinesOf(table).join("\n")}\n`, log);
        for (const day of days) pending.delete(day);
      }
    } catch (error) {
      log.warn("usage", `could not save the counts (${errorForLog(error)})`);
    }
  }

  function summary(count: number = USAGE_SUMMARY_DAYS): UsageSummary {
    const today = now();
    const wanted: string[] = [];
    for (let back = count - 1; back >= 0; back--) {
      wanted.push(localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)));
    }
    const table: DayTable = new Map();
    const notes = new Map<string, number>();
    for (const month of new Set(wanted.map(monthOf))) {
      const read = readMonth(monthFile(dir, month), log);
      for (const [day, ids] of read.counts) for (const [command, n] of ids) addTo(table, day, command, n);
      for (const note of read.notes) notes.set(note.day, (notes.get(note.day) ?? 0) + 1);
    }
    for (const [day, ids] of pending) for (const [command, n] of ids) addTo(table, day, command, n);

    const days = wanted.map((day): UsageDaySummary => {
      const ids = [...(table.get(day) ?? new Map<string, number>()).entries()].sort(([a], [b]) => a.localeCompare(b));
      let total = 0;
      let unbound = 0;
      for (const [command, n] of ids) {
        total += n;
        if (command.startsWith(UNBOUND_PREFIX)) unbound += n;
      }
      return { day, total, unbound, notes: notes.get(day) ?? 0, commands: Object.fromEntries(ids) };
    });
    return { days };
  }

  async function noteOldApp(text: string): Promise<void> {
    const note = OldAppNoteSchema.parse(text);
    const at = now();
    const day = localDay(at);
    appendLine(dir, monthOf(day), `${JSON.stringify({ day, at: at.toISOString(), note })}\n`, log);
    log.info("usage", 'an "I needed the old app for…" note was saved');
  }

  return { track, flush, summary, noteOldApp, stop: disarm };
}

/** The start of counting: tidy the folder once, before any save of this process, then count. */
export function startUsage(userData: string, options: Omit<UsageOptions, "dir"> = {}): Usage {
  const log = options.log ?? defaultLog;
  const dir = path.join(userData, USAGE_DIR);
  // A kill during an earlier tidy can leave a month file's temporary copy behind.
  removeStaleTemps(dir, (name) => MONTH_FILE.test(name));
  const { removed } = tidyUsage(dir, (options.now ?? (() => new Date()))(), log);
  if (removed > 0) log.info("usage", `${removed} month files older than ${USAGE_KEEP_MONTHS} months removed`);
  return createUsage({ ...options, dir });
}
