// Call-only mode of a Teams view in a meeting window: Teams' title bar, app bar and list column go,
// a strip at the top drags the window and nothing else does, Teams' small call monitor is sent back
// to the call stage, and a plain "Hanging up…" cover stays from a leave click until the window
// closes. A user sheet that stays inert until the root carries our mark, and a controller in its
// own isolated world that sets and clears the marks.
import type { WebContents } from "electron";
import { isTeamsHost, teamsHostOf } from "../../../security/hosts";
import {
  CALL_ENDING_ATTR,
  CALL_MONITOR,
  CALL_MONITOR_EXPAND,
  CALL_PRESENT,
  CALL_STAGE,
  CALL_WINDOW_ATTR,
  CALL_WINDOW_HIDDEN,
  CALL_WINDOW_TOP,
  CALL_WINDOW_TOP_VAR,
  CLICK_GRACE_MS,
  DRAG,
  ENDING,
  EXPAND_GAP_MS,
  HANGING_UP_TEXT,
  JOIN_GRACE_MS,
  LEAVE_BUTTONS,
  MONITOR_CHECK_MS,
  NO_DRAG,
  NO_REGION,
  ON,
  PREJOIN_SCREEN,
  PROVIDER,
} from "./call-vocabulary";
import { insertUserSheet, runInWorld } from "../page-scripts";

/** The isolated world of the call-only controller. */
export const CALL_WINDOW_WORLD_ID = 1207;

const q = (text: string): string => JSON.stringify(text);

/** The call-only rules; every declaration important, all inert until the root carries the mark. */
export const CALL_WINDOW_CSS: string = [
  // Teams' title bar, app bar and list column.
  `${CALL_WINDOW_HIDDEN.map((tid) => `${ON} [data-tid=${q(tid)}]`).join(", ")} { display: none !important; }`,
  // The provider's top padding is the drag strip.
  `${PROVIDER} { padding: var(${CALL_WINDOW_TOP_VAR}, ${CALL_WINDOW_TOP}px) 0 0 0 !important; ${DRAG} }`,
  `${PROVIDER} > * { ${NO_DRAG} }`,
  // The same gap towards the stage that the skin gives the people and chat pane, with either look.
  `${ON} [data-tid="app-layout-area--end"] [data-tid="meeting-branding-v9-provider"] { box-sizing: border-box !important; padding-right: var(--o-spacing-base) !important; padding-bottom: var(--o-spacing-base) !important; }`,
  // One id of weight: beats every rule of the window-frame sheet and Teams' own regions, loses to
  // the two strip rules above, so only the strip drags.
  `${ON} :is(*, #orvek-no-region) { ${NO_REGION} }`,
  `${ENDING} body { visibility: hidden !important; }`,
  `${ENDING}::after { content: ${q(HANGING_UP_TEXT)} !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: flex !important; align-items: center !important; justify-content: center !important; visibility: visible !important; pointer-events: none !important; color-scheme: light dark !important; background: var(--o-surface-canvas) !important; color: var(--o-text-secondary) !important; font-family: var(--o-font, system-ui) !important; font-size: var(--o-type-body-size) !important; font-weight: var(--o-type-body-weight) !important; -webkit-font-smoothing: antialiased !important; }`,
  // Teams' theme class picks the cover's scheme; without one the system's stays.
  `${ENDING}:is(.theme-darkV2, .theme-dark, .theme-tfl-dark)::after { color-scheme: dark !important; } ${ENDING}:is(.theme-defaultV2, .theme-default, .theme-tfl-default, .theme-classic)::after { color-scheme: light !important; }`,
].join("\n");

/** The whole call-only sheet: the design tokens first, so the cover has them with the skin off. */
export function callOnlyCss(tokensCss: string): string {
  return `${tokensCss}\n${CALL_WINDOW_CSS}`;
}

/**
 * The controller, for world 1207. Installs once per document behind `__orvekCallWindow` and answers
 * true; a later run answers false and leaves the first controller's state.
 */
