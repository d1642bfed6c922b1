// Keys caught before a page sees them: the command-center key in every page but the shell pages
// (whose own keymap asks for the command center), the module shortcuts in every page, and the
// repeats of a press that the page never saw. And the no-drag sheet that keeps module pages clickable.
import type { Input, WebContents } from "electron";
import type { ModuleId } from "../../shared/records";
import { withTimeout } from "../common/helpers";
import type { Emitter } from "./ports";

/** The modules reached by the primary key with a digit, by position. */
export const SHORTCUT_MODULES: readonly ModuleId[] = Object.freeze(["teams"] as const);

export const NO_DRAG_CSS = "html, body { -webkit-app-region: no-drag !important; app-region: no-drag !important; }";

export const CLICKABLE_INSERT_LIMIT_MS = 3000;

export type KeyInput = Pick<Input, "type" | "key" | "code" | "isAutoRepeat" | "isComposing" | "meta" | "control" | "alt" | "shift">;

/** Command on macOS, Control on Windows: the key the menus and the catalogue show as "cmd". */
function primaryHeld(input: KeyInput, platform: NodeJS.Platform): boolean {
  return platform === "win32" ? input.control && !input.meta : input.meta && !input.control;
}

/** Command-K (Control-K on Windows), by the character, so it follows the keyboard layout. */
export function isPaletteKey(input: KeyInput, platform: NodeJS.Platform = process.platform): boolean {
  if (input.isComposing || input.alt || input.shift) return false;
  return primaryHeld(input, platform) && input.key.toLowerCase() === "k";
}

/** The module of the primary key with a digit-row digit (by the physical key), or null. */
export function moduleForShortcut(input: KeyInput, platform: NodeJS.Platform = process.platform): ModuleId | null {
  if (input.isComposing || input.alt || input.shift) return null;
  if (!primaryHeld(input, platform)) return null;
  const digit = /^Digit([1-9])$/.exec(input.code);
  if (!digit) return null;
  return SHORTCUT_MODULES[Number(digit[1]) - 1] ?? null;
}

export type KeyPage = Emitter;

export interface ShortcutDeps<P extends KeyPage> {
  platform: NodeJS.Platform;
  /** The page is the shell page of a window the registry hosts in. */
  isShellPage(page: P): boolean;
  /** The page belongs to a hosted window (its shell page, a main view's page, the overlay's page). */
  inHostedWindow(page: P): boolean;
  onPaletteKey?: (page: P) => void;
  select(module: ModuleId, where: P): void;
  reveal(module: ModuleId): void;
}

/** Makes `listenShortcuts`: installs the key listener on a page, once per page. */
export function createShortcutListener<P extends KeyPage>(deps: ShortcutDeps<P>): (page: P) => void {
  const listening = new WeakSet<object>();
  return (page) => {
    if (listening.has(page)) return;
    listening.add(page);
    const held = new Set<string>();
    page.on("before-input-event", (event: { preventDefault(): void }, input: KeyInput) => {
      const fresh = input.type === "keyDown" && !input.isAutoRepeat;
      if (input.type === "keyDown") {
        if (!input.isAutoRepeat) held.add(input.code);
        else if (!held.has(input.code)) {
          // The press happened elsewhere; its repeats must not act here.
          event.preventDefault();
          return;
        }
      } else if (input.type === "keyUp") {
        held.delete(input.code);
      }
      if (isPaletteKey(input, deps.platform) && !deps.isShellPage(page)) {
        event.preventDefault();
        if (fresh) deps.onPaletteKey?.(page);
        return;
      }
      const module = moduleForShortcut(input, deps.platform);
      if (module === null) return;
      event.preventDefault();
      if (!fresh) return;
      if (deps.inHostedWindow(page)) deps.select(module, page);
      else deps.reveal(module);
    });
  };
}

export type ClickablePage = Emitter & Pick<WebContents, "isDestroyed" | "insertCSS">;

const clickable = new WeakSet<object>();

/** From now on inserts the no-drag sheet at each main-frame navigation and each dom-ready of the page. */
export function keepClickable(page: ClickablePage): void {
  if (clickable.has(page)) return;
  clickable.add(page);
  const insert = (): void => {
    if (page.isDestroyed()) return;
    try {
      // A late or refused insertion is dropped; the next navigation tries again.
      withTimeout(page.insertCSS(NO_DRAG_CSS, { cssOrigin: "user" }), CLICKABLE_INSERT_LIMIT_MS, null).catch(() => undefined);
    } catch {
      // the page went away between the test and the call
    }
  };
  page.on("did-navigate", insert);
  page.on("dom-ready", insert);
}
