import { afterEach, describe, expect, it, vi } from "vitest";
import { createShortcutListener, isPaletteKey, keepClickable, moduleForShortcut, NO_DRAG_CSS, type KeyInput } from "../../../src/main/window/module-keys";
import { journal, StandInWebContents } from "../../stand-in";
import { nextTurn, resetStandIn } from "./fixture";

function key(parts: Partial<KeyInput> & { key: string }): KeyInput {
  return { type: "keyDown", code: "", isAutoRepeat: false, isComposing: false, meta: false, control: false, alt: false, shift: false, ...parts };
}
const K = { key: "k", code: "KeyK" };
const ONE = { key: "1", code: "Digit1" };

afterEach(() => resetStandIn());

describe("the command-center key", () => {
  it.each([
    ["Command-K on macOS", "darwin", key({ ...K, meta: true }), true],
    ["Command-K on another layout (by the character)", "darwin", key({ key: "k", code: "KeyV", meta: true }), true],
    ["Command-Shift-K on macOS", "darwin", key({ key: "K", code: "KeyK", meta: true, shift: true }), false],
    ["Command-Option-K on macOS", "darwin", key({ key: "˚", code: "KeyK", meta: true, alt: true }), false],
    ["Control-K on macOS", "darwin", key({ ...K, control: true }), false],
    ["Command-Control-K on macOS", "darwin", key({ ...K, meta: true, control: true }), false],
    ["Command-K while composing", "darwin", key({ ...K, meta: true, isComposing: true }), false],
    ["Control-K on Windows", "win32", key({ ...K, control: true }), true],
    ["Control-Windows-K on Windows", "win32", key({ ...K, control: true, meta: true }), false],
    ["Windows-K on Windows", "win32", key({ ...K, meta: true }), false],
  ] as const)("%s", (_name, platform, input, expected) => {
    expect(isPaletteKey(input, platform)).toBe(expected);
  });
});

describe("module shortcuts use the primary key, as the menus show them", () => {
  it.each([
    ["Command-1 on macOS", "darwin", key({ ...ONE, meta: true }), "teams"],
    ["Command-2 on macOS: no module there", "darwin", key({ key: "2", code: "Digit2", meta: true }), null],
    ["Command with keypad 1", "darwin", key({ key: "1", code: "Numpad1", meta: true }), null],
    ["Command-Shift-1", "darwin", key({ key: "!", code: "Digit1", meta: true, shift: true }), null],
    ["Control-1 on macOS", "darwin", key({ ...ONE, control: true }), null],
    ["Command-1 on an AZERTY layout (by the physical key)", "darwin", key({ key: "&", code: "Digit1", meta: true }), "teams"],
    ["Control-1 on Windows", "win32", key({ ...ONE, control: true }), "teams"],
    ["Windows-1 on Windows", "win32", key({ ...ONE, meta: true }), null],
    ["Control-Alt-1 on Windows", "win32", key({ ...ONE, control: true, alt: true }), null],
    ["Command-0", "darwin", key({ key: "0", code: "Digit0", meta: true }), null],
  ] as const)("%s", (_name, platform, input, expected) => {
    expect(moduleForShortcut(input, platform)).toBe(expected);
  });
});

