// Keeps one of our page scripts installed in a Teams page: every new document loses it, so it runs
// again at each main-frame navigation and at DOM ready. The scripts guard themselves against a
// second install, so running twice per load is harmless, and nobody waits for their answer.
import type { WebContents } from "electron";
import { isTeamsHost, teamsHostOf } from "../../../security/hosts";
import { SCRIPT_TIMEOUT_MS, runInPage } from "../page-scripts";

/** How long each run may take before it is dropped. */
export const RUN_TIMEOUT_MS = SCRIPT_TIMEOUT_MS;

/** A page as the keepers use it: its load events, its address and a run in its own world. */
export type KeptPage = Pick<WebContents, "isDestroyed" | "getURL" | "executeJavaScript"> & {
  on(event: "did-navigate" | "dom-ready", listener: (...args: any[]) => void): unknown;
};

/** A page as `onTeamsLoad` watches it: its load events and its address. */
export type LoadingPage = Pick<WebContents, "isDestroyed" | "getURL"> & {
  on(event: "did-navigate" | "dom-ready", listener: (...args: any[]) => void): unknown;
};

/** From now on calls `act` at each main-frame navigation and DOM ready while the page shows a Teams host. */
export function onTeamsLoad<P extends LoadingPage>(page: P, act: (page: P) => void): void {
  const run = (): void => {
    if (page.isDestroyed() || !isTeamsHost(teamsHostOf(page.getURL()))) return;
    act(page);
  };
  // "did-navigate" is the main frame's own; subframes report on "did-frame-navigate".
  page.on("did-navigate", run);
  page.on("dom-ready", run);
}

/**
 * From now on runs `code` in the page's own world at each load while the page shows a Teams host.
 * A run that fails or does not answer within the limit is dropped; the next load tries again.
 */
export function keepRunningInPage(page: KeptPage, code: string, timeoutMs: number = RUN_TIMEOUT_MS): void {
  onTeamsLoad(page, (shown) => void runInPage(shown, code, timeoutMs));
}
