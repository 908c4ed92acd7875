// The drawing list's reader, shared by the station page's preview and mirrored by the print
// worker: parsing a list into a label, and where the dark parts of each item land. No platform
// imports: this module also runs as a page script.

import { DPI } from './stock.ts';

/** The kinds of drawing item: text, rectangle, QR Code, Data Matrix, Code 128. */
export type DrawKind = 'T' | 'R' | 'Q' | 'M' | 'C';

/**
 * One drawing item, in label dots. T: the first cell's top-left, the cell height and width
 * (`height`, `width`) and the text. R: a filled rectangle. Q and M: a square of `width` dots.
 * C: bars across `width` dots, `height` tall.
 */
export interface DrawItem {
  readonly kind: DrawKind;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly text: string;
}

/** A parsed drawing list. */
export interface DrawingList {
  readonly width: number;
  readonly height: number;
  readonly dpi: number;
  readonly direction: number;
  readonly orientation: 'auto' | 'portrait' | 'landscape';
  readonly shift: number;
  readonly copies: number;
  readonly items: readonly DrawItem[];
}

/** The failure of a list without a header giving the label a size. */
export const NO_SIZE = 'drawing list has no size';

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function quoted(text: string): string {
  return text.length > 60 ? `"${text.slice(0, 57)}..."` : `"${text}"`;
}

/** A field as a number, a full stop for the decimal point whatever the machine's settings. */
function fieldNumber(field: string | undefined, line: string): number {
  if (field === undefined) throw new Error(`A drawing list line has too few fields: ${quoted(line)}.`);
  if (!NUMBER.test(field)) throw new Error(`A drawing list field is not a number: ${quoted(field)}.`);
  return Number(field);
}

/** The line split at single spaces into at most `most` fields, the last keeping its spaces. */
function fields(line: string, most: number): string[] {
  const out: string[] = [];
  let rest = line;
  while (out.length < most - 1) {
    const at = rest.indexOf(' ');
    if (at < 0) break;
    out.push(rest.slice(0, at));
    rest = rest.slice(at + 1);
  }
  out.push(rest);
  return out;
}

function orientationOf(value: string | undefined): DrawingList['orientation'] {
  return value === 'portrait' || value === 'landscape' ? value : 'auto';
}

/**
 * Reads a drawing list: lines split at line feeds (a carriage return before one is dropped), empty
 * and unknown lines skipped. Fails on a field that is not a number or a line with too few
 * fields, and with "drawing list has no size" when no header gave a width and height above 0.
 */
export function parseDrawingList(text: string): DrawingList {
  let width = 0;
  let height = 0;
  let dpi = DPI;
  let direction = 1;
  let orientation: DrawingList['orientation'] = 'auto';
  let shift = 0;
  let copies = 1;
  const items: DrawItem[] = [];
  for (const raw of String(text).split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') continue;
    if (line.startsWith('ZUDIZARI ')) {
      const f = line.split(' ');
      width = fieldNumber(f[2], line);
      height = fieldNumber(f[3], line);
      dpi = fieldNumber(f[4], line);
      direction = Math.trunc(fieldNumber(f[5], line));
      if (f[6] !== undefined) orientation = orientationOf(f[6]);
      if (f[7] !== undefined) shift = fieldNumber(f[7], line);
    } else if (line.startsWith('T ')) {
      const f = fields(line, 6);
      items.push(item('T', f, line, fieldNumber(f[4], line), fieldNumber(f[3], line), f[5] ?? ''));
    } else if (line.startsWith('R ')) {
      const f = line.split(' ');
      items.push(item('R', f, line, fieldNumber(f[3], line), fieldNumber(f[4], line), ''));
    } else if (line.startsWith('Q ') || line.startsWith('M ')) {
      const f = fields(line, 5);
      const size = fieldNumber(f[3], line);
      items.push(item(line[0] === 'Q' ? 'Q' : 'M', f, line, size, size, f[4] ?? ''));
    } else if (line.startsWith('C ')) {
      const f = fields(line, 6);
      items.push(item('C', f, line, fieldNumber(f[3], line), fieldNumber(f[4], line), f[5] ?? ''));
    } else if (line.startsWith('COPIES ')) {
      copies = Math.min(5, Math.max(1, Math.trunc(fieldNumber(line.slice(7), line))));
    }
  }
  if (!(width > 0) || !(height > 0)) throw new Error(NO_SIZE);
  return Object.freeze({ width, height, dpi, direction, orientation, shift, copies, items: Object.freeze(items) });
}

