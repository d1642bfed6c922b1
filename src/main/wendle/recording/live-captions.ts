// Hidden live captions: in every recorded call, Teams' own live captions are turned on by pressing
// the controls a user would press, and hidden by a user-origin sheet, so the page keeps rendering
// caption lines (which name their speakers) that nobody sees. A read a second in isolated world
// 1232 feeds a small pure state machine that decides when to try, and when to give up.
import type { WebContents } from "electron";
import { z } from "zod";
import { isTeamsHost, teamsHostOf } from "../../security/hosts";
import type { WendleLog } from "../wendle-log";
import { perSelectors, type CallPage, type CallSelectors } from "./call-page";

export const WENDLE_CAPTIONS_WORLD_ID = 1232;
export const CAPTIONS_POLL_MS = 1_000;
export const READ_TIMEOUT_MS = 3_000;
export const ATTEMPT_TIMEOUT_MS = 6_000;
export const SETTLE_READS = 2;
export const RETRY_MS = 5_000;
export const MAX_ATTEMPTS = 5;
export const WINDOW_MS = 60_000;
export const USER_OFF_READS = 3;
export const ENDED_AFTER = 3;
export const MENU_WAIT_MS = 1_500;
export const POLL_MS = 100;
export const HIDDEN_CAPTIONS_HEIGHT_PX = 240;
export const CAPTIONS_HIDDEN_ATTR = "data-orvek-captions-hidden";

export const CAPTIONS_ATTEMPTS = Object.freeze([
  "clicked",
  "already-on",
  "no-call",
  "busy",
  "no-more-button",
  "no-captions-item",
  "unsafe",
  "unknown-state",
] as const);
export type CaptionsAttempt = (typeof CAPTIONS_ATTEMPTS)[number];

/** The answer when it is one of the attempt results, else null. */
export function attemptOf(answer: unknown): CaptionsAttempt | null {
  return typeof answer === "string" && (CAPTIONS_ATTEMPTS as readonly string[]).includes(answer) ? (answer as CaptionsAttempt) : null;
}

export const CaptionsReadSchema = z.object({
  inCall: z.boolean(),
  onStage: z.boolean(),
  captions: z.enum(["on", "off", "absent", "unknown"]),
});
export type CaptionsRead = z.infer<typeof CaptionsReadSchema>;

export type CaptionsPhase = "waiting" | "on" | "userOff" | "gaveUp";

export interface CaptionsState {
  readonly phase: CaptionsPhase;
  readonly settled: number;
  readonly firstEligibleAt: number | null;
  readonly lastAttemptAt: number | null;
  readonly attempts: number;
  readonly clicked: boolean;
  readonly sawOn: boolean;
  readonly offReads: number;
  readonly quiet: number;
  readonly lastResult: string | null;
}

export const INITIAL_CAPTIONS: CaptionsState = Object.freeze({
  phase: "waiting",
  settled: 0,
  firstEligibleAt: null,
  lastAttemptAt: null,
  attempts: 0,
  clicked: false,
  sawOn: false,
  offReads: 0,
  quiet: 0,
  lastResult: null,
});

export type CaptionsLog = "turned-on" | "gave-up" | null;

export interface CaptionsStepResult {
  state: CaptionsState;
  attempt: boolean;
  log: CaptionsLog;
}

const stay = (state: CaptionsState, log: CaptionsLog = null): CaptionsStepResult => ({ state, attempt: false, log });

