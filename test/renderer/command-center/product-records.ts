// This product's palette records as the real catalogue and the command center's own item and help
// builders make them: Teams in front, ready, at its default sizes, with an idle updater; out of a
// call and in one (microphone and camera on). Made in Node; a page bundle gets them as data.
import { commandsFor } from "../../../src/main/command-center/catalogue";
import { helpFor, itemsOf } from "../../../src/main/command-center/command-center";
import type { PaletteHelp, PaletteItem } from "../../../src/renderer/command-center/results";
import { paletteContext } from "../../main/command-center/contexts";

export interface ProductRecords {
  readonly items: readonly PaletteItem[];
  readonly help: readonly PaletteHelp[];
}

const COMMANDS = commandsFor("pelmira");
const SILENT = { info() {}, warn() {}, error() {} };

function recordsOf(inCall: boolean): ProductRecords {
  const context = paletteContext({ teams: { ready: true, call: inCall ? { mic: "on", camera: "on" } : null } });
  return { items: itemsOf(COMMANDS, context, () => true, SILENT), help: helpFor(COMMANDS, context, () => true) };
}

export const PRODUCT_RECORDS: { readonly calm: ProductRecords; readonly inCall: ProductRecords } = { calm: recordsOf(false), inCall: recordsOf(true) };
