// Glyph outlines read from a TrueType font file, for drawing label text as filled shapes: no font
// is embedded in the page and no printer-side font is needed, so a label's text prints the same
// through every driver. Reads only what that takes (the OpenType tables head, hhea, hmtx, maxp,
// cmap, loca and glyf, as the OpenType font format lays them out). No platform imports.

/** One outline command in font units, y up: move, line, or cubic curve (two controls, then the end). */
export type OutlineStep =
  | { readonly op: 'M'; readonly x: number; readonly y: number }
  | { readonly op: 'L'; readonly x: number; readonly y: number }
  | { readonly op: 'C'; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number; readonly x: number; readonly y: number };

/** A glyph's contours, each closed, as outline steps. */
export type Outline = readonly OutlineStep[];

export interface OutlineFont {
  /** Font units per em (the head table's unitsPerEm). */
  readonly unitsPerEm: number;
  /** The hhea ascender and descender, font units (the descender is negative). */
  readonly ascender: number;
  readonly descender: number;
  /** The glyph id of a code point, or 0 when the font has none. */
  glyphOf(codePoint: number): number;
  /** A glyph's advance width, font units. */
  advanceOf(glyph: number): number;
  /** A glyph's outline (empty for a blank glyph such as the space); cached. */
  outlineOf(glyph: number): Outline;
}

interface Table {
  readonly offset: number;
  readonly length: number;
}

// Simple glyph flags (OpenType glyf table).
const ON_CURVE = 0x01;
const X_SHORT = 0x02;
const Y_SHORT = 0x04;
const REPEAT = 0x08;
const X_SAME_OR_POSITIVE = 0x10;
const Y_SAME_OR_POSITIVE = 0x20;

// Composite glyph flags (OpenType glyf table).
const ARG_1_AND_2_ARE_WORDS = 0x0001;
const ARGS_ARE_XY_VALUES = 0x0002;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;

/** Nested composites deeper than this are taken as a damaged font. */
const MAX_COMPONENT_DEPTH = 8;

function fail(what: string): never {
  throw new Error(`The label font file is damaged: ${what}.`);
}

/**
 * Reads a TrueType font (glyf outlines) from its bytes. Fails with a sentence when the file is
 * not one or a table it needs is missing or cut short.
 */
