import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MessageBoxOptions, MessageBoxSyncOptions } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEAMS_URL } from "../../../../src/main/security/hosts";
import { createCallWatch, type CallWatch } from "../../../../src/main/modules/teams/calls/call-watch";
import type { DialogOwner, DialogPort } from "../../../../src/main/modules/teams/dialogs";
import { noteGateCode } from "../../../../src/main/modules/teams/page-scripts";
import {
  LEAVE_CONFIRMED_MS,
  teamsModule,
  type TeamsModuleOptions,
  type TeamsPage,
  type TeamsRole,
  type TeamsSkinPort,
} from "../../../../src/main/modules/teams/teams-module";
import { teamsPlace } from "../../../../src/main/modules/teams/teams-place";
import { HOME } from "../../../../src/main/window/places";
import { StandInWebContents, journal, session, type StandInSession } from "../../../stand-in";
import { recordingLog } from "../../window/fixture";

const port = <T>(value: object): T => value as unknown as T;
const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/authorize";
const OUTSIDE = "https://example.com/";
const MEETING = "https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0";

function recordingPermissions() {
  const silenced = new Set<object>();
  const blocked = new Set<object>();
  return {
    silenced,
    blocked,
    silenceNotifications: (page: object) => void silenced.add(page),
    unsilenceNotifications: (page: object) => void silenced.delete(page),
    blockMediaRequests: (page: object) => void blocked.add(page),
    allowMediaRequests: (page: object) => void blocked.delete(page),
  };
}

/** Message boxes that answer as the test says and remember every question. */
function recordingDialog() {
  const asked: Array<{ owner: DialogOwner | null; options: MessageBoxSyncOptions | MessageBoxOptions; modal: boolean }> = [];
  const pending: Array<{ resolve: (response: number) => void; reject: (error: Error) => void }> = [];
  const state = { syncAnswer: 0 };
  const dialog: DialogPort = {
    showMessageBoxSync: (owner, options) => {
      asked.push({ owner, options, modal: true });
      return state.syncAnswer;
    },
    showMessageBox: (owner, options) => {
      asked.push({ owner, options, modal: false });
      return new Promise((resolve, reject) => pending.push({ resolve: (response) => resolve({ response }), reject }));
    },
  };
  return { dialog, asked, pending, state };
}

const frontWindow: DialogOwner = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false };

let clock: number;
let calls: CallWatch;
let permissions: ReturnType<typeof recordingPermissions>;
let dialogs: ReturnType<typeof recordingDialog>;
let log: ReturnType<typeof recordingLog>;
let teams: StandInSession;
let userData: string;

