// The feed description as the update client may read it. electron-builder writes a short YAML
// text with neither anchors nor aliases; one that uses them can expand a few hundred bytes into a
// description the client then stringifies whole, holding the main process for as long as that takes
// (and the time limits cannot fire meanwhile). So the description is weighed as it arrives and
// looked at before the client parses it, and refused over its size or with an anchor or alias.

/** The largest feed description taken; electron-builder's are about a kilobyte. */
export const MAX_FEED_BYTES = 64 * 1024;

export type FeedProblem = "FEED_TOO_LARGE" | "FEED_HAS_ALIASES";

/** The error of a refused description; the check fails with it, and the log names its code. */
export function feedError(code: FeedProblem): Error & { code: FeedProblem } {
  const error = new Error(code === "FEED_TOO_LARGE" ? `the update feed description is over ${MAX_FEED_BYTES} bytes` : "the update feed description uses YAML anchors or aliases");
  error.name = "UpdateFeedError";
  return Object.assign(error, { code });
}

const QUOTED = /'(?:[^']|'')*'|"(?:[^"\\]|\\.)*"/g;
const COMMENT = /(^|\s)#.*$/;
/** A node property (& anchor, * alias) where a node starts: the line's start or after "- " / "? ". */
const AT_LINE_START = /^\s*(?:[-?](?:\s+|$))*[&*]/;
/** ... or after a key's ": ", or inside a flow collection after "[", "{" or ",". */
const AFTER_INDICATOR = /(?::\s+|[[{,]\s*)(?:[-?]\s+)*[&*]/;
/** A block scalar's header ("key: |", "- >-"): the lines indented under it are text. */
const BLOCK_SCALAR = /(?:^|\s|:)[|>][-+0-9]*\s*$/;

const indentOf = (line: string): number => line.length - line.trimStart().length;

/**
 * Whether a YAML text uses an anchor or an alias anywhere a node may start. Quoted texts, comments
 * and block scalars are text, not nodes; a plain text that happens to hold " *" after a comma or
 * a colon is taken as an alias, which costs only a refused check of a feed we did not write.
 */
export function usesAnchorsOrAliases(text: string): boolean {
  let blockIndent = -1;
  for (const raw of text.split(/\r?\n/)) {
    if (blockIndent >= 0) {
      if (raw.trim() === "" || indentOf(raw) > blockIndent) continue;
      blockIndent = -1;
    }
    const line = raw.replace(QUOTED, '""').replace(COMMENT, "");
    if (AT_LINE_START.test(line) || AFTER_INDICATOR.test(line)) return true;
    if (BLOCK_SCALAR.test(line)) blockIndent = indentOf(raw);
  }
  return false;
}

/** Why a feed description is refused, or null. */
export function feedProblem(text: string | null | undefined): FeedProblem | null {
  if (typeof text !== "string") return null;
  if (Buffer.byteLength(text, "utf8") > MAX_FEED_BYTES) return "FEED_TOO_LARGE";
  return usesAnchorsOrAliases(text) ? "FEED_HAS_ALIASES" : null;
}

/** A body as the client's requests read it. */
interface Body {
  on(event: "data", listener: (chunk: { length: number }) => void): unknown;
  destroy?(): unknown;
}

/**
 * The client's request executor as builder-util-runtime defines it: `request` reads a whole answer
 * as text for the provider, which parses it as the feed description; `handleResponse` reads that
 * answer's body. The client's downloads go another way.
 */
interface RequestExecutor {
  request(...args: unknown[]): Promise<string | null>;
  handleResponse(response: Body, options: unknown, token: unknown, resolve: unknown, reject: (error: Error) => void, ...rest: unknown[]): unknown;
}

function isExecutor(value: unknown): value is RequestExecutor {
  const candidate = value as Partial<RequestExecutor> | null;
  return typeof candidate === "object" && candidate !== null && typeof candidate.request === "function" && typeof candidate.handleResponse === "function";
}

/**
 * Puts the guard between an update client and the texts its requests read: an answer is dropped
 * as soon as it passes the size, and a whole one is looked at before the client may parse it. A
 * client without the executor is answered as it is: it cannot read a feed this way.
 */
export function guardFeedDescriptions<C extends object>(client: C): C {
  const executor: unknown = (client as { httpExecutor?: unknown }).httpExecutor;
  if (!isExecutor(executor)) return client;
  const request = executor.request.bind(executor);
  const handleResponse = executor.handleResponse.bind(executor);
  executor.handleResponse = (response, options, token, resolve, reject, ...rest) => {
    let size = 0;
    let refused = false;
    response.on("data", (chunk) => {
      size += chunk.length;
      if (refused || size <= MAX_FEED_BYTES) return;
      refused = true;
      reject(feedError("FEED_TOO_LARGE"));
      response.destroy?.();
    });
    return handleResponse(response, options, token, resolve, reject, ...rest);
  };
  executor.request = async (...args) => {
    const text = await request(...args);
    const problem = feedProblem(text);
    if (problem !== null) throw feedError(problem);
    return text;
  };
  return client;
}
