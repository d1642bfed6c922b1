// The transcription job: the language rule over a scripted engine, chunk reading from a WAV that
// ffmpeg wrote, and whole call folders transcribed with real ffmpeg and the speech-server stand-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorForLog } from "../../../../src/shared/log-text";
import type { Tools } from "../../../../src/main/wendle/transcription/audio-tools";
import type { CallEngine, CallTranscript } from "../../../../src/main/wendle/transcription/call-engine";
import type { Chunk } from "../../../../src/main/wendle/transcription/chunk-plan";
import {
  emptyChunkStats,
  enqueueTranscription,
  languageCode,
  readChunk,
  transcribeCall,
  transcribeChunks,
  type JobOptions,
} from "../../../../src/main/wendle/transcription/transcription";
import { wavDataOffset } from "../../../../src/main/wendle/wav";
import type { WendleLog } from "../../../../src/main/wendle/wendle-log";
import { ffmpegWav } from "../../../wendle/ffmpeg";
import { STAND_IN, inferences, isAlive, removeModels, scriptedModel, type StandInScript } from "../../../wendle/stand-in";
import { makeTone, requireFfmpeg } from "../recording/recordings";

function lines(): { log: WendleLog; lines: string[] } {
  const out: string[] = [];
  return { log: { info: (text) => out.push(`info ${text}`), warn: (text) => out.push(`warn ${text}`) }, lines: out };
}

type Scripted = CallTranscript | "fail";
/** An engine answering from a list; records each asked language. */
function scriptedEngine(answers: Scripted[]) {
  const asked: string[] = [];
  let restarts = 0;
  const engine: CallEngine = {
    async infer(_wav, language) {
      asked.push(language);
      const next = answers.shift();
      if (next === undefined || next === "fail") throw new Error("request failed");
      return next;
    },
    async restart() {
      restarts += 1;
    },
    stop() {},
  };
  return { engine, asked, restarts: () => restarts };
}
const said = (language: string | null, text = " olá"): CallTranscript => ({ language, segments: [{ start: 100, end: 900, text }] });
const chunkOf = (start: number, ms: number): Chunk => ({ start, end: start + ms });

describe("languageCode", () => {
  it.each([
    [null, "?"],
    ["Portuguese", "pt"],
    ["english", "en"],
    ["EN", "en"],
    ["Spanish", "spanish"],
  ])("%s is %s", (name, code) => expect(languageCode(name)).toBe(code));
});

describe("transcribeChunks", () => {
  it.each([
    {
      name: "a first short chunk is left to detection; a short one after Portuguese asks pt; 5,010 ms asks auto",
      chunks: [chunkOf(0, 3000), chunkOf(10_000, 4980), chunkOf(20_000, 5010)],
      answers: [said("portuguese"), said("pt"), said("english")],
      asked: ["auto", "pt", "auto"],
      stats: { languages: { pt: 2, en: 1 }, relanguaged: 0, lost: 0, restarts: 0 },
    },
    {
      name: "another language is asked again in the remembered one (or pt), and counted there",
      chunks: [chunkOf(0, 6000), chunkOf(10_000, 6000)],
      answers: [said("spanish"), said("pt", " de novo"), said("english"), said("french"), said("english", " again")],
      asked: ["auto", "pt", "auto"],
      stats: { languages: { pt: 1, en: 1 }, relanguaged: 1, lost: 0, restarts: 0 },
    },
    {
      name: "no language, and the second try fails twice: the first result stands under ?",
      chunks: [chunkOf(0, 6000)],
      answers: [said(null), "fail", "fail"],
      asked: ["auto", "pt", "pt"],
      stats: { languages: { "?": 1 }, relanguaged: 0, lost: 0, restarts: 2 },
    },
    {
      name: "two failing requests lose the chunk; the next chunk goes on",
      chunks: [chunkOf(0, 6000), chunkOf(7000, 6000)],
      answers: ["fail", "fail", said("english")],
      asked: ["auto", "auto", "auto"],
      stats: { languages: { en: 1 }, relanguaged: 0, lost: 1, restarts: 2 },
    },
  ])("$name", async ({ chunks, answers, asked, stats: wanted }) => {
    const { engine, asked: seen, restarts } = scriptedEngine([...answers] as Scripted[]);
    const stats = emptyChunkStats();
    await transcribeChunks(engine, chunks, async () => new Uint8Array(44), stats);
    expect(seen).toEqual(asked);
    expect({ languages: Object.fromEntries(stats.languages), relanguaged: stats.relanguaged, lost: stats.lost, restarts: stats.restarts }).toEqual(wanted);
    expect(restarts()).toBe(wanted.restarts);
  });

  it("moves segments by the chunk's start, keeps texts as given, and counts only chunks with words as transcribed", async () => {
    const { engine } = scriptedEngine([
      { language: "portuguese", segments: [{ start: 0, end: 500, text: " Olá " }, { start: 500, end: 900, text: "  " }] },
      { language: "portuguese", segments: [{ start: 0, end: 400, text: " " }] },
    ]);
    const stats = emptyChunkStats();
    const segments = await transcribeChunks(engine, [chunkOf(6000, 6000), chunkOf(20_000, 6000)], async () => new Uint8Array(44), stats);
    expect(segments).toEqual([{ start: 6000, end: 6500, text: " Olá " }]);
    expect(stats.transcribedMs).toBe(6000);
    expect(Object.fromEntries(stats.languages)).toEqual({ pt: 2 });
  });

  it("ends when a restart fails", async () => {
    const engine: CallEngine = {
      infer: async () => {
        throw new Error("request failed");
      },
      restart: async () => {
        throw Object.assign(new Error("engine exited"), { code: "engine-exited" });
      },
      stop() {},
    };
    await expect(transcribeChunks(engine, [chunkOf(0, 6000)], async () => new Uint8Array(44), emptyChunkStats())).rejects.toMatchObject({ code: "engine-exited" });
  });
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-job-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  removeModels();
});

