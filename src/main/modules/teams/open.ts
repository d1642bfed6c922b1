// The Teams module's shell half: built once when the shell opens, after the partitions and their
// hooks exist and before the registry and the windows do.
import type { Session } from "electron";
import type { ShareChoice, TeamsText, TeamsTextChange } from "../../../shared/records";
import { persistsSessions } from "../../app/channel";
import { SenderRefused, type ShellPage, type TeamsShellBackend } from "../../common/ipc";
import type { Logger } from "../../common/log";
import { routeShellMeetingLinks as processRouteShellMeetingLinks, type MeetingLinkRouter } from "../../security/open-external";
import type { ModuleRegistry } from "../../window/module-registry";
import type { PagePort } from "../../window/ports";
import { canvasColor as shellCanvasColor } from "../../window/shell-window";
import { wendleOptInDir } from "../../wendle/dictation/wendle-opt-in";
import { wendleSpikeDir } from "../../wendle/recording/recording-session";
import { teamsSession, type OpenTeams, type TeamsBootInternals } from "./boot";
import { callWindowPlace, hangUpCall } from "./calls/meeting-window";
import { callOnlySwitch } from "./calls/call-only";
import type { FrameFromId } from "./page/frame-skin";
import type { ContrastPort } from "./page/skin";
import { tokensCss } from "./page/skin-sheets";
import { createCallWindows, meetingWindowsOn, type CallWindows } from "./calls/meeting-windows";
import { teamsShownIn } from "./calls/call-pip";
import type { DialogOwner, DialogPort } from "./dialogs";
import { createMeetingDelivery } from "./navigation/meeting-link-delivery";
import { createMeetingHandler, type MeetingHandler, type MeetingHandlerApp } from "./navigation/meeting-link-handler";
import { createMenuTeams, teamsMenuActions, teamsMenuState } from "./commands/menu-teams";
import { createTeamsOpening, openingAddress, type OpeningCover, type TeamsOpening } from "./page/opening";
import { createConfirmLeave, createTeamsPalette, type CallWindowPort, type PaletteWindow } from "./commands/palette";
import { createTeamsSettingsPalette } from "./commands/settings-palette";
import { createShareBorder, createShareTracking, type ShareTrackingDeps } from "./calls/share";
import type { DownloadFolderHandle, TeamsShellApi, TeamsShellContext } from "./shell-api";
import { createStepArea } from "./commands/text-size";
import { createToastSink, type NativeNotifications } from "./notifications/toast-sink";
import { teamsModule, type TeamsPage, type TeamsPartition, type TeamsPermissions, type TeamsSkinPort } from "./teams-module";

/** What `open` takes from the running application besides the boot state and the shell's context. */
export interface TeamsOpenPlatform {
  dialog: DialogPort;
  /** Sends the Teams text state to one shell page on "shell:teams-text". */
  publishTeamsText(page: ShellPage, text: TeamsText): void;
  /** The default-protocol-client calls behind the meeting-link switch. */
  app: MeetingHandlerApp;
  notifications: NativeNotifications;
  /** Makes one of the four strips of the red border around a shared screen. */
  shareStrip: Parameters<typeof createShareBorder>[0];
  /** The system's displays, and what the share picker last chose. */
  screen: ShareTrackingDeps["screen"];
  lastPick: ShareTrackingDeps["lastPick"];
  /** Starts opening the system's screen-recording privacy settings. */
  openScreenSettings(): void;
  /** The system's high-contrast flag and its change event: no skin paints under high contrast. */
  contrast: ContrastPort;
  /** Finds a subframe by its process and routing ids (the calendar and file frames). */
  frameFromId: FrameFromId;
  /** The skin's source folder in an unpackaged build (live reload), else null. */
  devSkinDir: string | null;
  /** Replaces the skin made from the bundled sheets (tests). */
  skin?: TeamsSkinPort | null;
  /** The web contents with the keyboard focus, of any kind, or null. */
  focusedContents?: () => unknown;
  /** A window of the application has the focus (the floating call window is not one of them). */
  appFocused?: () => boolean;
  /** The main shell window, which meeting windows avoid and questions hang from. */
  mainWindow?: () => (DialogOwner & { getBounds(): { x: number; y: number; width: number; height: number } }) | null;
  frontShellWindow?: () => DialogOwner | null;
  canvasColor?: () => string;
  permissions?: TeamsPermissions;
  routeShellMeetingLinks?: (router: MeetingLinkRouter | null) => void;
  env?: NodeJS.ProcessEnv;
  /** The call-recording opt-in folder of this platform, or null. */
  optInDir?: () => string | null;
  /** Told of the meeting-window controller once it exists. */
  onMeetingWindows?: (windows: CallWindows<TeamsPage>) => void;
  /** Defaults to the boot's logger. */
  log?: Logger;
  now?: () => number;
}

