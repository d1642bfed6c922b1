// 30 ms frame levels of 16 kHz mono PCM, measured as it streams, and of a whole WAV file read in
// blocks, so a long call file is never held in memory.
import { promises as fsp } from "node:fs";
import { FRAME } from "../speech";
import { wavDataOffset } from "../wav";

/** Leading bytes of a WAV file searched for its data chunk. */
export const WAV_HEAD_BYTES = 4096;
export const READ_BLOCK_BYTES = 1024 * 1024;

export interface FrameMeter {
  /** Any piece of signed 16-bit little-endian mono 16 kHz PCM. */
  push(bytes: Uint8Array): void;
  /** Closes a last, shorter frame and answers every frame's RMS as a fraction of full scale. */
  end(): Float32Array;
}

export function createFrameMeter(): FrameMeter {
  let levels = new Float32Array(1024);
  let count = 0;
  let sum = 0;
  let samples = 0;
  let leftover = -1; // the odd byte of the previous piece, waiting for its partner

  const close = (): void => {
    if (count === levels.length) {
      const grown = new Float32Array(levels.length * 2);
      grown.set(levels);
      levels = grown;
    }
    levels[count++] = Math.sqrt(sum / samples);
    sum = 0;
    samples = 0;
  };
  const add = (value: number): void => {
    const x = value / 32768;
    sum += x * x;
    if (++samples === FRAME) close();
  };

  return {
    push(bytes) {
      let i = 0;
      if (leftover >= 0 && bytes.length > 0) {
        add(((bytes[0]! << 24) >> 16) | leftover); // high byte sign-extended, low byte from before
        leftover = -1;
        i = 1;
      }
      for (; i + 1 < bytes.length; i += 2) add(((bytes[i + 1]! << 24) >> 16) | bytes[i]!);
      if (i < bytes.length) leftover = bytes[i]!;
    },
    end() {
      if (samples > 0) close();
      return levels.slice(0, count);
    },
  };
}

export interface WavFrames {
  rms: Float32Array;
  /** Byte position of the PCM data in the file. */
  offset: number;
  /** PCM bytes measured. */
  bytes: number;
}

export type FramesFs = Pick<typeof fsp, "open">;

/** The frame levels of a WAV file, with where its PCM lies; the file is closed whatever happens. */
export async function framesOf(file: string, fs: FramesFs = fsp): Promise<WavFrames> {
  const handle = await fs.open(file, "r");
  try {
    const head = new Uint8Array(WAV_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, WAV_HEAD_BYTES, 0);
    const data = wavDataOffset(head.subarray(0, bytesRead));
    const { size } = await handle.stat();
    // A declared size larger than the file (a cut recording, a streamed header) is clamped.
    const bytes = Math.max(0, Math.min(data.bytes, size - data.offset));
    const meter = createFrameMeter();
    const block = new Uint8Array(Math.min(READ_BLOCK_BYTES, Math.max(bytes, 1)));
    let read = 0;
    while (read < bytes) {
      const got = (await handle.read(block, 0, Math.min(block.length, bytes - read), data.offset + read)).bytesRead;
      if (got === 0) break;
      meter.push(block.subarray(0, got));
      read += got;
    }
    return { rms: meter.end(), offset: data.offset, bytes: read };
  } finally {
    await handle.close();
  }
}
