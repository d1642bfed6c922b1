import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IpcMain, Session } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEAMS_URL } from "../../../../src/main/security/hosts";
import { createIpc } from "../../../../src/main/common/ipc";
import { createDisplayPicker, createSharePickerHost, systemPickerWindow } from "../../../../src/main/window/share-picker";
import { bootTeams } from "../../../../src/main/modules/teams/boot";
import type { DialogPort } from "../../../../src/main/modules/teams/dialogs";
import { createTeamsOpener } from "../../../../src/main/modules/teams/open";
import type { TeamsShellContext } from "../../../../src/main/modules/teams/shell-api";
import type { TeamsPage } from "../../../../src/main/modules/teams/teams-module";
import { createModuleRegistry, type RemoteModule } from "../../../../src/main/window/module-registry";
import { TeamsTextSchema } from "../../../../src/shared/records";
import { isShellPageAddress } from "../../../../src/shared/shell-pages";
import { PELMIRA_TABLE } from "../../../../src/shared/product";
import { BrowserWindow, StandInApp, StandInWebContents, ipcMain, journal, session, type StandInSession } from "../../../stand-in";
import type { StandInBrowserWindow } from "../../../stand-in/window";
import { standInOpenPlatform } from "./open-platform";
import { makeView, recordingLog, recordingPublisher, resetStandIn, sessionOwner, shellSession, shellWindow } from "../../window/fixture";

const port = <T>(value: object): T => value as unknown as T;

const noMac = {
  getMediaAccessStatus: (): "granted" => "granted",
  askForMediaAccess: (): Promise<boolean> => Promise.resolve(true),
};
const noDialog: DialogPort = {
  showMessageBoxSync: () => 0,
  showMessageBox: () => Promise.resolve({ response: 0 }),
};

function configWith(teams: string) {
  return {
    displayName: "Orvek Pelmira",
    idpHosts: PELMIRA_TABLE.prod.idpHosts,
    channel: "prod" as const,
    meetingScheme: PELMIRA_TABLE.prod.meetingScheme,
    partitions: { shell: teams.startsWith("persist:") ? "persist:shell" : "shell", teams, api: "api" },
  };
}

type Context = TeamsShellContext<StandInSession>;

function contextWith(teams: StandInSession | null, sent: unknown[] = [], modules: () => unknown = () => null): Context {
  return {
    sessions: { teams },
    shellUrl: "app://shell/index.html",
    toShells: (send) => void sent.push(send),
    refreshMenu: () => undefined,
    modules,
    ensureMainWindow: () => null,
    showFront: () => null,
    usage: () => ({ track: () => undefined }),
    teamsBadge: () => undefined,
    teamsNotice: () => undefined,
    teamsScope: () => "all",
  };
}

let userData: string;
let log: ReturnType<typeof recordingLog>;
let published: Array<{ page: unknown; text: unknown }>;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-open-"));
  log = recordingLog();
  published = [];
  resetStandIn();
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function boot(teams = "persist:teams") {
  return bootTeams<Context, ReturnType<ReturnType<typeof createTeamsOpener<StandInSession>>>>(
    { config: configWith(teams), userData, bridgeScript: "/app/bridge.js" },
    {
      app: new StandInApp(),
      systemPreferences: noMac,
      platform: "win32",
      engineVersion: "140.0.7339.41",
      log,
      openTeams: createTeamsOpener<StandInSession>(
        standInOpenPlatform({ publishTeamsText: (page, text) => void published.push({ page, text }) }),
      ),
    },
  );
}

/** The real channel layer over the stand-in's main-process messaging. */
function channelLayer() {
  return createIpc({
    ipcMain: ipcMain as unknown as Pick<IpcMain, "handle">,
    isShellUrl: (url) => isShellPageAddress(url, null),
    sessionOwner: (partition: Session) => sessionOwner(partition),
    dialog: { showMessageBox: () => Promise.reject(new Error("no box")) },
    windowOfPage: () => null,
    log,
  });
}

type OpenedTeams = ReturnType<ReturnType<typeof createTeamsOpener<StandInSession>>>;

/** The Teams boot on Windows whose opener publishes through the channel layer. */
function bootOverChannels(ipc: ReturnType<typeof channelLayer>, extra: Partial<Parameters<typeof bootTeams<Context, OpenedTeams>>[1]> = {}) {
  return bootTeams<Context, OpenedTeams>(
    { config: configWith("persist:teams"), userData, bridgeScript: "/app/bridge.js" },
    {
      app: new StandInApp(),
      systemPreferences: noMac,
      platform: "win32",
      engineVersion: "140.0.7339.41",
      log,
      openTeams: createTeamsOpener<StandInSession>(standInOpenPlatform({ publishTeamsText: ipc.publishTeamsText })),
      ...extra,
    },
  );
}

