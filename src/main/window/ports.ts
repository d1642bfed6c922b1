// The parts of the runtime's windows, views and pages that the shell uses. Real objects fit these
// shapes, and so does the stand-in runtime of the tests. Event subscription is typed loosely
// because the runtime declares one overload per event name.
import type { BaseWindow, BrowserWindow, Session, WebContents, WebContentsView } from "electron";

/** Listener subscription as every runtime emitter offers it. */
export interface Emitter {
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

/** A page (web contents). */
export type PagePort = Emitter &
  Pick<WebContents, "isDestroyed" | "isCrashed" | "focus" | "isFocused" | "getURL" | "loadURL" | "insertCSS" | "getZoomFactor">;

/** A view that holds a page. */
export type ViewPort = Pick<WebContentsView, "setBounds" | "getBounds" | "setVisible" | "getVisible" | "setBackgroundColor" | "setBorderRadius"> & {
  readonly webContents: PagePort;
};

/** A window's content view: the parent of the views laid over the window's own page. */
export interface ContainerPort {
  // The runtime's parameter is its own View type; any view of ours is one.
  addChildView(view: any, index?: number): void;
  removeChildView(view: any): void;
  readonly children: readonly object[];
}

/** Any window that can hold views (a shell window, a meeting window). */
export type HolderPort = Pick<BaseWindow, "isDestroyed"> & { readonly contentView: ContainerPort };

/** A shell window: a window with its own page under the views. */
export type WindowPort = Emitter &
  Pick<
    BrowserWindow,
    "isDestroyed" | "isFocused" | "isVisible" | "isMinimized" | "restore" | "show" | "focus" | "getContentSize" | "isFullScreen" | "setFullScreen"
  > & {
    readonly contentView: ContainerPort;
    readonly webContents: PagePort;
  };

/** A partition as far as the shell uses it: its spell-check dictionary, and its identity. */
export type SessionPort = Pick<Session, "addWordToSpellCheckerDictionary">;

/** The preferences of a page the shell makes; the partition is handed over as the runtime's own object. */
export interface PagePreferences {
  session: object;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  spellcheck: boolean;
  preload?: string;
  additionalArguments?: string[];
}

/** Makes a view (a `WebContentsView` in the running application). */
export type MakeView = (options: { webPreferences: PagePreferences }) => ViewPort;

