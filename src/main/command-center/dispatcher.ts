// Carries out a command chosen in the command center: module switches go to the registry, Teams
// commands and Teams settings to the Teams module, settings tabs to the window's shell page, and
// the few application commands to the services of the main process. An operation this build does
// not have is reported by `canRun`, so the command center lists its command as unavailable.
import { errorForLog } from "../../shared/log-text";
import { MODULE_IDS, type ModuleId, type ModuleState } from "../../shared/records";
import { log as defaultLog, type Logger } from "../common/log";
import { HELP_COMMAND_ID, settingsTabOf, TEAMS_SETTINGS_COMMANDS } from "./catalogue";
import type { TeamsRunners, ViewCommands, ViewCommandsByModule } from "./context";

const TAG = "palette";

/** The shell wiring's run of a command inside the shell page of `where`'s window. */
export type RunInShell = (module: ModuleId, id: string, arg: string | null, where?: unknown) => void;

export interface UpdateCommands {
  check(asked: boolean): unknown;
  restart(): unknown;
}

export interface DownloadCommands {
  choose(): unknown;
  askEachTime(): unknown;
}

export interface PaletteDispatcherDeps {
  modules: { select(module: ModuleId, where?: unknown): unknown; state(where?: unknown): ModuleState };
  teams?: TeamsRunners | null;
  runInShell?: RunInShell | null;
  viewCommands?: ViewCommandsByModule;
  updates?: UpdateCommands | null;
  downloads?: DownloadCommands | null;
  copyDiagnostics?: (() => unknown) | null;
  log?: Logger;
}

const TEAMS_SETTINGS_IDS: ReadonlySet<string> = new Set(TEAMS_SETTINGS_COMMANDS.map((command) => command.id));

const VIEW_STEPS: ReadonlyMap<string, keyof Omit<ViewCommands, "zoomState">> = new Map([
  ["view.reload", "reload"],
  ["view.zoom-in", "zoomIn"],
  ["view.zoom-out", "zoomOut"],
  ["view.actual-size", "resetZoom"],
] as const);

function moduleOfGo(id: string): ModuleId | null {
  if (!id.startsWith("go.")) return null;
  const module = id.slice(3);
  return (MODULE_IDS as readonly string[]).includes(module) ? (module as ModuleId) : null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === "object" || typeof value === "function") && typeof (value as PromiseLike<unknown>).then === "function";
}

export function createPaletteDispatcher(deps: PaletteDispatcherDeps) {
  const log = deps.log ?? defaultLog;

  const failed = (id: string) => (error: unknown) => log.warn(TAG, `${id} failed (${errorForLog(error)})`);

  /** Starts an operation that finishes on its own; a later failure is a warning, never an unhandled rejection. */
  function start(id: string, operation: () => unknown): void {
    const result = operation();
    if (isThenable(result)) Promise.resolve(result).then(undefined, failed(id));
  }

  /** Whether this build has an operation behind the id. */
  function canRun(id: string): boolean {
    // The command-center page opens Show All Commands itself; it never reaches the dispatcher.
    if (id === HELP_COMMAND_ID) return true;
    if (moduleOfGo(id) !== null) return true;
    if (id.startsWith("teams.")) return !!deps.teams?.palette;
    if (settingsTabOf(id) !== null) return !!deps.runInShell;
    if (TEAMS_SETTINGS_IDS.has(id)) return !!deps.teams?.settingsPalette;
    if (VIEW_STEPS.has(id)) return true;
    switch (id) {
      case "app.check-for-updates":
      case "app.restart-to-update":
        return !!deps.updates;
      case "app.downloads.ask":
      case "app.downloads.choose":
        return !!deps.downloads;
      case "help.copy-diagnostics":
        return !!deps.copyDiagnostics;
      default:
        return false;
    }
  }

  function dispatch(id: string, arg: string | null, window: unknown): void {
    const where = window ?? undefined;
    const noRunner = () => log.warn(TAG, `${id} has no runner`);

    const module = moduleOfGo(id);
    if (module !== null) {
      deps.modules.select(module, where);
      return;
    }
    if (id.startsWith("teams.")) {
      const runner = deps.teams?.palette;
      if (!runner) return noRunner();
      start(id, () => runner.run(id, arg, window ?? null));
      return;
    }
    if (settingsTabOf(id) !== null) {
      if (!deps.runInShell) return noRunner();
      deps.runInShell("settings", id, arg, where);
      return;
    }
    if (deps.teams?.settingsPalette?.run(id) === true) return;

    const step = VIEW_STEPS.get(id);
    if (step !== undefined) {
      const front = deps.viewCommands?.[deps.modules.state(where).active];
      // A view without this command (Settings in front) does nothing: the command was not offered.
      front?.[step]?.();
      return;
    }
    const { updates, downloads, copyDiagnostics } = deps;
    switch (id) {
      case "app.check-for-updates":
        if (!updates) return noRunner();
        start(id, () => updates.check(true));
        return;
      case "app.restart-to-update":
        if (!updates) return noRunner();
        start(id, () => updates.restart());
        return;
      case "app.downloads.ask":
        if (!downloads) return noRunner();
        start(id, () => downloads.askEachTime());
        return;
      case "app.downloads.choose":
        if (!downloads) return noRunner();
        start(id, () => downloads.choose());
        return;
      case "help.copy-diagnostics":
        if (!copyDiagnostics) return noRunner();
        start(id, copyDiagnostics);
        return;
      case "window.new":
        // One shell window in this product.
        return;
      default:
        noRunner();
    }
  }

  /** Runs a chosen command; returns at once and never throws to the command center. */
  function runFromPalette(id: string, arg: string | null, window: unknown): void {
    try {
      dispatch(id, arg, window);
    } catch (error) {
      failed(id)(error);
    }
  }

  return { runFromPalette, canRun };
}

export type PaletteDispatcher = ReturnType<typeof createPaletteDispatcher>;
