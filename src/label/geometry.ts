// Geometry of the sold label: where each row goes on stock of a given size at a given text size,
// keeping clear of edges the printer cannot reach. All positions are whole dots at 203 dpi,
// origin at the label's top-left corner, y downwards.

import { floor, round, toNumber, within } from './numbers.ts';
import type { Edges } from '../shared/edges.ts';
import { DPI, FACES, LABEL, LIMITS, languageOf, partsOf, type FaceName, type Parts } from './stock.ts';

/** Edges of the label that text keeps clear of, in whole dots. */
export type Insets = Edges;

/** What `geometry` reads; label options can be passed as they are. */
export interface GeometryInput {
  readonly widthIn?: unknown;
  readonly heightIn?: unknown;
  readonly textScale?: unknown;
  readonly insets?: unknown;
  readonly parts?: unknown;
  readonly buyerLines?: unknown;
  readonly boxRow?: unknown;
}

/** Row positions (y in dots); null where the part is off or the row was not asked for. */
export interface Rows {
  readonly title: readonly number[];
  readonly rule: number | null;
  readonly buyer: number | null;
  readonly amount: number | null;
  readonly box: number | null;
  readonly tag: number | null;
  readonly footer: number | null;
}

/** The layout of a sold label on one stock. */
export interface Geometry {
  readonly widthIn: number;
  readonly heightIn: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly autoScale: number;
  readonly margin: number;
  readonly right: number;
  readonly inner: number;
  readonly shift: number;
  readonly insets: Insets;
  readonly parts: Parts;
  readonly buyerLines: 1 | 2;
  readonly titleLines: number;
  readonly fits: boolean;
  readonly fitsBox: boolean;
  readonly rows: Rows;
}

/**
 * Insets as kept: each edge min(round(size ÷ 4), max(0, round(value))), size being the label's
 * width for left and right and its height for top and bottom; missing or non-numeric is 0.
 */
export function clearOf(insets: unknown, width: number, height: number): Insets {
  const given = insets !== null && typeof insets === 'object' ? (insets as Record<string, unknown>) : {};
  const edge = (value: unknown, size: number): number => {
    const n = toNumber(value);
    return Math.min(round(size / 4), Math.max(0, Number.isNaN(n) ? 0 : round(n)));
  };
  return Object.freeze({
    left: edge(given.left, width),
    top: edge(given.top, height),
    right: edge(given.right, width),
    bottom: edge(given.bottom, height),
  });
}

interface Stack {
  readonly title: number[];
  readonly rule: number | null;
  readonly buyer: number | null;
  readonly amount: number | null;
  readonly box: number | null;
  readonly tag: number | null;
  readonly end: number;
}

/**
 * The label geometry for stock, text size, insets and part switches. A text size of 0 is
 * automatic (2 on stock at least 4 in wide and 2 in tall, else 1). Insets the least stack cannot
 * honour are given back, the top first. Pure; never fails.
 */
export function geometry(o: GeometryInput = {}): Geometry {
  const widthIn = within(o.widthIn, LIMITS.widthIn, LABEL.widthIn);
  const heightIn = within(o.heightIn, LIMITS.heightIn, LABEL.heightIn);
  const width = round(widthIn * DPI);
  const height = round(heightIn * DPI);
  const autoScale = Math.max(1, Math.floor(Math.min(widthIn / 2, heightIn / 1) + 1e-9));
  const forced = round(within(o.textScale, LIMITS.textScale, 0));
  const s = forced >= 1 ? forced : autoScale;

  const insets = clearOf(o.insets, width, height);
  const margin = Math.max(10 * s, insets.left + 4);
  const right = width - Math.max(10 * s, insets.right + 4);
  let shift = Math.max(0, insets.top + 2 - 8 * s);
  const step = 22 * s;

  const parts = partsOf(o.parts);
  const buyerLines: 1 | 2 = toNumber(o.buyerLines) === 2 ? 2 : 1;
  const boxRow = o.boxRow === true;
  const hasFooter = parts.date || parts.order || !parts.price;
  const bottomEdge = Math.max(11 * s, insets.bottom + 2);
  let footer = height - bottomEdge - (hasFooter ? 12 * s : 0);

  const place = (n: number): Stack => {
    let y = 8 * s + shift;
    const title: number[] = [];
    for (let i = 0; i < n; i += 1) title.push(y + i * step);
    y += n * step;
    let rule: number | null = null;
    if (parts.title) {
      rule = y + 4 * s;
      y = rule + 8 * s;
    }
    let buyer: number | null = null;
    if (parts.buyer) {
      buyer = y;
      y += 32 * s + (buyerLines === 2 ? 26 * s : 0);
    }
    let amount: number | null = null;
    if (parts.price) {
      amount = y;
      y += 38 * s;
    }
    let box: number | null = null;
    if (boxRow) {
      box = y;
      y += 32 * s;
    }
    const end = box !== null ? box + 32 * s : amount !== null ? amount + 32 * s : y;
    // The tiny tag's cell sits on the big price's baseline.
    const tag = amount !== null && parts.tag ? amount + 20 * s : null;
    return { title, rule, buyer, amount, box, tag, end };
  };

  const room = boxRow ? 6 : 30;
  const least = parts.title ? 1 : 0;

  const over = place(least).end + 4 * s - footer;
  if (over > 0) {
    const t = Math.min(shift, over);
    shift -= t;
    footer = Math.min(height - 11 * s - (hasFooter ? 12 * s : 0), footer + (over - t));
  }

  let titleLines = least;
  if (parts.title) {
    titleLines = 1;
    for (let n = 6; n >= 1; n -= 1) {
      if (place(n).end + room * s <= footer) {
        titleLines = n;
        break;
      }
    }
  }

  const stack = place(titleLines);
  const rows: Rows = Object.freeze({
    title: Object.freeze(stack.title),
    rule: stack.rule,
    buyer: stack.buyer,
    amount: stack.amount,
    box: stack.box,
    tag: stack.tag,
    footer: hasFooter ? footer : null,
  });
  return Object.freeze({
    widthIn,
    heightIn,
    width,
    height,
    scale: s,
    autoScale,
    margin,
    right,
    inner: right - margin,
    shift,
    insets,
    parts,
    buyerLines,
    titleLines,
    fits: place(least).end + 4 * s <= footer,
    // The box label's last row (118) plus a big cell (32) and 4 dots.
    fitsBox: shift + 154 * s <= footer,
    rows,
  });
}

const DEFAULT_GEOMETRY = geometry();

/** The geometry of the default stock with nothing else given. */
export function defaultGeometry(): Geometry {
  return DEFAULT_GEOMETRY;
}

/**
 * How many characters of a face fit on one line: max(1, ⌊inner ÷ (w × scale)⌋), with the face
 * metrics of the language (unknown counts as TSPL), on the geometry (the default when none).
 */
export function charsPerLine(face: FaceName, language?: unknown, g: Geometry = DEFAULT_GEOMETRY): number {
  const metrics = FACES[languageOf(language)][face] ?? FACES.tspl.body;
  return Math.max(1, floor(g.inner / (metrics.w * g.scale)));
}
