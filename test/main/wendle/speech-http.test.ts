import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, startWhisperServer } from "../../../src/main/wendle/transcription/call-engine";
import { createWhisperServer, type ServerProcess } from "../../../src/main/wendle/speech-engine";
import { wavFromPcm } from "../../../src/main/wendle/wav";
import { watchLoop } from "../../support/loop-watch";
import { VOCABULARY } from "../../../src/main/wendle/speech";
import {
  inferenceForm,
  local,
  loopbackHttp,
  MAX_ANSWER_BYTES,
  MAX_TRANSCRIPT_CHARS,
  multipart,
  WHOLE_ANSWER_FACTOR,
} from "../../../src/main/wendle/speech-http";

describe("multipart", () => {
  it("writes each part with CR LF line ends and closes with the final delimiter", () => {
    const form = multipart([["a", "1"], ["b", "dois"]], { name: "f", fileName: "x.bin", contentType: "audio/wav", bytes: Buffer.from([0, 255]) }, "B");
    expect(form.contentType).toBe("multipart/form-data; boundary=B");
    expect(Buffer.from(form.bytes).toString("latin1")).toBe(
      '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n' +
        '--B\r\nContent-Disposition: form-data; name="b"\r\n\r\ndois\r\n' +
        '--B\r\nContent-Disposition: form-data; name="f"; filename="x.bin"\r\nContent-Type: audio/wav\r\n\r\n\u0000\u00ff\r\n' +
        "--B--\r\n",
    );
  });

  it("is read back by the platform's own form parser, fields in order and the file intact", async () => {
    const wav = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    const form = inferenceForm(wav, "pt", "chunk.wav", VOCABULARY, "0b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f");
    const parsed = await new Response(new Uint8Array(form.bytes).buffer, { headers: { "content-type": form.contentType } }).formData();
    expect([...parsed.keys()]).toEqual(["response_format", "temperature", "language", "prompt", "file"]);
    expect(parsed.get("response_format")).toBe("verbose_json");
    expect(parsed.get("temperature")).toBe("0");
    expect(parsed.get("language")).toBe("pt");
    expect(parsed.get("prompt")).toBe(VOCABULARY);
    const file = parsed.get("file") as File;
    expect(file.name).toBe("chunk.wav");
    expect(file.type).toBe("audio/wav");
    expect(Buffer.from(await file.arrayBuffer()).equals(wav)).toBe(true);
    expect(form.contentType).toBe("multipart/form-data; boundary=wendle-0b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f");
  });

  it.each([
    ["a quote in a name", [['na"me', "v"]] as [string, string][], "f.wav"],
    ["a line break in a file name", [], "f\r\n.wav"],
  ])("refuses %s, which would break the form's headers", (_name, fields, fileName) => {
    expect(() => multipart(fields, { name: "file", fileName, contentType: "audio/wav", bytes: new Uint8Array() }, "B")).toThrow();
  });
});

