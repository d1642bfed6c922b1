import fs from "node:fs";
import path from "node:path";
import { log } from "./log";
import { isFileOrAbsent, isLink, readStoredText, removeStaleTemps, writeStoredText } from "./stored-file";

const TAG = "prefs";
const warn = (text: string): void => log.warn(TAG, text);

/** The suffix of the one copy kept of a preference file that could not be read. */
export const BAD_SUFFIX = ".bad";

/**
 * Keeps the user's unreadable file as `<name>.bad` (replacing an older copy) before the defaults
 * are written over it. An empty file holds nothing worth keeping.
 */
function keepBadCopy(file: string): void {
  const bad = `${file}${BAD_SUFFIX}`;
  try {
    if (fs.lstatSync(file).size === 0 || !isFileOrAbsent(bad)) return;
    fs.renameSync(file, bad);
    log.warn(TAG, `${path.basename(file)} could not be read; it was kept as ${path.basename(bad)}`);
  } catch {
    // the file stays where it is; the next write replaces it as before
  }
}

/**
 * The parsed JSON value of a small preference file, or null. Every problem (no file, no
 * permission, not JSON, a link in its place) reads as no value: callers fall back to their
 * defaults field by field.
 */
export function readPref(file: string): unknown {
  if (!isLink(file)) {
    try {
      fs.accessSync(file, fs.constants.R_OK);
    } catch (failure) {
      // A file the user cannot read would be replaced by the next write: it is kept first.
      if ((failure as { code?: unknown }).code === "EACCES" && isFileOrAbsent(file)) keepBadCopy(file);
      return null;
    }
  }
  const text = readStoredText(file, { warn });
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    keepBadCopy(file);
    return null;
  }
}

/**
 * Replaces the file whole with the value as compact JSON and a line feed. The text goes to a
 * temporary file of this process first, reaches the disk, and is renamed over the old file, so a
 * crash or a full disk leaves the old file or the new one, never a torn one. A value that JSON
 * cannot express is refused before anything is written. A link in the file's place is left alone
 * and nothing is written. True when the file now holds the value.
 */
export function writePref(file: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  // A top-level undefined, function or symbol has no JSON text at all.
  if (typeof text !== "string") return false;
  return writeStoredText(file, `${text}\n`, { warn });
}

// The preference files are small JSON files named in lower case; their temporary files carry the
// writer's process id.
const PREF_NAME = /^[a-z0-9][a-z0-9-]*\.json$/;

/** At start: removes the temporary files that killed processes left beside the preference files. */
export function removeStalePrefTemps(userData: string, isGone?: (pid: number) => boolean): number {
  return removeStaleTemps(userData, (name) => PREF_NAME.test(name), isGone);
}
