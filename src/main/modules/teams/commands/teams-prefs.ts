// The small switch files of the Teams module in the user-data folder. Each reader takes the parsed
// file (or null) and keeps the default unless the file says otherwise in exactly the right type,
// so a text "false", a number or a broken file never flips a switch.
import path from "node:path";
import { TEXT_FILE } from "./text-size";
import { ZOOM_FILE } from "./zoom";

export const LOOK_FILE = "teams-look.json";
export const CALL_PIP_FILE = "teams-call-pip.json";
export const LIVE_CAPTIONS_FILE = "teams-live-captions.json";
export const CALL_WINDOW_FILE = "teams-call-window.json";

export interface TeamsPrefFiles {
  readonly look: string;
  readonly callPip: string;
  readonly liveCaptions: string;
  readonly callWindow: string;
  readonly zoom: string;
  readonly text: string;
}

export function teamsPrefFiles(userData: string): TeamsPrefFiles {
  return Object.freeze({
    look: path.join(userData, LOOK_FILE),
    callPip: path.join(userData, CALL_PIP_FILE),
    liveCaptions: path.join(userData, LIVE_CAPTIONS_FILE),
    callWindow: path.join(userData, CALL_WINDOW_FILE),
    zoom: path.join(userData, ZOOM_FILE),
    text: path.join(userData, TEXT_FILE),
  });
}

function field(value: unknown, name: string): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[name];
}

/** The original Teams look (the skin off): only when the file says {"original": true}. */
export const readOriginalLook = (value: unknown): boolean => field(value, "original") === true;
/** The floating call window: on unless the file says {"floating": false}. */
export const readFloatingCallWindow = (value: unknown): boolean => field(value, "floating") !== false;
/** Hidden live captions: on unless the file says {"on": false}. */
export const readLiveCaptions = (value: unknown): boolean => field(value, "on") !== false;
/** Calls in a separate window: only when the file says {"separate": true}. */
export const readSeparateCallWindows = (value: unknown): boolean => field(value, "separate") === true;
