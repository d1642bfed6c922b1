#!/usr/bin/env node
// A stand-in for whisper.cpp's whisper-server, for tests. It is started exactly as the real server
// (arguments only, standard streams ignored) and is scripted through the file passed as its model:
// a JSON record with its mode, delays, answers and the path of its journal. It checks what it is
// sent where the application's use is exact, records each difference as a violation, and writes
// one JSON line per event to the journal.
//
// Script fields (all optional but `journal`):
//   journal        path of the journal file (JSON lines, appended)
//   mode           "serve" (default) | "exit-before-listen" | "never-listen"
//   listenDelayMs  time before the port is bound (the real server loads its model first)
//   exitStatus     status for "exit-before-listen" (default 3, as when the model cannot load)
//   upStatus       status of GET / (default 200)
//   dieAfter       { requests: N, how: "exit" | "kill" }: dies once N inference requests were answered
//   processMs      inference time of every request (requests are served one at a time)
//   expect         { threads, fileName, prompt, host: true|false, vad: path|null }: pinned values
//   answers        queue of answers taken in arrival order; an answer with `language` is taken
//                  only by a request asking that language
//   default        the answer for requests beyond the queue
// An answer: { language?, status?, json?, body?, delayMs?, processMs?, hold?, close? }.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";

const argv = process.argv.slice(2);
const modelAt = argv.indexOf("-m");
const modelPath = modelAt >= 0 ? argv[modelAt + 1] : undefined;
let script;
try {
  script = JSON.parse(fs.readFileSync(modelPath, "utf8"));
} catch {
  process.exit(3); // a model that cannot be loaded: the real server's status
}

const journalPath = script.journal;
function journal(event) {
  fs.appendFileSync(journalPath, `${JSON.stringify({ at: Date.now(), ...event })}\n`, { mode: 0o600 });
}
const niceness = () => {
  try {
    return os.getPriority();
  } catch {
    return null;
  }
};

// --- arguments, in their one order ------------------------------------------------------------
const expect = script.expect ?? {};
function parseArgs() {
  const violations = [];
  const found = {};
  let i = 0;
  const take = (flag) => {
    if (argv[i] !== flag) {
      violations.push(`argument ${i}: expected ${JSON.stringify(flag)}, got ${JSON.stringify(argv[i])}`);
      return undefined;
    }
    const value = argv[i + 1];
    i += 2;
    return value;
  };
  found.model = take("-m");
  if (argv[i] === "--host") {
    found.host = take("--host");
    if (found.host !== "127.0.0.1") violations.push(`host ${JSON.stringify(found.host)} is not 127.0.0.1`);
  }
  found.port = take("--port");
  found.language = take("-l");
  if (found.language !== "auto") violations.push(`-l ${JSON.stringify(found.language)} is not "auto"`);
  found.threads = take("-t");
  found.prompt = take("--prompt");
  if (i < argv.length) {
    if (argv[i] !== "--vad") violations.push(`argument ${i}: expected "--vad" or the end, got ${JSON.stringify(argv[i])}`);
    else {
      i += 1;
      found.vad = take("-vm");
      if (found.vad !== undefined && !fs.existsSync(found.vad)) violations.push(`voice-activity model ${found.vad} does not exist`);
    }
  }
  if (i < argv.length) violations.push(`extra arguments: ${JSON.stringify(argv.slice(i))}`);
  if (!/^[1-9][0-9]*$/.test(found.port ?? "") || Number(found.port) > 65535) violations.push(`port ${JSON.stringify(found.port)}`);
  if (Number(found.port) === 8178) violations.push("a test server on port 8178");
  if (!/^[1-8]$/.test(found.threads ?? "")) violations.push(`threads ${JSON.stringify(found.threads)} not 1 to 8`);
  if (!found.prompt) violations.push("empty prompt");
  if (expect.threads !== undefined && found.threads !== String(expect.threads)) violations.push(`threads ${found.threads}, expected ${expect.threads}`);
  if (expect.prompt !== undefined && found.prompt !== expect.prompt) violations.push("prompt differs from the expected vocabulary");
  if (expect.host === true && found.host === undefined) violations.push("no --host");
  if (expect.host === false && found.host !== undefined) violations.push("--host given");
  if (expect.vad !== undefined && (found.vad ?? null) !== expect.vad) violations.push(`vad ${found.vad ?? null}, expected ${expect.vad}`);
  return { found, violations };
}

const args = parseArgs();
const host = "127.0.0.1"; // the real server's default as well
const port = Number(args.found.port);
journal({ event: "started", args: argv, pid: process.pid, niceness: niceness(), host, port, violations: args.violations });

