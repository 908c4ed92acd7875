// The sample records the label tests share: a sale sold Sep 24 at 3:07 PM New York time.

export const SOLD_AT = Date.UTC(2025, 8, 24, 19, 7);
export const TIME_ZONE = 'America/New_York';

export const SAMPLE_SALE = Object.freeze({
  title: 'Sample Item Title That Wraps Across Lines #2',
  buyer: 'sample_buyer',
  amountCents: 1234,
  orderId: 'sample-00012345',
  at: SOLD_AT,
});

export const SAMPLE_BOX = Object.freeze({
  buyer: 'sample_buyer',
  showTitle: 'Friday Night Show',
  box: '5',
  at: SOLD_AT,
});

export const LONG_HANDLE = 'a_very_long_buyer_handle_name_x';

/** Label options at the sample's time zone, for a language and anything else. */
export function sampleOptions(language: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { language, timeZone: TIME_ZONE, ...more };
}

/** A placed text or bar read back from a TSPL payload. */
export type Placed = string;

/**
 * The items of a TSPL payload as "face (x, y) text" and "rule (x, y) w x h", the notation the
 * layout's examples are written in; the header and closing lines are left out.
 */
export function placedRows(tspl: string): Placed[] {
  const faces: Record<string, string> = { '1': 'tiny', '2': 'body', '3': 'mid', '4': 'big' };
  const out: Placed[] = [];
  for (const line of tspl.split('\r\n')) {
    const text = /^TEXT (\d+),(\d+),"(\d)",0,(\d+),\d+,"(.*)"$/.exec(line);
    if (text) out.push(`${faces[text[3] ?? ''] ?? '?'} (${text[1]}, ${text[2]}) ${text[5]}`);
    const bar = /^BAR (\d+),(\d+),(\d+),(\d+)$/.exec(line);
    if (bar) out.push(`rule (${bar[1]}, ${bar[2]}) ${bar[3]} x ${bar[4]}`);
  }
  return out;
}
