// Times the command-center matcher per keystroke against public fuzzy
// matchers on the same catalogues and typing traces, in Node and in Chromium,
// and shows what each one finds, so that speed is read beside quality.
// Run with `npm run bench:matcher`; not part of the tests.

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import * as fuzzysort from "fuzzysort";
import Fuse from "fuse.js";
import { matchSorter } from "match-sorter";
import uFuzzy from "@leeoniya/ufuzzy";
import commandScore from "command-score";
import { Fzf, extendedMatch } from "fzf";
import { fullResults, prepareState, resultsFor } from "../src/renderer/command-center/results";
import type { PaletteItem, PaletteState, ResultRow } from "../src/renderer/command-center/results";
import { launchChromium } from "../test/fixtures/chromium";
import { reopened, traces } from "./bench-matcher.data";
import { boundState, productState } from "./bench-matcher.states";
import { progress } from "./bench-progress";

type Range = [number, number];
interface Hit {
  item: PaletteItem;
  ranges: Range[] | null;
}
interface Contender {
  name: string;
  /** Builds whatever the matcher keeps for one opened state, and gives its search. */
  open: (state: PaletteState) => (query: string) => Hit[];
}

const searchable = (state: PaletteState) => state.items.filter((it) => !it.freeText);

/** Every title and alias as its own string, with the item it belongs to. */
function flatten(items: PaletteItem[]): { texts: string[]; owners: number[] } {
  const texts: string[] = [];
  const owners: number[] = [];
  items.forEach((it, i) => {
    for (const text of [it.title, ...it.aliases]) {
      texts.push(text);
      owners.push(i);
    }
  });
  return { texts, owners };
}

function runsOf(positions: Iterable<number>): Range[] {
  const sorted = [...positions].sort((a, b) => a - b);
  const ranges: Range[] = [];
  for (const p of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === p) last[1] = p + 1;
    else ranges.push([p, p + 1]);
  }
  return ranges;
}

function firstPerItem(order: Iterable<{ owner: number; ranges: Range[] | null }>, items: PaletteItem[]): Hit[] {
  const seen = new Set<number>();
  const hits: Hit[] = [];
  for (const { owner, ranges } of order) {
    if (seen.has(owner)) continue;
    seen.add(owner);
    hits.push({ item: items[owner]!, ranges });
  }
  return hits;
}

const hitsOf = (rows: ResultRow[]): Hit[] => rows.map((row) => ({ item: row.item, ranges: row.alias?.ranges ?? row.titleRanges }));

// As the page uses it: the state is prepared when it arrives, then each keystroke asks for its list.
const OURS: Contender = {
  name: "ours (resultsFor)",
  open: (state) => {
    prepareState(state);
    return (query) => hitsOf(resultsFor(state, query).rows);
  },
};

const OURS_LAZY: Contender = {
  name: "ours, not prepared (folds in 1st search)",
  open: (state) => (query) => hitsOf(resultsFor(state, query).rows),
};

const OURS_FULL: Contender = {
  name: "ours, full search at every key",
  open: (state) => {
    prepareState(state);
    return (query) => hitsOf(fullResults(state, query).rows);
  },
};

const ALIAS_KEYS = Array.from({ length: 12 }, (_, i) => (it: PaletteItem) => it.aliases[i]);

const FUZZYSORT: Contender = {
  name: "fuzzysort",
  open: (state) => {
    const snap = fuzzysort.snapshot(searchable(state), { keys: ["title", ...ALIAS_KEYS] });
    return (query) =>
      fuzzysort.go(query, snap, { limit: 0, threshold: 0 }).map((result) => {
        let best = 0;
        for (let k = 1; k < result.length; k++) if ((result[k]?.score ?? 0) > (result[best]?.score ?? 0)) best = k;
        return { item: result.obj, ranges: result[best] ? runsOf(result[best]!.indexes) : null };
      });
  },
};

const FUSE: Contender = {
  name: "fuse.js",
  open: (state) => {
    const fuse = new Fuse(searchable(state), {
      keys: ["title", "aliases"],
      includeMatches: true,
      includeScore: true,
      ignoreLocation: true,
      ignoreDiacritics: true,
      useExtendedSearch: true,
    });
    return (query) =>
      fuse.search(query).map((result) => ({
        item: result.item,
        ranges: (result.matches?.[0]?.indices ?? []).map(([s, e]) => [s, e + 1] as Range),
      }));
  },
};

