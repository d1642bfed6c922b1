import type { App, AutoUpdater, BrowserWindow, Cookies, RenderProcessGoneDetails, Session, WebContents } from "electron";
import { errorForLog } from "../../shared/log-text";
import { withTimeout } from "../common/helpers";
import { log as defaultLog, type Logger } from "../common/log";

/** The longest the first quit is held for its work and the partition flush. */
export const FLUSH_TIMEOUT_MS = 2000;
/** The wait between a page process's death and its reload. */
export const RELOAD_DELAY_MS = 500;
/** At most this many automatic reloads of one page within this window. */
export const RELOAD_LIMIT = Object.freeze({ count: 3, windowMs: 300_000 });
export type ReloadLimit = { readonly count: number; readonly windowMs: number };

// ---------------------------------------------------------------------------------------------
// The quit flag: set by a quit request, and windows read it before they only hide. A quit that a
// page refuses does not go through, so the flag is cleared again: the application runs on.

export interface QuitFlag {
  isQuitting(): boolean;
  markQuitting(): void;
  clearQuitting(): void;
}

export function createQuitFlag(): QuitFlag {
  let quitting = false;
  return {
    isQuitting: () => quitting,
    markQuitting: () => {
      quitting = true;
    },
    clearQuitting: () => {
      quitting = false;
    },
  };
}

const processQuitFlag = createQuitFlag();

/** Whether a quit has begun in this process. */
export function isQuitting(): boolean {
  return processQuitFlag.isQuitting();
}

/** Marks this process as quitting (a quit request, or an update about to quit and install). */
export function markQuitting(): void {
  processQuitFlag.markQuitting();
}

// ---------------------------------------------------------------------------------------------
// Flushing the persistent partitions.

export type FlushablePartition = Pick<Session, "flushStorageData"> & { readonly cookies: Pick<Cookies, "flushStore"> };

/**
 * Flushes each partition's cookie store and storage data. Waits until every flush has settled or
 * the time is up, whichever comes first; never rejects, and leaves no timer behind.
 */
