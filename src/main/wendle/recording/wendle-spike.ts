// Call recording in one Teams view: the capture and signals scripts are kept installed, a tick a
// second tells whether the view is in a call, and each call is either streamed to the Wendle
// recorder app or written into a call folder of its own, which is then queued for transcription.
import fs from "node:fs";
import path from "node:path";
import type { WebContents } from "electron";
import { z } from "zod";
import type { Channel } from "../../../shared/product";
import { errorForLog } from "../../../shared/log-text";
import { isTeamsHost, teamsHostOf } from "../../hosts";
import { HANGUP_BUTTON } from "../../modules/teams/calls/call-vocabulary";
import { runInPage, runInWorld, type ScriptAnswer } from "../../modules/teams/page-scripts";
import { resolveTools } from "../transcription/audio-tools";
import { WENDLE_CAPTURE_JS, WENDLE_SIGNALS_JS, WENDLE_SIGNALS_WORLD_ID, captureCall, signalsCall } from "./call-scripts";
import { createRelay, loopbackEar, wendleAppUp, type Relay, type TrackKind } from "./recorder-link";
import { enqueueTranscription } from "../transcription/transcription";
import { wendleLog, type WendleLog } from "../wendle-log";
import { ownFolder } from "../../stored-file";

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
});
type TrackReport = z.infer<typeof TrackReportSchema>;
const CaptureDrainSchema = z.object({ doc: z.string().max(100).optional(), tracks: z.array(z.unknown()) });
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
  /** Tracks that went to the recorder app before the call turned local: nothing more of them is kept. */
  retired: Set<string>;
  /** When the last drain was taken; the gap of a reload counts from it. */
  drainedAt: number;
  /** The page loaded again mid-call (the last drain before it), and capture has not started again yet. */
  reloadedAt: number | null;
  /** Reads without a call do not count before this time (the page is loading again). */
  graceUntil: number;
}

interface Drains {
  capture: TrackReport[] | null;
  /** Which document the capture drain came from. */
  doc: string;
  signals: Record<string, unknown>[] | null;
}

/** A Teams view as the recording uses it. */
export type SpikeContents = Pick<WebContents, "isDestroyed" | "getURL" | "executeJavaScript" | "executeJavaScriptInIsolatedWorld"> & {
  on(event: "did-navigate" | "dom-ready" | "destroyed", listener: (...args: any[]) => void): unknown;
};

export interface SpikeOptions {
  /** The recordings folder, an absolute path. */
  dir: string;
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

  let session: Session | null = null;
  let quiet = 0;
  let busy = false;
  let ticks = 0;
  let gone = false;
  let finishing = false;

  const onTeams = (): boolean => !contents.isDestroyed() && isTeamsHost(teamsHostOf(contents.getURL()));

  const valueOf = (answer: ScriptAnswer): unknown => (answer.kind === "value" ? answer.value : null);
  const page = async (code: string): Promise<unknown> => valueOf(await runInPage(contents, code, RUN_TIMEOUT_MS));
  const isolated = async (code: string): Promise<unknown> => valueOf(await runInWorld(contents, WENDLE_SIGNALS_WORLD_ID, code, RUN_TIMEOUT_MS));

  // Documents the view loaded, for drains of a capture script that does not name its document.
  let navigations = 0;

  /** A page that loaded again in the middle of a call starts capture and signals again. */
  const restart = async (current: Session): Promise<void> => {
    const hook = CaptureStartSchema.safeParse(await page(captureCall("start")));
    await isolated(signalsCall("start"));
    if (session !== current || current.reloadedAt === null) return;
    const gap = Math.max(0, Math.round((now() - current.reloadedAt) / 1000));
    current.reloadedAt = null;
    const how = hook.success ? `${hook.data.pcs} connections, ${hook.data.mime}` : "no capture hook";
    log.warn(`the Teams page loaded again mid-call: recording goes on in the same call after a gap of about ${gap} s (${how})`);
  };

  const install = (): void => {
    if (!onTeams()) return;
    const current = session;
    void page(WENDLE_CAPTURE_JS).then((answer) => {
      const known = answer === "installed" || answer === "already" || answer === "unsupported";
      log.info(`capture hook: ${known ? answer : "null"}`);
    });
    void isolated(WENDLE_SIGNALS_JS).then(() => {
      if (current !== null && session === current && !finishing) return restart(current);
      return undefined;
    });
  };

  const newDocument = (): void => {
    navigations += 1;
    const current = session;
    if (current !== null && !finishing && onTeams()) {
      current.reloadedAt ??= current.drainedAt;
      current.graceUntil = now() + RELOAD_GRACE_MS;
    }
    install();
  };

  const inCall = async (): Promise<boolean> =>
    (await isolated(`(() => document.querySelector(${JSON.stringify(HANGUP_BUTTON)}) !== null)()`)) === true;

  const drainCapture = async (): Promise<{ capture: TrackReport[] | null; doc: string }> => {
    const fallbackDoc = `page-${navigations}`;
    const captured = CaptureDrainSchema.safeParse(await page(captureCall("drain")));
    return {
      capture: captured.success
        ? captured.data.tracks.flatMap((item) => {
            const report = TrackReportSchema.safeParse(item);
            return report.success ? [report.data] : [];
          })
        : null,
      doc: captured.success ? (captured.data.doc ?? fallbackDoc) : fallbackDoc,
    };
  };

