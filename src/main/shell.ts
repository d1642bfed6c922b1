// The shell wiring: every long-lived handle of the running application is made here, once, in a
// fixed order, and handed on. Components that this build does not have yet are simply not wired:
// their channels stay unregistered and their menu entries absent, rather than answering falsely.
import type { App, WebContents } from "electron";
import type { Config } from "../shared/product";
import type { ModuleId, PopupMenuRequest, PopupMenuResult, PowerState } from "../shared/records";
import type { Ipc, ShellBackend, ShellPage, TeamsShellBackend } from "./ipc";
import type { FlushablePartition, LifecycleOptions } from "./lifecycle";
import type { LinkInbox } from "./link-inbox";
import { createKeyDecisionLog, createRendererErrorLog, log as defaultLog, type Logger } from "./log";
import type { TeamsShellApi, TeamsShellContext } from "./modules/teams/shell-api";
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
}

export interface OpenShellDeps<S extends ShellSessions = ShellSessions> {
  config: Config;
  sessions: S;
  shellUrl: string;
  crashDir: string;
  inbox: LinkInbox;
  teamsBoot: { open(context: TeamsShellContext<never>): TeamsShellApi<never> };
  bridgeScript: string;
  /** Extra arguments every shell page gets (the trusted development origin, in unpackaged builds). */
  pageArguments?: readonly string[];
  app: Emitter & Pick<App, "getVersion" | "setAboutPanelOptions">;
  ipc: Ipc;
  /** The system's suspend and resume events. */
  powerMonitor: Emitter;
  /** Makes the registry with the platform's ports already in place. */
  createRegistry(options: Omit<ModuleRegistryOptions, "makeView" | "allWindows" | "sessionOwner" | "shellSession">): ModuleRegistry;
  windows: ShellWindowFunctions;
  /** The lifecycle with the platform already bound. */
  installLifecycle(options: LifecycleOptions): void;
  popupMenu(page: WebContents, request: PopupMenuRequest): Promise<PopupMenuResult>;
  /** The macOS dock badge; null where the system has no dock. */
  dockBadge: ((text: string) => void) | null;
  log?: Logger;
}

export interface OpenedShell {
  teams: TeamsShellApi<never>;
  registry: ModuleRegistry;
  backend: ShellBackend & Partial<TeamsShellBackend>;
  ensureMainWindow(): ShellWindow;
  showFront(): ShellWindow;
  power(): PowerState;
  persistentSessions: readonly FlushablePartition[];
}

function isLive(win: { isDestroyed(): boolean }): boolean {
  return !win.isDestroyed();
}

export function openShell<S extends ShellSessions>(deps: OpenShellDeps<S>): OpenedShell {
  const { config, ipc, windows } = deps;
  const log = deps.log ?? defaultLog;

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
    const main = ensureMainWindow();
    const visible = windows.shellWindows().filter((win) => isLive(win) && win.isVisible() && !win.isMinimized());
    const current = needRegistry().currentWindow();
    const inFront = visible.find((win) => (win as unknown) === current) ?? visible[0];
    if (inFront) {
      inFront.focus();
      return inFront;
    }
    const shown = windows.showMainWindow(needSpec());
    needRegistry().attach(shown as unknown as WindowPort);
    return shown ?? main;
  };
  const shellContext: TeamsShellContext<never> = {
    sessions: deps.sessions as unknown as TeamsShellContext<never>["sessions"],
    shellUrl: deps.shellUrl,
    toShells,
    // The application menu is not part of this build yet: there is nothing to rebuild.
    refreshMenu: () => undefined,
    modules: needRegistry,
    ensureMainWindow,
    showFront,
    usage: () => null,
    teamsBadge: (text) => deps.dockBadge?.(text),
    teamsNotice: () => undefined,
    teamsScope: () => "all",
  };

  // Step 2.
  const teams = deps.teamsBoot.open(shellContext);

  // Step 4: the usage counter joins this step when it exists.
  deps.app.on("will-quit", () => log.info("app", "quitting"));

  // Step 5.
  registry = deps.createRegistry({
    enabled: config.modules,
    initial: "teams",
    remotes: [teams.remote as unknown as RemoteModule],
    publishModuleState: (page, state) => ipc.publishModuleState(page as unknown as ShellPage, state),
    publishWhere: (page, where) => ipc.publishWhere(page as unknown as ShellPage, where),
    publishModuleWaiting: (page, waiting) => ipc.publishModuleWaiting(page as unknown as ShellPage, waiting),
  });
  const modules = registry;

  // Step 6.
  teams.registryReady?.();

  // Step 9: the shell channels.
  const reportError = createRendererErrorLog({ log });
  const logKeyDecision = createKeyDecisionLog({ log });
  const backend: ShellBackend & Partial<TeamsShellBackend> = {
    selectModule: (module: ModuleId, sender: WebContents) => modules.select(module, sender),
    reportError,
    logKeyDecision,
    popupMenu: (request, sender) => deps.popupMenu(sender, request),
    confirm: (kind, sender) => ipc.showConfirm(sender, kind),
    appInfo: () => ({ version: deps.app.getVersion(), channel: config.channel, updates: false }),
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
      modules.shellLoaded(page);
      teams.shellLoaded(page as unknown as ShellPage);
      ipc.publishPower(page as unknown as ShellPage, power);
    },
  };

  // Step 12.
  ensureMainWindow();

  // Step 13.
  teams.mainWindowReady?.();

  // Step 17.
  deps.app.setAboutPanelOptions({ applicationName: config.displayName });

  // Step 19.
  const persistentSessions: FlushablePartition[] = [
    ...(config.partitions.shell.startsWith("persist:") ? [deps.sessions.shell] : []),
    ...(teams.persistentSessions() as unknown as FlushablePartition[]),
  ];

  // Step 21.
  deps.installLifecycle({ show: showFront, persistentSessions, beforeQuit: async () => undefined });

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

  return { teams, registry, backend, ensureMainWindow, showFront, power: () => power, persistentSessions };
}
