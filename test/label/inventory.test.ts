import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  SYMBOLOGIES,
  fitText,
  inventoryLayout,
  normalizeInventory,
  placeText,
  renderInventoryLabel,
  renderInventoryPreview,
  splitTwo,
  type InventoryLayout,
} from '../../src/label/inventory.ts';
import { SIZE_PRESETS, TSPL, ZPL, rendererFor } from '../../src/label/index.ts';

const SAMPLE = Object.freeze({ text: 'AS-0042-B', breaks: [3, 7] });

const fixture = (name: string): string => readFileSync(new URL(`../fixtures/inventory/${name}`, import.meta.url), 'latin1');

/** The payload's lines between the header and the closing lines. */
function body(payload: string, eol = '\r\n'): string[] {
  const lines = payload.split(eol).slice(0, -1);
  const start = lines.findIndex((l) => l === 'CLS' || l === '^LRN' || l.startsWith('ZUDIZARI'));
  return lines.slice(start + 1, -1).filter((l) => l !== '^PQ1');
}

const rows = (l: InventoryLayout): string[] => l.text.rows.map((r) => `${r.text} (${r.x}, ${r.y})`);

test('the symbologies, in the order Setup lists them', () => {
  assert.deepEqual(SYMBOLOGIES, [
    { id: 'qr', label: 'QR code', twoD: true },
    { id: 'datamatrix', label: 'Data Matrix', twoD: true },
    { id: 'code128', label: 'Code 128 (a 1D bar, for narrow stock)', twoD: false },
  ]);
});

test('normalizeInventory', async (t) => {
  await t.test('an empty record prints "0000", its code the text, a QR Code, one copy', () => {
    assert.deepEqual({ ...normalizeInventory({}) }, { text: '0000', code: '0000', breaks: [], symbology: 'qr', copies: 1 });
    assert.equal(normalizeInventory(null).text, '0000');
    assert.equal(normalizeInventory({ text: '  ', code: '' }).code, '0000');
  });
  await t.test('text and code are folded and cut', () => {
    const item = normalizeInventory({ text: `Caf\u00e9 ${'x'.repeat(80)}`, code: 'y'.repeat(250) });
    assert.equal(item.text, `Cafe ${'x'.repeat(55)}`);
    assert.equal(item.code, 'y'.repeat(200));
    assert.equal(normalizeInventory({ text: 'AS\u20140042' }).code, 'AS-0042');
  });
  await t.test('only whole numbers strictly inside the text are kept as breaks', () => {
    assert.deepEqual(normalizeInventory({ text: 'AS-0042-B', breaks: [0, 3, 2.5, '4', 7, 9, -1, Number.NaN] }).breaks, [3, 7]);
    assert.deepEqual(normalizeInventory({ text: 'AS-0042-B', breaks: '3,7' }).breaks, []);
    assert.deepEqual(normalizeInventory({ breaks: { 0: 3 } }).breaks, []);
  });
  await t.test('symbology and copies', () => {
    const cases: ReadonlyArray<readonly [unknown, unknown, string, number]> = [
      ['datamatrix', 3, 'datamatrix', 3],
      ['code128', 2.5, 'code128', 3],
      ['QR', 9, 'qr', 5],
      ['ean13', 0, 'qr', 1],
      [undefined, 'two', 'qr', 1],
      [undefined, '4', 'qr', 4],
    ];
    for (const [symbology, copies, wantSymbology, wantCopies] of cases) {
      const item = normalizeInventory({ symbology, copies });
      assert.deepEqual([item.symbology, item.copies], [wantSymbology, wantCopies], `${String(symbology)} ${String(copies)}`);
    }
  });
  await t.test('it takes its own output as it stands', () => {
    const once = normalizeInventory({ ...SAMPLE, code: '0042', symbology: 'code128', copies: 2 });
    assert.deepEqual(normalizeInventory(once), once);
  });
});

