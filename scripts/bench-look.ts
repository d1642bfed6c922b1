// Proves that a change to the skin or the tagger changes nothing anyone can see: every computed
// property of every element, and of its ::before, ::after and ::selection, on each screen of the
// Fluent-drawn page and each state of the fixture Teams page, in both themes, painted by an earlier
// commit's skin and tagger ("before") and by the working tree's ("after"). The pages and fixtures
// are the working tree's on both sides, so only the paint differs.
//   npm run look:compare [-- --before <git ref>]   (default: where this branch left main;
//   LOOK_ONLY=<text> keeps the states whose names contain it, LOOK_SHOWN=<n> lists n differences)
// Exits 1 when anything differs, and lists the first differences.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { FRAME_CSS as AFTER_FRAME } from "../src/main/modules/teams/page/frame";
import { BUNDLED_SKIN as AFTER_SKIN } from "../src/main/modules/teams/page/skin-sheets";
import { TAGGER_JS as AFTER_TAGGER } from "../src/main/modules/teams/page/tagger";
import { FLUENT_SCREENS, VIEWPORT } from "../test/fixtures/fluent-page";
import { serveFluentFixture } from "../test/fixtures/serve-fluent";
import { serveTeamsFixture } from "../test/fixtures/serve-teams";
import { TEAMS_DRAWN } from "../test/fixtures/teams-page";
import { openUserSheetBrowser, type UserSheetBrowser } from "../test/fixtures/user-sheets";

const root = process.env.BENCH_ROOT ?? process.cwd();
const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
const at = process.argv.indexOf("--before");
const beforeRef = at > 0 && process.argv[at + 1] ? process.argv[at + 1]! : git("merge-base", "HEAD", "main");
const SHOWN = Number(process.env.LOOK_SHOWN) || 40;

interface Paint {
  skin: string;
  frame: string;
  tagger: string;
}

/** The skin, the window-frame sheet and the tagger of `ref`, built from that commit's own sources. */
async function paintAt(ref: string): Promise<Paint> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-look-"));
  try {
    const archive = execFileSync("git", ["archive", ref, "src", "resources"], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", dir], { input: archive });
    const entry = path.join(dir, "look-entry.ts");
    const page = "./src/main/modules/teams/page/";
    fs.writeFileSync(
      entry,
      `export { BUNDLED_SKIN as skin } from "${page}skin-sheets";\nexport { FRAME_CSS as frame } from "${page}frame";\nexport { TAGGER_JS as tagger } from "${page}tagger";\n`,
    );
    // Beside the working tree's packages, so that whatever the sources import resolves.
    const outfile = path.join(root, "dist", "bench", `look-${ref.replace(/[^A-Za-z0-9]/g, "_")}.mjs`);
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      outfile,
      logLevel: "warning",
      plugins: [(await import("./build-lib.mjs")).rawText],
    });
    return (await import(pathToFileURL(outfile).href)) as Paint;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface State {
  name: string;
  /** Opens the state in `page`, unpainted. */
  open(page: Page, theme: "light" | "dark"): Promise<void>;
}

