import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  qr,
  qrByteCapacity,
  qrCodewords,
  qrDataCodewords,
  qrDataStream,
  qrFormatBits,
  qrFunctionPattern,
  qrMaskHolds,
  qrModules,
  qrReedSolomon,
  qrVersion,
  qrVersionBits,
  QR_MAX_BYTES,
  type QrSymbol,
} from '../../../src/shared/barcodes/qr.ts';
import { qrPenalty } from '../../../src/shared/barcodes/qr-penalty.ts';
import { utf8Bytes } from '../../../src/shared/barcodes/utf8.ts';
import { seededRandom, type Random } from './random-text.ts';

const hex = (text: string): number[] => text.split(' ').map((h) => parseInt(h, 16));
const VERSIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

describe('QR Code version tables', () => {
  it('has the level M data codewords, byte capacities and total codewords of versions 1 to 10', () => {
    assert.deepEqual(VERSIONS.map(qrDataCodewords), [16, 28, 44, 64, 86, 108, 124, 154, 182, 216]);
    assert.deepEqual(VERSIONS.map(qrByteCapacity), [14, 26, 42, 62, 84, 106, 122, 152, 180, 213]);
    assert.equal(QR_MAX_BYTES, 213);
    // ISO/IEC 18004 Table 1: total codewords, and the remainder bits left after them.
    const totals = VERSIONS.map((v) => qrCodewords(new Uint8Array(qrDataCodewords(v)), v).length);
    assert.deepEqual(totals, [26, 44, 70, 100, 134, 172, 196, 242, 292, 346]);
    const remainders = VERSIONS.map((v, i) => qrFunctionPattern(v).dataModules - totals[i]! * 8);
    assert.deepEqual(remainders, [0, 7, 7, 7, 7, 7, 0, 0, 0, 0]);
  });

  it('picks the smallest version holding the bytes', () => {
    const cases: [number, number][] = [
      [0, 1], [14, 1], [15, 2], [26, 2], [27, 3], [42, 3], [43, 4], [62, 4], [63, 5], [84, 5],
      [85, 6], [106, 6], [107, 7], [122, 7], [123, 8], [152, 8], [153, 9], [180, 9], [181, 10], [213, 10],
    ];
    for (const [bytes, version] of cases) {
      const text = 'x'.repeat(bytes);
      assert.equal(qrVersion(bytes), version, `${bytes} bytes`);
      const symbol = qr(text);
      assert.equal(symbol.version, version, `${bytes} bytes`);
      assert.equal(symbol.size, 17 + 4 * version);
      assert.equal(qrModules(text), symbol.size);
    }
  });

  it('fails beyond 213 bytes, counting UTF-8 bytes', () => {
    const message = 'Too long for a QR code: 214 bytes (213 at most)';
    for (const text of ['x'.repeat(214), 'é'.repeat(107)]) {
      assert.throws(() => qr(text), { message });
      assert.throws(() => qrModules(text), { message });
    }
    assert.equal(qr('é'.repeat(106) + 'x').version, 10);
  });
});

describe('QR Code codewords', () => {
  it('encodes "AS-0042-B" as the known data and error-correction codewords', () => {
    const data = qrDataStream(utf8Bytes('AS-0042-B'), 1);
    assert.deepEqual(Array.from(data), hex('40 94 15 32 D3 03 03 43 22 D4 20 EC 11 EC 11 EC'));
    assert.deepEqual(Array.from(qrCodewords(data, 1).subarray(16)), hex('65 C0 27 DC 4B F6 3B 69 06 EE'));
  });

  it('fills a version exactly with 16 count bits in version 10', () => {
    const bytes = new Array<number>(213).fill(0xab);
    const data = qrDataStream(bytes, 10);
    assert.equal(data.length, 216);
    // 0100, the count 0x00D5 in 16 bits, then the bytes half a codeword along.
    assert.deepEqual(Array.from(data.subarray(0, 4)), [0x40, 0x0d, 0x5a, 0xba]);
    assert.equal(data[214], 0xba);
    assert.equal(data[215], 0xb0);
  });

  it('interleaves blocks of two lengths, the shorter first (version 10: 4 of 43, 1 of 44)', () => {
    const data = Array.from({ length: 216 }, (_, i) => i);
    const out = qrCodewords(data, 10);
    // Column 0 takes the first codeword of each block, at data indexes 0, 43, 86, 129, 172.
    assert.deepEqual(Array.from(out.subarray(0, 5)), [0, 43, 86, 129, 172]);
    // Column 42 is the last every block has; then the long block's 44th codeword alone.
    assert.deepEqual(Array.from(out.subarray(210, 216)), [42, 85, 128, 171, 214, 215]);
    // Then check codeword j of block b at 216 + 5j + b, each block's own remainder.
    const starts = [0, 43, 86, 129, 172];
    starts.forEach((start, b) => {
      const check: number[] = [];
      qrReedSolomon(26).encode(data, start, b < 4 ? 43 : 44, 1, check, 0, 1);
      assert.deepEqual(check.map((_, j) => out[216 + j * 5 + b]), check, `block ${b}`);
    });
    assert.equal(out.length, 346);
  });
});

