// The display-media handler, the picker host and the picker window on the stand-in runtime, with
// the shared record schemas checking what the picker page is offered.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SharePickerStateSchema } from "../../../src/shared/records";
import { bootTeams } from "../../../src/main/modules/teams/boot";
import {
  createDisplayPicker,
  createSharePickerHost,
  image,
  lastPick,
  openScreenRecordingSettings,
  rememberPick,
  SCREEN_RECORDING_SETTINGS,
  screenNames,
  shareSource,
  sharePickerParent,
  systemDisplayPicker,
  systemPickerWindow,
  type CaptureSource,
  type DisplayMediaRequest,
  type PickAnswer,
  type PickerDisplay,
  type ShareOffer,
} from "../../../src/main/window/share-picker";
import { app, BrowserWindow, desktopCapturer, screen, session, setDefaultPageBehaviour, StandInCaptureImage, StandInWebContents, systemPreferences } from "../../stand-in/index";
import type { StandInBrowserWindow } from "../../stand-in/window";
import { recordingLog } from "../../support/line-log";
import { watchLoop } from "../../support/loop-watch";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 4, 5, 6]);
const picture = (bytes: Buffer = JPEG) => new StandInCaptureImage(bytes);

function screenSource(id: string, displayId: string, name = "Entire Screen"): CaptureSource {
  return { id, name, display_id: displayId, thumbnail: picture(), appIcon: null };
}
function windowSource(n: number, name = `Window ${n}`): CaptureSource {
  return { id: `window:${n}:0`, name, display_id: "", thumbnail: picture(), appIcon: picture(PNG) };
}

const DISPLAYS: PickerDisplay[] = [
  { id: 3, internal: false, bounds: { x: 1728, y: 0 } },
  { id: 1, internal: false, bounds: { x: -1920, y: 0 } },
  { id: 2, internal: true, bounds: { x: 0, y: 0 } },
];

const TEAMS_REQUEST: DisplayMediaRequest = { securityOrigin: "https://teams.microsoft.com/", userGesture: true, audioRequested: true, frame: null };

interface Run {
  offers: ShareOffer[];
  answers: Array<unknown>;
  lines: string[];
  request(request?: Partial<DisplayMediaRequest>): Promise<unknown>;
}

function handler(options: { sources?: CaptureSource[]; displays?: PickerDisplay[]; answer?: (offer: ShareOffer) => PickAnswer | null | Promise<PickAnswer | null>; fail?: unknown; callback?: (streams: unknown) => void } = {}): Run {
  const { log, lines } = recordingLog();
  const offers: ShareOffer[] = [];
  const answers: unknown[] = [];
  const handle = createDisplayPicker<object>({
    getSources: async () => {
      if (options.fail !== undefined) throw options.fail;
      return options.sources ?? [screenSource("screen:5:0", "2"), windowSource(1)];
    },
    pick: async (offer) => {
      offers.push(offer);
      return options.answer ? options.answer(offer) : null;
    },
    requester: () => null,
    screenAccess: () => "granted",
    displays: () => options.displays ?? DISPLAYS,
    log,
  });
  return {
    offers,
    answers,
    lines,
    request: (request = {}) =>
      new Promise((resolve) => {
        handle({ ...TEAMS_REQUEST, ...request }, (streams) => {
          answers.push(streams);
          resolve(streams);
          options.callback?.(streams);
        });
      }),
  };
}

beforeEach(() => rememberPick(null));

