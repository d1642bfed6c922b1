// The application menu. It is never edited in place: every refresh builds the whole menu again from
// the state the wiring hands over, once per turn of the event loop however many refreshes came in.
import path from "node:path";
import type { MenuItemConstructorOptions } from "electron";
import type { ModuleId, ModuleState } from "../../shared/records";
import { errorForLog } from "../../shared/log-text";
import { MODULE_LABELS } from "../command-center/catalogue";
import { log as defaultLog, type Logger } from "../common/log";
import type { MenuTeams } from "../modules/teams/shell-api";
import type { UpdateMenu } from "../updates/service";
import type { ViewCommands } from "../command-center/context";

export interface AppMenuState {
  readonly appName: string;
  readonly modules: ModuleState;
  readonly originalLook: boolean;
  /** Null off macOS, where calls have no window of their own. */
  readonly separateCallWindows: boolean | null;
  readonly floatingCallWindow: boolean;
  /** Null or absent while call recording is off. */
  readonly liveCaptions?: boolean | null;
  readonly externalSignIn: boolean;
  /** Null when the build has no update feed. */
  readonly update: UpdateMenu | null;
  /** Null: ask where to save each time. Absent: the build has no download folder to choose. */
  readonly downloadFolder?: string | null;
}

/** One module's view commands; a missing command leaves its item disabled. */
export type { ViewCommands };

export interface AppMenuActions {
  goTo(module: ModuleId): unknown;
  commandCenter?: (() => unknown) | undefined;
  newWindow: (() => unknown) | null;
  view: Readonly<Partial<Record<ModuleId, ViewCommands>>>;
  /** Null without a Teams module: then no Teams item is shown. */
  teams: MenuTeams | null;
  toggleDevTools: (() => unknown) | null;
  copyDiagnostics(): unknown;
  noteOldApp?: (() => unknown) | null;
  updates?: { check(): unknown; restart(): unknown } | null;
  downloads?: { choose(): unknown; askEachTime(): unknown };
}

/** The actions with the menu's own Hide Others. */
export type AppMenuAllActions = AppMenuActions & { hideOthers(): void };

/** The runtime's menu functions the application menu needs (the runtime's `Menu` fits). */
export interface AppMenuRuntime<M> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
  setApplicationMenu(menu: M): void;
  /** macOS only. */
  sendActionToFirstResponder?(action: string): void;
}

export interface AppMenuDeps<M> {
  menu: AppMenuRuntime<M>;
  platform?: NodeJS.Platform;
  /** Runs the callback on the next turn of the event loop. */
  nextTurn?: (run: () => void) => void;
  log?: Logger;
}

export interface AppMenu {
  refresh(): void;
}

export const LIVE_CAPTIONS_LABEL = "Turn on hidden live captions in calls (no one sees them; helps Wendle name who spoke)";

const ZOOM_IN = "Zoom In";
const SEPARATOR: MenuItemConstructorOptions = Object.freeze({ type: "separator" });

/** "Save to “<last path component>”", the whole path when it has none (a drive or the root). */
function folderLabel(folder: string, platform: NodeJS.Platform): string {
  const name = (platform === "win32" ? path.win32 : path.posix).basename(folder);
  return `Save to \u201c${name === "" ? folder : name}\u201d`;
}

function restartLabel(restart: UpdateMenu["restart"]): string {
  return restart === "ready" ? "Restart to Update" : "Restarting to Update\u2026";
}

