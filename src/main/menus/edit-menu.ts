// The right-click menu of the shell page: spelling, Look Up, and cut, copy and paste.
import type { ContextMenuParams, EditFlags, MenuItemConstructorOptions } from "electron";
import type { PagePort, SessionPort } from "../window/ports";

export const EDIT_MENU_TEXT = Object.freeze({
  noGuesses: "No Guesses Found",
  learn: "Learn Spelling",
  lookUp: (text: string): string => `Look Up \u201c${text}\u201d`,
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
});

export const MAX_SUGGESTIONS = 6;
export const LOOK_UP_MAX = 30;

export type EditMenuParams = Pick<ContextMenuParams, "misspelledWord" | "dictionarySuggestions" | "isEditable" | "selectionText"> & {
  editFlags: Pick<EditFlags, "canCut" | "canCopy" | "canPaste">;
};

export interface EditMenuActions {
  replace(suggestion: string): void;
  learn(word: string): void;
  lookUp(): void;
}

/** What a menu can be built from and shown with. */
export interface MenuBuilder {
  buildFromTemplate(template: MenuItemConstructorOptions[]): {
    popup(options?: { window?: object; x?: number; y?: number; callback?: () => void }): void;
  };
}

/** The Look Up item's label: the first line of the text, cut to 30 units. */
export function lookUpLabel(text: string): string {
  const first = text.trim().split(/\s*(?:\r\n|\r|\n|\u2028|\u2029)\s*/)[0] ?? "";
  const line = first.length > LOOK_UP_MAX ? `${first.slice(0, LOOK_UP_MAX - 1).trimEnd()}\u2026` : first;
  return EDIT_MENU_TEXT.lookUp(line);
}

/**
 * The menu's items, or null for no menu. Look Up is the macOS dictionary panel, which the runtime
 * offers on macOS only, so elsewhere the item is left out.
 */
export function editMenuTemplate(params: EditMenuParams, actions: EditMenuActions, platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] | null {
  const groups: MenuItemConstructorOptions[][] = [];
  const word = params.misspelledWord.trim();
  if (params.isEditable && word !== "") {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    groups.push(
      suggestions.length > 0
        ? suggestions.map((suggestion) => ({ label: suggestion, click: () => actions.replace(suggestion) }))
        : [{ label: EDIT_MENU_TEXT.noGuesses, enabled: false }],
    );
    groups.push([{ label: EDIT_MENU_TEXT.learn, click: () => actions.learn(word) }]);
  }
  const selected = params.selectionText.trim();
  const lookUpText = word !== "" ? word : selected;
  if (lookUpText !== "" && platform === "darwin") {
    groups.push([{ label: lookUpLabel(lookUpText), click: () => actions.lookUp() }]);
  }
  const flags = params.editFlags;
  if (params.isEditable) {
    groups.push([
      { role: "cut", label: EDIT_MENU_TEXT.cut, enabled: flags.canCut },
      { role: "copy", label: EDIT_MENU_TEXT.copy, enabled: flags.canCopy },
      { role: "paste", label: EDIT_MENU_TEXT.paste, enabled: flags.canPaste },
    ]);
  } else if (selected !== "") {
    groups.push([{ role: "copy", label: EDIT_MENU_TEXT.copy, enabled: flags.canCopy }]);
  }
  if (groups.length === 0) return null;
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: "separator" as const }, ...group]));
}

export type EditMenuPage = PagePort & {
  replaceMisspelling(text: string): void;
  showDefinitionForSelection(): void;
};

export interface EditMenuDeps<P> {
  menu: MenuBuilder;
  /** The window the page is shown in, or null. */
  windowOf(page: P): object | null;
  platform?: NodeJS.Platform;
}

/** From now on every right-click in the page shows the edit menu; learnt words go to `partition`. */
export function attachEditMenu<P extends EditMenuPage>(page: P, partition: SessionPort, deps: EditMenuDeps<P>): void {
  const platform = deps.platform ?? process.platform;
  page.on("context-menu", (_event: unknown, params: EditMenuParams) => {
    if (page.isDestroyed()) return;
    const template = editMenuTemplate(
      params,
      {
        replace: (suggestion) => {
          if (!page.isDestroyed()) page.replaceMisspelling(suggestion);
        },
        learn: (word) => {
          partition.addWordToSpellCheckerDictionary(word);
        },
        lookUp: () => {
          if (!page.isDestroyed() && platform === "darwin") page.showDefinitionForSelection();
        },
      },
      platform,
    );
    if (!template) return;
    const win = deps.windowOf(page);
    deps.menu.buildFromTemplate(template).popup(win ? { window: win } : {});
  });
}
