// The shell wiring: every long-lived handle of the running application is made here, once, in a
// fixed order, and handed on. What the Teams module does not offer yet (its null operations) is
// simply not wired: such channels stay unregistered and such menu items absent.
import path from "node:path";
import type { App, WebContents } from "electron";
import { PRODUCT, type Config } from "../shared/product";
import type { ModuleId, PopupMenuRequest, PopupMenuResult, PowerState } from "../shared/records";
import { installAppMenu, keepMenuRefresh, type AppMenuRuntime, type AppMenuState } from "./menus/app-menu";
import { createCommandCenter, type CommandCenter } from "./command-center/command-center";
import { createPaletteContext, type ViewCommandsByModule } from "./command-center/context";
import { createPaletteDispatcher } from "./command-center/dispatcher";
import { createShellRunner } from "./command-center/shell-run";
import { createDiagnostics, type DiagnosticsDeps } from "./app/diagnostics";
import { createMailDownloadFolder, type DownloadCommands, type DownloadFolder } from "./system/downloads";
import type { Ipc, ShellBackend, ShellPage, TeamsShellBackend } from "./common/ipc";
import type { FlushablePartition, LifecycleOptions } from "./app/lifecycle";
import type { LinkInbox } from "./app/link-inbox";
import { createKeyDecisionLog, createRendererErrorLog, log as defaultLog, type Logger } from "./common/log";
import type { TeamsShellApi, TeamsShellContext } from "./modules/teams/shell-api";
import { createDevToolsToggle, type DevToolsPage } from "./security/devtools";
import type { OpenUpdatesOptions, Updates } from "./updates/service";
import { startUsage, UNBOUND_PREFIX, type Usage } from "./app/usage";
import type { ModuleRegistry, ModuleRegistryOptions, RemoteModule } from "./window/module-registry";
import type { PagePort, WindowPort } from "./window/ports";
import type { ShellWindow, ShellWindowSpec } from "./window/shell-window";

type Emitter = {
  on(event: string, listener: (...args: never[]) => void): unknown;
};

/** The storage partitions the wiring reads. */
export interface ShellSessions {
  readonly shell: FlushablePartition & object;
  readonly teams: object;
  readonly api: object;
}

/** The shell window functions (the shell window's own module in the running application). */
export interface ShellWindowFunctions {
  createMainWindow(windowSpec: ShellWindowSpec): ShellWindow;
  showMainWindow(windowSpec: ShellWindowSpec): ShellWindow;
  shellWindows(): ShellWindow[];
  /** Whether the main window was on screen when a quit that was then refused closed it. */
  takeShownBeforeRefusedQuit(): boolean;
}

export interface OpenShellDeps<S extends ShellSessions = ShellSessions> {
  config: Config;
  userData: string;
  sessions: S;
  shellUrl: string;
  crashDir: string;
  inbox: LinkInbox;
  teamsBoot: { open(context: TeamsShellContext<never>): TeamsShellApi<never> };
  bridgeScript: string;
  /** Extra arguments every shell page gets (the trusted development origin, in unpackaged builds). */
  pageArguments?: readonly string[];
  app: Emitter & Pick<App, "getVersion" | "setAboutPanelOptions" | "isPackaged"> & DiagnosticsDeps["app"];
  ipc: Ipc;
  /** The system's suspend and resume events. */
  powerMonitor: Emitter;
  /** Makes the registry with the platform's ports already in place. */
  createRegistry(options: Omit<ModuleRegistryOptions, "makeView" | "allWindows" | "sessionOwner" | "shellSession">): ModuleRegistry;
  windows: ShellWindowFunctions;
  /** The update service of the running application. */
  openUpdates(options: OpenUpdatesOptions): Updates;
  /** The folder dialog and "ask each time" over the default download folder. */
  downloadCommands(folder: DownloadFolder, refreshMenu: () => void): DownloadCommands;
  /** The lifecycle with the platform already bound. */
  installLifecycle(options: LifecycleOptions): void;
  installTray(options: { appName: string; show: () => unknown }): unknown;
  popupMenu(page: WebContents, request: PopupMenuRequest): Promise<PopupMenuResult>;
  /** The runtime's menu functions for the application menu. */
  menu: AppMenuRuntime<unknown>;
  /** Diagnostics' platform ports: every live page, the partition owners and the clipboard. */
  diagnostics: Pick<DiagnosticsDeps, "allWebViews" | "sessionOwner" | "clipboard">;
  /** The macOS dock badge; null where the system has no dock. */
  dockBadge: ((text: string) => void) | null;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  log?: Logger;
}

