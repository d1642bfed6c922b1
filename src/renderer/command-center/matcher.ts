// Matches what is typed in the command center against command titles and
// aliases. Pure functions, no DOM and no schema library: this file ships in
// the command-center page's bundle and runs at every change of the query.

export const MATCH_TIERS = ["exact", "prefix", "acronym", "letters", "typo"] as const;
export type MatchTier = (typeof MATCH_TIERS)[number];

/** Start and end (exclusive), in UTF-16 units. */
export type Range = [start: number, end: number];

export interface FoldedText {
  /** The folded string. */
  text: string;
  /** For each unit of `text`, the raw index of the first unit of its source character. */
  from: number[];
}

export interface Word {
  text: string;
  at: number;
}

export interface TextMatch {
  tier: MatchTier;
  score: number;
  /** In the raw text: ascending, disjoint, never adjacent. */
  ranges: Range[];
}

export interface ItemMatch {
  match: TextMatch;
  /** The alias that matched, or null for the title. */
  alias: string | null;
}

/** What the matcher reads of a command row. */
export interface MatchableRow {
  title: string;
  aliases: string[];
  danger: boolean;
}

export const WHITE_SPACE = "\\t\\n\\v\\f\\r\\u2028\\u2029\\ufeff\\p{Zs}";
/** One character that folds to a space. */
export const SEPARATORS = new RegExp(`^[${WHITE_SPACE}\\-_/·.,:;()@…]$`, "u");
const WHITE_SPACE_ONE = new RegExp(`^[${WHITE_SPACE}]$`, "u");
const WHITE_SPACE_RUNS = new RegExp(`[${WHITE_SPACE}]+`, "gu");
const COMBINING_MARKS = /\p{M}/gu;

const EXACT = 0;
const PREFIX = 1;
const ACRONYM = 2;
const LETTERS = 3;
const TYPO = 4;
const NONE = 5;
const SPACE = 0x20;

// ---------------------------------------------------------------- folding

const ASCII_FOLD = new Uint16Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  ASCII_FOLD[c] = SEPARATORS.test(ch) ? SPACE : ch.toLowerCase().charCodeAt(0);
}

// Folding one character is costly (normal form D, mark stripping, case
// mapping) and the same few hundred characters come back all the time.
const WIDE_FOLD = new Map<number, string>();
const WIDE_FOLD_MAX = 8192;

function foldWide(cp: number): string {
  let folded = WIDE_FOLD.get(cp);
  if (folded === undefined) {
    const ch = String.fromCodePoint(cp);
    folded = SEPARATORS.test(ch) ? " " : ch.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase();
    if (WIDE_FOLD.size >= WIDE_FOLD_MAX) WIDE_FOLD.clear();
    WIDE_FOLD.set(cp, folded);
  }
  return folded;
}

// Scratch space of the folding pass, reused from text to text.
let outUnits = new Uint16Array(512);
let outFrom = new Int32Array(512);

function grow(needed: number): void {
  if (needed <= outUnits.length) return;
  const size = Math.max(needed, outUnits.length * 2);
  const units = new Uint16Array(size);
  const from = new Int32Array(size);
  units.set(outUnits);
  from.set(outFrom);
  outUnits = units;
  outFrom = from;
}

function stringOf(units: Uint16Array, length: number): string {
  let text = "";
  for (let start = 0; start < length; start += 4096) {
    text += String.fromCharCode.apply(null, units.subarray(start, Math.min(length, start + 4096)) as unknown as number[]);
  }
  return text;
}

let foldedIdentity = true;

// For characters of the basic plane that fold to one unit: that unit.
// 0 means not looked up yet; MANY means the fold is not one unit.
const SINGLE_FOLD = new Uint16Array(0x10000);
const MANY = 0xffff;

/**
 * Folds `raw` into the scratch space from index `n`; gives the end. Sets
 * `foldedIdentity` when each folded unit sits at its raw unit's own index.
 */
