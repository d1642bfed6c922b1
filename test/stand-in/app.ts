// The stand-in `app`: paths, name, readiness, the single-instance lock and the lifecycle events.
// The lock is a local socket keyed on the user-data folder alone, as the runtime keys it (not on
// the temporary folder of the process), so two real processes started on the stand-in see each
// other and the second one's arguments reach the first.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { journal } from "./journal";
import { runtimePlatform } from "./platform";
import { StandInBaseWindow, switchBackToApplication, switchToOtherApplication, windowEvents } from "./window";
import { webContents } from "./web-contents";

const metricPages = () => webContents.getAllWebContents();

const LOCK_FOLDER = "/tmp";

type PathName = "home" | "appData" | "userData" | "sessionData" | "logs" | "crashDumps" | "downloads" | "temp" | "exe";

function lockSocketPath(userData: string): string {
  // Socket paths are short on Linux; the runtime also keeps the lock outside long folder names.
  // The folder is a fixed one: a start with another TMPDIR must still find the lock.
  const key = createHash("sha256").update(path.resolve(userData)).digest("base64url").slice(0, 32);
  return path.join(LOCK_FOLDER, `standin-lock-${key}.sock`);
}

export class StandInApp extends EventEmitter {
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private name = "Electron";
  private paths = new Map<string, string>();
  private lockServer: net.Server | null = null;
  private quitting = false;
  isPackaged: boolean;
  commandLine = { appendSwitch: (name: string, value?: string) => journal.record("app", "appendSwitch", { name, value }) };
  /** Whether a Windows session's end has ended the process (in a test, nothing after that counts). */
  endedBySessionForTest = false;
  /** Whether this stand-in ends its process on exit (true when the real entry runs on it). */
  endsProcess = false;
  exitCode: number | null = null;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.isPackaged = process.env.STANDIN_PACKAGED === "1";
    const base = process.env.STANDIN_ROOT ?? path.join(os.tmpdir(), "standin-root");
    this.paths.set("home", process.env.STANDIN_HOME ?? os.homedir());
    this.paths.set("appData", path.join(base, "AppData"));
    this.paths.set("temp", os.tmpdir());
    this.paths.set("exe", process.execPath);
    this.paths.set("downloads", path.join(base, "Downloads"));
  }

  /** Makes this the application the windows report to (the runtime's one `app`). */
  hearWindows(): void {
    // The last window closed: without a listener of its own, the runtime quits; never during a quit.
    windowEvents.allClosed = () => {
      if (this.quitting) return;
      journal.record("app", "window-all-closed");
      if (this.listenerCount("window-all-closed") === 0) this.quit();
      else this.emit("window-all-closed");
    };
    windowEvents.sessionEnded = () => {
      this.endedBySessionForTest = true;
      journal.record("app", "ended-by-system");
      if (this.endsProcess) process.exit(0);
    };
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    journal.record("app", "setName", name);
    this.name = name;
  }
  getVersion(): string {
    if (process.env.STANDIN_VERSION) return process.env.STANDIN_VERSION;
    return (this.appPath === null ? null : versionIn(this.appPath)) ?? "0.1.0";
  }
  private appPath: string | null = null;
  /** As the runtime: the application's folder, or its app.asar when packaged. */
  getAppPath(): string {
    return this.appPath ?? process.cwd();
  }
  /**
   * Test control: run as the packaged application whose resources folder is given, its code in the
   * app.asar (or app folder) there and its executable at `exe`, as the runtime sets itself up in a
   * package. Answers the undo.
   */
  runPackagedForTest(options: { resources: string; exe: string }): () => void {
    const before = { packaged: this.isPackaged, appPath: this.appPath, exe: this.paths.get("exe"), resources: process.resourcesPath };
    const asar = path.join(options.resources, "app.asar");
    this.isPackaged = true;
    this.appPath = fs.existsSync(asar) ? asar : path.join(options.resources, "app");
    this.paths.set("exe", options.exe);
    (process as { resourcesPath?: string }).resourcesPath = options.resources;
    return () => {
      this.isPackaged = before.packaged;
      this.appPath = before.appPath;
      this.paths.set("exe", before.exe ?? process.execPath);
      (process as { resourcesPath?: string }).resourcesPath = before.resources;
    };
  }
  /** The schemes this application is the system's default handler of. */
  readonly protocolClients = new Set<string>();
  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    journal.record("app", "setAsDefaultProtocolClient", scheme);
    this.protocolClients.add(scheme);
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    journal.record("app", "removeAsDefaultProtocolClient", scheme);
    return this.protocolClients.delete(scheme);
  }

  getPath(name: PathName): string {
    if (name === "userData") return this.paths.get("userData") ?? path.join(this.paths.get("appData")!, this.name);
    if (name === "sessionData") return this.paths.get("sessionData") ?? this.getPath("userData");
    if (name === "crashDumps") return this.paths.get("crashDumps") ?? path.join(this.getPath("userData"), "Crashpad");
    if (name === "logs") return this.paths.get("logs") ?? this.defaultLogs();
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: PathName, value: string): void {
    journal.record("app", "setPath", { name, value });
    this.paths.set(name, value);
  }
  setAppLogsPath(value?: string): void {
    journal.record("app", "setAppLogsPath", value);
    this.paths.set("logs", value ?? this.defaultLogs());
  }
  /** ~/Library/Logs/<name> on macOS, inside the user-data folder elsewhere. */
  private defaultLogs(): string {
    if (runtimePlatform.current === "darwin") return path.join(this.getPath("home"), "Library", "Logs", this.name);
    return path.join(this.getPath("userData"), "logs");
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Test control: the platform becomes ready, as the runtime does after the entry has loaded. */
  fireReady(): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    this.ready = true;
    journal.record("app", "ready");
    this.resolveReady();
    this.emit("ready", {}, {});
  }
  private readonly startedAt = Date.now();
  /** The main process and one renderer per live page, with what the stand-in knows of them. */
  getAppMetrics(): Array<{ pid: number; type: string; name?: string; creationTime: number; cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number; cumulativeCPUUsage: number }; memory: { workingSetSize: number; peakWorkingSetSize: number } }> {
    const memory = process.memoryUsage().rss / 1024;
    const cpu = { percentCPUUsage: 0, idleWakeupsPerSecond: 0, cumulativeCPUUsage: process.cpuUsage().user / 1e6 };
    const rows = [{ pid: process.pid, type: "Browser", creationTime: this.startedAt, cpu, memory: { workingSetSize: memory, peakWorkingSetSize: memory } }];
    const pids = new Set<number>();
    for (const page of metricPages()) {
      if (pids.has(page.osProcessId)) continue;
      pids.add(page.osProcessId);
      rows.push({ pid: page.osProcessId, type: "Tab", creationTime: this.startedAt, cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0, cumulativeCPUUsage: 0 }, memory: { workingSetSize: 0, peakWorkingSetSize: 0 } });
    }
    return rows;
  }
  enableSandbox(): void {
    journal.record("app", "enableSandbox");
  }
  /** Exists on Windows only. */
  get setAppUserModelId(): ((id: string) => void) | undefined {
    if (runtimePlatform.current !== "win32") return undefined;
    return (id: string) => journal.record("app", "setAppUserModelId", id);
  }
  setAboutPanelOptions(options: object): void {
    journal.record("app", "setAboutPanelOptions", options);
  }
  userAgentFallback = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Electron/45.0.0 Chrome/140.0.0.0 Safari/537.36";

  requestSingleInstanceLock(): boolean {
    const socket = lockSocketPath(this.getPath("userData"));
    journal.record("app", "requestSingleInstanceLock", this.getPath("userData"));
    if (this.lockServer) return true;
    // Ask whoever holds the socket; if somebody answers, hand over our arguments and lose.
    const held = probeLock(socket, process.argv);
    if (held) return false;
    try {
      fs.rmSync(socket, { force: true });
    } catch {
      // a stale socket we cannot remove makes listen fail below, which reads as "held"
    }
    const server = net.createServer((conn) => {
      let data = "";
      conn.on("data", (chunk) => (data += chunk));
      conn.on("end", () => {
        let argv: string[] = [];
        try {
          argv = JSON.parse(data) as string[];
        } catch {
          return;
        }
        journal.record("app", "second-instance", argv);
        this.emit("second-instance", {}, argv, process.cwd(), {});
      });
    });
    server.listen(socket);
    server.unref();
    this.lockServer = server;
    process.once("exit", () => fs.rmSync(socket, { force: true }));
    return true;
  }
  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
  }

  private closingForQuit = false;
  /**
   * As the runtime: before-quit (which may cancel), then every window is closed, and any of them
   * may refuse; only when all have gone, will-quit (which may cancel), quit and the exit. A quit
   * never emits window-all-closed.
   */
  quit(): void {
    journal.record("app", "quit");
    if (this.closingForQuit) return;
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    this.quitting = true;
    this.emit("before-quit", event);
    if (prevented) {
      this.quitting = false;
      return;
    }
    const open = StandInBaseWindow.getAllWindows();
    let left = open.length;
    let refused = false;
    const finish = (): void => {
      this.closingForQuit = false;
      if (refused) {
        journal.record("app", "quit-cancelled");
        this.quitting = false;
        return;
      }
      const last = { preventDefault: () => (prevented = true) };
      this.emit("will-quit", last);
      if (prevented) {
        this.quitting = false;
        return;
      }
      this.emit("quit", last, 0);
      this.exit(0);
    };
    if (left === 0) return finish();
    this.closingForQuit = true;
    for (const window of open) {
      window.closeThen((closed) => {
        if (!closed) refused = true;
        if (--left === 0) finish();
      });
    }
  }
  exit(code = 0): void {
    journal.record("app", "exit", code);
    this.exitCode = code;
    this.releaseSingleInstanceLock();
    if (this.endsProcess) process.exit(code);
  }
  isQuittingForTest(): boolean {
    return this.quitting;
  }
  /** Test control: a fresh application (no listeners, not quitting, not exited). */
  resetForTest(): void {
    this.removeAllListeners();
    this.quitting = false;
    this.closingForQuit = false;
    this.exitCode = null;
    this.endedBySessionForTest = false;
  }
  /** Test control: the user switches to another application (macOS tells the application it resigned). */
  switchAwayForTest(): void {
    journal.record("app", "switch-away");
    switchToOtherApplication();
    if (runtimePlatform.current === "darwin") this.emit("did-resign-active", { preventDefault() {} });
  }
  /** Test control: the user switches back to this application. */
  switchBackForTest(): void {
    journal.record("app", "switch-back");
    if (runtimePlatform.current === "darwin") this.emit("did-become-active", { preventDefault() {} });
    switchBackToApplication();
  }

  private badge = "";
  private readonly dockApi = {
    setBadge: (text: string): void => {
      journal.record("app.dock", "setBadge", text);
      this.badge = text;
    },
    getBadge: (): string => this.badge,
  };
  /** The dock exists on macOS only. */
  get dock(): { setBadge(text: string): void; getBadge(): string } | undefined {
    return runtimePlatform.current === "darwin" ? this.dockApi : undefined;
  }

  /** Test control: where the copy runs and what the Applications folder holds, for the move (macOS only). */
  applicationsForTest: { inFolder: boolean; conflict: null | "exists" | "existsAndRunning"; failWith: Error | null } = {
    inFolder: false,
    conflict: null,
    failWith: null,
  };
  isInApplicationsFolder(): boolean {
    if (runtimePlatform.current !== "darwin") throw new TypeError("app.isInApplicationsFolder is not a function");
    return this.applicationsForTest.inFolder;
  }
  /** As the runtime: a conflict asks the handler; a move that happens relaunches the moved copy and quits this one. */
  moveToApplicationsFolder(options?: { conflictHandler?: (conflict: "exists" | "existsAndRunning") => boolean }): boolean {
    if (runtimePlatform.current !== "darwin") throw new TypeError("app.moveToApplicationsFolder is not a function");
    journal.record("app", "moveToApplicationsFolder");
    const facts = this.applicationsForTest;
    if (facts.failWith) throw facts.failWith;
    if (facts.conflict && options?.conflictHandler && !options.conflictHandler(facts.conflict)) return false;
    facts.inFolder = true;
    journal.record("app", "relaunch");
    this.quit();
    return true;
  }
}