describe("open, in its place among the moments of start-up", () => {
  it("before the session hooks, throws: the call watch is born with them", () => {
    const teamsBoot = boot();
    const context = contextWith(session.fromPartition("persist:teams"));
    expect(() => teamsBoot.open(context)).toThrow(new Error("the call watch is born with the session hooks"));
    teamsBoot.sessionHooks();
    expect(teamsBoot.open(context).remote.id).toBe("teams");
  });

  it("without a teams partition, throws", () => {
    const teamsBoot = boot();
    teamsBoot.sessionHooks();
    expect(() => teamsBoot.open(contextWith(null))).toThrow(new Error("the teams session is missing: a product with Teams always has it"));
  });

  it("answers the call watch that the partition's media hook feeds", async () => {
    const teamsBoot = boot();
    const hooks = teamsBoot.sessionHooks();
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    const page = new StandInWebContents({ partition: "persist:teams" });
    api.remote.attach(port<TeamsPage>(page), { setClear: () => undefined }, { role: "main" });
    await page.loadURL(TEAMS_URL);
    hooks.onMediaGranted(page);
    expect(api.calls.mayBeInCall()).toBe(true);
    await page.loadURL(TEAMS_URL);
    expect(api.calls.mayBeInCall()).toBe(false);
  });
});

describe("a granted screen share", () => {
  it.each([
    ["shared", { sourceId: "screen:5:0", audio: false }, true],
    ["cancelled", null, false],
  ] as const)("marks the call watch as a granted microphone does, only when %s", async (_case, choice, inCall) => {
    const page = new StandInWebContents({ partition: "persist:teams" });
    const teamsBoot = bootTeams<Context, ReturnType<ReturnType<typeof createTeamsOpener<StandInSession>>>>(
      { config: configWith("persist:teams"), userData, bridgeScript: "/app/bridge.js" },
      {
        app: new StandInApp(),
        systemPreferences: noMac,
        platform: "win32",
        engineVersion: "140.0.7339.41",
        log,
        openTeams: createTeamsOpener<StandInSession>(standInOpenPlatform({ publishTeamsText: () => undefined })),
        createSharePickerHost: () => ({ pick: async () => choice, choose: () => null }),
        createDisplayMedia: (pick, granted) =>
          createDisplayPicker({
            getSources: async () => [{ id: "screen:5:0", name: "Entire Screen", display_id: "1", thumbnail: { isEmpty: () => true } as never, appIcon: null }],
            pick,
            requester: () => page as never,
            screenAccess: () => "granted",
            displays: () => [{ id: 1, internal: true, bounds: { x: 0, y: 0 } }],
            granted,
            log,
          }),
      },
    );
    const hooks = teamsBoot.sessionHooks();
    teamsBoot.sessionsReady({ teams: { setUserAgent: () => undefined } }, "app://shell/index.html");
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    api.remote.attach(port<TeamsPage>(page), { setClear: () => undefined }, { role: "main" });
    await page.loadURL(TEAMS_URL);
    const answer = await new Promise((resolve) =>
      hooks.teamsDisplayMedia!({ securityOrigin: "https://teams.microsoft.com/", userGesture: true, audioRequested: false, frame: null } as never, resolve),
    );
    expect(answer === null).toBe(!inCall);
    expect(api.calls.mayBeInCall()).toBe(inCall);
    expect(api.calls.mayBeInCallInMainView()).toBe(inCall);
    // As with a microphone, the next document starts over.
    await page.loadURL(TEAMS_URL);
    expect(api.calls.mayBeInCall()).toBe(false);
  });
});

