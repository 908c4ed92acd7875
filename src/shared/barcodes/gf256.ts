// Arithmetic in GF(2^8), the field both 2D symbologies compute their Reed-Solomon codes in.
// QR Code (ISO/IEC 18004, 7.5.2) uses the field polynomial x^8 + x^4 + x^3 + x^2 + 1 (0x11D);
// Data Matrix ECC200 (ISO/IEC 16022, 5.7.1) uses x^8 + x^5 + x^3 + x^2 + 1 (0x12D). Both take
// alpha = 2 as the primitive element, so one table builder serves the two.

/** An element of GF(256): an integer 0 to 255. */
export type FieldElement = number;

/** A GF(256) field built from its polynomial, with antilog and log tables. */
export interface GaloisField {
  /** The field polynomial, bit 8 set (0x11D, 0x12D). */
  readonly polynomial: number;
  /** exp[i] = alpha^i for i 0 to 509 (doubled so a sum of two logs needs no modulo). */
  readonly exp: Uint8Array;
  /** log[a] = i with alpha^i = a, for a 1 to 255; log[0] is unused (0). */
  readonly log: Uint8Array;
  /** The product of two field elements. */
  multiply(a: FieldElement, b: FieldElement): FieldElement;
}

/**
 * Builds GF(256) for a degree-8 field polynomial (0x100 to 0x1FF) in which alpha = 2 is primitive.
 * Fails when the polynomial is out of range or 2 does not generate all 255 non-zero elements.
 */
export function galoisField(polynomial: number): GaloisField {
  if (!Number.isInteger(polynomial) || polynomial < 0x100 || polynomial > 0x1ff) {
    throw new Error(`A GF(256) field polynomial has degree 8, not 0x${polynomial.toString(16)}.`);
  }
  const exp = new Uint8Array(510);
  const log = new Uint8Array(256);
  let x = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= polynomial;
  }
  if (x !== 1 || new Set(exp.subarray(0, 255)).size !== 255) {
    throw new Error(`Alpha = 2 is not primitive modulo 0x${polynomial.toString(16)}.`);
  }
  for (let i = 255; i < 510; i++) exp[i] = exp[i - 255]!;
  return {
    polynomial,
    exp,
    log,
    multiply(a, b) {
      return a === 0 || b === 0 ? 0 : exp[log[a]! + log[b]!]!;
    },
  };
}
