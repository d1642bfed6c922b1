import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildReport,
  writeReport,
  type Report,
  type ReportInput,
  type ReportNumbers,
} from "../../../../src/main/wendle/transcription/meeting-report";
import { parseSignals, type Segment } from "../../../../src/main/wendle/transcription/transcript";

const ORIGIN = 1_000_000;

const zeroNumbers: ReportNumbers = {
  model: "ggml-large-v3-turbo-q5_0.bin",
  vad: false,
  languages: {},
  relanguaged: 0,
  voicedSeconds: 0,
  chunks: 0,
  silentSeconds: 0,
  skippedIslands: 0,
  transcribedSeconds: 0,
  micWords: 0,
  otherWords: 0,
  loops: 0,
  hallucinations: 0,
  restarts: 0,
  lost: 0,
  elapsedSeconds: 0,
  callSeconds: 0,
};

function events(...list: object[]): string {
  return list.map((event) => JSON.stringify(event)).join("\n");
}

function input(parts: Partial<ReportInput>): ReportInput {
  return {
    folderName: "call",
    sessionSeconds: "?",
    localTracks: 0,
    otherTracks: 0,
    micSegments: [],
    otherSegments: [],
    signals: parseSignals("", ORIGIN),
    choices: [],
    numbers: zeroNumbers,
    ...parts,
  };
}

const caption = (author: string, first: number, t: number) => ({ type: "caption", author, first: ORIGIN + first, text: "…", t: ORIGIN + t });
const speaking = (who: string[], t: number) => ({ type: "speaking", who, t: ORIGIN + t });
const seg = (start: number, end: number, text: string): Segment => ({ start, end, text });

/** The transcript's lines without its heading. */
function lines(report: Report): string[] {
  return report.transcricao.split("\n").slice(2).filter((line) => line !== "");
}

