// The capture and signals scripts in real Chromium, on the fixture Teams page with a call whose
// audio runs between two peer connections of the page over loopback.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TEAMS_CALL_SELECTORS } from "../../../../src/main/modules/teams/calls/teams-call-page";
import {
  WENDLE_CAPTURE_JS,
  WENDLE_SIGNALS_WORLD_ID,
  captureCall,
  signalsCall,
  wendleSignalsJs,
} from "../../../../src/main/wendle/recording/call-scripts";
import { fixtureControl, useTeamsPages } from "../../../fixtures/teams-page";
import { requireFfmpeg } from "./recordings";

const teams = useTeamsPages();
const WENDLE_SIGNALS_JS = wendleSignalsJs(TEAMS_CALL_SELECTORS);
const inCall = fixtureControl("fixtureTeamsCall");

interface Report {
  id: string;
  n: number;
  kind: string;
  mid: string | null;
  label: string;
  startedAt: number;
  ended: boolean;
  error: string | null;
  chunks: string[];
}
interface Drain {
  on: boolean;
  pcs: number;
  tracks: Report[];
}

async function callPage(query = "/?call=1") {
  const { page, contents, inWorld } = await teams.openInWorld(WENDLE_SIGNALS_WORLD_ID, query);
  await page.waitForSelector("#hangup-button");
  const capture = async <T>(op: "start" | "stop" | "probe" | "drain" | "flush") => (await contents.executeJavaScript(captureCall(op))) as T;
  const signals = async <T>(op: "start" | "stop" | "drain") => (await inWorld(signalsCall(op))) as T;
  const call = (name: string, ...args: unknown[]) => inCall(page, name, ...args);
  return { page, contents, capture, signals, call };
}

