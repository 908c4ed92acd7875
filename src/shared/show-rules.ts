// Rules about a show's rows and boxes that the station and the page both apply: which rows count
// as sold, what a box number may be, and which box a full one stacks into. Pure: data in, data out.

/** The row states of a sale: the row has a buyer and a price. */
export const SOLD_STATES: ReadonlySet<string> = new Set(['closed', 'paid', 'unpaid']);

/** Whether a row in `state` counts as sold: closed, paid or unpaid. */
export function isSoldState(state: unknown): boolean {
  return typeof state === 'string' && SOLD_STATES.has(state);
}

/**
 * A box number a seller may type: 1 to 10 characters, the first an ASCII letter or digit, the rest
 * ASCII letters, digits, "." or "-".
 */
export const BOX_NUMBER = /^[A-Za-z0-9][A-Za-z0-9.-]{0,9}$/;

/**
 * The box stacked on `box`: "5" gives "5.1", "5.1" gives "5.2", "5.9" gives "5.10", "A3.1" gives
 * "A3.2". The result may be longer than a typed box number may be.
 */
export function nextStack(box: string): string {
  const stacked = /^(.*)\.(\d+)$/.exec(String(box));
  if (!stacked) return `${box}.1`;
  return `${stacked[1]}.${(BigInt(stacked[2]!) + 1n).toString()}`;
}

/** Every box number a buyer has or had this show, which nobody else may be given. */
export function boxesInUse(buyers: Iterable<{ readonly box?: unknown; readonly boxes?: unknown }>): Set<string> {
  const used = new Set<string>();
  for (const b of buyers) {
    if (b.box) used.add(String(b.box));
    if (Array.isArray(b.boxes)) for (const old of b.boxes) used.add(String(old));
  }
  return used;
}
