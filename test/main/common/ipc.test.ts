import type { BaseWindow, Dialog, IpcMain, MessageBoxOptions, Session } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { CANCEL, SEND_ANYWAY, confirmOptions, createIpc, type AnyShellBackend, type Ipc, type PaletteBackend, type ShellPage } from "../../../src/main/common/ipc";
import { INVOKE_CHANNELS, PRODUCT_EVENT_CHANNELS, PRODUCT_INVOKE_CHANNELS } from "../../../src/shared/channels";
import { isShellPageAddress } from "../../../src/shared/shell-pages";
import * as fx from "../../shared/fixtures";
import { StandInWebContents, ipcMain, journal } from "../../stand-in";
import { busyTimer, watchLoop } from "../../support/loop-watch";

type ProductChannel = (typeof PRODUCT_INVOKE_CHANNELS)[number];
type Line = { level: "info" | "warn" | "error"; tag: string; text: string };

const SHELL = "persist:shell";
const TEAMS = "persist:teams";
const OWNERS: Record<string, string> = { [SHELL]: "shell", [TEAMS]: "teams" };
const SENDER = Symbol("the sending page");
const KEY_LINE = "key=e focus=body canModify=1 target=1 iso=0 hover=0 toast=0 decision=fire";

let lines: Line[];
let calls: unknown[][];
let boxes: unknown[][];
let boxAnswer: number;
let ownWindow: BaseWindow | null;
let ipc: Ipc;
let shellBackend: AnyShellBackend;
let paletteBackend: PaletteBackend;

function recorder(name: string, answer: () => unknown): (...args: any[]) => any {
  return (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer();
  };
}

function makeIpc(): Ipc {
  const log = {
    info: (tag: string, text: unknown) => lines.push({ level: "info", tag, text: String(text) }),
    warn: (tag: string, text: unknown) => lines.push({ level: "warn", tag, text: String(text) }),
    error: (tag: string, text: unknown) => lines.push({ level: "error", tag, text: String(text) }),
  };
  const dialog = {
    showMessageBox: async (...args: unknown[]) => {
      boxes.push(args);
      return { response: boxAnswer, checkboxChecked: false };
    },
  } as unknown as Pick<Dialog, "showMessageBox">;
  return createIpc({
    ipcMain: ipcMain as unknown as Pick<IpcMain, "handle">,
    isShellUrl: (url) => isShellPageAddress(url, null),
    sessionOwner: (session: Session) => OWNERS[(session as unknown as { partition: string }).partition] ?? "unknown",
    dialog,
    windowOfPage: () => ownWindow,
    log,
  });
}

beforeEach(() => {
  ipcMain.handlers.clear();
  journal.clear();
  lines = [];
  calls = [];
  boxes = [];
  boxAnswer = 0;
  ownWindow = null;
  ipc = makeIpc();
  shellBackend = {
    selectModule: recorder("selectModule", () => fx.moduleState),
    diagnostics: recorder("diagnostics", () => fx.diagnostics),
    trackUsage: recorder("trackUsage", () => undefined),
    reportError: recorder("reportError", () => undefined),
    logKeyDecision: recorder("logKeyDecision", () => undefined),
    restartToUpdate: recorder("restartToUpdate", () => fx.updateReady),
    popupMenu: recorder("popupMenu", () => Promise.resolve(fx.popupResult)),
    confirm: recorder("confirm", () => Promise.resolve(true)),
    appInfo: recorder("appInfo", () => fx.appInfo),
    checkForUpdates: recorder("checkForUpdates", () => Promise.resolve()),
    meetingLinks: recorder("meetingLinks", () => fx.meetingLinks),
    setMeetingLinks: recorder("setMeetingLinks", () => fx.meetingLinks),
    setTeamsText: recorder("setTeamsText", () => fx.teamsText),
    chooseShare: recorder("chooseShare", () => undefined),
    openScreenSettings: recorder("openScreenSettings", () => undefined),
    loadTeams: recorder("loadTeams", () => undefined),
  };
  paletteBackend = {
    open: recorder("open", () => undefined),
    run: recorder("run", () => undefined),
    dismiss: recorder("dismiss", () => undefined),
    painted: recorder("painted", () => undefined),
    mailContext: recorder("mailContext", () => undefined),
  };
});

function registerAll(): void {
  ipc.registerShellHandlers(shellBackend);
  ipc.registerPaletteHandlers(paletteBackend);
}

