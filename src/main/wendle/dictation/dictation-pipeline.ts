// Push-to-talk dictation: the right Option key held down records, its release turns the take into
// text that lands in the front application's focused text box (or on the clipboard with a notice).
// Here are the key machine, the controller between helper and takes, the pipeline of one take, the
// start of helper and speech engine together, and the helper's restarts.
import os from "node:os";
import path from "node:path";
import type { Notification, NotificationConstructorOptions } from "electron";
import { errorForLog } from "../../../shared/log-text";
import { log as defaultLog, type Logger } from "../../common/log";
import {
  EXIT_NO_TAP,
  HelperError,
  ensureHelperBinary,
  helperSource,
  startHelper,
  type Compile,
  type EventLine,
  type FocusKind,
  type HelperClient,
  type HelperCommand,
  type HelperHandlers,
  type PillState,
  type ReplyLine,
} from "./helper-protocol";
import { HALLUCINATIONS, SAMPLE_RATE, hasVoice } from "../speech";
import {
  WHISPER_PORT,
  createWhisperServer,
  whisperPaths,
  type DictationTranscript,
  type StartProgram,
  type WhisperPaths,
} from "../speech-engine";
import { wavFromPcm } from "../wav";

export { SAMPLE_RATE };
export const MIN_HOLD_MS = 250;
export const MIN_SAMPLES = 4000;
export const PILL_LABELS: Readonly<Record<Exclude<PillState, "hidden">, string>> = Object.freeze({
  recording: "Recording",
  transcribing: "Transcribing",
});
export const SPOKEN_LANGUAGES = Object.freeze(["portuguese", "english", "pt", "en"] as const);
export const MAX_RESTARTS = 5;
export const RESTART_MS = 2_000;
export const NOTICE_MS = 6_000;
export const DICTATION_TAG = "wendle-dictation";

// ---------------------------------------------------------------------------------------------
// Key machine

export type KeyState = { phase: "idle" } | { phase: "holding"; pressedAt: number; cancelled: boolean };
export const IDLE: KeyState = Object.freeze({ phase: "idle" });

export type KeyEvent = { key: "down" | "up"; at: number } | { key: "other" };

export type KeyAction =
  | { type: "start" }
  | { type: "cancel" }
  | { type: "discard"; reason: "cancelled" | "too-short"; heldMs: number }
  | { type: "finish"; heldMs: number; releasedAt: number };

export function reduceKey(state: KeyState, event: KeyEvent, minHoldMs: number = MIN_HOLD_MS): { state: KeyState; action: KeyAction | null } {
  if (state.phase === "idle") {
    if (event.key === "down") return { state: { phase: "holding", pressedAt: event.at, cancelled: false }, action: { type: "start" } };
    return { state, action: null };
  }
  if (event.key === "down") return { state, action: null };
  if (event.key === "other") {
    if (state.cancelled) return { state, action: null };
    return { state: { ...state, cancelled: true }, action: { type: "cancel" } };
  }
  const heldMs = Math.max(0, event.at - state.pressedAt);
  if (state.cancelled) return { state: IDLE, action: { type: "discard", reason: "cancelled", heldMs } };
  if (heldMs < minHoldMs) return { state: IDLE, action: { type: "discard", reason: "too-short", heldMs } };
  return { state: IDLE, action: { type: "finish", heldMs, releasedAt: event.at } };
}

// ---------------------------------------------------------------------------------------------
// Text

export interface Focus {
  focus: FocusKind;
  role: string;
  app: string;
}

export const UNKNOWN_FOCUS: Focus = Object.freeze({ focus: "unknown", role: "focus-failed", app: "?" });

export function isSpoken(language: string): boolean {
  return (SPOKEN_LANGUAGES as readonly string[]).includes(language.toLowerCase());
}

export interface SpokenTranscript {
  text: string;
  language: string | null;
  ms: number;
  redoneFrom: string | null;
}

export type Transcribe = (wav: Uint8Array, language: string) => Promise<DictationTranscript | null>;