function foldInto(raw: string, n: number): number {
  const start = n;
  const length = raw.length;
  grow(n + length + 1);
  let units = outUnits;
  let from = outFrom;
  let identity = true;
  for (let i = 0; i < length; i++) {
    const unit = raw.charCodeAt(i);
    if (unit < 128) {
      units[n] = ASCII_FOLD[unit]!;
      from[n++] = i;
      continue;
    }
    let single = SINGLE_FOLD[unit]!;
    if (single === 0) {
      const folded = unit >= 0xd800 && unit <= 0xdfff ? "" : foldWide(unit);
      single = folded.length === 1 ? folded.charCodeAt(0) : MANY;
      if (unit < 0xd800 || unit > 0xdfff) SINGLE_FOLD[unit] = single;
    }
    if (single !== MANY) {
      units[n] = single;
      from[n++] = i;
      continue;
    }
    const cp = raw.codePointAt(i)!;
    const folded = foldWide(cp);
    identity = false;
    grow(n + folded.length + length - i + 1);
    units = outUnits;
    from = outFrom;
    for (let k = 0; k < folded.length; k++) {
      units[n] = folded.charCodeAt(k);
      from[n++] = i;
    }
    if (cp > 0xffff) i++;
  }
  foldedIdentity = identity && n - start === length;
  return n;
}

export function fold(raw: string): FoldedText {
  const n = foldInto(raw, 0);
  return { text: stringOf(outUnits, n), from: Array.from(outFrom.subarray(0, n)) };
}

export function normalizeQuery(raw: string): string {
  const n = foldInto(raw, 0);
  let out = 0;
  let gap = false;
  for (let i = 0; i < n; i++) {
    const unit = outUnits[i]!;
    if (unit === SPACE) {
      gap = out > 0;
      continue;
    }
    if (gap) outUnits[out++] = SPACE;
    gap = false;
    outUnits[out++] = unit;
  }
  return stringOf(outUnits, out);
}

const graphemes =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

// Below U+0300 no character joins its neighbour in a grapheme cluster (the
// only pair that does, carriage return and line feed, is white space).
const SIMPLE_GRAPHEMES = 0x300;

export function queryLength(raw: string): number {
  let count = 0;
  for (let i = 0; i < raw.length; i++) {
    const unit = raw.charCodeAt(i);
    if (unit >= SIMPLE_GRAPHEMES) return segmentedLength(raw);
    if (!((unit >= 9 && unit <= 13) || unit === SPACE || unit === 0xa0)) count++;
  }
  return count;
}

function segmentedLength(raw: string): number {
  const letters = raw.replace(WHITE_SPACE_RUNS, "");
  let count = 0;
  if (graphemes) {
    for (const _ of graphemes.segment(letters)) count++;
  } else {
    for (const _ of letters) count++;
  }
  return count;
}

function isWhiteSpaceUnit(unit: number): boolean {
  // Every white space character lies in the basic plane.
  return WHITE_SPACE_ONE.test(String.fromCharCode(unit));
}

/** Trims the white space of the query rules at both ends. */
export function trimQuery(raw: string): string {
  let start = 0;
  let end = raw.length;
  while (start < end && isWhiteSpaceUnit(raw.charCodeAt(start))) start++;
  while (end > start && isWhiteSpaceUnit(raw.charCodeAt(end - 1))) end--;
  return raw.slice(start, end);
}

