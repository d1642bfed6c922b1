// What our work costs inside a large, busy Teams page, each figure against the same page without
// it: the skin (style recalculation and layout, from the DevTools protocol's own counters), the
// element tagger (its own script time) and the poll scripts (their own time apart from the round
// trip). Pages are the fixture Teams page and the Fluent-drawn Teams page (Fluent's own atomic CSS,
// the fairer ground), each grown by its query parameters, in Debian's Chromium. One progress line
// per figure goes to the standard error. Run with `npm run bench:page`; not part of the tests.
import { performance } from "node:perf_hooks";
import type { CDPSession, Page } from "playwright-core";
import { PIP_JS, PIP_WORLD_ID } from "../src/main/modules/teams/calls/call-pip";
import { TEAMS_READY_JS } from "../src/main/modules/teams/page/opening";
import { CALL_STATE_FN, drainCode, RELAY_JS, TOAST_WORLD_ID } from "../src/main/modules/teams/notifications/relay";
import { BUNDLED_SKIN } from "../src/main/modules/teams/page/skin-sheets";
import { TAGGER_JS } from "../src/main/modules/teams/page/tagger";
import { asWebContents } from "../test/fixtures/chromium";
import { VIEWPORT } from "../test/fixtures/fluent-page";
import { serveFluentFixture, type FluentFixture } from "../test/fixtures/serve-fluent";
import { serveTeamsFixture, type TeamsFixture } from "../test/fixtures/serve-teams";
import { openUserSheetBrowser, type UserSheetBrowser } from "../test/fixtures/user-sheets";
import { mark, median, ms, p99, ratio, table } from "./bench-stats";

const LARGE = "/?chats=2000&messages=3000&tiles=25&skin=1&rail=1&ready=50";
/** The Fluent page at two sizes (BENCH_FLUENT=small,large picks them). */
const FLUENT_SIZES = [
  { size: "small", query: "?screen=chat&theme=light&chats=450&messages=260" },
  { size: "large", query: "?screen=chat&theme=light&chats=3000&messages=2200" },
] as const;
const REPEATS = Number(process.env.BENCH_REPEATS) || 15;
const BUSY_MS = Number(process.env.BENCH_BUSY_MS) || 8000;
const POLL_RUNS = 200;

/** A page the figures run on, and its ways in. */
interface Ground {
  /** "fixture page", "Fluent page (large)". */
  name: string;
  url: string;
  /** A page expression that answers true once the page is drawn. */
  ready: string;
  /** Page expressions: a theme switch to the class `name`, `count` messages added (answers the elements added). */
  setTheme: (name: string) => string;
  addMessages: (count: number) => string;
  /** The conversation's scrolling element. */
  scroller: string;
  /** A Teams-like rate of change at one tick of 20 ms. */
  busyTick: string;
  /** Skin targets by operation (× unskinned, median); the rest are held to `SKIN_TARGET`. */
  targets: Readonly<Record<string, number>>;
  viewport?: { width: number; height: number };
}

const SKIN_TARGET = 1.25;

function fixtureGround(fixture: TeamsFixture): Ground {
  return {
    name: "fixture page",
    url: fixture.url(LARGE),
    ready: "window.fixtureTeamsLarge?.ready() === true",
    setTheme: (name) => `window.fixtureTeams.setTheme(${JSON.stringify(name)})`,
    addMessages: (count) => `window.fixtureTeamsLarge.addMessages(${count})`,
    scroller: '[data-tid="app-layout-area--main"]',
    busyTick: `(tick) => {
      const large = window.fixtureTeamsLarge;
      large.addMessages(1);
      if (tick % 5 === 0) large.setPresence((tick * 37) % 2000, ["available", "busy", "away"][tick % 3]);
      if (tick % 10 === 0) large.setUnread((tick * 53) % 2000, tick % 4 === 0 ? 0 : tick % 9);
    }`,
    targets: {},
  };
}

