// The self-test: a built application checks itself without a window, in a fresh temporary profile,
// and reports on one standard-output line what a packaging script compares with the build.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { App } from "electron";
import { z } from "zod";
import type { Channel, Config } from "../../shared/product";
import { hostForLog } from "../../shared/log-text";
import type { ModuleId, ModuleState } from "../../shared/records";
import { persistsSessions } from "./channel";
import { log as defaultLog, type Logger } from "../common/log";
import { SELFTEST_PROFILE_PREFIX } from "./profile";
import { APP_CSP, APP_ENTRY_URL, appRequestHandler } from "../security/app-server";
import type { MenuTeams } from "../modules/teams/shell-api";

export { SELFTEST_PROFILE_PREFIX };
export const SELFTEST_ENV = "PELMIRA_SELFTEST";
export const SELFTEST_HOLD_ENV = "PELMIRA_SELFTEST_HOLD";
export const HOLD_MAX_MS = 20_000;
export const CHECK_FOR_UPDATES_ID = "app.check-for-updates";

/** The page's root element, exactly as the shell's entry page writes it. */
const ROOT_ELEMENT = '<div id="root">';
/** The runtime operation through which the bridge hands its object to a page's main world. */
const BRIDGE_EXPOSES = "exposeInMainWorld";
const DEVTOOLS_ROLE = "toggledevtools";
const DEVTOOLS_LABEL = "developer tools";

/** Whether the self-test switch is on: exactly "1", nothing looser. */
export function selftestRequested(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[SELFTEST_ENV] === "1";
}

// ---------------------------------------------------------------------------------------------
// Probes

