// Seeded inputs for the barcode scan tests: the same seed gives the same texts on every run.

import { mulberry32 } from '../../../scripts/mulberry32.ts';

/** A seeded generator of integers (mulberry32). */
export interface Random {
  /** An integer from `low` to `high`, both included. */
  int(low: number, high: number): number;
  /** One element of a non-empty list. */
  pick<T>(list: readonly T[]): T;
}

export function seededRandom(seed: number): Random {
  const next = mulberry32(seed);
  return {
    int: (low, high) => low + Math.floor(next() * (high - low + 1)),
    pick: (list) => list[Math.floor(next() * list.length)]!,
  };
}

/**
 * A code point from one of the UTF-8 length classes: 1 to 4 bytes. Surrogates and U+FEFF (a
 * decoder may drop a leading byte-order mark) are never chosen.
 */
export function randomCodePoint(random: Random, bytes: 1 | 2 | 3 | 4): string {
  switch (bytes) {
    case 1:
      return String.fromCharCode(random.int(0x20, 0x7e));
    case 2:
      return String.fromCharCode(random.int(0x80, 0x7ff));
    case 3: {
      let c = random.int(0x800, 0xfffd);
      if (c >= 0xd800 && c <= 0xdfff) c -= 0x800;
      if (c === 0xfeff) c = 0xfefe;
      return String.fromCharCode(c);
    }
    case 4:
      return String.fromCodePoint(random.int(0x10000, 0x10ffff));
  }
}

/** A text of exactly `byteCount` UTF-8 bytes, mixing every length class. */
export function randomUtf8Text(random: Random, byteCount: number): string {
  let text = '';
  let left = byteCount;
  while (left > 0) {
    const bytes = random.int(1, Math.min(4, left)) as 1 | 2 | 3 | 4;
    // Mostly ASCII, as real codes are, but every class often enough.
    const size = random.int(0, 2) === 0 ? bytes : 1;
    text += randomCodePoint(random, size as 1 | 2 | 3 | 4);
    left -= size;
  }
  return text;
}
