// The PDF page of a drawing list for a printer's own driver, read back without a printer: the
// font's outlines, the PDF file's structure, where the label lands on the paper, and the page
// drawn by Ghostscript (when installed) holding its barcodes and text where the list put them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { drawingListPdf, driverPage, labelToPage } from '../../src/label/driver-pdf.ts';
import { readOutlineFont } from '../../src/label/outline-font.ts';
import { pdfNumber, writePdf } from '../../src/label/pdf.ts';
import { parseDrawingList, renderInventoryLabel } from '../../src/label/index.ts';
import { code128, dataMatrix, qr } from '../../src/shared/barcodes/index.ts';
import { readPng } from '../helpers/decode.ts';

const FONT_FILE = fileURLToPath(new URL('../../src/transports/fonts/DejaVuSansMono-Bold.ttf', import.meta.url));
const font = readOutlineFont(readFileSync(FONT_FILE));
const ENCODERS = { qr, dataMatrix, code128 };

test('the label font: every printable ASCII and Latin-1 letter, accents, typographic quotes, Greek and Cyrillic have outlines; emoji have none', () => {
  assert.equal(font.unitsPerEm, 2048);
  const chars = [...'AZaz09#$@_-', ...'éÉüñçøßÆ', '\u2018', '\u2019', '\u201c', '\u201d', '\u2014', ...'ΩλЖж'];
  for (const ch of chars) {
    const glyph = font.glyphOf(ch.codePointAt(0)!);
    assert.ok(glyph > 0, `${ch} is in the font`);
    assert.ok(font.outlineOf(glyph).length > 0, `${ch} has an outline`);
  }
  // One advance for every character: the face is monospaced.
  assert.equal(new Set([...'Mi.W'].map((c) => font.advanceOf(font.glyphOf(c.codePointAt(0)!)))).size, 1);
  assert.equal(font.glyphOf(0x1f600), 0, 'no emoji');
  assert.equal(font.outlineOf(font.glyphOf(0x20)).length, 0, 'a space is blank');
  // "é" is built from "e" and its accent: it has more contours than "e" alone.
  const moves = (ch: string) => font.outlineOf(font.glyphOf(ch.codePointAt(0)!)).filter((s) => s.op === 'M').length;
  assert.equal(moves('é'), moves('e') + 1);
});

test('a damaged font file is refused with a sentence', () => {
  assert.throws(() => readOutlineFont(new Uint8Array(8)), /label font file is damaged/);
  assert.throws(() => readOutlineFont(Buffer.from('not a font at all, just text')), /not a TrueType font/);
  const cut = readFileSync(FONT_FILE).subarray(0, 4096);
  assert.throws(() => readOutlineFont(cut), /label font file is damaged/);
});

test('numbers as PDF writes them', () => {
  const cases: Array<[number, number | undefined, string]> = [
    [2, undefined, '2'],
    [2.5, undefined, '2.5'],
    [-0.0001, undefined, '0'],
    [1 / 3, undefined, '0.333'],
    [0.00835, 6, '0.00835'],
    [Number.NaN, undefined, '0'],
  ];
  for (const [value, places, text] of cases) assert.equal(pdfNumber(value, places), text);
});

test('the PDF file: its cross-reference table points at each object, and copies share one content stream', () => {
  const bytes = writePdf([
    { widthPt: 162, heightPt: 90, content: '0 0 10 10 re f' },
    { widthPt: 162, heightPt: 90, content: '0 0 10 10 re f' },
  ]);
  const text = Buffer.from(bytes).toString('latin1');
  const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  assert.ok(text.startsWith('xref\n', xrefAt));
  const entries = text.slice(xrefAt).split('\n').slice(2).filter((line) => / n $/.test(line));
  entries.forEach((entry, i) => {
    const offset = Number(entry.slice(0, 10));
    assert.ok(text.startsWith(`${i + 1} 0 obj\n`, offset), `object ${i + 1} at ${offset}`);
  });
  assert.equal((text.match(/stream\n0 0 10 10 re f\nendstream/g) ?? []).length, 1);
  assert.match(text, /\/Count 2/);
  assert.throws(() => writePdf([]), /at least one page/);
});

