// The shell's own module "settings": a rail of tabs on the left and the current tab's page on the
// right. The tab pages exist only while Settings is in front, so each visit reads its data afresh.
import { useRef, useState, type KeyboardEvent } from "react";
import type { Orvek } from "../../../bridge/orvek";
import type { SettingsTab } from "../../keymap";
import { OrvekSymbol } from "../../kit/kit";
import { initialSettingsTab, SETTINGS_TABS, useSettingsTabRequests } from "./tabs";
import { TeamsTab } from "./TeamsTab";
import { UpdatesTab } from "./UpdatesTab";

export const SETTINGS_TAB_ID_PREFIX = "settings-tab-";
export const SETTINGS_PANEL_ID = "settings-panel";

export interface SettingsScreenProps {
  bridge: Orvek;
  /** Settings is in front. */
  active: boolean;
}

export function SettingsScreen({ bridge, active }: SettingsScreenProps) {
  const [tab, setTab] = useState<SettingsTab>(initialSettingsTab);
  useSettingsTabRequests(setTab);
  const current = SETTINGS_TABS.find((row) => row.id === tab) ?? SETTINGS_TABS[0];
  const tabButtons = useRef(new Map<SettingsTab, HTMLButtonElement>());

  // The usual tabs pattern: the list is one tab stop (the current tab), and the arrow keys, Home
  // and End move to another tab and show it.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || SETTINGS_TABS.length === 0) return;
    const at = Math.max(0, SETTINGS_TABS.findIndex((row) => row.id === current?.id));
    const last = SETTINGS_TABS.length - 1;
    const next =
      event.key === "ArrowDown" || event.key === "ArrowRight"
        ? (at + 1) % SETTINGS_TABS.length
        : event.key === "ArrowUp" || event.key === "ArrowLeft"
          ? (at + last) % SETTINGS_TABS.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    const row = SETTINGS_TABS[next]!;
    setTab(row.id);
    tabButtons.current.get(row.id)?.focus();
  };

  return (
    <div className="settings-screen" hidden={!active}>
      <div className="settings-layout">
        <nav className="settings-rail orvek-glass-panel orvek-glass-window orvek-squircle" aria-label="Settings sections">
          <div className="settings-tabs" role="tablist" aria-orientation="vertical" onKeyDown={onTabKey}>
            {SETTINGS_TABS.map((row) => (
              <button
                key={row.id}
                type="button"
                role="tab"
                id={SETTINGS_TAB_ID_PREFIX + row.id}
                className="settings-tab orvek-squircle"
                aria-selected={row.id === current?.id}
                aria-controls={SETTINGS_PANEL_ID}
                tabIndex={row.id === current?.id ? 0 : -1}
                ref={(button) => {
                  if (button) tabButtons.current.set(row.id, button);
                  else tabButtons.current.delete(row.id);
                }}
                onClick={() => setTab(row.id)}
              >
                <span className="settings-tab-icon">
                  <OrvekSymbol id={row.icon} />
                </span>
                <span className="settings-tab-text">
                  <span className="orvek-type-row-title">{row.title}</span>
                  <span className="orvek-type-row-meta settings-tab-subtitle">{row.subtitle}</span>
                </span>
              </button>
            ))}
          </div>
        </nav>
        <div className="settings-panel" role="tabpanel" id={SETTINGS_PANEL_ID} aria-labelledby={current ? SETTINGS_TAB_ID_PREFIX + current.id : undefined}>
          {active && current ? (
            <div className="settings-page">
              {current.id === "teams" ? <TeamsTab shell={bridge.shell} /> : null}
              {current.id === "updates" ? <UpdatesTab shell={bridge.shell} /> : null}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
