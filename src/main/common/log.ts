import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LOG_LEVELS, LOG_TAG, LOG_TAIL_LINES, LOG_TEXT_MAX, LogLineSchema, type LogLine } from "../../shared/records";
import { CONTROL_RUN, EMAIL_IN_TEXT, URL_IN_TEXT, cutText, errorForLog, scrubErrorText } from "../../shared/log-text";
import { isLink, openRegular } from "./stored-file";

export { LOG_LEVELS, LOG_TAG, LOG_TEXT_MAX, LOG_TAIL_LINES, LogLineSchema, type LogLine };
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FILE = "main.log";
export const LOG_FILES = 5;
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const EARLY_MAX = 500;
export const CONSOLE_TAG = "[pelmira]";
export const TAIL_BYTES = 256 * 1024;
/** After a write error (a full disk, a removed folder) the file is tried again this often. */
export const LOG_RETRY_MS = 30_000;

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

// Read as well as append: the last byte is looked at when the file opens.
const APPEND = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT;

/** Writes all of the bytes: a short write (a disk that fills part-way) is carried on, or throws. */
function writeAll(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done);
    if (n <= 0) throw Object.assign(new Error("nothing was written"), { code: "ENOSPC" });
    done += n;
  }
}

/** True when the file is empty or ends with a line feed. */
function endsWithLineFeed(fd: number, size: number): boolean {
  if (size === 0) return true;
  const last = Buffer.alloc(1);
  return fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] === 0x0a;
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
    fd = openRegular(file, fs.constants.O_RDONLY);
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
  let lastMaxBytes = LOG_MAX_BYTES;
  let offAnnounced = false;
  const early: string[] = [];
  // After a write error: when the file is tried again, and how many lines found no room meanwhile.
  let retryAt: number | null = null;
  let missed = 0;
  const linksSaid = new Set<string>();

  function normalize(value: unknown): string {
    const text = typeof value === "string" ? value : value === null ? "object" : typeof value;
    let out = text.replace(CONTROL_RUN, " ");
    if (home.length > 1) out = out.split(home).join("~");
    return out;
  }

  function fileOff(failure: unknown, retry = true): void {
    if (retry && lastDir !== null) retryAt = now().getTime() + LOG_RETRY_MS;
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
    open.fd = openRegular(path.join(open.dir, LOG_FILE), APPEND, 0o600);
    open.size = 0;
  }

  function keep(line: string): void {
    if (early.length < EARLY_MAX) early.push(line);
    else if (retryAt !== null) missed++;
  }

  function append(line: string): void {
    if (!file && retryAt !== null && lastDir !== null && now().getTime() >= retryAt) {
      // The lines kept meanwhile reach the file first, then the note of those that found no room.
      keep(line);
      openLogFile(lastDir, { maxBytes: lastMaxBytes });
      return;
    }
    if (!file) {
      keep(line);
      return;
    }
    const bytes = Buffer.from(line, "utf8");
    try {
      if (file.size > 0 && file.size + bytes.length > file.maxBytes) rotate(file);
      try {
        writeAll(file.fd, bytes);
      } catch (failure) {
        // A line cut short by a full disk is taken back, so the file holds only whole lines.
        try {
          fs.ftruncateSync(file.fd, file.size);
        } catch {
          // the next opening starts on a fresh line instead
        }
        throw failure;
      }
      file.size += bytes.length;
    } catch (failure) {
      fileOff(failure);
      keep(line);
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
    // A level the log does not know (or none) would make a line the tail reader drops: it is info.
    if (!(LOG_LEVELS as readonly unknown[]).includes(level)) level = "info";
    const t = now().toISOString();
    // The text JSON.stringify gives for the record, built faster: a known level, the time and a
    // checked tag never need escaping.
    append(`{"t":"${t}","level":"${level}","tag":"${lineTag}","msg":${JSON.stringify(msg)}}\n`);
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
    const target = path.join(dir, LOG_FILE);
    // A link in the folder's or the file's place is never written through, nor its mode changed.
    const link = isLink(dir) ? dir : isLink(target) ? target : null;
    if (link !== null) {
      fileOff(Object.assign(new Error("a link"), { code: "ELOOP" }), false);
      // A retry that meets a link tries again later (the link may be taken away); a first opening does not.
      retryAt = lastDir === dir ? now().getTime() + LOG_RETRY_MS : null;
      if (!linksSaid.has(link)) {
        linksSaid.add(link);
        write("warn", "log", `${path.basename(link)} is a link; it was left alone`);
      }
      return false;
    }
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A folder or file left wider by an older build or by hand is narrowed: the lines may be private.
      fs.chmodSync(dir, 0o700);
      const fd = openRegular(target, APPEND, 0o600);
      fs.fchmodSync(fd, 0o600);
      file = { dir, fd, size: fs.fstatSync(fd).size, maxBytes };
      // A line torn by a kill or an older build starts no glued line: the next one begins afresh.
      if (!endsWithLineFeed(fd, file.size)) {
        writeAll(fd, Buffer.from("\n"));
        file.size += 1;
      }
      lastDir = dir;
      lastMaxBytes = maxBytes;
    } catch (failure) {
      fileOff(failure, lastDir === dir);
      return false;
    }
    retryAt = null;
    const waiting = early.splice(0, early.length);
    for (const line of waiting) append(line);
    // A disk still full at a retry is not announced again: the file is back only once lines reach it.
    if (file) offAnnounced = false;
    if (missed > 0 && file) {
      const count = missed;
      missed = 0;
      write("warn", "log", `${count} lines were missed while the log file was off`);
    }
    return true;
  }

  function closeLogFile(): void {
    retryAt = null;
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
