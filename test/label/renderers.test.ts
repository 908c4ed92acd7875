import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_LANGUAGE, DRIVER, LANGUAGES, LAYOUT, RENDERERS, TSPL, ZPL, geometry, languagesFor, options, rendererFor, renderLabel,
} from '../../src/label/index.ts';
import { SAMPLE_SALE, sampleOptions } from './samples.ts';

const lineOf = (payload: string, prefix: string): string | undefined => payload.split(/\r?\n/).find((l) => l.startsWith(prefix));

test('the registry of languages', () => {
  assert.deepEqual(LANGUAGES, [
    { id: 'tspl', label: 'TSPL — TSC, MFLABEL, many Munbyn' },
    { id: 'zpl', label: 'ZPL — Zebra, Rollo, and compatibles' },
    { id: 'driver', label: 'Windows driver — DYMO, Brother QL, and others' },
  ]);
  assert.ok(LANGUAGES.every((l) => l.label.includes('\u2014')));
  assert.equal(DEFAULT_LANGUAGE, 'tspl');
  assert.deepEqual(Object.keys(RENDERERS), ['tspl', 'zpl', 'driver']);
  assert.equal(rendererFor('ZPL'), ZPL);
  assert.equal(rendererFor('Driver'), DRIVER);
  for (const unknown of [undefined, '', 'epl', 'toString', 7]) assert.equal(rendererFor(unknown), TSPL);
  assert.deepEqual([TSPL.eol, ZPL.eol, DRIVER.eol], ['\r\n', '\r\n', '\n']);
  assert.equal(DRIVER.fonts, TSPL.fonts);
  for (const r of Object.values(RENDERERS)) assert.equal(r.escape, r.clean);
});

test('LAYOUT offers the default geometry', () => {
  assert.equal(LAYOUT.WIDTH, 406);
  assert.equal(LAYOUT.HEIGHT, 203);
  assert.equal(LAYOUT.MARGIN, 10);
  assert.equal(LAYOUT.INNER, 386);
  assert.equal(LAYOUT.TITLE_LINES, 3);
  assert.deepEqual(LAYOUT.ROW, geometry().rows);
  assert.equal(LAYOUT.RENDERERS, RENDERERS);
});

test('TSPL header lines follow the options', async (t) => {
  const cases: ReadonlyArray<readonly [Record<string, unknown>, string, string]> = [
    [{ printShiftIn: -0.5 }, 'SHIFT', 'SHIFT -101'],
    [{ printShiftIn: 0.5 }, 'SHIFT', 'SHIFT 102'],
    [{ printShiftIn: 2 }, 'SHIFT', 'SHIFT 102'],
    [{ tearOffsetIn: -0.25 }, 'OFFSET', 'OFFSET -0.25'],
    [{ tearOffsetIn: 0.125 }, 'OFFSET', 'OFFSET 0.13'],
    [{ tearOffsetIn: -0.125 }, 'OFFSET', 'OFFSET -0.13'],
    [{ gapInches: 0 }, 'GAP', 'GAP 0.00,0'],
    [{ gapInches: 0.125 }, 'GAP', 'GAP 0.13,0'],
    [{ direction: 0 }, 'DIRECTION', 'DIRECTION 0'],
    [{ direction: 'sideways' }, 'DIRECTION', 'DIRECTION 1'],
    [{ widthIn: 2.13 }, 'SIZE', 'SIZE 2.13,1'],
    [{ widthIn: 2.25, heightIn: 1.25 }, 'SIZE', 'SIZE 2.25,1.25'],
    [{ speed: 0 }, 'SPEED', 'SPEED 4'],
    [{ speed: 5.6 }, 'SPEED', 'SPEED 6'],
    [{ density: 99 }, 'DENSITY', 'DENSITY 15'],
    [{ density: 3.5 }, 'DENSITY', 'DENSITY 4'],
  ];
  for (const [more, prefix, line] of cases) {
    await t.test(line, () => assert.equal(lineOf(renderLabel(SAMPLE_SALE, sampleOptions('tspl', more)), prefix), line));
  }
  await t.test('three copies', () => assert.ok(renderLabel({ ...SAMPLE_SALE, copies: 3 }, sampleOptions('tspl')).endsWith('PRINT 3,1\r\n')));
});