describe("the key listener", () => {
  function setup(platform: NodeJS.Platform, hosted = true) {
    const shell = new StandInWebContents();
    const view = new StandInWebContents();
    const calls: string[] = [];
    const listen = createShortcutListener<StandInWebContents>({
      platform,
      isShellPage: (page) => page === shell,
      inHostedWindow: (page) => page === shell || hosted,
      onPaletteKey: (page) => calls.push(`palette ${page === shell ? "shell" : "view"}`),
      select: (module, where) => calls.push(`select ${module} ${where === shell ? "shell" : "view"}`),
      reveal: (module) => calls.push(`reveal ${module}`),
    });
    listen(shell);
    listen(view);
    listen(view);
    return { shell, view, calls };
  }
  const cmd = (platform: NodeJS.Platform) => (platform === "win32" ? { control: true } : { meta: true });

  it.each(["darwin", "win32"] as const)("holding the command-center key in a module view toggles once; repeats and key up are swallowed (%s)", (platform) => {
    const { view, calls } = setup(platform);
    expect(view.pressKeyForTest({ ...K, ...cmd(platform) })).toBe(true);
    expect(view.pressKeyForTest({ ...K, ...cmd(platform), isAutoRepeat: true })).toBe(true);
    expect(view.pressKeyForTest({ ...K, ...cmd(platform), isAutoRepeat: true })).toBe(true);
    expect(view.pressKeyForTest({ ...K, ...cmd(platform), type: "keyUp" })).toBe(true);
    expect(calls).toEqual(["palette view"]);
  });

  it("the command-center key in the shell page passes to the page's own keymap", () => {
    const { shell, calls } = setup("darwin");
    expect(shell.pressKeyForTest({ ...K, meta: true })).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each(["darwin", "win32"] as const)("the module shortcut selects in the page's window, or reveals from a page outside every window (%s)", (platform) => {
    const hosted = setup(platform, true);
    expect(hosted.view.pressKeyForTest({ ...ONE, ...cmd(platform) })).toBe(true);
    expect(hosted.view.pressKeyForTest({ ...ONE, ...cmd(platform), type: "keyUp" })).toBe(true);
    expect(hosted.shell.pressKeyForTest({ ...ONE, ...cmd(platform) })).toBe(true);
    expect(hosted.calls).toEqual(["select teams view", "select teams shell"]);
    const lent = setup(platform, false);
    lent.view.pressKeyForTest({ ...ONE, ...cmd(platform) });
    expect(lent.calls).toEqual(["reveal teams"]);
  });

  it("other keys, Command-2 and keypad digits pass to the page", () => {
    const { view, calls } = setup("darwin");
    expect(view.pressKeyForTest({ key: "2", code: "Digit2", meta: true })).toBe(false);
    expect(view.pressKeyForTest({ key: "1", code: "Numpad1", meta: true })).toBe(false);
    expect(view.pressKeyForTest({ key: "a", code: "KeyA" })).toBe(false);
    expect(calls).toEqual([]);
  });

  it("a key held while the focus moves into the page: its repeats are swallowed until pressed again", () => {
    const { view } = setup("darwin");
    expect(view.pressKeyForTest({ key: "a", code: "KeyA", isAutoRepeat: true })).toBe(true);
    expect(view.pressKeyForTest({ key: "a", code: "KeyA", type: "keyUp" })).toBe(false);
    expect(view.pressKeyForTest({ key: "a", code: "KeyA" })).toBe(false);
    expect(view.pressKeyForTest({ key: "a", code: "KeyA", isAutoRepeat: true })).toBe(false);
  });
});

describe("keepClickable", () => {
  it("inserts the no-drag sheet with user origin at each navigation and dom-ready, not at once", async () => {
    const page = new StandInWebContents();
    keepClickable(page);
    keepClickable(page);
    expect(page.userCssForTest()).toEqual([]);
    await page.loadURL("https://teams.microsoft.com/");
    // One for the navigation, one for dom-ready.
    expect(page.userCssForTest()).toEqual([NO_DRAG_CSS, NO_DRAG_CSS]);
    expect(NO_DRAG_CSS).toMatch(/html, body \{ -webkit-app-region: no-drag !important; app-region: no-drag !important; \}/);
  });

  it("a pending insertion does not hold back the next one, and failures stay silent", async () => {
    let calls = 0;
    const page = new StandInWebContents();
    page.behaviour = {
      insertCSS: () => {
        calls += 1;
        if (calls === 1) return new Promise<string>(() => undefined);
        if (calls === 2) return Promise.reject(new Error("refused"));
        throw new Error("gone");
      },
    };
    vi.useFakeTimers();
    try {
      keepClickable(page);
      page.emit("did-navigate", {}, "https://teams.microsoft.com/");
      page.emit("did-navigate", {}, "https://teams.microsoft.com/");
      page.emit("dom-ready", {});
      expect(calls).toBe(3);
      await vi.advanceTimersByTimeAsync(3000);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(journal.lines(new RegExp(`^web:${page.id} insertCSS$`))).toHaveLength(3);
  });

  it("a destroyed page gets nothing", async () => {
    const page = new StandInWebContents();
    keepClickable(page);
    page.destroy();
    page.emit("dom-ready", {});
    await nextTurn();
    expect(journal.lines(new RegExp(`^web:${page.id} insertCSS$`))).toHaveLength(0);
  });
});
