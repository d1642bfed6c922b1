// One table of cases for the matcher and the result lists, run as it is in
// Node and, bundled, in Chromium (where the command-center page runs).
// `run` must return plain data; numbers are compared with a tolerance.

import {
  bestOf,
  compareMatches,
  editDistance,
  fold,
  matchesFirmly,
  matchesStrictly,
  matchText,
  normalizeQuery,
  prepareQuery,
  queryLength,
  typoSize,
  wordsOf,
} from "../../../src/renderer/command-center/matcher";
import {
  byTier,
  contextBoost,
  freeRows,
  helpResults,
  resultsFor,
  rowOf,
  stepRow,
  stepTitle,
} from "../../../src/renderer/command-center/results";
import type { ResultList, ResultRow } from "../../../src/renderer/command-center/results";
import { item, productHelp, productItems, state } from "./fixtures";
import { editDistance as referenceDistance, referenceBestOf } from "./reference";

export interface Case {
  name: string;
  run: () => unknown;
  expect: unknown;
}

const ids = (list: ResultList) => list.rows.map((row) => row.item.id);

function view(row: ResultRow) {
  return {
    id: row.item.id,
    title: row.item.title,
    arg: row.arg,
    section: row.section,
    dim: row.item.dim,
    titleRanges: row.titleRanges,
    alias: row.alias,
    ...("seed" in row ? { seed: row.seed, note: row.note } : {}),
  };
}

const match = (q: string, text: string) => matchText(q, text);

const teams = () => state({ items: productItems(), front: "Teams" });

const folding: Case[] = [
  { name: "fold: accents and case, one entry per unit", run: () => fold("Ação"), expect: { text: "acao", from: [0, 1, 2, 3] } },
  {
    name: "fold: decomposed marks fold to nothing",
    run: () => fold("Ac\u0327a\u0303o"),
    expect: { text: "acao", from: [0, 1, 3, 5] },
  },
  { name: "fold: each separator is its own space", run: () => fold("a - b").text, expect: "a   b" },
  {
    name: "fold: every separator of the list",
    run: () => fold("a-b_c/d·e.f,g:h;i(j)k@l…m").text,
    expect: "a b c d e f g h i j k l m",
  },
  {
    name: "fold: white space of every kind, but not the zero-width space",
    run: () => fold("a\tb\u00a0c\u3000d\ufeffe\u2028f\u2029g\u000bh\u200bi").text,
    expect: "a b c d e f g h\u200bi",
  },
  { name: "fold: apostrophes, plus, ampersand and question mark stay", run: () => fold("You're A+B & C?").text, expect: "you're a+b & c?" },
  { name: "fold: lower-cased one character at a time (no final sigma)", run: () => fold("ΟΔΟΣ").text, expect: "οδοσ" },
  { name: "fold: dotted capital I folds to i", run: () => fold("İstanbul").text, expect: "istanbul" },
  {
    name: "fold: a Hangul syllable decomposes to three units of one source",
    run: () => fold("한국"),
    expect: { text: "한국".normalize("NFD"), from: [0, 0, 0, 1, 1, 1] },
  },
  {
    name: "fold: a character beyond the basic plane keeps both units at its index",
    run: () => fold("🚀 Go"),
    expect: { text: "🚀 go", from: [0, 0, 2, 3, 4] },
  },
  {
    name: "wordsOf: runs of non-space units, gaps counted once",
    run: () => wordsOf(fold("  New -- Chat…").text),
    expect: [
      { text: "new", at: 2 },
      { text: "chat", at: 9 },
    ],
  },
  { name: "normalizeQuery: trimmed, one space between tokens", run: () => normalizeQuery("  New--Chat \u3000 "), expect: "new chat" },
  { name: "normalizeQuery: only separators give the empty string", run: () => normalizeQuery("--"), expect: "" },
  {
    name: "queryLength: graphemes once white space is removed; separators count",
    run: () => ["", "   ", "a-b", "a b", "ação", "e\u0301", "👨‍👩‍👧", "a\u3000b\ufeff", "🚀🚀"].map(queryLength),
    expect: [0, 0, 3, 2, 4, 1, 1, 2, 2],
  },
];

