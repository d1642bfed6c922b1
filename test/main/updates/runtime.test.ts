// The update client of the running application is loaded and made on its first use, not when the
// service opens during the start, and then behaves as if it had been made at once.
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => await import("../../stand-in"));

import * as standIn from "../../stand-in";
import { lendToNodeRequire } from "../../stand-in/node-require";
import { channelConfig } from "../../../src/main/app/channel";
import { createUpdaterSource, deferredClient, openUpdates, type RuntimeUpdater } from "../../../src/main/updates/service";
import { recordingLog } from "../../support/line-log";

const PROD = channelConfig("prod", {});

class Client extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  logger: unknown = "console";
  readonly calls: string[] = [];
  readonly #secret = "own";
  /** As the runtime's client: the answer's events first, then the check's result. */
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean }> {
    this.calls.push(`check by ${this.#secret}`);
    return new Promise((resolve) =>
      setImmediate(() => {
        this.emit("update-not-available", { version: "1.2.0" });
        resolve({ isUpdateAvailable: false });
      }),
    );
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.calls.push(`install ${silent} ${runAfter}`);
  }
}

describe("a client made on first use", () => {
  function counted() {
    const made: Client[] = [];
    const handle = deferredClient(() => {
      const fresh = new Client();
      made.push(fresh);
      return fresh;
    });
    return { made, handle };
  }

  it("is not made while the service opens and starts, and is made once by the first check, with the service's listeners and settings", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    try {
      const { made, handle } = counted();
      const { log, lines } = recordingLog();
      const updates = openUpdates(
        { config: PROD, env: {}, calls: null, publish: () => undefined, onChange: () => undefined },
        {
          platform: "darwin",
          version: "1.2.0",
          makers: { installer: () => handle as unknown as RuntimeUpdater, zip: () => handle as unknown as RuntimeUpdater },
          allPages: () => [],
          sessionOwner: () => "unknown",
          dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
          frontShellWindow: () => null,
          log,
        },
      );
      updates.start();
      expect(updates.diagnostics()).toMatchObject({ phase: "idle", feedHost: "https://updates.orvek.app" });
      expect(made).toEqual([]);

      vi.advanceTimersByTime(10_000);
      expect(made).toHaveLength(1);
      const client = made[0]!;
      expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger: null });
      expect(client.calls).toEqual(["check by own"]);
      await vi.waitFor(() => expect(updates.diagnostics().phase).toBe("idle"));
      expect(lines).toEqual([
        "info update checking https://updates.orvek.app (running 1.2.0)",
        "info update no update (1.2.0 is the newest; the feed has 1.2.0)",
      ]);

      updates.check(true);
      expect(made).toHaveLength(1);
      expect(client.calls).toEqual(["check by own", "check by own"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("is made by reading a setting back, and keeps what was set before in its order", () => {
    const { made, handle } = counted();
    handle.autoDownload = true;
    handle.logger = null;
    handle.autoDownload = false;
    expect(made).toEqual([]);
    expect(handle.autoDownload).toBe(false);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ autoDownload: false, logger: null, allowDowngrade: true });
    handle.allowDowngrade = false;
    expect(made[0]!.allowDowngrade).toBe(false);
    expect("checkForUpdates" in handle).toBe(true);
    expect(made).toHaveLength(1);
  });

  it("answers for itself where the client answers itself, and calls the client's own methods on the client", () => {
    const { made, handle } = counted();
    const heard: unknown[] = [];
    expect(handle.on("error", (error) => heard.push(error))).toBe(handle);
    expect(made).toEqual([]);
    handle.quitAndInstall(true, true);
    expect(handle.on("error", (error) => heard.push(`again ${String(error)}`))).toBe(handle);
    made[0]!.emit("error", "boom");
    expect(heard).toEqual(["boom", "again boom"]);
    expect(made[0]!.calls).toEqual(["install true true"]);
  });

  it("lets a client that cannot be made fail the check it was made for, as the client's own failures do", async () => {
    const { log, lines } = recordingLog();
    const handle = deferredClient<RuntimeUpdater>(() => {
      throw new Error("Cannot find module 'electron-updater'");
    });
    const updates = openUpdates(
      { config: PROD, env: {}, calls: null, publish: () => undefined, onChange: () => undefined },
      {
        platform: "darwin",
        version: "1.2.0",
        makers: { installer: () => handle, zip: () => handle },
        allPages: () => [],
        sessionOwner: () => "unknown",
        dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
        frontShellWindow: () => null,
        log,
      },
    );
    updates.check(false);
    expect(updates.diagnostics()).toMatchObject({ phase: "failed", lastProblem: "check failed: Error" });
    expect(lines.at(-1)).toBe("warn update the check failed (Error) at https://updates.orvek.app");
  });
});

describe("the running application's update client", () => {
  let undoRequire: () => void;
  beforeAll(() => {
    undoRequire = lendToNodeRequire(standIn);
  });
  afterAll(() => undoRequire());

  it("is loaded only when it is first used, and is then the runtime's own client, configured", async () => {
    const nodeRequire = createRequire(import.meta.url);
    const library = nodeRequire.resolve("electron-updater");
    const { runtimeUpdaterMakers } = await import("../../../src/main/updates/runtime");
    const source = createUpdaterSource(PROD, "darwin", runtimeUpdaterMakers);
    expect(source).not.toBeNull();
    expect(nodeRequire.cache[library]).toBeUndefined();

    expect(source!.updater.autoInstallOnAppQuit).toBe(false);
    expect(nodeRequire.cache[library]).toBeDefined();
    const { MacUpdater } = nodeRequire("electron-updater") as typeof import("electron-updater");
    expect(source!.updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false });
    expect(typeof source!.updater.checkForUpdates).toBe("function");
    expect(source!.updater.checkForUpdates).not.toBe(MacUpdater.prototype.checkForUpdates);
  });
});
