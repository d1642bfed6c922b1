import { describe, expect, it } from "vitest";
import { CUT_WINDOW_MS, JOIN_GAP_MS, LOUD_RMS, MAX_CHUNK_MS, PAD_MS, hasVoice, planChunks } from "../../../../src/main/wendle/transcription/chunk-plan";

const LOUD = 0.1;
const DIP = 0.001;

/** n frames of silence with the given frames (indexes or [from, to) ranges) set to a level. */
function levels(n: number, ...marks: Array<[number | [number, number], number]>): Float32Array {
  const out = new Float32Array(n);
  for (const [where, level] of marks) {
    if (typeof where === "number") out[where] = level;
    else out.fill(level, where[0], where[1]);
  }
  return out;
}
const loudAt = (...frames: number[]): Array<[number, number]> => frames.map((frame) => [frame, LOUD]);
const chunk = (from: number, to: number) => ({ start: from * 30, end: to * 30 });

describe("hasVoice over frame levels", () => {
  it("counts loud frames strictly above the threshold within [from, to)", () => {
    const some = levels(20, ...loudAt(1, 3, 5, 7, 9, 11, 13, 15));
    expect(hasVoice(some)).toBe(true);
    expect(hasVoice(some, 0, 15)).toBe(false);
    expect(hasVoice(some, 1, 16)).toBe(true);
    expect(hasVoice(levels(20, [[0, 20], LOUD_RMS]))).toBe(false);
  });
});

describe("planChunks", () => {
  it("keeps the frame counts of its constants", () => {
    expect([JOIN_GAP_MS, PAD_MS, MAX_CHUNK_MS, CUT_WINDOW_MS].map((ms) => Math.round(ms / 30))).toEqual([67, 13, 1000, 333]);
  });

  it.each([
    ["no levels at all", levels(0), { chunks: [], silentMs: 0, skippedIslands: 0 }],
    ["all-quiet levels", levels(100), { chunks: [], silentMs: 3000, skippedIslands: 0 }],
    ["levels exactly at the threshold", levels(100, [[10, 30], LOUD_RMS]), { chunks: [], silentMs: 3000, skippedIslands: 0 }],
    ["an island of 7 loud frames", levels(300, ...loudAt(100, 101, 102, 103, 104, 105, 106)), { chunks: [], silentMs: 9000, skippedIslands: 1 }],
    ["8 loud frames scattered over 60 frames", levels(300, ...loudAt(100, 110, 115, 120, 130, 140, 150, 159)), { chunks: [chunk(87, 173)], silentMs: 9000 - 86 * 30, skippedIslands: 0 }],
    ["an island clamped at 0 and at n", levels(30, [[2, 28], LOUD]), { chunks: [chunk(0, 30)], silentMs: 0, skippedIslands: 0 }],
    ["two bursts whose nearest loud frames are 67 apart", levels(400, [[100, 108], LOUD], [[174, 182], LOUD]), { chunks: [chunk(87, 195)], silentMs: 12000 - 108 * 30, skippedIslands: 0 }],
    ["two bursts 68 apart", levels(400, [[100, 108], LOUD], [[175, 183], LOUD]), { chunks: [chunk(87, 121), chunk(162, 196)], silentMs: 12000 - 68 * 30, skippedIslands: 0 }],
    ["a loud burst beside a short one", levels(400, [[100, 108], LOUD], ...loudAt(300, 302)), { chunks: [chunk(87, 121)], silentMs: 12000 - 34 * 30, skippedIslands: 1 }],
    ["a padded span of exactly 1000 frames", levels(2000, [[13, 987], LOUD]), { chunks: [chunk(0, 1000)], silentMs: 30000, skippedIslands: 0 }],
    // 1001 frames: the quietest frame of the window is the padding's last one; the 2-frame rest has no voice and is silent
    ["a padded span of 1001 frames", levels(2000, [[13, 988], LOUD]), { chunks: [chunk(0, 999)], silentMs: 60000 - 999 * 30, skippedIslands: 0 }],
    ["a long island cut at the last frame of a quiet run", levels(1600, [[0, 1500], LOUD], [[800, 811], DIP]), { chunks: [chunk(0, 810), chunk(810, 1513)], silentMs: 48000 - 1513 * 30, skippedIslands: 0 }],
    ["equally quiet dips: the latest in the window", levels(1600, [[0, 1500], LOUD], [700, DIP], [900, DIP], [1100, DIP]), { chunks: [chunk(0, 900), chunk(900, 1513)], silentMs: 48000 - 1513 * 30, skippedIslands: 0 }],
    ["the cut looks only at the last 333 frames before the limit", levels(1600, [[0, 1500], LOUD], [600, 0.0001], [700, DIP]), { chunks: [chunk(0, 700), chunk(700, 1513)], silentMs: 48000 - 1513 * 30, skippedIslands: 0 }],
  ])("%s", (_name, frames, expected) => {
    expect(planChunks(frames)).toEqual(expected);
  });

  it("cuts an island of several minutes into pieces of at most 30 s that meet end to start", () => {
    const n = 10_000;
    const frames = levels(n, [[20, 9_900], LOUD]);
    for (let i = 117; i < 9_900; i += 97) frames[i] = DIP;
    const plan = planChunks(frames);
    expect(plan.chunks.length).toBeGreaterThan(9);
    for (const [i, piece] of plan.chunks.entries()) {
      expect(piece.end - piece.start).toBeLessThanOrEqual(30_000);
      if (i > 0) expect(piece.start).toBe(plan.chunks[i - 1]!.end);
    }
    expect(plan.chunks[0]!.start).toBe(7 * 30);
    expect(plan.chunks.at(-1)!.end).toBe(9_913 * 30);
  });
});
