import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  dataMatrix,
  dataMatrixAscii,
  dataMatrixBytes,
  dataMatrixModules,
  dataMatrixPadAt,
  dataMatrixPlacement,
  dataMatrixReedSolomon,
  DATA_MATRIX_MAX_CODEWORDS,
  DATA_MATRIX_SIZES,
} from '../../../src/shared/barcodes/datamatrix.ts';

describe('Data Matrix sizes', () => {
  it('has the 24 square sizes with their data capacities', () => {
    assert.deepEqual(
      DATA_MATRIX_SIZES.map((s) => s.size),
      [10, 12, 14, 16, 18, 20, 22, 24, 26, 32, 36, 40, 44, 48, 52, 64, 72, 80, 88, 96, 104, 120, 132, 144],
    );
    assert.deepEqual(
      DATA_MATRIX_SIZES.map((s) => s.dataCodewords),
      [3, 5, 8, 12, 18, 22, 30, 36, 44, 62, 86, 114, 144, 174, 204, 280, 368, 456, 576, 696, 816, 1050, 1304, 1558],
    );
    assert.equal(DATA_MATRIX_MAX_CODEWORDS, 1558);
    // ISO/IEC 16022 Table 7: total error-correction codewords and the data region sizes.
    assert.deepEqual(
      DATA_MATRIX_SIZES.map((s) => s.ecPerBlock * s.blocks),
      [5, 7, 10, 12, 14, 18, 20, 24, 28, 36, 42, 48, 56, 68, 84, 112, 144, 192, 224, 272, 336, 408, 496, 620],
    );
    assert.deepEqual(
      DATA_MATRIX_SIZES.map((s) => s.region),
      [8, 10, 12, 14, 16, 18, 20, 22, 24, 14, 16, 18, 20, 22, 24, 14, 16, 18, 20, 22, 24, 18, 20, 22],
    );
  });

  it('places exactly the size\'s codewords, leaving 4 modules only where 16022 has the fixed corner', () => {
    for (const { size, region, regions, dataCodewords, ecPerBlock, blocks } of DATA_MATRIX_SIZES) {
      const side = region * regions;
      const { cells, codewords } = dataMatrixPlacement(side, side);
      assert.equal(codewords, dataCodewords + ecPerBlock * blocks, `${size}`);
      const empty = cells.filter((c) => c === -1).length;
      assert.equal(empty, side * side - codewords * 8, `${size}`);
      assert.ok(empty === 0 || empty === 4, `${size}`);
      // Every bit of every codeword exactly once.
      assert.equal(new Set(cells).size, codewords * 8 + (empty ? 1 : 0));
    }
  });

  it('uses the first size that holds the codewords, and fails beyond 1558', () => {
    assert.equal(dataMatrix('123456').size, 10);
    assert.equal(dataMatrix('1234567').size, 12);
    assert.equal(dataMatrix(new Array(1558).fill(0x41)).size, 144);
    assert.equal(dataMatrix('9'.repeat(3116)).size, 144);
    assert.equal(dataMatrix('é'.repeat(779)).size, 144);
    const message = 'Too long for a Data Matrix: 1559 codewords (1558 at most)';
    for (const input of [new Array(1559).fill(0x41), '9'.repeat(3117), 'é'.repeat(779) + 'x']) {
      assert.throws(() => dataMatrix(input), { message });
      assert.throws(() => dataMatrixModules(input), { message });
    }
    for (const { size, dataCodewords } of DATA_MATRIX_SIZES) {
      const fits = 'A'.repeat(dataCodewords);
      assert.equal(dataMatrix(fits).size, size);
      assert.equal(dataMatrixModules(fits), size);
      if (size < 144) assert.ok(dataMatrixModules(fits + 'A') > size);
    }
  });
});

