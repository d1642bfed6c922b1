// The meeting-window controller over the real module registry, real meeting windows on the
// stand-in runtime, a real bounds file, and a record of views standing in for the Teams module's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MessageBoxOptions } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallOnlySwitch } from "../../../../../src/main/modules/teams/calls/call-only";
import { callWindowPlace, installCallWindows, type CallWindowOptions, type CallWindowPort } from "../../../../../src/main/modules/teams/calls/meeting-window";
import {
  STANDBY_AFTER_MS,
  STANDBY_RETRY_MS,
  createCallWindows,
  type CallDocuments,
  type CallRole,
  type CallWindowsDeps,
} from "../../../../../src/main/modules/teams/calls/meeting-windows";
import type { DialogPort } from "../../../../../src/main/modules/teams/dialogs";
import { BaseWindow, screen, type StandInWebContents } from "../../../../stand-in";
import type { StandInBaseWindow } from "../../../../stand-in/window";
import { nextTurn, recordingLog, registryWith, resetStandIn, shellWindow, teamsRemote, TEAMS_URL } from "../../../window/fixture";

/** Timers and a clock that move only when the test says. */
function manualTime(start = 1_000_000) {
  let now = start;
  let nextId = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        const id = nextId++;
        pending.set(id, { at: now + ms, run });
        return id;
      },
      clearTimeout: (id: unknown) => void pending.delete(id as number),
    },
    /** The delays still to come, from now. */
    due: () => [...pending.values()].map((t) => t.at - now).sort((a, b) => a - b),
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const next = [...pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > until) break;
        pending.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = until;
    },
  };
}

/** A registry that answers nothing but what the test gives it. */
function quietRegistry(given: Partial<CallWindowsDeps<never>["modules"]> = {}): CallWindowsDeps<never>["modules"] {
  return {
    lend: () => null,
    promoteStandby: () => null,
    takeBack: () => null,
    warmStandby: () => null,
    parkStandby: () => 0,
    hasStandby: () => false,
    loadInPlace: () => null,
    ...given,
  };
}

/** The Teams module's record of views, as far as the controller reads it. */
function viewRecord(time: ReturnType<typeof manualTime>) {
  const roles = new Map<StandInWebContents, CallRole>();
  const calls = new Map<StandInWebContents, boolean | null>();
  const ready = new Map<StandInWebContents, number>();
  const changes: Array<[StandInWebContents, CallRole]> = [];
  let main: StandInWebContents | null = null;
  const documents: CallDocuments<StandInWebContents> = {
    main: () => (main && !main.isDestroyed() ? main : null),
    setRole: (page, role) => {
      changes.push([page, role]);
      roles.set(page, role);
      if (role === "main") main = page;
      else if (main === page) main = null;
    },
    readySince: (page) => ready.get(page) ?? null,
    inCall: (page) => calls.get(page) ?? null,
  };
  return {
    documents,
    roles,
    changes,
    born(page: StandInWebContents, role: string) {
      roles.set(page, role === "standby" ? "standby" : "main");
      if (role !== "standby") main = page;
      page.on("did-finish-load", () => ready.set(page, time.now()));
    },
    setInCall: (page: StandInWebContents, on: boolean | null) => void calls.set(page, on),
  };
}

function pendingDialog() {
  const asked: Array<{ options: MessageBoxOptions; answer: (response: number) => void }> = [];
  const dialog: DialogPort = {
    showMessageBoxSync: () => 0,
    showMessageBox: (_owner, options) => new Promise((resolve) => asked.push({ options, answer: (response) => resolve({ response }) })),
  };
  return { dialog, asked };
}

let folder: string;
beforeEach(() => {
  resetStandIn();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-call-windows-"));
});
afterEach(() => {
  resetStandIn();
  fs.rmSync(folder, { recursive: true, force: true });
});

type Extra = Partial<CallWindowsDeps<StandInWebContents>>;
type ExtraOf = (t: { record: ReturnType<typeof viewRecord>; modules: ReturnType<typeof registryWith>["modules"]; standby: () => StandInWebContents | null }) => Extra;

