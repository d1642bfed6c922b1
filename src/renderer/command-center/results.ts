// Builds the command center's lists from the published palette state and the
// text in the field: the short list, the search over every command, the
// second step's row and All Commands. Pure functions over plain records.

import { bestOf, MATCH_TIERS, prepareQuery, prepareRow, queryLength, trimQuery } from "./matcher";
import type { ItemMatch, PreparedQuery, Range } from "./matcher";

import { HELP_COMMAND_ID, UNAVAILABLE } from "../../shared/catalogue";
export { HELP_COMMAND_ID, UNAVAILABLE };

// The records as the main process publishes them: checked there, so only their types come here.
import type { PaletteGroup, PaletteHelp, PaletteItem, PaletteState, PaletteStep } from "../../shared/records";
export type { PaletteGroup, PaletteHelp, PaletteItem, PaletteState, PaletteStep };

export type Section = "suggested" | "recent" | PaletteGroup;

export interface ResultRow {
  item: PaletteItem;
  arg: string | null;
  section: Section | null;
  titleRanges: Range[];
  alias: { text: string; ranges: Range[] } | null;
  /** All Commands only. */
  seed?: string | null;
  /** All Commands only. */
  note?: string | null;
}

export interface ResultList {
  mode: "short" | "all" | "help";
  rows: ResultRow[];
}

export const FULL_SEARCH_LETTERS = 3;
export const FRONT_BONUS = 2;
export const NAVIGATION_BONUS = 1;


/** A command's title followed by what was typed for it. */
export function freeTextTitle(title: string, text: string): string {
  return `${title} “${text}”`;
}

export function stepTitle(title: string): string {
  return title.endsWith("…") ? title.slice(0, -1) : title;
}

export function rowOf(item: PaletteItem, section: Section | null, match: ItemMatch | null): ResultRow {
  return {
    item,
    arg: item.arg,
    section,
    titleRanges: match !== null && match.alias === null ? match.match.ranges : [],
    alias: match !== null && match.alias !== null ? { text: match.alias, ranges: match.match.ranges } : null,
  };
}

function tierRank(match: ItemMatch): number {
  return MATCH_TIERS.indexOf(match.match.tier);
}

export function byTier(a: ItemMatch, b: ItemMatch): number {
  return tierRank(a) - tierRank(b) || (a.alias === null ? 0 : 1) - (b.alias === null ? 0 : 1);
}

export function contextBoost(item: Pick<PaletteItem, "group">, front: PaletteGroup | null | undefined): number {
  return (front != null && front === item.group ? FRONT_BONUS : 0) + (item.group === "Navigation" ? NAVIGATION_BONUS : 0);
}

function recencyBonus(id: string, recent: readonly string[]): number {
  const at = recent.indexOf(id);
  return at < 0 ? 0 : 3 - 0.3 * at;
}

type ShortState = Pick<PaletteState, "items" | "suggested" | "recent">;

export function shortList(state: ShortState): ResultRow[] {
  const wanted = new Set<string>(state.suggested);
  for (const id of state.recent) wanted.add(id);
  const byId = new Map<string, PaletteItem>();
  if (wanted.size > 0) for (const item of state.items) if (wanted.has(item.id)) byId.set(item.id, item);
  const rows: ResultRow[] = [];
  const taken = new Set<string>();
  const walk = (ids: readonly string[], section: "suggested" | "recent") => {
    for (const id of ids) {
      const item = byId.get(id);
      if (item === undefined || item.danger || taken.has(id)) continue;
      taken.add(id);
      rows.push(rowOf(item, section, null));
    }
  };
  walk(state.suggested, "suggested");
  walk(state.recent, "recent");
  return rows;
}

export function freeRows(items: readonly PaletteItem[], query: string): ResultRow[] {
  const typed = trimQuery(query);
  const rows: ResultRow[] = [];
  for (const item of items) {
    if (!item.freeText) continue;
    rows.push({ item: { ...item, title: freeTextTitle(item.title, typed) }, arg: typed, section: null, titleRanges: [], alias: null });
  }
  return rows;
}

interface Ranked {
  item: PaletteItem;
  section: Section | null;
  match: ItemMatch;
  order: number;
  rank: number;
  alias: number;
  dimmed: number;
  score: number;
}

function ranked(item: PaletteItem, section: Section | null, match: ItemMatch, order: number, score: number): Ranked {
  return {
    item,
    section,
    match,
    order,
    rank: tierRank(match),
    alias: match.alias === null ? 0 : 1,
    dimmed: item.dim === null ? 0 : 1,
    score,
  };
}

// Tier, then title before alias, then runnable before dimmed, then the
// ranking score, then the given order: boosts only reorder within a block.
function byRanking(a: Ranked, b: Ranked): number {
  return a.rank - b.rank || a.alias - b.alias || a.dimmed - b.dimmed || b.score - a.score || a.order - b.order;
}

function searchedRows(list: Ranked[], compare: (a: Ranked, b: Ranked) => number): ResultRow[] {
  list.sort(compare);
  return list.map((entry) => rowOf(entry.item, entry.section, entry.match));
}

