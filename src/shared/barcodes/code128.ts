// Code 128 (ISO/IEC 15417:2007) with two of its code sets: B for text and C for digit pairs.
// Sets A, the FNC characters and the shift are not used.

/** A Code 128 symbol without its quiet zones (the standard asks for 10 modules each side). */
export interface Code128Symbol {
  /** Symbol character values in order: the start, the data, the check character, the stop. */
  readonly codes: readonly number[];
  /** Widths in modules of every bar and space in order, a bar first, alternating. */
  readonly widths: readonly number[];
  /** The total width in modules: 11 per character before the stop, plus 13. */
  readonly modules: number;
}

/** Code C: switch from set B to set C. */
export const CODE_C = 99;
/** Code B: switch from set C to set B. */
export const CODE_B = 100;
export const START_B = 104;
export const START_C = 105;
export const STOP = 106;

/**
 * Bar and space widths of the symbol characters, ISO/IEC 15417:2007 Table 1, by value 0 to 106:
 * bar, space, bar, space, bar, space in modules (11 in all); the stop (106) has a seventh, the
 * final bar, and 13 modules.
 */
const PATTERNS: readonly string[] = [
  /*   0 */ '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  /*  10 */ '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  /*  20 */ '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  /*  30 */ '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  /*  40 */ '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  /*  50 */ '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  /*  60 */ '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  /*  70 */ '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  /*  80 */ '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  /*  90 */ '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  /* 100 */ '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

/** The widths of symbol character `value` (0 to 106), as numbers. */
export function code128Pattern(value: number): number[] {
  const pattern = PATTERNS[value];
  if (pattern === undefined) throw new Error(`A Code 128 value is 0 to 106, not ${value}.`);
  return Array.from(pattern, Number);
}

const WIDTHS: readonly (readonly number[])[] = PATTERNS.map((_, value) => code128Pattern(value));

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** The number of ASCII digits in a row from `at`. */
function digitRun(text: string, at: number): number {
  let end = at;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end - at;
}

/** The refusal of the character at `at`, a whole surrogate pair where there is one. */
function refuse(text: string, at: number): Error {
  const c = text.codePointAt(at)!;
  return new Error(`Code 128 can't carry "${String.fromCodePoint(c)}"`);
}

/**
 * The symbol character values of `text` from the start to the stop, check character included:
 * set C for a leading run of 4 or more digits (or an all-digit text of even length), runs of 4 or
 * more digits later in set C (an odd run's first digit in set B), everything else in set B.
 * Fails with `Code 128 can't carry "…"` for a character outside space to "~".
 */
export function code128Codes(text: string): number[] {
  const length = text.length;
  const lead = digitRun(text, 0);
  let setC = lead >= 4 || (lead === length && length >= 2 && length % 2 === 0);
  const codes: number[] = [setC ? START_C : START_B];
  let at = 0;
  while (at < length) {
    if (setC) {
      if (at + 1 < length && isDigit(text.charCodeAt(at)) && isDigit(text.charCodeAt(at + 1))) {
        codes.push((text.charCodeAt(at) - 0x30) * 10 + text.charCodeAt(at + 1) - 0x30);
        at += 2;
        continue;
      }
      codes.push(CODE_B);
      setC = false;
    }
    const run = digitRun(text, at);
    if (run >= 4) {
      if (run % 2 === 1) codes.push(text.charCodeAt(at++) - 32);
      codes.push(CODE_C);
      setC = true;
      continue;
    }
    const value = text.charCodeAt(at) - 32;
    if (value < 0 || value > 94) throw refuse(text, at);
    codes.push(value);
    at++;
  }
  // The check character: the start plus each later value times its position, modulo 103.
  let sum = codes[0]!;
  for (let i = 1; i < codes.length; i++) sum += codes[i]! * i;
  codes.push(sum % 103, STOP);
  return codes;
}

/**
 * The Code 128 symbol of `text`: its values, its bar and space widths and its width in modules.
 * Fails with `Code 128 can't carry "…"` for a character outside space to "~".
 */
export function code128(text: string): Code128Symbol {
  const codes = code128Codes(text);
  const widths: number[] = [];
  for (const value of codes) for (const w of WIDTHS[value]!) widths.push(w);
  return { codes, widths, modules: 11 * (codes.length - 1) + 13 };
}

/** The width in modules of the Code 128 symbol of `text`. Fails as `code128` does. */
export function code128Modules(text: string): number {
  return 11 * (code128Codes(text).length - 1) + 13;
}
