// One line per figure as a benchmark goes, on standard error so that the tables on standard output
// stay as they are to paste: a run takes minutes, and a silent one looks hung.
import { performance } from "node:perf_hooks";

const started = performance.now();

export function progress(text: string): void {
  process.stderr.write(`[${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s] ${text}\n`);
}
