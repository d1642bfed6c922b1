import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  APP_VERSION,
  AppInfoSchema,
  DiagnosticsSchema,
  MailPaletteContextSchema,
  MeetingLinksSchema,
  ModuleStateSchema,
  ONE_LINE_RULE,
  OldAppNoteSchema,
  PaletteHelpSchema,
  PaletteItemSchema,
  PaletteShellRunSchema,
  PaletteStateSchema,
  PopupMenuRequestSchema,
  PopupMenuResultSchema,
  PowerStateSchema,
  ShareChoiceSchema,
  ShareImageSchema,
  SharePickerStateSchema,
  ShareSourceIdSchema,
  TeamsTextChangeSchema,
  TeamsTextSchema,
  UpdateDiagnosticsSchema,
  UpdateStateSchema,
  UsageCommandSchema,
  UsageDaySchema,
  WHERE_HOST_RULE,
  WhereSchema,
} from "../../src/shared/records";
import * as fx from "./fixtures";

type Path = Array<string | number>;

const RECORDS: Array<[string, z.ZodType, unknown]> = [
  ["ModuleState", ModuleStateSchema, fx.moduleState],
  ["Where", WhereSchema, fx.where],
  ["UpdateState", UpdateStateSchema, fx.updateReady],
  ["AppInfo", AppInfoSchema, fx.appInfo],
  ["PowerState", PowerStateSchema, fx.power],
  ["MeetingLinks", MeetingLinksSchema, fx.meetingLinks],
  ["TeamsText", TeamsTextSchema, fx.teamsText],
  ["SharePickerState", SharePickerStateSchema, fx.sharePicker],
  ["ShareChoice", ShareChoiceSchema, fx.shareChoice],
  ["PopupMenuRequest", PopupMenuRequestSchema, fx.popupRequest],
  ["PopupMenuResult", PopupMenuResultSchema, fx.popupResult],
  ["PaletteItem", PaletteItemSchema, fx.paletteItem],
  ["PaletteHelp", PaletteHelpSchema, fx.paletteHelp],
  ["PaletteState", PaletteStateSchema, fx.paletteState],
  ["PaletteShellRun", PaletteShellRunSchema, fx.shellRun],
  ["MailPaletteContext", MailPaletteContextSchema, fx.mailContext],
  ["UpdateDiagnostics", UpdateDiagnosticsSchema, fx.updateDiagnostics],
  ["Diagnostics", DiagnosticsSchema, fx.diagnostics],
];

/** Keys a record may lack. */
const OPTIONAL = new Set(["help", "front", "screen", "checked"]);

function leaves(value: unknown, path: Path = []): Array<{ path: Path; value: unknown }> {
  if (Array.isArray(value)) return value.flatMap((item, i) => leaves(item, [...path, i]));
  if (value !== null && typeof value === "object") return Object.entries(value).flatMap(([key, item]) => leaves(item, [...path, key]));
  return [{ path, value }];
}

function records(value: unknown, path: Path = []): Path[] {
  if (Array.isArray(value)) return value.flatMap((item, i) => records(item, [...path, i]));
  if (value !== null && typeof value === "object") return [path, ...Object.entries(value).flatMap(([key, item]) => records(item, [...path, key]))];
  return [];
}

function withLeaf(root: unknown, path: Path, replace: (value: unknown) => unknown): unknown {
  if (path.length === 0) return replace(root);
  const [head, ...rest] = path;
  const copy = (Array.isArray(root) ? [...root] : { ...(root as object) }) as Record<string | number, unknown>;
  copy[head!] = withLeaf(copy[head!], rest, replace);
  return copy;
}

function issuePaths(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  expect(result.success).toBe(false);
  return result.error!.issues.map((issue) => issue.path.join("."));
}

