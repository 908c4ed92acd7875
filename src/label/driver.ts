// The drawing list writer, for printers that print only through their system driver (DYMO
// LabelWriter, Brother QL and the like). It lays text out on the TSPL faces, so a driver-printed
// label wraps exactly like a TSPL one.

import { round } from './numbers.ts';
import { dots, faceOf, scaleOf, type Renderer } from './renderer.ts';
import { DPI, TSPL_FACES } from './stock.ts';

/** The first word of every drawing list. */
export const DRAWING_LIST_MARKER = 'ZUDIZARI';

/** The drawing list's format version. */
export const DRAWING_LIST_VERSION = 1;

/** Nothing in a text may break its line. */
function clean(text: string): string {
  return String(text).replace(/[\r\n\t]+/g, ' ');
}

export const DRIVER: Renderer = Object.freeze<Renderer>({
  id: 'driver',
  label: 'Windows driver \u2014 DYMO, Brother QL, and others',
  eol: '\n',
  fonts: TSPL_FACES,
  clean,
  escape: clean,
  header(o, g) {
    const direction = o.direction === 0 ? 0 : 1;
    const shift = round(o.printShiftIn * DPI);
    return [`${DRAWING_LIST_MARKER} ${DRAWING_LIST_VERSION} ${g.width} ${g.height} ${DPI} ${direction} ${o.orientation} ${shift}`];
  },
  text(x, y, face, value, scale) {
    const s = scaleOf(scale);
    const f = faceOf(TSPL_FACES, face);
    return `T ${dots(x)} ${dots(y)} ${f.h * s} ${f.w * s} ${clean(value)}`;
  },
  rule(x, y, width, height) {
    return `R ${dots(x)} ${dots(y)} ${dots(width)} ${dots(height)}`;
  },
  qr(x, y, cell, modules, value) {
    return `Q ${dots(x)} ${dots(y)} ${dots(cell) * dots(modules)} ${clean(value)}`;
  },
  dataMatrix(x, y, cell, modules, value) {
    return `M ${dots(x)} ${dots(y)} ${dots(cell) * dots(modules)} ${clean(value)}`;
  },
  code128(x, y, height, narrow, modules, value) {
    return `C ${dots(x)} ${dots(y)} ${dots(narrow) * dots(modules)} ${dots(height)} ${clean(value)}`;
  },
  end(copies) {
    return [`COPIES ${dots(copies)}`];
  },
});
