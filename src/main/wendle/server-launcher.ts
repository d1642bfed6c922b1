// Starting a local whisper-server and waiting until it answers, for both speech engines: the
// process started from an argument array with its standard streams ignored, the watch on its end,
// the up test and the polls of its port, and its stop. Where the engines differ, they say so in
// the options.
import { spawn, type ChildProcess } from "node:child_process";

/** The server process as the engines use it. */
export type ServerProcess = Pick<ChildProcess, "pid" | "exitCode" | "signalCode" | "kill" | "once" | "on">;

/** Starts a program with an argument array (never through a shell), standard streams ignored. */
export type StartProgram = (command: string, args: readonly string[]) => ServerProcess;

export const startIgnored: StartProgram = (command, args) => spawn(command, [...args], { stdio: "ignore" });

export type EngineError = Error & { code: string };

export function engineError(message: string, code: string): EngineError {
  return Object.assign(new Error(message), { code });
}

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface LauncherOptions {
  start: StartProgram;
  /** One GET of "/" on the port: settles on any answer, fails on a refusal, any other error or the time limit. */
  get: (port: number, timeoutMs: number) => Promise<unknown>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  upTimeoutMs: number;
  pollMs: number;
  startTimeoutMs: number;
  /** The signal that stops the server. */
  stopSignal: NodeJS.Signals;
  /** An answer counts only while the process lives: nobody but this process serves its port. */
  ownPort: boolean;
  /** The failure told at a poll where the process has ended and the start limit has passed as well. */
  firstFailure: "engine-exited" | "engine-timeout";
  /** Whether a server that missed its start limit is stopped at once, rather than left to load. */
  stopLate: boolean;
  /** The message of the failure "engine-exited". */
  exitedMessage: string;
  /** Takes every process started, before its first up test (the program-wide set killed at exit). */
  track?: (child: ServerProcess) => unknown;
  /** The niceness the server runs at; a failure to set it leaves normal priority. */
  niceness?: { value: number; set: (pid: number, niceness: number) => void };
}

/** One started server process. */
export interface ServerRun {
  readonly port: number;
  /** Whether the process has exited, died by a signal, failed to start or could not be started at all. */
  ended(): boolean;
  /** Sends the stop signal unless the process has ended. */
  stop(): void;
}

export interface ServerLauncher {
  /** The up test: whether anything answers on the port, whatever the status. */
  up(port: number): Promise<boolean>;
  /** Starts the server on the port; `onEnd` hears of its exit or of its failure to start. */
  launch(command: string, args: readonly string[], port: number, onEnd?: () => void): ServerRun;
  /**
   * Polls until the port answers; fails with "engine-exited" or "engine-timeout", or with what
   * `check` throws after a failed up test.
   */
  waitUntilUp(run: ServerRun, check?: () => void): Promise<void>;
}

export function createServerLauncher(options: LauncherOptions): ServerLauncher {
  const up = async (port: number): Promise<boolean> => {
    try {
      await options.get(port, options.upTimeoutMs);
      return true;
    } catch {
      return false;
    }
  };

  const launch = (command: string, args: readonly string[], port: number, onEnd?: () => void): ServerRun => {
    let child: ServerProcess | null = null;
    let ended = false;
    try {
      child = options.start(command, args);
    } catch {
      ended = true;
    }
    if (child !== null) {
      const end = (): void => {
        ended = true;
        onEnd?.();
      };
      child.once("exit", end);
      child.on("error", end); // kept: a later error event without a listener would throw
      options.track?.(child);
      if (options.niceness !== undefined && child.pid !== undefined) {
        try {
          options.niceness.set(child.pid, options.niceness.value);
        } catch {
          // runs at normal priority then
        }
      }
    }
    const running = child;
    const alive = (): boolean => running !== null && running.exitCode === null && running.signalCode === null;
    return {
      port,
      ended: () => ended || !alive(),
      stop() {
        if (alive()) running!.kill(options.stopSignal);
      },
    };
  };

  const exited = (): Error => engineError(options.exitedMessage, "engine-exited");

  const waitUntilUp = async (run: ServerRun, check?: () => void): Promise<void> => {
    const startedAt = options.now();
    for (;;) {
      // Where the port is the process's own, whatever answers once it is gone is not our server.
      if ((await up(run.port)) && !(options.ownPort && run.ended())) return;
      check?.();
      if (options.firstFailure === "engine-exited" && run.ended()) throw exited();
      if (options.now() - startedAt > options.startTimeoutMs) {
        // A server that missed its limit is of no use to anyone; it is not left to load a model for nothing.
        if (options.stopLate) run.stop();
        throw engineError("speech engine did not come up", "engine-timeout");
      }
      if (run.ended()) throw exited();
      await options.sleep(options.pollMs);
    }
  };

  return { up, launch, waitUntilUp };
}
