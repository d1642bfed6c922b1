import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachEditMenu } from "../../../src/main/menus/edit-menu";
import { reloadWhenGone } from "../../../src/main/app/lifecycle";
import {
  canvasColor,
  CLEAR,
  createMainWindow,
  frontShellWindow,
  installShellWindows,
  mainWindow,
  onContentResize,
  shellWindows,
  showMainWindow,
  type ShellWindowPlatform,
  type ShellWindowSpec,
} from "../../../src/main/window/shell-window";
import { writeWindowState } from "../../../src/main/window/window-state";
import { app, BrowserWindow, journal, Menu, nativeTheme, screen, setDefaultPageBehaviour, setRuntimePlatform, StandInMenu, type StandInSession } from "../../stand-in";
import type { StandInBrowserWindow, WindowOptions } from "../../stand-in/window";
import { nextTurn, recordingLog, resetStandIn, shellSession } from "./fixture";

const SHELL_URL = "app://shell/index.html";

let folder: string;
let quitting: boolean;
let log: ReturnType<typeof recordingLog>;
let made: Array<{ options: Record<string, unknown> }>;

function platform(overrides: Partial<ShellWindowPlatform> = {}): ShellWindowPlatform {
  return {
    newWindow: (options) => {
      made.push({ options: options as Record<string, unknown> });
      return new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, session: options.webPreferences.session as StandInSession } } as WindowOptions);
    },
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    screen,
    theme: nativeTheme,
    app,
    userData: folder,
    isQuitting: () => quitting,
    watchGone: (page, options) => reloadWhenGone(page as never, { ...options, delayMs: 1, quitting: () => quitting, log }),
    editMenu: (page, partition) => attachEditMenu(page, partition, { menu: Menu, windowOf: (p) => BrowserWindow.fromWebContents(p as never), platform: "darwin" }),
    log,
    ...overrides,
  };
}

function windowSpec(overrides: Partial<ShellWindowSpec> = {}): ShellWindowSpec {
  return { title: "Pelmira", partition: shellSession, bridgeScript: "/app/bridge.js", url: SHELL_URL, ...overrides };
}

async function loaded(): Promise<void> {
  await nextTurn();
  await nextTurn();
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-shell-window-"));
  quitting = false;
  log = recordingLog();
  made = [];
  resetStandIn();
  installShellWindows(platform());
});

