// What a Teams view's role decides once its relay, title badge and call flags run through the
// module: which pop-ups become notifications, how long a view back from a meeting window watches
// for its call, whose title reaches the dock badge, when a call in the main view is handed to the
// meeting windows, and which view `documents.call` names.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEAMS_URL } from "../../../../src/main/security/hosts";
import { createCallWatch } from "../../../../src/main/modules/teams/calls/call-watch";
import type { DialogOwner, DialogPort } from "../../../../src/main/modules/teams/dialogs";
import { RELAY_JS, TOAST_WORLD_ID, drainCode, type RelayedToast } from "../../../../src/main/modules/teams/notifications/relay";
import { RETURN_WATCH_MS, teamsModule, type TeamsModule, type TeamsModuleOptions, type TeamsPage } from "../../../../src/main/modules/teams/teams-module";
import { CALL_WINDOW_FILE } from "../../../../src/main/modules/teams/commands/teams-prefs";
import { StandInWebContents, journal, session, type StandInSession } from "../../../stand-in";
import { recordingLog } from "../../window/fixture";

const STANDBY_CALL_LINE = "the call came back in the standby Teams (it had not ended): it stops at about:blank";
const settle = () => new Promise((resolve) => setImmediate(resolve));
const frontWindow: DialogOwner = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false };
const noDialog: DialogPort = {
  showMessageBoxSync: () => 0,
  showMessageBox: () => Promise.resolve({ response: 0, checkboxChecked: false }),
};
const quiet = (extra: Record<string, unknown> = {}) => ({ toasts: [], call: false, share: null, media: null, ...extra });
const toast = (key: string): RelayedToast => ({ key, title: `Ada Lovelace ${key}`, body: "lunch at noon?" });

let clock: number;
let log: ReturnType<typeof recordingLog>;
let teams: StandInSession;
let userData: string;
let ticks: Array<() => void>;
let made: StandInWebContents[];

beforeEach(() => {
  clock = 9_000_000;
  log = recordingLog();
  teams = session.fromPartition("persist:teams");
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-teams-roles-"));
  ticks = [];
  made = [];
  journal.clear();
});
afterEach(() => {
  for (const page of made) if (!page.isDestroyed()) page.destroy();
  fs.rmSync(userData, { recursive: true, force: true });
});

/** The module with hand-driven one-second timers, a hand clock and every outward call recorded. */
function makeModule(extra: Partial<TeamsModuleOptions<StandInSession>> = {}) {
  const told = {
    toasts: [] as Array<{ toast: RelayedToast; open: () => unknown }>,
    badges: [] as string[],
    standbyCalls: [] as TeamsPage[],
    ended: [] as TeamsPage[],
  };
  const remote = teamsModule<StandInSession>({
    session: teams,
    persistent: false,
    userData,
    calls: createCallWatch(),
    dialog: noDialog,
    frontShellWindow: () => frontWindow,
    permissions: { silenceNotifications() {}, unsilenceNotifications() {}, blockMediaRequests() {}, allowMediaRequests() {} },
    onToast: (shown, open) => void told.toasts.push({ toast: shown, open }),
    dockBadge: (text) => void told.badges.push(text),
    onStandbyCall: (page) => void told.standbyCalls.push(page),
    onCallEnded: (page) => void told.ended.push(page),
    setInterval: (tick) => ticks.push(tick),
    clearInterval: () => undefined,
    log,
    now: () => clock,
    ...extra,
  });
  return { remote, told };
}

/** One second passes for every view: each relay (and floating-window) timer fires, drains settle. */
async function second(): Promise<void> {
  for (const tick of [...ticks]) tick();
  await settle();
  await settle();
}

/**
 * A Teams view whose relay world answers each drain with the next record the test queued (a quiet
 * record when none is queued), and records the drains and pop-up clicks it was asked for.
 */
function teamsView() {
  const page = new StandInWebContents({ partition: "persist:teams" });
  made.push(page);
  const queued: unknown[] = [];
  const seen = { drains: 0, clicks: [] as string[] };
  page.behaviour = {
    script: () => true,
    isolated: (worldId, code) => {
      if (worldId !== TOAST_WORLD_ID) return undefined;
      if (code === RELAY_JS) return true;
      if (code === drainCode("all")) {
        seen.drains += 1;
        return queued.length > 0 ? queued.shift() : quiet();
      }
      const click = /relay\.open\("(t\d+)"\)/.exec(code);
      if (click) {
        seen.clicks.push(click[1]!);
        return true;
      }
      return undefined;
    },
  };
  const view = page as unknown as TeamsPage;
  return { page, view, queued, seen };
}

type View = ReturnType<typeof teamsView>;

