// Data Matrix ECC200 (ISO/IEC 16022:2006) in one subset: the 24 square sizes from 10 × 10 to
// 144 × 144 and ASCII encodation only (digit pairs, and the upper shift for bytes 128 to 255).
import { galoisField } from './gf256.ts';
import { toRows, type ModuleMatrix } from './module-matrix.ts';
import { reedSolomon, type ReedSolomonCode } from './reed-solomon.ts';
import { utf8Bytes, type Byte } from './utf8.ts';

/** A Data Matrix symbol; `modules` has no quiet zone (the standard asks for 1 module around it). */
export interface DataMatrixSymbol {
  /** Modules across, 10 to 144. */
  readonly size: number;
  /** Data regions per side: 1, 2, 4 or 6. */
  readonly regions: number;
  readonly modules: ModuleMatrix;
  /** The data codewords, padded to the size's capacity. */
  readonly data: readonly number[];
  /** The data codewords followed by the interleaved error-correction codewords, as placed. */
  readonly codewords: readonly number[];
}

/** What a text or byte list becomes: a text of characters up to U+00FF is one byte per character. */
export type DataMatrixInput = string | ArrayLike<number>;

/** The most data codewords of a square symbol (144 × 144). */
export const DATA_MATRIX_MAX_CODEWORDS = 1558;
/** The pad codeword (5.2.3). */
export const DATA_MATRIX_PAD = 129;
/** Upper Shift: the next codeword is a byte from 128, less 127 (5.2.4.2). */
export const DATA_MATRIX_UPPER_SHIFT = 235;

/** GF(256) with the Data Matrix field polynomial x^8 + x^5 + x^3 + x^2 + 1 (5.7.1). */
export const DATA_MATRIX_FIELD = galoisField(0x12d);

/**
 * Square ECC200 symbol attributes, ISO/IEC 16022:2006 Table 7 (the square rows, in size order).
 * Columns: modules across, data regions per side, data codewords, error-correction codewords per
 * block, interleaved blocks. A data region is size ÷ regions − 2 modules square.
 */
const SQUARE_SIZES: readonly (readonly [number, number, number, number, number])[] = [
  [10, 1, 3, 5, 1],
  [12, 1, 5, 7, 1],
  [14, 1, 8, 10, 1],
  [16, 1, 12, 12, 1],
  [18, 1, 18, 14, 1],
  [20, 1, 22, 18, 1],
  [22, 1, 30, 20, 1],
  [24, 1, 36, 24, 1],
  [26, 1, 44, 28, 1],
  [32, 2, 62, 36, 1],
  [36, 2, 86, 42, 1],
  [40, 2, 114, 48, 1],
  [44, 2, 144, 56, 1],
  [48, 2, 174, 68, 1],
  [52, 2, 204, 42, 2],
  [64, 4, 280, 56, 2],
  [72, 4, 368, 36, 4],
  [80, 4, 456, 48, 4],
  [88, 4, 576, 56, 4],
  [96, 4, 696, 68, 4],
  [104, 4, 816, 56, 6],
  [120, 6, 1050, 68, 6],
  [132, 6, 1304, 62, 8],
  [144, 6, 1558, 62, 10],
];

/** One square size's attributes (a row of Table 7). */
export interface DataMatrixSize {
  readonly size: number;
  readonly regions: number;
  /** Modules across one data region, inside its finder and clock edges. */
  readonly region: number;
  readonly dataCodewords: number;
  readonly ecPerBlock: number;
  readonly blocks: number;
}

/** The 24 square sizes, smallest first. */
export const DATA_MATRIX_SIZES: readonly DataMatrixSize[] = SQUARE_SIZES.map(
  ([size, regions, dataCodewords, ecPerBlock, blocks]) => ({
    size,
    regions,
    region: size / regions - 2,
    dataCodewords,
    ecPerBlock,
    blocks,
  }),
);

/**
 * The bytes a Data Matrix carries: a list is taken as bytes (each to its low 8 bits); a text of
 * characters all U+00FF or below is one byte per character (what label printers are sent); any
 * other text is its UTF-8.
 */
export function dataMatrixBytes(input: DataMatrixInput): Byte[] {
  if (typeof input !== 'string') return Array.from(input, (b) => b & 0xff);
  const bytes: Byte[] = new Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const c = input.charCodeAt(i);
    if (c > 0xff) return utf8Bytes(input);
    bytes[i] = c;
  }
  return bytes;
}

const isDigit = (b: number): boolean => b >= 0x30 && b <= 0x39;

/**
 * ASCII encodation (5.2.4): a pair of digits is 130 + its value, a byte up to 127 is itself + 1,
 * a byte from 128 is Upper Shift and the byte − 127.
 */
export function dataMatrixAscii(bytes: ArrayLike<Byte>): number[] {
  const out: number[] = [];
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    if (isDigit(b) && i + 1 < n && isDigit(bytes[i + 1]!)) {
      out.push(130 + (b - 0x30) * 10 + (bytes[i + 1]! - 0x30));
      i++;
    } else if (b < 128) {
      out.push(b + 1);
    } else {
      out.push(DATA_MATRIX_UPPER_SHIFT, b - 127);
    }
  }
  return out;
}