test('splitTwo', async (t) => {
  const cases: ReadonlyArray<readonly [string, number, number[], string[] | null]> = [
    // Three splits tie at a difference of 5: the first join in order wins.
    ['PRE 0001 SUF', 8, [4, 8], ['PRE', '0001 SUF']],
    ['ABCDEFGHIJ', 5, [], ['ABCDE', 'FGHIJ']],
    ['ABCDEFGHIJKL', 5, [], null],
    ['AS-0042-B', 7, [3, 7], ['AS-', '0042-B']],
    // The most even split beats the breaks' order.
    ['AB-CDEF/GHIJ', 8, [3], ['AB-CDEF/', 'GHIJ']],
    ['a.b_c:d', 4, [], ['a.b_', 'c:d']],
    // A join at the very end leaves an empty half and is not a split.
    ['ABCDEFG-', 4, [], ['ABCD', 'EFG-']],
  ];
  for (const [text, columns, breaks, want] of cases) {
    await t.test(`${text} at ${columns}`, () => assert.deepEqual(splitTwo(text, columns, breaks), want));
  }
});

test('fitText and placeText', async (t) => {
  await t.test('the biggest face on one line, else two, else a smaller face', () => {
    assert.deepEqual({ ...fitText(TSPL, 'AS-0042-B', [3, 7], 230, 187, 1), lines: undefined }, { face: 'big', scale: 1, lines: undefined, step: 36, cut: false });
    assert.deepEqual(fitText(TSPL, 'AS-0042-B', [3, 7], 186, 187, 1).lines, ['AS-', '0042-B']);
    // Two lines of the big face need 68 dots.
    const short = fitText(TSPL, 'AS-0042-B', [3, 7], 186, 60, 1);
    assert.deepEqual([short.face, short.lines], ['mid', ['AS-0042-B']]);
  });
  await t.test('at the label text size first, then at size 1', () => {
    assert.deepEqual([fitText(TSPL, 'AS-0042-B', [], 522, 374, 2).scale, fitText(TSPL, 'AS-0042-B', [], 522, 374, 2).step], [2, 72]);
    // Every face at size 2 comes before any face at size 1.
    const tiny = fitText(TSPL, 'AS-0042-B-LONGER', [], 300, 60, 2);
    assert.deepEqual([tiny.face, tiny.scale], ['tiny', 2]);
    const small = fitText(TSPL, 'AS-0042-B-LONGER', [], 300, 20, 2);
    assert.deepEqual([small.face, small.scale], ['body', 1]);
  });
  await t.test('the tiny face as a last resort, cut when the text needs more lines than the room holds', () => {
    const fit = fitText(TSPL, 'WAREHOUSE-SHELF-0042-BIN-7-WITH-A-VERY-LONG-TAIL', [], 40, 40, 1);
    assert.deepEqual([fit.face, fit.scale, fit.step, fit.cut], ['tiny', 1, 16, true]);
    assert.deepEqual(fit.lines, ['WAREH', 'OU...']);
    // No room at all still gives one line and one column.
    const none = fitText(TSPL, 'ABC', [], 3, 0, 1);
    assert.deepEqual([none.lines, none.cut], [['...'], true]);
  });
  await t.test('beside a code the block is centred down the room; along the top each line is centred across', () => {
    const fit = fitText(ZPL, 'AS-0042-B', [3, 7], 186, 187, 1);
    assert.deepEqual(placeText(ZPL, fit, 210, 186, 8, 187, false).rows, [
      { text: 'AS-', x: 210, y: 63 },
      { text: '0042-B', x: 210, y: 103 },
    ]);
    assert.deepEqual(placeText(TSPL, fitText(TSPL, 'AS-0042-B', [3, 7], 183, 214, 1), 10, 183, 184, 214, true).rows, [
      { text: 'AS-', x: 65, y: 184 },
      { text: '0042-B', x: 29, y: 220 },
    ]);
  });
});

