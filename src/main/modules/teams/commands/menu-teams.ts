// What the application menu and the command center read and call of Teams: the ticks of the View
// menu's Teams items, the Teams items' callbacks, and the view's reload and zoom steps. Each
// setter refreshes the menu afterwards, so a refused or cancelled change shows the unchanged state.
import { log as defaultLog, type Logger } from "../../../common/log";
import { errorForLog } from "../../../../shared/log-text";
import type { TeamsCommands } from "./commands";
import type { MenuTeams, TeamsMenuActions, TeamsMenuState, TeamsViewCommands } from "../shell-api";
import { ZOOM_MAX, ZOOM_MIN } from "./zoom";

export interface MenuTeamsDeps {
  commands: TeamsCommands;
  refreshMenu(): void;
  /** Tells the meeting-window controller that the separate-windows setting changed, when there is one. */
  settingChanged?: (() => void) | null;
  log?: Logger;
}

export function createMenuTeams(deps: MenuTeamsDeps): MenuTeams {
  const { commands, refreshMenu } = deps;
  const log = deps.log ?? defaultLog;
  // Started, not awaited: a late failure is a warning, never an unhandled rejection.
  const start = (what: string, run: () => Promise<unknown>): void => {
    run().catch((error: unknown) => log.warn("teams", `${what} failed (${errorForLog(error)})`));
  };
  return Object.freeze({
    reloadFromScratch: () => start("reloadFromScratch", commands.reloadFromScratch),
    resetData: () => start("resetData", commands.resetData),
    setOriginalLook(on: boolean) {
      commands.setOriginalLook(on);
      refreshMenu();
    },
    setSeparateCallWindows(on: boolean) {
      commands.setSeparateCallWindows(on);
      deps.settingChanged?.();
      refreshMenu();
    },
    setFloatingCallWindow(on: boolean) {
      commands.setFloatingCallWindow(on);
      refreshMenu();
    },
    setLiveCaptions(on: boolean) {
      commands.setLiveCaptions(on);
      refreshMenu();
    },
    setExternalSignInOnce(on: boolean) {
      commands.setExternalSignInOnce(on);
      refreshMenu();
    },
  });
}

/** The ticks of the View menu's Teams items. */
export function teamsMenuState(commands: TeamsCommands, mac: boolean): TeamsMenuState {
  return {
    originalLook: commands.originalLook(),
    separateCallWindows: mac ? commands.separateCallWindows() : null,
    floatingCallWindow: commands.floatingCallWindow(),
    liveCaptions: commands.liveCaptions(),
    externalSignIn: commands.externalSignInArmed(),
  };
}

function zoomStateOf(level: number): { canIn: boolean; canOut: boolean; changed: boolean } {
  return { canIn: level < ZOOM_MAX, canOut: level > ZOOM_MIN, changed: level !== 0 };
}

export interface TeamsMenuActionsDeps {
  commands: TeamsCommands;
  menuTeams: MenuTeams;
  /** True while a meeting window has the focus: the View menu's Reload then leaves Teams alone. */
  meetingWindowFocused(): boolean;
}

export function teamsMenuActions(deps: TeamsMenuActionsDeps): TeamsMenuActions {
  const { commands } = deps;
  const view: TeamsViewCommands = Object.freeze({
    reload() {
      if (deps.meetingWindowFocused()) return;
      commands.reload();
    },
    zoomIn: () => commands.zoomIn(),
    zoomOut: () => commands.zoomOut(),
    resetZoom: () => commands.resetZoom(),
    zoomState: () => zoomStateOf(commands.textSize().zoomLevel),
  });
  return Object.freeze({ view, teams: deps.menuTeams });
}
