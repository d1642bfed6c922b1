#!/usr/bin/env node
// A stand-in for the dictation helper, for tests: it speaks the helper's line protocol on its
// standard streams exactly as the native helper does, models its key tap, recording, focus,
// clipboard and pill, and is scripted through a JSON file given as its one argument (the real
// helper takes none; the tests' build step writes a wrapper that adds it). Every line it reads,
// every command it carries out and every line it writes goes to a journal. A control socket lets
// a test press keys (as raw tap events), inject raw lines and end the process.
//
// Script fields (all optional but `journal` and `control`):
//   journal      path of the journal (JSON lines, appended)
//   control      path of the control socket (re-made by every launch)
//   launches     list of per-launch settings, by launch number; the last one repeats:
//                { accessibility, inputMonitoring, tap (false: error line and exit 3),
//                  exitAfterReady (status: exits right after its ready line), silent (no ready line) }
//   recordings   queue of takes for "record-stop": { toneMs, amplitude, silenceMs, base64, micStartMs, noPcm }
//                (default: 1 s of tone, micStartMs 40)
//   focus        queue of focus replies ({ focus, role, app } or any members); default editable
//   micFails     "record-start" replies "mic"
//   answers      per command: { delayMs, silent (no reply), ok: false, code, members (merged into the reply) }
//   clipboard    the clipboard's items at start: list of { type: data }
import fs from "node:fs";
import net from "node:net";
import readline from "node:readline";

const script = JSON.parse(fs.readFileSync(process.argv[2], "utf8"));
const journal = (event) => fs.appendFileSync(script.journal, `${JSON.stringify({ at: Date.now(), pid: process.pid, ...event })}\n`);

const launchesFile = `${script.journal}.launches`;
fs.appendFileSync(launchesFile, "x");
const launch = fs.readFileSync(launchesFile, "utf8").length;
const settings = (script.launches ?? [{}])[Math.min(launch, (script.launches ?? [{}]).length) - 1] ?? {};

function emit(object) {
  const line = `${JSON.stringify(object)}\n`;
  journal({ event: "wrote", line: object });
  try {
    fs.writeSync(1, line);
  } catch {
    // the parent is gone; the end of input follows
  }
}

function emitRaw(text) {
  journal({ event: "wrote-raw", text });
  try {
    fs.writeSync(1, `${text}\n`);
  } catch {
    // as above
  }
}

process.on("SIGPIPE", () => undefined);
process.on("SIGTERM", () => {
  journal({ event: "signal", signal: "SIGTERM" });
  process.exit(143);
});
process.on("exit", (code) => journal({ event: "exit", code }));

journal({ event: "started", launch, argv: process.argv.slice(2) });

// --- key tap: the right Option key is code 61 with the device flag 0x40 ------------------------
let rightOptionDown = false;
function tapEvent(event) {
  if (event.tap === "keyDown") {
    if (rightOptionDown) emit({ type: "key", key: "other" }); // never naming the key
    return;
  }
  if (event.tap === "flagsChanged" && event.keyCode === 61) {
    const down = (event.flags & 0x40) !== 0;
    if (down !== rightOptionDown) {
      rightOptionDown = down;
      emit({ type: "key", key: down ? "down" : "up" });
    }
  }
}

// --- recording, focus, clipboard, pill ----------------------------------------------------------
const recordings = [...(script.recordings ?? [])];
const focusQueue = [...(script.focus ?? [])];
let recording = false;
let clipboard = script.clipboard ?? [];
let pill = { state: "hidden", label: "" };

function pcmOf(take) {
  if (take.base64 !== undefined) return take.base64;
  const toneSamples = Math.round(((take.toneMs ?? 0) * 16000) / 1000);
  const silenceSamples = Math.round(((take.silenceMs ?? 0) * 16000) / 1000);
  const pcm = Buffer.alloc((toneSamples + silenceSamples) * 2);
  const amplitude = take.amplitude ?? 8000;
  for (let i = 0; i < toneSamples; i++) pcm.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  return pcm.toString("base64");
}

function isInteger(value) {
  return typeof value === "number" && Number.isInteger(value);
}

