// The page's reading of a drawing list: lenient where the print worker is strict, and the same
// items as the station's own reader and writer for every stock, language and set of parts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDrawingList, renderBoxLabel, renderLabel, type DrawItem } from '../../../src/label/index.ts';
import { DEFAULT_CONFIG } from '../../../src/station/settings/config.ts';
import { labelOptions } from '../../../src/station/print/label-options.ts';
import {
  artCaption,
  artName,
  displaySize,
  inchesOf,
  keptClearOf,
  readDrawing,
  readItem,
  refusalFrame,
  shadeStrips,
  textPlacement,
} from '../../../src/ui/labels/preview-drawing.ts';
import { withStation } from '../../helpers/station.ts';
import { SOLD_AT } from '../../label/samples.ts';

const HEADER = 'ZUDIZARI 1 406 203 203 1 auto 0';

test('reading a drawing list: the header and each kind of line, a field that is not a number as 0', () => {
  const cases: Array<{ line: string; item: DrawItem | null }> = [
    { line: 'T 10 8 20 12 Sample Item', item: { kind: 'T', x: 10, y: 8, width: 12, height: 20, text: 'Sample Item' } },
    { line: 'T 10 8 20 12 two  spaces ', item: { kind: 'T', x: 10, y: 8, width: 12, height: 20, text: 'two  spaces ' } },
    { line: 'T 10 8 20 12', item: { kind: 'T', x: 10, y: 8, width: 12, height: 20, text: '' } },
    { line: 'T ten 8 x 12 A', item: { kind: 'T', x: 0, y: 8, width: 12, height: 0, text: 'A' } },
    { line: 'T 1.5 -2 20 12 A', item: { kind: 'T', x: 1.5, y: -2, width: 12, height: 20, text: 'A' } },
    { line: 'T 0x10 1e2 20 12 A', item: { kind: 'T', x: 0, y: 0, width: 12, height: 20, text: 'A' } },
    { line: 'R 10 78 386 2', item: { kind: 'R', x: 10, y: 78, width: 386, height: 2, text: '' } },
    { line: 'R 10 78', item: { kind: 'R', x: 10, y: 78, width: 0, height: 0, text: '' } },
    { line: 'Q 10 17 168 AS-0042-B', item: { kind: 'Q', x: 10, y: 17, width: 168, height: 168, text: 'AS-0042-B' } },
    { line: 'M 4 5 80 A B', item: { kind: 'M', x: 4, y: 5, width: 80, height: 80, text: 'A B' } },
    { line: 'C 18 8 268 79 AS-0042-B', item: { kind: 'C', x: 18, y: 8, width: 268, height: 79, text: 'AS-0042-B' } },
    { line: 'COPIES 2', item: null },
    { line: 'TX 1 2 3 4 A', item: null },
    { line: 'X 1 2', item: null },
  ];
  for (const { line, item } of cases) assert.deepEqual(readItem(line), item, line);

  const read = readDrawing(`${HEADER}\r\nT 10 8 20 12 A\r\n\r\nCOPIES 1\r\n`);
  assert.deepEqual(read, { width: 406, height: 203, dpi: 203, items: [{ kind: 'T', x: 10, y: 8, width: 12, height: 20, text: 'A' }] });
});

test('a header that gives no usable size or resolution draws no picture', () => {
  const cases: Array<{ draw: unknown; size: [number, number, number] | null }> = [
    { draw: HEADER, size: [406, 203, 203] },
    { draw: 'ZUDIZARI 1 406 203', size: [406, 203, 203] },
    { draw: 'ZUDIZARI 1 406 203 three', size: [406, 203, 203] },
    { draw: 'ZUDIZARI 1 600 300 300 1', size: [600, 300, 300] },
    { draw: 'ZUDIZARI 1 0 203 203', size: null },
    { draw: 'ZUDIZARI 1 406 -1 203', size: null },
    { draw: 'ZUDIZARI 1 wide 203 203', size: null },
    { draw: 'ZUDIZARI 1 406 203 0', size: null },
    { draw: 'ZUDIZARI 1 406 203 -203', size: null },
    { draw: 'T 10 8 20 12 A\nZUDIZARI 1 406 203 203', size: null },
    { draw: '', size: null },
    { draw: null, size: null },
    { draw: 42, size: null },
  ];
  for (const { draw, size } of cases) {
    const read = readDrawing(draw);
    assert.deepEqual(read && [read.width, read.height, read.dpi], size, String(draw));
  }
});

