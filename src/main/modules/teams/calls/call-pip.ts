// The floating call window: while the user is in a call in the main Teams view and looks elsewhere,
// the system's picture-in-picture window shows the call (the largest remote video, else a drawn
// card), and its buttons press Teams' own. A keeper per view polls a page script in its own world
// once a second and decides with a pure step; the page script owns the window.
import type { WebContents } from "electron";
import { z } from "zod";
import { isTeamsHost, teamsHostOf } from "../../../security/hosts";
import { CALL_MONITOR, CALL_MONITOR_EXPAND, CAMERA_BUTTON_ID, HANGUP_BUTTON, MIC_BUTTON_ID } from "./call-vocabulary";
import { LIVE_QUERY_FN } from "../live-query";
import { SCRIPT_TIMEOUT_MS, insertUserSheet, runInWorld } from "../page-scripts";

export const PIP_WORLD_ID = 1206;
export const PIP_POLL_MS = 1000;

/** What one poll reads. */
export const PipStateSchema = z.strictObject({
  inCall: z.boolean(),
  monitor: z.boolean(),
  sharing: z.boolean(),
  open: z.boolean(),
  closed: z.boolean(),
  back: z.boolean(),
});
export type PipState = z.infer<typeof PipStateSchema>;
export type PipStep = "open" | "close" | "reset" | null;

/** The share mark the screen-share hook keeps on the root, and the ids of our own shared tracks. */
const SHARE_ATTR = "data-orvek-share";
const SHARE_TRACKS_ATTR = "data-orvek-share-tracks";
const PIP_ATTR = "data-orvek-pip";
const PIP_HOST_ATTR = "data-orvek-pip-host";

/** Teams' monitor vanishes while the floating window shows the call, without leaving the layout. */
export const PIP_CSS = `html[${PIP_ATTR}="open"] [${PIP_HOST_ATTR}] { visibility: hidden !important; pointer-events: none !important; }`;

/** Decides one poll: open, close, forget the user's close, or nothing. */
export function pipStep(state: PipState, enabled: boolean, teamsShown: boolean, appFocused = true): PipStep {
  const away = state.monitor || !teamsShown || (state.sharing && !appFocused);
  if (state.closed && (!state.inCall || !away)) return "reset";
  const wanted = enabled && state.inCall && away && !state.closed;
  if (wanted && !state.open) return "open";
  if (!wanted && state.open) return "close";
  return null;
}

const q = (text: string): string => JSON.stringify(text);

