import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogService } from "../../../src/main/common/log";
import { createLinkInbox, linksInArgv } from "../../../src/main/app/link-inbox";
import { meetingSchemesOf } from "../../../src/main/modules/teams/navigation/meeting-link-schemes";
import { start, type StartDeps, type StartTeamsBoot } from "../../../src/main/app/startup";
import { StandInApp } from "../../stand-in/app";
import { journal, setRuntimePlatform } from "../../stand-in";

class Exit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

let root: string;
let echoes: string[];
let stdout: string[];
let steps: string[];
let ends: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-start-"));
  echoes = [];
  stdout = [];
  steps = [];
  ends = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type Boot = StartTeamsBoot<string, string> & { overrides: unknown };

function setup(options: {
  channel?: "dev" | "stage" | "prod";
  packaged?: boolean;
  env?: Record<string, string>;
  argv?: string[];
  lock?: boolean;
  platform?: NodeJS.Platform;
  failIn?: string;
} = {}) {
  const app = new StandInApp();
  app.isPackaged = options.packaged ?? options.channel !== "dev";
  app.setPath("appData", path.join(root, "AppData"));
  const held = options.lock ?? true;
  let lockedOn: string | null = null;
  app.requestSingleInstanceLock = () => {
    lockedOn = app.getPath("userData");
    return held;
  };
  app.releaseSingleInstanceLock = () => void steps.push("release lock");
  const logService = createLogService({ home: path.join(root, "home"), echo: (line) => echoes.push(line) });
  const failIn = options.failIn;
  const step = (name: string) => {
    steps.push(name);
    if (failIn === name) throw Object.assign(new Error("boom with https://secret.example/path"), { code: "EBOOM" });
  };
  let delivered: string[] = [];
  const inbox = createLinkInbox(4);
  const deps: StartDeps<string, string, Boot> = {
    app: app as never,
    crashReporter: { start: () => void steps.push("crash reporter") },
    logService,
    env: options.env ?? {},
    platform: options.platform ?? "darwin",
    argv: options.argv ?? ["/Applications/Pelmira.app/Contents/MacOS/Pelmira"],
    mainDir: path.join(root, "app", "main"),
    home: path.join(root, "home"),
    versions: { runtime: "Electron 45.0.0", engine: "Chromium 140.0.0.0", system: "15.1" },
    pid: 4242,
    now: () => Date.now(),
    // As a pipe on macOS: the line is handed over on a later turn, after the write returned.
    stdout: (line) =>
      new Promise<void>((resolve) =>
        setImmediate(() => {
          stdout.push(line);
          ends.push("line out");
          resolve();
        }),
      ),
    exit: (code) => {
      ends.push(`exit ${code}`);
      throw new Exit(code);
    },
    channel: () => options.channel ?? "prod",
    parts: {
      bootTeams: () => {
        step("bootTeams");
        return {
          overrides: { overrides: {}, problems: [] },
          sessionHooks: () => (step("sessionHooks"), "hooks"),
          sessionsReady: (sessions, url) => step(`sessionsReady ${sessions} ${url}`),
        };
      },
      trustDevRenderer: (address) => (address ? new URL(address).origin : null),
      registerPrivilegedSchemes: () => step("schemes"),
      watchStraySessions: () => step("watch"),
      installWebContentsGuard: () => step("guard"),
      createLinkInbox: () => inbox,
      linksInArgv,
      meetingSchemesOf,
      createSessions: (_config, hooks) => (step(`createSessions ${hooks}`), "sessions"),
      serveApp: (sessions, rendererRoot) => step(`serveApp ${sessions} ${path.relative(root, rendererRoot)}`),
      runSelftest: () => step("selftest"),
      offerMoveToApplications: () => step("offer"),
      openShell: ({ shellUrl }) => {
        step(`openShell ${shellUrl}`);
        inbox.deliverTo((link) => delivered.push(link));
      },
      keepWendleDictation: (channel) => step(`dictation ${channel}`),
    },
  };
  const run = () => start(deps);
  return { app, deps, run, delivered: () => delivered, lockedOn: () => lockedOn, inbox };
}

async function boot(s: ReturnType<typeof setup>) {
  const state = s.run();
  s.app.fireReady();
  await state.ready;
  return state;
}

