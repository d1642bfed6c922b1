// Nothing of a call lost at a page reload or at the recorder app's give-up, measured on the sound:
// the fixture call plays 440 Hz before the event and 660 Hz after it, the keeper records it from a
// real Chromium page (and streams it to the recorder-app stand-in on loopback), and each tone's span
// is found in the decoded files, window by window, with a Goertzel filter.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { errorForLog } from "../../../../src/shared/log-text";
import { TEAMS_CALL_PAGE } from "../../../../src/main/modules/teams/calls/teams-call-page";
import { createRelay, loopbackEar, wendleAppUp } from "../../../../src/main/wendle/recording/recorder-link";
import { keepWendleSpike, type SpikeOptions } from "../../../../src/main/wendle/recording/recording-session";
import { transcribeCall } from "../../../../src/main/wendle/transcription/transcription";
import type { WendleLog } from "../../../../src/main/wendle/wendle-log";
import { TEAMS_DRAWN, useTeamsPages } from "../../../fixtures/teams-page";
import { routeTeams } from "../../../fixtures/user-sheets";
import { openRecorderStandIn, reply, type RecorderStandIn } from "../../../wendle/recorder-stand-in";
import { STAND_IN, removeModels, scriptedModel } from "../../../wendle/stand-in";
import { asView } from "./call-view";
import { requireFfmpeg } from "./recordings";

const teams = useTeamsPages(["--autoplay-policy=no-user-gesture-required"]);
let root: string | null = null;
let app: RecorderStandIn | null = null;
afterEach(async () => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
  await app?.close();
  app = null;
  removeModels();
});

const RATE = 16_000;
const WINDOW_MS = 100;
/** Per window: which tone it holds, "-" for neither (silence, or a window split between two). */
type Label = "440" | "660" | "-";

/** Goertzel power of one frequency over a window, as a share of the window's energy (1 for a pure tone). */
function toneShare(samples: Int16Array, from: number, length: number, hz: number): number {
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  for (let i = from; i < from + length; i++) {
    const x = samples[i]! / 32768;
    energy += x * x;
    const s0 = x + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  if (energy < length * 1e-5) return 0;
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return power / ((length * energy) / 2);
}

/** The decoded sound of a file, 16 kHz mono, windowed and labelled. */
function labels(file: string): Label[] {
  const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "s16le", "-ac", "1", "-ar", String(RATE), "-"], { maxBuffer: 1 << 27 });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
  const size = (RATE * WINDOW_MS) / 1000;
  const out: Label[] = [];
  for (let at = 0; at + size <= samples.length; at += size) {
    const low = toneShare(samples, at, size, 440);
    const high = toneShare(samples, at, size, 660);
    out.push(low > 0.6 ? "440" : high > 0.6 ? "660" : "-");
  }
  return out;
}

interface Spans {
  /** Seconds from the file's start to the first and past the last window of each tone. */
  first: Record<"440" | "660", number | null>;
  last: Record<"440" | "660", number | null>;
  /** Seconds of each tone in all. */
  seconds: Record<"440" | "660", number>;
  /** Seconds of the file. */
  length: number;
}

function spans(list: readonly Label[]): Spans {
  const at = (i: number): number => (i * WINDOW_MS) / 1000;
  const of = (tone: "440" | "660") => {
    const first = list.indexOf(tone);
    const last = list.lastIndexOf(tone);
    return { first: first < 0 ? null : at(first), last: last < 0 ? null : at(last + 1), seconds: at(list.filter((label) => label === tone).length) };
  };
  const low = of("440");
  const high = of("660");
  return { first: { "440": low.first, "660": high.first }, last: { "440": low.last, "660": high.last }, seconds: { "440": low.seconds, "660": high.seconds }, length: at(list.length) };
}

const call = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([control, given]) => (window as any).fixtureTeamsCall[control as string](...(given as unknown[])), [name, args] as const);
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

interface Track {
  id: string;
  kind: string;
  startedAt: number;
  bytes: number;
  file: string;
}
const tracksOf = (dir: string): Track[] => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, "tracks.json"), "utf8")) as Track[];
  } catch {
    return [];
  }
};

