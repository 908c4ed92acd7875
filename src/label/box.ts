// The bundling box label: one per buyer, for the box that buyer's items are packed into.

import { cleanBox, columns, rightAligned, stepDown, widthIn } from './fitting.ts';
import { dateStamp } from './dates.ts';
import type { Geometry } from './geometry.ts';
import { boxGeometry, options, withGeometry, type LabelOptions, type RawLabelOptions } from './options.ts';
import { payload, type Renderer } from './renderer.ts';
import { rendererFor } from './renderers.ts';
import { normalizeBox, type BoxRecord } from './sale.ts';
import { handleLines, truncate } from './text.ts';

/** The bundle note printed along the box label's footer. */
export const BUNDLE_NOTE = "Bundle - keep this buyer's items together";

/** The box label's options, record and geometry as a renderer lays them out. */
export interface PreparedBox {
  readonly o: LabelOptions;
  readonly g: Geometry;
  readonly r: Renderer;
  readonly rec: BoxRecord;
}

/** Options on the box geometry, the renderer, and the box record normalised and cleaned. */
export function prepareBox(box: unknown, raw: RawLabelOptions): PreparedBox {
  const g = boxGeometry(raw);
  const o = withGeometry(options(raw), g);
  const r = rendererFor(o.language);
  return { o, g, r, rec: cleanBox(normalizeBox(box), r) };
}

/**
 * The bundling box label's payload for a box input (`buyer` or `username`, `box`, `showTitle`,
 * `at`, `copies`) and raw label options: "BOX FOR", the handle as big as it fits, a rule, the
 * show's title, the day, the box number and the bundle note, on the 2 in × 1 in box label's rows
 * scaled by the text size.
 */
export function renderBoxLabel(box: unknown, raw: RawLabelOptions = {}): string {
  const { o, g, r, rec } = prepareBox(box, raw);
  const s = g.scale;
  const footer = g.rows.footer ?? g.height - 23 * s;

  const fitsBig = rec.buyer.length <= columns(r, g, 'big');
  const midCols = columns(r, g, 'mid');
  let handle = fitsBig ? [rec.buyer] : handleLines(rec.buyer, midCols);
  const extra = !fitsBig && handle.length === 2 && g.shift + 180 * s <= footer ? 26 * s : 0;
  if (!fitsBig && extra === 0) handle = [truncate(rec.buyer, midCols)];
  const y = (row: number): number => g.shift + row * s + (row > 38 ? extra : 0);

  const lines = r.header(o, g);
  lines.push(r.text(g.margin, y(10), 'tiny', 'BOX FOR', s));
  if (fitsBig) lines.push(r.text(g.margin, y(32), 'big', rec.buyer, s));
  else handle.forEach((line, i) => lines.push(r.text(g.margin, y(38) + i * 26 * s, 'mid', line, s)));
  lines.push(r.rule(g.margin, y(78), g.inner, 2 * s));
  if (rec.showTitle !== '' && o.boxParts.title) {
    lines.push(r.text(g.margin, y(90), 'body', truncate(rec.showTitle, columns(r, g, 'body')), s));
  }
  if (o.boxParts.date) lines.push(r.text(g.margin, y(118), 'body', dateStamp(rec.at, o), s));
  if (rec.box !== '' && o.boxParts.number) {
    const text = `BOX ${rec.box}`;
    // A number too long even for the mid face steps down further rather than off the label.
    const fitted =
      widthIn(r, g, 'big', text) <= g.inner / 2 + 24 * s
        ? { face: 'big' as const, text }
        : stepDown(r, g, ['mid', 'body'], text, g.inner);
    lines.push(r.text(rightAligned(r, g, fitted.face, fitted.text), y(118), fitted.face, fitted.text, s));
  }
  if (o.boxParts.note) lines.push(r.text(g.margin, footer, 'tiny', truncate(BUNDLE_NOTE, columns(r, g, 'tiny')), s));
  lines.push(...r.end(rec.copies));
  return payload(r, lines);
}
