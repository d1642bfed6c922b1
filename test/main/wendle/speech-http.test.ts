import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../src/main/wendle/transcription/call-engine";
import { VOCABULARY } from "../../../src/main/wendle/speech";
import { inferenceForm, local, loopbackHttp, multipart } from "../../../src/main/wendle/speech-http";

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
