import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseWindow, BrowserWindow, journal, setDefaultPageBehaviour, type StandInWebContents } from "../../stand-in";
import type { StandInBaseWindow, StandInView, StandInWebContentsView } from "../../stand-in/window";
import type { CoverHandle } from "../../../src/main/window/module-registry";
import { nextTurn, registryWith, resetStandIn, shellWindow, TEAMS_URL, teamsRemote } from "./fixture";

const COMMAND_CENTER = "app://shell/command-center.html";
const COVER = "app://shell/teams-cover.html";

function viewOf(win: StandInBaseWindow, page: unknown): StandInWebContentsView {
  const found = win.contentView.children.find((child: StandInView) => (child as StandInWebContentsView).webContents === page);
  if (!found) throw new Error(`the page is not in ${win.who}`);
  return found as StandInWebContentsView;
}

/** A registry with the main window attached and Teams loaded in it. */
async function started(overrides: Parameters<typeof registryWith>[0] = {}) {
  const setup = registryWith(overrides);
  const win = shellWindow();
  setup.modules.attach(win);
  await nextTurn();
  setup.publisher.take();
  const main = setup.teams.born[0]!.page;
  return { ...setup, win, main };
}

/** A meeting window that takes the lent view into itself. */
function meetingWindow(view: unknown): StandInBaseWindow {
  const meeting = new BaseWindow({ show: true });
  meeting.contentView.addChildView(view as StandInView);
  return meeting;
}

function waitingSent(publisher: ReturnType<typeof registryWith>["publisher"]): unknown[] {
  return publisher.sent.filter((s) => s.channel === "shell:module-waiting").map((s) => s.payload);
}

beforeEach(() => resetStandIn());
afterEach(() => {
  resetStandIn();
  setDefaultPageBehaviour({});
});

