/**
 * Settles as the promise does when it settles within `ms`, else with `fallback` when the time is
 * up. The timer is cleared as soon as either happens, so nothing is left to keep the process
 * alive. The promise is not cancelled; its later outcome, a rejection included, is ignored.
 */
export function withTimeout<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The address parsed by the WHATWG URL parser, or null for a non-text, the empty text or a refused address. */
export function parseUrl(raw: unknown): URL | null {
  if (typeof raw !== "string" || raw === "") return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}
