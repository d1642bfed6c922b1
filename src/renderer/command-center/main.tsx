// The command-center page's start: its two start checks, the error report, the keymap, then the
// root component.
import { createRoot } from "react-dom/client";
import type { Orvek } from "../../bridge/orvek";
import { allCommands, installKeymap } from "../keymap";
import { reportUncaughtErrors } from "../kit/kit";
import { CommandCenter } from "./CommandCenter";

const root = document.getElementById("root");
if (root === null) throw new Error("#root is missing from command-center.html");
const orvek = (window as { orvek?: Orvek }).orvek;
if (orvek === undefined || orvek === null) throw new Error("window.orvek is missing: the command center runs inside Orvek Pelmira");

reportUncaughtErrors(window, orvek.shell);
// No usage report and no two-step shortcuts here: the shell page counts what it runs.
installKeymap(document, allCommands);
createRoot(root).render(<CommandCenter palette={orvek.palette} />);
