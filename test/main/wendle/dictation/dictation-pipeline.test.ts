import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../../src/main/wendle/transcription/call-engine";
import {
  IDLE,
  MIN_SAMPLES,
  NOTICE_BODY,
  NOTICE_TITLE,
  UNKNOWN_FOCUS,
  cleanTranscript,
  createController,
  deliveryFor,
  notifyCopied,
  pcmSamples,
  reduceKey,
  reportLine,
  runDictation,
  startWendleDictation,
  transcribeSpoken,
  type DictationStatus,
  type Focus,
  type KeyState,
  type Notice,
  type TakeDeps,
  type TakeReport,
} from "../../../../src/main/wendle/dictation/dictation-pipeline";
import { HelperError, type HelperCommand, type ReplyLine } from "../../../../src/main/wendle/dictation/helper-protocol";
import { HALLUCINATIONS, VOCABULARY } from "../../../../src/main/wendle/speech";
import type { DictationTranscript } from "../../../../src/main/wendle/speech-engine";
import { recordingLog } from "../../../support/line-log";
import { silencePcm, tonePcm } from "../../../wendle/audio";
import { commandsOf, ofEvent, removeHelpers, scriptedHelper, type HelperScript } from "../../../wendle/helper-stand-in";
import { STAND_IN, inferences, ofKind, recordingStart, removeModels, scriptedModel, type StandInScript } from "../../../wendle/stand-in";

const holding = (pressedAt: number, cancelled = false): KeyState => ({ phase: "holding", pressedAt, cancelled });

describe("reduceKey", () => {
  it.each([
    ["idle, down", IDLE, { key: "down", at: 100 }, holding(100), { type: "start" }],
    ["holding, a second down", holding(100), { key: "down", at: 150 }, holding(100), null],
    ["idle, other", IDLE, { key: "other" }, IDLE, null],
    ["idle, up", IDLE, { key: "up", at: 100 }, IDLE, null],
    ["holding, other", holding(100), { key: "other" }, holding(100, true), { type: "cancel" }],
    ["cancelled, other again", holding(100, true), { key: "other" }, holding(100, true), null],
    ["cancelled, up", holding(100, true), { key: "up", at: 900 }, IDLE, { type: "discard", reason: "cancelled", heldMs: 800 }],
    ["up after 249 ms", holding(100), { key: "up", at: 349 }, IDLE, { type: "discard", reason: "too-short", heldMs: 249 }],
    ["up after exactly 250 ms", holding(100), { key: "up", at: 350 }, IDLE, { type: "finish", heldMs: 250, releasedAt: 350 }],
    ["up before the press by the clock", holding(100), { key: "up", at: 90 }, IDLE, { type: "discard", reason: "too-short", heldMs: 0 }],
  ] as const)("%s", (_name, state, event, next, action) => {
    expect(reduceKey(state, event)).toEqual({ state: next, action });
  });
});

describe("cleanTranscript", () => {
  it.each([
    ["trims", "  Olá, tudo bem?  ", "Olá, tudo bem?"],
    ["a bracketed note alone", " [Música] ", ""],
    ["a parenthesised note alone", "(risos)", ""],
    ["two notes are not one note", "[a] e [b]", "[a] e [b]"],
    ["a made-up phrase in the middle of a sentence", "We shipped it, Thanks for watching and see you", ""],
    ["line breaks, double blanks and blanks before marks", "Bom dia \n  equipe  ,  tudo bem ? Sim ; ok : ! .", "Bom dia equipe, tudo bem? Sim; ok:!."],
    ["a carriage return line end", "um\r\ndois\rtrês", "um dois três"],
    ["C0 controls and DEL", "\u0000um\u0007 do\u001bis\u007f ,\u0008", "um dois,"],
    ["C1 controls, the next line among them", "um\u0085dois\u0080\u009b três\u009f", "um dois três"],
    ["tabs, vertical tabs and form feeds as blanks", "um\tdois\u000btrês\u000cquatro", "um dois três quatro"],
    ["a note hidden behind controls", "\u0001 [Música] \u009c", ""],
  ])("%s", (_name, text, expected) => {
    expect(cleanTranscript(text)).toBe(expected);
  });

  it("drops every made-up phrase", () => {
    for (const phrase of HALLUCINATIONS) expect(cleanTranscript(`Texto ${phrase.toUpperCase()} fim`)).toBe("");
  });
});