async function started(
  options: { separate?: boolean; warm?: boolean; appFocused?: () => boolean; breakWindow?: (w: StandInBaseWindow) => void } = {},
  extra: Extra | ExtraOf = {},
) {
  const time = manualTime();
  const record = viewRecord(time);
  const remote = teamsRemote({
    attach: (page, _controls, birth) => record.born(page as unknown as StandInWebContents, birth.role),
  });
  const { modules, log } = registryWith({ remotes: [remote] });
  const win = shellWindow();
  modules.attach(win);
  await nextTurn();
  const main = record.documents.main()!;
  record.setInCall(main, false);
  const boxes = pendingDialog();
  const later: Array<{ ms: number; run: () => void }> = [];
  const flags = { quitting: false, separate: options.separate ?? true };
  installCallWindows({
    newWindow: (o) => {
      const made = new BaseWindow(o);
      options.breakWindow?.(made);
      return made as unknown as CallWindowPort;
    },
    screen,
    dialog: boxes.dialog,
    isQuitting: () => flags.quitting,
    log,
    setTimeout: (run, ms) => void later.push({ ms, run }),
  });
  const switches = new Map<StandInWebContents, boolean[]>();
  const hangUps: StandInWebContents[] = [];
  const controller = createCallWindows<StandInWebContents>({
    modules,
    teams: { documents: record.documents },
    separateCallWindows: () => flags.separate,
    backgroundColor: () => "#F5F6F8",
    place: callWindowPlace(folder, () => win),
    appFocused: options.appFocused ?? (() => BaseWindow.getFocusedWindow() !== null),
    callOnly: (page): CallOnlySwitch => {
      const seen = switches.get(page) ?? [];
      switches.set(page, seen);
      return { set: (on) => void seen.push(on) };
    },
    hangUp: async (page) => void hangUps.push(page),
    quitting: () => flags.quitting,
    now: time.now,
    timers: time.timers,
    log,
    ...(typeof extra === "function" ? extra({ record, modules, standby: () => standby }) : extra),
  });
  let standby: StandInWebContents | null = null;
  if (options.warm !== false) {
    standby = modules.warmStandby("teams") as StandInWebContents;
    await nextTurn();
    record.setInCall(standby, false);
  }
  log.lines.length = 0;
  record.changes.length = 0;
  return { time, record, modules, log, win, main, standby, boxes, later, flags, switches, hangUps, controller };
}

const meetingWindows = (shell: StandInBaseWindow) => BaseWindow.getAllWindows().filter((w) => w !== shell);
const teamsLines = (log: ReturnType<typeof recordingLog>) => log.lines.filter((l) => l.tag === "teams").map((l) => `${l.level} ${l.text}`);

describe("a call that starts", () => {
  it("stays in the Teams view while the setting is off, without asking the registry", async () => {
    const { controller, main, log, win } = await started({ separate: false });
    expect(controller.callStarted(main)).toBe(false);
    expect(log.lines).toEqual([]);
    expect(meetingWindows(win)).toEqual([]);
    expect(win.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === main)).toBe(true);
  });

  it("moves into its own window; the warm standby is the main Teams at once; the focus follows you", async () => {
    const { controller, main, standby, record, win, switches, log } = await started();
    win.focus();
    expect(controller.callStarted(main)).toBe(true);
    const [meeting] = meetingWindows(win);
    expect(meeting!.getTitle()).toBe("Teams Call");
    expect(meeting!.contentView.children.map((v) => (v as { webContents?: unknown }).webContents)).toEqual([main]);
    expect(switches.get(main)).toEqual([true]);
    expect(record.changes).toEqual([
      [main, "call"],
      [standby, "main"],
    ]);
    expect(controller.windowOf(main)).toBe(meeting);
    expect(controller.focused()).toBe(meeting);
    expect(teamsLines(log)).toEqual([
      "info a call moved to its own window",
      "info the standby Teams is the main one now",
      "info the call window took the focus (you were in the app)",
    ]);
    // A second start for the same view changes nothing.
    expect(controller.callStarted(main)).toBe(false);
    expect(meetingWindows(win)).toHaveLength(1);
  });

  it("opens without the focus when no window of the application had it", async () => {
    const { controller, main, win, log } = await started({ appFocused: () => false });
    win.blur();
    expect(controller.callStarted(main)).toBe(true);
    expect(meetingWindows(win)[0]!.isFocused()).toBe(false);
    expect(controller.focused()).toBeNull();
    expect(teamsLines(log)).not.toContain("info the call window took the focus (you were in the app)");
  });

  it("with no standby warm, a new main Teams loads in the shell window", async () => {
    const { controller, main, record, win, log } = await started({ warm: false });
    expect(controller.callStarted(main)).toBe(true);
    const fresh = record.documents.main()!;
    expect(fresh).not.toBe(main);
    expect(record.changes).toEqual([
      [main, "call"],
      [fresh, "main"],
    ]);
    expect(win.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === fresh)).toBe(true);
    expect(teamsLines(log)).toContain("info no standby Teams at the call start: a new main Teams loads now");
  });

  it("answers false when the registry refuses to lend (the view is no longer the main one)", async () => {
    const { controller, standby, win } = await started();
    expect(controller.callStarted(standby!)).toBe(false);
    expect(meetingWindows(win)).toEqual([]);
  });

  it("gives the view straight back when the window cannot open", async () => {
    const { controller, main, record, win, log } = await started({}, {
      openWindow: () => {
        throw new Error("no windows today");
      },
    });
    expect(controller.callStarted(main)).toBe(false);
    expect(record.documents.main()).toBe(main);
    expect(win.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === main)).toBe(true);
    expect(teamsLines(log)).toEqual(["warn the call window did not open (Error); the call stays in the Teams view"]);
  });
});

