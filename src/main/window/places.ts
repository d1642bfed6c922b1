// Where a module view stands: at its home, at a sign-in page, or outside.
import type { Where } from "../../shared/records";

export type Place = Readonly<Omit<Where, "module">>;
export type PlaceKind = Place["kind"];

export const HOME: Place = Object.freeze({ kind: "home", host: null });

export function samePlace(a: Place, b: Place): boolean {
  return a.kind === b.kind && a.host === b.host;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The place of an address, with `kindOf` judging its host name. */
export function placeOf(url: string, kindOf: (hostname: string) => PlaceKind): Place {
  if (url === "") return HOME;
  const parsed = parse(url);
  if (!parsed) return { kind: "outside", host: "unknown" };
  if (parsed.protocol === "about:" && parsed.pathname === "blank") return HOME;
  let target: URL | null = parsed;
  // A blob address stands where its origin stands.
  if (parsed.protocol === "blob:") target = parsed.origin === "null" ? null : parse(parsed.origin);
  if (!target || target.host === "") {
    const scheme = target ? target.protocol.replace(/:$/, "") : "";
    return { kind: "outside", host: scheme === "" ? "unknown" : scheme };
  }
  if (target.protocol !== "https:") return { kind: "outside", host: target.host };
  const kind = kindOf(target.hostname);
  return kind === "home" ? HOME : { kind, host: target.host };
}