describe('QR Code format and version information', () => {
  it('has the level M format words of masks 0 to 7', () => {
    const words = [0, 1, 2, 3, 4, 5, 6, 7].map((m) => qrFormatBits(m).toString(2).padStart(15, '0'));
    assert.deepEqual(words, [
      '101010000010010', '101000100100101', '101111001111100', '101101101001011',
      '100010111111001', '100000011001110', '100111110010111', '100101010100000',
    ]);
  });

  it('has the version information words of ISO/IEC 18004 Annex D', () => {
    assert.deepEqual([7, 8, 9, 10].map(qrVersionBits), [0x07c94, 0x085bc, 0x09a99, 0x0a4d3]);
  });

  /** Format bit i as read at its two places in the symbol. */
  function formatCopies(symbol: QrSymbol): [number, number] {
    const m = symbol.modules;
    const n = symbol.size;
    let first = 0;
    let second = 0;
    for (let i = 0; i < 15; i++) {
      const a = i < 6 ? m[i]![8]! : i === 6 ? m[7]![8]! : i === 7 ? m[8]![8]! : i === 8 ? m[8]![7]! : m[8]![14 - i]!;
      const b = i < 8 ? m[8]![n - 1 - i]! : m[n - 15 + i]![8]!;
      first |= a << i;
      second |= b << i;
    }
    return [first, second];
  }

  it('writes the chosen mask\'s format word twice, and the version word twice from version 7', () => {
    for (const bytes of [0, 20, 50, 100, 110, 130, 160, 190, 213]) {
      const symbol = qr('q'.repeat(bytes));
      assert.deepEqual(formatCopies(symbol), [qrFormatBits(symbol.mask), qrFormatBits(symbol.mask)]);
      assert.equal(symbol.modules[symbol.size - 8]![8], 1, 'the dark module');
      if (symbol.version < 7) continue;
      const n = symbol.size;
      const word = qrVersionBits(symbol.version);
      for (let i = 0; i < 18; i++) {
        const bit = (word >> i) & 1;
        assert.equal(symbol.modules[Math.floor(i / 3)]![n - 11 + (i % 3)], bit);
        assert.equal(symbol.modules[n - 11 + (i % 3)]![Math.floor(i / 3)], bit);
      }
    }
  });
});

