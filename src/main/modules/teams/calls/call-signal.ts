// Turns the relay's once-a-second call flag into two events: a call started in the main Teams view
// (the meeting windows may take it), and a call that was moved to a meeting window ended.

/** Quiet reads in a row after which a moved call counts as ended (about three seconds). */
export const ENDED_AFTER = 3;

export interface CallSignalOptions<P extends object> {
  /** Whether the page is the main Teams view now. */
  isMain(page: P): boolean;
  /** A call showed in the main view; true when it was taken (moved to a meeting window). */
  onStarted(page: P): boolean;
  /** The call of a taken view ended; told once per call. */
  onEnded(page: P): void;
}

export interface CallSignal<P extends object> {
  /** One call flag the relay read from a view. */
  observe(page: P, inCall: boolean): void;
  /** The view became the main view: it may carry a new call. */
  rearm(page: P): void;
}

interface Progress {
  started: boolean;
  ended: boolean;
  quiet: number;
}

export function createCallSignal<P extends object>(options: CallSignalOptions<P>): CallSignal<P> {
  const progress = new WeakMap<P, Progress>();
  const of = (page: P): Progress => {
    let known = progress.get(page);
    if (!known) {
      known = { started: false, ended: false, quiet: 0 };
      progress.set(page, known);
    }
    return known;
  };

  function observe(page: P, inCall: boolean): void {
    if (options.isMain(page)) {
      // A refused start marks nothing, so the next read with a call asks again. The start action
      // moves the view out of the main place before we mark it.
      if (inCall && !of(page).started && options.onStarted(page)) of(page).started = true;
      return;
    }
    const known = progress.get(page);
    if (!known || !known.started || known.ended) return;
    if (inCall) {
      known.quiet = 0;
      return;
    }
    known.quiet += 1;
    if (known.quiet >= ENDED_AFTER) {
      known.ended = true;
      options.onEnded(page);
    }
  }

  return {
    observe,
    rearm: (page) => {
      progress.delete(page);
    },
  };
}