const MATCH_SORTER: Contender = {
  name: "match-sorter (no ranges)",
  open: (state) => {
    const items = searchable(state);
    return (query) => matchSorter(items, query, { keys: ["title", "aliases"] }).map((item) => ({ item, ranges: null }));
  },
};

const UFUZZY: Contender = {
  name: "@leeoniya/ufuzzy",
  open: (state) => {
    const items = searchable(state);
    const { texts, owners } = flatten(items);
    const haystack = uFuzzy.latinize(texts);
    const uf = new uFuzzy({ intraMode: 1, intraIns: 1, intraSub: 1, intraTrn: 1, intraDel: 1 });
    return (query) => {
      const [idxs, info, order] = uf.search(haystack, uFuzzy.latinize(query), 3, Infinity);
      if (idxs === null) return [];
      const ranked =
        info && order
          ? order.map((o) => ({ owner: owners[info.idx[o]!]!, ranges: pairs(info.ranges[o]!) }))
          : idxs.map((i) => ({ owner: owners[i]!, ranges: null }));
      return firstPerItem(ranked, items);
    };
  },
};

function pairs(flat: number[]): Range[] {
  const ranges: Range[] = [];
  for (let k = 0; k + 1 < flat.length; k += 2) ranges.push([flat[k]!, flat[k + 1]!]);
  return ranges;
}

const COMMAND_SCORE: Contender = {
  name: "command-score (no ranges)",
  open: (state) => {
    const items = searchable(state);
    return (query) => {
      const scored: { item: PaletteItem; score: number }[] = [];
      for (const item of items) {
        let score = commandScore(item.title, query);
        for (const alias of item.aliases) score = Math.max(score, commandScore(alias, query));
        if (score > 0) scored.push({ item, score });
      }
      scored.sort((a, b) => b.score - a.score);
      return scored.map(({ item }) => ({ item, ranges: null }));
    };
  },
};

const FZF: Contender = {
  name: "fzf",
  open: (state) => {
    const items = searchable(state);
    const { texts, owners } = flatten(items);
    const entries = texts.map((text, i) => ({ text, owner: owners[i]! }));
    const fzf = new Fzf(entries, { selector: (e) => e.text, casing: "case-insensitive", normalize: true, match: extendedMatch });
    return (query) =>
      firstPerItem(
        fzf.find(query).map((r) => ({ owner: r.item.owner, ranges: runsOf(r.positions) })),
        items,
      );
  },
};

const CONTENDERS = [OURS, OURS_LAZY, OURS_FULL, FUZZYSORT, FUSE, MATCH_SORTER, UFUZZY, COMMAND_SCORE, FZF];

// ------------------------------------------------------------------ timing

interface Timing {
  samples: number[];
  rounds: number;
  openUs: number[];
}

let sink = 0;

function round(contender: Contender, base: PaletteState, keystrokes: string[], timing: Timing): number {
  // Each round is one opening: new objects, so nothing is kept from the last one.
  const state = reopened(base);
  const started = performance.now();
  const search = contender.open(state);
  timing.openUs.push((performance.now() - started) * 1000);
  for (const q of keystrokes) {
    const t = performance.now();
    sink += search(q).length;
    timing.samples.push((performance.now() - t) * 1000);
  }
  timing.rounds++;
  return performance.now() - started;
}

