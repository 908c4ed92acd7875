// Number intake and rounding shared by the label layouts and renderers.
//
// Label sizes arrive as decimal inches (2.13, 0.125), and binary floating point stores many of
// them a hair off (1.005 * 100 is 100.49999999999999). Every rounding here first snaps the value
// to 12 significant digits, so a decimal half stays a half and rounds the way the label rules say.

/** A value as a finite number: numbers as they are, numeric strings parsed; anything else NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

function snap(x: number): number {
  return Number(x.toPrecision(12));
}

/** Rounds to a whole number, a half toward positive infinity: 101.5 → 102, −101.5 → −101. */
export function round(x: number): number {
  return Math.round(snap(x));
}

/** Rounds to a whole number, a half away from zero: 12.5 → 13, −12.5 → −13. */
export function roundAway(x: number): number {
  const r = Math.round(Math.abs(snap(x)));
  return x < 0 && r !== 0 ? -r : r;
}

/** ⌊x⌋ after snapping, so 0.3 × 10 counts as 3, not 2.9999999999999996. */
export function floor(x: number): number {
  return Math.floor(snap(x));
}

/** ⌈x⌉ after snapping, so a product that lands a hair above a whole number stays that number. */
export function ceil(x: number): number {
  return Math.ceil(snap(x));
}

/** A closed range of numbers. */
export interface Range {
  readonly min: number;
  readonly max: number;
}

/** The value clamped into the range; a missing or non-numeric value gives the fallback. */
export function within(value: unknown, range: Range, fallback: number): number {
  const n = toNumber(value);
  if (Number.isNaN(n)) return fallback;
  return Math.min(range.max, Math.max(range.min, n));
}

/** The value with two decimals, a half rounded away from zero: 0.125 → "0.13", −0.5 → "-0.50". */
export function twoDecimals(x: number): string {
  const hundredths = roundAway(x * 100);
  const abs = Math.abs(hundredths);
  const sign = hundredths < 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
