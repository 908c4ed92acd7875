import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { galoisField } from '../../../src/shared/barcodes/gf256.ts';

// Multiplication the long way: carry-less product reduced by the polynomial.
function slowMultiply(a: number, b: number, polynomial: number): number {
  let product = 0;
  for (let i = 0; i < 8; i++) if ((b >> i) & 1) product ^= a << i;
  for (let bit = 15; bit >= 8; bit--) if ((product >> bit) & 1) product ^= polynomial << (bit - 8);
  return product;
}

describe('galoisField', () => {
  for (const [name, polynomial, alpha8] of [
    ['QR Code', 0x11d, 0x1d],
    ['Data Matrix', 0x12d, 0x2d],
  ] as const) {
    it(`builds the ${name} field (0x${polynomial.toString(16)})`, () => {
      const field = galoisField(polynomial);
      assert.equal(field.exp[0], 1);
      assert.equal(field.exp[1], 2);
      assert.equal(field.exp[8], alpha8);
      assert.equal(field.exp[255], 1);
      for (let a = 1; a < 256; a++) assert.equal(field.exp[field.log[a]!], a);
      for (let a = 0; a < 256; a += 7) {
        for (let b = 0; b < 256; b += 3) assert.equal(field.multiply(a, b), slowMultiply(a, b, polynomial), `${a} × ${b}`);
      }
    });
  }

  it('refuses a polynomial in which 2 is not primitive, or not of degree 8', () => {
    // 0x11B (the AES field) is irreducible, but alpha = 2 has order 51 there.
    assert.throws(() => galoisField(0x11b), /not primitive/);
    assert.throws(() => galoisField(0x1d), /degree 8/);
    assert.throws(() => galoisField(0x21d), /degree 8/);
  });
});