describe('QR Code function patterns and masks', () => {
  const finderRows = ['1111111', '1000001', '1011101', '1011101', '1011101', '1000001', '1111111'];

  it('draws the finders, separators and timing patterns in every version', () => {
    for (const version of VERSIONS) {
      const symbol = qr('t'.repeat(version === 1 ? 3 : qrByteCapacity(version - 1) + 1));
      assert.equal(symbol.version, version);
      const { modules: m, size: n } = symbol;
      const at = (r0: number, c0: number): string[] =>
        [0, 1, 2, 3, 4, 5, 6].map((r) => [0, 1, 2, 3, 4, 5, 6].map((c) => m[r0 + r]![c0 + c]).join(''));
      assert.deepEqual(at(0, 0), finderRows);
      assert.deepEqual(at(0, n - 7), finderRows);
      assert.deepEqual(at(n - 7, 0), finderRows);
      for (let i = 0; i < 8; i++) {
        for (const [r, c] of [[7, i], [i, 7], [7, n - 1 - i], [i, n - 8], [n - 8, i], [n - 1 - i, 7]]) {
          assert.equal(m[r!]![c!], 0, `separator at ${r}, ${c}`);
        }
      }
      for (let i = 8; i <= n - 9; i++) {
        assert.equal(m[6]![i], i % 2 === 0 ? 1 : 0, `row 6, column ${i}`);
        assert.equal(m[i]![6], i % 2 === 0 ? 1 : 0, `column 6, row ${i}`);
      }
    }
  });

  it('places alignment patterns at the Annex E centres, except over the finders', () => {
    const cases: [number, number[][]][] = [
      [1, []],
      [2, [[18, 18]]],
      [7, [[6, 22], [22, 6], [22, 22], [22, 38], [38, 22], [38, 38]]],
      [10, [[6, 28], [28, 6], [28, 28], [28, 50], [50, 28], [50, 50]]],
    ];
    for (const [version, centres] of cases) {
      const { dark, fixed } = qrFunctionPattern(version);
      const n = 17 + 4 * version;
      for (const [r, c] of centres) {
        for (let dr = -2; dr <= 2; dr++) {
          for (let dc = -2; dc <= 2; dc++) {
            const at = (r! + dr) * n + c! + dc;
            assert.equal(fixed[at], 1);
            assert.equal(dark[at], Math.max(Math.abs(dr), Math.abs(dc)) === 1 ? 0 : 1, `v${version} (${r}, ${c})`);
          }
        }
      }
      // Function modules: finders with separators (3 × 64), timing, format (31 with the dark
      // module), alignment (25 each, less what lies on the timing patterns), version (36).
      const alignments = centres.length;
      const onTiming = centres.filter(([r, c]) => r === 6 || c === 6).length * 5;
      const expected = 192 + 2 * (n - 16) + 31 + 25 * alignments - onTiming + (version >= 7 ? 36 : 0);
      assert.equal(fixed.reduce((a, b) => a + b, 0), expected, `version ${version}`);
    }
  });

  it('has the mask conditions of ISO/IEC 18004 Table 10', () => {
    // The top-left 6 × 6 of each mask pattern, 1 where it inverts.
    const expected = [
      '101010 010101 101010 010101 101010 010101',
      '111111 000000 111111 000000 111111 000000',
      '100100 100100 100100 100100 100100 100100',
      '100100 001001 010010 100100 001001 010010',
      '111000 111000 000111 000111 111000 111000',
      '111111 100000 100100 101010 100100 100000',
      '111111 111000 110110 101010 101101 100011',
      '101010 000111 100011 010101 111000 011100',
    ];
    for (let mask = 0; mask < 8; mask++) {
      const rows = [0, 1, 2, 3, 4, 5].map((r) => [0, 1, 2, 3, 4, 5].map((c) => (qrMaskHolds(mask, r, c) ? 1 : 0)).join(''));
      assert.equal(rows.join(' '), expected[mask], `mask ${mask}`);
    }
  });

  it('chooses the masks of the known symbols', () => {
    const cases: [string, number][] = [['AS-0042-B', 2], ['0042', 2], ['HELLO WORLD', 4], ['Sample', 3]];
    for (const [text, mask] of cases) {
      const symbol = qr(text);
      assert.equal(symbol.version, 1, text);
      assert.equal(symbol.mask, mask, text);
    }
    assert.equal(qr('').size, 21);
  });

  it('keeps the mask of lowest penalty, the lower number of equal ones', () => {
    for (const text of ['AS-0042-B', 'https://example.com/item/0042', 'é'.repeat(60), 'z'.repeat(200)]) {
      const symbol = qr(text);
      const n = symbol.size;
      const { fixed } = qrFunctionPattern(symbol.version);
      const chosen = Uint8Array.from(symbol.modules.flat());
      const penalties = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => {
        const trial = chosen.slice();
        for (let r = 0; r < n; r++) {
          for (let c = 0; c < n; c++) {
            const at = r * n + c;
            if (!fixed[at] && qrMaskHolds(symbol.mask, r, c) !== qrMaskHolds(mask, r, c)) trial[at]! ^= 1;
          }
        }
        const word = qrFormatBits(mask);
        for (let i = 0; i < 15; i++) {
          const bit = (word >> i) & 1;
          trial[i < 6 ? i * n + 8 : i === 6 ? 7 * n + 8 : i === 7 ? 8 * n + 8 : i === 8 ? 8 * n + 7 : 8 * n + 14 - i] = bit;
          trial[i < 8 ? 8 * n + n - 1 - i : (n - 15 + i) * n + 8] = bit;
        }
        return qrPenalty(trial, n);
      });
      const lowest = Math.min(...penalties);
      assert.equal(symbol.mask, penalties.indexOf(lowest), `${text}: ${penalties.join(', ')}`);
    }
  });
});

