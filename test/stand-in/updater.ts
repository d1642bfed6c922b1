// Stand-ins for the update client and the runtime's own updater.
//
// `MacUpdater` and `NsisUpdater` here are what the bundled entry gets in place of electron-updater:
// these machines reach no update feed, so a check answers that nothing newer is there unless a
// test scripts another answer. Tests of the update road use the real electron-updater instead.
//
// `autoUpdater` is the runtime's native updater (Squirrel.Mac on macOS) as the documentation and
// Squirrel.Mac's server protocol describe it: `setFeedURL` names a server that answers a check with
// 204 (nothing newer) or 200 and a JSON body whose `url` is the zip of the new bundle; a check
// fetches that zip over HTTP and then reports `update-downloaded`; `quitAndInstall` emits
// `before-quit-for-update`, closes every window, then quits the app, and when the app has quit the
// new bundle takes the place of the running one. What Squirrel.Mac also does and this machine cannot (checking that the
// new bundle's code signature satisfies the running app's designated requirement) is not modelled.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { journal } from "./journal";
import { StandInBaseWindow } from "./window";

class StandInUpdateClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  logger: unknown = null;
  /** Test control: what the next check finds. */
  answer: (client: StandInUpdateClient) => void = (client) => client.emit("update-not-available", { version: "0.0.0" });

  /** As the real client: the answer's events come first, then the check's result. */
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: unknown; versionInfo: unknown }> {
    journal.record("updater", "checkForUpdates");
    return new Promise((resolve) =>
      setImmediate(() => {
        this.emit("checking-for-update");
        this.answer(this);
        const updateInfo = { version: "0.0.0", files: [], path: "", sha512: "", releaseDate: "" };
        resolve({ isUpdateAvailable: false, updateInfo, versionInfo: updateInfo });
      }),
    );
  }
  quitAndInstall(): void {
    journal.record("updater", "quitAndInstall");
  }
}

export class MacUpdater extends StandInUpdateClient {}
export class NsisUpdater extends StandInUpdateClient {}

export interface FeedURLOptions {
  url: string;
  headers?: Record<string, string>;
  serverType?: "json" | "default";
}

/** What the app the native updater serves must offer: quitting, its executable's path and its quit event. */
export interface NativeUpdaterApp {
  quit(): void;
  getPath(name: "exe"): string;
  once(event: "quit", listener: () => void): unknown;
}

function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => (response.complete ? resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }) : reject(new Error("The network connection was lost."))));
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

export class StandInNativeUpdater extends EventEmitter {
  private feed: FeedURLOptions | null = null;
  /** The unpacked bundle of the downloaded update, once a check fetched one. */
  private downloaded: string | null = null;
  private checking = false;
  private installArmed = false;
  /** The app this updater quits and whose bundle it replaces (the runtime's own `app`). */
  app: NativeUpdaterApp | null = null;
  /** Test control: what was fetched, in order. */
  readonly fetched: string[] = [];

  setFeedURL(options: FeedURLOptions): void {
    if (typeof options?.url !== "string") throw new TypeError("Expected an options object with a 'url' property to be provided");
    journal.record("autoUpdater", "setFeedURL", options.url);
    this.feed = { ...options, headers: { ...(options.headers ?? {}) } };
  }
  getFeedURL(): string {
    return this.feed?.url ?? "";
  }

  checkForUpdates(): void {
    journal.record("autoUpdater", "checkForUpdates");
    if (!this.feed) {
      setImmediate(() => this.emit("error", new Error("Update URL is not set")));
      return;
    }
    if (this.checking) return;
    this.checking = true;
    const feed = this.feed;
    setImmediate(() => void this.check(feed).finally(() => (this.checking = false)));
  }

  private async check(feed: FeedURLOptions): Promise<void> {
    this.emit("checking-for-update");
    try {
      this.fetched.push(feed.url);
      const answer = await get(feed.url, feed.headers ?? {});
      if (answer.status === 204) {
        this.emit("update-not-available");
        return;
      }
      if (answer.status !== 200) throw new Error(`Update check failed. The server sent an invalid response. Try again later. (status ${answer.status})`);
      const release = JSON.parse(answer.body.toString("utf8")) as { url?: unknown; name?: unknown; notes?: unknown; pub_date?: unknown };
      if (typeof release.url !== "string") throw new Error("Update check failed. The server sent an invalid JSON response.");
      this.emit("update-available");
      this.fetched.push(release.url);
      const zip = await get(release.url, feed.headers ?? {});
      if (zip.status !== 200) throw new Error(`Update download failed (status ${zip.status})`);
      const bundle = this.unpack(zip.body);
      this.downloaded = bundle;
      this.emit(
        "update-downloaded",
        { preventDefault() {} },
        typeof release.notes === "string" ? release.notes : "",
        typeof release.name === "string" ? release.name : "",
        new Date(typeof release.pub_date === "string" ? release.pub_date : Date.now()),
        release.url,
      );
    } catch (error) {
      this.emit("error", error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Unpacks the zip as Squirrel.Mac does, into a folder of its own; the zip must hold one .app. */
  private unpack(body: Buffer): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "standin-shipit-"));
    const zip = path.join(folder, "update.zip");
    fs.writeFileSync(zip, body);
    try {
      execFileSync("/usr/bin/unzip", ["-q", zip, "-d", path.join(folder, "bundle")], { stdio: "ignore" });
    } catch {
      throw new Error("The update could not be unarchived.");
    }
    const apps = fs.readdirSync(path.join(folder, "bundle")).filter((name) => name.endsWith(".app"));
    if (apps.length !== 1) throw new Error("The update does not contain an application bundle.");
    return path.join(folder, "bundle", apps[0]!);
  }

  quitAndInstall(): void {
    journal.record("autoUpdater", "quitAndInstall");
    const bundle = this.downloaded;
    const app = this.app;
    if (!bundle || !app) {
      this.emit("error", new Error("No update available, can't quit and install"));
      return;
    }
    this.emit("before-quit-for-update");
    if (!this.installArmed) {
      this.installArmed = true;
      // the running bundle is replaced once the app has quit, as ShipIt does after the process ends
      app.once("quit", () => {
        this.installArmed = false;
        const running = path.resolve(app.getPath("exe"), "..", "..", "..");
        if (!running.endsWith(".app")) return;
        fs.rmSync(running, { recursive: true, force: true });
        fs.cpSync(bundle, running, { recursive: true, verbatimSymlinks: true });
        this.downloaded = null;
        journal.record("autoUpdater", "installed", running);
      });
    }
    // The windows close first, before the app hears before-quit; one that refuses keeps the app.
    const open = StandInBaseWindow.getAllWindows();
    let left = open.length;
    let refused = false;
    const closed = (went: boolean): void => {
      if (!went) refused = true;
      if (--left > 0) return;
      if (refused) journal.record("autoUpdater", "quit-cancelled");
      else app.quit();
    };
    if (left === 0) app.quit();
    for (const window of open) window.closeThen(closed);
  }

  /** Test control: an update is downloaded, unpacked at `bundle`. */
  downloadedForTest(bundle: string): void {
    this.downloaded = bundle;
  }

  /** Test control: forget the feed and any downloaded update. */
  resetForTest(): void {
    this.feed = null;
    this.downloaded = null;
    this.checking = false;
    this.fetched.length = 0;
    this.removeAllListeners();
  }
}

/** The runtime's own updater, whose quit-for-update the lifecycle listens to. */
export const autoUpdater = new StandInNativeUpdater();
