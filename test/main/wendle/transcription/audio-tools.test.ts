import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BIN_SAMPLES,
  EMPTY_PEAK,
  ENVELOPE_FILTER,
  createChildRegistry,
  createEnvelopeMeter,
  correlation,
  decodeForEnvelope,
  envelopeOfFile,
  loudest,
  mix,
  mixArgs,
  peakOf,
  pickTracks,
  resolveTools,
  run,
  type Envelope,
  type MeasuredTrack,
  type RunPlatform,
} from "../../../../src/main/wendle/transcription/audio-tools";
import { TONE_DB, makeTone, probe, requireFfmpeg } from "../recording/recordings";

const here = path.dirname(fileURLToPath(import.meta.url));
const sourceFile = path.resolve(here, "../../../../src/main/wendle/transcription/audio-tools.ts");

function envelope(start: number, db: readonly number[]): Envelope {
  return { start, db: Float64Array.from(db) };
}

function flat(start: number, bins: number, level: number): Envelope {
  return envelope(start, Array.from({ length: bins }, () => level));
}

function pattern(start: number, bins: number, of: (i: number) => number): Envelope {
  return envelope(start, Array.from({ length: bins }, (_, i) => of(i)));
}

function measured(file: string, kind: string, env: Envelope): MeasuredTrack {
  return { file, kind, offset: env.start * 100, envelope: env };
}

function pcm(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}

function levelOf(samples: readonly number[]): number {
  const mean = samples.reduce((sum, x) => sum + x * x, 0) / samples.length;
  return 20 * Math.log10(Math.sqrt(mean) / 32768 + 1e-9);
}

describe("resolveTools", () => {
  const home = "/home/ana";
  const folder = "/home/ana/.cache/jeskin/whisper";
  const run = (env: Record<string, string>, present: string[], processors = 10) =>
    resolveTools(env, home, { exists: (file) => present.includes(file), processors: () => processors });

  it("uses the usual places when nothing is set", () => {
    expect(run({}, [])).toEqual({
      ffmpeg: "ffmpeg",
      server: "whisper-server",
      model: `${folder}/ggml-large-v3-turbo-q5_0.bin`,
      vad: null,
      threads: 8,
    });
  });

  it.each([
    ["the Homebrew places first", ["/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg", "/opt/homebrew/bin/whisper-server"], "/opt/homebrew/bin/ffmpeg", "/opt/homebrew/bin/whisper-server"],
    ["/usr/local when Homebrew's is missing", ["/usr/local/bin/ffmpeg", "/usr/local/bin/whisper-server"], "/usr/local/bin/ffmpeg", "/usr/local/bin/whisper-server"],
  ])("finds the tools at %s", (_, present, ffmpeg, server) => {
    const tools = run({}, present);
    expect([tools.ffmpeg, tools.server]).toEqual([ffmpeg, server]);
  });

  it("takes the environment over every default, and an empty variable counts as unset", () => {
    const env = {
      WENDLE_FFMPEG: "/x/ffmpeg",
      WENDLE_WHISPER_SERVER: "/x/server",
      WENDLE_MODEL: "/x/missing-model.bin",
      WENDLE_VAD: "/x/vad.bin",
    };
    expect(run(env, ["/opt/homebrew/bin/ffmpeg", "/x/vad.bin"])).toMatchObject({
      ffmpeg: "/x/ffmpeg",
      server: "/x/server",
      model: "/x/missing-model.bin",
      vad: "/x/vad.bin",
    });
    const empty = { WENDLE_FFMPEG: "", WENDLE_WHISPER_SERVER: "", WENDLE_MODEL: "", WENDLE_VAD: "" };
    expect(run(empty, [`${folder}/ggml-silero-v5.1.2.bin`])).toMatchObject({
      ffmpeg: "ffmpeg",
      model: `${folder}/ggml-large-v3-turbo-q5_0.bin`,
      vad: `${folder}/ggml-silero-v5.1.2.bin`,
    });
  });

  it("gives no voice-activity model when the named file is missing", () => {
    expect(run({ WENDLE_VAD: "/x/vad.bin" }, [`${folder}/ggml-silero-v5.1.2.bin`]).vad).toBeNull();
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [6, 4],
    [10, 8],
    [64, 8],
  ])("with %i processors uses %i threads", (processors, threads) => {
    expect(run({}, [], processors).threads).toBe(threads);
  });
});

