// The stand-in must behave as the runtime does where the shell relies on it.
import { afterEach, describe, expect, it } from "vitest";
import { BaseWindow, BrowserWindow, journal, Menu, setRuntimePlatform, StandInMenu, WebContentsView } from "./index";

afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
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
