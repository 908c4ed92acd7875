// A real decoder reads every Code 128 the encoder makes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { code128, CODE_B, CODE_C } from '../../../src/shared/barcodes/code128.ts';
import { barsPng, readPng } from '../../helpers/decode.ts';
import { seededRandom, type Random } from './random-text.ts';

/** What went wrong reading `text` back, or nothing when it reads back exactly. */
async function readBack(text: string, scale: number): Promise<string | undefined> {
  const symbol = code128(text);
  const found = await readPng(barsPng(symbol.widths, { scale }), { formats: ['Code128'] });
  const label = `${JSON.stringify(text)} (${symbol.codes.join(' ')}, scale ${scale})`;
  if (found.length !== 1) return `${label}: read ${found.length} symbols`;
  if (found[0]!.text !== text) return `${label}: read ${JSON.stringify(found[0]!.text)}`;
  return undefined;
}

/** 1 to 8 runs, digits (1 to 12 of them) and printable ASCII (1 to 6, digits among them). */
function randomText(random: Random): string {
  let text = '';
  for (let runs = random.int(1, 8); runs > 0; runs--) {
    const digits = random.int(0, 1) === 0;
    for (let n = random.int(1, digits ? 12 : 6); n > 0; n--) {
      text += digits ? String(random.int(0, 9)) : String.fromCharCode(random.int(32, 126));
    }
  }
  return text;
}

describe('Code 128 read back by zxing-wasm', () => {
  it('reads a table of inputs', async () => {
    // The empty symbol is left to zbar (second-opinion test): zxing reports no empty Code 128.
    const table = [
      '12', '123', '1234', '12345', '1234567', 'A12345', 'AB12CD', 'X1234Y', 'AS-0042-B', '0042',
      ' ', '~', '0', 'a1', '99999999999999999999', 'ABCDEFGHIJKLMNOPQRST', '  leading and trailing  ',
      ' !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~',
    ];
    const failures: string[] = [];
    for (const text of table) {
      const failure = await readBack(text, 3);
      if (failure) failures.push(failure);
    }
    assert.deepEqual(failures, []);
  });

  it('reads 1,000 seeded random texts that switch between sets B and C', async () => {
    const random = seededRandom(0x5eed_0003);
    const failures: string[] = [];
    let switching = 0;
    let startC = 0;
    for (let i = 0; i < 1000; i++) {
      const text = randomText(random);
      const { codes } = code128(text);
      if (codes.includes(CODE_B) || codes.includes(CODE_C)) switching++;
      if (codes[0] === 105) startC++;
      const failure = await readBack(text, random.int(2, 3));
      if (failure) failures.push(failure);
    }
    assert.deepEqual(failures, []);
    assert.ok(switching > 400, `${switching} texts switch sets`);
    assert.ok(startC > 100, `${startC} texts start in set C`);
  });
});
