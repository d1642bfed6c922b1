// What a shell page can tell about itself without asking the main process: whether its own
// address is one of the shell's and what its page process was started with. Pure, so the page
// bridge and the main process can share it.

/** Extra process argument of every page of the shell window; the bridge reports its presence. */
export const WINDOW_GLASS_ARG = "--orvek-window-glass";

/**
 * Extra process argument that tells a shell page's bridge which development origin the main
 * process trusts (unpackaged builds only); the bridge has no other way to learn it.
 */
export const DEV_ORIGIN_ARG = "--orvek-dev-origin=";

/** The process arguments a shell page needs for a trusted development origin (none without one). */
export function devOriginArgs(devOrigin: string | null): string[] {
  return devOrigin === null ? [] : [DEV_ORIGIN_ARG + devOrigin];
}

/** The trusted development origin named in the page's process arguments, or null. */
export function devOriginFromArgs(argv: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(argv)) return null;
  const found = argv.find((arg): arg is string => typeof arg === "string" && arg.startsWith(DEV_ORIGIN_ARG));
  if (found === undefined) return null;
  const text = found.slice(DEV_ORIGIN_ARG.length);
  try {
    const url = new URL(text);
    // Only a bare http origin is ever handed down; anything else is not ours.
    return url.protocol === "http:" && url.origin === text ? text : null;
  } catch {
    return null;
  }
}

/** Whether an address is a shell page: `app://shell` (no port), or exactly the trusted development origin. */
export function isShellPageAddress(address: unknown, devOrigin: string | null): boolean {
  if (typeof address !== "string" || address === "") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "app:" && url.host.toLowerCase() === "shell") return true;
  return devOrigin !== null && url.origin === devOrigin;
}