const distances: Case[] = [
  {
    name: "editDistance: optimal string alignment, the limit only as a length test",
    run: () => [
      editDistance("ab", "ba", 1),
      editDistance("abc", "ca", 5),
      editDistance("kitten", "sitting", 1),
      editDistance("abcd", "a", 1),
      editDistance("", "", 0),
      editDistance("reload", "relaod", 1),
    ],
    expect: [1, 3, 3, 2, 0, 1],
  },
  {
    name: "typoSize agrees with the distance table for every token and word over small alphabets",
    run: () => {
      const strings = (alphabet: string, min: number, max: number) => {
        const out: string[] = [];
        const grow = (prefix: string) => {
          if (prefix.length >= min) out.push(prefix);
          if (prefix.length < max) for (const c of alphabet) grow(prefix + c);
        };
        grow("");
        return out;
      };
      const reference = (token: string, word: string) => {
        for (const size of [token.length - 1, token.length, token.length + 1]) {
          if (size < 3 || size > word.length) continue;
          if (referenceDistance(token, word.slice(0, size)) <= 1) return size;
        }
        return 0;
      };
      let pairs = 0;
      let disagreements = 0;
      // Tokens of one to three units too: a typo's every size is at least 3, whatever the token.
      for (const [alphabet, tokenLength, maxWord] of [["abc", 4, 6], ["ab", 5, 7], ["abc", 1, 4], ["abc", 2, 5], ["abc", 3, 6]] as const) {
        for (const token of strings(alphabet, tokenLength, tokenLength)) {
          for (const word of strings(alphabet, 3, maxWord)) {
            pairs++;
            const text = `x ${word} y`;
            const units = Uint16Array.from(text, (c) => c.charCodeAt(0));
            if (typoSize(Array.from(token, (c) => c.charCodeAt(0)), units, 2, word.length) !== reference(token, word)) disagreements++;
          }
        }
      }
      return { pairs, disagreements };
    },
    expect: { pairs: 81 * 1080 + 32 * 248 + 3 * 108 + 9 * 351 + 27 * 1080, disagreements: 0 },
  },
];

