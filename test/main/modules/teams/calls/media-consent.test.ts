import { describe, expect, it } from "vitest";
import { createMacMediaAccess, launcherOf, type MacMediaKind } from "../../../../../src/main/modules/teams/calls/media-consent";
import { recordingLog } from "../../../../support/line-log";

type Status = "not-determined" | "granted" | "denied" | "restricted" | "unknown";


/** A macOS consent store: asking holds until the test answers for the user. */
function fakeMac(initial: Partial<Record<MacMediaKind, Status>> = {}) {
  const status: Record<MacMediaKind, Status> = { microphone: "not-determined", camera: "not-determined", ...initial };
  const calls: string[] = [];
  const waiting: Array<{ kind: MacMediaKind; answer: (status: Status) => void; fail: (error: unknown) => void }> = [];
  const systemPreferences = {
    getMediaAccessStatus(kind: "microphone" | "camera" | "screen"): Status {
      calls.push(`status ${kind}`);
      return status[kind as MacMediaKind];
    },
    askForMediaAccess(kind: MacMediaKind): Promise<boolean> {
      calls.push(`ask ${kind}`);
      return new Promise<boolean>((resolve, reject) => {
        waiting.push({
          kind,
          answer: (next) => {
            status[kind] = next;
            resolve(next === "granted");
          },
          fail: reject,
        });
      });
    },
  };
  return { systemPreferences, status, calls, waiting };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("macOS media consent", () => {
  it("settles at once on Windows without touching the system or the log", async () => {
    const mac = fakeMac();
    const { log, lines } = recordingLog();
    const hook = createMacMediaAccess({ platform: "win32", systemPreferences: mac.systemPreferences, packaged: true, log });
    await hook(["audio", "video"]);
    expect(mac.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("logs a granted kind plainly, and a refused one with the settings pane", async () => {
    const mac = fakeMac({ microphone: "granted", camera: "denied" });
    const { log, lines } = recordingLog();
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences: mac.systemPreferences, packaged: true, log });
    await hook(["video", "audio", "video"]);
    expect(mac.calls).toEqual(["status camera", "status microphone"]);
    expect(lines).toEqual([
      "warn media camera denied; allow it for this app in System Settings > Privacy & Security > Camera, then restart",
      "warn media microphone granted",
    ]);
  });

  it("names the launcher of a development build, marked as dev", async () => {
    const mac = fakeMac({ microphone: "restricted" });
    const { log, lines } = recordingLog();
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences: mac.systemPreferences, packaged: false, launcher: "iTerm.app", log });
    await hook(["audio"]);
    expect(lines).toEqual([
      "warn media microphone restricted; allow it for iTerm.app (dev) in System Settings > Privacy & Security > Microphone, then restart",
    ]);
  });

  it("shares one question between concurrent requests of an undecided kind, and logs the answer once", async () => {
    const mac = fakeMac();
    const { log, lines } = recordingLog();
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences: mac.systemPreferences, packaged: true, log });
    let settled = 0;
    const first = hook(["video"]).then(() => settled++);
    const second = hook(["video"]).then(() => settled++);
    await tick();
    expect(mac.waiting.map((w) => w.kind)).toEqual(["camera"]);
    expect(settled).toBe(0);
    mac.waiting[0]!.answer("denied");
    await Promise.all([first, second]);
    expect(mac.calls.filter((c) => c.startsWith("ask"))).toEqual(["ask camera"]);
    expect(lines).toEqual([
      "warn media camera denied; allow it for this app in System Settings > Privacy & Security > Camera, then restart",
    ]);
  });

  it("asks for each undecided kind in turn, one question per kind", async () => {
    const mac = fakeMac();
    const { log, lines } = recordingLog();
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences: mac.systemPreferences, packaged: true, log });
    const done = hook(["audio", "video"]);
    await tick();
    expect(mac.waiting.map((w) => w.kind)).toEqual(["microphone"]);
    mac.waiting[0]!.answer("granted");
    await tick();
    expect(mac.waiting.map((w) => w.kind)).toEqual(["microphone", "camera"]);
    mac.waiting[1]!.answer("granted");
    await done;
    expect(lines).toEqual(["warn media microphone granted", "warn media camera granted"]);
  });

  it("asks again once an earlier question has settled", async () => {
    const mac = fakeMac();
    const { log } = recordingLog();
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences: mac.systemPreferences, packaged: true, log });
    const first = hook(["audio"]);
    await tick();
    mac.waiting[0]!.answer("not-determined");
    await first;
    const second = hook(["audio"]);
    await tick();
    expect(mac.waiting).toHaveLength(2);
    mac.waiting[1]!.answer("granted");
    await second;
  });

  it("logs the same denial once in ten requests, and a changed status as a new line", async () => {
    const mac = fakeMac({ microphone: "denied" });
    const { log, lines } = recordingLog();
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences: mac.systemPreferences, packaged: true, log });
    for (let n = 0; n < 10; n++) await hook(["audio"]);
    expect(lines).toHaveLength(1);
    mac.status.microphone = "granted";
    await hook(["audio"]);
    await hook(["audio"]);
    expect(lines).toEqual([
      "warn media microphone denied; allow it for this app in System Settings > Privacy & Security > Microphone, then restart",
      "warn media microphone granted",
    ]);
  });

  it.each([
    ["a failing status read", "read", new TypeError("boom"), "TypeError"],
    ["a rejected question", "ask", new RangeError("no"), "RangeError"],
    ["a thrown text", "read", "nope", "string"],
    ["an error with an odd name", "ask", Object.assign(new Error("x"), { name: "bad name!" }), "Error"],
  ])("logs %s by its name and goes on with the next kind", async (_, where, failure, shown) => {
    const mac = fakeMac({ camera: "granted" });
    const { log, lines } = recordingLog();
    const systemPreferences = {
      getMediaAccessStatus: (kind: "microphone" | "camera" | "screen") => {
        if (kind === "microphone" && where === "read") throw failure;
        return mac.systemPreferences.getMediaAccessStatus(kind);
      },
      askForMediaAccess: (kind: MacMediaKind) => (where === "ask" ? Promise.reject(failure) : mac.systemPreferences.askForMediaAccess(kind)),
    };
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences, packaged: true, log });
    await expect(hook(["audio", "video"])).resolves.toBeUndefined();
    expect(lines).toEqual([`warn media could not ask macOS for the microphone (${shown})`, "warn media camera granted"]);
  });

  it("ignores media types it does not know", async () => {
    const mac = fakeMac();
    const { log, lines } = recordingLog();
    const hook = createMacMediaAccess({ platform: "darwin", systemPreferences: mac.systemPreferences, packaged: true, log });
    await hook(["screen", "toString"]);
    expect(mac.calls).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("the development launcher", () => {
  it.each([
    [{ TERM_PROGRAM: "iTerm.app" }, "iTerm.app"],
    [{ TERM_PROGRAM: "vscode", __CFBundleIdentifier: "com.apple.Terminal" }, "vscode"],
    [{ __CFBundleIdentifier: "com.apple.Terminal" }, "com.apple.Terminal"],
    [{ TERM_PROGRAM: "x".repeat(41) }, "the program that started it"],
    [{ TERM_PROGRAM: "evil\nline" }, "the program that started it"],
    [{}, "the program that started it"],
  ])("%j gives %s", (env, name) => {
    expect(launcherOf(env)).toBe(name);
  });
});
