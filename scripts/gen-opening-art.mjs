// Draws the opening cover's two images: the product icon as an animated PNG of 96 frames at 33 ms
// each (a ring that draws itself round the mark, then the centre dot), and its last frame as the
// still icon. Run again after changing the drawing; both files are checked in.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "renderer", "opening");
export const FRAMES = 96;
export const FRAME_MS = 33;
const SIZE = 352;
const ACCENT = [0x63, 0x54, 0xe3];
const WHITE = [0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};
const clamp = (v) => Math.min(1, Math.max(0, v));
const ease = (t) => 1 - (1 - clamp(t)) ** 3;

// Signed distance to a rounded square centred on the canvas.
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - half + radius;
  const qy = Math.abs(y) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * One frame as RGBA rows; t runs from 0 (first frame) to 1 (the still icon). The drawing lives on a
 * canvas of SIZE units; `size` pixels show `span` units of it round the centre, so the product
 * icon draws the same mark at any size and with less margin.
 */
export function draw(t, size = SIZE, span = SIZE) {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = size / span;
  const grow = ease(t / 0.15);
  const half = 120 * (0.88 + 0.12 * grow);
  const sweep = ease((t - 0.1) / 0.65) * Math.PI * 2;
  const dot = 26 * ease((t - 0.72) / 0.28);
  // Edges are smoothed over one output pixel: distances in units, times the scale.
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5 - size / 2) / scale;
      const y = (py + 0.5 - size / 2) / scale;
      const square = clamp(0.5 - roundedSquare(x, y, half, 64) * scale) * grow;
      const r = Math.hypot(x, y);
      const angle = (Math.atan2(x, -y) + Math.PI * 2) % (Math.PI * 2);
      const ring = clamp(0.5 - (Math.abs(r - 62) - 9) * scale) * (angle <= sweep ? 1 : 0);
      const centre = dot > 0 ? clamp(0.5 - (r - dot) * scale) : 0;
      const white = Math.max(ring, centre);
      const at = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) pixels[at + i] = Math.round(ACCENT[i] * (1 - white) + WHITE[i] * white);
      pixels[at + 3] = Math.round(255 * square);
    }
  }
  return pixels;
}

function compressed(pixels, size = SIZE) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return zlib.deflateSync(rows, { level: 9 });
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const headerOf = (size) => chunk("IHDR", Buffer.concat([u32(size), u32(size), Buffer.from([8, 6, 0, 0, 0])]));
const header = headerOf(SIZE);

/** A square 8-bit RGBA PNG of the given pixels. */
export function png(pixels, size) {
  return Buffer.concat([SIGNATURE, headerOf(size), chunk("IDAT", compressed(pixels, size)), chunk("IEND", Buffer.alloc(0))]);
}

export function stillPng() {
  return png(draw(1), SIZE);
}

export function animationPng() {
  const parts = [SIGNATURE, header, chunk("acTL", Buffer.concat([u32(FRAMES), u32(1)]))];
  let seq = 0;
  for (let frame = 0; frame < FRAMES; frame++) {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(seq++, 0);
    control.writeUInt32BE(SIZE, 4);
    control.writeUInt32BE(SIZE, 8);
    control.writeUInt32BE(0, 12);
    control.writeUInt32BE(0, 16);
    control.writeUInt16BE(FRAME_MS, 20);
    control.writeUInt16BE(1000, 22);
    control[24] = 0; // leave the frame as it is
    control[25] = 0; // replace, do not blend
    parts.push(chunk("fcTL", control));
    const data = compressed(draw(frame / (FRAMES - 1)));
    parts.push(frame === 0 ? chunk("IDAT", data) : chunk("fdAT", Buffer.concat([u32(seq++), data])));
  }
  parts.push(chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(path.join(OUT, "opening-animation.png"), animationPng());
  fs.writeFileSync(path.join(OUT, "opening-still.png"), stillPng());
  console.log("wrote the opening art");
}
