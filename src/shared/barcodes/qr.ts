// QR Code (ISO/IEC 18004:2015), model 2, in one subset: error-correction level M, byte mode only,
// versions 1 to 10 (at most 213 bytes), the mask chosen by the four penalty rules of 7.8.3.
import { galoisField } from './gf256.ts';
import { toRows, type ModuleMatrix } from './module-matrix.ts';
import { boardPenalty, packBoards, wordsPerLine } from './qr-penalty.ts';
import { reedSolomon, type ReedSolomonCode } from './reed-solomon.ts';
import { utf8Bytes, utf8Length, type Byte } from './utf8.ts';

/** A QR Code symbol; `modules` has no quiet zone (the standard asks for 4 modules around it). */
export interface QrSymbol {
  /** Modules across: 17 + 4 × version, 21 to 57. */
  readonly size: number;
  /** 1 to 10. */
  readonly version: number;
  /** The data mask pattern reference, 0 to 7. */
  readonly mask: number;
  readonly modules: ModuleMatrix;
}

/** The highest version this encoder builds. */
export const QR_MAX_VERSION = 10;

/** GF(256) with the QR Code field polynomial x^8 + x^4 + x^3 + x^2 + 1 (7.5.2). */
export const QR_FIELD = galoisField(0x11d);

/**
 * Error correction at level M, ISO/IEC 18004:2015 Table 9 (the level M rows, versions 1 to 10).
 * Columns: error-correction codewords per block; then (number of blocks, data codewords per
 * block) for the first group and for the second group (0, 0 where the version has one group).
 * The second group's blocks are one data codeword longer and come after the first group's.
 */
const LEVEL_M_BLOCKS: readonly (readonly [number, number, number, number, number])[] = [
  /* 1 */ [10, 1, 16, 0, 0],
  /* 2 */ [16, 1, 28, 0, 0],
  /* 3 */ [26, 1, 44, 0, 0],
  /* 4 */ [18, 2, 32, 0, 0],
  /* 5 */ [24, 2, 43, 0, 0],
  /* 6 */ [16, 4, 27, 0, 0],
  /* 7 */ [18, 4, 31, 0, 0],
  /* 8 */ [22, 2, 38, 2, 39],
  /* 9 */ [22, 3, 36, 2, 37],
  /* 10 */ [26, 4, 43, 1, 44],
];

/**
 * Row/column coordinates of the alignment pattern centres, ISO/IEC 18004:2015 Annex E,
 * Table E.1, versions 1 to 10. Every pair of them is a centre, except the three on the finders.
 */
const ALIGNMENT_CENTRES: readonly (readonly number[])[] = [
  /* 1 */ [],
  /* 2 */ [6, 18],
  /* 3 */ [6, 22],
  /* 4 */ [6, 26],
  /* 5 */ [6, 30],
  /* 6 */ [6, 34],
  /* 7 */ [6, 22, 38],
  /* 8 */ [6, 24, 42],
  /* 9 */ [6, 26, 46],
  /* 10 */ [6, 28, 50],
];

/** Bits of the character count indicator in byte mode (Table 3): 8 for versions 1 to 9, else 16. */
function countBits(version: number): number {
  return version < 10 ? 8 : 16;
}

/** The data codewords of a version at level M: 16, 28, 44, 64, 86, 108, 124, 154, 182, 216. */
export function qrDataCodewords(version: number): number {
  const [, blocks1, data1, blocks2, data2] = LEVEL_M_BLOCKS[version - 1]!;
  return blocks1 * data1 + blocks2 * data2;
}

/** Bytes a version holds in byte mode at level M: the mode indicator and count come first. */
export function qrByteCapacity(version: number): number {
  return Math.floor((qrDataCodewords(version) * 8 - 4 - countBits(version)) / 8);
}

/** The most bytes a QR symbol of this subset carries (version 10). */
export const QR_MAX_BYTES = qrByteCapacity(QR_MAX_VERSION);

const BYTE_CAPACITY: readonly number[] = Array.from({ length: QR_MAX_VERSION }, (_, i) => qrByteCapacity(i + 1));

/**
 * The smallest version (1 to 10) that holds `byteCount` bytes.
 * Fails with "Too long for a QR code: {n} bytes (213 at most)".
 */