afterEach(() => {
  quitting = true;
  resetStandIn();
  setDefaultPageBehaviour({});
  nativeTheme.shouldUseDarkColors = false;
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("making the main window", () => {
  it("opens hidden at the restored bounds as a glass window, and shows itself once ready", async () => {
    writeWindowState(path.join(folder, "window-state.json"), { bounds: { x: 100, y: 120, width: 1200, height: 800 }, maximized: false });
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 1200, height: 800 });
    expect(win.isVisible()).toBe(false);
    expect(made[0]!.options).toMatchObject({
      show: false,
      title: "Pelmira",
      minWidth: 960,
      minHeight: 600,
      backgroundColor: CLEAR,
      vibrancy: "sidebar",
      visualEffectState: "followWindow",
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 18, y: 19 },
      webPreferences: { preload: "/app/bridge.js", sandbox: true, contextIsolation: true, nodeIntegration: false, additionalArguments: ["--orvek-window-glass"] },
    });
    expect(win.webContents.session).toBe(shellSession);
    await loaded();
    expect(win.isVisible()).toBe(true);
    expect(journal.lines(new RegExp(`^(window:${win.id} (created|show|ready-to-show)|web:${win.webContents.id} (loadURL|dom-ready))$`))).toEqual([
      `window:${win.id} created`,
      `web:${win.webContents.id} loadURL`,
      `web:${win.webContents.id} dom-ready`,
      `window:${win.id} ready-to-show`,
      `window:${win.id} show`,
    ]);
  });

  it.each([
    ["saved maximised", true],
    ["saved at its normal size", false],
  ])("a window %s that is asked to show while its page loads shows once, when the page is ready, as it was saved", async (_case, maximized) => {
    writeWindowState(path.join(folder, "window-state.json"), { bounds: { x: 10, y: 40, width: 1000, height: 700 }, maximized });
    // a link, the dock, the tray and a second start each ask for the window while it loads
    const win = showMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    showMainWindow(windowSpec());
    expect(win.isVisible()).toBe(false);
    await loaded();
    expect([win.isVisible(), win.isFocused(), win.isMaximized()]).toEqual([true, true, maximized]);
    expect(journal.lines(new RegExp(`^window:${win.id} (ready-to-show|maximize|showInactive|show)$`))).toEqual([
      `window:${win.id} ready-to-show`,
      ...(maximized ? [`window:${win.id} showInactive`, `window:${win.id} maximize`] : []),
      `window:${win.id} show`,
    ]);
    // once shown, a request shows and focuses at once
    new BrowserWindow({ show: true });
    showMainWindow(windowSpec());
    expect(win.isFocused()).toBe(true);
  });

  it("a window whose page fails to load still shows, as it was saved", async () => {
    writeWindowState(path.join(folder, "window-state.json"), { bounds: { x: 10, y: 40, width: 1000, height: 700 }, maximized: true });
    setDefaultPageBehaviour({ failLoad: () => [-105, "ERR_NAME_NOT_RESOLVED"] });
    const win = showMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    await expect.poll(() => win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
  });

  it("answers the live main window, ignoring the new window options, and a new one after it closed for good", () => {
    const first = createMainWindow(windowSpec());
    expect(createMainWindow(windowSpec({ title: "other" }))).toBe(first);
    expect(made).toHaveLength(1);
    quitting = true;
    first.close();
    expect(mainWindow()).toBeNull();
    expect(shellWindows()).toEqual([]);
    quitting = false;
    const second = createMainWindow(windowSpec());
    expect(second).not.toBe(first);
    expect(shellWindows()).toEqual([second]);
  });

  it("a window saved maximised stays unshown until its page is ready, and is maximised just before it shows", async () => {
    writeWindowState(path.join(folder, "window-state.json"), { bounds: { x: 10, y: 40, width: 1000, height: 700 }, maximized: true });
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    expect(win.isVisible()).toBe(false);
    expect(win.isMaximized()).toBe(false);
    await loaded();
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 40, width: 1000, height: 700 });
    expect(journal.lines(new RegExp(`^window:${win.id} (ready-to-show|maximize|showInactive|show)$`))).toEqual([
      `window:${win.id} ready-to-show`,
      `window:${win.id} showInactive`,
      `window:${win.id} maximize`,
      `window:${win.id} show`,
    ]);
    // The state file keeps the flag once the maximise has settled.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(JSON.parse(fs.readFileSync(path.join(folder, "window-state.json"), "utf8")).maximized).toBe(true);
  });

  it("keeps the configured title whatever the page calls itself", () => {
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    win.webContents.setTitleForTest("Some page title");
    expect(win.getTitle()).toBe("Pelmira");
  });

  it.each([
    ["ERR_NAME_NOT_RESOLVED", [-105, "ERR_NAME_NOT_RESOLVED"] as [number, string], "window: the shell did not load from app://shell (ERR_NAME_NOT_RESOLVED)"],
  ])("a failed load logs the host and code (%s)", async (_name, failure, line) => {
    setDefaultPageBehaviour({ failLoad: () => failure });
    createMainWindow(windowSpec());
    await loaded();
    expect(log.texts("error")).toEqual([line]);
  });

  it("a load failure without a code logs unknown error", async () => {
    installShellWindows(
      platform({
        newWindow: (options) => {
          const win = new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, session: options.webPreferences.session as StandInSession } } as WindowOptions);
          win.webContents.loadURL = () => Promise.reject(new Error("gone"));
          return win;
        },
      }),
    );
    createMainWindow(windowSpec());
    await loaded();
    expect(log.texts("error")).toEqual(["window: the shell did not load from app://shell (unknown error)"]);
  });
});

describe("the window buttons", () => {
  it("on Windows, the hidden title bar gets the overlay buttons, as tall as the top band, in the canvas colours that follow the appearance", () => {
    setRuntimePlatform("win32");
    installShellWindows(platform({ platform: "win32" }));
    const heard = nativeTheme.listenerCount("updated");
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    expect(nativeTheme.listenerCount("updated")).toBe(heard + 1);
    expect(win.hasWindowButtonsForTest()).toBe(true);
    expect(made[0]!.options.titleBarOverlay).toEqual({ color: "#F5F6F8", symbolColor: "#1A1B1E", height: 40 });
    nativeTheme.setDarkForTest(true);
    expect(win.titleBarOverlay).toEqual({ color: "#222326", symbolColor: "#E7E8E9", height: 40 });
    nativeTheme.setDarkForTest(false);
    expect(win.titleBarOverlay).toEqual({ color: "#F5F6F8", symbolColor: "#1A1B1E", height: 40 });
    // A window closed for good stops listening.
    quitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(nativeTheme.listenerCount("updated")).toBe(heard);
  });

  it.each([
    ["darwin", "material", ["--orvek-window-glass"], "material"],
    ["win32", "#F5F6F8", [], "#222326"],
  ] as const)("on %s the window's ground is %s, and the page is told of glass only where the material is", (system, ground, args, darkGround) => {
    setRuntimePlatform(system);
    installShellWindows(platform({ platform: system }));
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    expect(win.groundForTest()).toBe(ground);
    expect((made[0]!.options.webPreferences as { additionalArguments?: string[] }).additionalArguments).toEqual(args);
    nativeTheme.setDarkForTest(true);
    expect(win.groundForTest()).toBe(darkGround);
  });

  it("on macOS the hidden title bar keeps its own buttons and asks for no overlay", () => {
    installShellWindows(platform({ platform: "darwin" }));
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    expect(win.hasWindowButtonsForTest()).toBe(true);
    expect(made[0]!.options).not.toHaveProperty("titleBarOverlay");
    nativeTheme.setDarkForTest(true);
    expect(journal.lines(/setTitleBarOverlay/)).toEqual([]);
  });
});

