// Screen sharing from Teams: the display-media handler of the Teams partition, which lists the
// screens and windows and asks our own picker which one to give the page, the picker window that
// shows them, and the last screen shared, which the share border frames.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DisplayMediaRequestHandlerHandlerRequest,
  NativeImage,
  SourcesOptions,
  Streams,
  SystemPreferences,
  WebContents,
  WebFrameMain,
} from "electron";
import { randomInt } from "node:crypto";
import { cutText, hostForLog, SAFE_NAME } from "../../shared/log-text";
import type { ShareChoice, SharePickerState, ShareSource } from "../../shared/records";
import { isTeamsHost, teamsHostOf } from "../security/hosts";
import { log as defaultLog, type Logger } from "../common/log";
import type { PagePreferences } from "./ports";

/** Windows offered at most. */
export const MAX_WINDOWS = 40;
/** The thumbnail size asked of the system. */
export const THUMBNAIL_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({ width: 352, height: 220 });
export const THUMBNAIL_QUALITY = 70;
/** Characters per image data address. */
export const IMAGE_MAX = 600_000;
export const SHARE_PICKER_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({ width: 780, height: 620 });
export const SHARE_PICKER_TITLE = "Share Your Screen";
export const SHARE_PICKER_PAGE = "share-picker.html";
/** The Screen Recording pane of the macOS privacy settings. */
export const SCREEN_RECORDING_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

const NAME_MAX = 300;
const PNG_PREFIX = "data:image/png;base64,";
const JPEG_PREFIX = "data:image/jpeg;base64,";

export type ScreenAccess = NonNullable<SharePickerState>["access"];

/** The offer as the handler makes it; the picker host adds its request id. */
export type ShareOffer = Omit<NonNullable<SharePickerState>, "requestId">;

/** The picker's answer: a source id (or null to cancel) and whether to share the computer's sound. */
export interface PickAnswer {
  readonly sourceId: string | null;
  readonly audio: boolean;
}

export type ShareImage = Pick<NativeImage, "isEmpty" | "toJPEG" | "toDataURL">;

/** A capture source as the system lists it. */
export interface CaptureSource {
  readonly id: string;
  readonly name: string;
  readonly display_id: string;
  readonly thumbnail: ShareImage;
  readonly appIcon: ShareImage | null;
}

/** A display as the handler sees it. */
export interface PickerDisplay {
  readonly id: number;
  readonly internal: boolean;
  readonly bounds: { readonly x: number; readonly y: number };
}

/** The screen last shared through the picker; null after a window was shared. */
export interface LastPick {
  readonly id: string;
  readonly name: string;
  readonly displayId: string;
}

export type DisplayMediaRequest = Pick<DisplayMediaRequestHandlerHandlerRequest, "securityOrigin" | "userGesture" | "audioRequested" | "frame">;
export type DisplayMediaAnswer = (streams: Streams | null) => void;

export interface DisplayPickerDeps<P = WebContents> {
  getSources(options: SourcesOptions): Promise<readonly CaptureSource[]>;
  pick(offer: ShareOffer, from: P | null): Promise<PickAnswer | null>;
  requester(request: DisplayMediaRequest): P | null;
  screenAccess(): ScreenAccess;
  displays(): readonly PickerDisplay[];
  /** A source was given to the asking page (told before the page gets it). */
  granted?: (from: P | null) => void;
  /** Brings the open picker forward, for a request that comes while one is open. */
  forward?: () => void;
  log?: Logger;
}

// ---- the last pick ------------------------------------------------------------------------------

let lastPicked: LastPick | null = null;

export function rememberPick(source: LastPick | null): void {
  lastPicked = source === null ? null : Object.freeze({ id: source.id, name: source.name, displayId: source.displayId });
}

export function lastPick(): LastPick | null {
  return lastPicked;
}

// ---- sources ------------------------------------------------------------------------------------

/** An error's name, or the thrown value's type: never its message. */
function nameOrType(value: unknown): string {
  if (value instanceof Error) return SAFE_NAME.test(value.name) ? value.name : "Error";
  return value === null ? "object" : typeof value;
}

