// HTTP to the local speech server: plain requests to 127.0.0.1 whose time limit counts inactivity
// on the connection, bounded also in the answer's size and its whole time, and the multipart form
// that carries one WAV file with the request's settings.
import http from "node:http";

export interface HttpAnswer<Body> {
  /** 0 when the answer carries none. */
  status: number;
  body: Body;
}

export interface HttpPayload {
  bytes: Uint8Array;
  contentType: string;
}

/** The error of an exchange abandoned because nothing arrived for too long. */
export function timeoutError(): Error {
  return Object.assign(new Error("timeout"), { code: "timeout" });
}

export function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "timeout";
}

/**
 * The largest answer taken. The server's answer for the longest take or chunk, with its tokens and
 * timings, is well under a megabyte; a server that streams past this is broken or hostile.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** The longest transcript taken from one answer: hours of speech, far beyond any take or chunk. */
export const MAX_TRANSCRIPT_CHARS = 100_000;
/** The whole answer's time, as a multiple of the silence limit: a server that trickles cannot hold a request open. */
export const WHOLE_ANSWER_FACTOR = 3;

export interface AnswerLimits {
  /** The whole exchange, from sending to the answer's end (default: 3 times the silence limit). */
  totalMs?: number;
  maxBytes?: number;
}

export type LimitCode = "answer-too-large" | "answer-too-slow" | "transcript-too-long";

/** The error of an exchange or an answer past one of its limits; its message names the limit. */
export function limitError(code: LimitCode, message: string): Error & { code: LimitCode } {
  return Object.assign(new Error(message), { code });
}

export function isLimit(error: unknown): error is Error & { code: LimitCode } {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === "answer-too-large" || code === "answer-too-slow" || code === "transcript-too-long";
}

export function transcriptTooLong(): Error & { code: LimitCode } {
  return limitError("transcript-too-long", `the transcript passed its length limit (${MAX_TRANSCRIPT_CHARS} characters)`);
}

const mib = (bytes: number): string => (bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`);
const secondsText = (ms: number): string => `${Number((ms / 1000).toFixed(3))} s`;

/**
 * One exchange on a fresh connection to 127.0.0.1 (no keep-alive, so a server that died between
 * requests is never reached through a stale socket). Fails on a connection error, with "timeout"
 * when nothing arrives for `timeoutMs`, and with a limit error when the answer grows past its size
 * or the whole exchange past its time.
 */
export function exchange(
  method: string,
  port: number,
  path: string,
  timeoutMs: number,
  payload?: HttpPayload,
  headerNames: { type: string; length: string } = { type: "content-type", length: "content-length" },
  limits: AnswerLimits = {},
): Promise<HttpAnswer<Buffer>> {
  const totalMs = limits.totalMs ?? WHOLE_ANSWER_FACTOR * timeoutMs;
  const maxBytes = limits.maxBytes ?? MAX_ANSWER_BYTES;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (payload) {
      headers[headerNames.type] = payload.contentType;
      headers[headerNames.length] = payload.bytes.byteLength;
    }
    let whole: ReturnType<typeof setTimeout> | undefined;
    const settle = <T>(step: (value: T) => void) => (value: T): void => {
      clearTimeout(whole);
      step(value);
    };
    const done = settle(resolve);
    const failed = settle(reject);
    // The limit's own error settles the call; what the broken connection reports after it is moot.
    const abandon = (error: Error): void => {
      failed(error);
      request.destroy(error);
    };
    const request = http.request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (response) => {
      const pieces: Buffer[] = [];
      let size = 0;
      response.on("data", (piece: Buffer) => {
        size += piece.byteLength;
        if (size > maxBytes) {
          abandon(limitError("answer-too-large", `the speech answer passed its size limit (${mib(maxBytes)})`));
          return;
        }
        pieces.push(piece);
      });
      response.on("error", failed);
      response.on("aborted", () => failed(Object.assign(new Error("aborted"), { code: "ECONNRESET" })));
      response.on("end", () => done({ status: response.statusCode ?? 0, body: Buffer.concat(pieces) }));
    });
    whole = setTimeout(() => abandon(limitError("answer-too-slow", `the speech answer took longer than its limit (${secondsText(totalMs)})`)), totalMs);
    request.setTimeout(timeoutMs, () => request.destroy(timeoutError()));
    request.on("error", failed);
    request.end(payload ? payload.bytes : undefined);
  });
}

export interface LoopbackHttp {
  request(method: string, port: number, path: string, timeoutMs: number, body?: HttpPayload): Promise<HttpAnswer<string>>;
}

/** The dictation's client: the answer's body as UTF-8 text. */
export const loopbackHttp: LoopbackHttp = {
  async request(method, port, path, timeoutMs, body) {
    const answer = await exchange(method, port, path, timeoutMs, body);
    return { status: answer.status, body: answer.body.toString("utf8") };
  },
};

export interface LocalPayload {
  body: Uint8Array;
  type: string;
}

export type Local = (
  port: number,
  method: string,
  route: string,
  payload: LocalPayload | null,
  timeoutMs: number,
) => Promise<HttpAnswer<Buffer>>;

/** The call side's client: the answer's body as bytes. */
export const local: Local = (port, method, route, payload, timeoutMs) =>
  exchange(
    method,
    port,
    route,
    timeoutMs,
    payload ? { bytes: payload.body, contentType: payload.type } : undefined,
    { type: "Content-Type", length: "Content-Length" },
  );

export interface FormFile {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

const HEADER_UNSAFE = /["\r\n]/;

/** multipart/form-data with CR LF line ends: the fields in their order, then the file. */
export function multipart(
  fields: ReadonlyArray<readonly [string, string]>,
  file: FormFile,
  boundary: string,
): HttpPayload {
  // Names go inside quoted header parameters; a quote or line break would break the form.
  for (const text of [boundary, file.name, file.fileName, file.contentType, ...fields.map(([name]) => name)]) {
    if (HEADER_UNSAFE.test(text)) throw new Error("unsafe form header text");
  }
  let head = "";
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.fileName}"\r\n` +
    `Content-Type: ${file.contentType}\r\n\r\n`;
  const bytes = Buffer.concat([Buffer.from(head, "utf8"), file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The speech server's inference form for one WAV file. */
export function inferenceForm(
  wav: Uint8Array,
  language: string,
  fileName: string,
  vocabulary: string,
  uuid: string,
): HttpPayload {
  return multipart(
    [
      ["response_format", "verbose_json"],
      ["temperature", "0"],
      ["language", language],
      ["prompt", vocabulary],
    ],
    { name: "file", fileName, contentType: "audio/wav", bytes: wav },
    `wendle-${uuid}`,
  );
}
