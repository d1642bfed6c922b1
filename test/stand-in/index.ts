// The stand-in runtime: what the main process imports as "electron" in tests and in the test build.
import { EventEmitter } from "node:events";
import { StandInApp } from "./app";
import { journal } from "./journal";
import { appUserAgent, session } from "./session";
import { onWebContentsCreated, webContents } from "./web-contents";
import { StandInBaseWindow, StandInBrowserWindow, StandInView, StandInWebContentsView } from "./window";

export { journal } from "./journal";
export { StandInApp } from "./app";
export { StandInSession } from "./session";
export { StandInWebContents, setDefaultPageBehaviour, type PageBehaviour } from "./web-contents";

export const app = new StandInApp();

// The runtime's application-wide user agent is what every partition starts with.
Object.defineProperty(app, "userAgentFallback", {
  get: () => appUserAgent.current,
  set: (value: string) => {
    journal.record("app", "userAgentFallback", value);
    appUserAgent.current = value;
  },
});
appUserAgent.current = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Electron/45.0.0 Chrome/140.0.0.0 Safari/537.36";

onWebContentsCreated((page) => app.emit("web-contents-created", { preventDefault() {} }, page));
session.onCreated((s) => app.emit("session-created", s));

export { session, webContents };
export const BaseWindow = StandInBaseWindow;
export const BrowserWindow = StandInBrowserWindow;
export const WebContentsView = StandInWebContentsView;
export const View = StandInView;

/** Privileged schemes registered before ready. */
export const protocol = {
  registered: [] as Array<{ scheme: string; privileges?: Record<string, boolean> }>,
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    journal.record("protocol", "registerSchemesAsPrivileged", schemes.map((s) => s.scheme));
    protocol.registered.push(...schemes);
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    session.defaultSession.protocol.handle(scheme, handler);
  },
};

export const crashReporter = {
  started: null as null | Record<string, unknown>,
  failWith: null as null | Error,
  start(options: Record<string, unknown>): void {
    if (crashReporter.failWith) throw crashReporter.failWith;
    journal.record("crashReporter", "start", options);
    crashReporter.started = options;
  },
};

export const ipcMain = new (class extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    journal.record("ipcMain", "handle", channel);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
})();

export const shell = {
  opened: [] as string[],
  openExternal(url: string): Promise<void> {
    journal.record("shell", "openExternal", url);
    shell.opened.push(url);
    return Promise.resolve();
  },
  showItemInFolder(path: string): void {
    journal.record("shell", "showItemInFolder", path);
  },
};

export default {
  app,
  session,
  webContents,
  BaseWindow,
  BrowserWindow,
  WebContentsView,
  View,
  protocol,
  crashReporter,
  ipcMain,
  shell,
};

if (process.env.STANDIN_ENTRY === "1") {
  // Running the real entry as a process: exits end it, and the platform becomes ready after module load.
  app.endsProcess = true;
  setImmediate(() => app.fireReady());
}