describe("lending and taking back", () => {
  it("lend, then take back with nothing promoted: main; the waiting list goes teams, then empty; the place is sent again", async () => {
    const { modules, win, main, publisher, log } = await started();
    const view = modules.lend("teams", main)!;
    expect(view.webContents).toBe(main);
    // Out of the shell window, so the meeting window can take it without a second parent.
    expect(win.contentView.children).toHaveLength(0);
    const meeting = meetingWindow(view);
    expect(modules.windowOf("teams")).toBeNull();
    expect(publisher.take().map((s) => [s.channel, s.payload])).toEqual([
      ["shell:where", { module: "teams", kind: "home", host: null }],
      ["shell:module-waiting", ["teams"]],
    ]);
    expect(modules.takeBack("teams", view)).toBe("main");
    expect(meeting.contentView.children).toHaveLength(0);
    expect(viewOf(win, main).getVisible()).toBe(true);
    expect(publisher.take().map((s) => [s.channel, s.payload])).toEqual([
      ["shell:module-waiting", []],
      ["shell:where", { module: "teams", kind: "home", host: null }],
    ]);
    expect(log.texts("info")).toEqual(["modules: teams lent its view to another window", "modules: teams took a view back as the main view"]);
  });

  it("lend of a page that is not the main view's changes nothing", async () => {
    const { modules, win } = await started();
    expect(modules.lend("teams", win.webContents)).toBeNull();
    expect(modules.windowOf("teams")).toBe(win);
  });

  it("with a warm standby: lend, promote, take back as the standby, still on its page", async () => {
    const { modules, win, main, publisher, log } = await started();
    const standby = modules.warmStandby("teams") as StandInWebContents;
    await nextTurn();
    const view = modules.lend("teams", main)!;
    meetingWindow(view);
    const promoted = modules.promoteStandby("teams")!;
    expect(promoted.webContents).toBe(standby);
    expect(viewOf(win, standby).getVisible()).toBe(true);
    expect(waitingSent(publisher)).toEqual([["teams"], []]);
    journal.clear();
    expect(modules.takeBack("teams", view)).toBe("standby");
    expect(viewOf(win, main).getVisible()).toBe(false);
    expect(journal.lines(new RegExp(`^${main.who} loadURL$`))).toEqual([]);
    expect(modules.hasStandby("teams")).toBe(true);
    expect(log.texts("info")).toContain("modules: teams promoted its standby view");
  });

  it("with a standby and a main view present, take back parks the view at about:blank", async () => {
    const { modules, main, win } = await started();
    const view = modules.lend("teams", main)!;
    meetingWindow(view);
    modules.loadInPlace("teams", win);
    modules.warmStandby("teams");
    expect(modules.takeBack("teams", view)).toBe("parked");
    expect(journal.entries().filter((e) => e.who === main.who && e.what === "loadURL").map((e) => e.detail)).toEqual([TEAMS_URL, "about:blank"]);
  });

  it("lend with no idle view: the place waits; Load now makes a new view; the later take-back is the standby", async () => {
    const { modules, main, win, teams, log, publisher } = await started();
    const view = modules.lend("teams", main)!;
    meetingWindow(view);
    publisher.take();
    const fresh = modules.loadInPlace("teams", win.webContents)!;
    expect(teams.born.map((b) => b.role)).toEqual(["main", "main"]);
    expect(fresh).toBe(teams.born[1]!.page);
    expect(publisher.take().map((s) => s.channel)).toEqual(["shell:module-waiting", "shell:where"]);
    expect(log.texts("info")).toContain("modules: teams loads in its place now (you asked): a new view");
    expect(modules.takeBack("teams", view)).toBe("standby");
  });

  it.each([
    ["asked", "you asked"],
    ["call", "a call started without a standby"],
  ] as const)("loading in place uses the standby first, then a parked view (%s)", async (reason, why) => {
    const { modules, main, win, log } = await started();
    modules.warmStandby("teams");
    const view = modules.lend("teams", main)!;
    meetingWindow(view);
    modules.loadInPlace("teams", win, reason);
    expect(log.texts("info")).toContain(`modules: teams loads in its place now (${why}): the standby`);
    modules.parkStandby("teams");
    expect(modules.takeBack("teams", view)).toBe("standby");
    const again = modules.lend("teams", modules.activeContents())!;
    meetingWindow(again);
    modules.parkStandby("teams");
    journal.clear();
    const page = modules.loadInPlace("teams", win, reason)!;
    expect(page).toBe(main);
    expect(journal.lines(new RegExp(`^${main.who} loadURL$`))).toHaveLength(1);
    expect(log.texts("info")).toContain(`modules: teams loads in its place now (${why}): a parked view`);
    expect(modules.loadInPlace("teams", win, reason)).toBeNull();
  });

  it("take back while no shell window exists: parked with no window; the next window holds it hidden", async () => {
    const { modules, main, win, log } = await started();
    const view = modules.lend("teams", main)!;
    meetingWindow(view);
    win.destroy();
    expect(modules.takeBack("teams", view)).toBe("parked");
    expect(log.texts("warn")).toEqual(["modules: teams took a view back with no window: it waits at about:blank"]);
    const next = shellWindow();
    modules.attach(next);
    const held = viewOf(next, main);
    expect(held.getVisible()).toBe(false);
  });

  it("take back of a destroyed view: the warning and null", async () => {
    const { modules, main, log } = await started();
    const view = modules.lend("teams", main)!;
    main.destroy();
    expect(modules.takeBack("teams", view)).toBeNull();
    expect(log.texts("warn")).toEqual(["modules: teams could not take a view back (it is gone)"]);
  });
});

