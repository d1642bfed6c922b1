// The opening cover: while Teams loads in the main view, a cover over the Teams place shows the
// canvas colour and the product's icon, and fades away once Teams has really drawn its app. It
// comes back with the still icon whenever the main view loads Teams again.
import type { WebContents } from "electron";
import { isTeamsUrl } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import { runInPage, type PageWorldTarget } from "../page-scripts";

export const POLL_MS = 250;
export const READY_STREAK = 2;
export const QUIET_MS = 1500;
export const READY_LIMIT_MS = 15_000;
export const HIDDEN_POLL_MS = 1000;
export const FADE_MS = 300;
export const FADE_SLACK_MS = 100;
export const ASK_TIMEOUT_MS = 1000;
export const OPENING_PAGE = "opening.html";

/** Teams has drawn its app: loaded, its loading screen gone, its app bar or main layout there. */
export const TEAMS_READY_JS = `document.readyState === "complete" && !document.getElementById("loading-screen")
  && document.querySelector('[data-tid="app-bar-wrapper"], [data-tid="experience-layout"]') !== null`;

const PAGE_READY_JS = "document.readyState";
const ART_STATE_JS = `(() => { const o = window.pelmiraOpening; return o && typeof o.state === "function" ? o.state() : "held"; })()`;
const STILL_JS = `(() => { const o = window.pelmiraOpening; if (o && typeof o.still === "function") o.still(); return true; })()`;
const FADE_JS = `(() => { const o = window.pelmiraOpening; if (o && typeof o.fade === "function") o.fade(); return true; })()`;

export type OpeningState = "open" | "covered" | "fading";

/** The registry's cover handle for Teams. */
export interface OpeningCover {
  readonly contents: PageWorldTarget;
  setShown(shown: boolean): void;
  setClear(clear: boolean): void;
  visible(): boolean;
}

/** The main Teams view as the cover watches it. */
export type OpeningView = PageWorldTarget &
  Pick<WebContents, "getURL" | "isLoadingMainFrame"> & {
    on(event: "did-start-navigation", listener: (details: { url?: string; isMainFrame?: boolean; isSameDocument?: boolean }) => void): unknown;
  };

export interface OpeningTimers {
  setTimeout(run: () => void, ms: number): unknown;
  now(): number;
}

export interface TeamsOpeningDeps {
  /** The Teams cover (made at the first request, on the opening page, "#still" when still), or null without a shell window. */
  cover(still: boolean): OpeningCover | null;
  /**
   * Whether a view is the main Teams view now. The cover is drawn over whichever view is main, so
   * it is held only while the held view is that one. Default: always.
   */
  isMain?: (view: never) => boolean;
  timers?: OpeningTimers;
  log?: Logger;
}

export interface TeamsOpening<V extends OpeningView = OpeningView> {
  /** The first view born as the main view; later calls are ignored. */
  hold(view: V): void;
  state(): OpeningState;
}

/** The opening page's address beside the shell page, on the still icon when asked. */
export function openingAddress(shellUrl: string, still: boolean): string {
  return new URL(OPENING_PAGE, shellUrl).href + (still ? "#still" : "");
}

async function ask<T>(page: PageWorldTarget, code: string, fallback: T): Promise<T | unknown> {
  const answer = await runInPage(page, code, ASK_TIMEOUT_MS);
  return answer.kind === "value" ? answer.value : fallback;
}

export function createTeamsOpening<V extends OpeningView>(deps: TeamsOpeningDeps): TeamsOpening<V> {
  const log = deps.log ?? defaultLog;
  const timers: OpeningTimers = deps.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), now: () => Date.now() };
  const isMain = (view: V): boolean => (deps.isMain ? (deps.isMain as (view: V) => boolean)(view) : true);

  let state: OpeningState = "open";
  let held: V | null = null;
  let cover: OpeningCover | null = null;
  let round = 0;
  let coveredAt = 0;
  let lastNavigation = 0;
  let streak = 0;

  const still = (r: number): boolean => r === round && state === "covered";

  function raise(stillIcon: boolean, reason: string): void {
    const handle = deps.cover(stillIcon);
    if (!handle) return;
    cover = handle;
    round += 1;
    state = "covered";
    coveredAt = timers.now();
    streak = 0;
    if (stillIcon) void ask(handle.contents, STILL_JS, null);
    handle.setClear(false);
    handle.setShown(true);
    log.info("teams", `the opening cover is up (${reason})`);
    const r = round;
    timers.setTimeout(() => void poll(r), POLL_MS);
  }

  function fade(reason: string): void {
    const handle = cover;
    if (state !== "covered" || !handle) return;
    const r = round;
    state = "fading";
    handle.setClear(true);
    void ask(handle.contents, FADE_JS, null);
    log.info("teams", `the opening cover fades out; Teams is shown (${reason})`);
    timers.setTimeout(() => {
      if (round !== r || state !== "fading") return;
      handle.setShown(false);
      state = "open";
    }, FADE_MS + FADE_SLACK_MS);
  }

  async function teamsReady(view: V): Promise<boolean> {
    if (view.isDestroyed()) return true;
    try {
      if (view.isLoadingMainFrame()) return false;
      if (isTeamsUrl(view.getURL())) return (await ask(view, TEAMS_READY_JS, false)) === true;
    } catch {
      // Destroyed between the test and the call.
      return true;
    }
    // A sign-in page counts once it has been quiet for a while and finished loading.
    if (timers.now() - lastNavigation < QUIET_MS) return false;
    return (await ask(view, PAGE_READY_JS, "")) === "complete";
  }

  async function poll(r: number): Promise<void> {
    const handle = cover;
    if (!still(r) || !handle || !held) return;
    // The held view left the main place (a meeting window, a standby): the cover would hide another.
    if (!held.isDestroyed() && !isMain(held)) {
      fade("the Teams view is no longer the main one");
      return;
    }
    if (!handle.visible()) {
      // Time behind another module does not count towards the limit.
      coveredAt = timers.now();
      streak = 0;
      timers.setTimeout(() => void poll(r), HIDDEN_POLL_MS);
      return;
    }
    if (timers.now() - coveredAt >= READY_LIMIT_MS) {
      fade("Teams took too long");
      return;
    }
    const ready = await teamsReady(held);
    if (!still(r)) return;
    streak = ready ? streak + 1 : 0;
    const art = await ask(handle.contents, ART_STATE_JS, "held");
    if (!still(r)) return;
    const played = art !== "playing" && art !== "waiting";
    if (streak >= READY_STREAK && played) {
      fade("Teams is ready");
      return;
    }
    timers.setTimeout(() => void poll(r), POLL_MS);
  }

  function hold(view: V): void {
    if (held !== null) return;
    held = view;
    lastNavigation = timers.now();
    view.on("did-start-navigation", (details) => {
      if (details?.isMainFrame !== true || details.isSameDocument === true) return;
      lastNavigation = timers.now();
      streak = 0;
      // A parked or standby view warming up is not what the cover is drawn over.
      if (state !== "covered" && isTeamsUrl(details.url) && isMain(view)) raise(true, "Teams loads again");
    });
    raise(false, "the app opened");
  }

  return Object.freeze({ hold, state: () => state });
}
