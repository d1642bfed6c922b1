// The shell's own pages, served from the pages folder over the `app` scheme on the shell partition
// only, and the one answer to "is this address the shell?" that every trust decision asks.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { CustomScheme, Protocol, Session } from "electron";
import { hostForLog } from "../../shared/log-text";
import { parseUrl } from "../common/helpers";
import { log as defaultLog, type Logger } from "../common/log";

export const APP_SCHEME = "app";
export const APP_HOST = "shell";
export const APP_ENTRY_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;
/** Registered so that images may come from it; nothing serves it in this product. */
export const ATTACHMENT_SCHEME = "orvek-att";

export const PRIVILEGED_SCHEMES: readonly CustomScheme[] = Object.freeze([
  Object.freeze({
    scheme: APP_SCHEME,
    privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, codeCache: true }),
  }),
  Object.freeze({
    scheme: ATTACHMENT_SCHEME,
    privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: false, codeCache: false }),
  }),
]);

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
});

/**
 * The one inline script the pages may carry. The pages are built without inline code, so it is
 * empty: its digest admits nothing that could run.
 */
export const AGENT_SCRIPT = "";
export const AGENT_SCRIPT_HASH = `'sha256-${createHash("sha256").update(AGENT_SCRIPT, "utf8").digest("base64")}'`;

export const APP_CSP = [
  "default-src 'self'",
  `script-src 'self' ${AGENT_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: https: ${ATTACHMENT_SCHEME}:`,
  "font-src 'self' data: https:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** Sent with every answer of the page server, refusals included. */
export const BASE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": APP_CSP,
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-cache",
});

export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(["127.0.0.1", "localhost", "[::1]"]);

/** Registers `app` and the attachment scheme; the runtime takes this only before it is ready. */
export function registerPrivilegedSchemes(registry: Pick<Protocol, "registerSchemesAsPrivileged">): void {
  registry.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
}

/** The `app` address test: scheme `app`, host "shell" in any case, no port. */
export function isAppUrl(text: unknown): boolean {
  const url = parseUrl(text);
  return url !== null && url.protocol === `${APP_SCHEME}:` && url.host.toLowerCase() === APP_HOST;
}

/** The child lies in the root (or is the root); a first segment beginning with two dots counts as outside. */
export function isInside(root: string, child: string): boolean {
  const relative = path.relative(root, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export type AppFile =
  | { readonly ok: true; readonly file: string; readonly contentType: string }
  | { readonly ok: false; readonly status: 400 | 403 | 404; readonly reason: string };

function refusal(status: 400 | 403 | 404, reason: string): AppFile {
  return { ok: false, status, reason };
}

function extensionOf(relative: string): string | null {
  const last = relative
    .split("/")
    .filter((segment) => segment !== "")
    .at(-1);
  if (last === undefined) return null;
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot).toLowerCase() : null;
}

/** Maps an address to a regular file strictly inside the (real) pages folder, or says why not. */
export async function resolveAppFile(realRoot: string, address: string): Promise<AppFile> {
  const url = parseUrl(address);
  if (!url || url.protocol !== `${APP_SCHEME}:` || url.host.toLowerCase() !== APP_HOST) return refusal(404, "not the shell");

  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return refusal(400, "bad percent-encoding");
  }
  // Judged after decoding, so "%2F", "%5C", "%00" and "%2e" count as what they stand for.
  if (decoded.includes("\0") || decoded.includes("\\")) return refusal(400, "NUL or backslash");
  if (decoded.includes("//")) return refusal(400, "empty segment");
  if (decoded.split("/").some((segment) => segment === "." || segment === "..")) return refusal(400, "dot segment");

  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\//, "");
  const extension = extensionOf(relative);
  const contentType = extension === null ? undefined : CONTENT_TYPES[extension];
  if (contentType === undefined) return refusal(404, "unknown file type");

  const joined = path.join(realRoot, relative);
  if (!isInside(realRoot, joined)) return refusal(403, "outside the root");

  let real: string;
  try {
    real = await fs.realpath(joined);
  } catch {
    return refusal(404, "not found");
  }
  if (!isInside(realRoot, real)) return refusal(403, "symlink outside the root");

  let stats: Stats;
  try {
    stats = await fs.stat(real);
  } catch {
    return refusal(404, "not found");
  }
  if (!stats.isFile()) return refusal(404, "not a file");
  return { ok: true, file: real, contentType };
}

