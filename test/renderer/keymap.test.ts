// The keymap's pure logic: chords, specs, labels, resolution, the registry, the hold and the
// shared catalogue constants. The listener on a real document runs in keymap.chromium.test.ts.
import { describe, expect, it } from "vitest";
import {
  allCommands,
  chordOf,
  createCommandRegistry,
  createKeyHold,
  createKeySequence,
  decide,
  forKeys,
  keyLabel,
  keyPlatformOf,
  MODULE_LABELS,
  normalizeChord,
  registerCommands,
  resolveKey,
  SETTINGS_PALETTE_TABS,
  settingsTabId,
  settingsTabOf,
  type KeyCommand,
  type KeyEventLike,
  type KeyPlatform,
} from "../../src/renderer/keymap";

function key(value: string, mods: Partial<Omit<KeyEventLike, "key">> = {}): KeyEventLike {
  return { key: value, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, repeat: false, isComposing: false, defaultPrevented: false, ...mods };
}

function command(id: string, keys: string[], fields: Partial<KeyCommand> = {}): KeyCommand & { runs: string[] } {
  const runs: string[] = [];
  return { id, keys, run: ({ focus }) => runs.push(focus), runs, ...fields };
}

const kindOf = (resolution: ReturnType<typeof resolveKey>) =>
  resolution.kind === "run" || resolution.kind === "unavailable" || resolution.kind === "passed"
    ? `${resolution.kind} ${resolution.command.id}`
    : resolution.kind === "ignored"
      ? `ignored ${resolution.reason}`
      : resolution.kind === "unbound"
        ? `unbound ${resolution.chord}${resolution.swallow ? " swallowed" : ""}`
        : `prefix ${resolution.chord}`;

describe("platform", () => {
  it.each([
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "windows"],
    ["mozilla/5.0 (WINDOWS nt 10.0)", "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36", "mac"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "mac"],
  ])("%s is %s", (agent, platform) => {
    expect(keyPlatformOf(agent)).toBe(platform);
  });

  it("forKeys picks the text of the platform", () => {
    expect(forKeys("⌘K", "Ctrl+K", "mac")).toBe("⌘K");
    expect(forKeys("⌘K", "Ctrl+K", "windows")).toBe("Ctrl+K");
  });
});

describe("chords", () => {
  it.each<[string, KeyEventLike, KeyPlatform, string]>([
    ["Control-K on Windows is the primary key", key("k", { ctrlKey: true }), "windows", "cmd+k"],
    ["Control-K on macOS is ctrl", key("k", { ctrlKey: true }), "mac", "ctrl+k"],
    ["Command-K on macOS", key("k", { metaKey: true }), "mac", "cmd+k"],
    ["the Windows key is never written", key("k", { metaKey: true }), "windows", "k"],
    ["modifiers in order", key("P", { shiftKey: true, metaKey: true, altKey: true, ctrlKey: true }), "mac", "cmd+ctrl+alt+shift+p"],
    ["Shift stays when it made the character", key("?", { shiftKey: true }), "mac", "shift+?"],
    ["the space bar", key(" "), "mac", "space"],
    ["named keys lower-cased", key("ArrowDown"), "mac", "arrowdown"],
    ["the plus key by its name", key("+", { metaKey: true, shiftKey: true }), "mac", "cmd+shift+plus"],
  ])("%s", (_name, event, platform, chord) => {
    expect(chordOf(event, platform)).toBe(chord);
  });

  it.each([
    ["Meta+K", "cmd+k"],
    ["Command+K", "cmd+k"],
    ["cmd+k", "cmd+k"],
    ["shift+cmd+p", "cmd+shift+p"],
    ["Control+Option+X", "ctrl+alt+x"],
    ["hyper+k", "k"],
    [" g   i ", "g i"],
    ["cmd+plus", "cmd+plus"],
  ])("the binding %j normalises to %j", (binding, chord) => {
    expect(normalizeChord(binding)).toBe(chord);
  });
});

