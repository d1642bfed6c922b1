// The three Portuguese Markdown texts of a transcribed call (the report, the named transcript and
// the stage-attribute probe) and their writing into the call folder.
import fsp from "node:fs/promises";
import path from "node:path";
import { CAPTION_LAG_MS, KEY_SEP, RING_LAG_MS, type Segment, type Signals } from "./transcript";

/** Language code -> number of chunks, in order of first use. */
export type LanguageCounts = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/** The job numbers the report prints. */
export interface ReportNumbers {
  model: string;
  vad: boolean;
  languages: LanguageCounts;
  relanguaged: number;
  voicedSeconds: number;
  chunks: number;
  silentSeconds: number;
  skippedIslands: number;
  transcribedSeconds: number;
  micWords: number;
  otherWords: number;
  loops: number;
  hallucinations: number;
  restarts: number;
  lost: number;
  elapsedSeconds: number;
  callSeconds: number;
}

export interface ReportInput {
  folderName: string;
  sessionSeconds: number | "?";
  localTracks: number;
  otherTracks: number;
  micSegments: readonly Segment[];
  otherSegments: readonly Segment[];
  signals: Signals;
  /** The track notes of the track choice. */
  choices: readonly string[];
  /** Track files that did not decode, so the report is not taken for the whole call. */
  missingTracks?: readonly string[];
  numbers: ReportNumbers;
}

export interface Report {
  relatorio: string;
  transcricao: string;
  sonda: string;
}

/** ms of the others' speech by where its speaker's name came from. */
export interface NamingStats {
  double: number;
  agree: number;
  disagree: number;
  caption_only: number;
  ring_only: number;
  unknown: number;
}

export const REPORT_FILE = "relatorio.md";
export const PROBE_FILE = "sonda.md";
export const TRANSCRIPT_FILE = "transcricao.md";
const PROBE_ROWS = 20;
const UNKNOWN_SPEAKER = "Remoto desconhecido";

interface Span {
  start: number;
  end: number;
  names: readonly string[];
}

function overlap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, Math.min(aEnd, bEnd) - Math.max(aStart, bStart));
}

function ringSpans(signals: Signals, others: readonly Segment[]): Span[] {
  const rings = signals.rings;
  const lastEnd = others.length > 0 ? others[others.length - 1]!.end : null;
  const spans: Span[] = [];
  rings.forEach(([time, names], index) => {
    if (names.length === 0) return;
    const next = rings[index + 1];
    spans.push({ start: time, end: next !== undefined ? next[0] : (lastEnd ?? time), names });
  });
  return spans;
}

/** The name with the largest total above 0; among equal totals the first met. */
function leader(totals: ReadonlyMap<string, number>): string | null {
  let best: string | null = null;
  let bestTotal = 0;
  for (const [name, total] of totals) {
    if (total > bestTotal) {
      best = name;
      bestTotal = total;
    }
  }
  return best;
}

function comparable(name: string): string {
  return name.split(",")[0]!.trim().toLowerCase();
}

interface Line {
  start: number;
  text: string;
  source: number;
  index: number;
}

