// The one table of everything the command center can run, for the three products built from this
// code base. Each row says, as rules over the context of one shell window, whether it is listed,
// listed but dimmed with a reason, or left out, and what All Commands says of it meanwhile. The
// catalogue runs nothing. No platform or Node imports: the module labels, the settings-tab rows
// and the help id are meant for the shell's pages too.
import { PRODUCT_NAME } from "../../shared/product";
import { RAIL_MODULES, type ModuleId, type PaletteGroup, type PaletteStep } from "../../shared/records";
import type { PaletteContext, ZoomState } from "./context";
import type { TeamsPaletteContext, TeamsSettingsContext } from "../modules/teams/shell-api";
import { HELP_COMMAND_ID, MODULE_LABELS, SETTINGS_PALETTE_TABS, settingsTabId, settingsTabOf, UNAVAILABLE, type SettingsPaletteTab, type SettingsTab } from "../../shared/catalogue";

export type { ProductId } from "../../shared/catalogue";
import type { ProductId } from "../../shared/catalogue";

/** "show" lists the row; a dim record lists it greyed with the reason; "hide" leaves it out. */
export type Availability = "show" | "hide" | { readonly dim: string };

export type Rule<T> = (context: PaletteContext) => T;

export interface ExpandEntry {
  readonly title: string;
  readonly keys?: string;
  readonly arg: string;
}

export interface PaletteHelpText {
  readonly title: string;
  readonly note: string;
  readonly seed: string;
}

export interface PaletteCommand {
  readonly id: string;
  readonly title: string | Rule<string>;
  readonly aliases: readonly string[];
  readonly group: PaletteGroup;
  readonly products: readonly ProductId[];
  readonly keys?: string | Rule<string | null>;
  readonly available?: Rule<Availability>;
  readonly when?: string | Rule<string>;
  readonly step?: PaletteStep;
  readonly freeText?: boolean;
  readonly danger?: boolean;
  readonly help?: PaletteHelpText;
  readonly expand?: Rule<readonly ExpandEntry[]>;
}

export const ALL: readonly ProductId[] = Object.freeze(["sundrel", "kastov", "pelmira"] as const);
export const TEAMS: readonly ProductId[] = Object.freeze(["sundrel", "pelmira"] as const);

export { MODULE_LABELS, SETTINGS_PALETTE_TABS, settingsTabId, settingsTabOf, type SettingsTab };
export type SettingsTabRow = SettingsPaletteTab;
export const SETTINGS_TABS: readonly SettingsTab[] = Object.freeze(SETTINGS_PALETTE_TABS.map((row) => row.tab));

/** The Teams chat-list and conversation sizes, in percent. */
export const TEAMS_AREA = Object.freeze({ min: 80, max: 160, step: 10, initial: 100 });

export const HELP_TEXT = Object.freeze({
  here: "You're here",
  off: "Turned off in this app",
  noUpdater: "This build does not update itself",
  updateReady: "An update is ready: restart instead",
  restarting: "Restarting to update",
  noUpdate: "When an update is ready",
  noReload: "This screen can't reload",
});

export const TEAMS_PALETTE_TEXT = Object.freeze({
  notReady: "Teams isn't ready yet",
  micUnknown: "Can't read the microphone state",
  cameraUnknown: "Can't read the camera state",
  needsTeams: "Turn on Teams in this app",
  inCall: "In a Teams call",
  micOn: "In a Teams call, with the microphone on",
  micOff: "In a Teams call, with the microphone off",
  cameraOn: "In a Teams call, with the camera on",
  cameraOff: "In a Teams call, with the camera off",
});

export { HELP_COMMAND_ID, UNAVAILABLE as HELP_HIDDEN_NOTE };

// ---------------------------------------------------------------------------------------------
// Reading a row

export function commandsFor(product: ProductId): PaletteCommand[] {
  return PALETTE_COMMANDS.filter((command) => command.products.includes(product));
}

export function titleOf(command: PaletteCommand, context: PaletteContext): string {
  return typeof command.title === "function" ? command.title(context) : command.title;
}

