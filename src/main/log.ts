import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LOG_LEVELS, LOG_TAG, LOG_TAIL_LINES, LOG_TEXT_MAX, LogLineSchema, type LogLine } from "../shared/records";
import { CONTROL_RUN, EMAIL_IN_TEXT, URL_IN_TEXT, cutText, errorForLog, scrubErrorText } from "../shared/log-text";

export { LOG_LEVELS, LOG_TAG, LOG_TEXT_MAX, LOG_TAIL_LINES, LogLineSchema, type LogLine };
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FILE = "main.log";
export const LOG_FILES = 5;
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const EARLY_MAX = 500;
export const CONSOLE_TAG = "[pelmira]";
export const TAIL_BYTES = 256 * 1024;

export const REFUSAL_TEXT = Object.freeze({
  tag: "an invalid tag",
  schema: "a schema validator's error text",
  url: "a URL with a path, query, fragment or user",
  email: "an e-mail address",
  token: "a token",
});
export type RefusalKind = Exclude<keyof typeof REFUSAL_TEXT, "tag">;

export interface Logger {
  info(tag: string, text: unknown): void;
  warn(tag: string, text: unknown): void;
  error(tag: string, text: unknown): void;
}


const SCHEMA_CODE = /"code"\s*:\s*"[a-z_]+"/;
const SCHEMA_KEY = /"(?:path|message|expected|received|keys|options|values)"\s*:/;
// The validator's two ways of reporting a value outside an enumeration (current and older releases).
const SCHEMA_ENUM = /Invalid option: expected one of|Invalid enum value\. Expected/;
const BEARER = /bearer\s+[A-Za-z0-9._~+/-]{8,}/i;
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/;
// The shared pattern is global (it is used to replace); a test wants one without a position to keep.
const EMAIL_ONCE = new RegExp(EMAIL_IN_TEXT.source, "i");

function isHostOnly(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.username === "" &&
    url.password === "" &&
    (url.pathname === "" || url.pathname === "/") &&
    url.search === "" &&
    url.hash === "" &&
    // "http://h?" and "http://h#" parse with empty search and hash but still carry the mark
    !/[?#]/.test(address.slice(address.indexOf("://") + 3))
  );
}

/** The reason a text must not reach the log, or null when it may. */
export function refusalFor(text: string): RefusalKind | null {
  // Each pattern is tried only when the text holds the literal it cannot match without: most lines
  // hold none, and the patterns themselves are what the log spends its time on.
  if ((text.includes('"code"') && SCHEMA_CODE.test(text) && SCHEMA_KEY.test(text)) || (text.includes("Invalid ") && SCHEMA_ENUM.test(text))) return "schema";
  if (text.includes("://")) {
    for (const found of text.matchAll(URL_IN_TEXT)) {
      if (!isHostOnly(found[0])) return "url";
    }
  }
  if ((text.includes("@") || text.includes("%40")) && EMAIL_ONCE.test(text)) return "email";
  if (BEARER.test(text) || (text.includes("eyJ") && JWT.test(text))) return "token";
  return null;
}

function refused(words: string): string {
  return `[refused: ${words}]`;
}

export interface LoggerOptions {
  home?: string;
  /** Where the console echo goes. */
  echo?: (line: string) => void;
  now?: () => Date;
}

export interface LogService extends Logger {
  log(level: LogLevel, tag: string, text: unknown): void;
  openLogFile(dir: string, options?: { maxBytes?: number }): boolean;
  closeLogFile(): void;
  /** Writes the open file's lines through to the disk before it returns. */
  flushSync(): void;
  logFileForDiagnostics(): string | null;
  readLogTail(count: number): LogLine[];
}

interface OpenFile {
  dir: string;
  fd: number;
  size: number;
  maxBytes: number;
}

function fileName(n: number): string {
  return n === 0 ? LOG_FILE : `main.${n}.log`;
}

