// The inventory label: a barcode and the numbered text beside it or under it, for stock sold
// outside a show ("AS-0042-B"). A 2D code is a square at the left as tall as the room allows (above
// the text on stock taller than it is wide); a Code 128 is a bar along the top; the text takes the
// biggest face that fits the space left. The printer encodes the symbol itself from its text; the
// layout only needs the symbol's module count to size it.

import { code128Modules, dataMatrixModules, qrModules } from '../shared/barcodes/index.ts';
import type { Geometry } from './geometry.ts';
import { floor, round, toNumber } from './numbers.ts';
import { options, type LabelOptions, type RawLabelOptions } from './options.ts';
import { previewBox } from './preview.ts';
import { payload, type Renderer } from './renderer.ts';
import { rendererFor } from './renderers.ts';
import type { FaceName } from './stock.ts';
import { toAscii, wrap } from './text.ts';
import type { Symbology, SymbologyId } from '../shared/wire.ts';
export type { Symbology, SymbologyId };

/** The barcodes offered, in the order Setup lists them; QR Code, which any phone reads, first. */
export const SYMBOLOGIES: readonly Symbology[] = Object.freeze(
  (
    [
      ['qr', 'QR code', true],
      ['datamatrix', 'Data Matrix', true],
      ['code128', 'Code 128 (a 1D bar, for narrow stock)', false],
    ] as const
  ).map(([id, label, twoD]) => Object.freeze({ id, label, twoD })),
);

/** What one inventory label is drawn from, as `normalizeInventory` returns it. */
export interface InventoryItem {
  /** The label's text, folded to printable ASCII, 1 to 60 characters. */
  readonly text: string;
  /** What the barcode carries, folded, 1 to 200 characters. */
  readonly code: string;
  /** Positions where the text may be divided over two lines (between 1 and its length − 1). */
  readonly breaks: readonly number[];
  readonly symbology: SymbologyId;
  /** 1 to 5. */
  readonly copies: number;
}

const TEXT_MAX = 60;
const CODE_MAX = 200;

/** The largest dots per module TSPL and ZPL accept for a 2D symbol. */
const CELL_MAX = 10;

/**
 * Light modules each symbology asks for around itself, kept before the text beside it:
 * ISO/IEC 18004 §6.3.8 (QR Code, 4 modules) and ISO/IEC 16022 §5.2.8 (Data Matrix, 1 module).
 * Never less than 16 dots.
 */
const QUIET_MODULES: Readonly<Record<'qr' | 'datamatrix', number>> = Object.freeze({ qr: 4, datamatrix: 1 });
const QUIET_MIN = 16;

/**
 * Zebra-class printers draw a ^BQ QR Code 10 dots below its field origin (the default ^BY bar
 * height). Text laid under a ZPL QR Code starts that much lower, or it runs into the symbol's
 * bottom rows and the code no longer reads.
 */
const ZPL_QR_DROP = 10;

function isSymbology(value: unknown): value is SymbologyId {
  return value === 'qr' || value === 'datamatrix' || value === 'code128';
}

function fieldsOf(input: unknown): Record<string, unknown> {
  return input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
}

/**
 * The inventory item of any record: `text` folded and cut to 60 characters ("0000" when empty);
 * `code` folded and cut to 200 (the text when empty); `breaks` the whole numbers of a list that
 * fall strictly inside the text; `symbology` one of `SYMBOLOGIES` ("qr" otherwise); `copies`
 * rounded into 1 to 5 (1 when missing).
 */
export function normalizeInventory(input: unknown): InventoryItem {
  const given = fieldsOf(input);
  const text = toAscii(given.text).slice(0, TEXT_MAX) || '0000';
  const code = toAscii(given.code).slice(0, CODE_MAX) || text;
  const breaks = Array.isArray(given.breaks)
    ? given.breaks.filter((b): b is number => typeof b === 'number' && Number.isInteger(b) && b > 0 && b < text.length)
    : [];
  const copies = toNumber(given.copies);
  return Object.freeze({
    text,
    code,
    breaks: Object.freeze(breaks),
    symbology: isSymbology(given.symbology) ? given.symbology : 'qr',
    copies: Number.isNaN(copies) ? 1 : Math.min(5, Math.max(1, round(copies))),
  });
}