beforeEach(() => {
  clock = 5_000_000;
  calls = createCallWatch();
  permissions = recordingPermissions();
  dialogs = recordingDialog();
  log = recordingLog();
  teams = session.fromPartition("persist:teams");
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-teams-module-"));
  journal.clear();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

function makeModule(extra: Partial<TeamsModuleOptions<StandInSession>> = {}) {
  return teamsModule({
    session: teams,
    persistent: true,
    userData,
    calls,
    dialog: dialogs.dialog,
    frontShellWindow: () => frontWindow,
    permissions,
    log,
    now: () => clock,
    ...extra,
  });
}

/** A Teams page whose own-world scripts are recorded and answer true. */
function teamsPage() {
  const page = new StandInWebContents({ partition: "persist:teams" });
  const scripts: string[] = [];
  page.behaviour = {
    script: (code) => {
      scripts.push(code);
      return true;
    },
  };
  return { page, view: port<TeamsPage>(page), scripts };
}

const controls = () => ({ setClear: vi.fn() });

describe("the record the registry hosts", () => {
  it("is the Teams remote module", () => {
    const remote = makeModule();
    expect(remote).toMatchObject({ id: "teams", session: teams, url: TEAMS_URL, lifetime: "always", pageInset: true });
    expect(Object.keys(remote).slice(0, 9)).toEqual(["id", "session", "url", "lifetime", "place", "pageInset", "attach", "commands", "documents"]);
    expect(remote.place).toBe(teamsPlace);
    expect(TEAMS_URL).toBe("https://teams.cloud.microsoft/");
  });

  it.each([
    ["", HOME],
    ["about:blank", HOME],
    [TEAMS_URL, HOME],
    ["https://teams.microsoft.com/v2/", HOME],
    ["https://TEAMS.LIVE.COM/", HOME],
    ["https://teams.microsoft.com.mcas.ms/v2/", HOME],
    ["blob:https://teams.microsoft.com/5f0c", HOME],
    [SIGN_IN, { kind: "sign-in", host: "login.microsoftonline.com" }],
    ["https://login.microsoftonline.com.mcas.ms/", { kind: "sign-in", host: "login.microsoftonline.com.mcas.ms" }],
    ["https://www.office.com/", { kind: "sign-in", host: "www.office.com" }],
    ["https://outlook.cloud.microsoft/mail", { kind: "sign-in", host: "outlook.cloud.microsoft" }],
    ["https://teams.microsoft.com.evil.example/", { kind: "outside", host: "teams.microsoft.com.evil.example" }],
    ["http://teams.microsoft.com/", { kind: "outside", host: "teams.microsoft.com" }],
    ["https://example.com:8443/x", { kind: "outside", host: "example.com:8443" }],
    ["not an address", { kind: "outside", host: "unknown" }],
  ])("places %j at %j", (address, place) => {
    expect(teamsPlace(address)).toEqual(place);
  });
});

describe("roles", () => {
  it.each([
    ["standby", { role: "standby" }, { muted: true, blocked: true, silenced: true, main: false }],
    ["main", { role: "main" }, { muted: false, blocked: false, silenced: false, main: true }],
    ["with no role", {}, { muted: false, blocked: false, silenced: false, main: true }],
  ])("a view born %s", (_, birth, expected) => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), birth);
    expect({
      muted: page.isAudioMuted(),
      blocked: permissions.blocked.has(page),
      silenced: permissions.silenced.has(page),
      main: remote.documents.main() === view,
    }).toEqual(expected);
  });

  // From a main view, through the steps the meeting windows take it.
  it.each<[TeamsRole[], { muted: boolean; blocked: boolean; silenced: boolean; main: boolean; inMainView: boolean }]>([
    [["call"], { muted: false, blocked: false, silenced: true, main: false, inMainView: false }],
    [["call", "standby"], { muted: true, blocked: true, silenced: true, main: false, inMainView: false }],
    [["call", "main"], { muted: false, blocked: false, silenced: false, main: true, inMainView: false }],
    [["standby", "main"], { muted: false, blocked: false, silenced: false, main: true, inMainView: true }],
    [["main"], { muted: false, blocked: false, silenced: false, main: true, inMainView: true }],
  ])("a view with media, set to %j", (roles, expected) => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    calls.granted(page);
    for (const role of roles) remote.documents.setRole(view, role);
    expect({
      muted: page.isAudioMuted(),
      blocked: permissions.blocked.has(page),
      silenced: permissions.silenced.has(page),
      main: remote.documents.main() === view,
      inMainView: calls.mayBeInCallInMainView(),
    }).toEqual(expected);
    // A view back from a meeting window is out of its call until its next grant.
    expect(calls.mayBeInCall()).toBe(!(roles[0] === "call" && roles.length > 1));
  });

  it("a standby promoted to main becomes the main view; the old main view set to call leaves none", () => {
    const remote = makeModule();
    const first = teamsPage();
    const warm = teamsPage();
    remote.attach(first.view, controls(), { role: "main" });
    remote.attach(warm.view, controls(), { role: "standby" });
    expect(remote.documents.main()).toBe(first.view);
    remote.documents.setRole(first.view, "call");
    expect(remote.documents.main()).toBeNull();
    remote.documents.setRole(warm.view, "main");
    expect(remote.documents.main()).toBe(warm.view);
  });

  it("a view that is gone takes no role, and the main view that is gone is no main view", () => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    page.destroy();
    expect(() => remote.documents.setRole(view, "standby")).not.toThrow();
    expect(remote.documents.main()).toBeNull();
  });
});

