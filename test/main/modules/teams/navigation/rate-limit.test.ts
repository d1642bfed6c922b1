import { describe, expect, it } from "vitest";
import { MAIN_VIEW_LIMIT, MINUTE_MS, OUTSIDE_LIMIT, rateLimited } from "../../../../../src/main/modules/teams/navigation/rate-limit";
import { recordingLog } from "../../../../support/line-log";

function limiterOf(what: string, limit = OUTSIDE_LIMIT) {
  const clock = { now: 0 };
  const ran: string[] = [];
  const { log, lines } = recordingLog();
  const call = rateLimited(what, (address: string) => void ran.push(address), limit, () => clock.now, log);
  /** Calls at each time in turn, naming each call by its time. */
  const callAt = (...times: number[]) => {
    for (const time of times) {
      clock.now = time;
      call(`at ${time}`);
    }
  };
  return { callAt, ran, lines };
}

describe("rateLimited", () => {
  it.each([
    ["999 ms apart: the second is dropped and noted at once", [0, 999], ["at 0"], ["warn nav external opens: 1 dropped (at most 10 a minute, 1 s apart)"]],
    ["1000 ms apart: both run", [0, 1000], ["at 0", "at 1000"], []],
  ])("%s", (_, times, ran, notes) => {
    const limiter = limiterOf("external opens");
    limiter.callAt(...times);
    expect(limiter.ran).toEqual(ran);
    expect(limiter.lines).toEqual(notes);
  });

  it("drops the eleventh run within one minute, and runs again in the next minute", () => {
    const limiter = limiterOf("external opens");
    const eleven = Array.from({ length: 11 }, (_, i) => i * 1000);
    limiter.callAt(...eleven);
    expect(limiter.ran).toHaveLength(10);
    expect(limiter.lines).toEqual(["warn nav external opens: 1 dropped (at most 10 a minute, 1 s apart)"]);
    // The minute began at 0; the first call 60 s later opens a new one.
    limiter.callAt(MINUTE_MS);
    expect(limiter.ran.at(-1)).toBe(`at ${MINUTE_MS}`);
  });

  it("sums drops after a recent note until the next run, and notes then", () => {
    const limiter = limiterOf("Teams links in the main view", MAIN_VIEW_LIMIT);
    limiter.callAt(0, 100, 200, 300, 2000);
    expect(limiter.ran).toEqual(["at 0", "at 2000"]);
    expect(limiter.lines).toEqual([
      "warn nav Teams links in the main view: 1 dropped (at most 6 a minute, 2 s apart)",
      "warn nav Teams links in the main view: 2 dropped (at most 6 a minute, 2 s apart)",
    ]);
  });

  it("notes a drop at once when the last note is a minute old, even without a run between", () => {
    // A gap longer than a minute keeps every call in the test a drop after the first run.
    const limiter = limiterOf("slow action", { minGapMs: 90_000, perMinute: 10 });
    limiter.callAt(0, 1, 30_000, 60_000, 60_001);
    expect(limiter.ran).toEqual(["at 0"]);
    expect(limiter.lines).toEqual([
      "warn nav slow action: 1 dropped (at most 10 a minute, 90 s apart)",
      "warn nav slow action: 3 dropped (at most 10 a minute, 90 s apart)",
    ]);
  });

  it("lets a dropped call start the new minute", () => {
    const limiter = limiterOf("external opens");
    // The call at 60 s is too close to the one before, but it opens the minute that runs to 120 s.
    const tenRuns = Array.from({ length: 10 }, (_, i) => 61_000 + i * 1000);
    limiter.callAt(0, 59_500, 60_000, ...tenRuns, 119_999, 120_000);
    expect(limiter.ran).toEqual(["at 0", "at 59500", ...tenRuns.map((time) => `at ${time}`), "at 120000"]);
  });

  it("passes the call's arguments and swallows the rejection of an asynchronous action", async () => {
    const seen: unknown[][] = [];
    const call = rateLimited(
      "Teams links in the main view",
      (...args: [string, number]) => {
        seen.push(args);
        return Promise.reject(new Error("load failed"));
      },
      MAIN_VIEW_LIMIT,
      () => 0,
      recordingLog().log,
    );
    call("https://teams.microsoft.com/l/chat/0/0", 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([["https://teams.microsoft.com/l/chat/0/0", 3]]);
  });
});