// ---------------------------------------------------------------------------------------------
// Text fitting

const JOIN_AFTER = new Set(['-', '_', '/', ':', '.', ' ']);

/**
 * The text on two lines at a natural join, each at most `columns` long: the joins are the breaks
 * in their order, then every position just after "-", "_", "/", ":", "." or a space; each split
 * drops the spaces at the cut, and the most even split wins (the earlier join on a tie). Without
 * such a split, `wrap` at the columns when it gives at most two lines; otherwise null.
 */
export function splitTwo(text: string, columns: number, breaks: readonly number[] = []): string[] | null {
  const joins: number[] = [];
  const add = (at: number): void => {
    if (!joins.includes(at)) joins.push(at);
  };
  for (const at of breaks) add(at);
  for (let i = 0; i < text.length; i += 1) if (JOIN_AFTER.has(text[i]!)) add(i + 1);

  let best: string[] | null = null;
  let bestDiff = Infinity;
  for (const at of joins) {
    const first = text.slice(0, at).replace(/ +$/, '');
    const second = text.slice(at).replace(/^ +/, '');
    if (first === '' || second === '' || first.length > columns || second.length > columns) continue;
    const diff = Math.abs(first.length - second.length);
    if (diff < bestDiff) {
      best = [first, second];
      bestDiff = diff;
    }
  }
  if (best) return best;
  const wrapped = wrap(text, columns);
  return wrapped.length <= 2 ? wrapped : null;
}

/** Text fitted into a room: the lines, their face and text size, and the step between lines. */
export interface TextFit {
  readonly face: FaceName;
  readonly scale: number;
  readonly lines: readonly string[];
  /** Dots from one line's top to the next one's. */
  readonly step: number;
  /** True when lines had to be dropped (the last kept one then ends in "..."). */
  readonly cut: boolean;
}

const FIT_FACES: readonly FaceName[] = Object.freeze(['big', 'mid', 'body', 'tiny']);

/**
 * The biggest text that fits a room `width` × `height` dots: for the text size s and then 1 (when
 * s > 1), the faces from big to tiny, the first that takes the text on one line or on two lines
 * divided by `splitTwo`, lines 4 × size apart. When none does, the tiny face at size 1 with as many
 * wrapped lines as the height holds, the last marked as cut when the text needs more.
 */
export function fitText(r: Renderer, text: string, breaks: readonly number[], width: number, height: number, s: number): TextFit {
  const sizes = s > 1 ? [s, 1] : [1];
  for (const t of sizes) {
    for (const name of FIT_FACES) {
      const { w, h } = r.fonts[name];
      const columns = floor(width / (w * t));
      if (columns < 1) continue;
      const gap = 4 * t;
      const step = h * t + gap;
      if (text.length <= columns && h * t <= height) {
        return Object.freeze({ face: name, scale: t, lines: Object.freeze([text]), step, cut: false });
      }
      if (2 * h * t + gap <= height) {
        const two = splitTwo(text, columns, breaks);
        if (two && two.length === 2) return Object.freeze({ face: name, scale: t, lines: Object.freeze(two), step, cut: false });
      }
    }
  }
  const { w, h } = r.fonts.tiny;
  const columns = Math.max(1, floor(width / w));
  const most = Math.max(1, floor((height + 4) / (h + 4)));
  const lines = wrap(text, columns, most);
  return Object.freeze({
    face: 'tiny' as const,
    scale: 1,
    lines: Object.freeze(lines),
    step: h + 4,
    cut: wrap(text, columns).length > most,
  });
}

