// What the recording needs of the Teams call page, handed in by the module that hosts the view:
// the selectors its scripts read, and a runner of page scripts. The recording itself knows
// nothing of how Teams names its call bar or how a script reaches a page.
import type { WebContents } from "electron";

/** The call page's names the recording and live-caption scripts splice into their text. */
export interface CallSelectors {
  /** The hang-up button of a running call. */
  readonly hangupButton: string;
  /** The call stage. */
  readonly callStage: string;
  /** The live-caption renderer, each generation of it; the hide sheet pins the first. */
  readonly captionRenderers: readonly string[];
  /** The captions toggle, pinned in the call bar or inside the opened More menu. */
  readonly captionsToggle: string;
  /** The captions item of the classic call menu. */
  readonly captionsClassicItem: string;
  /** The call bar's More button. */
  readonly moreButton: string;
  /** The language-and-speech item of the More menu. */
  readonly languageSpeechItem: string;
  /** Page-function source that reads the microphone and camera: { mic, camera }, each "on", "off" or null. */
  readonly mediaStateFn: string;
}

/** What a script run came to: a value, none (it threw, or the page is gone), or no answer in time. */
export type ScriptAnswer =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "none" }
  | { readonly kind: "timeout" };

export type PageWorldTarget = Pick<WebContents, "isDestroyed" | "executeJavaScript">;
export type IsolatedWorldTarget = Pick<WebContents, "isDestroyed" | "executeJavaScriptInIsolatedWorld">;

/** Runs scripts in a page, each within a time limit; neither ever rejects. */
export interface PageScriptRunner {
  /** Runs a script in the page's own world. */
  runInPage(page: PageWorldTarget, code: string, timeoutMs: number): Promise<ScriptAnswer>;
  /** Runs a script in one of our numbered isolated worlds; `userGesture` lets it act as after a user's click. */
  runInWorld(page: IsolatedWorldTarget, worldId: number, code: string, timeoutMs: number, userGesture?: boolean): Promise<ScriptAnswer>;
}

/** The call page as the recording sees it. */
export interface CallPage {
  readonly selectors: CallSelectors;
  readonly scripts: PageScriptRunner;
}

/**
 * Keeps what `build` makes from each set of selectors, so scripts spliced from them are made once
 * per set and not on every tick.
 */
export function perSelectors<T>(build: (selectors: CallSelectors) => T): (selectors: CallSelectors) => T {
  const made = new WeakMap<CallSelectors, T>();
  return (selectors) => {
    let found = made.get(selectors);
    if (found === undefined) {
      found = build(selectors);
      made.set(selectors, found);
    }
    return found;
  };
}
