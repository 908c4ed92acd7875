import { test } from 'node:test';
import assert from 'node:assert/strict';
import { choosePaper, formatEdges, pageSize, turnsQuarter, unreachableEdges, type Paper } from '../../src/label/index.ts';

const DYMO: readonly Paper[] = [
  { name: '30252 Address', width: 350, height: 109 },
  { name: '30336 Multi-Purpose', width: 100, height: 213 },
  { name: '30373 Price Tag', width: 98, height: 200 },
  { name: '30256 Shipping', width: 231, height: 400 },
];

test('a listed paper within 0.015 in is the label stock, as listed or turned', () => {
  assert.deepEqual(choosePaper(DYMO, 3.5, 1.1), { paper: DYMO[0], landscape: false, listed: true });
  assert.deepEqual(choosePaper(DYMO, 2.13, 1), { paper: DYMO[1], landscape: true, listed: true });
  assert.deepEqual(choosePaper(DYMO, 4, 2.31), { paper: DYMO[3], landscape: true, listed: true });
  // A paper merely close in size is another roll: a 1 in x 2 in label does not take the price tag.
  assert.equal(choosePaper(DYMO, 1, 2).listed, false);
  assert.deepEqual(choosePaper(DYMO, 2.13, 1, 'portrait'), { paper: DYMO[1], landscape: false, listed: true });
  assert.deepEqual(choosePaper(DYMO, 3.5, 1.1, 'landscape'), { paper: DYMO[0], landscape: true, listed: true });
  const twice = [{ name: 'a', width: 200, height: 100 }, { name: 'b', width: 200, height: 100 }];
  assert.equal(choosePaper(twice, 2, 1).paper.name, 'a');
});

test('without a match a custom paper "Quillet" is made, turned only when too wide for the head', () => {
  const none = [{ name: 'Letter', width: 850, height: 1100 }];
  assert.deepEqual(choosePaper(none, 432 / 203, 203 / 203), { paper: { name: 'Quillet', width: 213, height: 100 }, landscape: false, listed: false });
  const narrow = [{ name: 'Roll', width: 230, height: 400 }];
  assert.deepEqual(choosePaper(narrow, 4.25, 2), { paper: { name: 'Quillet', width: 200, height: 425 }, landscape: true, listed: false });
  assert.deepEqual(choosePaper(narrow, 4.25, 2, 'portrait'), { paper: { name: 'Quillet', width: 425, height: 200 }, landscape: false, listed: false });
  assert.equal(choosePaper(narrow, 4.25, 3).landscape, false, 'too tall to fit turned');
  assert.equal(choosePaper(narrow, 2.31, 2).landscape, false, 'within the tolerance of the head');
  assert.equal(choosePaper([], 4.25, 2).landscape, false, 'no widest paper known');
  assert.deepEqual(choosePaper([], 2, 1, 'landscape').paper, { name: 'Quillet', width: 100, height: 200 });
});

test('the page as laid out and the quarter turn', () => {
  const tall = pageSize({ paper: { name: 'p', width: 100, height: 213 }, landscape: false, listed: true });
  assert.deepEqual(tall, { width: 100, height: 213 });
  assert.deepEqual(pageSize({ paper: { name: 'p', width: 100, height: 213 }, landscape: true, listed: true }), { width: 213, height: 100 });
  assert.equal(turnsQuarter({ width: 406, height: 203 }, tall), true);
  assert.equal(turnsQuarter({ width: 406, height: 203 }, { width: 213, height: 100 }), false);
  assert.equal(turnsQuarter({ width: 406, height: 406 }, tall), false);
  assert.equal(turnsQuarter({ width: 406, height: 405.5 }, tall), false, 'under one dot of difference');
  assert.equal(turnsQuarter({ width: 406, height: 203 }, { width: 200, height: 200 }), false);
  assert.equal(turnsQuarter({ width: 203, height: 406 }, { width: 213, height: 100 }), true);
});

test('the edges a driver cannot reach', async (t) => {
  const label = { width: 406, height: 203, dpi: 203, direction: 1 };
  await t.test('a driver that reaches the whole page', () => {
    const e = unreachableEdges({ printableWidth: 200, printableHeight: 100, hardX: 0, hardY: 0, landscape: false }, label, false);
    assert.equal(formatEdges(e), '0 0 0 0');
  });
  await t.test('a hard left margin of 23 hundredths is 47 dots; direction 0 reports it on the right', () => {
    const area = { printableWidth: 177, printableHeight: 100, hardX: 23, hardY: 0, landscape: false };
    assert.deepEqual(unreachableEdges(area, label, false), { left: 47, top: 0, right: 0, bottom: 0 });
    assert.deepEqual(unreachableEdges(area, { ...label, direction: 0 }, false), { left: 0, top: 0, right: 47, bottom: 0 });
  });
  await t.test('printable area short of the far edges', () => {
    const area = { printableWidth: 190, printableHeight: 95, hardX: 5, hardY: 2, landscape: false };
    // right: 200 - 195 = 5 hundredths -> 11 dots; bottom: 100 - 97 = 3 -> 7 dots.
    assert.deepEqual(unreachableEdges(area, label, false), { left: 11, top: 5, right: 11, bottom: 7 });
  });
  await t.test('under one hundredth is rounding', () => {
    const area = { printableWidth: 199.5, printableHeight: 100.4, hardX: 0.5, hardY: 0, landscape: false };
    assert.deepEqual(unreachableEdges(area, label, false), { left: 0, top: 0, right: 0, bottom: 0 });
  });
  await t.test('a label turned a quarter on a landscape page', () => {
    // The driver reports the printable area unturned: swapped for a landscape page.
    const area = { printableWidth: 95, printableHeight: 190, hardX: 3, hardY: 4, landscape: true };
    // pw 190, ph 95; left = hy 4 -> 9; right = 200 - (4 + 95) = 101 -> 206; top = 100 - (3 + 190) < 0 -> 0; bottom = hx 3 -> 7.
    assert.deepEqual(unreachableEdges(area, label, true), { left: 9, top: 0, right: 206, bottom: 7 });
    assert.deepEqual(unreachableEdges(area, { ...label, direction: 0 }, true), { left: 206, top: 7, right: 9, bottom: 0 });
  });
  await t.test('no page laid out', () => assert.equal(formatEdges(null), '0 0 0 0'));
});
