// Download names as macOS and Windows volumes and the user's eyes take them: case, device names,
// and cuts between characters as people read them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_NAME_BYTES, createDefaultDownloads, sanitizedBasename, truncateToBytes } from "../../../src/main/system/downloads";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-download-names-"));
});
afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

describe("names as the user's volume and eyes take them", () => {
  const FAMILY = "\u{1F468}\u200d\u{1F469}\u200d\u{1F467}\u200d\u{1F466}"; // 25 bytes, one character to the eye
  const FLAG = "\u{1F1EB}\u{1F1F7}"; // two regional indicators
  const E_ACUTE = "e\u0301"; // "e" and a combining accent
  const segments = (text: string) => [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].map((s) => s.segment);

  it.each([
    ["a family emoji keeps all its members", FAMILY.repeat(10), FAMILY.repeat(7)],
    ["a flag is never halved", FLAG.repeat(30), FLAG.repeat(24)],
    ["an accent written apart stays with its letter", E_ACUTE.repeat(100), E_ACUTE.repeat(65)],
  ])("%s when a long name is cut", (_what, stem, kept) => {
    for (const platform of ["darwin", "win32"]) {
      const name = sanitizedBasename(`${stem}.txt`, platform);
      expect(name).toBe(`${kept}.txt`);
      expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
      // Every character as read is one of the original's, in order.
      expect(segments(name.slice(0, -4))).toEqual(segments(stem).slice(0, segments(name.slice(0, -4)).length));
    }
  });

  it("keeps a whole first character when only one fits before a long extension", () => {
    expect(truncateToBytes(`${FAMILY}${FAMILY}.${"x".repeat(250)}`, MAX_NAME_BYTES)).toBe(`${FAMILY}.${"x".repeat(MAX_NAME_BYTES - 26)}`);
  });

  it.each([
    ["COM0", "_COM0", "COM0"],
    ["lpt0.txt", "_lpt0.txt", "lpt0.txt"],
    ["LPT0 .log", "_LPT0 .log", "LPT0 .log"],
    ["COM0x.txt", "COM0x.txt", "COM0x.txt"],
    ["COM10.txt", "COM10.txt", "COM10.txt"],
  ])("%j is a device name on Windows only", (suggested, windows, mac) => {
    expect(sanitizedBasename(suggested, "win32")).toBe(windows);
    expect(sanitizedBasename(suggested, "darwin")).toBe(mac);
  });

  function downloadsOn(platform: string) {
    return createDefaultDownloads({ folder: () => temp, reveal: () => undefined, platform, setTimer: () => 0, clearTimer: () => undefined });
  }

  it.each([
    ["darwin", ["Report.pdf", "report (1).pdf", "REPORT (2).PDF"]],
    ["win32", ["Report.pdf", "report (1).pdf", "REPORT (2).PDF"]],
    ["linux", ["Report.pdf", "report.pdf", "REPORT.PDF"]],
  ])("on %s, names started together that differ only in case get the files %j", (platform, expected) => {
    const downloads = downloadsOn(platform);
    const got = ["Report.pdf", "report.pdf", "REPORT.PDF"].map((name) => downloads.target(name, true, "teams"));
    expect(got).toEqual(expected.map((name) => path.join(temp, name)));
    // The first ends: its name, in any case, is free again.
    downloads.done(got[0]!, "stopped");
    expect(downloads.target("rEpOrT.pdf", true, "teams")).toBe(path.join(temp, "rEpOrT.pdf"));
  });

  it.each([
    ["darwin", "notes (1).txt"],
    ["win32", "notes (1).txt"],
    ["linux", "notes.txt"],
  ])("on %s, a file in the folder that differs only in case takes the name: %s", (platform, expected) => {
    fs.writeFileSync(path.join(temp, "NOTES.TXT"), "the user's own");
    expect(downloadsOn(platform).target("notes.txt", true, "teams")).toBe(path.join(temp, expected));
    expect(fs.readFileSync(path.join(temp, "NOTES.TXT"), "utf8")).toBe("the user's own");
  });

  it("compares an accented name in either Unicode form as one name on macOS", () => {
    fs.writeFileSync(path.join(temp, "Caf\u00e9.txt"), "x");
    expect(downloadsOn("darwin").target("cafe\u0301.txt", true, "teams")).toBe(path.join(temp, "cafe\u0301 (1).txt"));
  });
});
