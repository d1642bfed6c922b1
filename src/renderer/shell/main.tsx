// The shell page's start: its two start checks, the error report, the glass flag, Command-K, the
// command runner, the keymap with its usage report, then the root component.
import { createRoot } from "react-dom/client";
import type { Orvek } from "../../bridge/orvek";
import { allCommands, holdKeys, installKeymap, keySequence, registerCommands, type KeyCommand } from "../keymap";
import { reportUncaughtErrors } from "../kit/kit";
import { PRODUCT_NAME } from "../kit/parts";
import { callBridge } from "./bridge-call";
import { PelmiraShell } from "./PelmiraShell";
import { createSettingsHandler, flushPaletteContext, installPaletteRunner, registerPaletteHandler, SETTINGS_PREFIX } from "./runner";
import { usageReport } from "./usage";

const root = document.getElementById("root");
if (root === null) throw new Error("#root is missing from index.html");
const orvek = (window as { orvek?: Orvek }).orvek;
if (orvek === undefined || orvek === null) throw new Error(`window.orvek is missing: the shell runs inside ${PRODUCT_NAME}`);

reportUncaughtErrors(window, orvek.shell);
if (orvek.shell.windowGlass()) document.documentElement.dataset.glass = "window";

const commandCenter: KeyCommand = {
  id: "app.command-center",
  keys: ["cmd+k"],
  yieldsToHandled: true,
  run() {
    flushPaletteContext();
    const opening = callBridge("palette.open", () => orvek.palette.open());
    // The letters typed right after the shortcut belong to the command center, not to this page.
    holdKeys(opening);
  },
};
registerCommands(() => [commandCenter]);

installPaletteRunner(orvek.palette);
registerPaletteHandler(SETTINGS_PREFIX, createSettingsHandler());

installKeymap(document, allCommands, usageReport(orvek.shell), keySequence);

createRoot(root).render(<PelmiraShell bridge={orvek} />);