/**
 * The mask penalty module by module, each rule as ISO/IEC 18004 7.8.3.1 states it, with the
 * finder-like rule's run history: the reference the bitboard penalty must equal.
 */
function referencePenalty(grid: Uint8Array, n: number): number {
  const at = (line: number, k: number, across: boolean): number => (across ? grid[line * n + k]! : grid[k * n + line]!);
  let score = 0;
  for (const across of [true, false]) {
    for (let line = 0; line < n; line++) {
      // Runs of one colour, and the run history for finder-like patterns (newest first).
      const runs: { dark: boolean; length: number }[] = [];
      for (let k = 0; k < n; k++) {
        const dark = at(line, k, across) === 1;
        const last = runs[runs.length - 1];
        if (last && last.dark === dark) last.length++;
        else runs.push({ dark, length: 1 });
      }
      for (const run of runs) if (run.length >= 5) score += 3 + run.length - 5;
      // Light borders as wide as the symbol on both ends.
      if (runs[0]!.dark) runs.unshift({ dark: false, length: n });
      else runs[0]!.length += n;
      if (runs[runs.length - 1]!.dark) runs.push({ dark: false, length: n });
      else runs[runs.length - 1]!.length += n;
      for (let i = 0; i + 6 < runs.length; i++) {
        // runs[i] light before, then dark n, light n, dark 3n, light n, dark n, light after.
        const [before, d1, l1, d3, l2, d2, after] = runs.slice(i, i + 7).map((r) => r.length) as number[];
        if (runs[i]!.dark) continue;
        const u = d1!;
        if (l1 !== u || d3 !== 3 * u || l2 !== u || d2 !== u) continue;
        if (after! >= 4 * u && before! >= u) score += 40;
        if (before! >= 4 * u && after! >= u) score += 40;
      }
    }
  }
  for (let r = 0; r + 1 < n; r++) {
    for (let c = 0; c + 1 < n; c++) {
      const sum = grid[r * n + c]! + grid[r * n + c + 1]! + grid[(r + 1) * n + c]! + grid[(r + 1) * n + c + 1]!;
      if (sum === 0 || sum === 4) score += 3;
    }
  }
  const dark = grid.reduce((a, b) => a + b, 0);
  return score + 10 * (Math.ceil(Math.abs(dark * 20 - n * n * 10) / (n * n)) - 1);
}

/** A grid whose rows are runs, often finder-like patterns of every scale, with light around them. */
function patternedGrid(random: Random, n: number): Uint8Array {
  const grid = new Uint8Array(n * n);
  for (let r = 0; r < n; r++) {
    const row: number[] = [];
    while (row.length < n) {
      if (random.int(0, 3) === 0) {
        const u = random.int(1, Math.floor(n / 7));
        for (const [dark, length] of [[0, random.int(0, 5 * u)], [1, u], [0, u], [1, 3 * u], [0, u], [1, u], [0, random.int(0, 5 * u)]] as const) {
          for (let k = 0; k < length; k++) row.push(dark);
        }
      } else {
        const dark = random.int(0, 1);
        for (let k = random.int(1, 9); k > 0; k--) row.push(dark);
      }
    }
    grid.set(row.slice(0, n), r * n);
  }
  return grid;
}

