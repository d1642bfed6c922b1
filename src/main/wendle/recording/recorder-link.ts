// The application's whole client of the Wendle recorder app, which answers HTTP on a loopback port
// while it runs: a bare HTTP/1.1 sender, the health probe, and the relay that streams one Teams
// call to it request by request through one serial queue.
import http from "node:http";
import { z } from "zod";
import { withTimeout } from "../../common/helpers";
import { wendleLog, type WendleLog } from "../wendle-log";
import { wendleListenerVerified } from "./wendle-peer";

export const WENDLE_PORT = 8176;
export const HEALTH_MS = 1_500;
export const TIMEOUT_MS = 10_000;
export const DEFAULT_GIVE_UP_MS = 60_000;
export const DEFAULT_RETRY_MS = 1_000;
export const LOOPBACK = "127.0.0.1";
export const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export const EAR: Readonly<Record<string, string>> = Object.freeze({ "X-Wendle-Ear": "teams" });
export const JSON_TYPE: Readonly<Record<string, string>> = Object.freeze({ ...EAR, "Content-Type": "application/json" });

export interface EarRequest {
  method: "GET" | "POST";
  /** Begins with "/". */
  path: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Idle limit of the connection, in whole milliseconds. */
  timeoutMs: number;
  /** Tears the request down when aborted, whatever is moving on the connection. */
  signal?: AbortSignal;
}

export interface EarReply {
  /** 0 when the response carried none. */
  status: number;
  /** The whole response body as UTF-8. */
  body: string;
}

export type Send = (request: EarRequest) => Promise<EarReply>;
export type HttpRequest = typeof http.request;

/** Sends one request to the loopback address on `port`: no retries, no redirects, no status judged. */
export function loopbackEar(port: number = WENDLE_PORT, request: HttpRequest = http.request): Send {
  return (ask) =>
    new Promise<EarReply>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const headers: Record<string, string> = { ...ask.headers };
      if (ask.body !== undefined) headers["content-length"] = String(ask.body.byteLength);
      let outgoing: http.ClientRequest;
      try {
        outgoing = request(
          {
            host: LOOPBACK,
            port,
            method: ask.method,
            path: ask.path,
            headers,
            // a connection of its own for every request: nothing pooled outlives it
            agent: false,
            ...(ask.signal ? { signal: ask.signal } : {}),
          },
          (response) => {
            const parts: Buffer[] = [];
            response.on("data", (part: Buffer) => parts.push(part));
            response.on("error", fail);
            response.on("close", () => {
              if (!response.complete) fail(new Error("aborted"));
            });
            response.on("end", () => {
              if (settled) return;
              settled = true;
              resolve({ status: response.statusCode ?? 0, body: Buffer.concat(parts).toString("utf8") });
            });
          },
        );
      } catch (error) {
        fail(error);
        return;
      }
      outgoing.on("error", fail);
      outgoing.setTimeout(ask.timeoutMs, () => {
        fail(new Error("timeout"));
        outgoing.destroy();
      });
      outgoing.end(ask.body);
    });
}

const HealthReply = z.object({ app: z.literal("wendle") });

/** Whether the recorder app answers on its port. Never rejects, logs nothing; any trouble reads as not up. */
export async function wendleAppUp(ear: string, send: Send = loopbackEar()): Promise<boolean> {
  try {
    // The limit holds for the whole probe: a peer trickling bytes would otherwise keep an idle
    // limit from ever firing and hold its callers' ticks forever.
    const signal = AbortSignal.timeout(HEALTH_MS);
    const probe = (async () => {
      const reply = await send({ method: "GET", path: "/v1/health", headers: { "X-Wendle-Ear": ear }, timeoutMs: HEALTH_MS, signal });
      if (reply.status !== 200) return false;
      return HealthReply.safeParse(JSON.parse(reply.body)).success;
    })();
    return await withTimeout(probe, HEALTH_MS, false);
  } catch {
    return false;
  }
}

/** The error of every request of a relay that has given up on its call. */
export class GiveUp extends Error {
  override name = "GiveUp";
  constructor() {
    super("the relay gave up on the call");
  }
}

const WendleId = z.string().regex(ID_PATTERN);
const REPLY_ID = {
  callId: z.object({ callId: WendleId }).transform((reply) => reply.callId),
  trackId: z.object({ trackId: WendleId }).transform((reply) => reply.trackId),
};

