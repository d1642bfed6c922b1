// Draws the product icon from the opening cover's still mark (scripts/gen-opening-art.mjs) and
// writes every form the platforms take: the macOS .icns and the Windows .ico that the packaging
// configuration names, and the tray's two pictures as data URLs in src/main/system/tray-icon.ts. Run
// `node scripts/gen-product-icon.mjs` after changing the drawing; the outputs are checked in.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { draw, png } from "./gen-opening-art.mjs";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ICNS_FILE = path.join(ROOT, "packaging", "icon.icns");
export const ICO_FILE = path.join(ROOT, "packaging", "icon.ico");
export const TRAY_FILE = path.join(ROOT, "src", "main", "system", "tray-icon.ts");

// The mark's tile is 240 units wide. macOS icons leave the system's margin round the tile (824 of
// 1024 pixels); Windows icons and the tray fill their square but for a hair.
const MAC_SPAN = (240 * 1024) / 824;
const WIN_SPAN = 248;

/** Every picture macOS asks of an icon: 16, 32, 128, 256 and 512 points, at scale 1 and 2 (type code, pixels). */
export const ICNS_TYPES = Object.freeze([
  ["icp4", 16],
  ["ic11", 32],
  ["icp5", 32],
  ["ic12", 64],
  ["ic07", 128],
  ["ic13", 256],
  ["ic08", 256],
  ["ic14", 512],
  ["ic09", 512],
  ["ic10", 1024],
]);
export const ICO_SIZES = Object.freeze([16, 32, 48, 256]);
export const TRAY_SIZES = Object.freeze([16, 32]);

const memo = new Map();
function picture(size, span) {
  const key = `${size}/${span}`;
  if (!memo.has(key)) memo.set(key, png(draw(1, size, span), size));
  return memo.get(key);
}

export function icns() {
  const entries = ICNS_TYPES.map(([type, size]) => {
    const data = picture(size, MAC_SPAN);
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(8 + data.length, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

export function ico() {
  const images = ICO_SIZES.map((size) => picture(size, WIN_SPAN));
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon, not a cursor
  head.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const directory = images.map((data, index) => {
    const size = ICO_SIZES[index];
    const entry = Buffer.alloc(16);
    entry[0] = size === 256 ? 0 : size; // 0 stands for 256
    entry[1] = size === 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([head, ...directory, ...images]);
}

export function trayModule() {
  const url = (size) => `data:image/png;base64,${picture(size, WIN_SPAN).toString("base64")}`;
  return [
    "// Written by scripts/gen-product-icon.mjs from the product icon's drawing; do not edit.",
    "",
    "/** The product icon, 16 by 16 pixels, 8-bit RGBA. */",
    `export const TRAY_ICON_16 =\n  ${JSON.stringify(url(16))};`,
    "/** The same at twice the resolution, for scale 2. */",
    `export const TRAY_ICON_32 =\n  ${JSON.stringify(url(32))};`,
    "",
  ].join("\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(ICNS_FILE, icns());
  fs.writeFileSync(ICO_FILE, ico());
  fs.writeFileSync(TRAY_FILE, trayModule());
  console.log("wrote the product icon");
}