describe("readChunk", () => {
  it("reads the span of a WAV's PCM behind the 44-byte header, never past the data's end", async () => {
    requireFfmpeg();
    const raw = path.join(dir, "raw.pcm");
    const pcm = Buffer.alloc(32_000 * 2);
    for (let i = 0; i < pcm.length; i++) pcm[i] = i % 251;
    fs.writeFileSync(raw, pcm);
    const wav = path.join(dir, "mixed.wav");
    ffmpegWav(raw, wav);
    const data = wavDataOffset(fs.readFileSync(wav).subarray(0, 4096));
    expect(data.offset).toBeGreaterThan(44);
    const piece = await readChunk(wav, data.offset, data.bytes, { start: 300, end: 600 });
    expect(piece.length).toBe(44 + 300 * 32);
    expect(Buffer.from(piece.subarray(44)).equals(pcm.subarray(300 * 32, 600 * 32))).toBe(true);
    const tail = await readChunk(wav, data.offset, data.bytes, { start: 1900, end: 2500 });
    expect(tail.length).toBe(44 + 100 * 32);
  });
});

/** A call folder as the recording writes it, with tracks made by ffmpeg. */
function callFolder(tracks: Array<{ n: number; kind: string; hz: number; offset?: number; seconds?: number }>, extra: { session?: string | null; signals?: string } = {}) {
  const entries = tracks.map(({ n, kind, hz, offset = 0, seconds = 3 }) => {
    const file = `track-${n}-${kind}.webm`;
    makeTone(path.join(dir, file), { frequency: hz, seconds });
    return { id: `t${n}`, n, kind, mid: null, label: "", startedAt: 1_700_000_000_000 + offset, bytes: fs.statSync(path.join(dir, file)).size, error: null, file };
  });
  fs.writeFileSync(path.join(dir, "tracks.json"), JSON.stringify(entries, null, 2));
  if (extra.session !== null) fs.writeFileSync(path.join(dir, "session.json"), extra.session ?? JSON.stringify({ startedAt: 1, endedAt: 2, seconds: 42, tracks: [], signals: 0 }, null, 2));
  if (extra.signals !== undefined) fs.writeFileSync(path.join(dir, "signals.jsonl"), extra.signals);
}

function jobOptions(script: StandInScript = {}) {
  const model = scriptedModel({ expect: { host: true, threads: 2, fileName: "chunk.wav" }, ...script });
  const tools: Tools = { ffmpeg: "ffmpeg", server: STAND_IN, model: model.model, vad: null, threads: 2 };
  const logged = lines();
  const options: JobOptions = { tools, log: logged.log, describeError: errorForLog };
  return { model, tools, options, logged };
}

