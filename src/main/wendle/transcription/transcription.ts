// Transcribing a call saved to a local call folder, on the machine: the tracks are measured, chosen
// and mixed into the user's side and everybody else's, cut into voice chunks, asked of one speech
// server with a language rule of our own, cleaned, and written as the Portuguese meeting report.
// Jobs run one at a time on one program-wide queue, in the order the calls end.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { envelopeOfFile, mix, pickTracks, type Envelope, type Tools } from "./audio-tools";
import { startWhisperServer, type CallEngine } from "./call-engine";
import { planChunks, type Chunk } from "./chunk-plan";
import { framesOf } from "./frames";
import { buildReport, writeReport, type ReportNumbers } from "./meeting-report";
import { filterSegments, parseSignals, words, type FilterStats, type Segment } from "./transcript";
import { wavOf } from "../wav";
import type { WendleLog } from "../wendle-log";

export const LANGUAGE_CODES: Readonly<Record<string, string>> = Object.freeze({
  portuguese: "pt",
  english: "en",
  pt: "pt",
  en: "en",
});
/** The languages the calls are held in. */
export const SPOKEN: ReadonlySet<string> = new Set(["pt", "en"]);
/** A chunk shorter than this is not left to the server's detection once a language is remembered. */
export const MIN_DETECT_MS = 5_000;
export const MIC_FILE = "mic.wav";
export const OTHERS_FILE = "sistema.wav";
/** PCM bytes per ms of a mixed file: 16 samples of 2 bytes. */
const BYTES_PER_MS = 32;

export interface ChunkStats {
  restarts: number;
  lost: number;
  relanguaged: number;
  languages: Map<string, number>;
  transcribedMs: number;
}

export function emptyChunkStats(): ChunkStats {
  return { restarts: 0, lost: 0, relanguaged: 0, languages: new Map(), transcribedMs: 0 };
}

export interface JobOptions {
  tools: Tools;
  log: WendleLog;
  describeError: (error: unknown) => string;
  engine?: (tools: Tools) => Promise<CallEngine>;
  now?: () => number;
}

/** The numbers the report prints, with the chunks' languages as counted. */
export interface JobNumbers extends ReportNumbers {
  languages: Map<string, number>;
}

export type JobResult = JobNumbers & { written: true };

/** The code of a language the speech server named: "?" for none. */
export function languageCode(name: string | null): string {
  if (name === null) return "?";
  const lower = name.toLowerCase();
  return LANGUAGE_CODES[lower] ?? lower;
}

export type ChunkReader = (chunk: Chunk) => Promise<Uint8Array>;

/** The segments of one mixed file, chunk by chunk, in chunk order, with times from the file's start. */
export async function transcribeChunks(engine: CallEngine, chunks: readonly Chunk[], read: ChunkReader, stats: ChunkStats): Promise<Segment[]> {
  let remembered: string | null = null;
  const segments: Segment[] = [];
  const attempt = async (wav: Uint8Array, language: string) => {
    for (let tries = 0; tries < 2; tries += 1) {
      try {
        return await engine.infer(wav, language);
      } catch {
        stats.restarts += 1;
        await engine.restart();
      }
    }
    return null;
  };
  for (const chunk of chunks) {
    const wav = await read(chunk);
    const asked: string = chunk.end - chunk.start < MIN_DETECT_MS && remembered !== null ? remembered : "auto";
    let result = await attempt(wav, asked);
    if (result === null) {
      stats.lost += 1;
      continue;
    }
    let code: string = asked === "auto" ? languageCode(result.language) : asked;
    if (!SPOKEN.has(code)) {
      const again = remembered ?? "pt";
      const second = await attempt(wav, again);
      if (second !== null) {
        result = second;
        code = again;
        stats.relanguaged += 1;
      }
    }
    if (SPOKEN.has(code)) remembered = code;
    stats.languages.set(code, (stats.languages.get(code) ?? 0) + 1);
    const kept = result.segments
      .filter((segment) => segment.text.trim() !== "")
      .map((segment) => ({ start: segment.start + chunk.start, end: segment.end + chunk.start, text: segment.text }));
    if (kept.length > 0) stats.transcribedMs += chunk.end - chunk.start;
    segments.push(...kept);
  }
  return segments;
}