/** The six top menus, built from the state as it is now. */
export function menuTemplate(state: AppMenuState, actions: AppMenuAllActions, platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] {
  // Command on macOS, Control elsewhere, written out so that the menu does not depend on where it is built.
  const cmd = platform === "darwin" ? "Command" : "Control";
  const { appName } = state;
  const active = state.modules.active;
  const title = MODULE_LABELS[active];
  const teams = actions.teams;

  const updates = state.update && actions.updates ? { record: state.update, run: actions.updates } : null;
  const updateItems: MenuItemConstructorOptions[] = updates
    ? [
        { id: "app.check-for-updates", label: updates.record.checkLabel, enabled: updates.record.checkEnabled, click: () => void updates.run.check() },
        ...(updates.record.restart === "hidden"
          ? []
          : [
              {
                id: "app.restart-to-update",
                label: restartLabel(updates.record.restart),
                enabled: updates.record.restart === "ready",
                click: () => void updates.run.restart(),
              },
            ]),
      ]
    : [];

  const downloads = state.downloadFolder !== undefined && actions.downloads ? { folder: state.downloadFolder, run: actions.downloads } : null;
  const downloadItems: MenuItemConstructorOptions[] = downloads
    ? [
        SEPARATOR,
        {
          id: "app.downloads",
          label: "Downloads",
          submenu: [
            { id: "app.downloads.ask", label: "Ask Where to Save", type: "radio", checked: downloads.folder === null, click: () => void downloads.run.askEachTime() },
            ...(downloads.folder === null
              ? []
              : // Already the choice: the click only counts.
                [{ id: "app.downloads.folder", label: folderLabel(downloads.folder, platform), type: "radio" as const, checked: true, click: () => undefined }]),
            SEPARATOR,
            { id: "app.downloads.choose", label: "Choose Folder\u2026", click: () => void downloads.run.choose() },
          ],
        },
      ]
    : [];

  const appMenu: MenuItemConstructorOptions = {
    label: appName,
    submenu: [
      { role: "about", label: `About ${appName}` },
      ...updateItems,
      SEPARATOR,
      { id: "go.settings", label: "Settings\u2026", accelerator: `${cmd}+,`, click: () => void actions.goTo("settings") },
      ...downloadItems,
      SEPARATOR,
      { role: "services" },
      SEPARATOR,
      { role: "hide", label: `Hide ${appName}` },
      // Not the standard role: that one brings Option-Command-H, which the Teams web app uses.
      { id: "app.hide-others", label: "Hide Others", click: () => actions.hideOthers() },
      { role: "unhide" },
      SEPARATOR,
      { role: "quit", label: `Quit ${appName}` },
    ],
  };

  const commands = actions.view[active] ?? {};
  const run = (command: (() => unknown) | undefined) => (command ? { enabled: true, click: () => void command.call(commands) } : { enabled: false });
  const mark = (id: string, label: string, checked: boolean, set: (on: boolean) => void): MenuItemConstructorOptions => ({
    id,
    label,
    type: "checkbox",
    checked,
    // The runtime has flipped the mark by the time the click arrives; the setter's refresh brings the state's mark back.
    click: (item) => set(item.checked),
  });
  const teamsMarks: MenuItemConstructorOptions[] = teams
    ? [
        SEPARATOR,
        mark("view.original-look", "Use Original Teams Look", state.originalLook, (on) => teams.setOriginalLook(on)),
        ...(state.separateCallWindows === null
          ? []
          : [mark("view.call-window", "Open Teams Calls in a Separate Window", state.separateCallWindows, (on) => teams.setSeparateCallWindows(on))]),
        mark("view.call-pip", "Floating Call Window", state.floatingCallWindow, (on) => teams.setFloatingCallWindow(on)),
        ...(state.liveCaptions === null || state.liveCaptions === undefined
          ? []
          : [mark("view.live-captions", LIVE_CAPTIONS_LABEL, state.liveCaptions, (on) => teams.setLiveCaptions(on))]),
        mark("view.external-sign-in", "Allow External Sign-In Once", state.externalSignIn, (on) => teams.setExternalSignInOnce(on)),
      ]
    : [];
  const devTools = actions.toggleDevTools;
  const viewMenu: MenuItemConstructorOptions = {
    label: "View",
    submenu: [
      { id: "view.reload", label: `Reload ${title}`, accelerator: `${cmd}+R`, ...run(commands.reload) },
      ...(teams
        ? [
            { id: "view.reload-from-scratch", label: "Reload Teams from Scratch\u2026", click: () => teams.reloadFromScratch() },
            { id: "view.reset-teams-data", label: "Reset Teams Data\u2026", click: () => teams.resetData() },
          ]
        : []),
      SEPARATOR,
      { id: "view.actual-size", label: "Actual Size", accelerator: `${cmd}+0`, ...run(commands.resetZoom) },
      { id: "view.zoom-in", label: ZOOM_IN, accelerator: `${cmd}+Plus`, ...run(commands.zoomIn) },
      // Zoom in on the plus key without Shift as well.
      { id: "view.zoom-in-equals", label: ZOOM_IN, accelerator: `${cmd}+=`, visible: false, acceleratorWorksWhenHidden: true, ...run(commands.zoomIn) },
      { id: "view.zoom-out", label: "Zoom Out", accelerator: `${cmd}+-`, ...run(commands.zoomOut) },
      ...teamsMarks,
      ...(devTools
        ? [SEPARATOR, { id: "view.devtools", label: `Toggle ${title} Developer Tools`, accelerator: `Alt+${cmd}+I`, click: () => void devTools() }]
        : []),
      SEPARATOR,
      { role: "togglefullscreen" },
    ],
  };

  const commandCenter = actions.commandCenter;
  const goMenu: MenuItemConstructorOptions = {
    label: "Go",
    submenu: [
      // Command-K is caught by the registry's key listener and the shell page's keymap, not here.
      ...(commandCenter ? [{ id: "go.command-center", label: "Command Center\u2026", click: () => void commandCenter() }, SEPARATOR] : []),
      {
        id: "go.teams",
        label: MODULE_LABELS.teams,
        accelerator: `${cmd}+1`,
        type: "radio",
        checked: active === "teams",
        enabled: state.modules.enabled.includes("teams"),
        click: () => void actions.goTo("teams"),
      },
    ],
  };

  const newWindow = actions.newWindow;
  const windowMenu: MenuItemConstructorOptions = {
    label: "Window",
    role: "window",
    submenu: [
      ...(newWindow ? [{ id: "window.new", label: "New Window", accelerator: `Alt+${cmd}+N`, click: () => void newWindow() }, SEPARATOR] : []),
      { role: "minimize" },
      { role: "zoom" },
      SEPARATOR,
      { role: "close" },
      SEPARATOR,
      { role: "front" },
    ],
  };

  const noteOldApp = actions.noteOldApp;
  const helpMenu: MenuItemConstructorOptions = {
    label: "Help",
    role: "help",
    submenu: [
      { id: "help.copy-diagnostics", label: "Copy Diagnostics", click: () => void actions.copyDiagnostics() },
      ...(noteOldApp ? [{ id: "help.old-app", label: "I needed the old app for\u2026", click: () => void noteOldApp() }] : []),
    ],
  };

  return [appMenu, { role: "editMenu" }, viewMenu, goMenu, windowMenu, helpMenu];
}

