// WAV files as the speech server takes them: the canonical 44-byte RIFF header over signed 16-bit
// little-endian mono PCM, and finding the PCM in WAV files that carry other chunks before it.
import { SAMPLE_RATE } from "./speech";

export const WAV_HEADER_BYTES = 44;

/**
 * The 44-byte header followed by the PCM. A trailing odd byte is not a whole sample, and a data
 * chunk of odd size would need a pad byte, so it is dropped.
 */
export function wavFromPcm(pcm: Uint8Array, rate: number = SAMPLE_RATE): Uint8Array {
  const length = pcm.length - (pcm.length % 2);
  const wav = new Uint8Array(WAV_HEADER_BYTES + length);
  const view = new DataView(wav.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) wav[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + length, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); // bytes a second
  view.setUint16(32, 2, true); // bytes per sample frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, "data");
  view.setUint32(40, length, true);
  wav.set(pcm.subarray(0, length), WAV_HEADER_BYTES);
  return wav;
}

/** A chunk of a mixed call file as sent to the speech server: 16 kHz mono behind the 44-byte header. */
export function wavOf(pcm: Uint8Array): Uint8Array {
  return wavFromPcm(pcm, SAMPLE_RATE);
}

export interface WavData {
  /** Byte position of the PCM in the file. */
  offset: number;
  /** The data chunk's declared size. */
  bytes: number;
}

function tag(head: Uint8Array, at: number): string {
  return String.fromCharCode(head[at]!, head[at + 1]!, head[at + 2]!, head[at + 3]!);
}

/** Walks the chunk headers in the leading bytes of a WAV file to its "data" chunk. */
export function wavDataOffset(head: Uint8Array): WavData {
  if (head.length < 12 || tag(head, 0) !== "RIFF" || tag(head, 8) !== "WAVE") throw new Error("not a wav");
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let at = 12;
  while (at + 8 <= head.length) {
    const size = view.getUint32(at + 4, true);
    if (tag(head, at) === "data") return { offset: at + 8, bytes: size };
    at += 8 + size + (size % 2); // odd-sized chunks carry a pad byte
  }
  throw new Error("wav without data");
}
