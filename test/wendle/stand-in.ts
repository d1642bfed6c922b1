// Test side of the speech-server stand-in: writes its script (the "model" file) into an owner-only
// temporary folder, reads its journal back, and keeps track of the processes a test started.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startIgnored, type ServerProcess, type StartProgram } from "../../src/main/wendle/speech-engine";

export const STAND_IN = path.join(__dirname, "whisper-stand-in.mjs");

export interface StandInAnswer {
  language?: string;
  status?: number;
  json?: unknown;
  body?: string;
  delayMs?: number;
  processMs?: number;
  hold?: boolean;
  close?: boolean;
}

export interface StandInScript {
  mode?: "serve" | "exit-before-listen" | "never-listen";
  listenDelayMs?: number;
  exitStatus?: number;
  upStatus?: number;
  dieAfter?: { requests: number; how: "exit" | "kill" };
  processMs?: number;
  expect?: { threads?: number; fileName?: string; prompt?: string; host?: boolean; vad?: string | null };
  answers?: StandInAnswer[];
  default?: StandInAnswer;
}

export interface JournalEvent {
  event: string;
  at: number;
  [key: string]: unknown;
}

export interface ScriptedModel {
  dir: string;
  /** The model path handed to the server: the stand-in's script. */
  model: string;
  /** An existing file that serves as the voice-activity model. */
  vad: string;
  events(): JournalEvent[];
  /** Every violation the stand-in recorded, with the event that carried it. */
  violations(): string[];
  waitFor(test: (events: JournalEvent[]) => boolean, ms?: number): Promise<JournalEvent[]>;
}

const made: string[] = [];

/** Removes every folder `scriptedModel` made. */
export function removeModels(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export function scriptedModel(script: StandInScript = {}): ScriptedModel {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-speech-")); // owner-only
  made.push(dir);
  const journal = path.join(dir, "journal.jsonl");
  const model = path.join(dir, "model.json");
  const vad = path.join(dir, "vad.bin");
  fs.writeFileSync(model, JSON.stringify({ ...script, journal }), { mode: 0o600 });
  fs.writeFileSync(vad, "vad", { mode: 0o600 });
  const events = (): JournalEvent[] =>
    fs.existsSync(journal)
      ? fs
          .readFileSync(journal, "utf8")
          .split("\n")
          // the server may be mid-write: only whole lines count
          .slice(0, -1)
          .filter((line) => line !== "")
          .flatMap((line) => {
            // A server killed in the middle of a long line leaves it torn, and the next server's
            // line follows on the same line: the torn part is passed over, the whole one kept.
            try {
              return [JSON.parse(line) as JournalEvent];
            } catch {
              const next = line.lastIndexOf('{"at":');
              try {
                return next > 0 ? [JSON.parse(line.slice(next)) as JournalEvent] : [];
              } catch {
                return [];
              }
            }
          })
      : [];
  return {
    dir,
    model,
    vad,
    events,
    violations: () =>
      events().flatMap((event) => ((event.violations as string[] | undefined) ?? []).map((text) => `${event.event}: ${text}`)),
    async waitFor(test, ms = 15_000) {
      const until = Date.now() + ms;
      for (;;) {
        const now = events();
        if (test(now)) return now;
        if (Date.now() > until) throw new Error(`the journal never showed it: ${JSON.stringify(now.map((event) => event.event))}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

export const ofKind = (events: JournalEvent[], kind: string): JournalEvent[] => events.filter((event) => event.event === kind);
export const inferences = (events: JournalEvent[]): JournalEvent[] =>
  events.filter((event) => event.event === "request" && event.path === "/inference");

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The real start, remembering each child so a test can be cleaned up after. */
export function recordingStart(): { start: StartProgram; children: ServerProcess[]; killAll(): void } {
  const children: ServerProcess[] = [];
  return {
    children,
    start: (command, args) => {
      const child = startIgnored(command, args);
      children.push(child);
      return child;
    },
    killAll() {
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
