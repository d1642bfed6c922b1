// An update feed on loopback: serves a release's files as the feed server would, and can break in
// the ways real servers do (missing files, server errors, a body that trickles or never comes).
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type Fault =
  | { kind: "status"; status: number }
  /** The file's bytes go out a few at a time, `everyMs` apart. */
  | { kind: "trickle"; everyMs: number; bytes?: number }
  /** The request is taken and never answered. */
  | { kind: "hang" }
  /** Headers and the start of the body, then nothing more. */
  | { kind: "stall"; after: number }
  /** Other bytes than the ones the feed description promises, of the same size. */
  | { kind: "tamper" }
  /** A redirect to another name under the base. */
  | { kind: "redirect"; status: 301 | 302 | 307 | 308; to: string };

export interface FeedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface Feed {
  /** The feed's base address, ending in "/". */
  readonly url: string;
  readonly requests: FeedRequest[];
  /** Serves `body` at `/<name>` (a name under the base). */
  put(name: string, body: Buffer | string): void;
  remove(name: string): void;
  get(name: string): Buffer | undefined;
  /** Breaks `name` for the next `times` requests (every request when left out). */
  fault(name: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  /** The paths asked for, in order, without the query. */
  paths(): string[];
  close(): Promise<void>;
}

export function sha512(body: Buffer): string {
  return createHash("sha512").update(body).digest("base64");
}

export async function startFeed(prefix = "/pelmira/prod/"): Promise<Feed> {
  const files = new Map<string, Buffer>();
  const faults = new Map<string, { fault: Fault; times: number }>();
  const requests: FeedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({ method: request.method ?? "GET", path: address.pathname, headers: request.headers });
    const name = address.pathname.startsWith(prefix) ? decodeURIComponent(address.pathname.slice(prefix.length)) : null;
    const body = name === null ? undefined : files.get(name);
    const broken = name === null ? undefined : faults.get(name);
    if (broken) {
      broken.times -= 1;
      if (broken.times === 0) faults.delete(name!);
    }
    const fault = broken?.fault;
    if (fault?.kind === "status") {
      response.writeHead(fault.status, { "Content-Type": "text/plain" });
      response.end(`${fault.status} from the test feed`);
      return;
    }
    if (fault?.kind === "hang") return;
    if (fault?.kind === "redirect") {
      response.writeHead(fault.status, { Location: `${prefix}${fault.to}` });
      response.end();
      return;
    }
    if (body === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("not found");
      return;
    }
    const type = name!.endsWith(".yml") ? "text/yaml" : "application/octet-stream";
    if (fault?.kind === "tamper") {
      const other = Buffer.from(body);
      const middle = Math.floor(other.length / 2);
      other[middle] = (other[middle] ?? 0) ^ 0xff;
      response.writeHead(200, { "Content-Type": type, "Content-Length": other.length });
      response.end(other);
      return;
    }
    response.writeHead(200, { "Content-Type": type, "Content-Length": body.length });
    if (fault?.kind === "stall") {
      response.write(body.subarray(0, fault.after));
      return;
    }
    if (fault?.kind === "trickle") {
      let sent = 0;
      const step = fault.bytes ?? 1;
      const next = (): void => {
        if (response.destroyed) return;
        response.write(body.subarray(sent, sent + step));
        sent += step;
        if (sent >= body.length) return void response.end();
        const timer = setTimeout(() => (timers.delete(timer), next()), fault.everyMs);
        timers.add(timer);
      };
      next();
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    requests,
    put: (name, body) => void files.set(name, Buffer.isBuffer(body) ? body : Buffer.from(body)),
    remove: (name) => void files.delete(name),
    get: (name) => files.get(name),
    fault: (name, fault, times = Infinity) => void faults.set(name, { fault, times }),
    clearFaults: () => faults.clear(),
    paths: () => requests.map((request) => request.path),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