export function qrVersion(byteCount: number): number {
  for (let v = 1; v <= QR_MAX_VERSION; v++) if (byteCount <= BYTE_CAPACITY[v - 1]!) return v;
  throw new Error(`Too long for a QR code: ${byteCount} bytes (${QR_MAX_BYTES} at most)`);
}

/**
 * The data codewords of `bytes` in a symbol of `version`: byte-mode segment, terminator, bit
 * padding to a whole codeword and the pad codewords 0xEC, 0x11 in turn (7.4.9, 7.4.10).
 * The bytes must fit the version.
 */
export function qrDataStream(bytes: ArrayLike<Byte>, version: number): Uint8Array {
  const capacity = qrDataCodewords(version);
  const out = new Uint8Array(capacity);
  const n = bytes.length;
  // Mode indicator 0100 then the count, then the bytes: after the 4-bit mode every later field
  // is whole bytes, so each byte lands split across two codewords by the same half-byte shift.
  let carry = 0b0100;
  let at = 0;
  const push = (byte: number): void => {
    out[at++] = (carry << 4) | (byte >> 4);
    carry = byte & 0x0f;
  };
  if (countBits(version) === 16) push(n >> 8);
  push(n & 0xff);
  for (let i = 0; i < n; i++) push(bytes[i]! & 0xff);
  // The last byte's low half and the four terminator bits make one more codeword; the capacity
  // formula leaves room for it, so the terminator is never cut short in byte mode.
  out[at++] = carry << 4;
  for (let pad = 0xec; at < capacity; pad ^= 0xec ^ 0x11) out[at++] = pad;
  return out;
}

const CODES: (ReedSolomonCode | undefined)[] = [];

/** The QR Code Reed-Solomon code of `degree` check codewords (generator roots alpha^0 up). */
export function qrReedSolomon(degree: number): ReedSolomonCode {
  return (CODES[degree] ??= reedSolomon(QR_FIELD, degree, 0));
}

/**
 * The final codeword sequence of a version from its data codewords: the data cut into the
 * version's blocks, each block's check codewords, interleaved as 7.6 says (first data codeword of
 * every block, then the second, …, a shorter block skipped once it runs out; then the check
 * codewords the same way).
 */
export function qrCodewords(data: ArrayLike<number>, version: number): Uint8Array {
  const [ecPerBlock, blocks1, data1, blocks2, data2] = LEVEL_M_BLOCKS[version - 1]!;
  const blocks = blocks1 + blocks2;
  const dataCount = blocks1 * data1 + blocks2 * data2;
  const out = new Uint8Array(dataCount + blocks * ecPerBlock);
  const code = qrReedSolomon(ecPerBlock);
  let start = 0;
  for (let b = 0; b < blocks; b++) {
    const length = b < blocks1 ? data1 : data2;
    // Codeword i of block b: i × blocks + b for the columns every block has; the second group's
    // extra last codeword follows all of those.
    for (let i = 0; i < data1; i++) out[i * blocks + b] = data[start + i]! & 0xff;
    if (length > data1) out[data1 * blocks + (b - blocks1)] = data[start + data1]! & 0xff;
    code.encode(data, start, length, 1, out, dataCount + b, blocks);
    start += length;
  }
  return out;
}

/** BCH(15,5) remainder with generator 0x537, masked with 0x5412 (7.9.1); level M is 00. */
export function qrFormatBits(mask: number): number {
  const data = (0b00 << 3) | mask;
  let remainder = data;
  for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >> 9) * 0x537);
  return ((data << 10) | (remainder & 0x3ff)) ^ 0x5412;
}

/** The 18-bit version information: the version and its BCH(18,6) remainder, generator 0x1F25 (7.10). */
export function qrVersionBits(version: number): number {
  let remainder = version;
  for (let i = 0; i < 12; i++) remainder = (remainder << 1) ^ ((remainder >> 11) * 0x1f25);
  return (version << 12) | (remainder & 0xfff);
}

/** Whether data mask pattern `mask` (Table 10) inverts the module at `row`, `column`. */
export function qrMaskHolds(mask: number, row: number, column: number): boolean {
  switch (mask) {
    case 0: return (row + column) % 2 === 0;
    case 1: return row % 2 === 0;
    case 2: return column % 3 === 0;
    case 3: return (row + column) % 3 === 0;
    case 4: return (Math.floor(row / 2) + Math.floor(column / 3)) % 2 === 0;
    case 5: return ((row * column) % 2) + ((row * column) % 3) === 0;
    case 6: return (((row * column) % 2) + ((row * column) % 3)) % 2 === 0;
    case 7: return (((row + column) % 2) + ((row * column) % 3)) % 2 === 0;
    default: throw new Error(`A QR mask is 0 to 7, not ${mask}.`);
  }
}

