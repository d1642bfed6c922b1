import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../../src/main/wendle/transcription/call-engine";
import { keepWendleDictation } from "../../../../src/main/wendle/dictation/dictation";
import {
  DICTATION_LOCK_PORT,
  OTHERS,
  RETRY_MS,
  helperCacheDir,
  holdPort,
  superviseDictation,
  type DictationLock,
  type SupervisedDictation,
  type Supervisor,
  type SupervisorState,
} from "../../../../src/main/wendle/dictation/wendle-opt-in";
import { recordingLog } from "../../../support/line-log";
import { ofEvent, removeHelpers, scriptedHelper } from "../../../wendle/helper-stand-in";
import { STAND_IN, ofKind, recordingStart, removeModels, scriptedModel } from "../../../wendle/stand-in";

const connects = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });

describe("the lock", () => {
  it("is a loopback listener: a second hold of the same port gets none until the first is released", async () => {
    const port = await freePort();
    const first = await holdPort(port);
    expect(first).not.toBeNull();
    expect(await holdPort(port)).toBeNull();
    expect(await connects(port)).toBe(true); // it listens, and serves nothing
    first!.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await holdPort(port);
    expect(again).not.toBeNull();
    again!.close();
    expect(DICTATION_LOCK_PORT).toBe(8177);
  });

  it("gives none for a port that cannot be listened on", async () => {
    expect(await holdPort(-1)).toBeNull();
    expect(await holdPort(1, "192.0.2.1")).toBeNull(); // not an address of this machine
  });
});