describe("display labels", () => {
  it.each([
    ["cmd+1", "⌘1", "Ctrl+1"],
    ["cmd+,", "⌘,", "Ctrl+,"],
    ["cmd+r", "⌘R", "Ctrl+R"],
    ["alt+cmd+e", "⌥⌘E", "Ctrl+Alt+E"],
    ["cmd+plus", "⌘+", "Ctrl++"],
    ["cmd+-", "⌘-", "Ctrl+-"],
    ["cmd+0", "⌘0", "Ctrl+0"],
    ["?", "?", "?"],
    ["ctrl+shift+backspace", "⌃⇧⌫", "Ctrl+Shift+Backspace"],
    ["enter", "↩", "Enter"],
    ["escape", "Esc", "Esc"],
    ["cmd+delete", "⌘⌦", "Ctrl+Del"],
    ["space", "Space", "Space"],
  ])("%s reads %s on macOS and %s on Windows", (chord, mac, windows) => {
    expect(keyLabel(chord, "mac")).toBe(mac);
    expect(keyLabel(chord, "windows")).toBe(windows);
  });
});

describe("resolution", () => {
  it.each([
    ["Shift alone", key("Shift", { shiftKey: true }), "ignored modifier"],
    ["Control alone", key("Control", { ctrlKey: true }), "ignored modifier"],
    ["a dead key", key("Dead"), "ignored composing"],
    ["a key inside a composition", key("a", { isComposing: true }), "ignored composing"],
    ["a key the input method takes", key("Process", { keyCode: 229 }), "ignored composing"],
  ])("%s resolves to %s", (_name, event, outcome) => {
    expect(kindOf(resolveKey(event, [command("x", ["shift"])], "other"))).toBe(outcome);
  });

  it("an event without a key value has nothing to resolve", () => {
    const { key: _dropped, ...noKey } = key("k");
    expect(kindOf(resolveKey(noKey, [], "other"))).toBe("ignored modifier");
  });

  it("Control-K runs a cmd+k command on Windows, and not on macOS", () => {
    const open = command("app.command-center", ["cmd+k"]);
    expect(kindOf(resolveKey(key("k", { ctrlKey: true }), [open], "other", null, 0, "windows"))).toBe("run app.command-center");
    expect(kindOf(resolveKey(key("k", { ctrlKey: true }), [open], "other", null, 0, "mac"))).toBe("unbound ctrl+k");
  });

  describe("in a text field", () => {
    const plain = command("plain", ["k"]);
    const down = command("palette.down", ["arrowdown"], { firesInField: true, repeats: true });
    const enter = command("palette.run", ["enter"], { firesInField: true });
    const back = command("palette.back", ["backspace"], { firesInField: true, when: () => false });
    const open = command("app.command-center", ["cmd+k"]);
    const all = [plain, down, enter, back, open];

    it.each([
      ["a plain letter types", key("k"), "ignored typing"],
      ["an arrow reaches a command that fires in fields", key("ArrowDown"), "run palette.down"],
      ["a held arrow repeats", key("ArrowDown", { repeat: true }), "run palette.down"],
      ["a held Return runs once", key("Enter", { repeat: true }), "ignored repeat"],
      ["Backspace with text deletes: the command is not available", key("Backspace"), "ignored typing"],
      ["Command-K is resolved like anywhere else", key("k", { metaKey: true }), "run app.command-center"],
    ])("%s", (_name, event, outcome) => {
      expect(kindOf(resolveKey(event, all, "field", null, 0, "mac"))).toBe(outcome);
    });

    it("drops a two-step shortcut in progress", () => {
      const sequence = createKeySequence();
      const gi = command("go.inbox", ["g i"]);
      expect(kindOf(resolveKey(key("g"), [gi], "other", sequence, 0, "mac"))).toBe("prefix g");
      expect(kindOf(resolveKey(key("x"), [gi], "field", sequence, 10, "mac"))).toBe("ignored typing");
      expect(sequence.prefix).toBeNull();
      expect(kindOf(resolveKey(key("i"), [gi], "other", sequence, 20, "mac"))).toBe("unbound i");
    });
  });

  describe("two-step shortcuts", () => {
    const gi = command("go.inbox", ["g i"]);
    const esc = command("close", ["escape"]);

    it("the first chord is a prefix; the second within 1000 ms completes it", () => {
      const sequence = createKeySequence();
      expect(kindOf(resolveKey(key("g"), [gi, esc], "other", sequence, 1000, "mac"))).toBe("prefix g");
      expect(sequence).toEqual({ prefix: "g", until: 2000 });
      expect(kindOf(resolveKey(key("i"), [gi, esc], "other", sequence, 1999, "mac"))).toBe("run go.inbox");
      expect(sequence.prefix).toBeNull();
    });

    it("after 1000 ms the second key is resolved alone", () => {
      const sequence = createKeySequence();
      resolveKey(key("g"), [gi], "other", sequence, 1000, "mac");
      expect(kindOf(resolveKey(key("i"), [gi], "other", sequence, 2000, "mac"))).toBe("unbound i");
    });

    it("Escape after a first chord is resolved as Escape", () => {
      const sequence = createKeySequence();
      resolveKey(key("g"), [gi, esc], "other", sequence, 0, "mac");
      expect(kindOf(resolveKey(key("Escape"), [gi, esc], "other", sequence, 10, "mac"))).toBe("run close");
    });

    it("a second key that completes nothing cannot start a new prefix", () => {
      const sequence = createKeySequence();
      resolveKey(key("g"), [gi], "other", sequence, 0, "mac");
      expect(kindOf(resolveKey(key("g"), [gi], "other", sequence, 10, "mac"))).toBe("unbound g");
      expect(sequence.prefix).toBeNull();
    });

    it("without a sequence record there are no prefixes", () => {
      expect(kindOf(resolveKey(key("g"), [gi], "other", null, 0, "mac"))).toBe("unbound g");
    });
  });

  describe("decision", () => {
    const k = key("k", { metaKey: true });

    it("with equal priorities the first registered available command runs; with none available the first decides", () => {
      let second = true;
      const a = command("a", ["cmd+k"], { when: () => false });
      const b = command("b", ["cmd+k"], { when: () => second });
      expect(kindOf(decide([a, b], "cmd+k", k, "other"))).toBe("run b");
      second = false;
      expect(kindOf(decide([a, b], "cmd+k", k, "other"))).toBe("unavailable a");
    });

    it("a higher priority goes first", () => {
      expect(kindOf(decide([command("low", ["cmd+k"]), command("high", ["cmd+k"], { priority: 2 })], "cmd+k", k, "other"))).toBe("run high");
    });

    it.each<[string, Partial<KeyCommand>, KeyEventLike, "field" | "other", string]>([
      ["an unavailable command swallows the key", { when: () => false }, k, "other", "unavailable c"],
      ["or lets it pass when it says so", { when: () => false, unavailable: "pass" }, k, "other", "passed c"],
      ["a reserved key is swallowed as unbound", { notYet: true }, k, "other", "unbound cmd+k swallowed"],
      ["a repeat of a command that does not repeat", {}, key("k", { metaKey: true, repeat: true }), "other", "ignored repeat"],
      ["yielding to fields", { yieldsToField: true }, k, "field", "ignored typing"],
      ["yielding to content", { yieldsToContent: true }, k, "field", "ignored typing"],
      ["yielding to content, focus elsewhere", { yieldsToContent: true }, k, "other", "run c"],
      ["yielding to a handled key", { yieldsToHandled: true }, key("k", { metaKey: true, defaultPrevented: true }), "other", "ignored typing"],
    ])("%s", (_name, fields, event, focus, outcome) => {
      expect(kindOf(decide([command("c", ["cmd+k"], fields)], "cmd+k", event, focus))).toBe(outcome);
    });

    it("no bound command is unbound, not swallowed", () => {
      expect(decide([], "cmd+j", k, "other")).toEqual({ kind: "unbound", chord: "cmd+j", swallow: false });
    });
  });
});