async function pageAt(url: string | null, partition = SHELL): Promise<StandInWebContents> {
  const page = new StandInWebContents({ partition });
  if (url !== null) await page.loadURL(url);
  return page;
}

const shellPage = () => pageAt("app://shell/index.html");

/** A stand-in page where the dispatch takes the platform's page. */
const target = (page: StandInWebContents) => page as unknown as ShellPage;

function invoke(channel: string, sender: StandInWebContents, ...args: unknown[]): Promise<unknown> {
  return ipcMain.invokeForTest(channel, { sender }, ...args);
}

function pageError(channel: string, text: string): string {
  return `Error invoking remote method '${channel}': Error: ${channel}: ${text}`;
}

/** One valid request of each channel, the operation call it makes and the page's answer. */
const VALID: Record<ProductChannel, { args: unknown[]; call: unknown[]; answer: unknown }> = {
  "shell:select-module": { args: [{ module: "teams" }], call: ["selectModule", "teams", SENDER], answer: fx.moduleState },
  "shell:get-diagnostics": { args: [], call: ["diagnostics"], answer: fx.diagnostics },
  "shell:track-usage": { args: [{ command: "go.teams" }], call: ["trackUsage", "go.teams"], answer: undefined },
  "shell:report-error": { args: [{ text: "TypeError: x is undefined" }], call: ["reportError", "TypeError: x is undefined"], answer: undefined },
  "shell:key-decision": { args: [{ line: KEY_LINE }], call: ["logKeyDecision", KEY_LINE], answer: undefined },
  "shell:restart-to-update": { args: [], call: ["restartToUpdate"], answer: fx.updateReady },
  "shell:popup-menu": { args: [fx.popupRequest], call: ["popupMenu", fx.popupRequest, SENDER], answer: fx.popupResult },
  "shell:confirm": { args: [{ kind: "send-only-quote" }], call: ["confirm", "send-only-quote", SENDER], answer: { confirmed: true } },
  "shell:app-info": { args: [], call: ["appInfo"], answer: fx.appInfo },
  "shell:check-updates": { args: [], call: ["checkForUpdates"], answer: undefined },
  "shell:meeting-links": { args: [], call: ["meetingLinks"], answer: fx.meetingLinks },
  "shell:set-meeting-links": { args: [{ on: true }], call: ["setMeetingLinks", true], answer: fx.meetingLinks },
  "shell:set-teams-text": { args: [{ chat: 110 }], call: ["setTeamsText", { chat: 110 }], answer: fx.teamsText },
  "shell:share-choice": { args: [fx.shareChoice], call: ["chooseShare", fx.shareChoice, SENDER], answer: undefined },
  "shell:open-screen-settings": { args: [], call: ["openScreenSettings"], answer: undefined },
  "shell:load-teams": { args: [], call: ["loadTeams", SENDER], answer: undefined },
  "palette:open": { args: [], call: ["open", SENDER], answer: undefined },
  "palette:run": { args: [{ id: "teams.search.for", arg: "budget" }], call: ["run", "teams.search.for", "budget"], answer: undefined },
  "palette:dismiss": { args: [], call: ["dismiss"], answer: undefined },
  "palette:painted": { args: [{ seq: 0 }], call: ["painted", 0], answer: undefined },
  "palette:mail-context": { args: [null], call: ["mailContext", SENDER, null], answer: undefined },
};

function withSender(call: unknown[], page: StandInWebContents): unknown[] {
  return call.map((part) => (part === SENDER ? page : part));
}

