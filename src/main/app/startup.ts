// The main process's start road: identity, one instance, log and crash reports, the process-wide
// policies that must exist before any page, and — once the platform is ready — partitions and the shell.
import path from "node:path";
import type { App, CrashReporter } from "electron";
import type { Config } from "../../shared/product";
import { errorForLog } from "../../shared/log-text";
import { applyChannel, persistsSessions, type AppliedChannel } from "./channel";
import { openDevCdp, startCrashReports } from "./crash-reports";
import { removeStalePrefTemps } from "../common/prefs";
import type { LinkInbox } from "./link-inbox";
import { logDirFor, type Logger, type LogService } from "../common/log";
import { isolateSelftestProfile, useProfile } from "./profile";

export { APP_ENTRY_URL } from "../security/app-server";
import { APP_ENTRY_URL } from "../security/app-server";
/** The page development server announces its address here (unpackaged builds only). */
export const DEV_RENDERER_ENV = "ELECTRON_RENDERER_URL";
export const LINK_INBOX_LIMIT = 4;

export type StartApp = Pick<
  App,
  | "isReady"
  | "whenReady"
  | "setName"
  | "getName"
  | "getPath"
  | "setPath"
  | "getVersion"
  | "isPackaged"
  | "requestSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "setAppLogsPath"
  | "enableSandbox"
  | "setAppUserModelId"
  | "exit"
  | "on"
  | "once"
> & { commandLine: Pick<App["commandLine"], "appendSwitch"> };

/** What the start road hands links to. */
export type StartInbox = LinkInbox;

/** The Teams module's boot record, as far as the start road uses it. */
export interface StartTeamsBoot<Hooks, Sessions> {
  sessionHooks(): Hooks;
  sessionsReady(sessions: Sessions, shellUrl: string): void;
}

export interface StartParts<Hooks, Sessions, Boot extends StartTeamsBoot<Hooks, Sessions>> {
  bootTeams(args: { config: Config; userData: string; bridgeScript: string }): Boot;
  trustDevRenderer(address: string | undefined): string | null;
  registerPrivilegedSchemes(): void;
  watchStraySessions(): void;
  installWebContentsGuard(): void;
  createLinkInbox(max: number): StartInbox;
  linksInArgv(argv: readonly string[], schemes: readonly (string | null)[]): string[];
  meetingSchemesOf(scheme: string | null): readonly string[];
  createSessions(config: Config, hooks: Hooks): Sessions;
  serveApp(sessions: Sessions, rendererRoot: string): void;
  /** Runs the self-test, prints its report and ends the process. */
  runSelftest?(args: {
    config: Config;
    channelUserData: string;
    overrides: unknown;
    rendererRoot: string;
    bridgeScript: string;
  }): Promise<void> | void;
  offerMoveToApplications?(displayName: string): Promise<void> | void;
  openShell(args: {
    sessions: Sessions;
    shellUrl: string;
    crashDir: string;
    inbox: StartInbox;
    teamsBoot: Boot;
    config: Config;
    userData: string;
    bridgeScript: string;
  }): Promise<void> | void;
  keepWendleDictation(channel: Config["channel"]): void;
}

export interface StartDeps<Hooks, Sessions, Boot extends StartTeamsBoot<Hooks, Sessions>> {
  app: StartApp;
  crashReporter: Pick<CrashReporter, "start">;
  logService: LogService;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  argv: readonly string[];
  /** The folder the main script lives in. */
  mainDir: string;
  home: string;
  versions: { runtime: string; engine: string; system: string };
  pid: number;
  now: () => number;
  /** Standard output: only the self-test's report and its refusal line go there; settles once the line is handed over. */
  stdout: (line: string) => void | Promise<void>;
  exit: (code: number) => never;
  parts: StartParts<Hooks, Sessions, Boot>;
  /** Only tests pass this: the channel written into the build. */
  channel?: () => Config["channel"];
}

export interface StartState<Sessions> {
  applied: AppliedChannel;
  userData: string;
  selftest: boolean;
  /** Settles when the chain after ready has run (or the process has been told to end). */
  ready: Promise<void>;
  sessions(): Sessions | null;
}

/**
 * Runs the whole start road. Returns for the instance that holds the lock, and for a self-test that
 * is writing its refusal line: that one ends once the line is out.
 */
