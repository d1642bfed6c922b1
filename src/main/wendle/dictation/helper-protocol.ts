// The dictation helper: a small native program that hears the right Option key, records the
// microphone between a start and a stop, reads the focused element, shows the status pill and
// pastes or copies text. It is built from the source the application carries into a per-user cache
// folder on first use, runs as a child process, and speaks JSON lines over its standard streams.
// Every decision stays here in the main process; the helper only carries out commands.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { z } from "zod";

export { helperSource } from "./helper-source";

export const REQUEST_TIMEOUT_MS = 5_000;
/** After `close`, the helper gets this long to leave on its own before the termination signal. */
export const CLOSE_GRACE_MS = 1_000;
export const COMPILE_TIMEOUT_MS = 180_000;
export const COMPILER = "/usr/bin/swiftc";
export const SOURCE_EXTENSION = ".swift";
export const PARTIAL_SUFFIX = ".partial";
export const BINARY_PREFIX = "wendle-dictation-";

/** Exit status of a helper that could not make its key tap (no Input Monitoring). */
export const EXIT_NO_TAP = 3;

// ---------------------------------------------------------------------------------------------
// Lines

export const PILL_STATES = ["recording", "transcribing", "hidden"] as const;
export type PillState = (typeof PILL_STATES)[number];
export const FOCUS_KINDS = ["editable", "not-editable", "unknown"] as const;
export type FocusKind = (typeof FOCUS_KINDS)[number];

export type HelperCommand =
  | { cmd: "record-start" }
  | { cmd: "record-stop" }
  | { cmd: "focus" }
  | { cmd: "pill"; state: PillState; label: string }
  | { cmd: "paste"; text: string; restore: boolean }
  | { cmd: "copy"; text: string };

export const ReplyLineSchema = z.object({
  type: z.literal("reply"),
  id: z.number().int(),
  ok: z.boolean(),
  code: z.string().optional(),
  pcm: z.string().optional(),
  role: z.string().optional(),
  app: z.string().optional(),
  micStartMs: z.number().optional(),
  focus: z.enum(FOCUS_KINDS).optional(),
});
export const ReadyLineSchema = z.object({ type: z.literal("ready"), accessibility: z.boolean(), inputMonitoring: z.boolean() });
export const KeyLineSchema = z.object({ type: z.literal("key"), key: z.enum(["down", "up", "other"]) });
export const ErrorLineSchema = z.object({ type: z.literal("error"), code: z.string() });

/** Every line the helper may write; members not listed are dropped. */
export const LineSchema = z.discriminatedUnion("type", [ReplyLineSchema, ReadyLineSchema, KeyLineSchema, ErrorLineSchema]);

export type HelperLine = z.infer<typeof LineSchema>;
export type ReplyLine = z.infer<typeof ReplyLineSchema>;
export type ReadyLine = z.infer<typeof ReadyLineSchema>;
export type KeyLine = z.infer<typeof KeyLineSchema>;
export type ErrorLine = z.infer<typeof ErrorLineSchema>;
/** A line that is not a reply: what `onLine` receives. */
export type EventLine = ReadyLine | KeyLine | ErrorLine;

/** A valid helper line, or null for text that is not JSON or fails the check. */
export function parseHelperLine(text: string): HelperLine | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = LineSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The request line for `command` (without its line feed): "id" first, then "cmd", then the command's fields in their order. */
export function commandLine(id: number, command: HelperCommand): string {
  switch (command.cmd) {
    case "pill":
      return JSON.stringify({ id, cmd: command.cmd, state: command.state, label: command.label });
    case "paste":
      return JSON.stringify({ id, cmd: command.cmd, text: command.text, restore: command.restore });
    case "copy":
      return JSON.stringify({ id, cmd: command.cmd, text: command.text });
    default:
      return JSON.stringify({ id, cmd: command.cmd });
  }
}

// ---------------------------------------------------------------------------------------------
// Client

export class HelperError extends Error {
  override name = "HelperError";
  readonly code: string;
  constructor(code: string) {
    super(`helper: ${code}`);
    this.code = code;
  }
}

export interface HelperHandlers {
  /** Every valid line that is not a reply. */
  onLine?(line: EventLine): void;
  /** Once: the exit status, or null after a signal or a failure to start. */
  onExit?(code: number | null): void;
}

export interface HelperClient {
  request(command: HelperCommand, timeoutMs?: number): Promise<ReplyLine>;
  /** A request whose outcome is ignored. */
  send(command: HelperCommand): void;
  close(): void;
}

/** The child process as the client uses it. */
export type HelperProcess = Pick<ChildProcess, "stdin" | "stdout" | "stderr" | "pid" | "exitCode" | "signalCode" | "kill" | "once" | "on">;

export interface HelperClientOptions {
  closeGraceMs?: number;
}

interface Waiting {
  resolve(reply: ReplyLine): void;
  reject(error: HelperError): void;
  timer: ReturnType<typeof setTimeout>;
}