/** The page script, for world 1206. Installs once per document behind `__orvekPip`. */
export const PIP_JS = String.raw`(() => {
  if (window.__orvekPip) return false;
  const HANGUP = ${q(HANGUP_BUTTON)};
  const MONITOR = ${q(CALL_MONITOR)};
  const EXPAND = ${q(CALL_MONITOR_EXPAND)};
  const MIC_ID = ${q(MIC_BUTTON_ID)};
  const CAMERA_ID = ${q(CAMERA_BUTTON_ID)};
  const SHARE_ATTR = ${q(SHARE_ATTR)};
  const SHARE_TRACKS = ${q(SHARE_TRACKS_ATTR)};
  const PIP_ATTR = ${q(PIP_ATTR)};
  const HOST_ATTR = ${q(PIP_HOST_ATTR)};
  // Each action finds its button; hang-up takes either form of the call bar.
  const ACTIONS = {
    togglemicrophone: () => byId(MIC_ID),
    togglecamera: () => byId(CAMERA_ID),
    hangup: () => {
      const found = hangups.all();
      return found.find(hasBox) || found[0] || null;
    },
  };
  const WIDTH = 480;
  const HEIGHT = 270;
  const FONT = 'system-ui, -apple-system, "Segoe UI", sans-serif';
  const LOOKS = {
    dark: { background: "#222326", disc: "#4A486D", initials: "#C8C2FF", name: "#E7E8E9", duration: "#9A9CA4" },
    light: { background: "#F5F6F8", disc: "#A9A7CB", initials: "#1A1B1E", name: "#1A1B1E", duration: "#5E6068" },
  };

  const s = { video: null, card: null, cardStream: null, drawn: "", shown: null, open: false, closing: false, closed: false, back: false };
  const root = () => document.documentElement;
  const hasBox = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const byId = (id) => {
    const found = Array.from(document.querySelectorAll('[id="' + id + '"]'));
    return found.find(hasBox) || found[0] || null;
  };
  // Asked every second: the monitors and hang-up buttons are kept rather than searched for.
  const monitors = (${LIVE_QUERY_FN})(MONITOR, ["data-tid"]);
  const hangups = (${LIVE_QUERY_FN})(HANGUP, ["id", "data-tid"]);
  const shownMonitor = () => monitors.all().find(hasBox) || null;
  const textOf = (element) => (element ? (element.textContent || "").replace(/\s+/g, " ").trim() : "");
  const label = (id) => {
    const element = byId(id);
    return element ? (element.getAttribute("aria-label") || "").trim() : "";
  };

  // Only this script writes the host mark, so the elements it marked are known without a search.
  const hosts = new Set();
  function markHost(monitor = shownMonitor()) {
    const host = monitor ? monitor.closest('[data-tid="draggable-wrapper"]') || monitor : null;
    for (const element of Array.from(hosts)) {
      if (element === host) continue;
      element.removeAttribute(HOST_ATTR);
      hosts.delete(element);
    }
    if (host && !host.hasAttribute(HOST_ATTR)) host.setAttribute(HOST_ATTR, "");
    if (host) hosts.add(host);
  }

  function settle() {
    s.open = false;
    handlers(false);
    const r = root();
    if (r) r.removeAttribute(PIP_ATTR);
  }

  // Whoever closed the window: the script itself, or the user with its close or back-to-tab button.
  function onLeave() {
    if (!s.open) return;
    settle();
    if (s.closing) return;
    s.closed = true;
    s.back = true;
    if (s.video && s.video.paused) s.video.play().catch(() => undefined);
  }

  function ensureVideo() {
    if (s.video && s.video.isConnected) return s.video;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("data-orvek", "call-pip");
    video.style.cssText = "position: fixed; top: 0; left: 0; width: 2px; height: 2px; opacity: 0; pointer-events: none;";
    video.addEventListener("leavepictureinpicture", onLeave);
    root().appendChild(video);
    s.video = video;
    s.shown = null;
    return video;
  }

  function ownShareTracks() {
    const raw = root().getAttribute(SHARE_TRACKS) || "";
    return new Set(raw.split(",").map((id) => id.trim()).filter(Boolean));
  }

  function remoteTrack() {
    const own = ownShareTracks();
    let best = null;
    let bestArea = -1;
    for (const element of Array.from(document.querySelectorAll("video"))) {
      if (element === s.video || element.closest('[data-tid="myself-video"]')) continue;
      const source = element.srcObject;
      if (!source || typeof source.getVideoTracks !== "function") continue;
      const track = source.getVideoTracks().find((each) => each.readyState === "live" && !own.has(each.id));
      if (!track) continue;
      const box = element.getBoundingClientRect();
      const area = box.width * box.height;
      if (area > bestArea) {
        best = track;
        bestArea = area;
      }
    }
    return best;
  }

  function callName() {
    const title = textOf(document.querySelector('[data-tid="call-monitor-title"]'));
    if (title) return title;
    for (const tag of Array.from(document.querySelectorAll('[data-tid="participant-info-nametag"]'))) {
      if (tag.closest('[data-tid="myself-video"]')) continue;
      const name = textOf(tag);
      if (name) return name;
    }
    return "Teams";
  }
  function initials(name) {
    const letters = name
      .split(" ")
      .filter(Boolean)
      .slice(0, 2)
      .map((word) => Array.from(word)[0].toUpperCase())
      .join("");
    return letters || "T";
  }
  function shortName(name) {
    const chars = Array.from(name);
    return chars.length > 34 ? chars.slice(0, 33).join("") + "\u2026" : name;
  }

  function cardStream() {
    if (!s.card) {
      s.card = document.createElement("canvas");
      s.card.width = WIDTH;
      s.card.height = HEIGHT;
      // Frames only on request.
      s.cardStream = s.card.captureStream(0);
    }
    return s.cardStream;
  }

  function drawCard() {
    const stream = cardStream();
    const dark = window.matchMedia("(prefers-color-scheme: dark)").matches;
    const name = callName();
    const duration = textOf(document.querySelector('[data-tid="call-duration"]'));
    const key = JSON.stringify([dark, name, duration]);
    if (key === s.drawn) return;
    s.drawn = key;
    const look = dark ? LOOKS.dark : LOOKS.light;
    const c = s.card.getContext("2d");
    if (!c) return;
    c.fillStyle = look.background;
    c.fillRect(0, 0, WIDTH, HEIGHT);
    c.fillStyle = look.disc;
    c.beginPath();
    c.arc(240, 104, 52, 0, Math.PI * 2);
    c.fill();
    c.textAlign = "center";
    c.textBaseline = "middle";
    c.fillStyle = look.initials;
    c.font = "600 36px " + FONT;
    c.fillText(initials(name), 240, 105);
    c.fillStyle = look.name;
    c.font = "500 22px " + FONT;
    c.fillText(shortName(name), 240, 190, 432);
    if (duration) {
      c.fillStyle = look.duration;
      c.font = "400 16px " + FONT;
      c.fillText(duration, 240, 222);
    }
    const track = stream.getVideoTracks()[0];
    if (track && typeof track.requestFrame === "function") track.requestFrame();
  }

  // A new source only when the chosen track changed.
  function bind() {
    const video = ensureVideo();
    const track = remoteTrack();
    if (track) {
      if (s.shown !== track) {
        video.srcObject = new MediaStream([track]);
        s.shown = track;
      }
      return;
    }
    drawCard();
    if (s.shown !== "card") {
      video.srcObject = cardStream();
      s.shown = "card";
    }
  }

  function mediaStates() {
    const session = navigator.mediaSession;
    if (!session) return;
    const mic = label(MIC_ID);
    const camera = label(CAMERA_ID);
    try {
      session.setMicrophoneActive(/^mute\b/i.test(mic));
    } catch {}
    try {
      session.setCameraActive(/\boff\b/i.test(camera));
    } catch {}
  }

  function act(action) {
    const find = ACTIONS[action];
    if (!find) return false;
    const button = find();
    if (!button) return false;
    button.click();
    return true;
  }

  function handlers(on) {
    const session = navigator.mediaSession;
    if (!session) return;
    for (const action of Object.keys(ACTIONS)) {
      try {
        session.setActionHandler(action, on ? () => act(action) : null);
      } catch {}
    }
  }

  function state() {
    // One search for the monitor serves both: marking its host leaves its box as it was.
    const monitor = shownMonitor();
    markHost(monitor);
    if (s.open) {
      bind();
      mediaStates();
    }
    const r = root();
    const result = {
      inCall: hangups.first() !== null,
      monitor: monitor !== null,
      sharing: !!r && r.hasAttribute(SHARE_ATTR),
      open: s.open,
      closed: s.closed,
      back: s.back,
    };
    s.back = false;
    return result;
  }

  async function open() {
    if (s.open) return true;
    markHost();
    const video = ensureVideo();
    bind();
    video.play().catch(() => undefined);
    if (video.readyState < 1) {
      await new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          video.removeEventListener("loadedmetadata", done);
          resolve();
        };
        const timer = setTimeout(done, 1500);
        video.addEventListener("loadedmetadata", done);
      });
    }
    try {
      await video.requestPictureInPicture();
    } catch {
      return false;
    }
    s.open = true;
    s.closed = false;
    s.back = false;
    handlers(true);
    mediaStates();
    root().setAttribute(PIP_ATTR, "open");
    return true;
  }

  async function close() {
    if (!s.open) return false;
    s.closing = true;
    try {
      await document.exitPictureInPicture();
    } catch {}
    // The leave event may come before or after the promise; either way this close is ours.
    if (s.open) settle();
    s.closing = false;
    return true;
  }

  function expand() {
    const button = Array.from(document.querySelectorAll(EXPAND)).find(hasBox);
    if (!button) return false;
    button.click();
    return true;
  }

  Object.defineProperty(window, "__orvekPip", {
    value: Object.freeze({
      state,
      open,
      close,
      expand,
      reset: () => {
        s.closed = false;
        return true;
      },
      act,
    }),
    configurable: false,
  });
  return true;
})()`;