describe("registry", () => {
  it("holds each provider once, in order, asked afresh; a removed provider's commands are gone", () => {
    const registry = createCommandRegistry();
    let list = [command("a", ["a"])];
    const first = () => list;
    const offFirst = registry.registerCommands(first);
    registry.registerCommands(first);
    const offSecond = registry.registerCommands(() => [command("b", ["b"])]);
    expect(registry.allCommands().map((c) => c.id)).toEqual(["a", "b"]);
    list = [command("a2", ["a"])];
    expect(registry.allCommands().map((c) => c.id)).toEqual(["a2", "b"]);
    offFirst();
    offFirst();
    expect(registry.allCommands().map((c) => c.id)).toEqual(["b"]);
    offSecond();
    expect(registry.allCommands()).toEqual([]);
  });

  it("the page's registry is one per page", () => {
    const off = registerCommands(() => [command("page", ["p"])]);
    expect(allCommands().map((c) => c.id)).toContain("page");
    off();
    expect(allCommands().map((c) => c.id)).not.toContain("page");
  });
});

describe("hold", () => {
  it("holds plain keys until the request settles, but not Command or Control", async () => {
    let now = 1000;
    const hold = createKeyHold(() => now);
    let settle!: () => void;
    hold.holdKeys(new Promise<void>((resolve) => (settle = resolve)));
    expect(hold.isHeld(key("a"))).toBe(true);
    expect(hold.isHeld(key("Shift", { shiftKey: true }))).toBe(true);
    expect(hold.isHeld(key("Alt", { altKey: true }))).toBe(true);
    expect(hold.isHeld(key("k", { metaKey: true }))).toBe(false);
    expect(hold.isHeld(key("k", { ctrlKey: true }))).toBe(false);
    settle();
    await Promise.resolve();
    expect(hold.isHeld(key("a"))).toBe(false);
  });

  it("ends at the cap, 300 ms by default, and a failed request releases it too", async () => {
    let now = 0;
    const hold = createKeyHold(() => now);
    hold.holdKeys(new Promise(() => {}));
    now = 299;
    expect(hold.isHeld(key("a"))).toBe(true);
    now = 300;
    expect(hold.isHeld(key("a"))).toBe(false);
    hold.holdKeys(Promise.reject(new Error("refused")), 50);
    expect(hold.isHeld(key("a"))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hold.isHeld(key("a"))).toBe(false);
  });

  it("an older request settling leaves a newer hold alone", async () => {
    const now = 0;
    const hold = createKeyHold(() => now);
    let settleOld!: () => void;
    hold.holdKeys(new Promise<void>((resolve) => (settleOld = resolve)));
    hold.holdKeys(new Promise(() => {}));
    settleOld();
    await Promise.resolve();
    expect(hold.isHeld(key("a"))).toBe(true);
  });
});

describe("catalogue constants", () => {
  it("labels every module", () => {
    expect(MODULE_LABELS).toEqual({
      mail: "Mail",
      teams: "Teams",
      trumbel: "Trumbel",
      jeskin: "Jeskin",
      volbry: "Volbry",
      nubric: "Nubric",
      notifications: "Notifications",
      settings: "Settings",
    });
    expect(Object.isFrozen(MODULE_LABELS)).toBe(true);
  });

  it.each([
    ["settings.tab.mail", "mail"],
    ["settings.tab.teams", "teams"],
    ["settings.tab.updates", "updates"],
    ["settings.tab.", null],
    ["settings.tab.printing", null],
    ["settings.tab.mail ", null],
  ])("settingsTabOf(%j) is %j", (id, tab) => {
    expect(settingsTabOf(id)).toBe(tab);
  });

  it("has the eight tab rows in order, each id round-trips", () => {
    expect(SETTINGS_PALETTE_TABS.map((row) => row.tab)).toEqual(["account", "general", "notifications", "mail", "teams", "google", "mcp", "updates"]);
    for (const row of SETTINGS_PALETTE_TABS) expect(settingsTabOf(settingsTabId(row.tab))).toBe(row.tab);
  });
});
