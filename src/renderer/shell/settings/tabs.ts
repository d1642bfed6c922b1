// The settings tabs of the code base and which of them this product shows, with the one page-wide
// tab request that the command center's settings-tab commands go through.
import { useEffect } from "react";
import { forKeys, type SettingsTab } from "../../keymap";

export interface SettingsTabRow {
  readonly id: SettingsTab;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
}

function row(id: SettingsTab, title: string, subtitle: string, icon: string): SettingsTabRow {
  return Object.freeze({ id, title, subtitle, icon });
}

export const ALL_TABS: readonly SettingsTabRow[] = Object.freeze([
  row("account", "Account", "Session, profile, sign out", "person-crop-circle-14-regular"),
  row("general", "General", "Import from Orvek", "gearshape-14-regular"),
  row("notifications", "Notifications", forKeys("Badges in Sundrel and on the Dock", "Badges in Sundrel and on the taskbar"), "bell-14-regular"),
  row("mail", "Mail", "Text size, Gmail signature", "envelope-14-regular"),
  row("teams", "Teams", "Text size, meeting links", "bubble-left-and-bubble-right-14-regular"),
  row("google", "Google", "Gmail, Calendar & Drive accounts", "g-circle-14-regular"),
  row("mcp", "MCP", "Nubric and the accounts it reads", "sparkles-14-regular"),
  row("updates", "Updates", "Version, check for updates", "arrow-down-circle-14-regular"),
]);

export const PELMIRA_TABS: readonly SettingsTab[] = Object.freeze(["teams", "updates"] as const);

/** The tabs shown, in table order. */
export const SETTINGS_TABS: readonly SettingsTabRow[] = Object.freeze(ALL_TABS.filter((tab) => PELMIRA_TABS.includes(tab.id)));

type TabSetter = (tab: SettingsTab) => void;

let requested: SettingsTab | null = null;
const setters = new Set<TabSetter>();

/** Switches every settings screen to a shown tab, and every screen made later starts on it. */
export function requestSettingsTab(tab: SettingsTab): boolean {
  if (!SETTINGS_TABS.some((shown) => shown.id === tab)) return false;
  requested = tab;
  for (const set of [...setters]) set(tab);
  return true;
}

export function initialSettingsTab(): SettingsTab {
  return requested ?? SETTINGS_TABS[0]?.id ?? "updates";
}

/** Keeps a screen's tab setter among those that requests switch, while the screen exists. */
export function useSettingsTabRequests(setter: TabSetter): void {
  useEffect(() => {
    setters.add(setter);
    // A request made between the screen's first drawing and now still reaches it.
    if (requested !== null) setter(requested);
    return () => {
      setters.delete(setter);
    };
  }, [setter]);
}