describe("a meeting window that fails part-way", () => {
  const boom = (): never => {
    throw new Error("no");
  };
  const CASES: Array<[string, Parameters<typeof started>[0], Parameters<typeof started>[1]]> = [
    ["showing the window", { breakWindow: (w) => (w.showInactive = boom) }, {}],
    ["adding the view", { breakWindow: (w) => (w.contentView.addChildView = boom) }, {}],
    ["the call-only switch", {}, { callOnly: () => ({ set: (on) => void (on ? boom() : undefined) }) }],
    ["giving the view the call role", {}, ({ record }) => ({ teams: { documents: { ...record.documents, setRole: (page, role) => (role === "call" ? boom() : record.documents.setRole(page, role)) } } })],
    ["promoting the standby", {}, ({ modules }) => ({ modules: Object.assign(Object.create(modules) as typeof modules, { promoteStandby: boom }) })],
    [
      "giving the promoted standby the main role",
      {},
      ({ record, standby }) => ({ teams: { documents: { ...record.documents, setRole: (page, role) => (page === standby() && role === "main" ? boom() : record.documents.setRole(page, role)) } } }),
    ],
  ];

  it.each(CASES)("when %s throws: no window is left, the view is the main Teams in the shell again, one warning", async (_step, options, extra) => {
    const { controller, main, standby, record, modules, win, log, switches } = await started(options, extra);
    let moved: boolean | undefined;
    expect(() => (moved = controller.callStarted(main))).not.toThrow();
    expect(moved).toBe(false);
    expect(meetingWindows(win)).toEqual([]);
    expect(record.documents.main()).toBe(main);
    expect(win.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === main)).toBe(true);
    expect(modules.hasStandby("teams")).toBe(true);
    expect(record.roles.get(standby!)).toBe("standby");
    expect(switches.get(main)?.at(-1) ?? false).toBe(false);
    expect(controller.windowOf(main)).toBeNull();
    expect(log.lines.filter((line) => line.level !== "info")).toEqual([
      { level: "warn", tag: "teams", text: "the call window did not open (Error); the call stays in the Teams view" },
    ]);
    // The call stays put: the next reads of it open nothing and log nothing more.
    expect(controller.callStarted(main)).toBe(false);
    expect(meetingWindows(win)).toEqual([]);
    expect(log.lines.filter((line) => line.level !== "info")).toHaveLength(1);
  });
});

