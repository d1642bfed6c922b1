// The Teams module's three moments of start-up: before the platform is ready (the override file and
// the user agent), when the partitions are made (their hooks) and right after (the Teams partition's
// user agent and the share picker host). `open` builds the rest once the shell exists.
import type { App, DisplayMediaRequestHandlerHandlerRequest, Session, Streams, WebContents } from "electron";
import type { Config } from "../../../shared/product";
import { log as defaultLog, type Logger } from "../../common/log";
import { createCallWatch, type CallWatch, type CallWatchPage } from "./calls/call-watch";
import { createMacMediaAccess, type BeforeMediaGrant, type MacMediaPreferences } from "./calls/media-consent";
import { describeOverride, readOverrides, teamsUserAgent, type OverridesReading, type ReadText, type TeamsUserAgent } from "./user-agent";

export { meetingSchemesOf } from "./navigation/meeting-link-schemes";

export type TeamsConfig = Pick<Config, "displayName" | "idpHosts" | "channel" | "meetingScheme" | "partitions">;

export interface TeamsBootInput {
  readonly config: TeamsConfig;
  readonly userData: string;
  readonly bridgeScript: string;
}

/** The hooks the partitions are hardened with; `createSessions` installs them. */
export interface TeamsSessionHooks {
  /** Waited on before a granted microphone or camera request is answered; never rejects. */
  readonly beforeMediaGrant: BeforeMediaGrant;
  /** Told of every granted media request. */
  readonly onMediaGranted: (page: CallWatchPage) => void;
  /** Saves downloads straight into the default folder once the shell has handed one over. */
  readonly downloads?: TeamsDownloadsHook;
  /** Answers every screen-capture request of the Teams partition, through the share picker. */
  readonly teamsDisplayMedia?: TeamsDisplayMedia;
}

/** The Teams partition's display-media handler. */
export type TeamsDisplayMedia = (request: DisplayMediaRequestHandlerHandlerRequest, answer: (streams: Streams | null) => void) => void;

/** The picking step of the display-media handler: the share picker host's `pick`, or no choice while none exists. */
export type SharePick = (offer: unknown, from: WebContents | null) => Promise<{ sourceId: string | null; audio: boolean } | null>;

/** The partitions' downloads hook, as the default-folder saving makes it. */
export interface TeamsDownloadsHook {
  target(suggestedName: string, byClick: boolean, owner: string): string | null;
  done(reserved: string, end: "saved" | "stopped" | "unprotected", saved?: string): void;
}

/** The default download folder handle the shell hands over (`useDownloadFolder`). */
export interface TeamsDownloadFolder {
  folder(): string | null;
}

/** The partitions record as the boot reads it; the real `sessions` record fits. */
export interface TeamsPartitions {
  readonly teams?: Pick<Session, "setUserAgent"> | null;
  /** The shell partition, where the share picker's page lives. */
  readonly shell?: object | null;
}

/** The share picker's host as the boot keeps it; the share picker defines its records. */
export interface SharePickerHost {
  pick(offer: unknown, from: WebContents | null): Promise<{ sourceId: string | null; audio: boolean } | null>;
  /** Brings the open picker forward. */
  forward?(): unknown;
  /** Null when taken; else why its sender is refused. */
  choose(choice: unknown, sender: unknown): string | null;
}

export interface SharePickerSetup {
  readonly sessions: TeamsPartitions;
  readonly shellUrl: string;
  readonly bridgeScript: string;
}

/** What the boot holds for the later moments; handed to the opener of the shell half. */
export interface TeamsBootInternals {
  readonly config: TeamsConfig;
  readonly userData: string;
  readonly bridgeScript: string;
  readonly platform: string;
  readonly log: Logger;
  readonly overrides: OverridesReading;
  readonly userAgent: TeamsUserAgent;
  /** Throws until `sessionHooks` has made the call watch. */
  callWatch(): CallWatch;
  /** Null until `sessionsReady` made one (and while no share picker is built in). */
  sharePickerHost(): SharePickerHost | null;
  /** Keeps the shell's default download folder handle; downloads take their folder from it. */
  useDownloadFolder(folder: TeamsDownloadFolder): void;
}

export type OpenTeams<Context, Api> = (boot: TeamsBootInternals, shellContext: Context) => Api;