/** What every symbol of one version shares, built once per version on first use. */
interface VersionLayout {
  readonly size: number;
  /** Function patterns drawn, format areas light, data modules light. */
  readonly base: Uint8Array;
  /** 1 where a module belongs to a function pattern or the format areas. */
  readonly fixed: Uint8Array;
  /** Indexes of the data modules in placement order (7.7.3). */
  readonly order: Int32Array;
  /** Per mask, 1 on each data module the mask inverts. */
  readonly masks: readonly Uint8Array[];
  /**
   * Per mask, the row and column bitboards (see qr-penalty.ts) of the modules it inverts and
   * the dark modules of its format information: XORed onto a symbol's light-format bitboards
   * they give the masked symbol with its format written.
   */
  readonly maskRows: readonly Int32Array[];
  readonly maskCols: readonly Int32Array[];
  /** Where format bit i goes: the copy around the top-left finder, then the split copy. */
  readonly format1: Int32Array;
  readonly format2: Int32Array;
}

const LAYOUTS: (VersionLayout | undefined)[] = [];

function layoutOf(version: number): VersionLayout {
  return (LAYOUTS[version] ??= buildLayout(version));
}

/**
 * The function patterns of a version: `fixed` (row-major, 1 on every module of a function pattern
 * or a format area), `dark` (those of them drawn dark before the format information) and how
 * many modules are left for codewords and remainder bits.
 */
export function qrFunctionPattern(version: number): { fixed: Uint8Array; dark: Uint8Array; dataModules: number } {
  const layout = layoutOf(version);
  return { fixed: layout.fixed.slice(), dark: layout.base.slice(), dataModules: layout.order.length };
}

function buildLayout(version: number): VersionLayout {
  const size = 17 + 4 * version;
  const base = new Uint8Array(size * size);
  const fixed = new Uint8Array(size * size);
  const set = (row: number, column: number, dark: boolean): void => {
    base[row * size + column] = dark ? 1 : 0;
    fixed[row * size + column] = 1;
  };

  // Finder patterns with their separators (6.3.3): distance 2 and 4 from the centre are light.
  for (const [cr, cc] of [[3, 3], [3, size - 4], [size - 4, 3]] as const) {
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = cr + dr;
        const c = cc + dc;
        if (r < 0 || r >= size || c < 0 || c >= size) continue;
        const d = Math.max(Math.abs(dr), Math.abs(dc));
        set(r, c, d !== 2 && d !== 4);
      }
    }
  }
  // Timing patterns (6.3.5).
  for (let i = 8; i <= size - 9; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  // Alignment patterns (6.3.6), skipping the three centres that fall on a finder.
  const centres = ALIGNMENT_CENTRES[version - 1]!;
  const far = size - 7;
  for (const ar of centres) {
    for (const ac of centres) {
      if ((ar === 6 && ac === 6) || (ar === 6 && ac === far) || (ar === far && ac === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) set(ar + dr, ac + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
      }
    }
  }
  // Format areas (7.9.1), reserved light; the dark module beside the lower-left finder.
  for (const i of [0, 1, 2, 3, 4, 5, 7, 8]) {
    set(8, i, false);
    set(i, 8, false);
  }
  for (let i = size - 8; i < size; i++) {
    set(8, i, false);
    set(i, 8, false);
  }
  set(size - 8, 8, true);
  // Version information (7.10), from version 7: bit i at (i ÷ 3, size − 11 + i mod 3) and mirrored.
  if (version >= 7) {
    const bits = qrVersionBits(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >> i) & 1) === 1;
      const a = Math.floor(i / 3);
      const b = size - 11 + (i % 3);
      set(a, b, dark);
      set(b, a, dark);
    }
  }

  // Data placement (7.7.3): two-column strips from the right, turning at each edge, skipping
  // the vertical timing column.
  const order: number[] = [];
  let strip = 0;
  for (let right = size - 1; right >= 1; right -= 2, strip++) {
    if (right === 6) right = 5;
    const upward = strip % 2 === 0;
    for (let k = 0; k < size; k++) {
      const row = upward ? size - 1 - k : k;
      for (const column of [right, right - 1]) {
        const at = row * size + column;
        if (!fixed[at]) order.push(at);
      }
    }
  }

  const masks: Uint8Array[] = [];
  for (let m = 0; m < 8; m++) {
    const mask = new Uint8Array(size * size);
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        const at = r * size + c;
        if (!fixed[at] && qrMaskHolds(m, r, c)) mask[at] = 1;
      }
    }
    masks.push(mask);
  }

  const format1 = new Int32Array(15);
  const format2 = new Int32Array(15);
  for (let i = 0; i < 15; i++) {
    format1[i] = i < 6 ? i * size + 8 : i === 6 ? 7 * size + 8 : i === 7 ? 8 * size + 8 : i === 8 ? 8 * size + 7 : 8 * size + 14 - i;
    format2[i] = i < 8 ? 8 * size + size - 1 - i : (size - 15 + i) * size + 8;
  }

  const words = wordsPerLine(size);
  const maskRows: Int32Array[] = [];
  const maskCols: Int32Array[] = [];
  for (let m = 0; m < 8; m++) {
    const flips = masks[m]!.slice();
    const bits = qrFormatBits(m);
    for (let i = 0; i < 15; i++) {
      const bit = (bits >> i) & 1;
      flips[format1[i]!] = bit;
      flips[format2[i]!] = bit;
    }
    const rows = new Int32Array(size * words);
    const cols = new Int32Array(size * words);
    packBoards(flips, size, rows, cols);
    maskRows.push(rows);
    maskCols.push(cols);
  }

  return { size, base, fixed, order: Int32Array.from(order), masks, maskRows, maskCols, format1, format2 };
}

