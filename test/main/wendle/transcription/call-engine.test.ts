import { afterEach, describe, expect, it } from "vitest";
import { CALL_NICENESS, freePort, parseCallAnswer, startWhisperServer, type CallEngineDeps, type EngineTools } from "../../../../src/main/wendle/transcription/call-engine";
import { VOCABULARY } from "../../../../src/main/wendle/speech";
import type { ServerProcess } from "../../../../src/main/wendle/speech-engine";
import { wavOf } from "../../../../src/main/wendle/wav";
import { tonePcm } from "../../../wendle/audio";
import { STAND_IN, inferences, isAlive, ofKind, recordingStart, removeModels, scriptedModel, type StandInScript } from "../../../wendle/stand-in";

const chunk = wavOf(tonePcm(2000));

describe("parseCallAnswer", () => {
  it.each([
    ["segments in whole ms", '{"language":"english","segments":[{"start":0.0,"end":1.2345,"text":" hi "}]}', { language: "english", segments: [{ start: 0, end: 1235, text: " hi " }] }],
    ["a start that is a text, a text that is a number", '{"language":"pt","segments":[{"start":"1.0","end":2.5,"text":5}]}', { language: "pt", segments: [{ start: 0, end: 2500, text: "" }] }],
    ["no segments, a language that is not a text", '{"language":3}', { language: null, segments: [] }],
  ])("%s", (_name, body, expected) => {
    expect(parseCallAnswer(body)).toEqual(expected);
  });

  it.each(['{"error":null}', '{"error":"failed to read audio data"}', '{"error":"no \'file\' field in the request","segments":[]}'])(
    "fails with engine-error for an error member: %s",
    (body) => {
      expect(() => parseCallAnswer(body)).toThrow(expect.objectContaining({ code: "engine-error" }));
    },
  );

  it("fails with the parser's error, without a code, on a body that is not JSON; and on JSON that is no answer", () => {
    let thrown: unknown;
    try {
      parseCallAnswer("<html>");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SyntaxError);
    expect((thrown as { code?: unknown }).code).toBeUndefined();
    expect(() => parseCallAnswer("null")).toThrow();
    expect(() => parseCallAnswer("[]")).toThrow();
  });
});

describe("freePort", () => {
  it("hands out a loopback port that is free to listen on", async () => {
    const port = await freePort();
    expect(port).toBeGreaterThan(0);
    expect(port).not.toBe(8178);
  });
});