/** Asks in the configured language; a take detected in a language nobody here speaks is asked again in Portuguese. */
export async function transcribeSpoken(wav: Uint8Array, transcribe: Transcribe, configured = "auto"): Promise<SpokenTranscript | null> {
  const first = await transcribe(wav, configured);
  if (first === null) return null;
  if (configured !== "auto" || first.language === null || isSpoken(first.language)) return { ...first, redoneFrom: null };
  const second = await transcribe(wav, "pt");
  if (second === null) return { ...first, redoneFrom: null };
  return { text: second.text, language: "portuguese", ms: first.ms + second.ms, redoneFrom: first.language };
}

const WHOLE_NOTE = /^(?:\[[^\]]*\]|\([^)]*\))$/;

// Control characters (C0, DEL and C1) would be typed into the front application as they stand; the
// ones that are line breaks or blanks become a line break or a blank, the rest go.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

export function cleanTranscript(text: string): string {
  const plain = text
    .replace(/\r\n|[\r\u0085\u000b\u000c]/g, "\n")
    .replace(/\t/g, " ")
    .replace(CONTROL, "");
  const trimmed = plain.trim();
  const lower = trimmed.toLowerCase();
  if (HALLUCINATIONS.some((phrase) => lower.includes(phrase))) return "";
  if (WHOLE_NOTE.test(trimmed)) return "";
  return trimmed
    .replace(/\s*(?:\r\n|\r|\n)\s*/g, " ")
    .replace(/ {2,}/g, " ")
    .replace(/ ([,.!?;:])/g, "$1")
    .trim();
}

export type Delivery = "none" | "paste" | "paste-blind" | "clipboard";

export function deliveryFor(focus: Pick<Focus, "focus">, text: string): Delivery {
  if (text === "") return "none";
  if (focus.focus === "editable") return "paste";
  if (focus.focus === "unknown") return "paste-blind";
  return "clipboard";
}

