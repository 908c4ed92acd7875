// Measuring placed text on a geometry: how wide a text prints in a face, where it right-aligns,
// and which face of a list first fits a width.

import type { Geometry } from './geometry.ts';
import { charsPerLine } from './geometry.ts';
import type { Renderer } from './renderer.ts';
import type { BoxRecord, SaleRecord } from './sale.ts';
import type { FaceName } from './stock.ts';
import { truncate } from './text.ts';

/** Dots a text spans in a face at the geometry's text size. */
export function widthIn(r: Renderer, g: Geometry, face: FaceName, text: string): number {
  return text.length * r.fonts[face].w * g.scale;
}

/** The x at which a text in a face ends at the geometry's right edge, never left of the margin. */
export function rightAligned(r: Renderer, g: Geometry, face: FaceName, text: string): number {
  return Math.max(g.margin, g.right - widthIn(r, g, face, text));
}

/** Characters of a face per line on the geometry, in the renderer's own metrics. */
export function columns(r: Renderer, g: Geometry, face: FaceName): number {
  return charsPerLine(face, r.id, g);
}

/**
 * The first face of `faces` in which the text fits `room` dots; when none does, the tiny face,
 * with the text cut to the tiny face's columns should even that be too wide, so nothing runs off
 * the label.
 */
export function stepDown(
  r: Renderer,
  g: Geometry,
  faces: readonly FaceName[],
  text: string,
  room: number,
): { face: FaceName; text: string } {
  for (const face of faces) if (widthIn(r, g, face, text) <= room) return { face, text };
  if (widthIn(r, g, 'tiny', text) <= g.inner) return { face: 'tiny', text };
  return { face: 'tiny', text: truncate(text, columns(r, g, 'tiny')) };
}

/** The sale record with its text fields put through the renderer's `clean`. */
export function cleanSale(sale: SaleRecord, r: Renderer): SaleRecord {
  return Object.freeze({
    ...sale,
    title: r.clean(sale.title),
    buyer: r.clean(sale.buyer),
    box: r.clean(sale.box),
    orderId: r.clean(sale.orderId),
  });
}

/** The box record with its text fields put through the renderer's `clean`. */
export function cleanBox(box: BoxRecord, r: Renderer): BoxRecord {
  return Object.freeze({
    ...box,
    buyer: r.clean(box.buyer),
    box: r.clean(box.box),
    showTitle: r.clean(box.showTitle),
  });
}
