// Palette records as the command center publishes them for this product,
// built by hand from the catalogue until the real catalogue module exists.

import type { PaletteGroup, PaletteHelp, PaletteItem, PaletteState } from "../../../src/renderer/command-center/results";

export function item(fields: Partial<PaletteItem> & Pick<PaletteItem, "id" | "title">): PaletteItem {
  return {
    aliases: [],
    group: "App",
    keys: null,
    dim: null,
    arg: null,
    freeText: false,
    danger: false,
    step: null,
    ...fields,
  };
}

export function state(fields: Partial<PaletteState>): PaletteState {
  return { seq: 1, open: true, items: [], suggested: [], recent: [], front: null, ...fields };
}

interface Row {
  id: string;
  title: string;
  group: PaletteGroup;
  keys?: string;
  aliases: string[];
  freeText?: boolean;
  danger?: boolean;
  step?: { placeholder: string; optional: boolean };
  /** Why it is not listed with Teams in front, ready and out of a call. */
  hidden?: string;
  /** Why it is not listed outside a call. */
  call?: string;
  help?: { title: string; note: string; seed: string };
}

const TURN_ON = "Turn on Teams in this app";

// This product's rows with Teams in front and ready, in catalogue order.
export const CATALOGUE: readonly Row[] = [
  { id: "go.teams", title: "Go to Teams", group: "Navigation", keys: "cmd+1", aliases: ["microsoft teams", "pelmira", "mensagens", "ir para teams"], hidden: "You're here" },
  { id: "go.settings", title: "Open Settings", group: "Settings", keys: "cmd+,", aliases: ["settings", "preferences", "ajustes", "configuracoes", "preferencias"] },
  { id: "app.check-for-updates", title: "Check for Updates", group: "App", aliases: ["update", "updates", "atualizar app", "atualizacao", "nova versao", "procurar atualizacao"] },
  { id: "app.restart-to-update", title: "Restart to Update", group: "App", aliases: ["install update", "reiniciar", "instalar atualizacao", "reiniciar para atualizar"], hidden: "When an update is ready" },
  { id: "view.reload", title: "Reload Teams", group: "App", keys: "cmd+r", aliases: ["refresh", "recarregar", "atualizar pagina", "reload page"] },
  { id: "teams.go.chat", title: "Go to Chat", group: "Teams", aliases: ["chats", "chat list", "lista de chats", "lista de conversas", "conversas"] },
  {
    id: "teams.chat.new",
    title: "New Chat…",
    group: "Teams",
    aliases: ["new chat", "new message", "start chat", "novo chat", "chat novo", "mensagem nova", "nova conversa", "conversa nova", "iniciar conversa"],
    step: { placeholder: "Name or email (optional)", optional: true },
  },
  {
    id: "teams.chat.open",
    title: "Open Chat…",
    group: "Teams",
    aliases: ["open chat", "find chat", "chat with", "goto", "abrir chat", "falar com", "abrir conversa", "ir para conversa", "conversar com"],
    step: { placeholder: "Person, group or channel", optional: true },
  },
  {
    id: "teams.search.open",
    title: "Search Teams…",
    group: "Teams",
    keys: "alt+cmd+e",
    aliases: ["search teams", "find in teams", "buscar no teams", "pesquisar no teams", "procurar no teams"],
    step: { placeholder: "Messages, people and files", optional: true },
  },
  {
    id: "teams.chats.filter",
    title: "Filter Chats…",
    group: "Teams",
    aliases: ["filter chats", "filtrar chats", "filtrar lista", "filtrar conversas", "filtro de conversas"],
    step: { placeholder: "Part of a name", optional: true },
  },
  { id: "teams.call.mute", title: "Mute Microphone", group: "Teams", aliases: ["mute", "mute mic", "mutar", "mudo", "silenciar microfone", "desligar microfone", "fechar microfone"], call: "In a Teams call, with the microphone on" },
  { id: "teams.call.unmute", title: "Unmute Microphone", group: "Teams", aliases: ["unmute", "unmute mic", "desmutar", "ligar microfone", "abrir microfone", "reativar microfone"], call: "In a Teams call, with the microphone off" },
  { id: "teams.call.camera-off", title: "Turn Camera Off", group: "Teams", aliases: ["camera off", "stop video", "desligar camera", "parar video", "fechar camera"], call: "In a Teams call, with the camera on" },
  { id: "teams.call.camera-on", title: "Turn Camera On", group: "Teams", aliases: ["camera on", "start video", "ligar camera", "abrir camera", "ligar video"], call: "In a Teams call, with the camera off" },
  { id: "teams.call.show", title: "Show Call", group: "Teams", aliases: ["back to call", "return to call", "voltar para a chamada", "ver chamada", "janela da chamada"], call: "In a Teams call" },
  { id: "teams.call.leave", title: "Leave Call", group: "Teams", aliases: ["hang up", "end call", "leave meeting", "sair da chamada", "sair da reuniao", "encerrar chamada"], danger: true, call: "In a Teams call" },
  {
    id: "teams.search.for",
    title: "Search Teams for",
    group: "Teams",
    aliases: [],
    freeText: true,
    help: { title: "Search Teams for…", note: "Type anything: it is the last row", seed: "" },
  },
  { id: "palette.help", title: "Show All Commands", group: "App", keys: "?", aliases: ["help", "all commands", "commands", "shortcuts", "keyboard shortcuts", "ajuda", "comandos", "todos os comandos", "atalhos", "lista de comandos"] },
  { id: "settings.tab.teams", title: "Open Teams Settings", group: "Settings", aliases: ["teams settings", "meeting links", "links de reuniao", "ajustes do teams", "tamanho do teams"] },
  { id: "settings.tab.updates", title: "Open Update Settings", group: "Settings", aliases: ["update settings", "version", "versao", "about", "sobre"] },
  { id: "app.downloads.ask", title: "Ask Where to Save Downloads", group: "Settings", aliases: ["ask where to save", "save panel", "perguntar onde salvar", "escolher onde salvar"] },
  { id: "app.downloads.choose", title: "Choose Download Folder…", group: "Settings", aliases: ["download folder", "downloads", "pasta de downloads", "onde salvar", "escolher pasta"] },
  { id: "view.zoom-in", title: "Make Teams Bigger", group: "Settings", keys: "cmd+plus", aliases: ["zoom in", "bigger text", "larger text", "aumentar", "aumentar texto", "aumentar fonte", "texto maior", "aumentar zoom"] },
  { id: "view.zoom-out", title: "Make Teams Smaller", group: "Settings", keys: "cmd+-", aliases: ["zoom out", "smaller text", "diminuir", "diminuir texto", "diminuir fonte", "texto menor", "diminuir zoom"] },
  { id: "view.actual-size", title: "Reset Teams Size", group: "Settings", keys: "cmd+0", aliases: ["actual size", "reset zoom", "tamanho normal", "tamanho original", "voltar ao tamanho"], hidden: "When the size is not the default" },
  { id: "help.copy-diagnostics", title: "Copy Diagnostics", group: "App", aliases: ["diagnostics", "debug info", "copiar diagnostico", "diagnostico", "logs"] },
  { id: "view.original-look", title: "Use Original Teams Look", group: "Settings", aliases: ["original teams look", "visual original", "tirar skin", "skin do teams", "orvek look", "visual orvek"] },
  { id: "view.call-window", title: "Open Teams Calls in a Separate Window", group: "Settings", aliases: ["separate call window", "call window", "janela separada", "chamada em outra janela", "janela da chamada"] },
  { id: "view.call-pip", title: "Turn On Floating Call Window", group: "Settings", aliases: ["floating call window", "picture in picture", "janela flutuante", "chamada flutuante"] },
  { id: "view.external-sign-in", title: "Allow External Sign In Once", group: "Settings", aliases: ["external sign in", "login de fora", "login externo", "entrar com outra conta"] },
  { id: "settings.meeting-links", title: "Open Meeting Links in Pelmira", group: "Settings", aliases: ["meeting links", "teams links", "links de reuniao", "abrir reunioes aqui", "msteams"] },
  { id: "settings.teams-list-bigger", title: "Make Chat List Bigger", group: "Settings", aliases: ["chat list bigger", "aumentar lista de chats", "aumentar lista", "lista de conversas maior"] },
  { id: "settings.teams-list-smaller", title: "Make Chat List Smaller", group: "Settings", aliases: ["chat list smaller", "diminuir lista de chats", "diminuir lista", "lista de conversas menor"] },
  { id: "settings.teams-chat-bigger", title: "Make Conversation Text Bigger", group: "Settings", aliases: ["chat text bigger", "aumentar texto do chat", "aumentar conversa", "texto da conversa maior"] },
  { id: "settings.teams-chat-smaller", title: "Make Conversation Text Smaller", group: "Settings", aliases: ["chat text smaller", "diminuir texto do chat", "diminuir conversa", "texto da conversa menor"] },
  { id: "settings.teams-text-reset", title: "Reset Teams Text Size", group: "Settings", aliases: ["reset teams size", "teams normal size", "tamanho normal do teams", "voltar tamanho do teams"], hidden: "When a Teams size is not the default" },
  { id: "view.reload-from-scratch", title: "Reload Teams from Scratch…", group: "Settings", aliases: ["reload from scratch", "clear teams cache", "recarregar do zero", "limpar cache do teams"] },
  { id: "view.reset-teams-data", title: "Reset Teams Data…", group: "Settings", aliases: ["reset teams data", "unknown user", "resetar teams", "limpar dados do teams"] },
];

