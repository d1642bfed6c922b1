// Downloads: only the Teams partition may save files. With a default folder chosen, each file lands
// there under a safe name not yet taken (within burst limits) and is shown in the file manager a
// moment after the last save; otherwise the platform's save dialog asks. Every finished file is
// marked as coming from the internet, and a default-folder file that could not be marked is removed.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { DownloadItem, OpenDialogOptions } from "electron";
import { z } from "zod";
import { errorForLog, hostForLog } from "../../shared/log-text";
import { log as defaultLog, type Logger } from "../common/log";
import { readPref, writePref } from "../common/prefs";
import { downloadAgent, type DownloadHandler, type DownloadsHook, type OwnerLabel } from "../security/sessions";

export const MAX_NAME_BYTES = 200;
export const COLLISION_CAP = 100;
export const CLICK_BURST = 5;
export const CLICK_BURST_MS = 5_000;
export const UNCLICKED_BURST = 3;
export const UNCLICKED_BURST_MS = 60_000;
export const REVEAL_AFTER_MS = 1_500;
export const QUARANTINE_ATTR = "com.apple.quarantine";
export const XATTR = "/usr/bin/xattr";
export const MARK_OF_THE_WEB = "[ZoneTransfer]\r\nZoneId=3\r\n";
export const DOWNLOAD_FOLDER_FILE = "mail-download-folder.json";
export const FALLBACK_NAME = "attachment";

export const DOWNLOAD_FOLDER_TEXT = Object.freeze({
  title: "Choose default download folder",
  message: "Files from Teams will be saved here without asking each time.",
  button: "Choose",
});

export const WINDOWS_RESERVED_CHARS: readonly string[] = Object.freeze(["<", ">", '"', "|", "?", "*"]);
export const WINDOWS_DEVICE_NAMES: readonly string[] = Object.freeze([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "\u00b9", "\u00b2", "\u00b3"].flatMap((n) => [`COM${n}`, `LPT${n}`]),
]);

/** The owners whose partitions may download at all (the suite's module owners included). */
const DOWNLOADING_OWNERS: ReadonlySet<string> = new Set(["teams", "trumbel", "jeskin", "volbry"]);

export type DownloadVerdict = "ask" | "deny";

export function downloadVerdict(owner: OwnerLabel | string): DownloadVerdict {
  return DOWNLOADING_OWNERS.has(owner) ? "ask" : "deny";
}

// ---------------------------------------------------------------------------------------------
// File names

const EDGE_SPACE_CLASS = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200d\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const EDGE_SPACE = new RegExp(`^[${EDGE_SPACE_CLASS}]+|[${EDGE_SPACE_CLASS}]+$`, "gu");
const CONTROL = /\p{Cc}/gu;
// Bidirectional controls can make a name read backwards ("evil\u202Egpj.exe" shows as "evilexe.jpg").
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/gu;
const SEPARATORS = /[/:\\]/g;
const RESERVED = new RegExp(`[${WINDOWS_RESERVED_CHARS.map((c) => `\\${c}`).join("")}]`, "g");
// Windows ignores blanks between a device name and its extension: "CON .txt" is the console too.
const DEVICE_NAME = new RegExp(`^(?:${WINDOWS_DEVICE_NAMES.join("|")}) *(?:\\.|$)`, "iu");
const LEADING_DOTS_AND_SPACE = new RegExp(`^[.${EDGE_SPACE_CLASS}]+`, "u");

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

// Characters as people read them: a family emoji, a flag or "e" with its accent is one cluster.
const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Whole grapheme clusters from the start of a text while their UTF-8 length stays within the budget. */
function headWithin(text: string, budget: number): string {
  let kept = "";
  let used = 0;
  for (const { segment } of GRAPHEMES.segment(text)) {
    const size = utf8Bytes(segment);
    if (used + size > budget) break;
    kept += segment;
    used += size;
  }
  return kept;
}

function firstGrapheme(text: string): string {
  for (const { segment } of GRAPHEMES.segment(text)) return segment;
  return "";
}

/**
 * Fits a name to a UTF-8 byte budget by whole characters: the stem is shortened first; an
 * extension too long to leave room for one character of stem is shortened too, from its end, so
 * the whole name always fits and the save cannot fail on the name's length.
 */
