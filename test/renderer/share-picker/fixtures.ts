// Share sources as the main process offers them to the picker, for the page's tests.
import type { ShareSource } from "../../../src/shared/records";

/** A 1 x 1 picture, for a thumbnail or an icon whose look does not matter. */
export const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

export const screen = (n: number, fields: Partial<ShareSource> = {}): ShareSource => ({ id: `screen:${n}:0`, kind: "screen", name: `Screen ${n}`, thumbnail: PIXEL, icon: "", ...fields });
export const win = (n: number, fields: Partial<ShareSource> = {}): ShareSource => ({ id: `window:${n}:0`, kind: "window", name: `Window ${n}`, thumbnail: PIXEL, icon: PIXEL, ...fields });