// Every computed property of every element and of its three pseudo-elements, one text each, with a
// hash per (element, pseudo-element) so that only differing ones cross the wire.
const SETTLE_JS = String.raw`new Promise((resolve) => {
  for (const animation of document.getAnimations()) {
    try { animation.finish(); } catch { animation.pause(); animation.currentTime = 0; }
  }
  // Every style worked out afresh from the settled page: Chromium derives a highlight's colours from
  // whatever the element's were when its style was last worked out, so a page whose buttons changed
  // colour on the way would otherwise answer differently from the same page drawn at once. A change
  // at the root alone is not enough: its children then only take the inherited values again, and a
  // button whose colour moved in a transition kept its highlight from before. So every element's
  // own style changes, and is put back as it was.
  const root = document.documentElement;
  const elements = [root, ...root.querySelectorAll("*")].filter((element) => element.style);
  const styled = elements.map((element) => element.hasAttribute("style"));
  for (const element of elements) element.style.setProperty("--look-settle", "1");
  void root.offsetHeight;
  elements.forEach((element, i) => {
    element.style.removeProperty("--look-settle");
    if (!styled[i] && element.getAttribute("style") === "") element.removeAttribute("style");
  });
  void root.offsetHeight;
  requestAnimationFrame(() => requestAnimationFrame(resolve));
})`;
const READ_JS = String.raw`(() => {
  const PSEUDOS = ["", "::before", "::after", "::selection"];
  const elements = [document.documentElement, ...document.documentElement.querySelectorAll("*")];
  const texts = [];
  const hashes = [];
  const names = [];
  for (const element of elements) {
    const tid = element.getAttribute("data-tid") || element.getAttribute("data-testid") || element.getAttribute("data-cid");
    names.push(element.localName + (tid ? '[' + tid + ']' : element.classList[0] ? "." + element.classList[0] : ""));
    for (const pseudo of PSEUDOS) {
      const style = getComputedStyle(element, pseudo || null);
      const parts = [];
      for (let i = 0; i < style.length; i++) parts.push(style[i] + ": " + style.getPropertyValue(style[i]));
      // Custom properties come in no fixed order.
      const text = parts.sort().join("\n");
      let hash = 0x811c9dc5;
      for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
      texts.push(text);
      hashes.push(hash);
    }
  }
  window.__lookTexts = texts;
  return { hashes, names, properties: elements.length ? texts[0].split("\n").length : 0 };
})()`;

interface Read {
  hashes: number[];
  names: string[];
  properties: number;
}

const PSEUDOS = ["", "::before", "::after", "::selection"];