export function isScreen(source: { readonly id: string }): boolean {
  return source.id.startsWith("screen:");
}

/** The data address when it is a PNG or JPEG one within the size limit, else "". */
export function image(dataUrl: unknown): string {
  if (typeof dataUrl !== "string" || dataUrl.length > IMAGE_MAX) return "";
  return dataUrl.startsWith(PNG_PREFIX) || dataUrl.startsWith(JPEG_PREFIX) ? dataUrl : "";
}

/** The displays sorted left to right, then top to bottom. */
function namingOrder(displays: readonly PickerDisplay[]): PickerDisplay[] {
  return [...displays].sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
}

/** Each display's name by its id as text: "Screen 1", "Screen 2 · Built-in", … from left to right. */
export function screenNames(displays: readonly PickerDisplay[]): Map<string, string> {
  const names = new Map<string, string>();
  namingOrder(displays).forEach((display, at) => {
    names.set(String(display.id), `Screen ${at + 1}${display.internal ? " · Built-in" : ""}`);
  });
  return names;
}

function thumbnailOf(picture: ShareImage | null | undefined): string {
  if (!picture || picture.isEmpty()) return "";
  return image(JPEG_PREFIX + picture.toJPEG(THUMBNAIL_QUALITY).toString("base64"));
}

function iconOf(picture: ShareImage | null | undefined): string {
  if (!picture || picture.isEmpty()) return "";
  return image(picture.toDataURL());
}

export function shareSource(source: CaptureSource, names: ReadonlyMap<string, string>): ShareSource {
  const screen = isScreen(source);
  const name = screen ? (names.get(source.display_id) ?? source.name) : source.name;
  return {
    id: source.id,
    kind: screen ? "screen" : "window",
    name: cutText(name, NAME_MAX),
    thumbnail: thumbnailOf(source.thumbnail),
    icon: iconOf(source.appIcon),
  };
}

// ---- the handler --------------------------------------------------------------------------------

/** The display-media handler: answers each screen-capture request once, with the picked source or none. */
export function createDisplayPicker<P>(deps: DisplayPickerDeps<P>): (request: DisplayMediaRequest, callback: DisplayMediaAnswer) => void {
  const log = deps.log ?? defaultLog;
  // One request at a time, from its listing to its answer: a further request is refused before it
  // lists anything, so a burst of them costs nothing and logs no picker that never opens.
  let pending: object | null = null;

  return (request, callback) => {
    const self = {};
    let answered = false;
    const answer = (streams: Streams | null, line: string): void => {
      if (answered) return;
      answered = true;
      if (pending === self) pending = null;
      log.warn("share", line);
      try {
        callback(streams);
      } catch (error) {
        log.warn("share", `the callback failed (${nameOrType(error)})`);
      }
    };

    const origin = request?.securityOrigin;
    if (!isTeamsHost(teamsHostOf(origin))) {
      answer(null, `refused a screen share from ${hostForLog(origin)}`);
      return;
    }
    if (request.userGesture !== true) {
      answer(null, "refused a screen share not started by a click");
      return;
    }
    if (pending !== null) {
      try {
        deps.forward?.();
      } catch {
        // the refusal stands either way
      }
      answer(null, "screen share cancelled");
      return;
    }
    pending = self;
    const audioAsked = request.audioRequested === true;

    const run = async (): Promise<void> => {
      const listed = await deps.getSources({
        types: ["screen", "window"],
        thumbnailSize: { ...THUMBNAIL_SIZE },
        fetchWindowIcons: true,
      });
      const displays = deps.displays();
      const names = screenNames(displays);
      const order = namingOrder(displays).map((display) => String(display.id));
      const position = (source: CaptureSource): number => order.indexOf(source.display_id);

      // Array sort is stable: screens of one position keep the system's order.
      const screens = listed.filter(isScreen).sort((a, b) => position(a) - position(b));
      const windows = listed.filter((source) => !isScreen(source) && source.name.trim() !== "").slice(0, MAX_WINDOWS);
      const access = deps.screenAccess();
      log.warn("share", `the share picker opens: ${screens.length} screens, ${windows.length} windows (screen access ${access})`);

      const offered = [...screens, ...windows];
      const from = deps.requester(request);
      const chosen = await deps.pick({ access, audio: audioAsked, sources: offered.map((source) => shareSource(source, names)) }, from);
      const source = chosen === null || chosen === undefined ? undefined : offered.find((candidate) => candidate.id === chosen.sourceId);
      if (!chosen || !source) {
        answer(null, "screen share cancelled");
        return;
      }
      const screen = isScreen(source);
      rememberPick(screen ? { id: source.id, name: source.name, displayId: source.display_id } : null);
      const sound = chosen.audio === true && audioAsked;
      const streams: Streams = { video: { id: source.id, name: source.name }, ...(sound ? { audio: "loopback" as const } : {}) };
      const state = sound ? "on" : "off";
      try {
        deps.granted?.(from);
      } catch {
        // The share goes ahead; only the call watch missed it.
      }
      if (screen) {
        answer(streams, `sharing one screen (display ${order.indexOf(source.display_id) + 1} of ${order.length}) (sound ${state})`);
      } else {
        answer(streams, `sharing one window (sound ${state})`);
      }
    };

    run()
      .catch((error: unknown) => answer(null, `screen share failed (${nameOrType(error)})`))
      .finally(() => {
        if (pending === self) pending = null;
      });
  };
}

