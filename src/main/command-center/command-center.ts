// The main-process half of the command center: which commands a window can run now, which are
// dimmed and why, what to suggest, the recent commands, All Commands, whether the overlay is open,
// and whether a command the page sends may run. The page only draws what it is given and sends
// the choice back; every choice is checked again against the list published for that open.
import { replaceStoredText } from "../common/stored-file";
import { errorForLog } from "../../shared/log-text";
import {
  RAIL_MODULES,
  UsageCommandSchema,
  type ModuleId,
  type PaletteGroup,
  type PaletteHelp,
  type PaletteItem,
  type PaletteState,
} from "../../shared/records";
import { log as defaultLog, type Logger } from "../common/log";
import { readPref } from "../common/prefs";
import type { PaletteHandle } from "../window/module-registry";
import type { PagePort, WindowPort } from "../window/ports";
import {
  availabilityOf,
  commandsFor,
  HELP_HIDDEN_NOTE,
  keysOf,
  titleOf,
  whenOf,
  type Availability,
  type PaletteCommand,
  type ProductId,
} from "./catalogue";
import type { PaletteContext, WindowContext } from "./context";

const TAG = "palette";

export const RECENT_MAX = 8;
export const RECENT_SHOWN = 3;
export const ITEMS_MAX = 1400;
export const PAINT_WAIT_MS = 300;
export const BLUR_GRACE_MS = 60;
const SUGGESTED_MAX = 4;

/** Rows of the mail products, cut first when a list is too long. */
export const LABEL_ROWS: readonly string[] = Object.freeze(["mail.go.label", "mail.label.add", "mail.label.remove"]);

export const FRONT_GROUPS: Readonly<Partial<Record<ModuleId, PaletteGroup>>> = Object.freeze({
  mail: "Mail",
  teams: "Teams",
  trumbel: "Trumbel",
  jeskin: "Jeskin",
  volbry: "Volbry",
});

export const HELP_GROUP_ORDER: readonly PaletteGroup[] = Object.freeze([
  "Navigation",
  "Mail",
  "Teams",
  "Trumbel",
  "Jeskin",
  "Volbry",
  "Settings",
  "App",
  "Window",
] as const);

/** Whether this build has an operation behind a command id; a command without one is never offered as runnable. */
export type Runnable = (id: string) => boolean;
const everyCommand: Runnable = () => true;

// ---------------------------------------------------------------------------------------------
// What one open publishes

/** A row's availability in this build: a row that would be listed but has no operation is dimmed. */
function availabilityHere(command: PaletteCommand, context: PaletteContext, runnable: Runnable): Availability {
  const availability = availabilityOf(command, context);
  if (availability === "hide" || runnable(command.id)) return availability;
  return { dim: HELP_HIDDEN_NOTE };
}

export function itemsOf(commands: readonly PaletteCommand[], context: PaletteContext, runnable: Runnable, log: Logger): PaletteItem[] {
  const items: PaletteItem[] = [];
  for (const command of commands) {
    const availability = availabilityHere(command, context, runnable);
    if (availability === "hide") continue;
    const dim = availability === "show" ? null : availability.dim;
    const freeText = command.freeText === true;
    const danger = command.danger === true;
    const item = (title: string, keys: string | null, arg: string | null): PaletteItem => ({
      id: command.id,
      title,
      aliases: [...command.aliases],
      group: command.group,
      keys,
      dim,
      arg,
      freeText,
      danger,
      step: command.step ? { ...command.step } : null,
    });
    if (!command.expand) {
      items.push(item(titleOf(command, context), keysOf(command, context), null));
    } else {
      for (const entry of command.expand(context)) items.push(item(entry.title, entry.keys ?? null, entry.arg));
    }
  }
  if (items.length <= ITEMS_MAX) return items;
  log.warn(TAG, `the list has ${items.length} rows; keeping ${ITEMS_MAX}`);
  const isLabel = (item: PaletteItem) => LABEL_ROWS.includes(item.id);
  let room = Math.max(0, ITEMS_MAX - items.filter((item) => !isLabel(item)).length);
  // Past the label rows the list is cut in order: a longer one would not be sent at all.
  return items.filter((item) => !isLabel(item) || room-- > 0).slice(0, ITEMS_MAX);
}

function isSingle(item: PaletteItem): boolean {
  return item.arg === null && !item.freeText && !item.danger;
}