export const CALL_WINDOW_JS = String.raw`(() => {
  if (window.__orvekCallWindow) return false;
  const ATTR = ${q(CALL_WINDOW_ATTR)};
  const ENDING_ATTR = ${q(CALL_ENDING_ATTR)};
  const TOP_VAR = ${q(CALL_WINDOW_TOP_VAR)};
  const CALL_PRESENT = ${q(CALL_PRESENT)};
  const PREJOIN = ${q(PREJOIN_SCREEN)};
  const LEAVE = ${q(LEAVE_BUTTONS)};
  const STAGE = ${q(CALL_STAGE)};
  const MONITOR = ${q(CALL_MONITOR)};
  const EXPAND = ${q(CALL_MONITOR_EXPAND)};
  const CLICK_GRACE = ${CLICK_GRACE_MS};
  const JOIN_GRACE = ${JOIN_GRACE_MS};
  const MONITOR_CHECK = ${MONITOR_CHECK_MS};
  const EXPAND_GAP = ${EXPAND_GAP_MS};
  const TOP = ${CALL_WINDOW_TOP};

  // The page's monotonic clock: the system clock can step back.
  const now = () => performance.now();
  const s = {
    on: false,
    seen: null,
    seenJoin: false,
    joinTimer: null,
    clickedAt: -Infinity,
    expandedAt: -Infinity,
    observer: null,
    monitorTimer: null,
  };
  const root = () => document.documentElement;
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };

  // Page pixels per window point: the view spans the window's whole width.
  function strip() {
    const r = root();
    if (!r) return;
    let value = TOP;
    if (document.fullscreenElement) value = 0;
    else {
      const viewport = window.visualViewport;
      const page = viewport && viewport.width > 0 ? viewport.width : window.innerWidth;
      const outer = window.outerWidth;
      if (page > 0 && outer > 0) value = (TOP * page) / outer;
    }
    r.style.setProperty(TOP_VAR, value.toFixed(2) + "px");
  }

  function mark() {
    const r = root();
    if (!r) return;
    r.setAttribute(ATTR, "");
    strip();
  }

  function cover(up) {
    const r = root();
    if (!r) return;
    if (up) r.setAttribute(ENDING_ATTR, "");
    else r.removeAttribute(ENDING_ATTR);
  }
  const coverUp = () => {
    const r = root();
    return !!r && r.hasAttribute(ENDING_ATTR);
  };

  function cancelJoin() {
    if (s.joinTimer !== null) clearTimeout(s.joinTimer);
    s.joinTimer = null;
  }

  function backToStage() {
    if (!s.on || coverUp()) return;
    const monitor = Array.from(document.querySelectorAll(MONITOR)).some(shown);
    if (!monitor) return;
    // The monitor's own small stage does not count.
    const stage = Array.from(document.querySelectorAll(STAGE)).some((element) => shown(element) && !element.closest(MONITOR));
    if (stage) return;
    if (now() - s.expandedAt < EXPAND_GAP) return;
    const button = Array.from(document.querySelectorAll(EXPAND)).find(shown);
    if (!button) return;
    button.click();
    s.expandedAt = now();
  }

  function check() {
    if (!s.on) return;
    const r = root();
    if (!r) return;
    // A new document came after the mode was set.
    if (!r.hasAttribute(ATTR)) mark();
    let found = s.seen && s.seen.isConnected ? s.seen : null;
    if (!found) {
      const element = document.querySelector(CALL_PRESENT);
      if (element) {
        s.seen = element;
        s.seenJoin = element.matches(PREJOIN);
        found = element;
      }
    }
    const graceOver = now() - s.clickedAt >= CLICK_GRACE;
    if (found) {
      cancelJoin();
      if (graceOver) cover(false);
      backToStage();
      return;
    }
    if (s.seenJoin && graceOver) {
      // Join pressed: the call takes the pre-join screen's place in a moment.
      if (s.joinTimer === null) {
        s.joinTimer = setTimeout(() => {
          s.joinTimer = null;
          s.seen = null;
          s.seenJoin = false;
          check();
        }, JOIN_GRACE);
      }
      return;
    }
    cover(true);
  }

  // Capture phase, before Teams handles the click; it only watches.
  document.addEventListener(
    "click",
    (event) => {
      if (!s.on) return;
      const target = event.target;
      if (!(target instanceof Element) || !target.closest(LEAVE)) return;
      const at = now();
      s.clickedAt = at;
      cover(true);
      setTimeout(() => {
        if (s.clickedAt !== at) return;
        s.clickedAt = -Infinity;
        check();
      }, CLICK_GRACE);
    },
    true,
  );
  const follow = () => {
    if (s.on) strip();
  };
  window.addEventListener("resize", follow);
  document.addEventListener("fullscreenchange", follow);

  function set(next) {
    if (next === true) {
      s.on = true;
      mark();
      if (!s.observer) {
        // Only a call element that left the document is worth a search.
        s.observer = new MutationObserver(() => {
          if (!s.seen || !s.seen.isConnected) check();
        });
        s.observer.observe(document, { childList: true, subtree: true });
      }
      if (s.monitorTimer === null) s.monitorTimer = setInterval(backToStage, MONITOR_CHECK);
      check();
      return s.on;
    }
    s.on = false;
    if (s.observer) s.observer.disconnect();
    s.observer = null;
    if (s.monitorTimer !== null) clearInterval(s.monitorTimer);
    s.monitorTimer = null;
    s.expandedAt = -Infinity;
    s.seen = null;
    s.seenJoin = false;
    s.clickedAt = -Infinity;
    cancelJoin();
    const r = root();
    if (r) {
      r.removeAttribute(ATTR);
      r.style.removeProperty(TOP_VAR);
    }
    cover(false);
    return s.on;
  }

  Object.defineProperty(window, "__orvekCallWindow", {
    value: Object.freeze({ set, state: () => ({ on: s.on, ending: coverUp() }) }),
    configurable: false,
  });
  return true;
})()`;

