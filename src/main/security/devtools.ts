// Who may open the developer tools: every build made from source, and the stage channel that testers
// run packaged. A packaged production build offers no way in.
import type { WebContents } from "electron";
import type { Channel } from "../../shared/product";

export function devToolsAllowed(packaged: boolean, channel: Channel): boolean {
  return !packaged || channel === "stage";
}

/** The page whose developer tools the menu opens: the front module's page of the current window. */
export type DevToolsPage = Pick<WebContents, "isDestroyed" | "isDevToolsOpened" | "openDevTools" | "closeDevTools">;

/**
 * The application menu's developer-tools action, or null where the build allows none. The page is
 * asked for at each use, since the front module changes; with no live page the action does nothing.
 */
export function createDevToolsToggle(packaged: boolean, channel: Channel, frontPage: () => DevToolsPage | null): (() => void) | null {
  if (!devToolsAllowed(packaged, channel)) return null;
  return () => {
    const page = frontPage();
    if (!page || page.isDestroyed()) return;
    if (page.isDevToolsOpened()) page.closeDevTools();
    else page.openDevTools({ mode: "detach" });
  };
}
