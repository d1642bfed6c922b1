// Page-world runs that count as a user gesture, so a click we make is taken as the user's own
// (isolated worlds have theirs in `runInWorld`). Same limits and answers as every other run.
import type { WebContents } from "electron";
import { withTimeout } from "../../helpers";
import { NO_ANSWER, SCRIPT_TIMEOUT_MS, TIMED_OUT, type ScriptAnswer } from "./page-scripts";

export type GesturePageTarget = Pick<WebContents, "isDestroyed" | "executeJavaScript">;

function settle(start: () => Promise<unknown>, timeoutMs: number): Promise<ScriptAnswer> {
  let running: Promise<ScriptAnswer>;
  try {
    running = start().then(
      (value) => (value === undefined ? NO_ANSWER : Object.freeze({ kind: "value" as const, value })),
      () => NO_ANSWER,
    );
  } catch {
    return Promise.resolve(NO_ANSWER);
  }
  return withTimeout(running, timeoutMs, TIMED_OUT);
}

/** Runs a script in the page's own world as a user gesture. */
export function runInPageAsUser(page: GesturePageTarget, code: string, timeoutMs: number = SCRIPT_TIMEOUT_MS): Promise<ScriptAnswer> {
  if (page.isDestroyed()) return Promise.resolve(NO_ANSWER);
  return settle(() => page.executeJavaScript(code, true), timeoutMs);
}
