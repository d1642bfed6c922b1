// The sizes of two areas of the Teams page, the chat list and the conversation, kept across
// restarts and applied as one small stylesheet in every tracked Teams page. Each view's sheet jobs
// run one after the other, so a removal never overtakes the insert before it, and a burst of
// changes leaves at most one job waiting, which applies the sizes current when it starts.
import path from "node:path";
import type { WebContents } from "electron";
import type { TeamsText, TeamsTextChange } from "../../../../shared/records";
import { withTimeout } from "../../../common/helpers";
import { isTeamsHost, teamsHostOf } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import { readPref, writePref } from "../../../common/prefs";
import { SCRIPT_TIMEOUT_MS } from "../page-scripts";
import { createTeamsZoom, zoomPercent, type ViewZoom, type ViewZoomOptions, type ZoomedPage } from "./zoom";

export const AREA_MIN = 80;
export const AREA_MAX = 160;
export const AREA_STEP = 10;
export const AREA_DEFAULT = 100;
export const TEXT_FILE = "teams-text.json";
/** The limit of each sheet insert and removal. */
export const CSS_TIMEOUT_MS = SCRIPT_TIMEOUT_MS;

export type TeamsArea = "list" | "chat";

export interface AreaSizes {
  readonly list: number;
  readonly chat: number;
}

/** Teams' own names of the two areas. */
export const AREA_SELECTORS: Readonly<Record<TeamsArea, string>> = Object.freeze({
  list: '[data-tid="app-layout-area--mid-nav"]',
  chat: '[data-tid="message-pane-layout"]',
});

/** The main skin scales the conversation header with the list, through this property. */
export const LIST_ZOOM_VAR = "--orvek-list-zoom";

/** A size in percent on the step (halves upwards) and in range; anything but a finite number is 100. */
export function clampArea(percent: number): number {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return AREA_DEFAULT;
  const stepped = Math.round(Math.min(AREA_MAX, Math.max(AREA_MIN, percent)) / AREA_STEP) * AREA_STEP;
  return Math.min(AREA_MAX, Math.max(AREA_MIN, stepped));
}

/** The sizes kept in the file; each field that is not a number is the default. */
export function parseAreas(value: unknown): AreaSizes {
  const record = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const one = (field: unknown): number => (typeof field === "number" ? clampArea(field) : AREA_DEFAULT);
  return Object.freeze({ list: one(record.list), chat: one(record.chat) });
}

/** The stylesheet for the sizes; empty when both are at 100. */
export function areaCss(sizes: AreaSizes): string {
  const rules: string[] = [];
  for (const area of ["list", "chat"] as const) {
    const size = sizes[area];
    if (size === AREA_DEFAULT) continue;
    const factor = String(size / 100);
    rules.push(`${AREA_SELECTORS[area]} { zoom: ${factor} !important; }`);
    if (area === "list") rules.push(`:root { ${LIST_ZOOM_VAR}: ${factor}; }`);
  }
  return rules.join("\n");
}

/** A Teams page as the text size uses it. */
export type SizedPage = Pick<WebContents, "isDestroyed" | "getURL" | "insertCSS" | "removeInsertedCSS"> & {
  on(event: "did-navigate" | "destroyed", listener: (...args: any[]) => void): unknown;
};

export interface TeamsTextSize<P extends SizedPage = SizedPage> {
  sizes(): AreaSizes;
  set(area: TeamsArea, percent: number): AreaSizes;
  track(page: P): void;
}

export interface TeamsTextSizeOptions {
  log?: Logger;
  read?: (file: string) => unknown;
  write?: (file: string, value: unknown) => boolean;
  timeoutMs?: number;
}

interface Sheet {
  key: string | null;
  chain: Promise<void>;
  waiting: boolean;
}

const AREA_LOG: Readonly<Record<TeamsArea, (size: number) => string>> = Object.freeze({
  list: (size: number) => `the chat list at ${size}% of Teams`,
  chat: (size: number) => `the conversation at ${size}% of Teams`,
});

