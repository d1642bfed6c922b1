// The recording keeper of one view over a scripted view: calls into a real call folder, or to the
// recorder-app stand-in over loopback, with the ticks driven one by one.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEAMS_CALL_PAGE, TEAMS_CALL_SELECTORS } from "../../../../src/main/modules/teams/calls/teams-call-page";
import { WENDLE_CAPTURE_JS, WENDLE_SIGNALS_WORLD_ID, captureCall, signalsCall, wendleSignalsJs, type CaptureOp, type SignalsOp } from "../../../../src/main/wendle/recording/call-scripts";
import { createRelay, loopbackEar, wendleAppUp, type Relay } from "../../../../src/main/wendle/recording/recorder-link";
import { FLUSH_MS, keepWendleSpike, stamp, transcribeWhenSaved, wendleSpikeDir, type SpikeContents, type SpikeOptions } from "../../../../src/main/wendle/recording/recording-session";
import type { WendleLog } from "../../../../src/main/wendle/wendle-log";
import { openRecorderStandIn, reply, type RecorderStandIn } from "../../../wendle/recorder-stand-in";

const TEAMS = "https://teams.microsoft.com/v2/";
const START = Date.UTC(2025, 2, 4, 14, 5, 9, 123);

function lines(): { log: WendleLog; lines: string[] } {
  const out: string[] = [];
  return { log: { info: (text) => out.push(`info ${text}`), warn: (text) => out.push(`warn ${text}`) }, lines: out };
}

type Answer = unknown | (() => unknown);
const valueOf = (answer: Answer): unknown => (typeof answer === "function" ? (answer as () => unknown)() : answer);

/** A Teams view whose page scripts answer from the test's script. */
class ScriptedView extends EventEmitter {
  url = TEAMS;
  destroyed = false;
  calling = false;
  parked = false;
  urlReads = 0;
  ops: string[] = [];
  capture: Record<CaptureOp, Answer> = { start: { pcs: 2, mime: "audio/webm;codecs=opus" }, stop: 0, probe: { t: 1, created: 2 }, drain: { on: true, pcs: 2, tracks: [] }, flush: { on: true, pcs: 2, tracks: [] } };
  captureDrains: unknown[] = [];
  signals: Record<SignalsOp, Answer> = { start: true, stop: true, drain: [] };
  signalsDrains: unknown[] = [];
  hold: Promise<void> | null = null;
  mainFrame = { framesInSubtree: [{ url: "https://teams.microsoft.com/v2/?ctx=chat#top" }, { url: "https://outlook.office.com/calendar/view" }, { url: "about:blank" }, { url: "not an address" }] };

  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    this.urlReads += 1;
    return this.parked ? "https://login.microsoftonline.com/" : this.url;
  }
  async executeJavaScript(code: string) {
    if (this.destroyed) throw new Error("destroyed");
    if (code === WENDLE_CAPTURE_JS) return this.record("capture:install", "installed");
    for (const op of ["start", "stop", "probe", "drain"] as const) {
      if (code !== captureCall(op)) continue;
      if (op === "drain" && this.captureDrains.length > 0) return this.record("capture:drain", this.captureDrains.shift());
      return this.record(`capture:${op}`, valueOf(this.capture[op]));
    }
    throw new Error("unknown page script");
  }
  async executeJavaScriptInIsolatedWorld(world: number, scripts: Array<{ code: string }>) {
    if (this.destroyed) throw new Error("destroyed");
    expect(world).toBe(WENDLE_SIGNALS_WORLD_ID);
    const code = scripts[0]!.code;
    if (code === wendleSignalsJs(TEAMS_CALL_SELECTORS)) return this.record("signals:install", "installed");
    if (code.includes("hangup-button")) {
      if (this.hold) await this.hold;
      return this.record("in-call", this.calling);
    }
    for (const op of ["start", "stop", "drain"] as const) {
      if (code !== signalsCall(op)) continue;
      if (op === "drain" && this.signalsDrains.length > 0) return this.record("signals:drain", this.signalsDrains.shift());
      return this.record(`signals:${op}`, valueOf(this.signals[op]));
    }
    throw new Error("unknown isolated script");
  }
  private record(op: string, value: unknown) {
    this.ops.push(op);
    return value;
  }
  destroy() {
    this.destroyed = true;
    this.emit("destroyed");
  }
}

const b64 = (text: string) => Buffer.from(text).toString("base64");
const report = (n: number, kind: string, chunks: string[], extra: Record<string, unknown> = {}) => ({
  id: `t${n}`,
  n,
  kind,
  mid: kind === "remote" ? "0" : null,
  label: kind === "local" ? "Microphone" : "",
  startedAt: START + n,
  ended: false,
  error: null,
  chunks: chunks.map(b64),
  ...extra,
});