test('ZPL header lines follow the options', async (t) => {
  const cases: ReadonlyArray<readonly [Record<string, unknown>, string, string]> = [
    [{ density: 15 }, '~SD', '~SD30'],
    [{ density: 0 }, '~SD', '~SD00'],
    [{ speed: 1 }, '^PR', '^PR2'],
    [{ speed: 6 }, '^PR', '^PR6'],
    [{ tearOffsetIn: 0.1 }, '~TA', '~TA020'],
    [{ tearOffsetIn: -0.02 }, '~TA', '~TA-04'],
    [{ tearOffsetIn: -0.1 }, '~TA', '~TA-20'],
    [{ tearOffsetIn: -1 }, '~TA', '~TA-120'],
    [{ tearOffsetIn: 1 }, '~TA', '~TA120'],
    [{ printShiftIn: -0.5 }, '^LT', '^LT-101'],
    [{ printShiftIn: 0.5 }, '^LT', '^LT102'],
    [{ direction: 0 }, '^PO', '^POI'],
    [{ widthIn: 4, heightIn: 6 }, '^PW', '^PW812'],
    [{ widthIn: 4, heightIn: 6 }, '^LL', '^LL1218'],
  ];
  for (const [more, prefix, line] of cases) {
    await t.test(line, () => assert.equal(lineOf(renderLabel(SAMPLE_SALE, sampleOptions('zpl', more)), prefix), line));
  }
  await t.test('three copies', () => assert.ok(renderLabel({ ...SAMPLE_SALE, copies: 3 }, sampleOptions('zpl')).endsWith('^PQ3\r\n^XZ\r\n')));
});

test('drawing list header and copies', () => {
  const list = renderLabel({ ...SAMPLE_SALE, copies: 9 }, sampleOptions('driver', { direction: 0, orientation: 'landscape', printShiftIn: -0.1, widthIn: 2.13 }));
  assert.equal(list.split('\n')[0], 'ZUDIZARI 1 432 203 203 0 landscape -20');
  assert.ok(list.endsWith('COPIES 5\n'));
  assert.equal(renderLabel(SAMPLE_SALE, sampleOptions('driver', { orientation: 'Portrait' })).split('\n')[0], 'ZUDIZARI 1 406 203 203 1 auto 0');
});

test('TSPL carries no double quote or backslash in a text', () => {
  const tspl = renderLabel({ ...SAMPLE_SALE, title: '31.5” BUST', buyer: 'back\\slash' }, sampleOptions('tspl'));
  assert.ok(tspl.includes(`TEXT 10,8,"2",0,1,1,"31.5'' BUST"`), tspl);
  assert.ok(tspl.includes('TEXT 10,86,"3",0,1,1,"@back/slash"'));
  assert.equal(TSPL.text(1, 2, 'body', 'a "b" \\c'), `TEXT 1,2,"2",0,1,1,"a ''b'' /c"`);
  // The width counts what prints: 31.5'' BUST is 11 characters.
  const wide = renderLabel({ ...SAMPLE_SALE, title: `${'x'.repeat(21)} 31.5" BUST` }, sampleOptions('tspl'));
  assert.ok(wide.includes(`"${'x'.repeat(21)} 31.5''"`) && wide.includes('"BUST"'), wide);
  const plain = renderLabel({ ...SAMPLE_SALE, title: `${'x'.repeat(21)} 31.5' BUST` }, sampleOptions('tspl'));
  assert.ok(plain.includes(`"${'x'.repeat(21)} 31.5' BUST"`), plain);
});

test('ZPL field data carries no caret or tilde; a double quote prints as itself', () => {
  const zpl = renderLabel({ ...SAMPLE_SALE, title: 'A^B~C', buyer: 'x"y' }, sampleOptions('zpl'));
  assert.ok(zpl.includes('^FDA-B-C^FS'));
  assert.ok(zpl.includes('^FD@x"y^FS'));
  assert.equal(ZPL.text(5, 6, ZPL.fonts.big, '^~', 2), '^FO5,6^ADN,72,40^FD--^FS');
});

