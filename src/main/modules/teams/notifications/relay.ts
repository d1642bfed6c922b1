// The notification relay. Teams announces messages with pop-ups drawn inside its page; a script in
// our own script world hides each one as Teams adds it and queues its title and text. Once a second
// the main process drains that queue, and each pop-up becomes a silent native notification whose
// click opens the hidden pop-up. The same read says whether a call is on screen, the state of its
// microphone and camera, and what the page shares.
import type { WebContents } from "electron";
import { z } from "zod";
import { errorForLog } from "../../../../shared/log-text";
import { text, textUpTo } from "../../../../shared/records";
import { isTeamsUrl } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import { CALL_PRESENT, HANGUP_BUTTON, MEDIA_STATE_FN } from "../calls/call-vocabulary";
import { LIVE_QUERY_FN } from "../live-query";
import { IMPORTANCE_JS, IMPORTANT_ATTR } from "./importance";
import { SCRIPT_TIMEOUT_MS, insertUserSheet, runInPage, runInWorld } from "../page-scripts";
import { PAIRS_MAX, PAIR_JS, PAIR_WINDOW_MS, RELAYED_ATTR, SCOPE_ATTR, TITLE_MAX } from "./pair-key";
import { WEB_NOTE_HOOK_JS } from "./web-note-hook";

/** The relay's own script world. */
export const TOAST_WORLD_ID = 1205;
/** Between two drains of a view. */
export const TOAST_POLL_MS = 1000;
/** The limit of each insert, script run, drain and click. */
export const RUN_TIMEOUT_MS = SCRIPT_TIMEOUT_MS;
export const QUEUE_MAX = 10;
export const OPENS_MAX = 50;
export const BODY_MAX = 500;
export const SHARE_MAX = 300;
/** In the important scope, how long a pop-up waits for its verdict before it leaves as important. */
export const IMPORTANCE_WAIT_MS = 3000;
/** On the root element: what the page shares, written by the share hook. */
export const SHARE_ATTR = "data-orvek-share";
/** The mark on each pop-up wrapper the relay took; the sheet below hides it. */
export const RELAYED_TOAST = "relayed-toast";

export { PAIR_JS, PAIR_WINDOW_MS, TITLE_MAX };

/** Hides every pop-up the relay took, keeping its place and its clickability by script. */
export const TOAST_CSS = `[data-orvek="${RELAYED_TOAST}"] { visibility: hidden !important; }`;

const TOAST_KEY = /^t\d{1,9}$/;

export const MediaStateSchema = z.enum(["on", "off"]).nullable();
export const CallMediaSchema = z.strictObject({ mic: MediaStateSchema, camera: MediaStateSchema });
export type CallMedia = z.infer<typeof CallMediaSchema>;

export const RelayedToastSchema = z.strictObject({
  key: z.string().regex(TOAST_KEY),
  title: text(1, TITLE_MAX),
  body: textUpTo(BODY_MAX),
  important: z.boolean().optional(),
});
export type RelayedToast = z.infer<typeof RelayedToastSchema>;

export const DrainSchema = z.strictObject({
  toasts: z.array(RelayedToastSchema).max(QUEUE_MAX),
  call: z.boolean(),
  share: textUpTo(SHARE_MAX).nullable(),
  media: z.unknown().optional(),
});
export type Drain = z.infer<typeof DrainSchema>;

