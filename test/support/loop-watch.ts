// Watches the event loop of this process the way a user feels it: the longest time a timer due
// every few milliseconds ran late while the watch was on. Also the collector, for counting what
// a component still holds.
import v8 from "node:v8";
import vm from "node:vm";

export interface LoopWatch {
  /** Waits for the loop to turn once more, stops, and answers the longest stall seen in ms. */
  stop(): Promise<number>;
}

const TICK_MS = 5;

const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * A late tick counts as a stall only as far as this process was busy meanwhile: on a shared,
 * loaded machine a process that is merely not scheduled makes timers late too, and that is not
 * the code's doing.
 */
export function watchLoop(): LoopWatch {
  let wall = performance.now();
  let cpu = cpuMs();
  let worst = 0;
  const tick = (): void => {
    const nowWall = performance.now();
    const nowCpu = cpuMs();
    worst = Math.max(worst, Math.min(nowWall - wall - TICK_MS, nowCpu - cpu));
    wall = nowWall;
    cpu = nowCpu;
  };
  const timer = setInterval(tick, TICK_MS);
  return {
    async stop() {
      await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS));
      clearInterval(timer);
      tick();
      return worst;
    },
  };
}

/**
 * A stopwatch for one piece of work, counted as the watch above counts a stall: wall time, but no
 * more than this process was busy meanwhile.
 */
export function busyTimer(): () => number {
  const wall = performance.now();
  const cpu = cpuMs();
  return () => Math.min(performance.now() - wall, cpuMs() - cpu);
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
