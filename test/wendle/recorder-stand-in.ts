// A stand-in for the Wendle recorder app: an HTTP/1.1 server in the test process on a loopback
// port the test picks. It answers the recorder protocol, journals every request with its raw bytes,
// records every way a request strays from the protocol as a violation, and fails on command.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export const REAL_WENDLE_PORT = 8176;
const ID = /^[A-Za-z0-9-]{1,64}$/;
const SEQ = /^(?:0|[1-9][0-9]*)$/;
const KINDS = new Set(["local", "remote", "played"]);

export type Endpoint = "health" | "open" | "track" | "chunk" | "signals" | "end";

export type Answer =
  /** A status with an optional body. */
  | { kind: "reply"; status: number; body?: string | Uint8Array; headers?: Record<string, string> }
  /** The connection is torn down without an answer. */
  | { kind: "reset" }
  /** Nothing is ever sent; with `partial`, the head and these first bytes go out and then nothing more. */
  | { kind: "hold"; partial?: string }
  /** The head, then one byte every `everyMs`, never ending. */
  | { kind: "trickle"; everyMs: number };

export const reply = (status: number, body?: string | Uint8Array, headers?: Record<string, string>): Answer => ({
  kind: "reply",
  status,
  ...(body === undefined ? {} : { body }),
  ...(headers ? { headers } : {}),
});
export const RESET: Answer = { kind: "reset" };
export const HOLD: Answer = { kind: "hold" };

/** Health answers the probe must read as down (besides no listener and a connection never answered). */
export const HEALTH_DOWN: Readonly<Record<string, Answer>> = {
  "another app": reply(200, '{"app":"other"}'),
  "the app in capitals": reply(200, '{"app":"Wendle"}'),
  "a JSON array": reply(200, '[{"app":"wendle"}]'),
  "null": reply(200, "null"),
  "a body that is not JSON": reply(200, "<html>wendle</html>"),
  "an empty body": reply(200, ""),
  "status 204": reply(204),
  "status 201 with the right body": reply(201, '{"app":"wendle"}'),
  "status 301": reply(301, '{"app":"wendle"}', { location: "/v1/health" }),
  "status 404": reply(404, '{"app":"wendle"}'),
  "status 500": reply(500, '{"app":"wendle"}'),
};

/** Answers to the open request that must make the open fail. */
export const OPEN_FAILURES: Readonly<Record<string, Answer>> = {
  'a callId with "/"': reply(201, '{"callId":"call/1"}'),
  "a callId of 65 characters": reply(201, JSON.stringify({ callId: "c".repeat(65) })),
  "an empty callId": reply(201, '{"callId":""}'),
  "a callId that is a number": reply(201, '{"callId":42}'),
  "no callId": reply(201, '{"id":"call-1"}'),
  "a 2xx with an empty body": reply(200, ""),
  "a body that is not JSON": reply(201, "call-1"),
  "a 4xx": reply(403, '{"error":"no"}'),
};

/**
 * When a scripted fault applies, per endpoint: always; to the next N requests; from the K-th request
 * of that endpoint (1-based, counted over the stand-in's life) on; or to N requests from the K-th.
 */
export type When = "always" | { next: number } | { from: number; next?: number };

export interface Arrival {
  /** 1-based order over the stand-in's life. */
  order: number;
  /** The stand-in's clock when the request's head arrived. */
  at: number;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The JSON value, the list of JSON lines for a signals body, null for anything else. */
  parsed: unknown;
  /** Another request was still open when this one arrived. */
  overlapped: boolean;
  endpoint: Endpoint | null;
  /** What the stand-in did: "reply 201", "reset", "hold", "trickle"; "" until decided. */
  answer: string;
}

export interface StandInTrack {
  trackId: string;
  kind: string;
  label: string;
  startedAt: number;
  /** Accepted chunks by sequence number. */
  chunks: Map<number, Buffer>;
}

export interface StandInCall {
  callId: string;
  startedAt: number;
  tracks: StandInTrack[];
  /** Every accepted signals line, parsed, in arrival order. */
  signals: unknown[];
  endedAt: number | null;
}

export interface StandInOptions {
  /** A port of the test's choosing; 0 lets the system pick. Never the real app's port. */
  port?: number;
  /** The journal's clock; tests on a fake clock pass theirs. */
  clock?: () => number;
}

export interface RecorderStandIn {
  readonly port: number;
  readonly journal: readonly Arrival[];
  readonly violations: readonly string[];
  readonly calls: readonly StandInCall[];
  fault(endpoint: Endpoint, answer: Answer, when?: When): void;
  clearFaults(): void;
  arrivals(endpoint: Endpoint): Arrival[];
  /** The accepted chunks of a track joined in sequence order. */
  trackBytes(trackId: string): Buffer;
  /** Stops accepting connections, so the next ones are refused. */
  stopListening(): Promise<void>;
  listenAgain(): Promise<void>;
  close(): Promise<void>;
}