test('the inventory layout on the examples (TSPL faces unless said)', async (t) => {
  await t.test('2 in x 1 in, QR Code: the code at the left, the text beside it on two lines', () => {
    const l = inventoryLayout(SAMPLE, { widthIn: 2, heightIn: 1 });
    assert.deepEqual([l.modules, l.code2d, l.bars, l.fits], [21, { x: 10, y: 17, cell: 8, size: 168 }, null, true]);
    assert.deepEqual([l.text.face, l.text.scale, l.text.cut], ['big', 1, false]);
    assert.deepEqual(rows(l), ['AS- (210, 67)', '0042-B (210, 103)']);
    assert.deepEqual(rows(inventoryLayout(SAMPLE, { language: 'zpl' })), ['AS- (210, 63)', '0042-B (210, 103)']);
  });
  await t.test('2 in x 1 in, Data Matrix: 14 modules of 10 dots, one line', () => {
    const l = inventoryLayout({ ...SAMPLE, symbology: 'datamatrix' }, {});
    assert.deepEqual([l.modules, l.code2d], [14, { x: 10, y: 31, cell: 10, size: 140 }]);
    assert.deepEqual([l.text.face, rows(l)], ['big', ['AS-0042-B (166, 85)']]);
  });
  await t.test('2 in x 1 in, Code 128: a bar along the top, the text centred under it', () => {
    const l = inventoryLayout({ ...SAMPLE, symbology: 'code128' }, {});
    assert.deepEqual([l.modules, l.bars, l.code2d, l.fits], [134, { x: 69, y: 8, narrow: 2, width: 268, height: 79 }, null, true]);
    assert.deepEqual([l.text.face, rows(l)], ['big', ['AS-0042-B (95, 95)']]);
  });
  await t.test('1 in x 2 in, QR Code: stacked, the text under the code, each line centred', () => {
    const l = inventoryLayout(SAMPLE, { widthIn: 1, heightIn: 2 });
    assert.deepEqual(l.code2d, { x: 17, y: 8, cell: 8, size: 168 });
    assert.deepEqual(rows(l), ['AS- (65, 184)', '0042-B (29, 220)']);
  });
  await t.test('stacked in ZPL, the text clears the 10 dots a Zebra printer drops a QR Code by', () => {
    const l = inventoryLayout(SAMPLE, { widthIn: 1, heightIn: 2, language: 'zpl' });
    assert.deepEqual(l.code2d, { x: 17, y: 8, cell: 8, size: 168 });
    assert.deepEqual(rows(l), ['AS- (65, 194)', '0042-B (29, 234)']);
    assert.deepEqual(rows(inventoryLayout({ ...SAMPLE, symbology: 'datamatrix' }, { widthIn: 1, heightIn: 2, language: 'zpl' }))[0], 'AS- (65, 158)');
  });
  await t.test('1 in x 1 in, Data Matrix of "0042": stacked, one module of gap under it', () => {
    const l = inventoryLayout({ text: '0042', symbology: 'datamatrix' }, { widthIn: 1, heightIn: 1 });
    assert.deepEqual([l.modules, l.code2d], [10, { x: 51, y: 8, cell: 10, size: 100 }]);
    assert.deepEqual([l.text.face, rows(l)], ['big', ['0042 (53, 118)']]);
  });
  await t.test('4 in x 2 in at text size 2: the cell capped at 10 dots, the text at size 2', () => {
    const l = inventoryLayout(SAMPLE, { widthIn: 4, heightIn: 2 });
    assert.equal(l.geo.scale, 2);
    assert.deepEqual(l.code2d, { x: 20, y: 98, cell: 10, size: 210 });
    assert.deepEqual([l.text.face, l.text.scale, rows(l)], ['big', 2, ['AS-0042-B (270, 171)']]);
  });
  await t.test('1 in x 1 in, Code 128 of 20 letters: 255 modules do not fit, the text in the mid face', () => {
    const l = inventoryLayout({ text: 'ABCDEFGHIJKLMNOPQRST', symbology: 'code128' }, { widthIn: 1, heightIn: 1 });
    assert.deepEqual([l.modules, l.bars?.narrow, l.bars?.width, l.fits], [255, 1, 255, false]);
    assert.deepEqual([l.text.face, l.text.rows.map((r) => r.text)], ['mid', ['ABCDEFGHIJK', 'LMNOPQRST']]);
  });
  await t.test('1 in x 0.75 in, a long QR Code text: the tiny face on four lines, not cut', () => {
    const l = inventoryLayout({ text: 'WAREHOUSE-SHELF-0042-BIN-7' }, { widthIn: 1, heightIn: 0.75 });
    assert.deepEqual([l.modules, l.code2d], [25, { x: 10, y: 26, cell: 4, size: 100 }]);
    assert.deepEqual([l.text.face, l.text.cut, rows(l)], [
      'tiny',
      false,
      ['WAREHOUS (126, 46)', 'E-SHELF- (126, 62)', '0042-BIN (126, 78)', '-7 (126, 94)'],
    ]);
  });
  await t.test('the barcode carries the code, cleaned for the language; copies come from the item', () => {
    const l = inventoryLayout({ text: 'A"B', code: 'X"Y\\Z', copies: 3 }, {});
    assert.deepEqual([l.code, l.copies, l.text.rows[0]?.text], ["X''Y/Z", 3, "A''B"]);
    assert.equal(inventoryLayout({ code: 'A^B~C' }, { language: 'zpl' }).code, 'A-B-C');
  });
  await t.test('margins and the driver edges move the room', () => {
    const l = inventoryLayout(SAMPLE, { insets: { left: 30, top: 20, right: 0, bottom: 20 } });
    // top = 24, bottom = 179, room 155: 7 dots per module.
    assert.deepEqual(l.code2d, { x: 34, y: 28, cell: 7, size: 147 });
  });
  await t.test('the sold label parts take no room', () => {
    const off = { title: false, buyer: false, price: false, date: false, order: false, tag: false };
    assert.deepEqual(inventoryLayout(SAMPLE, { parts: off, boxRow: true, buyerLines: 2 }), inventoryLayout(SAMPLE, {}));
  });
});