export function keysOf(command: PaletteCommand, context: PaletteContext): string | null {
  if (command.keys === undefined) return null;
  return typeof command.keys === "function" ? command.keys(context) : command.keys;
}

export function availabilityOf(command: PaletteCommand, context: PaletteContext): Availability {
  return command.available ? command.available(context) : "show";
}

export function whenOf(command: PaletteCommand, context: PaletteContext): string {
  if (command.when === undefined) return UNAVAILABLE;
  return typeof command.when === "function" ? command.when(context) : command.when;
}

// ---------------------------------------------------------------------------------------------
// Rule builders

const SHOW: Availability = "show";
const HIDE: Availability = "hide";
const dim = (reason: string): Availability => Object.freeze({ dim: reason });

function shortcutModules(product: ProductId): readonly ModuleId[] {
  if (product === "kastov") return ["mail"];
  if (product === "pelmira") return ["teams"];
  return RAIL_MODULES;
}

export function moduleKeys(module: ModuleId): Rule<string | null> {
  return (context) => {
    const at = shortcutModules(context.product).indexOf(module);
    return at < 0 ? null : `cmd+${at + 1}`;
  };
}

export function goTo(module: ModuleId, aliases: readonly string[], products: readonly ProductId[]): PaletteCommand {
  return {
    id: `go.${module}`,
    title: `Go to ${MODULE_LABELS[module]}`,
    aliases,
    group: "Navigation",
    products,
    keys: moduleKeys(module),
    available: (context) => (context.enabled.includes(module) && context.active !== module ? SHOW : HIDE),
    when: (context) => (context.active === module ? HELP_TEXT.here : HELP_TEXT.off),
  };
}

type Settings = NonNullable<PaletteContext["settings"]>;

export function setting(test: (settings: Settings) => boolean): Rule<Availability> {
  return (context) => (context.settings != null && test(context.settings) ? SHOW : HIDE);
}

export function zoomTitle(mailTitle: string, otherTitle: (label: string) => string, plainTitle: string): Rule<string> {
  return (context) => {
    if (context.zoom == null) return plainTitle;
    if (context.active === "mail") return mailTitle;
    return otherTitle(MODULE_LABELS[context.active]);
  };
}

export function zoomStep(test: (zoom: ZoomState) => boolean, limit: string | null): Rule<Availability> {
  return (context) => {
    if (context.zoom == null) return HIDE;
    if (test(context.zoom)) return SHOW;
    return limit === null ? HIDE : dim(limit);
  };
}

export const ZOOM_WHEN: Rule<string> = (context) => {
  if (context.product === "kastov") return "With Mail in front";
  if (context.product === "pelmira") return "With Teams in front";
  return "With Mail, Teams or a site in front";
};

type Call = NonNullable<TeamsPaletteContext["call"]>;

export function teamsOn(context: PaletteContext): boolean {
  return context.teams != null && context.enabled.includes("teams");
}

export const chat: Rule<Availability> = (context) => {
  if (!teamsOn(context)) return HIDE;
  return context.teams!.ready ? SHOW : dim(TEAMS_PALETTE_TEXT.notReady);
};

export function inCall(test: (call: Call) => boolean): Rule<Availability> {
  return (context) => {
    const call = teamsOn(context) ? context.teams!.call : null;
    return call != null && test(call) ? SHOW : HIDE;
  };
}

export function closing(device: "mic" | "camera", reason: string): Rule<Availability> {
  return (context) => {
    const call = teamsOn(context) ? context.teams!.call : null;
    if (call == null) return HIDE;
    const state = call[device];
    if (state === "on") return SHOW;
    return state === null ? dim(reason) : HIDE;
  };
}

export function teamsSettingsOf(context: PaletteContext): TeamsSettingsContext | null {
  if (!context.enabled.includes("teams")) return null;
  return context.settings?.teams ?? null;
}

export function teamsSetting(test: (teams: TeamsSettingsContext) => boolean): Rule<Availability> {
  return (context) => {
    const teams = teamsSettingsOf(context);
    return teams !== null && test(teams) ? SHOW : HIDE;
  };
}

