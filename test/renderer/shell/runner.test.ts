// The shell page's command runner over a fake palette and a manual clock: each run once, by the
// handler of its prefix, waiting up to 3 s for one; and the context publisher's rules.
import { describe, expect, it } from "vitest";
import type { MailPaletteContext, PaletteShellRun } from "../../../src/shared/records";
import {
  CONTEXT_DELAY_MS,
  createPaletteRunner,
  createSettingsHandler,
  flushPaletteContext,
  installPaletteRunner,
  registerPaletteHandler,
  RUN_WAIT_MS,
  type RunnerClock,
  type ShellRunHandler,
} from "../../../src/renderer/shell/runner";
import { initialSettingsTab, requestSettingsTab } from "../../../src/renderer/shell/settings/tabs";

function manualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: RunnerClock = {
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    clock,
    pending: () => timers.size,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = until;
    },
  };
}

/** The bridge's side of "palette:shell-run": a kept payload handed to a new listener at once. */
function fakePalette(kept: PaletteShellRun | null = null) {
  const listeners = new Set<(run: PaletteShellRun) => void>();
  const contexts: Array<MailPaletteContext | null> = [];
  return {
    contexts,
    listeners,
    deliver(run: PaletteShellRun) {
      for (const listener of [...listeners]) listener(run);
    },
    palette: {
      onShellRun(listener: (run: PaletteShellRun) => void) {
        listeners.add(listener);
        if (kept !== null) listener(kept);
        return () => void listeners.delete(listener);
      },
      mailContext(context: MailPaletteContext | null) {
        contexts.push(context);
        return Promise.resolve();
      },
    },
  };
}

function recordingHandler(answer: "done" | "wait" = "done") {
  const ran: string[] = [];
  const expired: string[] = [];
  const handler: ShellRunHandler = {
    run: (run) => {
      ran.push(`${run.seq} ${run.id}`);
      return answer;
    },
    expired: (run) => void expired.push(`${run.seq} ${run.id}`),
  };
  return { handler, ran, expired };
}

function warnings() {
  const lines: string[] = [];
  return { lines, out: { warn: (line: string) => void lines.push(line), error: (line: string) => void lines.push(line) } };
}

const run = (seq: number, id = "mail.archive"): PaletteShellRun => ({ seq, id, arg: null });

