import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMoveOffer, resolveConflict, shouldOfferMove } from "../../../src/main/app/move-to-applications";
import { StandInApp, dialog, journal, setRuntimePlatform } from "../../stand-in/index";
import { recordingLog } from "../../support/line-log";

const NAME = "Orvek Pelmira";
const MOVE_QUESTION = "Move Orvek Pelmira to the Applications folder?";
const REPLACE_QUESTION = "Replace the Orvek Pelmira that is already in Applications?";

function runtime(options: { packaged?: boolean; inFolder?: boolean; conflict?: "exists" | "existsAndRunning" | null; failWith?: Error | null } = {}) {
  const app = new StandInApp();
  app.isPackaged = options.packaged ?? true;
  app.applicationsForTest = { inFolder: options.inFolder ?? false, conflict: options.conflict ?? null, failWith: options.failWith ?? null };
  const { log, lines } = recordingLog();
  const offer = createMoveOffer({ app: app as never, dialog: dialog as never, log });
  return { app, lines, offer: (platform = "darwin") => offer.offerMoveToApplications(NAME, platform) };
}

/** The user answers each question with the button of this label. */
function answering(labels: Record<string, string>): void {
  dialog.answer = (call) => {
    const wanted = labels[call.options.message ?? ""];
    const index = wanted === undefined ? -1 : (call.options.buttons ?? []).indexOf(wanted);
    return index >= 0 ? index : (call.options.cancelId as number);
  };
}

const questions = () => dialog.calls.map((call) => call.options.message);

beforeEach(() => {
  setRuntimePlatform("darwin");
  dialog.calls.length = 0;
  dialog.answer = null;
  journal.clear();
});
afterEach(() => setRuntimePlatform("darwin"));

describe("the move-to-Applications offer", () => {
  it("asks a packaged copy outside Applications, and Not Now only logs", async () => {
    const r = runtime();
    await r.offer();
    expect(dialog.calls.map((call) => call.options)).toEqual([
      {
        type: "question",
        message: MOVE_QUESTION,
        detail: "Orvek Pelmira can only update itself when it runs from Applications.",
        buttons: ["Move to Applications", "Not Now"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(r.lines).toEqual(["warn applications running outside Applications; updates will not install"]);
    expect(journal.lines(/moveToApplicationsFolder/)).toEqual([]);
  });

  it("asks before replacing a resting copy; Cancel stops the move and start-up goes on", async () => {
    const r = runtime({ conflict: "exists" });
    answering({ [MOVE_QUESTION]: "Move to Applications", [REPLACE_QUESTION]: "Cancel" });
    await r.offer();
    expect(questions()).toEqual([MOVE_QUESTION, REPLACE_QUESTION]);
    expect(dialog.calls[1]?.options).toMatchObject({ type: "warning", detail: "The older copy goes to the Trash.", buttons: ["Replace", "Cancel"], defaultId: 0, cancelId: 1 });
    expect(r.lines).toEqual(["warn applications the move was cancelled"]);
    expect(r.app.isQuittingForTest()).toBe(false);
  });

  it.each([
    ["a resting copy the user replaces", "exists" as const, [MOVE_QUESTION, REPLACE_QUESTION]],
    ["a running copy, without asking", "existsAndRunning" as const, [MOVE_QUESTION]],
    ["no copy there", null, [MOVE_QUESTION]],
  ])("moves over %s, and the moved copy takes over", async (_what, conflict, asked) => {
    const r = runtime({ conflict });
    answering({ [MOVE_QUESTION]: "Move to Applications", [REPLACE_QUESTION]: "Replace" });
    await r.offer();
    expect(questions()).toEqual(asked);
    expect(journal.lines(/^app (moveToApplicationsFolder|relaunch|quit)/)).toEqual(["app moveToApplicationsFolder", "app relaunch", "app quit"]);
    expect(r.lines).toEqual([]);
  });

  it("shows the failure of the move and runs on from where it is", async () => {
    const r = runtime({ failWith: Object.assign(new Error("Failed to copy to /Applications/Orvek Pelmira.app"), { code: "EACCES" }) });
    answering({ [MOVE_QUESTION]: "Move to Applications" });
    await r.offer();
    expect(r.lines).toEqual(["error applications the move failed (Error:EACCES)"]);
    expect(journal.entries().filter((e) => e.what === "showErrorBox").map((e) => e.detail)).toEqual([
      { title: "Orvek Pelmira could not be moved", content: "Drag it to the Applications folder in Finder, then open it from there." },
    ]);
  });

  it.each([
    ["an unpackaged build", { packaged: false }, "darwin"],
    ["a copy already in Applications", { inFolder: true }, "darwin"],
    ["Windows", {}, "win32"],
  ])("asks nothing in %s", async (_what, options, platform) => {
    setRuntimePlatform(platform as "darwin" | "win32");
    const r = runtime(options);
    await r.offer(platform);
    expect(dialog.calls).toEqual([]);
    expect(r.lines).toEqual([]);
  });
});

describe("the move's decisions", () => {
  it.each([
    [{ packaged: true, platform: "darwin", inApplications: false }, true],
    [{ packaged: true, platform: "darwin", inApplications: true }, false],
    [{ packaged: false, platform: "darwin", inApplications: false }, false],
    [{ packaged: true, platform: "win32", inApplications: false }, false],
  ])("shouldOfferMove(%j) is %s", (facts, expected) => {
    expect(shouldOfferMove(facts)).toBe(expected);
  });

  it("a running copy goes on without asking; a resting one only when confirmed", () => {
    let asked = 0;
    const confirm = (answer: boolean) => () => (asked++, answer);
    expect(resolveConflict("existsAndRunning", confirm(false))).toBe(true);
    expect(asked).toBe(0);
    expect(resolveConflict("exists", confirm(true))).toBe(true);
    expect(resolveConflict("exists", confirm(false))).toBe(false);
    expect(asked).toBe(2);
  });
});
