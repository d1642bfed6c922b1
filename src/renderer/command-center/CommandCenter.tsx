// The command center's page: draws the published state, matches and ranks as the user types,
// asks for a command's argument in a second step, shows All Commands, and sends the choice
// back. It runs nothing itself; the main process decides and closes.
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { OrvekPalette } from "../../bridge/orvek";
import type { PaletteItem, PaletteState } from "../../shared/records";
import { HELP_COMMAND_ID, keyLabel, useCommands, type KeyCommand } from "../keymap";
import { OrvekSymbol } from "../kit/kit";
import { queryLength, trimQuery, type Range } from "./matcher";
import { FULL_SEARCH_LETTERS, helpResults, prepareState, resultsFor, stepRow, stepTitle, type ResultList, type ResultRow, type Section } from "./results";
import { T } from "./text";

export type PalettePort = Pick<OrvekPalette, "onState" | "run" | "dismiss" | "painted">;

export const LIST_ID = "command-center-list";
export const ROW_ID_PREFIX = "command-center-row-";

interface Step {
  /** The command whose argument is asked. */
  item: PaletteItem;
  /** The query to restore when going back. */
  before: string;
  fromHelp: boolean;
}

interface View {
  query: string;
  selected: number;
  step: Step | null;
  help: { before: string } | null;
}

const FRESH: View = { query: "", selected: 0, step: null, help: null };
export const QUERY_MAX = 200;

function listOf(state: PaletteState, query: string, step: Step | null, help: View["help"]): ResultList {
  if (step !== null) return { mode: "all", rows: [stepRow(step.item, query)] };
  if (help !== null) return helpResults(state, query);
  return resultsFor(state, query);
}

