// The share-picker page in real Chromium: the real build, served by the page server's own handler
// under its policy, with the real bridge code over the checking fake of the runtime's messaging.
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { SharePickerState } from "../../../src/shared/records";
import { decodeIn } from "../../fixtures/pixels";
import { answer, emit, requestsOf, useBuiltPage, type OpenedPage } from "../pages";
import { PIXEL, screen, win } from "./fixtures";

const offer = (fields: Partial<NonNullable<SharePickerState>> = {}): NonNullable<SharePickerState> => ({
  requestId: 7,
  access: "granted",
  audio: false,
  sources: [screen(1), screen(2), win(3)],
  ...fields,
});

const built = useBuiltPage("share-picker");
let context: BrowserContext;
beforeAll(async () => {
  context = await built.browser.newContext({ viewport: { width: 780, height: 620 } });
});

const open = (options: { bridge?: boolean; file?: string } = {}): Promise<OpenedPage> => built.open(context, options);

async function picker(published: SharePickerState = offer()): Promise<OpenedPage> {
  const result = await open();
  await result.page.waitForSelector("dialog.sp-dialog[open]");
  await emit(result.page, "shell:share-picker", published);
  return result;
}

const choices = async (page: Page) => (await requestsOf(page)).filter((request) => request.channel === "shell:share-choice").map((request) => request.args[0]);

function shown(page: Page) {
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    const button = (label: string) => [...document.querySelectorAll("footer button")].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
    const off = (control: HTMLButtonElement | HTMLInputElement) => control.disabled || control.getAttribute("aria-disabled") === "true";
    return {
      title: text("h1"),
      detail: text(".sp-detail"),
      note: text(".sp-access-text"),
      sections: [...document.querySelectorAll(".sp-section")].map((section) => ({
        title: section.querySelector("h2")?.textContent,
        tiles: [...section.querySelectorAll<HTMLButtonElement>(".sp-tile")].map((tile) => ({
          id: tile.dataset.sourceId,
          label: tile.getAttribute("aria-label"),
          pressed: tile.getAttribute("aria-pressed"),
          preview: tile.querySelector(".sp-no-preview")?.textContent ?? "picture",
          icon: tile.querySelector(".sp-icon") !== null,
        })),
      })),
      nothing: text(".sp-nothing"),
      // Takes no press: truly disabled, or held disabled while it keeps the focus.
      sound: document.querySelector("input[role=switch]") ? { label: text(".orvek-switch-label span"), disabled: off(document.querySelector("input[role=switch]") as HTMLInputElement) } : null,
      cancel: ((b) => (b ? off(b) : null))(button("Cancel")),
      share: ((b) => (b ? off(b) : null))(button("Share")),
      focused: document.activeElement?.localName ?? null,
    };
  });
}