describe("the supervisor", () => {
  function supervised(initial: { appUp?: boolean; lockFree?: boolean } = {}) {
    const world = { appUp: initial.appUp ?? false, lockFree: initial.lockFree ?? true };
    const pending: Array<() => void> = [];
    const lines: string[] = [];
    const states: SupervisorState[] = [];
    const locks: Array<{ closed: boolean }> = [];
    const dictations: Array<{ stopped: boolean }> = [];
    let holdGate: Promise<void> | null = null;
    const supervisor = superviseDictation({
      hold: async () => {
        if (holdGate) await holdGate;
        if (!world.lockFree) return null;
        const lock = { closed: false };
        locks.push(lock);
        return { close: () => void (lock.closed = true) } satisfies DictationLock;
      },
      start: () => {
        const dictation = { stopped: false };
        dictations.push(dictation);
        return { status: () => "starting", stop: () => void (dictation.stopped = true) } satisfies SupervisedDictation;
      },
      appUp: async () => world.appUp,
      later: (run) => void pending.push(run),
      log: { info: (text) => void lines.push(text) },
      others: OTHERS,
      onState: (state) => void states.push(state),
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
    /** Runs the pass that is due and waits for it to end. */
    const pass = async () => {
      await settle();
      const next = pending.shift();
      expect(next).toBeDefined();
      next!();
      await settle();
    };
    return { world, pending, lines, states, locks, dictations, supervisor, pass, settle, gate: (gate: Promise<void> | null) => (holdGate = gate) };
  }

  it("takes the lock and dictates, looking again each period without trying the lock again", async () => {
    const s = supervised();
    await s.settle();
    expect(s.locks).toHaveLength(1);
    expect(s.dictations).toHaveLength(1);
    expect(s.states).toEqual(["starting"]);
    await s.pass();
    await s.pass();
    expect(s.locks).toHaveLength(1);
    expect(s.dictations).toHaveLength(1);
    expect(s.lines).toEqual([]);
    expect(s.pending).toHaveLength(1);
  });

  it("steps aside while the recorder app answers, with one line, and takes over once it is gone", async () => {
    const s = supervised({ appUp: true });
    await s.settle();
    await s.pass();
    expect(s.locks).toHaveLength(0);
    expect(s.dictations).toHaveLength(0);
    expect(s.lines).toEqual(["the Wendle app is open: it dictates, this one steps aside"]);
    expect(s.states).toEqual(["elsewhere", "elsewhere"]);
    s.world.appUp = false;
    await s.pass();
    expect(s.dictations).toHaveLength(1);
    expect(s.lines).toHaveLength(1);
  });

  it("stops dictating and releases the lock when the recorder app opens; a later start is a fresh one", async () => {
    const s = supervised();
    await s.settle();
    s.world.appUp = true;
    await s.pass();
    expect(s.dictations[0]!.stopped).toBe(true);
    expect(s.locks[0]!.closed).toBe(true);
    expect(s.states).toEqual(["starting", "elsewhere"]);
    s.world.appUp = false;
    await s.pass();
    expect(s.dictations).toHaveLength(2);
    expect(s.dictations[1]!.stopped).toBe(false);
  });

  it("waits with one line while a sibling holds the lock, trying again silently", async () => {
    const s = supervised({ lockFree: false });
    await s.settle();
    await s.pass();
    await s.pass();
    expect(s.lines).toEqual(["another app is dictating (the Sundrel, the Pelmira or the Wendle); this one waits"]);
    expect(s.states).toEqual(["elsewhere", "elsewhere", "elsewhere"]);
    s.world.lockFree = true;
    await s.pass();
    expect(s.dictations).toHaveLength(1);
    s.world.lockFree = false;
    s.world.appUp = true;
    await s.pass();
    s.world.appUp = false;
    await s.pass();
    expect(s.lines).toEqual([
      "another app is dictating (the Sundrel, the Pelmira or the Wendle); this one waits",
      "the Wendle app is open: it dictates, this one steps aside",
      "another app is dictating (the Sundrel, the Pelmira or the Wendle); this one waits",
    ]);
  });

  it("quit while waiting: the pending pass finds it stopped and ends", async () => {
    const s = supervised({ lockFree: false });
    await s.settle();
    s.supervisor.stop();
    await s.pass();
    expect(s.pending).toHaveLength(0);
    expect(s.lines).toHaveLength(1);
  });

  it("a stop during the attempt on the lock releases the lock as soon as it is taken", async () => {
    let open!: () => void;
    const s = supervised({ appUp: true });
    await s.settle();
    s.world.appUp = false;
    s.gate(new Promise<void>((resolve) => (open = resolve)));
    s.pending.shift()!();
    await s.settle();
    s.supervisor.stop();
    open();
    await s.settle();
    expect(s.locks).toEqual([{ closed: true }]);
    expect(s.dictations).toHaveLength(0);
    expect(s.pending).toHaveLength(0);
  });

  it("stop ends the dictation and releases the lock", async () => {
    const s = supervised();
    await s.settle();
    s.supervisor.stop();
    expect(s.dictations[0]!.stopped).toBe(true);
    expect(s.locks[0]!.closed).toBe(true);
    await s.pass();
    expect(s.dictations).toHaveLength(1);
  });

  it("counts a probe that fails as the app not answering", async () => {
    const states: SupervisorState[] = [];
    const supervisor = superviseDictation({
      hold: () => ({ close: () => undefined }),
      start: () => ({ status: () => "off", stop: () => undefined }),
      appUp: () => Promise.reject(new Error("refused")),
      later: () => undefined,
      log: { info: () => undefined },
      others: OTHERS,
      onState: (state) => void states.push(state),
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(states).toEqual(["off"]); // an "off" dictation still counts as dictating
    supervisor.stop();
    expect(RETRY_MS).toBe(15_000);
  });
});

describe("keepWendleDictation", () => {
  const servers = recordingStart();
  afterEach(() => {
    servers.killAll();
    servers.children.length = 0;
    removeModels();
    removeHelpers();
  });

  it("does nothing off macOS, whatever the switches, and logs nothing when not enabled", () => {
    const { log, lines } = recordingLog();
    expect(keepWendleDictation("dev", { platform: "linux", always: true, env: { WENDLE_DICTATION: "1" }, log })).toBe(false);
    expect(keepWendleDictation("dev", { platform: "darwin", env: { WENDLE_DICTATION: "yes" }, exists: () => true, log })).toBe(false);
    expect(keepWendleDictation("stage", { platform: "darwin", env: { WENDLE_DICTATION: "1" }, exists: () => false, log })).toBe(false);
    expect(lines).toEqual([]);
  });

  it("keeps a helper cache folder per channel kind", () => {
    expect(helperCacheDir("prod", "/Users/ana")).toBe("/Users/ana/Library/Caches/Wendle Dictation");
    expect(helperCacheDir("stage", "/Users/ana")).toBe("/Users/ana/Library/Caches/Wendle Dictation");
    expect(helperCacheDir("dev", "/Users/ana")).toBe("/Users/ana/Library/Caches/Wendle Dictation Dev");
  });

  it("with always, takes the lock, builds the helper into the channel's cache folder and dictates until will-quit", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-home-"));
    const helper = scriptedHelper();
    const model = scriptedModel();
    const lockPort = await freePort();
    const { log, lines } = recordingLog();
    const states: SupervisorState[] = [];
    let quit: (() => void) | undefined;
    let supervisor: Supervisor | undefined;
    try {
      const kept = keepWendleDictation("dev", {
        platform: "darwin",
        always: true,
        env: {},
        home,
        log,
        lockPort,
        onState: (state) => void states.push(state),
        app: { once: ((event: string, run: () => void) => (event === "will-quit" ? (quit = run) : undefined)) as never },
        dictation: { paths: () => ({ server: STAND_IN, model: model.model, vad: null }), port: await freePort(), startServer: servers.start, compile: helper.compile },
        onSupervisor: (made) => (supervisor = made),
      });
      expect(kept).toBe(true);
      expect(supervisor).toBeDefined();
      // The first start builds the helper and starts two programs: slow on a loaded machine.
      await helper.waitFor((events) => ofEvent(events, "control-ready").length === 1, 30_000);
      const cache = path.join(home, "Library", "Caches", "Wendle Dictation Dev");
      expect(fs.readdirSync(cache)).toEqual([expect.stringMatching(/^wendle-dictation-[0-9a-f]{12}$/)]);
      expect(await holdPort(lockPort)).toBeNull();
      expect(lines[0]).toBe("info wendle-dictation on (dev): hold the right Option, speak, let go");
      const until = Date.now() + 30_000;
      while (!states.includes("ready") && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(states).toEqual(["starting", "starting", "ready"]);
      // The helper's readiness says nothing of the speech server, which starts beside it.
      const upBy = Date.now() + 30_000;
      while (!lines.some((line) => line.includes("whisper-server up in")) && Date.now() < upBy) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(lines.some((line) => line.includes("whisper-server up in"))).toBe(true);

      quit!();
      await helper.waitFor((events) => ofEvent(events, "exit").length === 1, 30_000);
      await model.waitFor((events) => ofKind(events, "signal").length === 1, 30_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await holdPort(lockPort);
      expect(again).not.toBeNull();
      again!.close();
    } finally {
      supervisor?.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