describe("runs", () => {
  it("the same seq delivered twice runs once; a lower seq than one seen is ignored", () => {
    const { clock } = manualClock();
    const fake = fakePalette();
    const runner = createPaletteRunner(fake.palette, clock);
    const { handler, ran } = recordingHandler();
    runner.register(handler);
    fake.deliver(run(2));
    fake.deliver(run(2));
    fake.deliver(run(1));
    fake.deliver(run(3));
    expect(ran).toEqual(["2 mail.archive", "3 mail.archive"]);
  });

  it("a run handed over during the subscription is not run, but the next seq is", () => {
    const { clock } = manualClock();
    const fake = fakePalette(run(5));
    const runner = createPaletteRunner(fake.palette, clock);
    const { handler, ran, expired } = recordingHandler();
    runner.register(handler);
    fake.deliver(run(5));
    expect(ran).toEqual([]);
    fake.deliver(run(6));
    expect(ran).toEqual(["6 mail.archive"]);
    expect(expired).toEqual([]);
  });

  it("two runs before a handler exists: only the second runs, and the first neither runs nor expires", () => {
    const time = manualClock();
    const fake = fakePalette();
    const { lines, out } = warnings();
    const runner = createPaletteRunner(fake.palette, time.clock, out);
    fake.deliver(run(1, "mail.one"));
    fake.deliver(run(2, "mail.two"));
    const { handler, ran } = recordingHandler();
    runner.register(handler);
    expect(ran).toEqual(["2 mail.two"]);
    time.advance(RUN_WAIT_MS * 2);
    expect(lines).toEqual([]);
    expect(time.pending()).toBe(0);
  });

  it("a run whose prefix gets a handler 2 s later runs then", () => {
    const time = manualClock();
    const fake = fakePalette();
    const runner = createPaletteRunner(fake.palette, time.clock);
    fake.deliver(run(1, "settings.tab.updates"));
    time.advance(2000);
    const { handler, ran, expired } = recordingHandler();
    runner.register(handler, "settings.");
    expect(ran).toEqual(["1 settings.tab.updates"]);
    time.advance(RUN_WAIT_MS);
    expect(expired).toEqual([]);
  });

  it("a run that gets no handler within 3 s expires with one warning", () => {
    const time = manualClock();
    const fake = fakePalette();
    const { lines, out } = warnings();
    const runner = createPaletteRunner(fake.palette, time.clock, out);
    fake.deliver(run(1, "teams.chat.new"));
    time.advance(RUN_WAIT_MS - 1);
    expect(lines).toEqual([]);
    time.advance(1);
    expect(lines).toEqual(["[orvek] the command center could not run teams.chat.new: nothing here runs it"]);
    // Gone for good: a handler that comes later does not run it.
    const { handler, ran } = recordingHandler();
    runner.register(handler, "teams.");
    expect(ran).toEqual([]);
  });

  it("a handler that waits keeps the run pending; retry runs it; expiry goes to that handler", () => {
    const time = manualClock();
    const fake = fakePalette();
    const { lines, out } = warnings();
    const runner = createPaletteRunner(fake.palette, time.clock, out);
    const waiting = recordingHandler("wait");
    runner.register(waiting.handler);
    fake.deliver(run(1));
    runner.retry();
    expect(waiting.ran).toEqual(["1 mail.archive", "1 mail.archive"]);
    time.advance(RUN_WAIT_MS);
    expect(waiting.expired).toEqual(["1 mail.archive"]);
    expect(lines).toEqual([]);
  });

  it("the first registered prefix that fits takes the run; replacing a handler keeps its place", () => {
    const { clock } = manualClock();
    const fake = fakePalette();
    const runner = createPaletteRunner(fake.palette, clock);
    const broad = recordingHandler();
    const narrow = recordingHandler();
    const replaced = recordingHandler();
    runner.register(broad.handler, "settings.");
    runner.register(narrow.handler, "settings.tab.");
    fake.deliver(run(1, "settings.tab.teams"));
    runner.register(replaced.handler, "settings.");
    fake.deliver(run(2, "settings.tab.teams"));
    expect(broad.ran).toEqual(["1 settings.tab.teams"]);
    expect(replaced.ran).toEqual(["2 settings.tab.teams"]);
    expect(narrow.ran).toEqual([]);
  });

  it("an unregister removes the handler only while it is still that prefix's", () => {
    const { clock } = manualClock();
    const fake = fakePalette();
    const runner = createPaletteRunner(fake.palette, clock);
    const first = recordingHandler();
    const second = recordingHandler();
    const dropFirst = runner.register(first.handler);
    runner.register(second.handler);
    dropFirst();
    fake.deliver(run(1));
    expect(second.ran).toEqual(["1 mail.archive"]);
  });

  it("dispose unsubscribes, cancels the timers and forgets the handlers", () => {
    const time = manualClock();
    const fake = fakePalette();
    const { lines, out } = warnings();
    const runner = createPaletteRunner(fake.palette, time.clock, out);
    fake.deliver(run(1, "teams.chat.new"));
    runner.publish({ accountId: null, accounts: [], labels: [] });
    runner.dispose();
    expect(fake.listeners.size).toBe(0);
    expect(time.pending()).toBe(0);
    time.advance(RUN_WAIT_MS);
    expect(lines).toEqual([]);
    expect(fake.contexts).toEqual([]);
  });
});