describe("the call engine against the speech-server stand-in", () => {
  const started = recordingStart();
  afterEach(() => {
    started.killAll();
    started.children.length = 0;
    removeModels();
  });

  async function engineOn(script: StandInScript, deps: CallEngineDeps = {}, threads = 3) {
    const model = scriptedModel({ expect: { host: true, threads, fileName: "chunk.wav", prompt: VOCABULARY }, ...script });
    const tools: EngineTools = { server: STAND_IN, model: model.model, vad: model.vad, threads };
    const tracked: ServerProcess[] = [];
    const start = startWhisperServer(tools, { start: started.start, track: (child) => tracked.push(child), ...deps });
    return { start, model, tools, tracked };
  }

  const gone = async (pid: number): Promise<void> => {
    for (let i = 0; i < 250 && isAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isAlive(pid)).toBe(false);
  };

  it("starts on a free port at niceness 10, registered, reads segments in ms, and is killed by stop", async () => {
    const { start, model, tools, tracked } = await engineOn({
      listenDelayMs: 500,
      answers: [{ json: { task: "transcribe", language: "english", segments: [{ id: 0, start: 0.0, end: 1.24, text: " Hello." }, { id: 1, start: 1.24, end: 2.0, text: " Bye." }] } }],
    });
    const engine = await start;
    const [begun] = ofKind(model.events(), "started");
    const port = begun!.port as number;
    expect(port).not.toBe(8178);
    expect(begun!.args).toEqual(["-m", tools.model, "--host", "127.0.0.1", "--port", String(port), "-l", "auto", "-t", "3", "--prompt", VOCABULARY, "--vad", "-vm", tools.vad]);
    expect(tracked).toEqual(started.children);
    expect(tracked).toHaveLength(1);

    expect(await engine.infer(chunk, "auto")).toEqual({ language: "english", segments: [{ start: 0, end: 1240, text: " Hello." }, { start: 1240, end: 2000, text: " Bye." }] });
    expect(await engine.infer(chunk, "en")).toEqual({ language: "portuguese", segments: [{ start: 0, end: 3200, text: " Olá, tudo bem?" }] });
    const asked = inferences(model.events());
    expect(asked.map((event) => [event.language, event.niceness, event.pcmBytes])).toEqual([
      ["auto", CALL_NICENESS, 64000],
      ["en", CALL_NICENESS, 64000],
    ]);
    expect(model.violations()).toEqual([]);

    engine.stop();
    await gone(begun!.pid as number);
    expect(ofKind(model.events(), "signal")).toEqual([]); // SIGKILL: nothing to catch
  });

  it("answers each language with its own scripted answer", async () => {
    const { start, model } = await engineOn({
      answers: [
        { language: "auto", json: { language: "spanish", segments: [{ start: 0, end: 1, text: " Hola." }] } },
        { language: "pt", json: { language: "portuguese", segments: [{ start: 0, end: 1, text: " Olá." }] } },
      ],
    });
    const engine = await start;
    expect((await engine.infer(chunk, "pt")).language).toBe("portuguese");
    expect((await engine.infer(chunk, "auto")).language).toBe("spanish");
    expect(model.violations()).toEqual([]);
    engine.stop();
  });

  it("fails each bad answer with its code and goes on serving", async () => {
    const { start, model } = await engineOn(
      {
        answers: [
          { status: 503, body: "busy" },
          { status: 500, json: { error: "failed to process audio" } },
          { json: { error: null } },
          { body: "<html>not json</html>" },
          { close: true },
          { hold: true },
          { json: { language: 7 } },
        ],
      },
      { requestMs: 2000 },
    );
    const engine = await start;
    const outcome = (promise: Promise<unknown>) =>
      promise.then(
        (value) => ({ value }),
        (error: Error & { code?: string }) => ({ name: error.name, code: error.code }),
      );
    expect(await outcome(engine.infer(chunk, "auto"))).toEqual({ name: "Error", code: "http-503" });
    expect(await outcome(engine.infer(chunk, "auto"))).toEqual({ name: "Error", code: "http-500" });
    expect(await outcome(engine.infer(chunk, "auto"))).toEqual({ name: "Error", code: "engine-error" });
    expect(await outcome(engine.infer(chunk, "auto"))).toEqual({ name: "SyntaxError", code: undefined });
    expect(await outcome(engine.infer(chunk, "auto"))).toMatchObject({ code: "ECONNRESET" });
    expect(await outcome(engine.infer(chunk, "auto"))).toEqual({ name: "Error", code: "engine-timeout" });
    expect(await outcome(engine.infer(chunk, "auto"))).toEqual({ value: { language: null, segments: [] } });
    expect(inferences(model.events())).toHaveLength(7);
    expect(model.violations()).toEqual([]);
    engine.stop();
  });

  it("restarts on a new port with a new server, also after the old one died", async () => {
    const { start, model } = await engineOn({ dieAfter: { requests: 1, how: "kill" } });
    const engine = await start;
    await engine.infer(chunk, "auto");
    await model.waitFor((events) => ofKind(events, "dying").length === 1);
    // Until the process has gone, its half-closed socket answers with a reset rather than a refusal.
    await gone(ofKind(model.events(), "started")[0]!.pid as number);
    await expect(engine.infer(chunk, "auto")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await engine.restart();
    expect((await engine.infer(chunk, "pt")).segments).toHaveLength(1);
    await engine.restart();
    const servers = ofKind(model.events(), "started");
    expect(servers).toHaveLength(3);
    expect(new Set(servers.map((event) => event.port)).size).toBe(3);
    await gone(servers[1]!.pid as number);
    expect(isAlive(servers[2]!.pid as number)).toBe(true);
    expect(model.violations()).toEqual([]);
    engine.stop();
  });

  it("fails with engine-exited when the server exits before it answers, or cannot be started", async () => {
    const { start, model } = await engineOn({ mode: "exit-before-listen" });
    await expect(start).rejects.toMatchObject({ name: "Error", code: "engine-exited" });
    expect(ofKind(model.events(), "exit")).toMatchObject([{ code: 3 }]);
    const missing = startWhisperServer({ server: "/nowhere/whisper-server", model: "/nowhere", vad: null, threads: 1 }, { start: started.start, track: () => undefined });
    await expect(missing).rejects.toMatchObject({ code: "engine-exited" });
  });

  it("fails with engine-timeout at the start limit and kills the server that missed it", async () => {
    // Long enough for the stand-in to have started and journaled itself even on a loaded machine.
    const { start, model } = await engineOn({ mode: "never-listen" }, { startupMs: 3000 });
    const begun = Date.now();
    await expect(start).rejects.toMatchObject({ code: "engine-timeout" });
    expect(Date.now() - begun).toBeGreaterThanOrEqual(3000);
    await gone(ofKind(model.events(), "started")[0]!.pid as number);
  });

  it("fails the start without a free port", async () => {
    const { start, model } = await engineOn({}, { freePort: async () => 0 });
    await expect(start).rejects.toMatchObject({ code: "no-port" });
    expect(model.events()).toEqual([]);
  });

  it("runs at normal priority when the niceness cannot be set", async () => {
    const { start, model } = await engineOn({}, { setNiceness: () => { throw new Error("EPERM"); } });
    const engine = await start;
    await engine.infer(chunk, "auto");
    expect(inferences(model.events())[0]!.niceness).not.toBe(CALL_NICENESS);
    engine.stop();
  });
});
