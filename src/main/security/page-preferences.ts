// The preferences each page was made with, recorded where the application makes it. The runtime
// documents no way to read a page's preferences back, so the guard reads this record instead.

/** The preferences a page was made with, as far as the guard judges them. */
export type MadePreferences = Readonly<Record<string, unknown>>;

const made = new WeakMap<object, MadePreferences>();
/** The preferences of the pages being made now, innermost last: the runtime reports a page while its maker runs. */
const making: MadePreferences[] = [];

/**
 * The preferences as the runtime settles them where the guard cares: without a `sandbox` setting
 * a page is sandboxed unless it has node integration.
 */
function settled(preferences: object | undefined): MadePreferences {
  const given = { ...(preferences ?? {}) } as Record<string, unknown>;
  if (given.sandbox === undefined) given.sandbox = given.nodeIntegration !== true;
  return Object.freeze(given);
}

/** Records the preferences of a page the application made. */
export function recordPreferences(page: object, preferences: object | undefined): void {
  made.set(page, settled(preferences));
}

/**
 * Makes a window or view from these options and records their page preferences for its page; the
 * page is known by them even while `make` runs, when the runtime announces it.
 */
export function makeWithPreferences<O extends { readonly webPreferences?: object }, T extends { readonly webContents: object }>(options: O, make: (options: O) => T): T {
  const record = settled(options.webPreferences);
  making.push(record);
  let result: T;
  try {
    result = make(options);
  } finally {
    making.pop();
  }
  made.set(result.webContents, record);
  return result;
}

/** The recorded preferences of a page; null for a page the application did not make. */
export function preferencesOf(page: object): MadePreferences | null {
  return made.get(page) ?? making.at(-1) ?? null;
}