  const drain = async (): Promise<Drains> => {
    const { capture, doc } = await drainCapture();
    const signalled = SignalsDrainSchema.safeParse(await isolated(signalsCall("drain")));
    return {
      capture,
      doc,
      signals: signalled.success
        ? signalled.data.flatMap((item) => {
            const event = SignalEventSchema.safeParse(item);
            return event.success ? [event.data] : [];
          })
        : null,
    };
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

  const write = (current: Session, drains: Drains): void => {
    for (const report of drains.capture ?? []) {
      const key = `${drains.doc} ${report.id}`;
      if (current.retired.has(key)) continue;
      let entry = current.tracks.get(key);
      if (entry === undefined) {
        const n = offsetOf(current, drains.doc) + report.n;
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
        };
        current.tracks.set(key, entry);
        current.relay?.track(entry.id, { kind: entry.kind, label: entry.label, startedAt: entry.startedAt });
        const mid = report.mid !== null ? ` (mid ${report.mid})` : "";
        const error = report.error !== null ? `: ${report.error}` : "";
        log.info(`new ${report.kind} audio track #${n}${mid}${error}`);
      }
      for (const chunk of report.chunks) {
        const bytes = Buffer.from(chunk, "base64");
        if (current.relay !== null) current.relay.chunk(entry.id, bytes);
        else if (current.dir !== null) fs.appendFileSync(path.join(current.dir, entry.file), bytes);
        entry.bytes += bytes.byteLength;
      }
      if (report.error !== null) entry.error = report.error;
    }
    const events = drains.signals ?? [];
    if (events.length > 0) {
      if (current.relay !== null) current.relay.signals(events);
      else if (current.dir !== null) fs.appendFileSync(path.join(current.dir, SIGNALS_FILE), events.map((event) => `${JSON.stringify(event)}\n`).join(""));
      current.signals += events.length;
    }
    if (current.dir !== null) {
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
    const current: Session = { dir, relay, startedAt, tracks: new Map(), signals: 0, docs: new Map(), topN: 0, retired: new Set(), drainedAt: startedAt, reloadedAt: null, graceUntil: 0 };
    if (gone) {
      // The view went away while the call was being opened: nothing will tick this session.
      leftBehind(current);
      return;
    }
    session = current;
    const hook = CaptureStartSchema.safeParse(await page(captureCall("start")));
    await isolated(signalsCall("start"));
    const where = relay !== null ? "sending it to the Wendle app" : `recording to ${dir}`;
    const how = hook.success ? `${hook.data.pcs} connections, ${hook.data.mime}` : "no capture hook";
    log.info(`call started: ${where} (${how})`);
  };

  const finish = async (current: Session): Promise<void> => {
    await page(captureCall("stop"));
    await isolated(signalsCall("stop"));
    await sleep(FLUSH_MS);
    write(current, await drain());
    const endedAt = now();
    const seconds = Math.round((endedAt - current.startedAt) / 1000);
    const counts = `${seconds} s, ${current.tracks.size} tracks, ${current.signals} signals`;
    if (current.relay !== null) {
      await current.relay.end(endedAt);
      const stats = current.relay.stats();
      log.info(
        `call ended: ${counts}; sent to the Wendle app: ${stats.chunks} chunks (${stats.bytes} bytes), ${stats.dropped} refused${stats.gaveUp ? ", gave up" : ""}`,
      );
      return;
    }
    if (current.dir === null) return;
    const record = {
      startedAt: current.startedAt,
      endedAt,
      seconds,
      tracks: [...current.tracks.values()].map((entry) => ({ n: entry.n, kind: entry.kind, mid: entry.mid, bytes: entry.bytes, error: entry.error })),
      signals: current.signals,
    };
    fs.writeFileSync(path.join(current.dir, SESSION_FILE), JSON.stringify(record, null, 2));
    log.info(`call ended: ${counts}`);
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
    if (current.relay !== null && current.relay.stats().gaveUp) {
      await goLocal(current);
      if (gone || session !== current) return;
    }
    const drains = await drain();
    // A view destroyed meanwhile has had its session dealt with by the destroyed handler.
    if (gone || session !== current) return;
    if (current.reloadedAt === null) current.drainedAt = now();
    ticks += 1;
    try {
      write(current, drains);
      if (current.relay === null && ticks % PROBE_EVERY === 1) await probe(current);
    } catch (error) {
      // A call folder that went away or filled up must not keep the call from ever ending.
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
   * The recorder app gave up on the call: the rest of it goes into a call folder of its own, with
   * fresh recorders (a recorder's later slices are no file without its first). What was streamed
   * stays with the app; nothing more is sent to it.
   */
  const goLocal = async (current: Session): Promise<void> => {
    const dir = callFolder(root, stamp(now()), log);
    log.warn(`the Wendle app gave up on the call; recording the rest of it here in ${dir}`);
    for (const key of current.tracks.keys()) current.retired.add(key);
    current.tracks.clear();
    current.relay = null;
    current.dir = dir;
    current.startedAt = now();
    current.signals = 0;
    await page(captureCall("stop"));
    await sleep(FLUSH_MS);
    // The stopped recorders' last slices, and their entries, are dropped with this drain.
    const { capture, doc } = await drainCapture();
    for (const report of capture ?? []) current.retired.add(`${doc} ${report.id}`);
    if (gone || session !== current) return;
    await page(captureCall("start"));
  };

  const leftBehind = (current: Session): void => {
    if (current.relay !== null) {
      log.warn("the Teams view went away mid-call; ending the call in the Wendle app");
      void current.relay.end(now());
    } else {
      log.warn(`the Teams view went away mid-call; partial recording in ${current.dir}`);
    }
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
