import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  HelperError,
  commandLine,
  ensureHelperBinary,
  helperBinaryName,
  helperSource,
  parseHelperLine,
  startHelper,
  type EventLine,
  type HelperClient,
} from "../../../../src/main/wendle/dictation/helper-protocol";
import { commandsOf, ofEvent, removeHelpers, scriptedHelper, type HelperScript, type ScriptedHelper } from "../../../wendle/helper-stand-in";

afterEach(() => removeHelpers());

describe("parseHelperLine", () => {
  it.each([
    ["a reply with every member", '{"type":"reply","id":4,"ok":true,"pcm":"AAA=","micStartMs":12,"focus":"editable","role":"AXTextArea","app":"a.b","extra":1}', { type: "reply", id: 4, ok: true, pcm: "AAA=", micStartMs: 12, focus: "editable", role: "AXTextArea", app: "a.b" }],
    ["a failed reply", '{"type":"reply","id":2,"ok":false,"code":"mic"}', { type: "reply", id: 2, ok: false, code: "mic" }],
    ["a ready line", '{"type":"ready","accessibility":false,"inputMonitoring":true}', { type: "ready", accessibility: false, inputMonitoring: true }],
    ["a key line", '{"key":"other","type":"key"}', { type: "key", key: "other" }],
    ["an error line", '{"type":"error","code":"input-monitoring"}', { type: "error", code: "input-monitoring" }],
    ["a reply whose focus is none of the three", '{"type":"reply","id":1,"ok":true,"focus":"maybe"}', null],
    ["a reply with a fractional id", '{"type":"reply","id":1.5,"ok":true}', null],
    ["a reply whose ok is a text", '{"type":"reply","id":1,"ok":"true"}', null],
    ["a ready line missing a flag", '{"type":"ready","accessibility":true}', null],
    ["a key nobody presses", '{"type":"key","key":"left"}', null],
    ["an unknown type", '{"type":"hello"}', null],
    ["not JSON", "ready", null],
    ["JSON that is not an object", "[1,2]", null],
  ])("%s", (_name, text, expected) => {
    expect(parseHelperLine(text)).toEqual(expected);
  });
});

describe("commandLine", () => {
  it.each([
    [3, { cmd: "pill", state: "recording", label: "Recording" } as const, '{"id":3,"cmd":"pill","state":"recording","label":"Recording"}'],
    [1, { cmd: "record-start" } as const, '{"id":1,"cmd":"record-start"}'],
    [7, { cmd: "paste", text: 'a "b"\n', restore: false } as const, '{"id":7,"cmd":"paste","text":"a \\"b\\"\\n","restore":false}'],
    [8, { cmd: "copy", text: "olá" } as const, '{"id":8,"cmd":"copy","text":"olá"}'],
  ])("request %i", (id, command, expected) => {
    expect(commandLine(id, command)).toBe(expected);
  });
});

describe("the helper's build", () => {
  it("names the executable after the source's digest", () => {
    expect(helperBinaryName("print(1)\n")).toMatch(/^wendle-dictation-[0-9a-f]{12}$/);
    expect(helperBinaryName("print(1)\n")).toBe(helperBinaryName("print(1)\n"));
    expect(helperBinaryName("print(2)\n")).not.toBe(helperBinaryName("print(1)\n"));
    expect(helperBinaryName(helperSource)).toBe(helperBinaryName(`${helperSource}`));
  });

  it("builds once into the cache folder, keeps earlier builds, and never rebuilds a cached one", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-build-"));
    const cacheDir = path.join(home, "Library", "Caches", "Wendle Dictation");
    const calls: string[][] = [];
    const compile = async (sourceFile: string, outputFile: string) => {
      calls.push([path.basename(sourceFile), path.basename(outputFile), fs.readFileSync(sourceFile, "utf8")]);
      await new Promise((resolve) => setTimeout(resolve, 30));
      fs.writeFileSync(outputFile, "built", { mode: 0o755 });
    };
    try {
      const name = helperBinaryName("one");
      const [first, second] = await Promise.all([ensureHelperBinary("one", cacheDir, compile), ensureHelperBinary("one", cacheDir, compile)]);
      expect(first).toBe(path.join(cacheDir, name));
      expect(second).toBe(first);
      expect(calls).toEqual([[`${name}.swift`, `${name}.partial`, "one"]]);
      expect(fs.readdirSync(cacheDir)).toEqual([name]);
      fs.writeFileSync(first, "broken but cached");
      expect(await ensureHelperBinary("one", cacheDir, compile)).toBe(first);
      expect(calls).toHaveLength(1);
      expect(fs.readFileSync(first, "utf8")).toBe("broken but cached");
      const other = await ensureHelperBinary("two", cacheDir, compile);
      expect(fs.readdirSync(cacheDir).sort()).toEqual([name, path.basename(other)].sort());
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("fails a failed compile and leaves the source and partial output for the next attempt to overwrite", async () => {
    const cacheDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "wendle-build-")), "cache");
    const name = helperBinaryName("src");
    try {
      const failing = async (_source: string, output: string) => {
        fs.writeFileSync(output, "half");
        throw Object.assign(new Error("exit 1"), { code: 1 });
      };
      await expect(ensureHelperBinary("src", cacheDir, failing)).rejects.toThrow("exit 1");
      expect(fs.readdirSync(cacheDir).sort()).toEqual([`${name}.partial`, `${name}.swift`]);
      const built = await ensureHelperBinary("src", cacheDir, async (_source, output) => fs.writeFileSync(output, "whole"));
      expect(fs.readFileSync(built, "utf8")).toBe("whole");
      expect(fs.readdirSync(cacheDir)).toEqual([name]);
    } finally {
      fs.rmSync(path.dirname(cacheDir), { recursive: true, force: true });
    }
  });

  it("carries a source that speaks every command, reply and code of the protocol", () => {
    for (const text of ['"record-start"', '"record-stop"', '"focus"', '"pill"', '"paste"', '"copy"', '"unknown-command"', '"mic"', '"input-monitoring"', '"ready"', '"inputMonitoring"', '"accessibility"', '"micStartMs"', '"pcm"', '"AXManualAccessibility"', "exit(3)", "exit(0)", "SIGPIPE", "virtualKey: 9", "== rightOptionKeyCode"]) {
      expect(helperSource).toContain(text);
    }
    expect(helperSource).not.toContain("${");
  });
});