test('displayed size, accessible name and caption follow the label', () => {
  const cases = [
    { w: 406, h: 203, dpi: 203, shown: { width: 360, height: 180 }, name: 'Label preview, 2 by 1 inches', size: '2" × 1"' },
    { w: 812, h: 1218, dpi: 203, shown: { width: 213, height: 320 }, name: 'Label preview, 4 by 6 inches', size: '4" × 6"' },
    { w: 432, h: 203, dpi: 203, shown: { width: 360, height: 169 }, name: 'Label preview, 2.13 by 1 inches', size: '2.13" × 1"' },
    { w: 203, h: 203, dpi: 203, shown: { width: 320, height: 320 }, name: 'Label preview, 1 by 1 inches', size: '1" × 1"' },
    { w: 305, h: 152, dpi: 203, shown: { width: 360, height: 179 }, name: 'Label preview, 1.5 by 0.75 inches', size: '1.5" × 0.75"' },
  ];
  for (const c of cases) {
    assert.deepEqual(displaySize(c.w, c.h), c.shown, c.name);
    assert.equal(artName({ width: c.w, height: c.h, dpi: c.dpi }), c.name);
    assert.equal(artCaption({ width: c.w, height: c.h, dpi: c.dpi }, false), `${c.size} · actual shape`);
    assert.equal(artCaption({ width: c.w, height: c.h, dpi: c.dpi }, true), `${c.size} · actual shape · shaded: kept clear of text`);
  }
  assert.equal(inchesOf(1219, 203), '6');
  assert.equal(inchesOf(457, 203), '2.25');
});

test('only the kept-clear edges above zero are shaded, each against its own side', () => {
  assert.deepEqual(shadeStrips(406, 203, keptClearOf({ left: 47 })), [{ x: 0, y: 0, width: 47, height: 203 }]);
  assert.deepEqual(shadeStrips(406, 203, keptClearOf({ left: 0, top: 10, right: 20, bottom: 5 })), [
    { x: 386, y: 0, width: 20, height: 203 },
    { x: 0, y: 0, width: 406, height: 10 },
    { x: 0, y: 198, width: 406, height: 5 },
  ]);
  const none = [null, undefined, 'left', {}, { left: 'wide', top: -3, right: Number.NaN, bottom: null }];
  for (const edges of none) assert.deepEqual(shadeStrips(406, 203, keptClearOf(edges)), [], String(edges));
  assert.deepEqual(keptClearOf({ left: '12', top: Infinity }), { left: 12, top: 0, right: 0, bottom: 0 });
});

test('a text cell: the baseline at 0.8 of the cell, the face 1/1.17 of it, one cell per character', () => {
  assert.deepEqual(textPlacement({ kind: 'T', x: 10, y: 8, width: 12, height: 20, text: 'Sample' }), { x: 10, baseline: 24, fontSize: '17.09', length: 72 });
  assert.deepEqual(textPlacement({ kind: 'T', x: 10, y: 118, width: 24, height: 32, text: '$12.34' }), { x: 10, baseline: 143.6, fontSize: '27.35', length: 144 });
  assert.equal(textPlacement({ kind: 'T', x: 10, y: 8, width: 12, height: 20, text: '' }), null);
});

test('the frame of a refused barcode: a square for QR Code and Data Matrix, the bars\' own box for Code 128', () => {
  const cases: Array<{ item: DrawItem; frame: { x: number; y: number; width: number; height: number } }> = [
    { item: { kind: 'Q', x: 10, y: 17, width: 168, height: 168, text: '' }, frame: { x: 12, y: 19, width: 164, height: 164 } },
    { item: { kind: 'M', x: 0, y: 0, width: 6, height: 6, text: '' }, frame: { x: 2, y: 2, width: 4, height: 4 } },
    { item: { kind: 'C', x: 18, y: 8, width: 268, height: 79, text: '' }, frame: { x: 20, y: 10, width: 264, height: 75 } },
    { item: { kind: 'C', x: 0, y: 0, width: 3, height: 2, text: '' }, frame: { x: 2, y: 2, width: 4, height: 4 } },
  ];
  for (const { item, frame } of cases) assert.deepEqual(refusalFrame(item), frame, `${item.kind} ${item.width}`);
});

