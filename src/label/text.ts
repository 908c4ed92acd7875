// Text on labels: folding to printable ASCII, wrapping, cutting, the buyer's rows, the price and
// stock sizes as text. Every function here is pure and never fails.

import { round, toNumber } from './numbers.ts';
import { plainText } from '../shared/plain-text.ts';

/**
 * Characters the printers' single-byte fonts lack, applied after Unicode compatibility
 * decomposition (NFKD, UAX #15), which already handles ellipses, no-break spaces, ligatures,
 * full-width forms, superscripts and vulgar fractions. Columns: character, ASCII replacement.
 * The currency names end in a space, which the space folding merges or drops.
 */
export const TRANSLITERATE: Readonly<Record<string, string>> = Object.freeze({
  '\u2018': "'", // left single quotation mark
  '\u2019': "'", // right single quotation mark
  '\u201b': "'", // single high-reversed-9 quotation mark
  '\u201a': ',', // single low-9 quotation mark
  '\u201c': '"', // left double quotation mark
  '\u201d': '"', // right double quotation mark
  '\u201e': '"', // double low-9 quotation mark
  '\u00ab': '"', // left-pointing double angle quotation mark
  '\u00bb': '"', // right-pointing double angle quotation mark
  '\u2013': '-', // en dash
  '\u2014': '-', // em dash
  '\u2212': '-', // minus sign
  '\u2022': '*', // bullet
  '\u00d7': 'x', // multiplication sign
  '\u00ae': '(R)',
  '\u00a9': '(C)',
  '\u2044': '/', // fraction slash
  '\u00b0': 'deg',
  '\u00f8': 'o',
  '\u00d8': 'O',
  '\u00df': 'ss',
  '\u00e6': 'ae',
  '\u00c6': 'AE',
  '\u0153': 'oe',
  '\u0152': 'OE',
  '\u0142': 'l',
  '\u0141': 'L',
  '\u0111': 'd',
  '\u0110': 'D',
  '\u00f0': 'd',
  '\u00fe': 'th',
  '\u00de': 'Th',
  '\u20ac': 'EUR ',
  '\u00a3': 'GBP ',
  '\u00a5': 'JPY ',
});

const PLAIN = /^[\x20-\x7e]*$/;
const LOOSE_SPACE = /^ | $| {2}/;

/**
 * Any value as printable ASCII (U+0020 to U+007E): missing is empty; NFKD, then the
 * transliteration table; tab, line feed and carriage return become spaces; anything else without
 * an ASCII form (combining accents, emoji) is dropped; runs of spaces collapse and the ends are
 * trimmed.
 */
export function toAscii(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = plainText(value);
  if (PLAIN.test(text)) return LOOSE_SPACE.test(text) ? collapse(text) : text;
  let out = '';
  for (const ch of text.normalize('NFKD')) {
    const replacement = TRANSLITERATE[ch];
    if (replacement !== undefined) {
      out += replacement;
      continue;
    }
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x20 && code <= 0x7e) out += ch;
    else if (code === 0x09 || code === 0x0a || code === 0x0d) out += ' ';
  }
  return collapse(out);
}

function collapse(text: string): string {
  return text.replace(/ {2,}/g, ' ').replace(/^ | $/g, '');
}

function columnsOf(columns: number): number {
  const n = Math.floor(toNumber(columns));
  return Number.isNaN(n) ? 1 : Math.max(1, n);
}

function linesOf(maxLines: number | undefined): number {
  const n = Math.floor(toNumber(maxLines));
  return Number.isNaN(n) ? 0 : Math.max(0, n);
}

/**
 * Greedy word wrap of the folded text into lines of at most `columns` characters; a word longer
 * than a line is broken across lines. With `maxLines` above 0 and more lines than that, the last
 * kept line is cut and marked with "..." (never ending on a dangling "#", "," or "-").
 */
