// The Teams skin: one user-origin stylesheet inserted into every Teams page, with no help from the
// page. Each page has a serial job queue and a generation that moves on at every navigation and
// loss of its process, so an insert that answers late never lands in a newer document's books.
// In an unpackaged build the skin repaints live while its source files are edited.
import fs from "node:fs";
import path from "node:path";
import type { NativeTheme, WebContents } from "electron";
import { errorForLog } from "../../../../shared/log-text";
import { withTimeout } from "../../../common/helpers";
import { isTeamsHost, teamsHostOf } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import { SCRIPT_TIMEOUT_MS } from "../page-scripts";

const TAG = "skin";

/** The main skin's source files in the skin folder, in composition order. */
export const SKIN_FILES: readonly string[] = Object.freeze(["tokens.generated.css", "symbols.generated.css", "orvek.css", "pelmira.css"]);
/** Sheets on one page at which a clean reload is suggested. */
export const STACK_HINT = 25;
/** The limit of each insert and each removal. */
export const INSERT_TIMEOUT_MS = SCRIPT_TIMEOUT_MS;
/** Quiet time after the last change of a source file before the skin is read again. */
export const HOT_SWAP_DEBOUNCE_MS = 120;

/** Joins sheet texts with one line feed between them, in the order given. */
export function composeSkin(...texts: string[]): string {
  return texts.join("\n");
}

/** The skin's source folder of an unpackaged build: resources/skin two levels above the main script. */
export function skinSourceDir(mainScript: string): string {
  return path.resolve(path.dirname(mainScript), "..", "..", "resources", "skin");
}

/** A Teams page as the skin paints it. */
export type SkinPage = Pick<WebContents, "id" | "getURL" | "isDestroyed" | "reload" | "insertCSS" | "removeInsertedCSS"> & {
  on(event: "did-navigate" | "dom-ready" | "render-process-gone", listener: (...args: any[]) => void): unknown;
  once(event: "destroyed", listener: () => void): unknown;
};

/** The operating system's high-contrast flag ("Increase contrast" on macOS) and its change event. */
export type ContrastPort = Pick<NativeTheme, "shouldUseHighContrastColors"> & {
  on(event: "updated", listener: () => void): unknown;
  removeListener(event: "updated", listener: () => void): unknown;
};

export type PaintingListener = (painting: boolean) => void;

export interface SkinOptions {
  /** The skin text. */
  readonly css: string;
  /** The switch; false means the original Teams look. */
  readonly enabled: boolean;
  readonly contrast: ContrastPort;
  readonly log?: Logger;
}

export interface Skin {
  track(page: SkinPage): void;
  css(): string;
  enabled(): boolean;
  setEnabled(on: boolean): void;
  reloadTeamsViews(): number;
  replace(next: string, reason: string): Promise<void>;
  sheets(page: SkinPage): number;
  settled(page: SkinPage): Promise<void>;
  injections(): number;
  onPainting(page: SkinPage, listener: PaintingListener): void;
}

interface PageSkinState {
  keys: string[];
  queue: Promise<void>;
  gen: number;
  painting: boolean;
  readonly listeners: PaintingListener[];
}

const DONE: Promise<void> = Promise.resolve();
const LATE = Symbol("late");

// The runtime throws at once for a destroyed page; a throw and a rejection both mean no key.
function attempt<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return Promise.resolve(call()).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

