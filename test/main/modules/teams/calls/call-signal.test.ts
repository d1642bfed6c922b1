import { describe, expect, it } from "vitest";
import { createCallSignal } from "../../../../../src/main/modules/teams/calls/call-signal";

/** A signal over plain view records whose main-view test and start answer are the test's. */
function signal(accept = true) {
  const main = { name: "main" };
  const moved = { name: "moved" };
  const told: string[] = [];
  let current: object | null = main;
  const calls = createCallSignal<{ name: string }>({
    isMain: (view) => view === current,
    onStarted: (view) => {
      told.push(`started? ${view.name}`);
      // Taking the call moves the view out of the main place before it is marked.
      if (accept) current = null;
      return accept;
    },
    onEnded: (view) => void told.push(`ended ${view.name}`),
  });
  return { calls, main, moved, told, setMain: (view: object | null) => (current = view) };
}

describe("the call signal", () => {
  it("ends a taken call after three quiet reads in a row, once, until it is rearmed", () => {
    const { calls, main, told, setMain } = signal();
    calls.observe(main, true);
    expect(told).toEqual(["started? main"]);
    const reads = [true, false, false, true, false, false, false];
    const endedAt = reads.map((inCall) => {
      calls.observe(main, inCall);
      return told.includes("ended main");
    });
    expect(endedAt).toEqual([false, false, false, false, false, false, true]);
    calls.observe(main, false);
    calls.observe(main, true);
    expect(told.filter((line) => line === "ended main")).toHaveLength(1);
    // Back as the main view, it may carry a new call.
    calls.rearm(main);
    setMain(main);
    calls.observe(main, true);
    expect(told.at(-1)).toBe("started? main");
  });

  it("asks again at every read with a call while the start is refused, and never ends anything", () => {
    const { calls, main, told, setMain } = signal(false);
    for (let i = 0; i < 3; i++) calls.observe(main, true);
    expect(told).toEqual(["started? main", "started? main", "started? main"]);
    setMain(null);
    for (let i = 0; i < 4; i++) calls.observe(main, false);
    expect(told).toHaveLength(3);
  });

  it("does nothing for reads without a call from the main view or from a view that never started", () => {
    const { calls, main, moved, told } = signal();
    calls.observe(main, false);
    for (let i = 0; i < 5; i++) calls.observe(moved, false);
    expect(told).toEqual([]);
  });
});