/** The WAV of one chunk of a mixed file: that span of its PCM behind the 44-byte header. */
export async function readChunk(file: string, dataOffset: number, dataBytes: number, chunk: Chunk): Promise<Uint8Array> {
  const from = Math.min(dataBytes, Math.max(0, chunk.start * BYTES_PER_MS));
  const to = Math.min(dataBytes, Math.max(from, chunk.end * BYTES_PER_MS));
  const pcm = Buffer.alloc(to - from);
  const handle = await fsp.open(file, "r");
  try {
    let read = 0;
    while (read < pcm.length) {
      const got = (await handle.read(pcm, read, pcm.length - read, dataOffset + from + read)).bytesRead;
      if (got === 0) break;
      read += got;
    }
    return wavOf(pcm.subarray(0, read));
  } finally {
    await handle.close();
  }
}

// Track names come from the folder; only a plain file name inside it is read.
const TrackFileSchema = z.string().refine((name) => name !== "" && name !== "." && name !== ".." && path.basename(name) === name && !name.includes("\\"), "not a file name");
const TrackListSchema = z.array(
  z.object({
    file: z.unknown(),
    kind: z.unknown(),
    startedAt: z.unknown(),
    bytes: z.unknown().optional(),
  }),
);
const AudibleTrackSchema = z.object({ file: TrackFileSchema, kind: z.string(), startedAt: z.number().finite() });

interface MeasuredFile {
  file: string;
  kind: string;
  offset: number;
  envelope: Envelope;
}

