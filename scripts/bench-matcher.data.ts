// Inputs of the matcher benchmark, shared by its Node and Chromium runs:
// this product's catalogue, a synthetic one at the published bound, and the
// typing traces.

import type { PaletteGroup, PaletteItem, PaletteState } from "../src/renderer/command-center/results";
import { item, productItems } from "../test/renderer/command-center/fixtures";

// Rows of the full suite and a few argument rows, so that the product-sized
// catalogue has the sixty-odd items that an opening can publish.
const EXTRA: PaletteItem[] = [
  item({ id: "go.mail", title: "Go to Mail", group: "Navigation", keys: "cmd+2", aliases: ["mail", "email", "inbox", "ir para email", "caixa de entrada"] }),
  item({ id: "go.trumbel", title: "Go to Trumbel", group: "Navigation", keys: "cmd+3", aliases: ["trumbel", "calendar", "agenda", "calendario"] }),
  item({ id: "go.jeskin", title: "Go to Jeskin", group: "Navigation", keys: "cmd+4", aliases: ["jeskin", "notes", "notas"] }),
  item({ id: "go.volbry", title: "Go to Volbry", group: "Navigation", keys: "cmd+5", aliases: ["volbry", "files", "arquivos", "documentos"] }),
  item({ id: "go.nubric", title: "Go to Nubric", group: "Navigation", keys: "cmd+6", aliases: ["nubric", "projects", "projetos", "quadro"] }),
  item({ id: "go.notifications", title: "Go to Notifications", group: "Navigation", aliases: ["notifications", "alerts", "notificacoes", "avisos"] }),
  item({ id: "settings.tab.account", title: "Open Account Settings", group: "Settings", aliases: ["account", "sign out", "conta", "sair da conta"] }),
  item({ id: "settings.tab.mail", title: "Open Mail Settings", group: "Settings", aliases: ["mail settings", "signature", "assinatura", "ajustes do email"] }),
  item({ id: "settings.tab.google", title: "Open Google Settings", group: "Settings", aliases: ["google", "google account", "conta google"] }),
  item({ id: "settings.tab.general", title: "Open General Settings", group: "Settings", aliases: ["general", "appearance", "geral", "aparencia"] }),
  item({ id: "settings.tab.notifications", title: "Open Notification Settings", group: "Settings", aliases: ["notification settings", "sounds", "sons", "ajustes de notificacoes"] }),
  item({ id: "settings.tab.mcp", title: "Open MCP Settings", group: "Settings", aliases: ["mcp", "assistants", "assistentes"] }),
  item({ id: "window.new", title: "New Window", group: "Window", keys: "alt+cmd+n", aliases: ["another window", "nova janela", "janela nova"] }),
  item({ id: "window.close", title: "Close Window", group: "Window", keys: "cmd+w", aliases: ["close", "fechar janela"] }),
  item({ id: "window.minimize", title: "Minimize Window", group: "Window", keys: "cmd+m", aliases: ["minimize", "minimizar", "esconder janela"] }),
  item({ id: "window.fullscreen", title: "Enter Full Screen", group: "Window", keys: "ctrl+cmd+f", aliases: ["full screen", "tela cheia", "maximizar"] }),
  item({ id: "app.repeat", title: "Repeat Last Action", group: "App", aliases: ["again", "repeat", "repetir", "repetir ultima acao"] }),
  item({ id: "app.quit", title: "Quit Pelmira", group: "App", keys: "cmd+q", aliases: ["quit", "exit", "sair", "fechar app"], danger: true }),
  item({ id: "app.about", title: "About Pelmira", group: "App", aliases: ["about", "version", "sobre", "versao"] }),
  item({ id: "view.toggle-sidebar", title: "Hide Sidebar", group: "Settings", aliases: ["sidebar", "rail", "barra lateral", "esconder barra"] }),
  item({ id: "teams.chat.open", title: "Open Chat with Ana Souza", group: "Teams", arg: "ana.souza", aliases: ["ana", "souza"] }),
  item({ id: "teams.chat.open", title: "Open Chat with Design Team", group: "Teams", arg: "design", aliases: ["design", "equipe de design"] }),
  item({ id: "teams.chat.open", title: "Open Chat with Bruno Lima", group: "Teams", arg: "bruno.lima", aliases: ["bruno", "lima"] }),
  item({ id: "teams.chat.open", title: "Open Chat with Weekly Sync", group: "Teams", arg: "weekly", aliases: ["weekly", "reuniao semanal"] }),
  item({ id: "teams.go.activity", title: "Go to Activity", group: "Teams", aliases: ["activity", "feed", "atividade", "mencoes"] }),
  item({ id: "teams.go.calendar", title: "Go to Teams Calendar", group: "Teams", aliases: ["teams calendar", "meetings", "reunioes", "calendario do teams"] }),
];