export function wordsOf(folded: string): Word[] {
  const words: Word[] = [];
  let start = -1;
  for (let i = 0; i <= folded.length; i++) {
    if (i === folded.length || folded.charCodeAt(i) === SPACE) {
      if (start >= 0) words.push({ text: folded.slice(start, i), at: start });
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  return words;
}

// ---------------------------------------------------------- edit distance

/** Optimal-string-alignment distance over UTF-16 units. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  const d = new Array<number>((n + 1) * width);
  for (let i = 0; i <= n; i++) d[i * width] = i;
  for (let j = 0; j <= m; j++) d[j] = j;
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let best = Math.min(d[(i - 1) * width + j]! + 1, d[i * width + j - 1]! + 1, d[(i - 1) * width + j - 1]! + cost);
      if (i > 1 && j > 1 && a.charCodeAt(i - 1) === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === b.charCodeAt(j - 1)) {
        best = Math.min(best, d[(i - 2) * width + j - 2]! + 1);
      }
      d[i * width + j] = best;
    }
  }
  return d[n * width + m]!;
}

function sameUnits(a: readonly number[], ai: number, b: Uint16Array, bi: number, count: number): boolean {
  for (let k = 0; k < count; k++) if (a[ai + k] !== b[bi + k]) return false;
  return true;
}

/**
 * The typo size of the token `a` against the word of `wordLength` units at
 * `at` in `b`: the first of token length − 1, token length and token length
 * + 1 (each at least 3 and at most the word's length) whose prefix of the
 * word is within one edit of the token, or 0. Without the distance table:
 * with one edit, the edit sits at the first unit where the two differ.
 */
export function typoSize(a: readonly number[], b: Uint16Array, at: number, wordLength: number): number {
  const n = a.length;
  const limit = Math.min(n, wordLength);
  let i = 0;
  while (i < limit && a[i] === b[at + i]) i++;
  // One unit of the token too many.
  if (n - 1 >= 3 && n - 1 <= wordLength) {
    const p = Math.min(i, n - 1);
    if (sameUnits(a, p + 1, b, at + p, n - 1 - p)) return n - 1;
  }
  if (n >= 3 && n <= wordLength) {
    if (i === n) return n;
    if (sameUnits(a, i + 1, b, at + i + 1, n - i - 1)) return n;
    if (i + 1 < n && a[i] === b[at + i + 1] && a[i + 1] === b[at + i] && sameUnits(a, i + 2, b, at + i + 2, n - i - 2)) return n;
  }
  // One unit of the token too few.
  if (n + 1 >= 3 && n + 1 <= wordLength && sameUnits(a, i, b, at + i + 1, n - i)) return n + 1;
  return 0;
}

// ------------------------------------------------------- prepared texts

// A 31-bit summary of a set of units, so that most texts can be refused
// with a few integer operations before any word is looked at.
function unitBit(unit: number): number {
  if (unit >= 97 && unit <= 122) return 1 << (unit - 97);
  if (unit >= 48 && unit <= 57) return 1 << 26;
  return 1 << (27 + (unit & 3));
}

// Per text in `Prepared.meta`: where its units start, where its words start
// in `words`, and three summaries (every unit, the first unit of each word,
// the second unit of each word). One more entry of the first two closes the list.
const META = 5;
const M_BASE = 0;
const M_WORDS = 1;
const M_MASK = 2;
const M_INITIALS = 3;
const M_SECONDS = 4;

/**
 * The title and aliases of a row (or any list of texts), folded once into one
 * run of units, each text followed by a space, with their words and summaries.
 */
interface Prepared {
  readonly raws: string[];
  readonly units: Uint16Array;
  /** Start and length of every word, flat, text after text. */
  readonly words: number[];
  readonly meta: number[];
  /** Per text: the raw index of each folded unit, or null when it is the unit's own. */
  readonly from: (Int32Array | null)[];
}

function prepareAll(raws: string[]): Prepared {
  const words: number[] = [];
  const meta: number[] = [];
  const from: (Int32Array | null)[] = [];
  let n = 0;
  for (let r = 0; r < raws.length; r++) {
    const base = n;
    n = foldInto(raws[r]!, n);
    from.push(foldedIdentity ? null : outFrom.slice(base, n));
    const units = outUnits;
    const wordBase = words.length;
    let mask = 0;
    let initials = 0;
    let seconds = 0;
    let start = -1;
    for (let i = base; i < n; i++) {
      const unit = units[i]!;
      if (unit === SPACE) {
        if (start >= 0) words.push(start, i - start);
        start = -1;
        continue;
      }
      const bit = unitBit(unit);
      mask |= bit;
      if (start < 0) {
        start = i;
        initials |= bit;
      } else if (i === start + 1) {
        seconds |= bit;
      }
    }
    if (start >= 0) words.push(start, n - start);
    meta.push(base, wordBase, mask, initials, seconds);
    units[n++] = SPACE;
  }
  meta.push(n, words.length);
  return { raws, units: outUnits.slice(0, n), words, meta, from };
}

interface QueryToken {
  readonly text: string;
  readonly codes: number[];
  readonly mask: number;
  readonly firstBit: number;
  /** The first two units: a word within one edit starts with one of them or has one second. */
  readonly typoBits: number;
}

/** A query folded and split once, to be matched against many texts. */
export interface PreparedQuery {
  readonly raw: string;
  /** The normalised query. */
  readonly text: string;
  readonly codes: number[];
  readonly tokens: readonly QueryToken[];
  readonly mask: number;
  readonly acronym: boolean;
}

function codesOf(text: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) codes.push(text.charCodeAt(i));
  return codes;
}

function maskOf(codes: readonly number[]): number {
  let mask = 0;
  for (const unit of codes) if (unit !== SPACE) mask |= unitBit(unit);
  return mask;
}

export function prepareQuery(raw: string): PreparedQuery {
  const text = normalizeQuery(raw);
  const tokens: QueryToken[] =
    text === ""
      ? []
      : text.split(" ").map((token) => {
          const codes = codesOf(token);
          return {
            text: token,
            codes,
            mask: maskOf(codes),
            firstBit: unitBit(codes[0]!),
            typoBits: unitBit(codes[0]!) | (codes.length > 1 ? unitBit(codes[1]!) : 0),
          };
        });
  const codes = codesOf(text);
  return { raw, text, codes, tokens, mask: maskOf(codes), acronym: text.length >= 2 && tokens.length === 1 };
}

// ------------------------------------------------------------- matching

interface Found {
  tier: number;
  score: number;
  spans: number[]; // start, end, start, end… in the prepared units
}

let claimedScratch = new Uint8Array(64);
const spanScratch: number[] = [];

function lettersInOrder(token: QueryToken, p: Prepared, index: number): Found | null {
  const units = p.units;
  const codes = token.codes;
  const first = codes[0]!;
  const words = p.words;
  const meta = p.meta;
  const end = meta[(index + 1) * META + M_BASE]! - 1;
  let best: Found | null = null;
  for (let w = meta[index * META + M_WORDS]!; w < meta[(index + 1) * META + M_WORDS]!; w += 2) {
    const at = words[w]!;
    if (units[at] !== first) continue;
    // The first unit lies at the word's start: no gap, a word start.
    let score = 18;
    let prev = at;
    const spans = spanScratch;
    spans.length = 0;
    spans.push(at, at + 1);
    let ok = true;
    for (let k = 1; k < codes.length; k++) {
      const unit = codes[k]!;
      let found = prev + 1;
      while (found < end && units[found] !== unit) found++;
      if (found >= end) {
        ok = false;
        break;
      }
      if (found === prev + 1) {
        score += 5;
        spans[spans.length - 1] = found + 1;
      } else {
        score -= Math.min(found - prev - 1, 6);
        if (units[found - 1] === SPACE) score += 8;
        spans.push(found, found + 1);
      }
      prev = found;
    }
    if (!ok) break; // a later start only finds less
    if (best === null || score > best.score) best = { tier: LETTERS, score, spans: spans.slice() };
  }
  return best;
}

/**
 * The token's match in text `index`, claiming its word in `claimed` when it
 * takes one. A match of a tier worse than `worst` is not sought: it could
 * not be used.
 */
function matchToken(token: QueryToken, p: Prepared, index: number, claimed: Uint8Array | null, worst: number): Found | null {
  const units = p.units;
  const codes = token.codes;
  const tl = codes.length;
  const first = codes[0]!;
  const words = p.words;
  const meta = p.meta;
  const firstWord = meta[index * META + M_WORDS]!;
  const lastWord = meta[(index + 1) * META + M_WORDS]!;
  const initials = meta[index * META + M_INITIALS]!;
  let bestTier = NONE;
  let bestScore = 0;
  let bestWord = -1;
  let bestSize = 0;
  // Exact and prefix matches first: a word must start with the token's first unit.
  if ((initials & token.firstBit) !== 0) {
    for (let w = firstWord; w < lastWord; w += 2) {
      const nth = (w - firstWord) >> 1;
      if (claimed !== null && claimed[nth] === 1) continue;
      const at = words[w]!;
      const wl = words[w + 1]!;
      if (wl < tl || units[at] !== first) continue;
      let k = 1;
      while (k < tl && units[at + k] === codes[k]) k++;
      if (k < tl) continue;
      if (wl === tl) {
        // The first exact word is the best candidate: later words score less.
        bestTier = EXACT;
        bestScore = 20 - 0.5 * nth;
        bestWord = w;
        bestSize = tl;
        break;
      }
      const score = (10 * tl) / wl - 0.5 * nth;
      if (bestTier === NONE || score > bestScore) {
        bestTier = PREFIX;
        bestScore = score;
        bestWord = w;
        bestSize = tl;
      }
    }
    if (bestTier !== NONE) {
      if (bestTier > worst) return null;
      if (claimed !== null) claimed[(bestWord - firstWord) >> 1] = 1;
      const at = words[bestWord]!;
      return { tier: bestTier, score: bestScore, spans: [at, at + bestSize] };
    }
    if (worst < LETTERS) return null;
    // Letters in order rank above any typo, so a typo is sought only without them.
    const letters = lettersInOrder(token, p, index);
    if (letters !== null) return letters;
  }
  if (worst < TYPO || tl < 4 || ((initials | meta[index * META + M_SECONDS]!) & token.typoBits) === 0) return null;
  for (let w = firstWord; w < lastWord; w += 2) {
    const nth = (w - firstWord) >> 1;
    if (claimed !== null && claimed[nth] === 1) continue;
    const wl = words[w + 1]!;
    const size = typoSize(codes, units, words[w]!, wl);
    if (size === 0) continue;
    const score = (10 * size) / wl - 0.5 * nth;
    if (bestTier === NONE || score > bestScore) {
      bestTier = TYPO;
      bestScore = score;
      bestWord = w;
      bestSize = size;
    }
  }
  if (bestTier === NONE) return null;
  if (claimed !== null) claimed[(bestWord - firstWord) >> 1] = 1;
  const at = words[bestWord]!;
  return { tier: TYPO, score: bestScore, spans: [at, at + bestSize] };
}

function acronymOf(q: PreparedQuery, p: Prepared, index: number): Found | null {
  const codes = q.codes;
  const n = codes.length;
  const units = p.units;
  const words = p.words;
  const firstWord = p.meta[index * META + M_WORDS]!;
  const lastWord = p.meta[(index + 1) * META + M_WORDS]!;
  for (let s = firstWord; s + 2 * n <= lastWord; s += 2) {
    let j = 0;
    while (j < n && units[words[s + 2 * j]!] === codes[j]) j++;
    if (j === n) {
      const spans: number[] = [];
      for (let k = 0; k < n; k++) spans.push(words[s + 2 * k]!, words[s + 2 * k]! + 1);
      return { tier: ACRONYM, score: 10 - ((s - firstWord) >> 1), spans };
    }
  }
  return null;
}

function canMatchTokens(q: PreparedQuery, mask: number): boolean {
  const tokens = q.tokens;
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k]!;
    const missing = token.mask & ~mask;
    if (missing === 0) continue;
    // One typo forgives at most one unit that the text lacks.
    if (token.codes.length < 4 || (missing & (missing - 1)) !== 0) return false;
  }
  return true;
}