const tiers: Case[] = [
  { name: "nc against New Chat…: the acronym replaces the letters match", run: () => match("nc", "New Chat…"), expect: { tier: "acronym", score: 10, ranges: [[0, 1], [4, 5]] } },
  { name: "mic against Mute Microphone: a prefix of the second word", run: () => match("mic", "Mute Microphone"), expect: { tier: "prefix", score: 1.75, ranges: [[5, 8]] } },
  { name: "mtue: one swap is a typo", run: () => match("mtue", "Mute Microphone"), expect: { tier: "typo", score: 9.25, ranges: [[0, 4]] } },
  { name: "muet: the typo at size 3 comes first", run: () => match("muet", "Mute Microphone"), expect: { tier: "typo", score: 6.75, ranges: [[0, 3]] } },
  {
    name: "setings: letters in order win over the typo",
    run: () => match("setings", "Open Settings"),
    expect: { tier: "letters", score: 41.35, ranges: [[5, 8], [9, 13]] },
  },
  { name: "set open: any word order", run: () => match("set open", "Open Settings"), expect: { tier: "prefix", score: 22.6, ranges: [[0, 4], [5, 8]] } },
  {
    name: "acao against Ação and ação against acao",
    run: () => [match("acao", "Ação"), match("ação", "acao")],
    expect: [
      { tier: "exact", score: 19.8, ranges: [[0, 4]] },
      { tier: "exact", score: 19.8, ranges: [[0, 4]] },
    ],
  },
  {
    name: "chat chat: the second token finds no free word and falls to letters",
    run: () => match("chat chat", "New Chat…"),
    expect: { tier: "letters", score: 52.05, ranges: [[4, 8]] },
  },
  { name: "a query of separators matches nothing", run: () => match("--", "New Chat…"), expect: null },
  { name: "tae: three units never get the typo tier", run: () => match("tae", "Teams"), expect: null },
  {
    name: "tokens of one to three units never get the typo tier, one unit short, long or changed",
    run: () => [match("qx", "Quit"), match("qa", "Qut"), match("qxi", "Quit"), match("qit", "Qxut"), match("x", "Quit"), match("qxit", "Quit")?.tier],
    expect: [null, null, null, null, null, "typo"],
  },
  {
    name: "a query is read as initials only from two units on, and only as one token",
    run: () => ["q", "qa", "q a", "😀"].map((query) => prepareQuery(query).acronym),
    expect: [false, true, false, true],
  },
  { name: "taem: a typo at size 4", run: () => match("taem", "Teams"), expect: { tier: "typo", score: 7.75, ranges: [[0, 4]] } },
  { name: "relaod against Reload Teams", run: () => match("relaod", "Reload Teams"), expect: { tier: "typo", score: 9.4, ranges: [[0, 6]] } },
  {
    name: "rld: letters across words",
    run: () => match("rld", "Reload Teams"),
    expect: { tier: "letters", score: 14.4, ranges: [[0, 1], [2, 3], [5, 6]] },
  },
  {
    name: "the highlight maps back over a decomposed text and never covers a separator",
    run: () => [match("go chat", "Go to Chat"), match("acao", "Ac\u0327a\u0303o"), match("new chat", "New—Chat")],
    expect: [
      { tier: "exact", score: 38.5, ranges: [[0, 2], [6, 10]] },
      { tier: "exact", score: 19.8, ranges: [[0, 2], [3, 4], [5, 6]] },
      null,
    ],
  },
  {
    name: "characters beyond the basic plane are matched and highlighted whole",
    run: () => [match("🚀", "🚀 Launch"), match("launch", "🚀 Launch"), match("한", "한국")],
    expect: [
      { tier: "exact", score: 19.55, ranges: [[0, 2]] },
      { tier: "exact", score: 19.05, ranges: [[3, 9]] },
      { tier: "prefix", score: 4.7, ranges: [[0, 1]] },
    ],
  },
  {
    name: "the acronym starts at a later word with a lower score, and needs no space in the query",
    run: () => [match("ct", "Open Chat Tools"), match("c t", "Open Chat Tools")],
    expect: [
      { tier: "acronym", score: 9, ranges: [[5, 6], [10, 11]] },
      { tier: "prefix", score: 2.25, ranges: [[5, 6], [10, 11]] },
    ],
  },
  {
    name: "compareMatches: tier first, then the higher score",
    run: () => {
      const typo = match("relaod", "Reload Teams")!;
      const letters = match("rld", "Reload Teams")!;
      const exact = match("teams", "Reload Teams")!;
      const weakExact = match("teams", "Reload All of Teams")!;
      return [compareMatches(letters, typo) < 0, compareMatches(typo, letters) > 0, compareMatches(exact, weakExact) < 0, compareMatches(exact, exact)];
    },
    expect: [true, true, true, 0],
  },
];

const tests: Case[] = [
  {
    name: "strict test against Leave Call",
    run: () => ["leave", "lea", "call", "lc", "call leave"].map((q) => matchesStrictly(q, "Leave Call")?.tier ?? null),
    expect: ["exact", "prefix", null, null, "exact"],
  },
  {
    name: "firm test: letters and typo fail, acronym passes",
    run: () => [matchesFirmly("rld", "Reload Teams"), matchesFirmly("relaod", "Reload Teams"), matchesFirmly("rt", "Reload Teams")?.tier],
    expect: [null, null, "acronym"],
  },
  {
    name: "bestOf: a title and an alias of the same tier, the title wins with a lower score",
    run: () => bestOf(item({ id: "x", title: "Open Chat History", aliases: ["chat"] }), "chat", false),
    expect: { match: { tier: "exact", score: 18.65, ranges: [[5, 9]] }, alias: null },
  },
  {
    name: "bestOf: an alias of a strictly better tier replaces the title; later ties do not",
    run: () => bestOf(item({ id: "x", title: "Make Conversation Text Bigger", aliases: ["conv", "chat text bigger", "aumentar texto do chat"] }), "chat", false),
    expect: { match: { tier: "exact", score: 19.2, ranges: [[0, 4]] }, alias: "chat text bigger" },
  },
  {
    name: "bestOf: a danger row only matches strictly, on its title or an alias",
    run: () => {
      const leave = item({ id: "teams.call.leave", title: "Leave Call", aliases: ["hang up", "end call"], danger: true });
      return ["call", "lc", "leave", "hang", "end c", "hup"].map((q) => {
        const found = bestOf(leave, q, false);
        return found && [found.match.tier, found.alias];
      });
    },
    expect: [null, null, ["exact", null], ["exact", "hang up"], ["prefix", "end call"], null],
  },
  {
    name: "bestOf: the firm flag drops letters and typo matches",
    run: () => [bestOf(item({ id: "view.reload", title: "Reload Teams" }), "rld", true), bestOf(item({ id: "view.reload", title: "Reload Teams" }), "rld", false)?.match.tier],
    expect: [null, "letters"],
  },
];

