// Where relayed Teams pop-ups end: a silent native notification each, whose click brings Teams to
// the front and opens what the pop-up was about.
import type { Notification, NotificationConstructorOptions } from "electron";
import { errorForLog } from "../../../../shared/log-text";
import { log as defaultLog, type Logger } from "../../../common/log";
import type { TeamsNotice } from "../shell-api";

/** The subtitle of every Teams notification. */
export const TOAST_SUBTITLE = "Teams";

/**
 * Notifications held at most. The platform does not promise a close event, so holding each until
 * it closes would keep every pop-up ever shown; the oldest are let go (they stay on screen, and a
 * click on one still works while the platform keeps it).
 */
export const MAX_HELD_TOASTS = 20;

export type NativeNotification = Pick<Notification, "on" | "show">;

/** The platform's native notifications. */
export interface NativeNotifications {
  isSupported(): boolean;
  create(options: NotificationConstructorOptions): NativeNotification;
}

export interface ToastSinkOptions {
  /** The shell's notice sink, told of every pop-up before it shows. */
  notice(notice: TeamsNotice): void;
  notifications: NativeNotifications;
  /** Makes the shell window when there is none. */
  ensureMainWindow(): unknown;
  /** Brings Teams to the front (the registry's reveal of "teams"). */
  revealTeams(): unknown;
  log?: Logger;
}

/** What a pop-up's notification does when clicked, after Teams is in front. */
export type ToastOpen = () => unknown;

export interface ToastSink {
  (toast: TeamsNotice, open: ToastOpen): void;
  /** How many notifications are shown and not yet closed or clicked. */
  readonly shownCount: () => number;
}

export function createToastSink(options: ToastSinkOptions): ToastSink {
  const log = options.log ?? defaultLog;
  // Held until closed or clicked (the newest only): a notification nobody holds may be collected with its handlers.
  const shown = new Set<NativeNotification>();

  function guarded(what: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((failure: unknown) => log.warn("teams", `${what} failed (${errorForLog(failure)})`));
    } catch (failure) {
      log.warn("teams", `${what} failed (${errorForLog(failure)})`);
    }
  }

  const sink = (toast: TeamsNotice, open: ToastOpen): void => {
    const notice: TeamsNotice = { title: toast.title, body: toast.body };
    guarded("the Teams notice", () => options.notice(notice));
    if (!options.notifications.isSupported()) return;
    let made: NativeNotification;
    try {
      made = options.notifications.create({ title: notice.title, subtitle: TOAST_SUBTITLE, body: notice.body, silent: true });
    } catch (failure) {
      log.warn("teams", `a Teams notification could not be made (${errorForLog(failure)})`);
      return;
    }
    shown.add(made);
    // A set iterates in insertion order: the first is the oldest.
    for (const oldest of shown) {
      if (shown.size <= MAX_HELD_TOASTS) break;
      shown.delete(oldest);
    }
    const forget = (): void => {
      shown.delete(made);
    };
    made.on("click", () => {
      forget();
      guarded("opening the Teams window", () => options.ensureMainWindow());
      guarded("bringing Teams to the front", () => options.revealTeams());
      guarded("opening the Teams pop-up", open);
    });
    made.on("close", forget);
    made.on("failed", forget);
    made.show();
  };
  return Object.assign(sink, { shownCount: () => shown.size });
}
