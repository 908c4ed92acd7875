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

/** The "driver" language's name where the printer's own CUPS driver prints it (macOS, Linux). */
export const CUPS_DRIVER_LABEL = "Printer's own driver \u2014 DYMO, Brother QL, and others";

/**
 * The languages for Setup's list on a print transport: the "driver" language is named for the
 * Windows driver on Windows and for the printer's own driver on CUPS.
 */
export function languagesFor(transport: string): ReadonlyArray<Readonly<{ id: LanguageId; label: string }>> {
  if (transport !== 'cups') return LANGUAGES;
  return Object.freeze(LANGUAGES.map((l) => (l.id === 'driver' ? Object.freeze({ id: l.id, label: CUPS_DRIVER_LABEL }) : l)));
}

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
