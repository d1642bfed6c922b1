// What the window tests share: stand-in windows and views, a recording log and publisher, and a
// Teams-like remote module.
import type { ModuleId, ModuleState, Where } from "../../../src/shared/records";
import type { Logger } from "../../../src/main/common/log";
import { createModuleRegistry, placeOf, type ModuleRegistryOptions, type RemoteModule, type ViewControls, type ViewRole } from "../../../src/main/window/module-registry";
import type { MakeView, PagePort } from "../../../src/main/window/ports";
import { BaseWindow, BrowserWindow, journal, session, StandInMenu, setRuntimePlatform, WebContentsView, type StandInSession, type StandInWebContents } from "../../stand-in";
import type { StandInBrowserWindow } from "../../stand-in/window";

export const TEAMS_URL = "https://teams.microsoft.com/v2/";

export interface RecordedLine {
  level: "info" | "warn" | "error";
  tag: string;
  text: string;
}

export function recordingLog(): Logger & { lines: RecordedLine[]; texts(level?: RecordedLine["level"]): string[] } {
  const lines: RecordedLine[] = [];
  const add = (level: RecordedLine["level"]) => (tag: string, text: unknown) => void lines.push({ level, tag, text: String(text) });
  return {
    lines,
    info: add("info"),
    warn: add("warn"),
    error: add("error"),
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => `${line.tag}: ${line.text}`),
  };
}

export const makeView: MakeView = (options) =>
  new WebContentsView({ webPreferences: { ...options.webPreferences, session: options.webPreferences.session as StandInSession } });

export const shellSession = session.fromPartition("persist:shell");
export const teamsSession = session.fromPartition("persist:teams");

const owners = new Map<object, string>([
  [shellSession, "shell"],
  [teamsSession, "teams"],
]);
export const sessionOwner = (partition: object): string => owners.get(partition) ?? "unknown";

/** Teams hosts are home, Microsoft sign-in hosts are sign-in, the rest outside. */
export function teamsPlace(url: string) {
  return placeOf(url, (host) => {
    if (host === "teams.microsoft.com" || host.endsWith(".teams.microsoft.com")) return "home";
    if (host === "login.microsoftonline.com" || host.endsWith(".microsoft.com")) return "sign-in";
    return "outside";
  });
}

export interface Birth {
  page: StandInWebContents;
  controls: ViewControls;
  role: ViewRole;
}

export type TestRemote = RemoteModule & { born: Birth[] };

/** A Teams-like remote module that records each view it is handed, in the journal too. */
export function teamsRemote(overrides: Partial<RemoteModule> = {}): TestRemote {
  const born: Birth[] = [];
  return {
    id: "teams",
    session: teamsSession,
    url: TEAMS_URL,
    lifetime: "always",
    place: teamsPlace,
    pageInset: true,
    attach: (page, controls, birth) => {
      journal.record("teams", "attach", birth.role);
      born.push({ page: page as unknown as StandInWebContents, controls, role: birth.role });
    },
    ...overrides,
    born,
  };
}

export interface Sent {
  page: PagePort;
  channel: "shell:module-state" | "shell:where" | "shell:module-waiting";
  payload: ModuleState | Where | ModuleId[];
}

export function recordingPublisher() {
  const sent: Sent[] = [];
  return {
    sent,
    publishModuleState: (page: PagePort, payload: ModuleState) => void sent.push({ page, channel: "shell:module-state", payload }),
    publishWhere: (page: PagePort, payload: Where) => void sent.push({ page, channel: "shell:where", payload }),
    publishModuleWaiting: (page: PagePort, payload: ModuleId[]) => void sent.push({ page, channel: "shell:module-waiting", payload }),
    /** The channels sent since the last call. */
    take(): Sent[] {
      return sent.splice(0, sent.length);
    },
  };
}

/** A shown shell window with a 1000 × 740 content area. */
export function shellWindow(options: { width?: number; height?: number } = {}): StandInBrowserWindow {
  return new BrowserWindow({ width: options.width ?? 1000, height: options.height ?? 740, show: true });
}

export function registryWith(overrides: Partial<ModuleRegistryOptions> = {}) {
  const log = recordingLog();
  const publisher = recordingPublisher();
  const teams = teamsRemote();
  const options: ModuleRegistryOptions = {
    enabled: ["teams"],
    initial: "teams",
    remotes: [teams],
    makeView,
    sessionOwner,
    shellSession,
    allWindows: () => BaseWindow.getAllWindows(),
    canvasColor: () => "#F5F6F8",
    log,
    ...publisher,
    ...overrides,
  };
  const modules = createModuleRegistry(options);
  return { modules, log, publisher, teams: (overrides.remotes?.[0] ?? teams) as TestRemote, options };
}

/** The next turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Closes every stand-in window and forgets the journal and pop-ups. */
export function resetStandIn(): void {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  journal.clear();
  StandInMenu.resetForTest();
  setRuntimePlatform("darwin");
}
