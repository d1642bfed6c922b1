// Call recording in one Teams view: the capture and signals scripts are kept installed, a tick a
// second tells whether the view is in a call, and each call is either streamed to the Wendle
// recorder app or written into a call folder of its own, which is then queued for transcription.
import fs from "node:fs";
import path from "node:path";
import type { WebContents } from "electron";
import { z } from "zod";
import type { Channel } from "../../../shared/product";
import { errorForLog } from "../../../shared/log-text";
import { isTeamsHost, teamsHostOf } from "../../security/hosts";
import { resolveTools } from "../transcription/audio-tools";
import type { CallPage, ScriptAnswer } from "./call-page";
import { WENDLE_CAPTURE_JS, WENDLE_SIGNALS_WORLD_ID, captureCall, signalsCall, wendleSignalsJs } from "./call-scripts";
import { createRelay, loopbackEar, wendleAppUp, type Relay, type TrackKind } from "./recorder-link";
import { SEEK_CARRY, firstCluster, webmHead, type StreamHead } from "./webm-resume";
import { enqueueTranscription } from "../transcription/transcription";
import { wendleLog, type WendleLog } from "../wendle-log";
import { ownFolder } from "../../common/stored-file";

/**
 * Makes the call's folder in the recordings folder. A link already in its place is never recorded
 * into: the call goes into a folder beside it ("<name>-2", …), with one warn line.
 */
function callFolder(root: string, name: string, log: WendleLog): string {
  for (let n = 1; ; n++) {
    const dir = path.join(root, n === 1 ? name : `${name}-${n}`);
    if (ownFolder(dir, (line) => log.warn(line))) return dir;
  }
}

export const TICK_MS = 1_000;
export const RUN_TIMEOUT_MS = 3_000;
export const ENDED_AFTER = 3;
export const FLUSH_MS = 2_500;
export const PROBE_EVERY = 5;
export const WENDLE_SPIKE_ENV = "WENDLE_SPIKE_DIR";
/** After the page loads again mid-call, reads without a call do not end it for this long. */
export const RELOAD_GRACE_MS = 30_000;
export const WENDLE_TRANSCRIBE_ENV = "WENDLE_TRANSCRIBE";

export const SIGNALS_FILE = "signals.jsonl";
export const TRACKS_FILE = "tracks.json";
export const PROBE_FILE = "probe.jsonl";
export const SESSION_FILE = "session.json";

type Env = Readonly<Record<string, string | undefined>>;

/** The recordings folder, or null when call recording is off. */
export function wendleSpikeDir(channel: Channel, env: Env, optInDir: string | null = null, log: WendleLog = wendleLog): string | null {
  if (channel !== "dev") return optInDir;
  const dir = env[WENDLE_SPIKE_ENV];
  if (dir === undefined || dir === "") return null;
  if (!path.isAbsolute(dir)) {
    log.warn("WENDLE_SPIKE_DIR must be an absolute path; the spike stays off");
    return null;
  }
  return dir;
}

/** An instant as ISO-8601 UTC with milliseconds, every ":" and "." made "-": a folder name. */
export function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The relay of one call, on the recorder app's real port. */
export function defaultRelay(): Relay {
  return createRelay({ send: loopbackEar(), log: wendleLog, now: () => Date.now(), sleep: realSleep });
}

/** Queues a saved call folder for transcription, unless WENDLE_TRANSCRIBE is "0". */
export function transcribeWhenSaved(dir: string, env: Env = process.env, enqueue: typeof enqueueTranscription = enqueueTranscription): void {
  if (env[WENDLE_TRANSCRIBE_ENV] === "0") return;
  void enqueue(dir, { tools: resolveTools(env), log: wendleLog, describeError: errorForLog });
}

