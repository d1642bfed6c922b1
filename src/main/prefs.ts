import fs from "node:fs";
import path from "node:path";

/**
 * The parsed JSON value of a small preference file, or null. Every problem (no file, no
 * permission, not JSON) reads as no value: callers fall back to their defaults field by field.
 */
export function readPref(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * Replaces the file whole with the value as compact JSON and a line feed. The text goes to a
 * temporary file of this process first, reaches the disk, and is renamed over the old file, so a
 * crash or a full disk leaves the old file or the new one, never a torn one. A value that JSON
 * cannot express is refused before anything is written. True when the file now holds the value.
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
  const temp = `${file}.${process.pid}.tmp`;
  let fd: number | null = null;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fd = fs.openSync(temp, "w");
    fs.writeFileSync(fd, `${text}\n`, "utf8");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, file);
    return true;
  } catch {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already unusable; the removal below still runs
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // a leftover temporary file is harmless: the next write replaces it
    }
    return false;
  }
}