describe("the helper client against the helper stand-in", () => {
  const clients: HelperClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });

  async function running(script: HelperScript = {}, options: { closeGraceMs?: number } = {}) {
    const helper = scriptedHelper(script);
    const executable = await ensureHelperBinary(helperSource, helper.cacheDir, helper.compile);
    const lines: EventLine[] = [];
    const exits: Array<number | null> = [];
    const client = startHelper(executable, { onLine: (line) => lines.push(line), onExit: (code) => exits.push(code) }, options);
    clients.push(client);
    return { helper, client, lines, exits };
  }

  const until = async (test: () => boolean, ms = 10_000): Promise<void> => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error("never happened");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it("numbers requests from 1, matches replies by id, and hands the other lines over", async () => {
    const { helper, client, lines } = await running({ answers: { focus: { delayMs: 200 } } });
    const focus = client.request({ cmd: "focus" });
    const start = client.request({ cmd: "record-start" });
    await expect(start).resolves.toMatchObject({ type: "reply", id: 2, ok: true });
    await expect(focus).resolves.toMatchObject({ id: 1, focus: "editable", role: "AXTextArea", app: "com.example.notes" });
    const stop = await client.request({ cmd: "record-stop" });
    expect(Buffer.from(stop.pcm!, "base64")).toHaveLength(32000);
    expect(stop.micStartMs).toBe(40);
    await expect(client.request({ cmd: "bogus" } as never)).rejects.toMatchObject({ name: "HelperError", code: "unknown-command", message: "helper: unknown-command" });
    expect(lines).toEqual([{ type: "ready", accessibility: true, inputMonitoring: true }]);
    await helper.rightOption(true);
    await helper.letter();
    await helper.control({ raw: "not json" });
    await helper.control({ emit: { type: "reply", id: 99, ok: true } });
    await helper.control({ emit: { type: "error", code: "input-monitoring" } });
    await until(() => lines.length === 4);
    expect(lines.slice(1)).toEqual([{ type: "key", key: "down" }, { type: "key", key: "other" }, { type: "error", code: "input-monitoring" }]);
    const read = ofEvent(helper.events(), "read").map((event) => event.text);
    expect(read.slice(0, 3)).toEqual(['{"id":1,"cmd":"focus"}', '{"id":2,"cmd":"record-start"}', '{"id":3,"cmd":"record-stop"}']);
  });

  it.each([
    ["no reply at all", { answers: { focus: { silent: true } } }],
    ["a reply whose focus fails the check", { answers: { focus: { members: { focus: "maybe" } } } }],
    ["a reply that comes too late", { answers: { focus: { delayMs: 600 } } }],
  ] as const)("fails a request with timeout on %s, and drops what comes after", async (_name, script) => {
    const { helper, client } = await running(script as HelperScript);
    const begun = Date.now();
    await expect(client.request({ cmd: "focus" }, 300)).rejects.toMatchObject({ code: "timeout" });
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);
    await helper.waitFor((events) => ofEvent(events, "command").length === 1);
    await expect(client.request({ cmd: "record-start" })).resolves.toMatchObject({ ok: true });
  });

  it("fails a reply that says not ok without a code as failed", async () => {
    const { client } = await running({ answers: { copy: { ok: false } } });
    await expect(client.request({ cmd: "copy", text: "x" })).rejects.toMatchObject({ code: "failed" });
  });

  it("fails waiting requests when the helper exits, tells the status once, and refuses requests after", async () => {
    const { helper, client, exits } = await running({ answers: { focus: { silent: true } } });
    const waiting = client.request({ cmd: "focus" });
    await helper.waitFor((events) => ofEvent(events, "command").length === 1);
    await helper.control({ exit: 7 });
    await expect(waiting).rejects.toMatchObject({ code: "exited" });
    await until(() => exits.length === 1);
    expect(exits).toEqual([7]);
    await expect(client.request({ cmd: "focus" })).rejects.toMatchObject({ code: "closed" });
    client.close();
    expect(exits).toEqual([7]);
  });

  it("reports a signal as no status", async () => {
    const { helper, exits } = await running();
    await helper.waitFor((events) => ofEvent(events, "control-ready").length === 1);
    await helper.control({ kill: "SIGKILL" });
    await until(() => exits.length === 1);
    expect(exits).toEqual([null]);
  });

  it("closes once: waiting requests fail with closed, the helper sees its input end and leaves with 0", async () => {
    const { helper, client, exits } = await running({ answers: { focus: { silent: true } } });
    const waiting = client.request({ cmd: "focus" });
    await helper.waitFor((events) => ofEvent(events, "command").length === 1);
    client.close();
    client.close();
    await expect(waiting).rejects.toMatchObject({ code: "closed" });
    await expect(client.request({ cmd: "focus" })).rejects.toBeInstanceOf(HelperError);
    await until(() => exits.length === 1);
    expect(exits).toEqual([0]);
    expect(ofEvent(helper.events(), "stdin-ended")).toHaveLength(1);
    expect(ofEvent(helper.events(), "signal")).toHaveLength(0);
  });

  it("sends the termination signal 1 s after close to a helper that does not leave", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-stubborn-"));
    const executable = path.join(dir, "stubborn");
    fs.writeFileSync(executable, `#!/bin/sh\nexec '${process.execPath}' -e 'setInterval(() => {}, 1000)'\n`, { mode: 0o755 });
    try {
      const exits: Array<number | null> = [];
      const client = startHelper(executable, { onExit: (code) => exits.push(code) });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const closedAt = Date.now();
      client.close();
      await until(() => exits.length === 1);
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(950);
      expect(exits).toEqual([null]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails requests with exited and tells no status when the helper cannot start", async () => {
    const exits: Array<number | null> = [];
    const client = startHelper(path.join(os.tmpdir(), "no-such-helper-here"), { onExit: (code) => exits.push(code) });
    const request = client.request({ cmd: "record-start" });
    await expect(request).rejects.toMatchObject({ code: "exited" });
    await until(() => exits.length === 1);
    expect(exits).toEqual([null]);
    await expect(client.request({ cmd: "focus" })).rejects.toMatchObject({ code: "closed" });
  });
});