describe("deliveryFor and pcmSamples", () => {
  it.each([
    ["", "editable", "none"],
    ["oi", "editable", "paste"],
    ["oi", "unknown", "paste-blind"],
    ["oi", "not-editable", "clipboard"],
  ] as const)("%j with focus %s → %s", (text, focus, expected) => {
    expect(deliveryFor({ focus }, text)).toBe(expected);
  });

  it("reads little-endian signed samples and drops a trailing odd byte", () => {
    expect([...pcmSamples(new Uint8Array([0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0x7f]))]).toEqual([1, -1, -32768]);
    const offset = new Uint8Array([9, 0x02, 0x00]).subarray(1);
    expect([...pcmSamples(offset)]).toEqual([2]);
  });
});

const heard = (text: string, language: string | null, ms = 100): DictationTranscript => ({ text, language, ms });

describe("transcribeSpoken", () => {
  const scripted = (answers: Record<string, DictationTranscript | null>) => {
    const asked: string[] = [];
    return {
      asked,
      transcribe: async (_wav: Uint8Array, language: string) => {
        asked.push(language);
        return answers[language] ?? null;
      },
    };
  };

  it.each([
    ["Portuguese", { auto: heard("oi", "portuguese") }, ["auto"], { text: "oi", language: "portuguese", ms: 100, redoneFrom: null }],
    ["English in capitals", { auto: heard("hi", "ENGLISH") }, ["auto"], { text: "hi", language: "ENGLISH", ms: 100, redoneFrom: null }],
    ["no language", { auto: heard("oi", null) }, ["auto"], { text: "oi", language: null, ms: 100, redoneFrom: null }],
    ["Spanish, asked again", { auto: heard("hola", "spanish", 120), pt: heard("olá", "pt", 80) }, ["auto", "pt"], { text: "olá", language: "portuguese", ms: 200, redoneFrom: "spanish" }],
    ["Spanish, the second ask fails", { auto: heard("hola", "spanish") }, ["auto", "pt"], { text: "hola", language: "spanish", ms: 100, redoneFrom: null }],
    ["nothing heard", {}, ["auto"], null],
  ])("%s", async (_name, answers, asked, expected) => {
    const fake = scripted(answers);
    expect(await transcribeSpoken(new Uint8Array(), fake.transcribe)).toEqual(expected);
    expect(fake.asked).toEqual(asked);
  });

  it("takes the first answer when a language was configured", async () => {
    const fake = scripted({ en: heard("hola", "spanish") });
    expect(await transcribeSpoken(new Uint8Array(), fake.transcribe, "en")).toMatchObject({ text: "hola", redoneFrom: null });
    expect(fake.asked).toEqual(["en"]);
  });
});

describe("reportLine", () => {
  const base: TakeReport = { outcome: "pasted", totalMs: 812, heldMs: 1400, micStartMs: 40, audioMs: 1350, asrMs: 640, language: "portuguese", redoneFrom: null, app: "com.example.notes", role: "AXTextArea", chars: 14 };
  it.each([
    [base, "pasted in 812 ms (held 1400 ms, mic 40 ms, audio 1350 ms, asr 640 ms, portuguese, 14 chars, com.example.notes AXTextArea)"],
    [{ ...base, redoneFrom: "spanish" }, "pasted in 812 ms (held 1400 ms, mic 40 ms, audio 1350 ms, asr 640 ms, portuguese (was spanish), 14 chars, com.example.notes AXTextArea)"],
    [{ ...base, outcome: "mic-failed", language: null, app: "?", role: "?" } as TakeReport, "mic-failed in 812 ms (held 1400 ms, mic 40 ms, audio 1350 ms, asr 640 ms, ?, 14 chars, ? ?)"],
  ])("%#", (report, line) => {
    expect(reportLine(report)).toBe(line);
  });
});