describe("capture", () => {
  it("names its document in every drain, the same name all along and another after the page loads again", async () => {
    const { page, contents, capture } = await callPage();
    expect(await contents.executeJavaScript(WENDLE_CAPTURE_JS)).toBe("installed");
    const first = (await capture<Drain & { doc: string }>("drain")).doc;
    expect(first).toMatch(/^[A-Za-z0-9-]{8,}$/);
    expect((await capture<Drain & { doc: string }>("drain")).doc).toBe(first);
    await page.reload();
    await page.waitForSelector("#hangup-button");
    expect(await contents.executeJavaScript(WENDLE_CAPTURE_JS)).toBe("installed");
    const second = (await capture<Drain & { doc: string }>("drain")).doc;
    expect(second).toMatch(/^[A-Za-z0-9-]{8,}$/);
    expect(second).not.toBe(first);
  });

  it("hands over what the recorders hold at a flush, without waiting for the slice's end", async () => {
    const { contents, capture, call } = await callPage();
    await contents.executeJavaScript(WENDLE_CAPTURE_JS);
    await call("startAudio", 440);
    await capture("start");
    await expect.poll(async () => (await capture<Drain>("drain")).tracks.filter((track) => track.kind === "local").length, { timeout: 10_000 }).toBe(1);
    // Just after a drain, well inside the running slice, once the slice holds some sound.
    await capture<Drain>("drain");
    await new Promise((resolve) => setTimeout(resolve, 250));
    const asked = Date.now();
    const flushed = await capture<Drain>("flush");
    const local = flushed.tracks.find((track) => track.kind === "local") as Report & { lastAt: number };
    expect(Date.now() - asked).toBeLessThan(900);
    expect(local.chunks.length).toBeGreaterThanOrEqual(1);
    expect(local.lastAt).toBeGreaterThanOrEqual(asked - 50);
  });

  it("leaves the slices a page did not hand over for the tab's next page, which hands them on once", async () => {
    const { page, contents, capture, call } = await callPage();
    await contents.executeJavaScript(WENDLE_CAPTURE_JS);
    await call("startAudio", 440);
    await capture("start");
    await expect.poll(async () => (await capture<Drain & { doc: string }>("drain")).tracks.some((track) => track.kind === "local"), { timeout: 10_000 }).toBe(true);
    const doc = (await capture<Drain & { doc: string }>("drain")).doc;
    // Two slices recorded and never drained, then the page goes.
    await page.waitForTimeout(2300);
    await page.reload();
    await page.waitForSelector("#hangup-button");
    await contents.executeJavaScript(WENDLE_CAPTURE_JS);
    const next = await capture<Drain & { doc: string; carried?: Array<{ doc: string; tracks: Report[] }> }>("drain");
    expect(next.doc).not.toBe(doc);
    expect(next.carried?.map((left) => left.doc)).toEqual([doc]);
    const local = next.carried![0]!.tracks.find((track) => track.kind === "local")!;
    expect(local.chunks.length).toBeGreaterThanOrEqual(2);
    expect((await capture<Drain & { carried?: unknown }>("drain")).carried).toBeUndefined();
    // The storage it went through is emptied, so a later page does not hand it on again.
    expect(await page.evaluate(() => sessionStorage.getItem("orvek.wendle.carried"))).toBeNull();
  });

  it("installs once, out of the page's reach, and answers null before it is installed", async () => {
    const { page, contents, capture } = await callPage();
    expect(await capture<null>("drain")).toBeNull();
    expect(await contents.executeJavaScript(WENDLE_CAPTURE_JS)).toBe("installed");
    expect(await contents.executeJavaScript(WENDLE_CAPTURE_JS)).toBe("already");
    const reach = await page.evaluate(() => {
      const key = Symbol.for("orvek.wendle.capture");
      const before = (window as any)[key];
      const removed = delete (window as any)[key];
      try {
        (window as any)[key] = {};
      } catch {
        // a frozen property throws in strict code
      }
      const described = Object.getOwnPropertyDescriptor(window, key)!;
      return {
        same: (window as any)[key] === before,
        removed,
        enumerable: described.enumerable,
        listed: Object.keys(window).length === Object.getOwnPropertyNames(window).filter((name) => Object.getOwnPropertyDescriptor(window, name)?.enumerable).length,
        name: RTCPeerConnection.prototype.setLocalDescription.name,
        methodListed: Object.keys(RTCPeerConnection.prototype).includes("createOffer"),
      };
    });
    expect(reach).toEqual({ same: true, removed: false, enumerable: false, listed: true, name: "setLocalDescription", methodListed: false });
  });

  it("answers unsupported, installing nothing, on a page without a media recorder", async () => {
    const { page, contents, capture } = await callPage();
    await page.evaluate(() => {
      (window as any).MediaRecorder = undefined;
    });
    expect(await contents.executeJavaScript(WENDLE_CAPTURE_JS)).toBe("unsupported");
    expect(await capture<null>("start")).toBeNull();
  });

  it("records every audio track of a call once, hands out its slices, and numbers a second call after the first", async () => {
    requireFfmpeg();
    const { contents, capture, call } = await callPage();
    expect(await contents.executeJavaScript(WENDLE_CAPTURE_JS)).toBe("installed");
    await call("startAudio", 440);
    const started = await capture<{ pcs: number; mime: string }>("start");
    expect(started).toEqual({ pcs: 2, mime: "audio/webm;codecs=opus" });

    const chunks = new Map<string, Buffer[]>();
    const take = (drain: Drain): Drain => {
      for (const track of drain.tracks) chunks.set(track.id, [...(chunks.get(track.id) ?? []), ...track.chunks.map((text) => Buffer.from(text, "base64"))]);
      return drain;
    };
    // Slices come about a second apart once a track records; drain until the far end has given two,
    // which a loaded machine may take longer to reach. The drain that gets there gave one of them.
    let first!: Drain;
    await expect
      .poll(async () => {
        first = take(await capture<Drain>("drain"));
        return chunks.get("t3")?.length ?? 0;
      }, { timeout: 15_000, interval: 250 })
      .toBeGreaterThanOrEqual(2);
    expect(first.on).toBe(true);
    // The sending connection's own (silent) receiver, the microphone it sends, and what the far end receives.
    expect(first.tracks.map(({ id, n, kind, mid, ended, error }) => ({ id, n, kind, mid, ended, error }))).toEqual([
      { id: "t1", n: 1, kind: "remote", mid: "0", ended: false, error: null },
      { id: "t2", n: 2, kind: "local", mid: null, ended: false, error: null },
      { id: "t3", n: 3, kind: "remote", mid: "0", ended: false, error: null },
    ]);
    expect(first.tracks.every((track) => typeof track.startedAt === "number" && Math.abs(track.startedAt - Date.now()) < 60_000)).toBe(true);
    expect(first.tracks[2]!.chunks.length).toBeGreaterThanOrEqual(1);
    expect(first.tracks[2]!.chunks.every((text) => /^[A-Za-z0-9+/]+={0,2}$/.test(text) && text.length % 4 === 0)).toBe(true);
    // The far end's track, also played by the page's audio element, stays one recording.
    const again = take(await capture<Drain>("drain"));
    expect(again.tracks.map((track) => track.id)).toEqual(["t1", "t2", "t3"]);

    expect(await capture<number>("stop")).toBe(3);
    // After stop: every entry at each drain until it is found ended, that time for the last time.
    let finalDrains = 0;
    const seenEnded = new Set<string>();
    for (let i = 0; i < 40 && seenEnded.size < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const drain = take(await capture<Drain>("drain"));
      finalDrains += 1;
      expect(drain.on).toBe(false);
      for (const track of drain.tracks) {
        expect(seenEnded.has(track.id)).toBe(false);
        if (track.ended) seenEnded.add(track.id);
      }
    }
    expect(seenEnded.size).toBe(3);
    expect(finalDrains).toBeGreaterThan(0);
    expect((await capture<Drain>("drain")).tracks).toEqual([]);

    // The joined slices of the far end's track are one WebM file that ffmpeg decodes to the tone.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-capture-"));
    try {
      const file = path.join(dir, "far.webm");
      fs.writeFileSync(file, Buffer.concat(chunks.get("t3")!));
      const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "s16le", "-ac", "1", "-ar", "16000", "-"], { maxBuffer: 1 << 26 });
      expect(pcm.length / 32000).toBeGreaterThan(1.5);
      let peak = 0;
      for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
      expect(peak).toBeGreaterThan(1000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    // The tracks are still live: a second call records them again, numbered after the first call's.
    await capture("start");
    const second = await capture<Drain>("drain");
    expect(second.tracks.map((track) => track.n)).toEqual([4, 5, 6]);
    await capture("stop");
  });

  it("sees audio played by the page and connections that never negotiate; each probe takes the played log", async () => {
    const { contents, capture, call, page } = await callPage();
    await contents.executeJavaScript(WENDLE_CAPTURE_JS);
    await capture("start");
    await call("startAudio", 660);
    // Found through the played-audio watch at once, before any scan: a receiver's track, so "remote".
    const drain = await capture<Drain>("drain");
    expect(drain.tracks.filter((track) => track.kind === "remote").length).toBeGreaterThanOrEqual(1);
    expect(new Set(drain.tracks.map((track) => track.id)).size).toBe(drain.tracks.length);
    await page.evaluate(() => {
      (window as any).idle = new RTCPeerConnection();
    });
    const probe = await capture<{ created: number; played: Array<{ via: string; receiver: boolean }>; pcs: Array<{ inbound: unknown[]; transceivers: unknown[] }>; media: Array<{ tag: string; src: string; audio: Array<{ recorded: boolean }> }> }>("probe");
    expect(probe.created).toBe(3);
    expect(probe.pcs).toHaveLength(3);
    expect(probe.played).toEqual([expect.objectContaining({ via: "element", receiver: true })]);
    expect(probe.media).toEqual([expect.objectContaining({ tag: "audio", src: "stream", audio: [expect.objectContaining({ recorded: true })] })]);
    // Once packets flow, the receiving connection reports its inbound audio; the log stays taken.
    await expect
      .poll(async () => {
        const later = await capture<{ played: unknown[]; pcs: Array<{ inbound: Array<{ bytes: number }> }> }>("probe");
        expect(later.played).toEqual([]);
        return later.pcs.some((pc) => pc.inbound.length === 1 && pc.inbound[0]!.bytes > 0);
      }, { timeout: 5000, interval: 200 })
      .toBe(true);
    await capture("stop");
  });

  it("reports a recorder that cannot be made, ended and with its error, at every drain while on", async () => {
    const { page, contents, capture, call } = await callPage();
    await page.evaluate(() => {
      const Real = window.MediaRecorder;
      const Failing = function () {
        throw new DOMException("no recorder here", "NotSupportedError");
      } as unknown as typeof MediaRecorder;
      (Failing as any).isTypeSupported = Real.isTypeSupported.bind(Real);
      (window as any).MediaRecorder = Failing;
    });
    await contents.executeJavaScript(WENDLE_CAPTURE_JS);
    await call("startAudio", 440);
    await capture("start");
    for (let i = 0; i < 2; i++) {
      const drain = await capture<Drain>("drain");
      expect(drain.tracks.map(({ n, ended, error, chunks }) => ({ n, ended, error, chunks }))).toEqual([1, 2, 3].map((n) => ({ n, ended: true, error: "NotSupportedError: no recorder here", chunks: [] })));
    }
    await capture("stop");
    expect((await capture<Drain>("drain")).tracks).toHaveLength(3);
    expect((await capture<Drain>("drain")).tracks).toEqual([]);
  });
});

