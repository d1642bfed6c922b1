// The skin handle's books under the stand-in runtime: which loads paint, what is logged, how the
// generation keeps late answers out of a newer document, and the live reload's rules.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HOT_SWAP_DEBOUNCE_MS,
  INSERT_TIMEOUT_MS,
  SKIN_FILES,
  composeSkin,
  createSkin,
  readSkinSource,
  skinSourceDir,
  watchSkinSource,
  type SkinPage,
} from "../../../../../src/main/modules/teams/page/skin";
import { BUNDLED_FRAME_SKIN, BUNDLED_ONEDRIVE_SKIN, BUNDLED_SKIN, symbolsCss, tokensCss } from "../../../../../src/main/modules/teams/page/skin-sheets";
import { StandInWebContents, journal } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

const TEAMS = "https://teams.cloud.microsoft/v2/";
const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize";

/** The OS high-contrast flag with its change event. */
class Contrast extends EventEmitter {
  shouldUseHighContrastColors = false;
  set(on: boolean): void {
    this.shouldUseHighContrastColors = on;
    this.emit("updated");
  }
}

const port = (page: StandInWebContents): SkinPage => page as unknown as SkinPage;

function setUp(options: { css?: string; enabled?: boolean; contrast?: boolean } = {}) {
  const { log, lines } = recordingLog();
  const contrast = new Contrast();
  contrast.shouldUseHighContrastColors = options.contrast ?? false;
  const skin = createSkin({ css: options.css ?? "body { color: red !important; }", enabled: options.enabled ?? true, contrast, log });
  const page = new StandInWebContents({ partition: "persist:teams" });
  const painted: boolean[] = [];
  skin.track(port(page));
  skin.onPainting(port(page), (on) => painted.push(on));
  return { skin, page, lines, contrast, painted, settled: () => skin.settled(port(page)) };
}

beforeEach(() => journal.clear());
afterEach(() => vi.useRealTimers());

describe("composeSkin", () => {
  it.each([
    [[], ""],
    [["a"], "a"],
    [["a", "b", "c"], "a\nb\nc"],
    [["a\n", "", "b"], "a\n\n\nb"],
  ])("joins %j as %j", (texts, joined) => expect(composeSkin(...texts)).toBe(joined));

  it("puts the token sheet first in every bundled sheet, and the symbols second only in the main skin", () => {
    expect(BUNDLED_SKIN.startsWith(`${tokensCss}\n${symbolsCss}\n`)).toBe(true);
    expect(BUNDLED_FRAME_SKIN.startsWith(`${tokensCss}\n`)).toBe(true);
    expect(BUNDLED_ONEDRIVE_SKIN.startsWith(`${tokensCss}\n`)).toBe(true);
    expect(BUNDLED_FRAME_SKIN).not.toContain("--o-sym-");
    // The bundle and the source folder compose the same text.
    expect(readSkinSource(path.resolve("resources", "skin"))).toBe(BUNDLED_SKIN);
  });

  it("finds the source folder two levels above the main script", () => {
    expect(skinSourceDir("/app/dist/main/main.cjs")).toBe(path.resolve("/app/resources/skin"));
  });
});