/** What the page server reads of a request: the runtime's request and a plain record both fit. */
export interface AppRequest {
  readonly method: string;
  readonly url: string;
}

export interface AppServerOptions {
  log?: Logger;
  /** The file reader; the real one reads the whole file at each GET. */
  readFile?: (file: string) => Promise<Uint8Array>;
  realpath?: (folder: string) => Promise<string>;
}

function answer(status: number, extra: Record<string, string> = {}, body: Uint8Array | null = null): Response {
  // A fresh copy, so the body is a plain buffer the response can own.
  return new Response(body === null ? null : new Uint8Array(body), { status, headers: { ...BASE_HEADERS, ...extra } });
}

/** The request → response function over one pages folder; needs no runtime, only the file system. */
export function appRequestHandler(root: string, options: AppServerOptions = {}): (request: AppRequest) => Promise<Response> {
  const log = options.log ?? defaultLog;
  const readFile = options.readFile ?? ((file: string) => fs.readFile(file));
  const realpath = options.realpath ?? ((folder: string) => fs.realpath(folder));
  // Resolved once for all waiting requests; forgotten on failure so the next request looks again.
  let realRoot: Promise<string> | null = null;

  function rootNow(): Promise<string> {
    if (!realRoot) {
      const pending = realpath(root);
      realRoot = pending;
      pending.catch(() => {
        if (realRoot === pending) realRoot = null;
      });
    }
    return realRoot;
  }

  return async function handle(request: AppRequest): Promise<Response> {
    const method = request.method.toUpperCase();
    if (method !== "GET" && method !== "HEAD") return answer(405, { Allow: "GET, HEAD" });

    let folder: string;
    try {
      folder = await rootNow();
    } catch {
      log.warn("protocol", "the renderer folder is missing");
      return answer(404);
    }

    const found = await resolveAppFile(folder, request.url);
    if (!found.ok) {
      log.warn("protocol", `${found.status} ${found.reason} (${hostForLog(request.url)})`);
      return answer(found.status);
    }
    const typed = { "Content-Type": found.contentType };
    if (method === "HEAD") return answer(200, typed);
    let body: Uint8Array;
    try {
      body = await readFile(found.file);
    } catch {
      // Gone between the checks and the read: nothing worth a log line.
      return answer(404);
    }
    return answer(200, typed, body);
  };
}

/** Serves `app` on the shell partition alone, so no other partition can load the shell's pages. */
export function serveApp(shellSession: { readonly protocol: Pick<Session["protocol"], "handle"> }, root: string, options: AppServerOptions = {}): void {
  const handle = appRequestHandler(root, options);
  shellSession.protocol.handle(APP_SCHEME, (request) => handle(request));
}

/** The origin of a development page server on loopback with an explicit port and no user; else null. */
export function loopbackDevOrigin(text: string | null | undefined): string | null {
  const url = parseUrl(text);
  if (!url || url.protocol !== "http:") return null;
  if (!LOOPBACK_HOSTS.includes(url.hostname)) return null;
  if (url.port === "" || url.username !== "" || url.password !== "") return null;
  return url.origin;
}

export interface ShellTrust {
  /** Decides, once, which development origin counts as the shell besides `app` addresses. */
  trustDevRenderer(text: string | null | undefined): string | null;
  isShellUrl(text: unknown): boolean;
  devOrigin(): string | null;
}

export function createShellTrust(): ShellTrust {
  let decided = false;
  let trusted: string | null = null;
  return {
    trustDevRenderer(text) {
      if (decided) throw new Error("the dev renderer origin is decided once, at startup");
      decided = true;
      trusted = loopbackDevOrigin(text);
      return trusted;
    },
    isShellUrl(text) {
      if (isAppUrl(text)) return true;
      if (trusted === null) return false;
      const url = parseUrl(text);
      return url !== null && url.origin === trusted;
    },
    devOrigin: () => trusted,
  };
}

/**
 * The process's trust, the one record behind every shell decision (messages, partition grants and
 * the navigation guard): only unpackaged builds ever call `trustDevRenderer`.
 */
export const processTrust: ShellTrust = createShellTrust();
export const trustDevRenderer = processTrust.trustDevRenderer;
export const isShellUrl = processTrust.isShellUrl;
