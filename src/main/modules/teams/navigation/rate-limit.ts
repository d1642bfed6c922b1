// Caps how fast Teams pages may send links out of the app or reload the main Teams view. Each
// wrapped action counts runs in a fixed minute and keeps a least gap between runs; dropped calls
// are summed into one note rather than a line each.
import { log as defaultLog, type Logger } from "../../../common/log";

export interface RateLimit {
  readonly minGapMs: number;
  readonly perMinute: number;
}

/** The counting window of every limit. */
export const MINUTE_MS = 60_000;

/** Links sent to the default browser from Teams pages. */
export const OUTSIDE_LIMIT: RateLimit = Object.freeze({ minGapMs: 1000, perMinute: 10 });
/** Addresses loaded into the main Teams view: popup Teams links and meeting links. */
export const MAIN_VIEW_LIMIT: RateLimit = Object.freeze({ minGapMs: 2000, perMinute: 6 });

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";

export function rateLimited<A extends unknown[]>(
  what: string,
  action: (...args: A) => unknown,
  limit: RateLimit,
  clock: () => number = Date.now,
  log: Logger = defaultLog,
): (...args: A) => void {
  let windowStart = Number.NEGATIVE_INFINITY;
  let inWindow = 0;
  let last = Number.NEGATIVE_INFINITY;
  let dropped = 0;
  let notedAt = Number.NEGATIVE_INFINITY;

  function note(at: number): void {
    log.warn("nav", `${what}: ${dropped} dropped (at most ${limit.perMinute} a minute, ${limit.minGapMs / 1000} s apart)`);
    dropped = 0;
    notedAt = at;
  }

  return (...args: A): void => {
    const at = clock();
    // A fixed minute that starts with the first call after the last one ran out.
    if (at - windowStart >= MINUTE_MS) {
      windowStart = at;
      inWindow = 0;
    }
    if (at - last < limit.minGapMs || inWindow >= limit.perMinute) {
      dropped += 1;
      if (at - notedAt >= MINUTE_MS) note(at);
      return;
    }
    if (dropped > 0) note(at);
    last = at;
    inWindow += 1;
    const result = action(...args);
    // The callers never wait; a failure of an asynchronous action is its own to report.
    if (isThenable(result)) result.then(undefined, () => undefined);
  };
}
