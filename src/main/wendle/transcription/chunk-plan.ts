// The chunks of a mixed call file worth sending to the speech server: islands of loud 30 ms frames,
// padded, joined across short pauses and cut at a quiet frame before they grow past 30 s.
import { LOUD_RMS, MIN_LOUD_FRAMES, SAMPLE_RATE } from "../speech";

export { LOUD_RMS, MIN_LOUD_FRAMES, SAMPLE_RATE };
export const FRAME_MS = 30;
export const JOIN_GAP_MS = 2000;
export const PAD_MS = 400;
export const MAX_CHUNK_MS = 30000;
export const CUT_WINDOW_MS = 10000;

const frames = (ms: number): number => Math.round(ms / FRAME_MS);
const JOIN_FRAMES = frames(JOIN_GAP_MS); // 67
const PAD_FRAMES = frames(PAD_MS); // 13
const MAX_FRAMES = frames(MAX_CHUNK_MS); // 1000
const CUT_FRAMES = frames(CUT_WINDOW_MS); // 333

export interface Chunk {
  /** ms from the start of the file, a multiple of 30. */
  start: number;
  /** ms, exclusive. */
  end: number;
}

export interface ChunkPlan {
  chunks: Chunk[];
  silentMs: number;
  skippedIslands: number;
}

/** Whether at least 8 frames in [from, to) are loud (level strictly above the threshold). */
export function hasVoice(levels: ArrayLike<number>, from = 0, to: number = levels.length): boolean {
  let loud = 0;
  for (let i = from; i < to; i++) if (levels[i]! > LOUD_RMS && ++loud >= MIN_LOUD_FRAMES) return true;
  return false;
}

function islandsOf(levels: ArrayLike<number>): Array<[number, number]> {
  const islands: Array<[number, number]> = [];
  let first = -1;
  let last = -1;
  for (let i = 0; i < levels.length; i++) {
    if (!(levels[i]! > LOUD_RMS)) continue;
    if (first >= 0 && i - last > JOIN_FRAMES) {
      islands.push([first, last + 1]);
      first = -1;
    }
    if (first < 0) first = i;
    last = i;
  }
  if (first >= 0) islands.push([first, last + 1]);
  return islands;
}

export function planChunks(levels: ArrayLike<number>): ChunkPlan {
  const n = levels.length;
  const chunks: Chunk[] = [];
  let skippedIslands = 0;
  let lastEnd = -1; // end frame of the latest chunk
  const add = (from: number, to: number): void => {
    chunks.push({ start: from * FRAME_MS, end: to * FRAME_MS });
    lastEnd = to;
  };

  for (const [a, b] of islandsOf(levels)) {
    if (!hasVoice(levels, a, b)) {
      skippedIslands++;
      continue;
    }
    let from = Math.max(0, a - PAD_FRAMES);
    const to = Math.min(n, b + PAD_FRAMES);
    if (lastEnd >= 0 && from < lastEnd) from = lastEnd;
    while (to - from > MAX_FRAMES) {
      // The quietest frame in the last stretch before the limit; the latest of equals.
      let cut = from + MAX_FRAMES - CUT_FRAMES;
      for (let i = cut + 1; i < from + MAX_FRAMES; i++) if (levels[i]! <= levels[cut]!) cut = i;
      if (hasVoice(levels, from, cut)) add(from, cut);
      from = cut;
    }
    if (hasVoice(levels, from, to)) add(from, to);
  }

  const voicedMs = chunks.reduce((total, chunk) => total + (chunk.end - chunk.start), 0);
  return { chunks, silentMs: Math.max(0, n * FRAME_MS - voicedMs), skippedIslands };
}