async function attached(remote: TeamsModule<StandInSession>, role: "main" | "standby"): Promise<View> {
  const fresh = teamsView();
  remote.attach(fresh.view, { setClear() {} }, { role });
  await fresh.page.loadURL(TEAMS_URL);
  return fresh;
}

describe("pop-ups of each role", () => {
  // first: born main; warm: born standby. Each case takes them through the meeting windows' moves.
  type Setup = (remote: TeamsModule<StandInSession>, first: View, warm: View) => View;
  const toCall: Setup = (remote, first, warm) => {
    remote.documents.setRole(first.view, "call");
    remote.documents.setRole(warm.view, "main");
    return first;
  };
  it.each<[string, Setup, { shown: boolean; clicks: string[] }]>([
    ["the main view: shown, its click opens the pop-up", (_, first) => first, { shown: true, clicks: ["t1"] }],
    ["a meeting window's view while the main view is live: not shown", toCall, { shown: false, clicks: [] }],
    [
      "a meeting window's view with no main view: shown, its click opens nothing",
      (remote, first) => {
        remote.documents.setRole(first.view, "call");
        return first;
      },
      { shown: true, clicks: [] },
    ],
    [
      "a meeting window's view after the main view is gone: shown, its click opens nothing",
      (remote, first, warm) => {
        toCall(remote, first, warm);
        warm.page.destroy();
        return first;
      },
      { shown: true, clicks: [] },
    ],
    [
      "a standby view back from a meeting window, still watching, with no main view: dropped",
      (remote, first) => {
        remote.documents.setRole(first.view, "call");
        remote.documents.setRole(first.view, "standby");
        return first;
      },
      { shown: false, clicks: [] },
    ],
    [
      "a standby view back from a meeting window, still watching, beside the main view: dropped",
      (remote, first, warm) => {
        toCall(remote, first, warm);
        remote.documents.setRole(first.view, "standby");
        return first;
      },
      { shown: false, clicks: [] },
    ],
  ])("%s", async (_, setup, expected) => {
    const { remote, told } = makeModule();
    const first = await attached(remote, "main");
    const warm = await attached(remote, "standby");
    const from = setup(remote, first, warm);
    const drainsBefore = from.seen.drains;
    from.queued.push(quiet({ toasts: [toast("t1")] }));
    await second();
    // The relay of that view ran: whatever is not shown was routed away, not left unread.
    expect(from.seen.drains).toBe(drainsBefore + 1);
    expect(told.toasts.map((shown) => shown.toast)).toEqual(expected.shown ? [toast("t1")] : []);
    for (const shown of told.toasts) await shown.open();
    expect(first.seen.clicks).toEqual(expected.clicks);
    expect(warm.seen.clicks).toEqual([]);
  });

  it("a resting standby is not drained, and once main its first drain drops what it queued meanwhile", async () => {
    const { remote, told } = makeModule();
    const first = await attached(remote, "main");
    const warm = await attached(remote, "standby");
    await second();
    expect(warm.seen.drains).toBe(0);
    remote.documents.setRole(first.view, "call");
    remote.documents.setRole(warm.view, "main");
    warm.queued.push(quiet({ toasts: [toast("t1")] }), quiet({ toasts: [toast("t2")] }));
    await second();
    await second();
    expect(told.toasts.map((shown) => shown.toast.key)).toEqual(["t2"]);
  });
});

describe("a view back from a meeting window", () => {
  // A view moved to a meeting window and back as the standby, or a main view simply set to standby.
  async function backAsStandby(from: "call" | "main") {
    const { remote, told } = makeModule();
    const first = await attached(remote, "main");
    const warm = await attached(remote, "standby");
    remote.documents.setRole(first.view, from === "call" ? "call" : "standby");
    remote.documents.setRole(warm.view, "main");
    if (from === "call") remote.documents.setRole(first.view, "standby");
    return { remote, told, back: first, since: clock };
  }

  it.each<["call" | "main", number, boolean]>([
    ["call", 1_000, true],
    ["call", RETURN_WATCH_MS - 1, true],
    ["call", RETURN_WATCH_MS, false],
    ["main", 1_000, false],
  ])("set to standby from %s, %i ms later: its relay reads a call flag: %s", async (from, later, reads) => {
    const { remote, told, back, since } = await backAsStandby(from);
    clock = since + later;
    back.queued.push(quiet({ call: true }));
    const drainsBefore = back.seen.drains;
    await second();
    expect(back.seen.drains - drainsBefore).toBe(reads ? 1 : 0);
    expect(told.standbyCalls).toEqual(reads ? [back.view] : []);
    expect(log.texts("warn")).toEqual(reads ? [`teams: ${STANDBY_CALL_LINE}`] : []);
    expect(remote.documents.inCall(back.view)).toBe(reads ? true : null);
  });

  it("tells a call that came back only once, and its relay then pauses", async () => {
    const { remote, told, back, since } = await backAsStandby("call");
    clock = since + 5_000;
    back.queued.push(quiet({ call: true }), quiet({ call: true }));
    await second();
    await second();
    clock += 1_000;
    await second();
    expect(told.standbyCalls).toEqual([back.view]);
    expect(log.lines.filter((line) => line.text === STANDBY_CALL_LINE)).toEqual([{ level: "warn", tag: "teams", text: STANDBY_CALL_LINE }]);
    // The second record was never drained: the view rests once its call was handed on.
    expect(back.queued).toHaveLength(1);
    // A standby view in a call is not the call the commands act on.
    expect(remote.documents.call()).toBeNull();
    expect(told.ended).toEqual([]);
  });
});

