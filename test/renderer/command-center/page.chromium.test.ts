// The command-center page in real Chromium: the real build, served by the page server's own
// handler under its policy, with the real bridge code over a fake of the runtime's messaging
// that checks every request against the channel tables. Driven from the keyboard and the mouse.
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { resultsFor } from "../../../src/renderer/command-center/results";
import type { PaletteState } from "../../../src/shared/records";
import { answer, emit, MAC_AGENT, requestsOf, useBuiltPage, violationsOf, WINDOWS_AGENT, type OpenedPage } from "../pages";
import { item, productHelp, productItems, state } from "./fixtures";

const SUGGESTED = ["teams.chat.new", "teams.chat.open", "teams.search.open"];

/** Teams in front and ready, out of a call, "Reload Teams" run lately. */
function teams(fields: Partial<PaletteState> = {}): PaletteState {
  return state({ seq: 1, items: productItems(), help: productHelp(), suggested: SUGGESTED, recent: ["view.reload"], front: "Teams", ...fields });
}

const CLOSED = (seq: number): PaletteState => ({ seq, open: false, items: [], suggested: [], recent: [] });

const built = useBuiltPage("command-center");
let mac: BrowserContext;
let windows: BrowserContext;
beforeAll(async () => {
  mac = await built.browser.newContext({ userAgent: MAC_AGENT });
  windows = await built.browser.newContext({ userAgent: WINDOWS_AGENT });
});

const open = ({ context = mac, ...options }: { context?: BrowserContext; bridge?: boolean; file?: string } = {}): Promise<OpenedPage> =>
  built.open(context, options);

/** The page opened with a state, the bar shown. */
async function bar(published: PaletteState = teams(), context?: BrowserContext): Promise<OpenedPage> {
  const result = await open(context ? { context } : {});
  await emit(result.page, "palette:state", published);
  await result.page.waitForSelector(".cc-field");
  return result;
}

interface Shown {
  open: boolean;
  focused: boolean;
  value: string | null;
  placeholder: string | null;
  label: string | null;
  expanded: string | null;
  active: string | null;
  chip: string | null;
  list: { label: string | null; mode: string | null; grouped: boolean } | null;
  rows: Array<{ id: string; title: string; alias: string | null; reason: string | null; keys: string | null; selected: boolean; disabled: boolean; marks: string[] }>;
  headings: string[];
  nothing: string | null;
  hints: string[];
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>(".cc-field");
    const list = document.getElementById("command-center-list");
    const text = (selector: string, within: ParentNode = document) => within.querySelector(selector)?.textContent ?? null;
    return {
      open: field !== null,
      focused: field !== null && document.activeElement === field,
      value: field?.value ?? null,
      placeholder: field?.placeholder ?? null,
      label: field?.getAttribute("aria-label") ?? null,
      expanded: field?.getAttribute("aria-expanded") ?? null,
      active: field?.getAttribute("aria-activedescendant") ?? null,
      chip: text(".cc-chip"),
      list: list && { label: list.getAttribute("aria-label"), mode: list.getAttribute("data-mode"), grouped: list.hasAttribute("data-grouped") },
      rows: [...document.querySelectorAll(".cc-row")].map((row) => ({
        id: row.id,
        title: text(".cc-row-name", row) ?? "",
        alias: text(".cc-row-alias", row),
        reason: text(".cc-row-reason", row),
        keys: text(".cc-row-keys", row),
        selected: row.getAttribute("aria-selected") === "true",
        disabled: row.getAttribute("aria-disabled") === "true",
        marks: [...row.querySelectorAll("mark")].map((mark) => mark.textContent ?? ""),
      })),
      headings: [...document.querySelectorAll(".cc-heading")].map((heading) => heading.textContent ?? ""),
      nothing: text(".cc-nothing"),
      hints: [...document.querySelectorAll(".cc-hints span")].map((hint) => hint.textContent ?? ""),
    };
  });
}

const titles = async (page: Page) => (await shown(page)).rows.map((row) => row.title);
const selected = async (page: Page) => (await shown(page)).rows.find((row) => row.selected)?.title ?? null;
const runs = async (page: Page) => (await requestsOf(page)).filter((request) => request.channel === "palette:run").map((request) => request.args[0]);

