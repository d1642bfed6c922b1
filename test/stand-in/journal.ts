// One journal of calls and events across the whole stand-in runtime, so tests can assert orders.
import fs from "node:fs";

export interface JournalEntry {
  seq: number;
  /** who: "app", "session:teams", "web:3", "window:1", "view:2", … */
  who: string;
  /** what happened: a method name or an event name, e.g. "loadURL" or "did-finish-load". */
  what: string;
  detail?: unknown;
}

const entries: JournalEntry[] = [];
let seq = 0;

/** Where a process run copies the journal, one JSON line a record, for the test that started it. */
let copyTo: string | null = null;

function plain(detail: unknown): unknown {
  try {
    return detail === undefined ? undefined : JSON.parse(JSON.stringify(detail));
  } catch {
    return String(detail);
  }
}

export const journal = {
  record(who: string, what: string, detail?: unknown): void {
    entries.push({ seq: ++seq, who, what, detail });
    if (copyTo) fs.appendFileSync(copyTo, JSON.stringify({ who, what, detail: plain(detail) }) + "\n");
  },
  /** Copies every record from now on to this file (a process run on the stand-in). */
  copyToFile(file: string): void {
    copyTo = file;
  },
  entries(): readonly JournalEntry[] {
    return entries;
  },
  /** Entries as "who what" texts, optionally only those whose text matches. */
  lines(filter?: RegExp): string[] {
    return entries.map((e) => `${e.who} ${e.what}`).filter((line) => !filter || filter.test(line));
  },
  clear(): void {
    entries.length = 0;
  },
};

export class DestroyedError extends Error {
  constructor(what: string) {
    super(`Object has been destroyed: ${what}`);
    this.name = "TypeError";
  }
}
