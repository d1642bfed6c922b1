// The one-time hop from Microsoft sign-in to an outside identity provider, and the configured
// providers that sign-in may always hop to. One arm at a time, for one Teams page, for two minutes.
/** How long an external sign-in arm lasts. */
export const ALLOW_ONCE_MS = 120_000;

/** Starts a timer that must not keep the process alive; answers its cancel. */
export type ScheduleOnce = (run: () => void, ms: number) => () => void;

export interface FederationOptions {
  now?: () => number;
  /** After every change of the arm: the menu shows it. */
  onChange?: () => void;
  schedule?: ScheduleOnce;
}

export interface Federation {
  isIdpHost(host: string | null): boolean;
  allowOnce(contentsId: number): void;
  /** The armed page's id while the arm is valid, else null. */
  armedFor(): number | null;
  disarm(): void;
  /** Uses the arm up when it is valid and for this page; a run-out arm is cleared and refused. */
  takeOnce(contentsId: number): boolean;
}

interface Arm {
  readonly contentsId: number;
  readonly until: number;
}

const unrefTimer: ScheduleOnce = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export function createFederation(idpHosts: readonly string[], options: FederationOptions = {}): Federation {
  const now = options.now ?? Date.now;
  const onChange = options.onChange ?? (() => undefined);
  const schedule = options.schedule ?? unrefTimer;
  const hosts: readonly string[] = Object.freeze(idpHosts.map((host) => host.trim().toLowerCase()).filter((host) => host !== ""));

  let armed: Arm | null = null;
  let cancelTimer: (() => void) | null = null;

  function drop(): void {
    armed = null;
    cancelTimer?.();
    cancelTimer = null;
  }

  const valid = (arm: Arm): boolean => now() <= arm.until;

  function allowOnce(contentsId: number): void {
    drop();
    const arm: Arm = { contentsId, until: now() + ALLOW_ONCE_MS };
    armed = arm;
    // One millisecond past the end, so the clock reads the arm as run out when the timer fires.
    cancelTimer = schedule(() => {
      if (armed !== arm) return;
      cancelTimer = null;
      if (valid(arm)) return;
      armed = null;
      onChange();
    }, ALLOW_ONCE_MS + 1);
    onChange();
  }

  function disarm(): void {
    if (!armed) return;
    drop();
    onChange();
  }

  function takeOnce(contentsId: number): boolean {
    const arm = armed;
    if (!arm) return false;
    const stillValid = valid(arm);
    if (stillValid && arm.contentsId !== contentsId) return false;
    drop();
    onChange();
    return stillValid;
  }

  return Object.freeze({
    isIdpHost: (host: string | null) => host !== null && hosts.includes(host),
    allowOnce,
    armedFor: () => (armed && valid(armed) ? armed.contentsId : null),
    disarm,
    takeOnce,
  });
}
