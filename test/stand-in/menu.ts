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
    const submenu = options.submenu;
    this.submenu =
      submenu === undefined ? undefined : submenu instanceof StandInMenu ? submenu : StandInMenu.buildFromTemplate(submenu as Array<StandInMenuItemOptions | StandInMenuItem>);
    this.type = (options.type as ItemType | undefined) ?? (this.submenu ? "submenu" : "normal");
    this.id = options.id ?? "";
    this.label = options.label ?? "";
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
      if (MAC_ONLY_ROLES.has(this.role) && runtimePlatform.current !== "darwin") journal.record("menu", "inert-role", this.role);
      else journal.record("menu", `role:${this.role}`);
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
