import { describe, expect, it } from "vitest";
import { FRAME, HALLUCINATIONS, LOUD_SAMPLE_RMS, VOCABULARY, hasVoice } from "../../../src/main/wendle/speech";

describe("the shared speech constants", () => {
  it("makes the prompt one line of 13 names, the maker's first, ended with a full stop", () => {
    expect(VOCABULARY).toMatch(/^Orvek, Wendle, Pelmira, Sundrel, Kastov, Teams, [^\n]+\.$/);
    expect(VOCABULARY.slice(0, -1).split(", ")).toHaveLength(13);
  });

  it("lists eight lower-case made-up phrases", () => {
    expect(HALLUCINATIONS).toHaveLength(8);
    expect(HALLUCINATIONS).toEqual(expect.arrayContaining(["obrigado por assistir", "obrigada por assistir", "inscreva-se no canal", "thanks for watching", "thank you for watching"]));
    for (const phrase of HALLUCINATIONS) expect(phrase).toBe(phrase.toLowerCase());
  });
});

/** A take of `frames` whole frames, the listed ones at a constant level, the rest silent. */
function take(frames: number, loud: number[], level: number, extra = 0): Float64Array {
  const samples = new Float64Array(frames * FRAME + extra);
  for (const frame of loud) samples.fill(level, frame * FRAME, (frame + 1) * FRAME);
  return samples;
}

describe("hasVoice over a whole take", () => {
  it.each([
    ["8 loud frames scattered over the take", take(100, [0, 9, 20, 33, 47, 60, 81, 99], 184), true],
    ["7 loud frames", take(100, [0, 9, 20, 33, 47, 60, 81], 184), false],
    ["8 frames at 183 (below the threshold)", take(20, [0, 1, 2, 3, 4, 5, 6, 7], 183), false],
    ["8 frames exactly at the threshold", take(20, [0, 1, 2, 3, 4, 5, 6, 7], LOUD_SAMPLE_RMS), false],
    ["8 frames of negative samples", take(20, [0, 1, 2, 3, 4, 5, 6, 7], -184), true],
    ["7 whole loud frames and a loud partial frame at the end", (() => {
      const samples = take(7, [0, 1, 2, 3, 4, 5, 6], 184, FRAME - 1);
      samples.fill(184, 7 * FRAME);
      return samples;
    })(), false],
    ["no samples", new Float64Array(0), false],
  ])("%s", (_name, samples, expected) => {
    expect(hasVoice(samples)).toBe(expected);
  });

  it("reads 16-bit samples as they come from the recorder", () => {
    const samples = new Int16Array(8 * FRAME).fill(-300);
    expect(hasVoice(samples)).toBe(true);
    expect(LOUD_SAMPLE_RMS).toBeCloseTo(183.5008, 10);
  });
});
