import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { App } from "electron";

export type ProfileApp = Pick<App, "setPath">;

/** The start of every self-test profile folder's name. */
export const SELFTEST_PROFILE_PREFIX = "pelmira-selftest-";

/** Makes `folder` the user-data and partition-data folder. */
export function useProfile(app: ProfileApp, folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  app.setPath("userData", folder);
  app.setPath("sessionData", folder);
  return folder;
}

/** A fresh temporary profile for the self-test, removed when the process exits. */
export function isolateSelftestProfile(
  app: ProfileApp,
  tempRoot: string = os.tmpdir(),
  onExit: (cleanup: () => void) => void = (cleanup) => process.once("exit", cleanup),
): string {
  const folder = fs.mkdtempSync(path.join(tempRoot, SELFTEST_PROFILE_PREFIX));
  useProfile(app, folder);
  onExit(() => {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // a profile that cannot be removed at exit is left for the system's temporary-folder cleaning
    }
  });
  return folder;
}