function item(kind: DrawKind, f: readonly string[], line: string, width: number, height: number, text: string): DrawItem {
  return Object.freeze({ kind, x: fieldNumber(f[1], line), y: fieldNumber(f[2], line), width, height, text });
}

/** A filled black rectangle in label dots. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Square module grids (rows of dark = truthy) and bar-and-space runs, from the encoders. */
export interface DrawEncoders {
  qr(text: string): { readonly modules: ArrayLike<ArrayLike<unknown>> };
  dataMatrix(text: string): { readonly modules: ArrayLike<ArrayLike<unknown>> };
  code128(text: string): { readonly widths: ArrayLike<number> };
}

/**
 * Where an n × n symbol goes in a square of `size` dots: ⌊size ÷ n⌋ dots per module, centred
 * by `pad` when the size does not divide. Fails when not even one dot per module fits.
 */
export function matrixPlacement(kind: 'Q' | 'M', size: number, modules: number): { cell: number; pad: number } {
  const cell = Math.floor(size / modules);
  if (!(cell >= 1)) {
    const name = kind === 'Q' ? 'QR code' : 'Data Matrix';
    throw new Error(`No room for a ${name} of ${modules} modules in ${size} dots`);
  }
  return { cell, pad: (size - cell * modules) / 2 };
}

/**
 * The bars of a Code 128 across `width` dots from `x`: max(1, ⌊width ÷ total⌋) dots per module,
 * centred when there is room to spare; the runs alternate bar and space, a bar first.
 */
export function barPlacement(x: number, width: number, runs: ArrayLike<number>): { module: number; bars: Array<{ x: number; width: number }> } {
  let total = 0;
  for (let i = 0; i < runs.length; i += 1) total += runs[i] ?? 0;
  const module = total > 0 ? Math.max(1, Math.floor(width / total)) : 1;
  let pen = x + Math.max(0, (width - module * total) / 2);
  const bars: Array<{ x: number; width: number }> = [];
  for (let i = 0; i < runs.length; i += 1) {
    const run = (runs[i] ?? 0) * module;
    if (i % 2 === 0) bars.push({ x: pen, width: run });
    pen += run;
  }
  return { module, bars };
}

/**
 * The black rectangles of one R, Q, M or C item, in label dots before any turn (T items draw
 * text and give none). Fails as the encoders and `matrixPlacement` do.
 */
export function itemRects(it: DrawItem, encoders: DrawEncoders): Rect[] {
  if (it.kind === 'R') return [{ x: it.x, y: it.y, width: it.width, height: it.height }];
  if (it.kind === 'Q' || it.kind === 'M') {
    const grid = (it.kind === 'Q' ? encoders.qr(it.text) : encoders.dataMatrix(it.text)).modules;
    const n = grid.length;
    const { cell, pad } = matrixPlacement(it.kind, it.width, n);
    const out: Rect[] = [];
    for (let row = 0; row < n; row += 1) {
      const cells = grid[row];
      if (cells === undefined) continue;
      for (let col = 0; col < cells.length; col += 1) {
        if (cells[col]) out.push({ x: it.x + pad + col * cell, y: it.y + pad + row * cell, width: cell, height: cell });
      }
    }
    return out;
  }
  if (it.kind === 'C') {
    return barPlacement(it.x, it.width, encoders.code128(it.text).widths).bars.map((b) => ({ x: b.x, y: it.y, width: b.width, height: it.height }));
  }
  return [];
}
