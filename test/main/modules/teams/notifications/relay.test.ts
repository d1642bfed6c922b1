// The relay's main-process half on the stand-in runtime: installing, the one-second drain, pausing,
// the drain record's check and clicking a kept pop-up.
import { afterEach, describe, expect, it, vi } from "vitest";
import { IMPORTANCE_JS } from "../../../../../src/main/modules/teams/notifications/importance";
import {
  RELAY_JS,
  TOAST_CSS,
  TOAST_POLL_MS,
  TOAST_WORLD_ID,
  keepRelaying,
  mediaOf,
  openToast,
  type RelayOptions,
  type RelayedToast,
} from "../../../../../src/main/modules/teams/notifications/relay";
import { WEB_NOTE_HOOK_JS } from "../../../../../src/main/modules/teams/notifications/web-note-hook";
import { StandInWebContents, type PageBehaviour } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

const TEAMS = "https://teams.cloud.microsoft/v2/";
const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/authorize";
const SHARE_HOOK = "/* the share hook */ true";
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A Teams page whose relay world answers drains with what the test puts in `answers`. */
async function relayedPage(at = TEAMS) {
  const page = new StandInWebContents({ partition: "persist:teams" });
  const seen = { isolated: [] as string[], page: [] as string[], css: [] as string[] };
  const answers: unknown[] = [];
  const behaviour: PageBehaviour = {
    isolated: (worldId, code) => {
      expect(worldId).toBe(TOAST_WORLD_ID);
      seen.isolated.push(code);
      if (code === RELAY_JS) return true;
      return answers.length > 0 ? answers.shift() : null;
    },
    script: (code) => {
      seen.page.push(code);
      return true;
    },
    insertCSS: (css) => {
      seen.css.push(css);
      return "key";
    },
  };
  page.behaviour = behaviour;
  await page.loadURL(at);
  seen.isolated.length = 0;
  seen.page.length = 0;
  seen.css.length = 0;
  return { page, seen, answers };
}

/** keepRelaying with a hand-driven timer and every report recorded. */
function relay(page: StandInWebContents, options: Partial<RelayOptions> = {}) {
  const reports: string[] = [];
  const toasts: RelayedToast[] = [];
  const timer = { tick: null as null | (() => void), ms: 0, cleared: 0 };
  keepRelaying(page, {
    onToast: (toast) => void toasts.push(toast),
    onCall: (call) => void reports.push(`call ${call}`),
    onMedia: (media) => void reports.push(`media ${JSON.stringify(media)}`),
    onShare: (share) => void reports.push(`share ${share}`),
    pageScripts: [SHARE_HOOK],
    setInterval: (tick, ms) => {
      timer.tick = tick;
      timer.ms = ms;
      return 7;
    },
    clearInterval: () => void (timer.cleared += 1),
    ...options,
  });
  const tick = async () => {
    timer.tick!();
    await settle();
  };
  return { reports, toasts, timer, tick };
}

const drain = (toasts: unknown[] = [], extra: Record<string, unknown> = {}) => ({ toasts, call: false, share: null, media: null, ...extra });
const toast = (n: number, extra: object = {}) => ({ key: `t${n}`, title: `Person ${n}`, body: "hello", ...extra });

afterEach(() => {
  vi.useRealTimers();
});

describe("installing the relay", () => {
  it("at each load of a Teams page: the hiding sheet, the relay in its world and the page-world scripts", async () => {
    const { page, seen } = await relayedPage();
    relay(page);
    await page.loadURL(`${TEAMS}?again`);
    // did-navigate and dom-ready both install; each script guards itself against the second run.
    expect(seen.css).toEqual([TOAST_CSS, TOAST_CSS]);
    expect(seen.isolated).toEqual([RELAY_JS, RELAY_JS]);
    expect(seen.page).toEqual([WEB_NOTE_HOOK_JS, IMPORTANCE_JS, SHARE_HOOK, WEB_NOTE_HOOK_JS, IMPORTANCE_JS, SHARE_HOOK]);
  });

  it.each([
    ["on a sign-in page", SIGN_IN, false],
    ["while paused", TEAMS, true],
  ])("installs nothing %s", async (_, address, paused) => {
    const { page, seen } = await relayedPage();
    relay(page, { paused: () => paused });
    await page.loadURL(address);
    expect([seen.css, seen.isolated, seen.page]).toEqual([[], [], []]);
  });

  it("drains every second and stops its timer when the page is destroyed", async () => {
    const { page } = await relayedPage();
    const { timer } = relay(page);
    expect(timer.ms).toBe(TOAST_POLL_MS);
    page.destroy();
    expect(timer.cleared).toBe(1);
    timer.tick!();
    expect(timer.cleared).toBe(1);
  });
});