describe("every record", () => {
  it.each(RECORDS)("%s: the fixture passes and its checked copy is equal", (_name, schema, value) => {
    expect(schema.parse(value)).toEqual(value);
  });

  it.each(RECORDS)("%s: one key more at any level fails", (_name, schema, value) => {
    // The record-valued map of usage counts takes free keys, so it is left out.
    for (const path of records(value).filter((p) => p.at(-1) !== "commands")) {
      const bigger = withLeaf(value, path, (record) => ({ ...(record as object), unlisted: 1 }));
      expect(schema.safeParse(bigger).success, `extra key at ${path.join(".")}`).toBe(false);
    }
  });

  it.each(RECORDS)("%s: lacking a key that is not optional fails", (_name, schema, value) => {
    for (const path of records(value).filter((p) => p.at(-1) !== "commands")) {
      const record = path.reduce<unknown>((v, key) => (v as Record<string | number, unknown>)[key], value) as object;
      for (const key of Object.keys(record)) {
        const smaller = withLeaf(value, path, (r) => Object.fromEntries(Object.entries(r as object).filter(([k]) => k !== key)));
        expect(schema.safeParse(smaller).success, `without ${[...path, key].join(".")}`).toBe(OPTIONAL.has(key));
      }
    }
  });

  const numbered = RECORDS.filter(([, , value]) => leaves(value).some((leaf) => typeof leaf.value === "number"));
  it.each(numbered)("%s: NaN and infinite numbers fail every number field, 1.5 every integer field", (_name, schema, value) => {
    const numbers = leaves(value).filter((leaf) => typeof leaf.value === "number");
    for (const { path, value: n } of numbers) {
      const where = path.join(".");
      for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
        expect(issuePaths(schema, withLeaf(value, path, () => bad)), `${bad} at ${where}`).toContain(where);
      }
      if (Number.isInteger(n)) {
        expect(issuePaths(schema, withLeaf(value, path, () => 1.5)), `1.5 at ${where}`).toContain(where);
      }
    }
  });

  it("the checked copy keeps the declared key order and only the listed keys", () => {
    const copy = ModuleStateSchema.parse({ enabled: ["teams"], active: "teams" });
    expect(Object.keys(copy)).toEqual(["active", "enabled"]);
  });
});

describe("optional and nullable keys", () => {
  it.each([
    ["without help and front", { ...fx.paletteState, help: undefined, front: undefined }, true],
    ["with front null", { ...fx.paletteState, front: null }, true],
    ["with a front outside the groups", { ...fx.paletteState, front: "Nowhere" }, false],
  ])("PaletteState %s", (_name, value, ok) => {
    const bare = Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
    expect(PaletteStateSchema.safeParse(bare).success).toBe(ok);
  });
});

describe("Where", () => {
  it.each([
    ["home with a host", { module: "teams", kind: "home", host: "teams.microsoft.com" }],
    ["sign-in without a host", { module: "teams", kind: "sign-in", host: null }],
  ])("%s fails with the host rule", (_name, value) => {
    const result = WhereSchema.safeParse(value);
    expect(result.success).toBe(false);
    expect(result.error!.issues.map((i) => i.message)).toContain(WHERE_HOST_RULE);
  });

  it.each([
    ["home without a host", "home", null, true],
    ["a lower-case host with a port", "outside", "login.example.com:443", true],
    ["a bracketed IPv6 address with a port", "outside", "[::1]:8080", true],
    ["a host with an upper-case letter", "outside", "Login.example.com", false],
    ["a host of 262 characters", "outside", "a".repeat(262), false],
  ])("%s", (_name, kind, host, ok) => {
    expect(WhereSchema.safeParse({ module: "teams", kind, host }).success).toBe(ok);
  });
});

describe("TeamsTextChange", () => {
  it.each([
    [{ zoomLevel: 0.5 }, true],
    [{ zoomLevel: -3 }, true],
    [{ list: 160 }, true],
    [{ zoomLevel: 0.25 }, false],
    [{ zoomLevel: 4.5 }, false],
    [{ list: 85 }, false],
    [{ chat: 170 }, false],
    [{ list: 80, chat: 90 }, false],
    [{}, false],
  ])("%j → %s", (value, ok) => {
    expect(TeamsTextChangeSchema.safeParse(value).success).toBe(ok);
  });
});

describe("usage ids", () => {
  it.each([
    ["go.teams", true],
    ["unbound:cmd+k", true],
    ["palette:go.teams", true],
    ["unbound:g i", true],
    ["k", true],
    ["7", true],
    ["Go.teams", false],
    ["go.teams.", false],
    ["-go", false],
    ["", false],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
  ])("%j → %s", (id, ok) => {
    expect(UsageCommandSchema.safeParse(id).success).toBe(ok);
  });
});

describe("versions", () => {
  it.each([
    ["1.2.3", true],
    ["0.0.0", true],
    ["99999.0.1", true],
    ["01.2.3", false],
    ["100000.0.0", false],
    ["1.2", false],
    ["1.2.3-beta", false],
  ])("APP_VERSION %j → %s", (text, ok) => {
    expect(APP_VERSION.test(text)).toBe(ok);
    expect(AppInfoSchema.safeParse({ ...fx.appInfo, version: text }).success).toBe(ok);
  });

  it("the three groups are the three numbers", () => {
    expect("12.0.345".match(APP_VERSION)!.slice(1)).toEqual(["12", "0", "345"]);
  });
});

