// The product icon: the checked-in .icns, .ico and tray pictures are what the drawing gives today,
// and each holds every size its platform asks for.
import fs from "node:fs";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { ICNS_FILE, ICO_FILE, TRAY_FILE, icns, ico, trayModule } from "../../scripts/gen-product-icon.mjs";
import { TRAY_ICON_16, TRAY_ICON_32 } from "../../src/main/system/tray";

interface Png {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top to bottom. */
  rgba(x: number, y: number): number[];
}

/** Reads an 8-bit RGBA PNG whose rows carry no filter, as the drawing writes them. */
function readPng(data: Buffer): Png {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  expect([data[24], data[25]]).toEqual([8, 6]);
  const idat: Buffer[] = [];
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at);
    if (data.toString("latin1", at + 4, at + 8) === "IDAT") idat.push(data.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = zlib.inflateSync(Buffer.concat(idat));
  expect(rows.length).toBe(height * (1 + width * 4));
  return {
    width,
    height,
    rgba: (x, y) => [...rows.subarray(y * (1 + width * 4) + 1 + x * 4, y * (1 + width * 4) + 1 + x * 4 + 4)],
  };
}

function icnsEntries(file: Buffer): { type: string; png: Png }[] {
  expect(file.toString("latin1", 0, 4)).toBe("icns");
  expect(file.readUInt32BE(4)).toBe(file.length);
  const entries: { type: string; png: Png }[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at + 4);
    expect(length).toBeGreaterThan(8);
    entries.push({ type: file.toString("latin1", at, at + 4), png: readPng(file.subarray(at + 8, at + length)) });
    at += length;
  }
  return entries;
}

function icoEntries(file: Buffer): { declared: number; png: Png }[] {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    const entry = file.subarray(6 + index * 16, 6 + (index + 1) * 16);
    const size = entry.readUInt32LE(8);
    const offset = entry.readUInt32LE(12);
    expect(offset + size).toBeLessThanOrEqual(file.length);
    return { declared: entry[0] === 0 ? 256 : entry[0]!, png: readPng(file.subarray(offset, offset + size)) };
  });
}

const dataUrlPng = (url: string) => readPng(Buffer.from(url.slice("data:image/png;base64,".length), "base64"));
const ALPHA = 3;

describe("the product icon", () => {
  it("the checked-in files are what the drawing gives (run node scripts/gen-product-icon.mjs after changing it)", () => {
    expect(fs.readFileSync(ICNS_FILE).equals(icns())).toBe(true);
    expect(fs.readFileSync(ICO_FILE).equals(ico())).toBe(true);
    expect(fs.readFileSync(TRAY_FILE, "utf8")).toBe(trayModule());
  });

  it("the .icns holds 16, 32, 128, 256 and 512 points at scales 1 and 2, each under its own type", () => {
    const entries = icnsEntries(fs.readFileSync(ICNS_FILE));
    expect(entries.map(({ type, png }) => [type, png.width, png.height])).toEqual([
      ["icp4", 16, 16],
      ["ic11", 32, 32],
      ["icp5", 32, 32],
      ["ic12", 64, 64],
      ["ic07", 128, 128],
      ["ic13", 256, 256],
      ["ic08", 256, 256],
      ["ic14", 512, 512],
      ["ic09", 512, 512],
      ["ic10", 1024, 1024],
    ]);
    // macOS icons keep a margin round the tile: clear at the edge, the tile inside it.
    const big = entries.at(-1)!.png;
    expect(big.rgba(40, 512)[ALPHA]).toBe(0);
    expect(big.rgba(140, 512)[ALPHA]).toBe(255);
  });

  it("the .ico holds 16, 32, 48 and 256 pixels, each declared at its own size", () => {
    const entries = icoEntries(fs.readFileSync(ICO_FILE));
    expect(entries.map(({ declared, png }) => [declared, png.width, png.height])).toEqual([
      [16, 16, 16],
      [32, 32, 32],
      [48, 48, 48],
      [256, 256, 256],
    ]);
  });

  it("draws the opening cover's mark: clear rounded corners, the white centre dot, the accent between ring and dot", () => {
    const { png } = icoEntries(fs.readFileSync(ICO_FILE)).at(-1)!;
    expect(png.rgba(1, 1)[ALPHA]).toBe(0);
    expect(png.rgba(128, 128)).toEqual([255, 255, 255, 255]);
    expect(png.rgba(128, 128 - 40)).toEqual([0x63, 0x54, 0xe3, 255]);
    expect(png.rgba(128, 128 - 62)).toEqual([255, 255, 255, 255]);
  });

  it("the tray carries the same pictures as the .ico at 16 and 32 pixels", () => {
    const entries = icoEntries(fs.readFileSync(ICO_FILE));
    for (const [url, size] of [
      [TRAY_ICON_16, 16],
      [TRAY_ICON_32, 32],
    ] as const) {
      const tray = dataUrlPng(url);
      const same = entries.find((entry) => entry.declared === size)!.png;
      for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) expect(tray.rgba(x, y)).toEqual(same.rgba(x, y));
    }
  });
});