/** What one read means for the call: the next state, and whether to try turning captions on. */
export function captionsStep(state: CaptionsState, read: CaptionsRead, now: number, enabled: boolean): CaptionsStepResult {
  if (!read.inCall) {
    const quiet = state.quiet + 1;
    return quiet >= ENDED_AFTER ? stay(INITIAL_CAPTIONS) : stay({ ...state, quiet });
  }
  const current: CaptionsState = { ...state, quiet: 0 };
  switch (current.phase) {
    case "userOff":
    case "gaveUp":
      return stay(current);
    case "on": {
      if (read.captions === "on") return stay({ ...current, sawOn: true, offReads: 0 });
      if (read.captions === "off" || (read.captions === "absent" && current.sawOn)) {
        const offReads = current.offReads + 1;
        return stay(offReads >= USER_OFF_READS ? { ...current, offReads, phase: "userOff" } : { ...current, offReads });
      }
      return stay({ ...current, offReads: 0 });
    }
    case "waiting": {
      if (read.captions === "on") return stay({ ...current, phase: "on", sawOn: true, offReads: 0 }, current.clicked ? "turned-on" : null);
      if (!enabled || !read.onStage || read.captions === "unknown") return stay({ ...current, settled: 0 });
      const settled = current.settled + 1;
      if (settled < SETTLE_READS) return stay({ ...current, settled });
      const eligible: CaptionsState = { ...current, settled, firstEligibleAt: current.firstEligibleAt ?? now };
      if (eligible.attempts >= MAX_ATTEMPTS || now - eligible.firstEligibleAt! > WINDOW_MS) return stay({ ...eligible, phase: "gaveUp" }, "gave-up");
      if (eligible.lastAttemptAt !== null && now - eligible.lastAttemptAt < RETRY_MS) return stay(eligible);
      return { state: eligible, attempt: true, log: null };
    }
  }
}

/** The state after an attempt answered `result` (null: no answer); never asks for another attempt. */
export function captionsAttempted(state: CaptionsState, result: CaptionsAttempt | null, now: number): CaptionsStepResult {
  const clicked = state.clicked || result === "clicked";
  const lastResult = result === "clicked" ? state.lastResult : (result ?? "no-answer");
  const next: CaptionsState = { ...state, attempts: state.attempts + 1, lastAttemptAt: now, clicked, lastResult };
  if (result === "already-on") return stay({ ...next, phase: "on" }, clicked ? "turned-on" : null);
  return stay(next);
}

/** The hide sheet: the caption renderers stay rendered, invisible and not clickable, while the root carries the mark. */
const hideCss = (renderers: readonly string[]): string =>
  [
    `${renderers.map((selector) => `html[${CAPTIONS_HIDDEN_ATTR}] ${selector}`).join(",\n")} {`,
    "  opacity: 0 !important;",
    "  pointer-events: none !important;",
    "  transition: none !important;",
    "}",
    `html[${CAPTIONS_HIDDEN_ATTR}] ${renderers[0]} {`,
    "  position: absolute !important;",
    "  left: 0 !important;",
    "  right: 0 !important;",
    "  bottom: 0 !important;",
    `  height: ${HIDDEN_CAPTIONS_HEIGHT_PX}px !important;`,
    "  margin: 0 !important;",
    "}",
  ].join("\n");

/** The selectors and helpers both caption scripts begin with. */
const coreOf = (selectors: CallSelectors): string => `
  const HANGUP = ${JSON.stringify(selectors.hangupButton)};
  const STAGE = ${JSON.stringify(selectors.callStage)};
  const RENDERERS = ${JSON.stringify(selectors.captionRenderers)};
  const TOGGLE = ${JSON.stringify(selectors.captionsToggle)};
  const CLASSIC = ${JSON.stringify(selectors.captionsClassicItem)};
  const MORE = ${JSON.stringify(selectors.moreButton)};
  const LANGUAGE = ${JSON.stringify(selectors.languageSpeechItem)};
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const shown = (selector) => {
    for (const element of Array.from(document.querySelectorAll(selector))) if (visible(element)) return element;
    return null;
  };
  const container = () => {
    for (const selector of RENDERERS) {
      const found = document.querySelector(selector);
      if (found) return found;
    }
    return null;
  };
  const labelOf = (element) =>
    [element.getAttribute("aria-label"), element.getAttribute("title"), element.textContent]
      .filter((text) => typeof text === "string" && text.trim() !== "")
      .join(" ")
      .replace(/\\s+/g, " ")
      .trim();
  // Presses are limited to the personal live-captions switch: never transcription, recording or
  // translation, in English or Portuguese Teams.
  const safe = (element) => {
    if (element.id !== "closed-captions-button") return false;
    const label = labelOf(element).toLowerCase();
    if (!label.includes("caption") && !label.includes("legenda")) return false;
    return !["transcri", "record", "translat", "tradu", "grava"].some((word) => label.includes(word));
  };
  const holds = (label, phrases) =>
    phrases.some((phrase) => new RegExp("(^|[^\\\\p{L}\\\\p{N}])" + phrase + "(?=$|[^\\\\p{L}\\\\p{N}])", "iu").test(label));
  const stateOf = (element) => {
    const tid = element.getAttribute("data-tid");
    if (tid === "closed-captions-button-on") return "on";
    if (tid === "closed-captions-button-off") return "off";
    for (const name of ["aria-checked", "aria-pressed"]) {
      const value = element.getAttribute(name);
      if (value === "true") return "on";
      if (value === "false") return "off";
    }
    const label = labelOf(element);
    // "desativar" holds "ativar": the offer to turn off is looked for first.
    if (holds(label, ["turn off", "hide", "desativar", "ocultar"])) return "on";
    if (holds(label, ["turn on", "show", "ativar", "mostrar"])) return "off";
    return null;
  };
`;