describe("the helper stand-in keeps the helper's own rules", () => {
  const clients: HelperClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });

  async function started(script: HelperScript = {}): Promise<{ helper: ScriptedHelper; client: HelperClient; keys: string[] }> {
    const helper = scriptedHelper(script);
    const executable = await ensureHelperBinary(helperSource, helper.cacheDir, helper.compile);
    const keys: string[] = [];
    const client = startHelper(executable, { onLine: (line) => line.type === "key" && keys.push(line.key) });
    clients.push(client);
    await helper.waitFor((events) => ofEvent(events, "control-ready").length === 1);
    return { helper, client, keys };
  }

  it("hears only the right Option key, and other keys only while it is down", async () => {
    const { helper, client, keys } = await started();
    await helper.control({ tap: "flagsChanged", keyCode: 58, flags: 0x80020 }); // left Option alone
    await helper.letter();
    await helper.rightOption(true, true); // right Option while the left is down
    await helper.control({ tap: "flagsChanged", keyCode: 56, flags: 0x20042 }); // Shift while it is down
    await helper.letter();
    await helper.letter(); // an auto-repeat is one more key-down
    await helper.rightOption(false, true);
    await client.request({ cmd: "focus" });
    await helper.waitFor((events) => ofEvent(events, "wrote").length >= 6);
    expect(keys).toEqual(["down", "other", "other", "up"]);
  });

  it("restores the clipboard half a second after a paste unless told not to; a stop without a recording gives no audio", async () => {
    const { helper, client } = await started({ clipboard: [{ "public.png": "picture" }] });
    await expect(client.request({ cmd: "record-stop" })).resolves.toMatchObject({ pcm: "", micStartMs: -1 });
    await client.request({ cmd: "paste", text: "oi ", restore: true });
    await client.request({ cmd: "paste", text: "blind ", restore: false });
    const events = await helper.waitFor((all) => ofEvent(all, "restored").length === 1);
    expect(ofEvent(events, "restored")[0]!.clipboard).toEqual([{ "public.png": "picture" }]);
    expect(ofEvent(events, "pasted").map((event) => [event.text, event.restore])).toEqual([["oi ", true], ["blind ", false]]);
    expect(commandsOf(events)).toEqual(["record-stop", "paste", "paste"]);
  });
});
