// Which of the skin's selectors cost the most when it is applied to the large page and the theme
// switches (the trace's SelectorStats): `node scripts/bench-run.mjs page.stats`.
import { BUNDLED_SKIN } from "../src/main/modules/teams/page/skin-sheets";
import { TAGGER_JS } from "../src/main/modules/teams/page/tagger";
import { serveTeamsFixture } from "../test/fixtures/serve-teams";
import { openUserSheetBrowser } from "../test/fixtures/user-sheets";
const fixture = await serveTeamsFixture();
const sheets = await openUserSheetBrowser();
const page = await sheets.page(fixture.url("/?chats=2000&messages=3000&tiles=25&skin=1&rail=1"));
await page.waitForFunction(() => (window as any).fixtureTeamsLarge?.ready() === true, undefined, { timeout: 120000 });
await page.evaluate(TAGGER_JS);
await page.waitForTimeout(500);
const cdp = await page.context().newCDPSession(page);
const events: any[] = [];
cdp.on("Tracing.dataCollected", (e: any) => events.push(...e.value));
const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
await cdp.send("Tracing.start", { categories: "disabled-by-default-blink.debug,blink,devtools.timeline", transferMode: "ReportEvents" } as any);
await sheets.insertUserCSS(page, BUNDLED_SKIN);
await page.evaluate(() => document.body.offsetHeight);
await page.evaluate(() => (window as any).fixtureTeams.setTheme("theme-darkV2"));
await page.evaluate(() => document.body.offsetHeight);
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
for (const [k, v] of [...stats].sort((a, b) => b[1].us - a[1].us).slice(0, Number(process.env.TOP) || 15)) console.log((v.us / 1000).toFixed(1).padStart(7), String(v.attempts).padStart(8), String(v.matches).padStart(6), k.slice(0, Number(process.env.WIDTH) || 150));
await sheets.close(); await fixture.close();
