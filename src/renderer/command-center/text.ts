// The command center's texts, in one table.
import { freeTextTitle, UNAVAILABLE } from "./results";

export const T = Object.freeze({
  label: "Command Center",
  placeholder: "Type a command",
  field: "Search commands",
  clear: "Clear",
  suggested: "Suggested",
  recent: "Recent",
  move: "↑ ↓ to move",
  open: "return to open",
  close: "esc to close",
  run: "return to run",
  back: "esc to go back",
  more: "type 3 letters to search everything",
  help: "? for all commands",
  helpTitle: "All Commands",
  helpPlaceholder: "Filter commands",
  unavailable: UNAVAILABLE,
  nothing: (typed: string) => `No commands match “${typed}”`,
  freeText: freeTextTitle,
  then: " then ",
});
