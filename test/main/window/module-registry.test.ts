import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createModuleRegistry } from "../../../src/main/window/module-registry";
import { BaseWindow, BrowserWindow, journal, nativeTheme, session, type StandInWebContents } from "../../stand-in";
import type { StandInBaseWindow, StandInView, StandInWebContentsView } from "../../stand-in/window";
import { makeView, nextTurn, registryWith, resetStandIn, sessionOwner, shellSession, shellWindow, TEAMS_URL, teamsRemote } from "./fixture";

const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/authorize";

function viewOf(win: StandInBaseWindow, page: StandInWebContents): StandInWebContentsView {
  const found = win.contentView.children.find((child: StandInView) => (child as StandInWebContentsView).webContents === page);
  if (!found) throw new Error(`${page.who} is not in ${win.who}`);
  return found as StandInWebContentsView;
}

beforeEach(() => resetStandIn());
afterEach(() => {
  resetStandIn();
  nativeTheme.shouldUseDarkColors = false;
});

describe("set-up", () => {
  it("enables the implemented modules in table order, settings always, and warns about the rest", () => {
    const { modules, log } = registryWith({ enabled: ["trumbel", "teams"] });
    expect(modules.state()).toEqual({ active: "teams", enabled: ["teams", "settings"] });
    expect(log.texts()).toEqual(["modules: trumbel is enabled but has no implementation yet; it stays off"]);
  });

  it.each([
    ["an initial module that is not enabled", { initial: "mail" as const }, "the initial module mail is not enabled"],
    ["a record in the shell partition", { remotes: [teamsRemote({ session: shellSession })] }, "the teams view needs the teams session (got the shell session)"],
    ["a module registered twice", { remotes: [teamsRemote(), teamsRemote()] }, "module teams is registered twice"],
  ])("throws for %s", (_name, overrides, message) => {
    expect(() => registryWith(overrides)).toThrow(message);
  });
});

describe("attaching the main window", () => {
  it("makes the Teams view: attach before it is added, before its address loads; full width under the top band", async () => {
    const { modules, teams } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    modules.attach(win);
    expect(teams.born).toHaveLength(1);
    const page = teams.born[0]!.page;
    expect(teams.born[0]!.role).toBe("main");
    const view = viewOf(win, page);
    expect(journal.lines(new RegExp(`^(teams attach|${win.contentView.who} addChildView|${page.who} loadURL)$`))).toEqual([
      "teams attach",
      `${win.contentView.who} addChildView`,
      `${page.who} loadURL`,
    ]);
    expect(page.session).toBe(session.fromPartition("persist:teams"));
    expect(page.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true });
    expect(view.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 700 });
    expect(view.getVisible()).toBe(true);
    expect(view.background).toBe("#F5F6F8");
    await nextTurn();
    expect(page.getURL()).toBe(TEAMS_URL);
    expect(page.userCssForTest().length).toBeGreaterThan(0);
    expect(modules.windowOf("teams")).toBe(win);
  });

  it("a module with another lifetime waits until it is first shown", () => {
    const teams = teamsRemote({ lifetime: "on-demand" });
    const { modules } = registryWith({ remotes: [teams], initial: "settings" });
    const win = shellWindow();
    modules.attach(win);
    expect(teams.born).toHaveLength(0);
    modules.select("teams", win);
    expect(teams.born).toHaveLength(1);
  });
});

