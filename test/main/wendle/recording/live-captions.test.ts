// Hidden live captions: the state machine over runs of reads, and the keeper over a scripted view.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { TEAMS_CALL_PAGE, TEAMS_CALL_SELECTORS } from "../../../../src/main/modules/teams/calls/teams-call-page";
import {
  INITIAL_CAPTIONS,
  WENDLE_CAPTIONS_WORLD_ID,
  attemptOf,
  captionsAttempted,
  captionsScripts,
  captionsStep,
  keepLiveCaptions,
  type CaptionsAttempt,
  type CaptionsContents,
  type CaptionsRead,
  type CaptionsState,
} from "../../../../src/main/wendle/recording/live-captions";
import type { WendleLog } from "../../../../src/main/wendle/wendle-log";

const { hideCss: CAPTIONS_HIDE_CSS, turnOn: CAPTIONS_TURN_ON_JS } = captionsScripts(TEAMS_CALL_SELECTORS);

const CALL: CaptionsRead = { inCall: true, onStage: true, captions: "off" };
const read = (captions: CaptionsRead["captions"], more: Partial<CaptionsRead> = {}): CaptionsRead => ({ ...CALL, captions, ...more });

/** Runs reads one second apart; an attempt asked for is answered from `answers`. */
function drive(reads: CaptionsRead[], answers: Array<CaptionsAttempt | null> = [], enabled = true, start: CaptionsState = INITIAL_CAPTIONS, from = 1_000_000) {
  let state = start;
  let now = from;
  const logs: string[] = [];
  const attempts: number[] = [];
  for (const one of reads) {
    now += 1000;
    const step = captionsStep(state, one, now, enabled);
    state = step.state;
    if (step.log) logs.push(step.log);
    if (step.attempt) {
      attempts.push(now);
      const after = captionsAttempted(state, answers.length > 0 ? answers.shift()! : "clicked", now);
      expect(after.attempt).toBe(false);
      state = after.state;
      if (after.log) logs.push(after.log);
    }
  }
  return { state, logs, attempts, now };
}

describe("captionsStep and captionsAttempted", () => {
  it("moves to on without a line when captions were already on as the call starts", () => {
    const run = drive([read("on")]);
    expect(run.state).toMatchObject({ phase: "on", sawOn: true, attempts: 0 });
    expect(run.logs).toEqual([]);
  });

  it("tries after two eligible reads, and says so once the captions show", () => {
    const run = drive([read("off"), read("off"), read("on")]);
    expect(run.attempts).toHaveLength(1);
    expect(run.logs).toEqual(["turned-on"]);
    expect(run.state).toMatchObject({ phase: "on", clicked: true, lastResult: null });
  });

  it("takes three off reads as the user's choice for the rest of the call, and starts fresh after it", () => {
    const on = drive([read("on"), read("off"), read("absent"), read("unknown"), read("off"), read("off")]);
    expect(on.state.phase).toBe("on");
    const userOff = drive([read("off"), read("off"), read("off")], [], true, on.state);
    expect(userOff.state.phase).toBe("userOff");
    expect(drive([read("off"), read("off"), read("off")], [], true, userOff.state).attempts).toEqual([]);
    // Two reads outside a call keep the state; the third starts the next call fresh.
    const out = read("unknown", { inCall: false, onStage: false });
    expect(drive([out, out], [], true, userOff.state).state).toMatchObject({ phase: "userOff", quiet: 2 });
    expect(drive([out, out, out], [], true, userOff.state).state).toEqual(INITIAL_CAPTIONS);
  });

  it("retries failed attempts 5 s apart and gives up at the next eligible read after the fifth", () => {
    const answers: Array<CaptionsAttempt | null> = ["busy", "no-more-button", null, "unsafe", "no-captions-item"];
    const run = drive(Array.from({ length: 24 }, () => read("absent")), answers);
    expect(run.attempts.map((at) => at - run.attempts[0]!)).toEqual([0, 5000, 10000, 15000, 20000]);
    expect(run.state).toMatchObject({ phase: "gaveUp", attempts: 5, lastResult: "no-captions-item" });
    expect(run.logs).toEqual(["gave-up"]);
  });

  it("keeps lastResult none when every attempt clicked without the captions appearing", () => {
    const run = drive(Array.from({ length: 40 }, () => read("off")));
    expect(run.state).toMatchObject({ phase: "gaveUp", attempts: 5, lastResult: null, clicked: true });
  });

  it("reads no-answer for an attempt that gave none, and turns an already-on answer into on", () => {
    expect(captionsAttempted(INITIAL_CAPTIONS, attemptOf("something else"), 5).state).toMatchObject({ attempts: 1, lastAttemptAt: 5, lastResult: "no-answer" });
    const clicked = captionsAttempted(INITIAL_CAPTIONS, "clicked", 5).state;
    expect(captionsAttempted(clicked, "already-on", 9)).toMatchObject({ state: { phase: "on", lastResult: "already-on" }, log: "turned-on" });
    expect(captionsAttempted(INITIAL_CAPTIONS, "already-on", 9).log).toBeNull();
  });

  it("never tries with the setting off, nor off the stage, and gives up when the 60 s window has passed", () => {
    expect(drive(Array.from({ length: 10 }, () => read("off")), [], false).attempts).toEqual([]);
    // Eligible twice, then looking at the chat for a minute, then back on the stage.
    const first = drive([read("absent"), read("absent")], ["busy"]);
    const away = drive(Array.from({ length: 61 }, () => read("unknown", { onStage: false })), [], true, first.state, first.now);
    expect(away.state.settled).toBe(0);
    expect(drive([read("absent")], [], true, away.state, away.now).state.phase).toBe("waiting");
    const back = drive([read("absent"), read("absent")], [], true, away.state, away.now);
    expect(back.state.phase).toBe("gaveUp");
    expect(back.attempts).toEqual([]);
  });
});

