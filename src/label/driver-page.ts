// Page rules for driver printing: which of a driver's papers a drawing-list label prints on, when
// the label turns a quarter, and which edges of the label a driver cannot reach. Pure functions
// over what the driver reports, in hundredths of an inch (the unit Windows printing uses).

import { ceil, round } from './numbers.ts';
import type { Edges } from '../shared/edges.ts';

/** A paper size a driver lists, in hundredths of an inch. */
export interface Paper {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** The page a label is printed on. */
export interface PageChoice {
  /** The driver's paper, or the custom paper "Quillet" given as fed (across the head, then along). */
  readonly paper: Paper;
  readonly landscape: boolean;
  /** True when the paper is one the driver listed. */
  readonly listed: boolean;
}

/** The name of the custom paper made for a label no listed paper matches. */
export const CUSTOM_PAPER = 'Quillet';

/** How far a listed paper may differ from the label, in inches, and still be its stock. */
export const PAPER_TOLERANCE_IN = 0.015;

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= PAPER_TOLERANCE_IN;
}

/**
 * The paper and landscape flag for a label of `widthIn` × `heightIn` on a driver's papers (in
 * their order): the first paper within 0.015 in of the label, as listed or turned; else a custom
 * paper, landscape only when the label is too wide for the widest listed paper and fits turned.
 * A "portrait" or "landscape" orientation decides over "auto".
 */
export function choosePaper(papers: readonly Paper[], widthIn: number, heightIn: number, orientation: string = 'auto'): PageChoice {
  let widest = 0;
  let match: { paper: Paper; landscape: boolean } | null = null;
  for (const paper of papers) {
    const w = paper.width / 100;
    const h = paper.height / 100;
    widest = Math.max(widest, w);
    if (match !== null) continue;
    if (near(w, widthIn) && near(h, heightIn)) match = { paper, landscape: false };
    else if (near(w, heightIn) && near(h, widthIn)) match = { paper, landscape: true };
  }
  let landscape = match !== null
    ? match.landscape
    : widest > 0 && widthIn > widest + PAPER_TOLERANCE_IN && heightIn <= widest + PAPER_TOLERANCE_IN;
  if (orientation === 'portrait') landscape = false;
  else if (orientation === 'landscape') landscape = true;
  if (match !== null) return { paper: match.paper, landscape, listed: true };
  const across = round(widthIn * 100);
  const along = round(heightIn * 100);
  const paper = landscape
    ? { name: CUSTOM_PAPER, width: along, height: across }
    : { name: CUSTOM_PAPER, width: across, height: along };
  return { paper, landscape, listed: false };
}

/** The page as laid out: the paper's size, its sides swapped when landscape. */
export function pageSize(choice: PageChoice): { width: number; height: number } {
  const { width, height } = choice.paper;
  return choice.landscape ? { width: height, height: width } : { width, height };
}

/**
 * Whether the label turns a quarter on the page: its width and height (dots) differ by at least
 * one dot, the page is not square, and one is wide while the other is tall.
 */
export function turnsQuarter(label: { width: number; height: number }, page: { width: number; height: number }): boolean {
  if (Math.abs(label.width - label.height) < 1 || page.width === page.height) return false;
  return label.width > label.height !== page.width > page.height;
}

/** What a driver reports for the first page laid out, in hundredths of an inch. */
export interface PrintableArea {
  /** The printable area's width and height, as the driver reports them (not turned). */
  readonly printableWidth: number;
  readonly printableHeight: number;
  /** The hard margins. */
  readonly hardX: number;
  readonly hardY: number;
  /** Whether the page is landscape. */
  readonly landscape: boolean;
}


/**
 * The edges of the label a driver cannot reach, in dots, for a label of `width` × `height` dots
 * at `dpi`, printed turned or not, in a direction. Under one hundredth is rounding, not an edge.
 */
export function unreachableEdges(
  area: PrintableArea,
  label: { width: number; height: number; dpi: number; direction: number },
  turned: boolean,
): Edges {
  const pw = area.landscape ? area.printableHeight : area.printableWidth;
  const ph = area.landscape ? area.printableWidth : area.printableHeight;
  const lw = (label.width / label.dpi) * 100;
  const lh = (label.height / label.dpi) * 100;
  const hx = area.hardX;
  const hy = area.hardY;
  // Turned a quarter clockwise, the label's left is the page's top and its top the page's right.
  let edges = turned
    ? { left: hy, top: lh - (hx + pw), right: lw - (hy + ph), bottom: hx }
    : { left: hx, top: hy, right: lw - (hx + pw), bottom: lh - (hy + ph) };
  if (label.direction === 0) edges = { left: edges.right, top: edges.bottom, right: edges.left, bottom: edges.top };
  const dots = (hundredths: number): number => (hundredths < 1 ? 0 : ceil((hundredths * label.dpi) / 100));
  return { left: dots(edges.left), top: dots(edges.top), right: dots(edges.right), bottom: dots(edges.bottom) };
}

/** The area answer: "left top right bottom" in dots, "0 0 0 0" when no page was laid out. */
export function formatEdges(edges: Edges | null): string {
  return edges === null ? '0 0 0 0' : `${edges.left} ${edges.top} ${edges.right} ${edges.bottom}`;
}
