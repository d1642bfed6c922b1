import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_GIVE_UP_MS,
  HEALTH_MS,
  TIMEOUT_MS,
  createRelay,
  idOf,
  loopbackEar,
  wendleAppUp,
  type EarRequest,
  type RelayOptions,
  type Send,
} from "../../../../src/main/wendle/recording/recorder-link";
import { wendleLogOn } from "../../../../src/main/wendle/wendle-log";
import { recordingLog } from "../../../support/line-log";
import {
  HEALTH_DOWN,
  HOLD,
  OPEN_FAILURES,
  RESET,
  openRecorderStandIn,
  reply,
  type Answer,
  type RecorderStandIn,
} from "../../../wendle/recorder-stand-in";

const opened: RecorderStandIn[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((stand) => stand.close()));
});

async function standIn(clock?: () => number): Promise<RecorderStandIn> {
  const stand = await openRecorderStandIn(clock ? { clock } : {});
  opened.push(stand);
  return stand;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitFor(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ready(); i += 1) await pause(5);
  expect(ready()).toBe(true);
}

/** A clock that only moves when the relay sleeps, so its minute of retries takes milliseconds. */
function fakeTime(realPauseMs = 0) {
  const time = { at: 1_700_000_000_000, sleeps: [] as number[] };
  return {
    time,
    now: () => time.at,
    sleep: async (ms: number) => {
      time.sleeps.push(ms);
      time.at += ms;
      await pause(realPauseMs);
    },
  };
}

type FakeTime = ReturnType<typeof fakeTime>;

/** A stand-in journaling on the fake clock, and a relay to it on the same clock. */
async function relayed(extra: Partial<RelayOptions> = {}, realPauseMs = 0) {
  const clock = fakeTime(realPauseMs);
  const stand = await standIn(clock.now);
  return { stand, ...relayOn(stand, extra, clock) };
}

