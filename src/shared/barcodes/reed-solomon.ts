// Systematic Reed-Solomon encoding over GF(256), as both ISO/IEC 18004 (7.5.2) and
// ISO/IEC 16022 (5.7.1) define it: the check codewords are the remainder of the message
// polynomial times x^degree divided by the generator polynomial. The symbologies differ only in
// their field and in the first root of the generator: QR Code alpha^0, Data Matrix alpha^1.
import type { GaloisField } from './gf256.ts';

/** A Reed-Solomon code of one degree over one field. */
export interface ReedSolomonCode {
  /** The number of check codewords it makes. */
  readonly degree: number;
  /** The generator's coefficients, highest power first, the leading 1 left off (`degree` values). */
  readonly generator: readonly number[];
  /**
   * Writes the `degree` check codewords of a message into `out`.
   * The message is `count` codewords of `data`, from `start` every `step`; check codeword j goes
   * to `out[outStart + j * outStep]`, highest power first. Values are taken as bytes.
   */
  encode(
    data: ArrayLike<number>,
    start: number,
    count: number,
    step: number,
    out: { [index: number]: number },
    outStart: number,
    outStep: number,
  ): void;
}

/**
 * The Reed-Solomon code whose generator of degree `degree` (1 to 254) has the roots
 * alpha^firstRoot, alpha^(firstRoot + 1), … alpha^(firstRoot + degree − 1) in `field`.
 */
export function reedSolomon(field: GaloisField, degree: number, firstRoot: number): ReedSolomonCode {
  if (!Number.isInteger(degree) || degree < 1 || degree > 254) {
    throw new Error(`A Reed-Solomon degree is 1 to 254, not ${degree}.`);
  }
  const { exp, log } = field;
  // coefficients[0] is the leading term's; the product grows one root at a time.
  const coefficients = new Uint8Array(degree + 1);
  coefficients[0] = 1;
  for (let i = 0; i < degree; i++) {
    const root = exp[(((firstRoot + i) % 255) + 255) % 255]!;
    for (let j = i + 1; j > 0; j--) {
      coefficients[j] = coefficients[j]! ^ field.multiply(coefficients[j - 1]!, root);
    }
  }
  const generator = Array.from(coefficients.subarray(1));
  // Logs of the coefficients, -1 for a zero one, so the inner loop does one table look-up.
  const generatorLog = new Int16Array(degree);
  for (let j = 0; j < degree; j++) generatorLog[j] = generator[j] === 0 ? -1 : log[generator[j]!]!;

  return {
    degree,
    generator,
    encode(data, start, count, step, out, outStart, outStep) {
      const remainder = new Uint8Array(degree);
      const last = degree - 1;
      for (let k = 0, at = start; k < count; k++, at += step) {
        const factor = (data[at]! & 0xff) ^ remainder[0]!;
        if (factor === 0) {
          remainder.copyWithin(0, 1);
          remainder[last] = 0;
          continue;
        }
        const factorLog = log[factor]!;
        for (let j = 0; j < last; j++) {
          const g = generatorLog[j]!;
          remainder[j] = remainder[j + 1]! ^ (g < 0 ? 0 : exp[g + factorLog]!);
        }
        const g = generatorLog[last]!;
        remainder[last] = g < 0 ? 0 : exp[g + factorLog]!;
      }
      for (let j = 0; j < degree; j++) out[outStart + j * outStep] = remainder[j]!;
    },
  };
}