describe("screen-share picker", () => {
  const source = fx.sharePicker.sources[0]!;
  it.each([
    ["null", null, true],
    ["64 sources", { ...fx.sharePicker, sources: Array(64).fill(source) }, true],
    ["65 sources", { ...fx.sharePicker, sources: Array(65).fill(source) }, false],
    ["request id 0", { ...fx.sharePicker, requestId: 0 }, false],
  ])("SharePickerState %s", (_name, value, ok) => {
    expect(SharePickerStateSchema.safeParse(value).success).toBe(ok);
  });

  it.each([
    ["screen: and 120 word characters", `screen:${"a".repeat(120)}`, true],
    ["screen: and 121 word characters", `screen:${"a".repeat(121)}`, false],
    ["a window id", "window:12:0", true],
    ["another word first", "tab:1:0", false],
  ])("source id: %s", (_name, id, ok) => {
    expect(ShareSourceIdSchema.safeParse(id).success).toBe(ok);
  });

  const png = (length: number) => "data:image/png;base64," + "A".repeat(length - "data:image/png;base64,".length);
  it.each([
    ["the empty text", "", true],
    ["a JPEG", "data:image/jpeg;base64,/9j/4AAQ", true],
    ["a PNG of 600,000 characters", png(600_000), true],
    ["a PNG of 600,001 characters", png(600_001), false],
    ["a GIF", "data:image/gif;base64,R0lGODlh", false],
  ])("image: %s", (_name, image, ok) => {
    expect(ShareImageSchema.safeParse(image).success).toBe(ok);
  });
});

describe("pop-up menu", () => {
  const item = { id: "copy", label: "Copy", enabled: true };
  it.each([
    ["no item", { items: [], at: null }, false],
    ["24 items", { items: Array(24).fill(item), at: null }, true],
    ["25 items", { items: Array(25).fill(item), at: null }, false],
    ["x at 20,000", { items: [item], at: { x: 20_000, y: 0 } }, true],
    ["x above 20,000", { items: [item], at: { x: 20_001, y: 0 } }, false],
    ["an item id with an upper-case letter", { items: [{ ...item, id: "Copy" }], at: null }, false],
    ["a separator whose separator is false", { items: [{ separator: false }], at: null }, false],
  ])("%s", (_name, value, ok) => {
    expect(PopupMenuRequestSchema.safeParse(value).success).toBe(ok);
  });
});

describe("command center", () => {
  it("PaletteShellRun refuses seq 0", () => {
    expect(PaletteShellRunSchema.safeParse({ ...fx.shellRun, seq: 0 }).success).toBe(false);
  });

  it.each([
    [150, true],
    [151, false],
  ])("a title of %i characters outside the Basic Multilingual Plane: %s", (count, ok) => {
    const title = "\u{1F600}".repeat(count);
    expect(title.length).toBe(count * 2);
    expect(PaletteItemSchema.safeParse({ ...fx.paletteItem, title }).success).toBe(ok);
  });

  it("an alias of 41 astral characters is 82 units and fails the bound of 80", () => {
    expect(PaletteItemSchema.safeParse({ ...fx.paletteItem, aliases: ["\u{1F600}".repeat(41)] }).success).toBe(false);
  });
});

describe("usage notes", () => {
  it("a word with blanks around it passes as the word alone", () => {
    expect(OldAppNoteSchema.parse("  note  ")).toBe("note");
  });

  it.each([
    ["a line feed between two words", "one\ntwo"],
    ["a line separator", "one\u2028two"],
    ["a delete character", "one\u007ftwo"],
  ])("%s fails with the one-line rule", (_name, note) => {
    const result = OldAppNoteSchema.safeParse(note);
    expect(result.success).toBe(false);
    expect(result.error!.issues.map((i) => i.message)).toContain(ONE_LINE_RULE);
  });

  it.each([
    ["blanks only", "   ", false],
    ["500 characters", "a".repeat(500), true],
    ["501 characters", "a".repeat(501), false],
    ["500 characters with blanks around them", `  ${"a".repeat(500)}  `, true],
  ])("%s", (_name, note, ok) => {
    expect(OldAppNoteSchema.safeParse(note).success).toBe(ok);
  });
});

describe("usage days", () => {
  it.each([
    ["2025-02-31", true],
    ["2025-12-01", true],
    ["2025-13-01", false],
    ["2025-2-01", false],
    ["2025-02-32", false],
  ])("%j → %s", (day, ok) => {
    expect(UsageDaySchema.safeParse(day).success).toBe(ok);
  });
});