describe("the notification gate", () => {
  it("runs at each navigation and document-ready of a Teams page, silenced unless the view is the main one", async () => {
    const remote = makeModule();
    const main = teamsPage();
    const warm = teamsPage();
    remote.attach(main.view, controls(), { role: "main" });
    remote.attach(warm.view, controls(), { role: "standby" });
    await main.page.loadURL(TEAMS_URL);
    await warm.page.loadURL(TEAMS_URL);
    // The tagger and the quote script run beside the gate; only the gate's runs are read here.
    const gates = (scripts: string[]) => scripts.filter((code) => code === noteGateCode(true) || code === noteGateCode(false));
    expect(gates(main.scripts)).toEqual([noteGateCode(false), noteGateCode(false)]);
    expect(gates(warm.scripts)).toEqual([noteGateCode(true), noteGateCode(true)]);
    remote.documents.setRole(warm.view, "main");
    remote.documents.setRole(main.view, "call");
    expect(gates(warm.scripts).at(-1)).toBe(noteGateCode(false));
    expect(gates(main.scripts).at(-1)).toBe(noteGateCode(true));
  });

  it("leaves sign-in pages and other hosts alone, and never fails on a page that throws", async () => {
    const remote = makeModule();
    const { page, view, scripts } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    await page.loadURL(SIGN_IN);
    await page.loadURL(OUTSIDE);
    // Sign-in pages get the passkey stub, and nothing else of ours.
    expect(scripts.filter((code) => code.includes("__orvekNoteGate"))).toEqual([]);
    page.behaviour = { script: () => { throw new Error("page refused"); } };
    await page.loadURL(TEAMS_URL);
    remote.documents.setRole(view, "standby");
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines.filter((line) => line.tag !== "passkey")).toEqual([]);
  });
});

describe("readiness", () => {
  it("a view is ready from its last finished load of a Teams page until it navigates, leaves Teams or crashes", async () => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    expect(remote.documents.readySince(view)).toBeNull();
    clock = 7_000;
    await page.loadURL(TEAMS_URL);
    expect(remote.documents.readySince(view)).toBe(7_000);
    page.crash();
    expect(remote.documents.readySince(view)).toBeNull();
    await page.loadURL(TEAMS_URL);
    const seen: Array<number | null> = [];
    page.once("did-navigate", () => seen.push(remote.documents.readySince(view)));
    await page.loadURL(SIGN_IN);
    expect(seen).toEqual([null]);
    expect(remote.documents.readySince(view)).toBeNull();
  });
});

describe("the crash reload", () => {
  it("reloads a Teams view whose page process died, half a second later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    await page.loadURL(TEAMS_URL);
    journal.clear();
    page.crash("oom");
    expect(log.texts()).toEqual(["teams: the Teams view: renderer gone (oom); reloading"]);
    await vi.advanceTimersByTimeAsync(499);
    expect(journal.lines(/reload|loadURL/)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(journal.lines(/ reload$/)).toEqual([`${page.who} reload`]);
  });

  it("loads the start page into a view that crashed before it showed anything", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "standby" });
    page.crash();
    await vi.advanceTimersByTimeAsync(500);
    expect(journal.entries().filter((e) => e.who === page.who && e.what === "loadURL").map((e) => e.detail)).toEqual([TEAMS_URL]);
  });
});

describe("cookies of a partition on disk", () => {
  it.each([
    [true, TEAMS_URL, 1],
    [true, SIGN_IN, 0],
    [false, TEAMS_URL, 0],
  ])("persistent %s, a navigation to %s flushes them %i time(s)", async (persistent, url, flushes) => {
    const remote = makeModule({ persistent });
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    await page.loadURL(url);
    expect(journal.lines(/cookies\.flushStore/)).toHaveLength(flushes);
  });
});