export function flushSessions(list: readonly FlushablePartition[], timeoutMs: number = FLUSH_TIMEOUT_MS): Promise<void> {
  const flushes: Array<Promise<unknown>> = [];
  for (const partition of list) {
    // The cookie flush begins at once (it may be the last thing this process gets to start);
    // a throw of either call counts as a failed flush, not as an exception of the quit.
    try {
      flushes.push(Promise.resolve(partition.cookies.flushStore()));
    } catch (error) {
      flushes.push(Promise.reject(error));
    }
    flushes.push(Promise.resolve().then(() => partition.flushStorageData()));
  }
  return withTimeout(Promise.allSettled(flushes), timeoutMs, null).then(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The lifecycle: the held first quit, second starts and the dock, and windows that never quit.

export type LifecycleApp = Pick<App, "on" | "quit">;
export type SessionEndWindow = Pick<BrowserWindow, "on">;
/** A page whose beforeunload may refuse a quit. */
export type UnloadingPage = Pick<WebContents, "on">;

export interface LifecycleOptions {
  /** Brings the front window up. */
  show: () => unknown;
  /** The partitions whose data lives on disk. */
  persistentSessions: readonly FlushablePartition[];
  /** Work to finish before the partitions are flushed at the first quit; its failure is ignored. */
  beforeQuit?: () => unknown;
  /**
   * What must be on disk when a Windows session ends, done synchronously inside the handler:
   * Windows may end the process as soon as it returns, and will-quit never comes then.
   */
  sessionEnd?: () => void;
  /** After a quit that a page refused: the application runs on, and its windows come back. */
  quitRefused?: () => void;
}

export interface LifecycleDeps {
  app: LifecycleApp;
  /** The windows alive now; windows made later are found through the application's window event. */
  windows?: () => readonly SessionEndWindow[];
  /** The pages alive now; pages made later are found through the application's page event. */
  pages?: () => readonly UnloadingPage[];
  /** The update client, whose quit-for-update comes before the windows close. */
  updater?: Pick<AutoUpdater, "on"> | null;
  platform?: NodeJS.Platform;
  quit?: QuitFlag;
  now?: () => number;
  /** Writes the log's lines through to the disk, synchronously. */
  flushLog?: () => void;
  log?: Logger;
}

export function installLifecycle(options: LifecycleOptions, deps: LifecycleDeps): void {
  const { app } = deps;
  const quit = deps.quit ?? processQuitFlag;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const { show, persistentSessions, beforeQuit } = options;
  const hasWork = persistentSessions.length > 0 || beforeQuit !== undefined;
  let workBegun = false;
  let quitGoingOn = false;
  // From the request that goes through to the windows until will-quit: a refusing page cancels it.
  let closingForQuit = false;

  // The hook and the flush share one limit, so a hook that hangs cannot hold the quit for good.
  async function quitWork(): Promise<void> {
    const started = now();
    if (beforeQuit) {
      const hook = Promise.resolve()
        .then(beforeQuit)
        .catch(() => undefined);
      await withTimeout(hook, FLUSH_TIMEOUT_MS, undefined);
    }
    const left = FLUSH_TIMEOUT_MS - (now() - started);
    // With no time left the flush is still begun, but the quit goes on without waiting for it.
    if (left <= 0) void flushSessions(persistentSessions, 0);
    else await flushSessions(persistentSessions, left);
  }

  app.on("before-quit", (event) => {
    quit.markQuitting();
    if (workBegun || !hasWork) {
      closingForQuit = true;
      return;
    }
    workBegun = true;
    event.preventDefault();
    void quitWork()
      .catch(() => undefined)
      .then(() => {
        // A second request during the wait may already have quit the application.
        if (!quitGoingOn) app.quit();
      });
  });
  app.on("will-quit", () => {
    quitGoingOn = true;
  });
  deps.updater?.on("before-quit-for-update", () => {
    quit.markQuitting();
    // The windows close before before-quit comes on an update's restart.
    closingForQuit = true;
  });

  // The runtime gives no event for a quit that did not go through; it is a page's beforeunload
  // left standing while the windows close. The answer is known once every listener has run.
  const refused = (): void => {
    if (!closingForQuit || quitGoingOn) return;
    closingForQuit = false;
    // The next quit is a new one: it is held for the flush again.
    workBegun = false;
    quit.clearQuitting();
    try {
      options.quitRefused?.();
    } catch (error) {
      (deps.log ?? defaultLog).warn("app", `could not bring the windows back after a refused quit (${errorForLog(error)})`);
    }
  };
  const watchedPages = new WeakSet<UnloadingPage>();
  const watchUnload = (page: UnloadingPage): void => {
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    page.on("will-prevent-unload", (event) => {
      queueMicrotask(() => {
        if (!event.defaultPrevented) refused();
      });
    });
  };
  for (const page of deps.pages?.() ?? []) watchUnload(page);
  app.on("web-contents-created", (_event, page) => watchUnload(page));

  app.on("second-instance", () => {
    show();
  });
  app.on("activate", () => {
    show();
  });
  // Taking the event keeps the application running with no window open, on every system.
  app.on("window-all-closed", () => {});

  // Windows ends a session (log-off, restart, shut-down) without before-quit or will-quit, so
  // nothing would be flushed or saved: the first window to hear of it asks for an ordinary quit.
  if (platform === "win32") {
    let ended = false;
    const onSessionEnd = (): void => {
      if (!ended) {
        ended = true;
        try {
          options.sessionEnd?.();
        } catch (error) {
          (deps.log ?? defaultLog).warn("app", `could not save at the session's end (${errorForLog(error)})`);
        }
        try {
          deps.flushLog?.();
        } catch {
          // the lines already written stay where the system put them
        }
      }
      // A quit already holding for its work keeps its wait; a new request would cut it short.
      if (workBegun || quitGoingOn) return;
      app.quit();
    };
    const watched = new WeakSet<SessionEndWindow>();
    const watch = (window: SessionEndWindow): void => {
      if (watched.has(window)) return;
      watched.add(window);
      window.on("session-end", onSessionEnd);
    };
    for (const window of deps.windows?.() ?? []) watch(window);
    app.on("browser-window-created", (_event, window) => watch(window));
  }
}

// ---------------------------------------------------------------------------------------------
// Reloading a page whose process died.

export type WatchedPage = Pick<WebContents, "on" | "isDestroyed">;

export interface ReloadWhenGoneOptions {
  tag: string;
  /** The page's name in log lines, e.g. "the shell". */
  what: string;
  reload: () => unknown;
  limit?: ReloadLimit;
  delayMs?: number;
  now?: () => number;
  quitting?: () => boolean;
  log?: Logger;
}

export function reloadWhenGone(page: WatchedPage, options: ReloadWhenGoneOptions): void {
  const { tag, what, reload } = options;
  const limit = options.limit ?? RELOAD_LIMIT;
  const delayMs = options.delayMs ?? RELOAD_DELAY_MS;
  const now = options.now ?? Date.now;
  const quitting = options.quitting ?? isQuitting;
  const log = options.log ?? defaultLog;
  const reloads: number[] = [];

  const runReload = (): void => {
    if (page.isDestroyed() || quitting()) return;
    // A failing reload must not become an uncaught error of the main process.
    const failed = (error: unknown): void => log.warn(tag, `${what}: reload failed (${errorForLog(error)})`);
    try {
      const result = reload();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  page.on("render-process-gone", (_event: unknown, details: Pick<RenderProcessGoneDetails, "reason">) => {
    const reason = details.reason;
    if (reason === "clean-exit" || quitting() || page.isDestroyed()) {
      log.warn(tag, `${what}: renderer gone (${reason})`);
      return;
    }
    const at = now();
    while (reloads.length > 0 && at - reloads[0]! >= limit.windowMs) reloads.shift();
    if (reloads.length >= limit.count) {
      const minutes = Math.round(limit.windowMs / 60_000);
      log.error(tag, `${what}: renderer gone (${reason}) again; not reloading (${limit.count} reloads in ${minutes} minutes already)`);
      return;
    }
    reloads.push(at);
    log.warn(tag, `${what}: renderer gone (${reason}); reloading`);
    setTimeout(runReload, delayMs);
  });
}