test('where the label lands on its paper: upright, turned a quarter clockwise, flipped, shifted', () => {
  const list = { width: 457, height: 254, dpi: 203, direction: 1, shift: 0, orientation: 'auto' as const };
  const apply = (m: readonly number[], x: number, y: number) => [m[0]! * x + m[2]! * y + m[4]!, m[1]! * x + m[3]! * y + m[5]!].map((v) => Math.round(v * 100) / 100);
  const k = 72 / 203;
  // 2.25 x 1.25 in on 30334 as listed: the label's top-left is the page's top-left (PDF y is up).
  const upright = driverPage(list, [{ name: '30334', width: 225, height: 125 }]);
  assert.deepEqual(upright, { paper: { name: '30334', width: 225, height: 125 }, listed: true, turned: false });
  assert.deepEqual(apply(labelToPage(list, upright), 0, 0), [0, 90]);
  // The same label on a paper listed the other way round turns: its top-left goes to the top-right.
  const turned = driverPage(list, [{ name: 'tall', width: 125, height: 225 }]);
  assert.equal(turned.turned, true);
  assert.deepEqual(apply(labelToPage(list, turned), 0, 0), [Math.round(254 * k * 100) / 100, 162]);
  // The label's left edge runs down along the paper's top edge (457 dots are a hair over 2.25 in).
  assert.deepEqual(apply(labelToPage(list, turned), 457, 0), [Math.round(254 * k * 100) / 100, Math.round((162 - 457 * k) * 100) / 100]);
  // Flipped, the label's top-left is the paper's bottom-right; a shift moves the drawing down.
  assert.deepEqual(apply(labelToPage({ ...list, direction: 0 }, upright), 0, 0), [Math.round(457 * k * 100) / 100, Math.round((90 - 254 * k) * 100) / 100]);
  assert.deepEqual(apply(labelToPage({ ...list, shift: 10 }, upright), 0, 0), [0, Math.round((90 - 10 * k) * 100) / 100]);
  // No listed paper of the label's size: a custom page of exactly its size.
  assert.deepEqual(driverPage(list, [{ name: 'other', width: 400, height: 600 }]), { paper: { name: 'Quillet', width: 225, height: 125 }, listed: false, turned: false });
});

const gs = ['/usr/bin/gs', '/usr/local/bin/gs'].find((path) => existsSync(path));

test('the page drawn by Ghostscript at 300 dpi: the barcodes decode with modules of whole printer dots', { skip: gs ? undefined : 'Ghostscript is not installed' }, async () => {
  for (const symbology of ['qr', 'datamatrix', 'code128'] as const) {
    const list = parseDrawingList(renderInventoryLabel({ text: 'AS-0042-B', symbology }, { language: 'driver', widthIn: 1.25, heightIn: 2.25 }));
    const page = driverPage(list, []);
    const pdf = drawingListPdf(list, page, font, ENCODERS, 300);
    const run = spawnSync(gs!, ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pnggray', '-r300', '-sOutputFile=-', '-'], { input: pdf, maxBuffer: 64 * 1024 * 1024 });
    assert.equal(run.status, 0, run.stderr.toString());
    const found = await readPng(run.stdout);
    assert.ok(found.some((f) => f.text === 'AS-0042-B'), `${symbology}: ${JSON.stringify(found.map((f) => f.text))}`);
  }
});

test('text: a character the font lacks leaves its cell blank, and each character spans one cell', () => {
  const list = parseDrawingList('ZUDIZARI 1 406 203 203 1 auto 0\nT 10 10 20 12 A\u00e9B\nT 10 40 20 12 \u{1f600}\u{1f389}A\n');
  const pdf = Buffer.from(drawingListPdf(list, driverPage(list, []), font, ENCODERS)).toString('latin1');
  const placed = [...pdf.matchAll(/q (\S+) 0 0 (\S+) (\S+) (\S+) cm \/G(\d+) Do Q/g)].map((m) => ({ x: Number(m[3]), y: Number(m[4]), glyph: Number(m[5]) }));
  // "A", "é", "B" in cells 0, 1, 2 of the first line; only the "A" of the second, in its third cell.
  assert.deepEqual(placed.map((p) => p.x), [10, 22, 34, 34]);
  assert.equal(placed[0]!.glyph, font.glyphOf(0x41));
  assert.equal(placed[3]!.glyph, font.glyphOf(0x41));
  assert.ok(!pdf.includes('/G0 '), 'the missing-glyph box is never drawn');
});
