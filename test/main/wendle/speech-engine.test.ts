import http from "node:http";
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../src/main/wendle/transcription/call-engine";
import { VOCABULARY } from "../../../src/main/wendle/speech";
import {
  DICTATION_THREADS,
  createWhisperServer,
  parseInference,
  serverArgs,
  whisperPaths,
  type WhisperPaths,
  type WhisperServerDeps,
} from "../../../src/main/wendle/speech-engine";
import { loopbackHttp } from "../../../src/main/wendle/speech-http";
import { wavFromPcm } from "../../../src/main/wendle/wav";
import { tonePcm } from "../../wendle/audio";
import {
  STAND_IN,
  inferences,
  isAlive,
  ofKind,
  recordingStart,
  removeModels,
  scriptedModel,
  type ScriptedModel,
  type StandInScript,
} from "../../wendle/stand-in";

const HOME = "/Users/ana";
const MODEL = "/Users/ana/.cache/jeskin/whisper/ggml-large-v3-turbo-q5_0.bin";
const VAD = "/Users/ana/.cache/jeskin/whisper/ggml-silero-v5.1.2.bin";
const BREW = "/opt/homebrew/bin/whisper-server";
const LOCAL = "/usr/local/bin/whisper-server";

describe("whisperPaths", () => {
  it.each([
    ["everything present", [BREW, LOCAL, MODEL, VAD], { server: BREW, model: MODEL, vad: VAD }],
    ["the second candidate, no voice-activity model", [LOCAL, MODEL], { server: LOCAL, model: MODEL, vad: null }],
    ["a model but no server", [MODEL, VAD], null],
    ["a server but no model", [BREW, VAD], null],
  ])("%s", (_name, present, expected) => {
    const files = new Set<string>(present);
    expect(whisperPaths(HOME, (file) => files.has(file))).toEqual(expected);
  });
});

describe("serverArgs", () => {
  it("gives the arguments in their order, the voice-activity pair only with its model", () => {
    const base = ["-m", MODEL, "--host", "127.0.0.1", "--port", "8178", "-l", "auto", "-t", "8", "--prompt", VOCABULARY];
    expect(serverArgs({ model: MODEL, vad: null }, 8178, VOCABULARY)).toEqual(base);
    expect(serverArgs({ model: MODEL, vad: VAD }, 8178, VOCABULARY)).toEqual([...base, "--vad", "-vm", VAD]);
    expect(DICTATION_THREADS).toBe(8);
  });
});

describe("parseInference", () => {
  it.each([
    ["text trimmed, language kept", '{"text":" Olá, tudo bem? ","language":"portuguese"}', { text: "Olá, tudo bem?", language: "portuguese", ms: 42 }],
    ["a language that is not a text", '{"text":"oi","language":7}', { text: "oi", language: null, ms: 42 }],
    ["a text that is a number", '{"text":5,"language":"portuguese"}', null],
    ["no text, an error member", '{"error":"failed to read audio data"}', null],
    ["not JSON", "<html>busy</html>", null],
    ["JSON that is not an object", '"text"', null],
    ["null", "null", null],
  ])("%s", (_name, body, expected) => {
    expect(parseInference(body, 42)).toEqual(expected);
  });
});