export function createTeamsTextSize<P extends SizedPage = SizedPage>(userData: string, options: TeamsTextSizeOptions = {}): TeamsTextSize<P> {
  const log = options.log ?? defaultLog;
  const write = options.write ?? writePref;
  const timeoutMs = options.timeoutMs ?? CSS_TIMEOUT_MS;
  const file = path.join(userData, TEXT_FILE);
  let sizes = parseAreas((options.read ?? readPref)(file));
  const tracked = new Map<P, Sheet>();

  async function removeSheet(page: P, key: string): Promise<void> {
    try {
      await withTimeout(page.removeInsertedCSS(key), timeoutMs, undefined);
    } catch {
      // A removal that fails counts as done: the page most likely lost the sheet with its document.
    }
  }

  async function insertSheet(page: P, css: string): Promise<string | null> {
    try {
      const key = await withTimeout(page.insertCSS(css, { cssOrigin: "author" }), timeoutMs, null);
      return typeof key === "string" ? key : null;
    } catch {
      return null;
    }
  }

  async function apply(page: P, sheet: Sheet): Promise<void> {
    if (page.isDestroyed()) return;
    const old = sheet.key;
    sheet.key = null;
    if (old !== null) await removeSheet(page, old);
    const css = areaCss(sizes);
    if (css === "" || page.isDestroyed() || !isTeamsHost(teamsHostOf(page.getURL()))) return;
    const key = await insertSheet(page, css);
    if (key !== null && !page.isDestroyed() && tracked.get(page) === sheet) sheet.key = key;
  }

  function queue(page: P): void {
    const sheet = tracked.get(page);
    if (!sheet || sheet.waiting) return;
    sheet.waiting = true;
    sheet.chain = sheet.chain
      .then(() => {
        sheet.waiting = false;
        return apply(page, sheet);
      })
      .catch(() => undefined);
  }

  function track(page: P): void {
    if (tracked.has(page)) return;
    tracked.set(page, { key: null, chain: Promise.resolve(), waiting: false });
    page.on("did-navigate", () => {
      const sheet = tracked.get(page);
      // The sheet went with the old document.
      if (sheet) sheet.key = null;
      queue(page);
    });
    page.on("destroyed", () => tracked.delete(page));
    queue(page);
  }

  function set(area: TeamsArea, percent: number): AreaSizes {
    const size = clampArea(percent);
    if (size === sizes[area]) return sizes;
    sizes = Object.freeze({ ...sizes, [area]: size });
    // A failed write leaves the new size in force until the application quits.
    write(file, { list: sizes.list, chat: sizes.chat });
    log.info("teams", AREA_LOG[area](size));
    for (const page of tracked.keys()) queue(page);
    return sizes;
  }

  return { sizes: () => sizes, set, track };
}

/** The one record every shell page gets about the Teams sizes. */
function teamsTextState(level: number, sizes: AreaSizes): TeamsText {
  return { zoomLevel: level, zoomPercent: zoomPercent(level), list: sizes.list, chat: sizes.chat };
}

export interface TeamsTextCommands {
  textSize(): TeamsText;
  setTextSize(change: TeamsTextChange): TeamsText;
}

/**
 * The Teams commands over the zoom and the two sizes. A zoom change publishes by itself; a size
 * change publishes here, also when the size did not change, so every shell page is put right.
 */
export function createTeamsTextCommands(
  zoom: Pick<ViewZoom<never>, "level" | "setLevel">,
  textSize: Pick<TeamsTextSize<never>, "sizes" | "set">,
  publish: (text: TeamsText) => void,
): TeamsTextCommands {
  const textSizeNow = (): TeamsText => teamsTextState(zoom.level(), textSize.sizes());
  function setTextSize(change: TeamsTextChange): TeamsText {
    if ("zoomLevel" in change) {
      zoom.setLevel(change.zoomLevel);
      return textSizeNow();
    }
    if ("list" in change) textSize.set("list", change.list);
    else textSize.set("chat", change.chat);
    const text = textSizeNow();
    publish(text);
    return text;
  }
  return { textSize: textSizeNow, setTextSize };
}

/**
 * One step of an area up or down, as the Teams settings commands take it; nothing at a limit.
 */
export function createStepArea(commands: TeamsTextCommands): (area: TeamsArea, direction: 1 | -1) => void {
  return (area, direction) => {
    const now = commands.textSize()[area];
    const next = Math.min(AREA_MAX, Math.max(AREA_MIN, now + direction * AREA_STEP));
    if (next === now) return;
    commands.setTextSize(area === "list" ? { list: next } : { chat: next });
  };
}

export interface TeamsSizing<P extends SizedPage & ZoomedPage> {
  readonly zoom: ViewZoom<P>;
  readonly textSize: TeamsTextSize<P>;
  readonly text: TeamsTextCommands;
}

/**
 * The Teams module's text-size handle, zoom and text commands, made together: every change of
 * either reaches `onTextSize` with the whole Teams text state.
 */
export function createTeamsSizing<P extends SizedPage & ZoomedPage>(
  userData: string,
  onTextSize: (text: TeamsText) => void,
  options: TeamsTextSizeOptions & ViewZoomOptions = {},
): TeamsSizing<P> {
  const textSize = createTeamsTextSize<P>(userData, options);
  const zoom = createTeamsZoom<P>(userData, () => onTextSize(text.textSize()), options);
  const text = createTeamsTextCommands(zoom, textSize, onTextSize);
  return Object.freeze({ zoom, textSize, text });
}