export interface TeamsBootPlatform<Context, Api> {
  readonly app: Pick<App, "userAgentFallback" | "isPackaged">;
  readonly systemPreferences: MacMediaPreferences;
  /** The operating system's id (defaults to this process's). */
  readonly platform?: string;
  /** The embedded engine's version (defaults to this process's Chromium version). */
  readonly engineVersion?: string;
  /** The program that started a development build, named in the macOS consent hint. */
  readonly launcher?: string;
  readonly readText?: ReadText;
  readonly log?: Logger;
  /** Makes the share picker host once the partitions exist; without it no screen share gets a picker. */
  readonly createSharePickerHost?: (setup: SharePickerSetup) => SharePickerHost;
  /** Builds the shell half; without it `open` throws. */
  readonly openTeams?: OpenTeams<Context, Api>;
  /** Makes the default-folder saving over the folder of the moment; without it every download asks. */
  readonly createDownloads?: (folder: () => string | null) => TeamsDownloadsHook;
  /** Makes the display-media handler over the picking step; without it every screen share is refused. */
  readonly createDisplayMedia?: (pick: SharePick, granted: (from: WebContents | null) => void, forward: () => void) => TeamsDisplayMedia;
}

export interface TeamsBoot<Context, Api> {
  readonly overrides: OverridesReading;
  sessionHooks(): TeamsSessionHooks;
  sessionsReady(sessions: TeamsPartitions, shellUrl: string): void;
  open(shellContext: Context): Api;
}

export function teamsSession<S>(sessions: { readonly teams?: S | null }): S {
  const found = sessions.teams;
  if (found === undefined || found === null) throw new Error("the teams session is missing: a product with Teams always has it");
  return found;
}

const cannotOpen = (): never => {
  throw new Error("the Teams module cannot open yet");
};

export function bootTeams<Context = unknown, Api = never>(
  input: TeamsBootInput,
  platform: TeamsBootPlatform<Context, Api>,
): TeamsBoot<Context, Api> {
  const log = platform.log ?? defaultLog;
  const system = platform.platform ?? process.platform;
  const openTeams: OpenTeams<Context, Api> = platform.openTeams ?? cannotOpen;

  const reading = readOverrides(input.userData, platform.readText);
  const overrides: OverridesReading = Object.freeze({
    overrides: Object.freeze({ ...reading.overrides }),
    problems: Object.freeze([...reading.problems]),
  });
  for (const problem of overrides.problems) log.warn("overrides", problem);

  const userAgent = teamsUserAgent(platform.engineVersion ?? process.versions.chrome ?? "", overrides.overrides.teamsChromeMajor);
  platform.app.userAgentFallback = userAgent.userAgent;
  const note = describeOverride(userAgent);
  if (note !== null) log.warn("teams", note);

  let watch: CallWatch | null = null;
  let pickerHost: SharePickerHost | null = null;
  // None before the shell hands its handle over: a download then asks where to save.
  let downloadFolder: TeamsDownloadFolder | null = null;

  const internals: TeamsBootInternals = Object.freeze({
    config: input.config,
    userData: input.userData,
    bridgeScript: input.bridgeScript,
    platform: system,
    log,
    overrides,
    userAgent,
    callWatch: () => {
      if (watch === null) throw new Error("the call watch is born with the session hooks");
      return watch;
    },
    sharePickerHost: () => pickerHost,
    useDownloadFolder: (folder: TeamsDownloadFolder) => {
      downloadFolder = folder;
    },
  });

  function sessionHooks(): TeamsSessionHooks {
    const calls = createCallWatch();
    watch = calls;
    return Object.freeze({
      beforeMediaGrant: createMacMediaAccess({
        platform: system,
        systemPreferences: platform.systemPreferences,
        packaged: platform.app.isPackaged,
        ...(platform.launcher !== undefined ? { launcher: platform.launcher } : {}),
        log,
      }),
      onMediaGranted: (page: CallWatchPage) => calls.granted(page),
      ...(platform.createDownloads ? { downloads: platform.createDownloads(() => downloadFolder?.folder() ?? null) } : {}),
      // The host is read at each request: one that comes before the partitions are ready gets no picker.
      ...(platform.createDisplayMedia
        ? {
            teamsDisplayMedia: platform.createDisplayMedia(
              (offer, from) => (pickerHost ? pickerHost.pick(offer, from) : Promise.resolve(null)),
              // A shared screen is as much a sign of a call as a granted microphone.
              (from) => {
                if (from) calls.granted(from);
              },
              () => void pickerHost?.forward?.(),
            ),
          }
        : {}),
    });
  }

  function sessionsReady(sessions: TeamsPartitions, shellUrl: string): void {
    if (platform.createSharePickerHost) {
      pickerHost = platform.createSharePickerHost({ sessions, shellUrl, bridgeScript: input.bridgeScript });
    }
    teamsSession(sessions).setUserAgent(userAgent.userAgent);
  }

  return Object.freeze({
    overrides,
    sessionHooks,
    sessionsReady,
    open: (shellContext: Context) => openTeams(internals, shellContext),
  });
}