/**
 * The match of the query in text `index`. With `worst` below "typo", a match
 * of a worse tier may be given as null: callers that bound it only use better ones.
 */
function findIn(q: PreparedQuery, p: Prepared, index: number, worst: number): Found | null {
  if (q.text === "") return null;
  const meta = p.meta;
  let result: Found | null = null;
  const length = meta[(index + 1) * META + M_BASE]! - 1 - meta[index * META + M_BASE]!;
  if (canMatchTokens(q, meta[index * META + M_MASK]!)) {
    const tokens = q.tokens;
    if (tokens.length === 1) {
      // One token claims nothing that matters: its match is the result.
      result = matchToken(tokens[0]!, p, index, null, worst);
      if (result !== null) result.score -= 0.05 * length;
    } else {
      const count = (meta[(index + 1) * META + M_WORDS]! - meta[index * META + M_WORDS]!) >> 1;
      if (claimedScratch.length < count) claimedScratch = new Uint8Array(count * 2);
      const claimed = claimedScratch;
      claimed.fill(0, 0, count);
      let tier = EXACT;
      let sum = 0;
      let spans: number[] | null = null;
      for (let k = 0; k < tokens.length; k++) {
        const found = matchToken(tokens[k]!, p, index, claimed, worst);
        if (found === null) {
          spans = null;
          break;
        }
        if (found.tier > tier) tier = found.tier;
        sum += found.score;
        if (spans === null) spans = found.spans;
        else for (const edge of found.spans) spans.push(edge);
      }
      if (spans !== null) result = { tier, score: sum - 0.05 * length, spans };
    }
  }
  // The acronym only replaces nothing, or a letters or typo result.
  if (q.acronym && worst >= ACRONYM && (result === null || result.tier > ACRONYM) && (q.mask & ~meta[index * META + M_INITIALS]!) === 0) {
    const acronym = acronymOf(q, p, index);
    if (acronym !== null) result = acronym;
  }
  return result;
}

