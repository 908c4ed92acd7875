// The font a driver-printed label's text is drawn in: DejaVu Sans Mono Bold, bundled beside this
// module (fonts/, with its licence; the build copies it beside the station's bundle). It covers
// Latin with its accents, Greek, Cyrillic and the typographic quotes and dashes. Read and parsed
// once, on the first driver label.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readOutlineFont, type OutlineFont } from '../label/outline-font.ts';

/** The bundled font file. */
export const LABEL_FONT_FILE = fileURLToPath(new URL('./fonts/DejaVuSansMono-Bold.ttf', import.meta.url));

let font: OutlineFont | null = null;

/** The label font, read on first use; fails with a sentence when its file is missing or damaged. */
export function labelFont(): OutlineFont {
  if (font === null) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(LABEL_FONT_FILE);
    } catch (error) {
      throw new Error(`The label font is missing (${LABEL_FONT_FILE}): reinstall Quillet to print through the printer's driver.`, { cause: error });
    }
    font = readOutlineFont(bytes);
  }
  return font;
}
