import { describe, expect, it } from "vitest";
import { VOCABULARY_NAMES } from "../../../../src/main/wendle/speech";
import {
  KEY_SEP,
  cutLoops,
  filterSegments,
  isHallucination,
  norm,
  parseSignals,
  pyStr,
  tidy,
  words,
  type FilterStats,
  type Segment,
} from "../../../../src/main/wendle/transcription/transcript";

const [first, second, third] = VOCABULARY_NAMES;

describe("text helpers", () => {
  it.each([
    ["Sim,", "sim"],
    ["...", ""],
    ["Não!", "não"],
    ["COVID-19", "covid19"],
  ])("norm(%j) is %j", (word, expected) => {
    expect(norm(word)).toBe(expected);
  });

  it("splits words at white space and drops empty ones", () => {
    expect(words("  Olá,  mundo ... 2025 ")).toEqual(["olá", "mundo", "2025"]);
  });

  it("tidies blanks and the blank before punctuation", () => {
    expect(tidy("  Olá ,\n tudo\tbem ?  Sim ; não :  ok !")).toBe("Olá, tudo bem? Sim; não: ok!");
  });
});

describe("isHallucination", () => {
  it.each([
    ["Obrigado por assistir!", true],
    ["E aí, thank you for watching.", true],
    ["(risos)", true],
    ["[Música]", true],
    ["(aplausos]", true],
    ["...", true],
    ["", true],
    ["   ", true],
    [`${first}, ${second}, ${third}.`, true],
    [`${first!.slice(2)} ${second} ${third!.slice(0, 3)}`, true],
    [`${first} ${second}`, false],
    [`${first} ${third} ${second}`, false],
    ["(risos) e depois seguimos", false],
    ["Obrigado a todos", false],
    ["Vamos falar do Pelmira hoje", false],
  ])("%j is made up: %s", (line, expected) => {
    expect(isHallucination(line)).toBe(expected);
  });
});