describe("the full report of a call", () => {
  const signals = parseSignals(
    events(
      caption("Ana Lima", 0, 500),
      caption("Ana Lima", 0, 3000),
      caption("Bruno", 10_000, 10_000),
      caption("Bruno", 10_000, 12_000),
      caption("Carla", 20_000, 21_000),
      speaking(["Bruno, sem som"], 9000),
      speaking([], 13_000),
      speaking(["Davi"], 19_500),
      speaking(["Ana Lima", "Davi"], 30_000),
      { type: "mut", path: "stage>tile-1", attr: "data-speaking", value: "true", label: "", t: ORIGIN },
      { type: "mut", path: "stage>tile-2", attr: "class", value: null, label: "", t: ORIGIN },
      { type: "mut", path: "stage>tile-1", attr: "data-speaking", value: "false", label: "", t: ORIGIN },
      { type: "mut", attr: "aria-label", value: 5, label: "", t: ORIGIN },
      { type: "mut", path: "stage>tile-2", attr: "class", value: null, label: "", t: ORIGIN },
      { type: "mut", path: "stage>tile-1", attr: "data-speaking", value: "true", label: "", t: ORIGIN },
      { type: "mut", path: "stage>tile-2", attr: "class", value: null, label: "", t: ORIGIN },
    ),
    ORIGIN,
  );
  const report = buildReport(
    input({
      folderName: "2025-03-04T14-05-09-123Z",
      sessionSeconds: 1830,
      localTracks: 1,
      otherTracks: 2,
      micSegments: [seg(0, 1500, "Bom dia!"), seg(3_903_000, 3_905_000, "Até mais.")],
      otherSegments: [
        seg(0, 2000, "Bom dia a todos."),
        seg(10_000, 12_000, "Vamos começar."),
        seg(20_000, 22_000, "Eu discordo."),
        seg(25_000, 27_000, "Só o anel."),
        seg(31_000, 35_000, "Falamos juntos."),
      ],
      signals,
      choices: ["track-3-played.webm: muda, fora", "track-2-remote.webm: som dos outros", "track-4-remote.webm: som dos outros"],
      numbers: {
        model: "ggml-large-v3-turbo-q5_0.bin",
        vad: true,
        languages: new Map([
          ["pt", 5],
          ["en", 1],
          ["?", 1],
        ]),
        relanguaged: 2,
        voicedSeconds: 41.6,
        chunks: 7,
        silentSeconds: 1788.4,
        skippedIslands: 3,
        transcribedSeconds: 39.5,
        micWords: 4,
        otherWords: 12,
        loops: 2,
        hallucinations: 1,
        restarts: 1,
        lost: 0,
        elapsedSeconds: 120.2,
        callSeconds: 1830,
      },
    }),
  );

  it("writes the report with the naming table, the track notes and the job numbers", () => {
    expect(report.relatorio).toBe(
      [
        "# Relatório da chamada 2025-03-04T14-05-09-123Z",
        "",
        "- Duração: 1830 s. Faixas com áudio: 1 suas, 2 dos outros.",
        "- Fala dos outros transcrita: 12 s em 5 trechos. Sua fala: 2 trechos.",
        "- Legendas vistas: 3 blocos, 3 autores.",
        "- Mudanças do anel: 4.",
        "",
        "| Fonte do nome | % do tempo de fala dos outros |",
        "|---|---|",
        "| Legenda e anel concordam | 16.7% |",
        "| Só legenda | 16.7% |",
        "| Só anel | 16.7% |",
        "| **Com nome (total)** | **50.0%** |",
        "| Legenda e anel discordam | 16.7% |",
        "| Sem nome | 33.3% |",
        "| Dois anéis acesos ao mesmo tempo | 33.3% |",
        "",
        "Faixas:",
        "- track-3-played.webm: muda, fora",
        "- track-2-remote.webm: som dos outros",
        "- track-4-remote.webm: som dos outros",
        "",
        "Meta da Fase 0 (PLANO.md §0.3): ≥90% com nome e ≤2% errado nas reuniões internas de 3–6 pessoas.",
        'O "errado" só sai conferindo a transcricao.md à mão (ou com o mic de cada participante).',
        "",
        "## Transcrição (no Pelmira de Dev, sozinha, no fim da chamada)",
        "",
        "- Motor: whisper.cpp local, ggml-large-v3-turbo-q5_0.bin, com VAD. Idiomas por trecho: pt 5, en 1, ? 1 (2 refeitos em pt/en).",
        "- Áudio com voz mandado ao motor: 42 s em 7 trechos. Sem voz, pulado: 1788 s (mais 3 ruídos curtos).",
        "- Transcrito: 40 s. Palavras: 4 suas, 12 dos outros.",
        "- Cortados: 2 laços de repetição, 1 frases inventadas no silêncio.",
        "- Motor religado: 1 vezes. Trechos perdidos: 0.",
        "- Tempo gasto: 120 s para 1830 s de chamada (15.2x o tempo real).",
        "",
      ].join("\n"),
    );
  });

  it("writes the named transcript in time order", () => {
    expect(report.transcricao).toBe(
      [
        "# Transcrição com nomes",
        "",
        "`00:00` **Ana Lima** _(legenda)_: Bom dia a todos.",
        "",
        "`00:00` **Você** _(mic)_: Bom dia!",
        "",
        "`00:10` **Bruno** _(legenda+anel)_: Vamos começar.",
        "",
        "`00:20` **Carla / Davi?** _(DISCORDAM)_: Eu discordo.",
        "",
        "`00:25` **Davi** _(anel)_: Só o anel.",
        "",
        "`00:31` **Remoto desconhecido** _(-)_: Falamos juntos.",
        "",
        "`65:03` **Você** _(mic)_: Até mais.",
        "",
      ].join("\n"),
    );
  });

  it("writes the probe table, most changes first and ties in order of first appearance", () => {
    expect(report.sonda).toBe(
      [
        "# Atributos do palco que mais mudaram",
        "",
        "| caminho | atributo | mudanças | exemplos |",
        "|---|---|---|---|",
        "| `stage>tile-1` | `data-speaking` | 3 | false, true |",
        "| `stage>tile-2` | `class` | 3 | None |",
        "| `?` | `aria-label` | 1 | 5 |",
        "",
      ].join("\n"),
    );
  });
});

