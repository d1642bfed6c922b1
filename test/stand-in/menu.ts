// Stand-in menus: items built from templates, checkboxes that flip before their click handler runs,
// pop-ups that a test closes or clicks, in the order the runtime reports them.
import { EventEmitter } from "node:events";
import { journal } from "./journal";
import { runtimePlatform } from "./platform";

/** Roles the runtime carries out on macOS only; elsewhere such an item does nothing. */
export const MAC_ONLY_ROLES: ReadonlySet<string> = new Set([
  "about",
  "services",
  "hide",
  "hideOthers",
  "unhide",
  "front",
  "zoom",
  "window",
  "recentDocuments",
  "clearRecentDocuments",
  "showSubstitutions",
  "toggleSmartQuotes",
  "toggleSmartDashes",
  "toggleTextReplacement",
  "startSpeaking",
  "stopSpeaking",
  "toggleTabBar",
  "selectNextTab",
  "selectPreviousTab",
  "showAllTabs",
  "mergeAllWindows",
  "moveTabToNewWindow",
]);

type ItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header" | "palette";

// Loose where the runtime's own option types are narrow, so both the runtime's templates and ours fit.
export interface StandInMenuItemOptions {
  id?: string;
  label?: string;
  type?: string;
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  sublabel?: string;
  toolTip?: string;
  submenu?: unknown;
  click?: (item: any, window: any, event: any) => void;
}

let nextMenuId = 1;

/** The application's name, for the role labels that carry it ("About <name>"); set by the runtime's `app`. */
export const roleAppName: { current: () => string } = { current: () => "Electron" };

type RoleDefault = { label: string | ((mac: boolean) => string); submenu?: (mac: boolean) => StandInMenuItemOptions[] };
const sep: StandInMenuItemOptions = { type: "separator" };

// The label a role item gets when the template gives none, and the whole menus of the menu roles.
const ROLE_DEFAULTS: Record<string, RoleDefault> = {
  undo: { label: "Undo" },
  redo: { label: "Redo" },
  cut: { label: "Cut" },
  copy: { label: "Copy" },
  paste: { label: "Paste" },
  pasteAndMatchStyle: { label: "Paste and Match Style" },
  delete: { label: "Delete" },
  selectAll: { label: "Select All" },
  reload: { label: "Reload" },
  forceReload: { label: "Force Reload" },
  toggleDevTools: { label: "Toggle Developer Tools" },
  resetZoom: { label: "Actual Size" },
  zoomIn: { label: "Zoom In" },
  zoomOut: { label: "Zoom Out" },
  toggleSpellChecker: { label: "Check Spelling While Typing" },
  togglefullscreen: { label: "Toggle Full Screen" },
  window: { label: "Window" },
  minimize: { label: "Minimize" },
  close: { label: "Close" },
  help: { label: "Help" },
  about: { label: () => `About ${roleAppName.current()}` },
  services: { label: "Services" },
  hide: { label: () => `Hide ${roleAppName.current()}` },
  hideOthers: { label: "Hide Others" },
  unhide: { label: "Show All" },
  quit: { label: () => `Quit ${roleAppName.current()}` },
  showSubstitutions: { label: "Show Substitutions" },
  toggleSmartQuotes: { label: "Smart Quotes" },
  toggleSmartDashes: { label: "Smart Dashes" },
  toggleTextReplacement: { label: "Text Replacement" },
  startSpeaking: { label: "Start Speaking" },
  stopSpeaking: { label: "Stop Speaking" },
  zoom: { label: "Zoom" },
  front: { label: "Bring All to Front" },
  recentDocuments: { label: "Open Recent" },
  clearRecentDocuments: { label: "Clear Menu" },
  toggleTabBar: { label: "Show Tab Bar" },
  selectNextTab: { label: "Show Next Tab" },
  selectPreviousTab: { label: "Show Previous Tab" },
  showAllTabs: { label: "Show All Tabs" },
  mergeAllWindows: { label: "Merge All Windows" },
  moveTabToNewWindow: { label: "Move Tab to New Window" },
  shareMenu: { label: "Share" },
  appMenu: {
    label: () => roleAppName.current(),
    submenu: () => [{ role: "about" }, sep, { role: "services" }, sep, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, sep, { role: "quit" }],
  },
  fileMenu: { label: "File", submenu: (mac) => [mac ? { role: "close" } : { role: "quit" }] },
  editMenu: {
    label: "Edit",
    submenu: (mac) => [
      { role: "undo" },
      { role: "redo" },
      sep,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      ...(mac
        ? [{ role: "pasteAndMatchStyle" }, { role: "delete" }, { role: "selectAll" }, sep, { label: "Speech", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] }]
        : [{ role: "delete" }, sep, { role: "selectAll" }]),
    ],
  },
  viewMenu: {
    label: "View",
    submenu: () => [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }, sep, { role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, sep, { role: "togglefullscreen" }],
  },
  windowMenu: {
    label: "Window",
    // Zoom is a macOS role: elsewhere the default Window menu minimises and closes.
    submenu: (mac) => [{ role: "minimize" }, ...(mac ? [{ role: "zoom" }, sep, { role: "front" }] : [{ role: "close" }])],
  },
};