/** The text the switch runs: the controller, then its `set` with the wanted state. */
export function callWindowCode(on: boolean): string {
  return `${CALL_WINDOW_JS};\nwindow.__orvekCallWindow.set(${on === true ? "true" : "false"});`;
}

export type CallOnlyPage = Pick<WebContents, "isDestroyed" | "getURL" | "insertCSS" | "executeJavaScriptInIsolatedWorld"> & {
  on(event: "did-navigate" | "dom-ready", listener: (...args: any[]) => void): unknown;
};

export interface CallOnlySwitch {
  /** Turns the call-only mode of the view on or off. */
  set(on: boolean): void;
}

export interface CallOnlyOptions {
  /** The design-token sheet that leads the call-only sheet. */
  tokensCss?: string;
}

const switches = new WeakMap<object, CallOnlySwitch>();

/** The call-only switch of a Teams view: one per page for its whole life. */
export function callOnlySwitch(contents: CallOnlyPage, options: CallOnlyOptions = {}): CallOnlySwitch {
  const known = switches.get(contents);
  if (known) return known;
  const css = callOnlyCss(options.tokensCss ?? "");
  let on = false;

  const onTeams = (): boolean => !contents.isDestroyed() && isTeamsHost(teamsHostOf(contents.getURL()));
  function mark(): void {
    if (!onTeams()) return;
    void runInWorld(contents, CALL_WINDOW_WORLD_ID, callWindowCode(on));
  }
  // The sheet is never removed: with the mode off it matches nothing.
  function apply(): void {
    if (!onTeams()) return;
    void insertUserSheet(contents, css);
    mark();
  }

  apply();
  contents.on("did-navigate", apply);
  contents.on("dom-ready", apply);
  const made: CallOnlySwitch = Object.freeze({
    set(next: boolean): void {
      on = next === true;
      mark();
    },
  });
  switches.set(contents, made);
  return made;
}
