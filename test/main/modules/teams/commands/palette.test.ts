import type { MessageBoxOptions } from "electron";
import { describe, expect, it } from "vitest";
import { TEAMS_URL } from "../../../../../src/main/security/hosts";
import type { DialogOwner } from "../../../../../src/main/modules/teams/dialogs";
import { createConfirmLeave, createTeamsPalette, PALETTE_WORLD_ID, type PalettePage } from "../../../../../src/main/modules/teams/commands/palette";
import type { MediaReading } from "../../../../../src/main/modules/teams/shell-api";
import { StandInWebContents } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

const asPalette = (page: StandInWebContents) => page as unknown as PalettePage;

async function make(options: { ready?: boolean; call?: "main" | "other" | null; media?: { mic: MediaReading; camera: MediaReading } | null } = {}) {
  const { log, lines } = recordingLog();
  const main = new StandInWebContents({ partition: "persist:teams" });
  await main.loadURL(TEAMS_URL);
  const other = new StandInWebContents({ partition: "persist:teams" });
  const state = {
    call: options.call === "main" ? main : options.call === "other" ? other : null,
    leave: [] as Array<(yes: boolean) => void>,
    hungUp: [] as unknown[],
    callWindow: null as null | { isDestroyed(): boolean; showInactive(): void; focus(): void },
    happened: [] as string[],
  };
  const runner = createTeamsPalette({
    documents: {
      main: () => asPalette(main),
      readySince: () => (options.ready === false ? null : 5),
      call: () => (state.call ? asPalette(state.call) : null),
      media: () => options.media ?? null,
    },
    select: (where) => void state.happened.push(`select ${String(where)}`),
    teamsWindow: () => ({ isDestroyed: () => false, isFocused: () => true }),
    callWindow: () => state.callWindow,
    hangUp: (page) => void state.hungUp.push(page),
    confirmLeave: () => new Promise<boolean>((resolve) => state.leave.push(resolve)),
    log,
  });
  return { runner, lines, main, other, state };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the Teams commands that need no page answer", () => {
  it.each(["teams.go.chat", "teams.chat.new", "teams.chat.open", "teams.search.open", "teams.search.for", "teams.chats.filter"])(
    "%s before Teams finished its first load: Teams is not ready",
    async (id) => {
      const { runner, lines, state } = await make({ ready: false });
      await runner.run(id, "x", null);
      expect(lines).toEqual([`warn palette ${id} stopped: Teams is not ready`]);
      expect(state.happened).toEqual([]);
    },
  );

  it.each(["teams.call.mute", "teams.call.show", "teams.call.leave"])("%s without a call: there is no call", async (id) => {
    const { runner, lines } = await make({ ready: false });
    await runner.run(id, null, null);
    expect(lines).toEqual([`warn palette ${id} stopped: there is no call`]);
  });

  it("names an id it has no runner for", async () => {
    const { runner, lines } = await make();
    await runner.run("teams.calendar.open", null, null);
    expect(lines).toEqual(["warn palette teams.calendar.open has no runner in Teams"]);
  });

  it("leaves the call when the user says so, and does nothing on Cancel", async () => {
    const { runner, lines, state, main } = await make({ call: "main" });
    const cancelled = runner.run("teams.call.leave", null, "win");
    await turn();
    state.leave.shift()!(false);
    await cancelled;
    expect(state.hungUp).toEqual([]);
    const left = runner.run("teams.call.leave", null, "win");
    await turn();
    state.leave.shift()!(true);
    await left;
    expect(state.hungUp).toEqual([main]);
    expect(lines).toEqual([]);
  });

  it("leaves nothing when the call changed while asking", async () => {
    const { runner, lines, state, other } = await make({ call: "main" });
    const asked = runner.run("teams.call.leave", null, null);
    await turn();
    state.call = other;
    state.leave.shift()!(true);
    await asked;
    expect(state.hungUp).toEqual([]);
    expect(lines).toEqual(["warn palette teams.call.leave stopped: the call changed while asking"]);
  });

  it("brings a meeting window with its call to the front instead of touching the main window", async () => {
    const { runner, state, other } = await make({ call: "other" });
    state.callWindow = {
      isDestroyed: () => false,
      showInactive: () => void state.happened.push("show"),
      focus: () => void state.happened.push("focus window"),
    };
    await runner.run("teams.call.show", null, null);
    expect(state.happened).toEqual(["show", "focus window"]);
    expect(other.isFocused()).toBe(true);
  });

  it("turns a failure into a warning with the id", async () => {
    const { runner, lines, state } = await make({ call: "main" });
    state.callWindow = {
      isDestroyed: () => false,
      showInactive: () => {
        throw new TypeError("window gone");
      },
      focus: () => undefined,
    };
    await expect(runner.run("teams.call.show", null, null)).resolves.toBeUndefined();
    expect(lines).toEqual(["warn palette teams.call.show failed (TypeError)"]);
  });

  it("runs its scripts in world 1209 as the user's gesture", async () => {
    const { runner, main } = await make({ call: "main" });
    const worlds: Array<[number, boolean | undefined]> = [];
    const original = main.executeJavaScriptInIsolatedWorld.bind(main);
    main.executeJavaScriptInIsolatedWorld = (world, scripts, gesture) => {
      worlds.push([world, gesture]);
      return original(world, scripts, gesture);
    };
    await runner.run("teams.call.mute", null, null);
    expect(worlds).toEqual([[PALETTE_WORLD_ID, true]]);
  });
});