describe("TeamsShellApi", () => {
  it.each([
    ["persist:teams", 1],
    ["teams", 0],
  ])("with the teams partition %s, lists %i partition(s) to flush at quit", (name, count) => {
    const teamsBoot = boot(name);
    teamsBoot.sessionHooks();
    const teams = session.fromPartition(name);
    const api = teamsBoot.open(contextWith(teams));
    expect(api.persistentSessions()).toEqual(count ? [teams] : []);
  });

  it("sends a shell page that loaded the Teams text state, which the message contract accepts", () => {
    const teamsBoot = boot();
    teamsBoot.sessionHooks();
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    const shellPage = new StandInWebContents({ partition: "persist:shell" });
    api.shellLoaded(port(shellPage));
    expect(published).toEqual([{ page: shellPage, text: { zoomLevel: 0, zoomPercent: 100, list: 100, chat: 100 } }]);
    expect(TeamsTextSchema.safeParse(published[0]!.text).success).toBe(true);
  });

  it("through the real channel layer, the state reaches the shell page on shell:teams-text", async () => {
    const ipc = channelLayer();
    const teamsBoot = bootOverChannels(ipc);
    teamsBoot.sessionHooks();
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    const shellPage = new StandInWebContents({ session: shellSession });
    await shellPage.loadURL("app://shell/index.html");
    api.shellLoaded(port(shellPage));
    expect(shellPage.sent).toEqual([{ channel: "shell:teams-text", args: [{ zoomLevel: 0, zoomPercent: 100, list: 100, chat: 100 }] }]);
    expect(log.lines).toEqual([]);
  });

  it("through the real channel layer, a share choice is taken only from the open picker's own page", async () => {
    const ipc = channelLayer();
    const published: Array<{ page: StandInWebContents; offer: { requestId: number } }> = [];
    const windows: StandInBrowserWindow[] = [];
    let host: ReturnType<typeof createSharePickerHost> | null = null;
    const teamsBoot = bootOverChannels(ipc, {
      createSharePickerHost: ({ shellUrl }) =>
        (host = createSharePickerHost({
          parent: () => null,
          create: systemPickerWindow({
            partition: shellSession,
            bridgeScript: "/app/bridge.js",
            shellUrl,
            newWindow: (options) => {
              const made = new BrowserWindow(options as never);
              windows.push(made);
              return made as never;
            },
            canvasColor: () => "#F5F6F8",
            log,
          }) as never,
          publish: (page, offer) => void published.push({ page: page as never, offer }),
          log,
        })) as never,
    });
    teamsBoot.sessionHooks();
    teamsBoot.sessionsReady({ teams: { setUserAgent: () => undefined }, shell: shellSession }, "app://shell/index.html");
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    ipc.registerTeamsShellHandlers(api.shellHandlers!());
    const other = new StandInWebContents({ session: shellSession });
    await other.loadURL("app://shell/index.html");
    const choice = (requestId: number) => ({ requestId, sourceId: "screen:1:0", audio: false });
    const refusal = "Error invoking remote method 'shell:share-choice': Error: shell:share-choice: sender refused";

    // No picker open: nobody may choose.
    await expect(ipcMain.invokeForTest("shell:share-choice", { sender: other }, choice(1))).rejects.toThrow(refusal);
    const answer = host!.pick({ access: "granted", audio: false, sources: [] }, null);
    await new Promise((resolve) => setImmediate(resolve));
    const { page, offer } = published[0]!;
    expect(page).toBe(windows[0]!.webContents);
    // Another shell page that knows the request id is refused, and the picker stays open.
    await expect(ipcMain.invokeForTest("shell:share-choice", { sender: other }, choice(offer.requestId))).rejects.toThrow(refusal);
    expect(windows[0]!.isDestroyed()).toBe(false);
    await expect(ipcMain.invokeForTest("shell:share-choice", { sender: page }, choice(offer.requestId))).resolves.toBeUndefined();
    expect(await answer).toEqual({ sourceId: "screen:1:0", audio: false });
    expect(log.lines).toEqual([
      { level: "warn", tag: "ipc", text: "shell:share-choice refused: no share picker is open" },
      { level: "warn", tag: "ipc", text: "shell:share-choice refused: not the share picker's page" },
    ]);
  });

  it("offers every operation; the meeting-link channels throw until the registry is ready", () => {
    const teamsBoot = boot();
    teamsBoot.sessionHooks();
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    expect(Object.entries(api).filter(([, value]) => value === null)).toEqual([]);
    const handlers = api.shellHandlers!();
    expect(() => handlers.meetingLinks()).toThrow(new Error("the meeting handler is born with the registry"));
    expect(() => handlers.setMeetingLinks(true)).toThrow(new Error("the meeting handler is born with the registry"));
    api.registryReady!();
    // An unpackaged build never touches the system's registrations.
    expect(handlers.meetingLinks()).toEqual({ available: false, isDefault: false });
  });

  it("off macOS: no separate call windows in the menu, loading Teams from a shell page does nothing", () => {
    const teamsBoot = boot();
    teamsBoot.sessionHooks();
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    api.mainWindowReady!();
    expect(api.menuState!()).toEqual({ originalLook: false, separateCallWindows: null, floatingCallWindow: true, liveCaptions: null, externalSignIn: false });
    expect(api.shellHandlers!().loadTeams(port(new StandInWebContents({ partition: "persist:shell" })))).toBeUndefined();
  });

  it.each([
    [0, { canIn: true, canOut: true, changed: false }],
    [4, { canIn: false, canOut: true, changed: true }],
    [-3, { canIn: true, canOut: false, changed: true }],
  ])("at zoom level %i the View menu's zoom state is %j", (level, state) => {
    fs.writeFileSync(path.join(userData, "teams-zoom.json"), JSON.stringify({ level }));
    const teamsBoot = boot();
    teamsBoot.sessionHooks();
    const api = teamsBoot.open(contextWith(session.fromPartition("persist:teams")));
    expect(api.menuActions!().view.zoomState()).toEqual(state);
  });
});

