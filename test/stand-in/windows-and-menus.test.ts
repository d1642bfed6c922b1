// The stand-in must behave as the runtime does where the shell relies on it.
import { afterEach, describe, expect, it } from "vitest";
import { app, BaseWindow, BrowserWindow, dialog, journal, Menu, Notification, protocol, setRuntimePlatform, StandInMenu, systemPreferences, WebContentsView } from "./index";
import { resetOriginZoomForTest } from "./web-contents";

afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  app.resetForTest();
  resetOriginZoomForTest();
  journal.clear();
  StandInMenu.resetForTest();
  setRuntimePlatform("darwin");
});

describe("windows and views", () => {
  it("a view has at most one parent: adding it to a second window without removing it throws", () => {
    const a = new BaseWindow({ show: true });
    const b = new BaseWindow({ show: true });
    const view = new WebContentsView();
    a.contentView.addChildView(view);
    a.contentView.addChildView(view);
    expect(a.contentView.children).toEqual([view]);
    expect(() => b.contentView.addChildView(view)).toThrow(/already has a parent/);
    a.contentView.removeChildView(view);
    b.contentView.addChildView(view);
    expect(b.contentView.children).toEqual([view]);
  });

  it("a closed window lets go of its views, which live on", () => {
    const a = new BaseWindow({ show: true });
    const view = new WebContentsView();
    a.contentView.addChildView(view);
    a.destroy();
    expect(view.webContents.isDestroyed()).toBe(false);
    new BaseWindow({ show: true }).contentView.addChildView(view);
  });

  it("show focuses; a close can be cancelled; full screen arrives on a later turn", async () => {
    const win = new BrowserWindow({ show: false });
    win.show();
    win.on("close", (event: { preventDefault(): void }) => event.preventDefault());
    win.close();
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isFullScreen()).toBe(true);
    expect(journal.lines(new RegExp(`^window:${win.id} `))).toEqual([
      `window:${win.id} created`,
      `window:${win.id} show`,
      `window:${win.id} focus`,
      `window:${win.id} close`,
      `window:${win.id} close-prevented`,
      `window:${win.id} setFullScreen`,
      `window:${win.id} enter-full-screen`,
    ]);
  });

  it("a load goes start, navigate, dom-ready, finish; a superseded load fails with ERR_ABORTED, also for the same address", async () => {
    const page = new WebContentsView().webContents;
    const first = page.loadURL("https://a.example/");
    const second = page.loadURL("https://a.example/");
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED" });
    await expect(second).resolves.toBeUndefined();
    expect(journal.lines(new RegExp(`^${page.who} (did-navigate|dom-ready|did-finish-load|did-fail-load)$`))).toEqual([
      `${page.who} did-fail-load`,
      `${page.who} did-navigate`,
      `${page.who} dom-ready`,
      `${page.who} did-finish-load`,
    ]);
  });

  it("a page's focus moves from page to page with blur and focus events", () => {
    const a = new WebContentsView().webContents;
    const b = new WebContentsView().webContents;
    const events: string[] = [];
    a.on("blur", () => events.push("a blur"));
    b.on("focus", () => events.push("b focus"));
    a.focus();
    b.focus();
    expect(events).toEqual(["a blur", "b focus"]);
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
  });
});