interface Route {
  endpoint: Endpoint;
  method: "GET" | "POST";
  callId?: string;
  trackId?: string;
}

function route(path: string): Route | null {
  if (path === "/v1/health") return { endpoint: "health", method: "GET" };
  if (path === "/v1/calls") return { endpoint: "open", method: "POST" };
  const inCall = /^\/v1\/calls\/([^/?#]+)\/(tracks|signals|end)$/.exec(path);
  if (inCall) {
    const endpoint = inCall[2] === "tracks" ? "track" : inCall[2] === "signals" ? "signals" : "end";
    return { endpoint, method: "POST", callId: inCall[1]! };
  }
  const chunk = /^\/v1\/calls\/([^/?#]+)\/tracks\/([^/?#]+)\/chunks$/.exec(path);
  if (chunk) return { endpoint: "chunk", method: "POST", callId: chunk[1]!, trackId: chunk[2]! };
  return null;
}

const CONTENT_TYPE: Readonly<Record<Endpoint, string | null>> = {
  health: null,
  open: "application/json",
  track: "application/json",
  chunk: "audio/webm",
  signals: "application/x-ndjson",
  end: "application/json",
};

const JSON_KEYS: Partial<Record<Endpoint, readonly string[]>> = {
  open: ["source", "startedAt"],
  track: ["kind", "label", "startedAt"],
  end: ["endedAt"],
};

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Outcome = "accepted" | "refused" | "failed";

function outcomeOf(answer: Answer): Outcome {
  if (answer.kind !== "reply") return "failed";
  if (answer.status >= 200 && answer.status <= 299) return "accepted";
  return answer.status >= 400 && answer.status <= 499 ? "refused" : "failed";
}

interface Fault {
  endpoint: Endpoint;
  answer: Answer;
  from: number;
  times: number;
  used: number;
}

export async function openRecorderStandIn(options: StandInOptions = {}): Promise<RecorderStandIn> {
  if (options.port === REAL_WENDLE_PORT) throw new Error("the stand-in never takes the real app's port");
  const clock = options.clock ?? (() => performance.now());
  const journal: Arrival[] = [];
  const violations: string[] = [];
  const calls: StandInCall[] = [];
  const callsById = new Map<string, StandInCall>();
  const tracksById = new Map<string, { call: StandInCall; track: StandInTrack; last: { seq: number; outcome: Outcome } | null }>();
  const seen = new Map<Endpoint, number>();
  let faults: Fault[] = [];
  let open = 0;
  const timers = new Set<NodeJS.Timeout>();

  const violate = (arrival: Arrival | null, text: string): void => {
    violations.push(arrival ? `#${arrival.order} ${arrival.method} ${arrival.path}: ${text}` : text);
  };

  function pickFault(endpoint: Endpoint, count: number): Answer | null {
    for (const fault of faults) {
      if (fault.endpoint !== endpoint || count < fault.from || fault.used >= fault.times) continue;
      fault.used += 1;
      return fault.answer;
    }
    return null;
  }

  /** The JSON value of a body whose raw text is compact, valid UTF-8 and has exactly these keys in this order. */
  function checkJson(arrival: Arrival, keys: readonly string[]): Record<string, unknown> | null {
    let text: string;
    try {
      text = strictUtf8.decode(arrival.body);
    } catch {
      violate(arrival, "the body is not UTF-8");
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      violate(arrival, "the body is not JSON");
      return null;
    }
    arrival.parsed = value;
    if (!isObject(value)) {
      violate(arrival, "the body is not a JSON object");
      return null;
    }
    // the raw text must be exactly the compact form, whose key order is the text's own
    if (JSON.stringify(value) !== text) violate(arrival, `the JSON is not compact: ${text}`);
    const order = [...text.matchAll(/(?<=[{,])"((?:[^"\\]|\\.)*)":/g)].map((found) => JSON.parse(`"${found[1]}"`) as string);
    if (JSON.stringify(order) !== JSON.stringify(keys) || JSON.stringify(Object.keys(value)) !== JSON.stringify(keys)) {
      violate(arrival, `keys ${JSON.stringify(order)} where ${JSON.stringify(keys)} belong`);
    }
    return value;
  }

  function checkCall(arrival: Arrival, wanted: Route): StandInCall | null {
    const id = wanted.callId ?? "";
    if (!ID.test(id)) violate(arrival, `a call id not of the id form: ${id}`);
    const call = callsById.get(id);
    if (!call) {
      violate(arrival, `a call id this app never handed out: ${id}`);
      return null;
    }
    if (call.endedAt !== null) violate(arrival, "a request after the call's end");
    return call;
  }

  /** Checks the request, answers it and keeps what it brought. */
  function handle(arrival: Arrival, res: http.ServerResponse, req: http.IncomingMessage): void {
    const headers = arrival.headers;
    if (headers["x-wendle-ear"] !== "teams") violate(arrival, `X-Wendle-Ear is ${JSON.stringify(headers["x-wendle-ear"] ?? null)}, not "teams"`);
    const length = headers["content-length"];
    if (headers["transfer-encoding"] !== undefined) violate(arrival, "a body sent without a content-length");
    if (arrival.method === "POST" && length === undefined) violate(arrival, "no content-length");
    if (length !== undefined && Number(length) !== arrival.body.length) violate(arrival, `content-length ${length} for ${arrival.body.length} bytes`);

    const wanted = route(arrival.path);
    if (!wanted) {
      violate(arrival, "not a request of the protocol");
      finish(arrival, res, req, reply(404));
      return;
    }
    arrival.endpoint = wanted.endpoint;
    const count = (seen.get(wanted.endpoint) ?? 0) + 1;
    seen.set(wanted.endpoint, count);
    if (arrival.method !== wanted.method) violate(arrival, `${wanted.endpoint} must be ${wanted.method}`);
    const type = CONTENT_TYPE[wanted.endpoint];
    if (type !== null && headers["content-type"] !== type) violate(arrival, `Content-Type ${JSON.stringify(headers["content-type"] ?? null)}, not ${type}`);
    if (wanted.endpoint === "health" && arrival.body.length > 0) violate(arrival, "the health probe carries a body");

    const fault = pickFault(wanted.endpoint, count);
    // what a request leaves behind once answered; a scripted answer hands out no ids and keeps no bytes
    let keep: ((answered: Outcome, scripted: boolean) => Answer) | null = null;

    switch (wanted.endpoint) {
      case "health":
        break;
      case "open": {
        const body = checkJson(arrival, JSON_KEYS.open!);
        if (body && (body.source !== "teams" || !Number.isInteger(body.startedAt))) violate(arrival, "an open body of the wrong values");
        keep = () => {
          const callId = `call-${randomUUID()}`;
          const call: StandInCall = { callId, startedAt: Number(body?.startedAt), tracks: [], signals: [], endedAt: null };
          calls.push(call);
          callsById.set(callId, call);
          return reply(201, JSON.stringify({ callId }));
        };
        break;
      }
      case "track": {
        const call = checkCall(arrival, wanted);
        const body = checkJson(arrival, JSON_KEYS.track!);
        if (body && (!KINDS.has(String(body.kind)) || typeof body.label !== "string" || typeof body.startedAt !== "number")) {
          violate(arrival, "a track body of the wrong values");
        }
        keep = () => {
          if (!call) return reply(404);
          const trackId = `track-${randomUUID()}`;
          const track: StandInTrack = { trackId, kind: String(body?.kind), label: String(body?.label), startedAt: Number(body?.startedAt), chunks: new Map() };
          call.tracks.push(track);
          tracksById.set(trackId, { call, track, last: null });
          return reply(201, JSON.stringify({ trackId }));
        };
        break;
      }
      case "chunk": {
        const call = checkCall(arrival, wanted);
        const trackId = wanted.trackId ?? "";
        const entry = tracksById.get(trackId);
        if (!entry || entry.call !== call) violate(arrival, `a track id this call never handed out: ${trackId}`);
        const seqText = headers["x-wendle-seq"];
        const seq = typeof seqText === "string" && SEQ.test(seqText) ? Number(seqText) : null;
        if (seq === null) violate(arrival, `X-Wendle-Seq is ${JSON.stringify(seqText ?? null)}`);
        if (arrival.body.length === 0) violate(arrival, "an empty chunk");
        if (entry && seq !== null) {
          // a failed try comes again with its own number; after an answer the next number follows
          const last = entry.last;
          const expected = last === null ? 0 : last.outcome === "failed" ? last.seq : last.seq + 1;
          if (seq !== expected) violate(arrival, `X-Wendle-Seq ${seq} where ${expected} belongs`);
        }
        keep = (answered, scripted) => {
          if (!entry || seq === null) return reply(404);
          entry.last = { seq, outcome: answered };
          if (!scripted) entry.track.chunks.set(seq, arrival.body);
          return reply(204);
        };
        break;
      }
      case "signals": {
        const call = checkCall(arrival, wanted);
        let text = "";
        try {
          text = strictUtf8.decode(arrival.body);
        } catch {
          violate(arrival, "the body is not UTF-8");
        }
        if (!text.endsWith("\n")) violate(arrival, "the signals body does not end with a line feed");
        const lines = text.split("\n").slice(0, -1);
        if (lines.length === 0) violate(arrival, "a signals body without events");
        const events = lines.map((line) => {
          try {
            const event: unknown = JSON.parse(line);
            if (!isObject(event)) violate(arrival, `a signals line that is not an object: ${line}`);
            else if (JSON.stringify(event) !== line) violate(arrival, `a signals line that is not compact: ${line}`);
            return event;
          } catch {
            violate(arrival, `a signals line that is not JSON: ${line}`);
            return null;
          }
        });
        arrival.parsed = events;
        keep = () => {
          call?.signals.push(...events);
          return reply(204);
        };
        break;
      }
      case "end": {
        const call = checkCall(arrival, wanted);
        const body = checkJson(arrival, JSON_KEYS.end!);
        if (body && !Number.isInteger(body.endedAt)) violate(arrival, "an end body of the wrong values");
        keep = () => {
          if (call) call.endedAt = Number(body?.endedAt);
          return reply(204);
        };
        break;
      }
    }

    if (fault) {
      if (wanted.endpoint === "chunk") keep?.(outcomeOf(fault), true);
      finish(arrival, res, req, fault);
      return;
    }
    finish(arrival, res, req, keep ? keep("accepted", false) : reply(200, '{"app":"wendle"}'));
  }

  function finish(arrival: Arrival, res: http.ServerResponse, req: http.IncomingMessage, answer: Answer): void {
    switch (answer.kind) {
      case "reply": {
        arrival.answer = `reply ${answer.status}`;
        const body = answer.body === undefined ? undefined : typeof answer.body === "string" ? Buffer.from(answer.body, "utf8") : Buffer.from(answer.body);
        const headers: Record<string, string> = { ...(answer.headers ?? {}) };
        if (body !== undefined && body.length > 0 && answer.status !== 204) headers["content-type"] ??= "application/json";
        res.writeHead(answer.status, headers);
        res.end(answer.status === 204 ? undefined : body);
        return;
      }
      case "reset":
        arrival.answer = "reset";
        req.socket.resetAndDestroy();
        return;
      case "hold":
        arrival.answer = "hold";
        if (answer.partial !== undefined) {
          res.writeHead(200, { "content-type": "application/json", "content-length": String(Buffer.byteLength(answer.partial) + 64) });
          res.write(answer.partial);
        }
        return;
      case "trickle": {
        arrival.answer = "trickle";
        res.writeHead(200, { "content-type": "application/json" });
        res.write("{");
        const timer = setInterval(() => res.write(" "), answer.everyMs);
        timers.add(timer);
        res.once("close", () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
    }
  }

  const server = http.createServer((req, res) => {
    const arrival: Arrival = {
      order: journal.length + 1,
      at: clock(),
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.alloc(0),
      parsed: null,
      overlapped: open > 0,
      endpoint: null,
      answer: "",
    };
    journal.push(arrival);
    if (arrival.overlapped) violate(arrival, "arrived while another request was still open");
    open += 1;
    let closed = false;
    const done = (): void => {
      if (closed) return;
      closed = true;
      open -= 1;
    };
    res.once("close", done);
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      arrival.body = Buffer.concat(parts);
      handle(arrival, res, req);
    });
    req.on("close", () => {
      if (!req.complete) violate(arrival, "the body ended before its content-length");
    });
  });
  server.on("clientError", (error, socket) => {
    violations.push(`a request that is not HTTP/1.1 as sent: ${(error as NodeJS.ErrnoException).code ?? error.message}`);
    socket.destroy();
  });

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  const port = await listen(options.port ?? 0);
  if (port === REAL_WENDLE_PORT) {
    server.close();
    throw new Error("the system picked the real app's port");
  }

  const stopListening = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      // connections already made may finish; only new ones are refused
      server.closeIdleConnections();
    });

  return {
    port,
    journal,
    violations,
    calls,
    fault(endpoint, answer, when = "always") {
      const next = (seen.get(endpoint) ?? 0) + 1;
      const from = when === "always" ? 1 : "from" in when ? when.from : next;
      const times = when === "always" || when.next === undefined ? Infinity : when.next;
      faults.push({ endpoint, answer, from, times, used: 0 });
    },
    clearFaults() {
      faults = [];
    },
    arrivals: (endpoint) => journal.filter((arrival) => arrival.endpoint === endpoint),
    trackBytes(trackId) {
      const entry = tracksById.get(trackId);
      if (!entry) return Buffer.alloc(0);
      return Buffer.concat([...entry.track.chunks.entries()].sort((a, b) => a[0] - b[0]).map(([, bytes]) => bytes));
    },
    stopListening,
    async listenAgain() {
      if (!server.listening) await listen(port);
    },
    async close() {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      server.closeAllConnections();
      await stopListening();
    },
  };
}
