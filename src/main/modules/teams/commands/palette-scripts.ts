// The page scripts of the command center's Teams commands. They press Teams' own buttons and put
// the cursor into its fields; typing is done from outside, and only after a script confirms that
// the field holds the cursor. Each script is a closed expression run in our isolated world.
import { CALL_MONITOR_EXPAND, CAMERA_BUTTON_ID, MEDIA_STATE_FN, MIC_BUTTON_ID } from "../calls/call-vocabulary";

/** The isolated world of these scripts. */
export const PALETTE_WORLD_ID = 1209;

// Teams' own names of the elements only these commands use.
export const CHAT_APP_BUTTON = '[data-tid="app-bar-wrapper"] [data-tid="86fcd49b-61a2-4701-b771-54728cd291fb"]';
export const NEW_CHAT_BUTTON = '[data-testid="simple-collab-left-rail-header-new-message-button"]';
export const TO_FIELD = '[data-tid="people-picker-search"]';
export const SEARCH_REGION = '[data-tid="search-f6-navigation-region"]';
export const FILTER_BUTTON = '[data-testid="simple-collab-left-rail-header-sticky-filter-v2-button"]';
export const FILTER_FIELD = '[data-testid="simple-collab-left-rail-sticky-filter-input"]';

const text = (value: string): string => JSON.stringify(value);

// Shared by every script: visible = a box of non-zero size; "shown" = the first visible match;
// "first" = the first visible match, else the first match; a field is an input or text area.
const PRELUDE = `
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const all = (selector) => Array.from(document.querySelectorAll(selector));
  const shown = (selector) => all(selector).find(visible) || null;
  const first = (selector) => shown(selector) || document.querySelector(selector);
  const fieldOf = (element) => {
    if (!element) return null;
    if (element.matches("input, textarea")) return element;
    return element.querySelector("input, textarea");
  };
  const focusField = (selector) => {
    const field = fieldOf(shown(selector));
    if (!field) return false;
    field.focus();
    if (typeof field.value === "string" && field.value !== "") field.select();
    return document.activeElement === field;
  };
  const focusedIn = (selector) => {
    const field = fieldOf(shown(selector));
    return field !== null && document.activeElement === field;
  };`;

const script = (body: string): string => `(() => {${PRELUDE}\n${body}\n})()`;

export const CHAT_APP_JS = script(`
  const button = first(${text(CHAT_APP_BUTTON)});
  if (!button) return "missing";
  if (button.getAttribute("aria-pressed") === "true") return "already";
  button.click();
  return "clicked";`);

export const NEW_CHAT_JS = script(`
  const button = shown(${text(NEW_CHAT_BUTTON)});
  if (!button) return false;
  button.click();
  return true;`);

export const FOCUS_TO_JS = script(`return focusField(${text(TO_FIELD)});`);
export const TO_FOCUSED_JS = script(`return focusedIn(${text(TO_FIELD)});`);

export const FOCUS_SEARCH_JS = script(`return focusField(${text(SEARCH_REGION)});`);
export const SEARCH_FOCUSED_JS = script(`
  const active = document.activeElement;
  return !!active && active.localName === "input" && !active.isContentEditable && active.closest(${text(SEARCH_REGION)}) !== null;`);

// The filter button opens and closes the field, so it is pressed only while the field is not there.
export const OPEN_FILTER_JS = script(`
  if (shown(${text(FILTER_FIELD)})) return true;
  const button = shown(${text(FILTER_BUTTON)});
  if (!button) return false;
  button.click();
  return true;`);

export const FOCUS_FILTER_JS = script(`return focusField(${text(FILTER_FIELD)});`);
export const FILTER_FOCUSED_JS = script(`return focusedIn(${text(FILTER_FIELD)});`);

export type MediaKind = "mic" | "camera";
export type MediaWant = "on" | "off";

const BUTTON_ID: Readonly<Record<MediaKind, string>> = Object.freeze({ mic: MIC_BUTTON_ID, camera: CAMERA_BUTTON_ID });

/** Turns the microphone or camera to `want` with Teams' own button: "clicked", "already" or "unknown". */
export function setMediaJs(kind: MediaKind, want: MediaWant): string {
  return script(`
  const state = (${MEDIA_STATE_FN})();
  const now = state[${text(kind)}];
  if (now === null || now === undefined) return "unknown";
  if (now === ${text(want)}) return "already";
  const button = first(${text(`[id="${BUTTON_ID[kind]}"]`)});
  if (!button) return "unknown";
  button.click();
  return "clicked";`);
}

export const SHOW_STAGE_JS = script(`
  const button = shown(${text(CALL_MONITOR_EXPAND)});
  if (!button) return false;
  button.click();
  return true;`);

/** A field: how to put the cursor in it, and how to check that it is still there. */
export interface FieldPlan {
  readonly focus: string;
  readonly check: string;
}

export const SEARCH: FieldPlan = Object.freeze({ focus: FOCUS_SEARCH_JS, check: SEARCH_FOCUSED_JS });
export const TO: FieldPlan = Object.freeze({ focus: FOCUS_TO_JS, check: TO_FOCUSED_JS });
export const FILTER: FieldPlan = Object.freeze({ focus: FOCUS_FILTER_JS, check: FILTER_FOCUSED_JS });