/** The keeper over a fresh page in a call; `folder` is the call's folder once it has one. */
async function recordedCall(extra: Partial<SpikeOptions> = {}) {
  requireFfmpeg();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-continuity-"));
  const page = await teams.blank();
  await routeTeams(page.context(), teams.fixture);
  const lines: string[] = [];
  const log: WendleLog = { info: (text) => lines.push(`info ${text}`), warn: (text) => lines.push(`warn ${text}`) };
  const saved: string[] = [];
  keepWendleSpike(await asView(page), { dir: root, callPage: TEAMS_CALL_PAGE, appUp: async () => false, onCallSaved: (dir) => saved.push(dir), log, ...extra });
  await page.goto("https://teams.microsoft.com/v2/?call=1");
  await page.waitForFunction(TEAMS_DRAWN);
  await expect.poll(() => lines.some((line) => line.startsWith("info call started: ")), { timeout: 10_000 }).toBe(true);
  return { page, lines, log, saved };
}

async function transcribed(dir: string, log: WendleLog): Promise<string> {
  const model = scriptedModel({ expect: { host: true, fileName: "chunk.wav" } });
  await transcribeCall(dir, { tools: { ffmpeg: "ffmpeg", server: STAND_IN, model: model.model, vad: null, threads: 1 }, log, describeError: errorForLog });
  return fs.readFileSync(path.join(dir, "relatorio.md"), "utf8");
}

/** The report's length line, and the call's length by its own start and end. */
function lengths(dir: string, report: string): { reported: number; call: number } {
  const session = JSON.parse(fs.readFileSync(path.join(dir, "session.json"), "utf8")) as { startedAt: number; endedAt: number; seconds: number };
  const reported = Number(/- Duração: (\d+) s\./.exec(report)?.[1]);
  return { reported, call: (session.endedAt - session.startedAt) / 1000 };
}

const show = (what: string, figures: unknown): void => {
  if (process.env.PELMIRA_SHOW_SPANS) console.info(what, JSON.stringify(figures));
};

