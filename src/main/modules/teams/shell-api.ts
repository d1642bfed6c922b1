// The records the shell and the Teams module hand each other when the shell opens. An operation
// the module does not offer (yet) is null, so the shell skips it rather than calling into nothing.
import type { Session } from "electron";
import type { MeetingLinks, TeamsText } from "../../../shared/records";
import type { ShellPage, TeamsShellBackend } from "../../common/ipc";
import type { CallWatch } from "./calls/call-watch";
import type { TeamsScope } from "./notifications/relay";
import type { TeamsModule, TeamsPartition } from "./teams-module";

export interface TeamsNotice {
  readonly title: string;
  readonly body: string;
}

/** What the shell hands to `open`. The module keeps it and calls it only from later events. */
export interface TeamsShellContext<S extends TeamsPartition = Session> {
  readonly sessions: { readonly teams?: S | null };
  /** The shell page's address; the module's own shell pages are resolved against it. */
  readonly shellUrl: string;
  /** Calls `send` with the page of every live shell window, the main window first. */
  toShells(send: (page: ShellPage) => void): void;
  refreshMenu(): void;
  /** The module registry; asked at the moment of use, never while `open` runs. */
  modules(): unknown;
  ensureMainWindow(): unknown;
  showFront(): unknown;
  /** The usage counter, or null while the build has none. */
  usage(): { track(id: string): unknown } | null;
  teamsBadge(text: string): void;
  teamsNotice(notice: TeamsNotice): void;
  teamsScope(): TeamsScope;
}

export type MediaReading = "on" | "off" | null;

export interface TeamsPaletteContext {
  readonly ready: boolean;
  readonly call: { readonly mic: MediaReading; readonly camera: MediaReading } | null;
}

export interface TeamsPalette {
  context(): TeamsPaletteContext;
  run(id: string, arg: string | null, window: unknown): Promise<void>;
}

export interface TeamsSettingsContext {
  readonly originalLook: boolean;
  readonly separateCallWindows: boolean | null;
  readonly floatingCallWindow: boolean;
  readonly externalSignIn: boolean;
  readonly meetingLinks: MeetingLinks | null;
  readonly text: Pick<TeamsText, "zoomLevel" | "list" | "chat">;
}

export interface TeamsSettingsPalette {
  context(): TeamsSettingsContext;
  run(id: string): boolean;
}

export interface DownloadFolderHandle {
  folder(): string | null;
}

export interface TeamsMenuState {
  readonly originalLook: boolean;
  readonly separateCallWindows: boolean | null;
  readonly floatingCallWindow: boolean;
  readonly liveCaptions: boolean | null;
  readonly externalSignIn: boolean;
}

export interface TeamsViewCommands {
  reload(): void;
  zoomIn(): void;
  zoomOut(): void;
  resetZoom(): void;
  zoomState(): { canIn: boolean; canOut: boolean; changed: boolean };
}

export interface MenuTeams {
  reloadFromScratch(): void;
  resetData(): void;
  setOriginalLook(on: boolean): void;
  setSeparateCallWindows(on: boolean): void;
  setFloatingCallWindow(on: boolean): void;
  setLiveCaptions(on: boolean): void;
  setExternalSignInOnce(on: boolean): void;
}

export interface TeamsMenuActions {
  readonly view: TeamsViewCommands;
  readonly teams: MenuTeams;
}

/** The one record through which the shell reaches Teams. */
export interface TeamsShellApi<S extends TeamsPartition = Session> {
  /** The registry's only remote module. */
  readonly remote: TeamsModule<S>;
  readonly calls: CallWatch;
  readonly palette: TeamsPalette | null;
  readonly settingsPalette: TeamsSettingsPalette | null;
  readonly registryReady: (() => void) | null;
  readonly useDownloadFolder: ((folder: DownloadFolderHandle) => void) | null;
  readonly shellHandlers: (() => TeamsShellBackend) | null;
  /** Sends the Teams text state to a shell page that just loaded. */
  shellLoaded(page: ShellPage): void;
  readonly mainWindowReady: (() => void) | null;
  readonly menuState: (() => TeamsMenuState) | null;
  readonly menuActions: (() => TeamsMenuActions) | null;
  /** The partitions to flush at quit: the teams partition when it lives on disk. */
  persistentSessions(): readonly S[];
  readonly deliverLink: ((raw: string) => boolean) | null;
}