function relayOn(stand: RecorderStandIn, extra: Partial<RelayOptions> = {}, clock: FakeTime = fakeTime()) {
  const { log, lines } = recordingLog();
  const relay = createRelay({
    send: loopbackEar(stand.port),
    log: wendleLogOn(log),
    now: clock.now,
    sleep: clock.sleep,
    // the stand-in is no signed program of ours
    verifyPeer: async () => true,
    ...extra,
  });
  return { relay, lines, time: clock.time };
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const seqs = (stand: RecorderStandIn, trackId: string) =>
  stand.arrivals("chunk").filter((arrival) => arrival.path.includes(trackId)).map((arrival) => arrival.headers["x-wendle-seq"]);
const refusal = (status: number) => `warn wendle the Wendle app refused a request (${status}); dropped`;
const giveUp = (seconds: number, last: string) => `warn wendle the Wendle app did not take the call for ${seconds} s (last ${last}); this ear gives up on the call`;

describe("loopbackEar", () => {
  it("sends the headers it is given and the body's byte length, and reads the reply as UTF-8", async () => {
    const stand = await standIn();
    stand.fault("open", reply(201, '{"callId":"ação-é"}'));
    const body = Buffer.from('{"source":"teams","startedAt":1}', "utf8");
    const answer = await loopbackEar(stand.port)({ method: "POST", path: "/v1/calls", headers: { "X-Wendle-Ear": "teams", "Content-Type": "application/json" }, body, timeoutMs: 1000 });
    expect(answer).toEqual({ status: 201, body: '{"callId":"ação-é"}' });
    const [arrival] = stand.journal;
    // the platform's client adds Host and Connection; nothing else is added
    expect(Object.keys(arrival!.headers).sort()).toEqual(["connection", "content-length", "content-type", "host", "x-wendle-ear"]);
    expect(arrival!.headers["content-length"]).toBe(String(body.length));
    expect(arrival!.body).toEqual(body);
    expect(stand.violations).toEqual([]);
  });

  it("counts the length in bytes, not in characters", async () => {
    const stand = await standIn();
    const body = Buffer.from('{"t":1,"who":"Zoë 🎤"}\n', "utf8");
    const call = await loopbackEar(stand.port)({ method: "POST", path: "/v1/calls", headers: {}, body, timeoutMs: 1000 });
    expect(call.status).toBe(201);
    expect(stand.journal[0]!.headers["content-length"]).toBe(String(body.byteLength));
    expect(body.byteLength).toBeGreaterThan('{"t":1,"who":"Zoë 🎤"}\n'.length);
  });

  it("follows no redirect and judges no status", async () => {
    const stand = await standIn();
    stand.fault("health", reply(302, "", { location: "/v1/calls" }));
    const answer = await loopbackEar(stand.port)({ method: "GET", path: "/v1/health", headers: { "X-Wendle-Ear": "teams" }, timeoutMs: 1000 });
    expect(answer.status).toBe(302);
    expect(stand.journal).toHaveLength(1);
  });

  it.each([
    ["nothing comes back at all", HOLD],
    ["the reply stops halfway", { kind: "hold", partial: '{"callId":' } satisfies Answer],
  ])("tears the request down with a timeout when %s", async (_case, answer) => {
    const stand = await standIn();
    stand.fault("open", answer);
    const started = performance.now();
    await expect(loopbackEar(stand.port)({ method: "POST", path: "/v1/calls", headers: {}, body: bytes(1), timeoutMs: 150 })).rejects.toThrow(/^timeout$/);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    await pause(30);
    // the stand-in saw the connection go
    expect(await loopbackEar(stand.port)({ method: "GET", path: "/v1/health", headers: { "X-Wendle-Ear": "teams" }, timeoutMs: 1000 })).toMatchObject({ status: 200 });
    expect(stand.journal[1]!.overlapped).toBe(false);
  });

  it("counts the limit from the last bytes that moved, and a signal ends it whatever moves", async () => {
    const stand = await standIn();
    stand.fault("health", { kind: "trickle", everyMs: 30 });
    const started = performance.now();
    const ask: EarRequest = { method: "GET", path: "/v1/health", headers: {}, timeoutMs: 400, signal: AbortSignal.timeout(1000) };
    await expect(loopbackEar(stand.port)(ask)).rejects.toThrow();
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
  });

  it("rejects on a refused connection and on a reset", async () => {
    const stand = await standIn();
    stand.fault("open", RESET);
    const send = loopbackEar(stand.port);
    await expect(send({ method: "POST", path: "/v1/calls", headers: {}, body: bytes(1), timeoutMs: 1000 })).rejects.toMatchObject({ code: "ECONNRESET" });
    await stand.stopListening();
    await expect(send({ method: "GET", path: "/v1/health", headers: {}, timeoutMs: 1000 })).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

describe("wendleAppUp", () => {
  it("reads a 200 with the app's name as up, sending only the ear", async () => {
    const stand = await standIn();
    expect(await wendleAppUp("teams", loopbackEar(stand.port))).toBe(true);
    const [probe] = stand.journal;
    expect(probe).toMatchObject({ method: "GET", path: "/v1/health" });
    expect(Object.keys(probe!.headers).sort()).toEqual(["connection", "host", "x-wendle-ear"]);
    expect(stand.violations).toEqual([]);
  });

  it.each(Object.entries(HEALTH_DOWN))("reads %s as down", async (_case, answer) => {
    const stand = await standIn();
    stand.fault("health", answer);
    expect(await wendleAppUp("teams", loopbackEar(stand.port))).toBe(false);
    expect(stand.journal).toHaveLength(1);
  });

  it("reads no listener as down", async () => {
    const stand = await standIn();
    await stand.close();
    expect(await wendleAppUp("teams", loopbackEar(stand.port))).toBe(false);
  });

  it.each([
    ["a connection never answered", HOLD],
    // bytes keep moving, so only a limit on the whole probe ends it
    ["a reply trickling forever", { kind: "trickle", everyMs: 100 } satisfies Answer],
  ])("reads %s as down after the health limit", async (_case, answer) => {
    const stand = await standIn();
    stand.fault("health", answer);
    const started = performance.now();
    expect(await wendleAppUp("teams", loopbackEar(stand.port))).toBe(false);
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(HEALTH_MS - 50);
    expect(took).toBeLessThan(HEALTH_MS + 700);
  });

  it("never rejects, whatever the sender does, and asks for the health limit", async () => {
    const asked: EarRequest[] = [];
    const throwing: Send = (ask) => {
      asked.push(ask);
      throw new Error("boom");
    };
    expect(await wendleAppUp("teams", throwing)).toBe(false);
    expect(await wendleAppUp("teams", async () => ({ status: 200, body: "{" }))).toBe(false);
    expect(await wendleAppUp("teams", () => new Promise<never>(() => {}))).toBe(false);
    expect(asked[0]).toMatchObject({ method: "GET", path: "/v1/health", headers: { "X-Wendle-Ear": "teams" }, timeoutMs: HEALTH_MS });
  });
});

describe("idOf", () => {
  it.each([
    [null, null],
    ['{"callId":"a-B-9"}', "a-B-9"],
    [JSON.stringify({ callId: "x".repeat(64) }), "x".repeat(64)],
    [JSON.stringify({ callId: "x".repeat(65) }), null],
    ['{"callId":"a/b"}', null],
    ['{"callId":"a b"}', null],
    ['{"callId":"é"}', null],
    ['{"callId":""}', null],
    ['{"callId":7}', null],
    ['[{"callId":"a"}]', null],
    ["null", null],
    ["", null],
    ["call-1", null],
  ])("reads %j as %j", (body, id) => {
    expect(idOf(body, "callId")).toBe(id);
  });
});

describe("the relay", () => {
  it("streams a call in the order it was handed over, every request by the protocol", async () => {
    const stand = await standIn();
    const { relay, lines } = relayOn(stand);
    const startedAt = 1_700_000_000_123;
    expect(await relay.open(startedAt)).toBe(true);
    relay.track("t1", { kind: "local", label: "", startedAt: 1_700_000_000_200 });
    relay.track("t2", { kind: "remote", label: 'Zoë "Ana" 🎤', startedAt: 1_700_000_000_250.5 });
    relay.track("t1", { kind: "played", label: "again", startedAt: 1 });
    relay.chunk("t1", bytes(1, 2, 3));
    relay.chunk("t2", bytes(10));
    relay.chunk("t9", bytes(99));
    relay.signals([{ t: 1_700_000_000_300, type: "speaker", who: "Zoë" }, { t: 1_700_000_000_301, type: "mute", on: true }]);
    relay.signals([]);
    relay.chunk("t1", bytes(4));
    relay.chunk("t2", bytes(11, 12));
    relay.chunk("t1", bytes(5, 6));
    await relay.end(1_700_000_009_000);

    expect(stand.violations).toEqual([]);
    expect(lines).toEqual([]);
    expect(stand.journal.map((arrival) => arrival.endpoint)).toEqual(["open", "track", "track", "chunk", "chunk", "signals", "chunk", "chunk", "chunk", "end"]);
    expect(stand.journal.map((arrival) => arrival.body.toString("utf8")).filter((_body, i) => [0, 1, 2, 5, 9].includes(i))).toEqual([
      '{"source":"teams","startedAt":1700000000123}',
      '{"kind":"local","label":"","startedAt":1700000000200}',
      '{"kind":"remote","label":"Zoë \\"Ana\\" 🎤","startedAt":1700000000250.5}',
      '{"t":1700000000300,"type":"speaker","who":"Zoë"}\n{"t":1700000000301,"type":"mute","on":true}\n',
      '{"endedAt":1700000009000}',
    ]);
    const chunk = stand.arrivals("chunk")[0]!;
    expect(Object.keys(chunk.headers).sort()).toEqual(["connection", "content-length", "content-type", "host", "x-wendle-ear", "x-wendle-seq"]);

    const [call] = stand.calls;
    const [t1, t2] = call!.tracks;
    expect(call).toMatchObject({ startedAt, endedAt: 1_700_000_009_000 });
    expect(t2).toMatchObject({ kind: "remote", label: 'Zoë "Ana" 🎤' });
    expect(seqs(stand, t1!.trackId)).toEqual(["0", "1", "2"]);
    expect(seqs(stand, t2!.trackId)).toEqual(["0", "1"]);
    expect(stand.trackBytes(t1!.trackId)).toEqual(Buffer.from([1, 2, 3, 4, 5, 6]));
    expect(stand.trackBytes(t2!.trackId)).toEqual(Buffer.from([10, 11, 12]));
    expect(relay.stats()).toEqual({ chunks: 5, bytes: 9, dropped: 0, gaveUp: false });
  });

  it("gives each call its own relay and numbering", async () => {
    const stand = await standIn();
    for (let call = 0; call < 2; call += 1) {
      const { relay } = relayOn(stand);
      expect(await relay.open(1_700_000_000_000 + call)).toBe(true);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      relay.chunk("t1", bytes(call));
      await relay.end(1_700_000_001_000);
    }
    expect(stand.calls.map((call) => seqs(stand, call.tracks[0]!.trackId))).toEqual([["0"], ["0"]]);
    expect(new Set(stand.calls.map((call) => call.callId)).size).toBe(2);
    expect(stand.violations).toEqual([]);
  });

  describe("a call that does not open", () => {
    it.each(Object.entries(OPEN_FAILURES))("on %s opens nothing and sends nothing more", async (_case, answer) => {
      const stand = await standIn();
      stand.fault("open", answer);
      const { relay, lines } = relayOn(stand);
      expect(await relay.open(1_700_000_000_000)).toBe(false);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      relay.chunk("t1", bytes(1));
      relay.signals([{ t: 1 }]);
      await relay.end(1_700_000_001_000);
      await pause(20);
      expect(stand.journal.map((arrival) => arrival.endpoint)).toEqual(["open"]);
      expect(stand.violations).toEqual([]);
      const refused = answer.kind === "reply" && answer.status === 403;
      expect(lines).toEqual(refused ? [refusal(403)] : []);
      expect(relay.stats()).toEqual({ chunks: 0, bytes: 0, dropped: refused ? 1 : 0, gaveUp: true });
    });

    it("sends nothing at all to a listener that is not the Wendle app", async () => {
      const stand = await standIn();
      for (const verifyPeer of [async () => false, async () => Promise.reject(new Error("lsof"))]) {
        const { relay, lines } = relayOn(stand, { verifyPeer });
        expect(await relay.open(1_700_000_000_000)).toBe(false);
        await relay.end(1);
        expect(lines).toEqual(["warn wendle the program on the Wendle app's port is not signed by the Wendle app's maker; the call is not sent to it"]);
        expect(relay.stats().gaveUp).toBe(true);
      }
      expect(stand.journal).toEqual([]);
    });

    it.skipIf(process.platform === "darwin")("checks the listener by default, and off macOS trusts none", async () => {
      const stand = await standIn();
      const { log, lines } = recordingLog();
      const relay = createRelay({ send: loopbackEar(stand.port), log: wendleLogOn(log) });
      expect(await relay.open(1_700_000_000_000)).toBe(false);
      expect(lines).toHaveLength(1);
      expect(stand.journal).toEqual([]);
    });

    it("gives up on an open that keeps failing, after its own give-up time", async () => {
      const stand = await standIn();
      stand.fault("open", reply(503));
      const { relay, lines, time } = relayOn(stand, { giveUpMs: 2_500, retryMs: 500 });
      expect(await relay.open(1_700_000_000_000)).toBe(false);
      expect(time.sleeps).toEqual([500, 500, 500, 500, 500]);
      expect(stand.arrivals("open")).toHaveLength(6);
      expect(lines).toEqual([giveUp(3, "503")]);
    });
  });

  describe("failures within the call", () => {
    it("takes numbers for the chunks of a refused track but never sends them", async () => {
      const stand = await standIn();
      stand.fault("track", reply(404), { next: 1 });
      const { relay, lines } = relayOn(stand);
      await relay.open(1_700_000_000_000);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      relay.track("t2", { kind: "played", label: "", startedAt: 2 });
      relay.chunk("t1", bytes(1));
      relay.chunk("t2", bytes(2));
      relay.chunk("t1", bytes(3));
      relay.chunk("t2", bytes(4));
      await relay.end(1_700_000_001_000);
      expect(stand.violations).toEqual([]);
      expect(lines).toEqual([refusal(404)]);
      const [t2] = stand.calls[0]!.tracks;
      expect(stand.arrivals("chunk").map((arrival) => arrival.path.includes(t2!.trackId))).toEqual([true, true]);
      expect(seqs(stand, t2!.trackId)).toEqual(["0", "1"]);
      expect(relay.stats()).toEqual({ chunks: 2, bytes: 2, dropped: 1, gaveUp: false });
    });

    it("drops a refused chunk without a retry and keeps numbering past the gap", async () => {
      const stand = await standIn();
      stand.fault("chunk", reply(413), { from: 2, next: 1 });
      const { relay, lines, time } = relayOn(stand);
      await relay.open(1_700_000_000_000);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      for (const value of [1, 2, 3]) relay.chunk("t1", bytes(value));
      await relay.end(1_700_000_001_000);
      const trackId = stand.calls[0]!.tracks[0]!.trackId;
      expect(seqs(stand, trackId)).toEqual(["0", "1", "2"]);
      expect(stand.trackBytes(trackId)).toEqual(Buffer.from([1, 3]));
      expect(time.sleeps).toEqual([]);
      expect(lines).toEqual([refusal(413)]);
      expect(relay.stats()).toEqual({ chunks: 2, bytes: 2, dropped: 1, gaveUp: false });
      expect(stand.violations).toEqual([]);
    });

    type Arrange = (stand: RecorderStandIn) => { send?: (ear: Send) => Send };
    const everySecond = [0, 1000, 2000, 3000];
    const retried: [string, Arrange, number[]][] = [
      ["a 3xx", (stand) => (stand.fault("chunk", reply(307, "", { location: "/elsewhere" }), { next: 3 }), {}), everySecond],
      ["a 5xx", (stand) => (stand.fault("chunk", reply(500), { next: 3 }), {}), everySecond],
      ["a reset connection", (stand) => (stand.fault("chunk", RESET, { next: 3 }), {}), everySecond],
      // a short try limit stands in for the 10 s one
      ["a request held past the try limit", (stand) => (stand.fault("chunk", HOLD, { next: 3 }), { send: (ear) => (ask) => ear({ ...ask, timeoutMs: 100 }) }), everySecond],
      [
        "a refused connection",
        (stand) => {
          let tries = 0;
          return {
            send: (ear) => async (ask) => {
              if (ask.path.endsWith("/chunks")) {
                tries += 1;
                if (tries === 1) await stand.stopListening();
                if (tries === 4) await stand.listenAgain();
              }
              return ear(ask);
            },
          };
        },
        // refused tries never arrive: only the one taken does
        [0],
      ],
    ];

    it.each(retried)("retries %s every second until it is taken", async (_case, arrange, offsets) => {
      const clock = fakeTime(20);
      const stand = await standIn(clock.now);
      const asked: number[] = [];
      const { send: wrap } = arrange(stand);
      const ear = wrap ? wrap(loopbackEar(stand.port)) : loopbackEar(stand.port);
      const send: Send = (ask) => {
        asked.push(ask.timeoutMs);
        return ear(ask);
      };
      const { relay, lines, time } = relayOn(stand, { send }, clock);
      await relay.open(1_700_000_000_000);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      relay.chunk("t1", bytes(7, 7));
      relay.chunk("t1", bytes(8));
      await relay.end(1_700_000_001_000);
      expect(time.sleeps).toEqual([1000, 1000, 1000]);
      expect(asked.every((ms) => ms === TIMEOUT_MS)).toBe(true);
      const trackId = stand.calls[0]!.tracks[0]!.trackId;
      const tries = stand.arrivals("chunk").filter((arrival) => arrival.headers["x-wendle-seq"] === "0");
      expect(tries.map((arrival) => arrival.at - tries[0]!.at)).toEqual(offsets);
      expect(stand.trackBytes(trackId)).toEqual(Buffer.from([7, 7, 8]));
      expect(stand.arrivals("end")).toHaveLength(1);
      expect(lines).toEqual([]);
      expect(relay.stats()).toEqual({ chunks: 2, bytes: 3, dropped: 0, gaveUp: false });
      expect(stand.violations).toEqual([]);
    });

    it.each([
      ["500", reply(500)],
      ["no answer", RESET],
      ["302", reply(302, "", { location: "/v1/health" })],
    ] as const)("gives up the whole call 60 s after a request's first try (last %s)", async (last, answer) => {
      const { stand, relay, lines, time } = await relayed();
      await relay.open(1_700_000_000_000);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      relay.chunk("t1", bytes(1));
      await waitFor(() => relay.stats().chunks === 1);
      stand.fault("chunk", answer);
      const firstTry = time.at;
      relay.chunk("t1", bytes(2));
      relay.chunk("t1", bytes(3));
      relay.signals([{ t: 1 }]);
      relay.track("t2", { kind: "remote", label: "", startedAt: 2 });
      relay.chunk("t2", bytes(4));
      await relay.end(1_700_000_100_000);
      const failed = stand.arrivals("chunk").slice(1);
      expect(failed.map((arrival) => arrival.at - firstTry)).toEqual(Array.from({ length: DEFAULT_GIVE_UP_MS / 1000 + 1 }, (_, i) => i * 1000));
      expect(failed.every((arrival) => arrival.headers["x-wendle-seq"] === "1")).toBe(true);
      expect(time.at - firstTry).toBe(DEFAULT_GIVE_UP_MS);
      expect(lines).toEqual([giveUp(60, last)]);
      // behind it and after it, nothing more leaves
      relay.chunk("t1", bytes(5));
      relay.signals([{ t: 2 }]);
      await relay.end(1_700_000_200_000);
      expect(stand.journal.map((arrival) => arrival.endpoint).filter((endpoint) => endpoint !== "chunk")).toEqual(["open", "track"]);
      expect(stand.arrivals("chunk")).toHaveLength(failed.length + 1);
      expect(relay.stats()).toEqual({ chunks: 1, bytes: 1, dropped: 0, gaveUp: true });
      expect(stand.violations).toEqual([]);
    });

    it("counts the give-up time from each request's own first try", async () => {
      const stand = await standIn();
      stand.fault("chunk", RESET, { next: 30 });
      stand.fault("chunk", reply(503), { from: 32 });
      const { relay, lines, time } = relayOn(stand);
      await relay.open(1_700_000_000_000);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      relay.chunk("t1", bytes(1));
      relay.chunk("t1", bytes(2));
      await relay.end(1_700_000_100_000);
      expect(stand.arrivals("chunk").map((arrival) => arrival.headers["x-wendle-seq"])).toEqual([...Array(31).fill("0"), ...Array(61).fill("1")]);
      expect(time.sleeps).toHaveLength(30 + 60);
      expect(lines).toEqual([giveUp(60, "503")]);
      expect(relay.stats()).toMatchObject({ chunks: 1, gaveUp: true });
      expect(stand.violations).toEqual([]);
    });

    it("logs a step that fails otherwise and goes on with the next", async () => {
      const stand = await standIn();
      stand.fault("chunk", reply(500), { next: 1 });
      const { relay, lines } = relayOn(stand, { sleep: () => Promise.reject(new Error("no timer")) });
      await relay.open(1_700_000_000_000);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      relay.chunk("t1", bytes(1));
      relay.chunk("t1", bytes(2));
      await relay.end(1_700_000_001_000);
      expect(lines).toEqual(["warn wendle a relay step failed"]);
      expect(stand.arrivals("end")).toHaveLength(1);
      expect(relay.stats()).toEqual({ chunks: 1, bytes: 1, dropped: 0, gaveUp: false });
    });
  });

  describe("what the give-up leaves unsent", () => {
    it("tells its listener once, at the give-up, while every request it will not send is still unsettled; each settles after", async () => {
      const { stand, relay, lines } = await relayed();
      await relay.open(1_700_000_000_000);
      relay.track("t1", { kind: "local", label: "", startedAt: 1 });
      const settled: string[] = [];
      const note = (what: string) => () => void settled.push(what);
      void relay.chunk("t1", bytes(1)).then(note("chunk 1"));
      await waitFor(() => relay.stats().chunks === 1);
      stand.fault("chunk", reply(503), "always");
      const told: string[][] = [];
      relay.onGiveUp(() => told.push([...settled]));
      relay.onGiveUp(() => {
        throw new Error("a listener in trouble");
      });
      void relay.chunk("t1", bytes(2)).then(note("chunk 2"));
      void relay.signals([{ t: 1 }]).then(note("signals"));
      void relay.chunk("t1", bytes(3)).then(note("chunk 3"));
      await relay.end(1_700_000_100_000);
      expect(told).toEqual([["chunk 1"]]);
      expect(settled).toEqual(["chunk 1", "chunk 2", "signals", "chunk 3"]);
      expect(lines).toEqual([giveUp(60, "503")]);
      // A listener that comes after the give-up is not told again.
      relay.onGiveUp(() => told.push(["late"]));
      await relay.chunk("t1", bytes(4));
      expect(told).toHaveLength(1);
    });

    it("settles the chunks and signals of a relay that never opened at once", async () => {
      const { relay } = relayOn(await standIn());
      let given = 0;
      await Promise.all([relay.chunk("t1", bytes(1)).then(() => (given += 1)), relay.signals([{ t: 1 }]).then(() => (given += 1))]);
      expect(given).toBe(2);
    });
  });

  it("settles the end of a relay that never opened at once", async () => {
    const { relay } = relayOn(await standIn());
    let settled = false;
    void relay.end(1).then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(true);
  });
});