export interface OpenedShell {
  teams: TeamsShellApi<never>;
  registry: ModuleRegistry;
  usage: Usage;
  updates: Updates;
  commandCenter: CommandCenter;
  downloadFolder: DownloadFolder;
  backend: ShellBackend & Partial<TeamsShellBackend>;
  ensureMainWindow(): ShellWindow;
  showFront(): ShellWindow;
  runInShell(module: ModuleId, id: string, arg: string | null, where?: unknown): void;
  refreshMenu(): void;
  power(): PowerState;
  persistentSessions: readonly FlushablePartition[];
}

function isLive(win: { isDestroyed(): boolean }): boolean {
  return !win.isDestroyed();
}

export function openShell<S extends ShellSessions>(deps: OpenShellDeps<S>): OpenedShell {
  const { config, ipc, windows } = deps;
  const log = deps.log ?? defaultLog;
  const platform = deps.platform ?? process.platform;

  let registry: ModuleRegistry | null = null;
  const needRegistry = (): ModuleRegistry => {
    if (!registry) throw new Error("the module registry is born after the Teams module opens");
    return registry;
  };
  let windowSpec: ShellWindowSpec | null = null;
  const needSpec = (): ShellWindowSpec => {
    if (!windowSpec) throw new Error("the shell window is born after the shell channels");
    return windowSpec;
  };
  let usage: Usage | null = null;
  let center: CommandCenter | null = null;
  // The menu exists only from its step on; refreshes before then change nothing.
  const menuRefresh = keepMenuRefresh();
  const refreshMenu = (): void => menuRefresh.refresh();

  // Step 1: what the Teams module keeps of the shell.
  const toShells = (send: (page: ShellPage) => void): void => {
    for (const win of windows.shellWindows()) {
      if (isLive(win) && !win.webContents.isDestroyed()) send(win.webContents as unknown as ShellPage);
    }
  };
  const ensureMainWindow = (): ShellWindow => {
    const win = windows.createMainWindow(needSpec());
    needRegistry().attach(win as unknown as WindowPort);
    return win;
  };
  const showFront = (): ShellWindow => {
    ensureMainWindow();
    const visible = windows.shellWindows().filter((win) => isLive(win) && win.isVisible() && !win.isMinimized());
    const current = needRegistry().currentWindow();
    const inFront = visible.find((win) => (win as unknown) === current) ?? visible[0];
    if (inFront) {
      inFront.focus();
      return inFront;
    }
    const shown = windows.showMainWindow(needSpec());
    needRegistry().attach(shown as unknown as WindowPort);
    return shown;
  };
  const shellContext: TeamsShellContext<never> = {
    sessions: deps.sessions as unknown as TeamsShellContext<never>["sessions"],
    shellUrl: deps.shellUrl,
    toShells,
    refreshMenu,
    modules: needRegistry,
    ensureMainWindow,
    showFront,
    usage: () => usage,
    teamsBadge: (text) => deps.dockBadge?.(text),
    teamsNotice: () => undefined,
    teamsScope: () => "all",
  };

  // Step 2.
  const teams = deps.teamsBoot.open(shellContext);

  // Step 3.
  const counter = startUsage(deps.userData, { log });
  usage = counter;

  // Step 4. Once: a Windows session's end does this inside its handler, and will-quit may follow.
  let saidGoodbye = false;
  const saveForExit = (): void => {
    if (saidGoodbye) return;
    saidGoodbye = true;
    counter.flush();
    log.info("app", "quitting");
  };
  deps.app.on("will-quit", saveForExit);

  // Step 5.
  registry = deps.createRegistry({
    enabled: config.modules,
    initial: "teams",
    remotes: [teams.remote as unknown as RemoteModule],
    onChange: refreshMenu,
    onSelect: (module, accepted) => counter.track(accepted ? `go.${module}` : `${UNBOUND_PREFIX}go.${module}`),
    onPaletteKey: (page) => center?.toggle(page),
    onPaletteLost: () => center?.lost(),
    publishModuleState: (page, state) => ipc.publishModuleState(page as unknown as ShellPage, state),
    publishWhere: (page, where) => ipc.publishWhere(page as unknown as ShellPage, where),
    publishModuleWaiting: (page, waiting) => ipc.publishModuleWaiting(page as unknown as ShellPage, waiting),
  });
  const modules = registry;

  // Step 6.
  teams.registryReady?.();

  // Step 7.
  const updates = deps.openUpdates({
    config,
    env: deps.env ?? process.env,
    calls: teams.calls,
    publish: (state) => toShells((page) => ipc.publishUpdate(page, state)),
    onChange: refreshMenu,
  });

  // Step 8.
  const downloadFolder = createMailDownloadFolder(deps.userData, refreshMenu, { log });
  teams.useDownloadFolder?.(downloadFolder);
  const downloadCommands = deps.downloadCommands(downloadFolder, refreshMenu);

  // Step 9: the shell channels.
  const diagnostics = createDiagnostics({
    config,
    crashDir: deps.crashDir,
    app: deps.app,
    ...deps.diagnostics,
    usage: counter,
    update: () => updates.diagnostics(),
    log,
  });
  const backend: ShellBackend & Partial<TeamsShellBackend> = {
    selectModule: (module: ModuleId, sender: WebContents) => modules.select(module, sender),
    diagnostics: diagnostics.diagnostics,
    trackUsage: (command) => counter.track(command),
    reportError: createRendererErrorLog({ log }),
    logKeyDecision: createKeyDecisionLog({ log }),
    restartToUpdate: () => {
      counter.track("update.restart");
      return updates.restart();
    },
    popupMenu: (request, sender) => deps.popupMenu(sender, request),
    confirm: (kind, sender) => ipc.showConfirm(sender, kind),
    appInfo: () => ({ version: deps.app.getVersion(), channel: config.channel, updates: updates.menuState() !== null }),
    checkForUpdates: () => {
      counter.track("settings.check-for-updates");
      updates.check(true);
    },
    ...(teams.shellHandlers ? teams.shellHandlers() : {}),
  };
  ipc.registerShellHandlers(backend);

  // Step 10.
  let power: PowerState = { asleep: false, sleeps: 0 };
  const mailContexts = new Map<number, unknown>();

  // Step 11.
  windowSpec = {
    title: config.displayName,
    partition: deps.sessions.shell as unknown as ShellWindowSpec["partition"],
    bridgeScript: deps.bridgeScript,
    url: deps.shellUrl,
    ...(deps.pageArguments?.length ? { pageArguments: [...deps.pageArguments] } : {}),
    onShellLeaving: (page: PagePort) => {
      mailContexts.delete((page as unknown as WebContents).id);
    },
    onShellLoaded: (page: PagePort) => {
      const shellPage = page as unknown as ShellPage;
      modules.shellLoaded(page);
      ipc.publishUpdate(shellPage, updates.shellState());
      teams.shellLoaded(shellPage);
      ipc.publishPower(shellPage, power);
    },
  };

  // Step 12.
  ensureMainWindow();

  // Step 13.
  teams.mainWindowReady?.();

  // Step 14.
  const teamsActions = teams.menuActions?.() ?? null;
  const viewCommands: ViewCommandsByModule = teamsActions ? { teams: teamsActions.view } : {};
  const { runInShell } = createShellRunner({
    modules,
    publishShellRun: (page, run) => ipc.publishShellRun(page as unknown as ShellPage, run),
  });
  const teamsRunners = { palette: teams.palette, settingsPalette: teams.settingsPalette };
  const updateCommands = {
    check: () => updates.check(true),
    restart: () => updates.restart(),
  };
  const { context } = createPaletteContext({ modules, updates, viewCommands, downloadFolder, teams: teamsRunners, platform });
  const dispatcher = createPaletteDispatcher({
    modules,
    teams: teamsRunners,
    runInShell,
    viewCommands,
    updates: updateCommands,
    downloads: downloadCommands,
    copyDiagnostics: diagnostics.copyDiagnostics,
    log,
  });

  // Step 15.
  const paletteUrl = new URL("command-center.html", deps.shellUrl).href;
  const overlay = () => modules.palette(paletteUrl, deps.bridgeScript);
  center = createCommandCenter({
    product: PRODUCT,
    overlay,
    context,
    run: dispatcher.runFromPalette,
    publish: (page, state) => ipc.publishPalette(page as unknown as ShellPage, state),
    track: (id) => counter.track(id),
    file: path.join(deps.userData, "palette.json"),
    runnable: dispatcher.canRun,
    log,
  });
  const commandCenter = center;
  // Made now, so the overlay's page has loaded before the first use.
  overlay();

  // Step 16.
  ipc.registerPaletteHandlers({
    open: (sender) => commandCenter.open(sender),
    run: (id, arg) => commandCenter.run(id, arg),
    dismiss: () => commandCenter.dismiss(),
    painted: (seq) => commandCenter.painted(seq),
    mailContext: (sender, mail) => {
      if (mail === null) mailContexts.delete(sender.id);
      else mailContexts.set(sender.id, mail);
    },
  });

  // Step 17.
  deps.app.setAboutPanelOptions({ applicationName: config.displayName });

  // Step 18.
  const teamsMenu = teams.menuState?.() ?? null;
  const menuState = (): AppMenuState => {
    const now = teams.menuState?.() ?? teamsMenu;
    return {
      appName: config.displayName,
      modules: modules.state(),
      originalLook: now?.originalLook ?? false,
      separateCallWindows: now?.separateCallWindows ?? null,
      floatingCallWindow: now?.floatingCallWindow ?? false,
      ...(now && now.liveCaptions !== null ? { liveCaptions: now.liveCaptions } : {}),
      externalSignIn: now?.externalSignIn ?? false,
      update: updates.menuState(),
      downloadFolder: downloadFolder.folder(),
    };
  };
  menuRefresh.use(
    installAppMenu(
      menuState,
      {
        goTo: (module) => {
          ensureMainWindow();
          modules.reveal(module);
        },
        commandCenter: () => {
          ensureMainWindow();
          commandCenter.open();
        },
        newWindow: null,
        view: viewCommands,
        teams: teamsActions?.teams ?? null,
        toggleDevTools: createDevToolsToggle(deps.app.isPackaged, config.channel, () => modules.activeContents() as unknown as DevToolsPage | null),
        copyDiagnostics: diagnostics.copyDiagnostics,
        noteOldApp: null,
        updates: {
          check: () => updates.check(true),
          restart: () => void updates.restart().catch(() => undefined),
        },
        downloads: downloadCommands,
      },
      (id) => counter.track(id),
      { menu: deps.menu, platform, log },
    ),
  );

  // Step 19.
  const persistentSessions: FlushablePartition[] = [
    ...(config.partitions.shell.startsWith("persist:") ? [deps.sessions.shell] : []),
    ...(teams.persistentSessions() as unknown as FlushablePartition[]),
  ];

  // Step 20.
  deps.installTray({ appName: config.displayName, show: showFront });

  // Step 21.
  // A refused quit has closed the shell window for good: it comes back as it was, where it was shown.
  const quitRefused = (): void => {
    if (windows.takeShownBeforeRefusedQuit()) showFront();
  };
  deps.installLifecycle({ show: showFront, persistentSessions, beforeQuit: async () => undefined, sessionEnd: saveForExit, quitRefused });

  // Step 22.
  updates.start();

  // Step 23.
  const setPower = (next: PowerState): void => {
    power = next;
    toShells((page) => ipc.publishPower(page, power));
  };
  deps.powerMonitor.on("suspend", () => setPower({ asleep: true, sleeps: power.sleeps + 1 }));
  deps.powerMonitor.on("resume", () => setPower({ asleep: false, sleeps: power.sleeps }));

  // Step 24: last, the links that waited.
  deps.inbox.deliverTo((link) => {
    showFront();
    const taken = teams.deliverLink?.(link) ?? false;
    if (!taken) log.info("links", "a link that is not for this app arrived; it was ignored");
  });

  return {
    teams,
    registry,
    usage: counter,
    updates,
    commandCenter,
    downloadFolder,
    backend,
    ensureMainWindow,
    showFront,
    runInShell,
    refreshMenu,
    power: () => power,
    persistentSessions,
  };
}