/** The roles the stand-in models; any other role throws "not modelled". */
export const KNOWN_ROLES: ReadonlySet<string> = new Set(Object.keys(ROLE_DEFAULTS));

export class StandInMenuItem {
  id: string;
  label: string;
  type: ItemType;
  role: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | undefined;
  sublabel: string;
  toolTip: string;
  submenu: StandInMenu | undefined;
  click: ((item: StandInMenuItem, window: unknown, event: unknown) => void) | undefined;
  /** The menu holding this item, once it is in one. */
  menu: StandInMenu | null = null;
  readonly options: StandInMenuItemOptions;

  constructor(options: StandInMenuItemOptions) {
    this.options = options;
    const mac = runtimePlatform.current === "darwin";
    const role = options.role === undefined ? undefined : ROLE_DEFAULTS[options.role];
    if (options.role !== undefined && !role) throw new Error(`not modelled: the menu role "${options.role}"`);
    // A menu role without a submenu of its own brings the runtime's whole default menu.
    const submenu = options.submenu ?? role?.submenu?.(mac);
    this.submenu =
      submenu === undefined ? undefined : submenu instanceof StandInMenu ? submenu : StandInMenu.buildFromTemplate(submenu as Array<StandInMenuItemOptions | StandInMenuItem>);
    this.type = (options.type as ItemType | undefined) ?? (this.submenu ? "submenu" : "normal");
    this.id = options.id ?? "";
    const roleLabel = role ? (typeof role.label === "function" ? role.label(mac) : role.label) : "";
    this.label = options.label ?? roleLabel;
    this.role = options.role;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.click = options.click;
  }

  /** Test control: the user picks the item. A checkbox flips and a radio item is set before the handler runs. */
  clickForTest(window?: unknown): void {
    if (this.type === "separator") throw new Error("a separator cannot be clicked");
    if (!this.enabled || !this.visible) throw new Error(`menu item "${this.label || this.id}" is ${this.enabled ? "hidden" : "disabled"}`);
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      for (const sibling of this.menu?.items ?? []) if (sibling.type === "radio") sibling.checked = false;
      this.checked = true;
    }
    journal.record("menu", "click", this.id || this.label || this.role);
    if (this.role) {
      // The role is the item's action: its click is never called.
      if (MAC_ONLY_ROLES.has(this.role) && runtimePlatform.current !== "darwin") journal.record("menu", "inert-role", this.role);
      else journal.record("menu", `role:${this.role}`);
      return;
    }
    this.click?.(this, window, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
  }
}

interface PopupOptions {
  window?: unknown;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?: () => void;
  [key: string]: unknown;
}

let applicationMenu: StandInMenu | null = null;