test('the drawing list keeps every text on its line', () => {
  assert.equal(DRIVER.text(1, 2, 'tiny', 'a\tb\r\n\nc'), 'T 1 2 12 8 a b c');
  assert.equal(DRIVER.clean('x\ty'), 'x y');
});

test('rules are solid bars in every language', () => {
  assert.equal(TSPL.rule(10, 78, 386, 2), 'BAR 10,78,386,2');
  assert.equal(ZPL.rule(10, 78, 386, 2), '^FO10,78^GB386,2,2^FS');
  // ^GB widens a box to its border thickness, so a tall bar's border is its width.
  assert.equal(ZPL.rule(0, 0, 2, 203), '^FO0,0^GB2,203,2^FS');
  assert.equal(DRIVER.rule(0, 0, 2, 203), 'R 0 0 2 203');
});

test('barcode members write the numbers the layout gives them', () => {
  assert.equal(TSPL.qr(10, 17, 8, 21, 'AS-0042-B'), 'QRCODE 10,17,M,8,A,0,M2,S7,"AS-0042-B"');
  assert.equal(TSPL.dataMatrix(10, 31, 10, 14, 'AS-0042-B'), 'DMATRIX 10,31,140,140,x10,"AS-0042-B"');
  assert.equal(TSPL.code128(69, 8, 79, 2, 134, 'AS-0042-B'), 'BARCODE 69,8,"128",79,0,0,2,2,"AS-0042-B"');
  assert.equal(TSPL.qr(0, 0, 4, 21, 'say "hi"'), `QRCODE 0,0,M,4,A,0,M2,S7,"say ''hi''"`);
  assert.equal(ZPL.qr(10, 17, 8, 21, 'AS-0042-B'), '^FO10,17^BQN,2,8^FDMA,AS-0042-B^FS');
  assert.equal(ZPL.dataMatrix(10, 31, 10, 14, 'AS-0042-B'), '^FO10,31^BXN,10,200^FDAS-0042-B^FS');
  assert.equal(ZPL.code128(69, 8, 79, 2, 134, 'A^B'), '^FO69,8^BY2,3,79^BCN,79,N,N,N,A^FDA-B^FS');
  assert.equal(DRIVER.qr(10, 17, 8, 21, 'AS-0042-B'), 'Q 10 17 168 AS-0042-B');
  assert.equal(DRIVER.dataMatrix(10, 31, 10, 14, 'AS-0042-B'), 'M 10 31 140 AS-0042-B');
  assert.equal(DRIVER.code128(18, 8, 79, 2, 134, 'AS-0042-B'), 'C 18 8 268 79 AS-0042-B');
  assert.equal(TSPL.text(210, 67, 'big', 'AS-'), 'TEXT 210,67,"4",0,1,1,"AS-"');
  assert.equal(ZPL.text(210, 63, 'big', 'AS-'), '^FO210,63^ADN,36,20^FDAS-^FS');
  assert.equal(DRIVER.text(210, 67, 'big', 'AS-'), 'T 210 67 32 24 AS-');
});

test('headers and closings of each language', () => {
  const o = options(sampleOptions('tspl'));
  assert.equal(TSPL.header(o, o.geo).length, 11);
  assert.equal(ZPL.header(o, o.geo).length, 12);
  assert.equal(DRIVER.header(o, o.geo).length, 1);
  assert.deepEqual(TSPL.end(2), ['PRINT 2,1']);
  assert.deepEqual(ZPL.end(2), ['^PQ2', '^XZ']);
  assert.deepEqual(DRIVER.end(2), ['COPIES 2']);
});

test('the driver language is named for the print transport: the Windows driver, or the printer\'s own driver on CUPS', () => {
  const driverLabel = (transport: string) => languagesFor(transport).find((l) => l.id === 'driver')?.label;
  assert.equal(driverLabel('windows'), 'Windows driver \u2014 DYMO, Brother QL, and others');
  assert.equal(driverLabel('cups'), "Printer's own driver \u2014 DYMO, Brother QL, and others");
  assert.deepEqual(languagesFor('cups').map((l) => l.id), ['tspl', 'zpl', 'driver']);
  assert.deepEqual(languagesFor('cups').slice(0, 2), LANGUAGES.slice(0, 2));
});