export function readOutlineFont(bytes: Uint8Array): OutlineFont {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u8 = (at: number) => (at < bytes.length ? bytes[at]! : fail('a table runs past the end'));
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at) : fail('a table runs past the end'));
  const i16 = (at: number) => (at + 2 <= bytes.length ? view.getInt16(at) : fail('a table runs past the end'));
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at) : fail('a table runs past the end'));

  if (bytes.length < 12) fail('it is too short');
  const version = u32(0);
  if (version !== 0x00010000 && version !== 0x74727565) fail('it is not a TrueType font');
  const tables = new Map<string, Table>();
  const count = u16(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(u8(at), u8(at + 1), u8(at + 2), u8(at + 3));
    tables.set(tag, { offset: u32(at + 8), length: u32(at + 12) });
  }
  const table = (tag: string): Table => {
    const found = tables.get(tag);
    if (!found) fail(`it has no ${tag} table`);
    if (found.offset + found.length > bytes.length) fail(`its ${tag} table is cut short`);
    return found;
  };

  const head = table('head');
  const unitsPerEm = u16(head.offset + 18);
  const longLoca = i16(head.offset + 50) === 1;
  const hhea = table('hhea');
  const ascender = i16(hhea.offset + 4);
  const descender = i16(hhea.offset + 6);
  const longMetrics = u16(hhea.offset + 34);
  const glyphCount = u16(table('maxp').offset + 4);
  const hmtx = table('hmtx');
  const loca = table('loca');
  const glyf = table('glyf');
  if (unitsPerEm === 0 || longMetrics === 0) fail('its metrics are empty');

  const cmap = readCmap(table('cmap').offset, u16, u32);

  function advanceOf(glyph: number): number {
    const index = Math.min(glyph, longMetrics - 1);
    return u16(hmtx.offset + index * 4);
  }

  function glyphRange(glyph: number): { start: number; end: number } {
    if (glyph < 0 || glyph >= glyphCount) return { start: 0, end: 0 };
    const start = longLoca ? u32(loca.offset + glyph * 4) : u16(loca.offset + glyph * 2) * 2;
    const end = longLoca ? u32(loca.offset + (glyph + 1) * 4) : u16(loca.offset + (glyph + 1) * 2) * 2;
    if (end < start || glyf.offset + end > bytes.length) fail(`glyph ${glyph} runs past the end`);
    return { start: glyf.offset + start, end: glyf.offset + end };
  }

  /** A glyph's contours as points (x, y, on-curve), font units, after the transform given. */
  type Point = { x: number; y: number; on: boolean };
  function contoursOf(glyph: number, depth: number): Point[][] {
    if (depth > MAX_COMPONENT_DEPTH) fail('its composite glyphs nest too deep');
    const { start, end } = glyphRange(glyph);
    if (end === start) return [];
    const contours = i16(start);
    if (contours >= 0) return simpleContours(start, contours);
    const out: Point[][] = [];
    let at = start + 10;
    for (;;) {
      const flags = u16(at);
      const component = u16(at + 2);
      at += 4;
      let dx: number;
      let dy: number;
      if (flags & ARG_1_AND_2_ARE_WORDS) {
        dx = i16(at);
        dy = i16(at + 2);
        at += 4;
      } else {
        dx = (u8(at) << 24) >> 24;
        dy = (u8(at + 1) << 24) >> 24;
        at += 2;
      }
      // Point-matched placement (offsets given as point numbers) is not used for Latin text.
      if (!(flags & ARGS_ARE_XY_VALUES)) {
        dx = 0;
        dy = 0;
      }
      let a = 1;
      let b = 0;
      let c = 0;
      let d = 1;
      const f2dot14 = (p: number) => i16(p) / 16384;
      if (flags & WE_HAVE_A_SCALE) {
        a = d = f2dot14(at);
        at += 2;
      } else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) {
        a = f2dot14(at);
        d = f2dot14(at + 2);
        at += 4;
      } else if (flags & WE_HAVE_A_TWO_BY_TWO) {
        a = f2dot14(at);
        b = f2dot14(at + 2);
        c = f2dot14(at + 4);
        d = f2dot14(at + 6);
        at += 8;
      }
      for (const contour of contoursOf(component, depth + 1)) {
        out.push(contour.map((p) => ({ x: a * p.x + c * p.y + dx, y: b * p.x + d * p.y + dy, on: p.on })));
      }
      if (!(flags & MORE_COMPONENTS)) break;
    }
    return out;
  }

  function simpleContours(start: number, contours: number): Point[][] {
    const ends: number[] = [];
    for (let i = 0; i < contours; i += 1) ends.push(u16(start + 10 + i * 2));
    const points = contours === 0 ? 0 : ends[contours - 1]! + 1;
    let at = start + 10 + contours * 2;
    at += 2 + u16(at); // the instructions, not needed for outlines
    const flags: number[] = [];
    while (flags.length < points) {
      const flag = u8(at);
      at += 1;
      flags.push(flag);
      if (flag & REPEAT) {
        let repeat = u8(at);
        at += 1;
        while (repeat > 0 && flags.length < points) {
          flags.push(flag);
          repeat -= 1;
        }
      }
    }
    // The x coordinates, then the y ones: each a step from the one before, a byte with its sign
    // in the flags, or two bytes, or none (the same as before).
    const coordinates = (short: number, sameOrPositive: number): number[] => {
      const values: number[] = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & short) {
          const step = u8(at);
          at += 1;
          value += flag & sameOrPositive ? step : -step;
        } else if (!(flag & sameOrPositive)) {
          value += i16(at);
          at += 2;
        }
        values.push(value);
      }
      return values;
    };
    const xs = coordinates(X_SHORT, X_SAME_OR_POSITIVE);
    const ys = coordinates(Y_SHORT, Y_SAME_OR_POSITIVE);
    const out: Point[][] = [];
    let first = 0;
    for (const last of ends) {
      if (last < first || last >= points) fail('a glyph has its contours out of order');
      const contour: Point[] = [];
      for (let i = first; i <= last; i += 1) contour.push({ x: xs[i]!, y: ys[i]!, on: (flags[i]! & ON_CURVE) !== 0 });
      out.push(contour);
      first = last + 1;
    }
    return out;
  }

  const outlines = new Map<number, Outline>();
  function outlineOf(glyph: number): Outline {
    let outline = outlines.get(glyph);
    if (!outline) {
      outline = Object.freeze(contoursOf(glyph, 0).flatMap(stepsOf));
      outlines.set(glyph, outline);
    }
    return outline;
  }

  return Object.freeze({
    unitsPerEm,
    ascender,
    descender,
    glyphOf: (codePoint: number) => {
      const glyph = cmap(codePoint);
      return glyph < glyphCount ? glyph : 0;
    },
    advanceOf,
    outlineOf,
  });
}

