// The floating call window's decision, and its keeper on the stand-in runtime.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PIP_CSS, PIP_JS, PIP_WORLD_ID, closeCallPip, keepCallPip, pipStep, teamsShownIn, type PipState } from "../../../../../src/main/modules/teams/calls/call-pip";
import { StandInWebContents, setDefaultPageBehaviour } from "../../../../stand-in";

const TEAMS = "https://teams.microsoft.com/v2/";
const base: PipState = { inCall: true, monitor: false, sharing: false, open: false, closed: false, back: false };

describe("the decision of one poll", () => {
  it.each([
    ["in a call, Teams shows its monitor", { monitor: true }, true, true, true, "open"],
    ["in a call, the Teams place is not on screen", {}, true, false, true, "open"],
    ["in a call on the call screen", {}, true, true, true, null],
    ["sharing with the application in front", { sharing: true }, true, true, true, null],
    ["sharing while another application has the focus", { sharing: true }, true, true, false, "open"],
    ["away but the setting is off", { monitor: true }, false, true, true, null],
    ["open and still wanted", { monitor: true, open: true }, true, true, true, null],
    ["open, back on the call screen", { open: true }, true, true, true, "close"],
    ["open, the call ended", { open: true, inCall: false, monitor: true }, true, true, true, "close"],
    ["open, the setting went off (or the view is no longer main)", { open: true, monitor: true }, false, true, true, "close"],
    ["closed by the user, still away in the call", { closed: true, monitor: true }, true, true, true, null],
    ["closed by the user, back at the call", { closed: true }, true, true, true, "reset"],
    ["closed by the user, the call ended", { closed: true, inCall: false, monitor: true }, true, false, true, "reset"],
    ["no call, away", { inCall: false, monitor: true }, true, false, true, null],
  ] as const)("%s", (_name, state, enabled, teamsShown, appFocused, step) => {
    expect(pipStep({ ...base, ...state }, enabled, teamsShown, appFocused)).toBe(step);
  });

  it("counts a missing focus answer as focused", () => {
    expect(pipStep({ ...base, sharing: true }, true, true)).toBeNull();
  });
});

describe("Teams is shown", () => {
  const win = (visible: boolean, minimized: boolean, destroyed = false) => ({ isDestroyed: () => destroyed, isVisible: () => visible, isMinimized: () => minimized });
  it.each([
    ["a visible window whose active module is Teams", win(true, false), "teams", true],
    ["the Settings screen in front", win(true, false), "settings", false],
    ["a hidden window", win(false, false), "teams", false],
    ["a minimised window", win(true, true), "teams", false],
    ["a closed window", win(true, false, true), "teams", false],
    ["no window holds Teams (its view is lent)", null, "teams", false],
  ])("%s", (_name, holder, active, shown) => {
    expect(teamsShownIn({ windowOf: () => holder, state: () => ({ active }) })).toBe(shown);
  });
});

/** The page's side of the script, scripted by the test; every run is remembered with its gesture flag. */
function scriptedPage() {
  const runs: Array<{ code: string; gesture: boolean }> = [];
  const answer: { state: unknown; hold: Promise<void> | null } = { state: null, hold: null };
  const page = new StandInWebContents({ partition: "persist:teams" });
  const original = page.executeJavaScriptInIsolatedWorld.bind(page);
  page.executeJavaScriptInIsolatedWorld = (world: number, scripts: Array<{ code: string }>, gesture?: boolean) => {
    runs.push({ code: scripts[0]!.code, gesture: gesture === true });
    return original(world, scripts, gesture);
  };
  page.behaviour = {
    isolated: (world, code) => {
      if (world !== PIP_WORLD_ID) throw new Error(`world ${world}`);
      if (code === PIP_JS) return true;
      if (code.includes(".state()")) return answer.hold ? answer.hold.then(() => answer.state) : answer.state;
      return true;
    },
  };
  const calls = () => runs.map((run) => (run.code === PIP_JS ? "install" : `${/\.(\w+)\(\)/.exec(run.code)?.[1]}${run.gesture ? " (gesture)" : ""}`));
  return { page, runs, answer, calls };
}