export class StandInMenu extends EventEmitter {
  readonly menuId = nextMenuId++;
  readonly items: StandInMenuItem[] = [];
  /** The options of the open pop-up, or null when this menu is not popped up. */
  popupOptions: PopupOptions | null = null;

  /** The menus popped up and not yet closed, oldest first. */
  static readonly openPopups: StandInMenu[] = [];
  /** The last menu that was popped up, closed or not. */
  static lastPopup: StandInMenu | null = null;

  get who(): string {
    return `menu:${this.menuId}`;
  }

  static buildFromTemplate(template: Array<StandInMenuItemOptions | StandInMenuItem>): StandInMenu {
    const menu = new StandInMenu();
    for (const entry of template) menu.append(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry));
    journal.record(menu.who, "buildFromTemplate", menu.items.length);
    return menu;
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    journal.record("menu", "setApplicationMenu", menu?.who ?? null);
    applicationMenu = menu;
  }
  static getApplicationMenu(): StandInMenu | null {
    return applicationMenu;
  }
  /** The runtime has this on macOS only. */
  static sendActionToFirstResponder(action: string): void {
    if (runtimePlatform.current !== "darwin") throw new TypeError("Menu.sendActionToFirstResponder is not a function");
    journal.record("menu", "sendActionToFirstResponder", action);
  }
  /** Test control: forget pop-ups and the application menu. */
  static resetForTest(): void {
    StandInMenu.openPopups.length = 0;
    StandInMenu.lastPopup = null;
    applicationMenu = null;
  }

  append(item: StandInMenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  insert(position: number, item: StandInMenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: PopupOptions = {}): void {
    if ((options.x === undefined) !== (options.y === undefined)) throw new TypeError("x and y must be given together");
    journal.record(this.who, "popup", { x: options.x ?? null, y: options.y ?? null });
    this.popupOptions = options;
    StandInMenu.openPopups.push(this);
    StandInMenu.lastPopup = this;
    this.emit("menu-will-show", { preventDefault() {} });
  }
  closePopup(_window?: unknown): void {
    if (this.popupOptions) this.closeNotice();
  }

  private closeNotice(): void {
    const options = this.popupOptions;
    if (!options) return;
    this.popupOptions = null;
    const at = StandInMenu.openPopups.indexOf(this);
    if (at >= 0) StandInMenu.openPopups.splice(at, 1);
    journal.record(this.who, "menu-will-close");
    this.emit("menu-will-close", { preventDefault() {} });
    options.callback?.();
  }

  /** Test view: the visible items as labels, "-" for a separator. */
  labelsForTest(): string[] {
    return this.items.filter((item) => item.visible).map((item) => (item.type === "separator" ? "-" : item.label));
  }
  /** Test view: the item with this id, or else this label. */
  itemForTest(idOrLabel: string): StandInMenuItem {
    const found = this.items.find((item) => item.id === idOrLabel) ?? this.items.find((item) => item.label === idOrLabel);
    if (!found) throw new Error(`no menu item "${idOrLabel}" in ${this.who}`);
    return found;
  }
  /** Test control: Escape or a click outside closes the pop-up without a choice. */
  dismissForTest(): void {
    if (!this.popupOptions) throw new Error(`${this.who} is not popped up`);
    this.closeNotice();
  }
  /**
   * Test control: the user picks an item of the open pop-up. On macOS the close notice comes first
   * and the click a moment later ("close-first"); "click-first" delivers the click, then the notice.
   */
  chooseForTest(idOrLabel: string, order: "close-first" | "click-first" = "close-first", delayMs = 0): Promise<void> {
    const options = this.popupOptions;
    if (!options) throw new Error(`${this.who} is not popped up`);
    const item = this.itemForTest(idOrLabel);
    if (order === "click-first") {
      item.clickForTest(options.window);
      this.closeNotice();
      return Promise.resolve();
    }
    this.closeNotice();
    return new Promise((resolve) =>
      setTimeout(() => {
        item.clickForTest(options.window);
        resolve();
      }, delayMs),
    );
  }
}
