// Where downloads, the tray and the move offer meet the real runtime: its dialogs, file manager,
// notification area and Applications folder. Everything else about them lives in their own files.
import { app, dialog, Menu, nativeImage, shell, Tray, type BaseWindow } from "electron";
import {
  createDefaultDownloads,
  createDownloadCommands,
  createDownloadHandler,
  type DefaultDownloads,
  type DownloadCommands,
  type DownloadFolder,
} from "./downloads";
import { createMoveOffer } from "../app/move-to-applications";
import type { DownloadHandler } from "../security/sessions";
import { keepTray } from "./tray";
import { frontShellWindow } from "../window/shell-window";

/** The handler for `useDownloadHandler`: the mark names the product, or the application before the partitions exist. */
export function runtimeDownloadHandler(): DownloadHandler {
  return createDownloadHandler({ appName: () => app.getName() });
}

/** The Teams partition's `downloads` hook over the default folder the shell hands over later. */
export function runtimeDefaultDownloads(folder: () => string | null): DefaultDownloads {
  return createDefaultDownloads({ folder, reveal: (file) => shell.showItemInFolder(file) });
}

/** The Downloads menu's and the command center's two actions. */
export function runtimeDownloadCommands(folder: DownloadFolder, refreshMenu: () => void): DownloadCommands {
  return createDownloadCommands<BaseWindow>({
    folder,
    refreshMenu,
    showOpenDialog: (owner, options) => (owner ? dialog.showOpenDialog(owner, options) : dialog.showOpenDialog(options)),
    downloadsPath: () => app.getPath("downloads"),
    frontWindow: () => frontShellWindow() as BaseWindow | null,
  });
}

export const { installTray } = keepTray({
  emptyImage: () => nativeImage.createEmpty(),
  newTray: (image) => new Tray(image),
  buildMenu: (template) => Menu.buildFromTemplate(template),
  quit: () => app.quit(),
});

export const { offerMoveToApplications } = createMoveOffer({ app, dialog });