export function createSkin(options: SkinOptions): Skin {
  const log = options.log ?? defaultLog;
  const contrast = options.contrast;
  let css = options.css;
  let enabled = options.enabled;
  let injections = 0;
  let contrastLogged = false;
  let lastContrast = contrast.shouldUseHighContrastColors === true;
  const pages = new Map<SkinPage, PageSkinState>();

  const contrastChanged = (): void => {
    const now = contrast.shouldUseHighContrastColors === true;
    if (now === lastContrast) return;
    lastContrast = now;
    contrastLogged = false;
    log.warn(TAG, `macOS "Increase contrast" turned ${now ? "on" : "off"}; press ⌘R to apply`);
  };
  // The system's appearance is heard only while a page is painted: the skin's pages own the listener.
  let hearing = false;
  const hearContrast = (hear: boolean): void => {
    if (hear === hearing) return;
    hearing = hear;
    if (hear) {
      // A change while no page was painted is already in the next sheet: nothing to press ⌘R for.
      lastContrast = contrast.shouldUseHighContrastColors === true;
      contrast.on("updated", contrastChanged);
    } else contrast.removeListener("updated", contrastChanged);
  };

  function setPainting(state: PageSkinState, painting: boolean): void {
    if (state.painting === painting) return;
    state.painting = painting;
    for (const listener of [...state.listeners]) {
      try {
        listener(painting);
      } catch {
        // A listener's own failure must not stop the page's sheet jobs.
      }
    }
  }

  function reset(state: PageSkinState): void {
    state.gen += 1;
    state.keys = [];
    state.queue = DONE;
    setPainting(state, false);
  }

  function enqueue(page: SkinPage, job: (state: PageSkinState) => Promise<void>): Promise<void> {
    const state = pages.get(page);
    if (!state) return DONE;
    const gen = state.gen;
    const tail = state.queue
      .then(() => (state.gen === gen ? job(state) : undefined))
      .catch((error: unknown) => log.warn(TAG, `the sheet job failed (${errorForLog(error)})`));
    state.queue = tail;
    return tail;
  }

  async function insert(page: SkinPage, reason: string): Promise<void> {
    const state = pages.get(page);
    if (!state || page.isDestroyed() || !enabled || css === "") return;
    if (contrast.shouldUseHighContrastColors === true) {
      if (!contrastLogged) log.warn(TAG, `macOS "Increase contrast" is on; skin not applied (original Teams look)`);
      contrastLogged = true;
      return;
    }
    const host = teamsHostOf(page.getURL());
    if (!isTeamsHost(host)) return;
    const gen = state.gen;
    const text = css;
    const inserting = attempt(() => page.insertCSS(text, { cssOrigin: "user" }));
    const key = await withTimeout(inserting, INSERT_TIMEOUT_MS, LATE);
    if (key === LATE) void inserting.then((lateKey) => dropSheet(page, lateKey));
    if (typeof key !== "string" || key === "") {
      log.warn(TAG, `no answer from view #${page.id} in ${INSERT_TIMEOUT_MS} ms (${reason}); press ⌘R to retry`);
      return;
    }
    if (state.gen !== gen || pages.get(page) !== state) {
      dropSheet(page, key);
      return;
    }
    state.keys.push(key);
    injections += 1;
    setPainting(state, true);
    const stack = state.keys.length > 1 ? ` · sheet ${state.keys.length} on this page` : "";
    log.warn(TAG, `injected (${reason}) → ${host} · ${Buffer.byteLength(text, "utf8")} bytes · view #${page.id}${stack}`);
    if (state.keys.length === STACK_HINT) log.warn(TAG, `${STACK_HINT} sheets stacked on view #${page.id}; press ⌘R for a clean page`);
  }

  // A sheet whose insert was given up (too late, or for an older generation) is in nobody's books,
  // so no later swap would ever take it off: it goes at once, without waiting for the removal.
  function dropSheet(page: SkinPage, key: unknown): void {
    if (typeof key !== "string" || key === "" || page.isDestroyed()) return;
    void attempt(() => page.removeInsertedCSS(key));
  }

  async function removeEach(page: SkinPage, keys: readonly string[]): Promise<void> {
    for (const key of keys) await withTimeout(attempt(() => page.removeInsertedCSS(key)), INSERT_TIMEOUT_MS, null);
  }

  return {
    track(page) {
      if (pages.has(page)) return;
      const state: PageSkinState = { keys: [], queue: DONE, gen: 0, painting: false, listeners: [] };
      pages.set(page, state);
      hearContrast(true);
      page.on("did-navigate", () => {
        reset(state);
        void enqueue(page, () => insert(page, "did-navigate"));
      });
      // A page whose navigation insert landed gets no second sheet; one that got no answer gets a second try.
      page.on("dom-ready", () => {
        void enqueue(page, (current) => (current.keys.length === 0 ? insert(page, "dom-ready") : DONE));
      });
      // The reload that follows brings a navigation, and with it the insert.
      page.on("render-process-gone", () => reset(state));
      page.once("destroyed", () => {
        if (pages.get(page) === state) pages.delete(page);
        if (pages.size === 0) hearContrast(false);
      });
    },
    css: () => css,
    enabled: () => enabled,
    setEnabled(on) {
      enabled = on === true;
    },
    reloadTeamsViews() {
      let reloaded = 0;
      for (const page of pages.keys()) {
        if (page.isDestroyed() || !isTeamsHost(teamsHostOf(page.getURL()))) continue;
        page.reload();
        reloaded += 1;
      }
      return reloaded;
    },
    async replace(next, reason) {
      css = next;
      // The new sheet goes in before the old ones come out, so the page is never bare between them.
      const jobs = [...pages.keys()].map((page) =>
        enqueue(page, async (state) => {
          const old = [...state.keys];
          await insert(page, reason);
          await removeEach(page, old);
        }),
      );
      await Promise.all(jobs);
    },
    sheets: (page) => pages.get(page)?.keys.length ?? 0,
    settled: (page) => pages.get(page)?.queue ?? DONE,
    injections: () => injections,
    onPainting(page, listener) {
      pages.get(page)?.listeners.push(listener);
    },
  };
}

