// A command center over the stand-in runtime: the real registry with one shown shell window and
// Teams loaded in it, the real context builder over scripted Teams and update states, a recording
// dispatcher, publisher and usage counter, and the recent file in a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCommandCenter, type CommandCenter, type CommandCenterDeps } from "../../../src/main/command-center/command-center";
import { createPaletteContext, type UpdateMenu, type ViewCommands, type ZoomState } from "../../../src/main/command-center/context";
import type { TeamsPaletteContext, TeamsSettingsContext } from "../../../src/main/modules/teams/shell-api";
import type { PaletteHandle } from "../../../src/main/window/module-registry";
import type { PagePort } from "../../../src/main/window/ports";
import { PaletteStateSchema, type PaletteState } from "../../../src/shared/records";
import type { StandInWebContents } from "../../stand-in";
import { recordingLog } from "../../support/line-log";
import { nextTurn, registryWith, shellWindow } from "../window/fixture";
import { IDLE_UPDATE, TEAMS_SETTINGS } from "./contexts";

export const COMMAND_CENTER = "app://shell/command-center.html";
export const BRIDGE = "/app/bridge.js";

export function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-palette-"));
}

/** What the scripted Teams module and updater report; tests change it between opens. */
export interface Scripted {
  teams: TeamsPaletteContext;
  settings: TeamsSettingsContext;
  update: UpdateMenu | null;
  zoom: ZoomState;
  folder: string | null;
}

export interface StartOptions {
  file?: string;
  runnable?: (id: string) => boolean;
  overlay?: () => PaletteHandle | null;
  commands?: CommandCenterDeps["commands"];
  writeFile?: CommandCenterDeps["writeFile"];
}

export async function startedCenter(options: StartOptions = {}) {
  let center: CommandCenter | null = null;
  const counted: string[] = [];
  const setup = registryWith({
    onPaletteKey: (page) => center?.toggle(page),
    onPaletteLost: () => center?.lost(),
    onSelect: (module, accepted) => counted.push(accepted ? `go.${module}` : `unbound:go.${module}`),
  });
  const { modules } = setup;
  const win = shellWindow();
  modules.attach(win);
  await nextTurn();
  const main = setup.teams.born[0]!.page;

  const scripted: Scripted = { teams: { ready: true, call: null }, settings: { ...TEAMS_SETTINGS },
    update: IDLE_UPDATE,
    zoom: { canIn: true, canOut: true, changed: false },
    folder: null,
  };
  const view: Required<ViewCommands> = {
    reload: () => undefined,
    zoomIn: () => undefined,
    zoomOut: () => undefined,
    resetZoom: () => undefined,
    zoomState: () => scripted.zoom,
  };
  const { context } = createPaletteContext({
    modules,
    updates: { menuState: () => scripted.update },
    viewCommands: { teams: view },
    downloadFolder: { folder: () => scripted.folder },
    teams: {
      palette: { context: () => scripted.teams, run: async () => undefined },
      settingsPalette: { context: () => scripted.settings, run: () => false },
    },
    platform: "darwin",
  });

  const published: Array<{ page: PagePort; state: PaletteState }> = [];
  const runs: Array<{ id: string; arg: string | null; window: unknown }> = [];
  const { log, lines } = recordingLog();
  const file = options.file ?? path.join(tempFolder(), "palette.json");
  const overlay = options.overlay ?? (() => modules.palette(COMMAND_CENTER, BRIDGE));
  center = createCommandCenter({
    product: "pelmira",
    overlay,
    context,
    run: (id, arg, window) => void runs.push({ id, arg, window }),
    // The publish step refuses a state that fails its schema; so does this one, loudly.
    publish: (page, state) => void published.push({ page, state: PaletteStateSchema.parse(state) }),
    track: (id) => void counted.push(id),
    file,
    ...(options.runnable ? { runnable: options.runnable } : {}),
    ...(options.commands ? { commands: options.commands } : {}),
    ...(options.writeFile ? { writeFile: options.writeFile } : {}),
    log,
  });
  // The shell wiring asks once more at once, so the page is loaded before the first open.
  const handle = modules.palette(COMMAND_CENTER, BRIDGE)!;
  await nextTurn();
  const page = handle.contents as StandInWebContents;
  const overlayView = () => win.contentView.children.find((child) => (child as { webContents?: unknown }).webContents === page) as { getVisible(): boolean };

  return {
    ...setup,
    center,
    win,
    main,
    handle,
    page,
    overlayView,
    scripted,
    published,
    /** The states published since the last call. */
    take: () => published.splice(0).map((entry) => entry.state),
    last: () => published.at(-1)!.state,
    runs,
    counted,
    lines,
    file,
  };
}

/** Waits (on the real clock) until the file holds the text. */
export async function fileHolds(file: string, text: string): Promise<void> {
  const until = Date.now() + 3000;
  let now: string | null = null;
  while (Date.now() < until) {
    try {
      now = fs.readFileSync(file, "utf8");
    } catch {
      now = null;
    }
    if (now === text) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the file holds ${JSON.stringify(now)}, not ${JSON.stringify(text)}`);
}
