// The shell window's page: the top band with the update pill and the gear, and under it the
// module column with what the shell itself draws for the module in front. Every value comes from
// the main process; the page keeps only the last of each.
import { useEffect, useState } from "react";
import type { Orvek } from "../../bridge/orvek";
import type { ModuleId, ModuleState, ModuleWaiting, Where } from "../../shared/records";
import { MODULE_LABELS } from "../keymap";
import { OrvekSymbol } from "../kit/kit";
import { PRODUCT_NAME } from "../kit/parts";
import { callBridge } from "./bridge-call";
import { SettingsScreen } from "./settings/SettingsScreen";
import { TeamsWaiting } from "./TeamsWaiting";
import { UpdatePill } from "./UpdatePill";
import { WhereBanner } from "./where";

export interface SettingsButtonProps {
  current: boolean;
  disabled: boolean;
  onPress: () => void;
}

export function SettingsButton({ current, disabled, onPress }: SettingsButtonProps) {
  return (
    <button
      type="button"
      className="shell-gear orvek-squircle"
      aria-label="Settings"
      title="Settings"
      aria-current={current ? "page" : undefined}
      disabled={disabled}
      onClick={onPress}
    >
      <OrvekSymbol id="gearshape-17-regular" />
    </button>
  );
}

export function PelmiraShell({ bridge }: { bridge: Orvek }) {
  const shell = bridge.shell;
  const [modules, setModules] = useState<ModuleState | null>(null);
  // The last place heard, of whichever module: it shows while that module is in front.
  const [where, setWhere] = useState<Where | null>(null);
  const [waiting, setWaiting] = useState<ModuleWaiting>([]);

  useEffect(() => {
    const offs = [shell.onModuleState(setModules), shell.onWhere(setWhere), shell.onModuleWaiting(setWaiting)];
    return () => {
      for (const off of offs) off();
    };
  }, [shell]);

  const active: ModuleId | null = modules?.active ?? null;
  const shownWhere = where !== null && where.module === active ? where : null;
  const teamsWaiting = waiting.includes("teams");
  const activeWaiting = active !== null && waiting.includes(active);
  const viewHome = active === "teams" && shownWhere?.kind === "home" && !teamsWaiting;
  const settingsInFront = active === "settings";
  const moduleArea = settingsInFront || (active === "teams" && teamsWaiting);

  // Whichever comes later, this answer or a "shell:module-state" event, is what shows.
  const select = (module: ModuleId) => {
    void callBridge("selectModule", () => shell.selectModule(module)).then((state) => {
      if (state !== undefined) setModules(state);
    });
  };

  return (
    <div className="shell-pelmira" data-module={active ?? undefined} data-view-home={viewHome ? "" : undefined}>
      <header className="shell-band">
        <UpdatePill shell={shell} />
        <SettingsButton current={settingsInFront} disabled={modules === null} onPress={() => select(settingsInFront ? "teams" : "settings")} />
      </header>
      <main className="shell-column" aria-label={active === null ? PRODUCT_NAME : MODULE_LABELS[active]}>
        {/* A lent view is not in this window: nothing of its place to show here. */}
        {activeWaiting ? null : <WhereBanner where={shownWhere} />}
        {moduleArea ? <div className="shell-area-strip" /> : null}
        {teamsWaiting ? <TeamsWaiting loadTeamsNow={shell.loadTeamsNow} hidden={active !== "teams"} /> : null}
        {modules !== null ? <SettingsScreen bridge={bridge} active={settingsInFront} /> : null}
      </main>
      <div className="orvek-glass-canvas orvek-squircle" aria-hidden="true" />
    </div>
  );
}