describe("the settings handler", () => {
  it("opens a shown tab; a tab this product does not show, or an id without a tab, warns and is still done", () => {
    const { lines, out } = warnings();
    const handler = createSettingsHandler(requestSettingsTab, out);
    expect(handler.run(run(1, "settings.tab.updates"))).toBe("done");
    expect(initialSettingsTab()).toBe("updates");
    expect(handler.run(run(2, "settings.tab.account"))).toBe("done");
    expect(handler.run(run(3, "settings.meeting-links"))).toBe("done");
    expect(initialSettingsTab()).toBe("updates");
    expect(lines).toEqual(["[orvek] the Settings has no tab for settings.tab.account", "[orvek] the Settings has no tab for settings.meeting-links"]);
    expect(requestSettingsTab("teams")).toBe(true);
    expect(requestSettingsTab("mcp")).toBe(false);
    expect(initialSettingsTab()).toBe("teams");
  });
});

describe("the context publisher", () => {
  const context = (accountId: string): MailPaletteContext => ({ accountId, accounts: [], labels: [] });

  it("sends the last of several publishes once, 100 ms after the last; an equal one is skipped", () => {
    const time = manualClock();
    const fake = fakePalette();
    const runner = createPaletteRunner(fake.palette, time.clock);
    runner.publish(context("a"));
    time.advance(60);
    runner.publish(context("b"));
    time.advance(CONTEXT_DELAY_MS - 1);
    expect(fake.contexts).toEqual([]);
    time.advance(1);
    expect(fake.contexts).toEqual([context("b")]);
    runner.publish(context("b"));
    time.advance(CONTEXT_DELAY_MS);
    runner.touch();
    time.advance(CONTEXT_DELAY_MS);
    expect(fake.contexts).toEqual([context("b")]);
  });

  it("publish(null) cancels the waiting send and sends null at once; flush sends what waits, else the base", () => {
    const time = manualClock();
    const fake = fakePalette();
    const runner = createPaletteRunner(fake.palette, time.clock);
    runner.flush();
    expect(fake.contexts).toEqual([]);
    runner.publish(context("a"));
    runner.flush();
    expect(fake.contexts).toEqual([context("a")]);
    time.advance(CONTEXT_DELAY_MS);
    expect(fake.contexts).toEqual([context("a")]);
    runner.publish(context("b"));
    runner.publish(null);
    time.advance(CONTEXT_DELAY_MS);
    expect(fake.contexts).toEqual([context("a"), null]);
    runner.flush();
    expect(fake.contexts).toEqual([context("a"), null]);
  });

  it("the screen reader's result rides on every send, read at the moment of sending", () => {
    const time = manualClock();
    const fake = fakePalette();
    const runner = createPaletteRunner(fake.palette, time.clock);
    let rows = 1;
    runner.screen(() => ({ target: null, composer: null, canModify: true, undo: false, view: { rows, unread: false } }));
    runner.publish(context("a"));
    rows = 2;
    time.advance(CONTEXT_DELAY_MS);
    rows = 3;
    runner.touch();
    time.advance(CONTEXT_DELAY_MS);
    expect(fake.contexts.map((sent) => sent?.screen?.view?.rows)).toEqual([2, 3]);
  });
});

describe("the page's one runner", () => {
  it("a new install disposes the one before; handlers and flush reach the installed one only", () => {
    const time = manualClock();
    const first = fakePalette();
    const second = fakePalette();
    installPaletteRunner(first.palette, time.clock);
    const remove = installPaletteRunner(second.palette, time.clock);
    expect(first.listeners.size).toBe(0);
    const { handler, ran } = recordingHandler();
    registerPaletteHandler("mail.", handler);
    second.deliver(run(1));
    expect(ran).toEqual(["1 mail.archive"]);
    remove();
    expect(second.listeners.size).toBe(0);
    expect(() => flushPaletteContext()).not.toThrow();
    const unregister = registerPaletteHandler("mail.", handler);
    expect(() => unregister()).not.toThrow();
  });
});