process.on("SIGTERM", () => {
  journal({ event: "signal", signal: "SIGTERM" });
  process.exit(0);
});
process.on("exit", (code) => journal({ event: "exit", code }));

// --- the inference form, byte for byte ----------------------------------------------------------
const BOUNDARY = /^wendle-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NAMES = ["response_format", "temperature", "language", "prompt", "file"];
const seenBoundaries = new Set();

function splitParts(body, boundary) {
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw new Error("the body does not open with the delimiter");
  const parts = [];
  let at = delimiter.length;
  for (;;) {
    if (body.subarray(at, at + 2).toString("latin1") === "--") break;
    if (body.subarray(at, at + 2).toString("latin1") !== "\r\n") throw new Error(`no CR LF after a delimiter at byte ${at}`);
    at += 2;
    const headEnd = body.indexOf("\r\n\r\n", at);
    if (headEnd < 0) throw new Error("a part without the empty line");
    const headers = body.subarray(at, headEnd).toString("utf8").split("\r\n");
    const valueEnd = body.indexOf(next, headEnd + 4);
    if (valueEnd < 0) throw new Error("a part without a following delimiter");
    const disposition = /^Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/.exec(headers[0] ?? "");
    parts.push({ headers, name: disposition?.[1], fileName: disposition?.[2], value: body.subarray(headEnd + 4, valueEnd) });
    at = valueEnd + next.length;
  }
  return parts;
}

function exactForm(boundary, values, fileName, wav) {
  let head = "";
  for (const name of NAMES.slice(0, 4)) head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${values[name]}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: audio/wav\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "utf8"), wav, Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);
}

function wavFields(wav, violations) {
  if (wav.length < 44) {
    violations.push(`a WAV of ${wav.length} bytes, shorter than its header`);
    return { header: null, pcmBytes: 0 };
  }
  const ascii = (at) => wav.toString("latin1", at, at + 4);
  const header = {
    riff: ascii(0),
    riffSize: wav.readUInt32LE(4),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: wav.readUInt32LE(16),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    rate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    block: wav.readUInt16LE(32),
    bits: wav.readUInt16LE(34),
    data: ascii(36),
    dataSize: wav.readUInt32LE(40),
  };
  const pcmBytes = wav.length - 44;
  const want = { riff: "RIFF", riffSize: 36 + pcmBytes, wave: "WAVE", fmt: "fmt ", fmtSize: 16, format: 1, channels: 1, rate: 16000, byteRate: 32000, block: 2, bits: 16, data: "data", dataSize: pcmBytes };
  for (const [key, value] of Object.entries(want)) {
    if (header[key] !== value) violations.push(`WAV ${key} is ${JSON.stringify(header[key])}, expected ${JSON.stringify(value)}`);
  }
  if (pcmBytes % 2 !== 0) violations.push(`odd PCM length ${pcmBytes}`);
  return { header, pcmBytes };
}

function checkInference(request, body) {
  const violations = [];
  const type = request.headers["content-type"] ?? "";
  const match = /^multipart\/form-data; boundary=(.*)$/.exec(type);
  const boundary = match?.[1] ?? "";
  if (!match) violations.push(`content type ${JSON.stringify(type)}`);
  if (!BOUNDARY.test(boundary)) violations.push(`boundary ${JSON.stringify(boundary)} is not "wendle-" and a lower-case UUID v4`);
  if (seenBoundaries.has(boundary)) violations.push("boundary used before");
  seenBoundaries.add(boundary);
  if (request.headers["content-length"] !== String(body.length)) violations.push(`content length ${request.headers["content-length"]} for ${body.length} bytes`);
  if (request.headers["transfer-encoding"] !== undefined) violations.push(`transfer encoding ${request.headers["transfer-encoding"]}`);
  let parts = [];
  try {
    parts = splitParts(body, boundary);
  } catch (error) {
    violations.push(`form: ${error.message}`);
  }
  const names = parts.map((part) => part.name);
  if (JSON.stringify(names) !== JSON.stringify(NAMES)) violations.push(`parts ${JSON.stringify(names)}`);
  const values = Object.fromEntries(parts.filter((part) => part.name !== "file").map((part) => [part.name, part.value.toString("utf8")]));
  const file = parts.find((part) => part.name === "file");
  const wav = file?.value ?? Buffer.alloc(0);
  if (values.response_format !== "verbose_json") violations.push(`response_format ${JSON.stringify(values.response_format)}`);
  if (values.temperature !== "0") violations.push(`temperature ${JSON.stringify(values.temperature)}`);
  if (!["auto", "pt", "en"].includes(values.language)) violations.push(`language ${JSON.stringify(values.language)}`);
  if (values.prompt !== args.found.prompt) violations.push("the prompt field differs from --prompt");
  if (file && !["d.wav", "chunk.wav"].includes(file.fileName)) violations.push(`file name ${JSON.stringify(file.fileName)}`);
  if (file && expect.fileName !== undefined && file.fileName !== expect.fileName) violations.push(`file name ${file.fileName}, expected ${expect.fileName}`);
  if (parts.length > 0 && file) {
    const exact = exactForm(boundary, values, file.fileName, wav);
    if (!exact.equals(body)) {
      let at = 0;
      while (at < exact.length && exact[at] === body[at]) at++;
      violations.push(`the form differs from its exact bytes at byte ${at}`);
    }
  }
  const { header, pcmBytes } = wavFields(wav, violations);
  return {
    violations,
    parts: parts.map((part) => ({ name: part.name, fileName: part.fileName, headers: part.headers, value: part.name === "file" ? `${part.value.length} bytes` : part.value.toString("utf8") })),
    language: values.language,
    boundary,
    wav: header,
    pcmBytes,
  };
}

