import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateStamp, footerStamp } from '../../src/label/dates.ts';
import { round, roundAway, twoDecimals, within } from '../../src/label/numbers.ts';
import { CELL, FACES, LABEL, LIMITS, SIZE_PRESETS, boxPartsOf, languageOf, partsOf } from '../../src/label/stock.ts';

test('size presets carry their exact labels', () => {
  assert.deepEqual(
    SIZE_PRESETS.map((p) => [p.id, p.label, p.widthIn, p.heightIn]),
    [
      ['1.5x1', '1.5" × 1"', 1.5, 1],
      ['2x1', '2" × 1"', 2, 1],
      ['2.25x1.25', '2.25" × 1.25" (also DYMO 30334)', 2.25, 1.25],
      ['2x2', '2" × 2"', 2, 2],
      ['3x2', '3" × 2"', 3, 2],
      ['4x2', '4" × 2"', 4, 2],
      ['4x3', '4" × 3"', 4, 3],
      ['4x6', '4" × 6"', 4, 6],
      ['dymo-30252', 'DYMO 30252 Address — 3.5" × 1.1"', 3.5, 1.1],
      ['dymo-30336', 'DYMO 30336 — 2.13" × 1"', 2.13, 1],
      ['dymo-30321', 'DYMO 30321 Large Address — 3.48" × 1.41"', 3.48, 1.41],
      ['dymo-30256', 'DYMO 30256 Shipping — 4" × 2.31"', 4, 2.31],
    ],
  );
  assert.ok(SIZE_PRESETS[0]?.label.includes('\u00d7'));
  for (const p of SIZE_PRESETS) {
    assert.ok(p.widthIn >= LIMITS.widthIn.min && p.widthIn <= LIMITS.widthIn.max);
    assert.ok(p.heightIn >= LIMITS.heightIn.min && p.heightIn <= LIMITS.heightIn.max);
  }
});

test('stock constants', () => {
  assert.deepEqual(LABEL, { widthIn: 2, heightIn: 1 });
  assert.deepEqual(LIMITS, { widthIn: { min: 1, max: 4.25 }, heightIn: { min: 0.75, max: 6.5 }, textScale: { min: 0, max: 4 } });
  assert.deepEqual(CELL, { tiny: 12, body: 20, mid: 24, big: 32 });
  assert.deepEqual(FACES.tspl, { tiny: { code: '1', w: 8, h: 12 }, body: { code: '2', w: 12, h: 20 }, mid: { code: '3', w: 16, h: 24 }, big: { code: '4', w: 24, h: 32 } });
  assert.deepEqual(FACES.zpl, {
    tiny: { code: 'A', w: 6, h: 9, glyph: 5 },
    body: { code: 'D', w: 12, h: 18, glyph: 10 },
    mid: { code: 'F', w: 16, h: 26, glyph: 13 },
    big: { code: 'D', w: 24, h: 36, glyph: 20 },
  });
  assert.equal(FACES.driver, FACES.tspl);
});

test('part switches are on unless set to false', () => {
  assert.deepEqual(partsOf(undefined), { title: true, buyer: true, price: true, date: true, order: true, tag: true });
  assert.deepEqual(partsOf({ title: false, buyer: 0, price: null }), { title: false, buyer: true, price: true, date: true, order: true, tag: true });
  assert.deepEqual(boxPartsOf({ note: false }), { title: true, date: true, number: true, note: false });
});

test('languages are looked up in any case, unknown ones are TSPL', () => {
  assert.deepEqual(['ZPL', 'driver', 'Driver', 'epl', undefined, 3, 'constructor'].map(languageOf), ['zpl', 'driver', 'driver', 'tspl', 'tspl', 'tspl', 'tspl']);
});

test('rounding takes halves upward, two-decimal text away from zero', () => {
  assert.equal(round(101.5), 102);
  assert.equal(round(-101.5), -101);
  assert.equal(round(0.5 * 203), 102);
  assert.equal(round(-0.5 * 203), -101);
  assert.equal(roundAway(-12.5), -13);
  const two: ReadonlyArray<readonly [number, string]> = [[0.125, '0.13'], [-0.125, '-0.13'], [0, '0.00'], [-0.5, '-0.50'], [0.12, '0.12'], [-0.001, '0.00'], [1.005, '1.01']];
  for (const [x, text] of two) assert.equal(twoDecimals(x), text, String(x));
  assert.equal(within('3', { min: 0, max: 2 }, 1), 2);
  assert.equal(within('', { min: 0, max: 2 }, 1), 1);
  assert.equal(within(Infinity, { min: 0, max: 2 }, 1), 1);
});

test('date stamps in a named time zone', () => {
  const at = Date.UTC(2025, 8, 24, 19, 7);
  assert.equal(footerStamp(at, { timeZone: 'America/New_York' }), 'Sep 24, 3:07 PM');
  assert.equal(dateStamp(at, { timeZone: 'America/New_York' }), 'Sep 24');
  assert.equal(footerStamp(at, { timeZone: 'Asia/Tokyo' }), 'Sep 25, 4:07 AM');
  assert.equal(footerStamp(Date.UTC(2025, 0, 5, 0, 0), { timeZone: 'UTC' }), 'Jan 5, 12:00 AM');
  assert.equal(footerStamp(Date.UTC(2025, 11, 31, 12, 59), { timeZone: 'UTC' }), 'Dec 31, 12:59 PM');
  assert.equal(footerStamp(Date.UTC(2025, 5, 1, 23, 5), { timeZone: 'UTC' }), 'Jun 1, 11:05 PM');
});

test('date stamps in the local time zone, and an unknown zone falls back to it', () => {
  const at = new Date(2025, 8, 24, 15, 7).getTime();
  assert.equal(footerStamp(at), 'Sep 24, 3:07 PM');
  assert.equal(dateStamp(at), 'Sep 24');
  assert.equal(footerStamp(at, { timeZone: 'Not/AZone' }), 'Sep 24, 3:07 PM');
});