// A recorder's WebM stream cut into slices as a media recorder cuts it: the first slice holds the
// stream head and the first cluster, and every later one begins inside the cluster before it.
const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const element = (id: number[], payload: Buffer): Buffer => Buffer.concat([Buffer.from(id), Buffer.from([0x80 | payload.length]), payload]);
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
function recorderSlices(count: number): Buffer[] {
  const head = Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from("webm"))),
    Buffer.from([0x18, 0x53, 0x80, 0x67]),
    UNKNOWN,
    element([0x15, 0x49, 0xa9, 0x66], element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40]))),
    element([0x16, 0x54, 0xae, 0x6b], Buffer.from("opus track")),
  ]);
  const cluster = (second: number) =>
    Buffer.concat([CLUSTER, UNKNOWN, element([0xe7], Buffer.from([(second * 1000) >> 8, (second * 1000) & 0xff])), element([0xa3], Buffer.from(`blocks of second ${second}`))]);
  return Array.from({ length: count }, (_, n) => (n === 0 ? Buffer.concat([head, cluster(0)]) : Buffer.concat([Buffer.from(`the end of second ${n - 1}`), cluster(n)])));
}

let root: string;
let stand: RecorderStandIn | null = null;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-spike-"));
});
afterEach(async () => {
  fs.rmSync(root, { recursive: true, force: true });
  await stand?.close();
  stand = null;
});

