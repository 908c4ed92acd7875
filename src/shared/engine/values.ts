// Value rules for reading the marketplace's socket payloads.
//
// Payload fields arrive with loose types (a price may be a number or a numeric text, an id a number
// or a text, a record may be missing or be a list). These rules turn any JSON value into the one
// type a live event field has, so that nothing downstream ever sees a wrong type or a non-finite
// number. Pure: no I/O, runs in Node and as a page script.

/** A JSON object read as a record of fields. */
export type Fields = { readonly [name: string]: unknown };

const EMPTY: Fields = Object.freeze({});

/**
 * The value when it is a record (an object that is neither null nor a list), else an empty
 * record, so a path through missing or wrong-typed links reads as missing at its end.
 */
export function recordOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : EMPTY;
}


/**
 * Text of a value: text unchanged, a finite number in its shortest round-trip form, true and false
 * as "true" and "false". Missing, null, non-finite numbers, records and lists give empty text
 * (they have no text form that means anything as a name or an id).
 */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : '';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return '';
  }
}

// A decimal number as text: optional sign, digits with an optional fraction (or a bare fraction),
// an optional exponent. Hexadecimal, binary, "Infinity" and digit separators are not decimal.
// Written so that no run of digits can be split two ways, which keeps matching linear in the
// length of the text (a payload can carry a very long numeric-looking text).
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Number of a value: a finite JSON number stays; text that reads as a decimal number (white space
 * around it allowed) gives that number; true gives 1; everything else gives 0, and so does any
 * result that is not finite. Never gives -0.
 */
export function numberOf(value: unknown): number {
  let n: number;
  switch (typeof value) {
    case 'number':
      n = value;
      break;
    case 'string': {
      const trimmed = value.trim();
      n = DECIMAL.test(trimmed) ? Number(trimmed) : 0;
      break;
    }
    case 'boolean':
      n = value ? 1 : 0;
      break;
    default:
      n = 0;
  }
  // `n + 0` turns -0 into 0; NaN and the infinities become 0.
  return Number.isFinite(n) ? n + 0 : 0;
}

/** Cents of a value: its number rounded to the nearest whole number, halves upwards. Never -0. */
export function centsOf(value: unknown): number {
  return Math.round(numberOf(value)) + 0;
}

const SAFE = Number.MAX_SAFE_INTEGER;

/**
 * The whole part and the two-digit remainder of |cents| / 100, as decimal digit texts, for any
 * finite whole number of cents (past 2^53 the digits come from BigInt, so no exponent form).
 */
function splitCents(cents: number): { negative: boolean; whole: string; fraction: string } {
  const rounded = Number.isFinite(cents) ? Math.round(cents) : 0;
  const negative = rounded < 0;
  const abs = negative ? -rounded : rounded;
  if (abs <= SAFE) {
    const rem = abs % 100;
    return { negative, whole: String((abs - rem) / 100), fraction: rem < 10 ? `0${rem}` : String(rem) };
  }
  const digits = BigInt(abs).toString();
  return { negative, whole: digits.slice(0, -2), fraction: digits.slice(-2) };
}

/** Dollars of a whole number of cents: divided by 100, with exactly two decimals (-5 gives "-0.05"). */
export function dollarsOf(cents: number): string {
  const { negative, whole, fraction } = splitCents(cents);
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}

/**
 * Display form of a whole number of cents: "$12" for whole dollars, "$12.50" otherwise; a negative
 * amount is written with the sign before the dollar sign ("-$0.05").
 */
export function displayDollars(cents: number): string {
  const { negative, whole, fraction } = splitCents(cents);
  return `${negative ? '-' : ''}$${whole}${fraction === '00' ? '' : `.${fraction}`}`;
}