export function area(which: "list" | "chat", direction: 1 | -1): Rule<Availability> {
  return (context) => {
    const teams = teamsSettingsOf(context);
    if (teams === null) return HIDE;
    const now = teams.text[which];
    const bound = direction > 0 ? TEAMS_AREA.max : TEAMS_AREA.min;
    return now === bound ? dim(`Already at ${now}%`) : SHOW;
  };
}

export function titleBy(onTitle: string, offTitle: string, test: (teams: TeamsSettingsContext) => boolean): Rule<string> {
  return (context) => {
    const teams = teamsSettingsOf(context);
    return teams !== null && test(teams) ? onTitle : offTitle;
  };
}

const always = (): boolean => true;

// ---------------------------------------------------------------------------------------------
// The rows

const GO_ROWS: readonly PaletteCommand[] = [
  goTo("mail", [], ["sundrel", "kastov"]),
  goTo("teams", ["microsoft teams", "pelmira", "mensagens", "ir para teams"], TEAMS),
  goTo("trumbel", [], ["sundrel"]),
  goTo("jeskin", [], ["sundrel"]),
  goTo("volbry", [], ["sundrel"]),
  goTo("nubric", [], ["sundrel"]),
  goTo("notifications", [], ["sundrel"]),
];

const APP_ROWS: readonly PaletteCommand[] = [
  {
    id: "go.settings",
    title: "Open Settings",
    aliases: ["settings", "preferences", "ajustes", "configuracoes", "preferencias"],
    group: "Settings",
    products: ALL,
    keys: "cmd+,",
    available: (context) => (context.active === "settings" ? HIDE : SHOW),
    when: HELP_TEXT.here,
  },
  {
    id: "app.check-for-updates",
    title: "Check for Updates",
    aliases: ["update", "updates", "atualizar app", "atualizacao", "nova versao", "procurar atualizacao"],
    group: "App",
    products: ALL,
    available: (context) => {
      const update = context.update;
      if (update == null || update.restart !== "hidden") return HIDE;
      return update.checkEnabled ? SHOW : dim(update.checkLabel);
    },
    when: (context) => {
      if (context.update == null) return HELP_TEXT.noUpdater;
      return context.update.restart === "restarting" ? HELP_TEXT.restarting : HELP_TEXT.updateReady;
    },
  },
  {
    id: "app.restart-to-update",
    title: "Restart to Update",
    aliases: ["install update", "reiniciar", "instalar atualizacao", "reiniciar para atualizar"],
    group: "App",
    products: ALL,
    available: (context) => (context.update?.restart === "ready" ? SHOW : HIDE),
    when: HELP_TEXT.noUpdate,
  },
  {
    id: "view.reload",
    title: (context) => `Reload ${MODULE_LABELS[context.active]}`,
    aliases: ["refresh", "recarregar", "atualizar pagina", "reload page"],
    group: "App",
    products: ALL,
    keys: "cmd+r",
    available: (context) => (context.reloadable ? SHOW : HIDE),
    when: HELP_TEXT.noReload,
  },
];