/** The state of the last opening, and the bar while it is open. */
export function CommandCenter({ palette }: { palette: PalettePort }) {
  const [state, setState] = useState<PaletteState | null>(null);

  useEffect(
    () =>
      palette.onState((next) => {
        if (next.open) prepareState(next);
        setState(next);
      }),
    [palette],
  );

  // The main process hides the overlay once the empty page is on screen: two frames after a
  // closed state. A newer state, or the end of the page, cancels the wait.
  useEffect(() => {
    if (state === null || state.open) return;
    const seq = state.seq;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        void palette.painted(seq);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [state, palette]);

  if (state === null || !state.open) return null;
  // Each opening (a new seq) starts a fresh bar.
  return <Bar key={state.seq} state={state} palette={palette} />;
}

function Marked({ text, ranges }: { text: string; ranges: readonly Range[] }) {
  if (ranges.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

function keysText(keys: string | null): string | null {
  if (keys === null || keys.trim() === "") return null;
  return keys
    .trim()
    .split(/\s+/)
    .map((step) => keyLabel(step))
    .join(T.then);
}

function sectionTitle(section: Section): string {
  if (section === "suggested") return T.suggested;
  if (section === "recent") return T.recent;
  return section;
}

interface Block {
  section: Section | null;
  start: number;
  rows: ResultRow[];
}

/** Consecutive rows of one section; in mode "all" and in a filtered list there are none. */
function blocksOf(list: ResultList): Block[] {
  const headed = list.mode === "short" || list.mode === "help";
  const blocks: Block[] = [];
  list.rows.forEach((row, index) => {
    const section = headed ? row.section : null;
    const last = blocks.at(-1);
    if (last !== undefined && last.section === section) last.rows.push(row);
    else blocks.push({ section, start: index, rows: [row] });
  });
  return blocks;
}

function Bar({ state, palette }: { state: PaletteState; palette: PalettePort }) {
  const [view, setView] = useState<View>(FRESH);
  const field = useRef<HTMLInputElement>(null);
  const listBox = useRef<HTMLDivElement>(null);
  const { query, step, help } = view;

  const list = useMemo(() => listOf(state, query, step, help), [state, query, step, help]);
  const rows = list.rows;
  const current = rows.length === 0 ? -1 : Math.min(view.selected, rows.length - 1);
  const onMain = step === null && help === null;

  useLayoutEffect(() => {
    field.current?.focus();
  }, []);

  // The current row is kept in view by the least movement, scrolling the list and nothing else.
  useLayoutEffect(() => {
    const box = listBox.current;
    if (box === null || current < 0) return;
    const row = document.getElementById(ROW_ID_PREFIX + current);
    if (row === null) return;
    const outer = box.getBoundingClientRect();
    const inner = row.getBoundingClientRect();
    if (inner.top < outer.top) box.scrollTop -= outer.top - inner.top;
    else if (inner.bottom > outer.bottom) box.scrollTop += inner.bottom - outer.bottom;
  }, [current, list]);

  const focusField = () => field.current?.focus();
  const select = (index: number) => setView((v) => (v.selected === index ? v : { ...v, selected: index }));
  const setQuery = (text: string) => setView((v) => ({ ...v, query: text, selected: 0 }));
  // Refusals are not caught: each becomes an unhandled rejection, which the page's error report
  // takes to the main log. The main process has already said why it refused.
  const dismiss = () => void palette.dismiss();

  const openHelp = () => setView((v) => ({ query: "", selected: 0, step: null, help: { before: v.query } }));

  const goBack = () =>
    setView((v) => {
      if (v.step !== null) {
        return v.step.fromHelp ? { query: "", selected: 0, step: null, help: { before: v.step.before } } : { query: v.step.before, selected: 0, step: null, help: null };
      }
      if (v.help !== null) return { query: v.help.before, selected: 0, step: null, help: null };
      return v;
    });

  const move = (delta: 1 | -1) => {
    if (rows.length === 0) return;
    select((current + delta + rows.length) % rows.length);
  };

  const runRow = (index: number) => {
    const row = rows[index];
    if (row === undefined) return;
    if (step === null && help !== null && row.seed !== undefined && row.seed !== null) {
      setView({ query: row.seed, selected: 0, step: null, help: null });
      return;
    }
    if (row.item.dim !== null) return;
    if (onMain && row.item.id === HELP_COMMAND_ID) {
      openHelp();
      return;
    }
    if (step === null && row.item.step !== null) {
      setView({ query: "", selected: 0, step: { item: row.item, before: help !== null ? help.before : query, fromHelp: help !== null }, help: null });
      return;
    }
    if (step !== null && row.arg === null && step.item.step?.optional !== true) return;
    // The main process closes the overlay and publishes the closed state; nothing to wait for.
    void palette.run(row.item.id, row.arg);
  };

  const escape = () => {
    if (!onMain) goBack();
    else if (query === "") dismiss();
    else setQuery("");
  };

  const commands: KeyCommand[] = [
    { id: "palette.down", keys: ["arrowdown"], repeats: true, firesInField: true, run: () => move(1) },
    { id: "palette.up", keys: ["arrowup"], repeats: true, firesInField: true, run: () => move(-1) },
    { id: "palette.run", keys: ["enter"], firesInField: true, run: () => runRow(current) },
    { id: "palette.escape", keys: ["escape"], firesInField: true, run: escape },
    { id: "palette.back", keys: ["backspace"], firesInField: true, when: () => !onMain && query === "", run: goBack },
  ];
  useCommands(commands);

  const onText = (text: string) => {
    if (onMain && text === "?") openHelp();
    else setQuery(text);
  };

  const fieldName = step !== null ? stepTitle(step.item.title) : help !== null ? T.helpTitle : T.field;
  const placeholder = step !== null ? (step.item.step?.placeholder ?? "") : help !== null ? T.helpPlaceholder : T.placeholder;
  const chip = step !== null ? stepTitle(step.item.title) : help !== null ? T.helpTitle : null;
  const typed = trimQuery(query);

  const hints: string[] = [];
  if (step !== null) hints.push(T.run, T.back);
  else if (help !== null) hints.push(T.move, T.run, T.back);
  else {
    const letters = queryLength(query);
    if (letters === 0) hints.push(T.help);
    else if (letters < FULL_SEARCH_LETTERS) hints.push(T.more);
    hints.push(T.move, T.open, T.close);
  }

  return (
    <>
      <div className="cc-scrim" aria-hidden="true" onMouseDown={dismiss} />
      <div
        className="cc-bar orvek-squircle"
        role="dialog"
        aria-label={T.label}
        onMouseUp={() => {
          if (document.activeElement !== field.current) focusField();
        }}
        onKeyDown={(event) => {
          // The bar is all there is over the window: Tab stays among its controls, whose one stop
          // is the field (the clear button never takes the focus), so typing goes on landing there.
          if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
          event.preventDefault();
          focusField();
        }}
      >
        <div className="cc-field-row">
          <OrvekSymbol id="magnifyingglass-20-medium" className="cc-search-symbol" />
          {chip !== null ? <span className="cc-chip orvek-squircle">{chip}</span> : null}
          <input
            ref={field}
            className="cc-field orvek-squircle"
            type="text"
            role="combobox"
            aria-label={fieldName}
            aria-expanded={rows.length > 0}
            aria-controls={rows.length > 0 ? LIST_ID : undefined}
            aria-autocomplete="list"
            aria-activedescendant={current >= 0 ? ROW_ID_PREFIX + current : undefined}
            placeholder={placeholder}
            maxLength={QUERY_MAX}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            value={query}
            onChange={(event) => onText(event.target.value)}
          />
          {query !== "" ? (
            <button
              type="button"
              className="cc-clear"
              aria-label={T.clear}
              tabIndex={-1}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                setQuery("");
                focusField();
              }}
            >
              <OrvekSymbol id="xmark-11-bold" />
            </button>
          ) : null}
        </div>
        {rows.length > 0 ? (
          <div
            ref={listBox}
            id={LIST_ID}
            className="cc-list"
            role="listbox"
            aria-label={help !== null && step === null ? T.helpTitle : T.label}
            data-mode={list.mode}
            data-grouped={list.mode === "help" && queryLength(query) === 0 ? "" : undefined}
          >
            {blocksOf(list).map((block) => (
              <BlockOf key={block.start} block={block} current={current} onHover={select} onRun={runRow} />
            ))}
          </div>
        ) : typed !== "" ? (
          <div className="cc-nothing" role="status">
            {T.nothing(typed)}
          </div>
        ) : null}
        <div className="cc-hints">
          {hints.map((hint) => (
            <span key={hint}>{hint}</span>
          ))}
        </div>
      </div>
    </>
  );
}

interface RowHandlers {
  current: number;
  onHover: (index: number) => void;
  onRun: (index: number) => void;
}

function BlockOf({ block, ...handlers }: { block: Block } & RowHandlers) {
  const rows = block.rows.map((row, offset) => <RowOf key={block.start + offset} row={row} index={block.start + offset} {...handlers} />);
  if (block.section === null) return <Fragment>{rows}</Fragment>;
  const headingId = `command-center-heading-${block.start}`;
  return (
    <div role="group" aria-labelledby={headingId} className="cc-section">
      <div id={headingId} className="cc-heading" role="presentation">
        {sectionTitle(block.section)}
      </div>
      {rows}
    </div>
  );
}

function RowOf({ row, index, current, onHover, onRun }: { row: ResultRow; index: number } & RowHandlers) {
  const reason = row.item.dim ?? row.note ?? null;
  const keys = keysText(row.item.keys);
  return (
    <div
      id={ROW_ID_PREFIX + index}
      className="cc-row orvek-squircle"
      role="option"
      aria-selected={index === current}
      aria-disabled={row.item.dim !== null ? true : undefined}
      onMouseMove={() => {
        if (index !== current) onHover(index);
      }}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onRun(index)}
    >
      <div className="cc-row-text">
        <div className="cc-row-title">
          <span className="cc-row-name">
            <Marked text={row.item.title} ranges={row.titleRanges} />
          </span>
          {row.alias !== null ? (
            <span className="cc-row-alias">
              {" ("}
              <Marked text={row.alias.text} ranges={row.alias.ranges} />
              {")"}
            </span>
          ) : null}
        </div>
        {reason !== null ? <div className="cc-row-reason">{reason}</div> : null}
      </div>
      {keys !== null ? <span className="cc-row-keys">{keys}</span> : null}
    </div>
  );
}