describe("a call that ends", () => {
  it("on its own: the window closes without a prompt; the view comes back as the warm standby and stays loaded", async () => {
    const { controller, main, record, win, switches, boxes, log, time } = await started();
    controller.callStarted(main);
    const [meeting] = meetingWindows(win);
    record.changes.length = 0;
    log.lines.length = 0;
    record.setInCall(main, false);
    controller.callEnded(main);
    expect(meeting!.isDestroyed()).toBe(true);
    expect(boxes.asked).toEqual([]);
    expect(record.changes).toEqual([[main, "standby"]]);
    expect(switches.get(main)).toEqual([true, false]);
    expect(main.getURL()).toBe(TEAMS_URL);
    expect(teamsLines(log)).toEqual(["info the call view came back as the standby", "info the call window closed"]);
    expect(controller.windowOf(main)).toBeNull();
    // A meeting window closed: the next standby try in 15 s.
    expect(time.due()).toEqual([STANDBY_RETRY_MS]);
    controller.callEnded(main);
    expect(record.changes).toEqual([[main, "standby"]]);
  });

  it("closed by you during a live call: one prompt for two clicks; Leave Call hangs up; the window ends 5 s later and the still-live view is parked", async () => {
    const { controller, main, record, win, boxes, later, hangUps, log } = await started();
    controller.callStarted(main);
    const [meeting] = meetingWindows(win);
    record.setInCall(main, true);
    meeting!.close();
    meeting!.close();
    expect(boxes.asked).toHaveLength(1);
    boxes.asked[0]!.answer(1);
    await nextTurn();
    expect(hangUps).toEqual([main]);
    expect(meeting!.isDestroyed()).toBe(false);
    expect(later.map((t) => t.ms)).toEqual([5000]);
    log.lines.length = 0;
    later[0]!.run();
    await nextTurn();
    expect(meeting!.isDestroyed()).toBe(true);
    expect(record.roles.get(main)).toBe("standby");
    // Forced back while the call may still be live: parked at about:blank.
    expect(main.getURL()).toBe("about:blank");
    expect(teamsLines(log)).toEqual(["info the call view came back as the standby", "info the call window closed"]);
  });

  it("closed by you after the call ended: no prompt, the standby stays warm", async () => {
    const { controller, main, record, win, boxes, modules } = await started();
    controller.callStarted(main);
    record.setInCall(main, false);
    meetingWindows(win)[0]!.close();
    expect(boxes.asked).toEqual([]);
    expect(record.roles.get(main)).toBe("standby");
    expect(modules.hasStandby("teams")).toBe(true);
    expect(main.getURL()).toBe(TEAMS_URL);
  });

  it("comes back as the main Teams when there is none", async () => {
    const { controller, main, record, win, log, modules } = await started({ warm: false });
    controller.callStarted(main);
    // The new main view goes away: the place is empty.
    const fresh = record.documents.main()!;
    modules.lend("teams", fresh);
    log.lines.length = 0;
    controller.callEnded(main);
    expect(record.roles.get(main)).toBe("main");
    expect(teamsLines(log)[0]).toBe("info the call view came back as the main Teams");
    expect(win.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === main)).toBe(true);
  });

  it("with the setting switched off meanwhile, the call goes on and the view is parked when it comes back", async () => {
    const { controller, main, record, win, flags, modules, log } = await started();
    controller.callStarted(main);
    flags.separate = false;
    controller.settingChanged();
    // The promoted standby is the main view now: nothing warm is parked.
    expect(teamsLines(log)).not.toContain("info calls stay in the Teams view: the standby Teams went to about:blank");
    expect(meetingWindows(win)).toHaveLength(1);
    controller.callEnded(main);
    await nextTurn();
    expect(record.roles.get(main)).toBe("standby");
    expect(main.getURL()).toBe("about:blank");
    expect(modules.hasStandby("teams")).toBe(false);
  });

  it("closing while the application quits gives nothing back", async () => {
    const { controller, main, record, win, flags, boxes, log, time } = await started();
    controller.callStarted(main);
    const [meeting] = meetingWindows(win);
    record.changes.length = 0;
    record.setInCall(main, true);
    flags.quitting = true;
    meeting!.close();
    expect(meeting!.isDestroyed()).toBe(true);
    expect(boxes.asked).toEqual([]);
    expect(record.changes).toEqual([]);
    expect(teamsLines(log).filter((line) => line.includes("came back"))).toEqual([]);
    expect(fs.existsSync(path.join(folder, "teams-call-window-bounds.json"))).toBe(true);
    expect(time.due()).toEqual([]);
  });

  it("a view that is gone when its window closes: the warning, and the window closes all the same", async () => {
    const { controller, main, record, win, log } = await started();
    controller.callStarted(main);
    const [meeting] = meetingWindows(win);
    record.setInCall(main, false);
    main.destroy();
    meeting!.close();
    expect(meeting!.isDestroyed()).toBe(true);
    expect(teamsLines(log)).toContain("warn the call view could not come back (it is gone)");
  });
});

