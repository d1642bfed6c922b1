// Window contexts for the command-center tests: Teams in front, ready, at the default sizes, with
// an idle updater; each test changes what it looks at.
import type { PaletteContext, UpdateMenu, WindowContext } from "../../../src/main/command-center/context";
import type { TeamsSettingsContext } from "../../../src/main/modules/teams/shell-api";

export const IDLE_UPDATE: UpdateMenu = { checkLabel: "Check for Updates…", checkEnabled: true, restart: "hidden" };

export const TEAMS_SETTINGS: TeamsSettingsContext = {
  originalLook: false,
  separateCallWindows: false,
  floatingCallWindow: false,
  externalSignIn: false,
  meetingLinks: { available: true, isDefault: false },
  text: { zoomLevel: 0, list: 100, chat: 100 },
};

export type ContextChange = Partial<Omit<WindowContext, "settings">> & {
  settings?: Partial<NonNullable<WindowContext["settings"]>> | null;
  teamsSettings?: Partial<TeamsSettingsContext> | null;
};

export function windowContext(change: ContextChange = {}): WindowContext {
  const { settings, teamsSettings, ...rest } = change;
  const teams = teamsSettings === null ? null : { ...TEAMS_SETTINGS, ...teamsSettings };
  return {
    active: "teams",
    enabled: ["teams", "settings"],
    update: IDLE_UPDATE,
    reloadable: true,
    zoom: { canIn: true, canOut: true, changed: false },
    mail: null,
    teams: { ready: true, call: null },
    ...rest,
    settings: settings === null ? null : { downloadFolder: false, notifications: null, teams, newWindow: false, dockName: "Dock", ...settings },
  };
}

export function paletteContext(change: ContextChange = {}): PaletteContext {
  return { product: "pelmira", ...windowContext(change) };
}

/** The same window with Settings in front: no view commands there. */
export const SETTINGS_FRONT: ContextChange = { active: "settings", reloadable: false, zoom: null };