export function truncateToBytes(name: string, budget: number): string {
  if (utf8Bytes(name) <= budget) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot + 1) : "";
  const suffix = extension === "" ? "" : `.${extension}`;
  const kept = headWithin(stem, Math.max(1, budget - utf8Bytes(suffix)));
  const head = kept === "" ? FALLBACK_NAME : kept;
  if (utf8Bytes(head) + utf8Bytes(suffix) <= budget) return `${head}${suffix}`;
  // The extension alone is (nearly) over the budget: keep one character of stem and what fits of it.
  const first = headWithin(firstGrapheme(stem), budget) || headWithin(FALLBACK_NAME, budget);
  const cut = headWithin(suffix, budget - utf8Bytes(first));
  return cut.length > 1 ? `${first}${cut}` : first;
}

/** A name Windows accepts as an ordinary file: no reserved characters, no trailing dots or blanks, no device. */
export function windowsSafe(name: string): string {
  const cleaned = name.replace(RESERVED, "_").replace(/[. ]+$/u, "");
  if (cleaned === "") return FALLBACK_NAME;
  return DEVICE_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
}

/**
 * The page's suggested name reduced to one plain file name: never a path, never hidden, never empty,
 * within the byte budget. What the page sends cannot name another folder.
 */
export function sanitizedBasename(suggested: string, platform: string = process.platform): string {
  const plain = String(suggested).replaceAll("\u0000", "");
  const withoutEndSlashes = plain.replace(/\/+$/u, "");
  let name = withoutEndSlashes === "" ? plain : withoutEndSlashes.slice(withoutEndSlashes.lastIndexOf("/") + 1);
  name = name.slice(name.lastIndexOf("\\") + 1);
  name = name.replace(CONTROL, "").replace(BIDI_CONTROL, "").replace(SEPARATORS, "_");
  // Dots and blanks in any mix at the start: ". report.pdf" is "report.pdf", not " report.pdf".
  name = name.replace(EDGE_SPACE, "").replace(LEADING_DOTS_AND_SPACE, "");
  if (name === "") name = FALLBACK_NAME;
  name = truncateToBytes(name, MAX_NAME_BYTES);
  return platform === "win32" ? windowsSafe(name) : name;
}

/** The safe name in the folder, then its numbered alternatives "<stem> (n)<extension>". */
export function destinationCandidates(
  folder: string,
  suggested: string,
  cap: number = COLLISION_CAP,
  platform: string = process.platform,
): string[] {
  const name = sanitizedBasename(suggested, platform);
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const extension = dot >= 0 ? name.slice(dot) : "";
  const candidates = [path.join(folder, name)];
  for (let n = 1; n <= cap; n++) candidates.push(path.join(folder, `${stem} (${n})${extension}`));
  return candidates;
}

// ---------------------------------------------------------------------------------------------
// Saving into the default folder

export interface FileTests {
  /** Whether an existing folder is there (any error: false). */
  isDirectory(target: string): boolean;
  /** Whether anything at all is there, a dangling link included. */
  exists(target: string): boolean;
  /** Deletes a file, forced, without waiting; failures are ignored. */
  removeFile(target: string): void;
}

export const nodeFileTests: FileTests = Object.freeze({
  isDirectory: (target: string) => {
    try {
      return fs.statSync(target).isDirectory();
    } catch {
      return false;
    }
  },
  // lstat, not stat: a link that points nowhere still takes the name, or the save would follow it.
  exists: (target: string) => {
    try {
      fs.lstatSync(target);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException | null)?.code !== "ENOENT";
    }
  },
  removeFile: (target: string) => {
    fs.rm(target, { force: true }, () => undefined);
  },
});

/** The names in a folder (any error: none). */
function folderNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * The key under which a path is compared: macOS and Windows volumes are case-insensitive as a
 * rule (and macOS ignores the Unicode normal form too), so "Report.pdf" and "report.pdf" are one
 * file there.
 */
export function nameKey(file: string, platform: string): string {
  return caseless(platform) ? file.normalize("NFC").toLowerCase() : file;
}

function caseless(platform: string): boolean {
  return platform === "darwin" || platform === "win32";
}

