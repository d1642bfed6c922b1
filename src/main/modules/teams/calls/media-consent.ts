// macOS asks the user once per app for the microphone and the camera. We make sure it has been asked
// before a media request is answered as granted, and log what it answered, once per answer.
import type { SystemPreferences } from "electron";
import { log as defaultLog, type Logger } from "../../../common/log";
import { SAFE_NAME } from "../../../../shared/log-text";

export type MediaType = "audio" | "video";
export type MacMediaKind = "microphone" | "camera";

export const MAC_MEDIA_KIND: Readonly<Record<MediaType, MacMediaKind>> = Object.freeze({
  audio: "microphone",
  video: "camera",
});

export const SETTINGS_PANE: Readonly<Record<MacMediaKind, string>> = Object.freeze({
  microphone: "Microphone",
  camera: "Camera",
});

export type MacMediaPreferences = Pick<SystemPreferences, "getMediaAccessStatus" | "askForMediaAccess">;

/** The system operations the consent hook needs. */
export interface PlatformMacMedia {
  /** The operating system's id; "darwin" is macOS. */
  platform: string;
  systemPreferences: MacMediaPreferences;
  /** A packaged build asks macOS for itself; a development build borrows its launcher's consent. */
  packaged: boolean;
  /** The program that started a development build, as the privacy pane lists it. */
  launcher?: string;
  log?: Logger;
}

export type BeforeMediaGrant = (mediaTypes: readonly string[]) => Promise<void>;

const LAUNCHER_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,39}$/;
const UNKNOWN_LAUNCHER = "the program that started it";

/** Best guess at the program macOS holds responsible for a development run: its terminal or editor. */
export function launcherOf(env: NodeJS.ProcessEnv = process.env): string {
  for (const candidate of [env["TERM_PROGRAM"], env["__CFBundleIdentifier"]]) {
    if (typeof candidate === "string" && LAUNCHER_NAME.test(candidate)) return candidate;
  }
  return UNKNOWN_LAUNCHER;
}

function failureName(value: unknown): string {
  if (value instanceof Error) return SAFE_NAME.test(value.name) ? value.name : "Error";
  return value === null ? "object" : typeof value;
}

function isMediaType(value: string): value is MediaType {
  return Object.hasOwn(MAC_MEDIA_KIND, value);
}

export function createMacMediaAccess(system: PlatformMacMedia): BeforeMediaGrant {
  const log = system.log ?? defaultLog;
  const who = system.packaged ? "this app" : `${system.launcher ?? launcherOf()} (dev)`;
  const logged = new Set<string>();
  const pending = new Map<MacMediaKind, Promise<unknown>>();

  function ask(kind: MacMediaKind): Promise<unknown> {
    const waiting = pending.get(kind);
    if (waiting) return waiting;
    // Sharing one question keeps concurrent requests from stacking consent dialogs.
    const question = Promise.resolve()
      .then(() => system.systemPreferences.askForMediaAccess(kind))
      .finally(() => pending.delete(kind));
    pending.set(kind, question);
    return question;
  }

  async function settle(kind: MacMediaKind): Promise<void> {
    try {
      let status: string = system.systemPreferences.getMediaAccessStatus(kind);
      if (status === "not-determined") {
        await ask(kind);
        status = system.systemPreferences.getMediaAccessStatus(kind);
      }
      const pair = `${kind} ${status}`;
      if (logged.has(pair)) return;
      logged.add(pair);
      const hint =
        status === "granted"
          ? ""
          : `; allow it for ${who} in System Settings > Privacy & Security > ${SETTINGS_PANE[kind]}, then restart`;
      log.warn("media", pair + hint);
    } catch (failure) {
      log.warn("media", `could not ask macOS for the ${kind} (${failureName(failure)})`);
    }
  }

  return async (mediaTypes) => {
    if (system.platform !== "darwin") return;
    try {
      const kinds: MacMediaKind[] = [];
      for (const type of mediaTypes) {
        if (!isMediaType(type)) continue;
        const kind = MAC_MEDIA_KIND[type];
        if (!kinds.includes(kind)) kinds.push(kind);
      }
      for (const kind of kinds) await settle(kind);
    } catch {
      // the grant waits on this promise: it must settle whatever happens
    }
  };
}
