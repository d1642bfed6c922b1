// Which of the skin's selectors cost the most when it is applied to the large page and the theme
// switches (the trace's SelectorStats): `node scripts/bench-run.mjs page.stats`; STATS_PAGE=fluent
// traces the Fluent-drawn page at about 62,000 elements instead of the fixture page, STATS_OP=messages
// only 100 messages added to the skinned page.
import { BUNDLED_SKIN } from "../src/main/modules/teams/page/skin-sheets";
import { TAGGER_JS } from "../src/main/modules/teams/page/tagger";
import { serveFluentFixture } from "../test/fixtures/serve-fluent";
import { serveTeamsFixture } from "../test/fixtures/serve-teams";
import { openUserSheetBrowser } from "../test/fixtures/user-sheets";
const onFluent = process.env.STATS_PAGE === "fluent";
const fixture = onFluent ? await serveFluentFixture() : await serveTeamsFixture();
const sheets = await openUserSheetBrowser();
const page = await sheets.page(fixture.url(onFluent ? "?screen=chat&theme=light&chats=3000&messages=2200" : "/?chats=2000&messages=3000&tiles=25&skin=1&rail=1"));
await page.waitForFunction(onFluent ? "window.fixtureFluent?.ready() === true" : "window.fixtureTeamsLarge?.ready() === true", undefined, { timeout: 120000 });
await page.evaluate(TAGGER_JS);
await page.waitForTimeout(500);
const cdp = await page.context().newCDPSession(page);
const events: any[] = [];
cdp.on("Tracing.dataCollected", (e: any) => events.push(...e.value));
const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
const trace = () => cdp.send("Tracing.start", { categories: "disabled-by-default-blink.debug,blink,devtools.timeline", transferMode: "ReportEvents" } as any);
// STATS_CSS=<file> traces another sheet in the skin's place.
const sheet = process.env.STATS_CSS ? (await import("node:fs")).readFileSync(process.env.STATS_CSS, "utf8") : BUNDLED_SKIN;
// STATS_OP=messages traces only 100 messages added to the skinned page, with the tagger's work after them.
if (process.env.STATS_OP === "messages") {
  await sheets.insertUserCSS(page, sheet);
  await page.evaluate(() => document.body.offsetHeight);
  await page.waitForTimeout(600);
  await trace();
  await page.evaluate(onFluent ? "window.fixtureFluent.addMessages(100)" : "window.fixtureTeamsLarge.addMessages(100)");
  await page.evaluate(() => document.body.offsetHeight);
  await page.waitForTimeout(600);
} else {
  await trace();
  await sheets.insertUserCSS(page, sheet);
  await page.evaluate(() => document.body.offsetHeight);
  await page.evaluate(onFluent ? 'window.fixtureFluent.setTheme("theme-darkV2")' : 'window.fixtureTeams.setTheme("theme-darkV2")');
  await page.evaluate(() => document.body.offsetHeight);
  // A full restyle: the root's class and one of its custom properties.
  await page.evaluate(() => {
    document.documentElement.classList.add("bench-restyle");
    document.documentElement.style.setProperty("--bench-restyle", "1");
  });
  await page.evaluate(() => document.body.offsetHeight);
}
await cdp.send("Tracing.end");
await done;
const stats = new Map<string, { us: number; attempts: number; matches: number }>();
for (const e of events) {
  if (e.name !== "SelectorStats") continue;
  for (const s of e.args?.selector_stats?.selector_timings ?? []) {
    const k = s.selector;
    const v = stats.get(k) ?? { us: 0, attempts: 0, matches: 0 };
    v.us += s["elapsed (us)"] ?? 0; v.attempts += s.match_attempts ?? 0; v.matches += s.match_count ?? 0;
    stats.set(k, v);
  }
}
const total = [...stats.values()].reduce((n, v) => n + v.us, 0);
// The attempts count most selectors share is one try on every element of the page.
const counts = new Map<number, number>();
for (const v of stats.values()) counts.set(v.attempts, (counts.get(v.attempts) ?? 0) + 1);
const every = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
const everywhere = [...stats.values()].filter((v) => v.attempts >= every);
console.log("tried on every element:", everywhere.length, "selectors,", (everywhere.reduce((n, v) => n + v.us, 0) / total * 100).toFixed(0), "% of the time");
console.log("selectors", stats.size, "total ms", (total / 1000).toFixed(0));
// By what the rightmost compound keys on, which decides which elements a rule is tried on.
const keyOf = (selector: string): string => {
  const last = selector.replace(/\([^()]*\)/g, "()").replace(/\([^()]*\)/g, "()").split(/[\s>+~]+/).filter(Boolean).pop() ?? "";
  if (/::?(selection|before|after|placeholder|marker|backdrop)/.test(last)) return "pseudo-element";
  if (/^\*|^:/.test(last)) return "every element (* or a pseudo-class)";
  const m = /\[([a-z-]+)/.exec(last);
  if (/^#/.test(last)) return "id";
  if (/^\./.test(last)) return "class";
  if (m) return `attribute ${m[1]}`;
  return `tag or other (${last.slice(0, 20)})`;
};
const byKey = new Map<string, { us: number; n: number }>();
for (const [k, v] of stats) {
  const key = keyOf(k);
  const entry = byKey.get(key) ?? { us: 0, n: 0 };
  entry.us += v.us;
  entry.n += 1;
  byKey.set(key, entry);
}
for (const [k, v] of [...byKey].sort((a, b) => b[1].us - a[1].us)) console.log("by key:", (v.us / 1000).toFixed(0).padStart(6), "ms", String(v.n).padStart(5), "selectors", k);
for (const [k, v] of [...stats].sort((a, b) => b[1].us - a[1].us).slice(0, Number(process.env.TOP) || 15)) console.log((v.us / 1000).toFixed(1).padStart(7), String(v.attempts).padStart(8), String(v.matches).padStart(6), k.slice(0, Number(process.env.WIDTH) || 150));
await sheets.close(); await fixture.close();