function fluentGround(fluent: FluentFixture, size: string, query: string): Ground {
  return {
    name: `Fluent page (${size})`,
    url: fluent.url(query),
    ready: "window.fixtureFluent?.ready() === true",
    setTheme: (name) => `window.fixtureFluent.setTheme(${JSON.stringify(name)})`,
    addMessages: (count) => `window.fixtureFluent.addMessages(${count})`,
    scroller: '[data-tid="message-pane-list-viewport"]',
    busyTick: "() => window.fixtureFluent.addMessages(1)",
    targets: { [RESTYLE]: 1.5, [THEME]: 1.5, [MESSAGES]: 1.1 },
    viewport: VIEWPORT,
  };
}

/** One line on the standard error as each figure is done, so a long run is never silent. */
const runStarted = performance.now();
function progress(ground: Ground, figure: string, detail = ""): void {
  const seconds = ((performance.now() - runStarted) / 1000).toFixed(0);
  process.stderr.write(`[${seconds.padStart(5)} s] ${ground.name}: ${figure}${detail ? ` (${detail})` : ""}\n`);
}

interface Opened {
  page: Page;
  cdp: CDPSession;
}

async function openLarge(sheets: UserSheetBrowser, ground: Ground): Promise<Opened> {
  const page = await sheets.page();
  if (ground.viewport) await page.setViewportSize(ground.viewport);
  await page.goto(ground.url);
  await page.waitForFunction(ground.ready, undefined, { timeout: 120_000 });
  // Every avatar loaded, so that no picture arrives in the middle of a figure.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete), undefined, { timeout: 120_000 });
  await page.mouse.move(700, 500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  await frames(page, 3);
  return { page, cdp };
}

/** Waits for `n` rendered frames of the page. */
function frames(page: Page, n = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    n,
  );
}

interface Counters {
  recalc: number;
  layout: number;
  task: number;
  script: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { recalc: of("RecalcStyleDuration"), layout: of("LayoutDuration"), task: of("TaskDuration"), script: of("ScriptDuration") };
}

/** Style recalculation plus layout (ms) that `operation` and the frames after it cost the page. */
async function styleCost(opened: Opened, operation: () => Promise<unknown>, settle: () => Promise<unknown> = () => frames(opened.page, 3)): Promise<number> {
  await frames(opened.page, 2);
  const before = await counters(opened.cdp);
  await operation();
  await opened.page.evaluate(() => document.body.offsetHeight);
  await settle();
  const after = await counters(opened.cdp);
  return after.recalc - before.recalc + (after.layout - before.layout);
}

// ------------------------------------------------------------------ skin

interface SkinOperation {
  name: string;
  /** One repeat on a page; `skinned` tells which page it is. */
  run(opened: Opened, skinned: boolean, sheets: UserSheetBrowser, round: number, ground: Ground): Promise<number>;
}

const RESTYLE = "full restyle (root class and custom property)";
const THEME = "theme switch (light ↔ dark)";
const MESSAGES = "100 messages added";

// The baseline's insert is a user sheet without our rules: the same kind of change to the page.
const EMPTY_SHEET = ":root { }";

const SKIN_OPERATIONS: SkinOperation[] = [
  {
    name: "first application (user sheet inserted)",
    async run(opened, skinned, sheets) {
      const css = skinned ? BUNDLED_SKIN : EMPTY_SHEET;
      const cost = await styleCost(opened, () => sheets.insertUserCSS(opened.page, css));
      await sheets.removeUserCSS(opened.page, css);
      await frames(opened.page, 2);
      return cost;
    },
  },
  {
    // What every element must be looked at again for: the root's class and one of its custom properties.
    name: RESTYLE,
    async run(opened, _skinned, _sheets, round) {
      return styleCost(opened, () =>
        opened.page.evaluate((n) => {
          const root = document.documentElement;
          root.classList.toggle("bench-restyle", n % 2 === 0);
          root.style.setProperty("--bench-restyle", String(n));
        }, round),
      );
    },
  },
  {
    name: THEME,
    async run(opened, _skinned, _sheets, round, ground) {
      const theme = round % 2 === 0 ? "theme-darkV2" : "theme-defaultV2";
      return styleCost(opened, () => opened.page.evaluate(ground.setTheme(theme)));
    },
  },
  {
    name: MESSAGES,
    async run(opened, _skinned, _sheets, _round, ground) {
      // The tagger's dock pass follows 400 ms after the last change: wait for it too.
      return styleCost(
        opened,
        () => opened.page.evaluate(ground.addMessages(100)),
        async () => {
          await frames(opened.page, 3);
          await opened.page.waitForTimeout(450);
          await frames(opened.page, 2);
        },
      );
    },
  },
  {
    name: "message list scrolled (10 wheel steps)",
    async run(opened, _skinned, _sheets, round) {
      return styleCost(opened, async () => {
        for (let step = 0; step < 10; step++) {
          await opened.page.mouse.wheel(0, round % 2 === 0 ? -240 : 240);
          // The pointer rests on the list as it scrolls under it: what it hovers changes.
          await opened.page.mouse.move(700 + (step % 2), 500);
          await frames(opened.page, 1);
        }
      });
    },
  },
];