/** The read script, which also keeps the hide mark on the root element in line with `hide`. */
const readCode = (core: string, hide: boolean): string =>
  `(() => {${core}
  const hide = ${hide === true ? "true" : "false"};
  const root = document.documentElement;
  // Only on a change: every change of the mark restyles the page.
  if (root.hasAttribute(${JSON.stringify(CAPTIONS_HIDDEN_ATTR)}) !== hide) {
    if (hide) root.setAttribute(${JSON.stringify(CAPTIONS_HIDDEN_ATTR)}, "");
    else root.removeAttribute(${JSON.stringify(CAPTIONS_HIDDEN_ATTR)});
  }
  const inCall = document.querySelector(HANGUP) !== null;
  const onStage = document.querySelector(STAGE) !== null;
  let captions = onStage ? "absent" : "unknown";
  if (container()) captions = "on";
  else {
    const toggle = shown(TOGGLE);
    const state = toggle && safe(toggle) ? stateOf(toggle) : null;
    if (state === "on" || state === "off") captions = state;
  }
  return { inCall, onStage, captions };
})()`;

/** The turn-on script: evaluates, as a promise, to one attempt result. */
const turnOnCode = (core: string): string => `(async () => {${core}
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const looks = ${Math.floor(MENU_WAIT_MS / POLL_MS) + 1};
  const waitFor = async (find) => {
    for (let look = 0; look < looks; look += 1) {
      const found = find();
      if (found) return found;
      await pause(${POLL_MS});
    }
    return null;
  };
  const press = (element) => {
    if (!safe(element)) return "unsafe";
    const state = stateOf(element);
    if (state === "on") return "already-on";
    if (state !== "off") return "unknown-state";
    element.click();
    return "clicked";
  };
  if (document.querySelector(HANGUP) === null) return "no-call";
  if (container()) return "already-on";
  const modal = Array.from(document.querySelectorAll('[role="alertdialog"], [role="dialog"][aria-modal="true"]')).some(visible);
  if (modal) return "busy";
  const more = shown(MORE);
  // The user has the More menu open: neither the menu nor the switch in it is touched.
  if (more && more.getAttribute("aria-expanded") === "true") return "busy";
  const pinned = shown(TOGGLE);
  if (pinned) return press(pinned);
  if (!more) return "no-more-button";
  more.click();
  let result = "no-captions-item";
  const found = await waitFor(() => shown(TOGGLE) || shown(LANGUAGE));
  if (found && found.matches(TOGGLE)) result = press(found);
  else if (found) {
    found.click();
    const item = await waitFor(() => shown(CLASSIC));
    if (item) result = press(item);
  }
  await pause(${POLL_MS});
  // Close the menu this script opened; a press on the switch already closed Teams' own.
  if (more.isConnected && more.getAttribute("aria-expanded") === "true") more.click();
  return result;
})()`;

