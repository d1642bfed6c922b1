// The page bridge the shell pages get in the browser tests: the real `createOrvek` over the fake
// of the runtime's page-side messaging, which checks every request against the real channel
// tables and lets the test answer requests and send events through `__fakeRuntime`. Run before
// the page's own scripts, as the application's preload is.
import "./jitless";
import { createOrvek } from "../../src/bridge/orvek";
import { ipcRenderer } from "../stand-in/renderer";

const orvek = createOrvek({ ipc: ipcRenderer, argv: [] });
Object.defineProperty(window, "orvek", { value: orvek, enumerable: true });
