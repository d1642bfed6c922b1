import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MessageBoxSyncOptions } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEAMS_URL } from "../../../../../src/main/security/hosts";
import { createCallWatch } from "../../../../../src/main/modules/teams/calls/call-watch";
import { createTeamsCommands, type TeamsCommandsDeps } from "../../../../../src/main/modules/teams/commands/commands";
import {
  readFloatingCallWindow,
  readLiveCaptions,
  readOriginalLook,
  readSeparateCallWindows,
  teamsPrefFiles,
} from "../../../../../src/main/modules/teams/commands/teams-prefs";
import { createTeamsTextCommands, createTeamsTextSize } from "../../../../../src/main/modules/teams/commands/text-size";
import { createTeamsZoom } from "../../../../../src/main/modules/teams/commands/zoom";
import { readPref } from "../../../../../src/main/common/prefs";
import { StandInSession, StandInWebContents } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

const MEETING = "https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0";
const REWRITTEN = "https://teams.cloud.microsoft/l/meetup-join/19%3ameeting_abc%40thread.v2/0?webjoin=true";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-commands-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the switch files", () => {
  it.each([
    ["look", readOriginalLook, { original: true }, true],
    ["look", readOriginalLook, { original: "true" }, false],
    ["look", readOriginalLook, null, false],
    ["floating", readFloatingCallWindow, { floating: false }, false],
    ["floating", readFloatingCallWindow, { floating: "no" }, true],
    ["floating", readFloatingCallWindow, [], true],
    ["floating", readFloatingCallWindow, null, true],
    ["captions", readLiveCaptions, { on: false }, false],
    ["captions", readLiveCaptions, { on: 0 }, true],
    ["separate", readSeparateCallWindows, { separate: true }, true],
    ["separate", readSeparateCallWindows, { separate: 1 }, false],
  ] as const)("reads the %s switch from %j", (_name, reader, value, on) => {
    expect(reader(value)).toBe(on);
  });

  it("keeps the floating call window on for a broken file", () => {
    const files = teamsPrefFiles(dir);
    fs.writeFileSync(files.callPip, '{"floating": fal');
    expect(readFloatingCallWindow(readPref(files.callPip))).toBe(true);
  });
});

interface Made {
  deps: TeamsCommandsDeps<StandInWebContents>;
  commands: ReturnType<typeof createTeamsCommands<StandInWebContents>>;
  lines: string[];
  asked: MessageBoxSyncOptions[];
  answers: number[];
  confirmations: boolean[];
  session: StandInSession;
  skin: { on: boolean; reloads: number };
  hop: { armed: number | null; allowed: number[] };
  state: { main: StandInWebContents | null; focused: unknown; guarded: Set<unknown> };
  loaded: string[];
  held: string[];
  closed: StandInWebContents[];
  calls: ReturnType<typeof createCallWatch>;
}

async function make(options: { meetingWindow?: boolean; recording?: boolean; main?: boolean } = {}): Promise<Made> {
  const { log, lines } = recordingLog();
  const files = teamsPrefFiles(dir);
  const session = new StandInSession("persist:teams");
  const asked: MessageBoxSyncOptions[] = [];
  const answers: number[] = [];
  const confirmations: boolean[] = [];
  const skin = { on: true, reloads: 0 };
  const hop = { armed: null as number | null, allowed: [] as number[] };
  const main = options.main === false ? null : new StandInWebContents({ partition: "persist:teams" });
  if (main) await main.loadURL(TEAMS_URL);
  const state = { main, focused: null as unknown, guarded: new Set<unknown>(main ? [main] : []) };
  const loaded: string[] = [];
  const held: string[] = [];
  const closed: StandInWebContents[] = [];
  const calls = createCallWatch();
  if (main) calls.track(main);
  const zoom = createTeamsZoom(dir, () => undefined, { log });
  const text = createTeamsTextCommands(zoom, createTeamsTextSize(dir, { log }), () => undefined);
  const deps: TeamsCommandsDeps<StandInWebContents> = {
    files,
    meetingWindow: options.meetingWindow ?? true,
    recording: options.recording ?? true,
    session,
    mainView: () => state.main,
    calls,
    ask: (question) => {
      asked.push(question);
      return answers.shift() ?? 0;
    },
    confirmed: (yes) => {
      confirmations.push(yes);
      return yes;
    },
    skin: {
      enabled: () => skin.on,
      setEnabled: (on) => void (skin.on = on),
      reloadTeamsViews: () => ++skin.reloads,
    },
    text,
    zoom,
    hop: {
      allowOnce: (id) => {
        hop.allowed.push(id);
        hop.armed = id;
      },
      armedFor: () => hop.armed,
      disarm: () => void (hop.armed = null),
    },
    focusedContents: () => state.focused,
    isGuarded: (contents): contents is StandInWebContents => state.guarded.has(contents),
    closeCallPip: async (page) => void closed.push(page),
    meetingUrl: (raw) => (raw === MEETING ? REWRITTEN : null),
    toMainView: (address) => void loaded.push(address),
    holdMeeting: (address) => void held.push(address),
    log,
  };
  return { deps, commands: createTeamsCommands(deps), lines, asked, answers, confirmations, session, skin, hop, state, loaded, held, closed, calls };
}