test('a code too long for its barcode fails with the encoder\'s words', () => {
  // TSPL writes each double quote as two apostrophes: 120 of them are 240 bytes.
  const item = { text: 'X', code: '"'.repeat(120) };
  assert.throws(() => inventoryLayout(item, {}), { message: 'Too long for a QR code: 240 bytes (213 at most)' });
  assert.throws(() => renderInventoryLabel(item, {}), /^Error: Too long for a QR code/);
  assert.throws(() => renderInventoryPreview(item, {}), /^Error: Too long for a QR code/);
  assert.doesNotThrow(() => inventoryLayout(item, { language: 'zpl' }));
  assert.doesNotThrow(() => inventoryLayout({ ...item, symbology: 'datamatrix' }, {}));
});

test('the label payload in each language', async (t) => {
  await t.test('TSPL, after the header', () => {
    assert.deepEqual(body(renderInventoryLabel(SAMPLE, {})), [
      'QRCODE 10,17,M,8,A,0,M2,S7,"AS-0042-B"',
      'TEXT 210,67,"4",0,1,1,"AS-"',
      'TEXT 210,103,"4",0,1,1,"0042-B"',
    ]);
    assert.deepEqual(body(renderInventoryLabel({ ...SAMPLE, symbology: 'datamatrix' }, {})), [
      'DMATRIX 10,31,140,140,x10,"AS-0042-B"',
      'TEXT 166,85,"4",0,1,1,"AS-0042-B"',
    ]);
    assert.deepEqual(body(renderInventoryLabel({ ...SAMPLE, symbology: 'code128' }, {})), [
      'BARCODE 69,8,"128",79,0,0,2,2,"AS-0042-B"',
      'TEXT 95,95,"4",0,1,1,"AS-0042-B"',
    ]);
  });
  await t.test('ZPL, after the header', () => {
    assert.deepEqual(body(renderInventoryLabel(SAMPLE, { language: 'zpl' })), [
      '^FO10,17^BQN,2,8^FDMA,AS-0042-B^FS',
      '^FO210,63^ADN,36,20^FDAS-^FS',
      '^FO210,103^ADN,36,20^FD0042-B^FS',
    ]);
  });
  await t.test('the drawing list', () => {
    assert.deepEqual(body(renderInventoryLabel(SAMPLE, { language: 'driver' }), '\n'), ['Q 10 17 168 AS-0042-B', 'T 210 67 32 24 AS-', 'T 210 103 32 24 0042-B']);
    assert.deepEqual(body(renderInventoryLabel({ ...SAMPLE, symbology: 'code128' }, { language: 'driver', widthIn: 1.5 }), '\n'), [
      'C 18 8 268 79 AS-0042-B',
      'T 44 95 32 24 AS-0042-B',
    ]);
  });
  await t.test('the item\'s copies close the label', () => {
    assert.ok(renderInventoryLabel({ ...SAMPLE, copies: 3 }, {}).endsWith('PRINT 3,1\r\n'));
    assert.ok(renderInventoryLabel({ ...SAMPLE, copies: 3 }, { language: 'zpl' }).endsWith('^PQ3\r\n^XZ\r\n'));
  });
  await t.test('golden payloads, byte for byte', async (t2) => {
    const extension: Record<string, string> = { tspl: 'tspl', zpl: 'zpl', driver: 'draw' };
    for (const symbology of ['qr', 'datamatrix', 'code128']) {
      for (const language of ['tspl', 'zpl', 'driver']) {
        await t2.test(`${symbology} in ${language}`, () => {
          assert.equal(renderInventoryLabel({ ...SAMPLE, symbology }, { language }), fixture(`${symbology}.${extension[language]}`));
        });
      }
    }
  });
});