/** One placed line of text: its top-left corner in dots. */
export interface TextRow {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

/** The placed text of an inventory label. */
export interface PlacedText {
  readonly face: FaceName;
  /** The text size it prints at. */
  readonly scale: number;
  readonly rows: readonly TextRow[];
  readonly cut: boolean;
}

/**
 * The fitted lines placed in a room starting at x, `width` wide, from `top`, `height` tall: along
 * the top with each line centred across (`alongTop`), or as a block centred down the room with
 * every line starting at x (beside a code). Lines are one step apart.
 */
export function placeText(r: Renderer, fit: TextFit, x: number, width: number, top: number, height: number, alongTop: boolean): PlacedText {
  const advance = r.fonts[fit.face].w * fit.scale;
  const block = fit.lines.length * fit.step - 4 * fit.scale;
  const first = alongTop ? top : top + Math.max(0, floor((height - block) / 2));
  const rows = fit.lines.map((text, i) =>
    Object.freeze({
      text,
      x: alongTop ? x + Math.max(0, floor((width - text.length * advance) / 2)) : x,
      y: first + i * fit.step,
    }),
  );
  return Object.freeze({ face: fit.face, scale: fit.scale, rows: Object.freeze(rows), cut: fit.cut });
}

// ---------------------------------------------------------------------------------------------
// The layout

/** A Code 128 bar: its top-left corner, dots per module, width and height in dots. */
export interface BarsPlacement {
  readonly x: number;
  readonly y: number;
  readonly narrow: number;
  readonly width: number;
  readonly height: number;
}

/** A QR Code or Data Matrix: its top-left corner, dots per module, and its side (cell × modules). */
export interface MatrixPlacement {
  readonly x: number;
  readonly y: number;
  readonly cell: number;
  readonly size: number;
}

/** One inventory label laid out on the loaded stock. */
export interface InventoryLayout {
  readonly geo: Geometry;
  readonly renderer: Renderer;
  /** The barcode's text after the renderer's `clean`. */
  readonly code: string;
  readonly symbology: SymbologyId;
  /** Modules across (Code 128: its whole width in modules). */
  readonly modules: number;
  readonly copies: number;
  /** False when the barcode does not fit at a size a scanner can read. */
  readonly fits: boolean;
  /** Code 128 only; null otherwise. */
  readonly bars: BarsPlacement | null;
  /** QR Code and Data Matrix only; null otherwise. */
  readonly code2d: MatrixPlacement | null;
  readonly text: PlacedText;
}

function modulesOf(symbology: SymbologyId, code: string): number {
  if (symbology === 'code128') return code128Modules(code);
  if (symbology === 'datamatrix') return dataMatrixModules(code);
  return qrModules(code);
}

function prepare(item: unknown, raw: RawLabelOptions): { o: LabelOptions; layout: InventoryLayout } {
  // The sold label's own switches take no part here.
  const o = options({ ...raw, parts: undefined, buyerLines: undefined, boxRow: undefined });
  const g = o.geo;
  const s = g.scale;
  const r = rendererFor(o.language);
  const rec = normalizeInventory(item);
  const text = r.clean(rec.text);
  const code = r.clean(rec.code);

  const top = Math.max(8 * s, g.insets.top + 4);
  const bottom = g.height - Math.max(8 * s, g.insets.bottom + 4);
  const avail = bottom - top;
  const modules = modulesOf(rec.symbology, code);

  let fits: boolean;
  let bars: BarsPlacement | null = null;
  let code2d: MatrixPlacement | null = null;
  let placed: PlacedText;

  if (rec.symbology === 'code128') {
    const narrow = Math.max(1, Math.min(4, floor(g.inner / modules)));
    const width = narrow * modules;
    const height = Math.max(30, Math.min(200, round(avail * 0.42)));
    bars = Object.freeze({ x: g.margin + Math.max(0, floor((g.inner - width) / 2)), y: top, narrow, width, height });
    fits = width <= g.inner;
    const textTop = top + height + 8 * s;
    const room = bottom - textTop;
    placed = placeText(r, fitText(r, text, rec.breaks, g.inner, room, s), g.margin, g.inner, textTop, room, true);
  } else if (g.inner >= avail) {
    const side = Math.min(avail, floor(g.inner * 0.55));
    const cell = Math.max(1, Math.min(CELL_MAX, floor(side / modules)));
    const size = cell * modules;
    fits = size <= avail && size < g.inner;
    code2d = Object.freeze({ x: g.margin, y: top + Math.max(0, floor((avail - size) / 2)), cell, size });
    const textX = g.margin + size + Math.max(QUIET_MIN, QUIET_MODULES[rec.symbology] * cell);
    const width = g.right - textX;
    placed = placeText(r, fitText(r, text, rec.breaks, width, avail, s), textX, width, top, avail, false);
  } else {
    // Stacked: a line of text keeps its room under the code.
    const room = avail - (20 * s + 8 * s);
    const cell = Math.max(1, Math.min(CELL_MAX, floor(Math.min(g.inner, room) / modules)));
    const size = cell * modules;
    fits = size <= g.inner && size <= room;
    code2d = Object.freeze({ x: g.margin + Math.max(0, floor((g.inner - size) / 2)), y: top, cell, size });
    const gap = rec.symbology === 'datamatrix' ? Math.max(8 * s, cell) : 8 * s;
    const drop = rec.symbology === 'qr' && r.id === 'zpl' ? ZPL_QR_DROP : 0;
    const textTop = top + size + gap + drop;
    const height = bottom - textTop;
    placed = placeText(r, fitText(r, text, rec.breaks, g.inner, height, s), g.margin, g.inner, textTop, height, true);
  }

  const layout: InventoryLayout = Object.freeze({
    geo: g,
    renderer: r,
    code,
    symbology: rec.symbology,
    modules,
    copies: rec.copies,
    fits,
    bars,
    code2d,
    text: placed,
  });
  return { o, layout };
}

/**
 * The inventory label laid out for an item (any record, read by `normalizeInventory`) on raw
 * label options. Fails with the encoder's message when the code is too long for its symbology
 * ("Too long for a QR code: …", "Too long for a Data Matrix: …") or holds a character Code 128
 * cannot carry; anything else that does not fit is told by `fits` and `text.cut`.
 */
export function inventoryLayout(item: unknown, raw: RawLabelOptions = {}): InventoryLayout {
  return prepare(item, raw).layout;
}

/**
 * The inventory label's payload in the options' language: the header, the barcode, each text row
 * in the fitted face and size, and the closing lines for the item's copies. Fails as
 * `inventoryLayout` does.
 */
export function renderInventoryLabel(item: unknown, raw: RawLabelOptions = {}): string {
  const { o, layout } = prepare(item, raw);
  const { renderer: r, geo: g, code } = layout;
  const lines = r.header(o, g);
  if (layout.bars) {
    const b = layout.bars;
    lines.push(r.code128(b.x, b.y, b.height, b.narrow, layout.modules, code));
  } else if (layout.code2d) {
    const c = layout.code2d;
    lines.push(
      layout.symbology === 'datamatrix'
        ? r.dataMatrix(c.x, c.y, c.cell, layout.modules, code)
        : r.qr(c.x, c.y, c.cell, layout.modules, code),
    );
  }
  for (const row of layout.text.rows) lines.push(r.text(row.x, row.y, layout.text.face, row.text, layout.text.scale));
  lines.push(...r.end(layout.copies));
  return payload(r, lines);
}

const MARKS: Readonly<Record<SymbologyId, string>> = Object.freeze({
  code128: '|| CODE 128 ||',
  datamatrix: '[DATA MATRIX]',
  qr: '[QR]',
});

/**
 * The inventory label's text preview: the barcode's mark ("[QR]", "[DATA MATRIX]",
 * "|| CODE 128 ||") with the text rows beside it when they start above the 2D code's bottom, else
 * the mark on a line of its own and the rows under it; framed by `previewBox`. Fails as
 * `inventoryLayout` does.
 */
export function renderInventoryPreview(item: unknown, raw: RawLabelOptions = {}): string {
  const layout = inventoryLayout(item, raw);
  const mark = MARKS[layout.symbology];
  const rows = layout.text.rows;
  const c = layout.code2d;
  const beside = c !== null && rows.length > 0 && rows[0]!.y < c.y + c.size;
  const body = beside
    ? rows.map((row, i) => (i === 0 ? `${mark}  ${row.text}` : `${' '.repeat(mark.length + 2)}${row.text}`))
    : [mark, ...rows.map((row) => row.text)];
  return previewBox(body, layout.renderer.id, layout.geo);
}
