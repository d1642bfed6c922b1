// Whether Teams may be in a call, from the one fact we see ourselves: a Teams page was granted the
// microphone or camera since it last loaded. Asked before anything reloads or restarts under a call.
import type { WebContents } from "electron";

/** The page's lifecycle events that end a grant. */
export type CallWatchEvent = "did-navigate" | "render-process-gone" | "destroyed";

/** A Teams page as the watch sees it; the runtime's web contents fits (its `on` answers itself). */
export interface CallWatchPage extends Pick<WebContents, "isDestroyed"> {
  on(event: CallWatchEvent, listener: () => void): unknown;
}

export interface CallWatch {
  /** Starts watching a Teams view or popup; a second call for the same page does nothing. */
  track(page: CallWatchPage): void;
  /** A media request of the page was granted; pages we do not track are ignored. */
  granted(page: CallWatchPage): void;
  mayBeInCall(): boolean;
  /** The view now lives in a meeting window. */
  movedOut(page: CallWatchPage): void;
  /** The view came back from a meeting window: not in a call until its next grant. */
  movedBack(page: CallWatchPage): void;
  mayBeInCallInMainView(): boolean;
}

export function createCallWatch(): CallWatch {
  const tracked = new WeakSet<CallWatchPage>();
  const moved = new WeakSet<CallWatchPage>();
  // Held strongly, but every member leaves at its next navigation, crash or destruction.
  const holding = new Set<CallWatchPage>();

  function track(page: CallWatchPage): void {
    if (tracked.has(page)) return;
    tracked.add(page);
    const forget = (): void => {
      holding.delete(page);
    };
    // "did-navigate" is the main frame committing a new document; in-page navigations keep the call.
    page.on("did-navigate", forget);
    page.on("render-process-gone", forget);
    page.on("destroyed", forget);
  }

  function granted(page: CallWatchPage): void {
    if (!tracked.has(page) || page.isDestroyed()) return;
    holding.add(page);
  }

  function live(includeMoved: boolean): boolean {
    for (const page of holding) {
      if (page.isDestroyed()) continue;
      if (!includeMoved && moved.has(page)) continue;
      return true;
    }
    return false;
  }

  return {
    track,
    granted,
    mayBeInCall: () => live(true),
    movedOut: (page) => {
      moved.add(page);
    },
    movedBack: (page) => {
      moved.delete(page);
      holding.delete(page);
    },
    mayBeInCallInMainView: () => live(false),
  };
}
