// Watches the event loop of this process the way a user feels it: the longest time a timer due
// every few milliseconds ran late while the watch was on. Also the collector, for counting what
// a component still holds.
import { monitorEventLoopDelay } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";

export interface LoopWatch {
  /** Waits for the loop to turn once more, stops, and answers the longest stall seen in ms. */
  stop(): Promise<number>;
}

const TICK_MS = 5;

export function watchLoop(): LoopWatch {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  return {
    async stop() {
      await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS));
      clearInterval(timer);
      histogram.disable();
      // The histogram counts in nanoseconds, and from its own tick.
      return Math.max(worst, histogram.max / 1e6 - 10);
    },
  };
}

/** Runs the collector until objects no longer reachable are gone. */
export async function collectGarbage(): Promise<void> {
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as () => void;
  for (let round = 0; round < 3; round += 1) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}