export interface DefaultDownloadsDeps extends Partial<FileTests> {
  /** The names in a folder, compared without regard to case on macOS and Windows. */
  names?(folder: string): string[];
  /** The default folder, or null for asking each time. */
  folder(): string | null;
  /** Shows the file selected in the system's file manager. */
  reveal(file: string): void;
  now?(): number;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  platform?: string;
}

export type DownloadEnd = "saved" | "stopped" | "unprotected";

export interface DefaultDownloads extends DownloadsHook {
  target(suggestedName: string, byClick: boolean, owner: OwnerLabel): string | null;
  done(reserved: string, end: DownloadEnd, saved?: string): void;
}

export function createDefaultDownloads(deps: DefaultDownloadsDeps): DefaultDownloads {
  const isDirectory = deps.isDirectory ?? nodeFileTests.isDirectory;
  const exists = deps.exists ?? nodeFileTests.exists;
  const removeFile = deps.removeFile ?? nodeFileTests.removeFile;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const platform = deps.platform ?? process.platform;
  const names = deps.names ?? folderNames;
  const key = (file: string): string => nameKey(file, platform);

  // Keyed by `nameKey`: two downloads whose names differ only in case never share a file.
  const reserved = new Set<string>();
  const bursts = new Map<string, number[]>();
  let toReveal: string | null = null;
  let revealTimer: unknown = null;

  function fitsBurst(owner: OwnerLabel, byClick: boolean): boolean {
    const key = `${owner}:${byClick ? "click" : "unclicked"}`;
    const cap = byClick ? CLICK_BURST : UNCLICKED_BURST;
    const windowMs = byClick ? CLICK_BURST_MS : UNCLICKED_BURST_MS;
    const at = now();
    const recent = (bursts.get(key) ?? []).filter((time) => at - time < windowMs);
    const fits = recent.length < cap;
    if (fits) recent.push(at);
    bursts.set(key, recent);
    return fits;
  }

  function target(suggestedName: string, byClick: boolean, owner: OwnerLabel): string | null {
    const folder = deps.folder();
    if (folder === null || !isDirectory(folder)) return null;
    const candidates = destinationCandidates(folder, suggestedName, COLLISION_CAP, platform);
    // Where case does not matter, a name in the folder that differs only in case takes the name too.
    const taken = !caseless(platform) ? null : new Set(names(folder).map((name) => key(path.join(folder, name))));
    const free = candidates.find((candidate) => !reserved.has(key(candidate)) && !taken?.has(key(candidate)) && !exists(candidate));
    if (free === undefined) return null;
    if (!fitsBurst(owner, byClick)) return null;
    reserved.add(key(free));
    return free;
  }

  function revealLater(file: string): void {
    toReveal = file;
    if (revealTimer !== null) clearTimer(revealTimer);
    revealTimer = setTimer(() => {
      revealTimer = null;
      const shown = toReveal;
      toReveal = null;
      if (shown === null) return;
      try {
        deps.reveal(shown);
      } catch {
        // the file is saved either way; showing it is a courtesy
      }
    }, REVEAL_AFTER_MS);
  }

  function done(reservedPath: string, end: DownloadEnd, saved: string = reservedPath): void {
    reserved.delete(key(reservedPath));
    if (end === "saved") revealLater(saved);
    else if (end === "unprotected") {
      try {
        removeFile(saved);
      } catch {
        // nothing to report: the file was never meant to stay
      }
    }
  }

  return { target, done };
}

// ---------------------------------------------------------------------------------------------
// Marking files as downloaded

export interface QuarantineTools {
  /** Runs the macOS attribute tool with these arguments; rejects when it fails. */
  runXattr(args: readonly string[]): Promise<void>;
  /** Writes the text to the Windows stream (the "<file>:Zone.Identifier" path). */
  writeZoneMark(stream: string, text: string): Promise<void>;
}

/** Runs the attribute tool as a program with its arguments: no shell ever sees the file name. */
export function xattrRunner(tool: string = XATTR): QuarantineTools["runXattr"] {
  return (args) =>
    new Promise<void>((resolve, reject) => {
      execFile(tool, [...args], (error) => (error ? reject(error) : resolve()));
    });
}

export const systemQuarantineTools: QuarantineTools = Object.freeze({
  runXattr: xattrRunner(),
  writeZoneMark: (stream: string, text: string) => fs.promises.writeFile(stream, text, "utf8"),
});

