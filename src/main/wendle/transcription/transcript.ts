// Cleaning what the speech server returns for a call (lines made up over silence, loops, repeats)
// and reading the call's signals (caption blocks, the speaking ring, stage attribute changes).
import { HALLUCINATIONS, VOCABULARY } from "../speech";

/** A one-word loop needs at least this many occurrences in a row. */
export const SINGLE_WORD_LOOP = 5;
/** A loop of a phrase of 2 or more words needs at least this many occurrences in a row. */
export const PHRASE_LOOP = 3;
/** Longest phrase, in words, looked for as a loop. */
export const MAX_PHRASE = 20;
/** A line of at least this many words is dropped at its first immediate repeat. */
export const LONG_REPEAT_WORDS = 3;
/** A shorter line is dropped from this many immediate repeats on. */
export const SHORT_REPEAT_KEEP = 2;
/** ms a caption may trail the speech it shows. */
export const CAPTION_LAG_MS = 2500;
/** ms the speaking ring may trail the speech. */
export const RING_LAG_MS = 600;
/** Separator inside a probe key. */
export const KEY_SEP = "\u0000";
/** Example values kept per probe key, and their length. */
export const PROBE_EXAMPLES = 4;
export const PROBE_VALUE_MAX = 60;

export interface Segment {
  /** ms from the call origin (or the mixed file's start, which is the same). */
  start: number;
  end: number;
  text: string;
}

/** Counters shared by every filter run of one job. */
export interface FilterStats {
  hallucinations: number;
  loops: number;
}

export interface LoopCut {
  text: string;
  cut: number;
}

const NOT_WORD = /[^\p{L}\p{N}]+/gu;
const WHITE = /\s+/;

/** A word lower-cased, with everything that is not a letter or a number removed. */
export function norm(word: string): string {
  return word.toLowerCase().replace(NOT_WORD, "");
}

/** The normalised words of a text. */
export function words(text: string): string[] {
  return text
    .split(WHITE)
    .map(norm)
    .filter((word) => word !== "");
}

/** One blank between words, trimmed ends, no blank before , . ! ? ; : */
export function tidy(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .trim()
    .replace(/ ([,.!?;:])/g, "$1");
}

const PROMPT_WORDS = words(VOCABULARY).join(" ");

/** Whether a line is one a speech model makes up over silence or noise (or an echo of its prompt). */
export function isHallucination(text: string): boolean {
  const line = tidy(text);
  const lower = line.toLowerCase();
  if (lower === "") return true;
  if (HALLUCINATIONS.some((phrase) => lower.includes(phrase))) return true;
  if ((line.startsWith("[") || line.startsWith("(")) && (line.endsWith("]") || line.endsWith(")"))) return true;
  const found = words(line);
  if (found.length === 0) return true;
  return found.length >= LONG_REPEAT_WORDS && PROMPT_WORDS.includes(found.join(" "));
}

function isLoop(length: number, occurrences: number): boolean {
  return length === 1 ? occurrences >= SINGLE_WORD_LOOP : occurrences >= PHRASE_LOOP;
}

/** The line with each run of a repeated word or phrase reduced to one occurrence. */
export function cutLoops(text: string): LoopCut {
  const written = text.split(WHITE).filter((word) => word !== "");
  const keys = written.map(norm);
  const kept: string[] = [];
  let cut = 0;
  let at = 0;
  while (at < written.length) {
    let best: { length: number; occurrences: number } | null = null;
    for (let length = 1; length <= MAX_PHRASE && at + 2 * length <= written.length; length += 1) {
      const phrase = keys.slice(at, at + length);
      if (phrase.every((key) => key === "")) continue;
      let occurrences = 1;
      while (
        at + (occurrences + 1) * length <= written.length &&
        phrase.every((key, k) => keys[at + occurrences * length + k] === key)
      ) {
        occurrences += 1;
      }
      if (!isLoop(length, occurrences)) continue;
      if (best === null || length * occurrences > best.length * best.occurrences) best = { length, occurrences };
    }
    if (best === null) {
      kept.push(written[at]!);
      at += 1;
    } else {
      kept.push(...written.slice(at, at + best.length));
      cut += best.occurrences - 1;
      at += best.length * best.occurrences;
    }
  }
  return { text: cut === 0 ? text : kept.join(" "), cut };
}

