// A real decoder reads every QR Code the encoder makes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { qr, qrByteCapacity } from '../../../src/shared/barcodes/qr.ts';
import { utf8Bytes } from '../../../src/shared/barcodes/utf8.ts';
import { matrixPng, readPng } from '../../helpers/decode.ts';
import { randomUtf8Text, seededRandom } from './random-text.ts';

/**
 * What went wrong reading `text` back, or nothing when it reads back exactly: found by the
 * detector (unless `detect` is false) with the right text and bytes, and read as a lone upright
 * symbol without a single error correction, which only a symbol drawn exactly right does (the
 * detector's own sampling of a small image may cost a correction or two).
 */
async function readBack(text: string, scale: number, detect = true): Promise<string | undefined> {
  const symbol = qr(text);
  const png = matrixPng(symbol.modules, { scale });
  const label = `${JSON.stringify(text)} (version ${symbol.version}, scale ${scale})`;
  for (const pure of detect ? [false, true] : [true]) {
    const found = await readPng(png, { formats: ['QRCode'], characterSet: 'UTF8', pure });
    const how = pure ? 'pure' : 'detected';
    if (found.length !== 1) return `${label}, ${how}: read ${found.length} symbols`;
    const [hit] = found;
    if (hit!.text !== text) return `${label}, ${how}: read ${JSON.stringify(hit!.text)}`;
    if (Array.from(hit!.bytes).join() !== utf8Bytes(text).join()) return `${label}, ${how}: other bytes`;
    if (pure && hit!.unusedCorrection !== 1) return `${label}: needed error correction (${hit!.unusedCorrection})`;
  }
  return undefined;
}

describe('QR Code read back by zxing-wasm', () => {
  it('reads a table of inputs', async () => {
    const table = [
      'AS-0042-B',
      '0042',
      'HELLO WORLD',
      'Sample',
      'é',
      '€',
      '😀',
      'tab\there, new line\nthere',
      'https://example.com/inventory?id=AS-0042-B&shelf=7',
      'é'.repeat(106) + 'x',
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((v) => 'V'.repeat(qrByteCapacity(v))),
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((v) => 'w'.repeat(qrByteCapacity(v) + 1)),
    ];
    const failures: string[] = [];
    for (const text of table) {
      const failure = await readBack(text, 4);
      if (failure) failures.push(failure);
    }
    // zxing's detector takes the empty symbol's near-blank data area for something else; read
    // as the lone symbol it is, it gives the empty text.
    const empty = await readBack('', 4, false);
    if (empty) failures.push(empty);
    assert.deepEqual(failures, []);
  });

  it('reads 1,000 seeded random UTF-8 texts spread over versions 1 to 10', async () => {
    const random = seededRandom(0x5eed_0001);
    const perVersion = new Array<number>(11).fill(0);
    const failures: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const version = (i % 10) + 1;
      // From 1 byte: the empty text, unreadable to zxing's detector, is in the table above.
      const low = version === 1 ? 1 : qrByteCapacity(version - 1) + 1;
      const text = randomUtf8Text(random, random.int(low, qrByteCapacity(version)));
      assert.equal(qr(text).version, version);
      perVersion[version]!++;
      const failure = await readBack(text, random.int(2, 4));
      if (failure) failures.push(failure);
    }
    assert.deepEqual(failures, []);
    assert.deepEqual(perVersion.slice(1), new Array(10).fill(100));
  });
});
