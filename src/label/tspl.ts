// TSPL, the command language of TSC-class thermal printers (TSC, MFLABEL, many Munbyn).

import { round, twoDecimals } from './numbers.ts';
import { dots, faceOf, scaleOf, type Renderer } from './renderer.ts';
import { DPI, TSPL_FACES } from './stock.ts';
import { inches } from './text.ts';

/**
 * TSPL arguments are double-quoted, and TSC-class printers differ on backslash escapes (an inch
 * mark in a title dropped its whole line on an MFLABEL DT426B), so a text carries neither: a
 * double quote becomes two apostrophes, which read like an inch mark, and a backslash a slash.
 */
function clean(text: string): string {
  return String(text).replace(/"/g, "''").replace(/\\/g, '/');
}

export const TSPL: Renderer = Object.freeze<Renderer>({
  id: 'tspl',
  label: 'TSPL \u2014 TSC, MFLABEL, many Munbyn',
  eol: '\r\n',
  fonts: TSPL_FACES,
  clean,
  escape: clean,
  header(o, g) {
    // OFFSET, SHIFT and tear mode go out with every label: the printer keeps whatever value any
    // program sent it last.
    return [
      `SIZE ${inches(g.widthIn)},${inches(g.heightIn)}`,
      `GAP ${twoDecimals(o.gapInches)},0`,
      `OFFSET ${twoDecimals(o.tearOffsetIn)}`,
      `SHIFT ${round(o.printShiftIn * DPI)}`,
      'SET TEAR ON',
      `DIRECTION ${o.direction === 0 ? 0 : 1}`,
      'REFERENCE 0,0',
      `SPEED ${round(o.speed)}`,
      `DENSITY ${round(o.density)}`,
      'SET CUTTER OFF',
      'CLS',
    ];
  },
  text(x, y, face, value, scale) {
    const s = scaleOf(scale);
    return `TEXT ${dots(x)},${dots(y)},"${faceOf(TSPL_FACES, face).code}",0,${s},${s},"${clean(value)}"`;
  },
  rule(x, y, width, height) {
    return `BAR ${dots(x)},${dots(y)},${dots(width)},${dots(height)}`;
  },
  qr(x, y, cell, _modules, value) {
    // Error level M, automatic encoding, rotation 0, model 2, the printer picks the mask (S7).
    return `QRCODE ${dots(x)},${dots(y)},M,${dots(cell)},A,0,M2,S7,"${clean(value)}"`;
  },
  dataMatrix(x, y, cell, modules, value) {
    const size = dots(cell) * dots(modules);
    return `DMATRIX ${dots(x)},${dots(y)},${size},${size},x${dots(cell)},"${clean(value)}"`;
  },
  code128(x, y, height, narrow, _modules, value) {
    // No human-readable line (the label prints the text itself); narrow and wide both `narrow`.
    const n = dots(narrow);
    return `BARCODE ${dots(x)},${dots(y)},"128",${dots(height)},0,0,${n},${n},"${clean(value)}"`;
  },
  end(copies) {
    return [`PRINT ${dots(copies)},1`];
  },
});
