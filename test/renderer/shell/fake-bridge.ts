// The page bridge the shell page gets in its browser tests: the real `createOrvek` over the fake
// of the runtime's page-side messaging, with the page process's arguments that the test set
// (`__orvekArgv`, for the glass flag). Run before the page's own scripts, as the preload is.
import "../jitless";
import { createOrvek } from "../../../src/bridge/orvek";
import { ipcRenderer } from "../../stand-in/renderer";

const argv = (globalThis as { __orvekArgv?: string[] }).__orvekArgv ?? [];
Object.defineProperty(window, "orvek", { value: createOrvek({ ipc: ipcRenderer, argv }), enumerable: true });