describe("loopback clients", () => {
  const servers: http.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });
  const serve = async (handler: http.RequestListener): Promise<number> => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  };
  const echo = (seen: Array<{ raw: string[]; body: string }>): http.RequestListener => (request, response) => {
    const pieces: Buffer[] = [];
    request.on("data", (piece: Buffer) => pieces.push(piece));
    request.on("end", () => {
      seen.push({ raw: request.rawHeaders, body: Buffer.concat(pieces).toString() });
      response.writeHead(201);
      response.end(Buffer.from([0xc3, 0xa9, 0xff]));
    });
  };

  it("send the body with its type and length, the dictation's answer as text and the call side's as bytes", async () => {
    const seen: Array<{ raw: string[]; body: string }> = [];
    const port = await serve(echo(seen));
    const text = await loopbackHttp.request("POST", port, "/x", 1000, { bytes: Buffer.from("ab"), contentType: "text/plain" });
    expect(text).toEqual({ status: 201, body: "é\ufffd" });
    const bytes = await local(port, "POST", "/y", { body: Buffer.from("abc"), type: "audio/wav" }, 1000);
    expect(bytes.status).toBe(201);
    expect([...bytes.body]).toEqual([0xc3, 0xa9, 0xff]);
    expect(seen[0]!.raw).toEqual(expect.arrayContaining(["content-type", "text/plain", "content-length", "2"]));
    expect(seen[1]!.raw).toEqual(expect.arrayContaining(["Content-Type", "audio/wav", "Content-Length", "3"]));
    expect(seen.map((request) => request.body)).toEqual(["ab", "abc"]);
  });

  it("count the limit as silence, not as total time", async () => {
    const port = await serve((request, response) => {
      request.resume();
      response.writeHead(200);
      let left = 6; // trickles for 600 ms, never silent for 100 ms
      const tick = setInterval(() => {
        response.write("é");
        if (--left === 0) {
          clearInterval(tick);
          response.end();
        }
      }, 100);
    });
    expect(await loopbackHttp.request("GET", port, "/", 300)).toEqual({ status: 200, body: "éééééé" });
  });

  it("fail with timeout when nothing arrives, and on a refused connection", async () => {
    const port = await serve(() => undefined);
    await expect(loopbackHttp.request("GET", port, "/", 200)).rejects.toThrow("timeout");
    await expect(local(port, "GET", "/", null, 200)).rejects.toMatchObject({ code: "timeout" });
    const closed = await freePort();
    await expect(loopbackHttp.request("GET", closed, "/", 200)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

describe("hostile speech servers", () => {
  const SILENCE_MS = 300;
  const servers: http.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.closeAllConnections?.(), server.close();
  });

  type Behaviour = "flood" | "trickle" | "long dictation" | "long segments";
  const LONG = "palavra ".repeat(15_000); // 120,000 characters, well inside the size cap

  /** A server that answers "/" at once and misbehaves on "/inference"; counts the bytes it got out. */
  async function hostile(behaviour: Behaviour): Promise<{ port: number; sent: () => number }> {
    let sent = 0;
    const server = http.createServer((request, response) => {
      request.resume();
      if (request.url !== "/inference") return void response.end("up");
      response.writeHead(200, { "content-type": "application/json" });
      if (behaviour === "long dictation") return void response.end(JSON.stringify({ text: LONG }));
      if (behaviour === "long segments") return void response.end(JSON.stringify({ segments: [{ start: 0, end: 1, text: LONG.slice(0, 60_000) }, { start: 1, end: 2, text: LONG.slice(60_000) }] }));
      if (behaviour === "trickle") {
        // A byte every half the silence limit, for 40 bytes (6 s) at most.
        let left = 40;
        const tick = setInterval(() => {
          if (response.destroyed || --left === 0) return void (clearInterval(tick), response.end());
          response.write(" ");
          sent += 1;
        }, SILENCE_MS / 2);
        return;
      }
      // A flood without pause, 128 MiB at most.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        while (!response.destroyed && sent < 128 * 1024 * 1024) {
          sent += piece.byteLength;
          if (!response.write(piece)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { port: (server.address() as AddressInfo).port, sent: () => sent };
  }

  const LINES: Record<Behaviour, string> = {
    flood: `the speech answer passed its size limit (${MAX_ANSWER_BYTES / (1024 * 1024)} MiB)`,
    trickle: `the speech answer took longer than its limit (${(WHOLE_ANSWER_FACTOR * SILENCE_MS) / 1000} s)`,
    "long dictation": `the transcript passed its length limit (${MAX_TRANSCRIPT_CHARS} characters)`,
    "long segments": `the transcript passed its length limit (${MAX_TRANSCRIPT_CHARS} characters)`,
  };

  const take = wavFromPcm(Buffer.alloc(3200));
  const notStarted = () => {
    throw new Error("nothing is started while something answers the port");
  };

  it.each(["flood", "trickle", "long dictation"] as const)("dictation against a %s: no transcript, the limit named, soon, the loop free", async (behaviour) => {
    const { port, sent } = await hostile(behaviour);
    const lines: string[] = [];
    const engine = createWhisperServer({ paths: { server: "/nowhere", model: "/nowhere", vad: null }, port, start: notStarted, requestTimeoutMs: SILENCE_MS, log: (line) => lines.push(line) });
    const watch = watchLoop();
    const startedAt = performance.now();
    expect(await engine.transcribe(take, "auto")).toBeNull();
    const took = performance.now() - startedAt;
    const stall = await watch.stop();
    engine.stop();
    expect(lines).toEqual([LINES[behaviour]]);
    // The whole answer's limit, plus the up test that follows a failed request.
    expect(took).toBeLessThan(WHOLE_ANSWER_FACTOR * SILENCE_MS + 1000);
    // What the server got out before the client hung up: the cap and what sockets buffer, no more.
    expect(sent()).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
    expect(stall).toBeLessThan(100);
  });

  it.each(["flood", "trickle", "long segments"] as const)("the call engine against a %s: a failed request naming its limit", async (behaviour) => {
    const { port, sent } = await hostile(behaviour);
    const lines: string[] = [];
    const child = Object.assign(new EventEmitter(), { pid: undefined, exitCode: null, signalCode: null, kill: () => true }) as unknown as ServerProcess;
    const engine = await startWhisperServer(
      { server: "/nowhere", model: "/nowhere", vad: null, threads: 1 },
      { freePort: async () => port, start: () => child, track: () => undefined, requestMs: SILENCE_MS, log: (line) => lines.push(line) },
    );
    const watch = watchLoop();
    const startedAt = performance.now();
    const failure = await engine.infer(take, "auto").then(
      () => null,
      (error: unknown) => error,
    );
    const took = performance.now() - startedAt;
    const stall = await watch.stop();
    engine.stop();
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(LINES[behaviour]);
    expect(lines).toEqual([LINES[behaviour]]);
    expect(took).toBeLessThan(WHOLE_ANSWER_FACTOR * SILENCE_MS + 500);
    expect(sent()).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
    expect(stall).toBeLessThan(100);
  });
});
