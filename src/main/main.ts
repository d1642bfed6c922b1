// The main process's entry: the thin place where the start road meets the real runtime.
import os from "node:os";
import {
  app,
  autoUpdater,
  BaseWindow,
  BrowserWindow,
  desktopCapturer,
  clipboard,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  nativeTheme,
  Notification,
  powerMonitor,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  webContents,
  webFrameMain,
  type WebContents,
} from "electron";
import { devOriginArgs } from "../shared/shell-pages";
import { createIpc, type Ipc } from "./common/ipc";
import { installLifecycle } from "./app/lifecycle";
import { createLinkInbox, linksInArgv } from "./app/link-inbox";
import { logService } from "./common/log";
import { bootTeams } from "./modules/teams/boot";
import { dialogPort } from "./modules/teams/dialogs";
import { meetingSchemesOf } from "./modules/teams/navigation/meeting-link-schemes";
import { createTeamsOpener } from "./modules/teams/open";
import type { CallWindows } from "./modules/teams/calls/meeting-windows";
import { callWindowPlatformFrom, installCallWindows } from "./modules/teams/calls/meeting-window";
import { systemStrip } from "./modules/teams/calls/share";
import { skinSourceDir } from "./modules/teams/page/skin";
import {
  createDisplayPicker,
  createSharePickerHost,
  lastPick,
  openScreenRecordingSettings,
  sharePickerParent,
  systemDisplayPicker,
  systemPickerWindow,
} from "./window/share-picker";
import type { TeamsShellApi, TeamsShellContext } from "./modules/teams/shell-api";
import { showPopupMenu } from "./menus/popup-menu";
import { processTrust as trust, registerPrivilegedSchemes, serveApp } from "./security/app-server";
import { installWebContentsGuard } from "./security/guard";
import { makeWithPreferences } from "./security/page-preferences";
import { createSessions, sessionOwner, watchStraySessions, type Sessions } from "./security/sessions";
import { openShell } from "./shell";
import { start } from "./app/startup";
import { installAppMenu } from "./menus/app-menu";
import { devToolsAllowed } from "./security/devtools";
import { runSelftest } from "./app/selftest";
import { installTray, offerMoveToApplications, runtimeDefaultDownloads, runtimeDownloadCommands, runtimeDownloadHandler } from "./system/system-runtime";
import { openRuntimeUpdates, runtimeUpdaterSource } from "./updates/runtime";
import { IDLE_UPDATE_MENU } from "./updates/service";
import { useDownloadHandler } from "./security/sessions";
import { keepWendleDictation } from "./wendle/dictation/dictation";
import { createModuleRegistry } from "./window/module-registry";
import { runtimePopupMenuDeps, runtimeRegistryPorts, runtimeShellWindowPlatform } from "./window/runtime-ports";
import {
  canvasColor,
  createMainWindow,
  frontShellWindow,
  installShellWindows,
  mainWindow as mainShellWindow,
  shellWindows,
  showMainWindow,
  takeShownBeforeRefusedQuit,
} from "./window/shell-window";

// The meeting windows, once the first shell window exists (macOS); the share picker hangs from them.
let teamsMeetingWindows: CallWindows<never> | null = null;
installCallWindows(callWindowPlatformFrom({ BaseWindow: BaseWindow as never, screen, dialog }));

function exit(code: number): never {
  app.exit(code);
  return process.exit(code);
}
let ipc: Ipc | null = null;

type Boot = ReturnType<typeof bootTeams<TeamsShellContext, TeamsShellApi>>;