describe("naming the others' lines", () => {
  const named = (signalLines: object[], others: Segment[]) =>
    lines(buildReport(input({ otherSegments: others, signals: parseSignals(events(...signalLines), ORIGIN) })));

  it.each([
    ["a caption and a ring with the same name before its comma", [caption("Pessoa Um", 0, 1000), speaking(["Pessoa Um, sem som"], 0)], "**Pessoa Um** _(legenda+anel)_: x"],
    ["a caption and a ring that disagree", [caption("Pessoa Um", 0, 1000), speaking(["Pessoa Dois"], 0)], "**Pessoa Um / Pessoa Dois?** _(DISCORDAM)_: x"],
    ["only a caption", [caption("Pessoa Um", 0, 1000)], "**Pessoa Um** _(legenda)_: x"],
    ["only a ring", [speaking(["Pessoa Dois"], 0)], "**Pessoa Dois** _(anel)_: x"],
    ["neither", [], "**Remoto desconhecido** _(-)_: x"],
    ["a caption starting 2,499 ms after the line", [caption("Tardio", 3499, 5000)], "**Tardio** _(legenda)_: x"],
    ["a caption starting 2,500 ms after the line", [caption("Tardio", 3500, 5000)], "**Remoto desconhecido** _(-)_: x"],
    ["a ring starting 599 ms after the line", [speaking(["Tardio"], 1599), speaking([], 3000)], "**Tardio** _(anel)_: x"],
    ["a ring starting 600 ms after the line", [speaking(["Tardio"], 1600), speaking([], 3000)], "**Remoto desconhecido** _(-)_: x"],
    ["equal caption totals", [caption("Primeira", 0, 500), caption("Segunda", 500, 1000)], "**Primeira** _(legenda)_: x"],
    ["the larger caption total", [caption("Primeira", 0, 400), caption("Segunda", 400, 1000)], "**Segunda** _(legenda)_: x"],
    ["a silent ring after a speaking one", [speaking(["Ana"], 0), speaking([], 200), speaking(["Bia"], 300)], "**Bia** _(anel)_: x"],
  ])("%s", (_, signalLines, line) => {
    expect(named(signalLines, [seg(0, 1000, "x")])).toEqual([`\`00:00\` ${line}`]);
  });

  it("names a line under two lit rings from its caption and counts it as double", () => {
    const report = buildReport(
      input({
        otherSegments: [seg(0, 1000, "x")],
        signals: parseSignals(events(speaking(["Ana", "Bia"], 0), caption("Ana", 0, 800)), ORIGIN),
      }),
    );
    expect(lines(report)).toEqual(["`00:00` **Ana** _(legenda)_: x"]);
    expect(report.relatorio).toContain("| Só legenda | 100.0% |");
    expect(report.relatorio).toContain("| Dois anéis acesos ao mesmo tempo | 100.0% |");
  });

  it("ends the last ring at the end of the others' last line", () => {
    const others = [seg(0, 1000, "a"), seg(5000, 6000, "b")];
    expect(named([speaking(["Ana"], 0)], others)).toEqual(["`00:00` **Ana** _(anel)_: a", "`00:05` **Ana** _(anel)_: b"]);
  });
});

describe("the order and the times of the transcript", () => {
  it("orders equal starts by the line's text, not by its source", () => {
    const report = buildReport(
      input({
        micSegments: [seg(0, 500, "eu")],
        otherSegments: [seg(0, 500, "zz"), seg(0, 500, "aa")],
        signals: parseSignals(events(caption("Zé", 0, 300)), ORIGIN),
      }),
    );
    expect(lines(report)).toEqual([
      "`00:00` **Você** _(mic)_: eu",
      "`00:00` **Zé** _(legenda)_: aa",
      "`00:00` **Zé** _(legenda)_: zz",
    ]);
    const early = buildReport(
      input({
        micSegments: [seg(0, 500, "eu")],
        otherSegments: [seg(0, 500, "oi")],
        signals: parseSignals(events(caption("Ana", 0, 300)), ORIGIN),
      }),
    );
    expect(lines(early)).toEqual(["`00:00` **Ana** _(legenda)_: oi", "`00:00` **Você** _(mic)_: eu"]);
  });

  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [65 * 60_000 + 3000, "65:03"],
    [100 * 60_000, "100:00"],
  ])("a line starting at %i ms shows %s", (start, clock) => {
    expect(lines(buildReport(input({ micSegments: [seg(start, start + 1, "x")] })))).toEqual([`\`${clock}\` **Você** _(mic)_: x`]);
  });
});