describe("selecting", () => {
  function attached() {
    const onChange = vi.fn();
    const onSelect = vi.fn();
    const setup = registryWith({ onChange, onSelect });
    const win = shellWindow();
    setup.modules.attach(win);
    setup.publisher.take();
    return { ...setup, win, onChange, onSelect, page: setup.teams.born[0]!.page };
  }

  it("mail in this product is counted as not accepted and changes nothing", () => {
    const { modules, win, onSelect, publisher } = attached();
    expect(modules.select("mail", win)).toEqual({ active: "teams", enabled: ["teams", "settings"] });
    expect(onSelect).toHaveBeenCalledWith("mail", false);
    expect(publisher.take()).toEqual([]);
  });

  it("settings hides Teams and sends the module state without a place; Teams again shows it and sends both", () => {
    const { modules, win, publisher, onChange, onSelect, page } = attached();
    expect(modules.select("settings", win.webContents)).toEqual({ active: "settings", enabled: ["teams", "settings"] });
    expect(viewOf(win, page).getVisible()).toBe(false);
    expect(publisher.take().map((s) => [s.channel, s.payload])).toEqual([["shell:module-state", { active: "settings", enabled: ["teams", "settings"] }]]);
    expect(onChange).toHaveBeenLastCalledWith({ active: "settings", enabled: ["teams", "settings"] });
    expect(modules.windowOf("settings")).toBeNull();
    expect(modules.activeContents()).toBe(win.webContents);

    modules.select("teams", win);
    expect(viewOf(win, page).getVisible()).toBe(true);
    expect(publisher.take().map((s) => s.channel)).toEqual(["shell:module-state", "shell:where"]);
    expect(onSelect.mock.calls).toEqual([
      ["settings", true],
      ["teams", true],
    ]);
    expect(modules.activeContents()).toBe(page);
  });

  it("Teams when it is already active sends the place but no module state and no change", () => {
    const { modules, win, publisher, onChange } = attached();
    modules.select("teams", win);
    expect(publisher.take().map((s) => [s.channel, s.payload])).toEqual([["shell:where", { module: "teams", kind: "home", host: null }]]);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("select and reveal bring a hidden window to the front", () => {
    const { modules, win } = attached();
    win.hide();
    expect(modules.reveal("teams")).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    win.minimize();
    expect(modules.reveal("mail")).toBe(win);
    expect(win.isMinimized()).toBe(false);
  });
});

describe("places", () => {
  it("a trip to a sign-in host opens the location band; back on Teams the view is full width again", async () => {
    const { modules, teams, publisher } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    const page = teams.born[0]!.page;
    await nextTurn();
    publisher.take();
    await page.navigateForTest(SIGN_IN);
    expect(viewOf(win, page).getBounds()).toEqual({ x: 16, y: 80, width: 968, height: 644 });
    expect(publisher.take().map((s) => [s.channel, s.payload])).toEqual([
      ["shell:where", { module: "teams", kind: "sign-in", host: "login.microsoftonline.com" }],
    ]);
    await page.navigateForTest(`${TEAMS_URL}#/chats`);
    expect(viewOf(win, page).getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 700 });
    page.navigateInPageForTest(`${TEAMS_URL}#/calendar`);
    await page.navigateForTest("about:blank");
    await page.navigateForTest("blob:https://teams.microsoft.com/1234");
    expect(publisher.take().map((s) => s.payload)).toEqual([{ module: "teams", kind: "home", host: null }]);
    await page.navigateForTest("http://example.org/x");
    expect(publisher.take().map((s) => s.payload)).toEqual([{ module: "teams", kind: "outside", host: "example.org" }]);
  });

  it("a place change is sent also while another module is in front", async () => {
    const { modules, teams, publisher } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    modules.select("settings", win);
    publisher.take();
    await teams.born[0]!.page.navigateForTest(SIGN_IN);
    expect(publisher.take().map((s) => s.channel)).toEqual(["shell:where"]);
  });
});

describe("layout and windows", () => {
  it("a resize lays out the main view, the idle views and the overlay in the same turn", () => {
    const { modules, teams } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    const standby = modules.warmStandby("teams")!;
    const overlay = modules.palette("app://shell/command-center.html", "/app/bridge.js")!;
    win.setBounds({ width: 1200, height: 800 });
    expect(viewOf(win, teams.born[0]!.page).getBounds()).toEqual({ x: 0, y: 40, width: 1200, height: 760 });
    expect(viewOf(win, standby as StandInWebContents).getBounds()).toEqual({ x: 0, y: 40, width: 1200, height: 760 });
    expect(viewOf(win, overlay.contents as StandInWebContents).getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
  });

  it("a view moves between windows out of its old one first, and the old window goes home", () => {
    const { modules, teams, log } = registryWith();
    const main = shellWindow();
    modules.attach(main);
    const second = shellWindow();
    modules.addWindow(second);
    expect(modules.state(second)).toEqual({ active: "settings", enabled: ["teams", "settings"] });
    const page = teams.born[0]!.page;
    // While the main window shows Teams, asking for it elsewhere brings that window up.
    expect(modules.select("teams", second).active).toBe("settings");
    expect(main.isFocused()).toBe(true);
    main.hide();
    modules.select("teams", second);
    expect(main.contentView.children).toHaveLength(0);
    expect(viewOf(second, page).getVisible()).toBe(true);
    expect(modules.state(main).active).toBe("settings");
    expect(modules.windowOf("teams")).toBe(second);
    expect(log.texts()).toContain("modules: teams moved to another window");
  });

  it("a closed window's views go to the next window attached, without a new view", () => {
    const onChange = vi.fn();
    const { modules, teams } = registryWith({ onChange });
    const first = shellWindow();
    modules.attach(first);
    first.destroy();
    expect(onChange).toHaveBeenLastCalledWith({ active: "teams", enabled: ["teams", "settings"] });
    expect(modules.currentWindow()).toBeNull();
    expect(modules.windowOf("teams")).toBeNull();
    const next = shellWindow();
    modules.attach(next);
    expect(teams.born).toHaveLength(1);
    expect(viewOf(next, teams.born[0]!.page).getVisible()).toBe(true);
  });

  it("a window's focus arranges it and tells the change listener", () => {
    const onChange = vi.fn();
    const { modules } = registryWith({ onChange });
    const win = shellWindow();
    modules.attach(win);
    win.blur();
    win.focus();
    expect(onChange).toHaveBeenCalledWith({ active: "teams", enabled: ["teams", "settings"] });
  });

  it("the appearance repaints every view but clear ones", () => {
    let color = "#F5F6F8";
    const { modules, teams } = registryWith({ appearance: nativeTheme, canvasColor: () => color });
    const win = shellWindow();
    modules.attach(win);
    const main = viewOf(win, teams.born[0]!.page);
    const standby = viewOf(win, modules.warmStandby("teams") as StandInWebContents);
    const cover = modules.cover("teams", "app://shell/cover.html")!;
    const coverView = viewOf(win, cover.contents as StandInWebContents);
    color = "#222326";
    nativeTheme.setDarkForTest(true);
    expect([main.background, standby.background, coverView.background]).toEqual(["#222326", "#222326", "#222326"]);
    teams.born[0]!.controls.setClear(true);
    cover.setClear(true);
    color = "#F5F6F8";
    nativeTheme.setDarkForTest(false);
    expect([main.background, standby.background, coverView.background]).toEqual(["#00000000", "#F5F6F8", "#00000000"]);
  });
});

describe("view controls", () => {
  it("setHidden shows and focuses the shell page in the view's place; fillWindow fills and goes full screen", async () => {
    const { modules, teams } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    const { page, controls } = teams.born[0]!;
    const view = viewOf(win, page);
    controls.setHidden(true);
    expect(view.getVisible()).toBe(false);
    expect(win.webContents.isFocused()).toBe(true);
    expect(modules.activeContents()).toBe(win.webContents);
    controls.setHidden(false);
    expect(view.getVisible()).toBe(true);
    expect(page.isFocused()).toBe(true);

    controls.fillWindow(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 740 });
    await nextTurn();
    expect(win.isFullScreen()).toBe(true);
    controls.fillWindow(false);
    await nextTurn();
    expect(win.isFullScreen()).toBe(false);
  });

  it("a card view loses its corners while it fills the window", () => {
    const owners = (s: object) => (s === session.fromPartition("persist:trumbel") ? "trumbel" : sessionOwner(s));
    const card = teamsRemote({ id: "trumbel", session: session.fromPartition("persist:trumbel"), card: true, pageInset: false });
    const modules = createModuleRegistry({
      enabled: ["trumbel"],
      initial: "trumbel",
      remotes: [card],
      makeView,
      sessionOwner: owners,
      shellSession,
      allWindows: () => BaseWindow.getAllWindows(),
      canvasColor: () => "#F5F6F8",
      log: { info() {}, warn() {}, error() {} },
    });
    const win = shellWindow();
    modules.attach(win);
    const view = viewOf(win, card.born[0]!.page);
    expect(view.borderRadius).toBe(40);
    expect(view.getBounds()).toEqual({ x: 16, y: 56, width: 968, height: 668 });
    card.born[0]!.controls.fillWindow(true);
    expect(view.borderRadius).toBe(0);
    card.born[0]!.controls.fillWindow(false);
    expect(view.borderRadius).toBe(40);
  });
});

describe("focus", () => {
  it("while the overlay is open in the focused window, a module view that takes the focus loses it to the overlay on the next turn", async () => {
    const { modules, teams } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    const overlay = modules.palette("app://shell/command-center.html", "/app/bridge.js")!;
    expect(overlay.show(win)).toBe(true);
    const page = teams.born[0]!.page;
    page.focus();
    expect(page.isFocused()).toBe(true);
    await nextTurn();
    expect((overlay.contents as StandInWebContents).isFocused()).toBe(true);
  });

  it("an idle view that takes the focus hands it back to what its window shows", async () => {
    const { modules, teams } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    const standby = modules.warmStandby("teams") as StandInWebContents;
    standby.focus();
    await nextTurn();
    expect(teams.born[0]!.page.isFocused()).toBe(true);
  });

  it("the main view keeps the focus when it is what the window shows", async () => {
    const { modules, teams } = registryWith();
    modules.attach(shellWindow());
    const page = teams.born[0]!.page;
    page.focus();
    await nextTurn();
    expect(page.isFocused()).toBe(true);
  });
});

describe("shell pages", () => {
  it("a finished load gets the module state, the waiting list and the place, and the window's front takes the focus", () => {
    const { modules, publisher, teams } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    publisher.take();
    modules.shellLoaded(win.webContents);
    expect(publisher.take().map((s) => [s.channel, s.payload])).toEqual([
      ["shell:module-state", { active: "teams", enabled: ["teams", "settings"] }],
      ["shell:module-waiting", []],
      ["shell:where", { module: "teams", kind: "home", host: null }],
    ]);
    expect(teams.born[0]!.page.isFocused()).toBe(true);
    modules.shellLoaded(new BrowserWindow({ show: false }).webContents);
    expect(publisher.take()).toEqual([]);
  });
});

describe("never throws after set-up", () => {
  it("without any window", () => {
    const { modules } = registryWith();
    expect(modules.state()).toEqual({ active: "teams", enabled: ["teams", "settings"] });
    expect(modules.select("teams")).toEqual({ active: "teams", enabled: ["teams", "settings"] });
    expect(modules.reveal("teams")).toBeNull();
    expect(modules.currentWindow()).toBeNull();
    expect(modules.windowFor({})).toBeNull();
    expect(modules.activeContents()).toBeNull();
    expect(modules.windowOf("teams")).toBeNull();
    expect(modules.warmStandby("teams")).toBeNull();
    expect(modules.loadInPlace("teams")).toBeNull();
    expect(modules.cover("teams", "app://shell/cover.html")).toBeNull();
    expect(modules.palette("app://shell/command-center.html", "/b.js")).toBeNull();
    expect(modules.hasStandby("teams")).toBe(false);
    expect(modules.parkStandby("teams")).toBe(0);
  });

  it("with unknown ids", () => {
    const { modules, log } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    expect(modules.windowOf("trumbel")).toBeNull();
    expect(modules.lend("trumbel", win.webContents)).toBeNull();
    expect(modules.promoteStandby("trumbel")).toBeNull();
    expect(modules.warmStandby("trumbel")).toBeNull();
    expect(modules.parkStandby("nubric")).toBe(0);
    expect(modules.hasStandby("volbry")).toBe(false);
    expect(modules.loadInPlace("jeskin")).toBeNull();
    expect(modules.cover("mail", "app://shell/cover.html")).toBeNull();
    expect(modules.takeBack("trumbel", new BrowserWindow({ show: false }) as never)).toBeNull();
    expect(log.texts("warn")).toEqual(["modules: trumbel could not take a view back (it is gone)"]);
  });
});

describe("panels", () => {
  it("a panel needs its owner's partition and is placed in shell-page coordinates, cut to the content", () => {
    const { modules } = registryWith();
    const win = shellWindow();
    modules.attach(win);
    expect(() => modules.panel("teams", "teams", shellSession)).toThrow("the teams panel needs the teams session (got the shell session)");
    const panel = modules.panel("teams", "shell", shellSession);
    expect(panel.place({}, { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
    win.webContents.setZoomFactor(1.5);
    const page = panel.place(win, { x: 600, y: -10, width: 400, height: 100 }) as StandInWebContents;
    const view = viewOf(win, page);
    expect(view.getBounds()).toEqual({ x: 900, y: 0, width: 100, height: 150 });
    expect(view.getVisible()).toBe(true);
    modules.select("settings", win);
    expect(view.getVisible()).toBe(false);
    panel.place(win, null);
    modules.select("teams", win);
    expect(view.getVisible()).toBe(false);
  });
});
