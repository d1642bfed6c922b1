// The shell pages' one keymap: components register the key commands they offer, and a single
// document listener turns each key press into a chord, decides what to do with it and tells the
// page. Also the display texts of shortcuts, the choice of texts by platform, the short hold of
// plain keys while the command center is being asked for, and the catalogue constants the pages
// share with the main process. No schemas and no platform imports: this ships in the pages.
import { useEffect, useLayoutEffect, useRef } from "react";

// The catalogue constants the pages share with the main process.
export { HELP_COMMAND_ID } from "./command-center/results";
export { MODULE_LABELS, SETTINGS_PALETTE_TABS, SETTINGS_TAB_PREFIX, settingsTabId, settingsTabOf } from "../shared/catalogue";
export type { ProductId, SettingsPaletteTab, SettingsTab } from "../shared/catalogue";

// ---------------------------------------------------------------------------------------------
// Platform

export type KeyPlatform = "mac" | "windows";

export function keyPlatformOf(userAgent: string): KeyPlatform {
  return /windows/i.test(userAgent) ? "windows" : "mac";
}

/** Fixed when the page starts. */
export const KEY_PLATFORM: KeyPlatform = keyPlatformOf(typeof navigator === "undefined" ? "" : navigator.userAgent);

/** The macOS text or the Windows text, for the page's platform. */
export function forKeys<T>(mac: T, windows: T, platform: KeyPlatform = KEY_PLATFORM): T {
  return platform === "windows" ? windows : mac;
}

// ---------------------------------------------------------------------------------------------
// Records

export type KeyFocus = "field" | "other";

export interface KeyCommand {
  id: string;
  /** Shortcut specs in macOS terms: "cmd+k", "shift+?", "g i". */
  keys: readonly string[];
  run(context: { focus: KeyFocus }): void;
  when?: () => boolean;
  repeats?: boolean;
  firesInField?: boolean;
  yieldsToContent?: boolean;
  yieldsToField?: boolean;
  yieldsToHandled?: boolean;
  priority?: number;
  notYet?: boolean;
  unavailable?: "pass";
}

export type IgnoredReason = "composing" | "modifier" | "typing" | "repeat" | "held";

export type KeyResolution =
  | { kind: "run"; command: KeyCommand }
  | { kind: "unavailable"; command: KeyCommand }
  | { kind: "passed"; command: KeyCommand }
  | { kind: "ignored"; reason: IgnoredReason }
  | { kind: "unbound"; chord: string; swallow: boolean }
  | { kind: "prefix"; chord: string };

/** What the keymap reads of a key press; a DOM KeyboardEvent fits. */
export interface KeyEventLike {
  readonly key?: string;
  readonly keyCode?: number;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
  readonly isComposing?: boolean;
  readonly defaultPrevented: boolean;
}

export interface KeySequence {
  prefix: string | null;
  until: number;
}

export const SEQUENCE_MS = 1000;
export const HOLD_CAP_MS = 300;

export const MODIFIER_KEYS: readonly string[] = Object.freeze(["Shift", "Control", "Alt", "Meta", "CapsLock", "Fn", "FnLock", "Hyper", "Super", "OS"]);

/** Input types whose key presses are not typing. */
export const NON_TYPING_INPUTS: readonly string[] = Object.freeze(["button", "checkbox", "radio", "submit", "reset", "range", "color", "file", "image"]);

export const MAC_KEY: Readonly<Record<string, string>> = Object.freeze({
  backspace: "⌫",
  enter: "↩",
  escape: "Esc",
  delete: "⌦",
  space: "Space",
  plus: "+",
});

export const WINDOWS_KEY: Readonly<Record<string, string>> = Object.freeze({
  backspace: "Backspace",
  enter: "Enter",
  escape: "Esc",
  delete: "Del",
  space: "Space",
  plus: "+",
});

export function createKeySequence(): KeySequence {
  return { prefix: null, until: 0 };
}

/** The page's one sequence record, which the shell page hands to its keymap. */
export const keySequence: KeySequence = createKeySequence();

// ---------------------------------------------------------------------------------------------
// Chords

const MODIFIER_ORDER = ["cmd", "ctrl", "alt", "shift"] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const MODIFIER_WORDS: Readonly<Record<string, Modifier>> = Object.freeze({
  cmd: "cmd",
  command: "cmd",
  meta: "cmd",
  ctrl: "ctrl",
  control: "ctrl",
  alt: "alt",
  option: "alt",
  shift: "shift",
});

/** Whether the primary key is down: Command on macOS, Control on Windows. */
export function primaryKey(event: Pick<KeyEventLike, "metaKey" | "ctrlKey">, platform: KeyPlatform = KEY_PLATFORM): boolean {
  return platform === "windows" ? event.ctrlKey : event.metaKey;
}

function keyName(key: string): string {
  if (key === " ") return "space";
  // "+" separates the parts of a chord, so the plus key goes by its name, as specs write it.
  if (key === "+") return "plus";
  return key.toLowerCase();
}

