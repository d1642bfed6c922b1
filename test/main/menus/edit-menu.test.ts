import { afterEach, describe, expect, it, vi } from "vitest";
import { attachEditMenu, editMenuTemplate, lookUpLabel, type EditMenuParams } from "../../../src/main/menus/edit-menu";
import { BrowserWindow, journal, Menu, session, setRuntimePlatform, StandInMenu, StandInWebContents } from "../../stand-in";
import { resetStandIn } from "../window/fixture";

function params(parts: Partial<Omit<EditMenuParams, "editFlags">> & { editFlags?: Partial<EditMenuParams["editFlags"]> } = {}): EditMenuParams {
  return {
    misspelledWord: "",
    dictionarySuggestions: [],
    isEditable: false,
    selectionText: "",
    ...parts,
    editFlags: { canCut: false, canCopy: false, canPaste: false, ...parts.editFlags },
  };
}

function labels(template: ReturnType<typeof editMenuTemplate>): string[] | null {
  return template?.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled === false ? " (off)" : ""}`)) ?? null;
}

const actions = () => ({ replace: vi.fn(), learn: vi.fn(), lookUp: vi.fn() });

afterEach(() => resetStandIn());

describe("the edit menu's items", () => {
  it.each([
    [
      "a misspelled word without suggestions in a field (macOS)",
      "darwin",
      params({ isEditable: true, misspelledWord: " teh ", editFlags: { canCut: true, canCopy: true, canPaste: true } }),
      ["No Guesses Found (off)", "-", "Learn Spelling", "-", "Look Up \u201cteh\u201d", "-", "Cut", "Copy", "Paste"],
    ],
    [
      "the same on Windows: no Look Up, which only macOS offers",
      "win32",
      params({ isEditable: true, misspelledWord: "teh", editFlags: { canCut: true, canCopy: true, canPaste: true } }),
      ["No Guesses Found (off)", "-", "Learn Spelling", "-", "Cut", "Copy", "Paste"],
    ],
    [
      "nine suggestions: only the first six",
      "darwin",
      params({ isEditable: true, misspelledWord: "wrd", dictionarySuggestions: ["a", "b", "c", "d", "e", "f", "g", "h", "i"], editFlags: { canPaste: true } }),
      ["a", "b", "c", "d", "e", "f", "-", "Learn Spelling", "-", "Look Up \u201cwrd\u201d", "-", "Cut (off)", "Copy (off)", "Paste"],
    ],
    ["non-editable text with nothing selected: no menu", "darwin", params({ isEditable: false }), null],
    ["an empty field: only the edit items, each as its flag says", "darwin", params({ isEditable: true, editFlags: { canPaste: true } }), ["Cut (off)", "Copy (off)", "Paste"]],
    ["a selection outside a field (macOS)", "darwin", params({ selectionText: "  hello  ", editFlags: { canCopy: true } }), ["Look Up \u201chello\u201d", "-", "Copy"]],
    ["a selection outside a field (Windows)", "win32", params({ selectionText: "hello", editFlags: { canCopy: true } }), ["Copy"]],
    ["a selection of blanks only on Windows: no menu", "win32", params({ selectionText: "   " }), null],
  ] as const)("%s", (_name, platform, clickParams, expected) => {
    expect(labels(editMenuTemplate(clickParams, actions(), platform))).toEqual(expected);
  });

  it("edit items are the runtime's standard cut, copy and paste", () => {
    const template = editMenuTemplate(params({ isEditable: true }), actions(), "darwin")!;
    expect(template.map((item) => item.role)).toEqual(["cut", "copy", "paste"]);
  });

  it.each([
    ["a first line of 40 characters is cut to 29 without trailing blanks", `${"a".repeat(28)} ${"b".repeat(11)}`, `Look Up \u201c${"a".repeat(28)}\u2026\u201d`],
    ["a first line of exactly 30 characters is shown whole", "c".repeat(30), `Look Up \u201c${"c".repeat(30)}\u201d`],
    ["several lines: only the first", "  first line  \n  second line", "Look Up \u201cfirst line\u201d"],
    ["Windows line breaks", "one\r\ntwo", "Look Up \u201cone\u201d"],
  ])("Look Up label: %s", (_name, text, label) => {
    expect(lookUpLabel(text)).toBe(label);
  });
});

describe("attachEditMenu", () => {
  function shellPage() {
    const win = new BrowserWindow({ show: true });
    const partition = session.fromPartition("persist:shell");
    return { win, page: win.webContents, partition };
  }

  it("pops the menu up over the page's window; a suggestion replaces the word and Learn Spelling teaches the partition", () => {
    const { win, page, partition } = shellPage();
    attachEditMenu(page, partition, { menu: Menu, windowOf: (p) => BrowserWindow.fromWebContents(p), platform: "darwin" });
    page.contextMenuForTest({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello", "help"] });
    const menu = StandInMenu.lastPopup!;
    expect(menu.popupOptions?.window).toBe(win);
    expect(menu.labelsForTest()).toEqual(["hello", "help", "-", "Learn Spelling", "-", "Look Up \u201chelo\u201d", "-", "Cut", "Copy", "Paste"]);
    menu.itemForTest("help").clickForTest();
    menu.itemForTest("Learn Spelling").clickForTest();
    menu.itemForTest("Look Up \u201chelo\u201d").clickForTest();
    expect(journal.lines(/replaceMisspelling|addWordToSpellCheckerDictionary|showDefinitionForSelection/)).toEqual([
      `${page.who} replaceMisspelling`,
      "session:persist:shell addWordToSpellCheckerDictionary",
      `${page.who} showDefinitionForSelection`,
    ]);
    expect(partition.learnedWords).toContain("helo");
  });

  it("on Windows the macOS-only Look Up is never offered, so it can never be called", () => {
    setRuntimePlatform("win32");
    const { page, partition } = shellPage();
    attachEditMenu(page, partition, { menu: Menu, windowOf: (p) => BrowserWindow.fromWebContents(p), platform: "win32" });
    page.contextMenuForTest({ selectionText: "hello", editFlags: { canCopy: true } });
    const menu = StandInMenu.lastPopup!;
    expect(menu.labelsForTest()).toEqual(["Copy"]);
    menu.itemForTest("Copy").clickForTest();
    expect(journal.lines(/role:copy/)).toEqual(["menu role:copy"]);
  });

  it("shows nothing when there is nothing to offer, and pops up where the runtime puts it for a page without a window", () => {
    const page = new StandInWebContents();
    attachEditMenu(page, session.fromPartition("persist:shell"), { menu: Menu, windowOf: () => null, platform: "darwin" });
    page.contextMenuForTest({});
    expect(StandInMenu.lastPopup).toBeNull();
    page.contextMenuForTest({ selectionText: "x", editFlags: { canCopy: true } });
    expect(StandInMenu.lastPopup?.popupOptions).toEqual({});
  });
});
