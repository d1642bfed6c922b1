// Dictation's entry. Dictation is opt-in and macOS only; when it is switched on, a supervisor
// decides which of the maker's products dictates, and runs dictation while this one does.
import type { App } from "electron";
import type { Channel } from "../../../shared/product";
import { log as defaultLog, type Logger } from "../../common/log";
import {
  DICTATION_TAG,
  notifyCopied,
  startWendleDictation,
  type Notice,
  type NoticePort,
  type StartDictationOptions,
} from "./dictation-pipeline";
import { wendleAppUp } from "../recording/recorder-link";
import {
  DICTATION_LOCK_PORT,
  OTHERS,
  RETRY_MS,
  helperCacheDir,
  holdPort,
  superviseDictation,
  wendleDictationEnabled,
  wendleOptInDir,
  type Supervisor,
  type SupervisorState,
} from "./wendle-opt-in";

export { WENDLE_DICTATION, wendleDictationEnabled, wendleOptInDir } from "./wendle-opt-in";

export interface KeepDictationOptions {
  /** For a host that is itself the recorder app: it never steps aside, and dictates on macOS whatever the switches. */
  always?: boolean;
  /** Replaces the probe that tells whether the recorder app answers. */
  appUp?: () => Promise<boolean> | boolean;
  /** Names the sibling products in the waiting line. */
  others?: string;
  onState?: (state: SupervisorState) => void;
  // Ports, defaulting to the real ones.
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  exists?: (folder: string) => boolean;
  /** The application, whose will-quit stops the supervisor. */
  app?: Pick<App, "once">;
  /** The system's notifications, for the "Text copied" notice; none means no notice. */
  notifications?: NoticePort | null;
  log?: Logger;
  lockPort?: number;
  retryMs?: number;
  /** Further ports of each start of dictation. */
  dictation?: Omit<Partial<StartDictationOptions>, "notifyCopied" | "onStatus">;
  /** Replaces the supervisor's start, once dictation is switched on. */
  supervise?: (channel: Channel) => void;
  /** Told the supervisor that was started. */
  onSupervisor?: (supervisor: Supervisor) => void;
}

/** Answers at once and never throws; starts the supervisor only when dictation is switched on. */
export function keepWendleDictation(channel: Channel, options: KeepDictationOptions = {}): boolean {
  try {
    const platform = options.platform ?? process.platform;
    if (platform !== "darwin") return false;
    if (!options.always) {
      const optedIn = wendleOptInDir(platform, options.home, options.exists) !== null;
      if (!wendleDictationEnabled(channel, options.env ?? process.env, platform, optedIn)) return false;
    }
    if (options.supervise) {
      options.supervise(channel);
      return true;
    }
    const logger = options.log ?? defaultLog;
    const notices = new Set<Notice>();
    const retryMs = options.retryMs ?? RETRY_MS;
    const onState = options.onState;
    const supervisor = superviseDictation({
      hold: () => holdPort(options.lockPort ?? DICTATION_LOCK_PORT),
      start: () => {
        logger.info(DICTATION_TAG, `on (${channel}): hold the right Option, speak, let go`);
        return startWendleDictation({
          cacheDir: helperCacheDir(channel, options.home),
          log: logger,
          ...options.dictation,
          notifyCopied: () => notifyCopied(notices, options.notifications ?? null),
          ...(onState ? { onStatus: onState } : {}),
        });
      },
      appUp: options.always ? () => false : (options.appUp ?? (() => wendleAppUp("teams"))),
      later: (run) => void setTimeout(run, retryMs).unref(),
      log: { info: (text) => logger.info(DICTATION_TAG, text) },
      others: options.others ?? OTHERS,
      ...(onState ? { onState } : {}),
    });
    options.app?.once("will-quit", () => supervisor.stop());
    options.onSupervisor?.(supervisor);
    return true;
  } catch {
    return false;
  }
}
