// The location banner above a module view that is off its home page: a quiet line on a sign-in
// page of the module's provider, a warning anywhere else.
import type { ModuleId, Where } from "../../shared/records";

/** Whose pages a module's home and sign-in belong to. */
export const PROVIDER: Readonly<Record<ModuleId, string>> = Object.freeze({
  mail: "Orvek",
  teams: "Microsoft",
  trumbel: "Trumbel",
  jeskin: "Jeskin",
  volbry: "Volbry",
  nubric: "Orvek",
  notifications: "Orvek",
  settings: "Orvek",
});

/** The banner's text, or null when the view is home. */
export function whereLabel(where: Where): string | null {
  if (where.kind === "home" || where.host === null) return null;
  const provider = PROVIDER[where.module];
  return where.kind === "outside" ? `Outside ${provider} · ${where.host}` : `${provider} sign-in · ${where.host}`;
}

export function WhereBanner({ where }: { where: Where | null }) {
  const label = where === null ? null : whereLabel(where);
  if (where === null || label === null) return null;
  return (
    <div className="shell-where-band">
      <div className="shell-where orvek-type-caption orvek-squircle" role="status" data-kind={where.kind}>
        {label}
      </div>
    </div>
  );
}