/** Transcribes one call folder and writes its report; null when there is nothing to transcribe. */
export async function transcribeCall(dir: string, options: JobOptions): Promise<JobResult | null> {
  const now = options.now ?? Date.now;
  const startWork = now();
  const { tools, log } = options;
  const engineOf = options.engine ?? ((given: Tools) => startWhisperServer(given, { log: (line) => log.warn(line) }));

  if (!fs.existsSync(tools.model)) {
    log.warn("transcription skipped: the whisper model is missing (WENDLE_MODEL)");
    return null;
  }
  const list = TrackListSchema.parse(JSON.parse(await fsp.readFile(path.join(dir, "tracks.json"), "utf8")));
  const audible = list
    .filter((entry) => typeof entry.bytes === "number" && entry.bytes > 0)
    .map((entry) => AudibleTrackSchema.parse(entry));
  if (audible.length === 0) {
    log.warn("transcription skipped: no track with audio");
    return null;
  }

  const origin = Math.min(...audible.map((entry) => entry.startedAt));
  const measured: MeasuredFile[] = [];
  // A track that does not decode (cut short, empty, not audio) costs only itself: the others are
  // still transcribed, and the report says which one is missing.
  const missing: string[] = [];
  for (const entry of audible) {
    const offset = entry.startedAt - origin;
    let why: string;
    try {
      const envelope = await envelopeOfFile(tools.ffmpeg, path.join(dir, entry.file), offset);
      // The recording wrote bytes for it: a file that decodes to no sound at all is not that track.
      if (envelope.db.length > 0) {
        measured.push({ file: entry.file, kind: entry.kind, offset, envelope });
        continue;
      }
      why = "no audio in it";
    } catch (error) {
      why = options.describeError(error);
    }
    missing.push(entry.file);
    log.warn(`transcription: track ${entry.file} could not be decoded (${why}); it is left out`);
  }
  if (measured.length === 0) {
    log.warn("transcription skipped: no track could be decoded");
    return null;
  }
  const choice = pickTracks(measured);
  const partsOf = (tracks: readonly MeasuredFile[]) => tracks.map((track) => ({ file: path.join(dir, track.file), offset: track.offset }));
  const micFile = path.join(dir, MIC_FILE);
  const othersFile = path.join(dir, OTHERS_FILE);
  const micWritten = await mix(tools.ffmpeg, partsOf(choice.local), micFile);
  const othersWritten = await mix(tools.ffmpeg, partsOf(choice.others), othersFile);

  const stats = emptyChunkStats();
  const filters: FilterStats = { hallucinations: 0, loops: 0 };
  const totals = { voicedMs: 0, silentMs: 0, chunks: 0, skippedIslands: 0 };
  let micSegments: Segment[] = [];
  let otherSegments: Segment[] = [];
  if (micWritten || othersWritten) {
    const engine = await engineOf(tools);
    try {
      const transcribe = async (file: string): Promise<Segment[]> => {
        const frames = await framesOf(file);
        const plan = planChunks(frames.rms);
        totals.voicedMs += plan.chunks.reduce((sum, chunk) => sum + (chunk.end - chunk.start), 0);
        totals.silentMs += plan.silentMs;
        totals.chunks += plan.chunks.length;
        totals.skippedIslands += plan.skippedIslands;
        const segments = await transcribeChunks(engine, plan.chunks, (chunk) => readChunk(file, frames.offset, frames.bytes, chunk), stats);
        return filterSegments(segments, filters);
      };
      if (micWritten) micSegments = await transcribe(micFile);
      if (othersWritten) otherSegments = await transcribe(othersFile);
    } finally {
      engine.stop();
    }
  }

  const signalsFile = path.join(dir, "signals.jsonl");
  const signalsText = fs.existsSync(signalsFile) ? await fsp.readFile(signalsFile, "utf8") : "";
  const sessionFile = path.join(dir, "session.json");
  const session: unknown = fs.existsSync(sessionFile) ? JSON.parse(await fsp.readFile(sessionFile, "utf8")) : {};
  const sessionSeconds = typeof session === "object" && session !== null ? (session as { seconds?: unknown }).seconds : undefined;
  const duration: number | "?" = typeof sessionSeconds === "number" ? sessionSeconds : "?";

  const elapsedSeconds = (now() - startWork) / 1000;
  const count = (segments: readonly Segment[]): number => segments.reduce((sum, segment) => sum + words(segment.text).length, 0);
  const numbers: JobNumbers = {
    model: path.basename(tools.model),
    vad: tools.vad !== null,
    voicedSeconds: totals.voicedMs / 1000,
    chunks: totals.chunks,
    silentSeconds: totals.silentMs / 1000,
    skippedIslands: totals.skippedIslands,
    transcribedSeconds: stats.transcribedMs / 1000,
    micWords: count(micSegments),
    otherWords: count(otherSegments),
    hallucinations: filters.hallucinations,
    loops: filters.loops,
    languages: stats.languages,
    relanguaged: stats.relanguaged,
    restarts: stats.restarts,
    lost: stats.lost,
    elapsedSeconds,
    callSeconds: typeof duration === "number" ? duration : elapsedSeconds,
  };
  const report = buildReport({
    folderName: path.basename(dir),
    sessionSeconds: duration,
    localTracks: choice.local.length,
    otherTracks: choice.others.length,
    micSegments,
    otherSegments,
    signals: parseSignals(signalsText, origin),
    choices: [...choice.notes, ...missing.map((file) => `${file}: não decodifica, faltando`)],
    missingTracks: missing,
    numbers,
  });
  await writeReport(dir, report);
  return { ...numbers, written: true };
}

let queue: Promise<unknown> = Promise.resolve();

/** Queues one call folder on the program-wide queue; never rejects. */
export function enqueueTranscription(dir: string, options: JobOptions): Promise<JobResult | null> {
  const job = queue.then(async () => {
    options.log.info("transcription started");
    try {
      const numbers = await transcribeCall(dir, options);
      if (numbers !== null) {
        const total = numbers.micWords + numbers.otherWords;
        options.log.info(
          `transcription done in ${Math.round(numbers.elapsedSeconds)} s: ${Math.round(numbers.transcribedSeconds)} s transcribed, ${total} words, ${numbers.chunks} chunks, ${numbers.loops} loops cut, ${numbers.hallucinations} made-up lines cut, ${numbers.restarts} engine restarts, ${numbers.lost} chunks lost`,
        );
      }
      return numbers;
    } catch (error) {
      options.log.warn(`transcription failed (${options.describeError(error)})`);
      return null;
    }
  });
  queue = job;
  return job;
}
