// The card of the Teams place while the Teams view is lent to a meeting window: Teams loads here
// again after the call, or now when asked.
import { useRef, useState } from "react";
import { forKeys } from "../keymap";
import { useHeldDisabled } from "../kit/parts";
import { callBridge } from "./bridge-call";

export const TEAMS_WAITING_TEXT = Object.freeze({
  region: "Teams is in the call window",
  heading: "Teams chat loads after the call",
  detail: forKeys(
    "Your call is in its own window. Loading Teams here now uses more of your Mac for a few seconds.",
    "Your call is in its own window. Loading Teams here now uses more of your PC for a few seconds.",
  ),
  load: "Load now",
  loading: "Loading…",
});

export interface TeamsWaitingProps {
  /** Called bare, without its bridge object. */
  loadTeamsNow: () => Promise<void>;
  /** Another module is in front: the card stays, out of sight. */
  hidden: boolean;
}

export function TeamsWaiting({ loadTeamsNow, hidden }: TeamsWaitingProps) {
  const [loading, setLoading] = useState(false);
  // Read at the press itself, so a second press before the next drawing sends nothing.
  const busy = useRef(false);
  const held = useHeldDisabled(loading);

  const load = () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    void callBridge("loadTeamsNow", loadTeamsNow).finally(() => {
      busy.current = false;
      setLoading(false);
    });
  };

  return (
    <section className="shell-waiting" aria-label={TEAMS_WAITING_TEXT.region} hidden={hidden}>
      <div className="shell-waiting-card orvek-squircle">
        <h2 className="orvek-type-card-title shell-waiting-heading">{TEAMS_WAITING_TEXT.heading}</h2>
        <p className="orvek-type-row-meta shell-waiting-detail">{TEAMS_WAITING_TEXT.detail}</p>
        <button
          type="button"
          className="orvek-text-button orvek-squircle shell-waiting-button"
          data-variant="primary"
          {...held}
          aria-busy={loading ? "true" : undefined}
          onClick={load}
        >
          {loading ? TEAMS_WAITING_TEXT.loading : TEAMS_WAITING_TEXT.load}
        </button>
      </div>
    </section>
  );
}