// What the page scripts answer is read as data from a page we do not control: only well-formed
// reports are used, and a track's number and kind (which name its file) are checked.
const TrackReportSchema = z.object({
  id: z.string().regex(/^t[1-9][0-9]{0,8}$/),
  n: z.number().int().min(1).max(999_999_999),
  kind: z.enum(["local", "remote", "played"]),
  mid: z.string().nullable(),
  label: z.string().nullable().optional(),
  startedAt: z.number().finite(),
  ended: z.boolean(),
  error: z.string().nullable(),
  chunks: z.array(z.string()),
  /** The page's clock when the last of these slices was recorded. */
  lastAt: z.number().finite().nullable().optional(),
});
type TrackReport = z.infer<typeof TrackReportSchema>;
const CarriedSchema = z.object({ doc: z.string().max(100), tracks: z.array(z.unknown()) });
const CaptureDrainSchema = z.object({ doc: z.string().max(100).optional(), tracks: z.array(z.unknown()), carried: z.array(z.unknown()).max(20).optional() });
const CaptureStartSchema = z.object({ pcs: z.number(), mime: z.string() });
const SignalEventSchema = z.record(z.string(), z.unknown());
const SignalsDrainSchema = z.array(z.unknown());
const ProbeSchema = z.record(z.string(), z.unknown());

interface TrackEntry {
  id: string;
  n: number;
  kind: TrackKind;
  mid: string | null;
  label: string;
  startedAt: number;
  bytes: number;
  error: string | null;
  file: string;
  /** When its recorder started, on the page's clock; `startedAt` moves when a file begins part-way. */
  recorderStartedAt: number;
  /** The head of the track's first slice; null when that slice is no WebM stream start. */
  head: StreamHead | null | undefined;
  /** Slices handed to the recorder app and not yet done with, in order. */
  pending: Set<Buffer>;
  /** Slices handed to the recorder app so far. */
  handed: number;
  /** In a file that goes on part-way: the bytes held until the stream's next cluster begins. */
  seek: Buffer | null;
}

interface Session {
  dir: string | null;
  relay: Relay | null;
  startedAt: number;
  /** By document and the page's track id: a reloaded page numbers its tracks from 1 again. */
  tracks: Map<string, TrackEntry>;
  signals: number;
  /** Each document's offset added to its track numbers, so every track of the call has its own. */
  docs: Map<string, number>;
  /** The highest track number given in this call. */
  topN: number;
  /** Signal lists handed to the recorder app and not yet done with, in order. */
  pendingSignals: Set<Record<string, unknown>[]>;
  /** What the recorder app took before it gave up; null while relayed or never relayed. */
  sentBeforeGiveUp: { chunks: number; bytes: number } | null;
  /** When the last drain was taken. */
  drainedAt: number;
  /** The page's clock at the end of the newest audio collected, for the gap of a reload. */
  audioUntil: number | null;
  /** The document the newest capture drain came from. */
  lastDoc: string | null;
  /** The page loaded again mid-call: the document that went, and the last drain before it. */
  reloaded: { doc: string | null; drainedAt: number } | null;
  /** How capture started again in the new page, once it has. */
  restartHow: string | null;
  /** Reads without a call do not count before this time (the page is loading again). */
  graceUntil: number;
}

interface Drains {
  capture: TrackReport[] | null;
  /** Which document the capture drain came from. */
  doc: string;
  /** Slices a page that went left behind, by that page's document, written before the drain's own. */
  carried: Array<{ doc: string; tracks: TrackReport[] }>;
  signals: Record<string, unknown>[] | null;
}

/** A Teams view as the recording uses it. */
export type SpikeContents = Pick<WebContents, "isDestroyed" | "getURL" | "executeJavaScript" | "executeJavaScriptInIsolatedWorld"> & {
  on(event: "did-start-navigation" | "did-navigate" | "dom-ready" | "destroyed", listener: (...args: any[]) => void): unknown;
};