test('the text preview', async (t) => {
  const lines = (preview: string): string[] => preview.split('\n');
  await t.test('beside a QR Code on 2 in x 1 in, framed 32 wide', () => {
    const edge = `+${'-'.repeat(34)}+`;
    assert.deepEqual(lines(renderInventoryPreview(SAMPLE, {})), [edge, `| ${'[QR]  AS-'.padEnd(32)} |`, `| ${'      0042-B'.padEnd(32)} |`, edge]);
  });
  await t.test('a Code 128 mark on its own line', () => {
    assert.deepEqual(lines(renderInventoryPreview({ ...SAMPLE, symbology: 'code128' }, {})).slice(1, -1).map((l) => l.slice(2, -2).trimEnd()), [
      '|| CODE 128 ||',
      'AS-0042-B',
    ]);
  });
  await t.test('stacked on 1 in x 2 in, framed 15 wide', () => {
    const edge = `+${'-'.repeat(17)}+`;
    assert.deepEqual(lines(renderInventoryPreview(SAMPLE, { widthIn: 1, heightIn: 2 })), [
      edge,
      `| ${'[QR]'.padEnd(15)} |`,
      `| ${'AS-'.padEnd(15)} |`,
      `| ${'0042-B'.padEnd(15)} |`,
      edge,
    ]);
  });
  await t.test('a Data Matrix mark beside its text', () => {
    assert.equal(lines(renderInventoryPreview({ ...SAMPLE, symbology: 'datamatrix' }, {}))[1], `| ${'[DATA MATRIX]  AS-0042-B'.padEnd(32)} |`);
  });
});

test('on every preset stock, language and symbology, what fits stays inside its room', () => {
  const texts = ['AS-0042-B', '0042', 'WAREHOUSE-SHELF-0042-BIN-7', 'PRE 000000000001 SUFFIX-20-CHARS'];
  for (const preset of SIZE_PRESETS) {
    for (const language of ['tspl', 'zpl', 'driver']) {
      for (const symbology of ['qr', 'datamatrix', 'code128']) {
        for (const text of texts) {
          for (const textScale of [0, 2]) {
            const what = `${text} ${symbology} ${language} ${preset.id} size ${textScale}`;
            const l = inventoryLayout({ text, symbology }, { language, widthIn: preset.widthIn, heightIn: preset.heightIn, textScale });
            const g = l.geo;
            const face = rendererFor(language).fonts[l.text.face];
            const box = l.code2d ? { x0: l.code2d.x, y0: l.code2d.y, x1: l.code2d.x + l.code2d.size, y1: l.code2d.y + l.code2d.size } : {
              x0: l.bars!.x, y0: l.bars!.y, x1: l.bars!.x + l.bars!.width, y1: l.bars!.y + l.bars!.height,
            };
            if (l.fits) {
              assert.ok(box.x0 >= g.margin && box.x1 <= g.right && box.y0 >= 8 && box.y1 <= g.height - 8, `code inside: ${what}`);
            }
            if (l.code2d) assert.ok(l.code2d.cell >= 1 && l.code2d.cell <= 10, `cell: ${what}`);
            for (const row of l.text.rows) {
              const x1 = row.x + row.text.length * face.w * l.text.scale;
              const y1 = row.y + face.h * l.text.scale;
              if (l.fits && !l.text.cut) {
                assert.ok(row.x >= g.margin && x1 <= g.right && y1 <= g.height - 8, `text inside: ${what}: ${row.text}`);
                const apart = x1 <= box.x0 || row.x >= box.x1 || y1 <= box.y0 || row.y >= box.y1;
                assert.ok(apart, `text clear of the code: ${what}: ${row.text}`);
              }
            }
            assert.equal(l.text.rows.map((r) => r.text).join('').replace(/\.\.\.$/, '').length > 0, true, what);
          }
        }
      }
    }
  }
});