describe("a lent view whose page is destroyed", () => {
  it("lowers the lent count, so the place stops waiting and gets a view again", async () => {
    const { modules, main, win, teams, publisher } = await started();
    const view = modules.lend("teams", main)!;
    const meeting = meetingWindow(view);
    main.destroy();
    meeting.destroy();
    expect(waitingSent(publisher)).toEqual([["teams"], []]);
    expect(teams.born).toHaveLength(2);
    expect(modules.windowOf("teams")).toBe(win);
    expect(viewOf(win, teams.born[1]!.page).getVisible()).toBe(true);
  });

  it("never below zero: a page destroyed after its take-back changes nothing", async () => {
    const { modules, main, win, publisher, teams } = await started();
    const view = modules.lend("teams", main)!;
    meetingWindow(view);
    modules.loadInPlace("teams", win);
    modules.takeBack("teams", view);
    publisher.take();
    main.destroy();
    expect(waitingSent(publisher)).toEqual([]);
    expect(teams.born).toHaveLength(2);
    // A later lend and a destroyed page bring the count from 1 to 0, not below.
    const second = modules.lend("teams", teams.born[1]!.page)!;
    meetingWindow(second);
    teams.born[1]!.page.destroy();
    expect(waitingSent(publisher)).toEqual([["teams"], []]);
  });
});

describe("standbys", () => {
  it("a new standby is attached hidden as standby, held in the window, and loads only when warmed", async () => {
    const { modules, win, teams, log } = await started();
    journal.clear();
    const page = modules.warmStandby("teams") as StandInWebContents;
    expect(teams.born.map((b) => b.role)).toEqual(["main", "standby"]);
    expect(journal.lines(new RegExp(`^(teams attach|${win.contentView.who} addChildView|${page.who} loadURL)$`))).toEqual([
      "teams attach",
      `${win.contentView.who} addChildView`,
      `${page.who} loadURL`,
    ]);
    expect(viewOf(win, page).getVisible()).toBe(false);
    expect(log.texts("info")).toEqual(["modules: teams has a standby view loading, hidden in the main window"]);
    expect(modules.warmStandby("teams")).toBeNull();
    expect(modules.hasStandby("teams")).toBe(true);
  });

  it("parkStandby also parks a warm idle view whose window is gone, and counts it", async () => {
    const { modules } = await started();
    const page = modules.warmStandby("teams") as StandInWebContents;
    BrowserWindow.getAllWindows().forEach((w) => w.destroy());
    expect(modules.hasStandby("teams")).toBe(false);
    expect(modules.parkStandby("teams")).toBe(1);
    expect(journal.entries().filter((e) => e.who === page.who && e.what === "loadURL").map((e) => e.detail)).toEqual([TEAMS_URL, "about:blank"]);
    expect(modules.parkStandby("teams")).toBe(0);
  });

  it("a parked view is reused as the next standby and loads the module again", async () => {
    const { modules, teams } = await started();
    const page = modules.warmStandby("teams");
    modules.parkStandby("teams");
    expect(modules.hasStandby("teams")).toBe(false);
    expect(modules.warmStandby("teams")).toBe(page);
    expect(teams.born).toHaveLength(2);
  });

  it("a wish recorded while idle is given to the view when it becomes the main view", async () => {
    const { modules, main, win, teams } = await started();
    const standby = modules.warmStandby("teams") as StandInWebContents;
    teams.born[1]!.controls.setClear(true);
    expect(viewOf(win, standby).background).toBe("#F5F6F8");
    meetingWindow(modules.lend("teams", main));
    modules.promoteStandby("teams");
    expect(viewOf(win, standby).background).toBe("#00000000");
  });
});

describe("the waiting list", () => {
  it("the same list is sent once, and the empty list only after a non-empty one", async () => {
    const { modules, main, win, publisher } = await started();
    expect(waitingSent(publisher)).toEqual([]);
    const view = modules.lend("teams", main)!;
    meetingWindow(view);
    modules.loadInPlace("teams", win);
    modules.takeBack("teams", view);
    expect(waitingSent(publisher)).toEqual([["teams"], []]);
  });
});