/**
 * One TrueType contour (quadratic pieces, with on-curve points implied midway between two
 * off-curve ones) as steps with each quadratic piece raised to the cubic that draws it exactly.
 */
function stepsOf(contour: ReadonlyArray<{ x: number; y: number; on: boolean }>): OutlineStep[] {
  const n = contour.length;
  if (n === 0) return [];
  // The points from an on-curve start round to the start again; without any on-curve point, the
  // start is midway between the first two.
  const first = contour.findIndex((p) => p.on);
  let path: Array<{ x: number; y: number; on: boolean }>;
  if (first >= 0) {
    path = [...contour.slice(first), ...contour.slice(0, first), contour[first]!];
  } else {
    const a = contour[0]!;
    const b = contour[1 % n]!;
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true };
    path = [mid, ...contour.slice(1), a, mid];
  }
  const start = path[0]!;
  const steps: OutlineStep[] = [{ op: 'M', x: start.x, y: start.y }];
  let pen: { x: number; y: number } = start;
  let control: { x: number; y: number } | null = null;
  const curve = (c: { x: number; y: number }, to: { x: number; y: number }) => {
    steps.push({
      op: 'C',
      x1: pen.x + (2 / 3) * (c.x - pen.x),
      y1: pen.y + (2 / 3) * (c.y - pen.y),
      x2: to.x + (2 / 3) * (c.x - to.x),
      y2: to.y + (2 / 3) * (c.y - to.y),
      x: to.x,
      y: to.y,
    });
    pen = to;
  };
  for (const p of path.slice(1)) {
    if (p.on) {
      if (control) curve(control, p);
      else if (p.x !== pen.x || p.y !== pen.y) {
        steps.push({ op: 'L', x: p.x, y: p.y });
        pen = p;
      }
      control = null;
    } else {
      if (control) curve(control, { x: (control.x + p.x) / 2, y: (control.y + p.y) / 2 });
      control = p;
    }
  }
  return steps;
}

/** The cmap lookup: format 12 (full Unicode) when present, else format 4 (the BMP). */
function readCmap(offset: number, u16: (at: number) => number, u32: (at: number) => number): (codePoint: number) => number {
  const count = u16(offset + 2);
  let best: { format: number; at: number } | null = null;
  for (let i = 0; i < count; i += 1) {
    const platform = u16(offset + 4 + i * 8);
    const encoding = u16(offset + 4 + i * 8 + 2);
    const at = offset + u32(offset + 4 + i * 8 + 4);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const format = u16(at);
    if (format === 12 && (best === null || best.format !== 12)) best = { format, at };
    else if (format === 4 && best === null) best = { format, at };
  }
  if (best === null) fail('it has no Unicode character map');
  const at = best.at;
  if (best.format === 12) {
    const groups = u32(at + 12);
    return (cp) => {
      let lo = 0;
      let hi = groups - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = at + 16 + mid * 12;
        const first = u32(g);
        const last = u32(g + 4);
        if (cp < first) hi = mid - 1;
        else if (cp > last) lo = mid + 1;
        else return u32(g + 8) + (cp - first);
      }
      return 0;
    };
  }
  const segments = u16(at + 6) / 2;
  const endsAt = at + 14;
  const startsAt = endsAt + segments * 2 + 2;
  const deltasAt = startsAt + segments * 2;
  const rangesAt = deltasAt + segments * 2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let s = 0; s < segments; s += 1) {
      const end = u16(endsAt + s * 2);
      if (cp > end) continue;
      const first = u16(startsAt + s * 2);
      if (cp < first) return 0;
      const delta = u16(deltasAt + s * 2);
      const range = u16(rangesAt + s * 2);
      if (range === 0) return (cp + delta) & 0xffff;
      const glyph = u16(rangesAt + s * 2 + range + (cp - first) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}
