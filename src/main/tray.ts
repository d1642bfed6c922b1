// The Windows notification-area icon: closing the window only hides it, so the tray is the way back
// to it (and out of the application). Other systems have the dock or nothing, and get no icon.
import type { Menu, MenuItemConstructorOptions, NativeImage, Tray } from "electron";

/** A small window glyph on an indigo tile, 16 by 16 pixels, 8-bit RGBA. */
export const TRAY_ICON_16 =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAlElEQVR42mPwD9rEAMUOQLqBSOwA0wfTPN8/aNN/EvF8mAEOZGiGYQcGqJPINaABw4CCogP/q2uPYsUgObwGzJl35T8hAFKD04DLV94QNACkhqABy1fexHA+SIxoA0Aa0AMMJDYEDNi77xFY0cuXX8EKkTFIDARAanAaEBW7HRxNoADDhkFyIDXoBlCclCnOTBRlZwDRRH2rSOZpLwAAAABJRU5ErkJggg==";
/** The same glyph at twice the resolution, for scale 2. */
export const TRAY_ICON_32 =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAA0klEQVR42mPwD9rEMJAYm2CCf9Cm/f5Bm/5TGe+Hmo3TAQI0shibQwSwOYAeliM7AsUBCXS0HIYTkB2wfwAcsB/ZAf8HCI86gLADCooO/F++8iZZGKSXIgfs3ffoP6UAZAZZDgC5nloAT0jgdkB17VGqOQBk1tB3wJcvv/5fvvKGKAxSS3UHgFI1sdkLpHbUAaMOGHUATcoBYishqpQDUbHbMQwiB4DMAJlFVm0IqkTu3f9ItuUgvQSq5MHTIBnwRumAN8sHvGMyKLpmA945HRAMAF4O8jxsrdafAAAAAElFTkSuQmCC";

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