describe("a report without signals or segments", () => {
  it("leaves every line of the others unnamed and the probe table empty when there are no signals", () => {
    const report = buildReport(input({ otherSegments: [seg(0, 1000, "a"), seg(2000, 3000, "b")] }));
    expect(lines(report).every((line) => line.includes("**Remoto desconhecido** _(-)_"))).toBe(true);
    expect(report.sonda).toBe(
      ["# Atributos do palco que mais mudaram", "", "| caminho | atributo | mudanças | exemplos |", "|---|---|---|---|", ""].join("\n"),
    );
  });

  it("keeps every heading and 0.0% rows, with no languages and an unknown speed", () => {
    const report = buildReport(input({}));
    expect(report.transcricao).toBe("# Transcrição com nomes\n\n");
    expect(report.relatorio).toContain("- Duração: ? s. Faixas com áudio: 0 suas, 0 dos outros.\n");
    expect(report.relatorio).toContain("- Fala dos outros transcrita: 0 s em 0 trechos. Sua fala: 0 trechos.\n");
    expect(report.relatorio).toContain("| **Com nome (total)** | **0.0%** |\n");
    expect(report.relatorio.match(/\| 0\.0% \|/g)).toHaveLength(6);
    expect(report.relatorio).toContain("\nFaixas:\n\nMeta da Fase 0");
    expect(report.relatorio).toContain("- Motor: whisper.cpp local, ggml-large-v3-turbo-q5_0.bin, sem VAD. Idiomas por trecho: nenhum.\n");
    expect(report.relatorio.endsWith("- Tempo gasto: 0 s para 0 s de chamada (?x o tempo real).\n")).toBe(true);
  });

  it("reads the languages from a plain record as well, in order of first use", () => {
    const report = buildReport(input({ numbers: { ...zeroNumbers, languages: { en: 2, pt: 1 } } }));
    expect(report.relatorio).toContain("Idiomas por trecho: en 2, pt 1.\n");
  });

  it("lists at most 20 attributes in the probe", () => {
    const many = Array.from({ length: 25 }, (_, i) =>
      Array.from({ length: i % 3 === 0 ? 2 : 1 }, () => ({ type: "mut", path: `p${i}`, attr: "a", value: "v", t: ORIGIN })),
    ).flat();
    const rows = buildReport(input({ signals: parseSignals(events(...many), ORIGIN) }))
      .sonda.split("\n")
      .slice(4, -1);
    expect(rows).toHaveLength(20);
    expect(rows.slice(0, 3)).toEqual(["| `p0` | `a` | 2 | v |", "| `p3` | `a` | 2 | v |", "| `p6` | `a` | 2 | v |"]);
    expect(rows[9]).toBe("| `p1` | `a` | 1 | v |");
  });
});

describe("writeReport", () => {
  let dir = "";
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-report-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const report: Report = { relatorio: "# Relatório\n", sonda: "# Sonda\n", transcricao: "# Transcrição com nomes\n\nsegredo\n" };
  const modeOf = (file: string) => fs.statSync(path.join(dir, file)).mode & 0o777;

  it("writes the three files, the transcript readable by its owner only", async () => {
    await writeReport(dir, report);
    expect(fs.readFileSync(path.join(dir, "relatorio.md"), "utf8")).toBe(report.relatorio);
    expect(fs.readFileSync(path.join(dir, "sonda.md"), "utf8")).toBe(report.sonda);
    expect(fs.readFileSync(path.join(dir, "transcricao.md"), "utf8")).toBe(report.transcricao);
    expect(modeOf("transcricao.md")).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(["relatorio.md", "sonda.md", "transcricao.md"]);
  });

  it("replaces an older transcript that others could read, and a link in its place", async () => {
    fs.writeFileSync(path.join(dir, "transcricao.md"), "old", { mode: 0o644 });
    fs.chmodSync(path.join(dir, "transcricao.md"), 0o644);
    await writeReport(dir, report);
    expect(modeOf("transcricao.md")).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, "transcricao.md"), "utf8")).toBe(report.transcricao);

    const elsewhere = path.join(dir, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "untouched", { mode: 0o644 });
    fs.rmSync(path.join(dir, "transcricao.md"));
    fs.symlinkSync(elsewhere, path.join(dir, "transcricao.md"));
    await writeReport(dir, report);
    expect(fs.lstatSync(path.join(dir, "transcricao.md")).isFile()).toBe(true);
    expect(modeOf("transcricao.md")).toBe(0o600);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("untouched");
  });

  it("leaves no temporary file behind when the transcript cannot replace the old one", async () => {
    const failing = { ...fsp, rename: async () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) };
    await expect(writeReport(dir, report, failing)).rejects.toMatchObject({ code: "EBUSY" });
    expect(fs.readdirSync(dir).sort()).toEqual(["relatorio.md", "sonda.md"]);
  });

  it("fails when the call folder is gone", async () => {
    await expect(writeReport(path.join(dir, "missing"), report)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