describe("the dictation engine against the speech-server stand-in", () => {
  const started = recordingStart();
  afterEach(() => {
    started.killAll();
    started.children.length = 0;
    removeModels();
  });

  const take = wavFromPcm(tonePcm(1000));

  async function engineOn(script: StandInScript, options: { vad?: boolean } & Partial<WhisperServerDeps> = {}) {
    const model = scriptedModel({ expect: { host: true, threads: 8, prompt: VOCABULARY, fileName: "d.wav" }, ...script });
    const port = await freePort();
    const paths: WhisperPaths = { server: STAND_IN, model: model.model, vad: options.vad === false ? null : model.vad };
    const sleeps: number[] = [];
    const engine = createWhisperServer({
      paths,
      port,
      start: started.start,
      sleep: (ms) => {
        sleeps.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
      ...options,
    });
    return { engine, model, port, paths, sleeps };
  }

  const clean = (model: ScriptedModel): void => expect(model.violations()).toEqual([]);

  it("starts the server once it loads, polling every 200 ms, transcribes takes and stops with the termination signal", async () => {
    const { engine, model, port, paths, sleeps } = await engineOn({ listenDelayMs: 700 });
    const begun = Date.now();
    await engine.ensure();
    expect(Date.now() - begun).toBeGreaterThanOrEqual(700);
    expect(sleeps.length).toBeGreaterThanOrEqual(3);
    expect(new Set(sleeps)).toEqual(new Set([200]));
    const [start] = ofKind(model.events(), "started");
    expect(start!.args).toEqual(["-m", paths.model, "--host", "127.0.0.1", "--port", String(port), "-l", "auto", "-t", "8", "--prompt", VOCABULARY, "--vad", "-vm", paths.vad]);
    expect(start!.host).toBe("127.0.0.1");
    expect(start!.niceness).toBe(os.getPriority()); // normal priority: what the application has

    const first = await engine.transcribe(take, "auto");
    expect(first).toEqual({ text: "Olá, tudo bem?", language: "portuguese", ms: expect.any(Number) });
    expect(await engine.transcribe(take, "pt")).not.toBeNull();
    const asked = inferences(model.events());
    expect(asked.map((event) => event.language)).toEqual(["auto", "pt"]);
    expect(asked[0]!.pcmBytes).toBe(32000);
    expect(asked[0]!.boundary).not.toBe(asked[1]!.boundary);
    clean(model);

    engine.stop();
    const events = await model.waitFor((all) => ofKind(all, "exit").length === 1);
    expect(ofKind(events, "signal")).toMatchObject([{ signal: "SIGTERM" }]);
    expect(await engine.transcribe(take, "auto")).toBeNull();
    await expect(engine.ensure()).rejects.toMatchObject({ code: "engine-stopped" });
    expect(started.children).toHaveLength(1);
  });

  it("starts without the voice-activity pair when that model is missing", async () => {
    const { engine, model } = await engineOn({ expect: { host: true, vad: null } }, { vad: false });
    await engine.ensure();
    expect(ofKind(model.events(), "started")[0]!.args).not.toContain("--vad");
    clean(model);
    engine.stop();
  });

  it("shares one start between callers that arrive while it runs", async () => {
    const { engine, model } = await engineOn({ listenDelayMs: 300 });
    await Promise.all([engine.ensure(), engine.ensure(), engine.ensure()]);
    expect(ofKind(model.events(), "started")).toHaveLength(1);
    engine.stop();
  });

  it.each([200, 404])("uses whatever answers on the port (status %i), starts nothing and stops nothing", async (status) => {
    const port = await freePort();
    const foreign = http.createServer((request, response) => {
      request.resume();
      response.writeHead(request.method === "POST" ? 200 : status);
      response.end(request.method === "POST" ? '{"text":" já estava aqui","language":"portuguese"}' : "");
    });
    await new Promise<void>((resolve) => foreign.listen(port, "127.0.0.1", resolve));
    try {
      const engine = createWhisperServer({ paths: { server: STAND_IN, model: "/nowhere", vad: null }, port, start: started.start });
      await engine.ensure();
      expect(await engine.transcribe(take, "auto")).toMatchObject({ text: "já estava aqui" });
      engine.stop();
      expect(started.children).toEqual([]);
      expect((await loopbackHttp.request("GET", port, "/", 500)).status).toBe(status);
    } finally {
      foreign.close();
    }
  });

  it("gives none for a failed answer from a server that is up, without asking again", async () => {
    const failures: StandInScript["answers"] = [
      { status: 503, body: "busy" },
      { status: 500, json: { error: "failed to process audio" } },
      { json: { error: "failed to read audio data" } },
      { json: { error: null } },
      { body: "not json" },
      { json: { text: 12, language: "portuguese" } },
      { close: true },
    ];
    const { engine, model } = await engineOn({ answers: [...failures, { json: { text: " sim ", language: 3 } }] });
    await engine.ensure();
    for (const _failure of failures) expect(await engine.transcribe(take, "auto")).toBeNull();
    expect(await engine.transcribe(take, "auto")).toEqual({ text: "sim", language: null, ms: expect.any(Number) });
    expect(inferences(model.events())).toHaveLength(failures.length + 1);
    expect(ofKind(model.events(), "started")).toHaveLength(1);
    clean(model);
    engine.stop();
  });

  it("abandons a request that stays silent past its limit", async () => {
    const { engine, model } = await engineOn({ answers: [{ hold: true }] }, { requestTimeoutMs: 400 });
    await engine.ensure();
    const begun = Date.now();
    expect(await engine.transcribe(take, "auto")).toBeNull();
    expect(Date.now() - begun).toBeGreaterThanOrEqual(400);
    await model.waitFor((events) => ofKind(events, "client-gone").length === 1);
    expect(inferences(model.events())).toHaveLength(1);
    engine.stop();
  });

  it("serves overlapping takes one after another, the wait counting in each take's time", async () => {
    const { engine, model } = await engineOn({ processMs: 300 });
    await engine.ensure();
    const [a, b] = await Promise.all([engine.transcribe(take, "auto"), engine.transcribe(take, "auto")]);
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(Math.max(a!.ms, b!.ms)).toBeGreaterThanOrEqual(550);
    clean(model);
    engine.stop();
  });

  it.each(["kill", "exit"] as const)("starts a new server when the old one is gone (%s), and asks once more", async (how) => {
    const { engine, model } = await engineOn({ dieAfter: { requests: 1, how } });
    await engine.ensure();
    expect(await engine.transcribe(take, "auto")).not.toBeNull();
    await model.waitFor((events) => ofKind(events, "dying").length === 1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await engine.transcribe(take, "pt")).toMatchObject({ text: "Olá, tudo bem?" });
    const events = model.events();
    expect(ofKind(events, "started")).toHaveLength(2);
    expect(inferences(events).map((event) => event.language)).toEqual(["auto", "pt"]);
    clean(model);
    engine.stop();
  });

  it("fails the start when the server exits before it listens", async () => {
    const { engine, model } = await engineOn({ mode: "exit-before-listen", exitStatus: 3 });
    await expect(engine.ensure()).rejects.toMatchObject({ code: "engine-exited" });
    expect(ofKind(model.events(), "exit")).toMatchObject([{ code: 3 }]);
    // a take tries again: a new start, which fails the same way, and none
    expect(await engine.transcribe(take, "auto")).toBeNull();
    expect(ofKind(model.events(), "started")).toHaveLength(2);
    engine.stop();
  });

  it("fails the start when the program cannot be started at all", async () => {
    const engine = createWhisperServer({ paths: { server: "/nowhere/whisper-server", model: "/nowhere", vad: null }, port: await freePort(), start: started.start });
    await expect(engine.ensure()).rejects.toMatchObject({ code: "engine-exited" });
  });

  it("fails the start at its time limit and leaves the server to stop", async () => {
    const { engine, model } = await engineOn({ mode: "never-listen" }, { startTimeoutMs: 700 });
    const begun = Date.now();
    await expect(engine.ensure()).rejects.toMatchObject({ code: "engine-timeout" });
    expect(Date.now() - begun).toBeGreaterThanOrEqual(700);
    // The server is left running: on a loaded machine it may journal its start only now.
    await model.waitFor((events) => ofKind(events, "started").length === 1);
    const pid = ofKind(model.events(), "started")[0]!.pid as number;
    expect(isAlive(pid)).toBe(true);
    engine.stop();
    await model.waitFor((events) => ofKind(events, "signal").length === 1);
  });

  it("fails a start under way at its next poll once stopped", async () => {
    const { engine, model } = await engineOn({ mode: "never-listen" });
    const starting = engine.ensure();
    await model.waitFor((events) => ofKind(events, "started").length === 1);
    engine.stop();
    await expect(starting).rejects.toMatchObject({ code: "engine-stopped" });
    await model.waitFor((events) => ofKind(events, "signal").length === 1);
  });
});