/** What the handler needs of the running application. */
export interface DisplayPickerPlatform<P = WebContents> {
  desktopCapturer: { getSources(options: SourcesOptions): Promise<readonly CaptureSource[]> };
  webContents: { fromFrame(frame: WebFrameMain): P | undefined };
  systemPreferences: Pick<SystemPreferences, "getMediaAccessStatus">;
  screen: { getAllDisplays(): ReadonlyArray<{ id: number; internal: boolean; bounds: { x: number; y: number } }> };
  platform: NodeJS.Platform;
  log?: Logger;
}

/** The handler's needs on the real platform, with `pick` asking the picker. */
export function systemDisplayPicker<P>(pick: DisplayPickerDeps<P>["pick"], platform: DisplayPickerPlatform<P>): DisplayPickerDeps<P> {
  return {
    getSources: (options) => platform.desktopCapturer.getSources(options),
    pick,
    requester: (request) => {
      const frame = request.frame;
      if (!frame) return null;
      try {
        return platform.webContents.fromFrame(frame) ?? null;
      } catch {
        // A frame that went away while the request waited has no page any more.
        return null;
      }
    },
    screenAccess: () => {
      if (platform.platform !== "darwin") return "granted";
      try {
        return platform.systemPreferences.getMediaAccessStatus("screen") === "granted" ? "granted" : "missing";
      } catch {
        return "missing";
      }
    },
    displays: () => platform.screen.getAllDisplays().map((display) => ({ id: display.id, internal: display.internal === true, bounds: { x: display.bounds.x, y: display.bounds.y } })),
    ...(platform.log ? { log: platform.log } : {}),
  };
}

// ---- the picker host ----------------------------------------------------------------------------

/** What the host listens to on the picker's page. */
export interface PickerPageEvents {
  once(event: "did-finish-load", listener: () => void): unknown;
  on(event: "did-fail-load", listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): unknown;
  once(event: "render-process-gone", listener: (event: unknown, details: { reason: string }) => void): unknown;
}

/** The picker window as the host drives it. */
export interface PickerWindow<Page> {
  readonly webContents: Page & PickerPageEvents;
  isDestroyed(): boolean;
  once(event: "ready-to-show" | "closed", listener: () => void): unknown;
  show(): void;
  focus(): void;
  close(): void;
  destroy(): void;
}

/** The window a picker hangs from. */
export interface PickerParent {
  isDestroyed(): boolean;
  once(event: "closed", listener: () => void): unknown;
  removeListener(event: "closed", listener: () => void): unknown;
}

