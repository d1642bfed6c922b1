// The recorder-app stand-in is only worth its "no violations" if it does see them: requests that
// stray from the protocol, sent by hand, must each leave the violation they deserve.
import http from "node:http";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOLD, openRecorderStandIn, reply, type RecorderStandIn } from "../../../wendle/recorder-stand-in";

let stand: RecorderStandIn;
beforeEach(async () => {
  stand = await openRecorderStandIn();
});
afterEach(async () => {
  await stand.close();
});

const TEAMS = { "X-Wendle-Ear": "teams" };
const JSON_HEADERS = { ...TEAMS, "Content-Type": "application/json" };

function post(path: string, headers: Record<string, string>, body: string | Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const data = typeof body === "string" ? Buffer.from(body) : body;
    const req = http.request(
      { host: "127.0.0.1", port: stand.port, method: "POST", path, agent: false, headers: { "content-length": String(data.length), ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/** Writes raw bytes on a fresh connection and waits until the stand-in closes it or `ms` pass. */
function raw(text: string, ms = 300): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(stand.port, "127.0.0.1", () => socket.end(text));
    socket.on("data", () => {});
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    setTimeout(() => {
      socket.destroy();
      resolve();
    }, ms);
  });
}

async function openCall(): Promise<string> {
  const answer = await post("/v1/calls", JSON_HEADERS, '{"source":"teams","startedAt":1700000000000}');
  return (JSON.parse(answer.body) as { callId: string }).callId;
}

async function openTrack(callId: string): Promise<string> {
  const answer = await post(`/v1/calls/${callId}/tracks`, JSON_HEADERS, '{"kind":"local","label":"","startedAt":1700000000001}');
  return (JSON.parse(answer.body) as { trackId: string }).trackId;
}

const chunkHeaders = (seq: string) => ({ ...TEAMS, "Content-Type": "audio/webm", "X-Wendle-Seq": seq });

describe("the recorder stand-in", () => {
  it("answers a request of the protocol, keeps what it brought and finds nothing to blame", async () => {
    const callId = await openCall();
    const trackId = await openTrack(callId);
    expect(callId).toMatch(/^[A-Za-z0-9-]{1,64}$/);
    expect(trackId).toMatch(/^[A-Za-z0-9-]{1,64}$/);
    await post(`/v1/calls/${callId}/tracks/${trackId}/chunks`, chunkHeaders("0"), Buffer.from([1, 2]));
    await post(`/v1/calls/${callId}/tracks/${trackId}/chunks`, chunkHeaders("1"), Buffer.from([3]));
    await post(`/v1/calls/${callId}/signals`, { ...TEAMS, "Content-Type": "application/x-ndjson" }, '{"t":1,"type":"mute"}\n');
    await post(`/v1/calls/${callId}/end`, JSON_HEADERS, '{"endedAt":1700000005000}');
    expect(stand.violations).toEqual([]);
    expect(stand.trackBytes(trackId)).toEqual(Buffer.from([1, 2, 3]));
    expect(stand.calls).toMatchObject([{ callId, startedAt: 1700000000000, endedAt: 1700000005000, signals: [{ t: 1, type: "mute" }] }]);
    expect(stand.journal.map((arrival) => arrival.endpoint)).toEqual(["open", "track", "chunk", "chunk", "signals", "end"]);
  });

  it.each([
    ["no ear header", () => post("/v1/calls", { "Content-Type": "application/json" }, '{"source":"teams","startedAt":1}'), "X-Wendle-Ear is null"],
    ["another ear", () => post("/v1/calls", { ...JSON_HEADERS, "X-Wendle-Ear": "zoom" }, '{"source":"teams","startedAt":1}'), 'X-Wendle-Ear is "zoom"'],
    ["keys out of order", () => post("/v1/calls", JSON_HEADERS, '{"startedAt":1,"source":"teams"}'), 'keys ["startedAt","source"]'],
    ["JSON that is not compact", () => post("/v1/calls", JSON_HEADERS, '{"source": "teams", "startedAt": 1}'), "not compact"],
    ["a key too many", () => post("/v1/calls", JSON_HEADERS, '{"source":"teams","startedAt":1,"x":1}'), "keys"],
    ["the wrong type", () => post("/v1/calls", { ...TEAMS, "Content-Type": "text/plain" }, '{"source":"teams","startedAt":1}'), "Content-Type"],
    ["the wrong source", () => post("/v1/calls", JSON_HEADERS, '{"source":"zoom","startedAt":1}'), "wrong values"],
    ["a body that is not UTF-8", () => post("/v1/calls", JSON_HEADERS, Buffer.from([0x7b, 0xff, 0x7d])), "not UTF-8"],
    ["an unknown call id", () => post("/v1/calls/nope/end", JSON_HEADERS, '{"endedAt":1}'), "never handed out: nope"],
    ["a path outside the protocol", () => post("/v1/call", JSON_HEADERS, "{}"), "not a request of the protocol"],
    [
      "a body without a content-length",
      () => raw("POST /v1/calls HTTP/1.1\r\nHost: x\r\nX-Wendle-Ear: teams\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n"),
      "without a content-length",
    ],
    [
      "a body shorter than its length",
      () => raw("POST /v1/calls HTTP/1.1\r\nHost: x\r\nX-Wendle-Ear: teams\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{}"),
      "ended before its content-length",
    ],
    [
      "a body longer than its length",
      () => raw("POST /v1/calls HTTP/1.1\r\nHost: x\r\nX-Wendle-Ear: teams\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}{}garbage\r\n\r\n"),
      "not HTTP/1.1 as sent",
    ],
  ])("blames %s", async (_name, act, blame) => {
    await act();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stand.violations.join("\n")).toContain(blame);
  });

  it("blames bad sequence numbers, ids of another call, requests after the end and bad signals lines", async () => {
    const first = await openCall();
    const other = await openCall();
    const track = await openTrack(first);
    await post(`/v1/calls/${first}/tracks/${track}/chunks`, chunkHeaders("1"), Buffer.from([1]));
    await post(`/v1/calls/${other}/tracks/${track}/chunks`, chunkHeaders("0"), Buffer.from([1]));
    await post(`/v1/calls/${first}/tracks/${track}/chunks`, chunkHeaders("x"), Buffer.from([1]));
    await post(`/v1/calls/${first}/signals`, { ...TEAMS, "Content-Type": "application/x-ndjson" }, '{"t":1}\n[1]\n{"t": 2}');
    await post(`/v1/calls/${first}/end`, JSON_HEADERS, '{"endedAt":2}');
    await post(`/v1/calls/${first}/end`, JSON_HEADERS, '{"endedAt":3}');
    const blamed = stand.violations.join("\n");
    expect(blamed).toContain("X-Wendle-Seq 1 where 0 belongs");
    expect(blamed).toContain("a track id this call never handed out");
    expect(blamed).toContain('X-Wendle-Seq is "x"');
    expect(blamed).toContain("not an object: [1]");
    expect(blamed).toContain("does not end with a line feed");
    expect(blamed).toContain("a request after the call's end");
  });

  it("lets a failed try come again with its number and a refused chunk leave a gap", async () => {
    const callId = await openCall();
    const track = await openTrack(callId);
    const path = `/v1/calls/${callId}/tracks/${track}/chunks`;
    stand.fault("chunk", reply(503), { next: 1 });
    expect((await post(path, chunkHeaders("0"), Buffer.from([1]))).status).toBe(503);
    expect((await post(path, chunkHeaders("0"), Buffer.from([1]))).status).toBe(204);
    stand.fault("chunk", reply(409), { next: 1 });
    expect((await post(path, chunkHeaders("1"), Buffer.from([2]))).status).toBe(409);
    expect((await post(path, chunkHeaders("2"), Buffer.from([3]))).status).toBe(204);
    expect(stand.violations).toEqual([]);
    expect(stand.trackBytes(track)).toEqual(Buffer.from([1, 3]));
    // a refused chunk must not come again
    await post(path, chunkHeaders("2"), Buffer.from([3]));
    expect(stand.violations.join("\n")).toContain("X-Wendle-Seq 2 where 3 belongs");
  });

  it("scripts faults for the next N, from the K-th, and N from the K-th request", async () => {
    stand.fault("health", reply(500), { from: 2, next: 2 });
    stand.fault("health", reply(404), { next: 1 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await new Promise<number>((resolve) =>
        http.get({ host: "127.0.0.1", port: stand.port, path: "/v1/health", agent: false, headers: TEAMS }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        }),
      );
      statuses.push(answer);
    }
    expect(statuses).toEqual([404, 500, 500, 200, 200]);
  });

  it("blames a request that arrives while another is still open", async () => {
    stand.fault("health", HOLD, { next: 1 });
    const held = http.get({ host: "127.0.0.1", port: stand.port, path: "/v1/health", agent: false, headers: TEAMS });
    held.on("error", () => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    await openCall();
    expect(stand.journal.map((arrival) => arrival.overlapped)).toEqual([false, true]);
    expect(stand.violations.join("\n")).toContain("while another request was still open");
    held.destroy();
  });

  it("never takes the real app's port", async () => {
    await expect(openRecorderStandIn({ port: 8176 })).rejects.toThrow("never takes the real app's port");
  });
});
