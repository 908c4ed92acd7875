// Date stamps on labels, in English, in a named IANA time zone or the computer's local one.

/** Month abbreviations, January first. */
export const MONTHS: readonly string[] = Object.freeze([
  'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec',
]);

interface DateParts {
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

// Building an Intl formatter costs far more than using one, and labels come in bursts.
const formatters = new Map<string, Intl.DateTimeFormat>();
const LOCAL = '';

function formatterFor(timeZone: unknown): Intl.DateTimeFormat {
  const key = typeof timeZone === 'string' ? timeZone : LOCAL;
  const known = formatters.get(key);
  if (known !== undefined) return known;
  let made: Intl.DateTimeFormat;
  try {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone: key === LOCAL ? undefined : key,
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
  } catch {
    // A zone name the time-zone database does not know: the label still prints, in local time.
    made = formatterFor(LOCAL);
  }
  formatters.set(key, made);
  return made;
}

function partsOf(at: number, timeZone: unknown): DateParts {
  const parts = formatterFor(timeZone).formatToParts(at);
  const field = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { month: field('month'), day: field('day'), hour: field('hour') % 24, minute: field('minute') };
}

// The latest time a JavaScript Date holds (ECMA-262, 21.4.1.1).
const MAX_TIME = 8.64e15;

function instant(at: unknown): number {
  return typeof at === 'number' && Number.isFinite(at) && Math.abs(at) <= MAX_TIME ? at : Date.now();
}

/** Where a stamp's time zone comes from: label options or any record with `timeZone`. */
export interface ZoneSource {
  readonly timeZone?: unknown;
}

/**
 * The sold label's footer stamp for a time in milliseconds since 1970 (UTC): "Sep 24, 3:07 PM",
 * 12-hour clock without a leading zero. A time outside what a date can hold counts as now.
 */
export function footerStamp(at: unknown, zone: ZoneSource = {}): string {
  const c = partsOf(instant(at), zone.timeZone);
  const hour = c.hour % 12 === 0 ? 12 : c.hour % 12;
  return `${MONTHS[c.month - 1] ?? ''} ${c.day}, ${hour}:${String(c.minute).padStart(2, '0')} ${c.hour < 12 ? 'AM' : 'PM'}`;
}

/** The box label's day stamp for a time in milliseconds since 1970 (UTC): "Sep 24". */
export function dateStamp(at: unknown, zone: ZoneSource = {}): string {
  const c = partsOf(instant(at), zone.timeZone);
  return `${MONTHS[c.month - 1] ?? ''} ${c.day}`;
}