function keep(view: ScriptedView, extra: Partial<SpikeOptions> = {}) {
  const { log, lines: logged } = lines();
  const clock = { t: START };
  let fire: () => void = () => {};
  const cleared: unknown[] = [];
  const saved: string[] = [];
  const slept: number[] = [];
  keepWendleSpike(view as unknown as SpikeContents, {
    dir: path.join(root, "recordings"),
    callPage: TEAMS_CALL_PAGE,
    appUp: async () => false,
    onCallSaved: (dir) => saved.push(dir),
    log,
    now: () => clock.t,
    sleep: async (ms) => void slept.push(ms),
    setInterval: (tick) => {
      fire = tick;
      return "the timer";
    },
    clearInterval: (timer) => cleared.push(timer),
    ...extra,
  });
  /** Starts the next tick as soon as the one before it has finished. */
  async function tick(): Promise<void> {
    for (;;) {
      const before = view.urlReads;
      fire();
      if (view.urlReads > before) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  /** Waits for the running tick to finish. */
  async function idle(): Promise<void> {
    view.parked = true;
    await tick();
    view.parked = false;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  async function ticks(...calling: boolean[]): Promise<void> {
    for (const state of calling) {
      await idle();
      view.calling = state;
      clock.t += 1000;
      await tick();
    }
    await idle();
  }
  return { logged, clock, cleared, saved, slept, tick, idle, ticks, fire: () => fire() };
}

describe("wendleSpikeDir", () => {
  it.each([
    ["prod", {}, "/opt/in", "/opt/in", []],
    ["stage", { WENDLE_SPIKE_DIR: "/tmp/x" }, null, null, []],
    ["dev", {}, "/opt/in", null, []],
    ["dev", { WENDLE_SPIKE_DIR: "" }, null, null, []],
    ["dev", { WENDLE_SPIKE_DIR: "calls" }, null, null, ["warn WENDLE_SPIKE_DIR must be an absolute path; the spike stays off"]],
    ["dev", { WENDLE_SPIKE_DIR: "/data/calls" }, null, "/data/calls", []],
  ] as const)("%s with %j and opt-in %s gives %s", (channel, env, optIn, wanted, warned) => {
    const { log, lines: logged } = lines();
    expect(wendleSpikeDir(channel, env, optIn, log)).toBe(wanted);
    expect(logged).toEqual(warned);
  });

  it("names a call folder by its start instant", () => {
    expect(stamp(START)).toBe("2025-03-04T14-05-09-123Z");
  });
});

describe("transcribeWhenSaved", () => {
  it.each([
    [{}, 1],
    [{ WENDLE_TRANSCRIBE: "1" }, 1],
    [{ WENDLE_TRANSCRIBE: "" }, 1],
    [{ WENDLE_TRANSCRIBE: "0" }, 0],
  ])("with %j queues the saved folder %i time(s)", (env, times) => {
    const queued: string[] = [];
    transcribeWhenSaved("/calls/one", env, async (dir) => {
      queued.push(dir);
      return null;
    });
    expect(queued).toEqual(Array(times).fill("/calls/one"));
  });
});

describe("a call recorded into a call folder", () => {
  it("installs on each load, writes the folder as the call goes, ends after three quiet reads and hands the folder on", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    view.emit("did-navigate");
    view.emit("dom-ready");
    await kept.idle();
    expect(view.ops.filter((op) => op.endsWith("install"))).toEqual(["capture:install", "signals:install", "capture:install", "signals:install"]);

    view.captureDrains = [
      { on: true, pcs: 2, tracks: [report(1, "local", ["ab", "cd"]), report(2, "remote", ["WX"])] },
      { on: true, pcs: 2, tracks: [report(1, "local", ["ef"]), report(2, "remote", [], { error: "recorder failed" }), report(3, "played", [])] },
      { on: true, pcs: 2, tracks: [report(1, "local", [])] },
    ];
    view.signalsDrains = [[{ type: "start", t: START }], [], [{ type: "speaking", who: ["Ada"], t: START + 2 }, { type: "media", media: null, t: START + 3 }]];
    // Begin; two drains in the call; a hang-up button gone for two reads; back; then three quiet reads.
    await kept.ticks(true, true, true, false, false, true, false, false);
    const dir = path.join(root, "recordings", stamp(START + 1000));
    expect(fs.existsSync(path.join(dir, "session.json"))).toBe(false);
    await kept.ticks(false);

    expect(fs.readFileSync(path.join(dir, "track-1-local.webm"), "utf8")).toBe("abcdef");
    expect(fs.readFileSync(path.join(dir, "track-2-remote.webm"), "utf8")).toBe("WX");
    expect(fs.readFileSync(path.join(dir, "signals.jsonl"), "utf8")).toBe(
      '{"type":"start","t":1741097109123}\n{"type":"speaking","who":["Ada"],"t":1741097109125}\n{"type":"media","media":null,"t":1741097109126}\n',
    );
    const tracks = fs.readFileSync(path.join(dir, "tracks.json"), "utf8");
    expect(tracks.endsWith("]")).toBe(true);
    expect(tracks).toContain('\n  {\n    "id": "t1",');
    expect(JSON.parse(tracks)).toEqual([
      { id: "t1", n: 1, kind: "local", mid: null, label: "Microphone", startedAt: START + 1, bytes: 6, error: null, file: "track-1-local.webm" },
      { id: "t2", n: 2, kind: "remote", mid: "0", label: "", startedAt: START + 2, bytes: 2, error: "recorder failed", file: "track-2-remote.webm" },
      { id: "t3", n: 3, kind: "played", mid: null, label: "", startedAt: START + 3, bytes: 0, error: null, file: "track-3-played.webm" },
    ]);
    const session = fs.readFileSync(path.join(dir, "session.json"), "utf8");
    expect(session.endsWith("}")).toBe(true);
    expect(JSON.parse(session)).toEqual({
      startedAt: START + 1000,
      endedAt: START + 9000,
      seconds: 8,
      tracks: [
        { n: 1, kind: "local", mid: null, bytes: 6, error: null },
        { n: 2, kind: "remote", mid: "0", bytes: 2, error: "recorder failed" },
        { n: 3, kind: "played", mid: null, bytes: 0, error: null },
      ],
      signals: 3,
    });
    // Probes at the first and the sixth in-session tick.
    const probes = fs.readFileSync(path.join(dir, "probe.jsonl"), "utf8").trimEnd().split("\n").map((line) => JSON.parse(line));
    expect(probes).toEqual([1, 2].map(() => ({ t: 1, created: 2, frames: ["https://teams.microsoft.com/v2/", "https://outlook.office.com/calendar/view", "about:blank", "?"] })));
    expect(kept.slept).toEqual([FLUSH_MS]);
    const stopped = view.ops.indexOf("capture:stop");
    expect(view.ops.slice(stopped, stopped + 4)).toEqual(["capture:stop", "signals:stop", "capture:drain", "signals:drain"]);
    expect(kept.saved).toEqual([dir]);
    expect(kept.logged).toEqual([
      "info capture hook: installed",
      "info capture hook: installed",
      `info call started: recording to ${dir} (2 connections, audio/webm;codecs=opus)`,
      "info new local audio track #1",
      "info new remote audio track #2 (mid 0)",
      "info new played audio track #3",
      "info call ended: 8 s, 3 tracks, 3 signals",
    ]);
  });

  it("records signals only when the page has no capture hook, and starts again with a second folder", async () => {
    const view = new ScriptedView();
    view.capture.start = null;
    view.capture.drain = null;
    view.capture.probe = null;
    const kept = keep(view);
    view.signalsDrains = [[{ type: "stage", found: true, t: 5 }]];
    await kept.ticks(true, true, false, false, false);
    const first = path.join(root, "recordings", stamp(START + 1000));
    expect(fs.readFileSync(path.join(first, "tracks.json"), "utf8")).toBe("[]");
    expect(JSON.parse(fs.readFileSync(path.join(first, "session.json"), "utf8"))).toMatchObject({ tracks: [], signals: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(first, "probe.jsonl"), "utf8"))).toEqual({ error: "no probe", frames: expect.any(Array) });
    // The second call's probe falls where the view's lifetime count of ticks leaves 1 after 5.
    await kept.ticks(true, true, true, false, false, false);
    const second = path.join(root, "recordings", stamp(START + 6000));
    expect(fs.existsSync(path.join(second, "session.json"))).toBe(true);
    expect(fs.readFileSync(path.join(second, "probe.jsonl"), "utf8").trimEnd().split("\n")).toHaveLength(1);
    expect(kept.logged.filter((line) => line.includes("call started"))).toEqual([
      `info call started: recording to ${first} (no capture hook)`,
      `info call started: recording to ${second} (no capture hook)`,
    ]);
    expect(kept.saved).toEqual([first, second]);
  });

  it("reads away from Teams neither count as quiet nor drain", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    await kept.ticks(true, true);
    view.url = "https://login.microsoftonline.com/common/";
    const drains = view.ops.filter((op) => op === "capture:drain").length;
    await kept.ticks(false, false, false, false);
    expect(view.ops.filter((op) => op === "capture:drain").length).toBe(drains);
    view.url = TEAMS;
    await kept.ticks(false, false);
    expect(kept.saved).toEqual([]);
    await kept.ticks(false);
    expect(kept.saved).toHaveLength(1);
  });

  it("logs a tick that fails when the call folder cannot be made, and tries again at the next tick", async () => {
    const view = new ScriptedView();
    fs.writeFileSync(path.join(root, "recordings"), "a file where the folder belongs");
    const kept = keep(view);
    await kept.ticks(true, true);
    expect(kept.logged).toEqual(["warn tick failed: Error:ENOTDIR", "warn tick failed: Error:ENOTDIR"]);
    fs.rmSync(path.join(root, "recordings"));
    await kept.ticks(true);
    expect(kept.logged.at(-1)).toMatch(/^info call started: recording to /);
  });

  it("still ends the call after three quiet reads when its folder goes away mid-call", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    view.captureDrains = [{ on: true, pcs: 1, tracks: [report(1, "local", ["ab"])] }];
    await kept.ticks(true, true);
    fs.rmSync(path.join(root, "recordings"), { recursive: true });
    await kept.ticks(true, false, false, false);
    const stopped = view.ops.indexOf("capture:stop");
    expect(stopped).toBeGreaterThan(-1);
    expect(view.ops.slice(stopped, stopped + 2)).toEqual(["capture:stop", "signals:stop"]);
    expect(kept.saved).toEqual([]);
    // One failed write per tick while the call lasts, and the final one; then the view is quiet.
    const failures = kept.logged.filter((line) => line.startsWith("warn tick failed: Error:ENOENT")).length;
    expect(failures).toBe(5);
    await kept.ticks(false, false);
    expect(kept.logged.filter((line) => line.startsWith("warn tick failed")).length).toBe(failures);
  });

  it("skips a tick that comes due while the previous one still runs", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    let release: () => void = () => {};
    view.hold = new Promise<void>((resolve) => (release = resolve));
    kept.fire();
    const reads = view.urlReads;
    kept.fire();
    kept.fire();
    expect(view.urlReads).toBe(reads);
    release();
    view.hold = null;
    await kept.idle();
    expect(view.ops.filter((op) => op === "in-call")).toHaveLength(1);
  });

  it("leaves a partial folder, unsaved, when the view goes away mid-call, and stops its timer", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    view.captureDrains = [{ on: true, pcs: 1, tracks: [report(1, "local", ["ab"])] }];
    await kept.ticks(true, true);
    view.destroy();
    view.destroy();
    const dir = path.join(root, "recordings", stamp(START + 1000));
    expect(kept.cleared).toEqual(["the timer"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["probe.jsonl", "track-1-local.webm", "tracks.json"]);
    expect(kept.saved).toEqual([]);
    expect(kept.logged.at(-1)).toBe(`warn the Teams view went away mid-call; partial recording in ${dir}`);
  });
});

