// The catalogues of the matcher benchmark, built on the Node side: this product's as the command
// center publishes it, and a synthetic one at the published bound.
import type { PaletteGroup, PaletteItem, PaletteState } from "../src/renderer/command-center/results";
import { commandsFor } from "../src/main/command-center/catalogue";
import { itemsOf, suggestedIds } from "../src/main/command-center/command-center";
import { paletteContext } from "../test/main/command-center/contexts";
import { item } from "../test/renderer/command-center/fixtures";

const quiet = { info() {}, warn() {}, error() {} };

/** An opening as the command center publishes it: Teams in front and ready, in a call. */
export function productState(): PaletteState {
  const context = paletteContext({ teams: { ready: true, call: { mic: "on", camera: "off" } } });
  return {
    seq: 1,
    open: true,
    items: itemsOf(commandsFor("pelmira"), context, () => true, quiet),
    suggested: suggestedIds(context),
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