describe("the cover", () => {
  it("is made hidden in the shell partition, stays hidden while its module is not in front, and shows when it is", async () => {
    const { modules, win, main } = await started();
    modules.select("settings", win);
    const cover = modules.cover("teams", COVER)!;
    expect(modules.cover("teams", "app://other")!.contents).toBe(cover.contents);
    const page = cover.contents as StandInWebContents;
    expect(page.session.partition).toBe("persist:shell");
    expect(page.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false });
    cover.setShown(true);
    expect(cover.visible()).toBe(false);
    modules.select("teams", win);
    expect(cover.visible()).toBe(true);
    expect(win.contentView.children.at(-1)).toBe(viewOf(win, page));
    expect(viewOf(win, page).getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 700 });
    modules.lend("teams", main);
    expect(cover.visible()).toBe(false);
  });

  it("a cover raised during attach ends up over the view, and a visible overlay stays above both", () => {
    let cover: CoverHandle | null = null;
    let modules: ReturnType<typeof registryWith>["modules"] | null = null;
    const teams = teamsRemote({
      lifetime: "on-demand",
      attach: () => {
        cover = modules!.cover("teams", COVER);
        cover?.setShown(true);
      },
    });
    modules = registryWith({ remotes: [teams], initial: "settings" }).modules;
    const win = shellWindow();
    modules.attach(win);
    const overlay = modules.palette(COMMAND_CENTER, "/app/bridge.js")!;
    overlay.show(win);
    modules.select("teams", win);
    const order = win.contentView.children.map((child: StandInView) => (child as StandInWebContentsView).webContents);
    expect(order).toHaveLength(3);
    expect(order.slice(1)).toEqual([cover!.contents, overlay.contents]);
  });

  it("a load failure of the cover is a warning", async () => {
    setDefaultPageBehaviour({ failLoad: (url) => (url === COVER ? [-6, "ERR_FILE_NOT_FOUND"] : null) });
    const { modules, log } = await started();
    modules.cover("teams", COVER);
    await nextTurn();
    expect(log.texts("warn")).toEqual(["modules: the teams cover did not load from app://shell (ERR_FILE_NOT_FOUND)"]);
  });
});