/** How many codewords `dataMatrixAscii(bytes)` gives, without building them. */
function asciiLength(bytes: ArrayLike<Byte>): number {
  const n = bytes.length;
  let count = 0;
  for (let i = 0; i < n; i++, count++) {
    const b = bytes[i]!;
    if (isDigit(b) && i + 1 < n && isDigit(bytes[i + 1]!)) i++;
    else if (b >= 128) count++;
  }
  return count;
}

/**
 * The smallest square size holding `codewords` data codewords.
 * Fails with "Too long for a Data Matrix: {n} codewords (1558 at most)".
 */
export function dataMatrixSize(codewords: number): DataMatrixSize {
  for (const entry of DATA_MATRIX_SIZES) if (codewords <= entry.dataCodewords) return entry;
  throw new Error(`Too long for a Data Matrix: ${codewords} codewords (${DATA_MATRIX_MAX_CODEWORDS} at most)`);
}

/**
 * The pad codeword at position `position` (counting from 1) of the data codewords, after the
 * first pad: 129 randomised by the 253-state algorithm (5.2.3).
 */
export function dataMatrixPadAt(position: number): number {
  const value = DATA_MATRIX_PAD + ((149 * position) % 253) + 1;
  return value > 254 ? value - 254 : value;
}

const CODES: (ReedSolomonCode | undefined)[] = [];

/** The Data Matrix Reed-Solomon code of `degree` check codewords (generator roots alpha^1 up). */
export function dataMatrixReedSolomon(degree: number): ReedSolomonCode {
  return (CODES[degree] ??= reedSolomon(DATA_MATRIX_FIELD, degree, 1));
}

/** What every symbol of one size shares, built once per size on first use. */
interface SizeLayout {
  /** Finder and clock edges of every region, and the fixed corner pattern where there is one. */
  readonly base: Uint8Array;
  /** For bit j (0 the most significant) of codeword k: its module's index at k × 8 + j. */
  readonly positions: Int32Array;
}

const LAYOUTS = new Map<number, SizeLayout>();

function layoutOf(entry: DataMatrixSize): SizeLayout {
  let layout = LAYOUTS.get(entry.size);
  if (!layout) {
    layout = buildLayout(entry);
    LAYOUTS.set(entry.size, layout);
  }
  return layout;
}

/**
 * Module placement of ISO/IEC 16022:2006 Annex F into the mapping matrix (`nrow` × `ncol`):
 * diagonal sweeps of the utah-shaped codeword, the four corner shapes, and wrap-around past an
 * edge. Each cell gets codeword × 8 + bit (0 the most significant), -1 where nothing goes.
 */
export function dataMatrixPlacement(nrow: number, ncol: number): { cells: Int32Array; codewords: number } {
  const cells = new Int32Array(nrow * ncol).fill(-1);
  const module = (row: number, col: number, codeword: number, bit: number): void => {
    if (row < 0) {
      row += nrow;
      col += 4 - ((nrow + 4) % 8);
    }
    if (col < 0) {
      col += ncol;
      row += 4 - ((ncol + 4) % 8);
    }
    cells[row * ncol + col] = codeword * 8 + bit;
  };
  const utah = (row: number, col: number, cw: number): void => {
    module(row - 2, col - 2, cw, 0);
    module(row - 2, col - 1, cw, 1);
    module(row - 1, col - 2, cw, 2);
    module(row - 1, col - 1, cw, 3);
    module(row - 1, col, cw, 4);
    module(row, col - 2, cw, 5);
    module(row, col - 1, cw, 6);
    module(row, col, cw, 7);
  };
  // The corner shapes, each as eight (row, column) cells, most significant bit first.
  const corner = (cw: number, cellsOfShape: readonly (readonly [number, number])[]): void => {
    cellsOfShape.forEach(([r, c], bit) => module(r, c, cw, bit));
  };
  const corner1 = (cw: number): void =>
    corner(cw, [[nrow - 1, 0], [nrow - 1, 1], [nrow - 1, 2], [0, ncol - 2], [0, ncol - 1], [1, ncol - 1], [2, ncol - 1], [3, ncol - 1]]);
  const corner2 = (cw: number): void =>
    corner(cw, [[nrow - 3, 0], [nrow - 2, 0], [nrow - 1, 0], [0, ncol - 4], [0, ncol - 3], [0, ncol - 2], [0, ncol - 1], [1, ncol - 1]]);
  const corner3 = (cw: number): void =>
    corner(cw, [[nrow - 3, 0], [nrow - 2, 0], [nrow - 1, 0], [0, ncol - 2], [0, ncol - 1], [1, ncol - 1], [2, ncol - 1], [3, ncol - 1]]);
  const corner4 = (cw: number): void =>
    corner(cw, [[nrow - 1, 0], [nrow - 1, ncol - 1], [0, ncol - 3], [0, ncol - 2], [0, ncol - 1], [1, ncol - 3], [1, ncol - 2], [1, ncol - 1]]);

  let cw = 0;
  let row = 4;
  let col = 0;
  do {
    if (row === nrow && col === 0) corner1(cw++);
    if (row === nrow - 2 && col === 0 && ncol % 4 !== 0) corner2(cw++);
    if (row === nrow - 2 && col === 0 && ncol % 8 === 4) corner3(cw++);
    if (row === nrow + 4 && col === 2 && ncol % 8 === 0) corner4(cw++);
    // Up and to the right.
    do {
      if (row < nrow && col >= 0 && cells[row * ncol + col] === -1) utah(row, col, cw++);
      row -= 2;
      col += 2;
    } while (row >= 0 && col < ncol);
    row += 1;
    col += 3;
    // Down and to the left.
    do {
      if (row >= 0 && col < ncol && cells[row * ncol + col] === -1) utah(row, col, cw++);
      row += 2;
      col -= 2;
    } while (row < nrow && col >= 0);
    row += 3;
    col += 1;
  } while (row < nrow || col < ncol);
  return { cells, codewords: cw };
}