describe("menus", () => {
  it("a checkbox flips before its click handler runs", () => {
    const seen: boolean[] = [];
    const menu = Menu.buildFromTemplate([{ id: "x", label: "X", type: "checkbox", checked: false, click: (item) => seen.push(item.checked) }]);
    menu.itemForTest("x").clickForTest();
    expect(seen).toEqual([true]);
  });

  it("a disabled item cannot be clicked; a macOS-only role does nothing elsewhere", () => {
    setRuntimePlatform("win32");
    const menu = Menu.buildFromTemplate([
      { label: "Off", enabled: false },
      { label: "Hide Others", role: "hideOthers" },
    ]);
    expect(() => menu.itemForTest("Off").clickForTest()).toThrow(/disabled/);
    menu.itemForTest("Hide Others").clickForTest();
    expect(journal.lines(/inert-role/)).toEqual(["menu inert-role"]);
    expect(() => Menu.sendActionToFirstResponder("hide:")).toThrow(TypeError);
  });

  it("a pop-up reports its close, then the click on macOS", async () => {
    const order: string[] = [];
    const menu = Menu.buildFromTemplate([{ id: "a", label: "A", click: () => order.push("click") }]);
    menu.popup({ callback: () => order.push("closed") });
    await menu.chooseForTest("a");
    expect(order).toEqual(["closed", "click"]);
    expect(StandInMenu.openPopups).toEqual([]);
  });

  it("webContents.showDefinitionForSelection exists on macOS only", () => {
    const page = new WebContentsView().webContents;
    page.showDefinitionForSelection();
    setRuntimePlatform("win32");
    expect(() => page.showDefinitionForSelection()).toThrow(TypeError);
  });
});