interface Row {
  readonly stock: readonly [number, number];
  readonly language: 'tspl' | 'zpl' | 'driver';
  readonly patch?: Record<string, unknown>;
  readonly kind: 'sold' | 'box';
}

// Stocks, languages and label parts the sellers use, sold and box labels, margins and box rows.
const ROWS: readonly Row[] = [
  { stock: [2, 1], language: 'tspl', kind: 'sold' },
  { stock: [2, 1], language: 'driver', kind: 'sold' },
  { stock: [2, 1], language: 'zpl', kind: 'sold', patch: { labelOrder: false, labelDate: false } },
  { stock: [1.5, 1], language: 'driver', kind: 'sold', patch: { marginLeftIn: 0.1, marginTopIn: 0.05 } },
  { stock: [2.25, 1.25], language: 'tspl', kind: 'sold', patch: { boxNumbers: true, labelTitle: false } },
  { stock: [4, 6], language: 'driver', kind: 'sold', patch: { textScale: 3, boxNumbers: true } },
  { stock: [3, 2], language: 'zpl', kind: 'sold', patch: { labelBuyer: false, labelKind: false, marginRightIn: 0.2 } },
  { stock: [2, 0.75], language: 'driver', kind: 'sold', patch: { boxNumbers: true } },
  { stock: [2, 1], language: 'tspl', kind: 'box', patch: { boxNumbers: true } },
  { stock: [4, 6], language: 'driver', kind: 'box', patch: { boxNote: false, marginBottomIn: 0.3 } },
  { stock: [2.25, 1.25], language: 'zpl', kind: 'box', patch: { boxShowTitle: false } },
];

test('the page reads what the station writes: preview and print give the same cells for every stock, language and part', async () => {
  await withStation(async (t) => {
    for (const row of ROWS) {
      const name = `${row.kind} ${row.stock.join('x')} ${row.language} ${JSON.stringify(row.patch ?? {})}`;
      const settings = { ...DEFAULT_CONFIG, labelWidthIn: row.stock[0], labelHeightIn: row.stock[1], language: row.language, ...row.patch };
      await t.config({ ...settings, profiles: undefined, routes: undefined, structures: undefined, printer: undefined });
      const boxOn = settings.boxNumbers === true;
      // The bodies Setup previews with, at a fixed time so the footer is the same each way.
      const body =
        row.kind === 'sold'
          ? { title: 'Sample Item Title That Wraps Across Lines #2', username: 'sample_buyer', amountCents: 1234, orderId: 'sample-00012345', transactionType: 'AUCTION', box: boxOn && settings.boxNumberOnLabel ? '5' : '', at: SOLD_AT, profile: 'main' }
          : { box: true, username: 'sample_buyer', showTitle: 'Friday Night Show', boxNumber: boxOn ? '5' : '', profile: 'main' };
      const reply = await t.post('/preview', body);
      assert.equal(reply.status, 200, `${name}: ${reply.text}`);
      const draw = reply.json.draw as string;
      const read = readDrawing(draw);
      assert.ok(read, name);
      const strict = parseDrawingList(draw);
      assert.deepEqual(read.items, strict.items.map((item) => ({ ...item })), `${name}: the station's reader`);
      assert.deepEqual([read.width, read.height, read.dpi], [Math.round(row.stock[0] * 203), Math.round(row.stock[1] * 203), 203], name);

      const options = { ...labelOptions(settings), language: 'driver' };
      const written =
        row.kind === 'sold'
          ? renderLabel({ ...body, buyer: body.username }, options)
          : renderBoxLabel({ buyer: 'sample_buyer', showTitle: 'Friday Night Show', box: boxOn ? '5' : '', at: Date.now() }, options);
      assert.deepEqual(read.items, parseDrawingList(written).items.map((item) => ({ ...item })), `${name}: the writer`);
      assert.ok(read.items.some((item) => item.kind === 'T' && item.text !== ''), `${name}: has text`);

      if (row.language === 'driver') {
        const before = t.transport.jobs.length;
        const printed = await t.post('/print', body);
        assert.equal(printed.status, 200, `${name}: ${printed.text}`);
        const job = t.transport.jobs[before];
        assert.ok(job, `${name}: a job was sent`);
        assert.deepEqual(readDrawing(job.text)?.items, read.items, `${name}: the printed drawing list`);
      }
    }
  });
});
