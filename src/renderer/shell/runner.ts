// The shell page's command runner: the commands that the command center's dispatcher sends to
// this page on "palette:shell-run", each run exactly once by the handler of its id's prefix,
// waiting a short while when no handler is there yet. Beside it, the context publisher through
// which a module tells the command center what its screen shows.
import type { OrvekPalette } from "../../bridge/orvek";
import type { MailPaletteContext, MailPaletteScreen, PaletteShellRun } from "../../shared/records";
import { settingsTabOf } from "../keymap";
import { callBridge } from "./bridge-call";
import { requestSettingsTab } from "./settings/tabs";

export interface ShellRunHandler {
  run(run: PaletteShellRun): "done" | "wait";
  /** A run this handler left waiting expired. */
  expired(run: PaletteShellRun): void;
}

export interface RunnerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: RunnerClock = Object.freeze({
  setTimeout: (callback: () => void, ms: number): unknown => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
});

export const RUN_WAIT_MS = 3000;
export const CONTEXT_DELAY_MS = 100;
export const MAIL_PREFIX = "mail.";

export type RunnerPalette = Pick<OrvekPalette, "onShellRun" | "mailContext">;

export interface PaletteRunner {
  register(handler: ShellRunHandler, prefix?: string): () => void;
  retry(): void;
  publish(context: MailPaletteContext | null): void;
  screen(read: (() => MailPaletteScreen) | null): void;
  touch(): void;
  flush(): void;
  dispose(): void;
}

interface Pending {
  readonly run: PaletteShellRun;
  readonly timer: unknown;
}

export function createPaletteRunner(palette: RunnerPalette, clock: RunnerClock = SYSTEM_CLOCK, out: Pick<Console, "warn" | "error"> = console): PaletteRunner {
  let lastSeq = 0;
  let pending: Pending | null = null;
  // A Map keeps the order in which each prefix was first set.
  const handlers = new Map<string, ShellRunHandler>();
  let subscribing = true;

  let base: MailPaletteContext | null = null;
  let waitingSend: unknown = null;
  let lastSent: string | null = null;
  let reader: (() => MailPaletteScreen) | null = null;

  function handlerFor(id: string): ShellRunHandler | null {
    for (const [prefix, handler] of handlers) if (id.startsWith(prefix)) return handler;
    return null;
  }

  function attempt(): void {
    const entry = pending;
    if (entry === null) return;
    const handler = handlerFor(entry.run.id);
    if (handler === null || handler.run(entry.run) === "wait") return;
    if (pending === entry) {
      clock.clearTimeout(entry.timer);
      pending = null;
    }
  }

  function expire(entry: Pending): void {
    if (pending !== entry) return;
    pending = null;
    const handler = handlerFor(entry.run.id);
    if (handler !== null) handler.expired(entry.run);
    else out.warn(`[orvek] the command center could not run ${entry.run.id}: nothing here runs it`);
  }

  function arrive(run: PaletteShellRun): void {
    if (run.seq <= lastSeq) return;
    lastSeq = run.seq;
    // The bridge hands a new subscription the run it kept: that one was meant for an earlier page.
    if (subscribing) return;
    if (pending !== null) clock.clearTimeout(pending.timer);
    const entry: Pending = { run, timer: clock.setTimeout(() => expire(entry), RUN_WAIT_MS) };
    pending = entry;
    attempt();
  }

  const unsubscribe = palette.onShellRun(arrive);
  subscribing = false;

  function send(context: MailPaletteContext | null): void {
    const full = context !== null && reader !== null ? { ...context, screen: reader() } : context;
    const text = JSON.stringify(full);
    if (text === lastSent) return;
    lastSent = text;
    void callBridge("mailContext", () => palette.mailContext(full), out);
  }

  function cancelSend(): void {
    if (waitingSend === null) return;
    clock.clearTimeout(waitingSend);
    waitingSend = null;
  }

  function schedule(): void {
    cancelSend();
    waitingSend = clock.setTimeout(() => {
      waitingSend = null;
      send(base);
    }, CONTEXT_DELAY_MS);
  }

  return {
    register(handler, prefix = MAIL_PREFIX) {
      handlers.set(prefix, handler);
      attempt();
      return () => {
        if (handlers.get(prefix) === handler) handlers.delete(prefix);
      };
    },
    retry: attempt,
    publish(context) {
      if (context === null) {
        cancelSend();
        base = null;
        send(null);
        return;
      }
      base = context;
      schedule();
    },
    screen(read) {
      reader = read;
    },
    touch() {
      if (waitingSend === null && base !== null) schedule();
    },
    flush() {
      cancelSend();
      if (base !== null) send(base);
    },
    dispose() {
      unsubscribe();
      if (pending !== null) clock.clearTimeout(pending.timer);
      pending = null;
      cancelSend();
      base = null;
      reader = null;
      handlers.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The page's one runner

let installed: PaletteRunner | null = null;

export function installPaletteRunner(palette: RunnerPalette, clock: RunnerClock = SYSTEM_CLOCK): () => void {
  installed?.dispose();
  const runner = createPaletteRunner(palette, clock);
  installed = runner;
  return () => {
    runner.dispose();
    if (installed === runner) installed = null;
  };
}

export function flushPaletteContext(): void {
  installed?.flush();
}

export function registerPaletteHandler(prefix: string, handler: ShellRunHandler): () => void {
  return installed === null ? () => {} : installed.register(handler, prefix);
}

// ---------------------------------------------------------------------------------------------
// The settings handler

export const SETTINGS_PREFIX = "settings.";

/** Opens the asked settings tab; settings runs never wait, since Settings is already in front. */
export function createSettingsHandler(request: (tab: NonNullable<ReturnType<typeof settingsTabOf>>) => boolean = requestSettingsTab, out: Pick<Console, "warn"> = console): ShellRunHandler {
  return {
    run(run) {
      const tab = settingsTabOf(run.id);
      if (tab === null || !request(tab)) out.warn(`[orvek] the Settings has no tab for ${run.id}`);
      return "done";
    },
    expired() {},
  };
}
