// The update service's ports in the running application: the real update clients, the live pages,
// the message boxes and the application's version.
import { app, dialog, webContents, type BaseWindow } from "electron";
import type { Config } from "../../shared/product";
import { sessionOwner } from "../security/sessions";
import { frontShellWindow } from "../window/shell-window";
import { guardFeedDescriptions } from "./feed-guard";
import {
  createUpdaterSource,
  deferredClient,
  openUpdates,
  type OpenUpdatesOptions,
  type RuntimeUpdater,
  type UpdaterMakers,
  type UpdaterSource,
  type Updates,
  type UpdatesRuntime,
} from "./service";

type UpdaterLibrary = typeof import("electron-updater");

let library: UpdaterLibrary | null = null;

// Loading the update client costs about as much as the rest of the start, and the first check is
// 10 s after it, so the library is required on first use rather than with this module.
function updaterLibrary(): UpdaterLibrary {
  library ??= require("electron-updater") as UpdaterLibrary;
  return library;
}

/** Each client is made only when asked for, so a build without a feed never makes one, and only used ones are loaded. */
export const runtimeUpdaterMakers: UpdaterMakers<RuntimeUpdater> = {
  installer: () => deferredClient(() => guardFeedDescriptions(new (updaterLibrary().NsisUpdater)())),
  zip: () => deferredClient(() => guardFeedDescriptions(new (updaterLibrary().MacUpdater)())),
};

export function updatesRuntime(): UpdatesRuntime {
  return {
    platform: process.platform,
    version: app.getVersion(),
    makers: runtimeUpdaterMakers,
    allPages: () => webContents.getAllWebContents(),
    sessionOwner: (partition) => sessionOwner(partition),
    dialog,
    // The shell windows are the runtime's own windows under our narrower type.
    frontShellWindow: () => frontShellWindow() as BaseWindow | null,
  };
}

/** The service of the running application (the shell wiring calls this once). */
export function openRuntimeUpdates(options: OpenUpdatesOptions): Updates {
  return openUpdates(options, updatesRuntime());
}

/** A freshly made and configured client of this system, or null without a feed (the self-test reads it back). */
export function runtimeUpdaterSource(config: Pick<Config, "updateFeedUrl" | "bundleId">): UpdaterSource | null {
  return createUpdaterSource(config, process.platform, runtimeUpdaterMakers);
}
