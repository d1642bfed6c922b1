import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelConfig } from "../../src/main/app/channel";
import { createIpc } from "../../src/main/common/ipc";
import { createLinkInbox } from "../../src/main/app/link-inbox";
import { bootTeams } from "../../src/main/modules/teams/boot";
import { dialogPort } from "../../src/main/modules/teams/dialogs";
import { createTeamsOpener } from "../../src/main/modules/teams/open";
import { standInOpenPlatform } from "./modules/teams/open-platform";
import type { TeamsShellApi, TeamsShellContext } from "../../src/main/modules/teams/shell-api";
import { openShell } from "../../src/main/shell";
import { createQuitFlag, installLifecycle, reloadWhenGone, type QuitFlag } from "../../src/main/app/lifecycle";
import { createDownloadCommands } from "../../src/main/system/downloads";
import { openUpdates } from "../../src/main/updates/service";
import { MacUpdater, NsisUpdater } from "../stand-in/updater";
import { clipboard, Menu, webContents } from "../stand-in";
import { createModuleRegistry } from "../../src/main/window/module-registry";
import { createMainWindow, installShellWindows, shellWindows, showMainWindow, takeShownBeforeRefusedQuit } from "../../src/main/window/shell-window";
import { app, BrowserWindow, dialog, ipcMain, journal, nativeTheme, screen, systemPreferences, type StandInWebContents } from "../stand-in";
import type { StandInBrowserWindow, WindowOptions } from "../stand-in/window";
import { makeView, nextTurn, recordingLog, resetStandIn, sessionOwner, shellSession, teamsSession } from "./window/fixture";

const SHELL_URL = "app://shell/index.html";
let folder: string;
let log: ReturnType<typeof recordingLog>;

/** The shell window functions over the stand-in's windows. */
function installStandInShellWindows(extra: Partial<Parameters<typeof installShellWindows>[0]> = {}): void {
  installShellWindows({
    newWindow: (options) =>
      new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, session: options.webPreferences.session as never } } as WindowOptions) as never,
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    screen,
    theme: nativeTheme,
    app,
    userData: folder,
    isQuitting: () => false,
    watchGone: () => undefined,
    editMenu: () => undefined,
    log,
    ...extra,
  });
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-shell-"));
  log = recordingLog();
  resetStandIn();
  ipcMain.handlers.clear();
  installStandInShellWindows();
});

afterEach(() => {
  resetStandIn();
  // A closed window leaves its views' pages alive, as the runtime does: the Teams views go here.
  for (const page of webContents.getAllWebContents()) page.destroy();
  app.resetForTest();
  ipcMain.handlers.clear();
  fs.rmSync(folder, { recursive: true, force: true });
});

