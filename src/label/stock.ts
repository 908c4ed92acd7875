// Label stock: the resolution, the default stock and its limits, the common stock sizes, the
// character cells every row is spaced in, the text faces of each printer language, and the part
// switches of the sold and box labels.

import { SETTINGS } from '../shared/settings.ts';
import type { Range } from './numbers.ts';

/** Printer resolution of every layout: dots per inch. */
export const DPI = 203;

/** The default stock, in inches: the settings' defaults. */
export const LABEL: Readonly<{ widthIn: number; heightIn: number }> = Object.freeze({
  widthIn: SETTINGS.labelWidthIn.default,
  heightIn: SETTINGS.labelHeightIn.default,
});

const rangeOf = (range: readonly [number, number]): Range => Object.freeze({ min: range[0], max: range[1] });

/**
 * Limits of the stock and text size, the settings' ranges (one table holds them). 4.25 in is
 * about the widest a 4 in desktop thermal printer prints; under 0.75 in tall not even one title
 * line clears the footer.
 */
export const LIMITS: Readonly<{ widthIn: Range; heightIn: Range; textScale: Range }> = Object.freeze({
  widthIn: rangeOf(SETTINGS.labelWidthIn.range),
  heightIn: rangeOf(SETTINGS.labelHeightIn.range),
  textScale: rangeOf(SETTINGS.textScale.range),
});

/** One common stock size offered by Setup. */
export interface SizePreset {
  readonly id: string;
  readonly label: string;
  readonly widthIn: number;
  readonly heightIn: number;
}

/**
 * Common stock. Columns: id, label as shown, width and height in inches. The DYMO rows are
 * LabelWriter rolls at exactly the size the DYMO driver lists them.
 */
export const SIZE_PRESETS: readonly SizePreset[] = Object.freeze(
  (
    [
      ['1.5x1', '1.5" \u00d7 1"', 1.5, 1],
      ['2x1', '2" \u00d7 1"', 2, 1],
      ['2.25x1.25', '2.25" \u00d7 1.25" (also DYMO 30334)', 2.25, 1.25],
      ['2x2', '2" \u00d7 2"', 2, 2],
      ['3x2', '3" \u00d7 2"', 3, 2],
      ['4x2', '4" \u00d7 2"', 4, 2],
      ['4x3', '4" \u00d7 3"', 4, 3],
      ['4x6', '4" \u00d7 6"', 4, 6],
      ['dymo-30252', 'DYMO 30252 Address \u2014 3.5" \u00d7 1.1"', 3.5, 1.1],
      ['dymo-30336', 'DYMO 30336 \u2014 2.13" \u00d7 1"', 2.13, 1],
      ['dymo-30321', 'DYMO 30321 Large Address \u2014 3.48" \u00d7 1.41"', 3.48, 1.41],
      ['dymo-30256', 'DYMO 30256 Shipping \u2014 4" \u00d7 2.31"', 4, 2.31],
    ] as const
  ).map(([id, label, widthIn, heightIn]) => Object.freeze({ id, label, widthIn, heightIn })),
);

/** The four text faces every renderer supplies. */
export type FaceName = 'tiny' | 'body' | 'mid' | 'big';

export const FACE_NAMES: readonly FaceName[] = Object.freeze(['tiny', 'body', 'mid', 'big'] as const);

/**
 * Character cell heights in dots at 203 dpi: the heights of TSPL's fonts 1 to 4. Every row of the
 * sold and box labels is spaced in these units, in every printer language.
 */
export const CELL: Readonly<Record<FaceName, number>> = Object.freeze({ tiny: 12, body: 20, mid: 24, big: 32 });

/**
 * One text face at text size 1: the printer's font name, the advance per character (the gap
 * between characters included; line fitting uses it) and the height, in dots. ZPL faces also
 * carry `glyph`, the character-matrix width its font command takes.
 */
export interface Face {
  readonly code: string;
  readonly w: number;
  readonly h: number;
  readonly glyph?: number;
}

export type Faces = Readonly<Record<FaceName, Face>>;

/** The printer languages, in Setup's order: the choices of the `language` setting. */
export type LanguageId = (typeof SETTINGS.language.choices)[number];

export const LANGUAGE_IDS: readonly LanguageId[] = SETTINGS.language.choices;

/** A language id from any text, any case; anything unknown is TSPL. */
export function languageOf(value: unknown): LanguageId {
  const id = typeof value === 'string' ? value.toLowerCase() : '';
  return id === 'zpl' || id === 'driver' ? id : 'tspl';
}

/** TSC internal bitmap fonts 1 to 4 at 203 dpi; the drawing list uses them unchanged. */
export const TSPL_FACES: Faces = Object.freeze({
  tiny: Object.freeze({ code: '1', w: 8, h: 12 }),
  body: Object.freeze({ code: '2', w: 12, h: 20 }),
  mid: Object.freeze({ code: '3', w: 16, h: 24 }),
  big: Object.freeze({ code: '4', w: 24, h: 32 }),
});

/**
 * Zebra built-in fixed-pitch bitmap fonts. `w` is the matrix width plus the printer's gap between
 * characters; the big face is font D magnified twice.
 */
export const ZPL_FACES: Faces = Object.freeze({
  tiny: Object.freeze({ code: 'A', w: 6, h: 9, glyph: 5 }),
  body: Object.freeze({ code: 'D', w: 12, h: 18, glyph: 10 }),
  mid: Object.freeze({ code: 'F', w: 16, h: 26, glyph: 13 }),
  big: Object.freeze({ code: 'D', w: 24, h: 36, glyph: 20 }),
});

/** The faces of each language. */
export const FACES: Readonly<Record<LanguageId, Faces>> = Object.freeze({
  tspl: TSPL_FACES,
  zpl: ZPL_FACES,
  driver: TSPL_FACES,
});

/** What a sold label carries, one switch each. */
export const PARTS = Object.freeze(['title', 'buyer', 'price', 'date', 'order', 'tag'] as const);
export type PartName = (typeof PARTS)[number];
export type Parts = Readonly<Record<PartName, boolean>>;

/** What a bundling box label carries, one switch each. */
export const BOX_PARTS = Object.freeze(['title', 'date', 'number', 'note'] as const);
export type BoxPartName = (typeof BOX_PARTS)[number];
export type BoxParts = Readonly<Record<BoxPartName, boolean>>;

function switches<K extends string>(keys: readonly K[], given: unknown): Readonly<Record<K, boolean>> {
  const record = given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const out = {} as Record<K, boolean>;
  for (const key of keys) out[key] = record[key] !== false;
  return Object.freeze(out);
}

/** Sold-label part switches: a key is on unless the record sets it to false. */
export function partsOf(given: unknown): Parts {
  return switches(PARTS, given);
}

/** Box-label part switches: a key is on unless the record sets it to false. */
export function boxPartsOf(given: unknown): BoxParts {
  return switches(BOX_PARTS, given);
}