export function start<Hooks, Sessions, Boot extends StartTeamsBoot<Hooks, Sessions> & { overrides?: unknown }>(
  deps: StartDeps<Hooks, Sessions, Boot>,
): StartState<Sessions> {
  const { app, logService, env, parts } = deps;
  const log: Logger = logService;

  // Identity first: the name and user-data folder must be set before anything reads them.
  const applied = applyChannel({ app, env, log, exit: deps.exit, ...(deps.channel ? { channel: deps.channel } : {}) });
  const { config } = applied;
  const channelUserData = applied.userData;
  const selftest = env.PELMIRA_SELFTEST === "1";
  const rendererRoot = path.join(path.dirname(deps.mainDir), "renderer");
  const bridgeScript = path.join(path.dirname(deps.mainDir), "bridge", "preload.js");

  // The runtime keys the lock on the user-data folder: a self-test must ask for it on the channel's
  // folder, or it would never see the running application behind its own temporary profile.
  let userData = channelUserData;
  const fail = (error: unknown): never => {
    log.error("startup", `failed (${errorForLog(error)})`);
    return deps.exit(1);
  };
  // The runner reads this line: an exit right after a write to a pipe may drop it on some systems.
  const refuse = (error: string, end: () => never): StartState<Sessions> => {
    const line = JSON.stringify({ ok: false, channel: config.channel, error }) + "\n";
    const ended = Promise.resolve()
      .then(() => deps.stdout(line))
      .catch(() => undefined)
      .then(end);
    return { applied, userData, selftest, ready: ended, sessions: () => null };
  };
  if (selftest) {
    if (!app.requestSingleInstanceLock()) {
      return refuse(`${config.appName} is already running`, () => deps.exit(1));
    }
    app.releaseSingleInstanceLock();
    try {
      userData = isolateSelftestProfile(app);
    } catch (error) {
      // The runner reads the report line: a profile that cannot be made still answers one.
      return refuse(errorForLog(error), () => fail(error));
    }
  } else {
    if (applied.devProfile) {
      try {
        userData = useProfile(app, applied.devProfile);
      } catch (error) {
        return fail(error);
      }
    }
    if (!app.requestSingleInstanceLock()) {
      log.warn("app", `${config.appName} is already running; it was asked to show its window`);
      return deps.exit(0);
    }
  }
  const profileLogs = selftest || applied.devProfile !== null;

  let sessions: Sessions | null = null;
  let teamsBoot: Boot;
  let inbox: StartInbox;
  let shellUrl = APP_ENTRY_URL;
  let crashDir: string;

  // Before ready. A failure here must end the process like one after ready, or a windowless
  // process would keep the lock and every later start would only hand its links to it.
  try {
    const logDir = profileLogs ? path.join(userData, "Logs") : logDirFor(config.appName, deps.home);
    logService.openLogFile(logDir);
    try {
      app.setAppLogsPath(logDir);
    } catch (error) {
      log.warn("app", `could not set the logs path (${errorForLog(error)})`);
    }
    const { runtime, engine, system } = deps.versions;
    log.info(
      "app",
      `${config.appName} ${app.getVersion()} starting (${runtime}, ${engine}, macOS ${system}, ${app.isPackaged ? "packaged" : "unpackaged"}, pid ${deps.pid})`,
    );
    crashDir = startCrashReports({ app, crashReporter: deps.crashReporter, userData, appName: config.appName, now: deps.now(), log, errorForLog });
    // Before anything reads a preference: what a killed process left half-written goes.
    const stale = removeStalePrefTemps(userData);
    if (stale > 0) log.info("prefs", `${stale} temporary files of stopped processes removed`);

    if (config.channel === "dev" && persistsSessions(config)) {
      log.warn("dev", "PELMIRA_DEV_PERSIST=1: sessions are saved to disk, cookies in plain text (dev has no fuses).");
    }

    teamsBoot = parts.bootTeams({ config, userData, bridgeScript });

    if (!app.isPackaged) {
      const origin = parts.trustDevRenderer(env[DEV_RENDERER_ENV]);
      if (origin) {
        shellUrl = `${origin}/index.html`;
        log.warn("dev", `the shell comes from the Vite page server at ${origin}`);
      }
    }

    if (!selftest) openDevCdp(config, env, app, log);
    app.enableSandbox();
    if (deps.platform === "win32" && config.bundleId) app.setAppUserModelId(config.bundleId);

    parts.registerPrivilegedSchemes();
    parts.watchStraySessions();
    parts.installWebContentsGuard();

    inbox = parts.createLinkInbox(LINK_INBOX_LIMIT);
    const linkInbox = inbox;
    app.once("will-finish-launching", () => {
      app.on("open-url", (event, url) => {
        event.preventDefault();
        linkInbox.receive(url);
      });
    });

    const schemes = [...(config.authScheme ? [config.authScheme] : []), ...parts.meetingSchemesOf(config.meetingScheme)];
    for (const link of parts.linksInArgv(deps.argv, schemes)) inbox.receive(link);
    app.on("second-instance", (_event, argv) => {
      for (const link of parts.linksInArgv(argv, schemes)) linkInbox.receive(link);
    });
  } catch (error) {
    fail(error);
  }

  const ready = app.whenReady().then(async () => {
    try {
      const hooks = teamsBoot.sessionHooks();
      sessions = parts.createSessions(config, hooks);
      teamsBoot.sessionsReady(sessions, shellUrl);
      parts.serveApp(sessions, rendererRoot);
      if (selftest) {
        if (!parts.runSelftest) throw new Error("the self-test is not part of this build");
        await parts.runSelftest({ config, channelUserData, overrides: teamsBoot.overrides ?? null, rendererRoot, bridgeScript });
        return;
      }
      await parts.offerMoveToApplications?.(config.displayName);
      await parts.openShell({ sessions, shellUrl, crashDir, inbox, teamsBoot, config, userData, bridgeScript });
      parts.keepWendleDictation(config.channel);
    } catch (error) {
      fail(error);
    }
  });

  return { applied, userData, selftest, ready, sessions: () => sessions };
}
