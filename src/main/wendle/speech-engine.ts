// The dictation's speech engine: one long-lived whisper-server on a fixed loopback port, started on
// demand (or whatever already answers there), asked about one short take at a time.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createServerLauncher, engineError, realSleep, startIgnored, type ServerRun, type StartProgram } from "./server-launcher";
import { VOCABULARY } from "./speech";
import { inferenceForm, isLimit, loopbackHttp, MAX_TRANSCRIPT_CHARS, transcriptTooLong, type LoopbackHttp } from "./speech-http";

export { engineError, startIgnored, type EngineError, type ServerProcess, type StartProgram } from "./server-launcher";

export const WHISPER_PORT = 8178;
export const POLL_MS = 200;
export const START_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const UP_TIMEOUT_MS = 500;
export const DICTATION_THREADS = 8;
export const MODEL_DIR = path.join(".cache", "jeskin", "whisper");
export const MODEL_FILE = "ggml-large-v3-turbo-q5_0.bin";
export const VAD_FILE = "ggml-silero-v5.1.2.bin";
export const SERVER_CANDIDATES = Object.freeze(["/opt/homebrew/bin/whisper-server", "/usr/local/bin/whisper-server"]);
export const DICTATION_FILE_NAME = "d.wav";

export interface WhisperPaths {
  server: string;
  model: string;
  vad: string | null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The dictation's server, speech model and voice-activity model, or null when either of the first two is missing. */
export function whisperPaths(home: string, exists: (file: string) => boolean = isFile): WhisperPaths | null {
  const folder = path.join(home, MODEL_DIR);
  const server = SERVER_CANDIDATES.find((candidate) => exists(candidate));
  const model = path.join(folder, MODEL_FILE);
  if (server === undefined || !exists(model)) return null;
  const vad = path.join(folder, VAD_FILE);
  return { server, model, vad: exists(vad) ? vad : null };
}

/**
 * The server's arguments. The host is always given, so the server listens on loopback only
 * whatever its own default.
 */
export function serverArgs(
  paths: Pick<WhisperPaths, "model" | "vad">,
  port: number,
  vocabulary: string,
  threads: number = DICTATION_THREADS,
): string[] {
  const args = ["-m", paths.model, "--host", "127.0.0.1", "--port", String(port), "-l", "auto", "-t", String(threads), "--prompt", vocabulary];
  if (paths.vad !== null) args.push("--vad", "-vm", paths.vad);
  return args;
}

export interface DictationTranscript {
  text: string;
  language: string | null;
  ms: number;
}

/** The dictation's reading of a 200 answer's body: its text trimmed and its language, or null. */
export function parseInference(body: string, ms: number): DictationTranscript | null {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const { text, language } = answer as { text?: unknown; language?: unknown };
  if (typeof text !== "string") return null;
  return { text: text.trim(), language: typeof language === "string" ? language : null, ms };
}

export interface WhisperServerDeps {
  paths: WhisperPaths;
  port?: number;
  vocabulary?: string;
  http?: LoopbackHttp;
  start?: StartProgram;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  randomUUID?: () => string;
  pollMs?: number;
  startTimeoutMs?: number;
  requestTimeoutMs?: number;
  upTimeoutMs?: number;
  /** Told which limit a request passed (an answer too large or too slow, a transcript too long). */
  log?: (line: string) => void;
}

export interface WhisperServer {
  /** Completes once the server answers; fails when it cannot be brought up. */
  ensure(): Promise<void>;
  /** A transcript of the WAV, or null; never fails. */
  transcribe(wav: Uint8Array, language: string): Promise<DictationTranscript | null>;
  /** Ends the engine for good. */
  stop(): void;
}

export function createWhisperServer(deps: WhisperServerDeps): WhisperServer {
  const port = deps.port ?? WHISPER_PORT;
  const vocabulary = deps.vocabulary ?? VOCABULARY;
  const http = deps.http ?? loopbackHttp;
  const now = deps.now ?? Date.now;
  const uuid = deps.randomUUID ?? randomUUID;
  const requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const launcher = createServerLauncher({
    start: deps.start ?? startIgnored,
    get: (serverPort, timeoutMs) => http.request("GET", serverPort, "/", timeoutMs),
    now,
    sleep: deps.sleep ?? realSleep,
    upTimeoutMs: deps.upTimeoutMs ?? UP_TIMEOUT_MS,
    pollMs: deps.pollMs ?? POLL_MS,
    startTimeoutMs: deps.startTimeoutMs ?? START_TIMEOUT_MS,
    stopSignal: "SIGTERM",
    // The fixed port serves whoever answers on it, started by us or not.
    ownPort: false,
    firstFailure: "engine-timeout",
    stopLate: false,
    exitedMessage: "speech engine exited while starting",
  });

  let server: ServerRun | null = null;
  let starting: Promise<void> | null = null;
  let stopped = false;

  const up = (): Promise<boolean> => launcher.up(port);

  const launch = (): ServerRun => {
    const started: ServerRun = launcher.launch(deps.paths.server, serverArgs(deps.paths, port, vocabulary), port, () => {
      if (server === started) server = null;
    });
    server = started;
    return started;
  };

  const notStopped = (): void => {
    if (stopped) throw engineError("speech engine stopped", "engine-stopped");
  };

  const attempt = async (): Promise<void> => {
    notStopped();
    if (await up()) return;
    // A stopped engine must not leave behind a server nobody will stop.
    notStopped();
    await launcher.waitUntilUp(server !== null && !server.ended() ? server : launch(), notStopped);
  };

  const ensure = (): Promise<void> => {
    starting ??= attempt().finally(() => {
      starting = null;
    });
    return starting;
  };

  const ask = async (wav: Uint8Array, language: string): Promise<DictationTranscript | null> => {
    try {
      const form = inferenceForm(wav, language, DICTATION_FILE_NAME, vocabulary, uuid());
      const sentAt = now();
      const answer = await http.request("POST", port, "/inference", requestTimeoutMs, form);
      if (answer.status !== 200) return null;
      const transcript = parseInference(answer.body, now() - sentAt);
      if (transcript !== null && transcript.text.length > MAX_TRANSCRIPT_CHARS) throw transcriptTooLong();
      return transcript;
    } catch (error) {
      if (isLimit(error)) deps.log?.(error.message);
      return null;
    }
  };

  return {
    ensure,
    async transcribe(wav, language) {
      if (stopped) return null;
      const first = await ask(wav, language);
      if (first !== null || stopped) return first;
      // A server that answers got its one request; only a server that is gone earns a second.
      if (await up()) return null;
      try {
        await ensure();
      } catch {
        return null;
      }
      if (stopped) return null;
      return ask(wav, language);
    },
    stop() {
      stopped = true;
      const running = server;
      server = null;
      running?.stop();
    },
  };
}