function writeFormat(grid: Uint8Array, layout: VersionLayout, mask: number): void {
  const bits = qrFormatBits(mask);
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    grid[layout.format1[i]!] = bit;
    grid[layout.format2[i]!] = bit;
  }
}

/**
 * The QR Code symbol of `text` (its UTF-8 bytes in byte mode, level M, the smallest version 1 to
 * 10 that holds them, the mask of lowest penalty, the lower mask of equal ones).
 * Fails with "Too long for a QR code: {n} bytes (213 at most)" beyond 213 bytes.
 */
export function qr(text: string): QrSymbol {
  const bytes = utf8Bytes(text);
  const version = qrVersion(bytes.length);
  const layout = layoutOf(version);
  const { size, base, order, masks } = layout;
  const codewords = qrCodewords(qrDataStream(bytes, version), version);

  const grid = base.slice();
  const bitCount = codewords.length * 8;
  for (let i = 0; i < bitCount; i++) {
    if ((codewords[i >> 3]! >> (7 - (i & 7))) & 1) grid[order[i]!] = 1;
  }

  // Each mask is tried on bitboards: the unmasked symbol's, XORed with the mask's.
  const words = wordsPerLine(size);
  const rows = new Int32Array(size * words);
  const cols = new Int32Array(size * words);
  packBoards(grid, size, rows, cols);
  const trialRows = new Int32Array(rows.length);
  const trialCols = new Int32Array(cols.length);
  let best = 0;
  let bestPenalty = Infinity;
  for (let m = 0; m < 8; m++) {
    const maskRows = layout.maskRows[m]!;
    const maskCols = layout.maskCols[m]!;
    for (let i = 0; i < rows.length; i++) {
      trialRows[i] = rows[i]! ^ maskRows[i]!;
      trialCols[i] = cols[i]! ^ maskCols[i]!;
    }
    const penalty = boardPenalty(trialRows, trialCols, size);
    if (penalty < bestPenalty) {
      bestPenalty = penalty;
      best = m;
    }
  }
  const mask = masks[best]!;
  for (let i = 0; i < grid.length; i++) grid[i] = grid[i]! ^ mask[i]!;
  writeFormat(grid, layout, best);
  return { size, version, mask: best, modules: toRows(grid, size) };
}

/**
 * How many modules across the QR symbol of `text` is (17 + 4 × version), without building it.
 * Fails as `qr` does.
 */
export function qrModules(text: string): number {
  return 17 + 4 * qrVersion(utf8Length(text));
}