/** The live-caption scripts for one call page's selectors. */
export interface CaptionsScripts {
  /** The hide sheet. */
  readonly hideCss: string;
  /** The read script, keeping the hide mark in line with `hide`. */
  read(hide: boolean): string;
  /** The turn-on script. */
  readonly turnOn: string;
}

/** The live-caption scripts spliced from a call page's selectors, made once per set of selectors. */
export const captionsScripts = perSelectors((selectors: CallSelectors): CaptionsScripts => {
  const core = coreOf(selectors);
  const hiding = readCode(core, true);
  const showing = readCode(core, false);
  return Object.freeze({ hideCss: hideCss(selectors.captionRenderers), read: (hide: boolean) => (hide === true ? hiding : showing), turnOn: turnOnCode(core) });
});

/** A Teams view as the live captions use it. */
export type CaptionsContents = Pick<WebContents, "isDestroyed" | "getURL" | "executeJavaScriptInIsolatedWorld" | "insertCSS"> & {
  on(event: "did-navigate" | "dom-ready", listener: (...args: any[]) => void): unknown;
};

export interface LiveCaptionsOptions {
  /** Reads the setting at each moment. */
  enabled: () => boolean;
  log: WendleLog;
  /** The Teams call page: its selectors, and the runner of our scripts in it. */
  callPage: CallPage;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  now?: () => number;
}

function unrefInterval(tick: () => void, ms: number): unknown {
  const timer = setInterval(tick, ms);
  timer.unref?.();
  return timer;
}

/** Turns hidden live captions on in every call of one Teams view, until the view is destroyed. */
export function keepLiveCaptions(contents: CaptionsContents, options: LiveCaptionsOptions): void {
  const every = options.setInterval ?? unrefInterval;
  const stopTimer = options.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const now = options.now ?? Date.now;
  const log = options.log;
  const { selectors, scripts: runner } = options.callPage;
  const scripts = captionsScripts(selectors);
  let state: CaptionsState = INITIAL_CAPTIONS;
  let busy = false;

  const onTeams = (): boolean => !contents.isDestroyed() && isTeamsHost(teamsHostOf(contents.getURL()));

  const run = async (code: string, userGesture: boolean, limitMs: number): Promise<unknown> => {
    const answer = await runner.runInWorld(contents, WENDLE_CAPTIONS_WORLD_ID, code, limitMs, userGesture);
    return answer.kind === "value" ? answer.value : null;
  };

  const insertSheet = (): void => {
    if (!onTeams()) return;
    try {
      void contents.insertCSS(scripts.hideCss, { cssOrigin: "user" }).catch(() => null);
    } catch {
      // the next navigation or document-ready inserts it again
    }
  };

  const tell = (what: CaptionsLog): void => {
    if (what === "turned-on") log.info("live captions turned on for this call");
    if (what === "gave-up") log.warn(`could not turn on live captions (${state.attempts} tries, last: ${state.lastResult ?? "none"})`);
  };

  const tick = async (): Promise<void> => {
    const setting = options.enabled() === true;
    const read = CaptionsReadSchema.safeParse(await run(scripts.read(setting), false, READ_TIMEOUT_MS));
    if (!read.success) return;
    const step = captionsStep(state, read.data, now(), setting);
    state = step.state;
    tell(step.log);
    if (!step.attempt) return;
    const answer = await run(scripts.turnOn, true, ATTEMPT_TIMEOUT_MS);
    const after = captionsAttempted(state, attemptOf(answer), now());
    state = after.state;
    tell(after.log);
  };

  insertSheet();
  contents.on("did-navigate", insertSheet);
  contents.on("dom-ready", insertSheet);

  const timer = every(() => {
    if (contents.isDestroyed()) {
      stopTimer(timer);
      return;
    }
    if (busy || !onTeams()) return;
    busy = true;
    void tick()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, CAPTIONS_POLL_MS);
}
