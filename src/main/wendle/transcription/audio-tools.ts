// The outside audio tools of call transcription and the first half of its road: where ffmpeg,
// the speech server and the models are, the converter runs that measure and mix the recorded
// tracks, and the choice of which tracks are the user's voice and which are everybody else's.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SAMPLE_RATE } from "../speech";

// The mixed files carry the speech server's own sample rate.
export { SAMPLE_RATE };

/** A track whose loudest 100 ms bin is at or below this (dBFS) is silent. */
export const SILENT_DB = -50;
/** Correlation above which a track of the others is a copy of the user's microphone. */
export const MIC_COPY = 0.3;
/** Correlation above which a track of the others repeats a track already kept. */
export const DUPLICATE = 0.8;
/** Sample rate (Hz) of the PCM decoded for an envelope. */
export const ENVELOPE_RATE = 8000;
/** Samples per envelope bin: 100 ms at 8 kHz. */
export const BIN_SAMPLES = 800;
/** Added to the RMS fraction so a silent bin is -180 dB, never minus infinity. */
export const FLOOR = 1e-9;
/** Correlation needs this many overlapping bin pairs (2 s). */
export const MIN_PAIRS = 20;
/** The level of an envelope without any bin. */
export const EMPTY_PEAK = -200;
export const ENVELOPE_FILTER = "aresample=16000,aformat=sample_fmts=s16:channel_layouts=mono,aresample=8000";

const MODEL_FOLDER = path.join(".cache", "jeskin", "whisper");
const MODEL_FILE = "ggml-large-v3-turbo-q5_0.bin";
const VAD_FILE = "ggml-silero-v5.1.2.bin";
const FFMPEG_CANDIDATES = Object.freeze(["/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg"]);
const SERVER_CANDIDATES = Object.freeze(["/opt/homebrew/bin/whisper-server", "/usr/local/bin/whisper-server"]);
const MAX_THREADS = 8;
const SPARE_PROCESSORS = 2;

export interface Tools {
  /** Path of ffmpeg, or the bare name "ffmpeg" to be found on the search path. */
  ffmpeg: string;
  /** Path of the speech server, or the bare name "whisper-server". */
  server: string;
  /** Path of the speech model (not checked here). */
  model: string;
  /** Path of the voice-activity model, or null when that file is not there. */
  vad: string | null;
  /** 1 to 8. */
  threads: number;
}

export interface ToolPlatform {
  exists: (file: string) => boolean;
  processors: () => number;
}

const defaultToolPlatform: ToolPlatform = {
  exists: (file) => fs.existsSync(file),
  processors: () => os.availableParallelism(),
};

/** Where the transcription's tools are, from the environment and the usual install places. */
export function resolveTools(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
  platform: Partial<ToolPlatform> = {},
): Tools {
  const { exists, processors } = { ...defaultToolPlatform, ...platform };
  const setting = (name: string): string | null => {
    const value = env[name];
    return value === undefined || value === "" ? null : value;
  };
  const folder = path.join(home, MODEL_FOLDER);
  const vadPath = setting("WENDLE_VAD") ?? path.join(folder, VAD_FILE);
  const firstThere = (candidates: readonly string[], bare: string): string =>
    candidates.find((candidate) => exists(candidate)) ?? bare;
  return {
    ffmpeg: setting("WENDLE_FFMPEG") ?? firstThere(FFMPEG_CANDIDATES, "ffmpeg"),
    server: setting("WENDLE_WHISPER_SERVER") ?? firstThere(SERVER_CANDIDATES, "whisper-server"),
    model: setting("WENDLE_MODEL") ?? path.join(folder, MODEL_FILE),
    vad: exists(vadPath) ? vadPath : null,
    threads: Math.min(MAX_THREADS, Math.max(1, Math.floor(processors()) - SPARE_PROCESSORS)),
  };
}

// ---------------------------------------------------------------------------------------------
// Registry of running transcription children