describe("the dock badge", () => {
  it("follows the main view's title only, and takes a new main view's count at once", async () => {
    const { remote, told } = makeModule();
    const first = await attached(remote, "main");
    const warm = await attached(remote, "standby");
    first.page.setTitleForTest("(3) Chat | Microsoft Teams");
    warm.page.setTitleForTest("(5) Chat | Microsoft Teams");
    remote.documents.setRole(first.view, "call");
    remote.documents.setRole(warm.view, "main");
    first.page.setTitleForTest("(7) Calendar | Microsoft Teams");
    warm.page.setTitleForTest("(6) Chat | Microsoft Teams");
    // The meeting window's view leaves Teams: its badge text is cleared, but never reaches the dock.
    await first.page.loadURL("https://login.microsoftonline.com/common/oauth2/authorize");
    first.page.setTitleForTest("(8) Sign in");
    await first.page.loadURL(TEAMS_URL);
    remote.documents.setRole(warm.view, "standby");
    remote.documents.setRole(first.view, "main");
    warm.page.setTitleForTest("(9) Chat | Microsoft Teams");
    // "" from the first load of the main view; its 3; the promoted view's 5 and 6; back to the first view's 8.
    expect(told.badges).toEqual(["", "3", "5", "6", "8"]);
  });
});

describe("the call signal's start action", () => {
  interface Case {
    meetingWindow: unknown;
    separate: boolean;
    onCallStarted: "takes it" | "refuses" | "absent";
  }
  it.each<[string, Case, { asked: number; ended: number }]>([
    ["meeting windows, the switch on, a taker", { meetingWindow: true, separate: true, onCallStarted: "takes it" }, { asked: 1, ended: 1 }],
    ["meeting windows, the switch on, a taker that refuses", { meetingWindow: true, separate: true, onCallStarted: "refuses" }, { asked: 2, ended: 0 }],
    ["meeting windows, the switch off", { meetingWindow: true, separate: false, onCallStarted: "takes it" }, { asked: 0, ended: 0 }],
    ["no meeting windows, the switch file on", { meetingWindow: false, separate: true, onCallStarted: "takes it" }, { asked: 0, ended: 0 }],
    ["meeting windows given as a truthy non-boolean", { meetingWindow: "yes", separate: true, onCallStarted: "takes it" }, { asked: 0, ended: 0 }],
    ["meeting windows, the switch on, no taker", { meetingWindow: true, separate: true, onCallStarted: "absent" }, { asked: 0, ended: 0 }],
  ])("%s", async (_, given, expected) => {
    if (given.separate) fs.writeFileSync(path.join(userData, CALL_WINDOW_FILE), JSON.stringify({ separate: true }));
    let asked = 0;
    const controller = { remote: null as TeamsModule<StandInSession> | null, warm: null as View | null };
    const take = (page: TeamsPage): boolean => {
      asked += 1;
      if (given.onCallStarted === "refuses") return false;
      // As the meeting windows do: the call's view moves out, the warm standby becomes main.
      controller.remote!.documents.setRole(page, "call");
      controller.remote!.documents.setRole(controller.warm!.view, "main");
      return true;
    };
    const { remote, told } = makeModule({
      meetingWindow: given.meetingWindow as boolean,
      ...(given.onCallStarted === "absent" ? {} : { onCallStarted: take }),
    });
    controller.remote = remote;
    const first = await attached(remote, "main");
    controller.warm = await attached(remote, "standby");

    first.queued.push(quiet({ call: true }), quiet({ call: true }));
    await second();
    await second();
    expect(asked).toBe(expected.asked);
    const taken = remote.documents.main() !== first.view;
    expect(taken).toBe(expected.ended === 1);
    if (!taken) {
      // Moved by hand instead: a start that was not accepted never ends.
      remote.documents.setRole(first.view, "call");
      remote.documents.setRole(controller.warm.view, "main");
    }
    first.queued.push(quiet(), quiet(), quiet());
    await second();
    await second();
    expect(told.ended).toEqual([]);
    await second();
    expect(told.ended).toEqual(expected.ended === 1 ? [first.view] : []);
  });

  it("a view back as the main view after its call ended can hand on a second call", async () => {
    fs.writeFileSync(path.join(userData, CALL_WINDOW_FILE), JSON.stringify({ separate: true }));
    const asked: TeamsPage[] = [];
    let remote: TeamsModule<StandInSession> | null = null;
    const swap = (out: TeamsPage, into: TeamsPage) => {
      remote!.documents.setRole(out, "call");
      remote!.documents.setRole(into, "main");
    };
    let other: View | null = null;
    const built = makeModule({
      meetingWindow: true,
      onCallStarted: (page) => {
        asked.push(page);
        swap(page, other!.view);
        return true;
      },
    });
    remote = built.remote;
    const first = await attached(remote, "main");
    other = await attached(remote, "standby");
    const callThenQuiet = () => first.queued.push(quiet({ call: true }), quiet(), quiet(), quiet());
    callThenQuiet();
    for (let i = 0; i < 4; i++) await second();
    expect(built.told.ended).toEqual([first.view]);
    // The meeting window closed: the view comes back as the main view, the other one waits again.
    remote.documents.setRole(other.view, "standby");
    remote.documents.setRole(first.view, "main");
    callThenQuiet();
    for (let i = 0; i < 4; i++) await second();
    expect(asked).toEqual([first.view, first.view]);
    expect(built.told.ended).toEqual([first.view, first.view]);
  });
});

