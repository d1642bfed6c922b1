// The opening cover's controller on the stand-in runtime, on a fake clock: when the cover comes
// up, how it polls the Teams page and the cover page, and when it fades.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTeamsOpening, openingAddress, TEAMS_READY_JS, type OpeningCover } from "../../../../../src/main/modules/teams/page/opening";
import { StandInWebContents } from "../../../../stand-in/index";
import { recordingLog } from "../../../../support/line-log";

const TEAMS = "https://teams.microsoft.com/v2/";
const SIGN_IN = "https://login.microsoftonline.com/common/oauth2";

interface World {
  view: StandInWebContents;
  coverPage: StandInWebContents;
  calls: string[];
  lines: string[];
  asks: boolean[];
  /** What the pages answer. */
  teamsDrawn: boolean;
  art: string | undefined;
  readyState: string;
  visible: boolean;
  opening: ReturnType<typeof createTeamsOpening<StandInWebContents>>;
}

function world(options: { noWindow?: boolean; isMain?: (view: StandInWebContents) => boolean } = {}): World {
  const { log, lines } = recordingLog();
  const w = { calls: [] as string[], lines, asks: [] as boolean[], teamsDrawn: false, art: "playing" as string | undefined, readyState: "loading", visible: true } as World;
  w.view = new StandInWebContents();
  w.view.behaviour = {
    script: (code) => {
      if (code === TEAMS_READY_JS) return w.teamsDrawn;
      if (code === "document.readyState") return w.readyState;
      return undefined;
    },
  };
  w.coverPage = new StandInWebContents();
  w.coverPage.behaviour = {
    script: (code) => {
      if (code.includes("o.state()")) return w.art;
      if (code.includes("o.still()")) w.calls.push("page still");
      if (code.includes("o.fade()")) w.calls.push("page fade");
      return true;
    },
  };
  const cover: OpeningCover = {
    contents: w.coverPage,
    setShown: (shown) => w.calls.push(`shown ${shown}`),
    setClear: (clear) => w.calls.push(`clear ${clear}`),
    visible: () => w.visible,
  };
  w.opening = createTeamsOpening<StandInWebContents>({
    cover: (still) => {
      w.asks.push(still);
      return options.noWindow ? null : cover;
    },
    ...(options.isMain ? { isMain: options.isMain as (view: never) => boolean } : {}),
    log,
  });
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const fades = (w: World) => w.lines.filter((line) => line.includes("fades"));

async function loadTeams(w: World, url = TEAMS): Promise<void> {
  void w.view.loadURL(url);
  await vi.advanceTimersByTimeAsync(0);
}

describe("the opening cover", () => {
  it("comes up with the first main view, waits for the animation and two ready polls, fades, and hides 400 ms later", async () => {
    const w = world();
    await loadTeams(w);
    w.opening.hold(w.view);
    expect(w.asks).toEqual([false]);
    expect(w.calls).toEqual(["clear false", "shown true"]);
    expect(w.opening.state()).toBe("covered");
    expect(w.lines).toEqual(["info teams the opening cover is up (the app opened)"]);
    // Teams draws its app after one second; the animation runs on to 3.168 s.
    await vi.advanceTimersByTimeAsync(1000);
    w.teamsDrawn = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fades(w)).toEqual([]);
    w.art = "held";
    await vi.advanceTimersByTimeAsync(250);
    expect(fades(w)).toEqual(["info teams the opening cover fades out; Teams is shown (Teams is ready)"]);
    expect(w.opening.state()).toBe("fading");
    expect(w.calls.slice(2)).toEqual(["clear true", "page fade"]);
    await vi.advanceTimersByTimeAsync(399);
    expect(w.calls).not.toContain("shown false");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.at(-1)).toBe("shown false");
    expect(w.opening.state()).toBe("open");
  });

  it("needs two ready polls in a row: a poll that is not ready starts the count again", async () => {
    const w = world();
    w.art = undefined; // no page global: counts as played
    await loadTeams(w);
    w.opening.hold(w.view);
    w.teamsDrawn = true;
    await vi.advanceTimersByTimeAsync(250);
    w.teamsDrawn = false;
    await vi.advanceTimersByTimeAsync(250);
    w.teamsDrawn = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(fades(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(fades(w)).toEqual(["info teams the opening cover fades out; Teams is shown (Teams is ready)"]);
  });

  it("behind another module polls once a second and counts the 15 s only while visible", async () => {
    const w = world();
    await loadTeams(w);
    w.visible = false;
    w.opening.hold(w.view);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fades(w)).toEqual([]);
    w.visible = true;
    await vi.advanceTimersByTimeAsync(14_000);
    expect(fades(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fades(w)).toEqual(["info teams the opening cover fades out; Teams is shown (Teams took too long)"]);
  });

  it("a Teams that keeps its loading screen fades after 15 s of visible cover", async () => {
    const w = world();
    w.art = "held";
    await loadTeams(w);
    w.opening.hold(w.view);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.opening.state()).toBe("covered");
    await vi.advanceTimersByTimeAsync(300);
    expect(fades(w)).toEqual(["info teams the opening cover fades out; Teams is shown (Teams took too long)"]);
  });

  it("waits on a sign-in page until it is complete and quiet for 1.5 s; back on Teams the still icon returns", async () => {
    const w = world();
    w.art = "held";
    await loadTeams(w, SIGN_IN);
    w.opening.hold(w.view);
    w.readyState = "complete";
    await vi.advanceTimersByTimeAsync(1250);
    expect(fades(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fades(w)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(w.opening.state()).toBe("open");
    // Another sign-in page changes nothing; Teams again raises the still cover.
    await loadTeams(w, `${SIGN_IN}?step=2`);
    expect(w.opening.state()).toBe("open");
    await loadTeams(w, TEAMS);
    expect(w.asks).toEqual([false, true]);
    expect(w.calls).toContain("page still");
    expect(w.lines.at(-1)).toBe("info teams the opening cover is up (Teams loads again)");
  });

  it("a reload while it fades brings the cover back and drops the pending hide", async () => {
    const w = world();
    w.art = "held";
    w.teamsDrawn = true;
    await loadTeams(w);
    w.opening.hold(w.view);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.opening.state()).toBe("fading");
    w.teamsDrawn = false;
    w.view.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.opening.state()).toBe("covered");
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.opening.state()).toBe("covered");
    expect(w.calls.filter((call) => call === "shown false")).toEqual([]);
    // A same-document navigation does not start the count again or raise anything.
    w.view.navigateInPageForTest(`${TEAMS}#chat`);
    expect(w.asks).toEqual([false, true]);
  });

  it("is held only over the view that is main: a parked first view warming up raises nothing, and a held view that leaves the main place lets the cover go", async () => {
    const main = { is: true };
    const w = world({ isMain: (view) => main.is && view === w.view });
    w.art = "held";
    w.teamsDrawn = true;
    await loadTeams(w);
    w.opening.hold(w.view);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.opening.state()).toBe("open");
    // A meeting window took the view; later it came back parked and now warms as the standby.
    main.is = false;
    w.teamsDrawn = false;
    await loadTeams(w);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.asks).toEqual([false]);
    expect(w.calls.filter((call) => call === "shown true")).toHaveLength(1);
    expect(w.opening.state()).toBe("open");
    // Main again: its reload brings the cover back.
    main.is = true;
    await loadTeams(w);
    expect(w.opening.state()).toBe("covered");
    // It moves away while covered: the cover goes at the next poll, not after 15 s.
    main.is = false;
    await vi.advanceTimersByTimeAsync(250);
    expect(fades(w).at(-1)).toBe("info teams the opening cover fades out; Teams is shown (the Teams view is no longer the main one)");
  });

  it("counts a destroyed view as ready, ignores later views, and without a shell window nothing happens", async () => {
    const w = world();
    w.art = "held";
    await loadTeams(w);
    w.opening.hold(w.view);
    w.opening.hold(new StandInWebContents());
    expect(w.asks).toEqual([false]);
    w.view.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(fades(w)).toHaveLength(1);

    const none = world({ noWindow: true });
    none.opening.hold(none.view);
    expect(none.opening.state()).toBe("open");
    expect(none.lines).toEqual([]);
  });

  it("resolves the opening page beside the shell page", () => {
    expect(openingAddress("app://shell/index.html", false)).toBe("app://shell/opening.html");
    expect(openingAddress("app://shell/index.html", true)).toBe("app://shell/opening.html#still");
  });
});