async function benchSkin(sheets: UserSheetBrowser, ground: Ground): Promise<{ rows: string[][]; checks: string[] }> {
  const skinned = await openLarge(sheets, ground);
  const plain = await openLarge(sheets, ground);
  // Both pages carry the tagger's marks, which the skin selects on; only the skin differs.
  for (const opened of [skinned, plain]) await opened.page.evaluate(TAGGER_JS);
  await sheets.insertUserCSS(skinned.page, BUNDLED_SKIN);
  // Scrolled to the end of the conversation, as Teams opens it.
  for (const opened of [skinned, plain]) {
    await opened.page.evaluate((selector) => {
      const main = document.querySelector(selector)!;
      main.scrollTop = main.scrollHeight;
    }, ground.scroller);
    await frames(opened.page, 3);
  }
  const rows: string[][] = [];
  const checks: string[] = [];
  for (const operation of SKIN_OPERATIONS) {
    const ours: number[] = [];
    const theirs: number[] = [];
    // The first application is measured on a page whose skin is off for the moment.
    if (operation === SKIN_OPERATIONS[0]) await sheets.removeUserCSS(skinned.page, BUNDLED_SKIN);
    for (let round = 0; round < REPEATS; round++) {
      ours.push(await operation.run(skinned, true, sheets, round, ground));
      theirs.push(await operation.run(plain, false, sheets, round, ground));
    }
    if (operation === SKIN_OPERATIONS[0]) await sheets.insertUserCSS(skinned.page, BUNDLED_SKIN);
    const r = median(ours) / median(theirs);
    const target = ground.targets[operation.name] ?? SKIN_TARGET;
    progress(ground, `skin, ${operation.name}`, `${ms(median(ours))} against ${ms(median(theirs))}, ${ratio(median(ours), median(theirs))}`);
    rows.push([operation.name, ms(median(ours)), ms(p99(ours)), ms(median(theirs)), ms(p99(theirs)), ratio(median(ours), median(theirs)), ratio(p99(ours), p99(theirs))]);
    if (median(ours) === 0 && median(theirs) === 0) checks.push(`${ground.name}, skin, ${operation.name}: no style or layout work on either page: ${mark(true)}`);
    else checks.push(`${ground.name}, skin, ${operation.name}: ${r.toFixed(2)}× unskinned (median) within ${target}×: ${mark(r <= target)}`);
  }
  await skinned.page.close();
  await plain.page.close();
  return { rows, checks };
}

// ---------------------------------------------------------------- tagger

