import fs from "node:fs";
import path from "node:path";

/**
 * Every file the app keeps is read and written only as a regular file inside its own folder. A
 * symbolic link in a stored file's or folder's place is treated as a file that is not there: it is
 * not read, not written through and not deleted, and one warn line names it. A pipe or device is
 * never read either.
 */

// Not defined on Windows, where the checks before each open stand alone.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// Opening a pipe for reading would wait for a writer; the check after the open refuses it anyway.
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;

export type Warn = (text: string) => void;

// One warn line per place and process: a link that stays there must not fill the log.
const warned = new Set<string>();

/** Says once that a link stands where a stored file or folder belongs. */
export function warnNotStored(place: string, warn: Warn): void {
  if (warned.has(place)) return;
  warned.add(place);
  warn(`${path.basename(place)} is a link; it was left alone`);
}

function lstatOrNull(place: string): fs.Stats | null {
  try {
    return fs.lstatSync(place);
  } catch {
    return null;
  }
}

/** True when nothing is there, or a regular file is; false for a link or any other kind. */
export function isFileOrAbsent(file: string): boolean {
  const stat = lstatOrNull(file);
  return stat === null || stat.isFile();
}

/** True when nothing is there, or a real folder is; false for a link to one or anything else. */
export function isFolderOrAbsent(dir: string): boolean {
  const stat = lstatOrNull(dir);
  return stat === null || stat.isDirectory();
}

/** True when a symbolic link stands there. */
export function isLink(place: string): boolean {
  return lstatOrNull(place)?.isSymbolicLink() === true;
}

/**
 * Makes the folder (with its parents) unless a link stands in its place; false then, with the warn
 * line. Anything else in its place fails as making the folder does. `mode` applies to folders it
 * makes.
 */
export function ownFolder(dir: string, warn: Warn, mode?: number): boolean {
  if (isLink(dir)) {
    warnNotStored(dir, warn);
    return false;
  }
  fs.mkdirSync(dir, mode === undefined ? { recursive: true } : { recursive: true, mode });
  return true;
}

function notPlain(): Error {
  return Object.assign(new Error("not a regular file"), { code: "ELOOP" });
}

/** Opens a regular file without following a link; throws for anything else. */
export function openRegular(file: string, flags: number, mode?: number): number {
  if (isLink(file)) throw notPlain();
  const fd = fs.openSync(file, flags | NO_FOLLOW | NON_BLOCK, mode);
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isDirectory()) throw Object.assign(new Error("a folder"), { code: "EISDIR" });
    if (!stat.isFile()) throw Object.assign(new Error("not a regular file"), { code: "EFTYPE" });
  } catch (failure) {
    fs.closeSync(fd);
    throw failure;
  }
  return fd;
}

// What opening a link without following it fails with (EMLINK on some BSDs).
function isLinkFailure(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === "ELOOP" || code === "EMLINK";
}

export interface ReadOptions {
  warn: Warn;
  /** Also refuse the file when its folder is a link (files of a folder of their own). */
  ownFolder?: boolean;
}

/** The whole file as UTF-8 text, or null when it is missing, unreadable or not a plain file. */
export function readStoredText(file: string, options: ReadOptions): string | null {
  if (options.ownFolder && isLink(path.dirname(file))) {
    warnNotStored(path.dirname(file), options.warn);
    return null;
  }
  let fd: number;
  try {
    fd = openRegular(file, fs.constants.O_RDONLY);
  } catch (failure) {
    if (isLinkFailure(failure)) warnNotStored(file, options.warn);
    return null;
  }
  try {
    return fs.readFileSync(fd, "utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export interface WriteOptions extends ReadOptions {
  /** The file's permissions (the process default when not given). */
  mode?: number;
  /** Permissions of a folder made for it. */
  folderMode?: number;
  /** Reach the disk before the rename (preference files do; frequent writers may not). */
  sync?: boolean;
}

function openTemp(temp: string, mode: number | undefined): number {
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
  try {
    return fs.openSync(temp, flags, mode ?? 0o666);
  } catch (failure) {
    // Our own leftover from an earlier failure in this process is replaced; anything else stays.
    if ((failure as { code?: unknown }).code !== "EEXIST" || lstatOrNull(temp)?.isFile() !== true) throw failure;
    fs.rmSync(temp);
    return fs.openSync(temp, flags, mode ?? 0o666);
  }
}

/**
 * Replaces the file whole: the text goes to `<file>.<pid>.tmp` and is renamed over the file, so a
 * kill or a full disk leaves the old file or the new one. A link in the file's or the temporary
 * file's place is left as it is and nothing is written. True when the file now holds the text.
 */
export function writeStoredText(file: string, text: string, options: WriteOptions): boolean {
  try {
    replaceStoredText(file, text, options);
    return true;
  } catch {
    return false;
  }
}

/** `writeStoredText` that throws what went wrong instead of answering false. */
export function replaceStoredText(file: string, text: string, options: WriteOptions): void {
  const dir = path.dirname(file);
  const temp = `${file}.${process.pid}.tmp`;
  let fd: number | null = null;
  let made = false;
  try {
    if (options.ownFolder) {
      if (!ownFolder(dir, options.warn, options.folderMode)) throw notPlain();
    } else {
      fs.mkdirSync(dir, { recursive: true });
    }
    // A link is never replaced; anything else in the file's place fails the rename as before.
    if (isLink(file)) {
      warnNotStored(file, options.warn);
      throw notPlain();
    }
    try {
      fd = openTemp(temp, options.mode);
    } catch (failure) {
      if (isLink(temp)) warnNotStored(temp, options.warn);
      throw failure;
    }
    made = true;
    fs.writeFileSync(fd, text, "utf8");
    // The process's umask may have narrowed the mode further, never widened it; set it exactly.
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    if (options.sync !== false) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, file);
  } catch (failure) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already unusable; the removal below still runs
      }
    }
    if (made) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // a leftover temporary file is removed at the next start
      }
    }
    throw failure;
  }
}

/** Appends to a regular file in its own folder, creating both; throws on any failure or link. */
export function appendStoredText(file: string, text: string, options: WriteOptions): void {
  if (!ownFolder(path.dirname(file), options.warn, options.folderMode)) throw notPlain();
  let fd: number;
  try {
    fd = openRegular(file, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT, options.mode ?? 0o666);
  } catch (failure) {
    if (isLinkFailure(failure)) warnNotStored(file, options.warn);
    throw failure;
  }
  try {
    fs.writeFileSync(fd, text, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

const TEMP_NAME = /^(.+)\.(\d+)\.tmp$/;

function processIsGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (failure) {
    // EPERM: the process is there, only not ours to signal.
    return (failure as { code?: unknown }).code === "ESRCH";
  }
}

/**
 * Removes `<file>.<pid>.tmp` files that a killed process left in the folder, for the files whose
 * names `isOwn` accepts, when that process is gone. Links and other non-files stay. Gives the
 * number removed.
 */
export function removeStaleTemps(
  dir: string,
  isOwn: (name: string) => boolean,
  isGone: (pid: number) => boolean = processIsGone,
): number {
  if (!isFolderOrAbsent(dir)) return 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match || !isOwn(match[1] ?? "") || !isGone(Number(match[2]))) continue;
    const full = path.join(dir, name);
    if (lstatOrNull(full)?.isFile() !== true) continue;
    try {
      fs.rmSync(full);
      removed++;
    } catch {
      // left for the next start
    }
  }
  return removed;
}