describe("a page that loads again in the middle of a recorded call", () => {
  it("starts capture and signals again in the new page and goes on in the same folder, new tracks added, the gap logged once", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    view.emit("did-navigate");
    await kept.idle();
    view.captureDrains = [{ on: true, pcs: 2, doc: "first", tracks: [report(1, "local", ["ab"], { lastAt: START + 2600 }), report(2, "remote", ["WX"], { lastAt: START + 2400 })] }];
    view.signalsDrains = [[{ type: "start", t: START }]];
    await kept.ticks(true, true);
    const dir = path.join(root, "recordings", stamp(START + 1000));
    const startsBefore = view.ops.filter((op) => op === "capture:start" || op === "signals:start").length;
    expect(startsBefore).toBe(2);

    // Teams reloads: the new page numbers its tracks from 1 again, and shows the call only once loaded.
    kept.clock.t += 2000;
    view.calling = false;
    view.emit("did-navigate");
    view.emit("dom-ready");
    await kept.idle();
    // Started again after each install of the new page (its load and its dom-ready); starting twice is harmless.
    expect(view.ops.filter((op) => op === "capture:start")).toHaveLength(3);
    expect(view.ops.filter((op) => op === "signals:start")).toHaveLength(3);
    await kept.ticks(false, false, false, false);
    expect(fs.existsSync(path.join(dir, "session.json"))).toBe(false);
    // The gap is the audio's: from the old page's last slice to the new page's first recorder.
    view.captureDrains = [
      { on: true, pcs: 1, doc: "second", tracks: [report(1, "local", ["cd"], { startedAt: START + 4500 }), report(2, "remote", ["YZ"], { startedAt: START + 4600 })] },
      { on: true, pcs: 1, doc: "second", tracks: [report(1, "local", ["ef"], { startedAt: START + 4500 })] },
    ];
    view.signalsDrains = [[{ type: "start", t: START + 9000 }]];
    await kept.ticks(true, true, false, false, false);

    expect(fs.readdirSync(path.join(root, "recordings"))).toEqual([stamp(START + 1000)]);
    expect(fs.readFileSync(path.join(dir, "track-1-local.webm"), "utf8")).toBe("ab");
    expect(fs.readFileSync(path.join(dir, "track-2-remote.webm"), "utf8")).toBe("WX");
    expect(fs.readFileSync(path.join(dir, "track-3-local.webm"), "utf8")).toBe("cdef");
    expect(fs.readFileSync(path.join(dir, "track-4-remote.webm"), "utf8")).toBe("YZ");
    const tracks = JSON.parse(fs.readFileSync(path.join(dir, "tracks.json"), "utf8")) as Array<{ id: string; n: number; file: string; bytes: number }>;
    expect(tracks.map(({ id, n, file, bytes }) => ({ id, n, file, bytes }))).toEqual([
      { id: "t1", n: 1, file: "track-1-local.webm", bytes: 2 },
      { id: "t2", n: 2, file: "track-2-remote.webm", bytes: 2 },
      { id: "t3", n: 3, file: "track-3-local.webm", bytes: 4 },
      { id: "t4", n: 4, file: "track-4-remote.webm", bytes: 2 },
    ]);
    expect(fs.readFileSync(path.join(dir, "signals.jsonl"), "utf8").trimEnd().split("\n")).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "session.json"), "utf8")).tracks).toHaveLength(4);
    expect(kept.saved).toEqual([dir]);
    expect(kept.logged.filter((line) => line.startsWith("warn"))).toEqual([
      "warn the Teams page loaded again mid-call: recording goes on in the same call after a gap of about 2 s (2 connections, audio/webm;codecs=opus)",
    ]);
    expect(kept.logged.filter((line) => line.startsWith("info new"))).toEqual([
      "info new local audio track #1",
      "info new remote audio track #2 (mid 0)",
      "info new local audio track #3",
      "info new remote audio track #4 (mid 0)",
    ]);
  });

  it.each([
    ["Electron's details record", (view: ScriptedView) => view.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false }, TEAMS)],
    ["the positional arguments", (view: ScriptedView) => view.emit("did-start-navigation", {}, TEAMS, false, true)],
  ])("collects what the old page holds as it starts to leave (%s), before the new page's slices", async (_how, leave) => {
    const view = new ScriptedView();
    const kept = keep(view);
    view.captureDrains = [{ on: true, pcs: 1, doc: "first", tracks: [report(1, "local", ["ab"], { lastAt: START + 2000 })] }];
    await kept.ticks(true, true);
    // The old page's last slices, which only a drain before the new page commits can reach.
    view.captureDrains = [{ on: true, pcs: 1, doc: "first", tracks: [report(1, "local", ["cd"], { lastAt: START + 2900 })] }];
    view.signalsDrains = [[{ type: "speaking", who: ["Ada"], t: START + 2800 }]];
    leave(view);
    await kept.idle();
    view.emit("did-navigate");
    await kept.idle();
    view.captureDrains = [{ on: true, pcs: 1, doc: "second", tracks: [report(1, "local", ["ef"], { startedAt: START + 3900 })] }];
    await kept.ticks(true, false, false, false);
    const dir = path.join(root, "recordings", stamp(START + 1000));
    expect(fs.readFileSync(path.join(dir, "track-1-local.webm"), "utf8")).toBe("abcd");
    expect(fs.readFileSync(path.join(dir, "track-2-local.webm"), "utf8")).toBe("ef");
    expect(fs.readFileSync(path.join(dir, "signals.jsonl"), "utf8")).toContain('"who":["Ada"]');
    expect(kept.logged.filter((line) => line.includes("loaded again"))).toEqual([
      "warn the Teams page loaded again mid-call: recording goes on in the same call after a gap of about 1 s (2 connections, audio/webm;codecs=opus)",
    ]);
  });

  it("writes the slices a page left as it went to that page's tracks, before the new page's, and measures the gap past them", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    view.captureDrains = [{ on: true, pcs: 1, doc: "first", tracks: [report(1, "local", ["ab"], { lastAt: START + 2000 })] }];
    await kept.ticks(true, true);
    view.emit("did-navigate");
    await kept.idle();
    view.captureDrains = [
      {
        on: true,
        pcs: 1,
        doc: "second",
        tracks: [report(1, "local", ["ef"], { startedAt: START + 5100 })],
        carried: [{ doc: "first", tracks: [report(1, "local", ["cd"], { lastAt: START + 2950 })] }, { doc: "first", tracks: "not a list" }],
      },
    ];
    await kept.ticks(true, false, false, false);
    const dir = path.join(root, "recordings", stamp(START + 1000));
    expect(fs.readFileSync(path.join(dir, "track-1-local.webm"), "utf8")).toBe("abcd");
    expect(fs.readFileSync(path.join(dir, "track-2-local.webm"), "utf8")).toBe("ef");
    expect(kept.logged.filter((line) => line.includes("loaded again"))).toEqual([
      "warn the Teams page loaded again mid-call: recording goes on in the same call after a gap of about 2 s (2 connections, audio/webm;codecs=opus)",
    ]);
  });

  it.each([
    ["a move inside the same page", { isMainFrame: true, isSameDocument: true }],
    ["a frame of the page", { isMainFrame: false, isSameDocument: false }],
  ])("takes no drain for %s", async (_how, details) => {
    const view = new ScriptedView();
    const kept = keep(view);
    await kept.ticks(true, true);
    const drains = view.ops.filter((op) => op === "capture:drain").length;
    view.emit("did-start-navigation", details, TEAMS);
    await kept.idle();
    expect(view.ops.filter((op) => op === "capture:drain")).toHaveLength(drains);
  });

  it("still ends the call when the reloaded page never shows it again, once the grace has passed", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    await kept.ticks(true, true);
    view.emit("did-navigate");
    await kept.idle();
    // Thirty seconds of loading count for nothing; three more quiet reads end it.
    for (let n = 0; n < 30; n++) await kept.ticks(false);
    expect(kept.saved).toEqual([]);
    await kept.ticks(false, false, false);
    expect(kept.saved).toEqual([path.join(root, "recordings", stamp(START + 1000))]);
  });
});

