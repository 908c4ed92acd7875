import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { galoisField, type GaloisField } from '../../../src/shared/barcodes/gf256.ts';
import { reedSolomon } from '../../../src/shared/barcodes/reed-solomon.ts';
import { seededRandom } from './random-text.ts';

const QR = galoisField(0x11d);
const DM = galoisField(0x12d);

/** The codeword polynomial (highest power first) evaluated at x, by Horner's rule. */
function evaluate(field: GaloisField, codeword: readonly number[], x: number): number {
  let value = 0;
  for (const c of codeword) value = field.multiply(value, x) ^ c;
  return value;
}

describe('reedSolomon', () => {
  it('has the generator polynomials of ISO/IEC 18004 Annex A and ISO/IEC 16022 Annex E', () => {
    // QR Code, 10 check codewords: the exponents of alpha, highest power first.
    assert.deepEqual(
      reedSolomon(QR, 10, 0).generator.map((g) => QR.log[g]),
      [251, 67, 46, 61, 118, 70, 64, 94, 32, 45],
    );
    // Data Matrix, 5 check codewords: the coefficients themselves.
    assert.deepEqual(reedSolomon(DM, 5, 1).generator, [62, 111, 15, 48, 228]);
  });

  it('makes codewords that vanish at every root of the generator', () => {
    const random = seededRandom(7);
    for (const [field, firstRoot] of [[QR, 0], [DM, 1]] as const) {
      for (const degree of [5, 7, 10, 16, 26, 62, 68]) {
        const code = reedSolomon(field, degree, firstRoot);
        const data = Array.from({ length: random.int(1, 150) }, () => random.int(0, 255));
        const check: number[] = [];
        code.encode(data, 0, data.length, 1, check, 0, 1);
        const codeword = [...data, ...check];
        for (let i = 0; i < degree; i++) {
          assert.equal(evaluate(field, codeword, field.exp[firstRoot + i]!), 0, `degree ${degree}, root ${i}`);
        }
      }
    }
  });

  it('reads a strided message and writes strided check codewords', () => {
    const code = reedSolomon(DM, 7, 1);
    const message = [10, 20, 30, 40, 50];
    const plain: number[] = [];
    code.encode(message, 0, 5, 1, plain, 0, 1);
    // The same message every third value from 1, its checks every second value from 3.
    const strided = [0, 10, 0, 0, 20, 0, 0, 30, 0, 0, 40, 0, 0, 50];
    const out = new Array<number>(20).fill(-1);
    code.encode(strided, 1, 5, 3, out, 3, 2);
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map((j) => out[3 + j * 2]), plain);
    assert.equal(out[4], -1);
  });

  it('refuses a degree outside 1 to 254', () => {
    assert.throws(() => reedSolomon(QR, 0, 0), /1 to 254/);
    assert.throws(() => reedSolomon(QR, 255, 0), /1 to 254/);
  });
});