function wire(options: { links?: string[]; lifecycle?: { quit: QuitFlag; platform: NodeJS.Platform; flushLog: () => void } } = {}) {
  const config = channelConfig("prod", {});
  const boot = bootTeams<TeamsShellContext, TeamsShellApi>(
    { config, userData: folder, bridgeScript: "/app/bridge/preload.js" },
    {
      app: { userAgentFallback: "", isPackaged: true },
      systemPreferences,
      platform: "darwin",
      engineVersion: "140.0.7339.0",
      log,
      openTeams: createTeamsOpener(
        standInOpenPlatform({ dialog: dialogPort(dialog as never), publishTeamsText: (page, text) => ipc.publishTeamsText(page, text), log }),
      ),
    },
  );
  boot.sessionHooks();
  const ipc = createIpc({
    ipcMain: ipcMain as never,
    isShellUrl: (url) => typeof url === "string" && url.startsWith("app://shell/"),
    sessionOwner: (s) => sessionOwner(s),
    dialog: dialog as never,
    windowOfPage: (page) => BrowserWindow.fromWebContents(page as never) as never,
    log,
  });
  const inbox = createLinkInbox();
  for (const link of options.links ?? []) inbox.receive(link);
  // With a lifecycle, the runtime's own application: its quit closes the windows, as a real quit does.
  const appEvents = options.lifecycle ? app : new EventEmitter();
  const power = new EventEmitter();
  const lifecycle: unknown[] = [];
  const shell = openShell({
    config,
    userData: folder,
    sessions: { shell: shellSession as never, teams: teamsSession, api: {} },
    shellUrl: SHELL_URL,
    crashDir: path.join(folder, "Crashpad"),
    inbox,
    // Journals each attach, so the order against the view's placement and load can be read.
    teamsBoot: {
      open: (context: TeamsShellContext) => {
        const api = boot.open(context);
        const attach = api.remote.attach;
        return { ...api, remote: { ...api.remote, attach: (...args: Parameters<typeof attach>) => (journal.record("teams", "attach", args[2].role), attach(...args)) } };
      },
    } as never,
    bridgeScript: "/app/bridge/preload.js",
    app: Object.assign(appEvents, {
      getVersion: () => "1.2.3",
      getName: () => "Pelmira",
      isPackaged: true,
      getAppMetrics: () => [],
      setAboutPanelOptions: (o: unknown) => journal.record("app", "setAboutPanelOptions", o),
    }) as never,
    ipc,
    powerMonitor: power as never,
    createRegistry: (opts) => createModuleRegistry({ ...opts, makeView, allWindows: () => BrowserWindow.getAllWindows() as never, sessionOwner, shellSession, log }),
    windows: { createMainWindow, showMainWindow, shellWindows, takeShownBeforeRefusedQuit },
    installLifecycle: (o) => {
      journal.record("lifecycle", "install");
      lifecycle.push(o);
      const real = options.lifecycle;
      if (real) installLifecycle(o, { app: app as never, windows: () => BrowserWindow.getAllWindows() as never, pages: () => webContents.getAllWebContents() as never, ...real });
    },
    openUpdates: (o) =>
      openUpdates(o, {
        platform: "darwin",
        version: "1.2.3",
        makers: { installer: () => new NsisUpdater() as never, zip: () => new MacUpdater() as never },
        allPages: () => webContents.getAllWebContents() as never,
        sessionOwner: (s) => sessionOwner(s) as never,
        dialog: dialog as never,
        frontShellWindow: () => null,
        log,
      }),
    downloadCommands: (f, refreshMenu) =>
      createDownloadCommands({ folder: f, refreshMenu, showOpenDialog: async () => ({ canceled: true, filePaths: [] }), downloadsPath: () => folder, frontWindow: () => null }),
    installTray: (o) => journal.record("tray", "install", o.appName),
    menu: Menu as never,
    diagnostics: { allWebViews: () => webContents.getAllWebContents() as never, sessionOwner: (s) => sessionOwner(s as object) as never, clipboard },
    popupMenu: async () => ({ id: null }),
    dockBadge: null,
    log,
  });
  return { shell, ipc, power, appEvents, lifecycle, main: () => shellWindows()[0] as unknown as StandInBrowserWindow };
}

const shellPage = (win: StandInBrowserWindow) => win.webContents as StandInWebContents;