export interface ProductContext {
  /** In a Teams call: the call rows are listed. */
  inCall?: boolean;
  /** Dim reasons by id. */
  dim?: Record<string, string>;
}

function listed(row: Row, context: ProductContext): boolean {
  return row.hidden === undefined && (row.call === undefined || context.inCall === true);
}

/** The items of an opening with Teams in front. */
export function productItems(context: ProductContext = {}): PaletteItem[] {
  return CATALOGUE.filter((row) => listed(row, context)).map((row) =>
    item({
      id: row.id,
      title: row.title,
      aliases: [...row.aliases],
      group: row.group,
      keys: row.keys ?? null,
      dim: context.dim?.[row.id] ?? null,
      freeText: row.freeText ?? false,
      danger: row.danger ?? false,
      step: row.step ? { ...row.step } : null,
    }),
  );
}

const HELP_ORDER: readonly PaletteGroup[] = ["Navigation", "Mail", "Teams", "Trumbel", "Jeskin", "Volbry", "Settings", "App", "Window"];

/** Show All Commands with Teams in front: front group first, then the fixed group order. */
export function productHelp(context: ProductContext = {}): PaletteHelp[] {
  const rank = (group: PaletteGroup) => (group === "Teams" ? -1 : HELP_ORDER.indexOf(group));
  const entries = CATALOGUE.map((row, order) => {
    const shown = listed(row, context);
    const dim = context.dim?.[row.id] ?? null;
    const hiddenNote = row.hidden ?? row.call ?? TURN_ON;
    const entry: PaletteHelp = row.help
      ? {
          id: row.id,
          title: row.help.title,
          aliases: [...row.aliases],
          group: row.group,
          keys: null,
          note: !shown ? hiddenNote : dim ?? row.help.note,
          seed: shown && dim === null ? row.help.seed : null,
        }
      : {
          id: row.id,
          title: row.title,
          aliases: [...row.aliases],
          group: row.group,
          keys: row.keys ?? null,
          note: !shown ? hiddenNote : dim,
          seed: null,
        };
    return { entry, order };
  });
  entries.sort((a, b) => rank(a.entry.group) - rank(b.entry.group) || a.order - b.order);
  return entries.map((e) => e.entry);
}