/** Every command matched and ranked, the free-text rows last: the list from three letters on. */
export function fullResults(state: PaletteStateView, query: string | PreparedQuery): ResultList {
  const q = typeof query === "string" ? prepareQuery(query) : query;
  const found: Ranked[] = [];
  const items = state.items;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (item.freeText) continue;
    const match = bestOf(item, q, false);
    if (match === null) continue;
    const score = match.match.score + recencyBonus(item.id, state.recent) + contextBoost(item, state.front);
    found.push(ranked(item, null, match, i, score));
  }
  const rows = searchedRows(found, byRanking);
  for (const row of freeRows(items, q.raw)) rows.push(row);
  return { mode: "all", rows };
}

export type PaletteStateView = Pick<PaletteState, "items" | "suggested" | "recent" | "front">;

export function resultsFor(state: PaletteStateView, query: string): ResultList {
  const letters = queryLength(query);
  if (letters === 0) return { mode: "short", rows: shortList(state) };
  if (letters >= FULL_SEARCH_LETTERS) return fullResults(state, query);
  const q = prepareQuery(query);
  const found: Ranked[] = [];
  const short = shortList(state);
  for (let i = 0; i < short.length; i++) {
    const row = short[i]!;
    const match = bestOf(row.item, q, true);
    if (match !== null) found.push(ranked(row.item, row.section, match, i, match.match.score));
  }
  // Suggested before recent, so that each section stays one block under its heading.
  const bySection = (a: Ranked, b: Ranked) =>
    (a.section === "suggested" ? 0 : 1) - (b.section === "suggested" ? 0 : 1) ||
    a.rank - b.rank ||
    a.alias - b.alias ||
    b.score - a.score ||
    a.order - b.order;
  return { mode: "short", rows: searchedRows(found, bySection) };
}

export function stepRow(item: PaletteItem, query: string): ResultRow {
  const typed = trimQuery(query);
  const title = stepTitle(item.title);
  return {
    item: { ...item, title: typed === "" ? title : freeTextTitle(title, typed) },
    arg: typed === "" ? null : typed,
    section: null,
    titleRanges: [],
    alias: null,
  };
}

// Rows made from All Commands entries, kept per entry object so that their
// folded texts are kept too; rebuilt when the entry no longer matches.
const madeRows = new WeakMap<PaletteHelp, PaletteItem>();

function madeRow(entry: PaletteHelp): PaletteItem {
  const dim = entry.seed !== null ? null : (entry.note ?? UNAVAILABLE);
  const kept = madeRows.get(entry);
  if (
    kept !== undefined &&
    kept.id === entry.id &&
    kept.title === entry.title &&
    kept.aliases === entry.aliases &&
    kept.group === entry.group &&
    kept.keys === entry.keys &&
    kept.dim === dim
  ) {
    return kept;
  }
  const item: PaletteItem = {
    id: entry.id,
    title: entry.title,
    aliases: entry.aliases,
    group: entry.group,
    keys: entry.keys,
    dim,
    arg: null,
    freeText: false,
    danger: false,
    step: null,
  };
  madeRows.set(entry, item);
  return item;
}

export function helpResults(state: Pick<PaletteState, "items" | "help" | "front">, query: string): ResultList {
  const live = new Map<string, PaletteItem>();
  for (const item of state.items) {
    if (item.arg === null && !item.freeText && !live.has(item.id)) live.set(item.id, item);
  }
  const entries: { item: PaletteItem; entry: PaletteHelp }[] = [];
  for (const entry of state.help ?? []) {
    if (entry.id === HELP_COMMAND_ID) continue;
    const item = (entry.note === null && entry.seed === null ? live.get(entry.id) : undefined) ?? madeRow(entry);
    entries.push({ item, entry });
  }
  const helpRow = (row: ResultRow, entry: PaletteHelp): ResultRow => {
    row.seed = entry.seed;
    row.note = entry.seed !== null ? entry.note : null;
    return row;
  };
  if (queryLength(query) === 0) {
    return { mode: "help", rows: entries.map(({ item, entry }) => helpRow(rowOf(item, entry.group, null), entry)) };
  }
  const q = prepareQuery(query);
  const found: (Ranked & { entry: PaletteHelp })[] = [];
  for (let i = 0; i < entries.length; i++) {
    const { item, entry } = entries[i]!;
    const match = bestOf(item, q, false);
    if (match !== null) found.push({ ...ranked(item, null, match, i, match.match.score + contextBoost(item, state.front)), entry });
  }
  found.sort(byRanking);
  return { mode: "help", rows: found.map((entry) => helpRow(rowOf(entry.item, null, entry.match), entry.entry)) };
}

/**
 * Folds the titles and aliases of a newly received state ahead of the first
 * search, so that no keystroke pays for it. Optional: every list is the same
 * with or without it.
 */
export function prepareState(state: Pick<PaletteState, "items" | "help">): void {
  for (const item of state.items) if (!item.freeText) prepareRow(item);
  for (const entry of state.help ?? []) if (entry.note !== null || entry.seed !== null) prepareRow(madeRow(entry));
}
