// What every shell page shares: the report of uncaught errors to the main log, the catch of a
// failed bridge call, the error scrub (one definition with the main process's) and the symbol
// icons of the kit sheet.
import type { OrvekShell } from "../../bridge/orvek";
import { scrubErrorText } from "../../shared/log-text";

export { cutText, describe, ERROR_TEXT_MAX, scrubErrorText } from "../../shared/log-text";

type ErrorTarget = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * Sends every uncaught error and unhandled rejection of the page to the main log, scrubbed.
 * A report that fails is dropped, so reporting never feeds itself. Returns the removal.
 */
export function reportUncaughtErrors(target: ErrorTarget, bridge: Pick<OrvekShell, "reportError">): () => void {
  const send = (value: unknown) => {
    let sent: Promise<void>;
    try {
      sent = bridge.reportError(scrubErrorText(value));
    } catch {
      return;
    }
    // Detached on purpose: a refusal of the report must not become another report.
    Promise.resolve(sent).catch(() => undefined);
  };
  const onError = (event: ErrorEvent) => send(event.error !== undefined && event.error !== null ? event.error : event.message);
  const onRejection = (event: PromiseRejectionEvent) => send(event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

/**
 * A bridge call whose failure stays in the page: one console line naming the call, and the page
 * goes on as it was. The main process has already logged why it refused.
 */
export function catchBridge<T>(call: string, pending: Promise<T>, out: Pick<Console, "error"> = console): Promise<T | undefined> {
  return pending.catch((error: unknown) => {
    out.error(`[orvek] ${call} failed: ${scrubErrorText(error)}`);
    return undefined;
  });
}

export interface OrvekSymbolProps {
  /** A symbol id of the kit sheet, such as "gearshape-17-regular". */
  id: string;
  /** Follows the page's text scale. */
  scaled?: boolean;
  className?: string;
}

/** An empty box painted in the current text colour through the symbol's mask. */
export function OrvekSymbol({ id, scaled = false, className }: OrvekSymbolProps) {
  const classes = ["orvek-symbol", `orvek-symbol-${id}`];
  if (className) classes.push(className);
  return <span className={classes.join(" ")} data-scaled={scaled ? "" : undefined} aria-hidden="true" />;
}
