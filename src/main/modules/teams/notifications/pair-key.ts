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

/**
 * Page-script text defining `pairKey(title)`: white space collapsed, trimmed, lower-cased; then
 * h = 7 and h = h × 31 + code point for each code point, in signed 32-bit arithmetic; the key is h
 * as an unsigned number in base 36. It also defines `relayedPairs(now)`, the root element's
 * entries still inside the window, as [{ key, at }].
 */
export const PAIR_JS = `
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
