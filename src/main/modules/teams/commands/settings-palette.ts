// The command center's Teams settings: flip a Teams switch to the opposite of now, step the chat
// list and the conversation sizes, reset the Teams sizes, switch the meeting-link handler. The
// switches go through the menu's own Teams callbacks, so the application menu follows.
import { errorForLog } from "../../../../shared/log-text";
import type { MeetingLinks } from "../../../../shared/records";
import { log as defaultLog, type Logger } from "../../../common/log";
import type { TeamsCommands } from "./commands";
import type { MenuTeams, TeamsSettingsContext, TeamsSettingsPalette } from "../shell-api";
import { AREA_DEFAULT, type TeamsArea } from "./text-size";

/** The meeting-link handler, once the registry made it. */
export interface MeetingLinksPort {
  state(): MeetingLinks;
  set(on: boolean): unknown;
}

export interface TeamsSettingsPaletteDeps {
  commands: Pick<TeamsCommands, "originalLook" | "separateCallWindows" | "floatingCallWindow" | "externalSignInArmed" | "textSize" | "setTextSize">;
  menuTeams: MenuTeams;
  stepArea(area: TeamsArea, direction: 1 | -1): void;
  /** The meeting-link handler, or null before it exists. */
  meetingLinks(): MeetingLinksPort | null;
  /** The usage counter, or null while there is none. */
  usage(): { track(id: string): unknown } | null;
  /** Separate call windows exist only on macOS. */
  mac: boolean;
  log?: Logger;
}

export function createTeamsSettingsPalette(deps: TeamsSettingsPaletteDeps): TeamsSettingsPalette {
  const { commands, menuTeams } = deps;
  const log = deps.log ?? defaultLog;

  function switchMeetingLinks(): void {
    const handler = deps.meetingLinks();
    if (!handler) return;
    const on = !handler.state().isDefault;
    deps.usage()?.track(on ? "settings.meeting-links-on" : "settings.meeting-links-off");
    handler.set(on);
  }

  const RUNNERS: ReadonlyMap<string, () => void> = new Map<string, () => void>([
    ["view.original-look", () => menuTeams.setOriginalLook(!commands.originalLook())],
    [
      "view.call-window",
      () => {
        if (deps.mac) menuTeams.setSeparateCallWindows(!commands.separateCallWindows());
      },
    ],
    ["view.call-pip", () => menuTeams.setFloatingCallWindow(!commands.floatingCallWindow())],
    ["view.external-sign-in", () => menuTeams.setExternalSignInOnce(!commands.externalSignInArmed())],
    ["view.reload-from-scratch", () => menuTeams.reloadFromScratch()],
    ["view.reset-teams-data", () => menuTeams.resetData()],
    ["settings.meeting-links", switchMeetingLinks],
    ["settings.teams-list-bigger", () => deps.stepArea("list", 1)],
    ["settings.teams-list-smaller", () => deps.stepArea("list", -1)],
    ["settings.teams-chat-bigger", () => deps.stepArea("chat", 1)],
    ["settings.teams-chat-smaller", () => deps.stepArea("chat", -1)],
    [
      "settings.teams-text-reset",
      () => {
        commands.setTextSize({ zoomLevel: 0 });
        commands.setTextSize({ list: AREA_DEFAULT });
        commands.setTextSize({ chat: AREA_DEFAULT });
      },
    ],
  ]);

  function run(id: string): boolean {
    const runner = RUNNERS.get(id);
    if (!runner) return false;
    try {
      runner();
    } catch (error) {
      // Handled all the same: the dispatcher must not try its own commands with this id.
      log.warn("palette", `${id} failed (${errorForLog(error)})`);
    }
    return true;
  }

  function context(): TeamsSettingsContext {
    const text = commands.textSize();
    return {
      originalLook: commands.originalLook(),
      separateCallWindows: deps.mac ? commands.separateCallWindows() : null,
      floatingCallWindow: commands.floatingCallWindow(),
      externalSignIn: commands.externalSignInArmed(),
      meetingLinks: deps.meetingLinks()?.state() ?? null,
      text: { zoomLevel: text.zoomLevel, list: text.list, chat: text.chat },
    };
  }

  return Object.freeze({ context, run });
}