describe("runDictation", () => {
  const VOICE = tonePcm(1000);
  function takeDeps(over: Partial<TakeDeps> & { recording?: { pcm: Uint8Array; micStartMs: number } | null; said?: DictationTranscript | null; focused?: Focus } = {}) {
    const calls: string[] = [];
    let clock = 10_000;
    const deps: TakeDeps = {
      stopRecording: async () => {
        calls.push("stop");
        return over.recording === undefined ? { pcm: VOICE, micStartMs: 35 } : over.recording;
      },
      focus: async () => over.focused ?? { focus: "editable", role: "AXTextArea", app: "com.example.notes" },
      transcribe: async () => (over.said === undefined ? heard(" Olá , mundo ", "portuguese", 321.6) : over.said),
      paste: async (text, restore) => void calls.push(`paste ${JSON.stringify(text)} ${restore}`),
      copy: async (text) => void calls.push(`copy ${JSON.stringify(text)}`),
      notifyCopied: () => void calls.push("notice"),
      pill: (state) => void calls.push(`pill ${state}`),
      now: () => (clock += 50),
      ...over,
    };
    return { deps, calls };
  }
  const release = { heldMs: 1200, releasedAt: 10_000 };

  it.each([
    ["stop failed", { recording: null }, "mic-failed", ["stop", "pill hidden"]],
    ["too few samples", { recording: { pcm: tonePcm(249), micStartMs: 3 } }, "too-short", ["stop", "pill hidden"]],
    ["silence", { recording: { pcm: silencePcm(1000), micStartMs: 3 } }, "no-voice", ["stop", "pill hidden"]],
    ["no transcript", { said: null }, "asr-failed", ["stop", "pill transcribing", "pill hidden"]],
    ["a note alone", { said: heard("[Música]", "portuguese") }, "empty", ["stop", "pill transcribing", "pill hidden"]],
    ["editable", {}, "pasted", ["stop", "pill transcribing", 'paste "Olá, mundo " true', "pill hidden"]],
    ["unknown focus", { focused: { focus: "unknown", role: "no-focus(-25212)", app: "x" } }, "pasted-blind", ["stop", "pill transcribing", 'paste "Olá, mundo " false', "pill hidden"]],
    ["not editable", { focused: { focus: "not-editable", role: "AXWindow", app: "x" } }, "clipboard", ["stop", "pill transcribing", 'copy "Olá, mundo"', "notice", "pill hidden"]],
  ] as const)("%s → %s", async (_name, over, outcome, calls) => {
    const take = takeDeps(over as never);
    const report = await runDictation(take.deps, release);
    expect(report.outcome).toBe(outcome);
    expect(take.calls).toEqual(calls);
    expect(report.heldMs).toBe(1200);
    expect(report.totalMs).toBe(50);
  });

  it("notes what the take found", async () => {
    const take = takeDeps({ recording: { pcm: Buffer.concat([VOICE, Buffer.from([7])]), micStartMs: 35 } });
    expect(await runDictation(take.deps, release)).toEqual({
      outcome: "pasted", totalMs: 50, heldMs: 1200, micStartMs: 35, audioMs: 1000, asrMs: 322, language: "portuguese", redoneFrom: null, app: "com.example.notes", role: "AXTextArea", chars: 10,
    });
    const short = takeDeps({ recording: { pcm: tonePcm(200), micStartMs: -1 } });
    expect(await runDictation(short.deps, release)).toMatchObject({ outcome: "too-short", micStartMs: -1, audioMs: 200, app: "?", role: "?", chars: 0 });
    expect(MIN_SAMPLES).toBe(4000);
  });

  it("pastes blind when the focus cannot be read, and fails the take when a paste fails, hiding the pill", async () => {
    const blind = takeDeps({ focus: async () => Promise.reject(new HelperError("timeout")) });
    expect(await runDictation(blind.deps, release)).toMatchObject({ outcome: "pasted-blind", app: UNKNOWN_FOCUS.app, role: "focus-failed" });
    const failing = takeDeps({ paste: async () => Promise.reject(new HelperError("exited")) });
    await expect(runDictation(failing.deps, release)).rejects.toMatchObject({ code: "exited" });
    expect(failing.calls.at(-1)).toBe("pill hidden");
  });
});

