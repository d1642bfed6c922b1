// What the catalogue's rules see of one shell window when the command center opens over it: the
// module in front, the update menu, the front view's reload and zoom, the Teams state and the
// settings. Read fresh at every open; nothing is kept.
import { HAS_MAIL } from "../../shared/product";
import type { MailPaletteContext, ModuleId, ModuleState } from "../../shared/records";
import type { TeamsPalette, TeamsPaletteContext, TeamsSettingsContext, TeamsSettingsPalette } from "../modules/teams/shell-api";
import type { ProductId } from "../../shared/catalogue";
import type { UpdateMenu } from "../updates/service";

/** The update service's menu record. */
export type { UpdateMenu };

export interface ZoomState {
  readonly canIn: boolean;
  readonly canOut: boolean;
  readonly changed: boolean;
}

/** The reload and zoom commands of a module's view; a module offers those it has. */
export interface ViewCommands {
  readonly reload?: () => void;
  readonly zoomIn?: () => void;
  readonly zoomOut?: () => void;
  readonly resetZoom?: () => void;
  readonly zoomState?: () => ZoomState;
}

/** The view commands of each module that has them, by module id. */
export type ViewCommandsByModule = Readonly<Partial<Record<ModuleId, ViewCommands>>>;

export interface PaletteSettings {
  readonly downloadFolder: boolean;
  readonly notifications: null;
  readonly teams: TeamsSettingsContext | null;
  readonly newWindow: boolean;
  readonly dockName: string;
}

export interface PaletteContext {
  readonly product: ProductId;
  readonly active: ModuleId;
  readonly enabled: readonly ModuleId[];
  readonly update: UpdateMenu | null;
  readonly reloadable: boolean;
  readonly zoom: ZoomState | null;
  readonly mail: MailPaletteContext | null;
  readonly teams: TeamsPaletteContext | null;
  readonly settings: PaletteSettings | null;
}

/** The context as the builder gives it; the command center adds the product. */
export type WindowContext = Omit<PaletteContext, "product">;

/** What the context and the dispatcher reach of the Teams module: its two command runners. */
export interface TeamsRunners {
  readonly palette: TeamsPalette | null;
  readonly settingsPalette: TeamsSettingsPalette | null;
}

const ANY_ZOOM: ZoomState = Object.freeze({ canIn: true, canOut: true, changed: true });

/** The zoom a view's commands offer: none without `zoomIn`; all three steps when the state is unknown. */
export function zoomOf(view: ViewCommands | null | undefined): ZoomState | null {
  if (!view?.zoomIn) return null;
  if (!view.zoomState) return ANY_ZOOM;
  const { canIn, canOut, changed } = view.zoomState();
  return { canIn, canOut, changed };
}

export interface PaletteContextDeps {
  modules: { state(where?: unknown): ModuleState };
  /** The update service; null or absent while the build has none. Its menu record is null without a feed. */
  updates?: { menuState(): UpdateMenu | null } | null;
  viewCommands?: ViewCommandsByModule;
  /** The default download folder handle. */
  downloadFolder?: { folder(): string | null } | null;
  /** The Teams module; null or absent without one. */
  teams?: TeamsRunners | null;
  platform?: NodeJS.Platform;
}

export function createPaletteContext(deps: PaletteContextDeps) {
  const platform = deps.platform ?? process.platform;

  function context(where?: unknown): WindowContext {
    const state = deps.modules.state(where);
    const front = deps.viewCommands?.[state.active];
    const settingsRunner = deps.teams?.settingsPalette ?? null;
    return {
      active: state.active,
      enabled: [...state.enabled],
      update: deps.updates?.menuState() ?? null,
      reloadable: typeof front?.reload === "function",
      zoom: zoomOf(front),
      mail: null,
      teams: deps.teams?.palette?.context() ?? null,
      settings: {
        downloadFolder: (deps.downloadFolder?.folder() ?? null) !== null,
        notifications: null,
        teams: settingsRunner ? settingsRunner.context() : null,
        newWindow: HAS_MAIL,
        dockName: platform === "win32" ? "Taskbar" : "Dock",
      },
    };
  }

  return { context };
}