/** Playwright types into the focused element; the keymap listens on the document. */
async function type(page: Page, text: string) {
  await page.keyboard.type(text);
}

describe("start", () => {
  it("stops with its error when the bridge is missing", async () => {
    const { page, errors } = await open({ bridge: false });
    await expect.poll(() => errors).toContain("window.orvek is missing: the command center runs inside Orvek Pelmira");
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
  });

  it("stops with its error when the root element is missing, before asking the bridge for anything", async () => {
    const { page, errors } = await open({ file: "no-root.html" });
    await expect.poll(() => errors).toContain("#root is missing from command-center.html");
    expect(await requestsOf(page)).toEqual([]);
  });

  it("loads under the page server's policy without a violation, and draws nothing until an open state", async () => {
    const { page, errors } = await open();
    expect(await page.title()).toBe("Command Center");
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    await emit(page, "palette:state", CLOSED(0));
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    await emit(page, "palette:state", teams());
    await page.waitForSelector(".cc-field");
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("the main list", () => {
  it("an open state without suggestions or recent commands shows the field and the hints, no list, the field focused", async () => {
    const { page } = await bar(teams({ suggested: [], recent: [] }));
    const now = await shown(page);
    expect(now).toMatchObject({
      open: true,
      focused: true,
      value: "",
      placeholder: "Type a command",
      label: "Search commands",
      expanded: "false",
      chip: null,
      list: null,
      rows: [],
      nothing: null,
      hints: ["? for all commands", "↑ ↓ to move", "return to open", "esc to close"],
    });
  });

  it("an empty field lists the suggested then the recent commands under their headings, the first selected", async () => {
    const { page } = await bar();
    const now = await shown(page);
    expect(now.headings).toEqual(["Suggested", "Recent"]);
    expect(now.rows.map((row) => row.title)).toEqual(["New Chat…", "Open Chat…", "Search Teams…", "Reload Teams"]);
    expect(now.rows.map((row) => row.keys)).toEqual([null, null, "⌥⌘E", "⌘R"]);
    expect(now.list).toEqual({ label: "Command Center", mode: "short", grouped: false });
    expect(now.rows[0]).toMatchObject({ selected: true, id: "command-center-row-0" });
    expect(now.active).toBe("command-center-row-0");
    expect(now.expanded).toBe("true");
  });

  it("typing filters and ranks as the result lists do, marks what matched, and the free-text row comes last", async () => {
    const published = teams({ recent: [] });
    const { page } = await bar(published);
    await type(page, "chat");
    const expected = resultsFor(published, "chat").rows.map((row) => row.item.title);
    await expect.poll(() => titles(page)).toEqual(expected);
    const now = await shown(page);
    expect(expected.slice(0, 3)).toEqual(["New Chat…", "Open Chat…", "Go to Chat"]);
    expect(expected.at(-1)).toBe("Search Teams for “chat”");
    expect(now.rows[0]!.marks).toEqual(["Chat"]);
    // A match through an alias shows the alias after the title, with its own marks.
    const alias = now.rows.find((row) => row.title === "Make Conversation Text Bigger")!;
    expect(alias.alias).toBe(" (chat text bigger)");
    expect(alias.marks).toEqual(["chat"]);
    expect(now.list?.mode).toBe("all");
    expect(now.headings).toEqual([]);
    expect(now.hints).toEqual(["↑ ↓ to move", "return to open", "esc to close"]);
  });

  it("one or two letters search only the short list, firmly, and ask for three letters", async () => {
    const { page } = await bar();
    await type(page, "rl");
    await expect.poll(async () => (await shown(page)).nothing).toBe("No commands match “rl”");
    const now = await shown(page);
    expect(now.rows).toEqual([]);
    expect(now.hints[0]).toBe("type 3 letters to search everything");
    await type(page, "z");
    await expect.poll(() => titles(page)).toEqual(["Search Teams for “rlz”"]);
    expect((await shown(page)).nothing).toBeNull();
  });

  it("arrows move and wrap; a held arrow repeats; Return runs the selected row with its id and argument", async () => {
    const { page } = await bar();
    await page.keyboard.press("ArrowUp");
    expect(await selected(page)).toBe("Reload Teams");
    await page.keyboard.press("ArrowDown");
    expect(await selected(page)).toBe("New Chat…");
    await page.keyboard.down("ArrowDown");
    await page.keyboard.down("ArrowDown");
    await page.keyboard.down("ArrowDown");
    await page.keyboard.up("ArrowDown");
    await expect.poll(() => selected(page)).toBe("Reload Teams");
    // A held Return runs once.
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect.poll(() => runs(page)).toEqual([{ id: "view.reload", arg: null }]);
    expect(await violationsOf(page)).toEqual([]);
    expect((await shown(page)).open).toBe(true);
  });

  it("with an empty list the arrows and Return do nothing", async () => {
    const { page } = await bar(teams({ suggested: [], recent: [] }));
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    expect(await requestsOf(page)).toEqual([]);
  });

  it("the free-text row runs with the trimmed text as its argument", async () => {
    const { page } = await bar();
    await type(page, "  budget review  ");
    await page.keyboard.press("ArrowUp");
    expect(await selected(page)).toBe("Search Teams for “budget review”");
    await page.keyboard.press("Enter");
    await expect.poll(() => runs(page)).toEqual([{ id: "teams.search.for", arg: "budget review" }]);
  });

  it("Escape with text empties the field and stays open; a second Escape dismisses", async () => {
    const { page } = await bar();
    await type(page, "chat");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    const now = await shown(page);
    expect(now.value).toBe("");
    expect(now.rows[0]!.selected).toBe(true);
    expect(await requestsOf(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => requestsOf(page)).toEqual([{ channel: "palette:dismiss", args: [], count: 0 }]);
  });

  it("a dimmed row can be selected and shows its reason, but neither Return nor a click runs it", async () => {
    const { page } = await bar(teams({ items: productItems({ dim: { "teams.go.chat": "Teams isn't ready yet" } }) }));
    await type(page, "go to chat");
    await expect.poll(async () => (await shown(page)).rows[0]).toMatchObject({ title: "Go to Chat", reason: "Teams isn't ready yet", disabled: true, selected: true });
    await page.keyboard.press("Enter");
    // The row is marked disabled, which the driver would wait out: click it regardless.
    await page.click("#command-center-row-0", { force: true });
    await page.waitForTimeout(50);
    expect(await runs(page)).toEqual([]);
    expect((await shown(page)).open).toBe(true);
  });

  it("Backspace deletes text as usual on the main list", async () => {
    const { page } = await bar();
    await type(page, "cha");
    await page.keyboard.press("Backspace");
    expect((await shown(page)).value).toBe("ch");
  });
});

describe("the second step", () => {
  it("Return on Open Chat… opens its step; the empty row runs without an argument, since the step is optional", async () => {
    const { page } = await bar();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shown(page)).chip).toBe("Open Chat");
    const now = await shown(page);
    expect(now).toMatchObject({ value: "", placeholder: "Person, group or channel", label: "Open Chat", focused: true, hints: ["return to run", "esc to go back"] });
    expect(now.rows.map((row) => row.title)).toEqual(["Open Chat"]);
    expect(now.list?.mode).toBe("all");
    await page.keyboard.press("Enter");
    await expect.poll(() => runs(page)).toEqual([{ id: "teams.chat.open", arg: null }]);
  });

  it("with ana typed the row reads Open Chat “ana” and runs with ana; ? is ordinary text here", async () => {
    const { page } = await bar();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await type(page, "ana");
    await expect.poll(() => titles(page)).toEqual(["Open Chat “ana”"]);
    await page.keyboard.press("Enter");
    await expect.poll(() => runs(page)).toEqual([{ id: "teams.chat.open", arg: "ana" }]);
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await type(page, "?");
    expect(await shown(page)).toMatchObject({ value: "?", chip: "Open Chat" });
  });

  it("Backspace on the empty step field goes back to the query typed before; with text it deletes", async () => {
    const { page } = await bar();
    await type(page, "op");
    await expect.poll(() => titles(page)).toEqual(["Open Chat…"]);
    await page.keyboard.press("Enter");
    await type(page, "x");
    await page.keyboard.press("Backspace");
    expect(await shown(page)).toMatchObject({ value: "", chip: "Open Chat" });
    await page.keyboard.press("Backspace");
    await expect.poll(async () => (await shown(page)).chip).toBeNull();
    expect(await shown(page)).toMatchObject({ value: "op", placeholder: "Type a command" });
    expect(await titles(page)).toEqual(["Open Chat…"]);
  });

  it("a step that is not optional does not run without an argument", async () => {
    const ask = item({ id: "teams.chat.find", title: "Find Person…", group: "Teams", step: { placeholder: "Name", optional: false } });
    const { page } = await bar(state({ items: [ask], suggested: ["teams.chat.find"] }));
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shown(page)).chip).toBe("Find Person");
    await page.keyboard.press("Enter");
    expect(await runs(page)).toEqual([]);
    await type(page, " bo ");
    await page.keyboard.press("Enter");
    await expect.poll(() => runs(page)).toEqual([{ id: "teams.chat.find", arg: "bo" }]);
  });

  it("a new seq while a step is open discards the step and the typed text", async () => {
    const { page } = await bar();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await type(page, "ana");
    await emit(page, "palette:state", teams({ seq: 2 }));
    await expect.poll(async () => (await shown(page)).chip).toBeNull();
    expect(await shown(page)).toMatchObject({ value: "", focused: true });
    expect(await selected(page)).toBe("New Chat…");
  });
});

describe("All Commands", () => {
  it("? on the empty main field opens it with an empty filter, grouped by group; Escape returns to the main list", async () => {
    const { page } = await bar();
    await type(page, "?");
    await expect.poll(async () => (await shown(page)).chip).toBe("All Commands");
    const now = await shown(page);
    expect(now).toMatchObject({ value: "", placeholder: "Filter commands", label: "All Commands", hints: ["↑ ↓ to move", "return to run", "esc to go back"] });
    expect(now.list).toEqual({ label: "All Commands", mode: "help", grouped: true });
    expect(now.headings).toEqual(["Teams", "Navigation", "Settings", "App"]);
    expect(now.rows.map((row) => row.title)).not.toContain("Show All Commands");
    const search = now.rows.find((row) => row.title === "Search Teams for…")!;
    expect(search).toMatchObject({ reason: "Type anything: it is the last row", disabled: false });
    const hidden = now.rows.find((row) => row.title === "Mute Microphone")!;
    expect(hidden).toMatchObject({ reason: "In a Teams call, with the microphone on", disabled: true });
    // ? in All Commands is ordinary text.
    await type(page, "?");
    expect((await shown(page)).value).toBe("?");
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await shown(page)).chip).toBeNull();
    expect((await shown(page)).value).toBe("");
  });

  it("one letter already filters, without headings; Backspace on the empty filter goes back", async () => {
    const { page } = await bar();
    await type(page, "?");
    await type(page, "m");
    await expect.poll(async () => (await shown(page)).list?.grouped).toBe(false);
    expect((await shown(page)).headings).toEqual([]);
    expect((await shown(page)).rows.length).toBeGreaterThan(0);
    await page.keyboard.press("Backspace");
    expect((await shown(page)).chip).toBe("All Commands");
    await page.keyboard.press("Backspace");
    await expect.poll(async () => (await shown(page)).chip).toBeNull();
  });

  it("the Show All Commands command opens it and remembers the query; a row with a seed returns with the seed", async () => {
    const { page } = await bar();
    await type(page, "all commands");
    await expect.poll(() => selected(page)).toBe("Show All Commands");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shown(page)).chip).toBe("All Commands");
    expect(await runs(page)).toEqual([]);
    await type(page, "search teams for");
    await expect.poll(() => selected(page)).toBe("Search Teams for…");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shown(page)).chip).toBeNull();
    // The seed of "Search Teams for…" is empty: the field takes it, not the query typed before.
    expect((await shown(page)).value).toBe("");
    expect(await runs(page)).toEqual([]);
  });

  it("a step opened from All Commands goes back to All Commands with an empty filter, then to the query before", async () => {
    const { page } = await bar();
    await type(page, "all commands");
    await expect.poll(() => selected(page)).toBe("Show All Commands");
    await page.keyboard.press("Enter");
    await type(page, "open chat");
    await expect.poll(() => selected(page)).toBe("Open Chat…");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shown(page)).chip).toBe("Open Chat");
    await page.keyboard.press("Backspace");
    await expect.poll(async () => (await shown(page)).chip).toBe("All Commands");
    expect((await shown(page)).value).toBe("");
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await shown(page)).chip).toBeNull();
    expect((await shown(page)).value).toBe("all commands");
  });

  it("a runnable command chosen there runs as it is", async () => {
    const { page } = await bar();
    await type(page, "?");
    await type(page, "copy diagnostics");
    await expect.poll(() => selected(page)).toBe("Copy Diagnostics");
    await page.keyboard.press("Enter");
    await expect.poll(() => runs(page)).toEqual([{ id: "help.copy-diagnostics", arg: null }]);
  });
});

