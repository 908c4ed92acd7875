import { test } from 'node:test';
import assert from 'node:assert/strict';
import { charsPerLine, clearOf, defaultGeometry, geometry, type GeometryInput } from '../../src/label/geometry.ts';

interface Case {
  readonly name: string;
  readonly input: GeometryInput;
  readonly expect: Record<string, unknown>;
}

// Each case names the fields it pins; rows are compared field by field.
const CASES: readonly Case[] = [
  {
    name: '2 in x 1 in, automatic size (the default geometry)',
    input: { widthIn: 2, heightIn: 1 },
    expect: {
      width: 406, height: 203, scale: 1, autoScale: 1, margin: 10, right: 396, inner: 386, shift: 0,
      titleLines: 3, fits: true, fitsBox: true,
      rows: { title: [8, 30, 52], rule: 78, buyer: 86, amount: 118, box: null, tag: 138, footer: 180 },
    },
  },
  {
    name: '2 in x 1 in with a box row',
    input: { boxRow: true },
    expect: { titleLines: 2, rows: { title: [8, 30], rule: 56, buyer: 64, amount: 96, box: 134, tag: 116, footer: 180 } },
  },
  {
    name: '2 in x 1 in with two buyer lines',
    input: { buyerLines: 2 },
    expect: { titleLines: 1, rows: { title: [8], rule: 34, buyer: 42, amount: 100, box: null, tag: 120, footer: 180 } },
  },
  {
    name: '4 in x 2 in',
    input: { widthIn: 4, heightIn: 2 },
    expect: {
      scale: 2, autoScale: 2, width: 812, height: 406, margin: 20, right: 792, inner: 772, titleLines: 3,
      rows: { title: [16, 60, 104], rule: 156, buyer: 172, amount: 236, footer: 360 },
    },
  },
  { name: '2.25 in x 1.25 in', input: { widthIn: 2.25, heightIn: 1.25 }, expect: { width: 457, height: 254, titleLines: 5, rows: { footer: 231 } } },
  { name: '2 in x 2 in', input: { widthIn: 2, heightIn: 2 }, expect: { titleLines: 6 } },
  { name: '3 in x 2 in', input: { widthIn: 3, heightIn: 2 }, expect: { titleLines: 6 } },
  { name: '4 in x 3 in', input: { widthIn: 4, heightIn: 3 }, expect: { titleLines: 6 } },
  { name: '4 in x 6 in', input: { widthIn: 4, heightIn: 6 }, expect: { titleLines: 6 } },
  {
    name: '1 in x 0.75 in',
    input: { widthIn: 1, heightIn: 0.75 },
    expect: { width: 203, height: 152, titleLines: 1, fits: true, fitsBox: false, rows: { footer: 129 } },
  },
  { name: '2 in x 1 in at forced size 2', input: { textScale: 2 }, expect: { scale: 2, fits: false, titleLines: 1 } },
  {
    name: '2 in x 1 in with a top inset of 47 dots',
    input: { insets: { top: 47 } },
    expect: { shift: 41, titleLines: 1, rows: { title: [49], footer: 180 } },
  },
  {
    name: '2 in x 0.75 in with top and bottom insets of 40 dots give the top edge back',
    input: { heightIn: 0.75, insets: { top: 40, bottom: 40 } },
    expect: { insets: { left: 0, top: 38, right: 0, bottom: 38 }, shift: 0, titleLines: 1, fits: true, rows: { title: [8], footer: 110 } },
  },
  {
    name: 'insets of 300 dots are capped at a quarter of the label',
    input: { insets: { left: 300, top: 300, right: 300, bottom: 300 } },
    expect: { insets: { left: 102, top: 51, right: 102, bottom: 51 } },
  },
  {
    name: 'title off',
    input: { parts: { title: false } },
    expect: { titleLines: 0, rows: { title: [], rule: null, buyer: 8 } },
  },
  {
    name: 'date and order off with the price on: no footer row',
    input: { parts: { date: false, order: false } },
    expect: { rows: { footer: null } },
  },
  {
    name: 'date, order and price off: a footer row and four title lines',
    input: { parts: { date: false, order: false, price: false } },
    expect: { titleLines: 4, rows: { amount: null, tag: null, footer: 180 } },
  },
  {
    name: 'sizes outside the limits are clamped',
    input: { widthIn: 9, heightIn: 0.1, textScale: 7 },
    expect: { widthIn: 4.25, heightIn: 0.75, width: 863, height: 152, scale: 4 },
  },
  {
    name: 'values that are not numbers give the defaults',
    input: { widthIn: 'wide', heightIn: null, textScale: 'big', insets: 'none' },
    expect: { widthIn: 2, heightIn: 1, scale: 1, insets: { left: 0, top: 0, right: 0, bottom: 0 } },
  },
];

test('geometry cases', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, () => {
      const g = geometry(c.input) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.expect)) {
        if (key === 'rows') {
          const rows = g.rows as Record<string, unknown>;
          for (const [row, y] of Object.entries(value as Record<string, unknown>)) assert.deepEqual(rows[row], y, `rows.${row}`);
        } else {
          assert.deepEqual(g[key], value, key);
        }
      }
    });
  }
});

test('every stack of the geometry clears the footer when it fits', () => {
  for (let w = 1; w <= 4.25; w += 0.25) {
    for (let h = 0.75; h <= 6.5; h += 0.25) {
      for (const textScale of [0, 1, 2, 3, 4]) {
        for (const boxRow of [false, true]) {
          const g = geometry({ widthIn: w, heightIn: h, textScale, boxRow, insets: { top: 20, bottom: 20 } });
          if (!g.fits) continue;
          const last = g.rows.box ?? g.rows.amount ?? 0;
          assert.ok(last + 32 * g.scale <= (g.rows.footer ?? g.height), `${w}x${h} at ${textScale}`);
          assert.ok(g.titleLines >= 1 && g.titleLines <= 6);
        }
      }
    }
  }
});

test('the default geometry is the 2 in x 1 in stock with nothing else given', () => {
  assert.deepEqual(defaultGeometry(), geometry({ widthIn: 2, heightIn: 1 }));
  assert.deepEqual(geometry(), geometry({}));
});

test('clearOf rounds, drops negatives and caps each edge at a quarter', () => {
  assert.deepEqual(clearOf({ left: 20.4, top: -3, right: '7', bottom: 'x' }, 406, 203), { left: 20, top: 0, right: 7, bottom: 0 });
  assert.deepEqual(clearOf(undefined, 406, 203), { left: 0, top: 0, right: 0, bottom: 0 });
});

test('charsPerLine counts the language faces on the geometry', () => {
  const g = defaultGeometry();
  assert.equal(charsPerLine('body', 'tspl', g), 32);
  assert.equal(charsPerLine('body', 'zpl', g), 32);
  assert.equal(charsPerLine('body', 'driver', g), 32);
  assert.equal(charsPerLine('tiny', 'tspl', g), 48);
  assert.equal(charsPerLine('tiny', 'zpl', g), 64);
  assert.equal(charsPerLine('tiny', 'ZPL'), 64);
  assert.equal(charsPerLine('tiny', 'klingon', g), 48);
  assert.equal(charsPerLine('mid'), 24);
  assert.equal(charsPerLine('big', 'tspl', geometry({ widthIn: 1, insets: { left: 60, right: 60 } })), 3);
});