describe("registration", () => {
  it("registers every request channel of this product, in the registrars' order", () => {
    registerAll();
    expect(journal.lines(/^ipcMain handle$/)).toHaveLength(21);
    expect(journal.entries().filter((e) => e.what === "handle").map((e) => e.detail)).toEqual([
      "shell:select-module",
      "shell:get-diagnostics",
      "shell:track-usage",
      "shell:meeting-links",
      "shell:set-meeting-links",
      "shell:set-teams-text",
      "shell:share-choice",
      "shell:open-screen-settings",
      "shell:load-teams",
      "shell:report-error",
      "shell:key-decision",
      "shell:restart-to-update",
      "shell:popup-menu",
      "shell:confirm",
      "shell:app-info",
      "shell:check-updates",
      "palette:open",
      "palette:run",
      "palette:dismiss",
      "palette:painted",
      "palette:mail-context",
    ]);
    expect(new Set(ipcMain.handlers.keys())).toEqual(new Set(PRODUCT_INVOKE_CHANNELS));
  });

  it("registers the Teams channels only when the backend has meetingLinks", () => {
    const { meetingLinks: _m, setMeetingLinks: _s, setTeamsText: _t, chooseShare: _c, openScreenSettings: _o, loadTeams: _l, ...core } = shellBackend;
    ipc.registerShellHandlers(core);
    expect([...ipcMain.handlers.keys()].filter((name) => name.startsWith("shell:"))).toHaveLength(10);
    expect(ipcMain.handlers.has("shell:meeting-links")).toBe(false);
  });

  it("registers the full suite's channels when the backend has noteOldApp, and they let nothing through", async () => {
    ipc.registerShellHandlers({ ...shellBackend, noteOldApp: recorder("noteOldApp", () => undefined), mcpEndpoint: recorder("mcpEndpoint", () => null), mcpCopy: recorder("mcpCopy", () => undefined) });
    expect(ipcMain.handlers.has("shell:note-old-app")).toBe(true);
    await expect(invoke("shell:mcp-endpoint", await shellPage())).rejects.toThrow(pageError("shell:mcp-endpoint", "invalid payload"));
    expect(calls).toEqual([]);
  });

  // The full suite's records admit nothing in this product: each channel is there, and refuses at its schema.
  it.each(["shell:note-old-app", "shell:mcp-endpoint", "shell:mcp-copy"])(
    "%s, registered for a full-suite backend, refuses every payload at its schema and calls nothing",
    async (channel) => {
      ipc.registerShellHandlers({ ...shellBackend, noteOldApp: recorder("noteOldApp", () => undefined), mcpEndpoint: recorder("mcpEndpoint", () => null), mcpCopy: recorder("mcpCopy", () => undefined) });
      const page = await shellPage();
      for (const payload of [[], [undefined], [null], [{}], [{ url: "http://127.0.0.1:1/" }]]) {
        await expect(invoke(channel, page, ...payload)).rejects.toThrow(pageError(channel, "invalid payload"));
      }
      expect(calls).toEqual([]);
      expect(lines.map((l) => `${l.level} ${l.tag} ${l.text.split(" (")[0]}`)).toEqual(Array(5).fill(`warn ipc ${channel} invalid payload`));
    },
  );

  it("throws for a name outside the tables and for a second registration", () => {
    expect(() => ipc.handle("shell:nothing" as ProductChannel, () => undefined)).toThrow("shell:nothing is not a request channel");
    expect(() => ipc.handle("shell:update" as ProductChannel, () => undefined)).toThrow("is not a request channel");
    ipc.handle("palette:dismiss", () => undefined);
    expect(() => ipc.handle("palette:dismiss", () => undefined)).toThrow("palette:dismiss is registered already");
  });
});

describe("a request that passes", () => {
  it.each(Object.entries(VALID))("%s reaches its operation with the checked copy and answers the checked result", async (channel, { args, call, answer }) => {
    registerAll();
    const page = await shellPage();
    await expect(invoke(channel, page, ...args)).resolves.toEqual(answer);
    expect(calls).toEqual([withSender(call, page)]);
    expect(lines).toEqual([]);
  });

  it("hands the operation a copy rebuilt from the listed keys in their declared order", async () => {
    registerAll();
    await invoke("palette:run", await shellPage(), { arg: null, id: "go.teams" });
    expect(calls).toEqual([["run", "go.teams", null]]);
    const run = INVOKE_CHANNELS["palette:run"].request.parse({ arg: null, id: "go.teams" });
    expect(Object.keys(run)).toEqual(["id", "arg"]);
  });

  it("a request of nothing accepts one argument that is itself no value", async () => {
    registerAll();
    await expect(invoke("palette:dismiss", await shellPage(), undefined)).resolves.toBeUndefined();
    expect(calls).toEqual([["dismiss"]]);
  });

  it("answers requests in the order their operations settle", async () => {
    const resolvers: Array<() => void> = [];
    ipc.handle("shell:app-info", () => new Promise((resolve) => resolvers.push(() => resolve(fx.appInfo))));
    const page = await shellPage();
    const order: number[] = [];
    const first = invoke("shell:app-info", page).then(() => order.push(1));
    const second = invoke("shell:app-info", page).then(() => order.push(2));
    await new Promise((resolve) => setImmediate(resolve));
    resolvers[1]!();
    await second;
    resolvers[0]!();
    await first;
    expect(order).toEqual([2, 1]);
  });

  it("runs an operation to its end after the sender went away", async () => {
    let finish!: () => void;
    let done = false;
    ipc.handle("shell:restart-to-update", () => new Promise((resolve) => (finish = () => ((done = true), resolve(fx.updateReady)))));
    const page = await shellPage();
    const answer = invoke("shell:restart-to-update", page);
    await new Promise((resolve) => setImmediate(resolve));
    page.destroy();
    finish();
    await answer;
    expect(done).toBe(true);
    expect(lines).toEqual([]);
  });
});

