// The stand-in is only worth its strictness: these show that it records what differs from the exact
// start and form, so "no violations" in the engine tests means something.
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../src/main/wendle/transcription/call-engine";
import { VOCABULARY } from "../../src/main/wendle/speech";
import { serverArgs } from "../../src/main/wendle/speech-engine";
import { exchange, inferenceForm, multipart } from "../../src/main/wendle/speech-http";
import { wavFromPcm } from "../../src/main/wendle/wav";
import { tonePcm } from "./audio";
import { STAND_IN, inferences, ofKind, recordingStart, removeModels, scriptedModel } from "./stand-in";

const UUID = "0b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f";
const wav = wavFromPcm(tonePcm(100));

describe("the speech-server stand-in", () => {
  const started = recordingStart();
  afterEach(() => {
    started.killAll();
    removeModels();
  });

  it.each([
    ["the host after the port", (args: string[]) => [args[0]!, args[1]!, args[4]!, args[5]!, args[2]!, args[3]!, ...args.slice(6)], /expected "-l", got "--host"/],
    ["an extra argument", (args: string[]) => [...args, "--flash-attn"], /expected "--vad" or the end/],
    ["nine threads", (args: string[]) => args.map((arg, i) => (args[i - 1] === "-t" ? "9" : arg)), /threads "9"/],
    ["another host", (args: string[]) => args.map((arg) => (arg === "127.0.0.1" ? "0.0.0.0" : arg)), /not 127\.0\.0\.1/],
  ])("records a start with %s", async (_name, change, violation) => {
    const model = scriptedModel();
    started.start(STAND_IN, change(serverArgs({ model: model.model, vad: null }, await freePort(), VOCABULARY)));
    await model.waitFor((events) => ofKind(events, "started").length === 1);
    expect(model.violations().join("\n")).toMatch(violation);
  });

  it("records every way a form can differ from the exact one", async () => {
    const model = scriptedModel();
    const port = await freePort();
    started.start(STAND_IN, serverArgs({ model: model.model, vad: null }, port, VOCABULARY));
    await model.waitFor((events) => ofKind(events, "listening").length === 1);
    const send = (bytes: Uint8Array, contentType: string) => exchange("POST", port, "/inference", 2000, { bytes, contentType });
    const good = inferenceForm(wav, "auto", "d.wav", VOCABULARY, UUID);

    await send(good.bytes, good.contentType);
    await send(good.bytes, good.contentType); // the same boundary again
    const upper = inferenceForm(wav, "auto", "d.wav", VOCABULARY, UUID.toUpperCase());
    await send(upper.bytes, upper.contentType);
    const bareLf = Buffer.from(Buffer.from(inferenceForm(wav, "auto", "d.wav", VOCABULARY, "1b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f").bytes).toString("latin1").replace(/\r\n/g, "\n"), "latin1");
    await send(bareLf, "multipart/form-data; boundary=wendle-1b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f");
    const b = "wendle-2b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f";
    const swapped = multipart([["temperature", "0"], ["response_format", "verbose_json"], ["language", "auto"], ["prompt", VOCABULARY]], { name: "file", fileName: "d.wav", contentType: "audio/wav", bytes: wav }, b);
    await send(swapped.bytes, swapped.contentType);
    const header44k = Buffer.from(wavFromPcm(tonePcm(100), 44100));
    const c = "3b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f";
    const rate = inferenceForm(header44k, "fr", "audio.wav", "other words", c);
    await send(rate.bytes, rate.contentType);
    const odd = Buffer.concat([Buffer.from(wav), Buffer.from([1])]);
    const oddForm = inferenceForm(odd, "pt", "chunk.wav", VOCABULARY, "4b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f");
    await send(oddForm.bytes, oddForm.contentType);
    // no content length: the body goes chunked
    const chunked = inferenceForm(wav, "auto", "d.wav", VOCABULARY, "5b6f3a52-8c1e-4d7a-9f20-5e4c3b2a1d0f");
    await new Promise<void>((resolve, reject) => {
      const request = http.request({ host: "127.0.0.1", port, path: "/inference", method: "POST", agent: false, headers: { "Content-Type": chunked.contentType } }, (response) => {
        response.resume();
        response.on("end", resolve);
      });
      request.on("error", reject);
      request.write(chunked.bytes); // written before the end, so Node sends it chunked
      request.end();
    });

    const found = inferences(model.events()).map((event) => (event.violations as string[]).join(" | "));
    expect(found[0]).toBe("");
    expect(found[1]).toMatch(/boundary used before/);
    expect(found[2]).toMatch(/lower-case UUID v4/);
    expect(found[3]).toMatch(/no CR LF|without the empty line|following delimiter/);
    expect(found[4]).toMatch(/parts \["temperature","response_format"/);
    expect(found[5]).toMatch(/WAV rate is 44100/);
    expect(found[5]).toMatch(/WAV byteRate is 88200/);
    expect(found[5]).toMatch(/language "fr"/);
    expect(found[5]).toMatch(/file name "audio\.wav"/);
    expect(found[5]).toMatch(/prompt field differs/);
    expect(found[6]).toMatch(/odd PCM length 3201/);
    expect(found[6]).toMatch(/WAV dataSize is 3200, expected 3201/);
    expect(found[7]).toMatch(/content length undefined/);
    expect(found[7]).toMatch(/transfer encoding chunked/);
  });
});
