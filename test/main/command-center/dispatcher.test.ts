import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCommandCenter } from "../../../src/main/command-center/command-center";
import { createPaletteContext, zoomOf, type ViewCommands } from "../../../src/main/command-center/context";
import { createPaletteDispatcher, type PaletteDispatcherDeps } from "../../../src/main/command-center/dispatcher";
import { createShellRunner } from "../../../src/main/command-center/shell-run";
import type { TeamsSettingsPalette } from "../../../src/main/modules/teams/shell-api";
import type { PaletteShellRun } from "../../../src/shared/records";
import { BrowserWindow } from "../../stand-in";
import { recordingLog } from "../../support/line-log";
import { nextTurn, registryWith, resetStandIn, shellWindow } from "../window/fixture";
import { TEAMS_SETTINGS } from "./contexts";
import { BRIDGE, COMMAND_CENTER, tempFolder } from "./fixture";

beforeEach(() => resetStandIn());
afterEach(() => resetStandIn());

/** The registry with one shell window showing Teams, the real shell runner, and every call recorded. */
async function wired(change: Partial<PaletteDispatcherDeps> = {}) {
  const counted: string[] = [];
  const calls: string[] = [];
  const setup = registryWith({ onSelect: (module, accepted) => counted.push(accepted ? `go.${module}` : `unbound:go.${module}`) });
  const { modules } = setup;
  const win = shellWindow();
  modules.attach(win);
  await nextTurn();
  const shellRuns: Array<{ page: unknown; run: PaletteShellRun }> = [];
  const { runInShell } = createShellRunner({ modules, publishShellRun: (page, run) => void shellRuns.push({ page, run }) });
  const record = (name: string) => () => void calls.push(name);
  const view: Required<ViewCommands> = {
    reload: record("reload"),
    zoomIn: record("zoomIn"),
    zoomOut: record("zoomOut"),
    resetZoom: record("resetZoom"),
    zoomState: () => ({ canIn: true, canOut: true, changed: false }),
  };
  const settingsPalette: TeamsSettingsPalette = {
    context: () => TEAMS_SETTINGS,
    run: (id) => {
      calls.push(`settings ${id}`);
      return id === "view.call-window";
    },
  };
  const { log, lines } = recordingLog();
  const dispatcher = createPaletteDispatcher({
    modules,
    teams: {
      palette: { context: () => ({ ready: true, call: null }), run: async (id, arg, window) => void calls.push(`teams ${id} ${arg} ${window === win}`) },
      settingsPalette,
    },
    runInShell,
    viewCommands: { teams: view },
    updates: { check: (asked) => void calls.push(`check ${asked}`), restart: async () => void calls.push("restart") },
    downloads: { choose: record("choose"), askEachTime: record("askEachTime") },
    copyDiagnostics: record("copyDiagnostics"),
    log,
    ...change,
  });
  return { ...setup, win, dispatcher, counted, calls, shellRuns, lines, view };
}