describe("each drain", () => {
  it("hands on each pop-up and reports the call, its media and the share", async () => {
    const { page, answers } = await relayedPage();
    const { reports, toasts, tick } = relay(page);
    answers.push(drain([toast(1), toast(2)], { call: true, share: "sharing a window", media: { mic: "on", camera: null } }));
    await tick();
    expect(toasts).toEqual([toast(1), toast(2)]);
    expect(reports).toEqual(["call true", 'media {"mic":"on","camera":null}', "share sharing a window"]);
  });

  it("reinstalls in a document without a relay, and reports no share", async () => {
    const { page, seen } = await relayedPage();
    const { reports, tick } = relay(page);
    await tick();
    expect(reports).toEqual(["share null"]);
    expect(seen.isolated.at(-1)).toBe(RELAY_JS);
    expect(seen.css).toEqual([TOAST_CSS]);
  });

  it.each([
    ["an extra field", drain([], { extra: 1 })],
    ["eleven toasts", drain(Array.from({ length: 11 }, (_, i) => toast(i + 1)))],
    ["a key with ten digits", drain([{ ...toast(1), key: "t1234567890" }])],
    ["an empty title", drain([{ ...toast(1), title: "" }])],
    ["a body of 501 units", drain([{ ...toast(1), body: "b".repeat(501) }])],
    ["a share of 301 units", drain([], { share: "s".repeat(301) })],
    ["a call that is not a flag", drain([], { call: "yes" })],
    ["no record at all", "nothing"],
  ])("drops a drain record with %s whole", async (_, answer) => {
    const { page, answers } = await relayedPage();
    const { reports, toasts, tick } = relay(page);
    answers.push(answer);
    await tick();
    expect([reports, toasts]).toEqual([[], []]);
  });

  it("reports nothing for a drain that does not answer in time, and skips ticks while it runs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { page, seen } = await relayedPage();
    page.behaviour = { ...page.behaviour, isolated: (_, code) => (seen.isolated.push(code), new Promise(() => undefined)) };
    const { reports, tick } = relay(page);
    await tick();
    await tick();
    expect(seen.isolated).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await tick();
    expect(seen.isolated).toHaveLength(2);
    expect(reports).toEqual([]);
  });

  it("off Teams reports no share and drains nothing", async () => {
    const { page, seen } = await relayedPage(SIGN_IN);
    const { reports, tick } = relay(page);
    await tick();
    expect([reports, seen.isolated]).toEqual([["share null"], []]);
  });

  it("while paused reports no share, and the first drain after drops the pop-ups queued meanwhile", async () => {
    const { page, answers, seen } = await relayedPage();
    let paused = true;
    const { reports, toasts, tick } = relay(page, { paused: () => paused });
    await tick();
    expect([reports, seen.isolated]).toEqual([["share null"], []]);
    paused = false;
    answers.push(drain([toast(1)], { call: true }), drain([toast(2)]));
    await tick();
    expect(toasts).toEqual([]);
    expect(reports.slice(1)).toEqual(["call true", "media null", "share null"]);
    await tick();
    expect(toasts).toEqual([toast(2)]);
  });

  it("after a pause, a new document's relay hands on its first pop-ups: nothing of that document was queued meanwhile", async () => {
    const { page, answers } = await relayedPage();
    let paused = true;
    const { toasts, tick } = relay(page, { paused: () => paused });
    await tick();
    paused = false;
    // The first drain finds a document without a relay (a reload), which is installed; the next drain is its first.
    answers.push(null, drain([toast(1)]));
    await tick();
    await tick();
    expect(toasts).toEqual([toast(1)]);
  });

  it("stops its timer at the next tick when the page is gone without a destroyed event", async () => {
    const { page, seen } = await relayedPage();
    const { timer, tick } = relay(page);
    page.isDestroyed = () => true;
    await tick();
    expect(timer.cleared).toBe(1);
    expect(seen.isolated).toEqual([]);
  });

  it("in the important scope hands on only the pop-ups not marked unimportant", async () => {
    const { page, answers, seen } = await relayedPage();
    const { toasts, tick } = relay(page, { scope: () => "important" });
    answers.push(drain([toast(1, { important: true }), toast(2, { important: false })]));
    await tick();
    expect(seen.isolated[0]).toContain('drain("important")');
    expect(toasts.map((t) => t.key)).toEqual(["t1"]);
  });

  it("keeps reporting when one of the module's listeners throws", async () => {
    const { page, answers } = await relayedPage();
    const { log, lines } = recordingLog();
    const { reports, tick } = relay(page, {
      log,
      onToast: () => {
        throw new Error("boom");
      },
    });
    answers.push(drain([toast(1)], { call: true }));
    await tick();
    expect(reports).toEqual(["call true", "media null", "share null"]);
    expect(lines).toEqual(["warn teams the relay's toast listener failed (Error)"]);
  });
});

describe("the media record", () => {
  it.each([
    [{ mic: "on", camera: "off" }, { mic: "on", camera: "off" }],
    [{ mic: null, camera: null }, { mic: null, camera: null }],
    [{ mic: "muted", camera: "off" }, null],
    [{ mic: "on" }, null],
    [{ mic: "on", camera: "off", speaker: "on" }, null],
    [null, null],
    [undefined, null],
  ])("%j reads as %j", (value, expected) => {
    expect(mediaOf(value)).toEqual(expected);
  });
});

describe("opening a kept pop-up", () => {
  it.each([["x1"], ["t"], ["t1234567890"], ["t1 "]])("refuses the key %j without running anything", async (key) => {
    const { page, seen } = await relayedPage();
    expect(await openToast(page, key)).toBe(false);
    expect(seen.isolated).toEqual([]);
  });

  it("clicks through the relay as a user gesture, and answers false without a relay or a page", async () => {
    const { page } = await relayedPage();
    const run = vi.spyOn(page, "executeJavaScriptInIsolatedWorld");
    page.behaviour = { isolated: (_, code) => (code.includes('open("t12")') ? true : null) };
    expect(await openToast(page, "t12")).toBe(true);
    expect(run).toHaveBeenCalledWith(TOAST_WORLD_ID, [{ code: expect.stringContaining('open("t12")') }], true);
    page.behaviour = { isolated: () => false };
    expect(await openToast(page, "t12")).toBe(false);
    page.destroy();
    expect(await openToast(page, "t12")).toBe(false);
  });
});