export const TEAMS_PALETTE_COMMANDS: readonly PaletteCommand[] = Object.freeze([
  {
    id: "teams.go.chat",
    title: "Go to Chat",
    aliases: ["chats", "chat list", "lista de chats", "lista de conversas", "conversas"],
    group: "Teams",
    products: TEAMS,
    available: chat,
    when: TEAMS_PALETTE_TEXT.needsTeams,
  },
  {
    id: "teams.chat.new",
    title: "New Chat…",
    aliases: ["new chat", "new message", "start chat", "novo chat", "chat novo", "mensagem nova", "nova conversa", "conversa nova", "iniciar conversa"],
    group: "Teams",
    products: TEAMS,
    available: chat,
    when: TEAMS_PALETTE_TEXT.needsTeams,
    step: { placeholder: "Name or email (optional)", optional: true },
  },
  {
    id: "teams.chat.open",
    title: "Open Chat…",
    aliases: ["open chat", "find chat", "chat with", "goto", "abrir chat", "falar com", "abrir conversa", "ir para conversa", "conversar com"],
    group: "Teams",
    products: TEAMS,
    available: chat,
    when: TEAMS_PALETTE_TEXT.needsTeams,
    step: { placeholder: "Person, group or channel", optional: true },
  },
  {
    id: "teams.search.open",
    title: "Search Teams…",
    aliases: ["search teams", "find in teams", "buscar no teams", "pesquisar no teams", "procurar no teams"],
    group: "Teams",
    products: TEAMS,
    keys: "alt+cmd+e",
    available: chat,
    when: TEAMS_PALETTE_TEXT.needsTeams,
    step: { placeholder: "Messages, people and files", optional: true },
  },
  {
    id: "teams.chats.filter",
    title: "Filter Chats…",
    aliases: ["filter chats", "filtrar chats", "filtrar lista", "filtrar conversas", "filtro de conversas"],
    group: "Teams",
    products: TEAMS,
    available: chat,
    when: TEAMS_PALETTE_TEXT.needsTeams,
    step: { placeholder: "Part of a name", optional: true },
  },
  {
    id: "teams.call.mute",
    title: "Mute Microphone",
    aliases: ["mute", "mute mic", "mutar", "mudo", "silenciar microfone", "desligar microfone", "fechar microfone"],
    group: "Teams",
    products: TEAMS,
    available: closing("mic", TEAMS_PALETTE_TEXT.micUnknown),
    when: TEAMS_PALETTE_TEXT.micOn,
  },
  {
    id: "teams.call.unmute",
    title: "Unmute Microphone",
    aliases: ["unmute", "unmute mic", "desmutar", "ligar microfone", "abrir microfone", "reativar microfone"],
    group: "Teams",
    products: TEAMS,
    available: inCall((call) => call.mic === "off"),
    when: TEAMS_PALETTE_TEXT.micOff,
  },
  {
    id: "teams.call.camera-off",
    title: "Turn Camera Off",
    aliases: ["camera off", "stop video", "desligar camera", "parar video", "fechar camera"],
    group: "Teams",
    products: TEAMS,
    available: closing("camera", TEAMS_PALETTE_TEXT.cameraUnknown),
    when: TEAMS_PALETTE_TEXT.cameraOn,
  },
  {
    id: "teams.call.camera-on",
    title: "Turn Camera On",
    aliases: ["camera on", "start video", "ligar camera", "abrir camera", "ligar video"],
    group: "Teams",
    products: TEAMS,
    available: inCall((call) => call.camera === "off"),
    when: TEAMS_PALETTE_TEXT.cameraOff,
  },
  {
    id: "teams.call.show",
    title: "Show Call",
    aliases: ["back to call", "return to call", "voltar para a chamada", "ver chamada", "janela da chamada"],
    group: "Teams",
    products: TEAMS,
    available: inCall(always),
    when: TEAMS_PALETTE_TEXT.inCall,
  },
  {
    id: "teams.call.leave",
    title: "Leave Call",
    aliases: ["hang up", "end call", "leave meeting", "sair da chamada", "sair da reuniao", "encerrar chamada"],
    group: "Teams",
    products: TEAMS,
    available: inCall(always),
    when: TEAMS_PALETTE_TEXT.inCall,
    danger: true,
  },
  {
    id: "teams.search.for",
    title: "Search Teams for",
    aliases: [],
    group: "Teams",
    products: TEAMS,
    available: chat,
    when: TEAMS_PALETTE_TEXT.needsTeams,
    freeText: true,
    help: { title: "Search Teams for…", note: "Type anything: it is the last row", seed: "" },
  },
] satisfies PaletteCommand[]);

const SETTINGS_TAB_ALIASES: Readonly<Partial<Record<SettingsTab, readonly string[]>>> = {
  teams: ["teams settings", "meeting links", "links de reuniao", "ajustes do teams", "tamanho do teams"],
  updates: ["update settings", "version", "versao", "about", "sobre"],
};

