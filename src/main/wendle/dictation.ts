// Dictation's entry. Dictation is opt-in and macOS only; the supervisor that runs it joins later,
// so for now the entry only decides whether dictation is switched on.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Channel } from "../../shared/product";

export const WENDLE_DICTATION = "WENDLE_DICTATION";

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory(); // follows a symbolic link, which counts
  } catch {
    return false;
  }
}

/** The recorder app's recordings folder, which switches dictation and call recording on. */
export function wendleOptInDir(
  platform: NodeJS.Platform,
  home: string = os.homedir(),
  exists: (folder: string) => boolean = isDirectory,
): string | null {
  if (platform !== "darwin") return null;
  const folder = path.join(home, "Documents", "Projects", "wendle", "wendlings");
  return exists(folder) ? folder : null;
}

export function wendleDictationEnabled(
  channel: Channel,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  optedIn = false,
): boolean {
  if (platform !== "darwin") return false;
  if (channel === "dev") return env[WENDLE_DICTATION] === "1";
  return optedIn;
}

export interface KeepDictationOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  exists?: (folder: string) => boolean;
  /** Starts the supervisor once dictation is switched on; absent until the supervisor exists. */
  supervise?: (channel: Channel) => void;
}

/** Answers at once and never throws; starts the supervisor only when dictation is switched on. */
export function keepWendleDictation(channel: Channel, options: KeepDictationOptions = {}): boolean {
  try {
    const platform = options.platform ?? process.platform;
    if (platform !== "darwin") return false;
    const optedIn = wendleOptInDir(platform, options.home, options.exists) !== null;
    if (!wendleDictationEnabled(channel, options.env ?? process.env, platform, optedIn)) return false;
    options.supervise?.(channel);
    return true;
  } catch {
    return false;
  }
}
