// The matching rules written out plainly, step by step, without any of the
// matcher's shortcuts (unit summaries, tier bounds, early exits, prepared
// texts). Slow; only for checking that the fast matcher gives the same.

// Its folding, words and distance are its own too: a fault in the matcher's helpers must not change
// what the matcher is checked against.

import { MATCH_TIERS } from "../../../src/renderer/command-center/matcher";
import type { FoldedText, ItemMatch, MatchableRow, Range, TextMatch, Word } from "../../../src/renderer/command-center/matcher";

// White space, then the punctuation that separates words in titles.
const SEPARATOR = /^[\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}\-_/·.,:;()@…]$/u;

/** Each character: a separator is a space, else its letters without accents, in lower case. */
export function fold(raw: string): FoldedText {
  let text = "";
  const from: number[] = [];
  let at = 0;
  for (const char of raw) {
    const folded = SEPARATOR.test(char) ? " " : char.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
    for (const unit of folded.split("")) {
      text += unit;
      from.push(at);
    }
    at += char.length;
  }
  return { text, from };
}

export function normalizeQuery(raw: string): string {
  return fold(raw)
    .text.split(" ")
    .filter((word) => word !== "")
    .join(" ");
}

export function wordsOf(folded: string): Word[] {
  return [...folded.matchAll(/[^ ]+/g)].map((found) => ({ text: found[0], at: found.index }));
}

/** Edits between two texts: insertions, deletions, substitutions and swaps of neighbours. */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i]![j] = Math.min(d[i]![j]!, d[i - 2]![j - 2]! + 1);
    }
  }
  return d[a.length]![b.length]!;
}

interface Candidate {
  tier: number;
  score: number;
  spans: Range[];
  word: number | null;
}

// Strictly better: a lower tier, or the same tier and a higher score.
const beats = (a: Candidate, b: Candidate) => a.tier < b.tier || (a.tier === b.tier && a.score > b.score);

function letters(token: string, words: Word[], text: string): Candidate | null {
  let best: Candidate | null = null;
  for (const word of words) {
    if (word.text[0] !== token[0]) continue;
    let score = 10;
    let pos = word.at;
    let prev = -1;
    const spans: Range[] = [];
    let ok = true;
    for (let k = 0; k < token.length; k++) {
      const found = text.indexOf(token[k]!, pos);
      if (found < 0) {
        ok = false;
        break;
      }
      if (k > 0 && found === prev + 1) {
        score += 5;
        spans[spans.length - 1]![1] = found + 1;
      } else {
        if (k > 0) score -= Math.min(found - prev - 1, 6);
        if (found === 0 || text[found - 1] === " ") score += 8;
        spans.push([found, found + 1]);
      }
      prev = found;
      pos = found + 1;
    }
    if (ok && (best === null || score > best.score)) best = { tier: 3, score, spans, word: null };
  }
  return best;
}

function matchToken(token: string, words: Word[], claimed: Set<number>, text: string): Candidate | null {
  let best: Candidate | null = null;
  words.forEach((word, i) => {
    if (claimed.has(i)) return;
    const early = -0.5 * i;
    let candidate: Candidate | null = null;
    if (word.text === token) {
      candidate = { tier: 0, score: 20 + early, spans: [[word.at, word.at + token.length]], word: i };
    } else if (word.text.startsWith(token)) {
      candidate = { tier: 1, score: (10 * token.length) / word.text.length + early, spans: [[word.at, word.at + token.length]], word: i };
    } else if (token.length >= 4) {
      for (const size of [token.length - 1, token.length, token.length + 1]) {
        if (size < 3 || size > word.text.length) continue;
        if (editDistance(token, word.text.slice(0, size)) <= 1) {
          candidate = { tier: 4, score: (10 * size) / word.text.length + early, spans: [[word.at, word.at + size]], word: i };
          break;
        }
      }
    }
    if (candidate !== null && (best === null || beats(candidate, best))) best = candidate;
  });
  const found = best as Candidate | null;
  if (found !== null && found.tier <= 1) return found;
  const inOrder = letters(token, words, text);
  if (inOrder !== null && (found === null || beats(inOrder, found))) return inOrder;
  return found;
}

function acronym(query: string, words: Word[]): Candidate | null {
  if (query.length < 2 || query.includes(" ")) return null;
  for (let start = 0; start + query.length <= words.length; start++) {
    let all = true;
    for (let j = 0; j < query.length; j++) if (words[start + j]!.text[0] !== query[j]) all = false;
    if (all) {
      const spans: Range[] = [];
      for (let j = 0; j < query.length; j++) spans.push([words[start + j]!.at, words[start + j]!.at + 1]);
      return { tier: 2, score: 10 - start, spans, word: null };
    }
  }
  return null;
}

export function referenceMatch(rawQuery: string, raw: string): TextMatch | null {
  const query = normalizeQuery(rawQuery);
  if (query === "") return null;
  const folded = fold(raw);
  const words = wordsOf(folded.text);
  const initials = acronym(query, words);
  const claimed = new Set<number>();
  let result: Candidate | null = { tier: 0, score: 0, spans: [], word: null };
  for (const token of query.split(" ")) {
    const found = matchToken(token, words, claimed, folded.text);
    if (found === null) {
      result = null;
      break;
    }
    if (found.word !== null) claimed.add(found.word);
    result.tier = Math.max(result.tier, found.tier);
    result.score += found.score;
    result.spans.push(...found.spans);
  }
  if (result !== null) result.score -= 0.05 * folded.text.length;
  if (initials !== null && (result === null || initials.tier < result.tier)) result = initials;
  if (result === null) return null;
  const marked = new Array<boolean>(raw.length).fill(false);
  for (const [start, end] of result.spans) {
    for (let u = start; u < end; u++) {
      const r = folded.from[u]!;
      marked[r] = true;
      if (raw.codePointAt(r)! > 0xffff) marked[r + 1] = true;
    }
  }
  const ranges: Range[] = [];
  marked.forEach((on, i) => {
    if (!on) return;
    const last = ranges[ranges.length - 1];
    if (last !== undefined && last[1] === i) last[1] = i + 1;
    else ranges.push([i, i + 1]);
  });
  return { tier: MATCH_TIERS[result.tier]!, score: result.score, ranges };
}

export function referenceBestOf(row: MatchableRow, query: string, firm: boolean): ItemMatch | null {
  const test = (text: string): TextMatch | null => {
    const m = referenceMatch(query, text);
    if (m === null) return null;
    const rank = MATCH_TIERS.indexOf(m.tier);
    if (row.danger) return rank <= 1 && m.ranges.some(([start]) => start === 0) ? m : null;
    if (firm) return rank <= 2 ? m : null;
    return m;
  };
  let best = test(row.title);
  let alias: string | null = null;
  for (const text of row.aliases) {
    const m = test(text);
    if (m !== null && (best === null || MATCH_TIERS.indexOf(m.tier) < MATCH_TIERS.indexOf(best.tier))) {
      best = m;
      alias = text;
    }
  }
  return best && { match: best, alias };
}