export interface SharePickerHostDeps<From, Parent extends PickerParent, Page> {
  /** The window the picker for a request from `from` hangs from, or null. */
  parent(from: From | null): Parent | null;
  /** A picker window over the parent (free-standing without one), loading the picker page. */
  create(parent: Parent | null): PickerWindow<Page>;
  /** Sends the offer to the picker's page on "shell:share-picker". */
  publish(page: Page, offer: NonNullable<SharePickerState>): void;
  /** A fresh request id; default: a random one, so no page can guess the open picker's. */
  requestId?: () => number;
  log?: Logger;
}

export interface SharePickerHost<From, Page = unknown> {
  pick(offer: ShareOffer, from: From | null): Promise<PickAnswer | null>;
  /** Brings the open picker's window forward; answers whether a picker is open. */
  forward(): boolean;
  /**
   * Takes the choice of the open picker's own page. Answers null when accepted (or ignored as
   * belonging to an earlier request), else the reason its sender is refused.
   */
  choose(choice: ShareChoice, sender: Page): string | null;
}

const REQUEST_ID_MAX = 1_000_000_000;

function randomRequestId(): number {
  return randomInt(1, REQUEST_ID_MAX + 1);
}

function reasonOf(value: unknown): string {
  return typeof value === "string" && /^[a-z-]{1,40}$/.test(value) ? value : "unknown";
}

interface OpenPicker<Page> {
  readonly requestId: number;
  readonly window: PickerWindow<Page>;
  finish(answer: PickAnswer | null): void;
}

export function createSharePickerHost<From, Parent extends PickerParent, Page>(deps: SharePickerHostDeps<From, Parent, Page>): SharePickerHost<From, Page> {
  const log = deps.log ?? defaultLog;
  const nextId = deps.requestId ?? randomRequestId;
  let current: OpenPicker<Page> | null = null;
  let lastId = 0;

  function forward(): boolean {
    if (!current) return false;
    if (!current.window.isDestroyed()) current.window.focus();
    return true;
  }

  function pick(offer: ShareOffer, from: From | null): Promise<PickAnswer | null> {
    // One picker at a time: the open one comes forward, the new request gets nothing.
    if (forward()) return Promise.resolve(null);
    let requestId = nextId();
    // Never the id of the request just answered, whose page may still be sending.
    if (requestId === lastId) requestId = (requestId % REQUEST_ID_MAX) + 1;
    lastId = requestId;
    const parent = deps.parent(from);
    const window = deps.create(parent);

    return new Promise<PickAnswer | null>((resolve) => {
      const onParentClosed = (): void => {
        finish(null);
        if (!window.isDestroyed()) window.destroy();
      };
      const picker: OpenPicker<Page> = { requestId, window, finish: (answer) => finish(answer) };
      function finish(answer: PickAnswer | null): void {
        if (current !== picker) return;
        current = null;
        if (parent && !parent.isDestroyed()) parent.removeListener("closed", onParentClosed);
        resolve(answer);
        if (!window.isDestroyed()) window.close();
      }
      current = picker;
      if (parent) parent.once("closed", onParentClosed);
      window.webContents.once("did-finish-load", () => {
        if (current === picker && !window.isDestroyed()) deps.publish(window.webContents, { requestId, ...offer });
      });
      // A page that never loads never gets ready to show: the request is answered with nothing
      // at once and the hidden window goes, so the next share opens a fresh picker. The window's
      // own load logs the failure.
      window.webContents.on("did-fail-load", (_event, _code, _description, _url, isMainFrame) => {
        if (isMainFrame === true && current === picker) finish(null);
      });
      window.webContents.once("render-process-gone", (_event, details) => {
        if (current !== picker) return;
        log.warn("share", `the share picker page is gone (${reasonOf(details?.reason)}); the share is cancelled`);
        finish(null);
      });
      window.once("ready-to-show", () => {
        if (!window.isDestroyed()) window.show();
      });
      window.once("closed", () => finish(null));
    });
  }

  function choose(choice: ShareChoice, sender: Page): string | null {
    const open = current;
    if (!open) return "no share picker is open";
    if (open.window.isDestroyed() || sender !== open.window.webContents) return "not the share picker's page";
    if (choice.requestId !== open.requestId) return null;
    open.finish(choice.sourceId === null ? null : { sourceId: choice.sourceId, audio: choice.audio === true });
    return null;
  }

  return Object.freeze({ pick, forward, choose });
}