export function suggestedIds(context: PaletteContext): string[] {
  const ids: string[] = [];
  if (context.update?.restart === "ready") ids.push("app.restart-to-update");
  const teams = context.teams;
  if (context.active === "teams" && teams != null && (teams.ready || teams.call != null)) {
    if (teams.call != null) {
      ids.push(teams.call.mic === "off" ? "teams.call.unmute" : "teams.call.mute");
      ids.push(teams.call.camera === "off" ? "teams.call.camera-on" : "teams.call.camera-off");
      ids.push("teams.call.show");
    } else {
      ids.push("teams.chat.new", "teams.chat.open", "teams.search.open");
    }
  } else {
    for (const module of RAIL_MODULES) if (context.enabled.includes(module) && context.active !== module) ids.push(`go.${module}`);
  }
  return ids.slice(0, SUGGESTED_MAX);
}

export function frontGroup(context: Pick<PaletteContext, "active">): PaletteGroup | null {
  return FRONT_GROUPS[context.active] ?? null;
}

export function helpFor(commands: readonly PaletteCommand[], context: PaletteContext, runnable: Runnable): PaletteHelp[] {
  const rows = commands.map((command, order) => {
    const availability = availabilityHere(command, context, runnable);
    const shown = availability === "show";
    const hiddenNote = runnable(command.id) ? whenOf(command, context) : HELP_HIDDEN_NOTE;
    const note = availability === "hide" ? hiddenNote : availability === "show" ? null : availability.dim;
    const row: PaletteHelp = command.help
      ? {
          id: command.id,
          title: command.help.title,
          aliases: [...command.aliases],
          group: command.group,
          keys: null,
          note: shown ? command.help.note : note,
          seed: shown ? command.help.seed : null,
        }
      : {
          id: command.id,
          title: titleOf(command, context),
          aliases: [...command.aliases],
          group: command.group,
          keys: keysOf(command, context),
          note,
          seed: null,
        };
    return { row, order };
  });
  const front = frontGroup(context);
  const rank = (group: PaletteGroup) => (group === front ? -1 : HELP_GROUP_ORDER.indexOf(group));
  rows.sort((a, b) => rank(a.row.group) - rank(b.row.group) || a.order - b.order);
  return rows.map(({ row }) => row);
}

// ---------------------------------------------------------------------------------------------
// The recent file

/** The recent ids of the file, forgivingly: anything unreadable is an empty list, bad members are dropped. */
export function readRecent(file: string): string[] {
  const value = readPref(file);
  const list = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as { recent?: unknown }).recent : undefined;
  if (!Array.isArray(list)) return [];
  const recent: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string" || !UsageCommandSchema.safeParse(entry).success || recent.includes(entry)) continue;
    recent.push(entry);
    if (recent.length === RECENT_MAX) break;
  }
  return recent;
}

// ---------------------------------------------------------------------------------------------
// The command center

export interface CommandCenterDeps {
  product: ProductId;
  /** The registry's overlay for the command-center page, or null while there is none. */
  overlay: () => PaletteHandle | null;
  /** The context builder: the window that holds `where`, or the current window. */
  context: (where?: unknown) => WindowContext;
  /** The dispatcher. */
  run: (id: string, arg: string | null, window: WindowPort | null) => void;
  /** Sends a state on "palette:state" to the overlay page. */
  publish: (page: PagePort, state: PaletteState) => void;
  /** The usage counter; null or absent while the build has none. */
  track?: ((id: string) => unknown) | null;
  /** "palette.json" in the user-data folder. */
  file: string;
  /** Which ids this build can run (the dispatcher's `canRun`); all of them when absent. */
  runnable?: Runnable;
  /** The rows of the catalogue; this product's rows when absent. */
  commands?: readonly PaletteCommand[];
  log?: Logger;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Replaces the file whole, owner-only. */
  writeFile?: (file: string, text: string) => Promise<unknown>;
}

// A temporary file renamed over the old one: a kill mid-write leaves the old list, never an empty one.
function replaceWhole(log: Logger): (file: string, text: string) => Promise<void> {
  return async (file, text) => replaceStoredText(file, text, { warn: (line) => log.warn(TAG, line), mode: 0o600 });
}

export interface CommandCenter {
  toggle(where?: unknown): void;
  open(where?: unknown): void;
  dismiss(): void;
  run(id: string, arg?: string | null): void;
  painted(seq: number): void;
  lost(): void;
}