describe("as the runtime documents it", () => {
  it("maximize shows a hidden window without focusing it", () => {
    const front = new BrowserWindow({ show: true });
    const win = new BrowserWindow({ show: false });
    win.maximize();
    expect([win.isVisible(), win.isMaximized(), win.isFocused(), front.isFocused()]).toEqual([true, true, false, true]);
  });

  it("a role item ignores its click and carries the runtime's label; a menu role brings its whole default menu", () => {
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([{ role: "editMenu" }, { role: "minimize", click: () => clicked.push("minimize") }, { role: "quit" }]);
    expect(menu.labelsForTest()).toEqual(["Edit", "Minimize", "Quit Electron"]);
    expect(menu.items[0]!.submenu!.labelsForTest()).toEqual(["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Paste and Match Style", "Delete", "Select All", "-", "Speech"]);
    menu.itemForTest("Minimize").clickForTest();
    expect(clicked).toEqual([]);
    expect(journal.lines(/^menu role:/)).toEqual(["menu role:minimize"]);
    setRuntimePlatform("win32");
    expect(Menu.buildFromTemplate([{ role: "editMenu" }]).items[0]!.submenu!.labelsForTest()).toEqual(["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Delete", "-", "Select All"]);
    expect(() => Menu.buildFromTemplate([{ role: "noSuchRole" }])).toThrow(/not modelled/);
  });

  it("a window that loses the keyboard to another window or another application takes it from its page, and gives it back", () => {
    const win = new BrowserWindow({ show: true });
    const page = win.webContents;
    const seen: string[] = [];
    page.on("blur", () => seen.push("blur"));
    page.on("focus", () => seen.push("focus"));
    page.focus();
    const other = new BrowserWindow({ show: true });
    expect(page.isFocused()).toBe(false);
    win.focus();
    expect(page.isFocused()).toBe(true);
    app.switchAwayForTest();
    expect([win.isFocused(), page.isFocused()]).toEqual([false, false]);
    app.switchBackForTest();
    expect([win.isFocused(), page.isFocused()]).toEqual([true, true]);
    expect(seen).toEqual(["focus", "blur", "focus", "blur", "focus"]);
    other.destroy();
  });

  it("a page's beforeunload can keep its window; closed comes after the page let it go", async () => {
    const win = new BrowserWindow({ show: true });
    win.webContents.staysOnUnloadForTest = true;
    win.close();
    expect(win.isDestroyed()).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isDestroyed()).toBe(false);
    win.webContents.on("will-prevent-unload", (event: { preventDefault(): void }) => event.preventDefault());
    win.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isDestroyed()).toBe(true);
    expect(journal.lines(new RegExp(`^window:${win.id} (close|close-cancelled-by-page|closed)$`))).toEqual([
      `window:${win.id} close`,
      `window:${win.id} close-cancelled-by-page`,
      `window:${win.id} close`,
      `window:${win.id} closed`,
    ]);
  });

  it("a quit: before-quit, every window closed, then will-quit, and no window-all-closed; a window that stays cancels it", async () => {
    const order: string[] = [];
    for (const event of ["before-quit", "window-all-closed", "will-quit", "quit"]) app.on(event, () => order.push(event));
    const a = new BrowserWindow({ show: true });
    const b = new BrowserWindow({ show: true });
    a.on("closed", () => order.push("a closed"));
    b.webContents.staysOnUnloadForTest = true;
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["before-quit", "a closed"]);
    expect(app.exitCode).toBeNull();
    b.webContents.staysOnUnloadForTest = false;
    app.quit();
    expect(order).toEqual(["before-quit", "a closed", "before-quit", "will-quit", "quit"]);
    expect(app.exitCode).toBe(0);
  });

  it("the last window closed outside a quit emits window-all-closed, and quits without a listener", () => {
    const heard: string[] = [];
    app.on("window-all-closed", () => heard.push("window-all-closed"));
    new BrowserWindow({ show: true }).close();
    expect(heard).toEqual(["window-all-closed"]);
    expect(app.exitCode).toBeNull();
    app.removeAllListeners("window-all-closed");
    new BrowserWindow({ show: true }).close();
    expect(app.exitCode).toBe(0);
  });

  it("zoom: one level per origin by default, per page when isolated; zoomFactor is a page's starting level", async () => {
    const a = new WebContentsView().webContents;
    const b = new WebContentsView().webContents;
    const own = new WebContentsView({ webPreferences: { zoomMode: "isolated", zoomFactor: 1 } }).webContents;
    for (const page of [a, b, own]) await page.loadURL("https://teams.example/");
    a.setZoomLevel(2);
    expect([a.getZoomLevel(), b.getZoomLevel(), own.getZoomLevel()]).toEqual([2, 2, 0]);
    own.setZoomLevel(-1);
    expect([a.getZoomLevel(), own.getZoomLevel()]).toEqual([2, -1]);
    await b.loadURL("https://other.example/");
    expect(b.getZoomLevel()).toBe(0);
    b.setZoomMode("isolated");
    await b.loadURL("https://teams.example/");
    expect(b.getZoomLevel()).toBe(0);
    expect(() => a.setZoomMode("sideways" as never)).toThrow(/not modelled/);
  });

  it("on Windows a hidden title bar has no window buttons without the overlay", () => {
    setRuntimePlatform("win32");
    expect(new BrowserWindow({ titleBarStyle: "hidden" }).hasWindowButtonsForTest()).toBe(false);
    const overlaid = new BrowserWindow({ titleBarStyle: "hidden", titleBarOverlay: { color: "#fff", height: 40 } });
    expect(overlaid.hasWindowButtonsForTest()).toBe(true);
    overlaid.setTitleBarOverlay({ color: "#000" });
    expect(overlaid.titleBarOverlay).toEqual({ color: "#000", height: 40 });
    setRuntimePlatform("darwin");
    expect(new BrowserWindow({ titleBarStyle: "hidden" }).hasWindowButtonsForTest()).toBe(true);
  });

  it.each([
    [{ titleBarStyle: "hidden" }, true],
    [{ titleBarStyle: "hiddenInset" }, true],
    [{ titleBarStyle: "customButtonsOnHover" }, false],
    [{ frame: false }, false],
    [{ titleBarStyle: "hidden", closable: false }, false],
    [{ minimizable: false }, false],
  ])("on macOS a window made with %j has its buttons: %s", (options, buttons) => {
    expect(new BrowserWindow(options).hasWindowButtonsForTest()).toBe(buttons);
  });
});