const reloads = (page: StandInWebContents) => vi.spyOn(page, "reload");

describe("reloading Teams", () => {
  it("reloads the main view without asking while it has not used the microphone or camera", async () => {
    const made = await make();
    const reload = reloads(made.state.main!);
    made.commands.reload();
    expect(made.asked).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Cancel", 0, 0],
    ["Reload", 1, 1],
  ])("asks first under a call; %s", async (_name, answer, times) => {
    const made = await make();
    made.calls.granted(made.state.main!);
    made.answers.push(answer);
    const reload = reloads(made.state.main!);
    made.commands.reload();
    expect(made.asked.map((q) => [q.type, q.message, q.detail, q.buttons, q.defaultId, q.cancelId])).toEqual([
      [
        "warning",
        "Reload Teams?",
        "Teams used the microphone, camera or screen since it last loaded. If you are in a call, it will drop.",
        ["Cancel", "Reload"],
        0,
        0,
      ],
    ]);
    expect(made.confirmations).toEqual([answer === 1]);
    expect(reload).toHaveBeenCalledTimes(times);
  });

  const inCall = (message: string) => [
    "warning",
    message,
    "Teams used the microphone, camera or screen since it last loaded. If you are in a call, it will drop.",
    ["Cancel", "Reload"],
    0,
    0,
  ];
  // The question names what the user chose, in the words of its menu item.
  const RUNS: Array<[string, (made: Made) => Promise<boolean> | boolean, (made: Made) => number, string]> = [
    ["reload from scratch", (made) => made.commands.reloadFromScratch(), (made) => made.session.clearedStorages.length, "Reload Teams from Scratch?"],
    ["reset data", (made) => made.commands.resetData(), (made) => made.skin.reloads, "Reset Teams Data?"],
    ["the original look", (made) => made.commands.setOriginalLook(true), (made) => made.skin.reloads, "Use Original Teams Look?"],
  ];

  it.each(RUNS)("%s under a call asks the in-call question, Cancel its default, and does nothing on Cancel", async (_name, run, done, message) => {
    const IN_CALL = inCall(message);
    const made = await make();
    made.calls.granted(made.state.main!);
    // A reflexive Return picks the default button, Cancel.
    made.answers.push(0);
    expect(await run(made)).toBe(false);
    made.answers.push(1);
    expect(await run(made)).toBe(true);
    expect(made.asked.map((q) => [q.type, q.message, q.detail, q.buttons, q.defaultId, q.cancelId])).toEqual([IN_CALL, IN_CALL]);
    expect(made.confirmations).toEqual([false, true]);
    expect(done(made)).toBe(1);
    expect(made.skin.on).toBe(_name !== "the original look");
  });

  it("a call in a meeting window asks before reset data and the look switch (they reload it too), not before reload from scratch", async () => {
    const made = await make();
    made.calls.movedOut(made.state.main!);
    made.answers.push(0, 0, 0);
    made.calls.granted(made.state.main!);
    await made.commands.resetData();
    made.commands.setOriginalLook(true);
    await made.commands.reloadFromScratch();
    expect(made.asked.map((q) => q.message)).toEqual(["Reset Teams Data?", "Use Original Teams Look?", "Reloading Teams from scratch reloads Teams."]);
  });

  it("answers false without a main view, asking nothing", async () => {
    const made = await make({ main: false });
    expect(await made.commands.reloadFromScratch()).toBe(false);
    expect(await made.commands.resetData()).toBe(false);
    expect(made.asked).toEqual([]);
    expect(made.session.clearedStorages).toEqual([]);
  });

  it("reloads from scratch: asks, clears service workers and Cache Storage, reloads ignoring the cache", async () => {
    const made = await make();
    made.answers.push(1);
    const fresh = vi.spyOn(made.state.main!, "reloadIgnoringCache");
    expect(await made.commands.reloadFromScratch()).toBe(true);
    expect(made.asked.map((q) => [q.type, q.message, q.detail, q.buttons, q.defaultId, q.cancelId])).toEqual([
      ["question", "Reloading Teams from scratch reloads Teams.", "If you are in a call, it will drop. Continue?", ["Cancel", "Reload"], 1, 0],
    ]);
    expect(made.confirmations).toEqual([true]);
    expect(made.session.clearedStorages).toEqual([["serviceworkers", "cachestorage"]]);
    expect(made.lines).toEqual(["warn teams reloading from scratch (service workers and Cache Storage cleared, cookies kept)"]);
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it("reloads from scratch anyway when the clearing fails, and not at all on Cancel", async () => {
    const made = await make();
    made.session.clearStorageFailure = new Error("busy");
    const fresh = vi.spyOn(made.state.main!, "reloadIgnoringCache");
    made.answers.push(0);
    expect(await made.commands.reloadFromScratch()).toBe(false);
    expect(made.session.clearedStorages).toEqual([]);
    made.answers.push(1);
    expect(await made.commands.reloadFromScratch()).toBe(true);
    expect(made.lines).toEqual(["warn teams could not clear service workers and Cache Storage; reloading anyway"]);
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it("resets Teams data: IndexedDB too, then every Teams page the skin paints reloads", async () => {
    const made = await make();
    made.answers.push(1);
    expect(await made.commands.resetData()).toBe(true);
    expect(made.asked[0]!.message).toBe("Resetting Teams data reloads Teams.");
    expect(made.session.clearedStorages).toEqual([["indexdb", "serviceworkers", "cachestorage"]]);
    expect(made.lines).toEqual(["warn teams Teams data reset (IndexedDB, service workers and Cache Storage cleared; cookies and localStorage kept)"]);
    expect(made.skin.reloads).toBe(1);
    made.session.clearStorageFailure = new Error("busy");
    made.answers.push(1);
    expect(await made.commands.resetData()).toBe(true);
    expect(made.lines.at(-1)).toBe("warn teams could not clear the Teams data; reloading anyway");
    expect(made.skin.reloads).toBe(2);
  });
});

describe("the look", () => {
  it("asks nothing and answers false when the look is already the asked one", async () => {
    const made = await make();
    expect(made.commands.setOriginalLook(false)).toBe(false);
    expect(made.asked).toEqual([]);
  });

  it("leaves everything as it was on Cancel", async () => {
    const made = await make();
    made.answers.push(0);
    expect(made.commands.setOriginalLook(true)).toBe(false);
    expect(made.asked[0]!.message).toBe("Using the original Teams look reloads Teams.");
    expect(made.skin).toEqual({ on: true, reloads: 0 });
    expect(fs.existsSync(made.deps.files.look)).toBe(false);
  });

  it("switches the skin, writes the file, logs and reloads, both ways", async () => {
    const made = await make();
    made.answers.push(1, 1);
    expect(made.commands.setOriginalLook(true)).toBe(true);
    expect(made.commands.originalLook()).toBe(true);
    expect(readPref(made.deps.files.look)).toEqual({ original: true });
    expect(made.commands.setOriginalLook(false)).toBe(true);
    expect(made.asked[1]!.message).toBe("Going back to the Orvek look reloads Teams.");
    expect(readPref(made.deps.files.look)).toEqual({ original: false });
    expect(made.lines).toEqual(["warn skin off (original Teams look); reloading Teams", "warn skin on; reloading Teams"]);
    expect(made.skin).toEqual({ on: true, reloads: 2 });
  });

  it("under a call names the look in each direction, in the words of its command", async () => {
    const made = await make();
    made.calls.granted(made.state.main!);
    made.answers.push(1, 0);
    expect(made.commands.setOriginalLook(true)).toBe(true);
    expect(made.commands.setOriginalLook(false)).toBe(false);
    expect(made.asked.map((q) => [q.type, q.message, q.defaultId])).toEqual([
      ["warning", "Use Original Teams Look?", 0],
      ["warning", "Use Orvek Teams Look?", 0],
    ]);
    expect(made.skin.on).toBe(false);
  });
});

describe("the call switches", () => {
  it("turns the floating call window off: file, log and the main view's window closed; unchanged does nothing", async () => {
    const made = await make();
    made.commands.setFloatingCallWindow(true);
    expect(fs.existsSync(made.deps.files.callPip)).toBe(false);
    made.commands.setFloatingCallWindow(false);
    expect(made.commands.floatingCallWindow()).toBe(false);
    expect(readPref(made.deps.files.callPip)).toEqual({ floating: false });
    expect(made.closed).toEqual([made.state.main]);
    made.commands.setFloatingCallWindow(true);
    expect(made.lines).toEqual(["warn teams the call window stays inside Teams", "warn teams the call window floats outside Pelmira"]);
    expect(made.closed).toHaveLength(1);
  });

  it("starts from the files", async () => {
    const files = teamsPrefFiles(dir);
    fs.writeFileSync(files.callPip, '{"floating":false}');
    fs.writeFileSync(files.liveCaptions, '{"on":false}');
    fs.writeFileSync(files.callWindow, '{"separate":true}');
    const made = await make();
    expect([made.commands.floatingCallWindow(), made.commands.liveCaptions(), made.commands.separateCallWindows()]).toEqual([false, false, true]);
  });

  it("has no live-captions setting without a call-recording folder", async () => {
    const made = await make({ recording: false });
    made.commands.setLiveCaptions(false);
    expect(made.commands.liveCaptions()).toBeNull();
    expect(fs.existsSync(made.deps.files.liveCaptions)).toBe(false);
    expect(made.lines).toEqual([]);
  });

  it("keeps the live-captions switch in its file", async () => {
    const made = await make();
    made.commands.setLiveCaptions(false);
    made.commands.setLiveCaptions(false);
    expect(made.commands.liveCaptions()).toBe(false);
    expect(readPref(made.deps.files.liveCaptions)).toEqual({ on: false });
    expect(made.lines).toEqual(["info wendle live captions in calls off"]);
  });

  it("has separate call windows only where meeting windows exist", async () => {
    const without = await make({ meetingWindow: false });
    without.commands.setSeparateCallWindows(true);
    expect(without.commands.separateCallWindows()).toBe(false);
    expect(fs.existsSync(without.deps.files.callWindow)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    const made = await make();
    made.commands.setSeparateCallWindows(true);
    expect(made.commands.separateCallWindows()).toBe(true);
    expect(readPref(made.deps.files.callWindow)).toEqual({ separate: true });
    made.commands.setSeparateCallWindows(false);
    expect(made.lines).toEqual(["warn teams calls open in a separate window", "warn teams calls stay in the Teams view"]);
  });
});

describe("the one-time external sign-in", () => {
  it("arms it for a focused Teams popup", async () => {
    const made = await make();
    const popup = new StandInWebContents({ partition: "persist:teams" });
    await popup.loadURL("https://login.microsoftonline.com/common/oauth2/authorize?client_id=x");
    made.state.guarded.add(popup);
    made.state.focused = popup;
    made.commands.setExternalSignInOnce(true);
    expect(made.hop.allowed).toEqual([popup.id]);
    expect(made.commands.externalSignInArmed()).toBe(true);
    expect(made.lines).toEqual(["warn nav one external sign-in hop allowed for the next 2 minutes, only in a Teams window (https://login.microsoftonline.com)"]);
  });

  it("arms it for the main view while a shell page has the focus", async () => {
    const made = await make();
    made.state.focused = new StandInWebContents({ partition: "persist:shell" });
    made.commands.setExternalSignInOnce(true);
    expect(made.hop.allowed).toEqual([made.state.main!.id]);
    expect(made.lines).toEqual(["warn nav one external sign-in hop allowed for the next 2 minutes, only in the Teams view (https://teams.cloud.microsoft)"]);
  });

  it("arms nothing without a live target", async () => {
    const made = await make({ main: false });
    made.commands.setExternalSignInOnce(true);
    expect(made.hop.allowed).toEqual([]);
    expect(made.lines).toEqual([]);
  });

  it("takes it back with a log line only when it was armed", async () => {
    const made = await make();
    made.commands.setExternalSignInOnce(false);
    expect(made.lines).toEqual([]);
    made.hop.armed = 7;
    made.commands.setExternalSignInOnce(false);
    expect(made.hop.armed).toBeNull();
    expect(made.lines).toEqual(["warn nav the external sign-in hop was taken back"]);
  });
});

describe("meetings and sizes", () => {
  it("loads a meeting in the main view, holds it without one, and refuses a bad link", async () => {
    const made = await make();
    expect(made.commands.openMeeting(MEETING)).toBe(true);
    expect(made.loaded).toEqual([REWRITTEN]);
    made.state.main = null;
    expect(made.commands.openMeeting(MEETING)).toBe(true);
    expect(made.commands.openMeeting("https://example.com/")).toBe(false);
    expect(made.held).toEqual([REWRITTEN]);
  });

  it("runs the zoom and text commands on the shared state", async () => {
    const made = await make();
    made.commands.zoomIn();
    made.commands.zoomIn();
    made.commands.zoomOut();
    made.commands.setTextSize({ chat: 140 });
    expect(made.commands.textSize()).toEqual({ zoomLevel: 0.5, zoomPercent: 110, list: 100, chat: 140 });
    made.commands.resetZoom();
    expect(made.commands.textSize().zoomLevel).toBe(0);
  });
});
