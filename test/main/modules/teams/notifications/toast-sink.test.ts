import { EventEmitter } from "node:events";
import type { NotificationConstructorOptions } from "electron";
import { describe, expect, it } from "vitest";
import { createToastSink, MAX_HELD_TOASTS, type NativeNotification } from "../../../../../src/main/modules/teams/notifications/toast-sink";
import type { TeamsNotice } from "../../../../../src/main/modules/teams/shell-api";
import { recordingLog } from "../../../../support/line-log";
import { collectGarbage, watchLoop } from "../../../../support/loop-watch";

class FakeNotification extends EventEmitter {
  shown = false;
  constructor(readonly options: NotificationConstructorOptions) {
    super();
  }
  show(): void {
    this.shown = true;
  }
}

function sink(supported = true) {
  const steps: string[] = [];
  const notices: TeamsNotice[] = [];
  const made: FakeNotification[] = [];
  const { log, lines } = recordingLog();
  const toastSink = createToastSink({
    notice: (notice) => void notices.push(notice),
    notifications: {
      isSupported: () => supported,
      create: (options) => {
        const note = new FakeNotification(options);
        made.push(note);
        return note as unknown as NativeNotification;
      },
    },
    ensureMainWindow: () => void steps.push("ensure window"),
    revealTeams: () => void steps.push("reveal teams"),
    log,
  });
  return { toastSink, steps, notices, made, lines };
}

describe("the toast sink", () => {
  it("tells the notice sink, then shows a silent notification with the Teams subtitle", () => {
    const { toastSink, notices, made } = sink();
    toastSink({ title: "Ada Lovelace", body: "lunch?" }, () => undefined);
    expect(notices).toEqual([{ title: "Ada Lovelace", body: "lunch?" }]);
    expect(made.map((note) => [note.options, note.shown])).toEqual([[{ title: "Ada Lovelace", subtitle: "Teams", body: "lunch?", silent: true }, true]]);
    expect(toastSink.shownCount()).toBe(1);
  });

  it("on a click brings Teams forward before it opens the pop-up, and lets the notification go", async () => {
    const { toastSink, steps, made, lines } = sink();
    toastSink({ title: "Ada", body: "" }, () => {
      steps.push("open pop-up");
      return Promise.reject(new Error("gone"));
    });
    toastSink({ title: "Alan", body: "" }, () => steps.push("never"));
    made[0]!.emit("click");
    made[1]!.emit("close");
    await Promise.resolve();
    expect(steps).toEqual(["ensure window", "reveal teams", "open pop-up"]);
    expect(toastSink.shownCount()).toBe(0);
    expect(lines).toEqual(["warn teams opening the Teams pop-up failed (Error)"]);
  });

  it("without native notifications still tells the notice sink and shows nothing", () => {
    const { toastSink, notices, made } = sink(false);
    toastSink({ title: "Ada", body: "x" }, () => undefined);
    expect([notices.length, made.length, toastSink.shownCount()]).toEqual([1, 0, 0]);
  });
});

describe("the toast sink under a flood of pop-ups", () => {
  it("holds only the newest notifications, lets the others be collected and never stalls the loop", async () => {
    const refs: WeakRef<FakeNotification>[] = [];
    const { log } = recordingLog();
    const toastSink = createToastSink({
      notice: () => undefined,
      notifications: {
        isSupported: () => true,
        // Nothing here keeps a notification: only the sink may.
        create: (options) => {
          const note = new FakeNotification(options);
          refs.push(new WeakRef(note));
          return note as unknown as NativeNotification;
        },
      },
      ensureMainWindow: () => undefined,
      revealTeams: () => undefined,
      log,
    });
    const watch = watchLoop();
    // The relay hands pop-ups over in drains: 100 of 100 each.
    for (let drain = 0; drain < 100; drain += 1) {
      for (let at = drain * 100; at < (drain + 1) * 100; at += 1) toastSink({ title: `Ada ${at}`, body: "ping" }, () => undefined);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const stall = await watch.stop();
    expect(toastSink.shownCount()).toBe(MAX_HELD_TOASTS);
    await collectGarbage();
    const alive = refs.map((ref, at) => [at, ref.deref()] as const).filter(([, note]) => note !== undefined);
    expect(alive.length).toBeLessThanOrEqual(MAX_HELD_TOASTS);
    // The ones kept are the newest, and they still answer a click.
    expect(alive.map(([at]) => at)).toEqual(Array.from({ length: MAX_HELD_TOASTS }, (_, i) => 10_000 - MAX_HELD_TOASTS + i));
    alive[0]![1]!.emit("click");
    expect(toastSink.shownCount()).toBe(MAX_HELD_TOASTS - 1);
    expect(stall).toBeLessThan(100);
  });
});