describe("naming and making sources", () => {
  it("names screens left to right, then top to bottom, the built-in one marked", () => {
    expect([...screenNames(DISPLAYS)]).toEqual([
      ["1", "Screen 1"],
      ["2", "Screen 2 · Built-in"],
      ["3", "Screen 3"],
    ]);
    const stacked: PickerDisplay[] = [
      { id: 10, internal: false, bounds: { x: 0, y: 900 } },
      { id: 11, internal: false, bounds: { x: 0, y: -1080 } },
    ];
    expect(screenNames(stacked).get("11")).toBe("Screen 1");
  });

  it.each([
    ["", ""],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["data:image/jpeg;base64,AAAA", "data:image/jpeg;base64,AAAA"],
    ["data:image/gif;base64,AAAA", ""],
    [`data:image/png;base64,${"A".repeat(600_000 - 22)}`, `data:image/png;base64,${"A".repeat(600_000 - 22)}`],
    [`data:image/png;base64,${"A".repeat(600_001 - 22)}`, ""],
    [42, ""],
  ])("image(%#)", (input, kept) => {
    expect(image(input)).toBe(kept);
  });

  it("makes a screen's name from its display, encodes the thumbnail as JPEG at 70, and keeps a window's icon", () => {
    const names = screenNames(DISPLAYS);
    const thumbnail = picture();
    const screen = shareSource({ id: "screen:5:0", name: "Entire Screen", display_id: "2", thumbnail, appIcon: null }, names);
    expect(screen).toEqual({ id: "screen:5:0", kind: "screen", name: "Screen 2 · Built-in", thumbnail: `data:image/jpeg;base64,${JPEG.toString("base64")}`, icon: "" });
    expect(thumbnail.jpegQualities).toEqual([70]);
    expect(shareSource(screenSource("screen:9:0", "99", "Screen 9"), names).name).toBe("Screen 9");
    const window = shareSource({ ...windowSource(1, "x".repeat(400)), thumbnail: picture(Buffer.alloc(0)) }, names);
    expect(window).toMatchObject({ kind: "window", thumbnail: "", icon: `data:image/png;base64,${PNG.toString("base64")}` });
    expect(window.name.length).toBeLessThanOrEqual(300);
    // A thumbnail too big for the contract is offered as none.
    expect(shareSource({ ...windowSource(2), thumbnail: picture(Buffer.alloc(450_001, 1)) }, names).thumbnail).toBe("");
  });
});

describe("answering a request", () => {
  it.each([
    ["a sign-in popup", { securityOrigin: "https://login.microsoftonline.com" }, "warn share refused a screen share from https://login.microsoftonline.com"],
    ["a plain-http Teams look-alike", { securityOrigin: "http://teams.microsoft.com" }, "warn share refused a screen share from http://teams.microsoft.com"],
    ["no click", { userGesture: false }, "warn share refused a screen share not started by a click"],
  ])("refuses %s with nothing and lists nothing", async (_name, request, line) => {
    const run = handler();
    expect(await run.request(request)).toBeNull();
    expect(run.offers).toEqual([]);
    expect(run.lines).toEqual([line]);
  });

  it("offers the screens in naming order (an unknown display first), then the first 40 named windows, each passing the contract", async () => {
    const sources = [
      screenSource("screen:3:0", "3"),
      screenSource("screen:1:0", "1"),
      ...Array.from({ length: 25 }, (_, n) => windowSource(n)),
      windowSource(99, "   "),
      ...Array.from({ length: 25 }, (_, n) => windowSource(n + 25)),
      screenSource("screen:8:0", "8"),
      screenSource("screen:2:0", "2"),
    ];
    const run = handler({ sources });
    await run.request();
    const [offer] = run.offers;
    expect(offer!.sources.slice(0, 4).map((source) => [source.id, source.name])).toEqual([
      ["screen:8:0", "Entire Screen"],
      ["screen:1:0", "Screen 1"],
      ["screen:2:0", "Screen 2 · Built-in"],
      ["screen:3:0", "Screen 3"],
    ]);
    const windows = offer!.sources.slice(4).map((source) => source.id);
    expect(windows).toEqual(Array.from({ length: 40 }, (_, n) => `window:${n}:0`));
    expect(SharePickerStateSchema.safeParse({ requestId: 1, ...offer }).success).toBe(true);
    expect(run.lines).toEqual(["warn share the share picker opens: 4 screens, 40 windows (screen access granted)", "warn share screen share cancelled"]);
  });

  it("shares a screen with sound only when both the page and the user asked, and remembers it", async () => {
    const run = handler({ answer: () => ({ sourceId: "screen:5:0", audio: true }) });
    expect(await run.request()).toEqual({ video: { id: "screen:5:0", name: "Entire Screen" }, audio: "loopback" });
    expect(lastPick()).toEqual({ id: "screen:5:0", name: "Entire Screen", displayId: "2" });
    expect(await run.request({ audioRequested: false })).toEqual({ video: { id: "screen:5:0", name: "Entire Screen" } });
    expect(run.offers.map((offer) => offer.audio)).toEqual([true, false]);
    expect(run.lines.filter((line) => line.includes("sharing"))).toEqual([
      "warn share sharing one screen (display 2 of 3) (sound on)",
      "warn share sharing one screen (display 2 of 3) (sound off)",
    ]);
  });

  it("a window share clears the last pick; a cancel or an unlisted id leaves it as it was", async () => {
    rememberPick({ id: "screen:5:0", name: "Entire Screen", displayId: "2" });
    let choice: PickAnswer | null = null;
    const run = handler({ answer: () => choice });
    expect(await run.request()).toBeNull();
    choice = { sourceId: "window:77:0", audio: false };
    expect(await run.request()).toBeNull();
    expect(lastPick()).not.toBeNull();
    choice = { sourceId: "window:1:0", audio: false };
    expect(await run.request()).toEqual({ video: { id: "window:1:0", name: "Window 1" } });
    expect(lastPick()).toBeNull();
    expect(run.lines.filter((line) => !line.includes("opens"))).toEqual(["warn share screen share cancelled", "warn share screen share cancelled", "warn share sharing one window (sound off)"]);
  });

  it("a listing or picking failure answers nothing; a throwing callback is logged; every request is answered once", async () => {
    const failing = handler({ fail: new RangeError("private detail") });
    expect(await failing.request()).toBeNull();
    expect(failing.lines).toEqual(["warn share screen share failed (RangeError)"]);
    const odd = handler({ answer: () => Promise.reject("no") });
    await odd.request();
    expect(odd.lines.at(-1)).toBe("warn share screen share failed (string)");
    const throwing = handler({
      answer: () => ({ sourceId: "window:1:0", audio: false }),
      callback: () => {
        throw new TypeError("boom");
      },
    });
    await throwing.request();
    expect(throwing.lines.slice(-2)).toEqual(["warn share sharing one window (sound off)", "warn share the callback failed (TypeError)"]);
    expect(throwing.answers).toHaveLength(1);
  });
});

