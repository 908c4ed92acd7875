// The registry of printer languages.

import { DRIVER } from './driver.ts';
import { defaultGeometry } from './geometry.ts';
import type { Renderer } from './renderer.ts';
import { languageOf, type LanguageId } from './stock.ts';
import { TSPL } from './tspl.ts';
import { ZPL } from './zpl.ts';

/** Every renderer under its id. */
export const RENDERERS: Readonly<Record<LanguageId, Renderer>> = Object.freeze({
  tspl: TSPL,
  zpl: ZPL,
  driver: DRIVER,
});

/** The languages for Setup's list, in order. */
export const LANGUAGES: ReadonlyArray<Readonly<{ id: LanguageId; label: string }>> = Object.freeze(
  [TSPL, ZPL, DRIVER].map((r) => Object.freeze({ id: r.id, label: r.label })),
);

export const DEFAULT_LANGUAGE: LanguageId = 'tspl';

/** The renderer of a language, looked up lower-cased; TSPL for anything missing or unknown. */
export function rendererFor(language?: unknown): Renderer {
  return RENDERERS[languageOf(language)];
}

const DEFAULT = defaultGeometry();

/** The default geometry's numbers, for other modules. */
export const LAYOUT = Object.freeze({
  WIDTH: DEFAULT.width,
  HEIGHT: DEFAULT.height,
  MARGIN: DEFAULT.margin,
  INNER: DEFAULT.inner,
  ROW: DEFAULT.rows,
  TITLE_LINES: DEFAULT.titleLines,
  RENDERERS,
});