describe("the shell wiring", () => {
  it("opens the main window with Teams attached before its view is added and before its address loads", async () => {
    const w = wire();
    await nextTurn();
    await nextTurn();
    const teamsPage = w.shell.registry.activeContents() as unknown as StandInWebContents;
    expect(teamsPage.session).toBe(teamsSession);
    const at = (who: string, what: string) => journal.entries().findIndex((e) => e.who === who && e.what === what);
    const attached = at("teams", "attach");
    const viewOf = journal.entries().find((e) => e.what === "created" && e.detail === teamsPage.who)!.who;
    const added = journal.entries().findIndex((e) => e.what === "addChildView" && e.detail === viewOf);
    const loaded = at(teamsPage.who, "loadURL");
    expect(attached).toBeGreaterThan(-1);
    expect(attached).toBeLessThan(added);
    expect(added).toBeLessThan(loaded);
    expect(String(journal.entries()[loaded]!.detail)).toMatch(/^https:\/\/teams\./);
    expect(journal.entries()[attached]!.detail).toBe("main");
  });

  it("delivers the links that waited only after the lifecycle exists, each bringing the front window up", () => {
    const w = wire({ links: ["msteams:/l/meetup-join/1", "other:2"] });
    // The meeting-scheme link is no meeting: Teams comes to the front; the other is not ours.
    const texts = log.texts("info").filter((t) => t.startsWith("links:") || t.startsWith("teams: a Teams link"));
    expect(texts).toEqual([
      "teams: a Teams link that is not a meeting arrived; Teams is in front",
      "links: a link that is not for this app arrived; it was ignored",
    ]);
    const install = journal.entries().findIndex((e) => e.who === "lifecycle");
    const lastShow = journal.entries().map((e, i) => (e.what === "show" || e.what === "focus" ? i : -1)).filter((i) => i >= 0).at(-1)!;
    expect(install).toBeLessThan(lastShow);
    expect(w.main().isVisible()).toBe(true);
  });

  it("brings a hidden or minimised main window back, and keeps a focused visible shell window in front", async () => {
    const w = wire();
    const main = w.main();
    // shown once its page is ready
    await nextTurn();
    await nextTurn();
    main.close(); // only hides while the application runs
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(w.shell.showFront()).toBe(main);
    expect(main.isVisible() && main.isFocused()).toBe(true);
    main.minimize();
    w.shell.showFront();
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    // a shown shell window is focused, not re-made
    expect(w.shell.showFront()).toBe(main);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("tells the shell pages of every sleep and wake, and sends the current state on each load", async () => {
    const w = wire();
    const page = shellPage(w.main());
    await nextTurn();
    await nextTurn();
    const sent = () => page.sent.filter((s) => s.channel === "shell:power").map((s) => s.args[0]);
    expect(sent()).toEqual([{ asleep: false, sleeps: 0 }]);
    w.power.emit("suspend");
    w.power.emit("resume");
    w.power.emit("suspend");
    expect(sent().slice(1)).toEqual([{ asleep: true, sleeps: 1 }, { asleep: false, sleeps: 1 }, { asleep: true, sleeps: 2 }]);
    // on load: the registry's state, the update state, the Teams text, then the power state
    const onLoad = page.sent.map((s) => s.channel).filter((c) => c !== "shell:where" && c !== "shell:module-waiting");
    expect(onLoad.slice(0, 4)).toEqual(["shell:module-state", "shell:update", "shell:teams-text", "shell:power"]);
  });

  it("registers the channels it has operations for, and leaves the others unregistered", async () => {
    const w = wire();
    const page = shellPage(w.main());
    await nextTurn();
    await nextTurn();
    await expect(ipcMain.invokeForTest("shell:app-info", { sender: page }, undefined)).resolves.toEqual({ version: "1.2.3", channel: "prod", updates: true });
    await expect(ipcMain.invokeForTest("shell:select-module", { sender: page }, { module: "teams" })).resolves.toEqual({ active: "teams", enabled: ["teams", "settings"] });
    await expect(ipcMain.invokeForTest("shell:track-usage", { sender: page }, { command: "settings.open" })).resolves.toBeUndefined();
    await expect(ipcMain.invokeForTest("shell:get-diagnostics", { sender: page }, undefined)).resolves.toMatchObject({ app: { name: "Pelmira", channel: "prod" } });
    await ipcMain.invokeForTest("shell:check-updates", { sender: page }, undefined);
    await ipcMain.invokeForTest("shell:restart-to-update", { sender: page }, undefined);
    expect(w.shell.usage.summary(1).days.at(-1)?.commands).toMatchObject({
      "go.teams": 1,
      "settings.open": 1,
      "settings.check-for-updates": 1,
      "update.restart": 1,
    });
    // the Teams module's channels reach its operations
    await expect(ipcMain.invokeForTest("shell:meeting-links", { sender: page }, undefined)).resolves.toEqual({ available: false, isDefault: false });
    await expect(ipcMain.invokeForTest("shell:set-teams-text", { sender: page }, { list: 110 })).resolves.toEqual({ zoomLevel: 0, zoomPercent: 100, list: 110, chat: 100 });
    for (const channel of ["palette:open", "palette:run", "palette:dismiss", "palette:painted", "palette:mail-context"]) expect(ipcMain.handlers.has(channel)).toBe(true);
  });

  it("installs the application menu, the tray and the command center's overlay, and starts the update checks", () => {
    const w = wire();
    expect(Menu.getApplicationMenu()).not.toBeNull();
    expect(journal.lines(/^tray install/)).toHaveLength(1);
    // the overlay's page is made and loading before the first use
    const overlayLoad = journal.entries().find((e) => e.what === "loadURL" && String(e.detail).endsWith("/command-center.html"));
    expect(overlayLoad?.detail).toBe("app://shell/command-center.html");
    expect(w.shell.updates.diagnostics().phase).not.toBe("off");
  });

  it("logs quitting on will-quit, names the About panel, and flushes the persistent partitions at quit", () => {
    const w = wire();
    w.appEvents.emit("will-quit");
    expect(log.texts("info")).toContain("app: quitting");
    expect(journal.entries().find((e) => e.what === "setAboutPanelOptions")?.detail).toEqual({ applicationName: "Orvek Pelmira" });
    expect((w.lifecycle[0] as { persistentSessions: unknown[] }).persistentSessions).toEqual([shellSession, teamsSession]);
  });
});

describe("closing and quitting", () => {
  function withQuitFlag(platform: NodeJS.Platform) {
    const quit = createQuitFlag();
    const flushed: string[] = [];
    // The shell page's real crash reload, reading the same flag, so a refused quit shows in it.
    const watchGone = (page: Parameters<typeof reloadWhenGone>[0], o: { tag: string; what: string; reload: () => unknown }) =>
      reloadWhenGone(page, { ...o, delayMs: 1, quitting: quit.isQuitting, log });
    installStandInShellWindows({ isQuitting: quit.isQuitting, watchGone: watchGone as never });
    Object.assign(app, { getAppMetrics: () => [] });
    const w = wire({ lifecycle: { quit, platform, flushLog: () => void flushed.push(log.texts("info").at(-1) ?? "") } });
    return { w, quit, flushed };
  }
  const usageLines = (): string[] => {
    const dir = path.join(folder, "usage");
    return fs.existsSync(dir) ? fs.readdirSync(dir).flatMap((name) => fs.readFileSync(path.join(dir, name), "utf8").trim().split("\n")) : [];
  };

  it("a close only hides the shell window; a real quit closes it, then saves the counts and logs quitting", async () => {
    const { w } = withQuitFlag("darwin");
    const win = w.main();
    await nextTurn();
    await nextTurn();
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    w.shell.usage.track("help.copy-diagnostics");
    journal.clear();
    app.quit();
    // The first quit is held while the partitions flush, then asked for again.
    await expect.poll(() => app.exitCode).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(journal.lines(new RegExp(`^(app (quit|exit)|window:${win.id} (close|closed))$`))).toEqual([
      "app quit",
      "app quit",
      `window:${win.id} close`,
      `window:${win.id} closed`,
      "app exit",
    ]);
    expect(log.texts("info").at(-1)).toBe("app: quitting");
    expect(usageLines().some((line) => line.includes('"command":"help.copy-diagnostics"'))).toBe(true);
  });

  it("a window whose page asks to stay cancels the quit: the application runs on and logs no quitting", async () => {
    const { w, quit } = withQuitFlag("darwin");
    await nextTurn();
    await nextTurn();
    const before = w.main();
    before.maximize();
    const other = new BrowserWindow({ show: true });
    other.webContents.staysOnUnloadForTest = true;
    app.quit();
    await expect.poll(() => journal.lines(/^app quit-cancelled$/)).toHaveLength(1);
    expect(app.exitCode).toBeNull();
    expect(other.isDestroyed()).toBe(false);
    expect(log.texts("info")).not.toContain("app: quitting");
    // The quit closed the shell window for good before the page refused; it is back as it was.
    expect(before.isDestroyed()).toBe(true);
    expect(quit.isQuitting()).toBe(false);
    const after = w.main();
    await expect.poll(() => after.isVisible()).toBe(true);
    expect(after.isMaximized()).toBe(true);
    expect(w.shell.registry.activeContents()).not.toBeNull();
    expect(after.ownsPage(w.shell.registry.activeContents() as unknown as StandInWebContents)).toBe(true);
    // Its close button hides it again, and its page is reloaded when its process dies.
    after.close();
    expect([after.isDestroyed(), after.isVisible()]).toEqual([false, false]);
    journal.clear();
    shellPage(after).crash("crashed");
    await expect.poll(() => journal.lines(new RegExp(`^web:${shellPage(after).id} loadURL`))).toHaveLength(1);
    // The next quit is held for the flush again, and goes through.
    other.webContents.staysOnUnloadForTest = false;
    app.quit();
    await expect.poll(() => app.exitCode).toBe(0);
    expect(journal.lines(/^app quit$/)).toHaveLength(2);
  });

  it("a refused quit leaves a shell window that was hidden hidden", async () => {
    const { w, quit } = withQuitFlag("darwin");
    await nextTurn();
    await nextTurn();
    w.main().close();
    const other = new BrowserWindow({ show: true });
    other.webContents.staysOnUnloadForTest = true;
    app.quit();
    await expect.poll(() => journal.lines(/^app quit-cancelled$/)).toHaveLength(1);
    await nextTurn();
    expect(quit.isQuitting()).toBe(false);
    expect(shellWindows()).toEqual([]);
    // a dock click brings it back, and its close only hides it
    app.emit("activate", {}, false);
    await expect.poll(() => w.main()?.isVisible()).toBe(true);
    w.main().close();
    expect(w.main().isDestroyed()).toBe(false);
  });

  it("the end of a Windows session saves the counts and logs quitting inside its handler, then flushes the log", () => {
    const { w, flushed } = withQuitFlag("win32");
    w.shell.usage.track("help.copy-diagnostics");
    w.main().endSessionForTest(["logoff"]);
    // Windows may end the process as soon as the handler returns: nothing later counts.
    expect(app.endedBySessionForTest).toBe(true);
    expect(usageLines()).toEqual([expect.stringContaining('"command":"help.copy-diagnostics","count":1')]);
    expect(log.texts("info").filter((line) => line === "app: quitting")).toHaveLength(1);
    expect(flushed).toEqual(["app: quitting"]);
  });
});
