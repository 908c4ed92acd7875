// A drawing list drawn as a PDF page for a printer's own driver (CUPS rasterises it for the
// printer): the page is the paper as it feeds through the printer, the label drawn on it full
// size from the paper's corner, turned a quarter when its shape is the paper's turned, never
// shrunk. Text is drawn from the outlines of the label font, so every character spans exactly one
// cell as the drawing list lays it out; barcodes are drawn module by module from the encoders;
// rules as filled rectangles. Pure: the font and the encoders are given.

import { barPlacement, itemRects, matrixPlacement, type DrawEncoders, type DrawingList, type DrawItem, type Rect } from './drawing-list.ts';
import { choosePaper, turnsQuarter, type PageChoice, type Paper } from './driver-page.ts';
import type { Outline, OutlineFont } from './outline-font.ts';
import { pdfNumber as n, writePdf, type PdfForm } from './pdf.ts';

/** The line height of the drawing list's text face, in em: a cell of height h has an em of h ÷ 1.17. */
export const TEXT_LINE_EM = 1.17;

/** How a label sits on the paper the driver feeds. */
export interface DriverPage {
  /** The paper as fed: across the head, then along the feed, hundredths of an inch. */
  readonly paper: Paper;
  /** True when the paper is one the driver listed; false for a custom size. */
  readonly listed: boolean;
  /** True when the label is drawn a quarter turn clockwise, its left along the paper's top. */
  readonly turned: boolean;
}

/**
 * The paper a label of `list`'s size prints on among a driver's papers (in its order, hundredths
 * of an inch as fed), and whether the label turns on it: the paper rules of the Windows driver
 * path (a listed paper within 0.015 in, as listed or turned, else a custom size; the seller's
 * orientation decides over "auto"), with the label turned whenever its shape is not the paper's.
 */
export function driverPage(list: Pick<DrawingList, 'width' | 'height' | 'dpi' | 'orientation'>, papers: readonly Paper[]): DriverPage {
  const choice: PageChoice = choosePaper(papers, list.width / list.dpi, list.height / list.dpi, list.orientation);
  const turned = turnsQuarter(list, choice.paper);
  return { paper: choice.paper, listed: choice.listed, turned };
}

/** An affine map [a b c d e f]: (x, y) → (a·x + c·y + e, b·x + d·y + f), as PDF writes matrices. */
type Matrix = readonly [number, number, number, number, number, number];

