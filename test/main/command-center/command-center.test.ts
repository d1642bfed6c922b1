import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PALETTE_COMMANDS, commandsFor, type PaletteCommand } from "../../../src/main/command-center/catalogue";
import { ITEMS_MAX, itemsOf, readRecent } from "../../../src/main/command-center/command-center";
import { createPaletteDispatcher } from "../../../src/main/command-center/dispatcher";
import type { PaletteState } from "../../../src/shared/records";
import { resultsFor } from "../../../src/renderer/command-center/results";
import { recordingLog } from "../../support/line-log";
import { nextTurn, resetStandIn, shellWindow } from "../window/fixture";
import { app, BrowserWindow } from "../../stand-in";
import { paletteContext } from "./contexts";
import { fileHolds, startedCenter, tempFolder, type Scripted } from "./fixture";

beforeEach(() => {
  resetStandIn();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  resetStandIn();
});

const closed = (seq: number): PaletteState => ({ seq, open: false, items: [], suggested: [], recent: [] });

describe("opening and closing", () => {
  it("Command-K twice in a Teams view opens, then closes with the same seq; the view hides 300 ms later", async () => {
    const s = await startedCenter();
    s.center.toggle(s.main);
    const opened = s.take();
    expect(opened.map((state) => [state.seq, state.open])).toEqual([[1, true]]);
    expect(s.handle.isOpen()).toBe(true);
    expect(s.overlayView().getVisible()).toBe(true);
    expect(s.counted).toEqual(["palette.open"]);

    s.center.toggle(s.main);
    expect(s.take()).toEqual([closed(1)]);
    expect(s.handle.isOpen()).toBe(false);
    vi.advanceTimersByTime(299);
    expect(s.overlayView().getVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.overlayView().getVisible()).toBe(false);
    expect(s.counted).toEqual(["palette.open"]);
  });

  it("each open adds one to seq; the closed state after a run carries the seq of that open", async () => {
    const s = await startedCenter();
    s.center.open(s.main);
    s.center.dismiss();
    s.center.open(s.main);
    s.center.run("go.settings", null);
    expect(s.take().map((state) => [state.seq, state.open])).toEqual([
      [1, true],
      [1, false],
      [2, true],
      [2, false],
    ]);
  });

  it("painted: an older seq waits for the timer, the current one hides at once, and an open overlay stays", async () => {
    const s = await startedCenter();
    s.center.open();
    s.center.dismiss();
    s.center.open();
    s.center.painted(2);
    expect(s.overlayView().getVisible()).toBe(true);
    expect(s.handle.isOpen()).toBe(true);

    s.center.dismiss();
    s.center.painted(1);
    expect(s.overlayView().getVisible()).toBe(true);
    s.center.painted(2);
    expect(s.overlayView().getVisible()).toBe(false);
  });

  it("an open during the closing cancels the hide: the view stays on screen", async () => {
    const s = await startedCenter();
    s.center.open();
    s.center.dismiss();
    vi.advanceTimersByTime(200);
    s.center.open();
    vi.advanceTimersByTime(500);
    expect(s.overlayView().getVisible()).toBe(true);
    expect(s.handle.isOpen()).toBe(true);
  });

  it("an open while open publishes the next seq and moves the overlay to the other window, with that window's context", async () => {
    const s = await startedCenter();
    const other = shellWindow();
    s.modules.addWindow(other);
    s.center.open(s.main);
    s.center.open(other);
    const [first, second] = s.take();
    expect([first!.seq, second!.seq]).toEqual([1, 2]);
    expect(s.handle.window()).toBe(other);
    expect(first!.front).toBe("Teams");
    // The other window shows Settings: no Teams group in front, Go to Teams suggested.
    expect(second!.front).toBeNull();
    expect(second!.suggested).toEqual(["go.teams"]);
    expect(s.counted).toEqual(["palette.open", "palette.open"]);
  });

  it("with no overlay nothing is published or counted; a crashed overlay page is not counted", async () => {
    const none = await startedCenter({ overlay: () => null });
    none.center.open();
    none.center.toggle();
    none.center.run("go.settings", null);
    expect(none.published).toEqual([]);
    expect(none.counted).toEqual([]);
    resetStandIn();

    const s = await startedCenter();
    s.page.crash("crashed");
    s.center.open(s.main);
    expect(s.counted).toEqual([]);
    expect(s.handle.isOpen()).toBe(false);
  });

  it("Command-K in a Teams view lent to a meeting window opens over the current shell window", async () => {
    const s = await startedCenter();
    s.modules.lend("teams", s.main);
    s.center.toggle(s.main);
    expect(s.handle.isOpen()).toBe(true);
    expect(s.handle.window()).toBe(s.win);
    expect(s.last().front).toBe("Teams");
  });

  it("when the registry closes the overlay itself, the closed state is published and the view hidden after the wait", async () => {
    const s = await startedCenter();
    s.center.open(s.win);
    s.take();
    s.modules.select("settings", s.win);
    expect(s.take()).toEqual([closed(1)]);
    vi.advanceTimersByTime(300);
    expect(s.overlayView().getVisible()).toBe(false);
  });
});

