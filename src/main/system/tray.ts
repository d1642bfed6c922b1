// The Windows notification-area icon: closing the window only hides it, so the tray is the way back
// to it (and out of the application). Other systems have the dock or nothing, and get no icon.
import type { Menu, MenuItemConstructorOptions, NativeImage, Tray } from "electron";
import { TRAY_ICON_16, TRAY_ICON_32 } from "./tray-icon";

// The product icon's drawing, as the packaged application carries it (scripts/gen-product-icon.mjs).
export { TRAY_ICON_16, TRAY_ICON_32 };

export const TRAY_TEXT = Object.freeze({
  open: (appName: string) => `Open ${appName}`,
  quit: (appName: string) => `Quit ${appName}`,
});

export type TrayImage = Pick<NativeImage, "addRepresentation">;
export type TrayIcon = Pick<Tray, "setToolTip" | "setContextMenu" | "on">;

export interface TrayPorts<Image extends TrayImage = TrayImage, Icon extends TrayIcon = TrayIcon> {
  /** An empty image to add the representations to. */
  emptyImage(): Image;
  newTray(image: Image): Icon;
  buildMenu(template: MenuItemConstructorOptions[]): Menu;
  /** Asks the application to quit (the lifecycle decides the rest). */
  quit(): void;
}

export interface InstallTrayOptions {
  platform?: string;
  /** The display name. */
  appName: string;
  /** Brings the front window up. */
  show(): unknown;
}

export function trayImage<Image extends TrayImage>(emptyImage: () => Image): Image {
  const image = emptyImage();
  image.addRepresentation({ scaleFactor: 1, width: 16, height: 16, dataURL: TRAY_ICON_16 });
  image.addRepresentation({ scaleFactor: 2, width: 32, height: 32, dataURL: TRAY_ICON_32 });
  return image;
}

export interface TrayKeeper<Icon> {
  /** The one tray, made at the first call on Windows; null elsewhere. */
  installTray(options: InstallTrayOptions): Icon | null;
}

export function keepTray<Image extends TrayImage, Icon extends TrayIcon>(ports: TrayPorts<Image, Icon>): TrayKeeper<Icon> {
  // Held for the life of the process: a tray nobody references is collected and its icon vanishes.
  let made: Icon | null = null;

  function installTray({ platform = process.platform, appName, show }: InstallTrayOptions): Icon | null {
    if (platform !== "win32") return null;
    if (made) return made;
    const tray = ports.newTray(trayImage(() => ports.emptyImage()));
    tray.setToolTip(appName);
    tray.setContextMenu(
      ports.buildMenu([
        { label: TRAY_TEXT.open(appName), click: () => void show() },
        { type: "separator" },
        { label: TRAY_TEXT.quit(appName), click: () => ports.quit() },
      ]),
    );
    tray.on("click", () => void show());
    made = tray;
    return tray;
  }

  return { installTray };
}
