// A logger that keeps each line as "<level> <tag> <text>", for tests that read the log back.
import type { Logger } from "../../src/main/common/log";

export function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const log: Logger = {
    info: (tag, text) => lines.push(`info ${tag} ${String(text)}`),
    warn: (tag, text) => lines.push(`warn ${tag} ${String(text)}`),
    error: (tag, text) => lines.push(`error ${tag} ${String(text)}`),
  };
  return { log, lines };
}