// Times every callback the tagger registers (observers, frames, timers, listeners), and whatever
// those callbacks register in turn, so that the tagger's own script time is known to the page.
const TIMING_JS = String.raw`(() => {
  if (window.__benchTagger) return;
  const spent = { ms: 0, calls: 0 };
  let inside = 0;
  // The page's pending style and layout are settled first: the frame does that work anyway, and
  // the tagger's first read of a box would otherwise be charged with it.
  const timed = (fn) => function (...args) {
    void document.documentElement.offsetHeight;
    inside += 1;
    const started = performance.now();
    try {
      return fn.apply(this, args);
    } finally {
      spent.ms += performance.now() - started;
      spent.calls += 1;
      inside -= 1;
    }
  };
  const wrapIfInside = (fn) => (inside > 0 && typeof fn === "function" ? timed(fn) : fn);
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => raf(wrapIfInside(fn));
  const timeout = window.setTimeout.bind(window);
  window.setTimeout = (fn, ...rest) => timeout(wrapIfInside(fn), ...rest);
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    return listen.call(this, type, wrapIfInside(fn), options);
  };
  for (const name of ["MutationObserver", "ResizeObserver"]) {
    const Original = window[name];
    if (typeof Original !== "function") continue;
    window[name] = class extends Original {
      constructor(fn) {
        super(inside > 0 ? timed(fn) : fn);
      }
    };
  }
  window.__benchTagger = {
    spent,
    install(code) {
      inside += 1;
      const started = performance.now();
      try {
        return (0, eval)(code);
      } finally {
        spent.ms += performance.now() - started;
        inside -= 1;
      }
    },
  };
})()`;

const taggerSpent = (page: Page): Promise<number> => page.evaluate(() => (window as any).__benchTagger.spent.ms as number);

async function benchTagger(sheets: UserSheetBrowser, ground: Ground): Promise<{ rows: string[][]; checks: string[] }> {
  const tagged = await openLarge(sheets, ground);
  const plain = await openLarge(sheets, ground);
  for (const opened of [tagged, plain]) await opened.page.evaluate(TIMING_JS);
  const installStarted = await taggerSpent(tagged.page);
  await tagged.page.evaluate((code) => (window as any).__benchTagger.install(code), TAGGER_JS);
  const installMs = (await taggerSpent(tagged.page)) - installStarted;
  await frames(tagged.page, 3);
  await tagged.page.waitForTimeout(500);
  progress(ground, "tagger, install and first pass", ms(installMs));

  // About a thousand elements at once: a batch of messages.
  const perThousand: number[] = [];
  const mainPer: { ours: number[]; theirs: number[] } = { ours: [], theirs: [] };
  for (let round = 0; round < REPEATS; round++) {
    for (const opened of [tagged, plain]) {
      const before = opened === tagged ? await taggerSpent(opened.page) : 0;
      await frames(opened.page, 2);
      const c0 = await counters(opened.cdp);
      const nodes = (await opened.page.evaluate(ground.addMessages(70))) as number;
      await frames(opened.page, 3);
      await opened.page.waitForTimeout(450);
      await frames(opened.page, 2);
      const c1 = await counters(opened.cdp);
      const scale = 1000 / nodes;
      if (opened === tagged) {
        perThousand.push(((await taggerSpent(opened.page)) - before) * scale);
        mainPer.ours.push((c1.task - c0.task) * scale);
      } else mainPer.theirs.push((c1.task - c0.task) * scale);
    }
  }
  progress(ground, "tagger, own time per 1,000 added nodes", ms(median(perThousand)));

  // A Teams-like rate of change: 50 new messages a second, presence and unread changes among them.
  const busy = async (opened: Opened) => {
    const before = opened === tagged ? await taggerSpent(opened.page) : 0;
    const c0 = await counters(opened.cdp);
    const started = performance.now();
    await opened.page.evaluate(
      ([lengthMs, tickCode]) =>
        new Promise<void>((resolve) => {
          const step = (0, eval)(tickCode as string) as (tick: number) => void;
          let tick = 0;
          const timer = setInterval(() => {
            tick += 1;
            step(tick);
          }, 20);
          setTimeout(() => {
            clearInterval(timer);
            resolve();
          }, lengthMs as number);
        }),
      [BUSY_MS, ground.busyTick] as const,
    );
    await frames(opened.page, 2);
    const elapsed = performance.now() - started;
    const c1 = await counters(opened.cdp);
    const own = opened === tagged ? (await taggerSpent(opened.page)) - before : 0;
    return { share: own / elapsed, main: (c1.task - c0.task) / elapsed };
  };
  const busyTagged = await busy(tagged);
  const busyPlain = await busy(plain);
  progress(ground, "tagger, busy page", `${(busyTagged.share * 100).toFixed(2)} % of the main thread`);
  await tagged.page.close();
  await plain.page.close();

  const pct = (value: number) => `${(value * 100).toFixed(2)} %`;
  const rows = [
    ["install and first pass (once)", ms(installMs), "", "", "", ""],
    ["own time per 1,000 added nodes", ms(median(perThousand)), ms(p99(perThousand)), "0", "", ""],
    [
      "main thread per 1,000 added nodes (all work)",
      ms(median(mainPer.ours)),
      ms(p99(mainPer.ours)),
      ms(median(mainPer.theirs)),
      ratio(median(mainPer.ours), median(mainPer.theirs)),
      ratio(p99(mainPer.ours), p99(mainPer.theirs)),
    ],
    ["own share of the main thread, busy page", pct(busyTagged.share), "", "0 %", "", ""],
    ["main thread busy, busy page (all work)", pct(busyTagged.main), "", pct(busyPlain.main), ratio(busyTagged.main, busyPlain.main), ""],
  ];
  const checks = [
    `${ground.name}, tagger: ${ms(median(perThousand))} per 1,000 added nodes (median; p99 ${ms(p99(perThousand))}) within 2 ms: ${mark(median(perThousand) <= 2)}`,
    `${ground.name}, tagger: ${pct(busyTagged.share)} of the main thread at 50 messages a second within 1 %: ${mark(busyTagged.share <= 0.01)}`,
  ];
  return { rows, checks };
}

