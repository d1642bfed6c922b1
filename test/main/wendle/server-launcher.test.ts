// How each speech engine brings its server up, driven by a fake process, a scripted port and a
// clock of the test's own, so the moments that real processes hit only by chance are forced: a
// process that ends as the start limit passes, an answer after the process has gone, a server
// that missed its limit.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createWhisperServer, type ServerProcess } from "../../../src/main/wendle/speech-engine";
import { CALL_NICENESS, startWhisperServer } from "../../../src/main/wendle/transcription/call-engine";

class FakeServer extends EventEmitter {
  pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(String(signal));
    return true;
  }
  end(code = 3): void {
    this.exitCode = code;
    this.emit("exit", code, null);
  }
}

interface Scene {
  /** Whether a GET of "/" gets an answer now. */
  answers(world: World): boolean;
  /** What happens while the engine waits between two polls. */
  meanwhile?(world: World): void;
}

interface World {
  clock: number;
  servers: FakeServer[];
  upLimits: number[];
  sleeps: number[];
  calls: string[];
}

type Side = "dictation" | "call";

interface Run {
  world: World;
  /** "up", or the code of the start's failure. */
  outcome: Promise<string>;
  /** Another start: the dictation's next `ensure`, the call engine's `restart`. */
  again(): Promise<string>;
  stop(): Promise<void>;
}

const refused = (): Error => Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
const codeOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => "up",
    (error: { code?: string }) => String(error.code),
  );

function run(side: Side, scene: Scene): Run {
  const world: World = { clock: 0, servers: [], upLimits: [], sleeps: [], calls: [] };
  const start = (): ServerProcess => {
    const server = new FakeServer();
    world.servers.push(server);
    world.calls.push("start");
    return server as unknown as ServerProcess;
  };
  const now = (): number => world.clock;
  const sleep = async (ms: number): Promise<void> => {
    world.sleeps.push(ms);
    scene.meanwhile?.(world);
  };
  const get = async (timeoutMs: number): Promise<void> => {
    world.upLimits.push(timeoutMs);
    if (!scene.answers(world)) throw refused();
  };
  if (side === "dictation") {
    const engine = createWhisperServer({
      paths: { server: "/fake/whisper-server", model: "/fake/model.bin", vad: null },
      port: 40_001,
      start,
      now,
      sleep,
      http: {
        async request(method, _port, _path, timeoutMs) {
          if (method !== "GET") throw refused();
          await get(timeoutMs);
          return { status: 404, body: "" };
        },
      },
    });
    return { world, outcome: codeOf(engine.ensure()), again: () => codeOf(engine.ensure()), stop: async () => engine.stop() };
  }
  const engine = startWhisperServer(
    { server: "/fake/whisper-server", model: "/fake/model.bin", vad: null, threads: 2 },
    {
      start,
      now,
      sleep,
      freePort: async () => 40_002,
      track: () => world.calls.push("track"),
      setNiceness: (pid, niceness) => world.calls.push(`niceness ${pid} ${niceness}`),
      local: async (_port, method, _route, _payload, timeoutMs) => {
        if (method !== "GET") throw refused();
        await get(timeoutMs);
        return { status: 404, body: Buffer.alloc(0) };
      },
    },
  );
  return {
    world,
    outcome: codeOf(engine),
    again: async () => codeOf((await engine).restart()),
    stop: async () => (await engine.catch(() => null))?.stop(),
  };
}

const latest = (world: World): FakeServer => world.servers[world.servers.length - 1]!;

describe("bringing a speech server up", () => {
  it.each([
    ["dictation", 500],
    ["call", 1000],
  ] as const)("%s: up tests of %i ms, 200 ms apart, until the port answers; one process", async (side, limit) => {
    const { world, outcome } = run(side, { answers: (w) => w.sleeps.length >= 3 });
    expect(await outcome).toBe("up");
    expect(world.servers).toHaveLength(1);
    expect(world.sleeps).toEqual([200, 200, 200]);
    expect(new Set(world.upLimits)).toEqual(new Set([limit]));
  });

  it("call: the process is registered, then lowered in priority", async () => {
    const { world, outcome } = run("call", { answers: () => true });
    expect(await outcome).toBe("up");
    expect(world.calls).toEqual(["start", "track", `niceness 4242 ${CALL_NICENESS}`]);
  });

  it.each([
    // The fixed port may be served by any start; the call's port is its own process's alone.
    ["dictation", "up"],
    ["call", "engine-exited"],
  ] as const)("%s: an answer that comes only after the process has ended gives %s", async (side, expected) => {
    const { world, outcome } = run(side, {
      answers: (w) => w.servers.length > 0 && latest(w).exitCode !== null,
      meanwhile: (w) => latest(w).end(),
    });
    expect(await outcome).toBe(expected);
    expect(world.servers).toHaveLength(1);
  });

  it.each([
    ["dictation", "engine-timeout"],
    ["call", "engine-exited"],
  ] as const)("%s: a process that ends just as the start limit passes fails with %s", async (side, expected) => {
    const { outcome } = run(side, {
      answers: () => false,
      meanwhile: (w) => {
        latest(w).end();
        w.clock += 60_001;
      },
    });
    expect(await outcome).toBe(expected);
  });

  it("dictation: a server that missed its limit keeps running and is polled again by the next start, not doubled", async () => {
    let late = true;
    const { world, outcome, again, stop } = run("dictation", {
      answers: () => !late,
      meanwhile: (w) => {
        w.clock += 30_001;
      },
    });
    expect(await outcome).toBe("engine-timeout");
    expect(world.servers[0]!.signals).toEqual([]);
    late = false;
    expect(await again()).toBe("up");
    expect(world.servers).toHaveLength(1);
    await stop();
    expect(world.servers[0]!.signals).toEqual(["SIGTERM"]);
  });

  it("call: a server that missed its limit is killed at once", async () => {
    const { world, outcome } = run("call", {
      answers: () => false,
      meanwhile: (w) => {
        w.clock += 30_001;
      },
    });
    expect(await outcome).toBe("engine-timeout");
    expect(world.servers[0]!.signals).toEqual(["SIGKILL"]);
    expect(world.servers).toHaveLength(1);
  });

  it.each([
    ["dictation", ["SIGTERM"]],
    ["call", ["SIGKILL"]],
  ] as const)("%s: stop signals a live server once, and an ended one not at all", async (side, signals) => {
    const loaded = (w: World): boolean => w.sleeps.length > 0; // the dictation starts nothing on a port that answers already
    const live = run(side, { answers: loaded });
    expect(await live.outcome).toBe("up");
    await live.stop();
    await live.stop();
    expect(live.world.servers[0]!.signals).toEqual(signals);

    const ended = run(side, { answers: loaded });
    expect(await ended.outcome).toBe("up");
    ended.world.servers[0]!.end(0);
    await ended.stop();
    expect(ended.world.servers[0]!.signals).toEqual([]);
  });

  it.each([
    // The dictation forgets a process once it reports an error; the call engine kills by the exit status alone.
    ["dictation", []],
    ["call", ["SIGKILL"]],
  ] as const)("%s: stop after the process reported an error but has not exited sends %j", async (side, signals) => {
    const { world, outcome, stop } = run(side, { answers: (w) => w.sleeps.length > 0 });
    expect(await outcome).toBe("up");
    world.servers[0]!.emit("error", new Error("kill EPERM"));
    await stop();
    expect(world.servers[0]!.signals).toEqual(signals);
  });
});