describe("createSkin", () => {
  it("paints a Teams load once, at navigation, and tells the listener", async () => {
    const { skin, page, lines, painted, settled } = setUp();
    await page.loadURL(TEAMS);
    await settled();
    expect(page.userCssForTest()).toEqual(["body { color: red !important; }"]);
    expect(lines).toEqual([`warn skin injected (did-navigate) → teams.cloud.microsoft · 31 bytes · view #${page.id}`]);
    expect(painted).toEqual([true]);
    expect(skin.sheets(port(page))).toBe(1);
    expect(skin.injections()).toBe(1);
  });

  it("counts the bytes of the text in UTF-8", async () => {
    const css = "a::after { content: \"→\" }";
    const { page, lines, settled } = setUp({ css });
    await page.loadURL(TEAMS);
    await settled();
    expect(css).toHaveLength(25);
    expect(lines[0]).toContain("· 27 bytes ·");
  });

  it("leaves a sign-in page bare and silent, and paints again back on Teams", async () => {
    const { page, lines, painted, settled } = setUp();
    await page.loadURL(TEAMS);
    await settled();
    await page.navigateForTest(SIGN_IN);
    await settled();
    expect(painted).toEqual([true, false]);
    expect(lines).toHaveLength(1);
    await page.navigateForTest("https://teams.microsoft.com/");
    await settled();
    expect(lines[1]).toMatch(/^warn skin injected \(did-navigate\) → teams\.microsoft\.com · /);
    expect(painted).toEqual([true, false, true]);
  });

  it("retries at DOM ready when the navigation insert got no answer in time", async () => {
    vi.useFakeTimers();
    const { page, lines, settled } = setUp();
    let calls = 0;
    page.behaviour = { insertCSS: () => (++calls === 1 ? new Promise<string>(() => {}) : "late-key") };
    const loading = page.loadURL(TEAMS);
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    await vi.advanceTimersByTimeAsync(INSERT_TIMEOUT_MS);
    await settled();
    expect(lines).toEqual([
      `warn skin no answer from view #${page.id} in 3000 ms (did-navigate); press ⌘R to retry`,
      `warn skin injected (dom-ready) → teams.cloud.microsoft · 31 bytes · view #${page.id}`,
    ]);
  });

  it("counts a rejected or throwing insert as no answer", async () => {
    const { page, lines, settled } = setUp();
    page.behaviour = {
      insertCSS: () => {
        throw new Error("Object has been destroyed");
      },
    };
    await page.loadURL(TEAMS);
    await settled();
    expect(lines).toEqual([
      `warn skin no answer from view #${page.id} in 3000 ms (did-navigate); press ⌘R to retry`,
      `warn skin no answer from view #${page.id} in 3000 ms (dom-ready); press ⌘R to retry`,
    ]);
  });

  it("with the switch off inserts nothing, and turning it on changes nothing until the page navigates", async () => {
    const { skin, page, lines, settled } = setUp({ enabled: false });
    await page.loadURL(TEAMS);
    await settled();
    skin.setEnabled(true);
    await Promise.resolve();
    expect(page.userCssForTest()).toEqual([]);
    expect(lines).toEqual([]);
    await page.navigateForTest(TEAMS);
    await settled();
    expect(page.userCssForTest()).toHaveLength(1);
  });

  it("skips every insert under high contrast, logging once until the flag changes", async () => {
    const { page, lines, contrast, settled } = setUp({ contrast: true });
    await page.loadURL(TEAMS);
    await page.navigateForTest(TEAMS);
    await settled();
    expect(lines).toEqual([`warn skin macOS "Increase contrast" is on; skin not applied (original Teams look)`]);
    contrast.set(true); // no change: nothing
    contrast.set(false);
    contrast.set(true);
    await page.navigateForTest(TEAMS);
    await settled();
    expect(lines.slice(1)).toEqual([
      `warn skin macOS "Increase contrast" turned off; press ⌘R to apply`,
      `warn skin macOS "Increase contrast" turned on; press ⌘R to apply`,
      `warn skin macOS "Increase contrast" is on; skin not applied (original Teams look)`,
    ]);
    expect(page.userCssForTest()).toEqual([]);
    contrast.set(false);
    await page.navigateForTest(TEAMS);
    await settled();
    expect(page.userCssForTest()).toHaveLength(1);
  });

  it("hears the system's contrast only while it paints a page, and the change it missed is no news", async () => {
    const { skin, page, lines, contrast } = setUp();
    expect(contrast.listenerCount("updated")).toBe(1);
    const second = new StandInWebContents({ partition: "persist:teams" });
    skin.track(port(second));
    expect(contrast.listenerCount("updated")).toBe(1);
    page.destroy();
    expect(contrast.listenerCount("updated")).toBe(1);
    contrast.set(true);
    expect(lines).toEqual([`warn skin macOS "Increase contrast" turned on; press ⌘R to apply`]);
    second.destroy();
    expect(contrast.listenerCount("updated")).toBe(0);
    contrast.set(false);
    // a page painted from now on gets the sheet as the system is now
    const third = new StandInWebContents({ partition: "persist:teams" });
    skin.track(port(third));
    expect(contrast.listenerCount("updated")).toBe(1);
    contrast.set(false);
    expect(lines).toHaveLength(1);
    contrast.set(true);
    expect(lines.at(-1)).toBe(`warn skin macOS "Increase contrast" turned on; press ⌘R to apply`);
  });

  it("swaps the sheet on replace, new before old, and hints at the 25th sheet only", async () => {
    const { skin, page, lines, settled } = setUp({ css: "a{}" });
    const calls: string[] = [];
    const insert = page.insertCSS.bind(page);
    const remove = page.removeInsertedCSS.bind(page);
    page.insertCSS = async (css, options) => {
      const key = await insert(css, options);
      calls.push(`insert ${key}`);
      return key;
    };
    page.removeInsertedCSS = (key) => (calls.push(`remove ${key}`), remove(key));
    await page.loadURL(TEAMS);
    await settled();
    for (let swap = 1; swap <= 25; swap++) await skin.replace(`a{} /* ${swap} */`, "hot-swap");
    // Only the newest sheet remains on the page, but every key stays in the books.
    expect(page.userCssForTest()).toEqual(["a{} /* 25 */"]);
    expect(skin.sheets(port(page))).toBe(26);
    expect(calls.slice(0, 6)).toEqual(["insert css-1", "insert css-2", "remove css-1", "insert css-3", "remove css-1", "remove css-2"]);
    const hints = lines.filter((line) => line.includes("stacked"));
    expect(hints).toEqual([`warn skin 25 sheets stacked on view #${page.id}; press ⌘R for a clean page`]);
    expect(lines[1]).toBe(`warn skin injected (hot-swap) → teams.cloud.microsoft · 11 bytes · view #${page.id} · sheet 2 on this page`);
    expect(lines.indexOf(hints[0]!)).toBe(lines.findIndex((line) => line.includes("sheet 25 on this page")) + 1);
  });

  it("still removes the old sheets when the replacing insert is skipped", async () => {
    const { skin, page, settled } = setUp();
    await page.loadURL(TEAMS);
    await settled();
    skin.setEnabled(false);
    await skin.replace("b{}", "hot-swap");
    expect(page.userCssForTest()).toEqual([]);
    expect(skin.sheets(port(page))).toBe(1);
  });

  it("forgets the sheets and tells the listener when the page process is lost, inserting nothing", async () => {
    const { skin, page, painted, settled } = setUp();
    await page.loadURL(TEAMS);
    await settled();
    page.crash();
    await settled();
    expect(skin.sheets(port(page))).toBe(0);
    expect(painted).toEqual([true, false]);
    expect(journal.lines(new RegExp(`^${page.who} insertCSS`))).toHaveLength(1);
  });

  it("drops a replace job whose page navigated first; the navigation's insert uses the new text", async () => {
    vi.useFakeTimers();
    const { skin, page, lines } = setUp({ css: "old{}" });
    const landed = page.loadURL(TEAMS);
    await vi.advanceTimersByTimeAsync(0);
    await landed;
    const inserted: string[] = [];
    let first = true;
    page.behaviour = {
      insertCSS: (css) => {
        if (first) return (first = false), new Promise<string>(() => {});
        inserted.push(css);
        return `key-${inserted.length}`;
      },
    };
    // The first swap hangs in its insert and holds the queue; the second waits behind it.
    const held = skin.replace("mid{}", "hot-swap");
    const dropped = skin.replace("new{}", "hot-swap");
    const navigated = page.navigateForTest(TEAMS);
    await vi.advanceTimersByTimeAsync(0);
    await navigated;
    await vi.advanceTimersByTimeAsync(INSERT_TIMEOUT_MS);
    await Promise.all([held, dropped]);
    expect(inserted).toEqual(["new{}"]);
    expect(lines.filter((line) => line.includes("injected (hot-swap)"))).toEqual([]);
    expect(lines.filter((line) => line.includes("injected")).at(-1)).toBe(
      `warn skin injected (did-navigate) → teams.cloud.microsoft · 5 bytes · view #${page.id}`,
    );
    expect(skin.sheets(port(page))).toBe(1);
  });

  it("keeps a late answer of an older document out of the newer one's books", async () => {
    vi.useFakeTimers();
    const { skin, page, lines, painted } = setUp();
    let release!: (key: string) => void;
    page.behaviour = { insertCSS: () => new Promise<string>((resolve) => (release = resolve)) };
    const first = page.loadURL(TEAMS);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    const answerLate = release;
    page.behaviour = {};
    const second = page.navigateForTest(TEAMS);
    await vi.advanceTimersByTimeAsync(0);
    await second;
    await skin.settled(port(page));
    answerLate("stale-key");
    await vi.advanceTimersByTimeAsync(0);
    expect(skin.sheets(port(page))).toBe(1);
    expect(skin.injections()).toBe(1);
    expect(painted).toEqual([true]);
    expect(lines.filter((line) => line.includes("injected"))).toHaveLength(1);
    // Its sheet is in nobody's books, so it comes off the page at once.
    expect(journal.entries().filter((entry) => entry.what === "removeInsertedCSS").map((entry) => entry.detail)).toEqual(["stale-key"]);
  });

  it("takes off at once the sheet of an insert that answers after its limit", async () => {
    vi.useFakeTimers();
    const { skin, page, lines } = setUp();
    const late: Array<(key: string) => void> = [];
    page.behaviour = { insertCSS: () => new Promise<string>((resolve) => late.push(resolve)) };
    const loading = page.loadURL(TEAMS);
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    await vi.advanceTimersByTimeAsync(2 * INSERT_TIMEOUT_MS);
    await skin.settled(port(page));
    expect(lines.filter((line) => line.includes("no answer"))).toHaveLength(2);
    late.forEach((answer, n) => answer(`late-${n}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(journal.entries().filter((entry) => entry.what === "removeInsertedCSS").map((entry) => entry.detail)).toEqual(["late-0", "late-1"]);
    expect(skin.sheets(port(page))).toBe(0);
    expect(skin.injections()).toBe(0);
  });

  it("keeps quiet when a late answer comes from a page destroyed meanwhile", async () => {
    vi.useFakeTimers();
    const { skin, page } = setUp();
    let answer!: (key: string) => void;
    page.behaviour = { insertCSS: () => new Promise<string>((resolve) => (answer = resolve)) };
    const loading = page.loadURL(TEAMS);
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    await vi.advanceTimersByTimeAsync(INSERT_TIMEOUT_MS);
    page.destroy();
    answer("late-key");
    await vi.advanceTimersByTimeAsync(0);
    expect(journal.lines(/removeInsertedCSS/)).toEqual([]);
    expect(skin.sheets(port(page))).toBe(0);
  });

  it("logs a failing job and goes on with the next", async () => {
    const { skin, page, lines, settled } = setUp();
    await page.loadURL(TEAMS);
    await settled();
    skin.onPainting(port(page), () => undefined);
    // A page whose address cannot be read makes the job throw.
    const getURL = page.getURL.bind(page);
    page.getURL = () => {
      throw new TypeError("address unreadable");
    };
    await skin.replace("x{}", "hot-swap");
    expect(lines.at(-1)).toBe("warn skin the sheet job failed (TypeError)");
    page.getURL = getURL;
    await skin.replace("y{}", "hot-swap");
    expect(lines.at(-1)).toMatch(/injected \(hot-swap\)/);
  });

  it("reloads the tracked pages that show Teams, in tracking order, and forgets destroyed ones", async () => {
    const { skin, page } = setUp();
    const signIn = new StandInWebContents({ partition: "persist:teams" });
    const gone = new StandInWebContents({ partition: "persist:teams" });
    const popup = new StandInWebContents({ partition: "persist:teams" });
    for (const other of [signIn, gone, popup]) skin.track(port(other));
    skin.track(port(page)); // a second track changes nothing
    await page.loadURL(TEAMS);
    await signIn.loadURL(SIGN_IN);
    await gone.loadURL(TEAMS);
    await popup.loadURL("https://teams.microsoft.com/l/meetup-join/x");
    gone.destroy();
    journal.clear();
    expect(skin.reloadTeamsViews()).toBe(2);
    expect(journal.lines(/ reload$/)).toEqual([`${page.who} reload`, `${popup.who} reload`]);
    expect(skin.sheets(port(gone))).toBe(0);
  });

  it("ignores listeners and jobs for an untracked page", async () => {
    const { skin } = setUp();
    const stranger = new StandInWebContents({ partition: "persist:teams" });
    skin.onPainting(port(stranger), () => {
      throw new Error("never told");
    });
    await stranger.loadURL(TEAMS);
    await expect(skin.settled(port(stranger))).resolves.toBeUndefined();
    expect(stranger.userCssForTest()).toEqual([]);
  });
});

describe("readSkinSource and watchSkinSource", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-skin-"));
    SKIN_FILES.forEach((name, index) => fs.writeFileSync(path.join(folder, name), `/* ${index} */`));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  function fakeSkin(css: string) {
    const replaced: Array<[string, string]> = [];
    return { replaced, skin: { css: () => css, replace: async (next: string, reason: string) => void replaced.push([next, reason]) } };
  }

  it("reads the four files in order, or null when one is missing", () => {
    expect(readSkinSource(folder)).toBe("/* 0 */\n/* 1 */\n/* 2 */\n/* 3 */");
    fs.rmSync(path.join(folder, "pelmira.css"));
    expect(readSkinSource(folder)).toBeNull();
  });

  it("is off in a packaged build, and logs nothing", () => {
    const { log, lines } = recordingLog();
    expect(watchSkinSource(folder, fakeSkin("").skin, { packaged: true, log })).toBeNull();
    expect(lines).toEqual([]);
  });

  it("is off when the folder does not hold the sources", () => {
    const { log, lines } = recordingLog();
    expect(watchSkinSource(path.join(folder, "missing"), fakeSkin("").skin, { packaged: false, log })).toBeNull();
    expect(lines).toEqual(["warn skin no resources/skin next to this build; dev hot reload is off"]);
  });

  it.each([
    ["another file's change", [["change", "notes.txt"]], 0],
    ["one source file", [["change", "orvek.css"]], 1],
    ["two source files within the quiet time", [["change", "orvek.css"], ["rename", "pelmira.css"]], 1],
    ["an event without a file name", [["change", null]], 1],
  ] as const)("replaces after %s as often as it should", async (_, events, replaces) => {
    vi.useFakeTimers();
    const { log, lines } = recordingLog();
    let listener!: (event: string, file: string | null) => void;
    const watcher = Object.assign(new EventEmitter(), { close: vi.fn() });
    const { skin, replaced } = fakeSkin("old");
    const stop = watchSkinSource(folder, skin, {
      packaged: false,
      log,
      watch: (_folder, given) => {
        listener = given;
        return watcher as never;
      },
    });
    expect(lines).toEqual(["warn skin dev hot reload on; save resources/skin/orvek.css and Teams repaints"]);
    for (const [event, file] of events) {
      listener(event, file);
      await vi.advanceTimersByTimeAsync(HOT_SWAP_DEBOUNCE_MS - 20);
    }
    await vi.advanceTimersByTimeAsync(HOT_SWAP_DEBOUNCE_MS);
    expect(replaced).toEqual(replaces ? [[readSkinSource(folder), "hot-swap"]] : []);
    stop?.();
    expect(watcher.close).toHaveBeenCalled();
  });

  it("does nothing when the text did not change or a file is half gone, and stops on a failing watch", async () => {
    vi.useFakeTimers();
    const { log, lines } = recordingLog();
    let listener!: (event: string, file: string | null) => void;
    const watcher = Object.assign(new EventEmitter(), { close: vi.fn() });
    const { skin, replaced } = fakeSkin(readSkinSource(folder)!);
    watchSkinSource(folder, skin, { packaged: false, log, watch: (_f, given) => ((listener = given), watcher as never) });
    listener("change", "orvek.css");
    await vi.advanceTimersByTimeAsync(HOT_SWAP_DEBOUNCE_MS);
    fs.rmSync(path.join(folder, "orvek.css"));
    listener("rename", "orvek.css");
    await vi.advanceTimersByTimeAsync(HOT_SWAP_DEBOUNCE_MS);
    expect(replaced).toEqual([]);
    watcher.emit("error", Object.assign(new Error("ENOENT: the folder is gone"), { code: "ENOENT" }));
    expect(watcher.close).toHaveBeenCalled();
    expect(lines.at(-1)).toBe("warn skin dev hot reload stopped: the watch on resources/skin failed (Error:ENOENT)");
  });
});