/**
 * The parent of a picker: the meeting window that holds the asking page, else the focused meeting
 * window, else the front shell window. The meeting-window functions may be absent (off macOS, or
 * before meeting windows exist).
 */
export function sharePickerParent<From, W>(ways: {
  meetingWindowOf?: (from: From) => W | null;
  focusedMeetingWindow?: () => W | null;
  frontShellWindow: () => W | null;
}): (from: From | null) => W | null {
  return (from) => (from !== null ? (ways.meetingWindowOf?.(from) ?? null) : null) ?? ways.focusedMeetingWindow?.() ?? ways.frontShellWindow();
}

// ---- the picker window --------------------------------------------------------------------------

export type PickerWindowOptions = Omit<BrowserWindowConstructorOptions, "webPreferences" | "parent"> & {
  parent?: unknown;
  webPreferences: PagePreferences;
};

/** The runtime's window as the picker uses it. */
export type SystemPickerWindow = PickerWindow<WebContents> &
  Pick<BrowserWindow, "loadURL"> & { on(event: "page-title-updated", listener: (event: { preventDefault(): void }) => void): unknown };

export interface SystemPickerWindowOptions<W extends SystemPickerWindow> {
  /** The shell partition (the runtime's own object). */
  partition: object;
  bridgeScript: string;
  /** The shell page's address; the picker page is beside it. */
  shellUrl: string;
  /** Makes a window (`new BrowserWindow` in the running application). */
  newWindow(options: PickerWindowOptions): W;
  canvasColor(): string;
  /** Extra arguments for the page's bridge (the trusted development origin, in unpackaged builds). */
  pageArguments?: readonly string[];
  log?: Logger;
}

function loadFailureCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && /^[A-Za-z0-9_.:-]{1,60}$/.test(code) ? code : "unknown error";
}

/** Makes the picker window over a parent (a modal child) or free-standing, and loads the picker page. */
export function systemPickerWindow<W extends SystemPickerWindow>(options: SystemPickerWindowOptions<W>): (parent: { isDestroyed(): boolean } | null) => W {
  const log = options.log ?? defaultLog;
  const address = new URL(SHARE_PICKER_PAGE, options.shellUrl).href;
  return (parent) => {
    const over = parent !== null && !parent.isDestroyed() ? parent : null;
    const win = options.newWindow({
      ...SHARE_PICKER_SIZE,
      ...(over ? { parent: over, modal: true } : {}),
      show: false,
      title: SHARE_PICKER_TITLE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: options.canvasColor(),
      webPreferences: {
        session: options.partition,
        preload: options.bridgeScript,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
        ...(options.pageArguments?.length ? { additionalArguments: [...options.pageArguments] } : {}),
      },
    });
    // The window keeps its own title whatever the page calls itself.
    win.on("page-title-updated", (event) => event.preventDefault());
    win.loadURL(address).catch((error: unknown) => {
      log.warn("share", `the share picker did not load from ${hostForLog(options.shellUrl)} (${loadFailureCode(error)})`);
    });
    return win;
  };
}

// ---- the system's settings ----------------------------------------------------------------------

export interface ScreenSettingsPlatform {
  platform: NodeJS.Platform;
  /** Asks the system to open an address (`shell.openExternal`). */
  openExternal(address: string): Promise<unknown>;
  log?: Logger;
}

/** Opens the Screen Recording pane of the macOS privacy settings; false elsewhere or when it failed. */
export async function openScreenRecordingSettings(platform: ScreenSettingsPlatform): Promise<boolean> {
  if (platform.platform !== "darwin") return false;
  try {
    await platform.openExternal(SCREEN_RECORDING_SETTINGS);
    return true;
  } catch {
    (platform.log ?? defaultLog).warn("open-external", "the system did not open the Screen Recording settings");
    return false;
  }
}