export function createCommandCenter(deps: CommandCenterDeps): CommandCenter {
  const log = deps.log ?? defaultLog;
  const runnable = deps.runnable ?? everyCommand;
  const commands = deps.commands ?? commandsFor(deps.product);
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const writeFile = deps.writeFile ?? replaceWhole(log);

  let seq = 0;
  let items: PaletteItem[] = [];
  let recent = readRecent(deps.file);
  let hideTimer: unknown = null;
  const watched = new WeakSet<PagePort>();

  // ---- hiding ----------------------------------------------------------------------------

  function cancelHide(): void {
    if (hideTimer === null) return;
    clearTimer(hideTimer);
    hideTimer = null;
  }

  /** The closed state; the view is hidden once the page painted it, or after a bounded wait. */
  function publishClosed(handle: PaletteHandle): void {
    deps.publish(handle.contents, { seq, open: false, items: [], suggested: [], recent: [] });
    cancelHide();
    hideTimer = setTimer(() => {
      hideTimer = null;
      handle.hide();
    }, PAINT_WAIT_MS);
  }

  function close(handle: PaletteHandle): void {
    handle.close();
    publishClosed(handle);
  }

  function watchBlur(handle: PaletteHandle): void {
    const page = handle.contents;
    if (watched.has(page)) return;
    watched.add(page);
    page.on("blur", () => {
      setTimer(() => {
        if (!handle.isOpen() || page.isDestroyed() || page.isCrashed() || page.isFocused()) return;
        log.info(TAG, "closed: it lost the keyboard");
        dismiss();
      }, BLUR_GRACE_MS);
    });
  }

  // ---- saving ----------------------------------------------------------------------------

  // One write at a time: two overlapping rewrites of the same file in place could leave the
  // tail of the longer one behind the shorter. A run during a write is saved right after it.
  let writing = false;
  let writeAgain = false;

  function save(): void {
    if (writing) {
      writeAgain = true;
      return;
    }
    writing = true;
    const text = `${JSON.stringify({ v: 1, recent })}\n`;
    Promise.resolve()
      .then(() => writeFile(deps.file, text))
      .catch((error: unknown) => log.warn(TAG, `could not save the recent commands (${errorForLog(error)})`))
      .finally(() => {
        writing = false;
        if (!writeAgain) return;
        writeAgain = false;
        save();
      });
  }

  // ---- operations ------------------------------------------------------------------------

  function open(where?: unknown): void {
    const handle = deps.overlay();
    if (!handle) return;
    watchBlur(handle);
    const context: PaletteContext = { product: deps.product, ...deps.context(where) };
    items = itemsOf(commands, context, runnable, log);
    const singles = new Map<string, PaletteItem>();
    for (const item of items) if (isSingle(item) && !singles.has(item.id)) singles.set(item.id, item);
    const suggested = suggestedIds(context).filter((id) => singles.get(id)?.dim === null);
    const shownRecent = recent.filter((id) => singles.has(id) && !suggested.includes(id)).slice(0, RECENT_SHOWN);
    const front = frontGroup(context);
    const help = helpFor(commands, context, runnable);
    seq += 1;
    cancelHide();
    deps.publish(handle.contents, { seq, open: true, items, suggested, recent: shownRecent, front, help });
    if (!handle.show(where)) return;
    deps.track?.("palette.open");
  }

  function dismiss(): void {
    const handle = deps.overlay();
    if (handle?.isOpen()) close(handle);
  }

  function toggle(where?: unknown): void {
    if (deps.overlay()?.isOpen()) dismiss();
    else open(where);
  }

  function fits(item: PaletteItem, arg: string | null, typed: string): boolean {
    if (item.freeText) return typed !== "";
    if (item.step) return typed !== "" || item.step.optional;
    return item.arg === arg;
  }

  function run(id: string, arg: string | null = null): void {
    const handle = deps.overlay();
    if (!handle?.isOpen()) return;
    const typed = (arg ?? "").trim();
    const item = items.find((candidate) => candidate.id === id && fits(candidate, arg, typed));
    if (!item) {
      log.warn(TAG, "ignored a command that is not on the list");
      return;
    }
    if (item.dim !== null) {
      log.warn(TAG, `ignored ${id}: it cannot run now`);
      return;
    }
    const window = handle.window();
    close(handle);
    deps.track?.(`palette:${id}`);
    if (isSingle(item)) {
      recent = [id, ...recent.filter((kept) => kept !== id)].slice(0, RECENT_MAX);
      save();
    }
    log.info(TAG, `ran ${id}`);
    const given = item.freeText || item.step ? (typed === "" ? null : typed) : item.arg;
    deps.run(id, given, window);
  }

  function painted(reported: number): void {
    const handle = deps.overlay();
    if (!handle || handle.isOpen() || reported !== seq) return;
    cancelHide();
    handle.hide();
  }

  function lost(): void {
    const handle = deps.overlay();
    if (handle) publishClosed(handle);
  }

  return { toggle, open, dismiss, run, painted, lost };
}