/** An opening with Teams in front and ready, in a call: about sixty items. */
export function productState(): PaletteState {
  return {
    seq: 1,
    open: true,
    items: [...productItems({ inCall: true }), ...EXTRA],
    suggested: ["teams.chat.new", "teams.chat.open", "teams.search.open"],
    recent: ["view.reload", "go.settings"],
    front: "Teams",
  };
}

// A small deterministic generator, so that every run and both engines see
// the same synthetic catalogue.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

const VERBS = ["Open", "Show", "Hide", "Toggle", "Move", "Copy", "Send", "Start", "Stop", "Reset", "Make", "Turn", "Find", "Pin", "Mark", "Share", "Export", "Import", "Archive", "Delete", "Rename", "Sort", "Filter", "Join"];
const NOUNS = ["Meeting", "Message", "Thread", "Channel", "Calendar", "Folder", "Label", "Window", "Panel", "Sidebar", "Notification", "Contact", "Draft", "Attachment", "Reminder", "Project", "Board", "Task", "Note", "Device", "Camera", "Microphone", "Speaker", "Theme", "Layout", "Shortcut", "Account", "Profile", "Status", "Call"];
const MORE = ["Settings", "List", "View", "Details", "History", "Preview", "Summary", "Filters", "Members", "Links", "Files", "Text", "Size", "Colors", "Sounds", "Access"];
const PT = ["ação", "ações", "configurações", "câmera", "microfone", "reunião", "reuniões", "conversação", "vídeo", "áudio", "notificações", "aparência", "página", "seleção", "atenção", "público", "último", "período", "histórico", "mensagens", "conversa", "janela", "painel", "lista", "pasta", "etiqueta", "contato", "rascunho", "anexo", "lembrete", "projeto", "quadro", "tarefa", "nota", "dispositivo", "tema", "atalho", "conta", "perfil", "situação", "chamada", "opções", "edição", "visualização", "informações", "descrição", "organização", "exibição"];
const PT_VERBS = ["abrir", "mostrar", "ocultar", "alternar", "mover", "copiar", "enviar", "iniciar", "parar", "redefinir", "ligar", "desligar", "buscar", "fixar", "marcar", "compartilhar", "exportar", "importar", "arquivar", "excluir", "renomear", "ordenar", "filtrar", "entrar"];
const WIDE = ["🚀", "📎", "𝔸", "🎥", "🔔", "𐐷"];
const GROUPS: PaletteGroup[] = ["Navigation", "App", "Window", "Settings", "Teams"];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)]!;
}

/** The product's catalogue padded with synthetic rows to 1,400 items of 12 aliases each. */
export function boundState(): PaletteState {
  const next = random(0x5eed);
  const base = productState();
  const items: PaletteItem[] = base.items.map((it) => {
    const aliases = [...it.aliases];
    while (aliases.length < 12) aliases.push(`${pick(next, PT_VERBS)} ${pick(next, PT)}`);
    return { ...it, aliases: aliases.slice(0, 12) };
  });
  for (let n = items.length; n < 1400; n++) {
    const noun = pick(next, NOUNS);
    const title = `${pick(next, VERBS)} ${noun} ${pick(next, MORE)}${next() < 0.02 ? ` ${pick(next, WIDE)}` : ""} ${n}`;
    const aliases: string[] = [];
    for (let a = 0; a < 12; a++) {
      const roll = next();
      if (roll < 0.35) aliases.push(`${pick(next, VERBS).toLowerCase()} ${noun.toLowerCase()} ${pick(next, MORE).toLowerCase()}`);
      else if (roll < 0.95) aliases.push(`${pick(next, PT_VERBS)} ${pick(next, PT)} ${pick(next, PT)}`);
      else aliases.push(`${pick(next, WIDE)} ${pick(next, PT)}`);
    }
    items.push(
      item({
        id: `synthetic.${n}`,
        title,
        aliases,
        group: pick(next, GROUPS),
        dim: next() < 0.1 ? "Not now" : null,
        freeText: false,
        danger: next() < 0.01,
      }),
    );
  }
  return { ...base, items };
}

const PASTE = (
  "Olá equipe, segue o link da reunião de amanhã sobre o orçamento do projeto: por favor confirmem presença " +
  "e tragam as atualizações da semana passada para revisarmos juntos antes da apresentação final ao cliente."
).slice(0, 200);

export const TRACE_WORDS = ["new chat", "mtue", "setings", "rld", "nc", "ação", "aumentar texto do chat", "relaod", "zzz"];

/** Every prefix of each typed query, then one 200-character paste. */
export function traces(): string[] {
  const keystrokes: string[] = [];
  for (const word of TRACE_WORDS) for (let n = 1; n <= word.length; n++) keystrokes.push(word.slice(0, n));
  keystrokes.push(PASTE);
  return keystrokes;
}

/** A fresh copy of a state, as each opening brings it: new objects and flat strings, as from a structured clone. */
export function reopened(state: PaletteState): PaletteState {
  return structuredClone(state);
}
