// Where a Teams view stands: on Teams itself, on a Microsoft sign-in page, or somewhere else.
import { isMicrosoftHost, isTeamsHost, withoutMcas } from "../../security/hosts";
import { placeOf, type Place, type PlaceKind } from "../../window/places";

/** The kind of a host name, judged as Teams sees it (the cloud-apps proxy suffix removed first). */
export function teamsPlaceKind(hostname: string): PlaceKind {
  const host = withoutMcas(hostname);
  if (isTeamsHost(host)) return "home";
  if (isMicrosoftHost(host)) return "sign-in";
  return "outside";
}

/** The place of a Teams view after its main frame navigated to the address. */
export function teamsPlace(address: string): Place {
  return placeOf(address, teamsPlaceKind);
}