const shortLists: Case[] = [
  {
    name: "no suggestions, no recent commands, nothing typed: an empty short list",
    run: () => resultsFor(state({ items: productItems() }), ""),
    expect: { mode: "short", rows: [] },
  },
  {
    name: "the short list: suggested then recent, danger, unknown and repeated ids skipped, the last item of an id counts",
    run: () => {
      const items = [...productItems({ inCall: true }), item({ id: "view.reload", title: "Reload Teams Again" })];
      return resultsFor(
        state({ items, suggested: ["teams.call.mute", "teams.call.leave", "teams.call.show"], recent: ["teams.call.leave", "view.reload", "gone.away", "teams.call.mute"] }),
        " \t",
      ).rows.map(view);
    },
    expect: [
      { id: "teams.call.mute", title: "Mute Microphone", arg: null, section: "suggested", dim: null, titleRanges: [], alias: null },
      { id: "teams.call.show", title: "Show Call", arg: null, section: "suggested", dim: null, titleRanges: [], alias: null },
      { id: "view.reload", title: "Reload Teams Again", arg: null, section: "recent", dim: null, titleRanges: [], alias: null },
    ],
  },
  {
    name: "one or two letters: only firm matches of the short list (rl does not find a recent Reload Teams)",
    run: () => {
      const s = state({ items: productItems(), suggested: ["teams.chat.new", "teams.chat.open", "teams.search.open"], recent: ["view.reload", "go.settings"], front: "Teams" });
      return [ids(resultsFor(s, "rl")), ids(resultsFor(s, "re")), ids(resultsFor(s, "ch")), ids(resultsFor(s, "op")), resultsFor(s, "op").mode];
    },
    expect: [[], ["view.reload"], ["teams.chat.new", "teams.chat.open"], ["teams.chat.open", "go.settings"], "short"],
  },
  {
    name: "one or two letters: the suggested section stays before the recent one whatever the tiers",
    run: () => {
      const items = [item({ id: "b.home", title: "Go Home" }), item({ id: "a.view", title: "Grand Overview" })];
      return resultsFor(state({ items, suggested: ["a.view"], recent: ["b.home"] }), "go").rows.map(view);
    },
    expect: [
      { id: "a.view", title: "Grand Overview", arg: null, section: "suggested", dim: null, titleRanges: [[0, 1], [6, 7]], alias: null },
      { id: "b.home", title: "Go Home", arg: null, section: "recent", dim: null, titleRanges: [[0, 2]], alias: null },
    ],
  },
  {
    name: "one or two letters: a danger row in the short list never shows, even matched strictly",
    run: () => ids(resultsFor(state({ items: productItems({ inCall: true }), suggested: ["teams.call.leave"], recent: ["teams.call.show"] }), "le")),
    expect: [],
  },
];

