import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FLUSH_TIMEOUT_MS,
  RELOAD_DELAY_MS,
  RELOAD_LIMIT,
  createQuitFlag,
  flushSessions,
  installLifecycle,
  reloadWhenGone,
  type FlushablePartition,
  type LifecycleApp,
  type LifecycleDeps,
  type LifecycleOptions,
  type QuitFlag,
  type SessionEndWindow,
  type WatchedPage,
} from "../../../src/main/app/lifecycle";
import type { Logger } from "../../../src/main/common/log";
import { StandInSession, StandInWebContents, app, autoUpdater, journal } from "../../stand-in";
import { StandInBrowserWindow } from "../../stand-in/window";

// The stand-in matches the platform's shapes except for the exact type its chained `on` returns.
const port = <T>(value: object): T => value as unknown as T;

type Line = [level: "info" | "warn" | "error", tag: string, text: string];
function recordingLog(): Logger & { lines: Line[] } {
  const lines: Line[] = [];
  return {
    lines,
    info: (tag, text) => lines.push(["info", tag, String(text)]),
    warn: (tag, text) => lines.push(["warn", tag, String(text)]),
    error: (tag, text) => lines.push(["error", tag, String(text)]),
  };
}

let quit: QuitFlag;
let shell: StandInSession;
let teams: StandInSession;

beforeEach(() => {
  vi.useFakeTimers();
  journal.clear();
  quit = createQuitFlag();
  shell = new StandInSession("persist:shell");
  teams = new StandInSession("persist:teams");
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  app.removeAllListeners();
  app.exitCode = null;
});

function install(options: Partial<LifecycleOptions> = {}, deps: Partial<LifecycleDeps> = {}) {
  const show = vi.fn();
  installLifecycle(
    { show, persistentSessions: [port<FlushablePartition>(shell), port<FlushablePartition>(teams)], beforeQuit: async () => {}, ...options },
    { app: port<LifecycleApp>(app), quit, platform: "darwin", ...deps },
  );
  return { show };
}

const exited = () => app.exitCode !== null;
const count = (what: RegExp) => journal.lines(what).length;

describe("the held first quit", () => {
  it("flushes both partitions, then quits as soon as the flush is done", async () => {
    shell.flushDelayMs = 50;
    install();
    app.quit();
    expect(quit.isQuitting()).toBe(true);
    expect(exited()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Every cookie flush begins at once; the storage flushes follow a step later.
    expect(journal.lines(/^session/)).toEqual([
      "session:persist:shell cookies.flushStore",
      "session:persist:teams cookies.flushStore",
      "session:persist:shell flushStorageData",
      "session:persist:teams flushStorageData",
    ]);
    await vi.advanceTimersByTimeAsync(49);
    expect(exited()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(exited()).toBe(true);
    expect(count(/^app quit$/)).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("quits 2 seconds after the request when the cookie flush hangs", async () => {
    teams.flushDelayMs = 60_000;
    install();
    app.quit();
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 1);
    expect(exited()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(exited()).toBe(true);
  });

  it("quits at once on a second request during the flush, and does not ask again afterwards", async () => {
    teams.flushDelayMs = 60_000;
    install();
    app.quit();
    await vi.advanceTimersByTimeAsync(300);
    expect(exited()).toBe(false);
    app.quit();
    expect(exited()).toBe(true);
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS);
    expect(count(/^app quit$/)).toBe(2);
    expect(count(/^app exit$/)).toBe(1);
    expect(count(/cookies\.flushStore/)).toBe(2);
  });

  it.each([
    ["throws", () => {
      throw new Error("hook");
    }],
    ["rejects", () => Promise.reject(new Error("hook"))],
  ])("runs the flush after a hook that %s", async (_case, hook) => {
    install({ beforeQuit: hook });
    app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(count(/cookies\.flushStore/)).toBe(2);
    expect(exited()).toBe(true);
  });

  it("runs the hook to its end before the flush begins", async () => {
    install({
      beforeQuit: () => {
        journal.record("test", "hook begins");
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            journal.record("test", "hook ends");
            resolve();
          }, 100),
        );
      },
    });
    app.quit();
    await vi.advanceTimersByTimeAsync(101);
    expect(journal.lines(/^(test|session:persist:shell cookies)/)).toEqual(["test hook begins", "test hook ends", "session:persist:shell cookies.flushStore"]);
    expect(exited()).toBe(true);
  });

  it("holds no longer than the limit in all, even when the hook hangs", async () => {
    install({ beforeQuit: () => new Promise(() => {}) });
    app.quit();
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 1);
    expect(exited()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(exited()).toBe(true);
    // The flush is still begun, so the storage gets its chance.
    expect(count(/cookies\.flushStore/)).toBe(2);
  });

  it("counts a throwing storage flush as a failed flush and still flushes the next partition", async () => {
    vi.spyOn(shell, "flushStorageData").mockImplementation(() => {
      throw new Error("disk");
    });
    vi.spyOn(teams.cookies, "flushStore").mockImplementation(() => {
      throw new Error("cookies");
    });
    install();
    app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(journal.lines(/^session/)).toEqual(["session:persist:shell cookies.flushStore", "session:persist:teams flushStorageData"]);
    expect(exited()).toBe(true);
  });

  it("does not hold a quit that has nothing to do", () => {
    install({ persistentSessions: [], beforeQuit: undefined });
    app.quit();
    expect(exited()).toBe(true);
    expect(count(/^app quit$/)).toBe(1);
  });

  it("sets the flag on the update client's quit-for-update, before any before-quit", () => {
    const updater = new EventEmitter();
    install({}, { updater: port<LifecycleDeps["updater"]>(updater) });
    expect(quit.isQuitting()).toBe(false);
    updater.emit("before-quit-for-update");
    expect(quit.isQuitting()).toBe(true);
  });

  it("holds an update's restart once for the flush like any other quit", async () => {
    const updater = new EventEmitter();
    teams.flushDelayMs = 60_000;
    install({}, { updater: port<LifecycleDeps["updater"]>(updater) });
    updater.emit("before-quit-for-update");
    app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(exited()).toBe(false);
    expect(count(/cookies\.flushStore/)).toBe(2);
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS);
    expect(exited()).toBe(true);
  });
});

