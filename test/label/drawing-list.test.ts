import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { barPlacement, itemRects, matrixPlacement, parseDrawingList, renderBoxLabel, renderLabel, type DrawEncoders } from '../../src/label/index.ts';
import { code128, dataMatrix, qr } from '../../src/shared/barcodes/index.ts';
import { SAMPLE_BOX, SAMPLE_SALE, sampleOptions } from './samples.ts';

const ENCODERS: DrawEncoders = { qr, dataMatrix, code128 };

test('the sample drawing list reads back as its label', () => {
  const list = parseDrawingList(readFileSync(new URL('../fixtures/label/sample.draw', import.meta.url), 'latin1'));
  assert.deepEqual({ ...list, items: undefined }, { width: 406, height: 203, dpi: 203, direction: 1, orientation: 'auto', shift: 0, copies: 1, items: undefined });
  assert.deepEqual(list.items, [
    { kind: 'T', x: 10, y: 8, width: 12, height: 20, text: 'Sample Item Title That Wraps' },
    { kind: 'T', x: 10, y: 30, width: 12, height: 20, text: 'Across Lines #2' },
    { kind: 'R', x: 10, y: 78, width: 386, height: 2, text: '' },
    { kind: 'T', x: 10, y: 86, width: 16, height: 24, text: '@sample_buyer' },
    { kind: 'T', x: 10, y: 118, width: 24, height: 32, text: '$12.34' },
    { kind: 'T', x: 10, y: 180, width: 8, height: 12, text: 'Sep 24, 3:07 PM - 00012345' },
  ]);
});

test('every drawing list the writer makes reads back, texts intact', () => {
  const payloads = [
    renderLabel({ ...SAMPLE_SALE, title: '  two  spaces\tand a tab ', copies: 3 }, sampleOptions('driver', { direction: 0, orientation: 'portrait', printShiftIn: 0.1 })),
    renderBoxLabel(SAMPLE_BOX, sampleOptions('driver', { widthIn: 4, heightIn: 6 })),
  ];
  const first = parseDrawingList(payloads[0] ?? '');
  assert.deepEqual([first.direction, first.orientation, first.shift, first.copies], [0, 'portrait', 20, 3]);
  assert.equal(first.items[0]?.text, 'two spaces and a tab');
  const second = parseDrawingList(payloads[1] ?? '');
  assert.deepEqual([second.width, second.height], [812, 1218]);
  assert.equal(second.items.at(-1)?.text, "Bundle - keep this buyer's items together");
});

test('parsing rules', async (t) => {
  await t.test('carriage returns, empty lines and unknown lines', () => {
    const list = parseDrawingList('ZUDIZARI 1 100 50 300 1\r\n\r\nX what\r\nT 1 2 3 4 a  b \r\nT 5 6 7 8\nCOPIESX 4\n');
    assert.deepEqual([list.dpi, list.orientation, list.shift, list.copies], [300, 'auto', 0, 1]);
    assert.deepEqual(list.items.map((i) => i.text), ['a  b ', '']);
  });
  await t.test('decimals, the direction fraction and copies kept within 1 to 5', () => {
    const list = parseDrawingList('ZUDIZARI 1 100.5 50.25 203 0.9 landscape -3.5\nR 1.5 2 3 4\nCOPIES 9\n');
    assert.deepEqual([list.width, list.height, list.direction, list.orientation, list.shift, list.copies], [100.5, 50.25, 0, 'landscape', -3.5, 5]);
    assert.equal(list.items[0]?.x, 1.5);
    assert.equal(parseDrawingList('ZUDIZARI 1 1 1 203 1\nCOPIES 0').copies, 1);
    assert.equal(parseDrawingList('ZUDIZARI 1 1 1 203 1\nCOPIES 2.7').copies, 2);
  });
  await t.test('barcode lines keep their text', () => {
    const list = parseDrawingList('ZUDIZARI 1 406 203 203 1 auto 0\nQ 10 17 168 AS 0042\nM 1 2 3\nC 18 8 268 79 A B');
    assert.deepEqual(list.items, [
      { kind: 'Q', x: 10, y: 17, width: 168, height: 168, text: 'AS 0042' },
      { kind: 'M', x: 1, y: 2, width: 3, height: 3, text: '' },
      { kind: 'C', x: 18, y: 8, width: 268, height: 79, text: 'A B' },
    ]);
  });
  await t.test('failures', () => {
    const cases: ReadonlyArray<readonly [string, RegExp]> = [
      ['', /^drawing list has no size$/],
      ['T 1 2 3 4 hello', /^drawing list has no size$/],
      ['ZUDIZARI 1 0 203 203 1', /^drawing list has no size$/],
      ['ZUDIZARI 1 406 -1 203 1', /^drawing list has no size$/],
      ['ZUDIZARI 1 406 203', /too few fields/],
      ['ZUDIZARI 1 406 203 203 1\nR 1 2 3', /too few fields/],
      ['ZUDIZARI 1 406 203 203 1\nT 1 2 x 4 y', /not a number: "x"/],
      ['ZUDIZARI 1 406,5 203 203 1', /not a number: "406,5"/],
      ['ZUDIZARI 1 406 203 203 1 auto 1e3', /not a number/],
      ['ZUDIZARI 1  406 203 203 1', /not a number: ""/],
      ['ZUDIZARI 1 406 203 203 1\nCOPIES many', /not a number: "many"/],
    ];
    for (const [text, message] of cases) assert.throws(() => parseDrawingList(text), { message }, text);
  });
});