describe("documents.call", () => {
  it.each<[string, { main: boolean; meeting: boolean; later: boolean }, "meeting" | "later" | "main" | null]>([
    ["both in a call: the meeting window's view", { main: true, meeting: true, later: false }, "meeting"],
    ["only the meeting window's view", { main: false, meeting: true, later: false }, "meeting"],
    ["only the main view", { main: true, meeting: false, later: false }, "main"],
    ["two meeting windows in a call: the one guarded first", { main: true, meeting: true, later: true }, "meeting"],
    ["only the later meeting window", { main: true, meeting: false, later: true }, "later"],
    ["none in a call", { main: false, meeting: false, later: false }, null],
  ])("%s", async (_, inCall, expected) => {
    const { remote } = makeModule();
    const meeting = await attached(remote, "main");
    const later = await attached(remote, "standby");
    const main = await attached(remote, "standby");
    remote.documents.setRole(meeting.view, "call");
    remote.documents.setRole(later.view, "call");
    remote.documents.setRole(main.view, "main");
    meeting.queued.push(quiet({ call: inCall.meeting }));
    later.queued.push(quiet({ call: inCall.later }));
    main.queued.push(quiet({ call: inCall.main }));
    await second();
    const views = { meeting: meeting.view, later: later.view, main: main.view };
    expect(remote.documents.call()).toBe(expected === null ? null : views[expected]);
    // The meeting window's view that leaves its page is out of its call until the relay reads it again.
    if (expected === "meeting") {
      await meeting.page.loadURL(TEAMS_URL);
      expect(remote.documents.call()).toBe(inCall.later ? later.view : inCall.main ? main.view : null);
    }
  });
});

describe("the zoom of each role", () => {
  it("a change reaches the main view only; the standby keeps its level until its next navigation", async () => {
    const { remote } = makeModule();
    const main = await attached(remote, "main");
    const warm = await attached(remote, "standby");
    remote.commands.zoomIn();
    remote.commands.zoomIn();
    expect(main.page.getZoomLevel()).toBe(1);
    // Both show the Teams origin: the runtime's own zoom would have moved the standby too.
    expect(warm.page.getZoomLevel()).toBe(0);
    remote.documents.setRole(warm.view, "main");
    expect(warm.page.getZoomLevel()).toBe(0);
    await warm.page.loadURL(TEAMS_URL);
    expect(warm.page.getZoomLevel()).toBe(1);
    expect(main.page.getZoomLevel()).toBe(1);
  });

  it("a page of the Teams origin outside the module keeps its own level", async () => {
    const { remote } = makeModule();
    const main = await attached(remote, "main");
    const other = new StandInWebContents({ partition: "persist:teams" });
    made.push(other);
    await other.loadURL(TEAMS_URL);
    remote.commands.zoomOut();
    expect(main.page.getZoomLevel()).toBe(-0.5);
    expect(other.getZoomLevel()).toBe(0);
  });
});