describe("start", () => {
  it("stops with its error when the bridge is missing", async () => {
    const { page, errors } = await open({ bridge: false });
    await expect.poll(() => errors).toContain("window.orvek is missing: the share picker runs inside Orvek Pelmira");
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
  });

  it("stops with its error when the root element is missing, asking nothing", async () => {
    const { page, errors } = await open({ file: "no-root.html" });
    await expect.poll(() => errors).toContain("#root is missing from share-picker.html");
    expect(await requestsOf(page)).toEqual([]);
  });

  it("opens its dialog modal and focused under the page policy; before an offer Cancel, Share and Escape do nothing", async () => {
    const { page, errors } = await open();
    await page.waitForSelector("dialog.sp-dialog[open]");
    expect(await shown(page)).toMatchObject({ title: "Share your screen", detail: "Pick a screen or a window. People in the call will see it.", sections: [], nothing: null, sound: null, share: true, focused: "dialog" });
    expect(await page.evaluate(() => document.querySelector("dialog")!.matches(":modal"))).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await choices(page)).toEqual([]);
    expect(await page.evaluate(() => document.querySelector("dialog")!.open)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("an offer", () => {
  it("shows the screens then the windows as tiles, the first screen selected, no note and no sound switch", async () => {
    const { page } = await picker(offer({ sources: [screen(1), screen(2, { thumbnail: "" }), win(3)] }));
    await page.waitForSelector(".sp-tile");
    expect(await shown(page)).toMatchObject({
      note: null,
      sections: [
        {
          title: "Screens",
          tiles: [
            { id: "screen:1:0", label: "Screen 1", pressed: "true", preview: "picture", icon: false },
            { id: "screen:2:0", label: "Screen 2", pressed: "false", preview: "No preview", icon: false },
          ],
        },
        { title: "Windows", tiles: [{ id: "window:3:0", label: "Window 3", pressed: "false", preview: "picture", icon: true }] },
      ],
      sound: null,
      share: false,
      cancel: false,
    });
    // Columns at least 168 px wide, as many as fit.
    const columns = await page.evaluate(() => getComputedStyle(document.querySelector(".sp-grid")!).gridTemplateColumns.split(" ").map(parseFloat));
    expect(columns.length).toBeGreaterThan(2);
    expect(Math.min(...columns)).toBeGreaterThanOrEqual(168);
  });

  it.each([
    ["a PNG address of bytes that are no picture", "data:image/png;base64,AAAAAAAAAAAAAAAA"],
    ["a JPEG address cut after its header", "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ=="],
    ["a PNG address of a single byte", "data:image/png;base64,AA=="],
  ])("shows No preview, and no icon, for %s", async (_case, address) => {
    const { page } = await picker(offer({ sources: [screen(1, { thumbnail: address }), win(2, { thumbnail: PIXEL, icon: address })] }));
    await page.waitForSelector(".sp-tile");
    await expect.poll(async () => (await shown(page)).sections.flatMap((section) => section.tiles.map((tile) => [tile.label, tile.preview, tile.icon]))).toEqual([
      ["Screen 1", "No preview", false],
      ["Window 2", "picture", false],
    ]);
    // The broken-image icon would stand where a picture did not decode.
    expect(await page.evaluate(() => [...document.images].map((picture) => picture.complete && picture.naturalWidth > 0))).toEqual([true]);
  });

  it("a click selects, Share sends the selected id once, and everything is disabled after", async () => {
    const { page } = await picker();
    await page.getByRole("button", { name: "Window 3" }).click();
    expect((await shown(page)).sections[1]!.tiles[0]!.pressed).toBe("true");
    const share = page.getByRole("button", { name: "Share", exact: true });
    await share.click();
    await page.keyboard.press("Escape");
    expect(await choices(page)).toEqual([{ requestId: 7, sourceId: "window:3:0", audio: false }]);
    expect(await shown(page)).toMatchObject({ share: true, cancel: true });
  });

  it("a double-click sends that source at once", async () => {
    const { page } = await picker();
    await page.getByRole("button", { name: "Screen 2" }).dblclick();
    expect(await choices(page)).toEqual([{ requestId: 7, sourceId: "screen:2:0", audio: false }]);
  });

  it("with sound asked, the switch is offered and its state goes with the choice; it is disabled once sent", async () => {
    const { page } = await picker(offer({ audio: true }));
    expect((await shown(page)).sound).toEqual({ label: "Share computer sound", disabled: false });
    await page.getByRole("switch").check();
    await page.getByRole("button", { name: "Share", exact: true }).click();
    expect(await choices(page)).toEqual([{ requestId: 7, sourceId: "screen:1:0", audio: true }]);
    expect((await shown(page)).sound?.disabled).toBe(true);
  });

  it("Escape cancels (sending no source and no sound) and keeps the dialog open", async () => {
    const { page } = await picker(offer({ audio: true }));
    await page.getByRole("switch").check();
    await page.keyboard.press("Escape");
    expect(await choices(page)).toEqual([{ requestId: 7, sourceId: null, audio: false }]);
    expect(await page.evaluate(() => document.querySelector("dialog")!.open)).toBe(true);
  });

  it("a new offer starts over: its first screen (or first source) selected, sound off, not sent", async () => {
    const { page } = await picker(offer({ audio: true }));
    await page.getByRole("switch").check();
    await page.getByRole("button", { name: "Cancel" }).click();
    await emit(page, "shell:share-picker", offer({ requestId: 8, audio: true, sources: [win(4), win(5)] }));
    await expect.poll(async () => (await shown(page)).sections.map((section) => section.title)).toEqual(["Windows"]);
    expect(await shown(page)).toMatchObject({ sound: { disabled: false }, share: false, cancel: false });
    expect(await page.getByRole("switch").isChecked()).toBe(false);
    await page.getByRole("button", { name: "Share", exact: true }).click();
    expect((await choices(page)).at(-1)).toEqual({ requestId: 8, sourceId: "window:4:0", audio: false });
  });

  it("an offer with nothing says so and Share stays disabled", async () => {
    const { page } = await picker(offer({ sources: [] }));
    await page.waitForSelector(".sp-nothing");
    expect(await shown(page)).toMatchObject({ nothing: "Nothing to share right now.", sections: [], share: true });
  });

  it("without screen access shows the note, whose button opens the system's settings", async () => {
    const { page } = await picker(offer({ access: "missing" }));
    await page.waitForSelector(".sp-access");
    expect((await shown(page)).note).toBe(
      "Pelmira can’t see your screens yet. Allow it in System Settings ▸ Privacy & Security ▸ Screen & System Audio Recording, then open Pelmira again.",
    );
    await page.getByRole("button", { name: "Open System Settings" }).click();
    expect((await requestsOf(page)).map((request) => request.channel)).toContain("shell:open-screen-settings");
    expect((await shown(page)).sections[0]!.tiles).toHaveLength(2);
  });

  it("a refused choice is one console line", async () => {
    const { page, console: lines } = await picker();
    await answer(page, "shell:share-choice", { error: "shell:share-choice: internal error" });
    await page.getByRole("button", { name: "Share", exact: true }).click();
    await expect.poll(() => lines.filter((line) => line.startsWith("[orvek] chooseShare failed"))).toHaveLength(1);
  });
});

/** A solid red picture of the given size, as the system's JPEG thumbnail would come. */
async function solidPicture(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w!;
      canvas.height = h!;
      const drawing = canvas.getContext("2d")!;
      drawing.fillStyle = "#ff0000";
      drawing.fillRect(0, 0, w!, h!);
      return canvas.toDataURL("image/jpeg", 0.95);
    },
    [width, height],
  );
}

/** The box of the red pixels in a screenshot, decoded by Chromium itself. */
async function redBox(decoder: Page, png: Buffer): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const { data: pixels, width, height } = await decodeIn(decoder, png);
  let left = width, top = height, right = -1, bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      if (pixels[at]! > 180 && pixels[at + 1]! < 90 && pixels[at + 2]! < 90) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

describe("previews", () => {
  // Thumbnails come at most 352 x 220, in the shape of what they show.
  const SHAPES: Array<[string, number, number]> = [
    ["landscape 16:10", 352, 220],
    ["landscape 16:9", 352, 198],
    ["portrait", 137, 220],
    ["ultra-wide", 352, 80],
    ["tall", 48, 220],
    ["small, scaled up", 90, 40],
  ];

  it("each preview shows whole, scaled to fit its 16:10 well with its proportions kept", async () => {
    const decoder = (await open()).page;
    const sources = await Promise.all(SHAPES.map(async ([, w, h], n) => win(n + 1, { thumbnail: await solidPicture(decoder, w, h) })));
    const { page } = await picker(offer({ sources }));
    await page.waitForSelector(".sp-thumbnail");
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".sp-thumbnail")].every((picture) => picture.complete && picture.naturalWidth > 0));
    const wells = page.locator(".sp-well");
    expect(await wells.count()).toBe(SHAPES.length);
    for (const [at, [shape, w, h]] of SHAPES.entries()) {
      const well = (await wells.nth(at).boundingBox())!;
      expect(well.width / well.height, shape).toBeCloseTo(1.6, 1);
      const drawn = await redBox(decoder, await wells.nth(at).screenshot({ animations: "disabled" }));
      expect(drawn, shape).not.toBeNull();
      const scale = Math.min(well.width / w, well.height / h);
      // Whole (never larger than the well), proportions kept, touching the well on the fitting side, centred.
      expect(Math.abs(drawn!.width - w * scale), `${shape} width ${drawn!.width} in ${well.width}`).toBeLessThanOrEqual(2);
      expect(Math.abs(drawn!.height - h * scale), `${shape} height ${drawn!.height} in ${well.height}`).toBeLessThanOrEqual(2);
      expect(Math.abs(drawn!.x - (well.width - drawn!.width) / 2), `${shape} centred across`).toBeLessThanOrEqual(2);
      expect(Math.abs(drawn!.y - (well.height - drawn!.height) / 2), `${shape} centred down`).toBeLessThanOrEqual(2);
    }
  });

  it("at 200% page zoom the buttons stay in the window and work, with the note, the sound switch and many tiles", async () => {
    const zoomed = await built.browser.newContext({ viewport: { width: 390, height: 310 }, deviceScaleFactor: 2 });
    try {
      const { page } = await built.open(zoomed);
      await page.waitForSelector("dialog.sp-dialog[open]");
      await emit(page, "shell:share-picker", offer({ access: "missing", audio: true, sources: [screen(1), screen(2), ...[3, 4, 5, 6, 7, 8].map((n) => win(n))] }));
      await page.waitForSelector(".sp-tile");
      for (const name of ["Cancel", "Share"]) {
        const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
        expect(box.y, name).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, name).toBeLessThanOrEqual(310);
        expect(box.x + box.width, name).toBeLessThanOrEqual(390);
        expect(box.x, name).toBeGreaterThanOrEqual(0);
      }
      // The tiles scroll; the last one can be reached and chosen.
      await page.getByRole("button", { name: "Window 8" }).click();
      await page.getByRole("switch").check();
      await page.getByRole("button", { name: "Share", exact: true }).click({ timeout: 5_000 });
      expect(await choices(page)).toEqual([{ requestId: 7, sourceId: "window:8:0", audio: true }]);
    } finally {
      await zoomed.close();
    }
  });
});