test('QR Code and Data Matrix squares', () => {
  assert.deepEqual(matrixPlacement('Q', 168, 21), { cell: 8, pad: 0 });
  assert.deepEqual(matrixPlacement('M', 31, 10), { cell: 3, pad: 0.5 });
  assert.throws(() => matrixPlacement('Q', 20, 21), { message: 'No room for a QR code of 21 modules in 20 dots' });
  assert.throws(() => matrixPlacement('M', 9, 10), { message: 'No room for a Data Matrix of 10 modules in 9 dots' });
  const list = parseDrawingList('ZUDIZARI 1 406 203 203 1\nQ 10 17 168 AS-0042-B\nQ 10 17 20 AS-0042-B');
  const rects = itemRects(list.items[0]!, ENCODERS);
  const symbol = qr('AS-0042-B');
  assert.equal(symbol.size, 21);
  assert.equal(rects.length, symbol.modules.flat().filter(Boolean).length);
  assert.ok(rects.every((r) => r.width === 8 && r.height === 8 && (r.x - 10) % 8 === 0 && (r.y - 17) % 8 === 0));
  assert.deepEqual(rects[0], { x: 10, y: 17, width: 8, height: 8 });
  assert.throws(() => itemRects(list.items[1]!, ENCODERS), { message: 'No room for a QR code of 21 modules in 20 dots' });
  const dm = itemRects(parseDrawingList('ZUDIZARI 1 406 203 203 1\nM 10 31 140 AS-0042-B').items[0]!, ENCODERS);
  assert.ok(dm.every((r) => r.width === 10));
});

test('Code 128 bars', () => {
  const widths = code128('AS-0042-B').widths;
  const wide = barPlacement(18, 268, widths);
  assert.equal(wide.module, 2);
  assert.equal(wide.bars[0]?.x, 18);
  const last = wide.bars.at(-1)!;
  assert.equal(last.x + last.width, 18 + 268);
  const narrow = barPlacement(18, 100, widths);
  assert.equal(narrow.module, 1);
  assert.equal(narrow.bars[0]?.x, 18);
  const end = narrow.bars.at(-1)!;
  assert.equal(end.x + end.width - 18, 134, 'the bars run past the width');
  assert.deepEqual(barPlacement(0, 10, [1, 1, 1]), { module: 3, bars: [{ x: 0.5, width: 3 }, { x: 6.5, width: 3 }] });
  const rects = itemRects(parseDrawingList('ZUDIZARI 1 406 203 203 1\nC 18 8 268 79 AS-0042-B').items[0]!, ENCODERS);
  assert.ok(rects.every((r) => r.y === 8 && r.height === 79));
  assert.equal(rects.length, Math.ceil(widths.length / 2));
});

test('text and rectangle items', () => {
  const list = parseDrawingList('ZUDIZARI 1 406 203 203 1\nR 1 2 3 4\nT 1 2 3 4 x');
  assert.deepEqual(itemRects(list.items[0]!, ENCODERS), [{ x: 1, y: 2, width: 3, height: 4 }]);
  assert.deepEqual(itemRects(list.items[1]!, ENCODERS), []);
});