function rangesOf(p: Prepared, index: number, spans: number[]): Range[] {
  const base = p.meta[index * META + M_BASE]!;
  const from = p.from[index]!;
  if (from === null) {
    // Folded and raw units coincide: the spans, in order, joined where they touch.
    let ordered = true;
    for (let k = 2; k < spans.length; k += 2) if (spans[k]! <= spans[k - 1]!) ordered = false;
    const pairs: Range[] = [];
    for (let k = 0; k < spans.length; k += 2) pairs.push([spans[k]! - base, spans[k + 1]! - base]);
    if (ordered) return pairs;
    pairs.sort((a, b) => a[0] - b[0]);
    const ranges: Range[] = [];
    for (const pair of pairs) {
      const last = ranges[ranges.length - 1];
      if (last !== undefined && pair[0] <= last[1]) {
        if (pair[1] > last[1]) last[1] = pair[1];
      } else {
        ranges.push(pair);
      }
    }
    return ranges;
  }
  const raw = p.raws[index]!;
  const marked = new Uint8Array(raw.length + 1);
  for (let k = 0; k < spans.length; k += 2) {
    for (let u = spans[k]! - base; u < spans[k + 1]! - base; u++) {
      const r = from[u]!;
      marked[r] = 1;
      if (raw.codePointAt(r)! > 0xffff) marked[r + 1] = 1;
    }
  }
  const ranges: Range[] = [];
  let start = -1;
  for (let i = 0; i <= raw.length; i++) {
    if (i < raw.length && marked[i] === 1) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      ranges.push([start, i]);
      start = -1;
    }
  }
  return ranges;
}