const PIP_CALL = (member: string): string => `window.__orvekPip ? window.__orvekPip.${member}() : null`;

export type PipPage = Pick<WebContents, "isDestroyed" | "getURL" | "insertCSS" | "executeJavaScriptInIsolatedWorld"> & {
  on(event: "did-navigate" | "dom-ready" | "destroyed", listener: (...args: any[]) => void): unknown;
};

export interface CallPipOptions {
  /** The setting is on and this view is the main view. */
  enabled(): boolean;
  /** The shell window that holds Teams is shown and Teams is its active module; absent counts as true. */
  teamsShown?(): boolean;
  /** A window of the application has the focus; absent counts as true. */
  appFocused?(): boolean;
  /** Brings Teams to the front. */
  onBack(): void;
  /** The view is a standby. */
  paused(): boolean;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** Keeps the floating call window of one Teams view. */
export function keepCallPip(contents: PipPage, options: CallPipOptions): void {
  const every =
    options.setInterval ??
    ((run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      timer.unref?.();
      return timer;
    });
  const stop = options.clearInterval ?? ((timer: unknown) => clearInterval(timer as ReturnType<typeof setInterval>));
  const onTeams = (): boolean => !contents.isDestroyed() && isTeamsHost(teamsHostOf(contents.getURL()));
  let busy = false;
  let stopped = false;

  function install(): void {
    if (!onTeams() || options.paused()) return;
    void insertUserSheet(contents, PIP_CSS);
    void runInWorld(contents, PIP_WORLD_ID, PIP_JS);
  }

  async function poll(): Promise<void> {
    const answer = await runInWorld(contents, PIP_WORLD_ID, PIP_CALL("state"));
    if (answer.kind !== "value") return;
    if (answer.value === null) {
      install();
      return;
    }
    const read = PipStateSchema.safeParse(answer.value);
    if (!read.success) return;
    const state = read.data;
    if (state.back) {
      try {
        options.onBack();
      } catch {
        // Teams may not come to the front; the click back to the call still helps.
      }
      await runInWorld(contents, PIP_WORLD_ID, PIP_CALL("expand"), SCRIPT_TIMEOUT_MS, true);
      return;
    }
    const step = pipStep(state, options.enabled(), options.teamsShown?.() ?? true, options.appFocused?.() ?? true);
    if (step === "open") await runInWorld(contents, PIP_WORLD_ID, PIP_CALL("open"), SCRIPT_TIMEOUT_MS, true);
    else if (step === "close") await runInWorld(contents, PIP_WORLD_ID, PIP_CALL("close"));
    else if (step === "reset") await runInWorld(contents, PIP_WORLD_ID, PIP_CALL("reset"));
  }

  const timer = every(() => {
    if (stopped) return;
    if (contents.isDestroyed()) {
      stopped = true;
      stop(timer);
      return;
    }
    if (busy || options.paused() || !onTeams()) return;
    busy = true;
    poll()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, PIP_POLL_MS);

  contents.on("did-navigate", install);
  contents.on("dom-ready", install);
  contents.on("destroyed", () => {
    if (stopped) return;
    stopped = true;
    stop(timer);
  });
}

/** Closes the floating window of that view if it is open; settles within the limit, never rejects. */
export async function closeCallPip(contents: Pick<WebContents, "isDestroyed" | "executeJavaScriptInIsolatedWorld">): Promise<void> {
  if (contents.isDestroyed()) return;
  await runInWorld(contents, PIP_WORLD_ID, PIP_CALL("close"));
}

/** The registry's answers behind `teamsShown`. */
export interface TeamsShownRegistry {
  windowOf(id: "teams"): { isDestroyed(): boolean; isVisible(): boolean; isMinimized(): boolean } | null;
  state(where?: unknown): { readonly active: string };
}

/** The shell window that holds Teams is live, visible, not minimised, and shows Teams. */
export function teamsShownIn(modules: TeamsShownRegistry): boolean {
  const win = modules.windowOf("teams");
  if (!win || win.isDestroyed() || !win.isVisible() || win.isMinimized()) return false;
  return modules.state(win).active === "teams";
}