const NOTHING_BAD: Array<[string, unknown]> = [
  ["a text", "SECRET"],
  ["null", null],
  ["a record", { secret: "SECRET" }],
  ["zero", 0],
];

/** Wrong types, missing and extra keys, oversized texts and non-finite numbers, channel by channel. */
const BAD: Record<ProductChannel, Array<[string, unknown]>> = {
  "shell:select-module": [
    ["a module id of the wrong type", { module: 7 }],
    ["a module id outside the list", { module: "SECRET" }],
    ["no module", {}],
    ["an extra key", { module: "teams", secret: "SECRET" }],
    ["a bare text", "teams"],
  ],
  "shell:get-diagnostics": NOTHING_BAD,
  "shell:track-usage": [
    ["a command of the wrong type", { command: 64 }],
    ["a command of 65 characters", { command: "secret".padEnd(65, "x") }],
    ["a command with upper-case letters", { command: "SECRET" }],
    ["no command", {}],
    ["an extra key", { command: "go.teams", secret: "SECRET" }],
  ],
  "shell:report-error": [
    ["a text of 201 units", { text: "SECRET".padEnd(201, "x") }],
    ["a text of 202 units in 104 code points", { text: "SECRET" + "\u{1F600}".repeat(98) }],
    ["an empty text", { text: "" }],
    ["a text of the wrong type", { text: ["SECRET"] }],
    ["no text", {}],
    ["an extra key", { text: "boom", secret: "SECRET" }],
  ],
  "shell:key-decision": [
    ["a line outside the pattern", { line: "SECRET" }],
    ["a line of 161 characters", { line: KEY_LINE.padEnd(161, " ") }],
    ["no line", {}],
    ["an extra key", { line: KEY_LINE, secret: "SECRET" }],
  ],
  "shell:restart-to-update": NOTHING_BAD,
  "shell:popup-menu": [
    ["a point at infinity", { ...fx.popupRequest, at: { x: Number.POSITIVE_INFINITY, y: 0 } }],
    ["a point at NaN", { ...fx.popupRequest, at: { x: 0, y: Number.NaN } }],
    ["a label of 81 characters", { items: [{ id: "copy", label: "SECRET".padEnd(81, "x"), enabled: true }], at: null }],
    ["25 items", { items: Array(25).fill(fx.popupRequest.items[0]), at: null }],
    ["no point", { items: fx.popupRequest.items }],
    ["an extra key in an item", { items: [{ id: "copy", label: "Copy", enabled: true, secret: "SECRET" }], at: null }],
    ["items of the wrong type", { items: "SECRET", at: null }],
  ],
  "shell:confirm": [
    ["a kind outside the list", { kind: "SECRET" }],
    ["no kind", {}],
    ["an extra key", { kind: "send-maybe-sent", secret: "SECRET" }],
  ],
  "shell:app-info": NOTHING_BAD,
  "shell:check-updates": NOTHING_BAD,
  "shell:meeting-links": NOTHING_BAD,
  "shell:set-meeting-links": [
    ["on of the wrong type", { on: "SECRET" }],
    ["no on", {}],
    ["an extra key", { on: true, secret: "SECRET" }],
  ],
  "shell:set-teams-text": [
    ["an infinite zoom level", { zoomLevel: Number.POSITIVE_INFINITY }],
    ["a NaN zoom level", { zoomLevel: Number.NaN }],
    ["a zoom level between steps", { zoomLevel: 0.25 }],
    ["a list size of the wrong type", { list: "SECRET" }],
    ["two keys", { list: 90, chat: 90 }],
    ["no key", {}],
  ],
  "shell:share-choice": [
    ["a NaN request id", { ...fx.shareChoice, requestId: Number.NaN }],
    ["a request id of 1.5", { ...fx.shareChoice, requestId: 1.5 }],
    ["a source id of 128 characters", { ...fx.shareChoice, sourceId: "screen:" + "SECRET".padEnd(121, "x") }],
    ["no audio", { requestId: 1, sourceId: null }],
    ["an extra key", { ...fx.shareChoice, secret: "SECRET" }],
  ],
  "shell:open-screen-settings": NOTHING_BAD,
  "shell:load-teams": NOTHING_BAD,
  "palette:open": NOTHING_BAD,
  "palette:run": [
    ["an argument of 201 characters", { id: "teams.search.for", arg: "SECRET".padEnd(201, "x") }],
    ["no argument key", { id: "go.teams" }],
    ["an id of the wrong type", { id: 1, arg: null }],
    ["an extra key", { id: "go.teams", arg: null, secret: "SECRET" }],
  ],
  "palette:dismiss": NOTHING_BAD,
  "palette:painted": [
    ["a negative seq", { seq: -1 }],
    ["an infinite seq", { seq: Number.POSITIVE_INFINITY }],
    ["a seq of 1.5", { seq: 1.5 }],
    ["no seq", {}],
    ["an extra key", { seq: 1, secret: "SECRET" }],
  ],
  "palette:mail-context": [
    ["a text", "SECRET"],
    ["an account id of 65 characters", { ...fx.mailContext, accountId: "SECRET".padEnd(65, "x") }],
    ["a NaN count", { ...fx.mailContext, screen: { ...fx.mailContext.screen!, target: { ...fx.mailContext.screen!.target!, count: Number.NaN } } }],
    ["an extra key", { ...fx.mailContext, secret: "SECRET" }],
    ["no labels", { accountId: null, accounts: [] }],
  ],
};

