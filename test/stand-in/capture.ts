// Stand-in screen capture: the capture sources the system lists, with their preview images.
import { journal } from "./journal";

/** A preview image as a capture source carries it: empty, or holding bytes it encodes on request. */
export class StandInCaptureImage {
  /** The qualities `toJPEG` was asked for. */
  readonly jpegQualities: number[] = [];
  constructor(private readonly bytes: Buffer = Buffer.alloc(0)) {}
  isEmpty(): boolean {
    return this.bytes.length === 0;
  }
  toJPEG(quality: number): Buffer {
    if (!Number.isInteger(quality) || quality < 0 || quality > 100) throw new TypeError("quality must be an integer between 0 and 100");
    this.jpegQualities.push(quality);
    return Buffer.from(this.bytes);
  }
  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }
  /** An empty image's data address is the bare prefix, as the runtime's is. */
  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString("base64")}`;
  }
}

export interface StandInCaptureSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: StandInCaptureImage;
  appIcon: StandInCaptureImage | null;
}

type SourceOptions = { types: Array<"screen" | "window">; thumbnailSize?: { width: number; height: number }; fetchWindowIcons?: boolean };

export const desktopCapturer = {
  sources: [] as StandInCaptureSource[],
  /** The options of every listing, in order. */
  asked: [] as SourceOptions[],
  /** When set, the listing fails with it. */
  failWith: null as unknown,
  getSources(options: SourceOptions): Promise<StandInCaptureSource[]> {
    journal.record("desktopCapturer", "getSources", options.types);
    desktopCapturer.asked.push(structuredClone(options));
    if (desktopCapturer.failWith !== null) return Promise.reject(desktopCapturer.failWith);
    const wanted = desktopCapturer.sources.filter((source) => options.types.includes(source.id.startsWith("screen:") ? "screen" : "window"));
    // Window icons come only when asked for; screens never have one.
    return Promise.resolve(
      wanted.map((source) => ({ ...source, appIcon: options.fetchWindowIcons && source.id.startsWith("window:") ? source.appIcon : null })),
    );
  },
  /** Test control: what the system lists from now on. */
  setSourcesForTest(sources: StandInCaptureSource[]): void {
    desktopCapturer.sources = sources;
    desktopCapturer.asked = [];
    desktopCapturer.failWith = null;
  },
};