describe("the context the catalogue reads", () => {
  it.each([
    ["ready, no call", { ready: true, call: null }, { ready: true, call: null }],
    ["not ready, in a call without a reading", { ready: false, call: "other" as const }, { ready: false, call: { mic: null, camera: null } }],
    ["in a call with a reading", { call: "main" as const, media: { mic: "on" as const, camera: "off" as const } }, { ready: true, call: { mic: "on", camera: "off" } }],
  ])("%s", async (_name, options, context) => {
    const { runner } = await make(options);
    expect(runner.context()).toEqual(context);
  });
});

describe("the leave-call question", () => {
  function asking(answer: number | Error) {
    const asked: Array<{ owner: DialogOwner | null; options: MessageBoxOptions }> = [];
    const main: DialogOwner = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false };
    const confirm = (mainWindow: DialogOwner | null) =>
      createConfirmLeave({
        dialog: {
          showMessageBox: async (owner, options) => {
            asked.push({ owner, options });
            if (answer instanceof Error) throw answer;
            return { response: answer };
          },
        },
        mainWindow: () => mainWindow,
      });
    return { asked, main, confirm };
  }

  it("hangs from the window it ran over, with Cancel first and the default", async () => {
    const { asked, main, confirm } = asking(1);
    const where: DialogOwner = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false };
    expect(await confirm(main)(where)).toBe(true);
    expect(asked).toEqual([
      {
        owner: where,
        options: {
          type: "question",
          message: "Leave the call?",
          detail: "The call ends for you. Teams stays open.",
          buttons: ["Cancel", "Leave Call"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
  });

  it.each([
    ["no window given: the main window", null, "main", 0, false],
    ["a destroyed main window: a box of its own", null, "destroyed", 1, true],
    ["a failing box: no", null, "main", new Error("no display"), false],
  ] as const)("%s", async (_name, where, mainKind, answer, yes) => {
    const { asked, main, confirm } = asking(answer);
    const destroyed: DialogOwner = { isDestroyed: () => true, isVisible: () => false, isMinimized: () => false };
    const mainWindow = mainKind === "main" ? main : destroyed;
    expect(await confirm(mainWindow)(where)).toBe(yes);
    expect(asked[0]!.owner).toBe(mainKind === "main" ? main : null);
  });
});