/** The macOS quarantine value: flags, the time in hexadecimal seconds, the agent, an empty id. */
export function quarantineValue(agent: string, time: number): string {
  return `0081;${Math.floor(time / 1000).toString(16)};${agent.replaceAll(";", " ")};`;
}

export async function quarantineFile(
  file: string,
  agent: string,
  time: number = Date.now(),
  platform: string = process.platform,
  tools: QuarantineTools = systemQuarantineTools,
): Promise<void> {
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (!paths.isAbsolute(file)) throw new Error("quarantineFile needs an absolute path");
  if (platform === "win32") {
    try {
      await tools.writeZoneMark(`${file}:Zone.Identifier`, MARK_OF_THE_WEB);
    } catch {
      // a volume without streams (FAT, a network share) cannot carry the mark; the file stays
    }
    return;
  }
  if (platform !== "darwin") return;
  await tools.runXattr(["-w", QUARANTINE_ATTR, quarantineValue(agent, time), file]);
}

const TEXT_CODE = /^[A-Z0-9_]{1,40}$/;

export function quarantineErrorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "number" && Number.isFinite(code)) return String(code);
  if (typeof code === "string" && TEXT_CODE.test(code)) return code;
  return "error";
}

// ---------------------------------------------------------------------------------------------
// The download handler every partition gets

export type DownloadItemPort = Pick<
  DownloadItem,
  "getURL" | "getFilename" | "hasUserGesture" | "setSavePath" | "getSavePath" | "getReceivedBytes" | "getState" | "canResume" | "cancel" | "on" | "once"
>;

export interface DownloadHandlerDeps {
  log?: Logger;
  /** The product's display name once the partitions exist. */
  agent?: () => string;
  /** The application's name, for the mark when the agent is still empty. */
  appName?: () => string;
  quarantine?: (file: string, agent: string) => Promise<void>;
  /** The inode number of what is at the path now, or null when nothing is. */
  inodeOf?: (file: string) => number | null;
  nextTurn?: (run: () => void) => void;
}

function nodeInode(file: string): number | null {
  if (file === "") return null;
  try {
    return fs.lstatSync(file).ino;
  } catch {
    return null;
  }
}

export function createDownloadHandler(deps: DownloadHandlerDeps = {}): DownloadHandler {
  const log = deps.log ?? defaultLog;
  const agentOf = deps.agent ?? downloadAgent;
  const appName = deps.appName ?? (() => "");
  const quarantine = deps.quarantine ?? ((file: string, agent: string) => quarantineFile(file, agent));
  const inodeOf = deps.inodeOf ?? nodeInode;
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setImmediate(run));

  return ({ event, item: runtimeItem, owner, downloads }) => {
    const item: DownloadItemPort = runtimeItem;
    const where = hostForLog(item.getURL());
    if (downloadVerdict(owner) === "deny") {
      event.preventDefault();
      log.warn("download", `refused in the ${owner} session (${where})`);
      return;
    }

    const byClick = item.hasUserGesture();
    const hook = downloads ?? null;
    const target = hook ? hook.target(item.getFilename(), byClick, owner) : null;
    if (target !== null) {
      item.setSavePath(target);
      log.warn("download", `saving to the default folder (${owner}, ${where}${byClick ? "" : ", without a click"})`);
    } else {
      log.warn("download", `asking where to save (${owner}, ${where})`);
    }

    // The reservation ends once, however many ways the download finds to end.
    let told = false;
    const tell = (end: DownloadEnd, saved?: string): void => {
      if (target === null || hook === null || told) return;
      told = true;
      hook.done(target, end, saved ?? target);
    };

    let partialInode: number | null = null;
    let leftInterrupted = false;

    const checkInterruption = (): void => {
      if (leftInterrupted || item.getState() !== "interrupted") return;
      const nowInode = inodeOf(item.getSavePath());
      if (partialInode !== null && nowInode !== null && nowInode !== partialInode) {
        // Cancelling deletes whatever is at the save path, which is no longer ours.
        leftInterrupted = true;
        log.warn("download", `interrupted: another file took its place, nothing removed (${owner}, ${where})`);
        tell("stopped");
        return;
      }
      log.warn("download", `interrupted: the partial file is removed (${owner}, ${where})`);
      item.cancel();
    };

    item.on("updated", (_event, state) => {
      if (state === "progressing") {
        if (partialInode === null && item.getReceivedBytes() > 0) partialInode = inodeOf(item.getSavePath());
        return;
      }
      // A download that resumes by itself within the turn is left alone.
      if (state === "interrupted" && item.canResume()) nextTurn(checkInterruption);
    });

    item.once("done", (_event, state) => {
      if (state !== "completed") {
        tell("stopped");
        return;
      }
      const saved = item.getSavePath();
      const agent = agentOf() || appName();
      void Promise.resolve()
        .then(() => quarantine(saved, agent))
        .then(
          () => tell("saved", saved),
          (error: unknown) => {
            log.warn("download", `quarantine failed (${owner}, ${where}, ${quarantineErrorCode(error)})`);
            tell("unprotected", saved);
          },
        );
    });
  };
}