describe("the blur watch", () => {
  it("an open overlay that lost the keyboard closes 60 ms later with a line", async () => {
    const s = await startedCenter();
    s.center.open(s.win);
    s.take();
    s.main.focus();
    vi.advanceTimersByTime(59);
    expect(s.handle.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.handle.isOpen()).toBe(false);
    expect(s.take()).toEqual([closed(1)]);
    expect(s.lines).toEqual(["info palette closed: it lost the keyboard"]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof startedCenter>>) => () => void]>([
    [
      "the user switches to another window",
      () => {
        const other = new BrowserWindow({ show: true });
        return () => other.destroy();
      },
    ],
    ["the user switches to another application", () => (app.switchAwayForTest(), () => undefined)],
  ])("%s: the overlay page blurs and the open overlay closes 60 ms later", async (_case, switchAway) => {
    const s = await startedCenter();
    s.center.open(s.win);
    s.take();
    expect(s.page.isFocused()).toBe(true);
    const cleanUp = switchAway(s);
    expect(s.page.isFocused()).toBe(false);
    vi.advanceTimersByTime(60);
    expect(s.handle.isOpen()).toBe(false);
    expect(s.take()).toEqual([closed(1)]);
    expect(s.lines).toEqual(["info palette closed: it lost the keyboard"]);
    cleanUp();
  });

  it.each<[string, (win: ReturnType<typeof shellWindow>) => { away(): void; back(): void }]>([
    ["another window", (win) => ({ away: () => void new BrowserWindow({ show: true }), back: () => win.focus() })],
    ["another application", () => ({ away: () => app.switchAwayForTest(), back: () => app.switchBackForTest() })],
  ])("a switch to %s and back within the grace keeps it open", async (_case, switches) => {
    const s = await startedCenter();
    const { away, back } = switches(s.win);
    s.center.open(s.win);
    away();
    vi.advanceTimersByTime(30);
    back();
    expect(s.page.isFocused()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(s.handle.isOpen()).toBe(true);
    expect(s.lines).toEqual([]);
  });

  it("focus back within the grace keeps it open; one watch per page however often it opens", async () => {
    const s = await startedCenter();
    for (let i = 0; i < 3; i++) {
      s.center.open(s.win);
      s.center.dismiss();
    }
    s.center.open(s.win);
    s.main.focus();
    vi.advanceTimersByTime(30);
    s.page.focus();
    vi.advanceTimersByTime(100);
    expect(s.handle.isOpen()).toBe(true);
    expect(s.page.listenerCount("blur")).toBe(1);
    expect(s.lines).toEqual([]);
  });
});

describe("what an open publishes", () => {
  const inCall = (mic: "on" | "off" | null, camera: "on" | "off" | null) => ({ ready: true, call: { mic, camera } });
  it.each<[string, Partial<Scripted>, "teams" | "settings", string[]]>([
    ["Teams ready, no call", {}, "teams", ["teams.chat.new", "teams.chat.open", "teams.search.open"]],
    ["Teams ready, update ready", { update: { checkLabel: "Check for Updates…", checkEnabled: true, restart: "ready" } }, "teams", ["app.restart-to-update", "teams.chat.new", "teams.chat.open", "teams.search.open"]],
    ["Teams loading", { teams: { ready: false, call: null } }, "teams", []],
    ["Teams loading, update ready", { teams: { ready: false, call: null }, update: { checkLabel: "Check for Updates…", checkEnabled: true, restart: "ready" } }, "teams", ["app.restart-to-update"]],
    ["microphone on, camera off", { teams: inCall("on", "off") }, "teams", ["teams.call.mute", "teams.call.camera-on", "teams.call.show"]],
    ["microphone off, camera on", { teams: inCall("off", "on") }, "teams", ["teams.call.unmute", "teams.call.camera-off", "teams.call.show"]],
    ["microphone unknown", { teams: inCall(null, "on") }, "teams", ["teams.call.camera-off", "teams.call.show"]],
    ["a call while loading", { teams: { ready: false, call: { mic: "on", camera: "on" } } }, "teams", ["teams.call.mute", "teams.call.camera-off", "teams.call.show"]],
    ["Settings in front", {}, "settings", ["go.teams"]],
  ])("suggestions with %s", async (_name, script, front, suggested) => {
    const s = await startedCenter();
    Object.assign(s.scripted, script);
    if (front === "settings") s.modules.select("settings", s.win);
    s.center.open(s.win);
    expect(s.last().suggested).toEqual(suggested);
  });

  it("recent: stored order, listed single items only (dimmed ones too), none that is suggested, at most three", async () => {
    const file = path.join(tempFolder(), "palette.json");
    const stored = ["go.teams", "teams.call.show", "help.copy-diagnostics", "view.original-look", "teams.search.for", "settings.tab.updates", "palette.help"];
    fs.writeFileSync(file, JSON.stringify({ v: 1, recent: stored }));
    const s = await startedCenter({ file, runnable: (id) => id !== "help.copy-diagnostics" });
    s.modules.select("settings", s.win);
    s.center.open(s.win);
    const state = s.last();
    expect(state.suggested).toEqual(["go.teams"]);
    expect(state.items.find((item) => item.id === "help.copy-diagnostics")?.dim).toBe("Not available right now");
    expect(state.recent).toEqual(["help.copy-diagnostics", "view.original-look", "settings.tab.updates"]);
  });

  it("All Commands lists the front group first, then the fixed group order, rows of a group in catalogue order", async () => {
    const s = await startedCenter();
    s.center.open(s.win);
    const teamsFront = s.last().help!.map((row) => row.group);
    const runs = (groups: string[]) => groups.reduce<Array<[string, number]>>((out, g) => {
      if (out.at(-1)?.[0] === g) out.at(-1)![1]++;
      else out.push([g, 1]);
      return out;
    }, []);
    expect(runs(teamsFront)).toEqual([["Teams", 12], ["Navigation", 1], ["Settings", 20], ["App", 5]]);
    expect(s.last().help!.filter((row) => row.group === "Teams").map((row) => row.id)).toEqual(
      commandsFor("pelmira").filter((row) => row.group === "Teams").map((row) => row.id),
    );
    s.center.dismiss();
    s.modules.select("settings", s.win);
    s.center.open(s.win);
    expect(runs(s.last().help!.map((row) => row.group))).toEqual([["Navigation", 1], ["Teams", 12], ["Settings", 20], ["App", 5]]);
  });

  it("All Commands gives a free-text row its help title, note and seed while it is listed, and a hidden row its note", async () => {
    const s = await startedCenter();
    s.center.open(s.win);
    const help = new Map(s.last().help!.map((row) => [row.id, row]));
    expect(help.get("teams.search.for")).toMatchObject({ title: "Search Teams for…", keys: null, note: "Type anything: it is the last row", seed: "" });
    expect(help.get("go.teams")).toMatchObject({ keys: "cmd+1", note: "You're here", seed: null });
    expect(help.get("teams.call.mute")).toMatchObject({ note: "In a Teams call, with the microphone on" });
    expect(help.get("view.reload")).toMatchObject({ title: "Reload Teams", keys: "cmd+r", note: null });
    s.center.dismiss();
    s.scripted.teams = { ready: false, call: null };
    s.center.open(s.win);
    expect(s.last().help!.find((row) => row.id === "teams.search.for")).toMatchObject({ note: "Teams isn't ready yet", seed: null });
  });

  it("commands this build cannot run are dimmed or noted as unavailable, never offered as runnable", async () => {
    // The dispatcher of a build without the Teams runners, the updater, downloads or diagnostics.
    const { canRun } = createPaletteDispatcher({ modules: { select: () => undefined, state: () => ({ active: "teams", enabled: ["teams", "settings"] }) } });
    const s = await startedCenter({ runnable: canRun });
    s.center.open(s.win);
    const state = s.last();
    const dims = new Map(state.items.map((item) => [item.id, item.dim]));
    for (const id of ["teams.chat.new", "teams.search.for", "app.check-for-updates", "app.downloads.choose", "help.copy-diagnostics", "view.original-look"]) {
      expect(dims.get(id), id).toBe("Not available right now");
    }
    expect(dims.get("view.reload")).toBeNull();
    expect(dims.get("palette.help")).toBeNull();
    expect(dims.get("settings.tab.updates")).toBe("Not available right now");
    expect(state.suggested).toEqual([]);
    const notes = new Map(state.help!.map((row) => [row.id, row]));
    expect(notes.get("teams.call.mute")).toMatchObject({ note: "Not available right now", seed: null });
    expect(notes.get("teams.search.for")).toMatchObject({ note: "Not available right now", seed: null });
    s.center.run("teams.chat.new", null);
    expect(s.runs).toEqual([]);
    expect(s.lines).toEqual(["warn palette ignored teams.chat.new: it cannot run now"]);
  });
});

describe("run", () => {
  it.each<[string, string | null, Partial<Scripted>, string | null, boolean]>([
    ["teams.chat.new", null, {}, null, true],
    ["teams.chat.open", "  Ana Lima \t", {}, "Ana Lima", true],
    ["teams.chats.filter", "   ", {}, null, true],
    ["teams.search.for", " budget ", {}, "budget", false],
    ["teams.call.leave", null, { teams: { ready: true, call: { mic: "on", camera: "on" } } }, null, false],
    ["go.settings", null, {}, null, true],
  ])("%s with %j runs: the dispatcher gets %j, the overlay's window; recent: %s", async (id, arg, script, given, kept) => {
    const s = await startedCenter();
    Object.assign(s.scripted, script);
    s.center.open(s.main);
    s.take();
    s.center.run(id, arg);
    expect(s.runs).toEqual([{ id, arg: given, window: s.win }]);
    expect(s.take()).toEqual([closed(1)]);
    expect(s.handle.isOpen()).toBe(false);
    expect(s.counted).toEqual(["palette.open", `palette:${id}`]);
    expect(s.lines).toEqual([`info palette ran ${id}`]);
    s.center.open(s.main);
    expect(s.last().recent.includes(id) || s.last().suggested.includes(id)).toBe(kept);
  });

  it.each<[string, string | null, Partial<Scripted>, string]>([
    ["teams.search.for", null, {}, "ignored a command that is not on the list"],
    ["teams.search.for", "  \n ", {}, "ignored a command that is not on the list"],
    ["go.settings", "extra", {}, "ignored a command that is not on the list"],
    ["teams.call.show", null, {}, "ignored a command that is not on the list"],
    ["no.such.command", null, {}, "ignored a command that is not on the list"],
    ["teams.call.mute", null, { teams: { ready: true, call: { mic: null, camera: "on" } } }, "ignored teams.call.mute: it cannot run now"],
    ["teams.chat.new", "Ana", { teams: { ready: false, call: null } }, "ignored teams.chat.new: it cannot run now"],
  ])("%s with %j is refused and the overlay stays open: %s", async (id, arg, script, warning) => {
    const s = await startedCenter();
    Object.assign(s.scripted, script);
    s.center.open(s.main);
    s.take();
    s.center.run(id, arg);
    expect(s.lines).toEqual([`warn palette ${warning}`]);
    expect(s.runs).toEqual([]);
    expect(s.take()).toEqual([]);
    expect(s.handle.isOpen()).toBe(true);
    expect(s.counted).toEqual(["palette.open"]);
  });

  it("a run while closed is ignored without a line", async () => {
    const s = await startedCenter();
    s.center.run("go.settings", null);
    s.center.open(s.main);
    s.center.dismiss();
    s.center.run("go.settings", null);
    expect(s.runs).toEqual([]);
    expect(s.lines).toEqual([]);
  });
});

describe("the recent file", () => {
  it.each<[string, string, string[]]>([
    ["drops members that are not usage ids", JSON.stringify({ v: 1, recent: ["go.teams", 5, "Go.Teams", "view.reload"] }), ["go.teams", "view.reload"]],
    ["keeps the first eight", JSON.stringify({ v: 1, recent: ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9", "a10"] }), ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8"]],
    ["needs no v member", JSON.stringify({ recent: ["go.teams"] }), ["go.teams"]],
    ["keeps one place per id", JSON.stringify({ v: 1, recent: ["go.teams", "view.reload", "go.teams"] }), ["go.teams", "view.reload"]],
    ["reads a list that is not one as empty", JSON.stringify({ v: 1, recent: "go.teams" }), []],
    ["reads a top-level list as empty", JSON.stringify(["go.teams"]), []],
    ["reads broken JSON as empty", '{"v":1,"recent":["go.teams"', []],
    ["reads null as empty", "null", []],
    ["reads an empty file as empty", "", []],
  ])("%s", (_name, text, expected) => {
    const file = path.join(tempFolder(), "palette.json");
    fs.writeFileSync(file, text);
    expect(readRecent(file)).toEqual(expected);
  });

  it("a missing or unreadable file is an empty list", () => {
    const folder = tempFolder();
    expect(readRecent(path.join(folder, "palette.json"))).toEqual([]);
    expect(readRecent(folder)).toEqual([]);
  });

  it("nine single items run in a row leave the eight newest, newest first, compact with a line feed, owner-only", async () => {
    const s = await startedCenter();
    const ids = ["go.settings", "view.reload", "teams.go.chat", "palette.help", "settings.tab.teams", "settings.tab.updates", "view.zoom-in", "view.call-pip", "view.original-look"];
    for (const id of ids) {
      s.center.open(s.win);
      s.center.run(id, null);
    }
    const newest = [...ids].reverse().slice(0, 8);
    await fileHolds(s.file, `{"v":1,"recent":${JSON.stringify(newest)}}\n`);
    expect(fs.statSync(s.file).mode & 0o777).toBe(0o600);
    expect(readRecent(s.file)).toEqual(newest);
  });

  // Replaced whole by a rename, never rewritten in place: a second name of the old file (a hard
  // link elsewhere) still holds the old list, and a kill can only leave the old list or the new.
  it("a save replaces the file whole, owner-only, and a run that was kept moves to the front", async () => {
    const folder = tempFolder();
    const file = path.join(folder, "palette.json");
    const old = `${JSON.stringify({ v: 1, recent: ["view.reload", "go.settings", "palette.help"] })}\n`;
    fs.writeFileSync(file, old, { mode: 0o600 });
    fs.linkSync(file, path.join(folder, "second-name"));
    const s = await startedCenter({ file });
    s.center.open(s.win);
    s.center.run("go.settings", null);
    await fileHolds(file, '{"v":1,"recent":["go.settings","view.reload","palette.help"]}\n');
    expect(fs.readFileSync(path.join(folder, "second-name"), "utf8")).toBe(old);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder).sort()).toEqual(["palette.json", "second-name"]);
  });

  it("a run during a save is written after it: the file ends with the newest list, whole", async () => {
    const s = await startedCenter();
    s.center.open(s.win);
    s.center.run("settings.tab.updates", null);
    s.center.open(s.win);
    s.center.run("go.settings", null);
    await fileHolds(s.file, '{"v":1,"recent":["go.settings","settings.tab.updates"]}\n');
  });

  it("one rewrite at a time: runs during a slow write are saved once after it, with the newest list", async () => {
    const writes: Array<{ text: string; done: () => void }> = [];
    const writeFile = (_file: string, text: string) => new Promise<void>((resolve) => void writes.push({ text, done: resolve }));
    const s = await startedCenter({ writeFile });
    for (const id of ["go.settings", "palette.help", "view.reload"]) {
      s.center.open(s.win);
      s.center.run(id, null);
      await nextTurn();
    }
    expect(writes.map((write) => write.text)).toEqual(['{"v":1,"recent":["go.settings"]}\n']);
    writes[0]!.done();
    await nextTurn();
    expect(writes.map((write) => write.text).slice(1)).toEqual(['{"v":1,"recent":["view.reload","palette.help","go.settings"]}\n']);
    writes[1]!.done();
    await nextTurn();
    expect(writes).toHaveLength(2);
  });

  it("a failed save is a warning; the list in memory stays", async () => {
    const folder = tempFolder();
    const s = await startedCenter({ file: folder });
    s.center.open(s.win);
    s.center.run("settings.tab.updates", null);
    const until = Date.now() + 3000;
    while (!s.lines.some((line) => line.startsWith("warn")) && Date.now() < until) await nextTurn();
    expect(s.lines).toEqual(["info palette ran settings.tab.updates", "warn palette could not save the recent commands (Error:EISDIR)"]);
    s.center.open(s.win);
    expect(s.last().recent).toEqual(["settings.tab.updates"]);
  });
});

describe("the published list and the page's matcher", () => {
  it.each<[string, Partial<Scripted>, "teams" | "settings"]>([
    ["Teams ready", {}, "teams"],
    ["in a call, all on", { teams: { ready: true, call: { mic: "on", camera: "on" } } }, "teams"],
    ["in a call, all off", { teams: { ready: true, call: { mic: "off", camera: "off" } }, settings: { ...paletteContext().settings!.teams!, text: { zoomLevel: 1, list: 100, chat: 100 } } }, "teams"],
    ["a changed zoom and a chosen folder", { zoom: { canIn: true, canOut: true, changed: true }, folder: "/Users/ana/Downloads" }, "teams"],
    ["Settings in front, update ready", { update: { checkLabel: "Check for Updates…", checkEnabled: true, restart: "ready" } }, "settings"],
  ])("every listed item is found by its title: %s", async (_name, script, front) => {
    const s = await startedCenter();
    Object.assign(s.scripted, script);
    if (front === "settings") s.modules.select("settings", s.win);
    s.center.open(s.win);
    const state = s.last();
    expect(state.items.length).toBeGreaterThan(15);
    for (const item of state.items) {
      const found = resultsFor(state, item.title).rows.map((row) => row.item.id);
      expect(found, item.title).toContain(item.id);
    }
  });

  it("across those windows every row of this product is listed at least once", async () => {
    const listed = new Set<string>();
    const scripts: Array<[Partial<Scripted>, "teams" | "settings"]> = [
      [{}, "teams"],
      [{ teams: { ready: true, call: { mic: "on", camera: "on" } } }, "teams"],
      [{ teams: { ready: true, call: { mic: "off", camera: "off" } }, settings: { ...paletteContext().settings!.teams!, text: { zoomLevel: 1, list: 100, chat: 100 } } }, "teams"],
      [{ zoom: { canIn: true, canOut: true, changed: true }, folder: "/Users/ana/Downloads" }, "teams"],
      [{ update: { checkLabel: "Check for Updates…", checkEnabled: true, restart: "ready" } }, "settings"],
    ];
    for (const [script, front] of scripts) {
      const s = await startedCenter();
      Object.assign(s.scripted, script);
      if (front === "settings") s.modules.select("settings", s.win);
      s.center.open(s.win);
      for (const item of s.last().items) listed.add(item.id);
      resetStandIn();
    }
    expect(commandsFor("pelmira").map((row) => row.id).filter((id) => !listed.has(id))).toEqual([]);
  });
});

describe("a list longer than the page takes", () => {
  const expandRow = (id: string, count: number): PaletteCommand => ({
    id,
    title: id,
    aliases: [],
    group: "Mail",
    products: ["pelmira"],
    expand: () => Array.from({ length: count }, (_, i) => ({ title: `Label ${i}`, arg: `label-${i}` })),
  });

  it("cuts the label rows first, keeping every other item", () => {
    const { log, lines } = recordingLog();
    const rows = [...commandsFor("pelmira"), expandRow("mail.label.add", 1500)];
    const items = itemsOf(rows, paletteContext(), () => true, log);
    expect(items).toHaveLength(ITEMS_MAX);
    const others = items.filter((item) => item.id !== "mail.label.add");
    expect(others.length).toBe(itemsOf(commandsFor("pelmira"), paletteContext(), () => true, log).length);
    expect(items.filter((item) => item.id === "mail.label.add").at(0)?.arg).toBe("label-0");
    expect(lines[0]).toBe(`warn palette the list has ${others.length + 1500} rows; keeping 1400`);
  });

  it("still sends at most 1400 when the other rows alone are more", () => {
    const { log } = recordingLog();
    const items = itemsOf([expandRow("mail.go.label", 10), expandRow("mail.search.label", 1500)], paletteContext(), () => true, log);
    expect(items).toHaveLength(ITEMS_MAX);
    expect(items.every((item) => item.id === "mail.search.label")).toBe(true);
  });
});

it("the catalogue's own ids are what the command center suggests", () => {
  const ids = new Set(PALETTE_COMMANDS.map((row) => row.id));
  for (const id of ["app.restart-to-update", "teams.call.mute", "teams.call.unmute", "teams.call.camera-on", "teams.call.camera-off", "teams.call.show", "teams.chat.new", "teams.chat.open", "teams.search.open", "go.teams"]) {
    expect(ids.has(id), id).toBe(true);
  }
});