function joinChord(modifiers: ReadonlySet<Modifier>, key: string): string {
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join("+");
}

export function chordOf(event: KeyEventLike, platform: KeyPlatform = KEY_PLATFORM): string {
  const modifiers = new Set<Modifier>();
  if (primaryKey(event, platform)) modifiers.add("cmd");
  if (platform === "mac" && event.ctrlKey) modifiers.add("ctrl");
  if (event.altKey) modifiers.add("alt");
  if (event.shiftKey) modifiers.add("shift");
  return joinChord(modifiers, keyName(event.key ?? ""));
}

function normalizeStep(step: string): string {
  const parts = step.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? "";
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIER_WORDS[part];
    if (modifier !== undefined) modifiers.add(modifier);
  }
  return joinChord(modifiers, key);
}

/** The canonical chord text of a binding, its steps joined by one space. */
export function normalizeChord(binding: string): string {
  return binding
    .trim()
    .split(/\s+/)
    .filter((step) => step !== "")
    .map(normalizeStep)
    .join(" ");
}

// ---------------------------------------------------------------------------------------------
// Focus

const EDITABLE = '[contenteditable=""], [contenteditable="true" i], [contenteditable="plaintext-only" i]';

/** Whether key presses at this target type text. */
export function isTypingTarget(target: unknown): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  const tag = target.tagName.toLowerCase();
  if (tag === "textarea") return true;
  if (tag === "input") return !NON_TYPING_INPUTS.includes((target as HTMLInputElement).type.toLowerCase());
  return target.closest(EDITABLE) !== null;
}

// ---------------------------------------------------------------------------------------------
// Resolution

function boundTo(commands: readonly KeyCommand[], chord: string): KeyCommand[] {
  return commands.filter((command) => command.keys.some((binding) => normalizeChord(binding) === chord));
}

function availableNow(command: KeyCommand): boolean {
  return command.when === undefined || command.when();
}

/** The decision among the commands bound to one chord. */
export function decide(bound: readonly KeyCommand[], chord: string, event: KeyEventLike, focus: KeyFocus): KeyResolution {
  const kept = bound.filter((command) => {
    if (command.yieldsToContent && focus !== "other") return false;
    if (command.yieldsToField && focus === "field") return false;
    if (command.yieldsToHandled && event.defaultPrevented) return false;
    return true;
  });
  if (kept.length === 0) return bound.length > 0 ? { kind: "ignored", reason: "typing" } : { kind: "unbound", chord, swallow: false };
  // A stable sort keeps registration order among equal priorities.
  const ordered = [...kept].sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
  const command = ordered.find(availableNow) ?? ordered[0]!;
  if (command.notYet) return { kind: "unbound", chord, swallow: true };
  if (event.repeat && !command.repeats) return { kind: "ignored", reason: "repeat" };
  if (!availableNow(command)) return command.unavailable === "pass" ? { kind: "passed", command } : { kind: "unavailable", command };
  return { kind: "run", command };
}

function composing(event: KeyEventLike): boolean {
  // 229 is what an input method reports for the keys it takes.
  return event.isComposing === true || event.keyCode === 229 || event.key === "Dead" || event.key === "Process";
}

export function resolveKey(
  event: KeyEventLike,
  commands: readonly KeyCommand[],
  focus: KeyFocus,
  sequence: KeySequence | null = null,
  now: number = Date.now(),
  platform: KeyPlatform = KEY_PLATFORM,
): KeyResolution {
  if (composing(event)) return { kind: "ignored", reason: "composing" };
  // A key event without a key value (some synthetic ones) has nothing to resolve.
  if (typeof event.key !== "string" || event.key === "" || MODIFIER_KEYS.includes(event.key)) return { kind: "ignored", reason: "modifier" };
  const chord = chordOf(event, platform);

  if (focus === "field" && !event.metaKey && !event.ctrlKey) {
    if (sequence) sequence.prefix = null;
    const firing = boundTo(commands, chord).filter((command) => command.firesInField && availableNow(command));
    if (firing.length === 0) return { kind: "ignored", reason: "typing" };
    if (event.repeat && !firing.some((command) => command.repeats)) return { kind: "ignored", reason: "repeat" };
    return decide(firing, chord, event, focus);
  }

  if (sequence) {
    const pending = sequence.prefix !== null && now < sequence.until ? sequence.prefix : null;
    sequence.prefix = null;
    if (pending !== null) {
      if (chord !== "escape") {
        const twoStep = `${pending} ${chord}`;
        const bound = boundTo(commands, twoStep);
        if (bound.length > 0) return decide(bound, twoStep, event, focus);
      }
    } else {
      const starts = commands.some((command) => command.keys.some((binding) => normalizeChord(binding).startsWith(`${chord} `)));
      if (starts) {
        sequence.prefix = chord;
        sequence.until = now + SEQUENCE_MS;
        return { kind: "prefix", chord };
      }
    }
  }

  return decide(boundTo(commands, chord), chord, event, focus);
}

