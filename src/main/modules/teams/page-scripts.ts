// Running our scripts inside Teams pages. Every run has a time limit, and the answer says which of
// three things happened: the script gave a value, it gave none (it threw, or the page is gone), or
// it did not answer in time. An isolated world answers nothing at all for a script that throws, so
// "no value" must never be read as a null the script returned.
import type { WebContents } from "electron";
import { withTimeout } from "../../common/helpers";

/** The limit of every page-script run, stylesheet insert and removal in a Teams page. */
export const SCRIPT_TIMEOUT_MS = 3000;

export type ScriptAnswer =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "none" }
  | { readonly kind: "timeout" };

export const NO_ANSWER: ScriptAnswer = Object.freeze({ kind: "none" });
export const TIMED_OUT: ScriptAnswer = Object.freeze({ kind: "timeout" });

export type PageWorldTarget = Pick<WebContents, "isDestroyed" | "executeJavaScript">;
export type IsolatedWorldTarget = Pick<WebContents, "isDestroyed" | "executeJavaScriptInIsolatedWorld">;

// The runtime answers undefined both for a script that threw and for one that returned nothing:
// either way there is no value to act on.
function answerOf(value: unknown): ScriptAnswer {
  return value === undefined ? NO_ANSWER : Object.freeze({ kind: "value", value });
}

/** Starts a run and reads its outcome as an answer within the limit; never rejects. */
export function settle(start: () => Promise<unknown>, timeoutMs: number): Promise<ScriptAnswer> {
  let running: Promise<ScriptAnswer>;
  try {
    running = start().then(answerOf, () => NO_ANSWER);
  } catch {
    // A page destroyed between our test and the call throws at once.
    return Promise.resolve(NO_ANSWER);
  }
  return withTimeout(running, timeoutMs, TIMED_OUT);
}

/** Runs a script in the page's own world. */
export function runInPage(page: PageWorldTarget, code: string, timeoutMs: number = SCRIPT_TIMEOUT_MS): Promise<ScriptAnswer> {
  if (page.isDestroyed()) return Promise.resolve(NO_ANSWER);
  return settle(() => page.executeJavaScript(code), timeoutMs);
}

/**
 * Inserts one of our user-origin sheets without anyone waiting on it. A failed or late insert, or
 * a page destroyed meanwhile, is left for the next load to try again; settles within the limit.
 */
export function insertUserSheet(page: Pick<WebContents, "insertCSS">, css: string, timeoutMs: number = SCRIPT_TIMEOUT_MS): Promise<void> {
  let inserting: Promise<undefined>;
  try {
    inserting = Promise.resolve(page.insertCSS(css, { cssOrigin: "user" })).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
  return withTimeout(inserting, timeoutMs, undefined);
}

/**
 * Runs a script in one of our numbered isolated worlds of the page; `userGesture` lets it do what
 * the page allows only after a user's action (a click that opens something).
 */
export function runInWorld(
  page: IsolatedWorldTarget,
  worldId: number,
  code: string,
  timeoutMs: number = SCRIPT_TIMEOUT_MS,
  userGesture: boolean = false,
): Promise<ScriptAnswer> {
  if (page.isDestroyed()) return Promise.resolve(NO_ANSWER);
  return settle(
    () => (userGesture ? page.executeJavaScriptInIsolatedWorld(worldId, [{ code }], true) : page.executeJavaScriptInIsolatedWorld(worldId, [{ code }])),
    timeoutMs,
  );
}

/**
 * The notification gate, run in the page's own world. While silenced, every web notification the
 * page makes is an inert stand-in that never shows and never fires, so only the main Teams view
 * notifies. Installs once per document (answering true); later runs only set the flag (false).
 */
export function noteGateCode(silenced: boolean): string {
  return `(() => {
  const silenced = ${silenced === true ? "true" : "false"};
  if (typeof window.__orvekNoteGate === "function") {
    window.__orvekNoteGate(silenced);
    return false;
  }
  const Replaced = window.Notification;
  if (typeof Replaced !== "function") return false;
  let quiet = silenced;
  class Quiet extends EventTarget {
    constructor(title, options) {
      super();
      const given = options !== null && typeof options === "object" ? options : {};
      this.title = title === undefined ? "" : String(title);
      this.body = typeof given.body === "string" ? given.body : "";
      this.tag = typeof given.tag === "string" ? given.tag : "";
      this.onclick = null;
      this.onclose = null;
      this.onerror = null;
      this.onshow = null;
    }
    close() {}
  }
  const Gate = new Proxy(Replaced, {
    construct(target, args, newTarget) {
      if (quiet) return new Quiet(args[0], args[1]);
      return Reflect.construct(target, args, newTarget === Gate ? target : newTarget);
    },
    get(target, key) {
      const value = Reflect.get(target, key, target);
      return typeof value === "function" && key !== "prototype" ? value.bind(target) : value;
    },
  });
  Object.defineProperty(window, "__orvekNoteGate", {
    value: (flag) => {
      quiet = flag === true;
    },
    configurable: true,
  });
  window.Notification = Gate;
  return true;
})()`;
}
