// Inputs of the matcher benchmark shared by its Node and Chromium runs: the typing traces and the
// reopening of a state.

import type { PaletteGroup, PaletteItem, PaletteState } from "../src/renderer/command-center/results";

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
