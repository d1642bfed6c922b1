// Texts for log lines and the error scrub. Shared by the main process and the shell pages,
// so nothing here may import the platform or a schema library at run time.

export const ERROR_TEXT_MAX = 200;

/** An error name we are willing to write: a letter and up to 40 letters, digits or underscores. */
export const SAFE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;

const SAFE_CODE = /^[A-Za-z0-9_.:-]{1,40}$/;
const NET_ERROR = /^net::ERR_[A-Z0-9_]{1,60}$/;

/** An address: a scheme, "://", and everything up to a blank, a quote or a bracket. */
export const URL_IN_TEXT = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'`<>()[\]{}]*/g;

/** An e-mail-like run: "name@host" or "name%40host". */
export const EMAIL_IN_TEXT = /[^\s<>()[\]{}"'`,;:@]+(?:@|%40)[^\s<>()[\]{}"'`,;:@]+/gi;

// Control characters, including the Unicode line and paragraph separators, fold to one blank.
export const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

function typeName(value: unknown): string {
  if (value === null) return "object";
  return typeof value;
}

function safeName(value: { name?: unknown }): string {
  return typeof value.name === "string" && SAFE_NAME.test(value.name) ? value.name : "Error";
}

/** An error as its name and code, never its message (which may quote private data). */
export function errorForLog(value: unknown): string {
  if (!(value instanceof Error)) return typeName(value);
  const name = safeName(value);
  const code = (value as { code?: unknown }).code;
  if (typeof code === "number" && Number.isFinite(code)) return `${name}:${code}`;
  if (typeof code === "string" && SAFE_CODE.test(code)) return `${name}:${code}`;
  if (NET_ERROR.test(value.message)) return `${name}:${value.message}`;
  return name;
}

/** An address reduced to where it points: scheme and host (and port). */
export function hostForLog(url: unknown): string {
  if (typeof url !== "string" || url === "") return "unparseable";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "unparseable";
  }
  if (parsed.host === "") return parsed.protocol;
  return `${parsed.protocol}//${parsed.host}`;
}

interface IssueLike {
  path: ReadonlyArray<PropertyKey>;
  code?: unknown;
}

const SAFE_SEGMENT = /^[A-Za-z_$][A-Za-z0-9_$-]{0,40}$/;
const SAFE_ISSUE_CODE = /^[a-z_]{1,40}$/;

/** A validation failure as paths and issue codes only, never the values. */
export function schemaIssuesForLog(failure: { issues: ReadonlyArray<IssueLike> }): string {
  const issues = failure.issues;
  const items = issues.slice(0, 10).map((issue) => {
    const path =
      issue.path.length === 0
        ? "(root)"
        : issue.path
            .map((segment) => {
              if (typeof segment === "number") return String(segment);
              if (typeof segment === "string" && SAFE_SEGMENT.test(segment)) return segment;
              return "*";
            })
            .join(".");
    const code = typeof issue.code === "string" && SAFE_ISSUE_CODE.test(issue.code) ? issue.code : "unknown";
    return `${path}:${code}`;
  });
  const rest = issues.length > 10 ? ` and ${issues.length - 10} more` : "";
  return items.join(", ") + rest;
}

/** A text cut to at most `max` UTF-16 units, ending in "…" when cut, never inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let taken = 0;
  let out = "";
  for (const point of text) {
    if (taken + point.length > max - 1) break;
    out += point;
    taken += point.length;
  }
  return out + "\u2026";
}

/** A thrown value as a short text. */
export function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    const name = safeName(value as { name?: unknown });
    const message = (value as { message: string }).message;
    return message === "" ? name : `${name}: ${message}`;
  }
  return `a non-error ${typeof value} was thrown`;
}

/** Scheme, "//", host and port; the scheme alone without a host; "<url>" when it does not parse. */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host === "" ? parsed.protocol : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "<url>";
  }
}

/** A thrown value as a safe short text: addresses kept to their origin, e-mail addresses hidden. */
export function scrubErrorText(value: unknown): string {
  const text = describe(value)
    .replace(URL_IN_TEXT, (url) => originOf(url))
    .replace(EMAIL_IN_TEXT, "<email>")
    .replace(CONTROL_RUN, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cutText(text === "" ? "an empty error" : text, ERROR_TEXT_MAX);
}