/** The drain's media reading as a record, or null when it is none or fails the check. */
export function mediaOf(value: unknown): CallMedia | null {
  const parsed = CallMediaSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/**
 * Page-function source: the call's reading for one drain, { call, media }: whether a call or its
 * pre-join screen is in the page, and the microphone and camera when the hang-up button is there
 * (else null). Made once per world: it keeps the call's elements as the page changes.
 */
export const CALL_STATE_FN = `(() => {
  const calls = (${LIVE_QUERY_FN})(${JSON.stringify(CALL_PRESENT)}, ["id", "data-tid"]);
  const hangup = ${JSON.stringify(HANGUP_BUTTON)};
  const mediaState = ${MEDIA_STATE_FN};
  // The hang-up button is one of the call's elements, so the kept list answers both.
  return () => {
    const present = calls.all();
    return { call: present.length > 0, media: present.some((element) => element.matches(hangup)) ? mediaState() : null };
  };
})()`;

/**
 * The relay, run in its own world. Installs once per document behind `__orvekToastRelay` = {drain,
 * open} and answers true; a later run answers false.
 */
export const RELAY_JS = `(() => {
  if (window.__orvekToastRelay) return false;
  const QUEUE_MAX = ${QUEUE_MAX};
  const OPENS_MAX = ${OPENS_MAX};
  const TITLE_MAX = ${TITLE_MAX};
  const BODY_MAX = ${BODY_MAX};
  const SHARE_MAX = ${SHARE_MAX};
  const PAIRS_MAX = ${PAIRS_MAX};
  const IMPORTANCE_WAIT_MS = ${IMPORTANCE_WAIT_MS};
  const RELAYED_ATTR = ${JSON.stringify(RELAYED_ATTR)};
  const SCOPE_ATTR = ${JSON.stringify(SCOPE_ATTR)};
  const SHARE_ATTR = ${JSON.stringify(SHARE_ATTR)};
  const IMPORTANT_ATTR = ${JSON.stringify(IMPORTANT_ATTR)};
  const callState = ${CALL_STATE_FN};
  const LAYOUT = '[data-tid="experience-layout"]';
  const AREA = '[data-tid="app-layout-area--in-app-notifications"]';
  const WRAPPER = '[data-testid="notification-wrapper"]';
  const BODY = '[data-testid="normal-notification"]';
  ${PAIR_JS}

  const queue = [];
  const opens = new Map();
  const taken = new WeakSet();
  let counter = 0;
  let layout = null;
  let layoutWatch = null;
  let area = null;
  let areaWatch = null;


  function notePair(key, now) {
    const root = document.documentElement;
    const kept = relayedPairs(now).slice(-(PAIRS_MAX - 1));
    kept.push({ key, at: now });
    root.setAttribute(RELAYED_ATTR, kept.map((pair) => pair.key + ":" + pair.at).join(","));
  }

  function take(wrapper) {
    if (taken.has(wrapper)) return;
    const body = wrapper.querySelector(BODY);
    if (!body) return;
    taken.add(wrapper);
    wrapper.setAttribute("data-orvek", ${JSON.stringify(RELAYED_TOAST)});
    const heading = body.querySelector(".fui-Body1Strong");
    const title = pairTitle(heading ? heading.textContent : "");
    if (title === "") return;
    const now = Date.now();
    notePair(pairKey(title), now);
    const lines = Array.from(body.querySelectorAll(".fui-Body1"))
      .map((line) => collapse(line.textContent))
      .filter((line) => line !== "");
    counter += 1;
    const key = "t" + counter;
    opens.set(key, new WeakRef(body));
    while (opens.size > OPENS_MAX) opens.delete(opens.keys().next().value);
    queue.push({ key, title, body: cut(lines.join("\\n"), BODY_MAX), element: body, at: now });
    while (queue.length > QUEUE_MAX) queue.shift();
  }

  function scan() {
    if (!area) return;
    for (const wrapper of area.querySelectorAll(WRAPPER)) take(wrapper);
  }

  // Teams makes the notification area with its first pop-up and may rebuild it: watching the
  // layout's own children finds a new area in the same frame, before its pop-up is painted.
  function ensure() {
    if (!layout || !layout.isConnected) {
      if (layoutWatch) layoutWatch.disconnect();
      layoutWatch = null;
      layout = document.querySelector(LAYOUT);
      if (layout) {
        layoutWatch = new MutationObserver(ensure);
        layoutWatch.observe(layout, { childList: true });
      }
    }
    if (area && area.isConnected) return;
    if (areaWatch) areaWatch.disconnect();
    areaWatch = null;
    area = document.querySelector(AREA);
    if (!area) return;
    areaWatch = new MutationObserver(scan);
    areaWatch.observe(area, { childList: true, subtree: true });
    scan();
  }

  function drain(scope) {
    ensure();
    const important = scope === "important";
    const root = document.documentElement;
    root.setAttribute(SCOPE_ATTR, important ? "important" : "all");
    const now = Date.now();
    const toasts = [];
    const waiting = [];
    for (const entry of queue) {
      const verdict = entry.element.getAttribute(IMPORTANT_ATTR);
      if (important && verdict === null && now - entry.at < IMPORTANCE_WAIT_MS) {
        waiting.push(entry);
        continue;
      }
      const toast = { key: entry.key, title: entry.title, body: entry.body };
      if (important) toast.important = verdict !== "0";
      toasts.push(toast);
    }
    queue.splice(0, queue.length, ...waiting);
    const share = root.getAttribute(SHARE_ATTR);
    const { call, media } = callState();
    return {
      toasts,
      call,
      share: share === null ? null : cut(share, SHARE_MAX),
      media,
    };
  }

  function open(key) {
    const held = opens.get(key);
    const body = held ? held.deref() : undefined;
    if (!body || !body.isConnected) return false;
    body.click();
    return true;
  }

  Object.defineProperty(window, "__orvekToastRelay", { value: Object.freeze({ drain, open }), configurable: true });
  ensure();
  return true;
})()`;

/** Which pop-ups become notifications: all of them, or only those Teams marks important. */
export type TeamsScope = "all" | "important";

/** The page-script text that drains the relay in that scope; null when the document has no relay. */
export function drainCode(scope: TeamsScope): string {
  const given = scope === "important" ? "important" : "all";
  return `(() => {
  const relay = window.__orvekToastRelay;
  return relay ? relay.drain(${JSON.stringify(given)}) : null;
})()`;
}

function openCode(key: string): string {
  return `(() => {
  const relay = window.__orvekToastRelay;
  return relay ? relay.open(${JSON.stringify(key)}) === true : false;
})()`;
}

/** The Teams page as the relay uses it. */
export type RelayPage = Pick<WebContents, "isDestroyed" | "getURL" | "insertCSS" | "executeJavaScript" | "executeJavaScriptInIsolatedWorld"> & {
  on(event: "did-navigate" | "dom-ready" | "destroyed", listener: (...args: any[]) => void): unknown;
};

export interface RelayOptions {
  /** Which pop-ups to hand on; "all" unless told. */
  scope?: () => TeamsScope;
  onToast?: (toast: RelayedToast) => void;
  onCall?: (inCall: boolean) => void;
  onMedia?: (media: CallMedia | null) => void;
  onShare?: (share: string | null) => void;
  /** A paused view is neither installed nor drained; what it queued meanwhile is dropped. */
  paused?: () => boolean;
  /** Further scripts of the page's own world installed with the relay (the share hook). */
  pageScripts?: readonly string[];
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
  log?: Logger;
}

/** Clicks the hidden pop-up of that key; true when it was still in the page and clicked. */
export async function openToast(contents: Pick<RelayPage, "isDestroyed" | "executeJavaScriptInIsolatedWorld">, key: string): Promise<boolean> {
  if (contents.isDestroyed() || typeof key !== "string" || !TOAST_KEY.test(key)) return false;
  const answer = await runInWorld(contents, TOAST_WORLD_ID, openCode(key), RUN_TIMEOUT_MS, true);
  return answer.kind === "value" && answer.value === true;
}

/** From now until the page is destroyed: installs the relay at each load and drains it every second. */
export function keepRelaying(contents: RelayPage, options: RelayOptions = {}): void {
  const log = options.log ?? defaultLog;
  const scopeOf = options.scope ?? ((): TeamsScope => "all");
  const paused = options.paused ?? (() => false);
  const pageScripts = options.pageScripts ?? [];
  const startTimer = options.setInterval ?? ((tick: () => void, ms: number) => setInterval(tick, ms));
  const stopTimer = options.clearInterval ?? ((handle: ReturnType<typeof setInterval>) => clearInterval(handle));

  let busy = false;
  let stale = false;
  let stopped = false;

  // A listener of the module that throws must not cost the other reports of the same second.
  function tell<T>(what: string, listener: ((value: T) => void) | undefined, value: T): void {
    if (!listener) return;
    try {
      listener(value);
    } catch (failure) {
      log.warn("teams", `the relay's ${what} listener failed (${errorForLog(failure)})`);
    }
  }

  const showsTeams = (): boolean => !contents.isDestroyed() && isTeamsUrl(contents.getURL());

  function install(): void {
    if (!showsTeams() || paused()) return;
    void insertUserSheet(contents, TOAST_CSS, RUN_TIMEOUT_MS);
    void runInWorld(contents, TOAST_WORLD_ID, RELAY_JS, RUN_TIMEOUT_MS);
    for (const code of [WEB_NOTE_HOOK_JS, IMPORTANCE_JS, ...pageScripts]) void runInPage(contents, code, RUN_TIMEOUT_MS);
  }

  async function drain(): Promise<void> {
    const scope = scopeOf() === "important" ? "important" : "all";
    const answer = await runInWorld(contents, TOAST_WORLD_ID, drainCode(scope), RUN_TIMEOUT_MS);
    if (answer.kind === "value" && answer.value === null) {
      // A new document without its relay yet.
      install();
      stale = false;
      tell("share", options.onShare, null);
      return;
    }
    if (answer.kind !== "value") return;
    const parsed = DrainSchema.safeParse(answer.value);
    if (!parsed.success) return;
    const wasStale = stale;
    stale = false;
    if (!wasStale) {
      for (const toast of parsed.data.toasts) {
        if (scope === "important" && toast.important === false) continue;
        tell("toast", options.onToast, toast);
      }
    }
    tell("call", options.onCall, parsed.data.call);
    tell("media", options.onMedia, mediaOf(parsed.data.media));
    tell("share", options.onShare, parsed.data.share);
  }

  let timer: unknown = null;
  function stop(): void {
    if (stopped) return;
    stopped = true;
    if (timer !== null) stopTimer(timer as ReturnType<typeof setInterval>);
  }

  function tick(): void {
    if (stopped) return;
    if (contents.isDestroyed()) {
      stop();
      return;
    }
    if (paused()) {
      stale = true;
      tell("share", options.onShare, null);
      return;
    }
    if (busy) return;
    if (!showsTeams()) {
      tell("share", options.onShare, null);
      return;
    }
    busy = true;
    drain()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }

  contents.on("did-navigate", install);
  contents.on("dom-ready", install);
  contents.on("destroyed", stop);
  timer = startTimer(tick, TOAST_POLL_MS);
  // The drains never keep the process alive on their own.
  (timer as { unref?: () => void } | null)?.unref?.();
}
