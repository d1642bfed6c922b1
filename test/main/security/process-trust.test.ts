// The development origin is decided once for the whole process: the partition grant and the
// navigation guard see the shell exactly as the message dispatch does.
import { describe, expect, it } from "vitest";
import { processTrust, trustDevRenderer } from "../../../src/main/security/app-server";
import { createGuard } from "../../../src/main/security/guard";
import { GRANTS } from "../../../src/main/security/sessions";
import { StandInWebContents } from "../../stand-in/index";
import { recordingLog } from "../../support/line-log";

function shellNavigates(url: string): boolean {
  const { log } = recordingLog();
  const page = new StandInWebContents();
  createGuard({ log }).guard(page as never, "shell");
  let prevented = false;
  page.emit("will-navigate", { url, isMainFrame: true, preventDefault: () => (prevented = true) }, url, false, true, 1, 1);
  return !prevented;
}

describe("the process's shell trust", () => {
  it("once the dev origin is trusted, the clipboard grant and the shell's navigation rule take it too", () => {
    const dev = "http://localhost:5173/index.html";
    const clipboard = GRANTS.shell.find((row) => row.permission === "clipboard-sanitized-write")!;
    expect([clipboard.allows(dev), shellNavigates(dev)]).toEqual([false, false]);

    expect(trustDevRenderer("http://localhost:5173")).toBe("http://localhost:5173");
    expect(processTrust.devOrigin()).toBe("http://localhost:5173");
    expect([clipboard.allows(dev), shellNavigates(dev)]).toEqual([true, true]);
    // Another loopback port is still not the shell.
    expect([clipboard.allows("http://localhost:5174/"), shellNavigates("http://localhost:5174/")]).toEqual([false, false]);
  });
});