describe("warming the standby", () => {
  it("switched on 10 s after Teams loaded: the standby loads 50 s later, with no line between", async () => {
    const { controller, modules, time, log, flags } = await started({ separate: false, warm: false });
    time.advance(10_000);
    flags.separate = true;
    controller.settingChanged();
    time.advance(0);
    expect(time.due()).toEqual([STANDBY_AFTER_MS - 10_000]);
    time.advance(49_999);
    expect(modules.hasStandby("teams")).toBe(false);
    time.advance(1);
    expect(modules.hasStandby("teams")).toBe(true);
    expect(teamsLines(log)).toEqual([]);
  });

  it("waits while a call may be live: one line, a try every 15 s", async () => {
    const { controller, modules, time, log, record, main } = await started({ warm: false });
    record.setInCall(main, null);
    controller.mainReady();
    time.advance(STANDBY_AFTER_MS);
    time.advance(STANDBY_RETRY_MS * 3);
    expect(teamsLines(log)).toEqual(["info the standby Teams waits: a call may be live in the main Teams"]);
    expect(time.due()).toEqual([STANDBY_RETRY_MS]);
    record.setInCall(main, false);
    time.advance(STANDBY_RETRY_MS);
    expect(modules.hasStandby("teams")).toBe(true);
    expect(time.due()).toEqual([]);
  });

  it.each([
    ["the main Teams is on a sign-in page", "https://login.microsoftonline.com/common/oauth2/authorize", "the main Teams is not loaded on Teams"],
  ])("waits without a timer when %s", async (_name, address, reason) => {
    const { controller, time, log, main } = await started({ warm: false });
    await main.loadURL(address);
    controller.mainReady();
    time.advance(STANDBY_AFTER_MS);
    expect(teamsLines(log)).toEqual([`info the standby Teams waits: ${reason}`]);
    expect(time.due()).toEqual([]);
  });

  it("waits while the main Teams is still loading, and the next load re-arms", async () => {
    const time = manualTime();
    const log = recordingLog();
    const page = { isDestroyed: () => false, getURL: () => TEAMS_URL, executeJavaScript: async () => undefined };
    let readyAt: number | null = null;
    let warmed = 0;
    const controller = createCallWindows({
      modules: quietRegistry({
        warmStandby: () => {
          warmed += 1;
          return null;
        },
      }),
      teams: { documents: { main: () => page, setRole: () => undefined, readySince: () => readyAt, inCall: () => false } },
      separateCallWindows: () => true,
      backgroundColor: () => "#222326",
      place: callWindowPlace(folder, () => null),
      appFocused: () => false,
      now: time.now,
      timers: time.timers,
      log,
    });
    time.advance(STANDBY_AFTER_MS);
    expect(teamsLines(log)).toEqual(["info the standby Teams waits: the main Teams is still loading"]);
    expect(time.due()).toEqual([]);
    readyAt = time.now();
    controller.mainReady();
    time.advance(STANDBY_AFTER_MS);
    expect(warmed).toBe(1);
    expect(teamsLines(log)).toEqual([
      "info the standby Teams waits: the main Teams is still loading",
      "warn the standby Teams did not start (no main window)",
    ]);
  });

  it("switched off: the timer stops and the warm standby is parked", async () => {
    const { controller, modules, time, log, flags, standby } = await started();
    controller.mainReady();
    flags.separate = false;
    controller.settingChanged();
    await nextTurn();
    expect(time.due()).toEqual([]);
    expect(modules.hasStandby("teams")).toBe(false);
    expect(standby!.getURL()).toBe("about:blank");
    expect(teamsLines(log)).toEqual(["info calls stay in the Teams view: the standby Teams went to about:blank"]);
  });

  it("a standby found in a call is parked, and the next try comes in 15 s", async () => {
    const { controller, modules, time, log, standby } = await started();
    controller.standbyInCall(standby!);
    expect(modules.hasStandby("teams")).toBe(false);
    expect(teamsLines(log)).toEqual(["warn the standby Teams was in a call that had not ended: it went to about:blank"]);
    expect(time.due()).toEqual([STANDBY_RETRY_MS]);
    controller.standbyInCall(standby!);
    expect(teamsLines(log)[1]).toBe("warn a Teams view in no place was in a call: nothing to park");
  });
});