describe("the command-center overlay", () => {
  async function withOverlay(overrides: Parameters<typeof registryWith>[0] = {}) {
    const setup = await started(overrides);
    const overlay = setup.modules.palette(COMMAND_CENTER, "/app/bridge.js")!;
    const page = overlay.contents as StandInWebContents;
    return { ...setup, overlay, page, view: () => viewOf(setup.win, page) };
  }

  it("hands its bridge the same extra arguments as the shell page, and none when there are none", async () => {
    const { page } = await withOverlay({ pageArguments: ["--orvek-dev-origin=http://127.0.0.1:5173"] });
    expect(page.webPreferences.additionalArguments).toEqual(["--orvek-dev-origin=http://127.0.0.1:5173"]);
    const plain = await withOverlay();
    expect(plain.page.webPreferences.additionalArguments).toBeUndefined();
  });

  it("is made once, transparent and hidden over the whole window, with the bridge", async () => {
    const { modules, overlay, page, view } = await withOverlay();
    expect(modules.palette("app://other", "/other.js")).toBe(overlay);
    expect(page.webPreferences).toMatchObject({ preload: "/app/bridge.js", sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false });
    expect(view().background).toBe("#00000000");
    expect(view().getVisible()).toBe(false);
    expect(view().getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 740 });
  });

  it("show opens it on top and focuses it; a view added while it is visible is followed by the overlay", async () => {
    const { modules, overlay, page, view, win, main } = await withOverlay();
    win.minimize();
    expect(overlay.show()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(page.isFocused()).toBe(true);
    expect(overlay.isOpen()).toBe(true);
    expect(overlay.window()).toBe(win);
    modules.warmStandby("teams");
    expect(win.contentView.children.at(-1)).toBe(view());
    overlay.close();
    expect(main.isFocused()).toBe(true);
    expect(view().getVisible()).toBe(true);
  });

  it("close() then hide() hides it; close(), show() again, then a late hide() leaves it visible", async () => {
    const { overlay, view } = await withOverlay();
    overlay.show();
    overlay.close();
    overlay.hide();
    expect(view().getVisible()).toBe(false);
    overlay.show();
    overlay.close();
    overlay.show();
    overlay.hide();
    expect(view().getVisible()).toBe(true);
  });

  it("a change of the window's module while open counts as closed and tells the command center", async () => {
    const onPaletteLost = vi.fn();
    const { modules, overlay, win } = await withOverlay({ onPaletteLost });
    overlay.show(win);
    modules.select("teams", win);
    expect(onPaletteLost).not.toHaveBeenCalled();
    modules.select("settings", win);
    expect(overlay.isOpen()).toBe(false);
    expect(onPaletteLost).toHaveBeenCalledTimes(1);
  });

  it("a dead page closes and hides it, tells the command center, and show refuses until it is back", async () => {
    const onPaletteLost = vi.fn();
    const watchGone = vi.fn();
    const { overlay, page, view, main } = await withOverlay({ onPaletteLost, watchGone });
    expect(watchGone).toHaveBeenCalledWith(page, expect.objectContaining({ tag: "palette", what: "the command center" }));
    overlay.show();
    page.crash("crashed");
    expect(overlay.isOpen()).toBe(false);
    expect(view().getVisible()).toBe(false);
    expect(onPaletteLost).toHaveBeenCalledTimes(1);
    expect(main.isFocused()).toBe(true);
    journal.clear();
    expect(overlay.show()).toBe(false);
    expect(view().getVisible()).toBe(false);
    expect(journal.lines()).toEqual([]);
    void watchGone.mock.calls[0]![1].reload();
    await nextTurn();
    expect(overlay.show()).toBe(true);
  });

  it("a failed load of its page is a warning under palette", async () => {
    setDefaultPageBehaviour({ failLoad: (url) => (url === COMMAND_CENTER ? [-6, "ERR_FILE_NOT_FOUND"] : null) });
    const { log } = await withOverlay();
    await nextTurn();
    expect(log.texts("warn")).toEqual(["palette: the command center page did not load (ERR_FILE_NOT_FOUND)"]);
  });

  it("the command-center key in a module view asks for the command center; in the shell page it does not", async () => {
    const onPaletteKey = vi.fn();
    const { main, win, page } = await withOverlay({ onPaletteKey });
    main.pressKeyForTest({ key: "k", code: "KeyK", meta: true });
    page.pressKeyForTest({ key: "k", code: "KeyK", meta: true });
    expect(win.webContents.pressKeyForTest({ key: "k", code: "KeyK", meta: true })).toBe(false);
    expect(onPaletteKey.mock.calls.map(([p]) => p)).toEqual([main, page]);
  });

  it("the module shortcut in a lent view reveals Teams in the shell window", async () => {
    const onSelect = vi.fn();
    const { modules, main, win } = await withOverlay({ onSelect, platform: "win32" });
    modules.select("settings", win);
    const view = modules.lend("teams", main)!;
    meetingWindow(view).focus();
    expect(main.pressKeyForTest({ key: "1", code: "Digit1", control: true })).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(modules.state(win).active).toBe("teams");
    expect(onSelect.mock.calls).toEqual([
      ["settings", true],
      ["teams", true],
    ]);
  });
});

