// The renderer interface: one printer language's writer. The layout decides every position and
// size; a renderer only turns each placed item into its language's line.

import type { Geometry } from './geometry.ts';
import { round } from './numbers.ts';
import type { LabelOptions } from './options.ts';
import type { Face, FaceName, Faces, LanguageId } from './stock.ts';

export interface Renderer {
  /** "tspl", "zpl" or "driver". */
  readonly id: LanguageId;
  /** The language's name in Setup's list. */
  readonly label: string;
  /** The payload's line end. */
  readonly eol: string;
  /** The four faces. */
  readonly fonts: Faces;
  /** Replaces what the language cannot carry; applied to record text before layout. */
  clean(text: string): string;
  /** What every written value goes through (the same as `clean`). */
  escape(text: string): string;
  /** The lines that open a label. */
  header(o: LabelOptions, g: Geometry): string[];
  /** One line placing `value` with its top-left corner at x, y, in a face at a text size. */
  text(x: number, y: number, face: Face | FaceName, value: string, scale?: number): string;
  /** One filled bar. */
  rule(x: number, y: number, width: number, height: number): string;
  /** One QR Code, `cell` dots per module, `modules` across. */
  qr(x: number, y: number, cell: number, modules: number, value: string): string;
  /** One Data Matrix, `cell` dots per module, `modules` across. */
  dataMatrix(x: number, y: number, cell: number, modules: number, value: string): string;
  /** One Code 128 bar, `height` dots tall, `narrow` dots per module, `modules` across. */
  code128(x: number, y: number, height: number, narrow: number, modules: number, value: string): string;
  /** The lines that close a label printing `copies` copies. */
  end(copies: number): string[];
}

/** A face record from a face or a face name (unknown names are the body face). */
export function faceOf(fonts: Faces, face: Face | FaceName): Face {
  if (typeof face === 'string') return fonts[face] ?? fonts.body;
  return face;
}

/** A coordinate or size as the whole dots a printer command takes. */
export function dots(value: number): number {
  const n = round(value);
  return Number.isFinite(n) ? n : 0;
}

/** A text size multiplier: a whole number of at least 1. */
export function scaleOf(value: number | undefined): number {
  const n = value === undefined ? 1 : round(value);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The label payload: the lines joined by the renderer's line end, one more after the last. */
export function payload(r: Renderer, lines: readonly string[]): string {
  return lines.join(r.eol) + r.eol;
}
