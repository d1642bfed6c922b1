import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startWhisperServer } from "../../../../src/main/wendle/transcription/call-engine";
import { planChunks } from "../../../../src/main/wendle/transcription/chunk-plan";
import { createFrameMeter, framesOf, type FramesFs } from "../../../../src/main/wendle/transcription/frames";
import { VOCABULARY } from "../../../../src/main/wendle/speech";
import { wavOf } from "../../../../src/main/wendle/wav";
import { silencePcm, tonePcm } from "../../../wendle/audio";
import { ffmpegWav } from "../../../wendle/ffmpeg";
import { STAND_IN, inferences, recordingStart, removeModels, scriptedModel } from "../../../wendle/stand-in";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-frames-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;
const write = (bytes: Uint8Array): string => {
  const file = path.join(dir, `f${files++}.wav`);
  fs.writeFileSync(file, bytes, { mode: 0o600 });
  return file;
};

const levelsOf = (...pieces: Uint8Array[]): number[] => {
  const meter = createFrameMeter();
  for (const piece of pieces) meter.push(piece);
  return [...meter.end()];
};

const samples = (count: number, value: number): Buffer => {
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) pcm.writeInt16LE(value, i * 2);
  return pcm;
};

describe("FrameMeter", () => {
  it("gives each 480-sample frame's RMS as a fraction of full scale, and a last shorter frame", () => {
    expect(levelsOf(samples(480, 16384), samples(480, -16384), samples(100, 8192))).toEqual([0.5, 0.5, 0.25]);
    expect(levelsOf()).toEqual([]);
  });

  it("joins samples split across pieces and ignores only a final odd byte", () => {
    const pcm = tonePcm(200, 20000, 16000, 313);
    const whole = levelsOf(pcm);
    expect(whole).toHaveLength(7); // 3200 samples: 6 whole frames and one of 320
    const pieces: Buffer[] = [];
    for (let at = 0, size = 1; at < pcm.length; at += size, size += 2) pieces.push(pcm.subarray(at, at + size)); // odd sizes
    expect(levelsOf(...pieces)).toEqual(whole);
    expect(levelsOf(pcm, Buffer.from([0x7f]))).toEqual(whole);
    expect(levelsOf(Buffer.from([0xfe]), new Uint8Array(0), Buffer.from([0xff]))).toEqual([Math.fround(2 / 32768)]); // -2, split
  });
});

describe("framesOf", () => {
  it("measures a WAV file read in 1 MiB blocks like the meter over its PCM", async () => {
    const pcm = tonePcm(40_000, 3000); // 1,280,000 bytes
    const frames = await framesOf(write(wavOf(pcm)));
    expect(frames.offset).toBe(44);
    expect(frames.bytes).toBe(1_280_000);
    expect([...frames.rms]).toEqual(levelsOf(pcm));
    expect(frames.rms).toHaveLength(Math.ceil(640_000 / 480));
  });

  it("clamps a declared data size larger than the file", async () => {
    const wav = Buffer.from(wavOf(samples(4800, 1000)));
    wav.writeUInt32LE(1_000_000, 40);
    const frames = await framesOf(write(wav));
    expect(frames.bytes).toBe(9600);
    expect(frames.rms).toHaveLength(10);
  });

  /** A WAV whose "data" header begins at `at`, behind a LIST chunk. */
  const dataAt = (at: number): Buffer => {
    const list = at - 12 - 8;
    const head = Buffer.alloc(at + 8);
    head.write("RIFF", 0, "latin1");
    head.write("WAVE", 8, "latin1");
    head.write("LIST", 12, "latin1");
    head.writeUInt32LE(list, 16);
    head.write("data", at, "latin1");
    head.writeUInt32LE(960, at + 4);
    return Buffer.concat([head, samples(480, 100)]);
  };

  it("finds a data header that begins at byte 4088, and not one after it", async () => {
    expect(await framesOf(write(dataAt(4088)))).toMatchObject({ offset: 4096, bytes: 960 });
    await expect(framesOf(write(dataAt(4090)))).rejects.toThrow("wav without data");
  });

  it("closes the file in every case, and passes on the system's error", async () => {
    const opened: string[] = [];
    const closed: string[] = [];
    const counting: FramesFs = {
      open: (async (file: string, flags: string) => {
        const handle = await fs.promises.open(file, flags);
        opened.push(file);
        const close = handle.close.bind(handle);
        handle.close = async () => {
          closed.push(file);
          return close();
        };
        return handle;
      }) as FramesFs["open"],
    };
    const text = write(Buffer.from("just some text, not a wav file"));
    await expect(framesOf(text, counting)).rejects.toThrow("not a wav");
    await framesOf(write(wavOf(samples(960, 5))), counting);
    expect(closed).toEqual(opened);
    expect(closed).toHaveLength(2);
    await expect(framesOf(path.join(dir, "missing.wav"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("a WAV file that ffmpeg wrote", () => {
  const started = recordingStart();
  afterEach(() => {
    started.killAll();
    removeModels();
  });

  it("is walked past its extra chunks, planned, and its chunk reaches the server as the canonical WAV", async () => {
    const pcm = Buffer.concat([silencePcm(2000), tonePcm(3000, 6000), silencePcm(2000)]);
    const raw = path.join(dir, "call.pcm");
    fs.writeFileSync(raw, pcm, { mode: 0o600 });
    const file = path.join(dir, "sistema.wav");
    ffmpegWav(raw, file);

    const frames = await framesOf(file);
    expect(frames.offset).toBe(78); // behind ffmpeg's LIST chunk
    expect(frames.bytes).toBe(pcm.length);
    const plan = planChunks(frames.rms);
    // the tone covers frames 66 (partly) to 166 (partly); 13 frames of margin on each side
    expect(plan).toEqual({ chunks: [{ start: 53 * 30, end: 180 * 30 }], silentMs: frames.rms.length * 30 - 127 * 30, skippedIslands: 0 });

    const [chunk] = plan.chunks;
    const data = fs.readFileSync(file).subarray(frames.offset, frames.offset + frames.bytes);
    const wav = wavOf(data.subarray(chunk!.start * 32, chunk!.end * 32));
    const model = scriptedModel({ expect: { host: true, fileName: "chunk.wav", prompt: VOCABULARY } });
    const engine = await startWhisperServer({ server: STAND_IN, model: model.model, vad: null, threads: 2 }, { start: started.start, track: () => undefined });
    try {
      await engine.infer(wav, "auto");
    } finally {
      engine.stop();
    }
    expect(inferences(model.events())[0]!.pcmBytes).toBe((chunk!.end - chunk!.start) * 32);
    expect(model.violations()).toEqual([]);
  });
});
