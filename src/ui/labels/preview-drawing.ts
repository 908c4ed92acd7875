// The label preview: a drawing list, as the station answers a preview with it, drawn to scale as
// an SVG picture in the label's own dots, with the page's copies of the barcode encoders.
//
// Contract (Setup's sold and box previews and the Inventory tab's next label both use it):
// - `labelArt(draw, unprintable, options?)` gives a <figure class="label-art"> holding the picture
//   (role "img", named "Label preview, 2 by 1 inches") and its caption, or null when the text has
//   no usable header (no width or height above 0, or dots per inch not above 0). Never throws:
//   a barcode the encoder refuses is drawn as a dashed frame and the rest still draws.
// - `unprintable` is the reply's `unprintable` record (`left`, `top`, `right`, `bottom` in dots,
//   a missing or unreadable side 0) or null; those edges are shaded.
// - The encoders are the project's own (shared/barcodes) unless `options.encoders` gives others.
// - Every text from the list becomes a text node: nothing is parsed as markup.
// - Nothing survives from one call to the next; each call builds a new element.
import { itemRects, type DrawEncoders, type DrawItem, type DrawKind, type Rect } from '../../label/drawing-list.ts';
import * as barcodes from '../../shared/barcodes/index.ts';

/** Dots per inch when the header gives none that reads as a number. */
export const DEFAULT_DPI = 203;

/** The displayed picture is never wider than this, in CSS pixels... */
export const MAX_WIDTH_PX = 360;
/** ...and a tall label is sized so that it is never taller than this. */
export const MAX_HEIGHT_PX = 320;

/** The header's size and resolution, and the items in drawing order, as the page reads them. */
export interface PreviewDrawing {
  readonly width: number;
  readonly height: number;
  readonly dpi: number;
  readonly items: readonly DrawItem[];
}