describe("the mouse", () => {
  it("moving over a row selects it, pressing keeps the focus in the field, a click runs it", async () => {
    const { page } = await bar();
    await page.hover("#command-center-row-2");
    await expect.poll(() => selected(page)).toBe("Search Teams…");
    await page.mouse.down();
    expect((await shown(page)).focused).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await shown(page)).chip).toBe("Search Teams");
    await page.click("#command-center-row-0");
    await expect.poll(() => runs(page)).toEqual([{ id: "teams.search.open", arg: null }]);
  });

  it("the clear button empties the field, selects the first row and leaves the focus in the field", async () => {
    const { page } = await bar();
    await type(page, "chat");
    await page.keyboard.press("ArrowDown");
    await page.click(".cc-clear");
    const now = await shown(page);
    expect(now).toMatchObject({ value: "", focused: true });
    expect(now.rows[0]!.selected).toBe(true);
    expect(await page.$(".cc-clear")).toBeNull();
  });

  it("releasing the mouse on the bar gives the focus back to the field; pressing on the scrim dismisses", async () => {
    const { page } = await bar();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.click(".cc-hints");
    expect((await shown(page)).focused).toBe(true);
    expect(await requestsOf(page)).toEqual([]);
    await page.mouse.click(5, 5);
    await expect.poll(() => requestsOf(page)).toEqual([{ channel: "palette:dismiss", args: [], count: 0 }]);
  });
});