// ---------------------------------------------------------------------------------------------
// The default download folder and its file

const FolderFileSchema = z.object({ folder: z.string() });

export interface DownloadFolder {
  folder(): string | null;
  set(next: string | null | undefined): void;
}

export interface DownloadFolderDeps {
  log?: Logger;
  readPref?: (file: string) => unknown;
  writePref?: (file: string, value: unknown) => boolean;
}

function absoluteFolder(value: string | null | undefined): string | null {
  if (typeof value !== "string" || !path.isAbsolute(value)) return null;
  return path.resolve(value);
}

export function createMailDownloadFolder(userData: string, onChange: () => void = () => undefined, deps: DownloadFolderDeps = {}): DownloadFolder {
  const log = deps.log ?? defaultLog;
  const read = deps.readPref ?? readPref;
  const write = deps.writePref ?? writePref;
  const file = path.join(userData, DOWNLOAD_FOLDER_FILE);

  const stored = FolderFileSchema.safeParse(read(file));
  let current = stored.success ? absoluteFolder(stored.data.folder) : null;

  return {
    folder: () => current,
    set(next) {
      const value = absoluteFolder(next);
      if (value === current) return;
      current = value;
      write(file, { folder: value });
      log.info("mail", value === null ? "attachments: ask where to save" : "attachments: a default download folder was chosen");
      onChange();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Choosing the folder (the Downloads menu and the command center)

export interface FolderChooserDeps<Owner = unknown> {
  folder: DownloadFolder;
  /** The platform's folder chooser, attached to the owner when there is one. */
  showOpenDialog(owner: Owner | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The system's downloads folder, where the chooser starts when no folder is set. */
  downloadsPath(): string;
  /** The front shell window, or null. */
  frontWindow(): Owner | null;
  log?: Logger;
}

/** Asks for a default folder; true when one was chosen and set. Never throws. */
export async function chooseDownloadFolder<Owner>(deps: FolderChooserDeps<Owner>): Promise<boolean> {
  const log = deps.log ?? defaultLog;
  try {
    const options: OpenDialogOptions = {
      title: DOWNLOAD_FOLDER_TEXT.title,
      message: DOWNLOAD_FOLDER_TEXT.message,
      buttonLabel: DOWNLOAD_FOLDER_TEXT.button,
      defaultPath: deps.folder.folder() ?? deps.downloadsPath(),
      properties: ["openDirectory", "createDirectory"],
    };
    const result = await deps.showOpenDialog(deps.frontWindow(), options);
    const chosen = result.filePaths[0];
    if (result.canceled || chosen === undefined || chosen === "") return false;
    deps.folder.set(chosen);
    return true;
  } catch (error) {
    log.warn("download", `the folder chooser failed (${errorForLog(error)})`);
    return false;
  }
}

export interface DownloadCommands {
  choose(): Promise<boolean>;
  askEachTime(): void;
}

export function createDownloadCommands<Owner>(deps: FolderChooserDeps<Owner> & { refreshMenu(): void }): DownloadCommands {
  return {
    // The menu's mark moved when it was clicked; a cancelled choice puts it back.
    choose: async () => {
      const chosen = await chooseDownloadFolder(deps);
      if (!chosen) deps.refreshMenu();
      return chosen;
    },
    askEachTime: () => deps.folder.set(null),
  };
}