export function helperClient(child: HelperProcess, handlers: HelperHandlers = {}, options: HelperClientOptions = {}): HelperClient {
  const closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let closed = false;
  let ended = false;

  const failAll = (code: string): void => {
    const all = [...waiting.values()];
    waiting.clear();
    for (const entry of all) {
      clearTimeout(entry.timer);
      entry.reject(new HelperError(code));
    }
  };

  const notify = <A extends unknown[]>(run: ((...args: A) => void) | undefined, ...args: A): void => {
    try {
      run?.(...args);
    } catch {
      // a failing handler must not break the reading of further lines
    }
  };

  const end = (code: number | null): void => {
    if (ended) return;
    ended = true;
    closed = true;
    failAll("exited");
    notify(handlers.onExit, code);
  };

  if (child.stdout) {
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on("line", (text) => {
      const line = parseHelperLine(text);
      if (line === null) return;
      if (line.type !== "reply") {
        notify(handlers.onLine, line);
        return;
      }
      const entry = waiting.get(line.id);
      if (entry === undefined) return; // its time ran out, or no request holds that id
      waiting.delete(line.id);
      clearTimeout(entry.timer);
      if (line.ok) entry.resolve(line);
      else entry.reject(new HelperError(line.code ?? "failed"));
    });
  }
  child.stderr?.resume(); // drained and ignored, so a chatty helper never blocks on a full pipe
  child.stdin?.on("error", () => failAll("stdin"));
  // "close" comes after the output has been read to its end, so no last reply is lost to "exited".
  child.once("close", (code: number | null) => end(code));
  child.on("error", () => {
    if (child.pid === undefined) end(null); // it never started
  });

  const request = (command: HelperCommand, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<ReplyLine> => {
    if (closed) return Promise.reject(new HelperError("closed"));
    const id = nextId++;
    return new Promise<ReplyLine>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new HelperError("timeout"));
      }, timeoutMs);
      waiting.set(id, { resolve, reject, timer });
      const stdin = child.stdin;
      if (stdin === null || stdin.destroyed || stdin.writableEnded) {
        failAll("stdin");
        return;
      }
      try {
        stdin.write(`${commandLine(id, command)}\n`, (error) => {
          if (error) failAll("stdin");
        });
      } catch {
        failAll("stdin");
      }
    });
  };

  return {
    request,
    send(command) {
      request(command).catch(() => undefined);
    },
    close() {
      if (closed) return;
      closed = true;
      failAll("closed");
      try {
        child.stdin?.end();
      } catch {
        // the pipe is already gone; the signal below still ends the helper
      }
      const timer = setTimeout(() => {
        if (!ended && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      }, closeGraceMs);
      timer.unref();
    },
  };
}

/** Starts the helper without arguments, all three standard streams as pipes. */
export function startHelper(executable: string, handlers: HelperHandlers = {}, options: HelperClientOptions = {}): HelperClient {
  const child = spawn(executable, [], { stdio: ["pipe", "pipe", "pipe"] });
  return helperClient(child, handlers, options);
}

// ---------------------------------------------------------------------------------------------
// Build

/** "wendle-dictation-" and the first 12 hexadecimal digits of the source's SHA-256. */
export function helperBinaryName(source: string): string {
  return BINARY_PREFIX + createHash("sha256").update(source, "utf8").digest("hex").slice(0, 12);
}

export type Compile = (sourceFile: string, outputFile: string) => Promise<void>;

/** The system frameworks the helper's source imports; each is linked by name. */
export const HELPER_FRAMEWORKS: readonly string[] = Object.freeze(["AppKit", "ApplicationServices", "AVFoundation", "Foundation"]);

/** The compiler's arguments: optimising, in language mode 5, linking the helper's frameworks. */
export function compilerArguments(sourceFile: string, outputFile: string): string[] {
  return ["-O", "-swift-version", "5", ...HELPER_FRAMEWORKS.flatMap((name) => ["-framework", name]), "-o", outputFile, sourceFile];
}

/** The system compiler with those arguments, stopped at its time limit. */
export const systemCompile: Compile = (sourceFile, outputFile) =>
  new Promise<void>((resolve, reject) => {
    execFile(
      COMPILER,
      compilerArguments(sourceFile, outputFile),
      { timeout: COMPILE_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
      (error) => (error ? reject(error) : resolve()),
    );
  });

const building = new Map<string, Promise<string>>();

/**
 * The path of the built helper for `source`, building it first when the cache folder lacks it. A
 * cached executable is neither rebuilt nor tested. Builds of one executable share one attempt, so
 * a quick restart of dictation never has two compilers writing the same output.
 */
export function ensureHelperBinary(source: string, cacheDir: string, compile: Compile = systemCompile): Promise<string> {
  const name = helperBinaryName(source);
  const executable = path.join(cacheDir, name);
  const under = building.get(executable);
  if (under) return under;
  const attempt = (async () => {
    if (fs.existsSync(executable)) return executable;
    await fs.promises.mkdir(cacheDir, { recursive: true });
    const sourceFile = path.join(cacheDir, name + SOURCE_EXTENSION);
    const partial = executable + PARTIAL_SUFFIX;
    await fs.promises.writeFile(sourceFile, source, "utf8");
    await compile(sourceFile, partial);
    await fs.promises.rename(partial, executable);
    await fs.promises.rm(sourceFile, { force: true });
    return executable;
  })().finally(() => building.delete(executable));
  building.set(executable, attempt);
  return attempt;
}