describe("the Teams place that waits", () => {
  it("without a standby and nothing that can load, it waits for Load now; Load now fills it", async () => {
    const log = recordingLog();
    const time = manualTime();
    const loaded = { isDestroyed: () => false, getURL: () => TEAMS_URL, executeJavaScript: async () => undefined };
    const call = { isDestroyed: () => false, getURL: () => TEAMS_URL, executeJavaScript: async () => undefined };
    const roles: Array<[unknown, string]> = [];
    const places: unknown[] = [];
    let canLoad = false;
    const lent = { webContents: { on: () => undefined, once: () => undefined, removeListener: () => undefined, isDestroyed: () => false, focus: () => undefined } };
    const controller = createCallWindows({
      modules: quietRegistry({
        lend: () => lent as never,
        takeBack: () => "main",
        loadInPlace: (_id, where) => {
          places.push(where);
          return canLoad ? loaded : null;
        },
      }),
      teams: { documents: { main: () => null, setRole: (page, role) => void roles.push([page, role]), readySince: () => null, inCall: () => true } },
      separateCallWindows: () => true,
      backgroundColor: () => "#222326",
      place: callWindowPlace(folder, () => null),
      appFocused: () => false,
      openWindow: () => ({ window: { isDestroyed: () => false, isFocused: () => false } as unknown as CallWindowPort, focus: () => undefined, end: () => undefined, abandon: () => undefined }),
      callOnly: () => ({ set: () => undefined }),
      now: time.now,
      timers: time.timers,
      log,
    });
    expect(controller.callStarted(call)).toBe(true);
    expect(teamsLines(log)).toEqual(['info no standby Teams at the call start, and none could load: the Teams place waits for "Load now"']);
    const shellPage = { page: "shell" };
    controller.loadNow(shellPage);
    expect(roles).toEqual([[call, "call"]]);
    canLoad = true;
    controller.loadNow(shellPage);
    expect(places.slice(-1)).toEqual([shellPage]);
    expect(roles).toEqual([
      [call, "call"],
      [loaded, "main"],
    ]);
  });
});

describe("what the next meeting finds", () => {
  it("a call that ended on its own leaves the standby warm, so the next call starts warm", async () => {
    const { controller, main, standby, record, win, modules, log } = await started();
    controller.callStarted(main);
    record.setInCall(main, false);
    controller.callEnded(main);
    await nextTurn();
    expect(modules.hasStandby("teams")).toBe(true);
    expect(main.getURL()).toBe(TEAMS_URL);
    log.lines.length = 0;
    // The next call starts in what is now the main view, and the view that came back takes its place at once.
    expect(controller.callStarted(standby!)).toBe(true);
    expect(record.documents.main()).toBe(main);
    expect(teamsLines(log)).toContain("info the standby Teams is the main one now");
    expect(meetingWindows(win)).toHaveLength(1);
  });

  it("a view that comes back as the standby after a failed start is recorded as the standby, not the main one", async () => {
    const boom = (): never => {
      throw new Error("no");
    };
    // The promoted standby takes the main place, then its role fails, and it cannot step aside: the
    // call view can only come back as the standby.
    const { controller, main, standby, record, modules, win } = await started({}, ({ record, modules, standby }) => ({
      teams: { documents: { ...record.documents, setRole: (page, role) => (page === standby() && role === "main" ? boom() : record.documents.setRole(page, role)) } },
      modules: Object.assign(Object.create(modules) as typeof modules, {
        lend: (id: "teams", contents: unknown) => (contents === standby() ? boom() : modules.lend(id, contents)),
      }),
    }));
    expect(controller.callStarted(main)).toBe(false);
    expect(record.roles.get(main)).toBe("standby");
    expect(modules.hasStandby("teams")).toBe(true);
    // the promoted view kept the main place
    expect(win.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === standby)).toBe(true);
  });
});