describe("dispatch", () => {
  it("go.settings from the command center selects Settings in that window, counted as palette:go.settings and go.settings", async () => {
    const s = await wired();
    const center = createCommandCenter({
      product: "pelmira",
      overlay: () => s.modules.palette(COMMAND_CENTER, BRIDGE),
      context: createPaletteContext({ modules: s.modules }).context,
      run: s.dispatcher.runFromPalette,
      publish: () => undefined,
      track: (id) => void s.counted.push(id),
      file: `${tempFolder()}/palette.json`,
      runnable: s.dispatcher.canRun,
      log: recordingLog().log,
    });
    center.open(s.win);
    center.run("go.settings", null);
    expect(s.modules.state(s.win).active).toBe("settings");
    expect(s.counted).toEqual(["palette.open", "palette:go.settings", "go.settings"]);
  });

  it("settings.tab.updates selects Settings, then sends run 1 with a null argument to that window's shell page", async () => {
    const s = await wired();
    s.dispatcher.runFromPalette("settings.tab.updates", null, s.win);
    s.dispatcher.runFromPalette("settings.tab.teams", null, s.win);
    expect(s.counted).toEqual(["go.settings", "go.settings"]);
    expect(s.shellRuns).toEqual([
      { page: s.win.webContents, run: { seq: 1, id: "settings.tab.updates", arg: null } },
      { page: s.win.webContents, run: { seq: 2, id: "settings.tab.teams", arg: null } },
    ]);
  });

  it("a settings tab with no shell window sends nothing and takes no number", async () => {
    const s = await wired();
    s.win.destroy();
    s.dispatcher.runFromPalette("settings.tab.updates", null, null);
    expect(s.shellRuns).toEqual([]);
    const next = shellWindow();
    s.modules.attach(next);
    s.dispatcher.runFromPalette("settings.tab.updates", null, null);
    expect(s.shellRuns.map((sent) => sent.run.seq)).toEqual([1]);
    expect(s.shellRuns[0]!.page).toBe(next.webContents);
  });

  it("when the window that held the command center is gone, the switch acts on the current window", async () => {
    const s = await wired();
    const gone = new BrowserWindow({ show: true });
    s.modules.addWindow(gone);
    gone.destroy();
    s.dispatcher.runFromPalette("go.settings", null, gone);
    s.dispatcher.runFromPalette("go.teams", null, null);
    expect(s.counted).toEqual(["go.settings", "go.teams"]);
    expect(s.modules.state(s.win).active).toBe("teams");
  });

  it("Teams commands go to the Teams runner with the argument and the window, without waiting", async () => {
    const s = await wired();
    s.dispatcher.runFromPalette("teams.chat.open", "Ana", s.win);
    s.dispatcher.runFromPalette("teams.search.for", "budget", null);
    expect(s.calls).toEqual(["teams teams.chat.open Ana true", "teams teams.search.for budget false"]);
  });

  it("the Teams settings runner takes its ids; view.call-window it answers for ends the dispatch", async () => {
    const s = await wired();
    s.dispatcher.runFromPalette("view.call-window", null, s.win);
    expect(s.calls).toEqual(["settings view.call-window"]);
    expect(s.lines).toEqual([]);
  });

  it.each([
    ["view.reload", "reload"],
    ["view.zoom-in", "zoomIn"],
    ["view.zoom-out", "zoomOut"],
    ["view.actual-size", "resetZoom"],
    ["app.check-for-updates", "check true"],
    ["app.restart-to-update", "restart"],
    ["app.downloads.ask", "askEachTime"],
    ["app.downloads.choose", "choose"],
    ["help.copy-diagnostics", "copyDiagnostics"],
  ])("%s with Teams in front runs %s", async (id, call) => {
    const s = await wired();
    s.dispatcher.runFromPalette(id, null, s.win);
    expect(s.calls.filter((name) => !name.startsWith("settings "))).toEqual([call]);
    expect(s.lines).toEqual([]);
  });

  it("with Settings in front the reload and zoom ids do nothing and log nothing", async () => {
    const s = await wired();
    s.modules.select("settings", s.win);
    for (const id of ["view.reload", "view.zoom-in", "view.zoom-out", "view.actual-size"]) s.dispatcher.runFromPalette(id, null, s.win);
    expect(s.calls.filter((name) => !name.startsWith("settings "))).toEqual([]);
    expect(s.lines).toEqual([]);
  });

  it("an id no step takes, Show All Commands included, is a warning; window.new does nothing", async () => {
    const s = await wired();
    s.dispatcher.runFromPalette("palette.help", null, s.win);
    s.dispatcher.runFromPalette("mail.archive", null, s.win);
    s.dispatcher.runFromPalette("window.new", null, s.win);
    expect(s.lines).toEqual(["warn palette palette.help has no runner", "warn palette mail.archive has no runner"]);
  });

  it("failures never reach the caller: a throw and a later rejection are warnings", async () => {
    const boom = Object.assign(new Error("secret path /Users/ana"), { code: "EACCES" });
    const s = await wired({
      updates: { check: () => { throw boom; }, restart: () => Promise.reject(new Error("the box failed")) },
      downloads: { choose: () => Promise.reject(boom), askEachTime: () => undefined },
    });
    expect(() => s.dispatcher.runFromPalette("app.check-for-updates", null, s.win)).not.toThrow();
    s.dispatcher.runFromPalette("app.restart-to-update", null, s.win);
    s.dispatcher.runFromPalette("app.downloads.choose", null, s.win);
    await nextTurn();
    expect(s.lines).toEqual([
      "warn palette app.check-for-updates failed (Error:EACCES)",
      "warn palette app.restart-to-update failed (Error)",
      "warn palette app.downloads.choose failed (Error:EACCES)",
    ]);
  });

  it("without the Teams runners, the shell runner or the services: no pretend success, and canRun says so", async () => {
    const s = await wired({ teams: null, runInShell: null, updates: null, downloads: null, copyDiagnostics: null });
    const ids = ["teams.chat.new", "settings.tab.updates", "view.original-look", "app.check-for-updates", "app.restart-to-update", "app.downloads.choose", "help.copy-diagnostics"];
    for (const id of ids) {
      expect(s.dispatcher.canRun(id), id).toBe(false);
      s.dispatcher.runFromPalette(id, null, s.win);
    }
    expect(s.lines).toEqual(ids.map((id) => `warn palette ${id} has no runner`));
    expect(s.shellRuns).toEqual([]);
    for (const id of ["go.teams", "go.settings", "view.reload", "view.zoom-in", "palette.help"]) expect(s.dispatcher.canRun(id), id).toBe(true);
    expect(s.dispatcher.canRun("window.new")).toBe(false);
    expect(s.dispatcher.canRun("constructor")).toBe(false);
  });

  it("a Teams runner whose promise fails anyway is a warning, not an unhandled rejection", async () => {
    const s = await wired({ teams: { palette: { context: () => ({ ready: true, call: null }), run: () => Promise.reject(new TypeError("x")) }, settingsPalette: null } });
    s.dispatcher.runFromPalette("teams.go.chat", null, s.win);
    await nextTurn();
    expect(s.lines).toEqual(["warn palette teams.go.chat failed (TypeError)"]);
  });
});

