// Which key presses on the shell page count as usage, and under which id.
import { describe, expect, it } from "vitest";
import type { KeyCommand, KeyResolution } from "../../../src/renderer/keymap";
import { FORMAT, keyLabel, usageCommandFor } from "../../../src/renderer/shell/usage";
import { USAGE_COMMAND_MAX, USAGE_COMMAND_PATTERN } from "../../../src/shared/records";

const command: KeyCommand = { id: "app.command-center", keys: ["cmd+k"], run() {} };
const unbound = (chord: string): KeyResolution => ({ kind: "unbound", chord, swallow: false });

describe("usageCommandFor", () => {
  it.each<[string, KeyResolution, string | undefined, string | null]>([
    ["a command that ran counts its id", { kind: "run", command }, "KeyK", "app.command-center"],
    ["a letter", unbound("a"), "KeyA", "unbound:a"],
    ["Shift with a letter", unbound("shift+a"), "KeyA", "unbound:shift+a"],
    ["Tab alone", unbound("tab"), "Tab", null],
    ["Shift-Tab", unbound("shift+tab"), "Tab", null],
    ["an arrow", unbound("arrowdown"), "ArrowDown", null],
    ["Option with an arrow", unbound("alt+arrowleft"), "ArrowLeft", null],
    ["Command with the up arrow", unbound("cmd+arrowup"), "ArrowUp", "unbound:cmd+arrowup"],
    ["Control with Return on a Mac", unbound("ctrl+enter"), "Enter", "unbound:ctrl+enter"],
    ["the context-menu key", unbound("contextmenu"), "ContextMenu", null],
    ["F5", unbound("f5"), "F5", null],
    ["Command with F12", unbound("cmd+f12"), "F12", null],
    ["Option-P, which types a symbol on a Mac", unbound("alt+π"), "KeyP", "unbound:alt+p"],
    ["ç on the physical semicolon key", unbound("ç"), "Semicolon", "unbound:semicolon"],
    ["Shift with the slash key", unbound("shift+?"), "Slash", "unbound:shift+slash"],
    ["a digit row symbol", unbound("shift+$"), "Digit4", "unbound:shift+4"],
    ["a symbol without a physical key", unbound("€"), "", null],
    ["a symbol with no code at all", unbound("€"), undefined, null],
    ["the plus key by its name", unbound("cmd+plus"), "Equal", "unbound:cmd+plus"],
    ["a two-step chord", unbound("g x"), "KeyX", "unbound:g x"],
    ["a two-step chord ending in an arrow still counts", unbound("g arrowdown"), "ArrowDown", "unbound:g arrowdown"],
    ["a two-step chord whose first step has no label", unbound("é x"), "KeyX", null],
    ["a word key with digits", unbound("cmd+numpad1"), "Numpad1", "unbound:cmd+numpad1"],
    ["a key held during the command center's opening", { kind: "ignored", reason: "held" }, "KeyA", null],
    ["typing", { kind: "ignored", reason: "typing" }, "KeyA", null],
    ["a prefix", { kind: "prefix", chord: "g" }, "KeyG", null],
    ["an unavailable command", { kind: "unavailable", command }, "KeyK", null],
    ["a passed command", { kind: "passed", command }, "KeyK", null],
    ["a reserved key", { kind: "unbound", chord: "cmd+j", swallow: true }, "KeyJ", "unbound:cmd+j"],
  ])("%s", (_name, resolution, code, expected) => {
    expect(usageCommandFor(resolution, { code })).toBe(expected);
  });

  it("refuses what would break the usage form or its length", () => {
    expect(usageCommandFor(unbound(`cmd+${"a".repeat(60)}`), { code: "KeyA" })).toBeNull();
    const fits = `cmd+${"a".repeat(64 - "unbound:cmd+".length)}`;
    expect(usageCommandFor(unbound(fits), { code: "KeyA" })).toBe(`unbound:${fits}`);
    // A code the runtime made up, out of the form: nothing is counted.
    expect(usageCommandFor(unbound("ü"), { code: "Intl Ro!" })).toBeNull();
  });
});

describe("keyLabel", () => {
  it.each<[string, string | undefined, string | null]>([
    ["a", "KeyA", "a"],
    ["cmd+shift+7", "Digit7", "cmd+shift+7"],
    ["alt+å", "KeyA", "alt+a"],
    ["shift+{", "BracketLeft", "shift+bracketleft"],
    ["ø", undefined, null],
    ["ø", "Key", null],
  ])("%s on %s", (step, code, expected) => {
    expect(keyLabel(step, code)).toBe(expected);
  });
});

it("the page's usage form is the main process's", () => {
  expect(FORMAT.source).toBe(USAGE_COMMAND_PATTERN.source);
  expect(USAGE_COMMAND_MAX).toBe(64);
});