/** The version in the application's package.json, in its folder or in its app.asar. */
function versionIn(appPath: string): string | null {
  try {
    // loaded only here: the stand-in is also bundled into the entry, where the archive reader cannot go
    const asar = appPath.endsWith(".asar") ? (createRequire(path.join(process.cwd(), "index.js"))("@electron/asar") as typeof import("@electron/asar")) : null;
    const text = asar
      ? asar.extractFile(appPath, "package.json").toString("utf8")
      : fs.readFileSync(path.join(appPath, "package.json"), "utf8");
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === "string" && version !== "" ? version : null;
  } catch {
    return null;
  }
}

/** Synchronously asks the lock holder: true when a live instance took our arguments. */
function probeLock(socket: string, argv: string[]): boolean {
  if (!fs.existsSync(socket)) return false;
  // A child process keeps this synchronous, as the runtime's own lock request is.
  const script =
    "const s=require('net').connect(process.argv[1]);s.on('connect',()=>{s.end(process.argv[2]);});" +
    "s.on('close',()=>process.exit(0));s.on('error',()=>process.exit(3));setTimeout(()=>process.exit(4),2000);";
  const result = spawnSync(process.execPath, ["-e", script, socket, JSON.stringify(argv)], { stdio: "ignore" });
  return result.status === 0;
}