export const SETTINGS_PALETTE_COMMANDS: readonly PaletteCommand[] = Object.freeze([
  {
    id: HELP_COMMAND_ID,
    title: "Show All Commands",
    aliases: ["help", "all commands", "commands", "shortcuts", "keyboard shortcuts", "ajuda", "comandos", "todos os comandos", "atalhos", "lista de comandos"],
    group: "App",
    products: ALL,
    keys: "?",
  },
  ...SETTINGS_PALETTE_TABS.map(
    (row): PaletteCommand => ({
      id: settingsTabId(row.tab),
      title: row.title,
      aliases: SETTINGS_TAB_ALIASES[row.tab] ?? [],
      group: "Settings",
      products: row.products,
    }),
  ),
  {
    id: "app.downloads.ask",
    title: "Ask Where to Save Downloads",
    aliases: ["ask where to save", "save panel", "perguntar onde salvar", "escolher onde salvar"],
    group: "Settings",
    products: ALL,
    available: setting((settings) => settings.downloadFolder),
    when: "When downloads go to a chosen folder",
  },
  {
    id: "app.downloads.choose",
    title: "Choose Download Folder…",
    aliases: ["download folder", "downloads", "pasta de downloads", "onde salvar", "escolher pasta"],
    group: "Settings",
    products: ALL,
    available: setting(always),
  },
  {
    id: "view.zoom-in",
    title: zoomTitle("Make Mail Text Bigger", (label) => `Make ${label} Bigger`, "Zoom In"),
    aliases: ["zoom in", "bigger text", "larger text", "aumentar", "aumentar texto", "aumentar fonte", "texto maior", "aumentar zoom"],
    group: "Settings",
    products: ALL,
    keys: "cmd+plus",
    available: zoomStep((zoom) => zoom.canIn, "Already at the largest size"),
    when: ZOOM_WHEN,
  },
  {
    id: "view.zoom-out",
    title: zoomTitle("Make Mail Text Smaller", (label) => `Make ${label} Smaller`, "Zoom Out"),
    aliases: ["zoom out", "smaller text", "diminuir", "diminuir texto", "diminuir fonte", "texto menor", "diminuir zoom"],
    group: "Settings",
    products: ALL,
    keys: "cmd+-",
    available: zoomStep((zoom) => zoom.canOut, "Already at the smallest size"),
    when: ZOOM_WHEN,
  },
  {
    id: "view.actual-size",
    title: zoomTitle("Reset Mail Text Size", (label) => `Reset ${label} Size`, "Actual Size"),
    aliases: ["actual size", "reset zoom", "tamanho normal", "tamanho original", "voltar ao tamanho"],
    group: "Settings",
    products: ALL,
    keys: "cmd+0",
    available: zoomStep((zoom) => zoom.changed, null),
    when: (context) => (context.zoom == null ? ZOOM_WHEN(context) : "When the size is not the default"),
  },
  {
    id: "help.copy-diagnostics",
    title: "Copy Diagnostics",
    aliases: ["diagnostics", "debug info", "copiar diagnostico", "diagnostico", "logs"],
    group: "App",
    products: ALL,
    available: setting(always),
  },
  {
    id: "window.new",
    title: "New Window",
    aliases: [],
    group: "Window",
    products: ["sundrel", "kastov"],
    keys: "alt+cmd+n",
    available: setting((settings) => settings.newWindow),
  },
] satisfies PaletteCommand[]);

