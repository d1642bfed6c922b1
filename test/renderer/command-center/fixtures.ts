// Palette records as the command center publishes them for this product: those of the real
// catalogue, so they cannot drift from it, and small ones made by hand.

import type { PaletteHelp, PaletteItem, PaletteState } from "../../../src/renderer/command-center/results";
import { PRODUCT_RECORDS } from "./product-records";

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

export interface ProductContext {
  /** In a Teams call with the microphone and the camera on. */
  inCall?: boolean;
  /** Dim reasons by id, over what the catalogue decides. */
  dim?: Record<string, string>;
}

const recordsOf = (context: ProductContext) => (context.inCall === true ? PRODUCT_RECORDS.inCall : PRODUCT_RECORDS.calm);

/** The items of an opening with Teams in front. */
export function productItems(context: ProductContext = {}): PaletteItem[] {
  return recordsOf(context).items.map((row) => ({ ...row, aliases: [...row.aliases], step: row.step && { ...row.step }, dim: context.dim?.[row.id] ?? row.dim }));
}

/** Show All Commands with Teams in front: front group first, then the fixed group order. */
export function productHelp(context: ProductContext = {}): PaletteHelp[] {
  const listed = new Set(recordsOf(context).items.map((row) => row.id));
  return recordsOf(context).help.map((row) => {
    const dim = context.dim?.[row.id];
    return dim !== undefined && listed.has(row.id) ? { ...row, aliases: [...row.aliases], note: dim, seed: null } : { ...row, aliases: [...row.aliases] };
  });
}