describe("closing", () => {
  it("the close button hides the window and saves its bounds; quitting closes it", () => {
    const win = createMainWindow(windowSpec());
    win.show();
    win.setBounds({ x: 33, y: 44, width: 1111, height: 777 });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(folder, "window-state.json"), "utf8")).bounds).toEqual({ x: 33, y: 44, width: 1111, height: 777 });
    expect(mainWindow()).toBe(win);
    quitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(mainWindow()).toBeNull();
  });

  it("a full-screen window leaves full screen first and hides once it has left", async () => {
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    win.show();
    win.setFullScreen(true);
    await nextTurn();
    journal.clear();
    win.close();
    expect(win.isVisible()).toBe(true);
    await nextTurn();
    expect(win.isVisible()).toBe(false);
    expect(win.isFullScreen()).toBe(false);
    expect(journal.lines(new RegExp(`^window:${win.id} (?!blur|focus)`))).toEqual([
      `window:${win.id} close`,
      `window:${win.id} setFullScreen`,
      `window:${win.id} close-prevented`,
      `window:${win.id} leave-full-screen`,
      `window:${win.id} hide`,
    ]);
  });
});

describe("the shell page", () => {
  it("tells of every finished load, of leaving the document and of a dead page process", async () => {
    const loadedPages: unknown[] = [];
    const leaving: unknown[] = [];
    const win = createMainWindow(windowSpec({ onShellLoaded: (page) => loadedPages.push(page), onShellLeaving: (page) => leaving.push(page) })) as unknown as StandInBrowserWindow;
    await loaded();
    expect(loadedPages).toEqual([win.webContents]);
    expect(leaving).toEqual([win.webContents]);
    win.webContents.navigateInPageForTest(`${SHELL_URL}#settings`);
    expect(leaving).toHaveLength(1);
    win.webContents.crash("crashed");
    expect(leaving).toHaveLength(2);
    // The crash reload loads the shell page again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await loaded();
    expect(log.texts("warn")).toEqual(["window: the shell: renderer gone (crashed); reloading"]);
    expect(loadedPages).toHaveLength(2);
    expect(journal.lines(new RegExp(`^web:${win.webContents.id} loadURL$`))).toHaveLength(2);
  });

  it("gets the edit menu, whose learnt words go to the shell partition", () => {
    const win = createMainWindow(windowSpec()) as unknown as StandInBrowserWindow;
    win.webContents.contextMenuForTest({ isEditable: true, misspelledWord: "pelmra", dictionarySuggestions: ["pelmira"] });
    const menu = StandInMenu.lastPopup!;
    expect(menu.popupOptions?.window).toBe(win);
    menu.itemForTest("Learn Spelling").clickForTest();
    expect((shellSession as unknown as StandInSession).learnedWords).toContain("pelmra");
  });
});

describe("window functions", () => {
  it("showMainWindow makes or restores, shows and focuses", () => {
    const win = createMainWindow(windowSpec());
    win.show();
    win.minimize();
    expect(showMainWindow(windowSpec())).toBe(win);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it("frontShellWindow: the focused shell window, else the visible main window, else null", () => {
    expect(frontShellWindow()).toBeNull();
    const win = createMainWindow(windowSpec());
    expect(frontShellWindow()).toBeNull();
    win.show();
    expect(frontShellWindow()).toBe(win);
    const other = new BrowserWindow({ show: true });
    expect(other.isFocused()).toBe(true);
    expect(frontShellWindow()).toBe(win);
    win.minimize();
    expect(frontShellWindow()).toBeNull();
  });

  it("canvasColor follows the system appearance", () => {
    expect(canvasColor()).toBe("#F5F6F8");
    nativeTheme.shouldUseDarkColors = true;
    expect(canvasColor()).toBe("#222326");
  });

  it("onContentResize measures now, on resize and on both full-screen changes, until stopped", async () => {
    const win = new BrowserWindow({ width: 1000, height: 700, show: true });
    const apply = vi.fn();
    const stop = onContentResize(win, apply);
    expect(apply).toHaveBeenLastCalledWith({ width: 1000, height: 700 });
    win.setBounds({ width: 1200 });
    expect(apply).toHaveBeenLastCalledWith({ width: 1200, height: 700 });
    win.setFullScreen(true);
    await nextTurn();
    expect(apply).toHaveBeenLastCalledWith({ width: 1920, height: 1080 });
    win.setFullScreen(false);
    await nextTurn();
    expect(apply).toHaveBeenLastCalledWith({ width: 1200, height: 700 });
    expect(apply).toHaveBeenCalledTimes(4);
    stop();
    win.setBounds({ width: 1300 });
    expect(apply).toHaveBeenCalledTimes(4);
  });
});