/**
 * Every item with an id and a click, at any depth, counts its id before it acts. Module switches
 * ("go.") are left alone: the registry counts them when it selects the module.
 */
export function countingUsage(template: MenuItemConstructorOptions[], track: (id: string) => unknown): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const counted: MenuItemConstructorOptions = { ...item };
    if (Array.isArray(item.submenu)) counted.submenu = countingUsage(item.submenu, track);
    const { id, click } = item;
    if (id && click && !id.startsWith("go.")) {
      counted.click = (menuItem, window, event) => {
        track(id);
        click(menuItem, window, event);
      };
    }
    return counted;
  });
}

/** Builds and installs the menu now; `refresh` builds it again on the next turn. */
export function installAppMenu<M>(
  state: () => AppMenuState,
  actions: AppMenuActions,
  track: ((id: string) => unknown) | undefined,
  deps: AppMenuDeps<M>,
): AppMenu {
  const { menu } = deps;
  const platform = deps.platform ?? process.platform;
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setImmediate(run));
  const log = deps.log ?? defaultLog;
  const all: AppMenuAllActions = {
    ...actions,
    hideOthers: () => {
      // The first-responder action exists on macOS only; elsewhere the item does nothing.
      if (platform === "darwin" && typeof menu.sendActionToFirstResponder === "function") menu.sendActionToFirstResponder("hideOtherApplications:");
    },
  };
  let scheduled = false;

  function build(): void {
    const template = menuTemplate(state(), all, platform);
    menu.setApplicationMenu(menu.buildFromTemplate(track ? countingUsage(template, track) : template));
  }

  build();
  return {
    refresh() {
      if (scheduled) return;
      scheduled = true;
      nextTurn(() => {
        scheduled = false;
        // Nobody waits on a later rebuild to hear of a failure: keep the menu that is installed.
        try {
          build();
        } catch (error) {
          log.error("menu", `could not rebuild the application menu (${errorForLog(error)})`);
        }
      });
    },
  };
}

/**
 * The wiring's `refreshMenu`, handed out before the menu exists: a refresh does nothing until the
 * installed menu is given with `use`.
 */
export function keepMenuRefresh(): { refresh(): void; use(menu: AppMenu): void } {
  let installed: AppMenu | null = null;
  return {
    refresh: () => installed?.refresh(),
    use: (menu) => {
      installed = menu;
    },
  };
}