// ----------------------------------------------------------------- polls

interface Poll {
  name: string;
  world: number | null;
  install?: string;
  code: string;
}


const POLLS: Poll[] = [
  { name: "notification relay drain (world 1205)", world: TOAST_WORLD_ID, install: RELAY_JS, code: drainCode("all") },
  // The drain's reading of the call, alone; made once, as the relay makes it at its install.
  { name: "call state: call and media (world 1205)", world: TOAST_WORLD_ID, install: `window.__benchCallState = ${CALL_STATE_FN}`, code: "window.__benchCallState()" },
  { name: "floating-call state (world 1206)", world: PIP_WORLD_ID, install: PIP_JS, code: "window.__orvekPip.state()" },
  { name: "opening cover: Teams ready (page world)", world: null, code: TEAMS_READY_JS },
];

// The script's own time, read by the page's clock around it; the answer is dropped.
const timedCode = (code: string) => `(() => { const started = performance.now(); const answer = (${code}); void answer; return performance.now() - started; })()`;

async function benchPolls(sheets: UserSheetBrowser, ground: Ground): Promise<{ rows: string[][]; checks: string[] }> {
  // The large page as the application leaves it: tagged and skinned, in a call.
  const opened = await openLarge(sheets, ground);
  await opened.page.evaluate(TAGGER_JS);
  await sheets.insertUserCSS(opened.page, BUNDLED_SKIN);
  await frames(opened.page, 3);
  const contents = await asWebContents(opened.page);
  const run = (world: number | null, code: string) =>
    world === null ? contents.executeJavaScript(code) : contents.executeJavaScriptInIsolatedWorld(world, [{ code }]);
  for (const poll of POLLS) if (poll.install) await run(poll.world, poll.install);

  const rows: string[][] = [];
  const checks: string[] = [];
  const empty: Record<string, number[]> = {};
  for (const poll of POLLS) {
    const own: number[] = [];
    const trip: number[] = [];
    const emptyTrip: number[] = [];
    for (let i = 0; i < POLL_RUNS; i++) {
      let started = performance.now();
      own.push(Number(await run(poll.world, timedCode(poll.code))));
      trip.push(performance.now() - started);
      started = performance.now();
      await run(poll.world, "null");
      emptyTrip.push(performance.now() - started);
      // Polls come a second apart: a frame between runs lets the page render as it would.
      if (i % 10 === 9) await frames(opened.page, 1);
    }
    empty[poll.name] = emptyTrip;
    rows.push([poll.name, ms(median(own)), ms(p99(own)), ms(median(trip)), ms(p99(trip)), ms(median(emptyTrip))]);
    progress(ground, `poll, ${poll.name}`, `p99 ${ms(p99(own))}`);
    checks.push(`poll, ${poll.name}: p99 ${ms(p99(own))} within 1 ms: ${mark(p99(own) <= 1)}`);
  }
  await opened.page.close();
  return { rows, checks };
}