describe("an update's restart", () => {
  afterEach(() => {
    for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
    autoUpdater.resetForTest();
    autoUpdater.app = null;
  });

  it.each([
    ["heard", true],
    ["not heard", false],
  ])("closes the windows before before-quit: with the quit-for-update %s, a window that only hides unless quitting lets it go", async (_case, heard) => {
    vi.useRealTimers();
    install({ persistentSessions: [], beforeQuit: undefined }, heard ? { updater: port<LifecycleDeps["updater"]>(autoUpdater) } : {});
    const win = new StandInBrowserWindow({ show: true });
    win.on("close", (event: { preventDefault(): void }) => {
      if (quit.isQuitting()) return;
      event.preventDefault();
      win.hide();
    });
    autoUpdater.app = app as never;
    autoUpdater.downloadedForTest("/nowhere/Pelmira.app");
    autoUpdater.quitAndInstall();
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal.lines(new RegExp(`^(window:${win.id} (close|closed)|app quit|autoUpdater quit-cancelled)$`))).toEqual(
      heard ? [`window:${win.id} close`, `window:${win.id} closed`, "app quit"] : [`window:${win.id} close`, "autoUpdater quit-cancelled"],
    );
    expect(exited()).toBe(heard);
  });
});

describe("a quit that a page refuses", () => {
  function refusing() {
    const quitRefused = vi.fn();
    install({ quitRefused });
    const popup = new StandInBrowserWindow({ show: true });
    popup.webContents.staysOnUnloadForTest = true;
    return { quitRefused, popup };
  }
  // A page answers its beforeunload on a later turn of the real loop.
  beforeEach(() => vi.useRealTimers());
  const settle = async () => {
    for (let turn = 0; turn < 6; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  const cleanUp = () => {
    for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  };
  afterEach(cleanUp);

  it("clears the flag and says so once, after the flush and the windows' close, and holds the next quit for the flush again", async () => {
    const { quitRefused, popup } = refusing();
    app.quit();
    await expect.poll(() => count(/^app quit-cancelled$/)).toBe(1);
    await settle();
    expect(quit.isQuitting()).toBe(false);
    expect(quitRefused).toHaveBeenCalledTimes(1);
    expect(exited()).toBe(false);
    popup.webContents.staysOnUnloadForTest = false;
    journal.clear();
    app.quit();
    expect(exited()).toBe(false);
    await expect.poll(exited).toBe(true);
    expect(count(/cookies\.flushStore/)).toBe(2);
    expect(quitRefused).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a page that a listener lets go", async (page: StandInWebContents) => {
      page.on("will-prevent-unload", (event: { preventDefault(): void }) => event.preventDefault());
      app.quit();
      await expect.poll(exited).toBe(true);
    }, true],
    ["a page that stays outside a quit", (page: StandInWebContents) => {
      page.askToStayForTest();
    }, false],
    ["a page that stays while the quit waits for its flush", (page: StandInWebContents) => {
      teams.flushDelayMs = 50;
      app.quit();
      page.askToStayForTest();
    }, null],
  ] as const)("keeps the flag for %s", async (_case, act, quits) => {
    const { quitRefused, popup } = refusing();
    await act(popup.webContents);
    await settle();
    if (quits === null) {
      // the flush wait is no closing of windows: the quit goes on to them, where the page still stays
      expect(quit.isQuitting()).toBe(true);
      expect(quitRefused).not.toHaveBeenCalled();
      popup.webContents.staysOnUnloadForTest = false;
      await new Promise((resolve) => setTimeout(resolve, 60));
      await settle();
    }
    expect(quitRefused).not.toHaveBeenCalled();
    expect(exited()).toBe(quits !== false);
    expect(quit.isQuitting()).toBe(quits !== false);
  });

  it("hears pages made before it was installed", async () => {
    const early = new StandInBrowserWindow({ show: true });
    early.webContents.staysOnUnloadForTest = true;
    const quitRefused = vi.fn();
    install({ quitRefused }, { pages: () => [port<never>(early.webContents)] });
    app.removeAllListeners("web-contents-created");
    app.quit();
    await expect.poll(() => count(/^app quit-cancelled$/)).toBe(1);
    await settle();
    expect(quitRefused).toHaveBeenCalledTimes(1);
    expect(quit.isQuitting()).toBe(false);
  });
});