describe("when the timer fires", () => {
  type T = Awaited<ReturnType<typeof started>>;
  const none = (): void => undefined;
  // [case, before the timer is armed, after it is armed, warm calls expected]
  const CASES: Array<[string, (t: T) => void, (t: T) => void, number]> = [
    ["a standby is already warm", none, none, 0],
    ["a meeting window is open", ({ controller, main }) => void controller.callStarted(main), none, 0],
    ["the setting went off since", ({ modules }) => void modules.parkStandby("teams"), ({ flags }) => void (flags.separate = false), 0],
    ["nothing is warm and no call is on", ({ modules }) => void modules.parkStandby("teams"), none, 1],
  ];

  it.each(CASES)("when %s, it warms that many standbys", async (_name, before, after, expected) => {
    let warmed = 0;
    const t = await started({}, ({ modules }) => ({
      modules: Object.assign(Object.create(modules) as typeof modules, {
        warmStandby: (id: "teams") => {
          warmed += 1;
          return modules.warmStandby(id);
        },
      }),
    }));
    before(t);
    await nextTurn();
    t.controller.settingChanged();
    after(t);
    t.time.advance(STANDBY_AFTER_MS);
    expect(warmed).toBe(expected);
  });
});

describe("the defaults the application relies on", () => {
  // The application passes no timers, hang-up or quit test: these run the controller's own.
  async function bare(extra: Partial<CallWindowsDeps<never>> = {}) {
    vi.resetModules();
    const windows = await import("../../../../../src/main/modules/teams/calls/meeting-windows");
    const lifecycle = await import("../../../../../src/main/app/lifecycle");
    const { HANG_UP_JS } = await import("../../../../../src/main/modules/teams/calls/meeting-window");
    const ran: string[] = [];
    const page = { isDestroyed: () => false, getURL: () => TEAMS_URL, executeJavaScript: async (code: string) => void ran.push(code) };
    let warmed = 0;
    let tookBack = 0;
    let opened: CallWindowOptions | null = null;
    const controller = windows.createCallWindows({
      modules: quietRegistry({
        lend: () => ({ webContents: page }) as never,
        takeBack: () => {
          tookBack += 1;
          return "main";
        },
        warmStandby: () => {
          warmed += 1;
          return null;
        },
      }),
      teams: { documents: { main: () => page as never, setRole: () => undefined, readySince: () => 0, inCall: () => false } },
      separateCallWindows: () => true,
      backgroundColor: () => "#222326",
      place: callWindowPlace(folder, () => null),
      appFocused: () => false,
      openWindow: (options) => {
        opened = options;
        return { window: { isDestroyed: () => false, isFocused: () => false } as unknown as CallWindowPort, focus: () => undefined, end: () => undefined, abandon: () => undefined };
      },
      callOnly: () => ({ set: () => undefined }),
      log: recordingLog(),
      ...extra,
    });
    return { controller, page, ran, HANG_UP_JS, markQuitting: lifecycle.markQuitting, warmed: () => warmed, tookBack: () => tookBack, opened: () => opened! };
  }
  afterEach(() => {
    vi.useRealTimers();
    vi.resetModules();
  });

  it("the real timers: a re-armed standby timer replaces the one before it", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { controller, warmed } = await bare();
    controller.mainReady();
    controller.mainReady();
    vi.advanceTimersByTime(STANDBY_AFTER_MS);
    expect(warmed()).toBe(1);
  });

  it("the real hang-up presses the call's leave button in the page", async () => {
    const { controller, page, ran, HANG_UP_JS, opened } = await bare();
    expect(controller.callStarted(page as never)).toBe(true);
    await opened().hangUp!();
    expect(ran).toEqual([HANG_UP_JS]);
  });

  it("the process's quit flag: a window that closes while the application quits gives nothing back", async () => {
    const { controller, page, markQuitting, tookBack, opened } = await bare();
    controller.callStarted(page as never);
    markQuitting();
    opened().onClosing!();
    expect(tookBack()).toBe(0);
  });
});
