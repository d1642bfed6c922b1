// The stand-in runtime: what the main process imports as "electron" in tests and in the test build.
import { EventEmitter } from "node:events";
import { StandInApp } from "./app";
import { journal } from "./journal";
import { appUserAgent, session } from "./session";
import { onWebContentsCreated, webContents, type StandInWebContents } from "./web-contents";
import { StandInMenu, StandInMenuItem, roleAppName } from "./menu";
import { nativeTheme, screen } from "./screen";
import { StandInBaseWindow, StandInBrowserWindow, StandInView, StandInWebContentsView, onBrowserWindowCreated } from "./window";

export { journal } from "./journal";
export { StandInApp } from "./app";
export { StandInSession } from "./session";
export { StandInWebContents, setDefaultPageBehaviour, type PageBehaviour } from "./web-contents";
export { StandInMenu, StandInMenuItem, MAC_ONLY_ROLES } from "./menu";
export { runtimePlatform, setRuntimePlatform } from "./platform";
import { setRuntimePlatform } from "./platform";
export { screen, nativeTheme } from "./screen";
export { dialog, powerMonitor, systemPreferences } from "./system";
export { desktopCapturer, StandInCaptureImage, type StandInCaptureSource } from "./capture";
import { desktopCapturer } from "./capture";
export { StandInDownloadItem, type StandInDownloadOptions } from "./download";
export { StandInTray, StandInNativeImage, type StandInRepresentation } from "./tray";
export { autoUpdater } from "./updater";
export { net } from "./net";
import { net } from "./net";
export { StandInNotification } from "./notification";
import { autoUpdater } from "./updater";
import { StandInTray, nativeImage } from "./tray";
import { dialog, powerMonitor, systemPreferences } from "./system";

import { StandInNotification } from "./notification";
export const app = new StandInApp();
roleAppName.current = () => app.getName();
app.hearWindows();
autoUpdater.app = app;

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
onBrowserWindowCreated((window) => app.emit("browser-window-created", { preventDefault() {} }, window));

export { session, webContents };
export const BaseWindow = StandInBaseWindow;
export const BrowserWindow = StandInBrowserWindow;
export const WebContentsView = StandInWebContentsView;
export const View = StandInView;
export const Menu = StandInMenu;
export const MenuItem = StandInMenuItem;
export const Tray = StandInTray;
export const Notification = StandInNotification;
// Subframes are not modelled: no frame is ever found by its ids.
export const webFrameMain = { fromId: (_processId: number, _routingId: number): undefined => undefined };
export { nativeImage };

/** Privileged schemes registered before ready. */
export const protocol = {
  registered: [] as Array<{ scheme: string; privileges?: Record<string, boolean> }>,
  registeredOnce: false,
  /** Test control: a fresh process, where the schemes may be registered again. */
  resetForTest(): void {
    protocol.registered.length = 0;
    protocol.registeredOnce = false;
  },
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    // Once per process: a second call would replace what the first registered.
    if (protocol.registeredOnce) throw new Error("protocol.registerSchemesAsPrivileged can be called only once");
    protocol.registeredOnce = true;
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
  /**
   * Test control: a page's `ipcRenderer.invoke` as the runtime delivers it. The handler gets an
   * event with the sending page and frame (the page's main frame unless given; null when the
   * frame went away); the page's promise fails as the runtime's does, with the error's text.
   */
  invokeForTest(channel: string, from: { sender: StandInWebContents; senderFrame?: unknown }, ...args: unknown[]): Promise<unknown> {
    journal.record("ipcMain", "invoke", channel);
    const failed = (error: unknown): never => {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    };
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
    const event = {
      sender: from.sender,
      senderFrame: from.senderFrame === undefined ? from.sender.mainFrame : from.senderFrame,
      processId: from.sender.id,
      frameId: 1,
    };
    // Arguments cross as structured clones, as between processes.
    return new Promise((resolve) => resolve(handler(event, ...structuredClone(args)))).catch(failed);
  }
})();

