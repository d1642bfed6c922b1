// The stand-in `net`: Electron's ClientRequest and IncomingMessage over Node's own HTTP client, so
// a library that talks through `net.request` (the update client) reaches a real server on loopback.
// Events, redirect modes, aborts and failures follow Electron's net documentation; a failure is an
// Error whose message is Chromium's net error name, as Electron reports them.
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { journal } from "./journal";
import { sessionForPartition, type StandInSession } from "./session";

export interface StandInRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[]>;
  session?: StandInSession;
  partition?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: "follow" | "error" | "manual";
  [other: string]: unknown;
}

// Chromium's own limit on a chain of redirects.
const MAX_REDIRECTS = 20;

// Headers an application may not set.
const RESTRICTED = new Set(["content-length", "host", "trailer", "te", "upgrade", "cookie2", "keep-alive", "transfer-encoding"]);

// Response headers whose duplicates are dropped rather than joined.
const SINGLE = new Set([
  "age", "authorization", "content-length", "content-type", "etag", "expires", "from", "host", "if-modified-since",
  "if-unmodified-since", "last-modified", "location", "max-forwards", "proxy-authorization", "referer", "retry-after", "server", "user-agent",
]);

const NODE_TO_NET: Record<string, string> = {
  ECONNREFUSED: "net::ERR_CONNECTION_REFUSED",
  ECONNRESET: "net::ERR_CONNECTION_RESET",
  EPIPE: "net::ERR_CONNECTION_RESET",
  ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "net::ERR_NAME_NOT_RESOLVED",
  ETIMEDOUT: "net::ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "net::ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "net::ERR_INTERNET_DISCONNECTED",
};

function netError(name: string): Error {
  return new Error(name);
}

function fromNode(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return netError(typeof code === "string" && NODE_TO_NET[code] ? NODE_TO_NET[code]! : "net::ERR_FAILED");
}

/** Response headers as Electron gives them: names lowercased, duplicates dropped or joined. */
function headersOf(raw: readonly string[]): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    const had = headers[name];
    if (name === "set-cookie") headers[name] = [...((had as string[] | undefined) ?? []), value];
    else if (had === undefined) headers[name] = value;
    else if (SINGLE.has(name)) continue;
    else headers[name] = `${had as string}${name === "cookie" ? "; " : ", "}${value}`;
  }
  return headers;
}

/** Electron's IncomingMessage: a readable stream of the body with the status and headers. */
export class StandInIncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;
  private source: http.IncomingMessage;

  constructor(source: http.IncomingMessage) {
    super();
    this.source = source;
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? "";
    this.rawHeaders = [...source.rawHeaders];
    this.headers = headersOf(source.rawHeaders);
    this.httpVersion = source.httpVersion;
    this.httpVersionMajor = source.httpVersionMajor;
    this.httpVersionMinor = source.httpVersionMinor;
  }
  override _read(): void {
    this.source.resume();
  }
  /** Body bytes from the wire; false asks the wire to wait. */
  feed(chunk: Buffer): void {
    if (!this.push(chunk)) this.source.pause();
  }
}

type State = "unsent" | "sent" | "responding" | "closed";

/** Electron's ClientRequest. */
export class StandInClientRequest extends EventEmitter {
  chunkedEncoding = false;
  readonly session: StandInSession;
  private readonly redirectMode: "follow" | "error" | "manual";
  private method: string;
  private url: URL;
  private readonly headers = new Map<string, { name: string; value: string }>();
  private body: Buffer[] = [];
  private started = false;
  private state: State = "unsent";
  private wire: http.ClientRequest | null = null;
  private response: StandInIncomingMessage | null = null;
  private redirects = 0;
  private followed = false;
  private inRedirect = false;

  constructor(options: StandInRequestOptions | string) {
    super();
    const given: StandInRequestOptions = typeof options === "string" ? { url: options } : options;
    this.url = StandInClientRequest.urlOf(given);
    this.method = (given.method ?? "GET").toUpperCase();
    this.redirectMode = given.redirect ?? "follow";
    this.session = given.session ?? sessionForPartition(given.partition ?? "");
    for (const [name, value] of Object.entries(given.headers ?? {})) this.setHeader(name, Array.isArray(value) ? value.join(", ") : value);
    journal.record("net", "request", { method: this.method, url: this.url.href, partition: this.session.partition });
  }

