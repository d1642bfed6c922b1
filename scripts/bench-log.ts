// The log writer, with its privacy checks and its console echo, against pino writing the same
// lines to a synchronous file destination: lines a second, and the longest pause of the event loop
// during a burst of 10,000 lines logged by many small tasks, as a busy main process logs them.
// Run with `npm run bench:log`; not part of the tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import pino from "pino";
import { createLogService } from "../src/main/common/log";
import { progress } from "./bench-progress";
import { mark, median, ms, ratio, table } from "./bench-stats";

const HOME = "/Users/ada";
// Lines as the application writes them: most pass, some carry the home folder, a few are refused.
const LINES: ReadonlyArray<readonly ["info" | "warn" | "error", string, string]> = [
  ["info", "app", "Pelmira 0.1.0 starting (Electron 45.0.0, Chromium 140.0.7339.0, macOS 15.1, packaged, pid 4242)"],
  ["info", "crash", "reports stay on this Mac (Crashpad in userData, kept 30 days): 3 kept, 1 older removed"],
  ["warn", "skin", "injected (did-navigate) → teams.cloud.microsoft · 131339 bytes · view #2"],
  ["warn", "skin", "injected (dom-ready) → teams.microsoft.com · 131339 bytes · view #7 · sheet 2 on this page"],
  ["info", "teams", "the opening cover is up (the app opened)"],
  ["info", "teams", "the opening cover fades out; Teams is shown (Teams is ready)"],
  ["info", "teams", "a meeting link arrived"],
  ["warn", "modules", "teams did not load https://teams.cloud.microsoft (ERR_ABORTED)"],
  ["info", "updates", "checking https://updates.pelmira.app for a newer build"],
  ["error", "renderer", "TypeError: Cannot read properties of undefined (reading 'focus')"],
  ["warn", "downloads", `saved to ${HOME}/Downloads/notes.docx (48213 bytes)`],
  ["warn", "ipc", "refused a message on shell:open-link (link: invalid_string)"],
  ["info", "wendle", "dictation ready: whisper small.en on 4 threads, 1.8 s to load"],
  ["warn", "teams", "a link to https://contoso.sharepoint.com/sites/team/Shared%20Documents/notes.docx was opened outside"],
  ["warn", "links", "mail from ada@contoso.example could not be opened"],
  ["info", "calls", "the call moved to a meeting window (view #3, 2 participants)"],
];

const BURST = 10_000;
const PER_TASK = 50;
const ROUNDS = 7;

interface Writer {
  name: string;
  open(dir: string): (level: "info" | "warn" | "error", tag: string, text: string) => void;
}

const OURS_ECHO: Writer = {
  name: "ours (file + console echo to /dev/null)",
  open(dir) {
    const sink = fs.openSync("/dev/null", "w");
    const service = createLogService({ home: HOME, echo: (line) => fs.writeSync(sink, line + "\n") });
    service.openLogFile(dir);
    return (level, tag, text) => service.log(level, tag, text);
  },
};

const OURS_QUIET: Writer = {
  name: "ours (file only, echo dropped)",
  open(dir) {
    const service = createLogService({ home: HOME, echo: () => undefined });
    service.openLogFile(dir);
    return (level, tag, text) => service.log(level, tag, text);
  },
};

const PINO: Writer = {
  name: "pino (sync file destination)",
  open(dir) {
    const logger = pino(
      { base: null, timestamp: pino.stdTimeFunctions.isoTime, formatters: { level: (label) => ({ level: label }) } },
      pino.destination({ dest: path.join(dir, "pino.log"), sync: true, mkdir: true }),
    );
    return (level, tag, text) => logger[level]({ tag }, text);
  },
};

const WRITERS = [OURS_ECHO, OURS_QUIET, PINO];

function freshDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-bench-log-"));
}

/** Lines a second over one synchronous run of the whole burst. */
function throughput(writer: Writer): number {
  const dir = freshDir();
  const write = writer.open(dir);
  const started = performance.now();
  for (let i = 0; i < BURST; i++) {
    const [level, tag, text] = LINES[i % LINES.length]!;
    write(level, tag, text);
  }
  const elapsed = performance.now() - started;
  fs.rmSync(dir, { recursive: true, force: true });
  return (BURST / elapsed) * 1000;
}

/** The burst as small tasks: the longest time the loop was held, seen by a 1 ms delay monitor. */
async function longestPause(writer: Writer): Promise<number> {
  const dir = freshDir();
  const write = writer.open(dir);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let longest = 0;
  histogram.enable();
  let done = 0;
  await new Promise<void>((resolve) => {
    const task = () => {
      const started = performance.now();
      for (let i = 0; i < PER_TASK && done < BURST; i++, done++) {
        const [level, tag, text] = LINES[done % LINES.length]!;
        write(level, tag, text);
      }
      longest = Math.max(longest, performance.now() - started);
      if (done < BURST) setImmediate(task);
      else resolve();
    };
    setImmediate(task);
  });
  histogram.disable();
  fs.rmSync(dir, { recursive: true, force: true });
  return Math.max(longest, histogram.max / 1e6 - 1);
}

async function main(): Promise<void> {
  const rates = new Map<Writer, number[]>(WRITERS.map((w) => [w, []]));
  const pauses = new Map<Writer, number[]>(WRITERS.map((w) => [w, []]));
  for (const writer of WRITERS) throughput(writer);
  for (let round = 0; round < ROUNDS; round++) {
    for (const writer of WRITERS) {
      rates.get(writer)!.push(throughput(writer));
      pauses.get(writer)!.push(await longestPause(writer));
      progress(`round ${round + 1} of ${ROUNDS}: ${writer.name}, ${Math.round(rates.get(writer)!.at(-1)!).toLocaleString("en")} lines/s, longest pause ${ms(pauses.get(writer)!.at(-1)!)}`);
    }
  }
  const pinoRate = median(rates.get(PINO)!);
  const rows = WRITERS.map((writer) => {
    const rate = median(rates.get(writer)!);
    const pause = pauses.get(writer)!;
    return [writer.name, `${Math.round(rate).toLocaleString("en")}`, ratio(rate, pinoRate), ms(median(pause)), ms(Math.max(...pause))];
  });
  console.log(`Log writers: ${BURST.toLocaleString("en")} realistic lines (${LINES.length} kinds, some refused), ${ROUNDS} rounds each, in turn.`);
  console.log(`Lines a second from one synchronous run; the pause is the longest hold of the event loop while the burst is logged ${PER_TASK} lines a task.\n`);
  console.log(table(["writer", "lines/s (median)", "× pino", "longest pause (median)", "longest pause (worst)"], rows));
  const ours = median(rates.get(OURS_ECHO)!);
  const file = median(rates.get(OURS_QUIET)!);
  const worst = Math.max(...pauses.get(OURS_ECHO)!);
  const lines = (rate: number) => `${Math.round(rate).toLocaleString("en")} lines/s`;
  console.log("\nTargets (the echo is a second synchronous write of every line, to the console, which pino does not make):\n");
  console.log(`- at least as fast as pino, the same file work: ${lines(file)} against ${lines(pinoRate)}: ${mark(file >= pinoRate)}`);
  console.log(`- at least as fast as pino, with the console echo: ${lines(ours)} against ${lines(pinoRate)}: ${mark(ours >= pinoRate)}`);
  console.log(`- no pause over 16 ms during the burst: worst ${ms(worst)}: ${mark(worst <= 16)}`);
}

await main();
