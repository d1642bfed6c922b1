// The update pill's state machine and what it shows, and the where banner's text.
import { describe, expect, it } from "vitest";
import { canPress, INITIAL_PILL, pillReducer, pillView, type PillEvent, type PillState } from "../../../src/renderer/shell/UpdatePill";
import { PROVIDER, whereLabel } from "../../../src/renderer/shell/where";
import type { UpdateState, Where } from "../../../src/shared/records";

const NONE: UpdateState = { kind: "none" };
const READY: UpdateState = { kind: "ready", version: "1.2.3" };
const READY_NEXT: UpdateState = { kind: "ready", version: "1.2.4" };
const RESTARTING: UpdateState = { kind: "restarting", version: "1.2.3" };
const at = (update: UpdateState, pending = false): PillState => ({ update, pending });

describe("pillReducer", () => {
  it.each<[string, PillState, PillEvent, PillState]>([
    ["a press on a ready update marks it pending", at(READY), { kind: "press" }, at(READY, true)],
    ["a press while pending changes nothing", at(READY, true), { kind: "press" }, at(READY, true)],
    ["a press while restarting changes nothing", at(RESTARTING), { kind: "press" }, at(RESTARTING)],
    ["a press with no update changes nothing", INITIAL_PILL, { kind: "press" }, INITIAL_PILL],
    ["an event with another ready version keeps the press pending", at(READY, true), { kind: "main", update: READY_NEXT }, at(READY_NEXT, true)],
    ["an event with none ends the press", at(READY, true), { kind: "main", update: NONE }, at(NONE)],
    ["an event with restarting ends the press", at(READY, true), { kind: "main", update: RESTARTING }, at(RESTARTING)],
    ["an event never starts a press", at(NONE), { kind: "main", update: READY }, at(READY)],
    ["the answer ready (the call was kept) ends the press", at(READY, true), { kind: "answer", update: READY }, at(READY)],
    ["the answer restarting takes its state", at(READY, true), { kind: "answer", update: RESTARTING }, at(RESTARTING)],
    ["a failure ends the press", at(READY, true), { kind: "failed" }, at(READY)],
  ])("%s", (_name, state, event, next) => {
    expect(pillReducer(state, event)).toEqual(next);
  });

  it("a failure with nothing pending is the same state", () => {
    const state = at(READY);
    expect(pillReducer(state, { kind: "failed" })).toBe(state);
  });

  it("starts with no update and nothing pending, frozen", () => {
    expect(INITIAL_PILL).toEqual(at(NONE));
    expect(Object.isFrozen(INITIAL_PILL)).toBe(true);
    expect(canPress(INITIAL_PILL)).toBe(false);
    expect(canPress(at(READY))).toBe(true);
  });
});

describe("pillView", () => {
  it.each<[PillState, ReturnType<typeof pillView>]>([
    [at(NONE), null],
    [at(READY), { version: "1.2.3", label: "Update ready · Restart", title: "Update ready · Restart to install version 1.2.3", disabled: false, busy: false }],
    [at(READY, true), { version: "1.2.3", label: "Update ready · Restart", title: "Update ready · Restart to install version 1.2.3", disabled: true, busy: true }],
    [at(RESTARTING), { version: "1.2.3", label: "Restarting to update…", title: "Restarting to install version 1.2.3…", disabled: true, busy: true }],
  ])("%j", (state, view) => {
    expect(pillView(state)).toEqual(view);
  });
});

describe("whereLabel", () => {
  it.each<[Where, string | null]>([
    [{ module: "teams", kind: "home", host: null }, null],
    [{ module: "teams", kind: "sign-in", host: "login.microsoftonline.com" }, "Microsoft sign-in · login.microsoftonline.com"],
    [{ module: "teams", kind: "outside", host: "example.com" }, "Outside Microsoft · example.com"],
    [{ module: "trumbel", kind: "sign-in", host: "id.trumbel.example" }, "Trumbel sign-in · id.trumbel.example"],
    [{ module: "mail", kind: "outside", host: "[::1]:8080" }, "Outside Orvek · [::1]:8080"],
  ])("%j", (where, label) => {
    expect(whereLabel(where)).toBe(label);
  });

  it("names a provider for every module", () => {
    expect(Object.keys(PROVIDER).sort()).toEqual(["jeskin", "mail", "notifications", "nubric", "settings", "teams", "trumbel", "volbry"]);
  });
});