  private static urlOf(given: StandInRequestOptions): URL {
    let url: URL;
    if (given.url !== undefined) {
      url = new URL(given.url);
    } else {
      const protocol = given.protocol ?? "http:";
      const host = given.host ?? `${given.hostname ?? "localhost"}${given.port ? `:${given.port}` : ""}`;
      url = new URL(`${protocol}//${host}${given.path ?? "/"}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Unsupported protocol ${JSON.stringify(url.protocol)}`);
    return url;
  }

  setHeader(name: string, value: unknown): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    const key = name.toLowerCase();
    const text = String(value);
    if (RESTRICTED.has(key) || (key === "connection" && text.toLowerCase() === "upgrade")) throw new Error(`Invalid header name: ${name}`);
    this.headers.set(key, { name, value: text });
  }
  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error("Can't remove headers after they are sent");
    this.headers.delete(name.toLowerCase());
  }
  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): void {
    if (this.state !== "unsent") throw new Error("Write after end");
    this.started = true;
    this.body.push(typeof chunk === "string" ? Buffer.from(chunk, encoding ?? "utf8") : chunk);
    if (callback) process.nextTick(callback);
  }
  end(chunk?: string | Buffer, encoding?: BufferEncoding, callback?: () => void): this {
    if (this.state !== "unsent") return this;
    if (chunk !== undefined && chunk !== null) this.write(chunk, encoding);
    this.started = true;
    this.state = "sent";
    this.session.inFlight.add(this);
    process.nextTick(() => {
      this.emit("finish");
      callback?.();
      this.send();
    });
    return this;
  }
  followRedirect(): void {
    if (!this.inRedirect) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.followed = true;
  }
  abort(): void {
    if (this.state === "closed") return;
    const response = this.response;
    this.finishWire();
    this.state = "closed";
    this.session.inFlight.delete(this);
    this.emit("abort");
    if (response) {
      response.emit("aborted");
      response.destroy();
    }
    this.emit("close");
  }
  getUploadProgress(): never {
    throw new Error("not modelled: ClientRequest.getUploadProgress");
  }

  /** The partition's connections are closed: whatever is in flight fails. */
  failForClosedConnections(): void {
    this.fail(netError("net::ERR_ABORTED"));
  }

  private finishWire(): void {
    const wire = this.wire;
    this.wire = null;
    if (wire && !wire.destroyed) wire.destroy();
  }

  private fail(error: Error): void {
    if (this.state === "closed") return;
    const response = this.response;
    this.finishWire();
    this.state = "closed";
    this.session.inFlight.delete(this);
    if (response) {
      // a body that breaks off fails on the response, and the request closes after it
      response.destroy(error);
    } else {
      this.emit("error", error);
    }
    setImmediate(() => this.emit("close"));
  }

  private send(): void {
    if (this.state !== "sent") return;
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    const body = Buffer.concat(this.body);
    if (body.length > 0 && !this.chunkedEncoding) headers["Content-Length"] = String(body.length);
    const transport = this.url.protocol === "https:" ? https : http;
    let wire: http.ClientRequest;
    try {
      wire = transport.request(this.url, { method: this.method, headers, agent: false });
    } catch (error) {
      this.fail(fromNode(error));
      return;
    }
    this.wire = wire;
    wire.on("error", (error) => {
      if (this.wire === wire) this.fail(fromNode(error));
    });
    wire.on("response", (incoming) => {
      if (this.wire !== wire) return incoming.resume();
      this.answered(incoming);
    });
    wire.end(body.length > 0 ? body : undefined);
  }

  private answered(incoming: http.IncomingMessage): void {
    const status = incoming.statusCode ?? 0;
    const location = incoming.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && typeof location === "string") {
      incoming.resume();
      this.redirected(status, new URL(location, this.url), incoming);
      return;
    }
    const response = new StandInIncomingMessage(incoming);
    this.response = response;
    this.state = "responding";
    incoming.on("data", (chunk: Buffer) => {
      if (this.response === response) response.feed(chunk);
    });
    incoming.on("end", () => {
      if (this.response !== response || this.state === "closed") return;
      // every byte is in: nothing of this request is on the wire any more
      this.session.inFlight.delete(this);
      response.push(null);
      response.once("end", () => {
        if (this.state === "closed") return;
        this.state = "closed";
        this.session.inFlight.delete(this);
        this.wire = null;
        setImmediate(() => this.emit("close"));
      });
    });
    incoming.on("close", () => {
      if (this.response === response && !incoming.complete) this.fail(netError(incoming.headers["content-length"] ? "net::ERR_CONTENT_LENGTH_MISMATCH" : "net::ERR_INCOMPLETE_CHUNKED_ENCODING"));
    });
    this.emit("response", response);
  }

  private redirected(status: number, target: URL, incoming: http.IncomingMessage): void {
    this.finishWire();
    if (this.redirectMode === "error") {
      this.fail(netError("net::ERR_ABORTED"));
      return;
    }
    if (this.redirects >= MAX_REDIRECTS) {
      this.fail(netError("net::ERR_TOO_MANY_REDIRECTS"));
      return;
    }
    const method = status === 303 && this.method !== "HEAD" ? "GET" : (status === 301 || status === 302) && this.method === "POST" ? "GET" : this.method;
    const heard = this.listenerCount("redirect") > 0;
    this.followed = false;
    if (heard || this.redirectMode === "manual") {
      this.inRedirect = true;
      try {
        const raw = headersOf(incoming.rawHeaders);
        const listed = Object.fromEntries(Object.entries(raw).map(([name, value]) => [name, Array.isArray(value) ? value : [value]]));
        this.emit("redirect", status, method, target.href, listed);
      } finally {
        this.inRedirect = false;
      }
      if (this.state === "closed") return;
      // not followed during the event: the runtime cancels the request
      if (!this.followed) {
        this.fail(netError("net::ERR_ABORTED"));
        return;
      }
    }
    this.redirects += 1;
    if (method !== this.method) this.body = [];
    this.method = method;
    this.url = target;
    this.send();
  }
}

export const net = {
  request(options: StandInRequestOptions | string): StandInClientRequest {
    return new StandInClientRequest(options);
  },
  isOnline: (): boolean => true,
  get online(): boolean {
    return true;
  },
  fetch(): never {
    throw new Error("not modelled: net.fetch");
  },
  resolveHost(): never {
    throw new Error("not modelled: net.resolveHost");
  },
};
