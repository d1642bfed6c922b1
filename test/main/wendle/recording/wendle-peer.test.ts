import { describe, expect, it } from "vitest";
import type { ToolOutcome } from "../../../../src/main/updates/verify";
import { WENDLE_PEER_REQUIREMENT, wendleListenerVerified } from "../../../../src/main/wendle/recording/wendle-peer";
import { TEAM_ID } from "../../../../src/shared/product";

/** A runner that answers lsof and codesign from a script and keeps what it was asked. */
function tools(lsof: ToolOutcome | Error, codesign: ToolOutcome = { code: 0, stdout: "", stderr: "" }) {
  const ran: string[][] = [];
  const runner = async (program: string, args: readonly string[]): Promise<ToolOutcome> => {
    ran.push([program, ...args]);
    if (program.endsWith("/lsof")) {
      if (lsof instanceof Error) throw lsof;
      return lsof;
    }
    return codesign;
  };
  return { runner, ran };
}

const listing = (stdout: string, code = 0): ToolOutcome => ({ code, stdout, stderr: "" });

describe("wendleListenerVerified", () => {
  it("checks the running code of the one listener against our team's signature", async () => {
    const { runner, ran } = tools(listing("p4242\n"));
    expect(await wendleListenerVerified(8176, { platform: "darwin", runner })).toBe(true);
    expect(ran).toEqual([
      ["/usr/sbin/lsof", "-nP", "-iTCP:8176", "-sTCP:LISTEN", "-Fp"],
      ["/usr/bin/codesign", "--verify", `-R=${WENDLE_PEER_REQUIREMENT}`, "4242"],
    ]);
    expect(WENDLE_PEER_REQUIREMENT).toBe(`anchor apple generic and certificate leaf[subject.OU] = "${TEAM_ID}"`);
  });

  it.each([
    ["a signature that does not hold", listing("p4242\n"), { code: 1, stdout: "", stderr: "test-requirement: code failed to satisfy" }],
    ["no listener", listing("", 1), undefined],
    ["two listeners", listing("p4242\np4343\n"), undefined],
    ["a listing without a process", listing("f12\n"), undefined],
    ["a process id of another form", listing("p-1\n"), undefined],
    ["a failed listing", new Error("spawn EACCES"), undefined],
  ] as const)("trusts nothing on %s", async (_case, lsof, codesign) => {
    const { runner, ran } = tools(lsof, codesign);
    expect(await wendleListenerVerified(8176, { platform: "darwin", runner })).toBe(false);
    if (codesign === undefined) expect(ran.filter(([program]) => program?.endsWith("/codesign"))).toEqual([]);
  });

  it("counts one process listening on two addresses once", async () => {
    const { runner } = tools(listing("p4242\np4242\n"));
    expect(await wendleListenerVerified(8176, { platform: "darwin", runner })).toBe(true);
  });

  it.each(["linux", "win32"] as const)("trusts no listener on %s, where no signature can be read", async (platform) => {
    const { runner, ran } = tools(listing("p4242\n"));
    expect(await wendleListenerVerified(8176, { platform, runner })).toBe(false);
    expect(ran).toEqual([]);
  });

  it("refuses a port that is not one", async () => {
    const { runner, ran } = tools(listing("p4242\n"));
    expect(await wendleListenerVerified(0, { platform: "darwin", runner })).toBe(false);
    expect(await wendleListenerVerified(70_000, { platform: "darwin", runner })).toBe(false);
    expect(ran).toEqual([]);
  });
});
