// The share picker page's start: its two start checks, the error report, then the picker.
import { createRoot } from "react-dom/client";
import type { Orvek } from "../../bridge/orvek";
import { reportUncaughtErrors } from "../kit/kit";
import { SharePicker } from "./SharePicker";

const root = document.getElementById("root");
if (root === null) throw new Error("#root is missing from share-picker.html");
const orvek = (window as { orvek?: Orvek }).orvek;
if (orvek === undefined || orvek === null) throw new Error("window.orvek is missing: the share picker runs inside Orvek Pelmira");

reportUncaughtErrors(window, orvek.shell);
createRoot(root).render(<SharePicker shell={orvek.shell} />);
