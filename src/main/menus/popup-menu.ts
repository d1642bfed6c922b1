// A native pop-up menu that a shell page asks for with items of its own.
import type { MenuItemConstructorOptions } from "electron";
import type { PopupMenuRequest, PopupMenuResult } from "../../shared/records";
import type { MenuBuilder } from "./edit-menu";
import { realTimers, type Timers } from "../window/window-state";

/** How long after the close notice a click still counts (macOS reports the close first). */
export const CLICK_GRACE_MS = 100;

export interface PopupMenuDeps<P> {
  menu: MenuBuilder;
  /** The window the page is shown in, or null. */
  windowOf(page: P): object | null;
  timers?: Timers;
}

/** Shows the menu over the page's window and answers the chosen item's id, or null; never fails. */
export function showPopupMenu<P>(page: P, request: PopupMenuRequest, deps: PopupMenuDeps<P>): Promise<PopupMenuResult> {
  const timers = deps.timers ?? realTimers;
  return new Promise<PopupMenuResult>((resolve) => {
    let answered = false;
    const answer = (id: string | null): void => {
      if (answered) return;
      answered = true;
      resolve({ id });
    };
    try {
      const win = deps.windowOf(page);
      if (!win) {
        answer(null);
        return;
      }
      const template: MenuItemConstructorOptions[] = request.items.map((entry) => {
        if ("separator" in entry) return { type: "separator" };
        const item: MenuItemConstructorOptions = { id: entry.id, label: entry.label, enabled: entry.enabled, click: () => answer(entry.id) };
        if (entry.checked !== undefined) {
          item.type = "checkbox";
          item.checked = entry.checked;
        }
        return item;
      });
      deps.menu.buildFromTemplate(template).popup({
        window: win,
        ...(request.at ? { x: request.at.x, y: request.at.y } : {}),
        callback: () => {
          timers.setTimeout(() => answer(null), CLICK_GRACE_MS);
        },
      });
    } catch {
      answer(null);
    }
  });
}