function realOrAbsolute(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** A folder directly inside the temporary root whose name marks it as a self-test profile. */
export function isSelftestProfile(folder: string, tempRoot: string = os.tmpdir()): boolean {
  const absolute = path.resolve(folder);
  return realOrAbsolute(path.dirname(absolute)) === realOrAbsolute(tempRoot) && path.basename(absolute).startsWith(SELFTEST_PROFILE_PREFIX);
}

export interface AppProtocolProbe {
  status: number;
  csp: boolean;
  html: boolean;
}

/** Asks the page server for the shell's entry page directly: no window, no network. */
export async function probeAppProtocol(pagesFolder: string, log: Logger = defaultLog): Promise<AppProtocolProbe> {
  let response: Response;
  try {
    response = await appRequestHandler(pagesFolder, { log })({ method: "GET", url: APP_ENTRY_URL });
  } catch {
    return { status: 0, csp: false, html: false };
  }
  const csp = response.headers.get("Content-Security-Policy") === APP_CSP;
  let html = false;
  if (response.status === 200) {
    try {
      html = (await response.text()).includes(ROOT_ELEMENT);
    } catch {
      html = false;
    }
  }
  return { status: response.status, csp, html };
}

export function probeBridgeScript(bridgeScript: string): boolean {
  try {
    return fs.readFileSync(bridgeScript, "utf8").includes(BRIDGE_EXPOSES);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Menu and updater descriptions

/** What the descriptions read of a menu item; the runtime's items fit. */
export interface MenuItemLike {
  readonly label?: string;
  readonly role?: string | null;
  readonly id?: string;
  readonly submenu?: { readonly items: readonly MenuItemLike[] } | null;
}

function* everyItem(items: readonly MenuItemLike[]): Generator<MenuItemLike> {
  for (const item of items) {
    yield item;
    if (item.submenu) yield* everyItem(item.submenu.items);
  }
}

export interface MenuDescription {
  present: boolean;
  top: string[];
  roles: string[];
  devTools: boolean;
}

export function describeMenu(items: readonly MenuItemLike[] | null): MenuDescription {
  if (!items) return { present: false, top: [], roles: [], devTools: false };
  const roles = new Set<string>();
  let devTools = false;
  for (const item of everyItem(items)) {
    const role = typeof item.role === "string" && item.role !== "" ? item.role.toLowerCase() : null;
    if (role) roles.add(role);
    if (role === DEVTOOLS_ROLE || (item.label ?? "").toLowerCase().includes(DEVTOOLS_LABEL)) devTools = true;
  }
  return { present: true, top: items.map((item) => item.label ?? ""), roles: [...roles].sort(), devTools };
}

export function menuHasItem(items: readonly MenuItemLike[] | null, id: string): boolean {
  if (!items) return false;
  for (const item of everyItem(items)) if (item.id === id) return true;
  return false;
}

/** What the description reads of the update service's source: a freshly made, configured client. */
export interface UpdaterSourceLike {
  readonly updater: { readonly autoDownload: boolean; readonly autoInstallOnAppQuit: boolean; readonly allowDowngrade: boolean };
  readonly feedUrl: string;
  readonly bundleId: string;
  readonly devFeed: boolean;
}

export interface UpdaterDescription {
  feed: string;
  feedHost: string;
  bundleId: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  devFeed: boolean;
  menuItem: boolean;
}

export function describeUpdater<C extends Pick<Config, "updateFeedUrl" | "bundleId">>(
  config: C,
  makeSource: (config: C) => UpdaterSourceLike | null,
  menuItems: readonly MenuItemLike[] | null,
): UpdaterDescription | null {
  if (!config.updateFeedUrl || !config.bundleId) return null;
  const source = makeSource(config);
  if (!source) return null;
  return {
    feed: source.feedUrl,
    feedHost: hostForLog(source.feedUrl),
    bundleId: source.bundleId,
    autoDownload: source.updater.autoDownload,
    autoInstallOnAppQuit: source.updater.autoInstallOnAppQuit,
    allowDowngrade: source.updater.allowDowngrade,
    devFeed: source.devFeed,
    menuItem: menuHasItem(menuItems, CHECK_FOR_UPDATES_ID),
  };
}

// ---------------------------------------------------------------------------------------------
// The self-test's own application menu

export interface UpdateMenuLike {
  readonly checkLabel: string;
  readonly checkEnabled: boolean;
  readonly restart: "hidden" | "ready" | "restarting";
}

export interface SelftestMenuState {
  appName: string;
  modules: ModuleState;
  originalLook: boolean;
  separateCallWindows: boolean | null;
  floatingCallWindow: boolean;
  externalSignIn: boolean;
  update: UpdateMenuLike | null;
}

export interface SelftestMenuActions {
  goTo(module: ModuleId): void;
  newWindow: null;
  view: { teams: { reload(): void; zoomIn(): void; zoomOut(): void; resetZoom(): void } };
  teams: MenuTeams;
  toggleDevTools: (() => void) | null;
  copyDiagnostics(): void;
  updates?: { check(): void; restart(): void };
}

export interface SelftestMenuPorts {
  /** The application menu's installer; called without a usage counter, so nothing is counted. */
  install(state: () => SelftestMenuState, actions: SelftestMenuActions): unknown;
  /** The runtime's current application menu, as its top-level items. */
  current(): readonly MenuItemLike[] | null;
  devToolsAllowed(packaged: boolean, channel: Channel): boolean;
  /** The update service's idle menu record. */
  idleUpdateMenu: UpdateMenuLike;
}

const nothing = (): void => undefined;

export function installOwnMenu(config: Pick<Config, "displayName" | "modules" | "updateFeedUrl" | "channel">, packaged: boolean, menu: SelftestMenuPorts): void {
  const update = config.updateFeedUrl ? menu.idleUpdateMenu : null;
  const state: SelftestMenuState = {
    appName: config.displayName,
    modules: { active: "teams", enabled: [...(config.modules as ModuleId[]), "settings"] },
    originalLook: false,
    separateCallWindows: false,
    floatingCallWindow: true,
    externalSignIn: false,
    update,
  };
  const actions: SelftestMenuActions = {
    goTo: nothing,
    newWindow: null,
    view: { teams: { reload: nothing, zoomIn: nothing, zoomOut: nothing, resetZoom: nothing } },
    teams: {
      reloadFromScratch: nothing,
      resetData: nothing,
      setOriginalLook: nothing,
      setSeparateCallWindows: nothing,
      setFloatingCallWindow: nothing,
      setLiveCaptions: nothing,
      setExternalSignInOnce: nothing,
    },
    toggleDevTools: menu.devToolsAllowed(packaged, config.channel) ? nothing : null,
    copyDiagnostics: nothing,
    ...(update ? { updates: { check: nothing, restart: nothing } } : {}),
  };
  menu.install(() => state, actions);
}

// ---------------------------------------------------------------------------------------------
// Holding after the report

export type HoldInput = Pick<NodeJS.ReadableStream, "once" | "on" | "removeListener" | "resume" | "pause"> & {
  readonly readableEnded?: boolean;
  readonly destroyed?: boolean;
};

/** Waits until standard input ends, closes or fails, or the limit has passed. */
export function holdUntilReleased(limit: number, input: HoldInput = process.stdin): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const release = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      input.removeListener("end", release);
      input.removeListener("close", release);
      input.pause();
      resolve();
    };
    const timer = setTimeout(release, limit);
    // The error listener stays: an error after the release must not become an uncaught one.
    input.on("error", release);
    input.once("end", release);
    input.once("close", release);
    if (input.readableEnded || input.destroyed) release();
    else input.resume();
  });
}

