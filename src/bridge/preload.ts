// The page bridge: run by the runtime in each shell page it opens, before the page's scripts and
// in a world of its own. It gives the page `orvek` and nothing else, and only while the page's
// own address is one of the shell's, so a shell page that navigated elsewhere has no bridge.
import { contextBridge, ipcRenderer } from "electron";
import { devOriginFromArgs, isShellPageAddress } from "../shared/shell-pages";
import { createOrvek } from "./orvek";

const argv: readonly string[] = typeof process === "object" && process !== null && Array.isArray(process.argv) ? process.argv : [];

if (isShellPageAddress(globalThis.location?.href, devOriginFromArgs(argv))) {
  contextBridge.exposeInMainWorld("orvek", createOrvek({ ipc: ipcRenderer, argv }));
}
