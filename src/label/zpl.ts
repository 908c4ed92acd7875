// ZPL, the command language of Zebra-class printers (Zebra, Rollo and compatibles).

import { round } from './numbers.ts';
import { dots, faceOf, scaleOf, type Renderer } from './renderer.ts';
import { DPI, ZPL_FACES } from './stock.ts';

/** "^" and "~" start commands, so field data carries neither; ZPL quotes nothing else. */
function clean(text: string): string {
  return String(text).replace(/[\^~]/g, '-');
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** ~TA's value: at least three characters, zero-padded after any minus sign ("020", "-04"). */
function tearOff(tearOffsetIn: number): string {
  const n = clamp(round(tearOffsetIn * DPI), -120, 120);
  return n < 0 ? `-${String(-n).padStart(2, '0')}` : String(n).padStart(3, '0');
}

export const ZPL: Renderer = Object.freeze<Renderer>({
  id: 'zpl',
  label: 'ZPL \u2014 Zebra, Rollo, and compatibles',
  eol: '\r\n',
  fonts: ZPL_FACES,
  clean,
  escape: clean,
  header(o, g) {
    return [
      // ZPL darkness runs 0 to 30, twice the station's density range; given before ^XA.
      `~SD${String(clamp(round(o.density * 2), 0, 30)).padStart(2, '0')}`,
      `~TA${tearOff(o.tearOffsetIn)}`,
      '^XA',
      `^PW${g.width}`,
      `^LL${g.height}`,
      '^LH0,0',
      `^LT${clamp(round(o.printShiftIn * DPI), -120, 120)}`,
      '^MTD',
      // Gap or notch sensing; ZPL takes no gap distance.
      '^MNY',
      // 2 in/s is ZPL's lowest defined speed, and a printer disregards one it does not define.
      `^PR${Math.max(2, round(o.speed))}`,
      o.direction === 0 ? '^POI' : '^PON',
      '^LRN',
    ];
  },
  text(x, y, face, value, scale) {
    const s = scaleOf(scale);
    const f = faceOf(ZPL_FACES, face);
    return `^FO${dots(x)},${dots(y)}^A${f.code}N,${f.h * s},${(f.glyph ?? f.w) * s}^FD${clean(value)}^FS`;
  },
  rule(x, y, width, height) {
    // ^GB raises a box's width and height to its border thickness, so the border is the smaller
    // side: the box is then solid whichever way the bar runs.
    const w = dots(width);
    const h = dots(height);
    return `^FO${dots(x)},${dots(y)}^GB${w},${h},${Math.max(1, Math.min(w, h))}^FS`;
  },
  qr(x, y, cell, _modules, value) {
    // Model 2; the field data opens with error level M and automatic (A) encoding.
    return `^FO${dots(x)},${dots(y)}^BQN,2,${dots(cell)}^FDMA,${clean(value)}^FS`;
  },
  dataMatrix(x, y, cell, _modules, value) {
    return `^FO${dots(x)},${dots(y)}^BXN,${dots(cell)},200^FD${clean(value)}^FS`;
  },
  code128(x, y, height, narrow, _modules, value) {
    // No interpretation line, no check digit shown, automatic mode.
    const h = dots(height);
    return `^FO${dots(x)},${dots(y)}^BY${dots(narrow)},3,${h}^BCN,${h},N,N,N,A^FD${clean(value)}^FS`;
  },
  end(copies) {
    return [`^PQ${dots(copies)}`, '^XZ'];
  },
});
