import { describe, expect, it } from "vitest";
import {
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  PRODUCT_EVENT_CHANNELS,
  PRODUCT_INVOKE_CHANNELS,
  isEventChannel,
  isInvokeChannel,
} from "../../src/shared/channels";
import * as fx from "./fixtures";

const NAME = /^(?:shell|palette|auth|api|mail|trumbel|jeskin|volbry|notifications|nubric):[a-z]+(?:-[a-z]+)*$/;

describe("the channel tables", () => {
  it("hold 80 request channels and 22 event channels, this product's 21 and 9 among them", () => {
    expect(Object.keys(INVOKE_CHANNELS)).toHaveLength(80);
    expect(Object.keys(EVENT_CHANNELS)).toHaveLength(22);
    expect(PRODUCT_INVOKE_CHANNELS).toHaveLength(21);
    expect(PRODUCT_EVENT_CHANNELS).toHaveLength(9);
    expect(Object.keys(INVOKE_CHANNELS).slice(0, 21)).toEqual([...PRODUCT_INVOKE_CHANNELS]);
    expect(Object.keys(EVENT_CHANNELS).slice(0, 9)).toEqual([...PRODUCT_EVENT_CHANNELS]);
  });

  it("name every channel as an area, a colon and a lower-case phrase", () => {
    for (const name of [...Object.keys(INVOKE_CHANNELS), ...Object.keys(EVENT_CHANNELS)]) expect(name).toMatch(NAME);
  });

  it("are frozen", () => {
    expect(Object.isFrozen(INVOKE_CHANNELS)).toBe(true);
    expect(Object.isFrozen(EVENT_CHANNELS)).toBe(true);
    expect(Object.isFrozen(INVOKE_CHANNELS["palette:run"])).toBe(true);
  });

  it("let nothing through on the channels of the other products", () => {
    const others = Object.entries(INVOKE_CHANNELS).filter(([name]) => !(PRODUCT_INVOKE_CHANNELS as readonly string[]).includes(name));
    expect(others).toHaveLength(59);
    for (const [name, { request, response }] of others) {
      for (const value of [undefined, null, {}, "x"]) {
        expect(request.safeParse(value).success, name).toBe(false);
        expect(response.safeParse(value).success, name).toBe(false);
      }
    }
    const otherEvents = Object.entries(EVENT_CHANNELS).filter(([name]) => !(PRODUCT_EVENT_CHANNELS as readonly string[]).includes(name));
    expect(otherEvents).toHaveLength(13);
    for (const [name, schema] of otherEvents) expect(schema.safeParse({}).success, name).toBe(false);
  });

  it("know their own names only", () => {
    expect(isInvokeChannel("palette:run")).toBe(true);
    expect(isInvokeChannel("shell:update")).toBe(false);
    expect(isInvokeChannel("toString")).toBe(false);
    expect(isEventChannel("shell:update")).toBe(true);
    expect(isEventChannel("__proto__")).toBe(false);
  });
});

describe("request and response schemas", () => {
  it("palette:painted accepts seq 0, while a palette:shell-run payload with seq 0 fails", () => {
    expect(INVOKE_CHANNELS["palette:painted"].request.safeParse({ seq: 0 }).success).toBe(true);
    expect(EVENT_CHANNELS["palette:shell-run"].safeParse({ ...fx.shellRun, seq: 0 }).success).toBe(false);
  });

  it("shell:set-teams-text refuses two keys", () => {
    expect(INVOKE_CHANNELS["shell:set-teams-text"].request.safeParse({ list: 90, chat: 90 }).success).toBe(false);
  });

  it("a request of nothing accepts no value only", () => {
    const { request } = INVOKE_CHANNELS["palette:dismiss"];
    expect(request.safeParse(undefined).success).toBe(true);
    for (const value of [null, 0, "", {}, []]) expect(request.safeParse(value).success).toBe(false);
  });

  it("shell:app-info refuses a version that is not X.Y.Z", () => {
    const { response } = INVOKE_CHANNELS["shell:app-info"];
    expect(response.safeParse(fx.appInfo).success).toBe(true);
    expect(response.safeParse({ ...fx.appInfo, version: "0.1.0-dev" }).success).toBe(false);
  });

  it("palette:mail-context takes a context or null", () => {
    const { request } = INVOKE_CHANNELS["palette:mail-context"];
    expect(request.safeParse(null).success).toBe(true);
    expect(request.safeParse(fx.mailContext).success).toBe(true);
    expect(request.safeParse(undefined).success).toBe(false);
  });
});