describe("the Teams record in the module registry", () => {
  function openWithRegistry() {
    const teamsBoot = boot();
    teamsBoot.sessionHooks();
    const teams = session.fromPartition("persist:teams");
    let registry: unknown = null;
    const api = teamsBoot.open(contextWith(teams, [], () => registry));
    const publisher = recordingPublisher();
    // The record fits the registry as it is; the copy journals the registry's calls into it.
    const fits: RemoteModule = api.remote;
    const remote: RemoteModule = {
      ...fits,
      attach: (page, controls, birth) => {
        journal.record((page as unknown as StandInWebContents).who, "attach", birth);
        api.remote.attach(port<TeamsPage>(page), controls, birth);
      },
    };
    const modules = createModuleRegistry({
      enabled: ["teams"],
      initial: "teams",
      remotes: [remote],
      makeView,
      sessionOwner,
      shellSession,
      allWindows: () => [],
      canvasColor: () => "#F5F6F8",
      log,
      ...publisher,
    });
    registry = modules;
    return { api, modules, publisher };
  }

  it("is attached before its view is added to the window and before its address loads, and guards the first page", async () => {
    const { modules } = openWithRegistry();
    journal.clear();
    modules.attach(shellWindow());
    await new Promise((resolve) => setImmediate(resolve));
    const watched = ["attach", "addChildView", "loadURL", "did-navigate", "executeJavaScript", "cookies.flushStore", "dom-ready"];
    // The Teams page's own entries, and the adding of the first view (its own); the opening cover
    // is another page with a view of its own.
    const teamsPage = journal.entries().find((entry) => entry.what === "attach")!.who;
    const firstAdd = journal.entries().find((entry) => entry.what === "addChildView");
    const steps = journal.entries().filter((entry) => watched.includes(entry.what) && (entry.who === teamsPage || entry === firstAdd || entry.what === "cookies.flushStore"));
    const order = steps.map((entry) => entry.what);
    expect(order.filter((what) => what !== "executeJavaScript")).toEqual(["attach", "addChildView", "loadURL", "did-navigate", "cookies.flushStore", "dom-ready"]);
    // The page's own scripts (the notification gate, the tagger, the quote script, the relay's) run
    // at the navigation and again at document-ready, never before the page exists.
    const scriptsBetween = (from: string, to: string | null) =>
      order.slice(order.indexOf(from), to === null ? undefined : order.indexOf(to)).filter((what) => what === "executeJavaScript").length;
    expect(order.indexOf("executeJavaScript")).toBeGreaterThan(order.indexOf("did-navigate"));
    expect(scriptsBetween("did-navigate", "dom-ready")).toBeGreaterThanOrEqual(3);
    expect(scriptsBetween("dom-ready", null)).toBeGreaterThanOrEqual(3);
    expect(steps[0]!.detail).toEqual({ role: "main" });
    expect(steps[2]!.detail).toBe(TEAMS_URL);
  });

  it("places its view by the address it navigates to", async () => {
    const { modules, publisher, api } = openWithRegistry();
    modules.attach(shellWindow());
    await new Promise((resolve) => setImmediate(resolve));
    const main = api.remote.documents.main()!;
    publisher.take();
    await main.loadURL("https://login.microsoftonline.com/common/oauth2/authorize");
    expect(publisher.take().filter((s) => s.channel === "shell:where").map((s) => s.payload)).toEqual([
      { module: "teams", kind: "sign-in", host: "login.microsoftonline.com" },
    ]);
  });
});