/** Rounds taken in turn by every contender, so that the machine's moods fall on all of them alike. */
function measureAll(label: string, contenders: Contender[], base: PaletteState, budgetMs: number): Map<Contender, Timing> {
  const keystrokes = traces();
  const timings = new Map<Contender, Timing>();
  const spent = new Map<Contender, number>();
  for (const contender of contenders) {
    const warm = contender.open(reopened(base));
    for (const q of keystrokes) sink += warm(q).length;
    timings.set(contender, { samples: [], rounds: 0, openUs: [] });
    spent.set(contender, 0);
  }
  const finished = new Set<Contender>();
  for (;;) {
    let active = false;
    for (const contender of contenders) {
      const timing = timings.get(contender)!;
      if (timing.rounds >= 400 || (timing.rounds >= 3 && spent.get(contender)! >= budgetMs)) {
        if (!finished.has(contender)) {
          finished.add(contender);
          progress(`${label}: ${contender.name} measured (${timing.rounds} rounds, ${(spent.get(contender)! / 1000).toFixed(1)} s); ${contenders.length - finished.size} of ${contenders.length} to go`);
        }
        continue;
      }
      active = true;
      spent.set(contender, spent.get(contender)! + round(contender, base, keystrokes, timing));
    }
    if (!active) return timings;
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function us(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} ms` : `${value.toFixed(1)} µs`;
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

// ---------------------------------------------------------------- Chromium

interface PageTiming {
  samples: number[];
  rounds: number;
  prepareUs: number[];
}

async function inChromium(): Promise<Record<string, PageTiming>> {
  const bundle = await build({
    entryPoints: [path.join(process.env.BENCH_ROOT ?? process.cwd(), "scripts", "bench-matcher.page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  // A loopback page that is cross-origin isolated, for a finer timer.
  const server = http.createServer((req, res) => {
    const script = req.url === "/bench.js";
    res.writeHead(200, {
      "content-type": script ? "text/javascript" : "text/html",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    });
    res.end(script ? bundle.outputFiles[0]!.text : '<!doctype html><html lang="en"><title>bench</title><script src="/bench.js"></script></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    if (!isolated) console.log("(Chromium page is not cross-origin isolated: its timer is coarse)");
    const out: Record<string, PageTiming> = {};
    for (const [key, kind, full] of [
      ["product", "product", false],
      ["bound", "bound", false],
      ["bound-full", "bound", true],
    ] as const) {
      const state = kind === "product" ? productState() : boundState();
      progress(`Chromium: measuring ours on ${key}, about 3 s`);
      out[key] = await page.evaluate(
        ([st, f]) => (globalThis as unknown as { benchMatcher: (s: unknown, b: number, f: boolean) => PageTiming }).benchMatcher(st, 3000, f),
        [state, full] as const,
      );
      progress(`Chromium: ours on ${key} measured (${out[key]!.rounds} rounds)`);
    }
    return out;
  } finally {
    await browser.close();
    server.close();
  }
}

// ----------------------------------------------------------------- quality

interface Probe {
  query: string;
  what: string;
  /** The command a person typing this wants, or null: nothing should match. */
  want: string | null;
}

const PROBES: Probe[] = [
  { query: "new chat", what: "tier order (exact title)", want: "teams.chat.new" },
  { query: "chat new", what: "any word order", want: "teams.chat.new" },
  { query: "cfu", what: "acronym", want: "app.check-for-updates" },
  { query: "mtue", what: "one typo (swap)", want: "teams.call.mute" },
  { query: "relaod", what: "one typo (swap)", want: "view.reload" },
  { query: "setings", what: "one letter missing", want: "go.settings" },
  { query: "rld", what: "letters in order", want: "view.reload" },
  { query: "atualização", what: "diacritics (query)", want: "app.check-for-updates" },
  { query: "configurações", what: "diacritics (query)", want: "go.settings" },
  { query: "aumentar texto do chat", what: "Portuguese alias", want: "settings.teams-chat-bigger" },
  { query: "texto chat aumentar", what: "any word order", want: "settings.teams-chat-bigger" },
  { query: "mic", what: "tier order (alias exact)", want: "teams.call.mute" },
  { query: "zzz", what: "nothing to find", want: null },
];

function quality(): string {
  const contenders = CONTENDERS.filter((c) => c !== OURS_FULL && c !== OURS_LAZY);
  const state = productState();
  const searches = contenders.map((c) => c.open(state));
  const rows = PROBES.map((probe) => {
    const cells = searches.map((search) => {
      const hits = search(probe.query).filter((hit) => !hit.item.freeText);
      if (probe.want === null) return hits.length === 0 ? "none ✓" : `${hits.length} found`;
      const at = hits.findIndex((hit) => hit.item.id === probe.want);
      return at < 0 ? `— of ${hits.length}` : `#${at + 1} of ${hits.length}`;
    });
    return [probe.query, probe.what, probe.want ?? "—", ...cells];
  });
  return table(["query", "checks", "wanted", ...contenders.map((c) => c.name)], rows);
}