function touchesStart(p: Prepared, index: number, spans: number[]): boolean {
  const base = p.meta[index * META + M_BASE]!;
  const from = p.from[index]!;
  for (let k = 0; k < spans.length; k += 2) if ((from === null ? spans[k]! - base : from[spans[k]! - base]) === 0) return true;
  return false;
}

const LOOSE = 0;
const FIRM = 1;
const STRICT = 2;
type Test = typeof LOOSE | typeof FIRM | typeof STRICT;

const WORST_OF: Record<Test, number> = { [LOOSE]: TYPO, [FIRM]: ACRONYM, [STRICT]: PREFIX };

/** The match in text `index` that passes the test, of a tier no worse than `worst`, or null. */
function tested(q: PreparedQuery, p: Prepared, index: number, test: Test, worst: number): Found | null {
  const found = findIn(q, p, index, Math.min(worst, WORST_OF[test]));
  if (found === null || found.tier > worst) return null;
  if (test === STRICT && !touchesStart(p, index, found.spans)) return null;
  return found;
}

function textMatch(p: Prepared, index: number, found: Found): TextMatch {
  return { tier: MATCH_TIERS[found.tier]!, score: found.score, ranges: rangesOf(p, index, found.spans) };
}

function asQuery(query: string | PreparedQuery): PreparedQuery {
  return typeof query === "string" ? prepareQuery(query) : query;
}

