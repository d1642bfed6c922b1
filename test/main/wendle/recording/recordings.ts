// Small recordings made with ffmpeg's own tone source, and ffprobe's view of a file. The audio
// tests need Debian's ffmpeg; without it they fail with a message that says so.
import { execFileSync, spawnSync } from "node:child_process";

export function requireFfmpeg(): void {
  for (const tool of ["ffmpeg", "ffprobe"]) {
    const probe = spawnSync(tool, ["-version"], { stdio: "ignore" });
    if (probe.error !== undefined || probe.status !== 0) {
      throw new Error(`${tool} is needed by the audio tests and was not found: install Debian's ffmpeg (scripts/setup.sh)`);
    }
  }
}

export interface ToneOptions {
  /** Hz; 0 makes silence. */
  frequency?: number;
  seconds?: number;
  rate?: number;
  channels?: number;
  /** Output encoding, from the file name when omitted (".webm" gives Opus, ".wav" PCM). */
  opus?: boolean;
}

/** Writes a sine tone (amplitude 1/8 of full scale) or silence to `file`. */
export function makeTone(file: string, options: ToneOptions = {}): string {
  const { frequency = 440, seconds = 2, rate = 48000, channels = 1 } = options;
  const source =
    frequency === 0
      ? `anullsrc=r=${rate}:cl=mono`
      : `sine=frequency=${frequency}:sample_rate=${rate}:duration=${seconds}`;
  const opus = options.opus ?? file.endsWith(".webm");
  execFileSync("ffmpeg", [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", source,
    "-t", String(seconds),
    "-ac", String(channels),
    ...(opus ? ["-c:a", "libopus", "-b:a", "32k"] : ["-c:a", "pcm_s16le"]),
    file,
  ]);
  return file;
}

export interface Probe {
  codec: string;
  sampleRate: number;
  channels: number;
  seconds: number;
}

export function probe(file: string): Probe {
  const out = execFileSync("ffprobe", [
    "-v", "error",
    "-show_entries", "stream=codec_name,sample_rate,channels:format=duration",
    "-of", "json",
    file,
  ]).toString("utf8");
  const parsed = JSON.parse(out) as {
    streams: { codec_name: string; sample_rate: string; channels: number }[];
    format: { duration: string };
  };
  const stream = parsed.streams[0]!;
  return {
    codec: stream.codec_name,
    sampleRate: Number(stream.sample_rate),
    channels: stream.channels,
    seconds: Number(parsed.format.duration),
  };
}

/** 20·log10 of the RMS of a sine of amplitude 1/8: the level of every full bin of a tone. */
export const TONE_DB = 20 * Math.log10(0.125 / Math.SQRT2);