/** Splits the tail of a file at line feeds, dropping a leading partial line. */
function lastLines(file: string): string[] {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    const pieces = buffer.subarray(0, read).toString("utf8").split("\n");
    if (start > 0) pieces.shift();
    return pieces.filter((piece) => piece !== "");
  } catch {
    return [];
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function parseLine(raw: string): LogLine | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const parsed = LogLineSchema.safeParse(value);
  if (!parsed.success) return null;
  const kind = refusalFor(parsed.data.msg);
  return kind ? { ...parsed.data, msg: refused(REFUSAL_TEXT[kind]) } : parsed.data;
}

/** Makes a logger; the process has one (`log`), tests make their own. */
export function createLogService(options: LoggerOptions = {}): LogService {
  const home = options.home ?? os.homedir();
  const echo = options.echo ?? ((line: string) => process.stderr.write(line + "\n"));
  const now = options.now ?? (() => new Date());

  let file: OpenFile | null = null;
  let lastDir: string | null = null;
  let offAnnounced = false;
  const early: string[] = [];

  function normalize(value: unknown): string {
    const text = typeof value === "string" ? value : value === null ? "object" : typeof value;
    let out = text.replace(CONTROL_RUN, " ");
    if (home.length > 1) out = out.split(home).join("~");
    return out;
  }

  function fileOff(failure: unknown): void {
    if (file) {
      try {
        fs.closeSync(file.fd);
      } catch {
        // already unusable; nothing more to do with it
      }
    }
    file = null;
    if (!offAnnounced) {
      offAnnounced = true;
      echo(`${CONSOLE_TAG} log: the log file is off; the console keeps the lines (${errorForLog(failure)})`);
    }
  }

  function rotate(open: OpenFile): void {
    fs.closeSync(open.fd);
    for (let n = LOG_FILES - 2; n >= 0; n--) {
      const from = path.join(open.dir, fileName(n));
      if (fs.existsSync(from)) fs.renameSync(from, path.join(open.dir, fileName(n + 1)));
    }
    open.fd = fs.openSync(path.join(open.dir, LOG_FILE), "a", 0o600);
    open.size = 0;
  }

  function append(line: string): void {
    if (!file) {
      if (early.length < EARLY_MAX) early.push(line);
      return;
    }
    const bytes = Buffer.byteLength(line, "utf8");
    try {
      if (file.size > 0 && file.size + bytes > file.maxBytes) rotate(file);
      fs.writeSync(file.fd, line);
      file.size += bytes;
    } catch (failure) {
      fileOff(failure);
      if (early.length < EARLY_MAX) early.push(line);
    }
  }

  function write(level: LogLevel, tag: string, text: unknown): void {
    let msg: string;
    let lineTag = tag;
    if (typeof tag !== "string" || !LOG_TAG.test(tag)) {
      lineTag = "log";
      msg = refused(REFUSAL_TEXT.tag);
    } else {
      const normalized = normalize(text);
      const kind = refusalFor(normalized);
      msg = kind ? refused(REFUSAL_TEXT[kind]) : cutText(normalized, LOG_TEXT_MAX);
    }
    echo(`${CONSOLE_TAG} ${lineTag}: ${msg}`);
    const t = now().toISOString();
    // The text JSON.stringify gives for the record, built faster: a known level, the time and a
    // checked tag never need escaping.
    const line = (LOG_LEVELS as readonly unknown[]).includes(level)
      ? `{"t":"${t}","level":"${level}","tag":"${lineTag}","msg":${JSON.stringify(msg)}}`
      : JSON.stringify({ t, level, tag: lineTag, msg });
    append(line + "\n");
  }

  function logSafely(level: LogLevel, tag: string, text: unknown): void {
    try {
      write(level, tag, text);
    } catch {
      // logging must never take its caller down
    }
  }

  function openLogFile(dir: string, opts: { maxBytes?: number } = {}): boolean {
    const maxBytes = opts.maxBytes ?? LOG_MAX_BYTES;
    if (file && file.dir === dir) return true;
    if (file) closeLogFile();
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A folder or file left wider by an older build or by hand is narrowed: the lines may be private.
      fs.chmodSync(dir, 0o700);
      const target = path.join(dir, LOG_FILE);
      const fd = fs.openSync(target, "a", 0o600);
      fs.fchmodSync(fd, 0o600);
      file = { dir, fd, size: fs.fstatSync(fd).size, maxBytes };
      lastDir = dir;
      offAnnounced = false;
    } catch (failure) {
      fileOff(failure);
      return false;
    }
    const waiting = early.splice(0, early.length);
    for (const line of waiting) append(line);
    return true;
  }

  function closeLogFile(): void {
    if (!file) return;
    try {
      fs.closeSync(file.fd);
    } catch {
      // closing a broken handle changes nothing for the caller
    }
    file = null;
  }

  function flushSync(): void {
    if (!file) return;
    try {
      fs.fsyncSync(file.fd);
    } catch (failure) {
      fileOff(failure);
    }
  }

  function logFileForDiagnostics(): string | null {
    if (!file) return null;
    const full = path.join(file.dir, LOG_FILE);
    return home.length > 1 ? full.split(home).join("~") : full;
  }

  function readLogTail(count: number): LogLine[] {
    const dir = file?.dir ?? lastDir;
    if (!dir || !(count > 0)) return [];
    let found: LogLine[] = [];
    for (let n = 0; n < LOG_FILES && found.length < count; n++) {
      const lines = lastLines(path.join(dir, fileName(n)))
        .map(parseLine)
        .filter((line): line is LogLine => line !== null);
      found = [...lines.slice(Math.max(0, lines.length - (count - found.length))), ...found];
    }
    return found;
  }

  return {
    log: logSafely,
    info: (tag, text) => logSafely("info", tag, text),
    warn: (tag, text) => logSafely("warn", tag, text),
    error: (tag, text) => logSafely("error", tag, text),
    openLogFile,
    closeLogFile,
    flushSync,
    logFileForDiagnostics,
    readLogTail,
  };
}