describe("the registry of transcription children", () => {
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) child.kill("SIGKILL");
  });

  function sleeper(): ChildProcess {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    started.push(child);
    return child;
  }

  const exited = (child: ChildProcess) =>
    new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

  it("installs one exit hook, and that hook kills every child still running with SIGKILL", async () => {
    const hooks: (() => void)[] = [];
    const registry = createChildRegistry({ onExit: (hook) => hooks.push(hook) });
    expect(hooks).toHaveLength(0);
    const a = registry.track(sleeper());
    const b = registry.track(sleeper());
    expect(hooks).toHaveLength(1);
    expect([...registry.children]).toEqual([a, b]);
    const signals = Promise.all([exited(a), exited(b)]);
    hooks[0]!();
    expect(await signals).toEqual(["SIGKILL", "SIGKILL"]);
    expect(registry.children.size).toBe(0);
  });

  it("forgets a child when it exits, and one that never started", async () => {
    const registry = createChildRegistry({ onExit: () => undefined });
    const quick = registry.track(spawn("true", [], { stdio: "ignore" }));
    const failed = registry.track(spawn("/nonexistent/tool", [], { stdio: "ignore" }));
    failed.on("error", () => undefined);
    await Promise.all([
      new Promise((resolve) => quick.once("close", resolve)),
      new Promise((resolve) => failed.once("close", resolve)),
    ]);
    expect(registry.children.size).toBe(0);
  });

  it("kills a running converter when the application's process exits", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-exit-"));
    try {
      const entry = [
        `import { spawn } from "node:child_process";`,
        `import { track } from ${JSON.stringify(sourceFile)};`,
        `const child = track(spawn("sleep", ["60"], { stdio: "ignore" }));`,
        `child.once("spawn", () => { process.stdout.write(String(child.pid)); process.exit(0); });`,
      ].join("\n");
      const bundle = await build({
        stdin: { contents: entry, resolveDir: dir, loader: "ts" },
        bundle: true,
        platform: "node",
        format: "esm",
        write: false,
      });
      const script = path.join(dir, "exit.mjs");
      fs.writeFileSync(script, bundle.outputFiles[0]!.text);
      const result = spawnSync(process.execPath, [script], { encoding: "utf8" });
      const pid = Number(result.stdout);
      expect(pid).toBeGreaterThan(0);
      const alive = () => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      for (let i = 0; i < 40 && alive(); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(alive()).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("run", () => {
  it("resolves on status 0 and keeps the child in the registry only while it runs", async () => {
    const registry = createChildRegistry({ onExit: () => undefined });
    const tracked: ChildProcess[] = [];
    const platform: Partial<RunPlatform> = {
      track: (child) => {
        tracked.push(child);
        return registry.track(child);
      },
    };
    await expect(run("true", [], platform)).resolves.toBeUndefined();
    expect(tracked).toHaveLength(1);
    expect(registry.children.size).toBe(0);
  });

  it.each([
    ["a failing status", "false", [], "exit-1"],
    ["status 3", "sh", ["-c", "exit 3"], "exit-3"],
    ["a signal", "sh", ["-c", "kill -9 $$"], "exit-signal"],
  ])("rejects on %s with the exit code", async (_, program, args, code) => {
    await expect(run(program, args)).rejects.toMatchObject({ message: "command failed", code });
  });

  it("rejects with the start error itself when the program is missing", async () => {
    await expect(run("/nonexistent/tool", [])).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("hands arguments to the program as they are, never to a shell", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-run-"));
    try {
      const odd = path.join(dir, `-it's "odd" $(touch pwned) ; & name`);
      await run("touch", [odd]);
      expect(fs.readdirSync(dir)).toEqual([path.basename(odd)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the envelope meter", () => {
  it("closes a bin every 800 samples and a shorter last one, placed by the offset", () => {
    const meter = createEnvelopeMeter();
    meter.push(pcm(Array.from({ length: 2 * BIN_SAMPLES + 400 }, () => 16384)));
    const result = meter.end(1250);
    expect(result.start).toBe(12);
    expect([...result.db].map((db) => db.toFixed(4))).toEqual(["-6.0206", "-6.0206", "-6.0206"]);
  });

  it("gives -180 dB for a silent bin and no bin for no samples", () => {
    const silent = createEnvelopeMeter();
    silent.push(pcm(new Array(BIN_SAMPLES).fill(0)));
    expect([...silent.end(0).db]).toEqual([20 * Math.log10(1e-9)]);
    const empty = createEnvelopeMeter().end(99);
    expect(empty).toEqual({ start: 0, db: new Float64Array(0) });
    expect(peakOf(empty)).toBe(EMPTY_PEAK);
  });

  it("joins bytes across odd pieces and ignores only a final odd byte", () => {
    // Distinct signed samples, so a byte joined in the wrong order or sign changes the level.
    const samples = Array.from({ length: BIN_SAMPLES + 10 }, (_, i) => (i % 3 === 0 ? -30001 : i % 3 === 1 ? 258 : 12345));
    const bytes = pcm(samples);
    const whole = createEnvelopeMeter();
    whole.push(bytes);
    const pieces = createEnvelopeMeter();
    const sizes = [1, 3, 2, 5, 7, 1];
    let at = 0;
    for (let i = 0; at < bytes.length; i += 1) {
      const size = sizes[i % sizes.length]!;
      pieces.push(bytes.subarray(at, at + size));
      at += size;
    }
    pieces.push(Uint8Array.of(0x7f));
    const expected = [levelOf(samples.slice(0, BIN_SAMPLES)), levelOf(samples.slice(BIN_SAMPLES))];
    expect([...whole.end(0).db]).toEqual(expected);
    expect([...pieces.end(0).db]).toEqual(expected);
  });
});

describe("peakOf, correlation and loudest", () => {
  const wave = (i: number) => -30 + 10 * Math.sin(i * 0.9);

  it("ignores uncovered bins when finding the peak", () => {
    expect(peakOf(envelope(0, [Number.NaN, -42, -12.5, Number.NaN]))).toBe(-12.5);
    expect(peakOf(envelope(0, [Number.NaN]))).toBe(EMPTY_PEAK);
  });

  it.each([
    ["an overlap of 19 bins", pattern(0, 40, wave), pattern(21, 40, (i) => wave(i + 21)), 0],
    ["an overlap of 20 bins", pattern(0, 40, wave), pattern(20, 40, (i) => wave(i + 20)), 1],
    ["a constant envelope", flat(0, 50, -20), pattern(0, 50, wave), 0],
    ["envelopes that do not overlap", pattern(0, 30, wave), pattern(30, 30, wave), 0],
    ["a mirror image", pattern(0, 30, wave), pattern(0, 30, (i) => -60 - wave(i)), -1],
  ])("correlation over %s is %s", (_, x, y, expected) => {
    expect(correlation(x, y)).toBeCloseTo(expected, 12);
  });

  it("skips pairs where either side is uncovered, and needs 20 covered pairs", () => {
    const x = pattern(0, 25, wave);
    const holes = pattern(0, 25, (i) => (i < 5 ? Number.NaN : wave(i)));
    expect(correlation(x, holes)).toBeCloseTo(1, 12);
    const moreHoles = pattern(0, 25, (i) => (i < 6 ? Number.NaN : wave(i)));
    expect(correlation(x, moreHoles)).toBe(0);
  });

  it("merges a microphone of two local tracks, 0-60 s and 30-90 s, taking the louder level", () => {
    const first = flat(0, 600, -30);
    const second = pattern(300, 600, (i) => (i < 300 ? -20 : -40));
    const merged = loudest([first, second])!;
    expect(merged.start).toBe(0);
    expect(merged.db.length).toBe(900);
    expect([merged.db[0], merged.db[299], merged.db[300], merged.db[599], merged.db[600], merged.db[899]]).toEqual([
      -30, -30, -20, -20, -40, -40,
    ]);
  });

  it("marks the bins no envelope covers, and gives null for none", () => {
    const merged = loudest([flat(2, 2, -10), flat(6, 1, -20)])!;
    expect(merged.start).toBe(2);
    expect([...merged.db]).toEqual([-10, -10, Number.NaN, Number.NaN, -20]);
    expect(loudest([])).toBeNull();
  });
});

describe("pickTracks", () => {
  // Mic pattern and remote levels whose correlation is exactly 0.3 and about 0.31.
  const micLevels = Array.from({ length: 20 }, (_, i) => (i % 2 ? -30 : -20));
  const at030 = [-21, -23, -21, -25, -24, -28, -27, -29, -30, -24, -23, -30, -22, -28, -20, -26, -27, -22, -26, -24];
  const at031 = [-21, -29, -24, -29, -24, -25, -24, -25, -21, -27, -24, -20, -27, -25, -27, -25, -22, -20, -21, -27];

  it("keeps a track correlated at exactly 0.3 with the microphone and drops one at 0.31", () => {
    const mic = envelope(0, micLevels);
    expect(correlation(mic, envelope(0, at030))).toBe(0.3);
    const choice = pickTracks([
      measured("track-1-local.webm", "local", mic),
      measured("track-2-remote.webm", "remote", envelope(0, at030)),
      measured("track-3-played.webm", "played", envelope(0, at031)),
    ]);
    expect(choice.local.map((t) => t.file)).toEqual(["track-1-local.webm"]);
    expect(choice.others.map((t) => t.file)).toEqual(["track-2-remote.webm"]);
    expect(choice.notes).toEqual([
      "track-3-played.webm: parecida com o seu mic (0.31), fora",
      "track-2-remote.webm: som dos outros",
    ]);
  });

  it.each([
    ["exactly -50 dB is silent", -50, [], ["track-2-remote.webm: som dos outros"]],
    ["-49.9 dB is the microphone", -49.9, ["track-1-local.webm"], ["track-2-remote.webm: parecida com o seu mic (1.00), fora"]],
  ])("a local track whose loudest bin is %s", (_, peak, local, notes) => {
    const quiet = pattern(0, 30, (i) => (i % 2 ? peak : peak - 10));
    const copy = pattern(0, 30, (i) => (i % 2 ? -20 : -30));
    const choice = pickTracks([measured("track-1-local.webm", "local", quiet), measured("track-2-remote.webm", "remote", copy)]);
    expect(choice.local.map((t) => t.file)).toEqual(local);
    expect(choice.notes).toEqual(notes);
  });

  it("keeps the longer of two repeats and notes the shorter as a repeat of it", () => {
    const long = pattern(0, 600, (i) => -30 + 10 * Math.sin(i * 0.37));
    const short = pattern(0, 300, (i) => long.db[i]! + 6 * Math.sin(i * 1.91));
    const similar = correlation(long, short);
    expect(similar).toBeGreaterThan(0.8);
    expect(similar).toBeLessThan(0.9);
    const choice = pickTracks([measured("track-2-remote.webm", "remote", short), measured("track-3-remote.webm", "remote", long)]);
    expect(choice.others.map((t) => t.file)).toEqual(["track-3-remote.webm"]);
    expect(choice.notes).toEqual(["track-3-remote.webm: som dos outros", "track-2-remote.webm: igual a track-3-remote.webm, fora"]);
  });

  it("without an audible local track keeps every audible track of the others that is no repeat", () => {
    const a = pattern(0, 100, (i) => -30 + 10 * Math.sin(i * 0.37));
    const b = pattern(0, 100, (i) => -30 + 10 * Math.cos(i * 1.3));
    const choice = pickTracks([
      measured("track-1-local.webm", "local", flat(0, 100, -180)),
      measured("track-2-remote.webm", "remote", a),
      measured("track-3-played.webm", "played", flat(0, 100, -180)),
      measured("track-4-remote.webm", "remote", b),
      measured("track-5-remote.webm", "remote", envelope(0, [])),
    ]);
    expect(choice.local).toEqual([]);
    expect(choice.others.map((t) => t.file)).toEqual(["track-2-remote.webm", "track-4-remote.webm"]);
    expect(choice.notes).toEqual([
      "track-3-played.webm: muda, fora",
      "track-5-remote.webm: muda, fora",
      "track-2-remote.webm: som dos outros",
      "track-4-remote.webm: som dos outros",
    ]);
  });

  it("puts every audible local track into the microphone without comparing them", () => {
    const same = pattern(0, 50, (i) => -30 + 10 * Math.sin(i));
    const choice = pickTracks([measured("track-1-local.webm", "local", same), measured("track-2-local.webm", "local", same)]);
    expect(choice.local.map((t) => t.file)).toEqual(["track-1-local.webm", "track-2-local.webm"]);
    expect(choice.notes).toEqual([]);
  });
});

describe("mixArgs", () => {
  it("delays each part by its offset in whole ms, never below 0, and sums them unscaled", () => {
    expect(mixArgs([{ file: "/call/a.webm", offset: -5 }, { file: "/call/b.webm", offset: 1234.6 }], "/call/mic.wav")).toEqual([
      "-v", "error", "-y",
      "-i", "/call/a.webm",
      "-i", "/call/b.webm",
      "-filter_complex", "[0]adelay=0:all=1[a0];[1]adelay=1235:all=1[a1];[a0][a1]amix=inputs=2:normalize=0[out]",
      "-map", "[out]", "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le",
      "/call/mic.wav",
    ]);
  });

  it("passes every file as an absolute path, so no name reads as an option, standard input or a protocol", () => {
    const args = mixArgs([{ file: "-", offset: 0 }, { file: "concat:a|b", offset: 0 }], "-y.wav");
    expect(args.filter((_, i) => args[i - 1] === "-i")).toEqual([path.resolve("-"), path.resolve("concat:a|b")]);
    expect(args.at(-1)).toBe(path.resolve("-y.wav"));
  });
});

describe("converter runs on real recordings", () => {
  let dir = "";
  beforeAll(() => {
    requireFfmpeg();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-audio-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const at = (name: string) => path.join(dir, name);

  it("measures a WebM/Opus tone as 100 ms bins at its level, placed at its offset", async () => {
    const file = makeTone(at("tone.webm"), { seconds: 2, rate: 48000 });
    const result = await envelopeOfFile("ffmpeg", file, 1234);
    expect(result.start).toBe(12);
    expect(result.db.length).toBe(20);
    for (const level of result.db.slice(2, 18)) expect(Math.abs(level - TONE_DB)).toBeLessThan(1);
  });

  it("hands on the decoded PCM as 8 kHz mono 16-bit samples", async () => {
    const file = makeTone(at("tone.wav"), { seconds: 1.5, rate: 44100 });
    const pieces: Uint8Array[] = [];
    await decodeForEnvelope("ffmpeg", file, (piece) => pieces.push(piece));
    expect(pieces.reduce((sum, piece) => sum + piece.length, 0)).toBe(1.5 * 8000 * 2);
  });

  it("measures silence as silent", async () => {
    const file = makeTone(at("quiet.webm"), { frequency: 0, seconds: 1 });
    expect(peakOf(await envelopeOfFile("ffmpeg", file, 0))).toBeLessThanOrEqual(-50);
  });

  it.each([
    ["a file that is not audio", "ffmpeg", "junk", { message: "decode failed", code: "exit-1" }],
    ["a missing converter", "/nonexistent/ffmpeg", "tone.wav", { code: "ENOENT" }],
  ])("rejects the envelope of %s", async (_, ffmpeg, name, failure) => {
    fs.writeFileSync(at("junk"), "not audio at all");
    await expect(envelopeOfFile(ffmpeg, at(name), 0)).rejects.toMatchObject(failure);
  });

  it("uses the filter chain of the envelope decode", () => {
    expect(ENVELOPE_FILTER).toBe("aresample=16000,aformat=sample_fmts=s16:channel_layouts=mono,aresample=8000");
  });

  it("mixes a stereo 48 kHz WebM and a 44.1 kHz WAV with their delays into one 16 kHz mono WAV", async () => {
    const webm = makeTone(at("a.webm"), { seconds: 2, rate: 48000, channels: 2 });
    const wav = makeTone(at("b.wav"), { frequency: 880, seconds: 1, rate: 44100 });
    const out = at("mixed.wav");
    fs.writeFileSync(out, "an older file of that name");
    await expect(mix("ffmpeg", [{ file: webm, offset: 0 }, { file: wav, offset: 1500 }], out)).resolves.toBe(true);
    const seen = probe(out);
    expect(seen).toMatchObject({ codec: "pcm_s16le", sampleRate: 16000, channels: 1 });
    expect(Math.abs(seen.seconds - 2.5)).toBeLessThan(0.05);
  });

  it("puts the call origin at time 0: one part delayed by 1 s starts with 1 s of silence", async () => {
    const tone = makeTone(at("c.wav"), { seconds: 1, rate: 48000 });
    const out = at("delayed.wav");
    await mix("ffmpeg", [{ file: tone, offset: 1000 }], out);
    expect(Math.abs(probe(out).seconds - 2)).toBeLessThan(0.02);
    const levels = [...(await envelopeOfFile("ffmpeg", out, 0)).db];
    expect(Math.max(...levels.slice(0, 9))).toBeLessThan(-100);
    for (const level of levels.slice(11, 19)) expect(Math.abs(level - TONE_DB)).toBeLessThan(0.5);
  });

  it("sums the parts without scaling: two equal tones are 6 dB louder than one", async () => {
    const tone = makeTone(at("d.wav"), { seconds: 1, rate: 16000 });
    const out = at("sum.wav");
    await mix("ffmpeg", [{ file: tone, offset: 0 }, { file: tone, offset: 0 }], out);
    const levels = [...(await envelopeOfFile("ffmpeg", out, 0)).db];
    for (const level of levels.slice(1, 9)) expect(level - TONE_DB).toBeCloseTo(20 * Math.log10(2), 1);
  });

  it("converts files whose names hold quotes, $(…), blanks and a leading dash", async () => {
    const odd = path.join(dir, `-call "1" $(touch pwned) ; it's`);
    fs.mkdirSync(odd);
    const file = makeTone(path.join(odd, "-track 1 $(id) 'local'.webm"), { seconds: 1 });
    const out = path.join(odd, "-mic $(touch pwned).wav");
    expect((await envelopeOfFile("ffmpeg", file, 0)).db.length).toBe(10);
    await mix("ffmpeg", [{ file, offset: 0 }], out);
    expect(probe(out).sampleRate).toBe(16000);
    expect(fs.readdirSync(odd).sort()).toEqual([path.basename(file), path.basename(out)].sort());
    expect(fs.existsSync(path.join(dir, "pwned"))).toBe(false);
    expect(fs.existsSync("pwned")).toBe(false);
  });

  it("returns false for no parts, starting nothing and writing nothing", async () => {
    const spawned: string[] = [];
    const out = at("none.wav");
    const platform: Partial<RunPlatform> = {
      spawn: (command) => {
        spawned.push(command);
        throw new Error("nothing should start");
      },
    };
    await expect(mix("ffmpeg", [], out, platform)).resolves.toBe(false);
    expect(spawned).toEqual([]);
    expect(fs.existsSync(out)).toBe(false);
  });

  it("rejects a mix the converter cannot make", async () => {
    fs.writeFileSync(at("junk2"), "not audio at all");
    await expect(mix("ffmpeg", [{ file: at("junk2"), offset: 0 }], at("bad.wav"))).rejects.toMatchObject({
      message: "command failed",
      code: "exit-1",
    });
  });
});