describe("transcribeCall with ffmpeg and the speech-server stand-in", () => {
  it("transcribes both sides into the report, the probe and an owner-only transcript", async () => {
    requireFfmpeg();
    callFolder(
      [
        { n: 1, kind: "local", hz: 440 },
        { n: 2, kind: "remote", hz: 0 },
        { n: 3, kind: "remote", hz: 1200, offset: 500 },
      ],
      { signals: '{"type":"speaking","who":["Ada Lovelace"],"t":1700000000400}\n' },
    );
    fs.writeFileSync(path.join(dir, "transcricao.md"), "old", { mode: 0o644 });
    const { model, options } = jobOptions({
      default: { json: { language: "portuguese", segments: [{ start: 0, end: 1.5, text: " Bom dia a todos" }] } },
    });
    const result = await transcribeCall(dir, options);
    expect(model.violations()).toEqual([]);
    expect(result).toMatchObject({ written: true, vad: false, chunks: 2, micWords: 4, otherWords: 4, restarts: 0, lost: 0, callSeconds: 42, languages: new Map([["pt", 2]]) });
    expect(result!.model).toBe("model.json");
    expect(inferences(model.events())).toHaveLength(2);
    expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "sistema.wav"))).toBe(true);
    const report = fs.readFileSync(path.join(dir, "relatorio.md"), "utf8");
    expect(report).toContain(`# Relatório da chamada ${path.basename(dir)}`);
    expect(report).toContain("- Duração: 42 s. Faixas com áudio: 1 suas, 1 dos outros.");
    expect(report).toContain("track-2-remote.webm: muda, fora");
    const transcript = fs.readFileSync(path.join(dir, "transcricao.md"), "utf8");
    expect(transcript).toContain("**Você** _(mic)_: Bom dia a todos");
    expect(transcript).toContain("**Ada Lovelace** _(anel)_: Bom dia a todos");
    expect(fs.statSync(path.join(dir, "transcricao.md")).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(dir, "sonda.md"))).toBe(true);
    // The server is stopped before the report is built.
    const pid = model.events().find((event) => event.event === "started")!.pid as number;
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  });

  it("writes mic.wav only when the microphone is the only audible track; without session.json the duration is ?", async () => {
    requireFfmpeg();
    callFolder([{ n: 1, kind: "local", hz: 440 }, { n: 2, kind: "remote", hz: 0 }], { session: null });
    const { options } = jobOptions();
    const result = await transcribeCall(dir, options);
    expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "sistema.wav"))).toBe(false);
    expect(result!.callSeconds).toBe(result!.elapsedSeconds);
    expect(fs.readFileSync(path.join(dir, "relatorio.md"), "utf8")).toContain("- Duração: ? s. Faixas com áudio: 1 suas, 0 dos outros.");
  });

  it("writes the files with empty transcripts, starting no server, when every track is silent", async () => {
    requireFfmpeg();
    callFolder([{ n: 1, kind: "local", hz: 0 }, { n: 2, kind: "remote", hz: 0 }]);
    const { model, options } = jobOptions();
    const result = await transcribeCall(dir, options);
    expect(result).toMatchObject({ chunks: 0, micWords: 0, otherWords: 0 });
    expect(model.events()).toEqual([]);
    expect(fs.existsSync(path.join(dir, "transcricao.md"))).toBe(true);
  });

  it.each([
    ["the model is missing", "missing", "warn transcription skipped: the whisper model is missing (WENDLE_MODEL)"],
    ["no track has audio", "empty", "warn transcription skipped: no track with audio"],
  ])("is skipped when %s, writing nothing", async (_name, how, line) => {
    const { tools, options, logged } = jobOptions();
    if (how === "missing") fs.rmSync(tools.model);
    fs.writeFileSync(path.join(dir, "tracks.json"), JSON.stringify([{ id: "t1", n: 1, kind: "local", startedAt: 1, bytes: 0, file: "track-1-local.webm" }, { file: "x.webm", kind: "remote", startedAt: 1 }]));
    expect(await transcribeCall(dir, options)).toBeNull();
    expect(logged.lines).toEqual([line]);
    expect(fs.readdirSync(dir)).toEqual(["tracks.json"]);
  });

  it("does not read a track named outside the folder", async () => {
    fs.writeFileSync(path.join(dir, "tracks.json"), JSON.stringify([{ kind: "local", startedAt: 1, bytes: 10, file: "../../etc/passwd" }]));
    const { options } = jobOptions();
    await expect(transcribeCall(dir, options)).rejects.toThrow();
  });
});

