import path from "node:path";
import type { App } from "electron";
import {
  BUILT_CHANNEL,
  CHANNEL_SUFFIX,
  CHANNELS,
  PELMIRA_MODULES,
  PELMIRA_TABLE,
  PRODUCT,
  SYSTEM_NAME,
  type Channel,
  type Config,
  type Partitions,
} from "../../shared/product";
import { log as defaultLog, type Logger } from "../common/log";

export class ChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChannelError";
  }
}

export function channelErrorText(error: unknown): string {
  return error instanceof ChannelError ? error.message : "an unexpected error";
}

export function parseChannel(raw: unknown): Channel {
  const found = CHANNELS.find((channel) => channel === raw);
  if (!found) throw new ChannelError(`unknown build channel: ${JSON.stringify(raw)}`);
  return found;
}

export function builtChannel(): Channel {
  return parseChannel(BUILT_CHANNEL);
}

export function assertChannelMatchesPackaging(channel: Channel, isPackaged: boolean): void {
  if (channel === "dev" && isPackaged) throw new ChannelError("a packaged app cannot run the dev channel");
  if (channel !== "dev" && !isPackaged) {
    throw new ChannelError(`the ${channel} channel only runs packaged (it would share userData with the installed app)`);
  }
}

export function systemNameOf(channel: Channel): string {
  return SYSTEM_NAME + CHANNEL_SUFFIX[channel];
}

export function partitionsFor(persist: boolean): Partitions {
  return Object.freeze(persist ? { shell: "persist:shell", teams: "persist:teams", api: "api" } : { shell: "shell", teams: "teams", api: "api" });
}

export function modulesFor(): readonly string[] {
  return PELMIRA_MODULES;
}

type Env = Readonly<Record<string, string | undefined>>;

export function channelConfig(channel: Channel, env: Env): Config {
  const persist = channel !== "dev" || env.PELMIRA_DEV_PERSIST === "1";
  const row = PELMIRA_TABLE[channel];
  return Object.freeze({
    product: PRODUCT,
    channel,
    displayName: systemNameOf(channel),
    appName: row.appName,
    bundleId: row.bundleId,
    apiOrigin: row.apiOrigin,
    authScheme: row.authScheme,
    meetingScheme: row.meetingScheme,
    trumbelOrigin: row.trumbelOrigin,
    jeskinOrigin: row.jeskinOrigin,
    volbryOrigin: row.volbryOrigin,
    updateFeedUrl: row.updateFeedUrl,
    tokenStorage: row.tokenStorage,
    idpHosts: row.idpHosts,
    partitions: partitionsFor(persist),
    modules: modulesFor(),
  });
}

export function persistsSessions(config: Pick<Config, "partitions">): boolean {
  return config.partitions.shell.startsWith("persist:");
}

export function devProfileDir(channel: Channel, env: Env): string | null {
  if (channel !== "dev") return null;
  const raw = env.PELMIRA_DEV_PROFILE;
  if (raw === undefined || raw === "") return null;
  if (!path.isAbsolute(raw)) throw new ChannelError("PELMIRA_DEV_PROFILE must be an absolute path");
  return path.normalize(raw);
}

export type IdentityApp = Pick<App, "isReady" | "setName" | "getPath" | "setPath">;

export function applyChannelIdentity(app: IdentityApp, config: Pick<Config, "appName">): string {
  if (app.isReady()) throw new ChannelError("channel identity must be applied before app ready");
  app.setName(config.appName);
  const userData = path.join(app.getPath("appData"), config.appName);
  app.setPath("userData", userData);
  return userData;
}

export interface AppliedChannel {
  config: Config;
  userData: string;
  devProfile: string | null;
}

export interface ApplyChannelDeps {
  app: IdentityApp & Pick<App, "isPackaged">;
  env: Env;
  channel?: () => Channel;
  log?: Logger;
  /** Ends the process at once; never returns. */
  exit: (code: number) => never;
}

/** The one start-time entry: identity and configuration, or a refusal line and status 1. */
export function applyChannel(deps: ApplyChannelDeps): AppliedChannel {
  const log = deps.log ?? defaultLog;
  try {
    const channel = (deps.channel ?? builtChannel)();
    assertChannelMatchesPackaging(channel, deps.app.isPackaged);
    const config = channelConfig(channel, deps.env);
    const userData = applyChannelIdentity(deps.app, config);
    const devProfile = devProfileDir(channel, deps.env);
    return { config, userData, devProfile };
  } catch (error) {
    log.error("startup", `refused: ${channelErrorText(error)}`);
    return deps.exit(1);
  }
}