describe("starts, the dock and closed windows", () => {
  it.each([
    ["a second start", () => app.emit("second-instance", {}, ["pelmira", "msteams:/l/x"], "/", {})],
    ["a dock click", () => app.emit("activate", {}, false)],
  ])("%s brings the front window up", (_case, fire) => {
    const { show } = install();
    fire();
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("takes the all-windows-closed event and does nothing with it", () => {
    install();
    expect(app.listenerCount("window-all-closed")).toBe(1);
    app.emit("window-all-closed", {});
    expect(exited()).toBe(false);
    expect(quit.isQuitting()).toBe(false);
    expect(count(/^app quit$/)).toBe(0);
  });
});

describe("the end of a Windows session", () => {
  it("runs the quit work for the shell window's session-end, and for windows made later", async () => {
    const main = new StandInBrowserWindow({ show: false });
    teams.flushDelayMs = 60_000;
    install({}, { platform: "win32", windows: () => [port<SessionEndWindow>(main)] });
    main.endSessionForTest(["logoff"]);
    expect(quit.isQuitting()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(count(/cookies\.flushStore/)).toBe(2);
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS);
    expect(exited()).toBe(true);
    expect(journal.lines(/^app (quit|exit)$/)).toEqual(["app quit", "app quit", "app exit"]);
  });

  it("hears a window made after the install", async () => {
    install({}, { platform: "win32" });
    const later = new StandInBrowserWindow();
    later.endSessionForTest(["shutdown"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(exited()).toBe(true);
  });

  it("keeps a quit that is already waiting for its flush, and answers several windows once", async () => {
    const main = new StandInBrowserWindow();
    const other = new StandInBrowserWindow();
    teams.flushDelayMs = 60_000;
    install({}, { platform: "win32", windows: () => [port<SessionEndWindow>(main), port<SessionEndWindow>(other)] });
    app.quit();
    await vi.advanceTimersByTimeAsync(500);
    main.endSessionForTest();
    other.endSessionForTest();
    expect(exited()).toBe(false);
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 500);
    expect(exited()).toBe(true);
    expect(count(/^app quit$/)).toBe(2);
  });

  it("is not listened for off Windows", () => {
    const main = new StandInBrowserWindow();
    install({}, { platform: "darwin", windows: () => [port<SessionEndWindow>(main)] });
    expect(main.listenerCount("session-end")).toBe(0);
    main.endSessionForTest();
    expect(quit.isQuitting()).toBe(false);
  });
});

describe("flushSessions", () => {
  it("resolves at its limit when a flush hangs, leaving no timer of its own", async () => {
    shell.flushDelayMs = 10_000;
    const seen = vi.fn();
    void flushSessions([port<FlushablePartition>(shell)], 300).then(seen);
    await vi.advanceTimersByTimeAsync(299);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalled();
    // What is left is the hanging flush itself.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("resolves when every flush has settled and clears its timer", async () => {
    shell.flushDelayMs = 5;
    teams.flushDelayMs = 20;
    const seen = vi.fn();
    void flushSessions([port<FlushablePartition>(shell), port<FlushablePartition>(teams)]).then(seen);
    await vi.advanceTimersByTimeAsync(19);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the process-wide quit flag", () => {
  it("starts false and is set by the first quit request", async () => {
    vi.resetModules();
    const fresh = await import("../../../src/main/app/lifecycle");
    expect(fresh.isQuitting()).toBe(false);
    fresh.installLifecycle({ show: () => {}, persistentSessions: [] }, { app: port<LifecycleApp>(app), platform: "linux" });
    app.quit();
    expect(fresh.isQuitting()).toBe(true);
  });
});

describe("reloadWhenGone", () => {
  const URL = "app://shell/index.html";
  async function watched(extra: { quitting?: () => boolean } = {}) {
    const page = new StandInWebContents({ partition: "persist:shell" });
    const loading = page.loadURL(URL);
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    const log = recordingLog();
    const reload = vi.fn(() => page.loadURL(URL));
    reloadWhenGone(port<WatchedPage>(page), { tag: "window", what: "the shell", reload, log, quitting: quit.isQuitting, ...extra });
    return { page, log, reload };
  }

  it("reloads 500 ms after each of three deaths, then gives up with one error line", async () => {
    const { page, log, reload } = await watched();
    for (let death = 1; death <= 3; death++) {
      page.crash("crashed");
      await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1);
      expect(reload).toHaveBeenCalledTimes(death - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(reload).toHaveBeenCalledTimes(death);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    page.crash("killed");
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS * 2);
    expect(reload).toHaveBeenCalledTimes(3);
    expect(log.lines).toEqual([
      ["warn", "window", "the shell: renderer gone (crashed); reloading"],
      ["warn", "window", "the shell: renderer gone (crashed); reloading"],
      ["warn", "window", "the shell: renderer gone (crashed); reloading"],
      ["error", "window", "the shell: renderer gone (killed) again; not reloading (3 reloads in 5 minutes already)"],
    ]);
    expect(journal.lines(/web:\d+ loadURL/)).toHaveLength(4);
  });

  it("frees a place in the count 5 minutes after that reload, not a moment earlier", async () => {
    const { page, log, reload } = await watched();
    const start = Date.now();
    const at = async (ms: number) => vi.advanceTimersByTimeAsync(start + ms - Date.now());
    page.crash();
    await at(60_000);
    page.crash();
    page.crash();
    await at(60_000 + RELOAD_DELAY_MS);
    expect(reload).toHaveBeenCalledTimes(3);
    await at(RELOAD_LIMIT.windowMs - 1);
    page.crash();
    expect(log.lines.at(-1)?.[0]).toBe("error");
    await at(RELOAD_LIMIT.windowMs);
    page.crash();
    expect(log.lines.at(-1)).toEqual(["warn", "window", "the shell: renderer gone (crashed); reloading"]);
    await at(RELOAD_LIMIT.windowMs + RELOAD_DELAY_MS);
    expect(reload).toHaveBeenCalledTimes(4);
    // The two deaths at one minute still hold their places.
    page.crash();
    expect(log.lines.at(-1)?.[0]).toBe("error");
  });

  it("keeps a count per page", async () => {
    const a = await watched();
    const b = await watched();
    for (let i = 0; i < 3; i++) a.page.crash();
    b.page.crash();
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(a.reload).toHaveBeenCalledTimes(3);
    expect(b.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an orderly end", "clean-exit", false],
    ["a death while quitting", "crashed", true],
  ] as const)("only notes %s", async (_case, reason, quitting) => {
    const { page, log, reload } = await watched();
    if (quitting) quit.markQuitting();
    page.crash(reason);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS * 2);
    expect(reload).not.toHaveBeenCalled();
    expect(log.lines).toEqual([["warn", "window", `the shell: renderer gone (${reason})`]]);
  });

  it("only notes the death of a page that is already destroyed", async () => {
    const { page, log, reload } = await watched();
    page.destroy();
    page.emit("render-process-gone", { preventDefault() {} }, { reason: "crashed", exitCode: 1 });
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(reload).not.toHaveBeenCalled();
    expect(log.lines).toEqual([["warn", "window", "the shell: renderer gone (crashed)"]]);
  });

  it.each([
    ["a quit begins", () => quit.markQuitting()],
    ["the page is destroyed", (page: StandInWebContents) => page.destroy()],
  ])("skips the reload when %s during the wait", async (_case, meanwhile) => {
    const { page, reload } = await watched();
    page.crash();
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1);
    meanwhile(page);
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it("reads the process-wide flag and the system clock by default", async () => {
    const page = new StandInWebContents();
    const log = recordingLog();
    const reload = vi.fn();
    reloadWhenGone(port<WatchedPage>(page), { tag: "palette", what: "the command center", reload, log });
    page.crash("oom");
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([["warn", "palette", "the command center: renderer gone (oom); reloading"]]);
  });

  it.each([
    ["throws", () => {
      throw new TypeError("gone");
    }],
    ["rejects", () => Promise.reject(Object.assign(new Error("x"), { code: "ERR_FAILED" }))],
  ])("logs a reload that %s instead of letting it escape", async (_case, reload) => {
    const page = new StandInWebContents();
    const log = recordingLog();
    reloadWhenGone(port<WatchedPage>(page), { tag: "teams", what: "the Teams view", reload, log, quitting: () => false });
    page.crash();
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(log.lines.at(-1)?.[0]).toBe("warn");
    expect(log.lines.at(-1)?.[2]).toMatch(/^the Teams view: reload failed \((TypeError|Error:ERR_FAILED)\)$/);
  });
});