// ---------------------------------------------------------------------------------------------
// The run

/** The Teams boot's reading of its override file, as far as the report uses it. */
const OverridesReadingSchema = z.object({
  overrides: z.object({ teamsChromeMajor: z.int().optional() }),
  problems: z.array(z.unknown()),
});

function overrideFields(reading: unknown): { teamsChromeMajor: number | null; overrideProblems: number } {
  const parsed = OverridesReadingSchema.safeParse(reading);
  if (!parsed.success) return { teamsChromeMajor: null, overrideProblems: 0 };
  return { teamsChromeMajor: parsed.data.overrides.teamsChromeMajor ?? null, overrideProblems: parsed.data.problems.length };
}

export interface SelftestArgs {
  config: Config;
  /** The channel's user-data path as start-up computed it. */
  channelUserData: string;
  /** The Teams boot's override reading, or null. */
  overrides: unknown;
  rendererRoot: string;
  bridgeScript: string;
}

export interface SelftestDeps {
  app: Pick<App, "getPath" | "getName" | "getVersion" | "isPackaged">;
  menu: SelftestMenuPorts;
  /** The update service's source maker: a configured client, or null without a feed. */
  updaterSource(config: Config): UpdaterSourceLike | null;
  /** Ends the process with the status; the temporary profile goes with the process's exit. */
  exit(code: number): void;
  /** The application runtime's version. */
  runtimeVersion?: string;
  env?: Readonly<Record<string, string | undefined>>;
  tempRoot?: string;
  /** Resolves once the text has been handed to standard output. */
  stdout?: (text: string) => Promise<void> | void;
  stdin?: HoldInput;
  holdMs?: number;
  log?: Logger;
}

export type SelftestReport = ReturnType<typeof buildReport>;

function buildReport(
  args: SelftestArgs,
  deps: SelftestDeps,
  probes: { isolated: boolean; userDataApplied: boolean; appProtocol: AppProtocolProbe; bridge: boolean },
) {
  const { config } = args;
  const name = deps.app.getName();
  const ok = name === config.appName && probes.userDataApplied && probes.isolated && probes.appProtocol.status === 200 && probes.appProtocol.csp && probes.appProtocol.html && probes.bridge;
  const menuItems = deps.menu.current();
  const { teamsChromeMajor, overrideProblems } = overrideFields(args.overrides);
  return {
    ok,
    product: config.product,
    channel: config.channel,
    packaged: deps.app.isPackaged,
    version: deps.app.getVersion(),
    electron: deps.runtimeVersion ?? process.versions.electron ?? "",
    name,
    displayName: config.displayName,
    bundleId: config.bundleId,
    apiOrigin: config.apiOrigin,
    authScheme: config.authScheme,
    updateFeedUrl: config.updateFeedUrl,
    userDataDir: path.basename(args.channelUserData),
    userDataApplied: probes.userDataApplied,
    selftestProfileIsolated: probes.isolated,
    persistsSessions: persistsSessions(config),
    partitions: { shell: config.partitions.shell, teams: config.partitions.teams, api: config.partitions.api },
    teamsChromeMajor,
    overrideProblems,
    appProtocol: probes.appProtocol,
    preload: probes.bridge,
    menu: describeMenu(menuItems),
    updater: describeUpdater(config, deps.updaterSource, menuItems),
  };
}

function writeOut(text: string): Promise<void> {
  // Exiting right after a write to a pipe may drop it on some systems: wait until it is handed over.
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

/** Runs the self-test, writes its one report line and ends the process: 0 when the essentials hold. */
export async function runSelftest(args: SelftestArgs, deps: SelftestDeps): Promise<void> {
  const log = deps.log ?? defaultLog;
  const env = deps.env ?? process.env;
  const { config } = args;

  const current = deps.app.getPath("userData");
  const computedNow = path.join(deps.app.getPath("appData"), config.appName);
  const isolated = isSelftestProfile(current, deps.tempRoot ?? os.tmpdir());
  const appProtocol = await probeAppProtocol(args.rendererRoot, log);
  const bridge = probeBridgeScript(args.bridgeScript);
  installOwnMenu(config, deps.app.isPackaged, deps.menu);

  const report = buildReport(args, deps, { isolated, userDataApplied: args.channelUserData === computedNow, appProtocol, bridge });
  await (deps.stdout ?? writeOut)(`${JSON.stringify(report)}\n`);
  if (env[SELFTEST_HOLD_ENV] === "1") await holdUntilReleased(deps.holdMs ?? HOLD_MAX_MS, deps.stdin ?? process.stdin);
  deps.exit(report.ok ? 0 : 1);
}