type Answer = unknown | Promise<unknown>;
class CaptionsView extends EventEmitter {
  url = "https://teams.microsoft.com/v2/";
  destroyed = false;
  reads: Array<{ code: string; gesture: boolean | undefined }> = [];
  readAnswer: () => Answer = () => ({ inCall: true, onStage: true, captions: "off" });
  attemptAnswer: () => Answer = () => "clicked";
  sheets: Array<{ css: string; origin: string | undefined }> = [];
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.url;
  }
  async insertCSS(css: string, options?: { cssOrigin?: "user" | "author" }) {
    this.sheets.push({ css, origin: options?.cssOrigin });
    return "key";
  }
  async executeJavaScriptInIsolatedWorld(world: number, scripts: Array<{ code: string }>, gesture?: boolean) {
    expect(world).toBe(WENDLE_CAPTIONS_WORLD_ID);
    this.reads.push({ code: scripts[0]!.code, gesture });
    return scripts[0]!.code === CAPTIONS_TURN_ON_JS ? this.attemptAnswer() : this.readAnswer();
  }
}

function keepOn(view: CaptionsView, enabled: () => boolean) {
  const out: string[] = [];
  const log: WendleLog = { info: (text) => out.push(`info ${text}`), warn: (text) => out.push(`warn ${text}`) };
  let fire: () => void = () => {};
  const cleared: unknown[] = [];
  let now = 50_000;
  keepLiveCaptions(view as unknown as CaptionsContents, {
    enabled,
    log,
    callPage: TEAMS_CALL_PAGE,
    now: () => now,
    setInterval: (tick) => {
      fire = tick;
      return "timer";
    },
    clearInterval: (timer) => cleared.push(timer),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    lines: out,
    cleared,
    async tick(seconds = 1) {
      now += seconds * 1000;
      fire();
      await settle();
    },
    fire,
  };
}

describe("keepLiveCaptions", () => {
  it("inserts the hide sheet at once and at each load, as a user sheet, only on Teams", async () => {
    const view = new CaptionsView();
    keepOn(view, () => true);
    view.emit("did-navigate");
    view.url = "https://login.microsoftonline.com/";
    view.emit("dom-ready");
    expect(view.sheets).toEqual([
      { css: CAPTIONS_HIDE_CSS, origin: "user" },
      { css: CAPTIONS_HIDE_CSS, origin: "user" },
    ]);
  });

  it("reads without the user-gesture flag, attempts with it, and logs the turn-on once the captions show", async () => {
    const view = new CaptionsView();
    const kept = keepOn(view, () => true);
    await kept.tick();
    await kept.tick();
    view.readAnswer = () => ({ inCall: true, onStage: true, captions: "on" });
    await kept.tick();
    expect(view.reads.map((run) => [run.code === CAPTIONS_TURN_ON_JS ? "turn-on" : run.code.includes("const hide = true") ? "read hide" : "read show", run.gesture])).toEqual([
      ["read hide", undefined],
      ["read hide", undefined],
      ["turn-on", true],
      ["read hide", undefined],
    ]);
    expect(kept.lines).toEqual(["info live captions turned on for this call"]);
  });

  it("passes the setting into each read, skips bad reads and busy ticks, and stops once the view is gone", async () => {
    let setting = false;
    const view = new CaptionsView();
    const kept = keepOn(view, () => setting);
    await kept.tick();
    expect(view.reads.at(-1)!.code).toContain("const hide = false");
    setting = true;
    view.readAnswer = () => ({ inCall: "yes" });
    await kept.tick();
    await kept.tick();
    expect(view.reads.filter((run) => run.code === CAPTIONS_TURN_ON_JS)).toEqual([]);
    // A slow attempt holds the view's ticks: the ones coming due meanwhile are skipped.
    view.readAnswer = () => ({ inCall: true, onStage: true, captions: "absent" });
    let answer: (value: unknown) => void = () => {};
    view.attemptAnswer = () => new Promise((resolve) => (answer = resolve));
    await kept.tick();
    await kept.tick();
    const runs = view.reads.length;
    await kept.tick();
    await kept.tick();
    expect(view.reads.length).toBe(runs);
    answer("busy");
    await new Promise((resolve) => setTimeout(resolve, 5));
    await kept.tick();
    expect(view.reads.length).toBe(runs + 1);
    view.destroyed = true;
    await kept.tick();
    expect(kept.cleared).toEqual(["timer"]);
  });

  it("warns with the tries and the last result when it gives up", async () => {
    const view = new CaptionsView();
    view.readAnswer = () => ({ inCall: true, onStage: true, captions: "absent" });
    view.attemptAnswer = () => "no-more-button";
    const kept = keepOn(view, () => true);
    for (let i = 0; i < 30; i++) await kept.tick();
    expect(kept.lines).toEqual(["warn could not turn on live captions (5 tries, last: no-more-button)"]);
  });
});