const fullLists: Case[] = [
  {
    name: "chat with Teams in front: exact titles by score with the front bonus, then exact aliases, then prefixes, then looser tiers; the free-text row last",
    run: () => {
      const list = resultsFor(teams(), "chat");
      return { mode: list.mode, ids: ids(list), last: view(list.rows[list.rows.length - 1]!) };
    },
    expect: {
      mode: "all",
      ids: [
        "teams.chat.new",
        "teams.chat.open",
        "teams.go.chat",
        "settings.teams-list-bigger",
        "settings.teams-list-smaller",
        "settings.teams-chat-bigger",
        "settings.teams-chat-smaller",
        "teams.chats.filter",
        "app.check-for-updates",
        "view.call-pip",
        "view.call-window",
        "teams.search.for",
      ],
      last: { id: "teams.search.for", title: "Search Teams for “chat”", arg: "chat", section: null, dim: null, titleRanges: [], alias: null },
    },
  },
  {
    name: "chat with Teams in front: the match scores and boosts behind that order",
    run: () =>
      teams()
        .items.filter((i) => ["teams.chat.new", "teams.chat.open", "teams.go.chat", "settings.teams-list-bigger", "settings.teams-list-smaller", "settings.teams-chat-bigger"].includes(i.id))
        .map((i) => {
          const found = bestOf(i, "chat", false)!;
          return [i.id, found.match.tier, found.match.score, contextBoost(i, "Teams"), found.alias];
        }),
    expect: [
      ["teams.go.chat", "exact", 18.5, 2, null],
      ["teams.chat.new", "exact", 19.05, 2, null],
      ["teams.chat.open", "exact", 19.0, 2, null],
      ["settings.teams-list-bigger", "exact", 18.45, 0, null],
      ["settings.teams-list-smaller", "exact", 18.4, 0, null],
      ["settings.teams-chat-bigger", "exact", 19.2, 0, "chat text bigger"],
    ],
  },
  {
    name: "an alias match shows its ranges on the alias and none on the title",
    run: () => view(resultsFor(teams(), "chat text").rows.find((row) => row.item.id === "settings.teams-chat-bigger")!),
    expect: {
      id: "settings.teams-chat-bigger",
      title: "Make Conversation Text Bigger",
      arg: null,
      section: null,
      dim: null,
      titleRanges: [],
      alias: { text: "chat text bigger", ranges: [[0, 4], [5, 9]] },
    },
  },
  {
    name: "zzz: nothing matches, only the free-text row is listed",
    run: () => resultsFor(teams(), "zzz").rows.map(view),
    expect: [{ id: "teams.search.for", title: "Search Teams for “zzz”", arg: "zzz", section: null, dim: null, titleRanges: [], alias: null }],
  },
  {
    name: "a dimmed free-text command keeps its reason; the typed text is trimmed",
    run: () => freeRows(productItems({ dim: { "teams.search.for": "Teams isn't ready yet" } }), "  budget  ").map(view),
    expect: [{ id: "teams.search.for", title: "Search Teams for “budget”", arg: "budget", section: null, dim: "Teams isn't ready yet", titleRanges: [], alias: null }],
  },
  {
    name: "recency bonus: a recent prefix match never passes an exact match",
    run: () => ids(resultsFor(state({ items: [item({ id: "a.open", title: "Open Notes" }), item({ id: "b.book", title: "Notebook" })], recent: ["b.book"] }), "notes")),
    expect: ["a.open", "b.book"],
  },
  {
    name: "recency bonus: the newest recent command passes a prefix match less than 3 points higher, an older one does not",
    run: () => {
      const items = [item({ id: "a.pad", title: "Notes Pad" }), item({ id: "b.book", title: "Notebook" })];
      return [ids(resultsFor(state({ items, recent: ["b.book"] }), "note")), ids(resultsFor(state({ items, recent: ["z.other", "b.book"] }), "note"))];
    },
    expect: [
      ["b.book", "a.pad"],
      ["a.pad", "b.book"],
    ],
  },
  {
    name: "a dimmed command comes after every runnable command of its tier and kind, before a worse tier",
    run: () =>
      ids(
        resultsFor(
          state({
            items: [item({ id: "a.page", title: "Reload Page", dim: "Can't reload now" }), item({ id: "b.all", title: "Go Reload Everything" }), item({ id: "c.loader", title: "Reloader" })],
          }),
          "reload",
        ),
      ),
    expect: ["b.all", "a.page", "c.loader"],
  },
  {
    name: "boosts never lift an alias match above a title match of the same tier",
    run: () => {
      const items = [item({ id: "a.zoom", title: "Chat Zoom", group: "Settings" }), item({ id: "b.panel", title: "Zoom Panel", group: "Teams", aliases: ["chat"] })];
      return ids(resultsFor(state({ items, front: "Teams", recent: ["b.panel"] }), "chat"));
    },
    expect: ["a.zoom", "b.panel"],
  },
  {
    name: "Navigation commands get their bonus, and the front bonus only with a front group",
    run: () => [
      contextBoost({ group: "Navigation" }, null),
      contextBoost({ group: "Teams" }, "Teams"),
      contextBoost({ group: "Teams" }, null),
      contextBoost({ group: "Navigation" }, undefined),
    ],
    expect: [1, 2, 0, 1],
  },
  {
    name: "a danger command in the full search matches only strictly",
    run: () => {
      const s = state({ items: productItems({ inCall: true }), front: "Teams" });
      return [ids(resultsFor(s, "call")).includes("teams.call.leave"), ids(resultsFor(s, "leave"))[0], resultsFor(s, "hang").rows[0]?.alias];
    },
    expect: [false, "teams.call.leave", { text: "hang up", ranges: [[0, 4]] }],
  },
  {
    name: "three letters of separators search everything and list the free-text row",
    run: () => resultsFor(teams(), "---").rows.map((row) => [row.item.id, row.arg]),
    expect: [["teams.search.for", "---"]],
  },
  {
    name: "byTier: tier first, then a title match before an alias match",
    run: () => {
      const m = (tier: "exact" | "prefix", alias: string | null) => ({ match: { tier, score: 0, ranges: [] }, alias });
      return [byTier(m("exact", "x"), m("prefix", null)) < 0, byTier(m("exact", null), m("exact", "x")) < 0, byTier(m("prefix", "x"), m("prefix", "y"))];
    },
    expect: [true, true, 0],
  },
  {
    name: "rowOf: a title match highlights the title, no match highlights nothing, the command's own argument is kept",
    run: () => {
      const it = item({ id: "x.go", title: "Go Somewhere", arg: "there" });
      return [view(rowOf(it, "recent", bestOf(it, "some", false))), view(rowOf(it, null, null))];
    },
    expect: [
      { id: "x.go", title: "Go Somewhere", arg: "there", section: "recent", dim: null, titleRanges: [[3, 7]], alias: null },
      { id: "x.go", title: "Go Somewhere", arg: "there", section: null, dim: null, titleRanges: [], alias: null },
    ],
  },
];