/** The segments of one mixed file, cleaned; counts what it drops into `stats`. */
export function filterSegments(segments: readonly Segment[], stats: FilterStats): Segment[] {
  const kept: Segment[] = [];
  let lastKey = "";
  let repeats = 0;
  for (const segment of segments) {
    const line = tidy(segment.text);
    if (isHallucination(line)) {
      stats.hallucinations += 1;
      continue;
    }
    const loopCut = cutLoops(line);
    stats.loops += loopCut.cut;
    const lineWords = words(loopCut.text);
    const key = lineWords.join(" ");
    if (key === lastKey) {
      repeats += 1;
      if (lineWords.length >= LONG_REPEAT_WORDS || repeats >= SHORT_REPEAT_KEEP) {
        stats.loops += 1;
        continue;
      }
    } else {
      repeats = 0;
      lastKey = key;
    }
    kept.push({ start: segment.start, end: segment.end, text: loopCut.text });
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Signals

export interface Caption {
  author: string;
  /** ms from the call origin. */
  start: number;
  end: number;
}

/** One "speaking" event: its time (ms from the call origin) and the speaking participants. */
export type Ring = [time: number, names: string[]];

export interface Signals {
  /** Caption blocks by their first-seen page-clock time, in order of first appearance. */
  captions: Map<number, Caption>;
  rings: Ring[];
  /** Number of attribute changes per path KEY_SEP attribute, in order of first appearance. */
  probe: Map<string, number>;
  /** Up to 4 distinct example values per probe key. */
  probeValues: Map<string, Set<string>>;
}

/** A value as Python would print it: None, True, False, a text as it is, else its JSON. */
export function pyStr(value: unknown): string {
  if (value === undefined || value === null) return "None";
  if (value === true) return "True";
  if (value === false) return "False";
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? String(value);
}

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function eventOf(line: string): Record<string, unknown> | null {
  if (line.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The call's signal events ("signals.jsonl"), with every time taken from the call origin (ms). */
export function parseSignals(text: string, originMs: number): Signals {
  const signals: Signals = { captions: new Map(), rings: [], probe: new Map(), probeValues: new Map() };
  for (const line of text.split("\n")) {
    const event = eventOf(line);
    if (event === null) continue;
    const clock = typeof event.t === "number" ? event.t : 0;
    const time = clock - originMs;
    switch (event.type) {
      case "caption": {
        const author = nonEmptyText(event.author);
        if (author === null) break;
        const first = typeof event.first === "number" ? event.first : clock;
        const known = signals.captions.get(first);
        if (known === undefined) signals.captions.set(first, { author, start: first - originMs, end: time });
        else known.end = time;
        break;
      }
      case "speaking": {
        const who = Array.isArray(event.who) ? event.who : [];
        signals.rings.push([time, who.filter((name): name is string => typeof name === "string")]);
        break;
      }
      case "mut": {
        const key = `${nonEmptyText(event.path) ?? "?"}${KEY_SEP}${nonEmptyText(event.attr) ?? "?"}`;
        signals.probe.set(key, (signals.probe.get(key) ?? 0) + 1);
        let examples = signals.probeValues.get(key);
        if (examples === undefined) {
          examples = new Set();
          signals.probeValues.set(key, examples);
        }
        if (examples.size < PROBE_EXAMPLES) examples.add(cutChars(pyStr(event.value), PROBE_VALUE_MAX));
        break;
      }
      default:
        break;
    }
  }
  return signals;
}