// ------------------------------------------------------------------ main

async function census(sheets: UserSheetBrowser, ground: Ground) {
  const opened = await openLarge(sheets, ground);
  const found = await opened.page.evaluate(() => ({
    elements: document.getElementsByTagName("*").length,
    rows: document.querySelectorAll('[data-testid="list-item"]').length,
    messages: document.querySelectorAll('[data-tid="chat-pane-item"]').length,
    tiles: document.querySelectorAll('[data-tid^="participant-tile-"]').length,
  }));
  await opened.page.close();
  return found;
}

async function main(): Promise<void> {
  const fixture = await serveTeamsFixture();
  const fluent = await serveFluentFixture();
  const sheets = await openUserSheetBrowser();
  try {
    // BENCH_PAGES=fixture,fluent picks the pages, BENCH_FLUENT=small,large the Fluent sizes;
    // BENCH_ONLY=skin,tagger,polls runs some of the parts.
    const listed = (name: string, value: string | undefined) => !value || value.split(",").includes(name);
    const only = (part: string) => listed(part, process.env.BENCH_ONLY);
    const grounds: Ground[] = [];
    if (listed("fixture", process.env.BENCH_PAGES)) grounds.push(fixtureGround(fixture));
    if (listed("fluent", process.env.BENCH_PAGES))
      for (const { size, query } of FLUENT_SIZES) if (listed(size, process.env.BENCH_FLUENT)) grounds.push(fluentGround(fluent, size, query));
    const checks: string[] = [];
    for (const ground of grounds) {
      const found = await census(sheets, ground);
      console.log(
        `\n## ${ground.name}: ${ground.url.replace(/^http:\/\/[^/]+/, "")}\n\n${found.elements.toLocaleString("en")} elements, ${found.rows} chat rows, ${found.messages} messages, ${found.tiles} call tiles. ${REPEATS} repeats of each figure, ours and the baseline in turn.\n`,
      );
      progress(ground, "opened", `${found.elements.toLocaleString("en")} elements`);
      if (only("skin")) {
        const skin = await benchSkin(sheets, ground);
        console.log("Skin: style recalculation plus layout, with the composed skin as a user sheet against the same page without it (both tagged).\n");
        console.log(table(["operation", "skinned median", "skinned p99", "unskinned median", "unskinned p99", "× median", "× p99"], skin.rows));
        checks.push(...skin.checks);
      }
      if (only("tagger")) {
        const tagger = await benchTagger(sheets, ground);
        console.log("\nTagger: its own script time (every callback it registers, timed in the page, pending style and layout settled first) against the same page without it.\n");
        console.log(table(["figure", "tagger median", "tagger p99", "no tagger median", "× median", "× p99"], tagger.rows));
        checks.push(...tagger.checks);
      }
      // The polls read the call and the notifications, which only the fixture page draws.
      if (only("polls") && ground.name === "fixture page") {
        const polls = await benchPolls(sheets, ground);
        console.log(`\nPolls on the large page in a call (skinned, tagged): ${POLL_RUNS} runs each; own time by the page's clock, round trip over the DevTools protocol.\n`);
        console.log(table(["poll", "own median", "own p99", "round trip median", "round trip p99", "empty round trip median"], polls.rows));
        checks.push(...polls.checks);
      }
    }
    console.log("\nTargets:\n");
    for (const line of checks) console.log(`- ${line}`);
  } finally {
    await sheets.close();
    await fluent.close();
    await fixture.close();
  }
}

await main();
