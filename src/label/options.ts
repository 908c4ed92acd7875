// Label options: how one label is printed, brought into range, with its geometry.

import { geometry, charsPerLine, type Geometry, type Insets } from './geometry.ts';
import { round, toNumber, within } from './numbers.ts';
import { LIMITS, boxPartsOf, languageOf, type BoxParts, type LanguageId, type Parts } from './stock.ts';

export type Orientation = 'auto' | 'portrait' | 'landscape';

/** Label options as the station builds them from a printer profile; every field optional. */
export interface RawLabelOptions {
  readonly language?: unknown;
  readonly widthIn?: unknown;
  readonly heightIn?: unknown;
  readonly textScale?: unknown;
  readonly insets?: unknown;
  readonly parts?: unknown;
  readonly boxParts?: unknown;
  readonly buyerLines?: unknown;
  readonly boxRow?: unknown;
  readonly gapInches?: unknown;
  readonly tearOffsetIn?: unknown;
  readonly printShiftIn?: unknown;
  readonly density?: unknown;
  readonly speed?: unknown;
  readonly direction?: unknown;
  readonly orientation?: unknown;
  readonly timeZone?: unknown;
}

/** Label options in range, with `geo`, the geometry they lay out on. */
export interface LabelOptions {
  readonly language: LanguageId;
  readonly widthIn: number;
  readonly heightIn: number;
  readonly textScale: number;
  readonly insets: Insets;
  readonly parts: Parts;
  readonly boxParts: BoxParts;
  readonly buyerLines: 1 | 2;
  readonly boxRow: boolean;
  readonly gapInches: number;
  readonly tearOffsetIn: number;
  readonly printShiftIn: number;
  readonly density: number;
  readonly speed: number;
  readonly direction: 0 | 1;
  readonly orientation: Orientation;
  readonly timeZone: string | undefined;
  readonly geo: Geometry;
}

const ANY = { min: -Infinity, max: Infinity };

// A line must hold a day stamp ("Sep 24") in the body face; narrower, a cut's "..." and a
// handle's lines run past the right edge.
const LEAST_BODY_COLUMNS = 6;

function legible(g: Geometry, language: LanguageId): boolean {
  return charsPerLine('body', language, g) >= LEAST_BODY_COLUMNS;
}

/**
 * A geometry for the options, laid out again at the automatic text size when a forced size
 * larger than it does not pass `ok` (or leaves under 6 body-face characters a line).
 */
function settle(input: RawLabelOptions, language: LanguageId, ok: (g: Geometry) => boolean): Geometry {
  const g = geometry(input);
  if ((ok(g) && legible(g, language)) || g.scale <= g.autoScale) return g;
  return geometry({ ...input, textScale: 0 });
}

/**
 * The label options brought into range (unknown language → TSPL, sizes as `geometry` takes them,
 * gap 0.12, tear-off −1 to 1, shift −0.5 to 0.5, density 0 to 15, speed ≥ 1, direction 0 or 1)
 * with `geo`. A forced text size that cannot fit the stock lays out at the automatic size.
 */
export function options(raw: RawLabelOptions = {}): LabelOptions {
  const language = languageOf(raw.language);
  const geo = settle(raw, language, (g) => g.fits);
  const speed = toNumber(raw.speed);
  return Object.freeze({
    language,
    widthIn: geo.widthIn,
    heightIn: geo.heightIn,
    textScale: round(within(raw.textScale, LIMITS.textScale, 0)),
    insets: geo.insets,
    parts: geo.parts,
    boxParts: boxPartsOf(raw.boxParts),
    buyerLines: geo.buyerLines,
    boxRow: raw.boxRow === true,
    gapInches: within(raw.gapInches, ANY, 0.12),
    tearOffsetIn: within(raw.tearOffsetIn, { min: -1, max: 1 }, 0),
    printShiftIn: within(raw.printShiftIn, { min: -0.5, max: 0.5 }, 0),
    density: round(within(raw.density, { min: 0, max: 15 }, 8)),
    speed: Number.isNaN(speed) || speed === 0 ? 4 : Math.max(1, round(speed)),
    direction: toNumber(raw.direction) === 0 ? 0 : 1,
    orientation: raw.orientation === 'portrait' || raw.orientation === 'landscape' ? raw.orientation : 'auto',
    timeZone: typeof raw.timeZone === 'string' && raw.timeZone !== '' ? raw.timeZone : undefined,
    geo,
  });
}

/**
 * The bundling box label's geometry: the sold label's parts all on, one buyer line, no box row;
 * laid out at the automatic size when a forced size does not fit the box label's rows.
 */
export function boxGeometry(raw: RawLabelOptions = {}): Geometry {
  const input = { ...raw, parts: undefined, buyerLines: 1, boxRow: false };
  return settle(input, languageOf(raw.language), (g) => g.fitsBox);
}

/** The same options with `geo` replaced, for a label laid out on another geometry. */
export function withGeometry(o: LabelOptions, geo: Geometry): LabelOptions {
  return Object.freeze({ ...o, geo });
}
