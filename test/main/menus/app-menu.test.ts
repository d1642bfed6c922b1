import { afterEach, describe, expect, it } from "vitest";
import {
  installAppMenu,
  keepMenuRefresh,
  LIVE_CAPTIONS_LABEL,
  type AppMenuActions,
  type AppMenuState,
} from "../../../src/main/menus/app-menu";
import type { UpdateMenu } from "../../../src/main/updates/service";
import { createDevToolsToggle } from "../../../src/main/security/devtools";
import type { Channel } from "../../../src/shared/product";
import { journal, Menu, setRuntimePlatform, StandInMenu, type StandInMenuItem } from "../../stand-in";
import { recordingLog } from "../../support/line-log";
import { resetStandIn } from "../window/fixture";

type Platform = "darwin" | "win32";

const IDLE: UpdateMenu = { checkLabel: "Check for Updates\u2026", checkEnabled: true, restart: "hidden" };

function baseState(parts: Partial<AppMenuState> = {}): AppMenuState {
  return {
    appName: "Pelmira",
    modules: { active: "teams", enabled: ["teams", "settings"] },
    originalLook: false,
    separateCallWindows: false,
    floatingCallWindow: true,
    liveCaptions: false,
    externalSignIn: false,
    update: IDLE,
    downloadFolder: "/Users/ana/Downloads",
    ...parts,
  };
}

/** Every action records "<name> <argument>" in `calls`. */
function fullActions(calls: string[], parts: Partial<AppMenuActions> = {}): AppMenuActions {
  const note = (name: string) => (arg?: unknown) => void calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  return {
    goTo: note("goTo"),
    commandCenter: note("commandCenter"),
    newWindow: null,
    view: {
      teams: {
        reload: note("reload"),
        zoomIn: note("zoomIn"),
        zoomOut: note("zoomOut"),
        resetZoom: note("resetZoom"),
        zoomState: () => ({ canIn: true, canOut: true, changed: false }),
      },
    },
    teams: {
      reloadFromScratch: note("reloadFromScratch"),
      resetData: note("resetData"),
      setOriginalLook: note("setOriginalLook"),
      setSeparateCallWindows: note("setSeparateCallWindows"),
      setFloatingCallWindow: note("setFloatingCallWindow"),
      setLiveCaptions: note("setLiveCaptions"),
      setExternalSignInOnce: note("setExternalSignInOnce"),
    },
    toggleDevTools: note("toggleDevTools"),
    copyDiagnostics: note("copyDiagnostics"),
    noteOldApp: null,
    updates: { check: note("check"), restart: note("restart") },
    downloads: { choose: note("choose"), askEachTime: note("askEachTime") },
    ...parts,
  };
}

interface Setup {
  state?: AppMenuState;
  actions?: Partial<AppMenuActions>;
  platform?: Platform;
  track?: boolean;
}

function install(setup: Setup = {}) {
  const platform = setup.platform ?? "darwin";
  setRuntimePlatform(platform);
  const calls: string[] = [];
  const tracked: string[] = [];
  let current = setup.state ?? baseState();
  const recorded = recordingLog();
  const menu = installAppMenu(() => current, fullActions(calls, setup.actions), setup.track === false ? undefined : (id) => void tracked.push(id), {
    menu: Menu,
    platform,
    log: recorded.log,
  });
  return {
    menu,
    calls,
    tracked,
    lines: recorded.lines,
    setState: (next: AppMenuState) => {
      current = next;
    },
  };
}