const BAD_CASES = (Object.entries(BAD) as Array<[ProductChannel, Array<[string, unknown]>]>).flatMap(([channel, cases]) => [
  ...cases.map(([label, value]) => ({ channel, label, args: [value], log: `${channel} invalid payload (` })),
  { channel, label: "two arguments", args: [...VALID[channel].args, { secret: "SECRET" }].concat(VALID[channel].args.length === 0 ? [undefined] : []), log: `${channel} invalid payload (2 arguments)` },
]);

describe("a request that is refused", () => {
  it("the table covers every request channel of this product", () => {
    expect(new Set(BAD_CASES.map((c) => c.channel))).toEqual(new Set(PRODUCT_INVOKE_CHANNELS));
  });

  it.each(BAD_CASES)("$channel with $label: the fixed refusal, one warning without the payload, no call", async ({ channel, args, log }) => {
    registerAll();
    const page = await shellPage();
    await expect(invoke(channel, page, ...args)).rejects.toThrow(pageError(channel, "invalid payload"));
    expect(calls).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: "warn", tag: "ipc" });
    expect(lines[0]!.text.startsWith(log)).toBe(true);
    expect(lines[0]!.text).not.toMatch(/SECRET|secret/);
    // Nothing broke: the channel still answers a good request.
    await expect(invoke(channel, page, ...VALID[channel].args)).resolves.toEqual(VALID[channel].answer);
  });

  it.each(PRODUCT_INVOKE_CHANNELS.map((channel) => [channel]))("%s from a page of the Teams partition: sender refused", async (channel) => {
    registerAll();
    const page = await pageAt("app://shell/index.html", TEAMS);
    await expect(invoke(channel, page, ...VALID[channel].args)).rejects.toThrow(pageError(channel, "sender refused"));
    expect(calls).toEqual([]);
    expect(lines).toEqual([{ level: "warn", tag: "ipc", text: `${channel} refused: the teams session` }]);
  });

  it("a schema failure is logged as paths and codes", async () => {
    registerAll();
    await invoke("shell:select-module", await shellPage(), { module: "nowhere", extra: 1 }).catch(() => {});
    expect(lines.map((l) => l.text)).toEqual(["shell:select-module invalid payload (module:invalid_value, (root):unrecognized_keys)"]);
  });

  it("the channels of the other products reach no operation and log nothing", async () => {
    registerAll();
    const page = await shellPage();
    const others = Object.keys(INVOKE_CHANNELS).filter((name) => !(PRODUCT_INVOKE_CHANNELS as readonly string[]).includes(name));
    expect(others).toHaveLength(59);
    for (const channel of others) {
      await expect(invoke(channel, page, {})).rejects.toThrow(`No handler registered for '${channel}'`);
    }
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("the sender check", () => {
  const SHELL_ADDRESS = "app://shell/index.html";
  it.each([
    ["a frame that went away", async () => ({ sender: await shellPage(), senderFrame: null }), "the frame is gone"],
    [
      "a page that was destroyed",
      async () => {
        const page = await shellPage();
        page.destroy();
        return { sender: page };
      },
      "the frame is gone",
    ],
    [
      "a frame disposed while it is read",
      async () => ({
        sender: await shellPage(),
        senderFrame: {
          get url(): string {
            throw new Error("Render frame was disposed before WebFrameMain could be accessed");
          },
          parent: null,
          detached: false,
        },
      }),
      "the frame is gone",
    ],
    ["a detached frame", async () => ({ sender: await shellPage(), senderFrame: { url: SHELL_ADDRESS, parent: null, detached: true } }), "the frame is detached"],
    [
      "a subframe at the shell's address",
      async () => {
        const page = await shellPage();
        return { sender: page, senderFrame: { url: SHELL_ADDRESS, parent: page.mainFrame, detached: false } };
      },
      "a subframe",
    ],
    ["a shell page that navigated to the web", async () => ({ sender: await pageAt("https://example.com/private/path?q=SECRET") }), "not the shell (https://example.com)"],
    ["a shell page at a file address", async () => ({ sender: await pageAt("file:///Users/someone/index.html") }), "not the shell (file:)"],
    ["a Teams page at the shell's address", async () => ({ sender: await pageAt(SHELL_ADDRESS, TEAMS) }), "the teams session"],
    ["a page of a partition nobody claimed", async () => ({ sender: await pageAt(SHELL_ADDRESS, "stray") }), "the unknown session"],
  ])("refuses %s", async (_name, from, reason) => {
    registerAll();
    const sender = await from();
    await expect(ipcMain.invokeForTest("shell:select-module", sender, { module: "teams" })).rejects.toThrow(pageError("shell:select-module", "sender refused"));
    expect(lines).toEqual([{ level: "warn", tag: "ipc", text: `shell:select-module refused: ${reason}` }]);
    expect(calls).toEqual([]);
  });

  it("looks at the sender before the arguments", async () => {
    registerAll();
    const page = await pageAt("app://shell/index.html", TEAMS);
    await expect(invoke("palette:dismiss", page, 1, 2)).rejects.toThrow(pageError("palette:dismiss", "sender refused"));
    expect(lines.map((l) => l.text)).toEqual(["palette:dismiss refused: the teams session"]);
  });

  it("answers none for the main frame of a live shell page", async () => {
    const page = await shellPage();
    expect(ipc.senderRefusal({ sender: page, senderFrame: page.mainFrame } as never)).toBeNull();
  });
});

describe("a failing operation", () => {
  it("a throw reaches the page as an internal error and the log as the error's name only", async () => {
    ipc.registerShellHandlers({
      ...shellBackend,
      selectModule: () => {
        throw new TypeError("SECRET detail of the failure");
      },
    });
    await expect(invoke("shell:select-module", await shellPage(), { module: "teams" })).rejects.toThrow(pageError("shell:select-module", "internal error"));
    expect(lines).toEqual([{ level: "error", tag: "ipc", text: "shell:select-module handler failed (TypeError)" }]);
  });

  it("a rejection with a code is logged with its name and code", async () => {
    ipc.registerShellHandlers({ ...shellBackend, diagnostics: () => Promise.reject(Object.assign(new Error("SECRET"), { code: "EACCES" })) });
    await expect(invoke("shell:get-diagnostics", await shellPage())).rejects.toThrow(pageError("shell:get-diagnostics", "internal error"));
    expect(lines.map((l) => l.text)).toEqual(["shell:get-diagnostics handler failed (Error:EACCES)"]);
  });

  it.each([
    ["a record with a third key", { ...fx.moduleState, secret: "SECRET" }, "(root):unrecognized_keys"],
    ["a module outside the list", { active: "teams", enabled: ["SECRET"] }, "enabled.0:invalid_value"],
  ])("an answer with %s is an internal error naming the failing path", async (_name, answer, issues) => {
    ipc.registerShellHandlers({ ...shellBackend, selectModule: () => answer as never });
    await expect(invoke("shell:select-module", await shellPage(), { module: "teams" })).rejects.toThrow(pageError("shell:select-module", "internal error"));
    expect(lines).toEqual([{ level: "error", tag: "ipc", text: `shell:select-module produced an invalid response (${issues})` }]);
  });

  it("shell:app-info in a build whose version is not X.Y.Z fails as an internal error", async () => {
    ipc.registerShellHandlers({ ...shellBackend, appInfo: () => ({ ...fx.appInfo, version: "0.1.0-dev" }) });
    await expect(invoke("shell:app-info", await shellPage())).rejects.toThrow(pageError("shell:app-info", "internal error"));
    expect(lines.map((l) => l.text)).toEqual(["shell:app-info produced an invalid response (version:invalid_format)"]);
  });

  it("an operation whose result is not the answer is not awaited, and its later rejection is still logged", async () => {
    let reject!: (error: Error) => void;
    ipc.registerShellHandlers({ ...shellBackend, checkForUpdates: () => new Promise((_resolve, fail) => (reject = fail)) });
    await expect(invoke("shell:check-updates", await shellPage())).resolves.toBeUndefined();
    expect(lines).toEqual([]);
    reject(new RangeError("SECRET"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([{ level: "error", tag: "ipc", text: "shell:check-updates handler failed (RangeError)" }]);
  });

  it("an operation whose result is not the answer and that throws at once is an internal error", async () => {
    ipc.registerPaletteHandlers({
      ...paletteBackend,
      run: () => {
        throw new Error("SECRET");
      },
    });
    await expect(invoke("palette:run", await shellPage(), { id: "go.teams", arg: null })).rejects.toThrow(pageError("palette:run", "internal error"));
    expect(lines.map((l) => l.text)).toEqual(["palette:run handler failed (Error)"]);
  });
});

describe("events", () => {
  it("go to a live shell page as the checked copy", async () => {
    const page = await shellPage();
    ipc.emit(target(page), "shell:module-state", { enabled: ["teams"], active: "teams" });
    expect(page.sent).toEqual([{ channel: "shell:module-state", args: [{ active: "teams", enabled: ["teams"] }] }]);
    expect(Object.keys(page.sent[0]!.args[0] as object)).toEqual(["active", "enabled"]);
    expect(lines).toEqual([]);
  });

  it.each([
    ["a page of the Teams partition", () => pageAt("app://shell/index.html", TEAMS)],
    ["a shell page that navigated to the web", () => pageAt("https://example.com/inbox?SECRET")],
  ])("are not sent to %s", async (_name, make) => {
    const page = await make();
    ipc.publishUpdate(target(page), fx.updateReady);
    expect(page.sent).toEqual([]);
    expect(lines).toEqual([{ level: "error", tag: "ipc", text: "shell:update not sent: the target is not the shell" }]);
  });

  it.each([
    [
      "a destroyed page",
      async () => {
        const page = await shellPage();
        page.destroy();
        return page;
      },
    ],
    ["a shell page that has not committed an address yet", () => pageAt(null)],
  ])("are dropped silently for %s", async (_name, make) => {
    const page = await make();
    ipc.publishUpdate(target(page), fx.updateReady);
    expect(page.sent).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("with a payload that fails its schema log the issues and send nothing", async () => {
    const page = await shellPage();
    ipc.publishModuleState(target(page), { active: "teams", enabled: ["SECRET" as never] });
    ipc.publishShellRun(target(page), { ...fx.shellRun, seq: 0 });
    expect(page.sent).toEqual([]);
    expect(lines).toEqual([
      { level: "error", tag: "ipc", text: "shell:module-state not sent: invalid payload (enabled.0:invalid_value)" },
      { level: "error", tag: "ipc", text: "palette:shell-run not sent: invalid payload (seq:too_small)" },
    ]);
  });

  it("throw for a name outside the table", async () => {
    const page = await shellPage();
    expect(() => ipc.emit(target(page), "shell:nothing" as never, {} as never)).toThrow("shell:nothing is not an event channel");
  });

  const PUBLISH: Array<[keyof Ipc, string, unknown]> = [
    ["publishModuleState", "shell:module-state", fx.moduleState],
    ["publishWhere", "shell:where", fx.where],
    ["publishModuleWaiting", "shell:module-waiting", ["teams"]],
    ["publishUpdate", "shell:update", fx.updateReady],
    ["publishPower", "shell:power", fx.power],
    ["publishTeamsText", "shell:teams-text", fx.teamsText],
    ["publishSharePicker", "shell:share-picker", fx.sharePicker],
    ["publishPalette", "palette:state", fx.paletteState],
    ["publishShellRun", "palette:shell-run", fx.shellRun],
  ];

  it("each publish function sends on its own channel, one for every event channel of this product", async () => {
    expect(new Set(PUBLISH.map(([, channel]) => channel))).toEqual(new Set(PRODUCT_EVENT_CHANNELS));
    const page = await shellPage();
    for (const [name, , payload] of PUBLISH) (ipc[name] as (page: unknown, payload: unknown) => void)(page, payload);
    expect(page.sent).toEqual(PUBLISH.map(([, channel, payload]) => ({ channel, args: [payload] })));
    expect(lines).toEqual([]);
  });
});

describe("the confirmation box", () => {
  const MAYBE_SENT: MessageBoxOptions = {
    type: "warning",
    message: "This email may already have been sent",
    detail: "Check Sent before sending again.",
    buttons: [CANCEL, SEND_ANYWAY],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };

  it("is a warning with Cancel as default and cancel button, plain buttons", () => {
    expect(confirmOptions("send-maybe-sent")).toEqual(MAYBE_SENT);
    expect(confirmOptions("send-only-quote")).toMatchObject({ message: "Send reply with only the quoted message?", buttons: ["Cancel", "Send anyway"] });
  });

  it("is modal to the page's own window, else stands alone", async () => {
    const page = await shellPage();
    ownWindow = { id: 1 } as unknown as BaseWindow;
    await ipc.showConfirm(page as never, "send-maybe-sent");
    ownWindow = null;
    await ipc.showConfirm(page as never, "send-maybe-sent");
    expect(boxes).toEqual([[{ id: 1 }, MAYBE_SENT], [MAYBE_SENT]]);
  });

  it.each([
    ["Send anyway", 1, true],
    ["Cancel", 0, false],
    ["Escape, which answers the cancel button", 0, false],
  ])("through shell:confirm, %s answers confirmed %s", async (_name, response, confirmed) => {
    ipc.registerShellHandlers({ ...shellBackend, confirm: (kind, sender) => ipc.showConfirm(sender, kind) });
    boxAnswer = response;
    await expect(invoke("shell:confirm", await shellPage(), { kind: "send-only-quote" })).resolves.toEqual({ confirmed });
  });
});

describe("payloads that would hold the main process", () => {
  const manyKeys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, at) => [`k${at}`, at]));
  const CASES: Array<{ label: string; channel: ProductChannel; payload: () => unknown; log: string }> = [
    { label: "a typed array of 1 MiB", channel: "shell:set-teams-text", payload: () => new Uint8Array(1 << 20), log: "(root):binary" },
    { label: "a record of 50,000 keys", channel: "shell:set-teams-text", payload: () => manyKeys(50_000), log: "(root):too_big" },
    { label: "a typed array where a record is asked", channel: "shell:share-choice", payload: () => new Float32Array(1 << 18), log: "(root):binary" },
  ];

  it.each(CASES)("$channel with $label: refused within 50 ms, the loop free, one short line", async ({ channel, payload, log }) => {
    registerAll();
    const page = await shellPage();
    const value = payload();
    const handler = ipcMain.handlers.get(channel)!;
    // The handler as the runtime calls it, with the payload already in this process.
    const event = { sender: page, senderFrame: page.mainFrame, processId: page.id, frameId: 1 };
    const watch = watchLoop();
    const elapsed = busyTimer();
    const refused = await Promise.resolve(handler(event, value)).then(
      () => null,
      (error: unknown) => error,
    );
    const took = elapsed();
    const stall = await watch.stop();
    expect(refused).toEqual(new Error(`${channel}: invalid payload`));
    expect(calls).toEqual([]);
    expect(lines).toEqual([{ level: "warn", tag: "ipc", text: `${channel} invalid payload (${log})` }]);
    expect(took).toBeLessThan(50);
    expect(stall).toBeLessThan(100);
  });

  it("the largest records a page sends still pass", async () => {
    registerAll();
    const page = await shellPage();
    const label = (at: number) => ({ id: `l${at}`.padEnd(200, "x"), name: `n${at}`.padEnd(225, "y") });
    const context = {
      accountId: "a",
      accounts: Array.from({ length: 20 }, (_, at) => ({ id: `a${at}`, email: `a${at}@example.com`, canSend: true })),
      labels: Array.from({ length: 500 }, (_, at) => label(at)),
    };
    await expect(invoke("palette:mail-context", page, context)).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(lines).toEqual([]);
  });
});
