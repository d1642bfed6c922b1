import { describe, expect, it } from "vitest";
import { ALLOW_ONCE_MS, createFederation } from "../../../../../src/main/modules/teams/navigation/federation";

/** A federation over a hand-driven clock and timer list. */
function federationAt(idpHosts: string[] = []) {
  const clock = { now: 1_000 };
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  let changes = 0;
  const federation = createFederation(idpHosts, {
    now: () => clock.now,
    onChange: () => void (changes += 1),
    schedule: (run, ms) => {
      const timer = { at: clock.now + ms, run, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  /** Moves the clock and fires the timers that came due. */
  const advance = (ms: number) => {
    clock.now += ms;
    for (const timer of timers) {
      if (!timer.cancelled && timer.at <= clock.now) {
        timer.cancelled = true;
        timer.run();
      }
    }
  };
  return { federation, clock, advance, changes: () => changes, liveTimers: () => timers.filter((timer) => !timer.cancelled).length };
}

describe("identity-provider hosts", () => {
  it("are trimmed and lower-cased, and empty entries are dropped", () => {
    const { federation } = federationAt(["  IdP.Example.COM ", "", "   ", "sso.example.org"]);
    expect(federation.isIdpHost("idp.example.com")).toBe(true);
    expect(federation.isIdpHost("sso.example.org")).toBe(true);
    expect(federation.isIdpHost("")).toBe(false);
    expect(federation.isIdpHost(null)).toBe(false);
    expect(federation.isIdpHost("other.example.com")).toBe(false);
  });
});

describe("the one-time arm", () => {
  it("is valid up to exactly two minutes and is used up by the page it was armed for", () => {
    const { federation, advance, changes } = federationAt();
    federation.allowOnce(7);
    expect(changes()).toBe(1);
    advance(ALLOW_ONCE_MS);
    expect(federation.armedFor()).toBe(7);
    expect(federation.takeOnce(7)).toBe(true);
    expect(changes()).toBe(2);
    expect(federation.armedFor()).toBeNull();
    expect(federation.takeOnce(7)).toBe(false);
  });

  it("refuses another page and stays armed for its own", () => {
    const { federation, changes } = federationAt();
    federation.allowOnce(7);
    expect(federation.takeOnce(8)).toBe(false);
    expect(federation.armedFor()).toBe(7);
    expect(changes()).toBe(1);
    expect(federation.takeOnce(7)).toBe(true);
  });

  it("reads as disarmed one millisecond late, and a late take clears it without allowing", () => {
    const { federation, clock, changes } = federationAt();
    federation.allowOnce(7);
    clock.now += ALLOW_ONCE_MS + 1;
    expect(federation.armedFor()).toBeNull();
    // Another page's take also clears an arm that ran out.
    expect(federation.takeOnce(8)).toBe(false);
    expect(changes()).toBe(2);
    expect(federation.takeOnce(7)).toBe(false);
    expect(changes()).toBe(2);
  });

  it("is cleared by its timer once run out, with a change notice", () => {
    const { federation, advance, changes, liveTimers } = federationAt();
    federation.allowOnce(7);
    advance(ALLOW_ONCE_MS + 1);
    expect(changes()).toBe(2);
    expect(liveTimers()).toBe(0);
    federation.disarm();
    expect(changes()).toBe(2);
  });

  it("is replaced by a new arm for another page, whose timer alone stays", () => {
    const { federation, advance, changes, liveTimers } = federationAt();
    federation.allowOnce(7);
    advance(60_000);
    federation.allowOnce(9);
    expect(liveTimers()).toBe(1);
    expect(federation.armedFor()).toBe(9);
    // The first arm's end passes without touching the second.
    advance(60_001);
    expect(federation.armedFor()).toBe(9);
    expect(changes()).toBe(2);
    advance(60_000);
    expect(federation.armedFor()).toBeNull();
    expect(changes()).toBe(3);
  });

  it("disarm drops the arm and its timer; disarming nothing changes nothing", () => {
    const { federation, changes, liveTimers } = federationAt();
    federation.disarm();
    expect(changes()).toBe(0);
    federation.allowOnce(7);
    federation.disarm();
    expect(federation.armedFor()).toBeNull();
    expect(liveTimers()).toBe(0);
    expect(changes()).toBe(2);
  });

  it("keeps no process alive with its default timer", () => {
    const federation = createFederation([]);
    federation.allowOnce(1);
    expect(federation.armedFor()).toBe(1);
    federation.disarm();
  });
});
