// The names of the Teams call page, in one table. Every part that looks into a call (the relay,
// the floating call window, the command runners, meeting windows and call-only mode, recording and
// live captions) takes its selectors from here and splices them into its page-script text, so the
// page code and the main process always agree. Selectors are for the page's own selector engine; a
// comma list matches any of its members.

/** Element id of the hang-up button of the usual call bar: found through the page's id map, without a search. */
export const HANGUP_BUTTON_ID = "hangup-button";
/** The hang-up button of a running call (two forms of the Teams call bar). */
export const HANGUP_BUTTON = `#${HANGUP_BUTTON_ID}, [data-tid="hangup-main-btn"]`;
/** The pre-join screen (device choice and lobby) or its Cancel button. */
export const PREJOIN_SCREEN = '[data-tid="calling-prejoin-screen"], [data-tid="prejoin-cancel-button"]';
/** The Cancel button of the pre-join screen. */
export const PREJOIN_CANCEL = '[data-tid="prejoin-cancel-button"]';
/** A call or its pre-join screen is in the page. */
export const CALL_PRESENT = `${HANGUP_BUTTON}, ${PREJOIN_SCREEN}`;
/** Any button whose click leaves the call or the pre-join screen. */
export const LEAVE_BUTTONS = `${HANGUP_BUTTON}, ${PREJOIN_CANCEL}`;
/** The call stage. Teams' small call monitor holds a stage of its own: users that need the large one exclude it. */
export const CALL_STAGE = '[data-cid="call-screen-wrapper"]';
/** Teams' own small call monitor, shown while the user is in Teams but away from the call screen. */
export const CALL_MONITOR = '[data-tid="floating-call-monitor"]';
/** The monitor's button that goes back to the call screen. */
export const CALL_MONITOR_EXPAND = '[data-tid="call-monitor-navigate-cw-button"]';
/** Element id of the call bar's microphone button (may occur more than once). */
export const MIC_BUTTON_ID = "microphone-button";
/** Element id of the call bar's camera button (may occur more than once). */
export const CAMERA_BUTTON_ID = "video-button";
/** The live-caption renderer, three generations of it; the captions sheet pins the first. */
export const CAPTION_RENDERERS: readonly string[] = Object.freeze([
  '[data-tid="closed-caption-renderer-wrapper"]',
  '[data-tid="closed-caption-v2-window-wrapper"]',
  '[data-tid="closed-captions-renderer"]',
]);
/** The captions toggle, pinned in the call bar or inside the opened More menu. */
export const CAPTIONS_TOGGLE = '[id="closed-captions-button"][data-tid^="closed-captions-button-"]';
/** The captions item of the classic call menu. */
export const CAPTIONS_CLASSIC_ITEM = '[id="closed-captions-button"]';
/** The call bar's More button. */
export const MORE_BUTTON = 'button[data-tid="more-button"], button[id="callingButtons-showMoreBtn"]';
/** The language-and-speech item of the More menu. */
export const LANGUAGE_SPEECH_ITEM = '[id="LanguageSpeechMenuControl-id"]';

/**
 * Page-function source (an expression whose value is a function of no arguments) that reads the
 * microphone and camera from their buttons' labels: { mic, camera }, each "on", "off" or null when
 * it cannot be read. Null is unreadable, never off. Where an id occurs more than once, the first
 * element with a box wins, else the first in document order. Never throws on a missing button.
 */
export const MEDIA_STATE_FN = `(() => {
  const pick = (id) => {
    let found = [];
    try {
      found = Array.from(document.querySelectorAll('[id="' + id + '"]'));
    } catch {
      return null;
    }
    for (const element of found) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return element;
    }
    return found.length > 0 ? found[0] : null;
  };
  const label = (id) => {
    const element = pick(id);
    const text = element ? element.getAttribute("aria-label") : null;
    return typeof text === "string" ? text.trim() : "";
  };
  const mic = label(${JSON.stringify(MIC_BUTTON_ID)});
  const camera = label(${JSON.stringify(CAMERA_BUTTON_ID)});
  return {
    mic: /^unmute\\b/i.test(mic) ? "off" : /^mute\\b/i.test(mic) ? "on" : null,
    camera: /^turn\\s+camera\\s+off\\b/i.test(camera) ? "on" : /^turn\\s+camera\\s+on\\b/i.test(camera) ? "off" : null,
  };
})`;

// The application's own marks on the call-only page.
/** On the root element while the view is in call-only mode (empty value). */
export const CALL_WINDOW_ATTR = "data-orvek-call-window";
/** On the root element while the "Hanging up…" cover shows (empty value). */
export const CALL_ENDING_ATTR = "data-orvek-call-ending";
/** Custom property on the root's inline style: the drag strip's height in page pixels. */
export const CALL_WINDOW_TOP_VAR = "--orvek-call-top";
/** The cover's text. */
export const HANGING_UP_TEXT = "Hanging up…";
/** `data-tid` values of the Teams layout areas hidden in call-only mode. */
export const CALL_WINDOW_HIDDEN: readonly string[] = Object.freeze([
  "app-layout-area--title-bar",
  "app-layout-area--nav",
  "app-layout-area--mid-nav",
]);
/** Prefix of every rule of the call-only sheet. */
export const ON = `html[${CALL_WINDOW_ATTR}]`;
/** Prefix of the cover rules. */
export const ENDING = `html[${CALL_WINDOW_ATTR}][${CALL_ENDING_ATTR}]`;
/** Teams' outermost design-system provider, which carries the drag strip. */
export const PROVIDER = `${ON} #app > [class*="fui-FluentProvider"]`;

const region = (value: string): string => `-webkit-app-region: ${value} !important; app-region: ${value} !important;`;
export const DRAG = region("drag");
export const NO_DRAG = region("no-drag");
export const NO_REGION = region("initial");

// Timings (ms) and the strip's size (window points) of the call-only page.
/** After a leave click, the cover stays at least this long. */
export const CLICK_GRACE_MS = 2500;
/** When the pre-join screen vanishes without a leave click, wait this long for the call. */
export const JOIN_GRACE_MS = 1500;
/** Period of the check that brings the call-only page back from the small monitor. */
export const MONITOR_CHECK_MS = 500;
/** Least time between two clicks of the monitor's back-to-call button. */
export const EXPAND_GAP_MS = 2000;
/** Height of the drag strip at the top of a meeting window. */
export const CALL_WINDOW_TOP = 32;