async function paintAndRead(sheets: UserSheetBrowser, state: State, theme: "light" | "dark", paint: Paint): Promise<{ page: Page; read: Read }> {
  const page = await sheets.page();
  await page.setViewportSize(VIEWPORT);
  await page.emulateMedia({ colorScheme: theme, reducedMotion: "reduce" });
  await state.open(page, theme);
  await sheets.insertUserCSS(page, paint.frame);
  await sheets.insertUserCSS(page, paint.skin);
  await page.evaluate(paint.tagger);
  // The tagger's frames and its dock pass after 400 ms settle. The pointer never enters the page,
  // so nothing is hovered.
  await page.waitForTimeout(600);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Transitions end first, and a frame passes, so that no style is read half-way (a highlight's
  // colours are worked out from the element's at the time).
  await page.evaluate(SETTLE_JS);
  return { page, read: (await page.evaluate(READ_JS)) as Read };
}

interface Difference {
  state: string;
  element: string;
  pseudo: string;
  lines: string[];
}

async function compare(sheets: UserSheetBrowser, state: State, theme: "light" | "dark", before: Paint, after: Paint, differences: Difference[]): Promise<{ elements: number; styles: number }> {
  const name = `${state.name}, ${theme}`;
  const a = await paintAndRead(sheets, state, theme, before);
  const b = await paintAndRead(sheets, state, theme, after);
  try {
    if (a.read.names.join("|") !== b.read.names.join("|")) {
      differences.push({ state: name, element: "(the document)", pseudo: "", lines: [`the pages differ in their elements: ${a.read.names.length} before, ${b.read.names.length} after`] });
      return { elements: 0, styles: 0 };
    }
    const differing = a.read.hashes.flatMap((hash, i) => (hash !== b.read.hashes[i] ? [i] : []));
    for (const i of differing.slice(0, SHOWN)) {
      const [x, y] = await Promise.all([a.page.evaluate((n) => (window as any).__lookTexts[n] as string, i), b.page.evaluate((n) => (window as any).__lookTexts[n] as string, i)]);
      const left = new Map(x.split("\n").map((line) => [line.slice(0, line.indexOf(":")), line] as const));
      const right = new Map(y.split("\n").map((line) => [line.slice(0, line.indexOf(":")), line] as const));
      const lines: string[] = [];
      for (const key of new Set([...left.keys(), ...right.keys()])) {
        if (left.get(key) !== right.get(key)) lines.push(`${left.get(key) ?? `${key}: (absent)`}  →  ${right.get(key)?.slice(key.length + 2) ?? "(absent)"}`);
      }
      differences.push({ state: name, element: `#${Math.floor(i / PSEUDOS.length)} ${a.read.names[Math.floor(i / PSEUDOS.length)]}`, pseudo: PSEUDOS[i % PSEUDOS.length]!, lines });
    }
    if (differing.length > SHOWN) differences.push({ state: name, element: `(${differing.length - SHOWN} more)`, pseudo: "", lines: [] });
    return { elements: a.read.names.length, styles: a.read.hashes.length };
  } finally {
    await a.page.close();
    await b.page.close();
  }
}

async function main(): Promise<void> {
  const before = await paintAt(beforeRef);
  const after: Paint = { skin: AFTER_SKIN, frame: AFTER_FRAME, tagger: AFTER_TAGGER };
  console.log(`Computed styles before (${git("rev-parse", "--short", beforeRef)}) and after (the working tree):`);
  console.log(`skin ${before.skin === after.skin ? "the same text" : "changed"}, frame sheet ${before.frame === after.frame ? "the same text" : "changed"}, tagger ${before.tagger === after.tagger ? "the same text" : "changed"}.\n`);
  const fluent = await serveFluentFixture();
  const teams = await serveTeamsFixture();
  const sheets = await openUserSheetBrowser();
  const differences: Difference[] = [];
  let elements = 0;
  let styles = 0;
  let states = 0;
  try {
    const fluentStates: State[] = FLUENT_SCREENS.map((screen) => ({
      name: `Fluent page, ${screen}`,
      async open(page, theme) {
        await page.goto(fluent.url(`?screen=${screen}&theme=${theme}`));
        await page.waitForSelector('#app > .fui-FluentProvider [data-tid="experience-layout"]');
      },
    }));
    // The fixture page's states, each reached through its own controls after it is drawn.
    const fixtureState = (name: string, query: string, action?: string): State => ({
      name: `fixture page, ${name}`,
      async open(page, theme) {
        await page.goto(teams.url(`/?theme=${theme === "dark" ? "theme-darkV2" : "theme-defaultV2"}${query}`));
        await page.waitForFunction(TEAMS_DRAWN);
        if (action) await page.evaluate(action);
        await page.waitForTimeout(100);
      },
    });
    const c = (call: string) => `window.fixtureTeams.${call}`;
    const fixtureStates: State[] = [
      fixtureState("chat with Ada", ""),
      fixtureState("external chat with its notices", "&chat=grace"),
      fixtureState("group chat", "&chat=team"),
      fixtureState("new chat", "", c("newChat(false)")),
      fixtureState("new group", "", c("newChat(true)")),
      fixtureState("editing a message", "", c("editMessage(1)")),
      fixtureState("filtering the list", "", c("setFiltering(true)")),
      fixtureState("search results", "", `${c("openSearch()")}; ${c("showSearchResults()")}`),
      fixtureState("Shared tab", "", c("openSharedTab()")),
      fixtureState("person card", "", c("openPersonCard()")),
      fixtureState("pre-join", "", c("showPrejoin()")),
      fixtureState("in a call", "", c("startCall()")),
      fixtureState("Activity", "&app=activity"),
      fixtureState("Calls", "&app=calls"),
      fixtureState("Settings", "&app=settings"),
    ];
    // LOOK_ONLY=<text> keeps the states whose names contain it.
    const only = process.env.LOOK_ONLY;
    for (const state of [...fluentStates, ...fixtureStates].filter((s) => !only || s.name.includes(only))) {
      for (const theme of ["light", "dark"] as const) {
        const seen = differences.length;
        const counted = await compare(sheets, state, theme, before, after, differences);
        elements += counted.elements;
        styles += counted.styles;
        states += 1;
        process.stderr.write(`${state.name}, ${theme}: ${counted.elements} elements, ${differences.length === seen ? "the same" : "DIFFERENT"}\n`);
      }
    }
  } finally {
    await sheets.close();
    await teams.close();
    await fluent.close();
  }
  for (const d of differences) {
    console.log(`- ${d.state}: ${d.element}${d.pseudo}`);
    for (const line of d.lines) console.log(`    ${line}`);
  }
  console.log(
    `\n${states} states, ${elements.toLocaleString("en")} elements, ${styles.toLocaleString("en")} computed styles (each element and its ::before, ::after and ::selection): ${differences.length === 0 ? "no difference" : `${differences.length} differences`}.`,
  );
  if (differences.length > 0) process.exitCode = 1;
}

await main();
