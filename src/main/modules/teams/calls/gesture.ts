// Page-world runs that count as a user gesture, so a click we make is taken as the user's own
// (isolated worlds have theirs in `runInWorld`). Same limits and answers as every other run.
import type { WebContents } from "electron";
import { NO_ANSWER, SCRIPT_TIMEOUT_MS, settle, type ScriptAnswer } from "../page-scripts";

export type GesturePageTarget = Pick<WebContents, "isDestroyed" | "executeJavaScript">;

/** Runs a script in the page's own world as a user gesture. */
export function runInPageAsUser(page: GesturePageTarget, code: string, timeoutMs: number = SCRIPT_TIMEOUT_MS): Promise<ScriptAnswer> {
  if (page.isDestroyed()) return Promise.resolve(NO_ANSWER);
  return settle(() => page.executeJavaScript(code, true), timeoutMs);
}
