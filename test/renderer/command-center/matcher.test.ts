import { describe, expect, it } from "vitest";
import { approx } from "./approx";
import { CASES } from "./cases";

describe("command matcher and result lists in Node", () => {
  it.each(CASES)("$name", (c) => {
    expect(c.run()).toEqual(approx(c.expect));
  });

  it("names every case once, so the page run can be matched to it", () => {
    expect(new Set(CASES.map((c) => c.name)).size).toBe(CASES.length);
  });
});
