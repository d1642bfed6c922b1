// The message boxes the Teams module asks with: attached to the window the question is about when
// that window can be seen, else to the front shell window, else free-standing.
import type { BaseWindow, Dialog, MessageBoxOptions, MessageBoxSyncOptions } from "electron";

/** A window a question may hang from. */
export type DialogOwner = Pick<BaseWindow, "isDestroyed" | "isVisible" | "isMinimized">;

/** The message boxes, with the owner given or none. */
export interface DialogPort {
  showMessageBoxSync(owner: DialogOwner | null, options: MessageBoxSyncOptions): number;
  showMessageBox(owner: DialogOwner | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The runtime's dialogs as a port; the owners handed in are always the runtime's own windows. */
export function dialogPort(dialog: Pick<Dialog, "showMessageBox" | "showMessageBoxSync">): DialogPort {
  return {
    showMessageBoxSync: (owner, options) =>
      owner ? dialog.showMessageBoxSync(owner as BaseWindow, options) : dialog.showMessageBoxSync(options),
    showMessageBox: (owner, options) => (owner ? dialog.showMessageBox(owner as BaseWindow, options) : dialog.showMessageBox(options)),
  };
}

export interface TeamsDialogs {
  /** The window to attach a question to: the given one when it can be seen, else the front shell window. */
  ownerOf(window: DialogOwner | null): DialogOwner | null;
  /** A modal question; answers the index of the chosen button. */
  ask(options: MessageBoxSyncOptions, window: DialogOwner | null): number;
  /** The same without blocking; resolves the index. */
  askLater(options: MessageBoxOptions, window: DialogOwner | null): Promise<number>;
}

export function createTeamsDialogs(dialog: DialogPort, frontShellWindow: () => DialogOwner | null): TeamsDialogs {
  function ownerOf(window: DialogOwner | null): DialogOwner | null {
    if (window && !window.isDestroyed() && window.isVisible() && !window.isMinimized()) return window;
    return frontShellWindow();
  }
  return {
    ownerOf,
    ask: (options, window) => dialog.showMessageBoxSync(ownerOf(window), options),
    askLater: async (options, window) => (await dialog.showMessageBox(ownerOf(window), options)).response,
  };
}
