// The one meeting waiting for a main Teams view: a meeting link that arrives while no view is the
// main one (every view lent to a meeting window, or none made yet) is kept, the latest replacing
// any earlier one, and handed to the main view once a view becomes it.

export interface PendingMeetingDeps {
  /** The rate-limited main-view loader. */
  toMainView: (address: string) => void;
  /** Runs on the next turn of the event loop. */
  later?: (run: () => void) => void;
}

export interface PendingMeeting {
  /** Keeps a rewritten meeting address until a view becomes main; a later one replaces it. */
  hold(address: string): void;
  /** Hands the waiting meeting, if any, to the main view on the next turn; called when a view becomes main. */
  deliverPending(): void;
  /** The meeting address waiting for a main view, or null. */
  pending(): string | null;
}

export function createPendingMeeting(deps: PendingMeetingDeps): PendingMeeting {
  const later = deps.later ?? ((run: () => void) => void setImmediate(run));
  let waiting: string | null = null;

  return Object.freeze({
    hold(address: string): void {
      waiting = address;
    },
    deliverPending(): void {
      const address = waiting;
      if (address === null) return;
      waiting = null;
      // The new main view finishes its own set-up first.
      later(() => deps.toMainView(address));
    },
    pending: () => waiting,
  });
}