function manualInterval() {
  const ticks: Array<() => void> = [];
  const stopped: unknown[] = [];
  return {
    setInterval: (run: () => void, ms: number) => {
      expect(ms).toBe(1000);
      ticks.push(run);
      return ticks.length;
    },
    clearInterval: (timer: unknown) => void stopped.push(timer),
    tick: () => ticks[0]!(),
    stopped,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

let options: { enabled: boolean; shown: boolean; focused: boolean; paused: boolean; backs: number };
beforeEach(() => {
  options = { enabled: true, shown: true, focused: true, paused: false, backs: 0 };
});
afterEach(() => setDefaultPageBehaviour({}));

function kept() {
  const scripted = scriptedPage();
  const timer = manualInterval();
  keepCallPip(scripted.page, {
    enabled: () => options.enabled,
    teamsShown: () => options.shown,
    appFocused: () => options.focused,
    onBack: () => void (options.backs += 1),
    paused: () => options.paused,
    setInterval: timer.setInterval,
    clearInterval: timer.clearInterval,
  });
  return { ...scripted, timer };
}

describe("the keeper", () => {
  it("installs the sheet and the script at each load on Teams, and installs again when a poll finds no script", async () => {
    const { page, calls, timer } = kept();
    await page.loadURL(TEAMS);
    expect(calls()).toEqual(["install", "install"]);
    expect(page.userCssForTest()).toEqual([PIP_CSS, PIP_CSS]);
    timer.tick();
    await settle();
    expect(calls()).toEqual(["install", "install", "state", "install"]);
  });

  it("opens as a user gesture when wanted, closes when not, forgets the user's close when back", async () => {
    const { page, calls, answer, timer, runs } = kept();
    await page.loadURL(TEAMS);
    runs.length = 0;
    answer.state = { ...base, monitor: true };
    timer.tick();
    await settle();
    answer.state = { ...base, open: true };
    timer.tick();
    await settle();
    answer.state = { ...base, closed: true };
    timer.tick();
    await settle();
    expect(calls()).toEqual(["state", "open (gesture)", "state", "close", "state", "reset"]);
  });

  it("the user closed it: Teams comes to the front, then the monitor's back-to-call button is clicked", async () => {
    const { page, calls, answer, timer, runs } = kept();
    await page.loadURL(TEAMS);
    runs.length = 0;
    answer.state = { ...base, monitor: true, closed: true, back: true };
    timer.tick();
    await settle();
    expect(options.backs).toBe(1);
    expect(calls()).toEqual(["state", "expand (gesture)"]);
  });

  it.each([
    ["a field too many", { ...base, extra: true }],
    ["a field of another type", { ...base, inCall: "yes" }],
    ["a field missing", { inCall: true }],
  ])("drops an answer with %s", async (_name, state) => {
    const { page, calls, answer, timer, runs } = kept();
    await page.loadURL(TEAMS);
    runs.length = 0;
    answer.state = state;
    timer.tick();
    await settle();
    expect(calls()).toEqual(["state"]);
  });

  it("polls nothing while paused or off Teams, one poll at a time, and stops for good with the page", async () => {
    const { page, calls, answer, timer, runs } = kept();
    options.paused = true;
    await page.loadURL(TEAMS);
    // A standby gets no script at all.
    expect(calls()).toEqual([]);
    timer.tick();
    await settle();
    expect(runs).toEqual([]);
    options.paused = false;
    await page.loadURL("https://login.microsoftonline.com/");
    timer.tick();
    await settle();
    expect(runs).toEqual([]);
    await page.loadURL(TEAMS);
    runs.length = 0;
    let release: () => void = () => undefined;
    answer.hold = new Promise<void>((resolve) => (release = resolve));
    answer.state = { ...base };
    timer.tick();
    timer.tick();
    await settle();
    expect(calls()).toEqual(["state"]);
    release();
    await settle();
    timer.tick();
    await settle();
    expect(calls()).toEqual(["state", "state"]);
    page.destroy();
    expect(timer.stopped).toHaveLength(1);
    timer.tick();
    expect(timer.stopped).toHaveLength(1);
  });

  it("closeCallPip closes through the page script and never rejects, even for a page that is gone", async () => {
    const { page, calls, runs } = kept();
    await page.loadURL(TEAMS);
    runs.length = 0;
    await expect(closeCallPip(page)).resolves.toBeUndefined();
    expect(calls()).toEqual(["close"]);
    page.destroy();
    await expect(closeCallPip(page)).resolves.toBeUndefined();
  });
});
