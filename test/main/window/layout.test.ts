import { describe, expect, it } from "vitest";
import { fullBounds, pelmiraViewBounds } from "../../../src/main/window/layout";

describe("module view rectangle", () => {
  it.each([
    ["away from home (location banner)", { width: 1000, height: 700 }, { whereBand: true, pageInset: true }, { x: 16, y: 80, width: 968, height: 604 }],
    ["at home with a page inset: full width under the top band", { width: 1000, height: 700 }, { pageInset: true }, { x: 0, y: 40, width: 1000, height: 660 }],
    ["at home without a page inset: gaps all round", { width: 1000, height: 700 }, {}, { x: 16, y: 56, width: 968, height: 628 }],
    ["a card changes nothing here", { width: 1000, height: 700 }, { card: true }, { x: 16, y: 56, width: 968, height: 628 }],
    ["fractional content is rounded first", { width: 999.5, height: 700.4 }, { pageInset: true }, { x: 0, y: 40, width: 1000, height: 660 }],
    ["content smaller than the bands: zero, never negative", { width: 20, height: 50 }, { whereBand: true }, { x: 16, y: 80, width: 0, height: 0 }],
    ["inset view in a tiny area", { width: 0, height: 10 }, { pageInset: true }, { x: 0, y: 40, width: 0, height: 0 }],
  ])("%s", (_name, content, options, expected) => {
    expect(pelmiraViewBounds(content, options)).toEqual(expected);
  });

  it("a filling view takes the whole content", () => {
    expect(fullBounds({ width: 1000.4, height: 700 })).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
  });
});
