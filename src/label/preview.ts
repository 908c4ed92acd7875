// Text previews: a plain-text picture of a label, framed with ASCII characters, showing the same
// lines as the label, cut and wrapped the same way, without their positions or faces.

import { BUNDLE_NOTE, prepareBox } from './box.ts';
import { dateStamp } from './dates.ts';
import { charsPerLine, type Geometry } from './geometry.ts';
import { options, type RawLabelOptions } from './options.ts';
import { kindTag } from './sale.ts';
import { footerText, preparedSale, priceText } from './sold.ts';
import { buyerLines, handleLines, truncate, wrapTitle } from './text.ts';

/** A rule line of a preview's body. */
export const RULE_LINE: Readonly<{ rule: true }> = Object.freeze({ rule: true });

/** One body line of a preview: a text line or a rule line. */
export type PreviewLine = string | Readonly<{ rule: true }>;

/**
 * The body lines framed: the width is the larger of the body face's characters per line and the
 * longest text line; each line is "| ", the line padded to the width (a rule is hyphens), " |",
 * between edges of "+", hyphens and "+". Lines are joined by line feeds, none after the last.
 */
export function previewBox(body: readonly PreviewLine[], language?: unknown, g?: Geometry): string {
  let width = charsPerLine('body', language, g);
  for (const line of body) if (typeof line === 'string') width = Math.max(width, line.length);
  const edge = `+${'-'.repeat(width + 2)}+`;
  const rows = body.map((line) => `| ${typeof line === 'string' ? line.padEnd(width) : '-'.repeat(width)} |`);
  return [edge, ...rows, edge].join('\n');
}

/** The sold label's text preview, laid out with the options as given (one buyer line, no box row). */
export function renderPreview(sale: unknown, raw: RawLabelOptions = {}): string {
  const o = options({ ...raw, buyerLines: undefined, boxRow: undefined });
  const g = o.geo;
  const rec = preparedSale(sale, o);
  const cols = charsPerLine('body', o.language, g);
  const price = priceText(rec);
  const tag = o.parts.tag ? kindTag(rec.kind) : '';
  const body: PreviewLine[] = [];
  if (o.parts.title) body.push(...wrapTitle(rec.title, cols, g.titleLines), RULE_LINE);
  if (o.parts.buyer) body.push(...buyerLines(rec, charsPerLine('mid', o.language, g)));
  if (o.parts.price) {
    body.push(tag === '' ? price : `${price}${' '.repeat(Math.max(1, cols - price.length - tag.length))}${tag}`);
  } else if (tag !== '') {
    body.push(tag);
  }
  if (rec.box !== '') body.push(`BOX ${rec.box}`);
  const footer = g.rows.footer !== null ? footerText(rec, o) : '';
  if (footer !== '') body.push(footer);
  return previewBox(body, o.language, g);
}

/** The bundling box label's text preview, on the box label's geometry. */
export function renderBoxPreview(box: unknown, raw: RawLabelOptions = {}): string {
  const { o, g, rec } = prepareBox(box, raw);
  const cols = (face: 'tiny' | 'body' | 'mid' | 'big'): number => charsPerLine(face, o.language, g);
  const body: PreviewLine[] = ['BOX FOR'];
  if (rec.buyer.length <= cols('big')) body.push(rec.buyer);
  else body.push(...handleLines(rec.buyer, cols('mid')));
  body.push(RULE_LINE);
  if (rec.showTitle !== '' && o.boxParts.title) body.push(truncate(rec.showTitle, cols('body')));
  const day = o.boxParts.date ? dateStamp(rec.at, o) : '';
  const number = rec.box !== '' && o.boxParts.number ? `BOX ${rec.box}` : '';
  if (day !== '' || number !== '') body.push([day, number].filter((p) => p !== '').join('   '));
  if (o.boxParts.note) body.push(truncate(BUNDLE_NOTE, cols('tiny')));
  return previewBox(body, o.language, g);
}
