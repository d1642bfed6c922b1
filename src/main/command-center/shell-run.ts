// A command that runs inside a shell page (a settings tab): the module is selected in the window,
// then the page is handed a numbered run. One counter for all windows, so a page can tell a new
// run from one it has seen; a run with no window to go to takes no number.
import type { ModuleId, PaletteShellRun } from "../../shared/records";
import type { RunInShell } from "./dispatcher";

export interface ShellRunDeps<Page> {
  modules: {
    select(module: ModuleId, where?: unknown): unknown;
    windowFor(where?: unknown): { readonly webContents: Page } | null;
  };
  /** Sends the run on "palette:shell-run" to that shell page. */
  publishShellRun(page: Page, run: PaletteShellRun): void;
}

export function createShellRunner<Page>(deps: ShellRunDeps<Page>): { runInShell: RunInShell } {
  let seq = 0;

  const runInShell: RunInShell = (module, id, arg, where) => {
    deps.modules.select(module, where);
    const target = deps.modules.windowFor(where);
    if (!target) return;
    seq += 1;
    deps.publishShellRun(target.webContents, { seq, id, arg });
  };

  return { runInShell };
}