/** What the registry needs of a child process. */
export type TrackedChild = Pick<ChildProcess, "kill" | "once">;

export interface ChildRegistry {
  /** Adds a child until it exits; returns the same child. */
  track<C extends TrackedChild>(child: C): C;
  /** The children started for transcription that are still running. */
  readonly children: ReadonlySet<TrackedChild>;
}

export interface ChildRegistryPlatform {
  /** Installs a hook run when the process exits. */
  onExit: (hook: () => void) => void;
}

export function createChildRegistry(platform: Partial<ChildRegistryPlatform> = {}): ChildRegistry {
  const onExit = platform.onExit ?? ((hook: () => void) => void process.on("exit", hook));
  const children = new Set<TrackedChild>();
  let hooked = false;
  const killAll = (): void => {
    for (const child of children) {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone: nothing to kill.
      }
    }
    children.clear();
  };
  return {
    children,
    track(child) {
      if (!hooked) {
        hooked = true;
        onExit(killAll);
      }
      children.add(child);
      const forget = (): void => void children.delete(child);
      // A child that never started emits "close" but no "exit"; either one ends its stay here.
      child.once("exit", forget);
      child.once("close", forget);
      return child;
    },
  };
}

const programRegistry = createChildRegistry();
/** The program-wide set of transcription children still running; all are killed at exit. */
export const children = programRegistry.children;
/** Registers a child process so that it is killed, if still running, when the application exits. */
export const track = programRegistry.track;

// ---------------------------------------------------------------------------------------------
// Converter runs

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunPlatform {
  spawn: Spawn;
  track: (child: ChildProcess) => ChildProcess;
}

const defaultRunPlatform: RunPlatform = {
  spawn: (command, args, options) => nodeSpawn(command, [...args], options),
  track,
};

/** An error with a short code, which the job's failure line shows. */
export type CodedError = Error & { code: string };

function codedError(text: string, code: string): CodedError {
  return Object.assign(new Error(text), { code });
}

function exitCode(code: number | null): string {
  return code === null ? "exit-signal" : `exit-${code}`;
}

function settleOnClose(
  child: ChildProcess,
  failText: string,
  resolve: () => void,
  reject: (error: unknown) => void,
): void {
  let settled = false;
  child.once("error", (error) => {
    if (settled) return;
    settled = true;
    reject(error);
  });
  child.once("close", (code: number | null) => {
    if (settled) return;
    settled = true;
    if (code === 0) resolve();
    else reject(codedError(failText, exitCode(code)));
  });
}

/** Runs a program with no standard streams attached; resolves on exit status 0. */
export function run(program: string, args: readonly string[], platform: Partial<RunPlatform> = {}): Promise<void> {
  const { spawn, track: register } = { ...defaultRunPlatform, ...platform };
  return new Promise<void>((resolve, reject) => {
    const child = register(spawn(program, args, { stdio: "ignore", shell: false }));
    settleOnClose(child, "command failed", resolve, reject);
  });
}

// Track names come from the call folder and may hold any characters; an absolute path can never
// be read by the converter as an option, as standard input ("-") or as a protocol ("concat:").
function fileArg(file: string): string {
  return path.resolve(file);
}

/** One converter run that streams the track as 8 kHz mono 16-bit PCM to `onData`. */
export function decodeForEnvelope(
  ffmpeg: string,
  file: string,
  onData: (piece: Uint8Array) => void,
  platform: Partial<RunPlatform> = {},
): Promise<void> {
  const { spawn, track: register } = { ...defaultRunPlatform, ...platform };
  const args = [
    "-v", "error",
    "-i", fileArg(file),
    "-af", ENVELOPE_FILTER,
    "-ac", "1",
    "-ar", String(ENVELOPE_RATE),
    "-f", "s16le",
    "-",
  ];
  return new Promise<void>((resolve, reject) => {
    const child = register(spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "ignore"], shell: false }));
    child.stdout?.on("data", (piece: Uint8Array) => onData(piece));
    settleOnClose(child, "decode failed", resolve, reject);
  });
}

