import { describe, expect, it } from "vitest";
import { createDevToolsToggle, devToolsAllowed, type DevToolsPage } from "../../../src/main/security/devtools";
import type { Channel } from "../../../src/shared/product";

/** A page whose developer tools open and close; `calls` keeps what was asked of it. */
function page(options: { destroyed?: boolean; open?: boolean } = {}) {
  const calls: unknown[] = [];
  let open = options.open ?? false;
  const fake: DevToolsPage = {
    isDestroyed: () => options.destroyed ?? false,
    isDevToolsOpened: () => open,
    openDevTools: (how) => {
      if (fake.isDestroyed()) throw new TypeError("Object has been destroyed");
      calls.push(["open", how]);
      open = true;
    },
    closeDevTools: () => {
      calls.push(["close"]);
      open = false;
    },
  };
  return { fake, calls };
}

describe("who may open the developer tools", () => {
  it.each<[boolean, Channel, boolean]>([
    [false, "dev", true],
    [false, "stage", true],
    [false, "prod", true],
    [true, "dev", false],
    [true, "stage", true],
    [true, "prod", false],
  ])("packaged %s, channel %s: %s", (packaged, channel, allowed) => {
    expect(devToolsAllowed(packaged, channel)).toBe(allowed);
    expect(createDevToolsToggle(packaged, channel, () => null) !== null).toBe(allowed);
  });
});

describe("the toggle", () => {
  it("opens the front page's tools in a window of their own, then closes them", () => {
    const { fake, calls } = page();
    const toggle = createDevToolsToggle(false, "dev", () => fake)!;
    toggle();
    toggle();
    expect(calls).toEqual([["open", { mode: "detach" }], ["close"]]);
  });

  it("asks for the front page at each use, as the module in front changes", () => {
    const first = page();
    const second = page({ open: true });
    let front = first.fake;
    const toggle = createDevToolsToggle(true, "stage", () => front)!;
    toggle();
    front = second.fake;
    toggle();
    expect(first.calls).toEqual([["open", { mode: "detach" }]]);
    expect(second.calls).toEqual([["close"]]);
  });

  it.each([
    ["no front page", () => null],
    ["a destroyed page", () => page({ destroyed: true }).fake],
  ])("does nothing with %s", (_case, front) => {
    const toggle = createDevToolsToggle(false, "prod", front)!;
    expect(() => toggle()).not.toThrow();
  });
});