// -------------------------------------------------------------------- main

async function main(): Promise<void> {
  const keystrokes = traces();
  console.log(`Traces: ${keystrokes.length} keystrokes per round (every prefix of the typed queries, then a ${keystrokes[keystrokes.length - 1]!.length}-character paste).`);
  console.log("Each round is one opening with fresh item objects; times are per keystroke.\n");
  const product = productState();
  const bound = boundState();
  console.log(`Catalogues: product ${product.items.length} items, ${product.items.reduce((n, it) => n + it.aliases.length, 0)} aliases; bound ${bound.items.length} items, ${bound.items.reduce((n, it) => n + it.aliases.length, 0)} aliases.\n`);

  const results: string[][] = [];
  const checks: string[] = [];
  const PEERS = [FUZZYSORT, FUSE, MATCH_SORTER, UFUZZY, COMMAND_SCORE, FZF];
  for (const [label, base, budget] of [
    ["product", product, 2500],
    ["bound", bound, 5000],
  ] as const) {
    progress(`${label}: measuring ${CONTENDERS.length} matchers, about ${((budget * CONTENDERS.length) / 1000).toFixed(0)} s`);
    const timings = measureAll(label, CONTENDERS, base, budget);
    const ours = timings.get(OURS)!;
    const ourMedian = quantile(ours.samples, 0.5);
    const ourP99 = quantile(ours.samples, 0.99);
    for (const contender of CONTENDERS) {
      const timing = timings.get(contender)!;
      const median = quantile(timing.samples, 0.5);
      const p99 = quantile(timing.samples, 0.99);
      results.push([
        label,
        contender.name,
        us(median),
        us(p99),
        (median / ourMedian).toFixed(2),
        (p99 / ourP99).toFixed(2),
        contender === OURS_LAZY ? "(in keystrokes)" : us(quantile(timing.openUs, 0.5)),
        String(timing.rounds),
      ]);
    }
    const fastest = (q: number) => Math.min(...PEERS.map((peer) => quantile(timings.get(peer)!.samples, q)));
    const mark = (ok: boolean) => (ok ? "met" : "MISSED");
    checks.push(`${label}: median ${us(ourMedian)} against the fastest peer's ${us(fastest(0.5))}: ${mark(ourMedian <= fastest(0.5))}`);
    checks.push(`${label}: p99 ${us(ourP99)} against the fastest peer's ${us(fastest(0.99))}: ${mark(ourP99 <= fastest(0.99))}`);
    const limit = label === "product" ? 1000 : 16000;
    checks.push(`${label}: p99 in Node within ${us(limit)}: ${mark(ourP99 <= limit)}`);
  }
  const page = await inChromium();
  const pageRow = (label: string, name: string, key: string) => {
    const { samples, rounds, prepareUs } = page[key]!;
    results.push([label, name, us(quantile(samples, 0.5)), us(quantile(samples, 0.99)), "", "", us(quantile(prepareUs, 0.5)), String(rounds)]);
  };
  pageRow("product", "ours in Chromium (resultsFor)", "product");
  pageRow("bound", "ours in Chromium (resultsFor)", "bound");
  pageRow("bound", "ours in Chromium, full search", "bound-full");
  const pageP99 = quantile(page.bound!.samples, 0.99);
  checks.push(`bound: p99 in Chromium ${us(pageP99)} within 16.00 ms: ${pageP99 <= 16000 ? "met" : "MISSED"}`);

  console.log("Speed per keystroke (median and 99th percentile; ratios are the matcher's time over ours).");
  console.log("'index build' is what a matcher does once per opening: ours folds the state's texts (prepareState), the others build their indexes.\n");
  console.log(table(["catalogue", "matcher", "median", "p99", "× ours median", "× ours p99", "index build", "rounds"], results));
  console.log("\nWhat each matcher finds on this product's catalogue (#rank of the wanted command of all it lists, free-text rows left out).");
  console.log("Ours answers as the page does: below three letters only the suggested and recent commands are searched.\n");
  console.log(quality());
  console.log("\nTargets:\n");
  for (const line of checks) console.log(`- ${line}`);
  if (sink < 0) console.log(sink);
}

await main();