function buildLayout(entry: DataMatrixSize): SizeLayout {
  const { size, regions, region } = entry;
  const span = region + 2;
  const base = new Uint8Array(size * size);
  // Each region's edges (5.5): solid left column and bottom row, alternating top row (dark
  // first) and right column (light first).
  for (let rr = 0; rr < regions; rr++) {
    for (let rc = 0; rc < regions; rc++) {
      const top = rr * span;
      const left = rc * span;
      for (let k = 0; k < span; k++) {
        base[(top + k) * size + left] = 1;
        base[(top + span - 1) * size + left + k] = 1;
        base[top * size + left + k] = k % 2 === 0 ? 1 : 0;
        base[(top + k) * size + left + span - 1] = k % 2 === 1 ? 1 : 0;
      }
    }
  }

  const side = region * regions;
  const { cells, codewords } = dataMatrixPlacement(side, side);
  const total = entry.dataCodewords + entry.ecPerBlock * entry.blocks;
  if (codewords !== total) {
    throw new Error(`The ${size} × ${size} placement holds ${codewords} codewords, not ${total}.`);
  }
  const symbolIndex = (mr: number, mc: number): number =>
    (Math.floor(mr / region) * span + 1 + (mr % region)) * size + Math.floor(mc / region) * span + 1 + (mc % region);
  const positions = new Int32Array(total * 8);
  for (let mr = 0; mr < side; mr++) {
    for (let mc = 0; mc < side; mc++) {
      const cell = cells[mr * side + mc]!;
      if (cell >= 0) positions[cell] = symbolIndex(mr, mc);
    }
  }
  // The fixed pattern in the unfilled bottom-right 2 × 2 (Annex F.3): dark on its diagonal.
  if (cells[side * side - 1] === -1) {
    base[symbolIndex(side - 1, side - 1)] = 1;
    base[symbolIndex(side - 2, side - 2)] = 1;
  }
  return { base, positions };
}

/**
 * The Data Matrix symbol of a text or byte list: ASCII encodation, the smallest square size that
 * holds it, pads, Reed-Solomon blocks interleaved, placed by Annex F inside the regions' edges.
 * Fails with "Too long for a Data Matrix: {n} codewords (1558 at most)".
 */
export function dataMatrix(input: DataMatrixInput): DataMatrixSymbol {
  const encoded = dataMatrixAscii(dataMatrixBytes(input));
  const entry = dataMatrixSize(encoded.length);
  const { size, regions, dataCodewords, ecPerBlock, blocks } = entry;

  const data = encoded;
  if (data.length < dataCodewords) data.push(DATA_MATRIX_PAD);
  while (data.length < dataCodewords) data.push(dataMatrixPadAt(data.length + 1));

  // Data codeword i belongs to block i mod blocks; check codeword j of block b is placed at
  // dataCodewords + j × blocks + b (5.7.2).
  const codewords = data.concat(new Array<number>(ecPerBlock * blocks).fill(0));
  const code = dataMatrixReedSolomon(ecPerBlock);
  for (let b = 0; b < blocks; b++) {
    const count = Math.ceil((dataCodewords - b) / blocks);
    code.encode(data, b, count, blocks, codewords, dataCodewords + b, blocks);
  }

  const { base, positions } = layoutOf(entry);
  const grid = base.slice();
  for (let k = 0, at = 0; k < codewords.length; k++) {
    const cw = codewords[k]!;
    for (let shift = 7; shift >= 0; shift--, at++) if ((cw >> shift) & 1) grid[positions[at]!] = 1;
  }
  return { size, regions, modules: toRows(grid, size), data, codewords };
}

/**
 * The modules across the Data Matrix of a text or byte list (the smallest square size holding
 * its codewords), without placing anything. Fails as `dataMatrix` does.
 */
export function dataMatrixModules(input: DataMatrixInput): number {
  return dataMatrixSize(asciiLength(dataMatrixBytes(input))).size;
}