start<ReturnType<Boot["sessionHooks"]>, Sessions, Boot>({
  app,
  crashReporter,
  logService,
  env: process.env,
  platform: process.platform,
  argv: process.argv,
  mainDir: __dirname,
  home: os.homedir(),
  versions: {
    runtime: `Electron ${process.versions.electron}`,
    engine: `Chromium ${process.versions.chrome}`,
    system: process.getSystemVersion(),
  },
  pid: process.pid,
  now: Date.now,
  stdout: (line) => new Promise<void>((resolve) => process.stdout.write(line, () => resolve())),
  exit,
  parts: {
    bootTeams: (args) =>
      bootTeams<TeamsShellContext, TeamsShellApi>(args, {
        app,
        systemPreferences,
        createDownloads: (folder) => runtimeDefaultDownloads(folder),
        createDisplayMedia: (pick, granted, forward) =>
          createDisplayPicker({ ...systemDisplayPicker(pick, { desktopCapturer, webContents, systemPreferences, screen, platform: process.platform }), granted, forward }),
        createSharePickerHost: ({ sessions, shellUrl, bridgeScript }) =>
          createSharePickerHost({
            parent: sharePickerParent<WebContents, BaseWindow>({
              meetingWindowOf: (page) => (teamsMeetingWindows?.windowOf(page) as BaseWindow | null | undefined) ?? null,
              focusedMeetingWindow: () => (teamsMeetingWindows?.focused() as BaseWindow | null | undefined) ?? null,
              frontShellWindow: () => frontShellWindow() as unknown as BaseWindow | null,
            }),
            create: systemPickerWindow({
              partition: sessions.shell as object,
              bridgeScript,
              shellUrl,
              newWindow: (options) => makeWithPreferences(options, (made) => new BrowserWindow(made as never)),
              canvasColor,
              pageArguments: devOriginArgs(trust.devOrigin()),
            }),
            publish: (page, offer) => ipc?.publishSharePicker(page as never, offer),
          }),
        openTeams: createTeamsOpener({
          dialog: dialogPort(dialog),
          // The dispatch is made with the shell; the Teams module only sends after that.
          publishTeamsText: (page, text) => ipc?.publishTeamsText(page, text),
          app,
          notifications: { isSupported: () => Notification.isSupported(), create: (options) => new Notification(options) },
          shareStrip: (rect) => systemStrip(rect, { newWindow: (options) => new BaseWindow(options), platform: process.platform }),
          screen,
          lastPick,
          openScreenSettings: () => void openScreenRecordingSettings({ platform: process.platform, openExternal: (url) => shell.openExternal(url) }),
          focusedContents: () => webContents.getFocusedWebContents(),
          appFocused: () => BaseWindow.getFocusedWindow() !== null,
          mainWindow: () => mainShellWindow(),
          contrast: nativeTheme,
          frameFromId: (processId, routingId) => webFrameMain.fromId(processId, routingId),
          devSkinDir: app.isPackaged ? null : skinSourceDir(__filename),
          onMeetingWindows: (windows) => {
            teamsMeetingWindows = windows;
          },
        }),
      }),
    trustDevRenderer: (address) => trust.trustDevRenderer(address),
    registerPrivilegedSchemes: () => registerPrivilegedSchemes(protocol),
    watchStraySessions: () => watchStraySessions(app),
    installWebContentsGuard: () => installWebContentsGuard(sessionOwner, app),
    createLinkInbox,
    linksInArgv,
    meetingSchemesOf,
    createSessions: (config, hooks) => {
      useDownloadHandler(runtimeDownloadHandler());
      return createSessions(config, hooks, { app, session });
    },
    serveApp: (sessions, root) => serveApp(sessions.shell, root),
    runSelftest: (args) =>
      runSelftest(args, {
        app,
        menu: {
          install: (state, actions) => installAppMenu(state, actions as never, undefined, { menu: Menu }),
          current: () => Menu.getApplicationMenu()?.items ?? null,
          devToolsAllowed,
          idleUpdateMenu: IDLE_UPDATE_MENU,
        },
        updaterSource: (config) => runtimeUpdaterSource(config),
        exit,
      }),
    offerMoveToApplications: (name) => offerMoveToApplications(name),
    openShell: ({ sessions, shellUrl, crashDir, inbox, teamsBoot, config, userData, bridgeScript }) => {
      const dispatch = createIpc({
        ipcMain,
        isShellUrl: (url) => trust.isShellUrl(url),
        sessionOwner,
        dialog,
        windowOfPage: (page) => BrowserWindow.fromWebContents(page),
      });
      ipc = dispatch;
      installShellWindows(runtimeShellWindowPlatform());
      const ports = runtimeRegistryPorts();
      openShell({
        config,
        userData,
        sessions,
        shellUrl,
        crashDir,
        inbox,
        teamsBoot: teamsBoot as never,
        bridgeScript,
        pageArguments: devOriginArgs(trust.devOrigin()),
        app,
        ipc: dispatch,
        powerMonitor,
        createRegistry: (options) =>
          createModuleRegistry({
            ...ports,
            ...options,
            sessionOwner: (s) => sessionOwner(s as never),
            shellSession: sessions.shell,
            pageArguments: devOriginArgs(trust.devOrigin()),
          }),
        windows: { createMainWindow, showMainWindow, shellWindows, takeShownBeforeRefusedQuit },
        openUpdates: (options) => openRuntimeUpdates(options),
        downloadCommands: (folder, refreshMenu) => runtimeDownloadCommands(folder, refreshMenu),
        installLifecycle: (options) => installLifecycle(options, { app, windows: () => BrowserWindow.getAllWindows(), pages: () => webContents.getAllWebContents(), updater: autoUpdater, flushLog: () => logService.flushSync() }),
        installTray: (options) => installTray(options),
        menu: Menu,
        diagnostics: { allWebViews: () => webContents.getAllWebContents(), sessionOwner, clipboard },
        popupMenu: (page: WebContents, request) => showPopupMenu(page as never, request, runtimePopupMenuDeps),
        dockBadge: process.platform === "darwin" && app.dock ? (text) => app.dock?.setBadge(text) : null,
      });
    },
    keepWendleDictation: (channel) =>
      void keepWendleDictation(channel, {
        app,
        notifications: { isSupported: () => Notification.isSupported(), create: (options) => new Notification(options) },
      }),
  },
});
