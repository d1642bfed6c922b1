// Contrast measured on what Chromium painted: screenshots decoded in a blank page of the same
// browser, read in Node. For what axe-core leaves alone: aria-disabled content, its "incomplete"
// nodes, and the colours of controls and focus rings, which are not text.
import type { Browser, Locator, Page } from "playwright-core";

export type Rgb = readonly [number, number, number];

export interface Shot {
  /** Page coordinates of the shot's top-left pixel. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/** WCAG's contrast ratio of two opaque colours. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

/** Decodes PNG screenshots in a page of its own, where no page policy stands in the way. */
export async function decoder(browser: Browser): Promise<(png: Buffer, at: { x: number; y: number }) => Promise<Shot>> {
  const page = await browser.newPage();
  return async (png, at) => {
    const { width, height, data } = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      return { width: canvas.width, height: canvas.height, data: [...context.getImageData(0, 0, canvas.width, canvas.height).data] };
    }, png.toString("base64"));
    return { x: at.x, y: at.y, width, height, data: Uint8ClampedArray.from(data) };
  };
}

export type Decode = Awaited<ReturnType<typeof decoder>>;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of a locator, grown by `margin` on every side, in whole pixels. */
export async function boxOf(locator: Locator, margin = 0): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("the element is not on screen");
  const x = Math.floor(box.x - margin);
  const y = Math.floor(box.y - margin);
  return { x, y, width: Math.ceil(box.x + box.width + margin) - x, height: Math.ceil(box.y + box.height + margin) - y };
}

/** The page's pixels over `box`. */
export async function shoot(page: Page, decode: Decode, box: Box): Promise<Shot> {
  return decode(await page.screenshot({ clip: box, animations: "disabled", caret: "hide" }), box);
}

/** The colour at page coordinates. */
export function at(shot: Shot, x: number, y: number): Rgb {
  const i = (Math.round(y - shot.y) * shot.width + Math.round(x - shot.x)) * 4;
  if (i < 0 || i >= shot.data.length) throw new Error(`(${x}, ${y}) is outside the shot`);
  return [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
}

const key = (rgb: Rgb) => (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
const unkey = (k: number): Rgb => [(k >> 16) & 255, (k >> 8) & 255, k & 255];

function* pixels(shot: Shot, inside?: Box): Generator<{ x: number; y: number; rgb: Rgb }> {
  for (let row = 0; row < shot.height; row++) {
    for (let column = 0; column < shot.width; column++) {
      const x = shot.x + column;
      const y = shot.y + row;
      if (inside && (x < inside.x || y < inside.y || x >= inside.x + inside.width || y >= inside.y + inside.height)) continue;
      const i = (row * shot.width + column) * 4;
      yield { x, y, rgb: [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!] };
    }
  }
}

/** The commonest colour of the shot (or of its pixels that `keep` keeps). */
export function commonest(shot: Shot, keep: (x: number, y: number) => boolean = () => true): Rgb {
  const counts = new Map<number, number>();
  for (const { x, y, rgb } of pixels(shot)) if (keep(x, y)) counts.set(key(rgb), (counts.get(key(rgb)) ?? 0) + 1);
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (best === undefined) throw new Error("no pixel to count");
  return unkey(best[0]);
}

/**
 * Text as painted: its ground is the commonest colour of its box, its ink the pixel that stands
 * out most from that ground (the core of a stroke; antialiased edges only lower the figure).
 */
export function textContrast(shot: Shot): { ratio: number; ink: Rgb; ground: Rgb } {
  const ground = commonest(shot);
  let ink: Rgb = ground;
  for (const { rgb } of pixels(shot)) if (contrast(rgb, ground) > contrast(ink, ground)) ink = rgb;
  return { ratio: round2(contrast(ink, ground)), ink, ground };
}

/** Pixels that differ between two shots of the same box. */
export function changed(before: Shot, after: Shot, threshold = 24): Array<{ x: number; y: number; before: Rgb; after: Rgb }> {
  const found: Array<{ x: number; y: number; before: Rgb; after: Rgb }> = [];
  const was = [...pixels(before)];
  let n = 0;
  for (const now of pixels(after)) {
    const old = was[n++]!;
    if (Math.max(...now.rgb.map((value, index) => Math.abs(value - old.rgb[index]!))) > threshold) found.push({ x: now.x, y: now.y, before: old.rgb, after: now.rgb });
  }
  return found;
}

export interface Ring {
  /** The ring's colour and what lay under it before, and their contrast. */
  colour: Rgb;
  ground: Rgb;
  ratio: number;
  /** The box of the ring's pixels. */
  box: Box;
}

/**
 * The focus ring of `control` as the keyboard shows it: the shot without the focus and with it,
 * the ring being what changed, in its commonest colour, against what was painted there before.
 */
export async function focusRing(page: Page, decode: Decode, control: Locator, margin = 6): Promise<Ring> {
  const box = await boxOf(control, margin);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const before = await shoot(page, decode, box);
  await control.evaluate((element: HTMLElement) => element.focus({ focusVisible: true } as FocusOptions));
  const after = await shoot(page, decode, box);
  const ring = changed(before, after);
  if (ring.length === 0) throw new Error("the focus draws nothing");
  const counts = new Map<number, number>();
  for (const pixel of ring) counts.set(key(pixel.after), (counts.get(key(pixel.after)) ?? 0) + 1);
  const colour = unkey([...counts].sort((a, b) => b[1] - a[1])[0]![0]);
  const under = new Map<number, number>();
  for (const pixel of ring) if (key(pixel.after) === key(colour)) under.set(key(pixel.before), (under.get(key(pixel.before)) ?? 0) + 1);
  const ground = unkey([...under].sort((a, b) => b[1] - a[1])[0]![0]);
  const xs = ring.map((pixel) => pixel.x);
  const ys = ring.map((pixel) => pixel.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { colour, ground, ratio: round2(contrast(colour, ground)), box: { x, y, width: Math.max(...xs) - x + 1, height: Math.max(...ys) - y + 1 } };
}

/** The leftmost pixel of `shot` inside `inside` that stands apart from `ground` by `ratio` or more. */
export function leftmostInk(shot: Shot, inside: Box, ground: Rgb, ratio = 1.5): number | null {
  let left: number | null = null;
  for (const { x, rgb } of pixels(shot, inside)) if (contrast(rgb, ground) >= ratio && (left === null || x < left)) left = x;
  return left;
}