describe("what the documentation says per system and per order", () => {
  it.each([
    ["darwin", { askForMediaAccess: true, onAllWorkspaces: true, setAppUserModelId: false }],
    ["win32", { askForMediaAccess: false, onAllWorkspaces: false, setAppUserModelId: true }],
    ["linux", { askForMediaAccess: false, onAllWorkspaces: true, setAppUserModelId: false }],
  ] as const)("an API documented for other systems is absent (or does nothing) on %s", (platform, present) => {
    setRuntimePlatform(platform);
    const win = new BaseWindow({ show: false });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    expect({
      askForMediaAccess: typeof systemPreferences.askForMediaAccess === "function",
      onAllWorkspaces: win.onAllWorkspaces !== null,
      setAppUserModelId: typeof app.setAppUserModelId === "function",
    }).toEqual(present);
  });

  it.each([
    [["OK", "Cancel"], 1],
    [["Yes", "No", "Cancel"], 1],
    [["&Save", "&Cancel"], 1],
    [["Stay", "Leave Page"], 0],
  ])("a message box with buttons %j and no cancelId is cancelled with button %i", (buttons, cancel) => {
    dialog.answer = null;
    expect(dialog.showMessageBoxSync({ message: "m", buttons })).toBe(cancel);
    expect(dialog.showMessageBoxSync({ message: "m", buttons, cancelId: 0 })).toBe(0);
  });

  it("the privileged schemes can be registered once", () => {
    protocol.resetForTest();
    protocol.registerSchemesAsPrivileged([{ scheme: "a" }]);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "b" }])).toThrow(/only once/);
    expect(protocol.registered.map((s) => s.scheme)).toEqual(["a"]);
    protocol.resetForTest();
  });

  it.each([
    ["win32", 1],
    ["darwin", 0],
  ] as const)("a notification closed by the app tells of it on Windows only (%s)", (platform, closes) => {
    setRuntimePlatform(platform);
    const note = new Notification({ title: "t" });
    let heard = 0;
    note.on("close", () => heard++);
    note.show();
    note.close();
    expect(heard).toBe(closes);
  });

  it.each([
    ["darwin", "Library/Logs/Pelmira"],
    ["win32", "Pelmira/logs"],
  ] as const)("the default logs folder on %s", (platform, tail) => {
    setRuntimePlatform(platform);
    const fresh = new (app.constructor as new () => typeof app)();
    fresh.setName("Pelmira");
    expect(fresh.getPath("logs").endsWith(tail)).toBe(true);
    fresh.setAppLogsPath();
    expect(fresh.getPath("logs").endsWith(tail)).toBe(true);
  });

  it("a parent's close gives its children their close events, and they go with it; destroy gives none", () => {
    const parent = new BrowserWindow({ show: true });
    const child = new BrowserWindow({ show: true, parent });
    const kept = new BrowserWindow({ show: true, parent });
    kept.on("close", (event: { preventDefault(): void }) => event.preventDefault());
    const heard: string[] = [];
    child.on("close", () => heard.push("child close"));
    kept.on("close", () => heard.push("kept close"));
    parent.close();
    expect(heard).toEqual(["child close", "kept close"]);
    expect([parent.isDestroyed(), child.isDestroyed(), kept.isDestroyed()]).toEqual([true, true, true]);
    const other = new BrowserWindow({ show: true });
    const quiet = new BrowserWindow({ show: true, parent: other });
    quiet.on("close", () => heard.push("quiet close"));
    other.destroy();
    expect(quiet.isDestroyed()).toBe(true);
    expect(heard).toHaveLength(2);
  });

  it.each([
    [{ transparent: true }, "material"],
    [{}, "#000000"],
  ])("a clear vibrant window %j shows the material only when transparent", (extra, ground) => {
    const win = new BrowserWindow({ show: false, vibrancy: "sidebar", backgroundColor: "#00000000", ...extra });
    expect(win.groundForTest()).toBe(ground);
  });

  it.each([
    ["darwin", ["Minimize", "Zoom", "-", "Bring All to Front"]],
    ["win32", ["Minimize", "Close"]],
  ] as const)("the default Window menu on %s", (platform, labels) => {
    setRuntimePlatform(platform);
    expect(Menu.buildFromTemplate([{ role: "windowMenu" }]).items[0]!.submenu!.labelsForTest()).toEqual(labels);
  });
});
