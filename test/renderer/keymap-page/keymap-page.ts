// A page that installs the keymap on its document with a few commands, for the browser tests.
import { createKeySequence, holdKeys, installKeymap, isTypingTarget, KEY_PLATFORM, type KeyCommand, type KeyResolution } from "../../../src/renderer/keymap";

const seen: Array<{ resolution: string; prevented: boolean }> = [];
const ran: string[] = [];
let available = true;
let release: () => void = () => {};

function text(resolution: KeyResolution): string {
  switch (resolution.kind) {
    case "run":
    case "unavailable":
    case "passed":
      return `${resolution.kind} ${resolution.command.id}`;
    case "ignored":
      return `ignored ${resolution.reason}`;
    case "unbound":
      return `unbound ${resolution.chord}${resolution.swallow ? " swallowed" : ""}`;
    case "prefix":
      return `prefix ${resolution.chord}`;
  }
}

const record = (id: string) => ({ focus }: { focus: string }) => void ran.push(`${id} ${focus}`);

const commands: KeyCommand[] = [
  { id: "app.command-center", keys: ["cmd+k"], yieldsToHandled: true, run: record("app.command-center") },
  { id: "palette.help", keys: ["shift+?"], run: record("palette.help") },
  { id: "field.down", keys: ["arrowdown"], firesInField: true, repeats: true, run: record("field.down") },
  { id: "go.inbox", keys: ["g i"], run: record("go.inbox") },
  { id: "maybe", keys: ["cmd+j"], when: () => available, run: record("maybe") },
  {
    id: "broken",
    keys: ["cmd+b"],
    run: () => {
      throw new Error("the command broke");
    },
  },
];

document.addEventListener("DOMContentLoaded", () => {
  document.getElementById("handled")!.addEventListener("keydown", (event) => event.preventDefault());
});

installKeymap(document, () => commands, (resolution, event) => seen.push({ resolution: text(resolution), prevented: event.defaultPrevented }), createKeySequence());

Object.assign(window, {
  keymap: {
    seen,
    ran,
    platform: KEY_PLATFORM,
    setAvailable: (on: boolean) => (available = on),
    hold: (cap?: number) => holdKeys(new Promise<void>((resolve) => (release = resolve)), cap),
    release: () => release(),
    typing: (selector: string) => isTypingTarget(document.querySelector(selector)),
  },
});