export const TEAMS_SETTINGS_COMMANDS: readonly PaletteCommand[] = Object.freeze([
  {
    id: "view.original-look",
    title: titleBy("Use Orvek Teams Look", "Use Original Teams Look", (teams) => teams.originalLook),
    aliases: ["original teams look", "visual original", "tirar skin", "skin do teams", "orvek look", "visual orvek"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting(always),
  },
  {
    id: "view.call-window",
    title: titleBy("Keep Teams Calls in the Main Window", "Open Teams Calls in a Separate Window", (teams) => teams.separateCallWindows === true),
    aliases: ["separate call window", "call window", "janela separada", "chamada em outra janela", "janela da chamada"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting((teams) => teams.separateCallWindows !== null),
    when: "On macOS",
  },
  {
    id: "view.call-pip",
    title: titleBy("Turn Off Floating Call Window", "Turn On Floating Call Window", (teams) => teams.floatingCallWindow),
    aliases: ["floating call window", "picture in picture", "janela flutuante", "chamada flutuante"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting(always),
  },
  {
    id: "view.external-sign-in",
    title: titleBy("Cancel External Sign In", "Allow External Sign In Once", (teams) => teams.externalSignIn),
    aliases: ["external sign in", "login de fora", "login externo", "entrar com outra conta"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting(always),
  },
  {
    id: "settings.meeting-links",
    title: titleBy(`Stop Opening Meeting Links in ${PRODUCT_NAME}`, `Open Meeting Links in ${PRODUCT_NAME}`, (teams) => teams.meetingLinks?.isDefault === true),
    aliases: ["meeting links", "teams links", "links de reuniao", "abrir reunioes aqui", "msteams"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting((teams) => teams.meetingLinks?.available === true),
    when: "Not in this build",
  },
  {
    id: "settings.teams-list-bigger",
    title: "Make Chat List Bigger",
    aliases: ["chat list bigger", "aumentar lista de chats", "aumentar lista", "aumentar lista de conversas"],
    group: "Settings",
    products: TEAMS,
    available: area("list", 1),
  },
  {
    id: "settings.teams-list-smaller",
    title: "Make Chat List Smaller",
    aliases: ["chat list smaller", "diminuir lista de chats", "diminuir lista", "diminuir lista de conversas"],
    group: "Settings",
    products: TEAMS,
    available: area("list", -1),
  },
  {
    id: "settings.teams-chat-bigger",
    title: "Make Conversation Text Bigger",
    aliases: ["chat text bigger", "aumentar texto do chat", "aumentar conversa", "aumentar texto da conversa"],
    group: "Settings",
    products: TEAMS,
    available: area("chat", 1),
  },
  {
    id: "settings.teams-chat-smaller",
    title: "Make Conversation Text Smaller",
    aliases: ["chat text smaller", "diminuir texto do chat", "diminuir conversa", "diminuir texto da conversa"],
    group: "Settings",
    products: TEAMS,
    available: area("chat", -1),
  },
  {
    id: "settings.teams-text-reset",
    title: "Reset Teams Text Size",
    aliases: ["reset teams size", "teams normal size", "tamanho normal do teams", "voltar tamanho do teams"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting(
      (teams) => teams.text.zoomLevel !== 0 || teams.text.list !== TEAMS_AREA.initial || teams.text.chat !== TEAMS_AREA.initial,
    ),
    when: "When a Teams size is not the default",
  },
  {
    id: "view.reload-from-scratch",
    title: "Reload Teams from Scratch…",
    aliases: ["reload from scratch", "clear teams cache", "recarregar do zero", "limpar cache do teams"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting(always),
  },
  {
    id: "view.reset-teams-data",
    title: "Reset Teams Data…",
    aliases: ["reset teams data", "unknown user", "resetar teams", "limpar dados do teams"],
    group: "Settings",
    products: TEAMS,
    available: teamsSetting(always),
  },
] satisfies PaletteCommand[]);

function frozenRow(command: PaletteCommand): PaletteCommand {
  Object.freeze(command.aliases);
  Object.freeze(command.products);
  if (command.step) Object.freeze(command.step);
  if (command.help) Object.freeze(command.help);
  return Object.freeze(command);
}

export const PALETTE_COMMANDS: readonly PaletteCommand[] = Object.freeze(
  [...GO_ROWS, ...APP_ROWS, ...TEAMS_PALETTE_COMMANDS, ...SETTINGS_PALETTE_COMMANDS, ...TEAMS_SETTINGS_COMMANDS].map(frozenRow),
);
