// The log of call recording, the recorder-app relay, live captions and transcription: one tag for
// everything the recorder side of the application says.
import { log, type Logger } from "../common/log";

export const WENDLE_TAG = "wendle";

export interface WendleLog {
  info(text: string): void;
  warn(text: string): void;
}

export function wendleLogOn(logger: Logger = log): WendleLog {
  return {
    info: (text) => logger.info(WENDLE_TAG, text),
    warn: (text) => logger.warn(WENDLE_TAG, text),
  };
}

export const wendleLog: WendleLog = wendleLogOn();