const transpose = (grid: Uint8Array, n: number): Uint8Array => grid.map((_, i) => grid[(i % n) * n + Math.floor(i / n)]!);

describe('qrPenalty', () => {
  it('equals the module-by-module rules on random and patterned grids of every size', () => {
    const random = seededRandom(0x9e11);
    for (const n of [21, 25, 29, 33, 37, 41, 45, 49, 53, 57]) {
      for (let i = 0; i < 60; i++) {
        const grid = i % 2 === 0 ? patternedGrid(random, n) : Uint8Array.from({ length: n * n }, () => random.int(0, 1));
        for (const g of [grid, transpose(grid, n)]) assert.equal(qrPenalty(g, n), referencePenalty(g, n), `${n} × ${n}, grid ${i}`);
      }
    }
  });

  it('equals the module-by-module rules on every mask of real symbols of every version', () => {
    for (const version of VERSIONS) {
      const symbol = qr('p'.repeat(qrByteCapacity(version)));
      const n = symbol.size;
      const { fixed } = qrFunctionPattern(version);
      const chosen = Uint8Array.from(symbol.modules.flat());
      for (let mask = 0; mask < 8; mask++) {
        const trial = chosen.slice();
        for (let i = 0; i < n * n; i++) {
          if (!fixed[i] && qrMaskHolds(symbol.mask, Math.floor(i / n), i % n) !== qrMaskHolds(mask, Math.floor(i / n), i % n)) trial[i]! ^= 1;
        }
        assert.equal(qrPenalty(trial, n), referencePenalty(trial, n), `version ${version}, mask ${mask}`);
      }
    }
  });

  const n = 21;
  const grid = (dark: (r: number, c: number) => boolean): Uint8Array => {
    const g = new Uint8Array(n * n);
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) g[r * n + c] = dark(r, c) ? 1 : 0;
    return g;
  };

  it('scores runs, blocks and balance of one-colour symbols', () => {
    // 42 lines with one run of 21 (3 + 16 each), 400 blocks of 3, and k = 9 for the balance.
    const expected = 42 * 19 + 400 * 3 + 90;
    assert.equal(qrPenalty(grid(() => false), n), expected);
    assert.equal(qrPenalty(grid(() => true), n), expected);
  });

  it('scores nothing for a checkerboard, whose balance is within 5 %', () => {
    assert.equal(qrPenalty(grid((r, c) => (r + c) % 2 === 0), n), 0);
  });

  it('counts a finder-like pattern with light on both sides twice', () => {
    // Row 10 reads 0000 1011101 0000000000 in an otherwise light symbol. Against the light
    // symbol: that row scores 8 for its run of 10 and 2 × 40 for the pattern, instead of 19;
    // the five columns through it score 8 + 8 instead of 19; 16 blocks are no longer one colour.
    const pattern = [4, 6, 7, 8, 10];
    const g = grid((r, c) => r === 10 && pattern.includes(c));
    assert.equal(qrPenalty(g, n), 42 * 19 + 400 * 3 + 90 + (8 + 80 - 19) + 5 * (16 - 19) - 16 * 3);
  });

  it('takes the edge of the symbol as light', () => {
    // Row 10 reads 1011101 from column 0, then 14 light: the border gives the light before it.
    // Row: runs 3 + 9 for the 14, 2 × 40; columns 0, 2, 3, 4, 6 score 16; 14 mixed blocks.
    const g = grid((r, c) => r === 10 && [0, 2, 3, 4, 6].includes(c));
    assert.equal(qrPenalty(g, n), 2088 + (12 + 80 - 19) + 5 * (16 - 19) - 14 * 3);
  });

  it('does not count the pattern with under 4 light modules on both sides', () => {
    // Row 10 reads 1 000 1011101 000 1 000000: 3 light on each side of the pattern.
    // Row: only the last run of 6 scores (4); 7 columns score 16; 22 mixed blocks.
    const g = grid((r, c) => r === 10 && [0, 4, 6, 7, 8, 10, 14].includes(c));
    assert.equal(qrPenalty(g, n), 2088 + (4 - 19) + 7 * (16 - 19) - 22 * 3);
  });
});