describe("closing", () => {
  const FRAME_CLOCK = `(() => {
    const pending = new Map();
    let next = 1;
    window.requestAnimationFrame = (callback) => { const id = next++; pending.set(id, callback); return id; };
    window.cancelAnimationFrame = (id) => { pending.delete(id); };
    window.__frame = () => { const due = [...pending.values()]; pending.clear(); for (const callback of due) callback(performance.now()); return due.length; };
  })();`;

  async function clocked(): Promise<OpenedPage> {
    const context = await built.browser.newContext({ userAgent: MAC_AGENT });
    await context.addInitScript({ content: FRAME_CLOCK });
    const result = await built.open(context);
    result.page.once("close", () => void context.close());
    return result;
  }
  const frame = (page: Page) => page.evaluate(() => (window as unknown as { __frame(): number }).__frame());
  const painted = async (page: Page) => (await requestsOf(page)).filter((request) => request.channel === "palette:painted").map((request) => request.args[0]);

  it("a closed state empties the page and is acknowledged after two display frames", async () => {
    const { page } = await clocked();
    await emit(page, "palette:state", teams({ seq: 4 }));
    await page.waitForSelector(".cc-field");
    await emit(page, "palette:state", CLOSED(4));
    await expect.poll(() => page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    await frame(page);
    expect(await painted(page)).toEqual([]);
    await frame(page);
    await expect.poll(() => painted(page)).toEqual([{ seq: 4 }]);
  });

  it("the bar's keys go with the bar: once closed, Escape and Return ask for nothing", async () => {
    const { page } = await bar();
    await emit(page, "palette:state", CLOSED(1));
    await expect.poll(() => page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    await page.waitForTimeout(100);
    expect((await requestsOf(page)).map((request) => request.channel)).toEqual(["palette:painted"]);
  });

  it("an open state before the two frames cancels the acknowledgement", async () => {
    const { page } = await clocked();
    await emit(page, "palette:state", CLOSED(4));
    await expect.poll(() => frame(page)).toBe(1);
    await emit(page, "palette:state", teams({ seq: 5 }));
    await page.waitForSelector(".cc-field");
    await frame(page);
    await frame(page);
    expect(await painted(page)).toEqual([]);
  });
});

describe("failures", () => {
  /** The texts the page's error report sent to the main process. */
  const reported = async (page: Page) =>
    (await requestsOf(page)).filter((request) => request.channel === "shell:report-error").map((request) => (request.args[0] as { text: string }).text);

  it.each([
    ["run", "palette:run", async (page: Page) => {
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("Enter");
    }],
    ["dismissal", "palette:dismiss", async (page: Page) => {
      await page.keyboard.press("Escape");
    }],
    ["painted acknowledgement", "palette:painted", async (page: Page) => {
      await emit(page, "palette:state", CLOSED(2));
    }],
  ] as const)("a refused %s is not caught: the error report carries it to the main log, and the page goes on", async (_what, channel, act) => {
    const { page, console, errors } = await bar();
    await answer(page, channel, { error: `${channel}: invalid payload` });
    await act(page);
    await expect.poll(() => reported(page)).toEqual([`Error: Error invoking remote method '${channel}': Error: ${channel}: invalid payload`]);
    await page.waitForTimeout(50);
    expect((await requestsOf(page)).map((request) => request.channel)).toEqual([channel, "shell:report-error"]);
    expect(console.filter((line) => line.startsWith("[orvek]"))).toEqual([]);
    expect(errors).toEqual([`Error invoking remote method '${channel}': Error: ${channel}: invalid payload`]);
    if (channel !== "palette:painted") expect(await shown(page)).toMatchObject({ open: true, value: "" });
  });

  it("an uncaught error of the page reaches the main log through the error report", async () => {
    const { page } = await bar();
    await page.evaluate(() => setTimeout(() => Promise.reject(new TypeError("boom at https://example.com/private/path"))));
    await expect.poll(async () => (await requestsOf(page)).filter((request) => request.channel === "shell:report-error").map((request) => request.args[0])).toEqual([
      { text: "TypeError: boom at https://example.com" },
    ]);
    expect(await violationsOf(page)).toEqual([]);
  });
});

describe.each([
  ["light", "rgb(75, 61, 201)"],
  ["dark", "rgb(185, 177, 255)"],
] as const)("from the keyboard alone, %s", (scheme, ring) => {
  it("the field, the one stop of the bar, shows the focus ring drawn with the tokens", async () => {
    const context = await built.browser.newContext({ userAgent: MAC_AGENT, colorScheme: scheme });
    try {
      const { page } = await bar(teams(), context);
      await page.keyboard.type("op");
      const outline = () =>
        page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const style = getComputedStyle(element);
          return { field: element.classList.contains("cc-field"), visible: element.matches(":focus-visible"), outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` };
        });
      expect(await outline()).toEqual({ field: true, visible: true, outline: `solid 2px ${ring}` });
      // The clear button is for the mouse: Tab finds nothing else to stop at in the bar.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement?.classList.contains("cc-field"))).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("Windows", () => {
  it("shows the shortcuts in their Windows form", async () => {
    const { page } = await bar(teams(), windows);
    expect((await shown(page)).rows.map((row) => row.keys)).toEqual([null, null, "Ctrl+Alt+E", "Ctrl+R"]);
  });

  it("shows a two-step shortcut as its steps joined by then", async () => {
    const twoStep = item({ id: "go.inbox", title: "Go to Inbox", keys: "g i", group: "Navigation" });
    const { page } = await bar(state({ items: [twoStep], suggested: ["go.inbox"] }), windows);
    expect((await shown(page)).rows[0]!.keys).toBe("G then I");
  });
});