describe("cutLoops", () => {
  const phrase = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`).join(" ");

  it.each([
    ["não não não não não", "não", 4],
    ["não não não não", "não não não não", 0],
    ["eu acho que eu acho que eu acho que", "eu acho que", 2],
    ["Sim, sim. Sim! sim sim", "Sim,", 4],
    ["la la la la la la", "la", 5],
    ["a b a b a b a b fim", "a b fim", 3],
    ["x y x y x y x", "x y x", 2],
    ["a b a b", "a b a b", 0],
    ["então  ok ok ok ok ok  tá", "então ok tá", 4],
    ["eu  acho   que", "eu  acho   que", 0],
    ["... ... ... ... ...", "... ... ... ... ...", 0],
    [`${phrase(20)} ${phrase(20)} ${phrase(20)}`, phrase(20), 2],
    [`${phrase(21)} ${phrase(21)} ${phrase(21)}`, `${phrase(21)} ${phrase(21)} ${phrase(21)}`, 0],
  ])("%j gives %j, cutting %i", (line, text, cut) => {
    expect(cutLoops(line)).toEqual({ text, cut });
  });
});

describe("filterSegments", () => {
  const segs = (...texts: string[]): Segment[] => texts.map((text, i) => ({ start: i * 1000, end: i * 1000 + 900, text }));
  const texts = (kept: Segment[]) => kept.map((segment) => segment.text);

  it.each([
    ["a short line kept once more, then dropped", ["ok", "ok", "ok"], ["ok", "ok"], { hallucinations: 0, loops: 1 }],
    ["a long line dropped at each repeat", ["vamos lá então", "vamos lá então", "vamos lá então"], ["vamos lá então"], { hallucinations: 0, loops: 2 }],
    ["a made-up line that does not break a repeat", ["ok", "(risos)", "Ok.", "ok"], ["ok", "Ok."], { hallucinations: 1, loops: 1 }],
    ["a different line that does break it", ["ok", "ok", "sim", "ok", "ok"], ["ok", "ok", "sim", "ok", "ok"], { hallucinations: 0, loops: 0 }],
    ["loops cut inside a line", ["não não não não não", "tudo bem ?"], ["não", "tudo bem?"], { hallucinations: 0, loops: 4 }],
    ["a loop cut that makes a repeat", ["sim", "sim sim sim sim sim", "sim"], ["sim", "sim"], { hallucinations: 0, loops: 5 }],
  ])("%s", (_, input, kept, stats) => {
    const counters: FilterStats = { hallucinations: 0, loops: 0 };
    expect(texts(filterSegments(segs(...input), counters))).toEqual(kept);
    expect(counters).toEqual(stats);
  });

  it("keeps start and end, takes the tidied text, and counts across calls of one job", () => {
    const counters: FilterStats = { hallucinations: 0, loops: 0 };
    expect(filterSegments([{ start: 5, end: 9, text: "  Olá ,  tudo   bem ! " }], counters)).toEqual([
      { start: 5, end: 9, text: "Olá, tudo bem!" },
    ]);
    filterSegments(segs("Obrigada por assistir", "ok"), counters);
    // The repeat memory belongs to one file: the next file's first "ok" is no repeat.
    expect(texts(filterSegments(segs("ok", "ok"), counters))).toEqual(["ok", "ok"]);
    expect(counters).toEqual({ hallucinations: 1, loops: 0 });
  });
});

describe("pyStr", () => {
  it.each([
    [undefined, "None"],
    [null, "None"],
    [true, "True"],
    [false, "False"],
    ["texto", "texto"],
    [5, "5"],
    [1.5, "1.5"],
    [{ a: [1, "b"] }, '{"a":[1,"b"]}'],
  ])("pyStr(%j) is %j", (value, text) => {
    expect(pyStr(value)).toBe(text);
  });
});

describe("parseSignals", () => {
  const origin = 1_000_000;
  const lines = (...events: unknown[]) => events.map((event) => (typeof event === "string" ? event : JSON.stringify(event))).join("\n");

  it("makes one caption of a block whose text changes, under the author of its first event", () => {
    const signals = parseSignals(
      lines(
        { type: "caption", author: "Ana", first: 1_000_100, text: "B", t: 1_000_200 },
        { type: "caption", author: "Ana", first: 1_000_100, text: "Bo", t: 1_000_900 },
        { type: "caption", author: "Outra", first: 1_000_100, text: "Bom", t: 1_001_400 },
        { type: "caption", author: "Ana", first: 1_000_100, text: "Bom d", t: 1_002_000 },
        { type: "caption", author: "Ana", first: 1_000_100, text: "Bom dia", t: 1_003_500 },
        { type: "caption", author: "Bruno", first: 1_000_100, text: "same millisecond", t: 1_004_000 },
      ),
      origin,
    );
    expect([...signals.captions]).toEqual([[1_000_100, { author: "Ana", start: 100, end: 4000 }]]);
  });

  it("skips captions without an author and uses the event's time when the block has none", () => {
    const signals = parseSignals(
      lines(
        { type: "caption", author: "", first: 1_000_000, t: 1_000_000 },
        { type: "caption", first: 1_000_050, t: 1_000_050 },
        { type: "caption", author: "Caio", t: 1_002_000 },
      ),
      origin,
    );
    expect([...signals.captions]).toEqual([[1_002_000, { author: "Caio", start: 2000, end: 2000 }]]);
  });

  it("lists every speaking change with its names, dropping entries that are not texts", () => {
    const signals = parseSignals(
      lines(
        { type: "speaking", who: ["Ana", 3, null, "Bruno"], t: 1_001_000 },
        { type: "speaking", who: [], t: 1_002_000 },
        { type: "speaking", t: 1_003_000 },
        { type: "speaking", who: "Ana", t: 1_004_000 },
      ),
      origin,
    );
    expect(signals.rings).toEqual([
      [1000, ["Ana", "Bruno"]],
      [2000, []],
      [3000, []],
      [4000, []],
    ]);
  });

  it("counts attribute changes per path and attribute, with up to 4 distinct examples of 60 characters", () => {
    const long = "x".repeat(70);
    const mut = (path: unknown, attr: unknown, value: unknown) => ({ type: "mut", path, attr, value, label: "", t: 1_000_000 });
    const signals = parseSignals(
      lines(
        mut("a>b", "class", "on"),
        mut("a>b", "class", "on"),
        mut("a>b", "class", null),
        mut("a>b", "class", long),
        mut("a>b", "class", true),
        mut("a>b", "class", "fifth"),
        mut("", "data-x", 5),
        mut(7, null, { v: 1 }),
      ),
      origin,
    );
    expect([...signals.probe]).toEqual([
      [`a>b${KEY_SEP}class`, 6],
      [`?${KEY_SEP}data-x`, 1],
      [`?${KEY_SEP}?`, 1],
    ]);
    expect([...signals.probeValues.get(`a>b${KEY_SEP}class`)!]).toEqual(["on", "None", "x".repeat(60), "True"]);
    expect([...signals.probeValues.get(`?${KEY_SEP}?`)!]).toEqual(['{"v":1}']);
  });

  it("skips blank lines, lines that are not JSON objects and other event types; a missing time is 0", () => {
    const signals = parseSignals(
      lines("", "   ", "not json", "[1,2]", "42", "null", '"text"', { type: "media", media: null, t: 1 }, { type: "speaking", who: ["Ana"] }),
      origin,
    );
    expect(signals.rings).toEqual([[-origin, ["Ana"]]]);
    expect(signals.captions.size + signals.probe.size).toBe(0);
  });

  it("reads Windows line ends", () => {
    expect(parseSignals('{"type":"speaking","who":["Ana"],"t":1000005}\r\n', origin).rings).toEqual([[5, ["Ana"]]]);
  });
});
