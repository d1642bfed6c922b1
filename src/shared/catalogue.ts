// The few catalogue constants that the shell pages and the main process share: module labels and
// the settings-tab rows. No platform, no React, no schemas, so either side can load it.
import type { ModuleId } from "./records";

export const MODULE_LABELS: Readonly<Record<ModuleId, string>> = Object.freeze({
  mail: "Mail",
  teams: "Teams",
  trumbel: "Trumbel",
  jeskin: "Jeskin",
  volbry: "Volbry",
  nubric: "Nubric",
  notifications: "Notifications",
  settings: "Settings",
});

export type ProductId = "sundrel" | "kastov" | "pelmira";
export type SettingsTab = "account" | "general" | "notifications" | "mail" | "teams" | "google" | "mcp" | "updates";

export interface SettingsPaletteTab {
  readonly tab: SettingsTab;
  readonly title: string;
  readonly products: readonly ProductId[];
}

function tabRow(tab: SettingsTab, title: string, products: ProductId[]): SettingsPaletteTab {
  return Object.freeze({ tab, title, products: Object.freeze(products) });
}

export const SETTINGS_PALETTE_TABS: readonly SettingsPaletteTab[] = Object.freeze([
  tabRow("account", "Open Account Settings", ["sundrel", "kastov"]),
  tabRow("general", "Open General Settings", ["sundrel"]),
  tabRow("notifications", "Open Notification Settings", ["sundrel"]),
  tabRow("mail", "Open Mail Settings", ["sundrel", "kastov"]),
  tabRow("teams", "Open Teams Settings", ["sundrel", "pelmira"]),
  tabRow("google", "Open Google Settings", ["sundrel", "kastov"]),
  tabRow("mcp", "Open MCP Settings", ["sundrel"]),
  tabRow("updates", "Open Update Settings", ["sundrel", "kastov", "pelmira"]),
]);

export const SETTINGS_TAB_PREFIX = "settings.tab.";

/** The Show All Commands row, which the page opens itself. */
export const HELP_COMMAND_ID = "palette.help";

/** The note of a command this build cannot run now. */
export const UNAVAILABLE = "Not available right now";

export function settingsTabId(tab: SettingsTab): string {
  return SETTINGS_TAB_PREFIX + tab;
}

/** The tab of an id that is one of the eight tab rows' ids, whatever the product; else null. */
export function settingsTabOf(id: string): SettingsTab | null {
  return SETTINGS_PALETTE_TABS.find((row) => settingsTabId(row.tab) === id)?.tab ?? null;
}