describe("a call folder with a second track that does not decode", () => {
  // What a recorder that died early, a copy cut short or a stray file leave in a track's place.
  const HEADER_ONLY = (() => {
    const header = Buffer.alloc(44);
    header.write("RIFF", 0, "latin1");
    header.writeUInt32LE(36, 4);
    header.write("WAVEfmt ", 8, "latin1");
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(48_000, 24);
    header.writeUInt32LE(96_000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36, "latin1");
    return header;
  })();
  const BAD: Array<[string, Buffer]> = [
    ["an empty WAV", HEADER_ONLY],
    ["a 20-byte header", HEADER_ONLY.subarray(0, 20)],
    // Fixed bytes, so a run that fails can be run again as it was.
    ["random bytes", Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2_654_435_761) >>> 24))],
  ];

  it.each(BAD)("with %s, transcribes the microphone, names the failed track in the log and the report", async (_case, bytes) => {
    requireFfmpeg();
    callFolder([{ n: 1, kind: "local", hz: 440 }, { n: 2, kind: "remote", hz: 1200 }]);
    const bad = path.join(dir, "track-2-remote.webm");
    fs.writeFileSync(bad, bytes);
    const { options, logged } = jobOptions({ default: { json: { language: "portuguese", segments: [{ start: 0, end: 1.5, text: " Bom dia a todos" }] } } });
    const result = await transcribeCall(dir, options);
    expect(result).toMatchObject({ written: true, micWords: 4, otherWords: 0, lost: 0 });
    expect(logged.lines).toEqual([expect.stringMatching(/^warn transcription: track track-2-remote\.webm could not be decoded \(.+\); it is left out$/)]);
    expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "sistema.wav"))).toBe(false);
    const report = fs.readFileSync(path.join(dir, "relatorio.md"), "utf8");
    expect(report).toContain("- Duração: 42 s. Faixas com áudio: 1 suas, 0 dos outros.\n- Faltando na transcrição (não decodificam): track-2-remote.webm.\n");
    expect(report).toContain("- track-2-remote.webm: não decodifica, faltando");
    expect(fs.readFileSync(path.join(dir, "transcricao.md"), "utf8")).toContain("**Você** _(mic)_: Bom dia a todos");
  });

  it("is skipped, naming each track, when no track decodes", async () => {
    requireFfmpeg();
    callFolder([{ n: 1, kind: "local", hz: 440 }, { n: 2, kind: "remote", hz: 1200 }]);
    for (const file of ["track-1-local.webm", "track-2-remote.webm"]) fs.writeFileSync(path.join(dir, file), BAD[2]![1]);
    const { model, options, logged } = jobOptions();
    expect(await transcribeCall(dir, options)).toBeNull();
    expect(logged.lines.map((line) => line.replace(/ \(.+\);/, " (…);"))).toEqual([
      "warn transcription: track track-1-local.webm could not be decoded (…); it is left out",
      "warn transcription: track track-2-remote.webm could not be decoded (…); it is left out",
      "warn transcription skipped: no track could be decoded",
    ]);
    expect(model.events()).toEqual([]);
    expect(fs.existsSync(path.join(dir, "relatorio.md"))).toBe(false);
  });
});

describe("the transcription queue", () => {
  it("runs jobs one after another, logs each outcome, and keeps going after a failure", async () => {
    requireFfmpeg();
    const events: string[] = [];
    const log: WendleLog = { info: (text) => events.push(text), warn: (text) => events.push(`warn ${text}`) };
    const { tools } = jobOptions();
    // A server that exits before listening fails the first job; the second has no tracks.json at all.
    const failing = scriptedModel({ mode: "exit-before-listen" });
    callFolder([{ n: 1, kind: "local", hz: 440 }]);
    const second = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-job-"));
    const third = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-job-"));
    try {
      fs.writeFileSync(path.join(third, "tracks.json"), "[]");
      const jobs = [
        enqueueTranscription(dir, { tools: { ...tools, model: failing.model }, log, describeError: errorForLog }),
        enqueueTranscription(second, { tools, log, describeError: errorForLog }),
        enqueueTranscription(third, { tools, log, describeError: errorForLog }),
      ];
      expect(await Promise.all(jobs)).toEqual([null, null, null]);
      expect(events).toEqual([
        "transcription started",
        "warn transcription failed (Error:engine-exited)",
        "transcription started",
        "warn transcription failed (Error:ENOENT)",
        "transcription started",
        "warn transcription skipped: no track with audio",
      ]);
      // mic.wav stays after the failure.
      expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);

      callFolder([{ n: 1, kind: "local", hz: 440 }]);
      events.length = 0;
      const done = await enqueueTranscription(dir, { tools, log, describeError: errorForLog });
      expect(done).toMatchObject({ written: true });
      expect(events).toEqual([
        "transcription started",
        `transcription done in ${Math.round(done!.elapsedSeconds)} s: ${Math.round(done!.transcribedSeconds)} s transcribed, 3 words, 1 chunks, 0 loops cut, 0 made-up lines cut, 0 engine restarts, 0 chunks lost`,
      ]);
    } finally {
      fs.rmSync(second, { recursive: true, force: true });
      fs.rmSync(third, { recursive: true, force: true });
    }
  });
});