export function wrap(text: unknown, columns: number, maxLines = 0): string[] {
  const cols = columnsOf(columns);
  const limit = linesOf(maxLines);
  const folded = toAscii(text);
  if (folded === '') return [];
  const lines: string[] = [];
  let line = '';
  for (const word of folded.split(' ')) {
    let rest = word;
    while (rest.length > cols) {
      if (line !== '') lines.push(line);
      line = '';
      lines.push(rest.slice(0, cols));
      rest = rest.slice(cols);
    }
    if (rest === '') continue;
    if (line !== '' && line.length + 1 + rest.length <= cols) line += ` ${rest}`;
    else {
      if (line !== '') lines.push(line);
      line = rest;
    }
  }
  if (line !== '') lines.push(line);
  if (limit === 0 || lines.length <= limit) return lines;
  const kept = lines.slice(0, limit);
  kept[limit - 1] = markCut(kept[limit - 1] ?? '', cols);
  return kept;
}

function markCut(line: string, cols: number): string {
  return `${line.slice(0, Math.max(0, cols - 3)).replace(/[\s#,-]+$/, '')}...`;
}

const UNIT_NUMBER = /#\s?\d+$/;

/**
 * `wrap` for item titles: a title cut short keeps its trailing unit number ("#2"), so the units
 * of one listing stay apart: "Light item #2" on one line of 10 columns is "Light...#2". A number
 * too long to keep within the columns leaves the plain cut.
 */
export function wrapTitle(text: unknown, columns: number, maxLines = 0): string[] {
  const cols = columnsOf(columns);
  const limit = linesOf(maxLines);
  const all = wrap(text, cols);
  if (limit === 0 || all.length <= limit) return all;
  const lines = wrap(text, cols, limit);
  const match = UNIT_NUMBER.exec(toAscii(text));
  if (match === null) return lines;
  const tail = match[0].replace(/\s/g, '');
  const last = lines[lines.length - 1] ?? '';
  if (last.endsWith(tail)) return lines;
  // The number alone must leave room for one character and the cut mark, or the line would run
  // past its columns.
  if (cols - 3 - tail.length < 1) return lines;
  const base = last.endsWith('...') ? last.slice(0, -3) : last;
  lines[lines.length - 1] = `${base.slice(0, cols - 3 - tail.length).replace(/ +$/, '')}...${tail}`;
  return lines;
}

/**
 * The folded text on one line of `columns`: as it is when it fits, else its first
 * max(1, columns − 3) characters, trailing spaces removed, and "...". Under 4 columns the result
 * is one character and "...".
 */
export function truncate(text: unknown, columns: number): string {
  const cols = columnsOf(columns);
  const folded = toAscii(text);
  if (folded.length <= cols) return folded;
  return `${folded.slice(0, Math.max(1, cols - 3)).replace(/ +$/, '')}...`;
}

/**
 * A buyer's handle on one line when it fits, else on two: the first `columns` characters, then
 * the rest cut with `truncate`.
 */
export function handleLines(handle: unknown, columns: number): string[] {
  const cols = columnsOf(columns);
  const folded = toAscii(handle);
  if (folded.length <= cols) return [folded];
  return [folded.slice(0, cols), truncate(folded.slice(cols), cols)];
}

/**
 * The buyer rows of a sold label: the handle's lines, or for a giveaway printed before anyone won
 * (`winnerLine`), one line to write the winner on: "WINNER: " (or "WIN: " under 12 columns) and
 * underscores up to `columns` characters.
 */
export function buyerLines(sale: { readonly buyer?: unknown; readonly winnerLine?: unknown }, columns: number): string[] {
  const cols = columnsOf(columns);
  if (sale.winnerLine === true) {
    const word = cols >= 12 ? 'WINNER: ' : 'WIN: ';
    return [word + '_'.repeat(Math.max(0, cols - word.length))];
  }
  return handleLines(sale.buyer, cols);
}

/** Cents as a price: "$1,234.56"; rounded to whole cents, anything not a number counts as 0. */
export function formatAmount(cents: unknown): string {
  const n = toNumber(cents);
  const whole = Number.isNaN(n) ? 0 : round(n);
  let value = BigInt(whole);
  const sign = value < 0n ? '-' : '';
  if (value < 0n) value = -value;
  const dollars = (value / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}$${dollars}.${(value % 100n).toString().padStart(2, '0')}`;
}

/** A stock size in inches as short text: two decimals at most (a half rounds up), no trailing zeros. */
export function inches(value: unknown): string {
  const n = toNumber(value);
  return String(round((Number.isNaN(n) ? 0 : n) * 100) / 100);
}