describe("the page's request to stay", () => {
  const LEAVE = 1;
  const STAY = 0;

  it.each([
    ["a standby view", "standby", LEAVE, true, 0],
    ["the main view, answered Leave Page", "main", LEAVE, true, 1],
    ["the main view, answered Stay", "main", STAY, false, 1],
  ])("%s", (_, role, answer, leaves, questions) => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role });
    dialogs.state.syncAnswer = answer;
    expect(page.askToStayForTest()).toBe(leaves);
    expect(dialogs.asked).toHaveLength(questions);
  });

  it("asks with the warning, owned by the front shell window, Stay being the default", () => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    page.askToStayForTest();
    expect(dialogs.asked).toEqual([
      {
        owner: frontWindow,
        modal: true,
        options: {
          type: "warning",
          message: "Teams asked to stay on this page.",
          detail: "A call or a draft may be in progress. Leave the page anyway?",
          buttons: ["Stay", "Leave Page"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
  });

  it("does not ask again right after a confirmed link opening, but does 10 s later", async () => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    await page.loadURL(TEAMS_URL);
    calls.granted(page);
    const opening = remote.loadInMainView(MEETING);
    dialogs.pending[0]!.resolve(1);
    await opening;
    clock += LEAVE_CONFIRMED_MS;
    expect(page.askToStayForTest()).toBe(true);
    expect(dialogs.asked).toHaveLength(1);
    clock += 1;
    dialogs.state.syncAnswer = 0;
    expect(page.askToStayForTest()).toBe(false);
    expect(dialogs.asked).toHaveLength(2);
  });
});

describe("loading Teams addresses into the main view", () => {
  const loads = (page: StandInWebContents) =>
    journal.entries().filter((e) => e.who === page.who && e.what === "loadURL").map((e) => e.detail);

  async function withMainView(inCall: boolean) {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "main" });
    await page.loadURL(TEAMS_URL);
    if (inCall) calls.granted(page);
    journal.clear();
    return { remote, page, view };
  }

  it.each([
    ["http: Teams", "http://teams.microsoft.com/l/chat/0/0"],
    ["a sign-in page", SIGN_IN],
    ["another site", OUTSIDE],
    ["a look-alike host", "https://teams.microsoft.com.evil.example/l/chat"],
    ["a script address", "javascript:alert(1)"],
    ["a file", "file:///etc/passwd"],
  ])("refuses %s, whoever asks", async (_, address) => {
    const { remote, page } = await withMainView(false);
    await remote.loadInMainView(address);
    expect(loads(page)).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: "warn", tag: "teams" });
    expect(log.lines[0]!.text).toMatch(/^not a Teams address; the Teams view did not load it \(/);
  });

  it("loads at once while Teams has not used media since it loaded", async () => {
    const { remote, page } = await withMainView(false);
    await remote.loadInMainView(MEETING);
    expect(loads(page)).toEqual([MEETING]);
    expect(dialogs.asked).toEqual([]);
  });

  it("does nothing without a main view", async () => {
    const remote = makeModule();
    const { page, view } = teamsPage();
    remote.attach(view, controls(), { role: "standby" });
    await remote.loadInMainView(MEETING);
    expect(loads(page)).toEqual([]);
  });

  it("while Teams may be in a call, asks once for two links and loads only on Open", async () => {
    const { remote, page } = await withMainView(true);
    const first = remote.loadInMainView(MEETING);
    await remote.loadInMainView(`${MEETING}?second`);
    expect(dialogs.asked).toEqual([
      {
        owner: frontWindow,
        modal: false,
        options: {
          type: "warning",
          message: "Open this Teams link?",
          detail: "It reloads Teams, and Teams used the microphone, camera or screen since it last loaded. If you are in a call, it will drop.",
          buttons: ["Cancel", "Open"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(loads(page)).toEqual([]);
    dialogs.pending[0]!.resolve(1);
    await first;
    expect(loads(page)).toEqual([MEETING]);
  });

  it.each([
    ["Cancel", (pending: { resolve(n: number): void; reject(e: Error): void }) => pending.resolve(0)],
    ["a failing dialog", (pending: { resolve(n: number): void; reject(e: Error): void }) => pending.reject(new Error("no window"))],
  ])("loads nothing after %s, and the next link asks again", async (_, answer) => {
    const { remote, page } = await withMainView(true);
    const first = remote.loadInMainView(MEETING);
    answer(dialogs.pending[0]!);
    await first;
    expect(loads(page)).toEqual([]);
    void remote.loadInMainView(MEETING);
    expect(dialogs.asked).toHaveLength(2);
  });

  it("looks the main view up again when the answer comes", async () => {
    const { remote, page, view } = await withMainView(true);
    const next = teamsPage();
    remote.attach(next.view, controls(), { role: "standby" });
    const opening = remote.loadInMainView(MEETING);
    remote.documents.setRole(view, "call");
    remote.documents.setRole(next.view, "main");
    dialogs.pending[0]!.resolve(1);
    await opening;
    expect(loads(page)).toEqual([]);
    expect(loads(next.page)).toEqual([MEETING]);
  });
});

describe("the skin and the view's background", () => {
  it("tracks every view and keeps the background clear exactly while a sheet paints the page", () => {
    const listeners = new Map<object, (painting: boolean) => void>();
    const skin: TeamsSkinPort = {
      track: vi.fn(),
      onPainting: (page, listener) => void listeners.set(page, listener),
      enabled: () => true,
      setEnabled: () => undefined,
      reloadTeamsViews: () => 0,
    };
    const remote = makeModule({ skin });
    const { view } = teamsPage();
    const viewControls = controls();
    remote.attach(view, viewControls, { role: "main" });
    expect(skin.track).toHaveBeenCalledWith(view);
    expect(viewControls.setClear).not.toHaveBeenCalled();
    listeners.get(view)!(true);
    listeners.get(view)!(false);
    expect(viewControls.setClear.mock.calls).toEqual([[true], [false]]);
  });
});