const steps: Case[] = [
  {
    name: "the step row: the title without its ellipsis, then with the typed text as argument",
    run: () => {
      const open = productItems().find((i) => i.id === "teams.chat.open")!;
      return [view(stepRow(open, "")), view(stepRow(open, "  ana ")), view(stepRow(open, " \u3000 "))];
    },
    expect: [
      { id: "teams.chat.open", title: "Open Chat", arg: null, section: null, dim: null, titleRanges: [], alias: null },
      { id: "teams.chat.open", title: "Open Chat “ana”", arg: "ana", section: null, dim: null, titleRanges: [], alias: null },
      { id: "teams.chat.open", title: "Open Chat", arg: null, section: null, dim: null, titleRanges: [], alias: null },
    ],
  },
  { name: "stepTitle drops one trailing ellipsis only", run: () => [stepTitle("New Chat…"), stepTitle("Wait……"), stepTitle("Show Call"), stepTitle("Dots...")], expect: ["New Chat", "Wait…", "Show Call", "Dots..."] },
];

const help: Case[] = [
  {
    name: "All Commands, nothing typed: every entry but Show All Commands, in order, headed by group",
    run: () => {
      const list = helpResults(state({ items: productItems(), help: productHelp(), front: "Teams" }), "");
      const sections = list.rows.map((row) => row.section);
      return {
        mode: list.mode,
        count: list.rows.length,
        listsHelp: ids(list).includes("palette.help"),
        groups: sections.filter((s, i) => s !== sections[i - 1]),
        first: ids(list).slice(0, 3),
      };
    },
    expect: { mode: "help", count: 37, listsHelp: false, groups: ["Teams", "Navigation", "Settings", "App"], first: ["teams.go.chat", "teams.chat.new", "teams.chat.open"] },
  },
  {
    name: "All Commands: live rows run as listed, hidden ones are dimmed by their note, a seed row is not dimmed and shows its note",
    run: () => {
      const s = state({ items: productItems(), help: productHelp(), front: "Teams" });
      const rows = helpResults(s, "").rows;
      const pick = (id: string) => rows.find((row) => row.item.id === id)!;
      return {
        live: pick("teams.chat.open").item === s.items.find((i) => i.id === "teams.chat.open"),
        chat: view(pick("teams.chat.open")),
        leave: view(pick("teams.call.leave")),
        search: view(pick("teams.search.for")),
      };
    },
    expect: {
      live: true,
      chat: { id: "teams.chat.open", title: "Open Chat…", arg: null, section: "Teams", dim: null, titleRanges: [], alias: null, seed: null, note: null },
      leave: { id: "teams.call.leave", title: "Leave Call", arg: null, section: "Teams", dim: "In a Teams call", titleRanges: [], alias: null, seed: null, note: null },
      search: { id: "teams.search.for", title: "Search Teams for…", arg: null, section: "Teams", dim: null, titleRanges: [], alias: null, seed: "", note: "Type anything: it is the last row" },
    },
  },
  {
    name: "All Commands: an entry without note or seed whose command is not listed is dimmed Not available right now",
    run: () =>
      helpResults(state({ items: [], help: [{ id: "go.settings", title: "Open Settings", aliases: [], group: "Settings", keys: "cmd+,", note: null, seed: null }] }), "").rows.map(view),
    expect: [{ id: "go.settings", title: "Open Settings", arg: null, section: "Settings", dim: "Not available right now", titleRanges: [], alias: null, seed: null, note: null }],
  },
  {
    name: "All Commands: one letter already filters, with the letters and typo tiers, runnable before dimmed",
    run: () => {
      const s = state({ items: productItems(), help: productHelp(), front: "Teams" });
      return [ids(helpResults(s, "rld")).slice(0, 2), ids(helpResults(s, "relaod")).slice(0, 2), helpResults(s, "m").rows.length > 0, helpResults(s, "m").rows.every((row) => row.section === null)];
    },
    expect: [["view.reload", "view.reload-from-scratch"], ["view.reload", "view.reload-from-scratch"], true, true],
  },
  {
    name: "All Commands, filtered: runnable before dimmed in a tier, the front bonus but no recency bonus",
    run: () => {
      const entry = (id: string, title: string, group: "Teams" | "Settings", note: string | null = null) => ({ id, title, aliases: [], group, keys: null, note, seed: null });
      const items = [item({ id: "c.here", title: "Notes Here Now", group: "Teams" }), item({ id: "d.notes", title: "Notes", group: "Settings" })];
      const help = [entry("a.dim", "Notes", "Settings", "In a Teams call"), entry("c.here", "Notes Here Now", "Teams"), entry("d.notes", "Notes", "Settings"), entry("e.book", "Notebook", "Teams")];
      return ids(helpResults(state({ items, help, front: "Teams", recent: ["d.notes"] }), "notes"));
    },
    expect: ["c.here", "d.notes", "a.dim", "e.book"],
  },
];

