// The pill in the top band while a checked update is ready or being installed: one press asks
// the main process to restart to update, and a second press cannot send a second request.
import { useCallback, useEffect, useRef, useState } from "react";
import type { OrvekShell } from "../../bridge/orvek";
import type { UpdateState } from "../../shared/records";
import { useHeldDisabled } from "../kit/parts";
import { callBridge } from "./bridge-call";

export interface PillState {
  readonly update: UpdateState;
  /** A press waits for its answer. */
  readonly pending: boolean;
}

export type PillEvent =
  | { readonly kind: "main"; readonly update: UpdateState }
  | { readonly kind: "press" }
  | { readonly kind: "answer"; readonly update: UpdateState }
  | { readonly kind: "failed" };

export interface PillView {
  version: string;
  label: string;
  title: string;
  disabled: boolean;
  busy: boolean;
}

export const INITIAL_PILL: PillState = Object.freeze({ update: Object.freeze({ kind: "none" as const }), pending: false });

export const PILL_TEXT = Object.freeze({
  ready: "Update ready · Restart",
  action: "Restart",
  restarting: "Restarting to update…",
});

export function canPress(state: PillState): boolean {
  return state.update.kind === "ready" && !state.pending;
}

export function pillReducer(state: PillState, event: PillEvent): PillState {
  switch (event.kind) {
    case "main":
      return { update: event.update, pending: state.pending && event.update.kind === "ready" };
    case "press":
      return canPress(state) ? { update: state.update, pending: true } : state;
    case "answer":
      return { update: event.update, pending: false };
    case "failed":
      return state.pending ? { update: state.update, pending: false } : state;
  }
}

export function pillView(state: PillState): PillView | null {
  const update = state.update;
  if (update.kind === "none") return null;
  if (update.kind === "ready") {
    return {
      version: update.version,
      label: PILL_TEXT.ready,
      title: `${PILL_TEXT.ready} to install version ${update.version}`,
      disabled: state.pending,
      busy: state.pending,
    };
  }
  return { version: update.version, label: PILL_TEXT.restarting, title: `Restarting to install version ${update.version}…`, disabled: true, busy: true };
}

export function UpdateGlyph() {
  return (
    <svg
      className="shell-pill-glyph"
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M8 2.5V9.75M4.75 6.5 8 9.75 11.25 6.5M3.5 13.25H12.5" />
    </svg>
  );
}

export function UpdatePillButton({ view, onPress }: { view: PillView; onPress: () => void }) {
  const held = useHeldDisabled(view.disabled);
  return (
    <span className="shell-pill">
      <button
        type="button"
        className="shell-pill-button orvek-squircle"
        aria-label={view.label}
        title={view.title}
        {...held}
        aria-busy={view.busy ? "true" : undefined}
        onClick={() => {
          if (!view.disabled) onPress();
        }}
      >
        <UpdateGlyph />
        <span className="orvek-type-xxs shell-pill-word">{PILL_TEXT.action}</span>
      </button>
    </span>
  );
}

export function UpdatePill({ shell }: { shell: Pick<OrvekShell, "onUpdate" | "restartToUpdate"> }) {
  // The latest state lives outside the drawing cycle: a press reads and marks it at once.
  const latest = useRef<PillState>(INITIAL_PILL);
  const [state, setState] = useState<PillState>(INITIAL_PILL);
  const dispatch = useCallback((event: PillEvent) => {
    latest.current = pillReducer(latest.current, event);
    setState(latest.current);
  }, []);

  useEffect(() => shell.onUpdate((update) => dispatch({ kind: "main", update })), [shell, dispatch]);

  const press = () => {
    if (!canPress(latest.current)) return;
    dispatch({ kind: "press" });
    void callBridge("restartToUpdate", () => shell.restartToUpdate()).then((answer) =>
      dispatch(answer === undefined ? { kind: "failed" } : { kind: "answer", update: answer }),
    );
  };

  const view = pillView(state);
  return view === null ? null : <UpdatePillButton view={view} onPress={press} />;
}