/** The clipboard: what was written last. */
export const clipboard = {
  text: "",
  writeText(text: string): void {
    journal.record("clipboard", "writeText");
    clipboard.text = text;
  },
  readText(): string {
    return clipboard.text;
  },
};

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
  autoUpdater,
  clipboard,
  net,
  session,
  webContents,
  BaseWindow,
  BrowserWindow,
  WebContentsView,
  View,
  Menu,
  MenuItem,
  screen,
  nativeTheme,
  protocol,
  crashReporter,
  ipcMain,
  shell,
  dialog,
  powerMonitor,
  systemPreferences,
  desktopCapturer,
  Tray,
  nativeImage,
};

if (process.env.STANDIN_ENTRY === "1") {
  // Running the real entry as a process: exits end it, the runtime's own process facts exist, the
  // system is the one the test names (macOS unless told), and the platform becomes ready after
  // module load.
  app.endsProcess = true;
  const system = process.env.STANDIN_PLATFORM ?? "darwin";
  if (system !== "darwin" && system !== "win32") throw new Error(`not modelled: the system "${system}"`);
  setRuntimePlatform(system);
  Object.defineProperty(process, "platform", { value: system, configurable: true });
  if (process.env.STANDIN_JOURNAL) journal.copyToFile(process.env.STANDIN_JOURNAL);
  if (process.env.STANDIN_CONTROL === "1") controlFromStdin();
  const versions = process.versions as Record<string, string>;
  Object.defineProperty(versions, "electron", { value: "45.0.0" });
  Object.defineProperty(versions, "chrome", { value: "140.0.7339.0" });
  (process as { getSystemVersion?: () => string }).getSystemVersion = () => process.env.STANDIN_SYSTEM_VERSION ?? "15.1";
  setImmediate(() => app.fireReady());
  // The runtime keeps running with no window until it is asked to quit; a termination signal asks.
  setInterval(() => undefined, 1 << 30);
  process.on("SIGTERM", () => app.quit());
}

/**
 * A process run's test controls, one JSON line each on standard input: what the user and the
 * system do to the running application.
 */
function controlFromStdin(): void {
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    buffered += chunk;
    let at: number;
    while ((at = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      if (line.trim() !== "") control(JSON.parse(line) as Control);
    }
  });
}

type Control =
  | { do: "open-url"; url: string }
  | { do: "click-menu"; id: string }
  | { do: "page-title"; host: string; title: string }
  | { do: "invoke"; url: string; channel: string; args?: unknown[] }
  | { do: "click-tray" }
  | { do: "close-window" }
  | { do: "session-end" }
  | { do: "quit" };

function control(order: Control): void {
  journal.record("control", order.do);
  switch (order.do) {
    case "open-url": {
      let prevented = false;
      app.emit("open-url", { preventDefault: () => (prevented = true) }, order.url);
      journal.record("app", "open-url", prevented ? "taken" : "left to the system");
      return;
    }
    case "click-menu": {
      const item = StandInMenu.getApplicationMenu()?.getMenuItemById(order.id);
      if (!item) throw new Error(`no menu item ${order.id}`);
      item.clickForTest(BrowserWindow.getFocusedWindow());
      return;
    }
    case "page-title": {
      for (const page of webContents.getAllWebContents()) {
        let host = "";
        try {
          host = new URL(page.getURL()).host;
        } catch {
          // a page without an address has no host
        }
        if (host === order.host) page.setTitleForTest(order.title);
      }
      return;
    }
    case "invoke": {
      // The page at that address calls ipcRenderer.invoke; the answer or failure goes to the journal.
      const page = webContents.getAllWebContents().find((candidate) => candidate.getURL() === order.url);
      if (!page) throw new Error(`no page at ${order.url}`);
      void ipcMain.invokeForTest(order.channel, { sender: page }, ...(order.args ?? [])).then(
        () => journal.record("control", "invoked", order.channel),
        (error: unknown) => journal.record("control", "invoke failed", String(error)),
      );
      return;
    }
    case "click-tray":
      for (const tray of StandInTray.made) tray.clickForTest();
      return;
    case "close-window":
      // The user clicks the close button of the first page window.
      for (const window of StandInBaseWindow.getAllWindows()) {
        if (window instanceof StandInBrowserWindow) return window.close();
      }
      return;
    case "session-end":
      for (const window of StandInBaseWindow.getAllWindows()) {
        if (window instanceof StandInBrowserWindow) return window.endSessionForTest(["logoff"]);
      }
      return;
    case "quit":
      app.quit();
      return;
  }
}