/** Little-endian signed 16-bit samples; a trailing odd byte is dropped. */
export function pcmSamples(pcm: Uint8Array): Int16Array {
  const count = Math.floor(pcm.length / 2);
  const samples = new Int16Array(count);
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

// ---------------------------------------------------------------------------------------------
// One take

export type Outcome = "mic-failed" | "too-short" | "no-voice" | "asr-failed" | "empty" | "pasted" | "pasted-blind" | "clipboard";

export interface TakeReport {
  outcome: Outcome;
  totalMs: number;
  heldMs: number;
  micStartMs: number;
  audioMs: number;
  asrMs: number;
  language: string | null;
  redoneFrom: string | null;
  app: string;
  role: string;
  chars: number;
}

export function reportLine(report: TakeReport): string {
  const language = (report.language ?? "?") + (report.redoneFrom !== null ? ` (was ${report.redoneFrom})` : "");
  return (
    `${report.outcome} in ${report.totalMs} ms (held ${report.heldMs} ms, mic ${report.micStartMs} ms, ` +
    `audio ${report.audioMs} ms, asr ${report.asrMs} ms, ${language}, ${report.chars} chars, ${report.app} ${report.role})`
  );
}

export interface Recording {
  pcm: Uint8Array;
  micStartMs: number;
}

export interface Release {
  heldMs: number;
  releasedAt: number;
}

export interface TakeDeps {
  stopRecording(): Promise<Recording | null>;
  focus(): Promise<Focus>;
  transcribe: Transcribe;
  paste(text: string, restore: boolean): Promise<void>;
  copy(text: string): Promise<void>;
  notifyCopied(): void;
  pill(state: PillState): void;
  now(): number;
}

/**
 * One take from the release to its delivery. The recording is stopped before the first pause, so
 * the helper hears "record-stop" in the same turn as the release. Fails only when a paste or copy
 * fails.
 */
export async function runDictation(deps: TakeDeps, release: Release): Promise<TakeReport> {
  const noted: Partial<TakeReport> = {};
  const done = (outcome: Outcome): TakeReport => ({
    heldMs: release.heldMs,
    micStartMs: -1,
    audioMs: 0,
    asrMs: 0,
    language: null,
    redoneFrom: null,
    app: "?",
    role: "?",
    chars: 0,
    ...noted,
    outcome,
    totalMs: Math.max(0, deps.now() - release.releasedAt),
  });

  let recording: Recording | null;
  try {
    recording = await deps.stopRecording();
  } catch {
    recording = null;
  }
  if (recording === null) {
    deps.pill("hidden");
    return done("mic-failed");
  }
  const samples = pcmSamples(recording.pcm);
  noted.micStartMs = recording.micStartMs;
  noted.audioMs = Math.round((samples.length / SAMPLE_RATE) * 1000);
  if (samples.length < MIN_SAMPLES) {
    deps.pill("hidden");
    return done("too-short");
  }
  if (!hasVoice(samples)) {
    deps.pill("hidden");
    return done("no-voice");
  }
  deps.pill("transcribing");
  const wav = wavFromPcm(recording.pcm);
  // The focus is read right after the release, while the server works.
  const [heard, focus] = await Promise.all([
    transcribeSpoken(wav, deps.transcribe).catch(() => null),
    deps.focus().catch(() => UNKNOWN_FOCUS),
  ]);
  noted.app = focus.app;
  noted.role = focus.role;
  if (heard === null) {
    deps.pill("hidden");
    return done("asr-failed");
  }
  const text = cleanTranscript(heard.text);
  noted.asrMs = Math.round(heard.ms);
  noted.language = heard.language;
  noted.redoneFrom = heard.redoneFrom;
  noted.chars = text.length;

  let outcome: Outcome = "empty";
  try {
    switch (deliveryFor(focus, text)) {
      case "paste":
        await deps.paste(`${text} `, true);
        outcome = "pasted";
        break;
      case "paste-blind":
        // not restored: the text stays on the clipboard for a paste by hand
        await deps.paste(`${text} `, false);
        outcome = "pasted-blind";
        break;
      case "clipboard":
        await deps.copy(text);
        deps.notifyCopied();
        outcome = "clipboard";
        break;
      case "none":
        break;
    }
  } finally {
    deps.pill("hidden");
  }
  return done(outcome);
}

// ---------------------------------------------------------------------------------------------
// Controller

export type HelperPort = Pick<HelperClient, "request" | "send">;

export interface ControllerDeps {
  helper: HelperPort;
  transcribe: Transcribe;
  notifyCopied(): void;
  report(report: TakeReport): void;
  discarded(reason: "cancelled" | "too-short", heldMs: number): void;
  failed(step: string, error: unknown): void;
  now(): number;
  /** Runs `run` after `ms`; the answer cancels it. */
  later(run: () => void, ms: number): () => void;
  minHoldMs?: number;
}

export interface Controller {
  key(key: "down" | "up" | "other"): void;
  inFlight(): number;
}

export function pillCommand(state: PillState): HelperCommand {
  return { cmd: "pill", state, label: state === "hidden" ? "" : PILL_LABELS[state] };
}

function focusOf(reply: ReplyLine): Focus {
  return { focus: reply.focus ?? "unknown", role: reply.role ?? "?", app: reply.app ?? "?" };
}

export function createController(deps: ControllerDeps): Controller {
  const minHoldMs = deps.minHoldMs ?? MIN_HOLD_MS;
  let state: KeyState = IDLE;
  let inFlight = 0;
  let cancelPillTimer: (() => void) | null = null;

  const sendPill = (pill: PillState): void => deps.helper.send(pillCommand(pill));
  const restingPill = (): void => sendPill(inFlight > 0 ? "transcribing" : "hidden");
  const stopPillTimer = (): void => {
    cancelPillTimer?.();
    cancelPillTimer = null;
  };
  // A held key's pill has the screen; "hidden" waits for the last take in flight.
  const guardedPill = (pill: PillState): void => {
    if (state.phase === "holding") return;
    if (pill === "hidden" && inFlight !== 1) return;
    sendPill(pill);
  };

  const helperOps = {
    async stopRecording(): Promise<Recording | null> {
      const reply = await deps.helper.request({ cmd: "record-stop" });
      if (reply.pcm === undefined) return null;
      return { pcm: Buffer.from(reply.pcm, "base64"), micStartMs: reply.micStartMs ?? -1 };
    },
    async focus(): Promise<Focus> {
      return focusOf(await deps.helper.request({ cmd: "focus" }));
    },
    async paste(text: string, restore: boolean): Promise<void> {
      await deps.helper.request({ cmd: "paste", text, restore });
    },
    async copy(text: string): Promise<void> {
      await deps.helper.request({ cmd: "copy", text });
    },
  };

  const take = (release: Release): void => {
    inFlight += 1;
    const running = runDictation(
      { ...helperOps, transcribe: deps.transcribe, notifyCopied: deps.notifyCopied, pill: guardedPill, now: deps.now },
      release,
    );
    running
      .then(
        (report) => deps.report(report),
        (error: unknown) => {
          guardedPill("hidden");
          deps.failed("dictation", error);
        },
      )
      .catch(() => undefined)
      .finally(() => {
        inFlight -= 1;
      });
  };

  return {
    key(key) {
      const event: KeyEvent = key === "other" ? { key } : { key, at: deps.now() };
      const { state: next, action } = reduceKey(state, event, minHoldMs);
      state = next;
      if (action === null) return;
      switch (action.type) {
        case "start":
          deps.helper.request({ cmd: "record-start" }).catch((error: unknown) => deps.failed("record-start", error));
          stopPillTimer();
          cancelPillTimer = deps.later(() => {
            cancelPillTimer = null;
            if (state.phase === "holding" && !state.cancelled) sendPill("recording");
          }, minHoldMs);
          break;
        case "cancel":
          // the microphone stays open until the release
          stopPillTimer();
          restingPill();
          break;
        case "discard":
          stopPillTimer();
          deps.helper.request({ cmd: "record-stop" }).catch(() => undefined); // the audio is dropped
          restingPill();
          deps.discarded(action.reason, action.heldMs);
          break;
        case "finish":
          stopPillTimer();
          take({ heldMs: action.heldMs, releasedAt: action.releasedAt });
          break;
      }
    },
    inFlight: () => inFlight,
  };
}

// ---------------------------------------------------------------------------------------------
// The "Text copied" notice

export type Notice = Pick<Notification, "show" | "close" | "once">;

export interface NoticePort {
  isSupported(): boolean;
  create(options: NotificationConstructorOptions): Notice;
}

export const NOTICE_TITLE = "Text copied";
export const NOTICE_BODY = "No text box in focus. Press ⌘V to paste.";

/**
 * Shows the silent notice and keeps it in `notices` (so it is not collected while shown) until it
 * closes; it is closed after 6 s by a timer that does not hold the application open.
 */
export function notifyCopied(
  notices: Set<Notice>,
  port: NoticePort | null,
  later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms).unref(),
): void {
  try {
    if (port === null || !port.isSupported()) return;
    const notice = port.create({ title: NOTICE_TITLE, body: NOTICE_BODY, silent: true });
    notices.add(notice);
    notice.once("close", () => notices.delete(notice));
    notice.show();
    later(() => {
      notices.delete(notice);
      try {
        notice.close();
      } catch {
        // already gone
      }
    }, NOTICE_MS);
  } catch {
    // a notice that cannot be shown leaves the text on the clipboard all the same
  }
}

