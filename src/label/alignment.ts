// The alignment label: a frame and ruler ticks on the label's very edges, showing where a printer
// stops printing, so the seller can set the margins.

import { round } from './numbers.ts';
import { options, type RawLabelOptions } from './options.ts';
import { payload } from './renderer.ts';
import { rendererFor } from './renderers.ts';
import type { FaceName } from './stock.ts';
import { inches, truncate } from './text.ts';

// A tenth of an inch at 203 dpi.
const TICK_STEP = 20.3;
const LINE = 2;

/**
 * The alignment label's payload at the options' stock, drawn to the full label (margins and the
 * driver's limits never move it): a frame, ticks every tenth of an inch (longer every half inch),
 * and four centred texts at text size 1.
 */
export function renderAlignmentLabel(raw: RawLabelOptions = {}): string {
  const o = options({ ...raw, insets: undefined });
  const g = o.geo;
  const r = rendererFor(o.language);
  const w = g.width;
  const h = g.height;
  const lines = r.header(o, g);

  lines.push(r.rule(0, 0, w, LINE), r.rule(0, h - LINE, w, LINE), r.rule(0, 0, LINE, h), r.rule(w - LINE, 0, LINE, h));
  const tick = (i: number): number => (i % 5 === 0 ? 16 : 8);
  for (let i = 1; i * TICK_STEP < w - 4; i += 1) {
    const x = round(i * TICK_STEP);
    lines.push(r.rule(x, 0, LINE, tick(i)), r.rule(x, h - tick(i), LINE, tick(i)));
  }
  for (let i = 1; i * TICK_STEP < h - 4; i += 1) {
    const y = round(i * TICK_STEP);
    lines.push(r.rule(0, y, tick(i), LINE), r.rule(w - tick(i), y, tick(i), LINE));
  }

  const centred = (face: FaceName, text: string, y: number): void => {
    const advance = r.fonts[face].w;
    const cut = truncate(text, Math.max(1, Math.floor((w - 40) / advance)));
    lines.push(r.text(Math.max(20, round((w - cut.length * advance) / 2)), y, face, cut, 1));
  };
  const middle = round(h / 2);
  centred('tiny', 'TOP', 20);
  centred('body', `${inches(g.widthIn)} x ${inches(g.heightIn)} in`, middle - 24);
  centred('tiny', 'a missing edge = the margin to set', middle + 4);
  centred('tiny', 'BOTTOM', h - 32);

  lines.push(...r.end(1));
  return payload(r, lines);
}
