// Stand-in notification-area icons and images. An image keeps the representations it was given, as
// the runtime does, and decodes each PNG's header so a wrong size or format shows.
import { EventEmitter } from "node:events";
import { journal } from "./journal";
import type { StandInMenu } from "./menu";

export interface StandInRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  /** From the PNG header: pixel size, bit depth and colour type (6 is RGBA). */
  png: { width: number; height: number; bitDepth: number; colourType: number } | null;
  bytes: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngHeader(bytes: Buffer): StandInRepresentation["png"] {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bitDepth: bytes[24]!, colourType: bytes[25]! };
}

export class StandInNativeImage {
  readonly representations: StandInRepresentation[] = [];
  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; dataURL?: string; buffer?: Buffer }): void {
    const match = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(options.dataURL ?? "");
    const bytes = match ? Buffer.from(match[1]!, "base64") : (options.buffer ?? Buffer.alloc(0));
    this.representations.push({
      scaleFactor: options.scaleFactor ?? 1,
      width: options.width ?? 0,
      height: options.height ?? 0,
      png: pngHeader(bytes),
      bytes,
    });
  }
  isEmpty(): boolean {
    return this.representations.length === 0;
  }
  getSize(): { width: number; height: number } {
    const base = this.representations.find((r) => r.scaleFactor === 1) ?? this.representations[0];
    return { width: base?.png?.width ?? 0, height: base?.png?.height ?? 0 };
  }
}

export const nativeImage = {
  createEmpty(): StandInNativeImage {
    return new StandInNativeImage();
  },
};

let nextTrayId = 1;

export class StandInTray extends EventEmitter {
  static readonly made: StandInTray[] = [];
  readonly who = `tray:${nextTrayId++}`;
  toolTip = "";
  contextMenu: StandInMenu | null = null;
  private destroyed = false;

  constructor(readonly image: StandInNativeImage | string) {
    super();
    journal.record(this.who, "created");
    StandInTray.made.push(this);
  }
  setToolTip(text: string): void {
    this.check("setToolTip");
    journal.record(this.who, "setToolTip", text);
    this.toolTip = text;
  }
  setContextMenu(menu: StandInMenu | null): void {
    this.check("setContextMenu");
    journal.record(this.who, "setContextMenu");
    this.contextMenu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test control: the user clicks the icon. */
  clickForTest(): void {
    journal.record(this.who, "click");
    this.emit("click", { preventDefault() {} }, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
  private check(what: string): void {
    if (this.destroyed) throw new TypeError(`Object has been destroyed: tray.${what}`);
  }
}