describe("a call across a reload of the Teams page", () => {
  it("keeps the old page's last slices, logs the gap the sound has, and the report gives the call's length", { timeout: 90_000 }, async () => {
    const { page, lines, log, saved } = await recordedCall();
    await call(page, "startAudio", 440);
    const folder = /^info call started: recording to (.+) \(/.exec(lines.find((line) => line.startsWith("info call started: "))!)![1]!;
    await expect.poll(() => tracksOf(folder).filter((track) => track.kind === "local" && track.bytes > 0).length, { timeout: 15_000, interval: 200 }).toBe(1);
    await page.waitForTimeout(3000);
    const leftAt = await pageNow(page);
    await page.reload();
    await page.waitForFunction(TEAMS_DRAWN);
    await expect.poll(() => lines.some((line) => line === "info capture hook: installed"), { timeout: 10_000 }).toBe(true);
    await page.waitForFunction(() => document.getElementById("hangup-button") !== null);
    await call(page, "startAudio", 660);
    await expect.poll(() => tracksOf(folder).filter((track) => track.kind === "local" && track.bytes > 0).length, { timeout: 15_000, interval: 200 }).toBe(2);
    await page.waitForTimeout(2500);
    await call(page, "leave");
    await expect.poll(() => saved.length, { timeout: 20_000, interval: 250 }).toBe(1);
    await page.context().close();

    const report = await transcribed(folder, log);
    const tracks = tracksOf(folder);
    const locals = tracks.filter((track) => track.kind === "local" && track.bytes > 0);
    expect(locals).toHaveLength(2);
    const origin = Math.min(...tracks.filter((track) => track.bytes > 0).map((track) => track.startedAt));
    const mic = spans(labels(path.join(folder, "mic.wav")));
    const old = spans(labels(path.join(folder, locals[0]!.file)));
    const reloadAt = (leftAt - origin) / 1000;
    const gapLine = lines.find((line) => line.includes("the Teams page loaded again mid-call"));
    const logged = Number(/after a gap of about (\d+) s/.exec(gapLine ?? "")?.[1]);
    const heard = mic.first["660"]! - mic.last["440"]!;
    show("reload", { reloadAt, mic, oldTrack: old, loggedGap: logged, heardGap: heard });

    // The old page's sound reaches the reload, short of it by at most a second (and one window of
    // the measure).
    expect(mic.last["440"]!).toBeGreaterThanOrEqual(reloadAt - 1 - WINDOW_MS / 1000);
    expect(mic.last["440"]!).toBeLessThanOrEqual(reloadAt + 0.3);
    // Nothing doubled: the old tone is heard no longer than it played, the new one only after it.
    expect(mic.seconds["440"]).toBeLessThanOrEqual((leftAt - locals[0]!.startedAt) / 1000 + 0.3);
    expect(mic.first["660"]!).toBeGreaterThanOrEqual(mic.last["440"]!);
    // The line rounds to whole seconds and times the old page's end by its clock, not its sound:
    // on a loaded machine its recorders fall a little behind that clock.
    expect(Math.abs(logged - heard)).toBeLessThanOrEqual(1.5);
    const length = lengths(folder, report);
    expect(length.reported).toBe(Math.round(length.call));
    expect(length.call).toBeGreaterThanOrEqual(mic.last["660"]! - mic.first["440"]!);
  });
});

describe("a call the recorder app gives up on", () => {
  it("keeps what the app did not take here from the first unsent slice, at once, nothing doubled, and the report gives the whole call's length", { timeout: 90_000 }, async () => {
    app = await openRecorderStandIn();
    const port = app.port;
    const relayLines: string[] = [];
    const relayLog: WendleLog = { info: (text) => relayLines.push(`info ${text}`), warn: (text) => relayLines.push(`warn ${text}`) };
    // A short give-up: the call runs on for a few seconds after the app stops taking it.
    const GIVE_UP_MS = 3000;
    const { page, lines, log, saved } = await recordedCall({
      appUp: () => wendleAppUp("teams", loopbackEar(port)),
      relay: () => createRelay({ send: loopbackEar(port), log: relayLog, giveUpMs: GIVE_UP_MS, retryMs: 250, verifyPeer: async () => true }),
    });
    expect(lines).toContain("info call started: sending it to the Wendle app (0 connections, audio/webm;codecs=opus)");
    await call(page, "startAudio", 440);
    const stand = app;
    const localTrack = () => stand.calls[0]?.tracks.find((track) => track.kind === "local");
    await expect.poll(() => localTrack()?.chunks.size ?? 0, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(3);
    // From here the app takes no more, and the call's tone changes at the same moment.
    stand.fault("chunk", reply(503, "busy"), "always");
    const failedAt = await call(page, "setTone", 660) as number;
    await expect.poll(() => relayLines.some((line) => line.includes("this ear gives up on the call")), { timeout: 20_000 }).toBe(true);
    const gaveUpAt = Date.now();
    await expect.poll(() => lines.some((line) => line.startsWith("warn the Wendle app gave up on the call; recording the rest of it here in ")), { timeout: 5000, interval: 50 }).toBe(true);
    // Local recording starts at the give-up itself, not a tick and a flush later.
    expect(Date.now() - gaveUpAt).toBeLessThan(1000);
    await page.waitForTimeout(2500);
    await call(page, "leave");
    await expect.poll(() => saved.length, { timeout: 20_000, interval: 250 }).toBe(1);
    await page.context().close();

    const folder = saved[0]!;
    const sent = localTrack()!;
    const relayedFile = path.join(root!, "relayed-local.webm");
    fs.writeFileSync(relayedFile, stand.trackBytes(sent.trackId));
    const relayed = spans(labels(relayedFile));
    const kept = tracksOf(folder).find((track) => track.kind === "local" && track.bytes > 0)!;
    const local = spans(labels(path.join(folder, kept.file)));
    // Both on the recorder's own timeline: the app's part begins at 0, the folder's at its first cluster.
    const keptFrom = (kept.startedAt - sent.startedAt) / 1000;
    const toneChange = (failedAt - sent.startedAt) / 1000;
    show("give-up", { relayed, local, keptFrom, toneChange, gaveUpAfter: (gaveUpAt - failedAt) / 1000 });

    expect(relayed.first["660"]).toBeNull();
    // The folder goes on where the app's part stops: at most a second lost, nothing heard twice.
    const lost = keptFrom - relayed.length;
    expect(lost).toBeGreaterThanOrEqual(-0.1);
    expect(lost).toBeLessThanOrEqual(1);
    // The 440 Hz the app did not take is in the folder, up to the change, then 660 Hz.
    expect(relayed.seconds["440"] + local.seconds["440"]).toBeGreaterThanOrEqual(toneChange - 1.3);
    expect(relayed.seconds["440"] + local.seconds["440"]).toBeLessThanOrEqual(toneChange + 0.3);
    expect(keptFrom + local.first["660"]!).toBeGreaterThan(toneChange - 0.3);
    expect(keptFrom + local.first["660"]!).toBeLessThan(toneChange + 0.5);
    expect(local.seconds["660"]).toBeGreaterThan(2);

    const report = await transcribed(folder, log);
    const length = lengths(folder, report);
    expect(length.reported).toBe(Math.round(length.call));
    // The whole call, the part the app took included.
    expect(length.call).toBeGreaterThanOrEqual(keptFrom + local.length);
    expect(fs.existsSync(path.join(folder, "mic.wav"))).toBe(true);
  });
});
