import { describe, expect, it } from "vitest";
import { DEV_ORIGIN_ARG, WINDOW_GLASS_ARG, devOriginArgs, devOriginFromArgs, isShellPageAddress } from "../../src/shared/shell-pages";

describe("isShellPageAddress", () => {
  const DEV = "http://localhost:5173";
  it.each([
    ["app://shell/index.html", null, true],
    ["app://SHELL/command-center.html?x#y", null, true],
    ["app://shell", null, true],
    ["app://shell:8080/index.html", null, false],
    ["app://other/index.html", null, false],
    ["https://shell/index.html", null, false],
    ["file:///shell/index.html", null, false],
    ["http://localhost:5173/index.html", null, false],
    ["http://localhost:5173/index.html", DEV, true],
    ["http://localhost:5174/index.html", DEV, false],
    ["http://127.0.0.1:5173/index.html", DEV, false],
    ["https://localhost:5173/index.html", DEV, false],
    ["", null, false],
    ["not an address", DEV, false],
  ])("%j with %j → %s", (address, dev, ok) => {
    expect(isShellPageAddress(address, dev)).toBe(ok);
  });

  it("refuses what is not a text", () => {
    expect(isShellPageAddress(undefined, null)).toBe(false);
    expect(isShellPageAddress(42, "http://localhost:1")).toBe(false);
  });
});

describe("the development origin in the page's arguments", () => {
  it("round-trips through the process arguments", () => {
    expect(devOriginArgs(null)).toEqual([]);
    expect(devOriginFromArgs(["/app", WINDOW_GLASS_ARG, ...devOriginArgs("http://127.0.0.1:5173")])).toBe("http://127.0.0.1:5173");
  });

  it.each([
    [[], null],
    [undefined, null],
    [[`${DEV_ORIGIN_ARG}https://localhost:5173`], null],
    [[`${DEV_ORIGIN_ARG}http://localhost:5173/index.html`], null],
    [[`${DEV_ORIGIN_ARG}nonsense`], null],
    [[`${DEV_ORIGIN_ARG}null`], null],
  ])("%j → %j", (argv, origin) => {
    expect(devOriginFromArgs(argv)).toBe(origin);
  });
});
