// The sold label: one per sold item, printed at the hammer.

import { charsPerLine } from './geometry.ts';
import { cleanSale, columns, rightAligned, stepDown, widthIn } from './fitting.ts';
import { footerStamp } from './dates.ts';
import { options, type LabelOptions, type RawLabelOptions } from './options.ts';
import { payload } from './renderer.ts';
import { rendererFor } from './renderers.ts';
import { kindTag, normalizeSale, type SaleRecord } from './sale.ts';
import { buyerLines, formatAmount, truncate, wrapTitle } from './text.ts';

/**
 * The footer's stamp: the sale time (date part on) and the order id's last 8 characters upper-
 * cased (order part on), joined with " - " and cut to the tiny face's columns.
 */
export function footerText(sale: SaleRecord, o: LabelOptions): string {
  const pieces: string[] = [];
  if (o.parts.date) pieces.push(footerStamp(sale.at, o));
  if (o.parts.order && sale.orderId !== '') pieces.push(sale.orderId.slice(-8).toUpperCase());
  return truncate(pieces.join(' - '), charsPerLine('tiny', o.language, o.geo));
}

/** The price text: "FREE" for a giveaway of 0 cents, else the amount. */
export function priceText(sale: SaleRecord): string {
  return sale.isGiveaway && sale.cents === 0 ? 'FREE' : formatAmount(sale.cents);
}

/** The rows a sold label is laid out with: its own, not the caller's. */
function soldInput(raw: RawLabelOptions): RawLabelOptions {
  return { ...raw, buyerLines: undefined, boxRow: undefined };
}

/** The record of a sale as a renderer lays it out: normalised and cleaned for the language. */
export function preparedSale(sale: unknown, o: LabelOptions): SaleRecord {
  return cleanSale(normalizeSale(sale), rendererFor(o.language));
}

/** What a sold label is laid out from: its final options and geometry, record, buyer rows, box text. */
export interface SoldLayout {
  readonly o: LabelOptions;
  readonly rec: SaleRecord;
  readonly buyerRows: readonly string[];
  readonly boxText: string;
}

/**
 * The options a sold label prints with: two buyer lines for a handle that wraps, and a row of its
 * own for the box number when one fits (else the number goes in the footer).
 */
export function soldLayout(sale: unknown, raw: RawLabelOptions = {}): SoldLayout {
  const base = soldInput(raw);
  const first = options(base);
  const rec = preparedSale(sale, first);
  const buyerRows = first.parts.buyer ? buyerLines(rec, charsPerLine('mid', first.language, first.geo)) : [];
  const boxText = rec.box !== '' ? `BOX ${rec.box}` : '';
  const buyerCount = buyerRows.length === 2 ? 2 : 1;
  let o = options({ ...base, buyerLines: buyerCount, boxRow: boxText !== '' });
  if (boxText !== '' && !o.geo.fits) o = options({ ...base, buyerLines: buyerCount, boxRow: false });
  return { o, rec, buyerRows, boxText };
}

/**
 * The sold label's payload for a sale (raw or normalised) and raw label options: title lines, a
 * rule, the buyer's rows, the price with the kind's tag beside it, the box number on its own row
 * when it fits, and a footer with the date and the order id's tail.
 */
export function renderLabel(sale: unknown, raw: RawLabelOptions = {}): string {
  const { o, rec, buyerRows, boxText } = soldLayout(sale, raw);
  const r = rendererFor(o.language);
  const g = o.geo;
  const s = g.scale;
  const rows = g.rows;

  const price = priceText(rec);
  const tag = o.parts.tag ? r.clean(kindTag(rec.kind)) : '';
  const lines = r.header(o, g);

  if (o.parts.title) {
    const titles = wrapTitle(rec.title, columns(r, g, 'body'), g.titleLines);
    titles.forEach((line, i) => {
      const y = rows.title[i];
      if (y !== undefined) lines.push(r.text(g.margin, y, 'body', line, s));
    });
    if (rows.rule !== null) lines.push(r.rule(g.margin, rows.rule, g.inner, 2 * s));
  }

  if (rows.buyer !== null) {
    buyerRows.forEach((line, i) => lines.push(r.text(g.margin, (rows.buyer ?? 0) + i * 26 * s, 'mid', line, s)));
  }

  let priceEnd = g.margin;
  if (o.parts.price && rows.amount !== null) {
    const fitted = stepDown(r, g, ['big', 'mid', 'body'], price, g.inner);
    lines.push(r.text(g.margin, rows.amount, fitted.face, fitted.text, s));
    priceEnd = g.margin + widthIn(r, g, fitted.face, fitted.text);
  }

  if (rows.box !== null) {
    const face = widthIn(r, g, 'big', boxText) <= g.inner ? 'big' : 'mid';
    lines.push(r.text(g.margin, rows.box, face, truncate(boxText, columns(r, g, face)), s));
  }

  let tagBeside = false;
  if (tag !== '' && boxText === '' && o.parts.price && rows.tag !== null) {
    const x = rightAligned(r, g, 'tiny', tag);
    if (x >= priceEnd + 6 * s) {
      lines.push(r.text(x, rows.tag, 'tiny', tag, s));
      tagBeside = true;
    }
  }

  if (rows.footer !== null) {
    const tinyCols = columns(r, g, 'tiny');
    const boxIsRight = boxText !== '' && rows.box === null;
    let right = boxIsRight ? boxText : tag !== '' && !tagBeside ? tag : '';
    // Four columns left over keep the cut left text ("x...") clear of the right item.
    if (right !== '') right = truncate(right, Math.max(1, tinyCols - 4));
    const stamp = footerText(rec, o);
    const left = boxIsRight && tag !== '' ? (stamp !== '' ? `${tag} - ${stamp}` : tag) : stamp;
    if (right !== '') {
      if (left !== '') {
        const cut = truncate(left, Math.max(1, tinyCols - right.length - 2));
        lines.push(r.text(g.margin, rows.footer, 'tiny', cut, s));
      }
      lines.push(r.text(rightAligned(r, g, 'tiny', right), rows.footer, 'tiny', right, s));
    } else if (left !== '') {
      lines.push(r.text(g.margin, rows.footer, 'tiny', left, s));
    }
  }

  lines.push(...r.end(rec.copies));
  return payload(r, lines);
}