// ---------------------------------------------------------------------------------------------
// Envelopes

export interface Envelope {
  /** Index of the first 100 ms bin on the call's timeline (bin 0 begins at the call origin). */
  start: number;
  /** dBFS per 100 ms bin; NaN marks a bin no track covers (merged envelopes only). */
  db: Float64Array;
}

export interface EnvelopeMeter {
  /** Takes any piece of signed 16-bit little-endian mono 8 kHz PCM. */
  push(bytes: Uint8Array): void;
  /** Closes the last bin and places the envelope at the track's offset (ms). */
  end(offsetMs: number): Envelope;
}

export function createEnvelopeMeter(): EnvelopeMeter {
  let sum = 0;
  let count = 0;
  let leftover: number | null = null;
  const levels: number[] = [];
  const close = (): void => {
    levels.push(20 * Math.log10(Math.sqrt(sum / count) / 32768 + FLOOR));
    sum = 0;
    count = 0;
  };
  const add = (sample: number): void => {
    sum += sample * sample;
    count += 1;
    if (count === BIN_SAMPLES) close();
  };
  return {
    push(bytes) {
      let at = 0;
      if (leftover !== null && bytes.length > 0) {
        const joined = leftover | (bytes[0]! << 8);
        add(joined >= 0x8000 ? joined - 0x10000 : joined);
        leftover = null;
        at = 1;
      }
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (; at + 1 < bytes.length; at += 2) add(view.getInt16(at, true));
      if (at < bytes.length) leftover = bytes[at]!;
    },
    end(offsetMs) {
      if (count > 0) close();
      return { start: Math.floor(offsetMs / 100), db: Float64Array.from(levels) };
    },
  };
}

/** The envelope of one track file placed at its offset (ms) on the call's timeline. */
export async function envelopeOfFile(
  ffmpeg: string,
  file: string,
  offsetMs: number,
  platform: Partial<RunPlatform> = {},
): Promise<Envelope> {
  const meter = createEnvelopeMeter();
  await decodeForEnvelope(ffmpeg, file, (piece) => meter.push(piece), platform);
  return meter.end(offsetMs);
}

/** The loudest level of an envelope, -200 when it has no level. */
export function peakOf(envelope: Envelope): number {
  let peak = EMPTY_PEAK;
  let seen = false;
  for (const level of envelope.db) {
    if (Number.isNaN(level)) continue;
    if (!seen || level > peak) peak = level;
    seen = true;
  }
  return peak;
}

/** Pearson correlation of two envelopes over their common bins; 0 when it cannot be told. */
export function correlation(x: Envelope, y: Envelope): number {
  const from = Math.max(x.start, y.start);
  const to = Math.min(x.start + x.db.length, y.start + y.db.length);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let at = from; at < to; at += 1) {
    const a = x.db[at - x.start]!;
    const b = y.db[at - y.start]!;
    if (Number.isNaN(a) || Number.isNaN(b)) continue;
    xs.push(a);
    ys.push(b);
  }
  const n = xs.length;
  if (n < MIN_PAIRS) return 0;
  let meanX = 0;
  let meanY = 0;
  for (let i = 0; i < n; i += 1) {
    meanX += xs[i]!;
    meanY += ys[i]!;
  }
  meanX /= n;
  meanY /= n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i += 1) {
    const dx = xs[i]! - meanX;
    const dy = ys[i]! - meanY;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  const denominator = Math.sqrt(sxx * syy);
  if (denominator === 0) return 0;
  return Math.min(1, Math.max(-1, sxy / denominator));
}

