// The feed description's guard: what electron-builder writes passes; anchors and aliases anywhere a
// node may start, and descriptions over the size, are refused.
import { describe, expect, it } from "vitest";
import { feedProblem, MAX_FEED_BYTES, usesAnchorsOrAliases } from "../../../src/main/updates/feed-guard";

const WRITTEN = `version: 1.0.1
files:
  - url: Pelmira-1.0.1-mac-x64.zip
    sha512: 3q0PnSaWsKSc3hm0Y/8Vg2q+T9Qo3m9q0zlY8g/3oqZ0Rm7b3k0dQ4I9mQ7Yf2f1v0c2b1a4e5d6c7b8a9f0e1d2==
    size: 104857600
    blockMapSize: 109876
path: Pelmira-1.0.1-mac-x64.zip
sha512: 3q0PnSaWsKSc3hm0Y/8Vg2q+T9Qo3m9q0zlY8g/3oqZ0Rm7b3k0dQ4I9mQ7Yf2f1v0c2b1a4e5d6c7b8a9f0e1d2==
releaseDate: '2026-12-27T10:00:00.000Z'
`;

describe("the feed description's guard", () => {
  it.each([
    ["what electron-builder writes", WRITTEN],
    ["an ampersand and a star inside quotes", `${WRITTEN}releaseName: 'Fixes & *more*'\nreleaseNotes: "a, *b* & c"\n`],
    ["a star list in a block scalar", `${WRITTEN}releaseNotes: |\n  * calls keep their sound\n  * &amp; in a note\nstagingPercentage: 50\n`],
    ["a star after a hash, in a comment", `${WRITTEN}# *a comment* &x\n`],
    ["a star inside a plain text", `${WRITTEN}releaseName: 2*3 is six\n`],
  ])("passes %s", (_label, text) => {
    expect(feedProblem(text)).toBeNull();
  });

  it.each([
    ["an anchored list and its alias", "a: &a [1, 2]\nb: *a\n"],
    ["an alias inside a flow list", "a: &a x\nb: [ *a, *a ]\n"],
    ["an alias inside a flow record", "a: &a x\nb: {c: 1, d: *a}\n"],
    ["an anchored sequence item", "files:\n  - &f\n    url: x\n  - *f\n"],
    ["an anchor on a key", "&k version: 1.0.1\n"],
    ["an alias after a block scalar ends", "notes: |\n  text\nb: *a\n"],
  ])("refuses %s", (_label, text) => {
    expect(usesAnchorsOrAliases(text)).toBe(true);
    expect(feedProblem(text)).toBe("FEED_HAS_ALIASES");
  });

  it("refuses a description over the size by its bytes, not its characters", () => {
    const fits = `version: 1.0.1\n#${"x".repeat(MAX_FEED_BYTES - 17)}\n`;
    expect(Buffer.byteLength(fits)).toBe(MAX_FEED_BYTES);
    expect(feedProblem(fits)).toBeNull();
    // Two bytes each in UTF-8: half as many characters pass the budget.
    expect(feedProblem(`version: 1.0.1\n#${"é".repeat(MAX_FEED_BYTES / 2)}\n`)).toBe("FEED_TOO_LARGE");
  });

  it("leaves an empty answer to the client", () => {
    expect(feedProblem(null)).toBeNull();
  });
});