/** `first`, then `then`. */
function compose(first: Matrix, then: Matrix): Matrix {
  const [a, b, c, d, e, f] = first;
  const [A, B, C, D, E, F] = then;
  return [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
}

/**
 * Where label dots (origin top-left, y down) land on the page in points (origin bottom-left, y
 * up): direction 0 turns the drawing half a turn within the label, the shift moves it down the
 * label, a turned label goes a quarter clockwise (its left along the paper's top), then dots
 * become points.
 */
export function labelToPage(list: Pick<DrawingList, 'width' | 'height' | 'dpi' | 'direction' | 'shift'>, page: DriverPage): Matrix {
  let m: Matrix = [1, 0, 0, 1, 0, 0];
  if (list.direction === 0) m = compose(m, [-1, 0, 0, -1, list.width, list.height]);
  if (list.shift !== 0) m = compose(m, [1, 0, 0, 1, 0, list.shift]);
  if (page.turned) m = compose(m, [0, 1, -1, 0, list.height, 0]);
  const k = 72 / list.dpi;
  return compose(m, [k, 0, 0, -k, 0, (page.paper.height / 100) * 72]);
}

/** Rectangles of one row that touch end to end, merged: the same ink in fewer operators. */
function mergeRuns(rects: readonly Rect[]): Rect[] {
  const out: Rect[] = [];
  for (const r of rects) {
    const last = out[out.length - 1];
    if (last && last.y === r.y && last.height === r.height && Math.abs(last.x + last.width - r.x) < 1e-9) {
      out[out.length - 1] = { x: last.x, y: last.y, width: last.width + r.width, height: last.height };
    } else out.push(r);
  }
  return out;
}

function outlineOps(outline: Outline): string {
  const ops: string[] = [];
  for (const s of outline) {
    if (s.op === 'M') ops.push(`${n(s.x)} ${n(s.y)} m`);
    else if (s.op === 'L') ops.push(`${n(s.x)} ${n(s.y)} l`);
    else ops.push(`${n(s.x1)} ${n(s.y1)} ${n(s.x2)} ${n(s.y2)} ${n(s.x)} ${n(s.y)} c`);
  }
  if (ops.length > 0) ops.push('f');
  return ops.join('\n');
}

/** The label text's measures in one font: the advance of its widest-set letter, font units. */
function advanceOfM(font: OutlineFont): number {
  return font.advanceOf(font.glyphOf(0x4d));
}

/**
 * A barcode's modules on the printer's own dot grid: a label dot is rarely a whole number of the
 * printer's dots (203 dpi on a 300 dpi head is 1.48), and modules drawn at label size would come
 * out one or two dots wide at random, which a scanner cannot read. So every module gets the same
 * whole number of printer dots, the most that keeps the code inside its item, the code centred
 * in its item and its corner on a printer dot. Gives the dark rectangles in page points.
 */
function snappedCode(item: DrawItem, encoders: DrawEncoders, m: Matrix, labelDpi: number, deviceDpi: number): Rect[] {
  const perDot = deviceDpi / labelDpi;
  // Module runs along the label's x and y, in modules: a 2D code's dark cells, or the bars.
  let modulesX: number;
  let modulesY: number;
  let cellX: number;
  let cellY: number;
  let dark: Array<{ a: number; b: number; w: number; h: number }>;
  if (item.kind === 'Q' || item.kind === 'M') {
    const grid = (item.kind === 'Q' ? encoders.qr(item.text) : encoders.dataMatrix(item.text)).modules;
    const count = grid.length;
    matrixPlacement(item.kind, item.width, count);
    const cell = Math.max(1, Math.floor((item.width * perDot) / count));
    modulesX = modulesY = count;
    cellX = cellY = cell;
    dark = [];
    for (let row = 0; row < count; row += 1) {
      const cells = grid[row];
      if (cells === undefined) continue;
      for (let col = 0; col < cells.length; col += 1) {
        // Runs of dark cells in a row are one rectangle: the same ink in fewer operators.
        if (!cells[col]) continue;
        const last = dark[dark.length - 1];
        if (last && last.b === row && last.a + last.w === col) last.w += 1;
        else dark.push({ a: col, b: row, w: 1, h: 1 });
      }
    }
  } else {
    const runs = encoders.code128(item.text).widths;
    const { bars } = barPlacement(0, 0, runs);
    let total = 0;
    for (let i = 0; i < runs.length; i += 1) total += runs[i] ?? 0;
    modulesX = total;
    modulesY = 1;
    cellX = Math.max(1, Math.floor((item.width * perDot) / Math.max(1, total)));
    cellY = Math.max(1, Math.round(item.height * perDot));
    // With a width of 0, the placement gives each bar's start and width in modules.
    dark = bars.map((bar) => ({ a: bar.x, b: 0, w: bar.width, h: 1 }));
  }
  const extentX = modulesX * cellX;
  const extentY = modulesY * cellY;
  // The item's box on the page, in printer dots, and the label's axes there.
  const k = deviceDpi / 72;
  const toDevice = (x: number, y: number) => ({ x: (m[0] * x + m[2] * y + m[4]) * k, y: (m[1] * x + m[3] * y + m[5]) * k });
  const centre = toDevice(item.x + item.width / 2, item.y + item.height / 2);
  const ux = { x: Math.sign(m[0]), y: Math.sign(m[1]) };
  const uy = { x: Math.sign(m[2]), y: Math.sign(m[3]) };
  const spanX = Math.abs(ux.x) * extentX + Math.abs(uy.x) * extentY;
  const spanY = Math.abs(ux.y) * extentX + Math.abs(uy.y) * extentY;
  const originX = Math.round(centre.x - spanX / 2);
  const originY = Math.round(centre.y - spanY / 2);
  // One page axis: where a run starting `a` modules along the label's x (or `b` along its y) lands.
  const along = (ax: number, ay: number, a: number, w: number, b: number, h: number) => {
    if (ax === 1) return { at: a * cellX, size: w * cellX };
    if (ax === -1) return { at: extentX - (a + w) * cellX, size: w * cellX };
    if (ay === 1) return { at: b * cellY, size: h * cellY };
    return { at: extentY - (b + h) * cellY, size: h * cellY };
  };
  return dark.map(({ a, b, w, h }) => {
    const px = along(ux.x, uy.x, a, w, b, h);
    const py = along(ux.y, uy.y, a, w, b, h);
    return { x: (originX + px.at) / k, y: (originY + py.at) / k, width: px.size / k, height: py.size / k };
  });
}

/**
 * A drawing list as a PDF file for a driver: one page per copy, each the paper as fed (its size
 * in points), the label drawn on it as `labelToPage` places it. A character the font has no glyph
 * for (an emoji, say) leaves its cell blank rather than drawing the font's missing-glyph box.
 * With the printer's resolution (`deviceDpi`), barcode modules are whole printer dots
 * (`snappedCode`); without it they are drawn at label size. Fails as the barcode encoders and
 * the drawing list's placement rules do.
 */
export function drawingListPdf(list: DrawingList, page: DriverPage, font: OutlineFont, encoders: DrawEncoders, deviceDpi: number | null = null): Uint8Array {
  const forms = new Map<number, PdfForm>();
  const formOf = (glyph: number): PdfForm | null => {
    let form = forms.get(glyph);
    if (form === undefined) {
      const outline = font.outlineOf(glyph);
      if (outline.length === 0) return null;
      form = { name: `G${glyph}`, bbox: [-font.unitsPerEm, -font.unitsPerEm, 2 * font.unitsPerEm, 2 * font.unitsPerEm], content: outlineOps(outline) };
      forms.set(glyph, form);
    }
    return form;
  };
  const advance = advanceOfM(font);
  const body: string[] = [];
  const matrix = labelToPage(list, page);
  const codes: Rect[] = [];
  body.push(`q ${matrix.map((v) => n(v, 6)).join(' ')} cm 0 g`);
  for (const item of list.items) {
    if (item.kind === 'T') body.push(...textOps(item, font, advance, formOf));
    else if (item.kind !== 'R' && deviceDpi !== null && deviceDpi > 0) codes.push(...snappedCode(item, encoders, matrix, list.dpi, deviceDpi));
    else {
      const rects = mergeRuns(itemRects(item, encoders));
      if (rects.length === 0) continue;
      body.push(rects.map((r) => `${n(r.x)} ${n(r.y)} ${n(r.width)} ${n(r.height)} re`).join('\n'), 'f');
    }
  }
  body.push('Q');
  if (codes.length > 0) body.push('0 g', codes.map((r) => `${n(r.x, 4)} ${n(r.y, 4)} ${n(r.width, 4)} ${n(r.height, 4)} re`).join('\n'), 'f');
  const content = body.join('\n');
  const widthPt = (page.paper.width / 100) * 72;
  const heightPt = (page.paper.height / 100) * 72;
  const pages = Array.from({ length: Math.max(1, list.copies) }, () => ({ widthPt, heightPt, content }));
  return writePdf(pages, [...forms.values()]);
}

function textOps(item: DrawItem, font: OutlineFont, advance: number, formOf: (glyph: number) => PdfForm | null): string[] {
  if (item.text === '' || !(item.height > 0) || !(item.width > 0)) return [];
  const em = item.height / TEXT_LINE_EM;
  const scale = em / font.unitsPerEm;
  // Each character is stretched to its cell's width, so the lines break where the layout broke them.
  const stretch = advance > 0 ? item.width / (advance * scale) : 1;
  const baseline = item.y + font.ascender * scale;
  const ops: string[] = [];
  let cell = 0;
  for (const ch of item.text) {
    // A glyph missing from the font (id 0) is its box: the cell stays blank instead.
    const glyph = font.glyphOf(ch.codePointAt(0)!);
    const form = glyph === 0 ? null : formOf(glyph);
    if (form !== null) {
      ops.push(`q ${n(scale * stretch, 7)} 0 0 ${n(-scale, 7)} ${n(item.x + cell * item.width)} ${n(baseline)} cm /${form.name} Do Q`);
    }
    cell += 1;
  }
  return ops;
}