const installed = (): StandInMenu => {
  const menu = StandInMenu.getApplicationMenu();
  if (!menu) throw new Error("no application menu");
  return menu;
};
const item = (id: string): StandInMenuItem => {
  const found = installed().getMenuItemById(id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
};
const has = (id: string): boolean => installed().getMenuItemById(id) !== null;
const submenuOf = (label: string): StandInMenu => {
  const top = installed().items.find((entry) => entry.label === label);
  if (!top?.submenu) throw new Error(`no menu ${label}`);
  return top.submenu;
};
/** A menu's items as labels (or roles the template left unlabelled), "-" for a separator, "(off)" when disabled, "✓" when checked. */
const shape = (menu: StandInMenu): string[] =>
  menu.items
    .filter((entry) => entry.visible)
    .map((entry) =>
      entry.type === "separator" ? "-" : `${entry.options.label ?? (entry.role ? `role:${entry.role}` : entry.label)}${entry.enabled ? "" : " (off)"}${entry.checked ? " \u2713" : ""}`,
    );
const builds = (): number => journal.lines(/^menu setApplicationMenu$/).length;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Every item with an id and a click, at any depth: what a user (or a shortcut, for hidden items) can pick. */
function clickable(menu: StandInMenu): StandInMenuItem[] {
  return menu.items.flatMap((entry) => [...(entry.id && entry.click ? [entry] : []), ...(entry.submenu ? clickable(entry.submenu) : [])]);
}
/** A click as the runtime delivers it; a hidden item is reached through its shortcut. */
function pick(entry: StandInMenuItem): void {
  if (entry.visible) entry.clickForTest();
  else entry.click?.(entry, undefined, { triggeredByAccelerator: true });
}

afterEach(() => resetStandIn());

describe("rebuilding", () => {
  it("builds once at installation, and several refreshes in one turn give one rebuild on the next turn", async () => {
    const { menu } = install();
    expect(builds()).toBe(1);
    menu.refresh();
    menu.refresh();
    menu.refresh();
    expect(builds()).toBe(1);
    await nextTurn();
    expect(builds()).toBe(2);
    await nextTurn();
    expect(builds()).toBe(2);
  });

  it("a refresh during the rebuild's turn schedules another", async () => {
    let refreshInBuild = false;
    let menu: { refresh(): void } | null = null;
    setRuntimePlatform("darwin");
    menu = installAppMenu(
      () => {
        if (refreshInBuild) {
          refreshInBuild = false;
          menu?.refresh();
        }
        return baseState();
      },
      fullActions([]),
      undefined,
      { menu: Menu, platform: "darwin" },
    );
    refreshInBuild = true;
    menu.refresh();
    await nextTurn();
    expect(builds()).toBe(2);
    await nextTurn();
    expect(builds()).toBe(3);
  });

  it("reads the state afresh: marks, labels and items come from the state at the rebuild", async () => {
    const { menu, setState } = install();
    expect(item("view.original-look").checked).toBe(false);
    setState(baseState({ originalLook: true, update: { checkLabel: "Checking for Updates\u2026", checkEnabled: false, restart: "hidden" }, downloadFolder: null }));
    menu.refresh();
    expect(item("view.original-look").checked).toBe(false);
    await nextTurn();
    expect(item("view.original-look").checked).toBe(true);
    expect(shape(submenuOf("Pelmira")).slice(0, 2)).toEqual(["About Pelmira", "Checking for Updates\u2026 (off)"]);
    expect(has("app.downloads.folder")).toBe(false);
  });

  it("a refresh handed out before the menu exists does nothing; once the menu is given it rebuilds", async () => {
    const refresher = keepMenuRefresh();
    refresher.refresh();
    await nextTurn();
    expect(builds()).toBe(0);
    const { menu } = install();
    refresher.use(menu);
    refresher.refresh();
    refresher.refresh();
    await nextTurn();
    expect(builds()).toBe(2);
  });

  it("a rebuild that fails keeps the installed menu and is logged", async () => {
    const { menu, setState, lines } = install();
    const before = installed();
    setState(null as unknown as AppMenuState);
    menu.refresh();
    await nextTurn();
    expect(installed()).toBe(before);
    expect(lines).toEqual(["error menu could not rebuild the application menu (TypeError)"]);
    setState(baseState());
    menu.refresh();
    await nextTurn();
    expect(installed()).not.toBe(before);
  });
});

describe("clicks", () => {
  const COUNTED = [
    "app.check-for-updates",
    "app.restart-to-update",
    "app.downloads.ask",
    "app.downloads.folder",
    "app.downloads.choose",
    "app.hide-others",
    "view.reload",
    "view.reload-from-scratch",
    "view.reset-teams-data",
    "view.actual-size",
    "view.zoom-in",
    "view.zoom-in-equals",
    "view.zoom-out",
    "view.original-look",
    "view.call-window",
    "view.call-pip",
    "view.live-captions",
    "view.external-sign-in",
    "view.devtools",
    "help.copy-diagnostics",
  ];

  it.each<[string, string, string[]]>([
    ["app.check-for-updates", "check", ["check"]],
    ["app.restart-to-update", "restart", ["restart"]],
    ["app.downloads.ask", "askEachTime", ["askEachTime"]],
    ["app.downloads.folder", "nothing", []],
    ["app.downloads.choose", "choose", ["choose"]],
    ["app.hide-others", "Hide Others", []],
    ["view.reload", "reload", ["reload"]],
    ["view.reload-from-scratch", "reloadFromScratch", ["reloadFromScratch"]],
    ["view.reset-teams-data", "resetData", ["resetData"]],
    ["view.actual-size", "resetZoom", ["resetZoom"]],
    ["view.zoom-in", "zoomIn", ["zoomIn"]],
    ["view.zoom-in-equals", "zoomIn (hidden, by its shortcut)", ["zoomIn"]],
    ["view.zoom-out", "zoomOut", ["zoomOut"]],
    ["view.original-look", "the new mark", ["setOriginalLook true"]],
    ["view.call-window", "the new mark", ["setSeparateCallWindows true"]],
    ["view.call-pip", "the new mark (it was on)", ["setFloatingCallWindow false"]],
    ["view.live-captions", "the new mark", ["setLiveCaptions true"]],
    ["view.external-sign-in", "the new mark", ["setExternalSignInOnce true"]],
    ["view.devtools", "toggleDevTools", ["toggleDevTools"]],
    ["help.copy-diagnostics", "copyDiagnostics", ["copyDiagnostics"]],
    ["go.settings", "goTo settings, not counted", ["goTo settings"]],
    ["go.command-center", "commandCenter, not counted", ["commandCenter"]],
    ["go.teams", "goTo teams, not counted", ["goTo teams"]],
  ])("%s runs %s", (id, _what, expected) => {
    const { calls, tracked } = install({ state: baseState({ update: { ...IDLE, restart: "ready" } }) });
    pick(item(id));
    expect(calls).toEqual(expected);
    expect(tracked).toEqual(id.startsWith("go.") ? [] : [id]);
  });

  it("counts exactly the product's list, each once, the module switches never", () => {
    const { tracked } = install({ state: baseState({ update: { ...IDLE, restart: "ready" }, separateCallWindows: true, liveCaptions: true }) });
    for (const entry of clickable(installed())) pick(entry);
    expect([...tracked].sort()).toEqual([...COUNTED].sort());
  });

  it("without a counting function the items still act and nothing is counted", () => {
    const { calls, tracked } = install({ track: false });
    pick(item("help.copy-diagnostics"));
    pick(item("view.call-pip"));
    expect(calls).toEqual(["copyDiagnostics", "setFloatingCallWindow false"]);
    expect(tracked).toEqual([]);
  });

  it("a checkbox hands its flipped mark to the setter, and the state brings the old mark back when the setter declines", async () => {
    const { menu, calls, tracked } = install();
    item("view.call-pip").clickForTest();
    expect(calls).toEqual(["setFloatingCallWindow false"]);
    expect(tracked).toEqual(["view.call-pip"]);
    menu.refresh();
    await nextTurn();
    expect(item("view.call-pip").checked).toBe(true);
  });

  it("the chosen folder's item changes nothing and is counted", () => {
    const { calls, tracked } = install();
    item("app.downloads.folder").clickForTest();
    expect(calls).toEqual([]);
    expect(tracked).toEqual(["app.downloads.folder"]);
  });

  it.each<Platform>(["darwin", "win32"])("on %s every item and role can be picked without failing", (platform) => {
    const { calls } = install({ platform, state: baseState({ update: { ...IDLE, restart: "ready" } }) });
    const all = (menu: StandInMenu): StandInMenuItem[] => menu.items.flatMap((entry) => (entry.submenu ? all(entry.submenu) : [entry]));
    for (const entry of all(installed())) if (entry.type !== "separator" && entry.enabled) pick(entry);
    expect(calls.length).toBeGreaterThan(10);
  });
});

describe("Hide Others and the roles only macOS carries out", () => {
  it("on macOS Hide Others sends the first-responder action that hides the other applications", () => {
    const { tracked } = install({ platform: "darwin" });
    item("app.hide-others").clickForTest();
    expect(journal.entries().filter((e) => e.what === "sendActionToFirstResponder").map((e) => e.detail)).toEqual(["hideOtherApplications:"]);
    expect(tracked).toEqual(["app.hide-others"]);
  });

  it("on Windows the same items are there and do nothing: Hide Others sends nothing, the macOS roles stay inert", () => {
    install({ platform: "win32" });
    expect(shape(submenuOf("Pelmira"))).toContain("Hide Others");
    item("app.hide-others").clickForTest();
    submenuOf("Pelmira").itemForTest("Hide Pelmira").clickForTest();
    expect(journal.lines(/sendActionToFirstResponder/)).toEqual([]);
    expect(journal.entries().filter((e) => e.what === "inert-role").map((e) => e.detail)).toEqual(["hide"]);
  });
});

describe("the six menus", () => {
  it.each<Platform>(["darwin", "win32"])("are the same on %s", (platform) => {
    install({ platform });
    expect(shape(installed())).toEqual(["Pelmira", "role:editMenu", "View", "Go", "Window", "Help"]);
    expect(installed().items.map((entry) => entry.role)).toEqual([undefined, "editMenu", undefined, undefined, "window", "help"]);
    expect(shape(submenuOf("Pelmira"))).toEqual([
      "About Pelmira",
      "Check for Updates\u2026",
      "-",
      "Settings\u2026",
      "-",
      "Downloads",
      "-",
      "role:services",
      "-",
      "Hide Pelmira",
      "Hide Others",
      "role:unhide",
      "-",
      "Quit Pelmira",
    ]);
    expect(shape(submenuOf("View"))).toEqual([
      "Reload Teams",
      "Reload Teams from Scratch\u2026",
      "Reset Teams Data\u2026",
      "-",
      "Actual Size",
      "Zoom In",
      "Zoom Out",
      "-",
      "Use Original Teams Look",
      "Open Teams Calls in a Separate Window",
      "Floating Call Window \u2713",
      LIVE_CAPTIONS_LABEL,
      "Allow External Sign-In Once",
      "-",
      "Toggle Teams Developer Tools",
      "-",
      "role:togglefullscreen",
    ]);
    expect(shape(submenuOf("Go"))).toEqual(["Command Center\u2026", "-", "Teams \u2713"]);
    expect(shape(submenuOf("Window"))).toEqual(["role:minimize", "role:zoom", "-", "role:close", "-", "role:front"]);
    expect(shape(submenuOf("Help"))).toEqual(["Copy Diagnostics"]);
  });

  it.each<[string, string, string]>([
    ["go.settings", "Command+,", "Control+,"],
    ["view.reload", "Command+R", "Control+R"],
    ["view.actual-size", "Command+0", "Control+0"],
    ["view.zoom-in", "Command+Plus", "Control+Plus"],
    ["view.zoom-in-equals", "Command+=", "Control+="],
    ["view.zoom-out", "Command+-", "Control+-"],
    ["view.devtools", "Alt+Command+I", "Alt+Control+I"],
    ["go.teams", "Command+1", "Control+1"],
  ])("%s has the shortcut %s on macOS and %s on Windows", (id, mac, windows) => {
    install({ platform: "darwin" });
    expect(item(id).accelerator).toBe(mac);
    resetStandIn();
    install({ platform: "win32" });
    expect(item(id).accelerator).toBe(windows);
  });

  it("no shortcut on Hide Others (the Teams web app's Option-Command-H) nor on the command center (its key lives elsewhere)", () => {
    install();
    expect(item("app.hide-others").accelerator).toBeUndefined();
    expect(item("go.command-center").accelerator).toBeUndefined();
  });

  it("the hidden second Zoom In works by its shortcut only", () => {
    install();
    expect(item("view.zoom-in-equals").visible).toBe(false);
    expect(item("view.zoom-in-equals").options.acceleratorWorksWhenHidden).toBe(true);
  });

  it("with a new-window action and an old-app note the Window and Help menus carry them", () => {
    install({ actions: { newWindow: () => undefined, noteOldApp: () => undefined } });
    expect(shape(submenuOf("Window")).slice(0, 2)).toEqual(["New Window", "-"]);
    expect(item("window.new").accelerator).toBe("Alt+Command+N");
    expect(shape(submenuOf("Help"))).toEqual(["Copy Diagnostics", "I needed the old app for\u2026"]);
  });
});

describe("the update items", () => {
  it.each<[string, AppMenuState, Partial<AppMenuActions>, string[]]>([
    ["no update record", baseState({ update: null }), {}, ["About Pelmira", "-"]],
    ["no update actions", baseState({ update: { ...IDLE, restart: "ready" } }), { updates: null }, ["About Pelmira", "-"]],
    ["update actions absent", baseState(), { updates: undefined }, ["About Pelmira", "-"]],
    ["idle", baseState(), {}, ["About Pelmira", "Check for Updates\u2026", "-"]],
    ["ready", baseState({ update: { ...IDLE, restart: "ready" } }), {}, ["About Pelmira", "Check for Updates\u2026", "Restart to Update", "-"]],
    [
      "restarting",
      baseState({ update: { checkLabel: "Check for Updates\u2026", checkEnabled: false, restart: "restarting" } }),
      {},
      ["About Pelmira", "Check for Updates\u2026 (off)", "Restarting to Update\u2026 (off)", "-"],
    ],
    [
      "downloading",
      baseState({ update: { checkLabel: "Downloading Update\u2026", checkEnabled: false, restart: "hidden" } }),
      {},
      ["About Pelmira", "Downloading Update\u2026 (off)", "-"],
    ],
  ])("%s", (_case, state, actions, head) => {
    install({ state, actions });
    expect(shape(submenuOf("Pelmira")).slice(0, head.length)).toEqual(head);
  });
});

describe("the Downloads submenu", () => {
  it.each<[string, AppMenuState, Platform, string[] | null]>([
    ["no download folder field", baseState({ downloadFolder: undefined }), "darwin", null],
    ["ask each time", baseState({ downloadFolder: null }), "darwin", ["Ask Where to Save \u2713", "-", "Choose Folder\u2026"]],
    ["a folder named Downloads", baseState(), "darwin", ["Ask Where to Save", "Save to \u201cDownloads\u201d \u2713", "-", "Choose Folder\u2026"]],
    ["a trailing slash", baseState({ downloadFolder: "/Volumes/Files/" }), "darwin", ["Ask Where to Save", "Save to \u201cFiles\u201d \u2713", "-", "Choose Folder\u2026"]],
    ["the root", baseState({ downloadFolder: "/" }), "darwin", ["Ask Where to Save", "Save to \u201c/\u201d \u2713", "-", "Choose Folder\u2026"]],
    ["a Windows folder", baseState({ downloadFolder: "C:\\Users\\ana\\Downloads" }), "win32", ["Ask Where to Save", "Save to \u201cDownloads\u201d \u2713", "-", "Choose Folder\u2026"]],
    ["a Windows drive", baseState({ downloadFolder: "D:\\" }), "win32", ["Ask Where to Save", "Save to \u201cD:\\\u201d \u2713", "-", "Choose Folder\u2026"]],
  ])("%s", (_case, state, platform, expected) => {
    install({ state, platform });
    if (expected === null) {
      expect(has("app.downloads")).toBe(false);
      expect(shape(submenuOf("Pelmira")).slice(2, 6)).toEqual(["-", "Settings\u2026", "-", "role:services"]);
    } else {
      expect(shape(item("app.downloads").submenu!)).toEqual(expected);
    }
  });

  it("is left out without the download actions", () => {
    install({ actions: { downloads: undefined } });
    expect(has("app.downloads")).toBe(false);
  });
});

describe("the View menu", () => {
  it("with Settings in front reads Settings, and its reload and zoom items are disabled", () => {
    install({ state: baseState({ modules: { active: "settings", enabled: ["teams", "settings"] } }) });
    expect(shape(submenuOf("View")).filter((label) => /Reload|Zoom|Actual|Developer/.test(label))).toEqual([
      "Reload Settings (off)",
      "Reload Teams from Scratch\u2026",
      "Actual Size (off)",
      "Zoom In (off)",
      "Zoom Out (off)",
      "Toggle Settings Developer Tools",
    ]);
    expect(item("view.zoom-in-equals").enabled).toBe(false);
    expect(item("go.teams").checked).toBe(false);
  });

  it("enables each item by its own command, not by the zoom limits", () => {
    install({ actions: { view: { teams: { zoomIn: () => undefined, zoomState: () => ({ canIn: false, canOut: false, changed: false }) } } } });
    expect(["view.reload", "view.actual-size", "view.zoom-in", "view.zoom-in-equals", "view.zoom-out"].map((id) => item(id).enabled)).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
  });

  it.each<[string, AppMenuState, string[]]>([
    ["on Windows there is no separate-window item", baseState({ separateCallWindows: null }), ["view.call-window"]],
    ["without call recording there is no live-captions item", baseState({ liveCaptions: null }), ["view.live-captions"]],
    ["nor when the field is absent", baseState({ liveCaptions: undefined }), ["view.live-captions"]],
  ])("%s", (_case, state, missing) => {
    install({ state, platform: "win32" });
    for (const id of missing) expect(has(id)).toBe(false);
    expect(has("view.call-pip")).toBe(true);
  });

  it("without a Teams module (no view commands, no Teams callbacks) no Teams item is offered", () => {
    install({
      state: baseState({ originalLook: false, separateCallWindows: null, floatingCallWindow: false, liveCaptions: undefined, externalSignIn: false }),
      actions: { view: {}, teams: null },
    });
    expect(shape(submenuOf("View"))).toEqual([
      "Reload Teams (off)",
      "-",
      "Actual Size (off)",
      "Zoom In (off)",
      "Zoom Out (off)",
      "-",
      "Toggle Teams Developer Tools",
      "-",
      "role:togglefullscreen",
    ]);
  });

  it.each<[boolean, Channel, boolean]>([
    [false, "dev", true],
    [false, "stage", true],
    [false, "prod", true],
    [true, "stage", true],
    [true, "prod", false],
  ])("packaged %s on %s: developer-tools item %s", (packaged, channel, present) => {
    install({ actions: { toggleDevTools: createDevToolsToggle(packaged, channel, () => null) } });
    expect(has("view.devtools")).toBe(present);
    expect(shape(submenuOf("View")).some((label) => /developer tools/i.test(label))).toBe(present);
    expect(shape(submenuOf("View")).slice(-3)).toEqual(present ? ["Toggle Teams Developer Tools", "-", "role:togglefullscreen"] : ["Allow External Sign-In Once", "-", "role:togglefullscreen"]);
  });
});

describe("the Go menu", () => {
  it.each<[string, AppMenuState, boolean, boolean]>([
    ["Teams in front", baseState(), true, true],
    ["Settings in front", baseState({ modules: { active: "settings", enabled: ["teams", "settings"] } }), false, true],
    ["Teams not enabled", baseState({ modules: { active: "settings", enabled: ["settings"] } }), false, false],
  ])("%s", (_case, state, checked, enabled) => {
    install({ state });
    expect(item("go.teams").type).toBe("radio");
    expect(item("go.teams").checked).toBe(checked);
    expect(item("go.teams").enabled).toBe(enabled);
  });

  it("without a command-center action there is no Command Center item and no separator", () => {
    install({ actions: { commandCenter: undefined } });
    expect(shape(submenuOf("Go"))).toEqual(["Teams \u2713"]);
  });
});
