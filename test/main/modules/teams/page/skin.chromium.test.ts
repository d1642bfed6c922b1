// The skin on real Chromium: the fixture Teams page at a Teams host, painted with true user-origin
// sheets through the test extension, across navigations, the original-look switch, high contrast
// and a live reload over a real folder watch.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { composeSkin, createSkin, readSkinSource, watchSkinSource, type SkinPage } from "../../../../../src/main/modules/teams/page/skin";
import { symbolsCss, tokensCss } from "../../../../../src/main/modules/teams/page/skin-sheets";
import { serveTeamsFixture, type TeamsFixture } from "../../../../fixtures/serve-teams";
import { TEAMS_DRAWN } from "../../../../fixtures/teams-page";
import { ROUTED_SIGN_IN, ROUTED_TEAMS, openUserSheetBrowser, routeTeams, userSheetContents, type UserSheetBrowser } from "../../../../fixtures/user-sheets";
import { recordingLog } from "../../../../support/line-log";

class Contrast extends EventEmitter {
  shouldUseHighContrastColors = false;
  set(on: boolean): void {
    this.shouldUseHighContrastColors = on;
    this.emit("updated");
  }
}

// The skin maps one of Teams' own tokens onto ours, as the main skin does.
const MAPPING = `:root { --colorNeutralBackground1: var(--o-surface-canvas) !important; }`;
const CANVAS_LIGHT = "rgb(245, 246, 248)";
const TEAMS_WHITE = "rgb(255, 255, 255)";

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

let sheets: UserSheetBrowser;
let fixture: TeamsFixture;

beforeAll(async () => {
  fixture = await serveTeamsFixture();
  sheets = await openUserSheetBrowser();
  await routeTeams(sheets.context, fixture);
});
afterAll(async () => {
  await sheets?.close();
  await fixture?.close();
});

async function openTracked(css: string) {
  const { log, lines } = recordingLog();
  const contrast = new Contrast();
  const skin = createSkin({ css, enabled: true, contrast, log });
  const page = await sheets.page();
  const contents = await userSheetContents(sheets, page);
  const port = contents as unknown as SkinPage;
  const painted: boolean[] = [];
  skin.track(port);
  skin.onPainting(port, (on) => painted.push(on));
  const goTeams = async (pathAndQuery = "/v2/") => {
    await page.goto(`${ROUTED_TEAMS}${pathAndQuery}`);
    await page.waitForFunction(TEAMS_DRAWN);
    await skin.settled(port);
  };
  return { skin, page, contents, port, painted, lines, contrast, goTeams };
}

describe("the skin in Chromium", () => {
  it("paints each Teams document once, leaves sign-in bare, and follows the switch and high contrast at reload", async () => {
    const { skin, page, port, painted, lines, contrast, goTeams } = await openTracked(composeSkin(tokensCss, symbolsCss, MAPPING));
    await goTeams();
    await expect.poll(() => background(page)).toBe(CANVAS_LIGHT);
    expect(skin.sheets(port)).toBe(1);
    expect(painted).toEqual([true]);
    expect(lines).toEqual([expect.stringMatching(/^warn skin injected \(did-navigate\) → teams\.microsoft\.com · \d+ bytes · view #\d+$/)]);

    await page.goto(ROUTED_SIGN_IN);
    await skin.settled(port);
    expect(painted).toEqual([true, false]);
    expect(skin.sheets(port)).toBe(0);
    expect(lines).toHaveLength(1);

    await goTeams("/v2/?app=calendar");
    await expect.poll(() => background(page)).toBe(CANVAS_LIGHT);
    expect(painted).toEqual([true, false, true]);

    // The original look: the switch alone changes nothing on screen; the reload brings Teams' own look.
    skin.setEnabled(false);
    expect(await background(page)).toBe(CANVAS_LIGHT);
    const reloaded = page.waitForEvent("load");
    expect(skin.reloadTeamsViews()).toBe(1);
    await reloaded;
    await page.waitForFunction(TEAMS_DRAWN);
    await skin.settled(port);
    expect(await background(page)).toBe(TEAMS_WHITE);
    expect(painted.at(-1)).toBe(false);

    // Back on, but the system asks for high contrast: still Teams' own look, said once.
    skin.setEnabled(true);
    contrast.set(true);
    const again = page.waitForEvent("load");
    skin.reloadTeamsViews();
    await again;
    await page.waitForFunction(TEAMS_DRAWN);
    await skin.settled(port);
    expect(await background(page)).toBe(TEAMS_WHITE);
    expect(lines.slice(-2)).toEqual([
      `warn skin macOS "Increase contrast" turned on; press ⌘R to apply`,
      `warn skin macOS "Increase contrast" is on; skin not applied (original Teams look)`,
    ]);
    contrast.set(false);
    await goTeams();
    await expect.poll(() => background(page)).toBe(CANVAS_LIGHT);
    await page.close();
  });

  it("repaints live from a watched source folder: the new sheet lands and the old one leaves", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-skin-source-"));
    try {
      const write = (name: string, text: string) => fs.writeFileSync(path.join(folder, name), text);
      write("tokens.generated.css", tokensCss);
      write("symbols.generated.css", symbolsCss);
      write("orvek.css", `${MAPPING}\n[data-tid="app-layout-area--main"] { outline: 3px solid rgb(1, 2, 3) !important; }`);
      write("pelmira.css", "");
      const { skin, page, port, lines, goTeams } = await openTracked(readSkinSource(folder)!);
      const { log, lines: watchLines } = recordingLog();
      const stop = watchSkinSource(folder, skin, { packaged: false, log });
      expect(stop).not.toBeNull();
      const outline = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-tid="app-layout-area--main"]')!).outlineStyle);
      await goTeams();
      await expect.poll(outline).toBe("solid");

      // A change of another file does nothing; a save of the edition sheet swaps the skin.
      write("notes.txt", "scratch");
      write("pelmira.css", `:root { --colorNeutralBackground1: rgb(10, 20, 30) !important; }`);
      await expect.poll(() => background(page), { timeout: 10_000 }).toBe("rgb(10, 20, 30)");
      await skin.settled(port);
      // The old sheet's rules are gone with it; the edited orvek.css rules came back in the new one.
      expect(await outline()).toBe("solid");
      expect(skin.css()).toBe(readSkinSource(folder));
      expect(watchLines).toEqual([
        "warn skin dev hot reload on; save resources/skin/orvek.css and Teams repaints",
        "warn skin resources/skin changed → stacking the new sheet (deleted rules need ⌘R)",
      ]);
      expect(lines.at(-1)).toMatch(/injected \(hot-swap\) → teams\.microsoft\.com · \d+ bytes · view #\d+ · sheet 2 on this page$/);

      write("orvek.css", MAPPING);
      await expect.poll(outline, { timeout: 10_000 }).toBe("none");
      stop?.();
      await page.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps the tokens above a Teams author rule that sets the same property with !important", async () => {
    const { page, goTeams } = await openTracked(composeSkin(tokensCss, symbolsCss, MAPPING));
    await goTeams();
    await page.addStyleTag({ content: ":root { --o-surface-canvas: rgb(255, 0, 0) !important; }" });
    await expect.poll(() => background(page)).toBe(CANVAS_LIGHT);
    await page.close();
  });
});