describe("the platform's side of the handler", () => {
  afterEach(() => {
    systemPreferences.media.screen = "granted";
  });

  it("lists sources with thumbnails and window icons, finds the asking page and reads screen access on macOS only", async () => {
    desktopCapturer.setSourcesForTest([
      { id: "screen:1:0", name: "Screen 1", display_id: "1", thumbnail: picture(), appIcon: null },
      { id: "window:4:0", name: "Notes", display_id: "", thumbnail: picture(), appIcon: picture(PNG) },
    ]);
    screen.setDisplaysForTest([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    const page = new StandInWebContents();
    const seen: Array<unknown> = [];
    const deps = systemDisplayPicker(
      async (offer, from) => {
        seen.push(offer.access, from);
        return null;
      },
      { desktopCapturer, webContents: { fromFrame: (frame) => ((frame as unknown) === page.mainFrame ? page : undefined) }, systemPreferences, screen, platform: "darwin" },
    );
    systemPreferences.media.screen = "denied";
    expect(deps.screenAccess()).toBe("missing");
    systemPreferences.media.screen = "granted";
    expect(deps.screenAccess()).toBe("granted");
    expect(systemDisplayPicker(async () => null, { desktopCapturer, webContents: { fromFrame: () => undefined }, systemPreferences: { getMediaAccessStatus: () => "denied" }, screen, platform: "win32" }).screenAccess()).toBe("granted");
    expect(deps.displays()).toEqual([{ id: 1, internal: true, bounds: { x: 0, y: 0 } }]);
    systemPreferences.media.screen = "not-determined";
    const log = recordingLog();
    await new Promise((resolve) => createDisplayPicker({ ...deps, log: log.log })({ ...TEAMS_REQUEST, frame: page.mainFrame as never }, resolve));
    expect(desktopCapturer.asked).toEqual([{ types: ["screen", "window"], thumbnailSize: { width: 352, height: 220 }, fetchWindowIcons: true }]);
    expect(seen).toEqual(["missing", page]);
    expect(log.lines[0]).toBe("warn share the share picker opens: 1 screens, 1 windows (screen access missing)");
    page.destroy();
  });
});

describe("the picker host and its window", () => {
  const SHELL_URL = "app://shell/index.html";
  const OFFER: ShareOffer = { access: "granted", audio: false, sources: [{ id: "screen:1:0", kind: "screen", name: "Screen 1", thumbnail: "", icon: "" }] };

  beforeEach(() => {
    if (!app.isReady()) app.fireReady();
    setDefaultPageBehaviour({});
  });

  function host(parent: StandInBrowserWindow | null = null, requestId?: () => number) {
    const { log, lines } = recordingLog();
    const published: Array<{ page: StandInWebContents; offer: unknown }> = [];
    const windows: StandInBrowserWindow[] = [];
    const create = systemPickerWindow({
      partition: session.fromPartition("persist:shell"),
      bridgeScript: "/app/bridge.js",
      shellUrl: SHELL_URL,
      newWindow: (options) => {
        const made = new BrowserWindow(options as never);
        windows.push(made);
        return made as never;
      },
      canvasColor: () => "#F5F6F8",
      log,
    });
    const picker = createSharePickerHost<StandInWebContents, StandInBrowserWindow, StandInWebContents>({
      parent: () => parent,
      create: (over) => create(over) as never,
      publish: (page, offer) => published.push({ page, offer }),
      ...(requestId ? { requestId } : {}),
      log,
    });
    return { picker, published, windows, lines };
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("opens one hidden, fixed-size picker in the shell partition, offers once loaded, shows when ready, and closes after the choice", async () => {
    const { picker, published, windows } = host();
    const answer = picker.pick(OFFER, null);
    const [win] = windows;
    expect(win!.options).toMatchObject({ width: 780, height: 620, show: false, title: "Share Your Screen", resizable: false, minimizable: false, maximizable: false, fullscreenable: false, backgroundColor: "#F5F6F8" });
    expect(win!.options.parent).toBeUndefined();
    expect(win!.webContents.webPreferences).toMatchObject({ preload: "/app/bridge.js", sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(win!.webContents.session.partition).toBe("persist:shell");
    await settle();
    expect(win!.webContents.getURL()).toBe("app://shell/share-picker.html");
    expect(win!.isVisible()).toBe(true);
    const first = (published[0]!.offer as { requestId: number }).requestId;
    expect(published).toEqual([{ page: win!.webContents, offer: { requestId: first, ...OFFER } }]);
    expect(SharePickerStateSchema.safeParse(published[0]!.offer).success).toBe(true);
    win!.webContents.setTitleForTest("Something else");
    expect(win!.getTitle()).toBe("Share Your Screen");
    // A second request while the picker is open gets nothing; the open one comes forward.
    expect(await picker.pick(OFFER, null)).toBeNull();
    expect(windows).toHaveLength(1);
    // A choice of an earlier request from the picker's own page is ignored.
    expect(picker.choose({ requestId: first === 1 ? 2 : first - 1, sourceId: "screen:1:0", audio: false }, win!.webContents)).toBeNull();
    expect(picker.choose({ requestId: first, sourceId: "screen:1:0", audio: true }, win!.webContents)).toBeNull();
    expect(await answer).toEqual({ sourceId: "screen:1:0", audio: true });
    expect(win!.isDestroyed()).toBe(true);
    expect(picker.choose({ requestId: first, sourceId: null, audio: false }, win!.webContents)).toBe("no share picker is open");
    const next = picker.pick(OFFER, null);
    await settle();
    const second = (published.at(-1)!.offer as { requestId: number }).requestId;
    expect(second).not.toBe(first);
    picker.choose({ requestId: second, sourceId: null, audio: false }, windows[1]!.webContents);
    expect(await next).toBeNull();
  });

  it("takes a choice only from the open picker's own page, and its request ids are not a count", async () => {
    const ids = [41, 41, 7];
    const { picker, windows } = host(null, () => ids.shift()!);
    const shellPage = new StandInWebContents({ partition: "persist:shell" });
    const answer = picker.pick(OFFER, null);
    await settle();
    // Another shell page naming the right id is refused and changes nothing.
    expect(picker.choose({ requestId: 41, sourceId: "screen:1:0", audio: false }, shellPage)).toBe("not the share picker's page");
    expect(windows[0]!.isDestroyed()).toBe(false);
    picker.choose({ requestId: 41, sourceId: null, audio: false }, windows[0]!.webContents);
    expect(await answer).toBeNull();
    // The next id never repeats the last one, even when the source of ids does.
    const again = picker.pick(OFFER, null);
    await settle();
    expect(picker.choose({ requestId: 41, sourceId: "screen:1:0", audio: false }, windows[1]!.webContents)).toBeNull();
    expect(windows[1]!.isDestroyed()).toBe(false);
    picker.choose({ requestId: 42, sourceId: "screen:1:0", audio: false }, windows[1]!.webContents);
    expect(await again).toEqual({ sourceId: "screen:1:0", audio: false });
    // By default ids are random within the contract's range.
    const { picker: plain, published, windows: made } = host();
    const seen = new Set<number>();
    for (let n = 0; n < 5; n++) {
      const open = plain.pick(OFFER, null);
      await settle();
      const id = (published.at(-1)!.offer as { requestId: number }).requestId;
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(1_000_000_000);
      seen.add(id);
      plain.choose({ requestId: id, sourceId: null, audio: false }, made.at(-1)!.webContents);
      await open;
    }
    expect(seen.size).toBe(5);
    expect([...seen]).not.toEqual([1, 2, 3, 4, 5]);
    shellPage.destroy();
  });

  it("answers nothing when the picker window is closed", async () => {
    const { picker, windows } = host();
    const answer = picker.pick(OFFER, null);
    await settle();
    windows[0]!.close();
    expect(await answer).toBeNull();
  });

  it("opens as a modal child of the meeting window that asked; closing that window cancels and removes the picker", async () => {
    const meeting = new BrowserWindow({ show: true });
    const { picker, windows } = host(meeting);
    const answer = picker.pick(OFFER, null);
    expect(windows[0]!.options).toMatchObject({ parent: meeting, modal: true });
    await settle();
    meeting.close();
    expect(await answer).toBeNull();
    expect(windows[0]!.isDestroyed()).toBe(true);
    // A parent that is already gone gives a free picker.
    const { picker: again, windows: made } = host(meeting);
    void again.pick(OFFER, null);
    expect(made[0]!.options.parent).toBeUndefined();
    made[0]!.destroy();
  });

  it.each([
    ["fails to load", (_win: StandInBrowserWindow) => setDefaultPageBehaviour({ failLoad: (url) => (url.endsWith("share-picker.html") ? [-6, "ERR_FILE_NOT_FOUND"] : null) }), ["warn share the share picker did not load from app://shell (ERR_FILE_NOT_FOUND)"]],
    ["loses its page process", (win: StandInBrowserWindow) => win.webContents.crash("crashed"), ["warn share the share picker page is gone (crashed); the share is cancelled"]],
  ] as const)("a picker page that %s answers nothing at once and closes; the next share opens a fresh picker", async (_case, breakIt, expected) => {
    const { picker, windows, lines, published } = host();
    const before = _case === "fails to load";
    if (before) breakIt(null as never);
    const answer = picker.pick(OFFER, null);
    if (!before) {
      await settle();
      breakIt(windows[0]!);
    }
    expect(await answer).toBeNull();
    await settle();
    expect(lines).toEqual(expected);
    expect(windows[0]!.isDestroyed()).toBe(true);
    setDefaultPageBehaviour({});
    const next = picker.pick(OFFER, null);
    expect(windows).toHaveLength(2);
    await settle();
    expect(windows[1]!.isVisible()).toBe(true);
    const offered = published.at(-1)!;
    expect(offered.page).toBe(windows[1]!.webContents);
    picker.choose({ requestId: (offered.offer as { requestId: number }).requestId, sourceId: "screen:1:0", audio: false }, windows[1]!.webContents);
    expect(await next).toEqual({ sourceId: "screen:1:0", audio: false });
  });

  it("chooses the parent: the asking page's meeting window, else the focused meeting window, else the front shell window", () => {
    const page = {};
    const parentOf = (meetingOf: unknown, focused: unknown) =>
      sharePickerParent<object, string>({ meetingWindowOf: () => meetingOf as string | null, focusedMeetingWindow: () => focused as string | null, frontShellWindow: () => "shell" });
    expect(parentOf("meeting", "other")(page)).toBe("meeting");
    expect(parentOf(null, "other")(page)).toBe("other");
    expect(parentOf(null, null)(page)).toBe("shell");
    expect(parentOf("meeting", null)(null)).toBe("shell");
    expect(sharePickerParent<object, string>({ frontShellWindow: () => null })(page)).toBeNull();
  });
});

describe("the Screen Recording settings", () => {
  it.each([
    ["darwin", (): Promise<unknown> => Promise.resolve(), true, []],
    ["darwin", (): Promise<unknown> => Promise.reject(new Error("no")), false, ["warn open-external the system did not open the Screen Recording settings"]],
    ["win32", (): Promise<unknown> => Promise.resolve(), false, []],
  ] as const)("on %s", async (platform, open, result, lines) => {
    const log = recordingLog();
    const opened: string[] = [];
    const answer = await openScreenRecordingSettings({ platform, openExternal: (address) => (opened.push(address), open()), log: log.log });
    expect(answer).toBe(result);
    expect(log.lines).toEqual(lines);
    expect(opened).toEqual(platform === "darwin" ? [SCREEN_RECORDING_SETTINGS] : []);
  });
});

describe("the boot's display-media hook", () => {
  it("answers nothing before the partitions are ready, then asks the picker host", async () => {
    const asked: unknown[] = [];
    const boot = bootTeams(
      { config: { displayName: "Pelmira", idpHosts: [], channel: "prod", meetingScheme: "msteams", partitions: { teams: "persist:teams" } } as never, userData: "/nowhere", bridgeScript: "/b.js" },
      {
        app: { userAgentFallback: "", isPackaged: true },
        systemPreferences: systemPreferences as never,
        platform: "linux",
        engineVersion: "140.0.0.0",
        readText: () => {
          throw Object.assign(new Error("absent"), { code: "ENOENT" });
        },
        log: recordingLog().log,
        createSharePickerHost: () => ({ pick: async (offer) => (asked.push(offer), { sourceId: "screen:5:0", audio: false }), choose: () => null }),
        createDisplayMedia: (pick) =>
          createDisplayPicker({ getSources: async () => [screenSource("screen:5:0", "2")], pick, requester: () => null, screenAccess: () => "granted", displays: () => DISPLAYS, log: recordingLog().log }),
      },
    );
    const hooks = boot.sessionHooks();
    const request = (): Promise<unknown> => new Promise((resolve) => hooks.teamsDisplayMedia!(TEAMS_REQUEST as never, resolve));
    expect(await request()).toBeNull();
    boot.sessionsReady({ teams: { setUserAgent: () => undefined } }, "app://shell/");
    expect(await request()).toEqual({ video: { id: "screen:5:0", name: "Entire Screen" } });
    expect(asked).toHaveLength(1);
  });
});

describe("a burst of share requests", () => {
  it.each([
    ["while the first is still listing", "listing"],
    ["while the first one's picker is open", "picking"],
  ] as const)("500 requests %s: one listing, one opening, each other refused at once", async (_label, stage) => {
    const { log, lines } = recordingLog();
    let listings = 0;
    let forwards = 0;
    let listed!: () => void;
    let chosen!: (answer: PickAnswer | null) => void;
    const listing = new Promise<void>((resolve) => (listed = resolve));
    const picking = new Promise<PickAnswer | null>((resolve) => (chosen = resolve));
    let opened = false;
    const handle = createDisplayPicker<object>({
      getSources: async () => {
        listings += 1;
        await listing;
        return [screenSource("screen:5:0", "2"), ...Array.from({ length: 30 }, (_, n) => windowSource(n))];
      },
      pick: () => {
        opened = true;
        return picking;
      },
      requester: () => null,
      screenAccess: () => "granted",
      displays: () => DISPLAYS,
      forward: () => void (forwards += 1),
      log,
    });
    const answers: unknown[] = [];
    const ask = () => handle(TEAMS_REQUEST, (streams) => answers.push(streams));
    ask();
    if (stage === "picking") {
      listed();
      await vi.waitFor(() => expect(opened).toBe(true));
    }
    const watch = watchLoop();
    for (let n = 0; n < 499; n += 1) ask();
    const stall = await watch.stop();
    expect(answers).toEqual(Array.from({ length: 499 }, () => null));
    listed();
    await vi.waitFor(() => expect(opened).toBe(true));
    chosen({ sourceId: "screen:5:0", audio: false });
    await vi.waitFor(() => expect(answers).toHaveLength(500));
    expect(listings).toBe(1);
    expect(forwards).toBe(499);
    expect(lines.filter((line) => line.includes("the share picker opens"))).toEqual(["warn share the share picker opens: 1 screens, 30 windows (screen access granted)"]);
    expect(lines.filter((line) => line === "warn share screen share cancelled")).toHaveLength(499);
    expect(lines).toHaveLength(501);
    expect(answers.at(-1)).toEqual({ video: { id: "screen:5:0", name: "Entire Screen" } });
    expect(stall).toBeLessThan(100);
    // The next request after the answer opens a picker again.
    opened = false;
    ask();
    await vi.waitFor(() => expect(opened).toBe(true));
    expect(listings).toBe(2);
  });
});