// ---------------------------------------------------------------------------------------------
// Start of dictation

export type DictationStatus = "starting" | "ready" | "needs-permission" | "off";

export interface Dictation {
  status(): DictationStatus;
  stop(): void;
}

export interface StartDictationOptions {
  cacheDir: string;
  notifyCopied(): void;
  onStatus?(status: DictationStatus): void;
  // Ports, defaulting to the real ones.
  log?: Logger;
  /** The speech engine's files; by default looked up under the home folder. */
  paths?: () => WhisperPaths | null;
  port?: number;
  startServer?: StartProgram;
  compile?: Compile;
  source?: string;
  launch?: (executable: string, handlers: HelperHandlers) => HelperClient;
  now?: () => number;
  restartMs?: number;
  later?: (run: () => void, ms: number) => () => void;
}

const realLater = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** Builds and starts the helper and the speech engine side by side; never throws. */
export function startWendleDictation(options: StartDictationOptions): Dictation {
  const logger = options.log ?? defaultLog;
  const info = (text: string): void => logger.info(DICTATION_TAG, text);
  const warn = (text: string): void => logger.warn(DICTATION_TAG, text);
  const now = options.now ?? Date.now;
  const later = options.later ?? realLater;
  const restartMs = options.restartMs ?? RESTART_MS;
  const launchHelper = options.launch ?? ((executable, handlers) => startHelper(executable, handlers));

  let status: DictationStatus = "starting";
  let stopped = false;
  const setStatus = (next: DictationStatus): void => {
    status = next;
    info(`status: ${next}`);
    try {
      options.onStatus?.(next);
    } catch {
      // an observer's failure is not dictation's
    }
  };
  const handle: Dictation = { status: () => status, stop: () => undefined };
  setStatus("starting");

  let paths: WhisperPaths | null = null;
  try {
    paths = (options.paths ?? (() => whisperPaths(os.homedir())))();
  } catch {
    paths = null;
  }
  if (paths === null) {
    warn("whisper-server or the turbo model is missing (brew install whisper-cpp; the model in ~/.cache/jeskin/whisper); dictation stays off");
    setStatus("off");
    return handle;
  }

  const engine = createWhisperServer({
    paths,
    port: options.port ?? WHISPER_PORT,
    ...(options.startServer ? { start: options.startServer } : {}),
    log: warn,
  });

  let helper: HelperClient | null = null;
  let restarts = 0;
  let cancelRestart: (() => void) | null = null;

  const current: HelperPort = {
    request: (command, timeoutMs) => (helper ? helper.request(command, timeoutMs) : Promise.reject(new HelperError("closed"))),
    send: (command) => helper?.send(command),
  };

  const controller = createController({
    helper: current,
    transcribe: (wav, language) => engine.transcribe(wav, language),
    notifyCopied: options.notifyCopied,
    report: (report) => info(reportLine(report)),
    discarded: (reason, heldMs) => info(`${reason} (held ${heldMs} ms)`),
    failed: (step, error) => warn(`${step} failed (${error instanceof HelperError ? error.code : errorForLog(error)})`),
    now,
    later,
  });

  const onLine = (line: EventLine): void => {
    switch (line.type) {
      case "key":
        controller.key(line.key);
        break;
      case "ready":
        if (!line.accessibility) warn("Accessibility is off: the text box cannot be found (text goes in blind)");
        if (!line.inputMonitoring) warn("Input Monitoring looks off: the key may not be heard");
        setStatus(line.inputMonitoring ? "ready" : "needs-permission");
        break;
      case "error":
        if (line.code === "input-monitoring") {
          warn("Input Monitoring is off: nothing can hear the key (System Settings > Privacy & Security)");
          setStatus("needs-permission");
        } else {
          warn(`helper error (${line.code.slice(0, 64)})`);
        }
        break;
    }
  };

  const launch = (executable: string): void => {
    let client: HelperClient | null = null;
    const onExit = (code: number | null): void => {
      if (helper === client) helper = null;
      if (stopped) return;
      const shown = code ?? "signal";
      if (code === EXIT_NO_TAP || restarts >= MAX_RESTARTS) {
        if (code !== EXIT_NO_TAP) setStatus("off");
        warn(`the helper exited (${shown}); it stays down`);
        return;
      }
      restarts += 1;
      warn(`the helper exited (${shown}); starting it again (${restarts}/${MAX_RESTARTS})`);
      cancelRestart = later(() => {
        cancelRestart = null;
        if (!stopped) launch(executable);
      }, restartMs);
    };
    try {
      client = launchHelper(executable, { onLine, onExit });
    } catch {
      onExit(null);
      return;
    }
    // an exit reported during the launch itself has already been handled
    if (!stopped) helper = client;
  };

  const startedAt = now();
  ensureHelperBinary(options.source ?? helperSource, options.cacheDir, options.compile).then(
    (executable) => {
      if (stopped) return;
      info(`helper ready in ${now() - startedAt} ms (${path.basename(executable)})`);
      launch(executable);
    },
    (error: unknown) => {
      if (stopped) return;
      warn(`the helper did not build (${errorForLog(error)}); dictation stays off`);
      setStatus("off");
    },
  );
  engine.ensure().then(
    () => {
      if (!stopped) info(`whisper-server up in ${now() - startedAt} ms`);
    },
    (error: unknown) => {
      if (!stopped) warn(`whisper-server did not come up (${errorForLog(error)}); the first dictation tries again`);
    },
  );

  handle.stop = () => {
    if (stopped) return;
    stopped = true;
    cancelRestart?.();
    cancelRestart = null;
    const running = helper;
    helper = null;
    running?.close();
    engine.stop();
  };
  return handle;
}