const answers = script.answers ?? {};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let line = Promise.resolve(); // commands run one after another, in their order of arrival

function carryOut(object) {
  const { id, cmd } = object;
  const answer = answers[cmd] ?? {};
  const reply = (members = {}) => {
    if (answer.silent) return;
    if (answer.ok === false) {
      emit({ type: "reply", id, ok: false, ...(answer.code !== undefined ? { code: answer.code } : {}) });
      return;
    }
    emit({ type: "reply", id, ok: true, ...members, ...(answer.members ?? {}) });
  };
  journal({ event: "command", id, cmd, object });
  switch (cmd) {
    case "record-start":
      if (script.micFails) {
        emit({ type: "reply", id, ok: false, code: "mic" });
        return;
      }
      recording = true;
      reply();
      return;
    case "record-stop": {
      const was = recording;
      recording = false;
      if (!was) {
        reply({ pcm: "", micStartMs: -1 });
        return;
      }
      const take = recordings.length > 0 ? recordings.shift() : { toneMs: 1000, micStartMs: 40 };
      if (take.noPcm) reply({ micStartMs: take.micStartMs ?? -1 });
      else reply({ pcm: pcmOf(take), micStartMs: take.micStartMs ?? 40 });
      return;
    }
    case "focus":
      reply(focusQueue.length > 0 ? focusQueue.shift() : { focus: "editable", role: "AXTextArea", app: "com.example.notes" });
      return;
    case "pill":
      pill = ["recording", "transcribing"].includes(object.state) ? { state: object.state, label: object.label ?? "" } : { state: "hidden", label: "" };
      journal({ event: "pill", ...pill });
      reply();
      return;
    case "paste": {
      const text = typeof object.text === "string" ? object.text : "";
      const restore = typeof object.restore === "boolean" ? object.restore : true;
      const saved = restore ? clipboard.map((item) => ({ ...item })) : null;
      clipboard = [{ "public.utf8-plain-text": text }];
      journal({ event: "pasted", text, restore, clipboard });
      reply();
      if (saved !== null) {
        setTimeout(() => {
          clipboard = saved;
          journal({ event: "restored", clipboard });
        }, 500);
      }
      return;
    }
    case "copy":
      clipboard = [{ "public.utf8-plain-text": typeof object.text === "string" ? object.text : "" }];
      journal({ event: "copied", clipboard });
      reply();
      return;
    default:
      emit({ type: "reply", id, ok: false, code: "unknown-command" });
  }
}

function handle(text) {
  journal({ event: "read", text });
  let object;
  try {
    object = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof object !== "object" || object === null || Array.isArray(object) || !isInteger(object.id) || typeof object.cmd !== "string") return;
  const answer = answers[object.cmd] ?? {};
  line = line.then(async () => {
    if (answer.delayMs) await sleep(answer.delayMs);
    carryOut(object);
  });
}

// --- start --------------------------------------------------------------------------------------
if (settings.tap === false) {
  emit({ type: "error", code: "input-monitoring" });
  process.exit(3);
}

try {
  fs.rmSync(script.control, { force: true });
} catch {
  // a stale socket of an earlier launch
}
const control = net.createServer((socket) => {
  const lines = readline.createInterface({ input: socket });
  lines.on("line", (text) => {
    const order = JSON.parse(text);
    journal({ event: "control", order });
    if (order.tap) tapEvent(order);
    if (order.emit !== undefined) emit(order.emit);
    if (order.raw !== undefined) emitRaw(order.raw);
    if (order.exit !== undefined) process.exit(order.exit);
    if (order.kill !== undefined) process.kill(process.pid, order.kill);
  });
  lines.on("close", () => socket.end());
});
control.unref();

const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on("line", handle);
input.on("close", () => {
  journal({ event: "stdin-ended", recording });
  recording = false;
  line.then(() => process.exit(0));
});

control.listen(script.control, () => {
  journal({ event: "control-ready" });
  if (!settings.silent) emit({ type: "ready", accessibility: settings.accessibility ?? true, inputMonitoring: settings.inputMonitoring ?? true });
  if (settings.exitAfterReady !== undefined) setTimeout(() => process.exit(settings.exitAfterReady), 20);
});