describe("the controller", () => {
  afterEach(() => void vi.useRealTimers());

  function controlled(transcribe?: (wav: Uint8Array, language: string) => Promise<DictationTranscript | null>) {
    vi.useFakeTimers();
    const sent: string[] = [];
    const logged: string[] = [];
    const describeCommand = (command: HelperCommand): string => (command.cmd === "pill" ? `pill ${command.state} ${command.label}`.trim() : command.cmd);
    const controller = createController({
      helper: {
        request: async (command) => {
          sent.push(describeCommand(command));
          if (command.cmd === "record-stop") return { type: "reply", id: 1, ok: true, pcm: tonePcm(800).toString("base64"), micStartMs: 20 } as ReplyLine;
          if (command.cmd === "focus") return { type: "reply", id: 1, ok: true, focus: "editable", role: "AXTextArea", app: "a" } as ReplyLine;
          return { type: "reply", id: 1, ok: true } as ReplyLine;
        },
        send: (command) => void sent.push(describeCommand(command)),
      },
      transcribe: transcribe ?? (async () => heard("oi", "portuguese")),
      notifyCopied: () => void logged.push("notice"),
      report: (report) => void logged.push(`report ${report.outcome}`),
      discarded: (reason, heldMs) => void logged.push(`${reason} (held ${heldMs} ms)`),
      failed: (step, error) => void logged.push(`${step} failed ${(error as HelperError).code}`),
      now: () => Date.now(),
      later: (run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    });
    return { controller, sent, logged };
  }

  it("a tap shorter than 250 ms shows no pill, stops the recording and is logged as too short", async () => {
    const { controller, sent, logged } = controlled();
    controller.key("down");
    await vi.advanceTimersByTimeAsync(120);
    controller.key("up");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(["record-start", "record-stop", "pill hidden"]);
    expect(logged).toEqual(["too-short (held 120 ms)"]);
  });

  it("a hold shows Recording at 250 ms and sends record-stop in the same turn as the release", async () => {
    const { controller, sent, logged } = controlled();
    controller.key("down");
    await vi.advanceTimersByTimeAsync(249);
    expect(sent).toEqual(["record-start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(["record-start", "pill recording Recording"]);
    await vi.advanceTimersByTimeAsync(500);
    controller.key("up");
    expect(sent.at(-1)).toBe("record-stop");
    expect(controller.inFlight()).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual(["record-start", "pill recording Recording", "record-stop", "pill transcribing Transcribing", "focus", "paste", "pill hidden"]);
    expect(logged).toEqual(["report pasted"]);
    expect(controller.inFlight()).toBe(0);
  });

  it("another key cancels: the pill hides, the microphone stays open until the release, which discards", async () => {
    const { controller, sent, logged } = controlled();
    controller.key("down");
    await vi.advanceTimersByTimeAsync(300);
    controller.key("other");
    controller.key("other");
    await vi.advanceTimersByTimeAsync(400);
    controller.key("up");
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual(["record-start", "pill recording Recording", "pill hidden", "record-stop", "pill hidden"]);
    expect(logged).toEqual(["cancelled (held 700 ms)"]);
  });

  it("stray lines change nothing: up and other while idle, a second down while holding", async () => {
    const { controller, sent, logged } = controlled();
    controller.key("up");
    controller.key("other");
    controller.key("down");
    await vi.advanceTimersByTimeAsync(100);
    controller.key("down");
    await vi.advanceTimersByTimeAsync(200);
    controller.key("up");
    await vi.advanceTimersByTimeAsync(10);
    expect(sent.filter((command) => command === "record-start")).toHaveLength(1);
    expect(logged).toEqual(["report pasted"]);
  });

  it("holds Transcribing while takes overlap: only the last to end hides the pill", async () => {
    const answers: Array<(value: DictationTranscript) => void> = [];
    const { controller, sent, logged } = controlled(() => new Promise((resolve) => answers.push(resolve)));
    for (let i = 0; i < 2; i++) {
      controller.key("down");
      await vi.advanceTimersByTimeAsync(400);
      controller.key("up");
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(controller.inFlight()).toBe(2);
    // a cancel during a take shows Transcribing rather than hiding
    controller.key("down");
    await vi.advanceTimersByTimeAsync(10);
    controller.key("other");
    expect(sent.at(-1)).toBe("pill transcribing Transcribing");
    controller.key("up");
    await vi.advanceTimersByTimeAsync(10);
    expect(sent.at(-1)).toBe("pill transcribing Transcribing");
    const before = sent.length;
    answers[0]!(heard("um", "portuguese"));
    await vi.advanceTimersByTimeAsync(10);
    expect(sent.slice(before)).toEqual(["paste"]);
    answers[1]!(heard("dois", "portuguese"));
    await vi.advanceTimersByTimeAsync(10);
    expect(sent.slice(before)).toEqual(["paste", "paste", "pill hidden"]);
    expect(logged).toEqual(["cancelled (held 10 ms)", "report pasted", "report pasted"]);
  });

  it("sends no take pill while the key is held for the next take", async () => {
    let answer: ((value: DictationTranscript) => void) | undefined;
    const { controller, sent } = controlled(() => new Promise((resolve) => (answer = resolve)));
    controller.key("down");
    await vi.advanceTimersByTimeAsync(400);
    controller.key("up");
    await vi.advanceTimersByTimeAsync(10);
    controller.key("down");
    await vi.advanceTimersByTimeAsync(300);
    const before = sent.length;
    answer!(heard("um", "portuguese"));
    await vi.advanceTimersByTimeAsync(10);
    expect(sent.slice(before)).toEqual(["paste"]);
  });
});

describe("notifyCopied", () => {
  it("shows one silent notice, keeps it until it closes, closes it after 6 s; nothing without support", () => {
    const made: Array<{ options: unknown; shown: number; closed: number; onClose?: () => void }> = [];
    const port = {
      isSupported: () => true,
      create: (options: unknown) => {
        const record: (typeof made)[number] = { options, shown: 0, closed: 0 };
        made.push(record);
        return {
          show: () => void (record.shown += 1),
          close: () => {
            record.closed += 1;
            record.onClose?.();
          },
          once: (_event: string, run: () => void) => {
            record.onClose = run;
          },
        } as unknown as Notice;
      },
    };
    const notices = new Set<Notice>();
    const timers: Array<[() => void, number]> = [];
    notifyCopied(notices, port, (run, ms) => void timers.push([run, ms]));
    expect(made).toMatchObject([{ options: { title: NOTICE_TITLE, body: NOTICE_BODY, silent: true }, shown: 1, closed: 0 }]);
    expect(NOTICE_BODY).toBe("No text box in focus. Press ⌘V to paste.");
    expect(notices.size).toBe(1);
    expect(timers.map(([, ms]) => ms)).toEqual([6000]);
    timers[0]![0]();
    expect(made[0]!.closed).toBe(1);
    expect(notices.size).toBe(0);
    notifyCopied(notices, { ...port, isSupported: () => false });
    notifyCopied(notices, null);
    expect(made).toHaveLength(1);
  });
});

describe("dictation with the helper and speech-server stand-ins", () => {
  const servers = recordingStart();
  const running: Array<{ stop(): void }> = [];
  afterEach(() => {
    for (const dictation of running.splice(0)) dictation.stop();
    servers.killAll();
    servers.children.length = 0;
    removeModels();
    removeHelpers();
  });

  async function dictate(helperScript: HelperScript = {}, speech: StandInScript = {}, over: { paths?: null; compile?: () => Promise<void>; restartMs?: number } = {}) {
    const helper = scriptedHelper(helperScript);
    const model = scriptedModel({ expect: { host: true, threads: 8, prompt: VOCABULARY, fileName: "d.wav" }, ...speech });
    const { log, lines } = recordingLog();
    const statuses: DictationStatus[] = [];
    const notices: string[] = [];
    const dictation = startWendleDictation({
      cacheDir: helper.cacheDir,
      notifyCopied: () => void notices.push("copied"),
      onStatus: (status) => void statuses.push(status),
      log,
      paths: () => (over.paths === null ? null : { server: STAND_IN, model: model.model, vad: null }),
      port: await freePort(),
      startServer: servers.start,
      compile: over.compile ?? helper.compile,
      restartMs: over.restartMs ?? 2000,
    });
    running.push(dictation);
    const logged = async (test: (all: string[]) => boolean, ms = 10_000): Promise<string[]> => {
      const end = Date.now() + ms;
      while (!test(lines)) {
        if (Date.now() > end) throw new Error(`never logged: ${JSON.stringify(lines)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return lines;
    };
    return { helper, model, lines, statuses, notices, dictation, logged };
  }

  // The hold is timed from the press the controller took (its record-start reached the helper), so
  // a slow pipe cannot bring press and release closer than the minimum hold.
  const hold = async (helper: ReturnType<typeof scriptedHelper>, ms: number): Promise<void> => {
    const starts = (events: ReturnType<typeof helper.events>) => commandsOf(events).filter((command) => command === "record-start").length;
    const before = starts(helper.events());
    await helper.rightOption(true);
    await helper.waitFor((events) => starts(events) > before);
    await new Promise((resolve) => setTimeout(resolve, ms));
    await helper.rightOption(false);
  };

  it("holds, speaks and lets go: the text lands in the focused box; stop closes the helper and the server", async () => {
    const { helper, model, lines, statuses, dictation, logged } = await dictate();
    await logged((all) => all.some((line) => line.includes("whisper-server up in")) && all.includes("info wendle-dictation status: ready"));
    expect(dictation.status()).toBe("ready");
    expect(lines.find((line) => line.includes("helper ready in"))).toMatch(/^info wendle-dictation helper ready in \d+ ms \(wendle-dictation-[0-9a-f]{12}\)$/);
    await hold(helper, 600);
    // The last pill follows the paste: wait for it rather than read the commands at the paste.
    const events = await helper.waitFor((all) => ofEvent(all, "pasted").length === 1 && commandsOf(all).length >= 7);
    expect(ofEvent(events, "pasted")[0]).toMatchObject({ text: "Olá, tudo bem? ", restore: true });
    expect(commandsOf(events)).toEqual(["record-start", "pill", "record-stop", "pill", "focus", "paste", "pill"]);
    await logged((all) => all.some((line) => line.startsWith("info wendle-dictation pasted in ")));
    expect(lines.find((line) => line.includes("pasted in"))).toMatch(/held \d+ ms, mic 40 ms, audio 1000 ms, asr \d+ ms, portuguese, 14 chars, com\.example\.notes AXTextArea\)$/);
    expect(inferences(model.events()).map((event) => event.language)).toEqual(["auto"]);
    expect(model.violations()).toEqual([]);
    expect(statuses).toEqual(["starting", "ready"]);

    dictation.stop();
    await helper.waitFor((all) => ofEvent(all, "stdin-ended").length === 1 && ofEvent(all, "exit").length === 1);
    expect(ofEvent(helper.events(), "exit")).toMatchObject([{ code: 0 }]);
    await model.waitFor((all) => ofKind(all, "signal").length === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines.filter((line) => line.includes("exited"))).toEqual([]);
  });

  it("copies with the notice when the focus takes no text", async () => {
    const { helper, notices, logged } = await dictate({ focus: [{ focus: "not-editable", role: "AXWindow", app: "com.example.viewer" }] });
    await logged((all) => all.includes("info wendle-dictation status: ready"));
    await hold(helper, 500);
    const events = await helper.waitFor((all) => ofEvent(all, "copied").length === 1);
    expect(ofEvent(events, "copied")[0]!.clipboard).toEqual([{ "public.utf8-plain-text": "Olá, tudo bem?" }]);
    await logged((all) => all.some((line) => line.includes("clipboard in")));
    expect(notices).toEqual(["copied"]);
  });

  it("goes on after a failed record-start: the helper gives no samples at the release (too-short)", async () => {
    const { helper, lines, logged } = await dictate({ micFails: true });
    await logged((all) => all.includes("info wendle-dictation status: ready"));
    await hold(helper, 600);
    await logged((all) => all.some((line) => line.startsWith("info wendle-dictation too-short in ")));
    expect(lines).toContain("warn wendle-dictation record-start failed (mic)");
    const events = await helper.waitFor((all) => commandsOf(all).length >= 4);
    expect(commandsOf(events)).toEqual(["record-start", "pill", "record-stop", "pill"]);
  });

  it("warns of missing permissions from the ready line", async () => {
    const { statuses, lines, logged } = await dictate({ launches: [{ accessibility: false, inputMonitoring: false }] });
    await logged((all) => all.includes("info wendle-dictation status: needs-permission"));
    expect(lines).toContain("warn wendle-dictation Accessibility is off: the text box cannot be found (text goes in blind)");
    expect(lines).toContain("warn wendle-dictation Input Monitoring looks off: the key may not be heard");
    expect(statuses).toEqual(["starting", "needs-permission"]);
  });

  it("leaves a helper down that could not make its key tap (status 3)", async () => {
    const { helper, statuses, lines, logged } = await dictate({ launches: [{ tap: false }] }, {}, { restartMs: 50 });
    await logged((all) => all.some((line) => line.includes("it stays down")));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ofEvent(helper.events(), "started")).toHaveLength(1);
    expect(lines).toContain("warn wendle-dictation Input Monitoring is off: nothing can hear the key (System Settings > Privacy & Security)");
    expect(lines).toContain("warn wendle-dictation the helper exited (3); it stays down");
    expect(statuses).toEqual(["starting", "needs-permission"]);
  });

  it("starts a helper that exits again, five times, then stays off", async () => {
    const { helper, statuses, lines, logged } = await dictate({ launches: [{ exitAfterReady: 1 }] }, {}, { restartMs: 50 });
    await logged((all) => all.some((line) => line.includes("it stays down")), 15_000);
    expect(ofEvent(helper.events(), "started")).toHaveLength(6);
    expect(lines.filter((line) => line.includes("helper exited"))).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `warn wendle-dictation the helper exited (1); starting it again (${n}/5)`),
      "warn wendle-dictation the helper exited (1); it stays down",
    ]);
    expect(statuses.at(-1)).toBe("off");
  });

  it("a restarted helper dictates again", async () => {
    const { helper, logged } = await dictate({ launches: [{ exitAfterReady: 1 }, {}] }, {}, { restartMs: 50 });
    await logged((all) => all.filter((line) => line === "info wendle-dictation status: ready").length === 2);
    await hold(helper, 500);
    await helper.waitFor((all) => ofEvent(all, "pasted").length === 1);
  });

  it("stays off without the speech files, and without a built helper (the server still starts)", async () => {
    const missing = await dictate({}, {}, { paths: null });
    expect(missing.dictation.status()).toBe("off");
    expect(missing.lines).toEqual([
      "info wendle-dictation status: starting",
      "warn wendle-dictation whisper-server or the turbo model is missing (brew install whisper-cpp; the model in ~/.cache/jeskin/whisper); dictation stays off",
      "info wendle-dictation status: off",
    ]);
    expect(missing.helper.compiled).toEqual([]);

    const unbuilt = await dictate({}, {}, { compile: async () => Promise.reject(Object.assign(new Error("swiftc: not found"), { code: "ENOENT" })) });
    await unbuilt.logged((all) => all.includes("warn wendle-dictation the helper did not build (Error:ENOENT); dictation stays off"));
    await unbuilt.logged((all) => all.some((line) => line.includes("whisper-server up in")));
    expect(unbuilt.dictation.status()).toBe("off");
    expect(ofEvent(unbuilt.helper.events(), "started")).toHaveLength(0);
  });
});
