// The print worker's C# encoders against the station's TypeScript ones, module for module: a
// driver must print exactly the squares and bars the page previews for the same text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { code128 } from '../../../src/shared/barcodes/code128.ts';
import { DATA_MATRIX_SIZES, dataMatrix, dataMatrixModules } from '../../../src/shared/barcodes/datamatrix.ts';
import { qr, qrByteCapacity, qrModules, QR_MAX_VERSION } from '../../../src/shared/barcodes/qr.ts';
import { randomCodePoint, randomUtf8Text, seededRandom } from '../../shared/barcodes/random-text.ts';
import type { Random } from '../../shared/barcodes/random-text.ts';
import { failureOf, monoSkipReason, useWorker } from '../../helpers/mono-worker.ts';

/**
 * A reason found here skips the whole suite below through the describe option, and the printed
 * line says why no encoder was compared.
 */
const skip = monoSkipReason();
if (skip) console.log(`# raw print worker encoder tests skipped: ${skip}`);

/**
 * The length each list is topped up to after its hand-picked and edge texts, not a number of
 * random texts on top of them.
 */
const PER_SYMBOLOGY = 1200;

/**
 * Turns each row of module numbers into one string, so [1, 0, 1] becomes "101", the form the
 * worker's rows are compared in.
 */
const rowsOf = (modules: readonly (readonly number[])[]) => modules.map((row) => row.join(''));

/** Texts for the QR Code: every version's capacity and one past it, then seeded UTF-8 of every length. */
function qrInputs(random: Random): string[] {
  // 107 é take two UTF-8 bytes each, so 214 bytes: one more than the largest QR Code here holds.
  // The unpaired surrogates have no UTF-8 form of their own, so both encoders must treat them
  // alike.
  const texts = ['', 'AS-0042-B', '0042', 'HELLO WORLD', 'Sample', 'é'.repeat(107), '\ud800', 'a\udc00b', '😀'];
  for (let v = 1; v <= QR_MAX_VERSION; v += 1) {
    const capacity = qrByteCapacity(v);
    // ASCII letters are one byte each: the x text fills the version exactly and the y text spills
    // into the next, or is refused after the last version.
    texts.push('x'.repeat(capacity), 'y'.repeat(capacity + 1), randomUtf8Text(random, capacity), randomUtf8Text(random, capacity + 1));
  }
  while (texts.length < PER_SYMBOLOGY) texts.push(randomUtf8Text(random, random.int(0, 216)));
  return texts;
}

/** Texts for Data Matrix: every size's capacity in codewords and one past it, digits, Latin-1 and beyond. */
function dataMatrixInputs(random: Random): string[] {
  // The largest size has 1558 data codewords. In ASCII encodation 779 é at two codewords each and
  // 3116 digits at two per codeword fill it exactly, while 1559 letters are one codeword too many.
  const texts = ['', 'A', '123456', '1234567', 'AS-0042-B', 'é', '€', 'é'.repeat(779), '1'.repeat(3116), 'A'.repeat(1559)];
  for (const size of DATA_MATRIX_SIZES) {
    // Digits pair up, so a size of 3 codewords holds six digits; a seventh has no partner and
    // needs a fourth codeword.
    texts.push('B'.repeat(size.dataCodewords), 'C'.repeat(size.dataCodewords + 1), '12'.repeat(size.dataCodewords), '9'.repeat(2 * size.dataCodewords + 1));
  }
  const piece = (): string => {
    switch (random.int(0, 4)) {
      // Runs of odd and even length, next to other pieces, shift where the digit pairs begin.
      case 0: return String(random.int(0, 10 ** random.int(1, 8)));
      case 1: return String.fromCharCode(random.int(0x20, 0x7e));
      case 2: return String.fromCharCode(random.int(0x80, 0xff));
      case 3: return String.fromCharCode(random.int(0, 0x1f));
      default: return randomCodePoint(random, random.int(2, 4) as 2 | 3 | 4);
    }
  };
  while (texts.length < PER_SYMBOLOGY) {
    // Long texts are the minority; they reach the larger sizes with mixed content, where the edge
    // texts above repeat a single pattern.
    const long = random.int(0, 9) === 0;
    let text = '';
    const pieces = long ? random.int(100, 700) : random.int(0, 30);
    for (let i = 0; i < pieces; i += 1) text += piece();
    texts.push(text);
  }
  return texts;
}