function nameOthers(signals: Signals, others: readonly Segment[], stats: NamingStats): Line[] {
  const spans = ringSpans(signals, others);
  return others.map((segment, index) => {
    const length = segment.end - segment.start;
    const captionTotals = new Map<string, number>();
    for (const caption of signals.captions.values()) {
      const shared = overlap(caption.start, caption.end, segment.start, segment.end + CAPTION_LAG_MS);
      captionTotals.set(caption.author, (captionTotals.get(caption.author) ?? 0) + shared);
    }
    const ringTotals = new Map<string, number>();
    let double = false;
    for (const span of spans) {
      const shared = overlap(span.start, span.end, segment.start, segment.end + RING_LAG_MS);
      if (shared > 0 && span.names.length > 1) {
        double = true;
        continue;
      }
      for (const name of span.names) ringTotals.set(name, (ringTotals.get(name) ?? 0) + shared);
    }
    if (double) stats.double += length;
    const byCaption = leader(captionTotals);
    const byRing = leader(ringTotals);
    let speaker: string;
    let tag: string;
    if (byCaption !== null && byRing !== null && comparable(byCaption) === comparable(byRing)) {
      speaker = byCaption;
      tag = "legenda+anel";
      stats.agree += length;
    } else if (byCaption !== null && byRing !== null) {
      speaker = `${byCaption} / ${byRing}?`;
      tag = "DISCORDAM";
      stats.disagree += length;
    } else if (byCaption !== null) {
      speaker = byCaption;
      tag = "legenda";
      stats.caption_only += length;
    } else if (byRing !== null) {
      speaker = byRing;
      tag = "anel";
      stats.ring_only += length;
    } else {
      speaker = UNKNOWN_SPEAKER;
      tag = "-";
      stats.unknown += length;
    }
    return { start: segment.start, text: `**${speaker}** _(${tag})_: ${segment.text}`, source: 0, index };
  });
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function orderLines(lines: Line[]): Line[] {
  return lines.sort(
    (a, b) => a.start - b.start || byCodeUnits(a.text, b.text) || a.source - b.source || a.index - b.index,
  );
}

function clockOf(ms: number): string {
  const minutes = String(Math.floor(ms / 60000)).padStart(2, "0");
  const seconds = String(Math.floor(ms / 1000) % 60).padStart(2, "0");
  return `${minutes}:${seconds}`;
}

function languageEntries(languages: LanguageCounts): [string, number][] {
  return languages instanceof Map ? [...languages] : Object.entries(languages);
}

function textOf(lines: readonly string[]): string {
  return `${lines.join("\n")}\n`;
}

function reportText(input: ReportInput, stats: NamingStats, othersMs: number): string {
  const n = input.numbers;
  const share = (ms: number): string => `${((100 * ms) / othersMs).toFixed(1)}%`;
  const row = (label: string, ms: number): string => `| ${label} | ${share(ms)} |`;
  const authors = new Set([...input.signals.captions.values()].map((caption) => caption.author));
  const languages = languageEntries(n.languages);
  const languageText =
    languages.length === 0 ? "nenhum" : languages.map(([code, count]) => `${code} ${count}`).join(", ");
  const redone = n.relanguaged > 0 ? ` (${n.relanguaged} refeitos em pt/en)` : "";
  const speed = n.elapsedSeconds === 0 ? "?" : (n.callSeconds / n.elapsedSeconds).toFixed(1);
  return textOf([
    `# Relatório da chamada ${input.folderName}`,
    "",
    `- Duração: ${input.sessionSeconds} s. Faixas com áudio: ${input.localTracks} suas, ${input.otherTracks} dos outros.`,
    ...(input.missingTracks !== undefined && input.missingTracks.length > 0
      ? [`- Faltando na transcrição (não decodificam): ${input.missingTracks.join(", ")}.`]
      : []),
    `- Fala dos outros transcrita: ${Math.round(othersMs / 1000)} s em ${input.otherSegments.length} trechos. Sua fala: ${input.micSegments.length} trechos.`,
    `- Legendas vistas: ${input.signals.captions.size} blocos, ${authors.size} autores.`,
    `- Mudanças do anel: ${input.signals.rings.length}.`,
    "",
    "| Fonte do nome | % do tempo de fala dos outros |",
    "|---|---|",
    row("Legenda e anel concordam", stats.agree),
    row("Só legenda", stats.caption_only),
    row("Só anel", stats.ring_only),
    `| **Com nome (total)** | **${share(stats.agree + stats.caption_only + stats.ring_only)}** |`,
    row("Legenda e anel discordam", stats.disagree),
    row("Sem nome", stats.unknown),
    row("Dois anéis acesos ao mesmo tempo", stats.double),
    "",
    "Faixas:",
    ...input.choices.map((note) => `- ${note}`),
    "",
    "Meta da Fase 0 (PLANO.md §0.3): ≥90% com nome e ≤2% errado nas reuniões internas de 3–6 pessoas.",
    'O "errado" só sai conferindo a transcricao.md à mão (ou com o mic de cada participante).',
    "",
    "## Transcrição (no Pelmira de Dev, sozinha, no fim da chamada)",
    "",
    `- Motor: whisper.cpp local, ${n.model}${n.vad ? ", com VAD" : ", sem VAD"}. Idiomas por trecho: ${languageText}${redone}.`,
    `- Áudio com voz mandado ao motor: ${Math.round(n.voicedSeconds)} s em ${n.chunks} trechos. Sem voz, pulado: ${Math.round(n.silentSeconds)} s (mais ${n.skippedIslands} ruídos curtos).`,
    `- Transcrito: ${Math.round(n.transcribedSeconds)} s. Palavras: ${n.micWords} suas, ${n.otherWords} dos outros.`,
    `- Cortados: ${n.loops} laços de repetição, ${n.hallucinations} frases inventadas no silêncio.`,
    `- Motor religado: ${n.restarts} vezes. Trechos perdidos: ${n.lost}.`,
    `- Tempo gasto: ${Math.round(n.elapsedSeconds)} s para ${Math.round(n.callSeconds)} s de chamada (${speed}x o tempo real).`,
  ]);
}

function transcriptText(lines: readonly Line[]): string {
  const out = ["# Transcrição com nomes", ""];
  lines.forEach((line, index) => {
    if (index > 0) out.push("");
    out.push(`\`${clockOf(line.start)}\` ${line.text}`);
  });
  return textOf(out);
}

function probeText(signals: Signals): string {
  // Array sort is stable: equal counts keep their order of first appearance.
  const top = [...signals.probe].sort((a, b) => b[1] - a[1]).slice(0, PROBE_ROWS);
  const rows = top.map(([key, count]) => {
    const cut = key.indexOf(KEY_SEP);
    const where = cut < 0 ? key : key.slice(0, cut);
    const attribute = cut < 0 ? "" : key.slice(cut + KEY_SEP.length);
    const examples = [...(signals.probeValues.get(key) ?? [])].sort(byCodeUnits).join(", ");
    return `| \`${where}\` | \`${attribute}\` | ${count} | ${examples} |`;
  });
  return textOf([
    "# Atributos do palco que mais mudaram",
    "",
    "| caminho | atributo | mudanças | exemplos |",
    "|---|---|---|---|",
    ...rows,
  ]);
}

/** The report, the named transcript and the probe of one transcribed call. */
export function buildReport(input: ReportInput): Report {
  const stats: NamingStats = { double: 0, agree: 0, disagree: 0, caption_only: 0, ring_only: 0, unknown: 0 };
  const othersLines = nameOthers(input.signals, input.otherSegments, stats);
  const micLines = input.micSegments.map((segment, index) => ({
    start: segment.start,
    text: `**Você** _(mic)_: ${segment.text}`,
    source: 1,
    index,
  }));
  const spoken = input.otherSegments.reduce((sum, segment) => sum + (segment.end - segment.start), 0);
  const othersMs = spoken === 0 ? 1 : spoken;
  return {
    relatorio: reportText(input, stats, othersMs),
    transcricao: transcriptText(orderLines([...othersLines, ...micLines])),
    sonda: probeText(input.signals),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

export type ReportFs = Pick<typeof fsp, "writeFile" | "open" | "rename" | "unlink">;

/**
 * Writes the report, the probe and then the transcript into the call folder, replacing files of
 * the same names. The transcript quotes the call, so it is owner-only (0600) from its first
 * byte: it is written to a fresh owner-only file that then replaces the old one, whatever that
 * one's mode (or a link in its place).
 */
export async function writeReport(folder: string, report: Report, fs: ReportFs = fsp): Promise<void> {
  await fs.writeFile(path.join(folder, REPORT_FILE), report.relatorio, "utf8");
  await fs.writeFile(path.join(folder, PROBE_FILE), report.sonda, "utf8");
  const target = path.join(folder, TRANSCRIPT_FILE);
  const temporary = `${target}.${process.pid}.tmp`;
  await fs.unlink(temporary).catch((error: unknown) => {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
  });
  try {
    const file = await fs.open(temporary, "wx", 0o600);
    try {
      // The creation mode passes through the umask; set it again so it is exactly owner-only.
      await file.chmod(0o600);
      await file.writeFile(report.transcricao, "utf8");
    } finally {
      await file.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
}
