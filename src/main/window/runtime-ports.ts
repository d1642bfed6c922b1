// The one place where the shell window, the registry and the menus meet the real runtime.
import {
  app,
  BaseWindow,
  BrowserWindow,
  Menu,
  nativeTheme,
  screen,
  WebContentsView,
  type BrowserWindowConstructorOptions,
  type WebContents,
  type WebContentsViewConstructorOptions,
} from "electron";
import { attachEditMenu, type MenuBuilder } from "../menus/edit-menu";
import { isQuitting, reloadWhenGone } from "../app/lifecycle";
import { makeWithPreferences } from "../security/page-preferences";
import type { PopupMenuDeps } from "../menus/popup-menu";
import type { ModuleRegistryOptions } from "./module-registry";
import type { PagePort } from "./ports";
import type { ShellWindowPlatform } from "./shell-window";

// The partition travels through our records as the runtime's own object; these casts only name its type again.
type RuntimeOptions<T> = T & { webPreferences: { session: object } };

export function runtimeShellWindowPlatform(): ShellWindowPlatform {
  const menu: MenuBuilder = Menu;
  return {
    newWindow: (options) => makeWithPreferences(options, (made) => new BrowserWindow(made as RuntimeOptions<BrowserWindowConstructorOptions>)),
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    screen,
    theme: nativeTheme,
    app,
    userData: app.getPath("userData"),
    isQuitting,
    watchGone: (page, options) => reloadWhenGone(page as WebContents, options),
    editMenu: (page, partition) => attachEditMenu(page, partition, { menu, windowOf: (p) => BrowserWindow.fromWebContents(p as WebContents) }),
  };
}

/** The registry's platform ports; the wiring adds the options of its own Part. */
export function runtimeRegistryPorts(): Pick<ModuleRegistryOptions, "makeView" | "allWindows" | "appearance" | "watchGone"> {
  return {
    makeView: (options) => makeWithPreferences(options, (made) => new WebContentsView(made as RuntimeOptions<WebContentsViewConstructorOptions>)),
    allWindows: () => BaseWindow.getAllWindows(),
    appearance: nativeTheme,
    watchGone: (page, options) => reloadWhenGone(page as WebContents, options),
  };
}

export const runtimePopupMenuDeps: PopupMenuDeps<PagePort> = {
  menu: Menu,
  windowOf: (page) => BrowserWindow.fromWebContents(page as WebContents),
};
