// Who is listening on the recorder app's port. Anything on this machine can bind a loopback port
// and answer the health probe, so before a call's audio leaves for it, the listening process must
// carry a code signature of our own team. Only macOS can tell; elsewhere no listener is trusted.
import { TEAM_ID, createToolRunner, type ToolRunner } from "../../updates/verify";

export const PEER_CHECK_MS = 5_000;
/** Any code our team signed with an Apple-issued certificate: the recorder app comes from the same maker. */
export const WENDLE_PEER_REQUIREMENT = `anchor apple generic and certificate leaf[subject.OU] = "${TEAM_ID}"`;

const LSOF = "/usr/sbin/lsof";
const CODESIGN = "/usr/bin/codesign";
const PID = /^[1-9][0-9]{0,9}$/;

export interface PeerCheckOptions {
  platform?: NodeJS.Platform;
  runner?: ToolRunner;
}

const quickRunner = createToolRunner({ timeoutMs: PEER_CHECK_MS });

/** True only when exactly one process listens on the port and its running code is signed by our team. Never throws. */
export async function wendleListenerVerified(port: number, options: PeerCheckOptions = {}): Promise<boolean> {
  try {
    if ((options.platform ?? process.platform) !== "darwin") return false;
    if (!Number.isInteger(port) || port < 1 || port > 65_535) return false;
    const runner = options.runner ?? quickRunner;
    // every listener on the port, whatever address it bound: a second one could take the connection
    const listing = await runner(LSOF, ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fp"]);
    if (listing.code !== 0) return false;
    const pids = new Set(
      listing.stdout
        .split("\n")
        .filter((line) => line.startsWith("p"))
        .map((line) => line.slice(1).trim()),
    );
    const [pid] = [...pids];
    if (pids.size !== 1 || pid === undefined || !PID.test(pid)) return false;
    // a number names a running process: its code is checked as it runs, not the file on disk
    const signed = await runner(CODESIGN, ["--verify", `-R=${WENDLE_PEER_REQUIREMENT}`, pid]);
    return signed.code === 0;
  } catch {
    return false;
  }
}
