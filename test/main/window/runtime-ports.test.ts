// The runtime glue, run on the stand-in in place of the runtime.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => await import("../../stand-in"));

const { app, BrowserWindow, StandInMenu, session } = await import("../../stand-in");
const { runtimePopupMenuDeps, runtimeRegistryPorts, runtimeShellWindowPlatform } = await import("../../../src/main/window/runtime-ports");
const { createMainWindow, installShellWindows } = await import("../../../src/main/window/shell-window");
const { createModuleRegistry } = await import("../../../src/main/window/module-registry");
const { showPopupMenu } = await import("../../../src/main/menus/popup-menu");
const { preferencesOf } = await import("../../../src/main/security/page-preferences");
const { recordingLog, resetStandIn, sessionOwner, shellSession, teamsRemote } = await import("./fixture");

let folder = "";

afterEach(() => {
  resetStandIn();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("runtime ports", () => {
  it("make the shell window, the registry's views and the pop-up menu through the runtime's own classes", async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-runtime-ports-"));
    app.setPath("userData", folder);
    installShellWindows({ ...runtimeShellWindowPlatform(), log: recordingLog() });
    const win = createMainWindow({ title: "Pelmira", partition: shellSession, bridgeScript: "/app/bridge.js", url: "app://shell/index.html" });
    expect(win).toBeInstanceOf(BrowserWindow);
    expect((win.webContents as unknown as { session: unknown }).session).toBe(session.fromPartition("persist:shell"));

    const teams = teamsRemote();
    const modules = createModuleRegistry({
      enabled: ["teams"],
      initial: "teams",
      remotes: [teams],
      sessionOwner,
      shellSession,
      canvasColor: () => "#F5F6F8",
      log: recordingLog(),
      ...runtimeRegistryPorts(),
    });
    modules.attach(win);
    expect(win.contentView.children).toHaveLength(1);
    expect(teams.born[0]!.page.session).toBe(session.fromPartition("persist:teams"));
    // the guard knows each page by the preferences it was made with
    expect(preferencesOf(win.webContents)).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, preload: "/app/bridge.js" });
    expect(preferencesOf(teams.born[0]!.page)).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });

    const answer = showPopupMenu(win.webContents, { items: [{ id: "a", label: "A", enabled: true }], at: null }, runtimePopupMenuDeps);
    await StandInMenu.lastPopup!.chooseForTest("a", "click-first");
    await expect(answer).resolves.toEqual({ id: "a" });
    win.close();
    expect(fs.existsSync(path.join(folder, "window-state.json"))).toBe(true);
  });
});