export type ReadText = (file: string) => string;

const readUtf8: ReadText = (file) => fs.readFileSync(file, "utf8");

/** The four source files of the main skin composed, or null when any of them cannot be read. */
export function readSkinSource(folder: string, readText: ReadText = readUtf8): string | null {
  const texts: string[] = [];
  for (const name of SKIN_FILES) {
    try {
      texts.push(readText(path.join(folder, name)));
    } catch {
      return null;
    }
  }
  return composeSkin(...texts);
}

/** A directory watch: the platform's `fs.watch` of one folder, not its subfolders. */
export type WatchFolder = (folder: string, listener: (event: string, file: string | null) => void) => Pick<fs.FSWatcher, "close" | "on">;

const watchFolder: WatchFolder = (folder, listener) => fs.watch(folder, { persistent: false }, (event, file) => listener(event, file ?? null));

export interface WatchSkinOptions {
  /** The build is packaged: the live reload never runs there. */
  readonly packaged: boolean;
  readonly watch?: WatchFolder;
  readonly readText?: ReadText;
  readonly log?: Logger;
}

/**
 * Repaints Teams while the skin's source files are edited: a burst of saves gives one reload, after
 * a short quiet time, and only a real change of the composed text swaps the sheet. Answers the stop
 * function, or null when the live reload is off.
 */
export function watchSkinSource(folder: string, skin: Pick<Skin, "css" | "replace">, options: WatchSkinOptions): (() => void) | null {
  if (options.packaged) return null;
  const log = options.log ?? defaultLog;
  const readText = options.readText ?? readUtf8;
  const off = (): null => {
    log.warn(TAG, "no resources/skin next to this build; dev hot reload is off");
    return null;
  };
  if (readSkinSource(folder, readText) === null) return off();

  let timer: ReturnType<typeof setTimeout> | undefined;
  const swap = (): void => {
    timer = undefined;
    const next = readSkinSource(folder, readText);
    if (next === null || next === skin.css()) return;
    log.warn(TAG, "resources/skin changed → stacking the new sheet (deleted rules need ⌘R)");
    void skin.replace(next, "hot-swap");
  };
  let watcher: Pick<fs.FSWatcher, "close" | "on">;
  try {
    watcher = (options.watch ?? watchFolder)(folder, (_event, file) => {
      if (file !== null && file !== "" && !SKIN_FILES.includes(file)) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(swap, HOT_SWAP_DEBOUNCE_MS);
    });
  } catch {
    return off();
  }
  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    watcher.close();
  };
  // A folder removed or moved under the watch: say so once and stop, rather than crash the process.
  watcher.on("error", (error: unknown) => {
    stop();
    log.warn(TAG, `dev hot reload stopped: the watch on resources/skin failed (${errorForLog(error)})`);
  });
  log.warn(TAG, "dev hot reload on; save resources/skin/orvek.css and Teams repaints");
  return stop;
}