describe("signals", () => {
  /** Drains until `test` holds over everything drained so far. */
  async function collect(signals: <T>(op: "drain") => Promise<T>, test: (events: any[]) => boolean, into: any[] = [], timeout = 8000): Promise<any[]> {
    await expect
      .poll(async () => {
        into.push(...((await signals<any[]>("drain")) ?? []));
        return test(into);
      }, { timeout, interval: 100 })
      .toBe(true);
    return into;
  }

  it("samples the call: start, stage, speaking, tiles and media first; captions as they grow; stop each time", async () => {
    const { contents, signals, call } = await callPage();
    expect(await contents.executeJavaScriptInIsolatedWorld(WENDLE_SIGNALS_WORLD_ID, [{ code: WENDLE_SIGNALS_JS }])).toBe("installed");
    expect(await contents.executeJavaScriptInIsolatedWorld(WENDLE_SIGNALS_WORLD_ID, [{ code: WENDLE_SIGNALS_JS }])).toBe("already");
    expect(await contents.executeJavaScript("typeof window.__wendleSignals")).toBe("undefined");
    expect(await signals("start")).toBe(true);
    expect(await signals("start")).toBe(true);
    const first = await signals<any[]>("drain");
    expect(first.map((event) => event.type)).toEqual(["start", "stage", "speaking", "tiles", "media"]);
    expect(first.every((event) => Object.keys(event).at(-1) === "t" && typeof event.t === "number")).toBe(true);
    expect(first[2]).toMatchObject({ who: [] });
    expect(first[3].tiles).toEqual([
      { tid: "roster-grid", label: null },
      { tid: "participant-tile-ada", label: "Ada Lovelace" },
      { tid: "video-stream", label: null },
      { tid: "participant-tile-alan", label: "Alan Turing" },
      { tid: "video-stream", label: null },
    ]);
    expect(first[4]).toMatchObject({ media: { mic: "on", camera: "off" } });

    await call("setCaptions", true);
    const block = (await call("caption", "Ada Lovelace", "Hello")) as number;
    await call("speak", "ada");
    const seen = await collect(signals, (events) => events.some((e) => e.type === "caption") && events.some((e) => e.type === "speaking"));
    const caption = seen.find((event) => event.type === "caption");
    expect(caption).toMatchObject({ author: "Ada Lovelace", text: "Hello" });
    expect(seen.find((event) => event.type === "speaking")).toMatchObject({ who: ["Ada Lovelace"] });
    // Unchanged: nothing more. Grown: the same block, its first sighting kept.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await signals<any[]>("drain")).filter((event) => event.type === "caption" || event.type === "speaking")).toEqual([]);
    await call("growCaption", block, "Hello everyone");
    await call("setMedia", "Unmute mic");
    const grown = await collect(signals, (events) => events.some((e) => e.type === "caption") && events.some((e) => e.type === "media"));
    expect(grown.find((event) => event.type === "caption")).toMatchObject({ author: "Ada Lovelace", first: caption.first, text: "Hello everyone" });
    expect(grown.find((event) => event.type === "media")).toMatchObject({ media: { mic: "off", camera: "off" } });

    expect(await signals("stop")).toBe(true);
    expect(await signals("stop")).toBe(true);
    expect((await signals<any[]>("drain")).map((event) => event.type)).toEqual(["stop", "stop"]);
    // A later start in the same page records speaking and media again only when they changed.
    await signals("start");
    const restarted = await collect(signals, (events) => events.some((e) => e.type === "tiles"));
    expect(restarted.map((event) => event.type)).toEqual(["start", "stage", "tiles"]);
    await signals("stop");
  });

  it("caps attribute changes per drain, ignores style and src, and watches a replaced stage anew", async () => {
    const { contents, signals, call } = await callPage();
    await contents.executeJavaScriptInIsolatedWorld(WENDLE_SIGNALS_WORLD_ID, [{ code: WENDLE_SIGNALS_JS }]);
    await signals("start");
    await signals("drain");
    await call("mutate", 350, true);
    const events = await collect(signals, (all) => all.some((e) => e.type === "mut-dropped"));
    const muts = events.filter((event) => event.type === "mut");
    expect(muts).toHaveLength(300);
    expect(muts[0]).toMatchObject({ path: "video-stream<participant-tile-ada<roster-grid<call-screen-wrapper", attr: "data-state", value: "s349", label: "Ada Lovelace" });
    expect(events.at(-1)).toMatchObject({ type: "mut-dropped", n: 50 });
    // Counters start again at the next drain.
    await call("mutate", 2);
    const next = await collect(signals, (all) => all.filter((e) => e.type === "mut").length === 2);
    expect(next.some((event) => event.type === "mut-dropped")).toBe(false);

    await call("replaceStage");
    await collect(signals, (all) => all.some((e) => e.type === "stage"));
    await call("removeStage");
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await signals<any[]>("drain")).filter((event) => event.type === "stage")).toEqual([]);
    await signals("stop");
  });

  it("sends an unchanged tile list again once the last one is more than 5 s old", async () => {
    const { contents, signals } = await callPage();
    await contents.executeJavaScriptInIsolatedWorld(WENDLE_SIGNALS_WORLD_ID, [{ code: WENDLE_SIGNALS_JS }]);
    await signals("start");
    const first = (await signals<any[]>("drain")).find((event) => event.type === "tiles");
    // Judged by the events' own times, not by when a drain happens to run.
    const later = await collect(signals, (all) => all.some((e) => e.type === "tiles"), [], 15_000);
    const tiles = later.filter((event) => event.type === "tiles");
    expect(tiles).toHaveLength(1);
    const again = tiles[0];
    expect(again.tiles).toEqual(first.tiles);
    expect(again.t - first.t).toBeGreaterThan(5000);
    expect(again.t - first.t).toBeLessThan(5000 + 3000);
    await signals("stop");
  });
});