/** `log(level, tag, text)`, with `info`, `warn` and `error` of it as shorthands. */
export type Log = ((level: LogLevel, tag: string, text: unknown) => void) & Logger;

/** The one logger of the main process. */
export const logService = createLogService();
export const log: Log = Object.assign((level: LogLevel, tag: string, text: unknown) => logService.log(level, tag, text), {
  info: logService.info,
  warn: logService.warn,
  error: logService.error,
});
export const openLogFile = logService.openLogFile;
export const closeLogFile = logService.closeLogFile;
export const logFileForDiagnostics = logService.logFileForDiagnostics;
export const readLogTail = logService.readLogTail;

interface RateLimitSpec {
  perMinute: number;
  now: () => number;
  keep: (text: string) => void;
  note: (dropped: number, limit: number) => void;
}

const WINDOW_MS = 60_000;

function createRateLimitedLog(limits: RateLimitSpec): (text: unknown) => void {
  let windowStart = limits.now();
  let kept = 0;
  let dropped = 0;
  return (text) => {
    const at = limits.now();
    if (at - windowStart >= WINDOW_MS) {
      if (dropped > 0) limits.note(dropped, limits.perMinute);
      windowStart = at;
      kept = 0;
      dropped = 0;
    }
    if (kept < limits.perMinute) {
      kept++;
      limits.keep(typeof text === "string" ? text : String(text));
    } else {
      dropped++;
    }
  };
}

export function createRendererErrorLog(
  options: { perMinute?: number; now?: () => number; log?: Logger } = {},
): (text: unknown) => void {
  const sink = options.log ?? log;
  return createRateLimitedLog({
    perMinute: options.perMinute ?? 20,
    now: options.now ?? Date.now,
    keep: (text) => sink.error("renderer", scrubErrorText(text)),
    note: (n, limit) => sink.warn("renderer", `${n} more renderer errors were not logged (at most ${limit} a minute)`),
  });
}

export function createKeyDecisionLog(
  options: { perMinute?: number; now?: () => number; log?: Logger } = {},
): (text: unknown) => void {
  const sink = options.log ?? log;
  return createRateLimitedLog({
    perMinute: options.perMinute ?? 120,
    now: options.now ?? Date.now,
    keep: (text) => sink.info("mail-keys", text),
    note: (n, limit) => sink.info("mail-keys", `${n} more key decisions were not logged (at most ${limit} a minute)`),
  });
}

/** The log folder of an installed build: the same path on every system. */
export function logDirFor(appName: string, home: string = os.homedir()): string {
  return path.join(home, "Library", "Logs", appName);
}