// Queries made from the catalogue's own words: whole, cut short, with one
// letter swapped, dropped, added or changed, and paired in both orders.
function generatedQueries(): string[] {
  const words = [...new Set(productHelp().flatMap((row) => [row.title, ...row.aliases]).flatMap((text) => text.split(" ")))];
  words.push("ação", "configurações", "🚀", "İstanbul", "Ação", "e\u0301cran");
  const queries = new Set<string>(["nc", "rld", "ct", "mm", "gtt", "a-b", "  new   chat ", "chat chat", "new, chat…", "--", "x"]);
  words.forEach((word, i) => {
    const other = words[(i * 7 + 3) % words.length]!;
    const variants = [
      word,
      word.slice(0, 2),
      word.slice(0, 3),
      word.length > 3 ? word.charAt(0) + word.charAt(2) + word.charAt(1) + word.slice(3) : word,
      word.slice(0, 1) + word.slice(2),
      word.slice(0, 2) + "x" + word.slice(2),
      "z" + word.slice(1),
      `${word} ${other}`,
      `${other.slice(0, 3)} ${word}`,
    ];
    variants.forEach((variant, k) => {
      if ((i + k) % 4 === 0) queries.add(variant);
    });
  });
  return [...queries];
}

const equivalence: Case[] = [
  {
    name: "bestOf gives what the rules written out plainly give, for generated queries, loose and firm, danger rows included",
    run: () => {
      const rows = [
        ...productItems({ inCall: true }),
        item({ id: "x.rocket", title: "🚀 Launch Ação", aliases: ["fuse 🚀 now", "E\u0301cran e\u0301teint"] }),
        item({ id: "x.danger", title: "Delete All Notes", aliases: ["remove notes", "apagar notas"], danger: true }),
      ];
      const queries = generatedQueries();
      let compared = 0;
      const examples: string[] = [];
      const close = (a: ItemMatchLike, b: ItemMatchLike) =>
        a === b ||
        (a !== null &&
          b !== null &&
          a.alias === b.alias &&
          a.match.tier === b.match.tier &&
          Math.abs(a.match.score - b.match.score) < 1e-9 &&
          JSON.stringify(a.match.ranges) === JSON.stringify(b.match.ranges));
      for (const query of queries) {
        for (const row of rows) {
          for (const firm of [false, true]) {
            compared++;
            const fast = bestOf(row, query, firm);
            const plain = referenceBestOf(row, query, firm);
            if (!close(fast, plain) && examples.length < 5) examples.push(`${JSON.stringify(query)} on ${row.id}${firm ? " (firm)" : ""}: ${JSON.stringify(fast)} vs ${JSON.stringify(plain)}`);
          }
        }
      }
      return { enough: compared > 20000, examples };
    },
    expect: { enough: true, examples: [] },
  },
];

