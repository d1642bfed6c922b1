/** The most links kept while nothing takes them; the oldest goes first. */
export const LINK_INBOX_MAX = 4;

export type LinkHandler = (link: string) => void;

export interface LinkInbox {
  /** Hands the link on at once when a handler is set, else keeps it. */
  receive(raw: string): void;
  /** Sets the handler for good and hands it every waiting link in arrival order. */
  deliverTo(handler: LinkHandler): void;
  /** The number of links waiting. */
  waiting(): number;
}

export function createLinkInbox(max: number = LINK_INBOX_MAX): LinkInbox {
  const queue: string[] = [];
  let handler: LinkHandler | null = null;
  let draining = false;

  // Links that arrive while earlier ones are being handed on wait their turn, so the order holds.
  function drain(): void {
    if (draining || !handler) return;
    draining = true;
    try {
      for (let link = queue.shift(); link !== undefined; link = queue.shift()) handler(link);
    } finally {
      draining = false;
    }
  }

  return {
    receive(raw) {
      queue.push(raw);
      if (handler) {
        drain();
        return;
      }
      while (queue.length > max) queue.shift();
    },
    deliverTo(next) {
      handler = next;
      drain();
    },
    waiting: () => queue.length,
  };
}

/** The arguments that begin with one of the schemes and a colon, in any case, unchanged and in order. */
export function linksInArgv(args: readonly string[], schemes: ReadonlyArray<string | null>): string[] {
  const prefixes = schemes.filter((scheme): scheme is string => scheme !== null).map((scheme) => `${scheme.toLowerCase()}:`);
  if (prefixes.length === 0) return [];
  return args.filter((arg) => {
    const lower = arg.toLowerCase();
    return prefixes.some((prefix) => lower.startsWith(prefix));
  });
}
