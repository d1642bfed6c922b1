// The Teams module's shell half: built once when the shell opens, after the partitions and their
// hooks exist and before the registry and the windows do.
import type { Session } from "electron";
import type { TeamsText } from "../../../shared/records";
import { persistsSessions } from "../../channel";
import type { ShellPage } from "../../ipc";
import type { Logger } from "../../log";
import { teamsSession, type OpenTeams, type TeamsBootInternals } from "./boot";
import type { DialogOwner, DialogPort } from "./dialogs";
import type { DownloadFolderHandle, TeamsShellApi, TeamsShellContext } from "./shell-api";
import { teamsModule, type TeamsPartition, type TeamsPermissions } from "./teams-module";

/** Nothing sizes Teams yet: its page is at actual size and both areas at 100 %. */
export const ACTUAL_SIZE_TEXT: TeamsText = Object.freeze({ zoomLevel: 0, zoomPercent: 100, list: 100, chat: 100 });

/** What `open` takes from the running application besides the boot state and the shell's context. */
export interface TeamsOpenPlatform {
  dialog: DialogPort;
  /** Sends the Teams text state to one shell page on "shell:teams-text". */
  publishTeamsText(page: ShellPage, text: TeamsText): void;
  frontShellWindow?: () => DialogOwner | null;
  permissions?: TeamsPermissions;
  /** Defaults to the boot's logger. */
  log?: Logger;
  now?: () => number;
}

const isPersistentPartition = (name: string): boolean => name.startsWith("persist:");

/** The `open` that `bootTeams` hands the boot state and the shell's context to. */
export function createTeamsOpener<S extends TeamsPartition = Session>(platform: TeamsOpenPlatform): OpenTeams<TeamsShellContext<S>, TeamsShellApi<S>> {
  return (boot, shellContext) => openTeams(boot, shellContext, platform);
}

export function openTeams<S extends TeamsPartition = Session>(
  boot: TeamsBootInternals,
  shellContext: TeamsShellContext<S>,
  platform: TeamsOpenPlatform,
): TeamsShellApi<S> {
  const session = teamsSession(shellContext.sessions);
  // Throws until the session hooks made the call watch.
  const calls = boot.callWatch();
  const remote = teamsModule({
    session,
    persistent: persistsSessions(boot.config),
    calls,
    dialog: platform.dialog,
    ...(platform.frontShellWindow ? { frontShellWindow: platform.frontShellWindow } : {}),
    ...(platform.permissions ? { permissions: platform.permissions } : {}),
    ...(platform.now ? { now: platform.now } : {}),
    log: platform.log ?? boot.log,
  });
  const persistent = isPersistentPartition(boot.config.partitions.teams);

  return Object.freeze({
    remote,
    calls,
    palette: null,
    settingsPalette: null,
    registryReady: null,
    useDownloadFolder: (folder: DownloadFolderHandle) => boot.useDownloadFolder(folder),
    shellHandlers: null,
    shellLoaded: (page: ShellPage) => platform.publishTeamsText(page, ACTUAL_SIZE_TEXT),
    mainWindowReady: null,
    menuState: null,
    menuActions: null,
    persistentSessions: () => (persistent ? [session] : []),
    deliverLink: null,
  });
}
