// The matcher benchmark's page half: bundled and run in Chromium, where the
// command-center page runs. Gives the time of each keystroke in microseconds.

import { fullResults, prepareState, resultsFor } from "../src/renderer/command-center/results";
import type { PaletteState } from "../src/renderer/command-center/results";
import { reopened, traces } from "./bench-matcher.data";

// The states come from the Node side, which builds them with the main process's own catalogue.
function run(base: PaletteState, budgetMs: number, full: boolean): { samples: number[]; rounds: number; prepareUs: number[] } {
  const keystrokes = traces();
  const search = full ? fullResults : resultsFor;
  let sink = 0;
  for (const q of keystrokes) sink += search(reopened(base), q).rows.length;
  const samples: number[] = [];
  const prepareUs: number[] = [];
  const started = performance.now();
  let rounds = 0;
  while (rounds < 3 || (performance.now() - started < budgetMs && rounds < 400)) {
    const state = reopened(base);
    const p = performance.now();
    prepareState(state);
    prepareUs.push((performance.now() - p) * 1000);
    for (const q of keystrokes) {
      const t = performance.now();
      sink += search(state, q).rows.length;
      samples.push((performance.now() - t) * 1000);
    }
    rounds++;
  }
  (globalThis as { sink?: number }).sink = sink;
  return { samples, rounds, prepareUs };
}

(globalThis as { benchMatcher?: typeof run }).benchMatcher = run;
