// How the relay (its own script world) and the web-notification hook (the page's world) tell that
// they hold the same message: a short key of the title, listed with a time on the root element.

/** On the root element: "<pair key>:<epoch ms>" entries of the pop-ups the relay just took. */
export const RELAYED_ATTR = "data-orvek-relayed";
/** On the root element: the scope of the latest drain, "important" or "all". */
export const SCOPE_ATTR = "data-orvek-scope";
/** How long a relayed title keeps a web notification of the same title from showing. */
export const PAIR_WINDOW_MS = 4000;
/** At most this many entries stay on the root element. */
export const PAIRS_MAX = 8;
/** A relayed title is cut to this many UTF-16 units. */
export const TITLE_MAX = 200;
// Control characters are dropped from what is relayed; a text of nothing but blanks and characters
// that draw nothing (U+200B, U+FEFF, U+2060…) counts as empty, so no notification shows a blank title.
export const CONTROL = /\p{Cc}/gu;
export const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}]/gu;

/**
 * Page-script text defining `pairKey(title)`: white space collapsed, trimmed, lower-cased; then
 * h = 7 and h = h × 31 + code point for each code point, in signed 32-bit arithmetic; the key is h
 * as an unsigned number in base 36. It also defines `relayedPairs(now)`, the root element's
 * entries still inside the window, as [{ key, at }], and `pairTitle(title)`, the title as the relay
 * announces it (`collapse`d, `cut` to TITLE_MAX): both sides key that text, so a title the relay
 * cleaned still pairs with the page's raw one.
 */
export const PAIR_JS = `
  const CONTROL = new RegExp(${JSON.stringify(CONTROL.source)}, "gu");
  const INVISIBLE = new RegExp(${JSON.stringify(INVISIBLE.source)}, "gu");
  const collapse = (value) => {
    const text = (value || "").replace(/\\s+/g, " ").replace(CONTROL, "").replace(/ {2,}/g, " ").trim();
    return text.replace(INVISIBLE, "") === "" ? "" : text;
  };
  // Cut to a length in UTF-16 units without leaving half of a character behind.
  const cut = (value, max) => {
    if (value.length <= max) return value;
    const head = value.slice(0, max);
    const last = head.charCodeAt(head.length - 1);
    return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
  };
  const pairTitle = (title) => cut(collapse(title === undefined || title === null ? "" : String(title)), ${TITLE_MAX});
  const pairKey = (title) => {
    const text = (title === undefined || title === null ? "" : String(title)).replace(/\\s+/g, " ").trim().toLowerCase();
    let h = 7;
    for (const character of text) h = (Math.imul(h, 31) + character.codePointAt(0)) | 0;
    return (h >>> 0).toString(36);
  };
  const relayedPairs = (now) => {
    const raw = document.documentElement ? document.documentElement.getAttribute(${JSON.stringify(RELAYED_ATTR)}) : null;
    const pairs = [];
    for (const entry of (raw || "").split(",")) {
      const at = entry.lastIndexOf(":");
      if (at <= 0) continue;
      const time = Number(entry.slice(at + 1));
      if (!Number.isFinite(time) || now - time > ${PAIR_WINDOW_MS}) continue;
      pairs.push({ key: entry.slice(0, at), at: time });
    }
    return pairs;
  };
`;
