// A real decoder reads every Data Matrix the encoder makes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  dataMatrix,
  dataMatrixAscii,
  dataMatrixBytes,
  DATA_MATRIX_SIZES,
  type DataMatrixInput,
} from '../../../src/shared/barcodes/datamatrix.ts';
import { matrixPng, readPng } from '../../helpers/decode.ts';
import { randomCodePoint, seededRandom, type Random } from './random-text.ts';

/** The text a reader should give: Latin-1 bytes one per character, otherwise UTF-8. */
function expectedText(input: DataMatrixInput): { text: string; utf8: boolean } {
  if (typeof input !== 'string') return { text: String.fromCharCode(...Array.from(input, (b) => b & 0xff)), utf8: false };
  return { text: input, utf8: /[^\u0000-\u00ff]/.test(input) };
}

/**
 * What went wrong reading `input` back, or nothing when it reads back exactly: found by the
 * detector with the right text and bytes, and read as a lone upright symbol without a single
 * error correction, which only a symbol drawn exactly right does.
 */
async function readBack(input: DataMatrixInput, scale: number): Promise<string | undefined> {
  const symbol = dataMatrix(input);
  const { text, utf8 } = expectedText(input);
  const png = matrixPng(symbol.modules, { scale, quiet: 2 });
  const label = `${JSON.stringify(text.length > 40 ? text.slice(0, 40) + '…' : text)} (${symbol.size} × ${symbol.size}, scale ${scale})`;
  for (const pure of [false, true]) {
    const found = await readPng(png, { formats: ['DataMatrix'], characterSet: utf8 ? 'UTF8' : 'ISO8859_1', pure });
    const how = pure ? 'pure' : 'detected';
    if (found.length !== 1) return `${label}, ${how}: read ${found.length} symbols`;
    const [hit] = found;
    if (hit!.text !== text) return `${label}, ${how}: read ${JSON.stringify(hit!.text.slice(0, 40))}`;
    if (Array.from(hit!.bytes).join() !== dataMatrixBytes(input).join()) return `${label}, ${how}: other bytes`;
    if (pure && hit!.unusedCorrection !== 1) return `${label}: needed error correction (${hit!.unusedCorrection})`;
  }
  return undefined;
}

/**
 * A text of exactly `codewords` ASCII-encodation codewords. Pieces whose codeword counts add up:
 * a digit pair (1), a non-digit below 128 (1), a lone digit and a non-digit (2), a Latin-1 byte
 * from 128 (2); in a UTF-8 text a 2-, 3- or 4-byte character (4, 6, 8), led by a 3-byte one.
 */
function randomText(random: Random, codewords: number, utf8: boolean): string {
  const nonDigit = (): string => {
    const c = random.int(0, 117);
    return String.fromCharCode(c < 0x30 ? c : c + 10);
  };
  let text = utf8 ? randomCodePoint(random, 3) : '';
  let left = codewords - (utf8 ? 6 : 0);
  const digitsFirst = random.int(0, 3) === 0;
  while (left > 0) {
    const choice = digitsFirst && random.int(0, 3) > 0 ? 0 : random.int(0, utf8 ? 6 : 3);
    let piece: string;
    let cost: number;
    switch (choice) {
      case 0: piece = String(random.int(0, 99)).padStart(2, '0'); cost = 1; break;
      case 1: piece = nonDigit(); cost = 1; break;
      case 2: piece = String(random.int(0, 9)) + nonDigit(); cost = 2; break;
      case 3: piece = utf8 ? randomCodePoint(random, 1) : String.fromCharCode(random.int(128, 255)); cost = utf8 ? 1 : 2; break;
      case 4: piece = randomCodePoint(random, 2); cost = 4; break;
      case 5: piece = randomCodePoint(random, 3); cost = 6; break;
      default: piece = randomCodePoint(random, 4); cost = 8; break;
    }
    // A printable ASCII character in a UTF-8 text may be a digit: keep the count exact.
    if (choice === 3 && utf8 && /[0-9]/.test(piece)) piece = 'u';
    if (cost > left) continue;
    text += piece;
    left -= cost;
  }
  return text;
}

describe('Data Matrix read back by zxing-wasm', () => {
  it('reads a table of inputs', async () => {
    const table: DataMatrixInput[] = [
      'A',
      '123456',
      '1234567',
      'AS-0042-B',
      '0042',
      'é',
      '€',
      'Aé€ 😀',
      'tab\there, new line\nthere, NUL \u0000 and DEL \u007f',
      Array.from({ length: 256 }, (_, i) => i),
      '9'.repeat(3116),
      'é'.repeat(779),
      ...DATA_MATRIX_SIZES.map((s) => 'M'.repeat(s.dataCodewords)),
    ];
    const failures: string[] = [];
    for (const input of table) {
      const failure = await readBack(input, 3);
      if (failure) failures.push(failure);
    }
    assert.deepEqual(failures, []);
  });

  it('reads 1,200 seeded random texts spread over every square size', async () => {
    const random = seededRandom(0x5eed_0002);
    const perSize = new Map<number, number>();
    let utf8Texts = 0;
    const failures: string[] = [];
    for (let i = 0; i < 1200; i++) {
      const index = i % DATA_MATRIX_SIZES.length;
      const entry = DATA_MATRIX_SIZES[index]!;
      const low = index === 0 ? 1 : DATA_MATRIX_SIZES[index - 1]!.dataCodewords + 1;
      const codewords = random.int(low, entry.dataCodewords);
      // One in four a UTF-8 text where its first character's 6 codewords fit.
      const utf8 = codewords >= 6 && random.int(0, 3) === 0;
      const text = randomText(random, codewords, utf8);
      const bytes = dataMatrixBytes(text);
      assert.equal(dataMatrixAscii(bytes).length, codewords, JSON.stringify(text));
      if (utf8) utf8Texts++;
      // Every eighth input as the byte list itself.
      const input: DataMatrixInput = !utf8 && i % 8 === 1 ? bytes : text;
      assert.equal(dataMatrix(input).size, entry.size);
      perSize.set(entry.size, (perSize.get(entry.size) ?? 0) + 1);
      const failure = await readBack(input, entry.size > 80 ? 2 : random.int(2, 4));
      if (failure) failures.push(failure);
    }
    assert.deepEqual(failures, []);
    assert.deepEqual([...perSize.values()], new Array(24).fill(50));
    assert.ok(utf8Texts > 200, `${utf8Texts} UTF-8 texts`);
  });
});
