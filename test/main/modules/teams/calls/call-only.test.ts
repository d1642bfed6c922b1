// The call-only switch on the stand-in runtime: when and where it inserts its sheet and runs its
// controller. What the sheet and the controller do is checked in Chromium.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CALL_WINDOW_CSS, CALL_WINDOW_WORLD_ID, callOnlyCss, callOnlySwitch } from "../../../../../src/main/modules/teams/calls/call-only";
import { StandInWebContents, journal, setDefaultPageBehaviour } from "../../../../stand-in";

const TEAMS = "https://teams.microsoft.com/v2/";
const runs: Array<{ world: number; code: string }> = [];

beforeEach(() => {
  runs.length = 0;
  journal.clear();
  setDefaultPageBehaviour({ isolated: (world, code) => void runs.push({ world, code }) });
});
afterEach(() => setDefaultPageBehaviour({}));

const wanted = () => runs.map((run) => /__orvekCallWindow\.set\((true|false)\);$/.exec(run.code)?.[1]);
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the call-only switch", () => {
  it("puts the tokens first in the sheet, which always ends with the call-only rules", () => {
    expect(callOnlyCss(":root{--o-x:1}")).toBe(`:root{--o-x:1}\n${CALL_WINDOW_CSS}`);
    expect(CALL_WINDOW_CSS.split("\n")).toHaveLength(8);
    for (const line of CALL_WINDOW_CSS.split("\n")) expect(line.startsWith("html[data-orvek-call-window]")).toBe(true);
  });

  it("on a Teams page: the user sheet and the controller at once, at every load, and its state at each set", async () => {
    const page = new StandInWebContents({ partition: "persist:teams" });
    await page.loadURL(TEAMS);
    const sw = callOnlySwitch(page, { tokensCss: ":root{--o-x:1}" });
    expect(callOnlySwitch(page)).toBe(sw);
    expect(page.userCssForTest()).toEqual([callOnlyCss(":root{--o-x:1}")]);
    expect(runs.every((run) => run.world === CALL_WINDOW_WORLD_ID)).toBe(true);
    expect(wanted()).toEqual(["false"]);
    sw.set(true);
    expect(wanted()).toEqual(["false", "true"]);
    // A new document: the sheet again (the old one went with it) and the wanted state, at navigation and DOM ready.
    await page.loadURL(`${TEAMS}?ctx=calls`);
    expect(wanted()).toEqual(["false", "true", "true", "true"]);
    expect(page.userCssForTest()).toEqual([callOnlyCss(":root{--o-x:1}"), callOnlyCss(":root{--o-x:1}")]);
  });

  it("leaves every other page alone, and a destroyed one too", async () => {
    const page = new StandInWebContents({ partition: "persist:teams" });
    await page.loadURL("https://login.microsoftonline.com/common/oauth2/authorize");
    const sw = callOnlySwitch(page);
    sw.set(true);
    expect(runs).toEqual([]);
    expect(page.userCssForTest()).toEqual([]);
    await page.loadURL(TEAMS);
    expect(wanted()).toEqual(["true", "true"]);
    page.destroy();
    expect(() => sw.set(false)).not.toThrow();
    expect(wanted()).toEqual(["true", "true"]);
  });

  it("a sheet insert that fails or hangs is swallowed, and the controller still runs", async () => {
    setDefaultPageBehaviour({
      isolated: (world, code) => void runs.push({ world, code }),
      insertCSS: () => Promise.reject(new Error("gone")),
    });
    const page = new StandInWebContents({ partition: "persist:teams" });
    await page.loadURL(TEAMS);
    callOnlySwitch(page).set(true);
    await settle();
    expect(wanted()).toEqual(["false", "true"]);
  });
});
