// Debian's ffmpeg, which the set-up installs: its WAV files carry extra header chunks, so the
// header walking is tested on files a real tool wrote. Without it the tests fail, never skip.
import { execFileSync, spawnSync } from "node:child_process";

export function ffmpeg(): string {
  const found = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" });
  if (found.error !== undefined || found.status !== 0) {
    throw new Error("ffmpeg is not on PATH: install Debian's ffmpeg (apt-get install ffmpeg); these tests need WAV files it wrote");
  }
  return "ffmpeg";
}

/** ffmpeg turns raw 16 kHz mono PCM into its own WAV file. */
export function ffmpegWav(rawFile: string, wavFile: string): void {
  execFileSync(ffmpeg(), ["-v", "error", "-y", "-f", "s16le", "-ar", "16000", "-ac", "1", "-i", rawFile, "-c:a", "pcm_s16le", wavFile], { stdio: "ignore" });
}

/** ffmpeg decodes a WAV file back to raw 16 kHz mono PCM. */
export function ffmpegPcm(wavFile: string): Buffer {
  return execFileSync(ffmpeg(), ["-v", "error", "-i", wavFile, "-f", "s16le", "-ac", "1", "-ar", "16000", "-"], { maxBuffer: 64 * 1024 * 1024 });
}