export interface SpikeOptions {
  /** The recordings folder, an absolute path. */
  dir: string;
  /** The Teams call page: its selectors, and the runner of our scripts in it. */
  callPage: CallPage;
  appUp?: () => Promise<boolean>;
  relay?: () => Relay;
  onCallSaved?: (dir: string) => void;
  log?: WendleLog;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  /** The addresses of the view's frames, the main frame first. */
  frames?: (contents: SpikeContents) => string[];
}

function framesOfView(contents: SpikeContents): string[] {
  const main = (contents as { mainFrame?: { framesInSubtree?: ReadonlyArray<{ url: string }> } }).mainFrame;
  return (main?.framesInSubtree ?? []).map((frame) => frame.url);
}

/** Origin and path of an address, without query or fragment; "?" when it does not parse. */
export function frameName(url: string): string {
  try {
    const parsed = new URL(url);
    // An address without an origin of its own (about:blank, data:) is named by its scheme instead.
    return (parsed.origin === "null" ? parsed.protocol : parsed.origin) + parsed.pathname;
  } catch {
    return "?";
  }
}

function unrefTimer(tick: () => void, ms: number): unknown {
  const timer = setInterval(tick, ms);
  timer.unref?.();
  return timer;
}

/** Records every call of one Teams view until the view is destroyed. */
export function keepWendleSpike(contents: SpikeContents, options: SpikeOptions): void {
  const root = options.dir;
  const appUp = options.appUp ?? (() => wendleAppUp("teams"));
  const makeRelay = options.relay ?? defaultRelay;
  const onCallSaved = options.onCallSaved ?? ((dir: string) => transcribeWhenSaved(dir));
  const log = options.log ?? wendleLog;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const every = options.setInterval ?? unrefTimer;
  const stopTimer = options.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const framesOf = options.frames ?? framesOfView;
  const { selectors, scripts } = options.callPage;
  const signalsJs = wendleSignalsJs(selectors);
  const inCallJs = `(() => document.querySelector(${JSON.stringify(selectors.hangupButton)}) !== null)()`;

  let session: Session | null = null;
  let quiet = 0;
  let busy = false;
  let ticks = 0;
  let gone = false;
  let finishing = false;

  const onTeams = (): boolean => !contents.isDestroyed() && isTeamsHost(teamsHostOf(contents.getURL()));

  const valueOf = (answer: ScriptAnswer): unknown => (answer.kind === "value" ? answer.value : null);
  const page = async (code: string): Promise<unknown> => valueOf(await scripts.runInPage(contents, code, RUN_TIMEOUT_MS));
  const isolated = async (code: string): Promise<unknown> => valueOf(await scripts.runInWorld(contents, WENDLE_SIGNALS_WORLD_ID, code, RUN_TIMEOUT_MS));

  // Documents the view loaded, for drains of a capture script that does not name its document.
  let navigations = 0;

  const hookText = (answer: unknown): string => {
    const hook = CaptureStartSchema.safeParse(answer);
    return hook.success ? `${hook.data.pcs} connections, ${hook.data.mime}` : "no capture hook";
  };

  /** The reload line, once per reload, with the gap the audio really has. */
  const reportReload = (current: Session, resumedAt: number): void => {
    const reloaded = current.reloaded;
    if (reloaded === null || current.restartHow === null) return;
    current.reloaded = null;
    // Measured on the audio: from the end of the last slice the old page handed over to the start
    // of the new page's first recorder.
    const gap = Math.max(0, Math.round((resumedAt - (current.audioUntil ?? reloaded.drainedAt)) / 1000));
    log.warn(`the Teams page loaded again mid-call: recording goes on in the same call after a gap of about ${gap} s (${current.restartHow})`);
  };

  /** A page that loaded again in the middle of a call starts capture and signals again. */
  const restart = async (current: Session): Promise<void> => {
    const how = hookText(await page(captureCall("start")));
    await isolated(signalsCall("start"));
    if (session !== current || current.reloaded === null) return;
    current.restartHow = how;
  };

  const install = (): void => {
    if (!onTeams()) return;
    const current = session;
    void page(WENDLE_CAPTURE_JS).then((answer) => {
      const known = answer === "installed" || answer === "already" || answer === "unsupported";
      log.info(`capture hook: ${known ? answer : "null"}`);
    });
    void isolated(signalsJs).then(() => {
      if (current !== null && session === current && !finishing) return restart(current);
      return undefined;
    });
  };

  const newDocument = (): void => {
    navigations += 1;
    const current = session;
    if (current !== null && !finishing && onTeams()) {
      current.reloaded ??= { doc: current.lastDoc, drainedAt: current.drainedAt };
      current.restartHow = null;
      current.graceUntil = now() + RELOAD_GRACE_MS;
    }
    install();
  };

  const inCall = async (): Promise<boolean> => (await isolated(inCallJs)) === true;

  const reportsOf = (items: readonly unknown[]): TrackReport[] =>
    items.flatMap((item) => {
      const report = TrackReportSchema.safeParse(item);
      return report.success ? [report.data] : [];
    });

  const drainCapture = async (op: "drain" | "flush" = "drain"): Promise<{ capture: TrackReport[] | null; doc: string; carried: Drains["carried"] }> => {
    const fallbackDoc = `page-${navigations}`;
    const captured = CaptureDrainSchema.safeParse(await page(captureCall(op)));
    const carried = (captured.success ? (captured.data.carried ?? []) : []).flatMap((item) => {
      const left = CarriedSchema.safeParse(item);
      return left.success ? [{ doc: left.data.doc, tracks: reportsOf(left.data.tracks) }] : [];
    });
    return {
      capture: captured.success ? reportsOf(captured.data.tracks) : null,
      doc: captured.success ? (captured.data.doc ?? fallbackDoc) : fallbackDoc,
      carried,
    };
  };

  const drain = async (op: "drain" | "flush" = "drain"): Promise<Drains> => {
    const { capture, doc, carried } = await drainCapture(op);
    const signalled = SignalsDrainSchema.safeParse(await isolated(signalsCall("drain")));
    return {
      capture,
      doc,
      carried,
      signals: signalled.success
        ? signalled.data.flatMap((item) => {
            const event = SignalEventSchema.safeParse(item);
            return event.success ? [event.data] : [];
          })
        : null,
    };
  };

  // Drains and their writes go one after another, so two drains close together (a tick's and the
  // one taken as the page leaves) keep the slices in recording order.
  let collecting: Promise<unknown> = Promise.resolve();
  const collect = (current: Session, live: () => boolean, op: "drain" | "flush" = "drain"): Promise<void> => {
    const run = collecting.then(async () => {
      const drains = await drain(op);
      if (!live()) return;
      write(current, drains);
    });
    collecting = run.catch(() => undefined);
    return run;
  };

  /** The offset of a document's track numbers: 0 for the call's first, else past every number given. */
  const offsetOf = (current: Session, doc: string): number => {
    let offset = current.docs.get(doc);
    if (offset === undefined) {
      offset = current.docs.size === 0 ? 0 : current.topN;
      current.docs.set(doc, offset);
    }
    return offset;
  };

  const writeTracks = (current: Session): void => {
    if (current.dir === null) return;
    const list = [...current.tracks.values()].map((entry) => ({
      id: entry.id,
      n: entry.n,
      kind: entry.kind,
      mid: entry.mid,
      label: entry.label,
      startedAt: entry.startedAt,
      bytes: entry.bytes,
      error: entry.error,
      file: entry.file,
    }));
    fs.writeFileSync(path.join(current.dir, TRACKS_FILE), JSON.stringify(list, null, 2));
  };

  /**
   * Appends slices to a track's file in the call folder. A file that goes on part-way holds them
   * until the stream's next cluster, then begins with the track's stream head and that cluster, and
   * its start moves to the cluster's time.
   */
  const keepHere = (current: Session, entry: TrackEntry, bytes: Buffer): void => {
    if (current.dir === null) return;
    const file = path.join(current.dir, entry.file);
    if (entry.seek === null) {
      fs.appendFileSync(file, bytes);
      entry.bytes += bytes.byteLength;
      return;
    }
    const held = Buffer.concat([entry.seek, bytes]);
    const cluster = firstCluster(held);
    const head = entry.head;
    if (cluster === null || !head) {
      entry.seek = held.subarray(Math.max(0, held.length - SEEK_CARRY));
      return;
    }
    entry.seek = null;
    const rest = held.subarray(cluster.at);
    fs.appendFileSync(file, Buffer.concat([head.bytes, rest]));
    entry.bytes += head.bytes.byteLength + rest.byteLength;
    entry.startedAt = entry.recorderStartedAt + Math.round(cluster.timecode * head.msPerTick);
  };

  const write = (current: Session, drains: Drains): void => {
    for (const left of drains.carried) writeReports(current, left.doc, left.tracks);
    if (drains.capture !== null) {
      writeReports(current, drains.doc, drains.capture);
      current.lastDoc = drains.doc;
    }
    writeSignals(current, drains.signals ?? []);
    writeTracks(current);
  };

  const writeReports = (current: Session, doc: string, reports: readonly TrackReport[]): void => {
    const fresh = current.reloaded !== null && doc !== current.reloaded.doc;
    for (const report of reports) {
      const key = `${doc} ${report.id}`;
      let entry = current.tracks.get(key);
      if (entry === undefined) {
        const n = offsetOf(current, doc) + report.n;
        current.topN = Math.max(current.topN, n);
        entry = {
          id: `t${n}`,
          n,
          kind: report.kind,
          mid: report.mid,
          label: report.label ?? "",
          startedAt: report.startedAt,
          bytes: 0,
          error: null,
          file: `track-${n}-${report.kind}.webm`,
          recorderStartedAt: report.startedAt,
          head: undefined,
          pending: new Set(),
          handed: 0,
          seek: null,
        };
        current.tracks.set(key, entry);
        current.relay?.track(entry.id, { kind: entry.kind, label: entry.label, startedAt: entry.startedAt });
        const mid = report.mid !== null ? ` (mid ${report.mid})` : "";
        const error = report.error !== null ? `: ${report.error}` : "";
        log.info(`new ${report.kind} audio track #${n}${mid}${error}`);
        if (fresh) reportReload(current, report.startedAt);
      }
      for (const chunk of report.chunks) {
        const bytes = Buffer.from(chunk, "base64");
        if (entry.head === undefined) entry.head = webmHead(bytes);
        const relay = current.relay;
        if (relay !== null) {
          const slice = entry;
          slice.pending.add(bytes);
          slice.handed += 1;
          void relay.chunk(slice.id, bytes).then(() => slice.pending.delete(bytes));
          entry.bytes += bytes.byteLength;
        } else {
          keepHere(current, entry, bytes);
        }
      }
      if (report.chunks.length > 0 && typeof report.lastAt === "number") current.audioUntil = Math.max(current.audioUntil ?? report.lastAt, report.lastAt);
      if (report.error !== null) entry.error = report.error;
    }
  };

  const writeSignals = (current: Session, events: Record<string, unknown>[]): void => {
    if (events.length > 0) {
      const relay = current.relay;
      if (relay !== null) {
        current.pendingSignals.add(events);
        void relay.signals(events).then(() => current.pendingSignals.delete(events));
      } else if (current.dir !== null) {
        fs.appendFileSync(path.join(current.dir, SIGNALS_FILE), events.map((event) => `${JSON.stringify(event)}\n`).join(""));
      }
      current.signals += events.length;
    }
  };

  const begin = async (): Promise<void> => {
    const startedAt = now();
    let relay: Relay | null = null;
    if (await appUp()) {
      const made = makeRelay();
      if (await made.open(startedAt)) relay = made;
      else log.warn("the Wendle app did not open the call; recording here instead");
    }
    let dir: string | null = null;
    if (relay === null) dir = callFolder(root, stamp(startedAt), log);
    const current: Session = {
      dir,
      relay,
      startedAt,
      tracks: new Map(),
      signals: 0,
      docs: new Map(),
      topN: 0,
      pendingSignals: new Set(),
      sentBeforeGiveUp: null,
      drainedAt: startedAt,
      audioUntil: null,
      lastDoc: null,
      reloaded: null,
      restartHow: null,
      graceUntil: 0,
    };
    if (gone) {
      // The view went away while the call was being opened: nothing will tick this session.
      leftBehind(current);
      return;
    }
    session = current;
    // From the give-up on, what the app did not take and the rest of the call are kept here at once.
    relay?.onGiveUp(() => goLocal(current));
    const how = hookText(await page(captureCall("start")));
    await isolated(signalsCall("start"));
    const where = relay !== null ? "sending it to the Wendle app" : `recording to ${dir}`;
    log.info(`call started: ${where} (${how})`);
  };

  const finish = async (current: Session): Promise<void> => {
    await page(captureCall("stop"));
    await isolated(signalsCall("stop"));
    await sleep(FLUSH_MS);
    await collect(current, () => true);
    const endedAt = now();
    if (current.reloaded !== null && current.restartHow !== null) reportReload(current, endedAt);
    const seconds = Math.round((endedAt - current.startedAt) / 1000);
    const counts = (): string => `${seconds} s, ${current.tracks.size} tracks, ${current.signals} signals`;
    const relay = current.relay;
    if (relay !== null) {
      await relay.end(endedAt);
      // A give-up while the last requests waited turned the call local: it ends as a local call.
      if (current.relay !== null || current.dir === null) {
        const stats = relay.stats();
        log.info(
          `call ended: ${counts()}; sent to the Wendle app: ${stats.chunks} chunks (${stats.bytes} bytes), ${stats.dropped} refused${stats.gaveUp ? ", gave up" : ""}`,
        );
        return;
      }
    }
    if (current.dir === null) return;
    const record = {
      startedAt: current.startedAt,
      endedAt,
      seconds,
      tracks: [...current.tracks.values()].map((entry) => ({ n: entry.n, kind: entry.kind, mid: entry.mid, bytes: entry.bytes, error: entry.error })),
      signals: current.signals,
    };
    writeTracks(current);
    fs.writeFileSync(path.join(current.dir, SESSION_FILE), JSON.stringify(record, null, 2));
    const sent = current.sentBeforeGiveUp;
    log.info(`call ended: ${counts()}${sent !== null ? `; sent to the Wendle app before it gave up: ${sent.chunks} chunks (${sent.bytes} bytes)` : ""}`);
    onCallSaved(current.dir);
  };

  const probe = async (current: Session): Promise<void> => {
    const answer = ProbeSchema.safeParse(await page(captureCall("probe")));
    const frames = contents.isDestroyed() ? [] : framesOf(contents).map(frameName);
    const line = answer.success ? { ...answer.data, frames } : { error: "no probe", frames };
    if (current.dir !== null) fs.appendFileSync(path.join(current.dir, PROBE_FILE), `${JSON.stringify(line)}\n`);
  };

  const tickFailed = (error: unknown): void => log.warn(`tick failed: ${errorForLog(error)}`);

  const tick = async (): Promise<void> => {
    if (!onTeams()) return;
    const calling = await inCall();
    const current = session;
    if (current === null) {
      if (calling) await begin();
      return;
    }
    if (current.relay !== null && current.relay.stats().gaveUp) goLocal(current);
    // A view destroyed meanwhile has had its session dealt with by the destroyed handler.
    const live = (): boolean => !gone && session === current;
    try {
      await collect(current, live);
    } catch (error) {
      // A call folder that went away or filled up must not keep the call from ever ending.
      tickFailed(error);
    }
    if (!live()) return;
    current.drainedAt = now();
    ticks += 1;
    try {
      if (current.relay === null && ticks % PROBE_EVERY === 1) await probe(current);
    } catch (error) {
      tickFailed(error);
    }
    if (calling) {
      quiet = 0;
      current.graceUntil = 0;
    } else if (now() >= current.graceUntil) {
      quiet += 1;
    }
    if (quiet >= ENDED_AFTER) {
      session = null;
      quiet = 0;
      finishing = true;
      try {
        await finish(current);
      } finally {
        finishing = false;
      }
    }
  };

  /**
   * The recorder app gave up on the call: from then on it is recorded here, at once and by the same
   * recorders, in a call folder named by the call's start. Each track's file begins with the first
   * slice the app did not take (from that slice's first cluster, after the track's stream head);
   * what the app took stays with it, and nothing more is sent to it.
   */
  const goLocal = (current: Session): void => {
    const relay = current.relay;
    if (relay === null) return;
    let dir: string;
    try {
      dir = callFolder(root, stamp(current.startedAt), log);
    } catch (error) {
      tickFailed(error);
      return;
    }
    const stats = relay.stats();
    current.relay = null;
    current.dir = dir;
    current.sentBeforeGiveUp = { chunks: stats.chunks, bytes: stats.bytes };
    log.warn(`the Wendle app gave up on the call; recording the rest of it here in ${dir}`);
    try {
      for (const entry of current.tracks.values()) {
        const unsent = [...entry.pending];
        entry.pending.clear();
        entry.bytes = 0;
        // A track whose first slice never reached the app is kept whole; any other goes on part-way.
        const fromStart = unsent.length === entry.handed;
        entry.seek = fromStart || !entry.head ? null : Buffer.alloc(0);
        if (entry.seek !== null) entry.startedAt = entry.recorderStartedAt;
        for (const bytes of unsent) keepHere(current, entry, bytes);
      }
      const events = [...current.pendingSignals].flat();
      current.pendingSignals.clear();
      if (events.length > 0) fs.appendFileSync(path.join(dir, SIGNALS_FILE), events.map((event) => `${JSON.stringify(event)}\n`).join(""));
      current.signals = events.length;
      writeTracks(current);
    } catch (error) {
      tickFailed(error);
    }
  };

  const leftBehind = (current: Session): void => {
    if (current.relay !== null) {
      log.warn("the Teams view went away mid-call; ending the call in the Wendle app");
      void current.relay.end(now());
    } else {
      log.warn(`the Teams view went away mid-call; partial recording in ${current.dir}`);
    }
  };

  /**
   * The page is about to leave for a new document (a reload, Teams loading itself again): what the
   * old document recorded and has not handed over yet is collected while it is still there.
   */
  const leaving = (details: { isMainFrame?: boolean; isSameDocument?: boolean } | undefined, _url?: unknown, inPlace?: unknown, mainFrame?: unknown): void => {
    const isMainFrame = details?.isMainFrame ?? mainFrame === true;
    const isSameDocument = details?.isSameDocument ?? inPlace === true;
    const current = session;
    if (!isMainFrame || isSameDocument || current === null || finishing || gone || !onTeams()) return;
    const live = (): boolean => !gone && session === current;
    // What is already handed over first, at once; then what the recorders still hold, should the
    // page last that long.
    void collect(current, live).catch(tickFailed);
    void collect(current, live, "flush").catch(tickFailed);
  };

  const timer = every(() => {
    if (busy || gone) return;
    busy = true;
    void tick()
      .catch(tickFailed)
      .finally(() => {
        busy = false;
      });
  }, TICK_MS);

  contents.on("did-start-navigation", leaving);
  contents.on("did-navigate", newDocument);
  contents.on("dom-ready", install);
  contents.on("destroyed", () => {
    if (gone) return;
    gone = true;
    stopTimer(timer);
    const current = session;
    session = null;
    if (current !== null) leftBehind(current);
  });
}