/** Every envelope merged: the loudest level at each bin, NaN where none covers it. */
export function loudest(envelopes: readonly Envelope[]): Envelope | null {
  if (envelopes.length === 0) return null;
  const start = Math.min(...envelopes.map((envelope) => envelope.start));
  const end = Math.max(...envelopes.map((envelope) => envelope.start + envelope.db.length));
  const db = new Float64Array(end - start).fill(Number.NaN);
  for (const envelope of envelopes) {
    envelope.db.forEach((level, index) => {
      const at = envelope.start - start + index;
      const current = db[at]!;
      if (!Number.isNaN(level) && (Number.isNaN(current) || level > current)) db[at] = level;
    });
  }
  return { start, db };
}

// ---------------------------------------------------------------------------------------------
// Track choice

export interface MeasuredTrack {
  /** The track file's name inside the call folder. */
  file: string;
  /** "local" for the user's microphone; "remote" or "played" for what the page receives or plays. */
  kind: string;
  /** ms from the call origin to the track's start. */
  offset: number;
  envelope: Envelope;
}

export interface TrackChoice<T extends MeasuredTrack = MeasuredTrack> {
  /** The audible local tracks: the user's voice. */
  local: T[];
  /** The kept tracks of the others. */
  others: T[];
  /** One Portuguese line per decision, for the report. */
  notes: string[];
}

/** Which tracks make the user's voice and which the others' voice, with a note per decision. */
export function pickTracks<T extends MeasuredTrack>(tracks: readonly T[]): TrackChoice<T> {
  const local = tracks.filter((entry) => entry.kind === "local" && peakOf(entry.envelope) > SILENT_DB);
  const mic = loudest(local.map((entry) => entry.envelope));
  const notes: string[] = [];
  const candidates: T[] = [];
  for (const entry of tracks) {
    if (entry.kind === "local") continue;
    if (peakOf(entry.envelope) <= SILENT_DB) {
      notes.push(`${entry.file}: muda, fora`);
      continue;
    }
    if (mic !== null) {
      const likeMic = correlation(mic, entry.envelope);
      if (likeMic > MIC_COPY) {
        notes.push(`${entry.file}: parecida com o seu mic (${likeMic.toFixed(2)}), fora`);
        continue;
      }
    }
    candidates.push(entry);
  }
  // Array sort is stable: equal lengths keep the folder's order.
  candidates.sort((a, b) => b.envelope.db.length - a.envelope.db.length);
  const others: T[] = [];
  for (const entry of candidates) {
    const repeated = others.find((kept) => correlation(kept.envelope, entry.envelope) > DUPLICATE);
    if (repeated !== undefined) {
      notes.push(`${entry.file}: igual a ${repeated.file}, fora`);
      continue;
    }
    others.push(entry);
    notes.push(`${entry.file}: som dos outros`);
  }
  return { local, others, notes };
}

// ---------------------------------------------------------------------------------------------
// Mix

export interface MixPart {
  /** Absolute path of a track file. */
  file: string;
  /** ms of delay at the start of the mixed output. */
  offset: number;
}

/** The converter's arguments for a mix: every part delayed by its offset, summed unscaled. */
export function mixArgs(parts: readonly MixPart[], destination: string): string[] {
  const chains = parts.map((part, i) => `[${i}]adelay=${Math.max(0, Math.round(part.offset))}:all=1[a${i}]`);
  const labels = parts.map((_, i) => `[a${i}]`).join("");
  const graph = [...chains, `${labels}amix=inputs=${parts.length}:normalize=0[out]`].join(";");
  return [
    "-v", "error",
    "-y",
    ...parts.flatMap((part) => ["-i", fileArg(part.file)]),
    "-filter_complex", graph,
    "-map", "[out]",
    "-ar", String(SAMPLE_RATE),
    "-ac", "1",
    "-c:a", "pcm_s16le",
    fileArg(destination),
  ];
}

/** Mixes the parts into a 16 kHz mono WAV; false, with nothing run or written, for no parts. */
export async function mix(
  ffmpeg: string,
  parts: readonly MixPart[],
  destination: string,
  platform: Partial<RunPlatform> = {},
): Promise<boolean> {
  if (parts.length === 0) return false;
  await run(ffmpeg, mixArgs(parts, destination), platform);
  return true;
}
