// Whether dictation runs at all, and which of the maker's products on this Mac runs it. It is
// opt-in and macOS only; the recorder app dictates whenever it is open, and otherwise the first
// product to listen on the shared loopback port holds the key.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Channel } from "../../../shared/product";

export const WENDLE_DICTATION = "WENDLE_DICTATION";
export const DICTATION_LOCK_PORT = 8177;
export const RETRY_MS = 15_000;
export const OTHERS = "the Sundrel, the Pelmira or the Wendle";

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

/** Where the helper is built: one folder per channel kind, so a development build never replaces the product's. */
export function helperCacheDir(channel: Channel, home: string = os.homedir()): string {
  return path.join(home, "Library", "Caches", channel === "dev" ? "Wendle Dictation Dev" : "Wendle Dictation");
}

export interface DictationLock {
  close(): void;
}

/**
 * The lock shared with the sibling products: a listener on the port, or null when the port cannot
 * be listened on (above all when another product holds it). It serves nothing and does not hold
 * the application open; closing it releases the lock.
 */
export function holdPort(port: number, host = "127.0.0.1"): Promise<DictationLock | null> {
  return new Promise((resolve) => {
    let server: net.Server;
    try {
      server = net.createServer((socket) => socket.destroy());
    } catch {
      resolve(null);
      return;
    }
    server.once("error", () => resolve(null));
    try {
      server.listen({ port, host, exclusive: true }, () => {
        server.unref();
        server.on("error", () => undefined); // nothing after the start may throw
        resolve({
          close: () => {
            try {
              server.close();
            } catch {
              // already closed
            }
          },
        });
      });
    } catch {
      resolve(null);
    }
  });
}

export type SupervisorState = "elsewhere" | "starting" | "ready" | "needs-permission" | "off";

export interface SupervisedDictation {
  status(): Exclude<SupervisorState, "elsewhere">;
  stop(): void;
}

export interface SupervisorDeps {
  hold(): Promise<DictationLock | null> | DictationLock | null;
  start(): SupervisedDictation;
  appUp(): Promise<boolean> | boolean;
  /** Runs `run` once after the supervision period. */
  later(run: () => void): void;
  log: { info(text: string): void };
  others: string;
  onState?(state: SupervisorState): void;
}

export interface Supervisor {
  stop(): void;
}

export function superviseDictation(deps: SupervisorDeps): Supervisor {
  let dictation: SupervisedDictation | null = null;
  let lock: DictationLock | null = null;
  let stopped = false;
  let deferring = false;
  let waiting = false;

  const tell = (state: SupervisorState): void => {
    try {
      deps.onState?.(state);
    } catch {
      // an observer's failure is not the supervisor's
    }
  };

  const release = (): void => {
    dictation?.stop();
    dictation = null;
    lock?.close();
    lock = null;
  };

  const appUp = async (): Promise<boolean> => {
    try {
      return (await deps.appUp()) === true;
    } catch {
      return false;
    }
  };

  const pass = async (): Promise<void> => {
    if (await appUp()) {
      if (stopped) return;
      if (!deferring) deps.log.info("the Wendle app is open: it dictates, this one steps aside");
      deferring = true;
      waiting = false;
      release();
      tell("elsewhere");
      return;
    }
    deferring = false;
    if (stopped || dictation !== null) return;
    let held: DictationLock | null = null;
    try {
      held = await deps.hold();
    } catch {
      held = null;
    }
    if (stopped) {
      held?.close();
      return;
    }
    if (held === null) {
      if (!waiting) deps.log.info(`another app is dictating (${deps.others}); this one waits`);
      waiting = true;
      tell("elsewhere");
      return;
    }
    waiting = false;
    lock = held;
    try {
      dictation = deps.start();
    } catch {
      release(); // never sit on the lock without dictating
      return;
    }
    tell(dictation.status());
  };

  const run = (): void => {
    if (stopped) return;
    void pass()
      .catch(() => undefined)
      .finally(() => {
        if (!stopped) deps.later(run);
      });
  };
  run();

  return {
    stop() {
      stopped = true;
      release();
    },
  };
}