/** The id the recorder app returned under `key`, or null for no body, a broken one or an id of another form. */
export function idOf(body: string | null, key: keyof typeof REPLY_ID): string | null {
  if (body === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  const id = REPLY_ID[key].safeParse(value);
  return id.success ? id.data : null;
}

export type TrackKind = "local" | "remote" | "played";

export interface RelayTrack {
  kind: TrackKind;
  /** "" when the track has none. */
  label: string;
  /** The page's clock in ms when the track's recorder started. */
  startedAt: number;
}

export interface RelayStats {
  chunks: number;
  bytes: number;
  dropped: number;
  gaveUp: boolean;
}

export interface Relay {
  open(startedAt: number): Promise<boolean>;
  track(key: string, track: RelayTrack): void;
  /** Settles once the chunk is done with: taken, refused, or never to be sent (a give-up). */
  chunk(key: string, bytes: Uint8Array): Promise<void>;
  /** Settles as `chunk` does. */
  signals(events: readonly unknown[]): Promise<void>;
  /**
   * Called once, at the give-up, before any request still queued is failed: what is then not
   * settled never reached the recorder app.
   */
  onGiveUp(listener: () => void): void;
  /** Settles once everything queued so far, the end included, has finished. Never rejects. */
  end(endedAt: number): Promise<void>;
  stats(): RelayStats;
}

export interface RelayOptions {
  send?: Send;
  log?: WendleLog;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  giveUpMs?: number;
  retryMs?: number;
  /** Whether the process listening on the recorder app's port is the recorder app; asked before the call is opened. */
  verifyPeer?: () => Promise<boolean>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const utf8 = (text: string): Buffer => Buffer.from(text, "utf8");

/** Streams one call to the recorder app. One relay serves one call. */
export function createRelay(options: RelayOptions = {}): Relay {
  const send = options.send ?? loopbackEar();
  const log = options.log ?? wendleLog;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const giveUpMs = options.giveUpMs ?? DEFAULT_GIVE_UP_MS;
  const retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  const verifyPeer = options.verifyPeer ?? (() => wendleListenerVerified(WENDLE_PORT));

  let callId: string | null = null;
  let gaveUp = false;
  let queue: Promise<void> = Promise.resolve();
  const tracks = new Map<string, Promise<string | null>>();
  const sequences = new Map<string, number>();
  let chunks = 0;
  let bytes = 0;
  let dropped = 0;
  const giveUpListeners: Array<() => void> = [];

  /** The body text of a 2xx reply, null for a refused request; throws GiveUp once the call is given up. */
  async function deliver(path: string, headers: Readonly<Record<string, string>>, body?: Uint8Array): Promise<string | null> {
    const firstTry = now();
    for (;;) {
      if (gaveUp) throw new GiveUp();
      let status = 0;
      let text = "";
      try {
        const reply = await send({ method: "POST", path, headers, ...(body ? { body } : {}), timeoutMs: TIMEOUT_MS });
        status = reply.status;
        text = reply.body;
      } catch {
        status = 0;
      }
      if (status >= 200 && status <= 299) return text;
      if (status >= 400 && status <= 499) {
        dropped += 1;
        log.warn(`the Wendle app refused a request (${status}); dropped`);
        return null;
      }
      if (now() - firstTry >= giveUpMs) {
        if (!gaveUp) {
          gaveUp = true;
          const last = status === 0 ? "no answer" : String(status);
          log.warn(`the Wendle app did not take the call for ${Math.round(giveUpMs / 1000)} s (last ${last}); this ear gives up on the call`);
          for (const listener of giveUpListeners.splice(0)) {
            try {
              listener();
            } catch {
              // a listener's trouble is its own; the give-up goes on
            }
          }
        }
        throw new GiveUp();
      }
      await sleep(retryMs);
    }
  }

  function enqueue(job: () => Promise<void>): Promise<void> {
    const next = queue.then(job).catch((error: unknown) => {
      if (!(error instanceof GiveUp)) log.warn("a relay step failed");
    });
    queue = next;
    return next;
  }

  return {
    async open(startedAt) {
      const trusted = (await Promise.resolve().then(verifyPeer).catch(() => false)) === true;
      if (!trusted) log.warn("the program on the Wendle app's port is not signed by the Wendle app's maker; the call is not sent to it");
      try {
        if (trusted) callId = idOf(await deliver("/v1/calls", JSON_TYPE, utf8(JSON.stringify({ source: "teams", startedAt }))), "callId");
      } catch {
        callId = null;
      }
      if (callId === null) gaveUp = true;
      return callId !== null;
    },

    track(key, track) {
      const call = callId;
      if (call === null || tracks.has(key)) return;
      let settle: (id: string | null) => void = () => {};
      // registered at once, so that chunks handed over right after queue behind the track's opening
      tracks.set(key, new Promise<string | null>((resolve) => (settle = resolve)));
      sequences.set(key, 0);
      const body = utf8(JSON.stringify({ kind: track.kind, label: track.label, startedAt: track.startedAt }));
      void enqueue(async () => {
        try {
          settle(idOf(await deliver(`/v1/calls/${call}/tracks`, JSON_TYPE, body), "trackId"));
        } catch (error) {
          settle(null);
          throw error;
        }
      });
    },

    chunk(key, data) {
      const call = callId;
      const trackId = tracks.get(key);
      if (call === null || trackId === undefined) return Promise.resolve();
      const seq = sequences.get(key) ?? 0;
      sequences.set(key, seq + 1);
      return enqueue(async () => {
        const id = await trackId;
        if (id === null) return;
        const headers = { ...EAR, "Content-Type": "audio/webm", "X-Wendle-Seq": String(seq) };
        if ((await deliver(`/v1/calls/${call}/tracks/${id}/chunks`, headers, data)) === null) return;
        chunks += 1;
        bytes += data.byteLength;
      });
    },

    signals(events) {
      const call = callId;
      if (call === null || events.length === 0) return Promise.resolve();
      const body = utf8(events.map((event) => `${JSON.stringify(event)}\n`).join(""));
      return enqueue(async () => {
        await deliver(`/v1/calls/${call}/signals`, { ...EAR, "Content-Type": "application/x-ndjson" }, body);
      });
    },

    end(endedAt) {
      const call = callId;
      if (call === null) return Promise.resolve();
      const body = utf8(JSON.stringify({ endedAt }));
      return enqueue(async () => {
        await deliver(`/v1/calls/${call}/end`, JSON_TYPE, body);
      });
    },

    onGiveUp(listener) {
      if (gaveUp) return;
      giveUpListeners.push(listener);
    },

    stats: () => ({ chunks, bytes, dropped, gaveUp }),
  };
}