describe("the start road", () => {
  it("runs its steps in order and opens the log with the start line", async () => {
    const s = setup({ argv: ["/x/Pelmira", "MSTEAMS:/l/meetup-join/abc", "--flag", "msteams/no-colon"] });
    const state = await boot(s);
    expect(steps).toEqual([
      "crash reporter",
      "bootTeams",
      "schemes",
      "watch",
      "guard",
      "sessionHooks",
      "createSessions hooks",
      "sessionsReady sessions app://shell/index.html",
      "serveApp sessions app/renderer",
      "offer",
      "openShell app://shell/index.html",
      "dictation prod",
    ]);
    expect(s.delivered()).toEqual(["MSTEAMS:/l/meetup-join/abc"]);
    expect(state.userData).toBe(path.join(root, "AppData", "Pelmira"));
    const logFile = path.join(root, "home", "Library", "Logs", "Pelmira", "main.log");
    const lines = fs.readFileSync(logFile, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(lines[0]).toMatchObject({
      level: "info",
      tag: "app",
      msg: "Pelmira 0.1.0 starting (Electron 45.0.0, Chromium 140.0.0.0, macOS 15.1, packaged, pid 4242)",
    });
    expect(lines[1]).toMatchObject({ tag: "crash", msg: "reports stay on this Mac (Crashpad in userData, kept 30 days): 0 kept" });
  });

  it("takes no command-line links in dev or stage", async () => {
    for (const channel of ["dev", "stage"] as const) {
      const s = setup({ channel, argv: ["/x", "msteams:/l/meetup-join/abc"] });
      await boot(s);
      expect(s.delivered()).toEqual([]);
    }
  });

  it("keeps links from the system and later instances until the shell is wired", async () => {
    const s = setup();
    const state = s.run();
    s.app.emit("will-finish-launching");
    let prevented = false;
    s.app.emit("open-url", { preventDefault: () => (prevented = true) }, "msteams:/l/meetup-join/1");
    s.app.emit("second-instance", {}, ["/x", "msteams:/l/meetup-join/2", "other:thing"], "/", {});
    expect(s.delivered()).toEqual([]);
    s.app.fireReady();
    await state.ready;
    expect(prevented).toBe(true);
    expect(s.delivered()).toEqual(["msteams:/l/meetup-join/1", "msteams:/l/meetup-join/2"]);
  });

  it.each([
    ["win32", ["com.orvek.pelmira"]],
    ["darwin", []],
  ] as const)("sets the Windows model id only on Windows (%s), where alone the runtime has the call", async (platform, ids) => {
    setRuntimePlatform(platform);
    try {
      const started = setup({ platform });
      journal.clear();
      await boot(started);
      expect(journal.entries().filter((e) => e.what === "setAppUserModelId").map((e) => e.detail)).toEqual(ids);
      expect(started.app.setAppUserModelId === undefined).toBe(platform !== "win32");
    } finally {
      setRuntimePlatform("darwin");
    }
  });

  it("loads the shell from the page development server only unpackaged, and warns", async () => {
    const dev = setup({ channel: "dev", env: { ELECTRON_RENDERER_URL: "http://127.0.0.1:5173/" } });
    await boot(dev);
    expect(steps).toContain("openShell http://127.0.0.1:5173/index.html");
    expect(echoes).toContain("[pelmira] dev: the shell comes from the Vite page server at http://127.0.0.1:5173");
    steps = [];
    const plain = setup({ channel: "dev" });
    await boot(plain);
    expect(steps).toContain("openShell app://shell/index.html");
  });
});

describe("one instance", () => {
  it("a second start exits 0 after its console line", () => {
    const s = setup({ lock: false });
    expect(() => s.run()).toThrow(new Exit(0));
    expect(echoes).toEqual(["[pelmira] app: Pelmira is already running; it was asked to show its window"]);
    expect(stdout).toEqual([]);
  });

  it("a self-test while the application runs sees it: one JSON line, handed over before the exit with status 1", async () => {
    const s = setup({ lock: false, env: { PELMIRA_SELFTEST: "1" } });
    await expect(s.run().ready).rejects.toEqual(new Exit(1));
    expect(stdout).toEqual(['{"ok":false,"channel":"prod","error":"Pelmira is already running"}\n']);
    expect(ends).toEqual(["line out", "exit 1"]);
    expect(steps).not.toContain("bootTeams");
    // decided on the channel's folder, not on the temporary profile
    expect(s.lockedOn()).toBe(path.join(root, "AppData", "Pelmira"));
  });

  it("a self-test that gets the lock lets it go, moves to a temporary profile and runs instead of the shell", async () => {
    const s = setup({ env: { PELMIRA_SELFTEST: "1" } });
    const state = await boot(s);
    expect(steps).toContain("release lock");
    expect(path.basename(state.userData)).toMatch(/^pelmira-selftest-/);
    expect(fs.existsSync(path.join(state.userData, "Logs", "main.log"))).toBe(true);
    expect(steps.slice(-1)).toEqual(["selftest"]);
    fs.rmSync(state.userData, { recursive: true, force: true });
  });

  it("a development profile holds the user data, partitions and logs", async () => {
    const profile = path.join(root, "profile", "nested");
    const s = setup({ channel: "dev", env: { PELMIRA_DEV_PROFILE: profile } });
    const state = await boot(s);
    expect(state.userData).toBe(profile);
    expect(s.app.getPath("userData")).toBe(profile);
    expect(s.app.getPath("sessionData")).toBe(profile);
    expect(s.lockedOn()).toBe(profile);
    expect(fs.existsSync(path.join(profile, "Logs", "main.log"))).toBe(true);
  });
});

describe("failures", () => {
  it.each(["openShell app://shell/index.html", "sessionHooks", "serveApp sessions app/renderer"])(
    "a failure in %s after ready ends with the failed line and status 1",
    async (failIn) => {
      const s = setup({ failIn });
      const state = s.run();
      s.app.fireReady();
      await expect(state.ready).rejects.toThrow(new Exit(1));
      expect(echoes.at(-1)).toBe("[pelmira] startup: failed (Error:EBOOM)");
      expect(steps).not.toContain("dictation prod");
    },
  );

  it.each(["bootTeams", "schemes", "guard"])("a failure in %s before ready ends the process the same way", (failIn) => {
    const s = setup({ failIn });
    expect(() => s.run()).toThrow(new Exit(1));
    expect(echoes.at(-1)).toBe("[pelmira] startup: failed (Error:EBOOM)");
  });

  it("a development profile that cannot be made ends the process before the lock is asked for", () => {
    fs.writeFileSync(path.join(root, "plain"), "a file where the profile's parent belongs");
    const s = setup({ channel: "dev", env: { PELMIRA_DEV_PROFILE: path.join(root, "plain", "profile") } });
    expect(() => s.run()).toThrow(new Exit(1));
    expect(echoes.at(-1)).toBe("[pelmira] startup: failed (Error:ENOTDIR)");
    expect(s.lockedOn()).toBeNull();
  });

  it("a self-test whose temporary profile cannot be made answers its report line and status 1", async () => {
    const plain = path.join(root, "plain-tmp");
    fs.writeFileSync(plain, "a file where the temporary folder belongs");
    const before = process.env.TMPDIR;
    process.env.TMPDIR = plain;
    try {
      const s = setup({ env: { PELMIRA_SELFTEST: "1" } });
      await expect(s.run().ready).rejects.toEqual(new Exit(1));
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    expect(stdout).toEqual(['{"ok":false,"channel":"prod","error":"Error:ENOTDIR"}\n']);
    expect(ends).toEqual(["line out", "exit 1"]);
    expect(echoes.at(-1)).toBe("[pelmira] startup: failed (Error:ENOTDIR)");
  });

  it("an unpackaged prod refuses with one line and status 1, before any file is written", () => {
    const s = setup({ packaged: false });
    expect(() => s.run()).toThrow(new Exit(1));
    expect(echoes).toEqual(["[pelmira] startup: refused: the prod channel only runs packaged (it would share userData with the installed app)"]);
    expect(fs.existsSync(path.join(root, "home"))).toBe(false);
  });

  it("a crash reporter that does not start is logged and skipped", async () => {
    const s = setup();
    s.deps.crashReporter = { start: () => { throw new TypeError("no"); } };
    await boot(s);
    expect(echoes).toContain("[pelmira] crash: the local crash reporter did not start (TypeError)");
    expect(steps).toContain("dictation prod");
  });

  it("warns about persistent partitions in dev", async () => {
    const s = setup({ channel: "dev", env: { PELMIRA_DEV_PERSIST: "1" } });
    await boot(s);
    expect(echoes).toContain("[pelmira] dev: PELMIRA_DEV_PERSIST=1: sessions are saved to disk, cookies in plain text (dev has no fuses).");
  });
});