describe("when the window holding the overlay or the cover closes", () => {
  /** The windows whose content holds the view: a view has at most one parent. */
  function holders(view: StandInView): StandInBaseWindow[] {
    return BaseWindow.getAllWindows().filter((w) => w.contentView.children.includes(view));
  }

  it.each([
    ["open", 1],
    ["closed but not yet hidden", 0],
  ] as const)("with no other window, an overlay that was %s is hidden with no window, and the next window can show it", async (state, lost) => {
    const onPaletteLost = vi.fn();
    const { modules, win, main } = await started({ onPaletteLost });
    const overlay = modules.palette(COMMAND_CENTER, "/app/bridge.js")!;
    const page = overlay.contents as StandInWebContents;
    const view = viewOf(win, page);
    overlay.show(win);
    if (state !== "open") overlay.close();
    win.destroy();
    expect(onPaletteLost).toHaveBeenCalledTimes(lost);
    expect(overlay.isOpen()).toBe(false);
    expect(overlay.window()).toBeNull();
    expect(view.getVisible()).toBe(false);
    expect(holders(view)).toEqual([]);
    expect(overlay.show(win)).toBe(false);

    const next = shellWindow({ width: 1200, height: 800 });
    modules.attach(next);
    expect(modules.palette("app://other", "/other.js")).toBe(overlay);
    expect(overlay.show(next)).toBe(true);
    expect(overlay.window()).toBe(next);
    expect(holders(view)).toEqual([next]);
    expect(next.contentView.children.at(-1)).toBe(view);
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(page.isFocused()).toBe(true);
    expect(viewOf(next, main).getVisible()).toBe(true);
    // It now belongs to the new window: a module change there closes it.
    modules.select("settings", next);
    expect(overlay.isOpen()).toBe(false);
    expect(onPaletteLost).toHaveBeenCalledTimes(lost + 1);
  });

  it("a secondary window that closes with the overlay open gives it, hidden, to the main window, telling the command center once", async () => {
    const onPaletteLost = vi.fn();
    const { modules, win, main } = await started({ onPaletteLost });
    const second = shellWindow();
    modules.addWindow(second);
    const overlay = modules.palette(COMMAND_CENTER, "/app/bridge.js")!;
    const page = overlay.contents as StandInWebContents;
    expect(overlay.show(second)).toBe(true);
    expect(overlay.window()).toBe(second);
    second.close();
    expect(second.isDestroyed()).toBe(true);
    expect(onPaletteLost).toHaveBeenCalledTimes(1);
    expect(overlay.isOpen()).toBe(false);
    expect(overlay.window()).toBe(win);
    const view = viewOf(win, page);
    expect(view.getVisible()).toBe(false);
    expect(holders(view)).toEqual([win]);
    expect(viewOf(win, main).getVisible()).toBe(true);
    expect(overlay.show()).toBe(true);
    expect(win.contentView.children.at(-1)).toBe(view);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 740 });
  });

  it("the main window that closes with Teams, a shown cover and the open overlay: all go to the other window, and come up there with Teams", async () => {
    const onPaletteLost = vi.fn();
    const { modules, win, main } = await started({ onPaletteLost });
    const cover = modules.cover("teams", COVER)!;
    cover.setShown(true);
    const overlay = modules.palette(COMMAND_CENTER, "/app/bridge.js")!;
    overlay.show(win);
    const coverView = viewOf(win, cover.contents);
    const overlayView = viewOf(win, overlay.contents);
    const second = shellWindow({ width: 1200, height: 800 });
    modules.addWindow(second);
    win.destroy();
    expect(onPaletteLost).toHaveBeenCalledTimes(1);
    expect(overlay.window()).toBe(second);
    expect(holders(overlayView)).toEqual([second]);
    expect(overlayView.getVisible()).toBe(false);
    // The other window shows settings: Teams is held there hidden, and its cover with it.
    expect(modules.windowOf("teams")).toBe(second);
    expect(viewOf(second, main).getVisible()).toBe(false);
    expect(cover.visible()).toBe(false);

    modules.select("teams", second);
    expect(viewOf(second, main).getVisible()).toBe(true);
    expect(cover.visible()).toBe(true);
    expect(holders(coverView)).toEqual([second]);
    expect(coverView.getBounds()).toEqual({ x: 0, y: 40, width: 1200, height: 760 });
    expect(overlay.show(second)).toBe(true);
    const order = second.contentView.children.map((child: StandInView) => (child as StandInWebContentsView).webContents);
    expect(order).toEqual([main, cover.contents, overlay.contents]);
  });

  it("with no other window, a shown cover comes up with Teams in the next window attached, over the view", async () => {
    const { modules, win, main, teams } = await started();
    const cover = modules.cover("teams", COVER)!;
    cover.setShown(true);
    const coverView = viewOf(win, cover.contents);
    win.destroy();
    expect(holders(coverView)).toEqual([]);
    const next = shellWindow();
    modules.attach(next);
    expect(teams.born).toHaveLength(1);
    expect(cover.visible()).toBe(true);
    expect(holders(coverView)).toEqual([next]);
    const order = next.contentView.children.map((child: StandInView) => (child as StandInWebContentsView).webContents);
    expect(order).toEqual([main, cover.contents]);
  });
});