describe("a call sent to the recorder app", () => {
  async function relayed(view: ScriptedView, extra: Partial<SpikeOptions> = {}) {
    stand = await openRecorderStandIn();
    const port = stand.port;
    const relayLog = lines();
    const clock = { t: START };
    const relay = (): Relay =>
      createRelay({ send: loopbackEar(port), log: relayLog.log, now: () => clock.t, sleep: async () => void (clock.t += 1000), verifyPeer: async () => true });
    const kept = keep(view, { appUp: () => wendleAppUp("teams", loopbackEar(port)), relay, ...extra });
    return { kept, relayLog, stand };
  }

  it("streams tracks, chunks and signals, writes nothing locally and is not transcribed", async () => {
    const view = new ScriptedView();
    const { kept, stand: app } = await relayed(view);
    view.captureDrains = [
      { on: true, pcs: 2, tracks: [report(1, "local", ["ab", "cd"]), report(2, "remote", ["WX"])] },
      { on: true, pcs: 2, tracks: [report(1, "local", ["ef"])] },
    ];
    view.signalsDrains = [[{ type: "start", t: 1 }, { type: "stage", found: true, t: 2 }]];
    await kept.ticks(true, true, true, false, false, false);
    expect(fs.existsSync(path.join(root, "recordings"))).toBe(false);
    expect(kept.saved).toEqual([]);
    expect(app.violations).toEqual([]);
    const [call] = app.calls;
    expect(call!.startedAt).toBe(START + 1000);
    expect(call!.endedAt).toBe(START + 6000);
    expect(call!.tracks.map(({ kind, label, startedAt }) => ({ kind, label, startedAt }))).toEqual([
      { kind: "local", label: "Microphone", startedAt: START + 1 },
      { kind: "remote", label: "", startedAt: START + 2 },
    ]);
    expect(app.trackBytes(call!.tracks[0]!.trackId).toString()).toBe("abcdef");
    expect(call!.signals).toEqual([{ type: "start", t: 1 }, { type: "stage", found: true, t: 2 }]);
    expect(kept.logged.filter((line) => line.includes("call "))).toEqual([
      "info call started: sending it to the Wendle app (2 connections, audio/webm;codecs=opus)",
      "info call ended: 5 s, 2 tracks, 2 signals; sent to the Wendle app: 4 chunks (8 bytes), 0 refused",
    ]);
  });

  it("records here, with a warning, when the app is up but does not open the call", async () => {
    const view = new ScriptedView();
    const { kept, stand: app } = await relayed(view);
    app.fault("open", reply(403, '{"error":"no"}'));
    await kept.ticks(true, true, false, false, false);
    expect(kept.logged).toContain("warn the Wendle app did not open the call; recording here instead");
    expect(kept.saved).toEqual([path.join(root, "recordings", stamp(START + 1000))]);
  });

  it("when the app gives up midway, keeps what it did not take and the rest of the call here at once, from the stream's next cluster, with the call's true start", async () => {
    const view = new ScriptedView();
    const { kept, relayLog, stand: app } = await relayed(view);
    const slices = recorderSlices(5);
    const drained = (n: number, extra: Record<string, unknown> = {}) => ({ on: true, pcs: 1, doc: "page", tracks: [report(1, "local", [], { chunks: [slices[n]!.toString("base64")], startedAt: START + 500, ...extra })] });
    view.captureDrains = [drained(0), drained(1)];
    await kept.ticks(true, true, true);
    await expect.poll(() => app.trackBytes(app.calls[0]!.tracks[0]!.trackId).length, { timeout: 10_000 }).toBe(slices[0]!.length + slices[1]!.length);
    expect(app.trackBytes(app.calls[0]!.tracks[0]!.trackId)).toEqual(Buffer.concat([slices[0]!, slices[1]!]));
    // From slice 2 on the app takes nothing; it gives up while slice 3 and the signals wait behind.
    app.fault("chunk", reply(503, ""), "always");
    view.captureDrains = [drained(2), drained(3)];
    view.signalsDrains = [[], [{ type: "speaking", who: ["Ada"], t: 5 }]];
    await kept.ticks(true, true);
    await expect.poll(() => relayLog.lines.some((line) => line.includes("gives up on the call")), { timeout: 10_000 }).toBe(true);
    const dir = path.join(root, "recordings", stamp(START + 1000));
    // Kept at the give-up itself, before any later tick.
    const file = path.join(dir, "track-1-local.webm");
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    const sent = app.journal.length;
    view.captureDrains = [drained(4)];
    await kept.ticks(true, false, false, false);

    expect(fs.readdirSync(path.join(root, "recordings"))).toEqual([stamp(START + 1000)]);
    const cluster = slices[2]!.indexOf(CLUSTER);
    expect(fs.readFileSync(file)).toEqual(Buffer.concat([slices[0]!.subarray(0, slices[0]!.indexOf(CLUSTER)), slices[2]!.subarray(cluster), slices[3]!, slices[4]!]));
    expect(fs.readFileSync(path.join(dir, "signals.jsonl"), "utf8")).toBe('{"type":"speaking","who":["Ada"],"t":5}\n');
    const tracks = JSON.parse(fs.readFileSync(path.join(dir, "tracks.json"), "utf8")) as Array<{ startedAt: number; bytes: number }>;
    // The file begins at the cluster of slice 2, two seconds into the recorder's stream.
    expect(tracks).toMatchObject([{ startedAt: START + 500 + 2000, bytes: fs.statSync(file).size }]);
    const session = JSON.parse(fs.readFileSync(path.join(dir, "session.json"), "utf8"));
    expect(session).toMatchObject({ startedAt: START + 1000, endedAt: kept.clock.t, seconds: (kept.clock.t - START - 1000) / 1000, signals: 1 });
    expect(kept.saved).toEqual([dir]);
    expect(app.journal.length).toBe(sent);
    expect(kept.slept).toEqual([FLUSH_MS]);
    expect(kept.logged.filter((line) => line.startsWith("warn"))).toEqual([`warn the Wendle app gave up on the call; recording the rest of it here in ${dir}`]);
    expect(kept.logged.at(-1)).toBe(`info call ended: ${session.seconds} s, 1 tracks, 1 signals; sent to the Wendle app before it gave up: 2 chunks (${slices[0]!.length + slices[1]!.length} bytes)`);
  });

  it("keeps a track whole when the app never took its first slice, and one that began after the give-up as it comes", async () => {
    const view = new ScriptedView();
    const { kept, relayLog, stand: app } = await relayed(view);
    const slices = recorderSlices(3);
    app.fault("chunk", reply(503, ""), "always");
    view.captureDrains = [{ on: true, pcs: 1, doc: "page", tracks: [report(1, "local", [], { chunks: [slices[0]!.toString("base64")] })] }];
    await kept.ticks(true, true);
    await expect.poll(() => relayLog.lines.some((line) => line.includes("gives up on the call")), { timeout: 10_000 }).toBe(true);
    view.captureDrains = [
      { on: true, pcs: 1, doc: "page", tracks: [report(1, "local", [], { chunks: [slices[1]!.toString("base64")] }), report(2, "remote", [], { chunks: [slices[0]!.toString("base64")] })] },
    ];
    await kept.ticks(true, false, false, false);
    const dir = path.join(root, "recordings", stamp(START + 1000));
    expect(fs.readFileSync(path.join(dir, "track-1-local.webm"))).toEqual(Buffer.concat([slices[0]!, slices[1]!]));
    expect(fs.readFileSync(path.join(dir, "track-2-remote.webm"))).toEqual(slices[0]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "tracks.json"), "utf8"))).toMatchObject([{ startedAt: START + 1 }, { startedAt: START + 2 }]);
  });

  it("ends the call in the app at once when the view goes away mid-call, or while the call is being opened", async () => {
    const view = new ScriptedView();
    const { kept, stand: app } = await relayed(view);
    await kept.ticks(true, true);
    view.destroy();
    expect(kept.logged.at(-1)).toBe("warn the Teams view went away mid-call; ending the call in the Wendle app");
    await expect.poll(() => app.calls[0]?.endedAt ?? null, { timeout: 10_000 }).not.toBeNull();

    const opening = new ScriptedView();
    let letOpen: () => void = () => {};
    const held = new Promise<void>((resolve) => (letOpen = resolve));
    const second = keep(opening, {
      appUp: async () => {
        await held;
        return true;
      },
      relay: () => createRelay({ send: loopbackEar(app.port), now: () => START, sleep: async () => {}, verifyPeer: async () => true, log: lines().log }),
    });
    opening.calling = true;
    await second.tick();
    opening.destroy();
    letOpen();
    await expect.poll(() => app.calls.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => app.calls[1]!.endedAt, { timeout: 10_000 }).not.toBeNull();
    expect(second.logged.at(-1)).toBe("warn the Teams view went away mid-call; ending the call in the Wendle app");
    expect(opening.ops).not.toContain("capture:start");
  });
});

describe("a link in a call folder's place", () => {
  it("is never recorded into: the call goes into a folder beside it, and the target is unchanged", async () => {
    const view = new ScriptedView();
    const kept = keep(view);
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "signals.jsonl"), "the user's own\n");
    fs.mkdirSync(path.join(root, "recordings"));
    const planted = path.join(root, "recordings", stamp(START + 1000));
    fs.symlinkSync(outside, planted);
    view.signalsDrains = [[{ type: "stage", found: true, t: 5 }]];
    await kept.ticks(true, true, false, false, false);
    expect(fs.readdirSync(outside)).toEqual(["signals.jsonl"]);
    expect(fs.readFileSync(path.join(outside, "signals.jsonl"), "utf8")).toBe("the user's own\n");
    expect(fs.lstatSync(planted).isSymbolicLink()).toBe(true);
    const beside = `${planted}-2`;
    expect(JSON.parse(fs.readFileSync(path.join(beside, "session.json"), "utf8"))).toMatchObject({ signals: 1 });
    expect(kept.saved).toEqual([beside]);
    expect(kept.logged.filter((line) => line.includes("is a link"))).toEqual([`warn ${path.basename(planted)} is a link; it was left alone`]);
  });
});