describe("the context of a window", () => {
  it("Teams in front at the default zoom: reloadable, zoom in and out but nothing to reset; Settings in front: neither", async () => {
    const s = await wired();
    const { context } = createPaletteContext({ modules: s.modules, viewCommands: { teams: s.view }, platform: "darwin" });
    expect(context(s.win)).toMatchObject({ active: "teams", enabled: ["teams", "settings"], reloadable: true, zoom: { canIn: true, canOut: true, changed: false } });
    s.modules.select("settings", s.win);
    expect(context(s.win)).toMatchObject({ active: "settings", reloadable: false, zoom: null });
  });

  it("reads the update menu, the download folder and both Teams runners; without them their fields are null", async () => {
    const s = await wired();
    const full = createPaletteContext({
      modules: s.modules,
      updates: { menuState: () => ({ checkLabel: "Checking for Updates…", checkEnabled: false, restart: "hidden" }) },
      downloadFolder: { folder: () => "/Users/ana/Downloads" },
      teams: { palette: { context: () => ({ ready: false, call: null }), run: async () => undefined }, settingsPalette: { context: () => TEAMS_SETTINGS, run: () => true } },
    }).context(s.win);
    expect(Object.keys(full)).toEqual(["active", "enabled", "update", "reloadable", "zoom", "mail", "teams", "settings"]);
    expect(full).toMatchObject({
      update: { checkLabel: "Checking for Updates…" },
      mail: null,
      teams: { ready: false, call: null },
      settings: { downloadFolder: true, notifications: null, teams: TEAMS_SETTINGS, newWindow: false },
    });
    const bare = createPaletteContext({ modules: s.modules, teams: { palette: null, settingsPalette: null } }).context();
    expect(bare).toMatchObject({ update: null, reloadable: false, zoom: null, teams: null, settings: { downloadFolder: false, teams: null } });
  });

  it.each([
    ["win32", "Taskbar"],
    ["darwin", "Dock"],
    ["linux", "Dock"],
  ] as const)("on %s the dock is called %s", async (platform, dockName) => {
    const s = await wired();
    expect(createPaletteContext({ modules: s.modules, platform }).context().settings?.dockName).toBe(dockName);
  });

  it("zoomOf: none without zoomIn, every step when the state is unknown, else the state", () => {
    expect(zoomOf(null)).toBeNull();
    expect(zoomOf({ reload: () => undefined })).toBeNull();
    expect(zoomOf({ zoomIn: () => undefined })).toEqual({ canIn: true, canOut: true, changed: true });
    const zoomState = vi.fn(() => ({ canIn: false, canOut: true, changed: true }));
    expect(zoomOf({ zoomIn: () => undefined, zoomState })).toEqual({ canIn: false, canOut: true, changed: true });
  });
});