function matchOne(query: string | PreparedQuery, text: string, test: Test): TextMatch | null {
  const p = prepareAll([text]);
  const found = tested(asQuery(query), p, 0, test, TYPO);
  return found && textMatch(p, 0, found);
}

export function matchText(query: string | PreparedQuery, text: string): TextMatch | null {
  return matchOne(query, text, LOOSE);
}

export function matchesFirmly(query: string | PreparedQuery, text: string): TextMatch | null {
  return matchOne(query, text, FIRM);
}

export function matchesStrictly(query: string | PreparedQuery, text: string): TextMatch | null {
  return matchOne(query, text, STRICT);
}

export function compareMatches(a: TextMatch, b: TextMatch): number {
  return MATCH_TIERS.indexOf(a.tier) - MATCH_TIERS.indexOf(b.tier) || b.score - a.score;
}

// The folded title and aliases of a row, kept for as long as the row object
// lives (one opened state). They are checked against the row's current texts
// at each use, so a changed row is folded again, never matched stale.
const preparedRows = new WeakMap<object, Prepared>();

function preparedOf(row: MatchableRow): Prepared {
  const kept = preparedRows.get(row);
  const aliases = row.aliases;
  if (kept !== undefined && kept.raws.length === aliases.length + 1 && kept.raws[0] === row.title) {
    let same = true;
    for (let i = 0; i < aliases.length && same; i++) same = kept.raws[i + 1] === aliases[i];
    if (same) return kept;
  }
  const raws = [row.title];
  for (let i = 0; i < aliases.length; i++) raws.push(aliases[i]!);
  const p = prepareAll(raws);
  preparedRows.set(row, p);
  return p;
}

/** Folds a row's title and aliases ahead of the first search; matching never needs it. */
export function prepareRow(row: MatchableRow): void {
  preparedOf(row);
}

export function bestOf(row: MatchableRow, query: string | PreparedQuery, firm: boolean): ItemMatch | null {
  const q = asQuery(query);
  if (q.text === "") return null;
  const p = preparedOf(row);
  const test: Test = row.danger ? STRICT : firm ? FIRM : LOOSE;
  let best = tested(q, p, 0, test, TYPO);
  let bestIndex = 0;
  const count = p.raws.length;
  for (let i = 1; i < count; i++) {
    if (best !== null && best.tier === EXACT) break;
    // An alias only counts with a strictly better tier.
    const found = tested(q, p, i, test, best === null ? TYPO : best.tier - 1);
    if (found !== null) {
      best = found;
      bestIndex = i;
    }
  }
  return best && { match: textMatch(p, bestIndex, best), alias: bestIndex === 0 ? null : p.raws[bestIndex]! };
}