// ---------------------------------------------------------------------------------------------
// Hold

export interface KeyHold {
  /** Holds plain keys until the operation settles or the cap passes. */
  holdKeys(pending: PromiseLike<unknown>, cap?: number): void;
  isHeld(event: Pick<KeyEventLike, "metaKey" | "ctrlKey">): boolean;
}

export function createKeyHold(now: () => number = Date.now): KeyHold {
  let until = 0;
  let holder: object | null = null;
  return {
    holdKeys(pending, cap = HOLD_CAP_MS) {
      const mine = {};
      holder = mine;
      until = now() + cap;
      const release = () => {
        if (holder === mine) {
          until = 0;
          holder = null;
        }
      };
      pending.then(release, release);
    },
    isHeld(event) {
      return now() < until && !event.metaKey && !event.ctrlKey;
    },
  };
}

const pageHold = createKeyHold();
export const holdKeys = pageHold.holdKeys;
export const isHeld = pageHold.isHeld;

// ---------------------------------------------------------------------------------------------
// Listening

export type KeyReport = (resolution: KeyResolution, event: KeyboardEvent) => void;

export interface KeymapOptions {
  platform?: KeyPlatform;
  hold?: Pick<KeyHold, "isHeld">;
  now?: () => number;
}

export function installKeymap(
  target: Pick<Document, "addEventListener" | "removeEventListener">,
  commands: () => readonly KeyCommand[],
  report?: KeyReport | null,
  sequence?: KeySequence | null,
  options: KeymapOptions = {},
): () => void {
  const hold = options.hold ?? pageHold;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? KEY_PLATFORM;
  // Bubbling on the document: the page's own handlers have seen the key by now.
  const listener = (event: KeyboardEvent) => {
    if (hold.isHeld(event)) {
      event.preventDefault();
      report?.({ kind: "ignored", reason: "held" }, event);
      return;
    }
    const focus: KeyFocus = isTypingTarget(event.target) ? "field" : "other";
    const resolution = resolveKey(event, commands(), focus, sequence ?? null, now(), platform);
    if (resolution.kind === "run") {
      event.preventDefault();
      // A run that throws ends the handling here; the page's error report takes it.
      resolution.command.run({ focus });
    } else if (resolution.kind === "unavailable" || resolution.kind === "prefix" || (resolution.kind === "unbound" && resolution.swallow)) {
      event.preventDefault();
    }
    report?.(resolution, event);
  };
  target.addEventListener("keydown", listener);
  return () => target.removeEventListener("keydown", listener);
}

// ---------------------------------------------------------------------------------------------
// Registry

export type CommandProvider = () => readonly KeyCommand[];

export interface CommandRegistry {
  registerCommands(provider: CommandProvider): () => void;
  allCommands(): KeyCommand[];
}

export function createCommandRegistry(): CommandRegistry {
  const providers: CommandProvider[] = [];
  return {
    registerCommands(provider) {
      if (!providers.includes(provider)) providers.push(provider);
      return () => {
        const at = providers.indexOf(provider);
        if (at >= 0) providers.splice(at, 1);
      };
    },
    allCommands: () => providers.flatMap((provider) => provider()),
  };
}

const pageRegistry = createCommandRegistry();
export const registerCommands = pageRegistry.registerCommands;
export const allCommands = pageRegistry.allCommands;

/** While the component is shown and enabled, the keymap reads the list of its latest render. */
export function useCommands(commands: readonly KeyCommand[], enabled: boolean = true, registry: Pick<CommandRegistry, "registerCommands"> = pageRegistry): void {
  const latest = useRef(commands);
  useLayoutEffect(() => {
    latest.current = commands;
  });
  useEffect(() => {
    if (!enabled) return;
    return registry.registerCommands(() => latest.current);
  }, [enabled, registry]);
}

// ---------------------------------------------------------------------------------------------
// Display

/** The display text of a chord: "⌥⌘E" on macOS, "Ctrl+Alt+E" on Windows. */
export function keyLabel(chord: string, platform: KeyPlatform = KEY_PLATFORM): string {
  const parts = chord.trim().split("+");
  const key = (parts.pop() ?? "").trim().toLowerCase();
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIER_WORDS[part.trim().toLowerCase()];
    if (modifier !== undefined) modifiers.add(modifier);
  }
  if (platform === "windows") {
    const out: string[] = [];
    if (modifiers.has("cmd") || modifiers.has("ctrl")) out.push("Ctrl");
    if (modifiers.has("alt")) out.push("Alt");
    if (modifiers.has("shift")) out.push("Shift");
    out.push(WINDOWS_KEY[key] ?? key.toUpperCase());
    return out.join("+");
  }
  const signs = (modifiers.has("ctrl") ? "⌃" : "") + (modifiers.has("alt") ? "⌥" : "") + (modifiers.has("shift") ? "⇧" : "") + (modifiers.has("cmd") ? "⌘" : "");
  return signs + (MAC_KEY[key] ?? key.toUpperCase());
}