type ItemMatchLike = ReturnType<typeof bestOf>;

const lifetime: Case[] = [
  {
    name: "a row whose aliases grow, shrink or change in place is matched on its texts of now",
    run: () => {
      const row = item({ id: "x.row", title: "Open Planner", aliases: ["tasks"] });
      const aliasOf = (query: string) => bestOf(row, query, false)?.alias ?? null;
      const seen = [aliasOf("tasks")];
      row.aliases.push("kanban board");
      seen.push(aliasOf("kanban"));
      row.aliases.splice(0, 1);
      seen.push(aliasOf("tasks"), aliasOf("kanban"));
      row.aliases[0] = "boards";
      seen.push(aliasOf("kanban"), aliasOf("boards"));
      row.aliases = ["todo", "boards"];
      seen.push(aliasOf("todo"));
      return seen;
    },
    expect: ["tasks", "kanban board", null, "kanban board", null, "boards", "todo"],
  },
  {
    name: "kept foldings never go stale: the same items twice, a copy, then a title changed in place",
    run: () => {
      const items = productItems();
      const s = state({ items, front: "Teams" });
      const first = resultsFor(s, "reload").rows.map(view);
      const again = resultsFor(s, "reload").rows.map(view);
      const copy = resultsFor(JSON.parse(JSON.stringify(s)), "reload").rows.map(view);
      const reload = items.find((i) => i.id === "view.reload")!;
      reload.title = "Refresh Everything";
      reload.aliases[0] = "reload it";
      const changed = resultsFor(s, "reload").rows.find((row) => row.item.id === "view.reload")!;
      return { same: JSON.stringify(first) === JSON.stringify(again) && JSON.stringify(first) === JSON.stringify(copy), changed: view(changed) };
    },
    expect: {
      same: true,
      changed: { id: "view.reload", title: "Refresh Everything", arg: null, section: null, dim: null, titleRanges: [], alias: { text: "reload it", ranges: [[0, 6]] } },
    },
  },
];

export const CASES: Case[] = [...folding, ...distances, ...tiers, ...tests, ...equivalence, ...shortLists, ...fullLists, ...steps, ...help, ...lifetime];
