// Which key presses on the shell page count as usage, and under which id: the command that ran,
// or "unbound:" and the keys of a chord that nothing took. Plain navigation and function keys
// are not counted, and a key that types a symbol counts by the physical key it sits on.
import type { OrvekShell } from "../../bridge/orvek";
import type { KeyReport, KeyResolution } from "../keymap";
import { callBridge } from "./bridge-call";

export const NAVIGATION: readonly string[] = Object.freeze([
  "arrowup",
  "arrowdown",
  "arrowleft",
  "arrowright",
  "tab",
  "enter",
  "space",
  "backspace",
  "delete",
  "escape",
  "home",
  "end",
  "pageup",
  "pagedown",
  "insert",
  "contextmenu",
]);

/** The form of a usage command, the same rule as the main process's check. */
export const FORMAT = /^[a-z0-9](?:[a-z0-9.:+_ -]*[a-z0-9])?$/;
export const USAGE_MAX = 64;

const FUNCTION_KEY = /^f\d{1,2}$/;
const NAMED_KEY = /^(?:[a-z0-9]|[a-z]+[0-9]*)$/;

/** The usage label of one chord step, or null when the key has no name we count by. */
export function keyLabel(step: string, code?: string | null): string | null {
  const parts = step.split("+");
  const key = parts.pop() ?? "";
  if (NAMED_KEY.test(key)) return step;
  const physical = (code ?? "").toLowerCase().replace(/^(?:key|digit)/, "");
  if (physical === "") return null;
  return [...parts, physical].join("+");
}

/** The usage command of one key press, or null when it is not counted. */
export function usageCommandFor(resolution: KeyResolution, event: { readonly code?: string | null }): string | null {
  if (resolution.kind === "run") return resolution.command.id;
  if (resolution.kind !== "unbound") return null;
  const steps = resolution.chord.split(" ").filter((step) => step !== "");
  const last = steps.at(-1);
  if (last === undefined) return null;
  const bare = last.slice(last.lastIndexOf("+") + 1);
  if (steps.length === 1 && NAVIGATION.includes(bare) && !last.includes("cmd+") && !last.includes("ctrl+")) return null;
  if (FUNCTION_KEY.test(bare)) return null;
  const labels: string[] = [];
  for (const [index, step] of steps.entries()) {
    const label = keyLabel(step, index === steps.length - 1 ? event.code : null);
    if (label === null) return null;
    labels.push(label);
  }
  const command = `unbound:${labels.join(" ")}`;
  return command.length <= USAGE_MAX && FORMAT.test(command) ? command : null;
}

/** The keymap's report on the shell page: counts what it should, without waiting for the answer. */
export function usageReport(shell: Pick<OrvekShell, "trackUsage">): KeyReport {
  return (resolution, event) => {
    const command = usageCommandFor(resolution, event);
    if (command !== null) void callBridge("trackUsage", () => shell.trackUsage(command));
  };
}
