// The call side's speech engine: one whisper-server per transcription job, on a free loopback port,
// at low priority, asked about one chunk after another; its failures carry codes for the job's log.
import { randomUUID } from "node:crypto";
import net from "node:net";
import os from "node:os";
import { track as trackChild, type Tools } from "./audio-tools";
import { VOCABULARY } from "../speech";
import { createServerLauncher, engineError, realSleep, startIgnored, type ServerProcess, type ServerRun, type StartProgram } from "../server-launcher";
import { serverArgs } from "../speech-engine";
import { inferenceForm, isLimit, isTimeout, local, MAX_TRANSCRIPT_CHARS, transcriptTooLong, type Local } from "../speech-http";

export const STARTUP_MS = 60_000;
export const REQUEST_MS = 120_000;
export const CALL_POLL_MS = 200;
export const CALL_UP_TIMEOUT_MS = 1000;
export const CALL_NICENESS = 10;
export const CALL_FILE_NAME = "chunk.wav";

/** What the engine reads of the tools record. */
export type EngineTools = Pick<Tools, "server" | "model" | "vad" | "threads">;

export interface CallSegment {
  /** ms from the start of the audio sent. */
  start: number;
  end: number;
  /** As the server gave it, not trimmed. */
  text: string;
}

export interface CallTranscript {
  language: string | null;
  segments: CallSegment[];
}

export interface CallEngine {
  infer(wav: Uint8Array, language: string): Promise<CallTranscript>;
  /** Stops the server, then starts a new one on a new port; fails like the first start. */
  restart(): Promise<void>;
  /** Kills the server. */
  stop(): void;
}

/** A free TCP port on 127.0.0.1, as the system hands one out for port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const num = (value: unknown): number => (typeof value === "number" ? Math.round(value * 1000) : 0);

/** The call side's reading of a 200 answer; fails with "engine-error" when the server reports one. */
export function parseCallAnswer(body: string): CallTranscript {
  const answer: unknown = JSON.parse(body);
  // Anything but a JSON object is not an answer; reading it as an empty transcript would hide that.
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new Error("speech answer is not an object");
  if ("error" in answer) throw engineError("speech server reported an error", "engine-error");
  const { language, segments } = answer as { language?: unknown; segments?: unknown };
  const list = Array.isArray(segments) ? (segments as unknown[]) : [];
  let length = 0;
  return {
    language: typeof language === "string" ? language : null,
    segments: list.map((item) => {
      const segment = (typeof item === "object" && item !== null ? item : {}) as { start?: unknown; end?: unknown; text?: unknown };
      const text = typeof segment.text === "string" ? segment.text : "";
      length += text.length;
      if (length > MAX_TRANSCRIPT_CHARS) throw transcriptTooLong();
      return { start: num(segment.start), end: num(segment.end), text };
    }),
  };
}

export interface CallEngineDeps {
  start?: StartProgram;
  /** Registers the child with the program-wide set killed at exit. */
  track?: (child: ServerProcess) => unknown;
  freePort?: () => Promise<number>;
  local?: Local;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  randomUUID?: () => string;
  setNiceness?: (pid: number, niceness: number) => void;
  vocabulary?: string;
  pollMs?: number;
  startupMs?: number;
  requestMs?: number;
  upTimeoutMs?: number;
  /** Told which limit a request passed (an answer too large or too slow, a transcript too long). */
  log?: (line: string) => void;
}

/** Starts a server for one transcription job; answers once it is up. */
export async function startWhisperServer(tools: EngineTools, deps: CallEngineDeps = {}): Promise<CallEngine> {
  const pickPort = deps.freePort ?? freePort;
  const http = deps.local ?? local;
  const uuid = deps.randomUUID ?? randomUUID;
  const vocabulary = deps.vocabulary ?? VOCABULARY;
  const requestMs = deps.requestMs ?? REQUEST_MS;
  const launcher = createServerLauncher({
    start: deps.start ?? startIgnored,
    get: (port, timeoutMs) => http(port, "GET", "/", null, timeoutMs),
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? realSleep,
    upTimeoutMs: deps.upTimeoutMs ?? CALL_UP_TIMEOUT_MS,
    pollMs: deps.pollMs ?? CALL_POLL_MS,
    startTimeoutMs: deps.startupMs ?? STARTUP_MS,
    stopSignal: "SIGKILL",
    ownPort: true,
    firstFailure: "engine-exited",
    stopLate: true,
    exitedMessage: "speech engine exited before it answered",
    track: deps.track ?? trackChild,
    niceness: { value: CALL_NICENESS, set: deps.setNiceness ?? ((pid: number, niceness: number) => os.setPriority(pid, niceness)) },
  });

  let current: ServerRun | null = null;

  const launch = async (): Promise<void> => {
    const port = await pickPort();
    if (!(port > 0)) throw engineError("no free port for the speech engine", "no-port");
    const run = launcher.launch(tools.server, serverArgs(tools, port, vocabulary, tools.threads), port);
    current = run;
    try {
      await launcher.waitUntilUp(run);
    } catch (error) {
      current = null;
      throw error;
    }
  };

  const stop = (): void => {
    const engine = current;
    current = null;
    engine?.stop();
  };

  await launch();

  return {
    async infer(wav, language) {
      if (current === null) throw engineError("speech engine is not running", "engine-exited");
      const form = inferenceForm(wav, language, CALL_FILE_NAME, vocabulary, uuid());
      try {
        let answer;
        try {
          answer = await http(current.port, "POST", "/inference", { body: form.bytes, type: form.contentType }, requestMs);
        } catch (error) {
          if (isTimeout(error)) throw engineError("speech request went silent", "engine-timeout");
          throw error;
        }
        if (answer.status !== 200) throw engineError(`speech server answered ${answer.status}`, `http-${answer.status}`);
        return parseCallAnswer(answer.body.toString("utf8"));
      } catch (error) {
        if (isLimit(error)) deps.log?.(error.message);
        throw error;
      }
    },
    async restart() {
      stop();
      await launch();
    },
    stop,
  };
}
