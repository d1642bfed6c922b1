import { describe, expect, it } from "vitest";
import { MeetingLinksSchema } from "../../../../../src/shared/records";
import { createMeetingHandler, type MeetingHandlerApp } from "../../../../../src/main/modules/teams/navigation/meeting-link-handler";
import { recordingLog } from "../../../../support/line-log";

/** The system's default-protocol-client table, with schemes it refuses to hand over or take back. */
function systemApp(options: { packaged?: boolean; defaults?: string[]; refuseSet?: string[]; refuseRemove?: string[] } = {}) {
  const defaults = new Set(options.defaults ?? []);
  const calls: string[] = [];
  const app: MeetingHandlerApp = {
    isPackaged: options.packaged ?? true,
    isDefaultProtocolClient: (scheme) => defaults.has(scheme),
    setAsDefaultProtocolClient: (scheme) => {
      calls.push(`set ${scheme}`);
      if (options.refuseSet?.includes(scheme)) return false;
      defaults.add(scheme);
      return true;
    },
    removeAsDefaultProtocolClient: (scheme) => {
      calls.push(`remove ${scheme}`);
      if (options.refuseRemove?.includes(scheme)) return false;
      defaults.delete(scheme);
      return true;
    },
  };
  return { app, calls, defaults };
}

describe("createMeetingHandler", () => {
  it.each([
    ["an unpackaged build", { packaged: false }, "msteams"],
    ["a build without a scheme", {}, null],
  ])("in %s answers both fields false and never touches the system", (_, options, scheme) => {
    const { app, calls } = systemApp({ ...options, defaults: ["msteams", "ms-teams"] });
    const { log, lines } = recordingLog();
    const handler = createMeetingHandler(scheme, app, log);
    expect(handler.state()).toEqual({ available: false, isDefault: false });
    expect(handler.set(true)).toEqual({ available: false, isDefault: false });
    expect(handler.adopt()).toEqual({ available: false, isDefault: false });
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("reads the system at each call and answers a state of the message contract", () => {
    const { app, defaults } = systemApp({ defaults: ["msteams"] });
    const handler = createMeetingHandler("msteams", app, recordingLog().log);
    expect(MeetingLinksSchema.parse(handler.state())).toEqual({ available: true, isDefault: false });
    defaults.add("ms-teams");
    expect(handler.state()).toEqual({ available: true, isDefault: true });
  });

  it.each([
    [true, {}, ["set msteams", "set ms-teams"], "info teams asked to be the default app for Teams meeting links", true],
    [true, { refuseSet: ["msteams"] }, ["set msteams", "set ms-teams"], "warn teams the system did not make this app the default for Teams meeting links", false],
    [false, {}, ["remove msteams", "remove ms-teams"], "info teams stopped being the default app for Teams meeting links", false],
    [false, { refuseRemove: ["msteams"] }, ["remove msteams", "remove ms-teams"], "warn teams the system did not take Teams meeting links back", false],
  ])("set(%s) asks for every scheme in order, without stopping at a refusal (%o)", (on, refusals, asked, line, isDefault) => {
    const { app, calls } = systemApp({ ...refusals, defaults: on ? [] : ["msteams", "ms-teams"] });
    const { log, lines } = recordingLog();
    const handler = createMeetingHandler("msteams", app, log);
    expect(handler.set(on)).toEqual({ available: true, isDefault });
    expect(calls).toEqual(asked);
    expect(lines).toEqual([line]);
  });

  it("counts a system call that throws as refused", () => {
    const { app } = systemApp();
    const throwing: MeetingHandlerApp = {
      ...app,
      setAsDefaultProtocolClient: () => {
        throw new Error("no bundle");
      },
    };
    const { log, lines } = recordingLog();
    expect(createMeetingHandler("msteams", throwing, log).set(true)).toEqual({ available: true, isDefault: false });
    expect(lines).toEqual(["warn teams the system did not make this app the default for Teams meeting links"]);
  });

  it.each([
    ["claims a later scheme of a switch that is on", { defaults: ["msteams"] }, ["set ms-teams"], ["info teams the meeting-link switch was on: asked for ms-teams too"], true],
    ["notes a later scheme the system would not give", { defaults: ["msteams"], refuseSet: ["ms-teams"] }, ["set ms-teams"], ["warn teams the meeting-link switch was on, and the system did not give this app ms-teams"], false],
    ["asks for nothing when the first scheme is not ours", { defaults: ["ms-teams"] }, [], [], false],
    ["asks for nothing when every scheme is ours", { defaults: ["msteams", "ms-teams"] }, [], [], true],
  ])("adopt %s", (_, options, asked, logged, isDefault) => {
    const { app, calls } = systemApp(options);
    const { log, lines } = recordingLog();
    expect(createMeetingHandler("msteams", app, log).adopt()).toEqual({ available: true, isDefault });
    expect(calls).toEqual(asked);
    expect(lines).toEqual(logged);
  });
});