describe('Data Matrix encodation', () => {
  it('takes bytes from a list, a Latin-1 text or, past U+00FF, the text\'s UTF-8', () => {
    assert.deepEqual(dataMatrixBytes([0x41, 0x1e9, -1]), [0x41, 0xe9, 0xff]);
    assert.deepEqual(dataMatrixBytes('Aé\u00ff'), [0x41, 0xe9, 0xff]);
    assert.deepEqual(dataMatrixBytes('é€'), [0xc3, 0xa9, 0xe2, 0x82, 0xac]);
  });

  it('encodes digit pairs, ASCII and upper-shifted bytes', () => {
    assert.deepEqual(dataMatrixAscii([0x31, 0x32, 0x33]), [142, 52]);
    assert.deepEqual(dataMatrixAscii([0x00, 0x7f, 0x80, 0xff]), [1, 128, 235, 1, 235, 128]);
    assert.deepEqual(dataMatrixAscii(dataMatrixBytes('A1B22')), [66, 50, 67, 152]);
  });

  it('pads with 129 and then the 253-state randomised pads', () => {
    assert.deepEqual([2, 3, 4, 5, 6].map(dataMatrixPadAt), [175, 70, 220, 115, 11]);
  });

  const cases: [string, string, number[], number, number[]][] = [
    ['"123456" (the standard\'s worked example)', '123456', [142, 164, 186], 10, [114, 25, 5, 88, 102]],
    ['"AS-0042-B"', 'AS-0042-B', [66, 84, 46, 130, 172, 46, 67, 129], 14, [14, 158, 179, 190, 102, 185, 18, 107, 231, 132]],
    ['the empty text', '', [129, 175, 70], 10, []],
    ['"A"', 'A', [66, 129, 70], 10, []],
    ['"é", one byte', 'é', [235, 106, 129], 10, []],
    ['"€", three UTF-8 bytes', '€', [235, 99, 235, 3, 235, 45, 129, 56], 14, []],
  ];
  for (const [name, text, data, size, ecc] of cases) {
    it(`encodes ${name}`, () => {
      const symbol = dataMatrix(text);
      assert.deepEqual(symbol.data, data);
      assert.equal(symbol.size, size);
      assert.equal(dataMatrixModules(text), size);
      assert.equal(symbol.modules.length, size);
      assert.ok(symbol.modules.every((row) => row.length === size));
      assert.deepEqual(symbol.codewords.slice(0, data.length), data);
      if (ecc.length > 0) assert.deepEqual(symbol.codewords.slice(data.length), ecc);
    });
  }

  it('has the generator polynomial for 5 check codewords', () => {
    assert.deepEqual(dataMatrixReedSolomon(5).generator, [62, 111, 15, 48, 228]);
  });

  it('interleaves blocks: 144 × 144 has eight blocks of 156 and two of 155', () => {
    const symbol = dataMatrix(Array.from({ length: 1500 }, (_, i) => i % 128));
    const data = symbol.data;
    assert.equal(data.length, 1558);
    const code = dataMatrixReedSolomon(62);
    const lengths: number[] = [];
    for (let b = 0; b < 10; b++) {
      const block = data.filter((_, i) => i % 10 === b);
      lengths.push(block.length);
      const check: number[] = [];
      code.encode(block, 0, block.length, 1, check, 0, 1);
      assert.deepEqual(check.map((_, j) => symbol.codewords[1558 + j * 10 + b]), check, `block ${b}`);
    }
    assert.deepEqual(lengths, [156, 156, 156, 156, 156, 156, 156, 156, 155, 155]);
    assert.equal(symbol.codewords.length, 1558 + 620);
  });
});

describe('Data Matrix symbol', () => {
  const column = (rows: readonly (readonly number[])[], c: number): string => rows.map((r) => r[c]).join('');

  it('draws the finder and clock edges of a 10 × 10 symbol', () => {
    const { modules } = dataMatrix('AS');
    assert.equal(modules[9]!.join(''), '1111111111');
    assert.equal(modules[0]!.join(''), '1010101010');
    assert.equal(column(modules, 0), '1111111111');
    assert.equal(column(modules, 9), '0101010101');
  });

  it('draws every region\'s edges in a 6 × 6-region symbol', () => {
    const { modules, size, regions } = dataMatrix('x'.repeat(1400));
    assert.equal(size, 144);
    assert.equal(regions, 6);
    for (let k = 0; k < regions; k++) {
      const top = k * 24;
      const bottom = top + 23;
      assert.equal(modules[bottom]!.join(''), '1'.repeat(144), `row ${bottom}`);
      assert.equal(modules[top]!.join(''), '10'.repeat(72), `row ${top}`);
      assert.equal(column(modules, top), '1'.repeat(144), `column ${top}`);
      assert.equal(column(modules, bottom), '01'.repeat(72), `column ${bottom}`);
    }
  });

  it('sets the fixed corner pattern where placement leaves the bottom-right 2 × 2 empty', () => {
    for (const size of [12, 16, 20, 24]) {
      const { modules } = dataMatrix('A'.repeat(DATA_MATRIX_SIZES.find((s) => s.size === size)!.dataCodewords));
      const n = size - 2;
      // Inside the edges: the mapping matrix's last two rows and columns.
      assert.deepEqual([modules[n - 1]![n - 1], modules[n - 1]![n], modules[n]![n - 1], modules[n]![n]], [1, 0, 0, 1], `${size}`);
    }
  });
});