// --- answers ------------------------------------------------------------------------------------
const DEFAULT_ANSWER = {
  status: 200,
  json: { task: "transcribe", language: "portuguese", duration: 3.2, text: " Olá, tudo bem?", segments: [{ id: 0, start: 0.0, end: 3.2, text: " Olá, tudo bem?" }] },
};
const queue = [...(script.answers ?? [])];
function answerFor(language) {
  const at = queue.findIndex((answer) => answer.language === undefined || answer.language === language);
  return at >= 0 ? queue.splice(at, 1)[0] : (script.default ?? DEFAULT_ANSWER);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let line = Promise.resolve(); // the real server runs one inference at a time
let answered = 0;

function die() {
  const how = script.dieAfter?.how ?? "exit";
  journal({ event: "dying", how });
  if (how === "kill") process.kill(process.pid, "SIGKILL");
  else process.exit(1);
}

function serveInference(request, response, body, number) {
  const checked = checkInference(request, body);
  journal({ event: "request", number, method: request.method, path: request.url, headers: request.headers, niceness: niceness(), ...checked });
  const turn = line.then(async () => {
    const answer = answerFor(checked.language);
    await sleep(answer.processMs ?? script.processMs ?? 0);
    await sleep(answer.delayMs ?? 0);
    if (answer.hold) {
      journal({ event: "answer", number, held: true });
      // holds its place in line until the client gives up
      await new Promise((resolve) => (request.socket.destroyed ? resolve() : request.socket.once("close", resolve)));
      journal({ event: "client-gone", number });
      return;
    }
    if (answer.close) {
      journal({ event: "answer", number, closed: true });
      request.socket.destroy();
      return;
    }
    const text = answer.body ?? JSON.stringify(answer.json ?? DEFAULT_ANSWER.json);
    const status = answer.status ?? 200;
    await new Promise((resolve) => {
      response.writeHead(status, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*", "Content-Length": Buffer.byteLength(text) });
      response.end(text, resolve);
    });
    journal({ event: "answer", number, status, body: text });
    answered += 1;
    if (script.dieAfter && answered >= script.dieAfter.requests) setTimeout(die, 50);
  });
  line = turn.catch(() => undefined);
}

let requests = 0;
const server = http.createServer((request, response) => {
  const pieces = [];
  request.on("data", (piece) => pieces.push(piece));
  request.on("end", () => {
    const body = Buffer.concat(pieces);
    if (request.method === "GET" && request.url === "/") {
      journal({ event: "request", method: "GET", path: "/" });
      const status = script.upStatus ?? 200;
      const page = "<!doctype html><title>Whisper.cpp Server</title><h1>Whisper.cpp Server</h1>";
      response.writeHead(status, { "Content-Type": "text/html", "Content-Length": Buffer.byteLength(page) });
      response.end(page);
      return;
    }
    if (request.method === "POST" && request.url === "/inference") {
      requests += 1;
      serveInference(request, response, body, requests);
      return;
    }
    journal({ event: "request", method: request.method, path: request.url, violations: [`unexpected ${request.method} ${request.url}`] });
    response.writeHead(404);
    response.end();
  });
});

const mode = script.mode ?? "serve";
setTimeout(() => {
  if (mode === "exit-before-listen") {
    journal({ event: "model-failed" });
    process.exit(script.exitStatus ?? 3);
  }
  if (mode === "never-listen") {
    setInterval(() => undefined, 60_000);
    return;
  }
  server.once("error", (error) => {
    journal({ event: "listen-failed", code: error.code });
    process.exit(1);
  });
  server.listen(port, host, () => journal({ event: "listening", host, port, niceness: niceness() }));
}, script.listenDelayMs ?? 0);