/** Texts for Code 128: digit runs of every parity around letters, and characters it refuses. */
function code128Inputs(random: Random): string[] {
  const texts = ['', '12', '123', '1234', '12345', '1234567', 'A12345', 'AB12CD', 'X1234Y', 'AS-0042-B', '0042', 'é', '\t', '\x7f', 'ok😀', 'a\ud800'];
  while (texts.length < PER_SYMBOLOGY) {
    let text = '';
    const pieces = random.int(0, 8);
    for (let i = 0; i < pieces; i += 1) {
      const kind = random.int(0, 9);
      // The slice only sets the run's length; every character is then replaced by a random digit.
      if (kind < 4) text += '0123456789'.slice(0, random.int(1, 10)).split('').map(() => String(random.int(0, 9))).join('');
      else if (kind < 9) text += String.fromCharCode(random.int(0x20, 0x7e));
      else text += random.pick(['é', '\n', '\x7f', '€', '😀', '\u00a0']);
    }
    texts.push(text);
  }
  return texts;
}

describe('the worker\'s encoders give the same symbols as the station\'s', { skip }, () => {
  const worker = useWorker();

  test(`QR Code: ${PER_SYMBOLOGY} seeded texts, every version's edge, module for module`, async () => {
    // The fixed seed rebuilds the same list on every run, so the index in a failure message keeps
    // pointing at the same text.
    const texts = qrInputs(seededRandom(0x51c0de));
    assert.ok(texts.length >= 1000);
    // One batch for all texts; answers are matched to them by position.
    const answers = await worker().dump(texts.map((text) => ({ kind: 'qr', text })));
    let symbols = 0;
    texts.forEach((text, i) => {
      // The station's encoder decides the expected outcome: if it throws, the worker must answer
      // with that same message and no symbol fields.
      const expectedError = failureOf(() => qr(text));
      if (expectedError !== undefined) {
        assert.deepEqual(answers[i], { error: expectedError }, `text ${i}`);
        return;
      }
      const symbol = qr(text);
      symbols += 1;
      // The mask is compared too, since another mask would still scan but print different squares.
      // The modules field checks the separate size calculation against the worker's.
      assert.deepEqual(
        answers[i],
        { size: symbol.size, version: symbol.version, mask: symbol.mask, modules: qrModules(text), rows: rowsOf(symbol.modules) },
        `text ${i} (${JSON.stringify(text.slice(0, 40))})`,
      );
    });
    const versions = new Set(answers.filter((a) => a.error === undefined).map((a) => a.version));
    assert.equal(versions.size, 10, 'every version was built');
    // Guards against a run in which only one of the two branches above was ever taken.
    assert.ok(symbols > 900 && symbols < texts.length, 'the table holds symbols and refusals');
  });

  test(`Data Matrix: ${PER_SYMBOLOGY} seeded texts, every size's edge, module for module`, async () => {
    const texts = dataMatrixInputs(seededRandom(0xd47a));
    const answers = await worker().dump(texts.map((text) => ({ kind: 'dm', text })));
    texts.forEach((text, i) => {
      const expectedError = failureOf(() => dataMatrix(text));
      if (expectedError !== undefined) {
        assert.deepEqual(answers[i], { error: expectedError }, `text ${i}`);
        return;
      }
      const symbol = dataMatrix(text);
      assert.deepEqual(
        answers[i],
        { size: symbol.size, regions: symbol.regions, modules: dataMatrixModules(text), rows: rowsOf(symbol.modules) },
        `text ${i} (${JSON.stringify(text.slice(0, 40))})`,
      );
    });
    const sizes = new Set(answers.map((a) => a.size));
    // A refusal has no size, so all refusals together add one undefined to the set: 24 + 1 = 25.
    assert.equal(sizes.size, 25, 'all 24 sizes were built, and refusals came back');
  });

  test(`Code 128: ${PER_SYMBOLOGY} seeded texts, bar for bar, refusals word for word`, async () => {
    const texts = code128Inputs(seededRandom(0xc128));
    const answers = await worker().dump(texts.map((text) => ({ kind: 'code128', text })));
    let refused = 0;
    texts.forEach((text, i) => {
      const expectedError = failureOf(() => code128(text));
      if (expectedError !== undefined) {
        refused += 1;
        assert.deepEqual(answers[i], { error: expectedError }, `text ${i}`);
        return;
      }
      const symbol = code128(text);
      // Comparing codes as well as widths shows whether a mismatch began in the choice of code
      // sets or in drawing the bars.
      assert.deepEqual(answers[i], { codes: symbol.codes, widths: symbol.widths, modules: symbol.modules }, `text ${i} (${JSON.stringify(text)})`);
    });
    assert.ok(refused > 10 && refused < texts.length / 2);
  });
});
