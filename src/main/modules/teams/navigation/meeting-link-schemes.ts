// The URL schemes of meeting links for a configured scheme. Teams writes its links with "msteams:"
// and, in its newer clients, "ms-teams:"; we answer both so either kind of link reaches us.
const SCHEME_FAMILIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  msteams: Object.freeze(["msteams", "ms-teams"]),
});

/** The configured scheme first, then the rest of its family; no scheme gives no schemes. */
export function meetingSchemesOf(scheme: string | null): readonly string[] {
  if (scheme === null) return Object.freeze([]);
  const family = Object.hasOwn(SCHEME_FAMILIES, scheme) ? SCHEME_FAMILIES[scheme] : undefined;
  return family ?? Object.freeze([scheme]);
}
