// Sends an address a Teams page wanted to open to the system's default application, when it is a
// kind that may leave (https or mail); anything else is dropped with a line saying why.
import { hostForLog } from "../../../../shared/log-text";
import { log as defaultLog, type Logger } from "../../../common/log";
import { externalUrlVerdict, openExternal as processOpenExternal } from "../../../security/open-external";

export type OpenOutside = (url: string, why: string) => void;

export interface OpenOutsideDeps {
  openExternal?: (url: string) => Promise<unknown>;
  log?: Logger;
}

export function createOpenOutside(deps: OpenOutsideDeps = {}): OpenOutside {
  const open = deps.openExternal ?? ((url: string) => processOpenExternal(url));
  const log = deps.log ?? defaultLog;
  return (url, why) => {
    const verdict = externalUrlVerdict(url);
    if (!verdict.ok) {
      log.warn("nav", `${why}: dropped the link (${verdict.reason})`);
      return;
    }
    log.warn("nav", `${why}: opening in the default browser → ${hostForLog(verdict.url)}`);
    try {
      // The system gate logs its own failures and never rejects; nothing here waits for it.
      open(verdict.url).catch(() => undefined);
    } catch {
      // an opener that throws at once has nothing more to tell
    }
  };
}

/** The process's opener, through the process's one external gate. */
export const openOutside: OpenOutside = createOpenOutside();