/** The edges kept clear of text, in dots by side. */
export interface KeptClear {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface LabelArtOptions {
  /** The encoders to draw barcodes with; the project's own when absent. */
  readonly encoders?: DrawEncoders | null;
  /** The document the elements belong to; the global one when absent. */
  readonly document?: Document;
}

const SVG = 'http://www.w3.org/2000/svg';
const XML = 'http://www.w3.org/XML/1998/namespace';
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const MARKER = 'ZUDIZARI';
/** A printer cell's line height in em of the bold monospaced faces the printers' cells match. */
const LINE_EM = 1.17;
/** Where the baseline sits in a cell, from its top, as a share of the cell height. */
const BASELINE = 0.8;
const TEXT_FACE = "Consolas, 'Cascadia Mono', 'DejaVu Sans Mono', 'Liberation Mono', monospace";
/** Shading of the kept-clear edges: light grey, light enough that text over it stays readable. */
const SHADE_FILL = '#a3a3a3';
const SHADE_OPACITY = '0.28';

/** A field as a number; anything that does not read wholly as a decimal number counts as 0. */
function numberOf(field: string | undefined): number {
  return field !== undefined && NUMBER.test(field) ? Number(field) : 0;
}

/** `count` numbers from the fields after the line's letter, and the remaining fields as the text. */
function itemOf(kind: DrawKind, fields: readonly string[], count: number): { n: number[]; text: string } {
  const n: number[] = [];
  for (let i = 1; i <= count; i += 1) n.push(numberOf(fields[i]));
  return { n, text: fields.slice(count + 1).join(' ') };
}

/**
 * One item line read leniently ("T", "R", "Q", "M" or "C" and a space first), or null for any
 * other line. T: x, y, cell height, cell width, text; R: x, y, width, height; Q and M: x, y,
 * size (both width and height), text; C: x, y, width, height, text. A missing or unreadable
 * number is 0, a missing text is empty.
 */
export function readItem(line: string): DrawItem | null {
  const kind = line[0];
  if (line[1] !== ' ' || (kind !== 'T' && kind !== 'R' && kind !== 'Q' && kind !== 'M' && kind !== 'C')) return null;
  const fields = line.split(' ');
  if (kind === 'T') {
    const { n, text } = itemOf(kind, fields, 4);
    return { kind, x: n[0]!, y: n[1]!, width: n[3]!, height: n[2]!, text };
  }
  if (kind === 'R') {
    const { n } = itemOf(kind, fields, 4);
    return { kind, x: n[0]!, y: n[1]!, width: n[2]!, height: n[3]!, text: '' };
  }
  if (kind === 'Q' || kind === 'M') {
    const { n, text } = itemOf(kind, fields, 3);
    return { kind, x: n[0]!, y: n[1]!, width: n[2]!, height: n[2]!, text };
  }
  const { n, text } = itemOf(kind, fields, 4);
  return { kind, x: n[0]!, y: n[1]!, width: n[2]!, height: n[3]!, text };
}

/**
 * Reads a drawing list the lenient way a preview may: the first non-empty line is the header
 * ("ZUDIZARI", version, width, height, dpi, ...); lines split at line feeds, a carriage return
 * before one dropped; unknown lines (the copies line among them) ignored. Gives null when the
 * header is missing, its width or height is not above 0, or its dpi is a number not above 0
 * (a dpi that is absent or not a number is 203).
 */
export function readDrawing(draw: unknown): PreviewDrawing | null {
  if (typeof draw !== 'string') return null;
  const lines = draw.split('\n').map((raw) => (raw.endsWith('\r') ? raw.slice(0, -1) : raw)).filter((line) => line !== '');
  const header = lines[0]?.split(' ');
  if (header === undefined || header[0] !== MARKER) return null;
  const width = numberOf(header[2]);
  const height = numberOf(header[3]);
  const dpi = header[4] !== undefined && NUMBER.test(header[4]) ? Number(header[4]) : DEFAULT_DPI;
  if (!(width > 0) || !(height > 0) || !(dpi > 0)) return null;
  const items: DrawItem[] = [];
  for (const line of lines.slice(1)) {
    const item = readItem(line);
    if (item) items.push(item);
  }
  return { width, height, dpi, items };
}

/** The kept-clear edges from a reply's `unprintable`, each side a number of dots or 0. */
export function keptClearOf(unprintable: unknown): KeptClear {
  const record = (unprintable !== null && typeof unprintable === 'object' ? unprintable : {}) as Record<string, unknown>;
  const side = (name: string) => {
    const value = record[name];
    const n = typeof value === 'number' ? value : typeof value === 'string' ? numberOf(value.trim()) : 0;
    return Number.isFinite(n) ? n : 0;
  };
  return { left: side('left'), top: side('top'), right: side('right'), bottom: side('bottom') };
}

/** The shaded strips for a label of width × height dots: only those with width and height above 0. */
export function shadeStrips(width: number, height: number, edges: KeptClear): Rect[] {
  const strips: Rect[] = [
    { x: 0, y: 0, width: edges.left, height },
    { x: width - edges.right, y: 0, width: edges.right, height },
    { x: 0, y: 0, width, height: edges.top },
    { x: 0, y: height - edges.bottom, width, height: edges.bottom },
  ];
  return strips.filter((s) => s.width > 0 && s.height > 0);
}

/** The displayed size in CSS pixels: at most 360 wide, and a tall label at most 320 tall. */
export function displaySize(width: number, height: number): { width: number; height: number } {
  const shown = Math.round(Math.min(MAX_WIDTH_PX, (MAX_HEIGHT_PX * width) / height));
  return { width: shown, height: Math.round((shown * height) / width) };
}

/** Dots as inches, two decimals at most, trailing zeros dropped ("2", "2.13", "1.5"). */
export function inchesOf(dots: number, dpi: number): string {
  return String(Math.round((dots / dpi) * 100) / 100);
}

/** The picture's accessible name: "Label preview, 2 by 1 inches". */
export function artName(drawing: Pick<PreviewDrawing, 'width' | 'height' | 'dpi'>): string {
  return `Label preview, ${inchesOf(drawing.width, drawing.dpi)} by ${inchesOf(drawing.height, drawing.dpi)} inches`;
}

/** The caption: 2" × 1" · actual shape, then " · shaded: kept clear of text" when any edge is shaded. */
export function artCaption(drawing: Pick<PreviewDrawing, 'width' | 'height' | 'dpi'>, shaded: boolean): string {
  const size = `${inchesOf(drawing.width, drawing.dpi)}" \u00d7 ${inchesOf(drawing.height, drawing.dpi)}"`;
  return `${size} \u00b7 actual shape${shaded ? ' \u00b7 shaded: kept clear of text' : ''}`;
}

/**
 * Where a T item's text goes: its baseline, its face size (two decimals) and the length it is
 * stretched to, one cell per character. Null for an empty text.
 */
export function textPlacement(item: DrawItem): { x: number; baseline: number; fontSize: string; length: number } | null {
  if (item.text === '') return null;
  return {
    x: item.x,
    baseline: item.y + BASELINE * item.height,
    fontSize: (item.height / LINE_EM).toFixed(2),
    length: [...item.text].length * item.width,
  };
}

/**
 * The frame drawn where a barcode the encoder refuses would go: inset 2 dots, its side the
 * item's width less 4 (at least 4); a QR Code or Data Matrix is square, a Code 128 as tall as
 * its bars less 4.
 */
export function refusalFrame(item: DrawItem): Rect {
  const width = Math.max(4, item.width - 4);
  const height = item.kind === 'C' ? Math.max(4, item.height - 4) : width;
  return { x: item.x + 2, y: item.y + 2, width, height };
}

function svgElement(doc: Document, name: string, attributes: Record<string, string | number>): SVGElement {
  const el = doc.createElementNS(SVG, name) as SVGElement;
  for (const [key, value] of Object.entries(attributes)) el.setAttribute(key, String(value));
  return el;
}

function rectElement(doc: Document, r: Rect, attributes: Record<string, string | number> = {}): SVGElement {
  return svgElement(doc, 'rect', { x: r.x, y: r.y, width: r.width, height: r.height, ...attributes });
}

/**
 * The drawing of one Q, M or C item: a group of black squares or bars (one per dark module or
 * bar), or, when the encoder refuses the text or the symbol cannot get one dot per module, the
 * dashed frame (3 dots thick, dashes of 10 and gaps of 8).
 */
export function barcodeArt(item: DrawItem, options: LabelArtOptions = {}): SVGGElement {
  const doc = options.document ?? document;
  const encoders = options.encoders === undefined ? barcodes : options.encoders;
  const group = svgElement(doc, 'g', { class: `label-art-code label-art-code-${item.kind}` }) as SVGGElement;
  let rects: Rect[] | null = null;
  try {
    if (!encoders) throw new Error('No barcode encoders on this page.');
    rects = itemRects(item, encoders);
  } catch {
    rects = null;
  }
  if (rects === null) {
    group.setAttribute('data-refused', 'true');
    group.append(rectElement(doc, refusalFrame(item), { fill: 'none', stroke: '#000', 'stroke-width': 3, 'stroke-dasharray': '10 8' }));
    return group;
  }
  for (const r of rects) group.append(rectElement(doc, r));
  return group;
}

function textArt(doc: Document, item: DrawItem): SVGElement | null {
  const at = textPlacement(item);
  if (at === null) return null;
  const text = svgElement(doc, 'text', { x: at.x, y: at.baseline, 'font-size': at.fontSize, 'font-weight': 'bold', 'font-family': TEXT_FACE });
  if (at.length > 0) {
    text.setAttribute('textLength', String(at.length));
    text.setAttribute('lengthAdjust', 'spacingAndGlyphs');
  }
  text.setAttributeNS(XML, 'xml:space', 'preserve');
  text.textContent = item.text;
  return text;
}

/**
 * The to-scale picture of a drawing list and its caption, or null when the list has no usable
 * header. See the contract at the top of this file.
 */
export function labelArt(draw: unknown, unprintable: unknown, options: LabelArtOptions = {}): HTMLElement | null {
  const drawing = readDrawing(draw);
  if (drawing === null) return null;
  const doc = options.document ?? document;
  const { width, height } = drawing;
  const shown = displaySize(width, height);
  const svg = svgElement(doc, 'svg', {
    class: 'label-art-picture',
    role: 'img',
    'aria-label': artName(drawing),
    viewBox: `0 0 ${width} ${height}`,
    width: shown.width,
    height: shown.height,
    'shape-rendering': 'crispEdges',
  });
  svg.append(rectElement(doc, { x: 0, y: 0, width, height }, { fill: '#fff', class: 'label-art-ground' }));
  const strips = shadeStrips(width, height, keptClearOf(unprintable));
  if (strips.length > 0) {
    const shade = svgElement(doc, 'g', { class: 'label-art-shade', fill: SHADE_FILL, 'fill-opacity': SHADE_OPACITY });
    for (const strip of strips) shade.append(rectElement(doc, strip));
    svg.append(shade);
  }
  const ink = svgElement(doc, 'g', { class: 'label-art-ink', fill: '#000' });
  for (const item of drawing.items) {
    if (item.kind === 'R') ink.append(rectElement(doc, item));
    else if (item.kind === 'T') {
      const text = textArt(doc, item);
      if (text) ink.append(text);
    } else ink.append(barcodeArt(item, options));
  }
  svg.append(ink);
  const figure = doc.createElement('figure');
  figure.className = 'label-art';
  const caption = doc.createElement('figcaption');
  caption.className = 'label-art-caption';
  caption.textContent = artCaption(drawing, strips.length > 0);
  figure.append(svg, caption);
  return figure;
}
