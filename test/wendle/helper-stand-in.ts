// Test side of the dictation-helper stand-in: writes its script into an owner-only temporary
// folder, offers a build step that "compiles" the carried source into a wrapper running the
// stand-in with that script, reads the journal back and drives the running helper's keys.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Compile } from "../../src/main/wendle/dictation/helper-protocol";

export const HELPER_STAND_IN = path.join(__dirname, "dictation-helper-stand-in.mjs");

export interface HelperLaunch {
  accessibility?: boolean;
  inputMonitoring?: boolean;
  tap?: boolean;
  exitAfterReady?: number;
  silent?: boolean;
}

export interface HelperTake {
  toneMs?: number;
  amplitude?: number;
  silenceMs?: number;
  base64?: string;
  micStartMs?: number;
  noPcm?: boolean;
}

export interface HelperAnswer {
  delayMs?: number;
  silent?: boolean;
  ok?: false;
  code?: string;
  members?: Record<string, unknown>;
}

export interface HelperScript {
  launches?: HelperLaunch[];
  recordings?: HelperTake[];
  focus?: Array<Record<string, unknown>>;
  micFails?: boolean;
  answers?: Record<string, HelperAnswer>;
  clipboard?: Array<Record<string, string>>;
}

export interface HelperEvent {
  event: string;
  at: number;
  pid: number;
  [key: string]: unknown;
}

export interface ScriptedHelper {
  dir: string;
  cacheDir: string;
  /** The tests' build step: a wrapper that runs the stand-in with this script. */
  compile: Compile;
  /** Every source file the build step was handed, as read at that moment. */
  compiled: Array<{ sourceFile: string; outputFile: string; source: string }>;
  events(): HelperEvent[];
  waitFor(test: (events: HelperEvent[]) => boolean, ms?: number): Promise<HelperEvent[]>;
  /** Sends one order to the running helper's control socket. */
  control(order: Record<string, unknown>): Promise<void>;
  /** The right Option key down or up, as the tap sees it (flags carry the device bit 0x40 when down). */
  rightOption(down: boolean, leftToo?: boolean): Promise<void>;
  letter(): Promise<void>;
}

const made: string[] = [];

export function removeHelpers(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export function scriptedHelper(script: HelperScript = {}): ScriptedHelper {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-helper-"));
  made.push(dir);
  const journal = path.join(dir, "journal.jsonl");
  const control = path.join(dir, "control.sock");
  const scriptFile = path.join(dir, "script.json");
  fs.writeFileSync(scriptFile, JSON.stringify({ ...script, journal, control }), { mode: 0o600 });
  const compiled: ScriptedHelper["compiled"] = [];
  const events = (): HelperEvent[] =>
    fs.existsSync(journal)
      ? fs
          .readFileSync(journal, "utf8")
          .split("\n")
          // the helper may be mid-write: only whole lines count
          .slice(0, -1)
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as HelperEvent)
      : [];
  const quote = (text: string): string => `'${text.replace(/'/g, "'\\''")}'`;
  const send = (order: Record<string, unknown>): Promise<void> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(control, () => socket.end(`${JSON.stringify(order)}\n`));
      socket.on("error", reject);
      socket.on("close", () => resolve());
    });
  return {
    dir,
    cacheDir: path.join(dir, "cache"),
    compiled,
    async compile(sourceFile, outputFile) {
      compiled.push({ sourceFile, outputFile, source: fs.readFileSync(sourceFile, "utf8") });
      fs.writeFileSync(outputFile, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(HELPER_STAND_IN)} ${quote(scriptFile)}\n`, { mode: 0o755 });
    },
    events,
    async waitFor(test, ms = 10_000) {
      const until = Date.now() + ms;
      for (;;) {
        const now = events();
        if (test(now)) return now;
        if (Date.now() > until) throw new Error(`the helper's journal never showed it: ${JSON.stringify(now.map((event) => event.event))}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    control: send,
    rightOption: (down, leftToo = false) =>
      send({ tap: "flagsChanged", keyCode: 61, flags: (down ? 0x80040 : 0) | (leftToo ? 0x80020 : 0) }),
    letter: () => send({ tap: "keyDown", keyCode: 14 }),
  };
}

export const ofEvent = (events: HelperEvent[], kind: string): HelperEvent[] => events.filter((event) => event.event === kind);
/** The commands the helper received, in order. */
export const commandsOf = (events: HelperEvent[]): string[] => ofEvent(events, "command").map((event) => event.cmd as string);