const isPersistentPartition = (name: string): boolean => name.startsWith("persist:");

const liveWindow = (win: { isDestroyed(): boolean } | null | undefined): boolean => win !== null && win !== undefined && !win.isDestroyed();

/** The `open` that `bootTeams` hands the boot state and the shell's context to. */
export function createTeamsOpener<S extends TeamsPartition = Session>(platform: TeamsOpenPlatform): OpenTeams<TeamsShellContext<S>, TeamsShellApi<S>> {
  return (boot, shellContext) => openTeams(boot, shellContext, platform);
}

export function openTeams<S extends TeamsPartition = Session>(
  boot: TeamsBootInternals,
  shellContext: TeamsShellContext<S>,
  platform: TeamsOpenPlatform,
): TeamsShellApi<S> {
  const log = platform.log ?? boot.log;
  const mac = meetingWindowsOn(boot.platform as NodeJS.Platform);
  const canvasColor = platform.canvasColor ?? shellCanvasColor;
  const session = teamsSession(shellContext.sessions);
  // Throws until the session hooks made the call watch.
  const calls = boot.callWatch();
  const registry = (): ModuleRegistry => shellContext.modules() as ModuleRegistry;
  const revealTeams = (): void => {
    registry().reveal("teams");
  };
  const usageTrack = (id: string): void => void shellContext.usage()?.track(id);

  // Made once the first shell window is in the registry (macOS only).
  let callWindows: CallWindows<TeamsPage> | null = null;
  let meetingHandler: MeetingHandler | null = null;
  const needMeetingHandler = (): MeetingHandler => {
    if (!meetingHandler) throw new Error("the meeting handler is born with the registry");
    return meetingHandler;
  };

  const toast = createToastSink({
    notice: (notice) => shellContext.teamsNotice(notice),
    notifications: platform.notifications,
    ensureMainWindow: () => shellContext.ensureMainWindow(),
    revealTeams,
    log,
  });

  const border = createShareBorder(platform.shareStrip);
  const opening: TeamsOpening<TeamsPage> = createTeamsOpening<TeamsPage>({
    cover: (still) => ((registry() as ModuleRegistry | null)?.cover("teams", openingAddress(shellContext.shellUrl, still)) as OpeningCover | null | undefined) ?? null,
    isMain: (page: TeamsPage): boolean => remote.documents.main() === page,
    log,
  });
  const shares = createShareTracking<TeamsPage>({ border, screen: platform.screen, lastPick: platform.lastPick, log });

  const appFocused = platform.appFocused ?? (() => true);
  const spikeDir = wendleSpikeDir(boot.config.channel, platform.env ?? process.env, (platform.optInDir ?? (() => wendleOptInDir(boot.platform as NodeJS.Platform)))());

  const remote = teamsModule({
    session,
    appName: boot.config.displayName,
    userData: boot.userData,
    idpHosts: boot.config.idpHosts,
    persistent: persistsSessions(boot.config),
    wendleSpikeDir: spikeDir,
    dockBadge: (text) => shellContext.teamsBadge(text),
    notifyScope: () => shellContext.teamsScope(),
    calls,
    onStateChange: () => shellContext.refreshMenu(),
    onTextSize: (text) => shellContext.toShells((page) => platform.publishTeamsText(page, text)),
    onToast: (relayed, open) => toast({ title: relayed.title, body: relayed.body }, open),
    meetingWindow: mac,
    onCallStarted: (page) => callWindows?.callStarted(page) ?? false,
    onCallEnded: (page) => callWindows?.callEnded(page),
    onStandbyCall: (page) => callWindows?.standbyInCall(page),
    onMainReady: () => callWindows?.mainReady(),
    hostWindow: (page) => (callWindows?.windowOf(page) as DialogOwner | null | undefined) ?? null,
    onShare: (page, share) => shares.onShare(page, share),
    teamsShown: () => teamsShownIn(registry()),
    revealTeams: () => {
      shellContext.ensureMainWindow();
      revealTeams();
    },
    appFocused,
    onMainView: (page) => opening.hold(page),
    dialog: platform.dialog,
    canvasColor,
    contrast: platform.contrast,
    frameFromId: platform.frameFromId,
    devSkinDir: platform.devSkinDir,
    ...(platform.skin !== undefined ? { skin: platform.skin } : {}),
    ...(platform.focusedContents ? { focusedContents: platform.focusedContents } : {}),
    ...(platform.frontShellWindow ? { frontShellWindow: platform.frontShellWindow } : {}),
    ...(platform.permissions ? { permissions: platform.permissions } : {}),
    ...(platform.now ? { now: platform.now } : {}),
    log,
  });
  const commands = remote.commands;

  const delivery = createMeetingDelivery({
    reveal: revealTeams,
    openMeeting: (raw) => commands.openMeeting(raw),
    track: usageTrack,
    log,
  });

  const mainWindow = platform.mainWindow ?? (() => null);
  const palette = createTeamsPalette<TeamsPage>({
    documents: remote.documents,
    select: (where) => registry().select("teams", where),
    teamsWindow: () => registry().windowOf("teams") as PaletteWindow | null,
    callWindow: (page) => (callWindows?.windowOf(page) as CallWindowPort | null | undefined) ?? null,
    hangUp: (page) => hangUpCall(page),
    confirmLeave: createConfirmLeave({ dialog: platform.dialog, mainWindow }),
    log,
  });

  const menuTeams = createMenuTeams({
    commands,
    refreshMenu: () => shellContext.refreshMenu(),
    settingChanged: () => callWindows?.settingChanged(),
    log,
  });
  const stepArea = createStepArea(commands);
  const settingsPalette = createTeamsSettingsPalette({
    commands,
    menuTeams,
    stepArea,
    meetingLinks: () => meetingHandler,
    usage: () => shellContext.usage(),
    mac,
    log,
  });

  const persistent = isPersistentPartition(boot.config.partitions.teams);
  const routeLinks = platform.routeShellMeetingLinks ?? processRouteShellMeetingLinks;

  return Object.freeze({
    remote,
    calls,
    palette,
    settingsPalette,
    registryReady: () => {
      routeLinks((raw: string) => delivery.openMeeting(raw));
      meetingHandler = createMeetingHandler(boot.config.meetingScheme ?? null, platform.app, log);
      meetingHandler.adopt();
    },
    useDownloadFolder: (folder: DownloadFolderHandle) => boot.useDownloadFolder(folder),
    shellHandlers: (): TeamsShellBackend => ({
      meetingLinks: () => needMeetingHandler().state(),
      setMeetingLinks: (on: boolean) => {
        const handler = needMeetingHandler();
        usageTrack(on ? "settings.meeting-links-on" : "settings.meeting-links-off");
        return handler.set(on);
      },
      setTeamsText: (change: TeamsTextChange) => commands.setTextSize(change),
      chooseShare: (choice: ShareChoice, sender: unknown) => {
        const host = boot.sharePickerHost();
        const refused = host ? host.choose(choice, sender) : "no share picker is open";
        if (refused !== null) throw new SenderRefused(refused);
      },
      openScreenSettings: () => platform.openScreenSettings(),
      loadTeams: (sender) => callWindows?.loadNow(sender as unknown as PagePort),
    }),
    shellLoaded: (page: ShellPage) => platform.publishTeamsText(page, commands.textSize()),
    mainWindowReady: () => {
      if (!mac || callWindows) return;
      callWindows = createCallWindows<TeamsPage>({
        modules: registry() as unknown as Parameters<typeof createCallWindows<TeamsPage>>[0]["modules"],
        teams: remote,
        separateCallWindows: () => commands.separateCallWindows(),
        backgroundColor: canvasColor,
        place: callWindowPlace(boot.userData, () => {
          const win = mainWindow();
          return liveWindow(win) ? win : null;
        }),
        appFocused,
        callOnly: (page) => callOnlySwitch(page, { tokensCss }),
        log,
      });
      platform.onMeetingWindows?.(callWindows);
    },
    menuState: () => teamsMenuState(commands, mac),
    menuActions: () => teamsMenuActions({ commands, menuTeams, meetingWindowFocused: () => (callWindows?.focused() ?? null) !== null }),
    persistentSessions: () => (persistent ? [session] : []),
    deliverLink: (raw: string) => delivery.deliverLink(raw),
  });
}
