// The data mask penalty of ISO/IEC 18004:2015 7.8.3.1, computed on bitboards.
//
// Eight mask trials each score the whole symbol, which module by module is a long run of
// unpredictable branches. Instead every line of modules is kept as 32-bit words (bit-sliced):
// `rows[r × W + w]` holds row r's modules 32w to 32w + 31, bit j for column 32w + j, and
// `cols[c × W + w]` holds column c's modules the same way, W being 1 for symbols up to 32
// modules across and 2 above. Walking along the columns' words then follows up to 32 rows at
// once (and the rows' words 32 columns at once), so each rule is a few word operations per
// position. The result equals the rules applied module by module:
//
// 1. Runs: each run of 5 or more modules of one colour along a row or column adds 3 and 1 more
//    for each module beyond 5.
// 2. Blocks: each 2 × 2 block of one colour adds 3.
// 3. Finder-like patterns: along each line, a dark-light-dark-light-dark run sequence of lengths
//    n, n, 3n, n, n adds 40 when light for 4n or more follows it and light for n or more comes
//    before it, and 40 more when light for 4n or more comes before it and light for n or more
//    follows it, the line being bordered by light beyond both ends (what the quiet zone gives).
// 4. Balance: 10 for each full 5 % the dark share strays from one half.

// Penalty weights N1 to N4 (7.8.3.1, Table 11).
const N1 = 3;
const N2 = 3;
const N3 = 40;
const N4 = 10;

/** Words per line for a symbol `size` modules across. */
export function wordsPerLine(size: number): number {
  return size > 32 ? 2 : 1;
}

/** Packs a row-major grid (1 dark) into the row and column bitboards described above. */
export function packBoards(grid: Uint8Array, size: number, rows: Int32Array, cols: Int32Array): void {
  const words = wordsPerLine(size);
  rows.fill(0);
  cols.fill(0);
  for (let r = 0, at = 0; r < size; r++) {
    for (let c = 0; c < size; c++, at++) {
      const dark = grid[at]!;
      rows[r * words + (c >> 5)] |= dark << (c & 31);
      cols[c * words + (r >> 5)] |= dark << (r & 31);
    }
  }
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** The bits of word `w` that hold one of the `count` lines (all 32, or the low ones). */
function laneMask(count: number, w: number): number {
  const m = count - 32 * w;
  return m >= 32 ? -1 : (1 << m) - 1;
}

// Scratch lines, reused by every call (one thread; nothing survives a call). Positions past the
// symbol's edge are padded: no dark, all light, as the border rule wants. 57 + 4 × 8 < 128.
const LINE = 128;
const dark = new Int32Array(LINE);
const light = new Int32Array(LINE);
const darkN = new Int32Array(LINE);
const dark3N = new Int32Array(LINE);
const lightN = new Int32Array(LINE);

/** Rules 1 and 3 along the lines that `board` slices (rows from `cols`, columns from `rows`). */
function runPenalty(board: Int32Array, size: number, words: number): number {
  let runs = 0;
  let finders = 0;
  // The furthest position read: a pattern's end plus 4n of light after it, n at most size ÷ 7.
  const reach = Math.min(LINE, size + 4 * Math.floor(size / 7) + 3);
  for (let w = 0; w < words; w++) {
    const valid = laneMask(size, w);
    for (let p = 0; p < size; p++) {
      const x = board[p * words + w]!;
      dark[p] = x;
      light[p] = ~x & valid;
    }
    for (let p = size; p < reach; p++) {
      dark[p] = 0;
      light[p] = valid;
    }

    // Rule 1: same5 has a bit where modules p to p + 4 share a colour; a run of L ≥ 5 sets it at
    // L − 4 positions and scores N1 + (L − 5), so add them all plus N1 − 1 for each run's first one.
    let previous = 0;
    let e0 = ~(dark[0]! ^ dark[1]!);
    let e1 = ~(dark[1]! ^ dark[2]!);
    let e2 = ~(dark[2]! ^ dark[3]!);
    for (let p = 0; p + 5 <= size; p++) {
      const e3 = ~(dark[p + 3]! ^ dark[p + 4]!);
      const same5 = e0 & e1 & e2 & e3 & valid;
      if (same5 !== 0) runs += popcount(same5) + (N1 - 1) * popcount(same5 & ~previous);
      previous = same5;
      e0 = e1;
      e1 = e2;
      e2 = e3;
    }

    // Rule 3, for n = 1, 2, …: darkN, dark3N and lightN have a bit where n, 3n and n modules
    // from p are all dark, all dark and all light. A run of exactly n is then bounded by the
    // runs around it, so the pattern's outer lights are checked only where its core is found.
    for (let p = 0; p < reach; p++) {
      darkN[p] = dark[p]!;
      lightN[p] = light[p]!;
      dark3N[p] = p + 2 < reach ? dark[p]! & dark[p + 1]! & dark[p + 2]! : 0;
    }
    for (let n = 1; 7 * n <= size; n++) {
      if (n > 1) {
        let any = 0;
        for (let p = 0; p < size; p++) {
          darkN[p] = darkN[p]! & dark[p + n - 1]!;
          lightN[p] = lightN[p]! & light[p + n - 1]!;
          const d = dark3N[p]! & dark[p + 3 * n - 3]! & dark[p + 3 * n - 2]! & dark[p + 3 * n - 1]!;
          dark3N[p] = d;
          any |= d;
        }
        // Dark runs of 3n gone, none of 3(n + 1) remain either.
        if (any === 0) break;
      }
      for (let p = 0; p + 7 * n <= size; p++) {
        const core = darkN[p]! & lightN[p + n]! & dark3N[p + 2 * n]! & lightN[p + 5 * n]! & darkN[p + 6 * n]!;
        if (core === 0) continue;
        const end = p + 7 * n;
        const beforeN = lightBefore(p, n, valid);
        const afterN = lightAfter(end, n);
        const before4N = lightBefore(p, 4 * n, valid);
        const after4N = lightAfter(end, 4 * n);
        finders += popcount(core & beforeN & after4N) + popcount(core & before4N & afterN);
      }
    }
  }
  return runs + finders * N3;
}

/** Lines light for the `k` modules before `p` (the border before the line counts as light). */
function lightBefore(p: number, k: number, valid: number): number {
  let all = valid;
  for (let q = Math.max(0, p - k); q < p; q++) all &= light[q]!;
  return all;
}

/** Lines light for the `k` modules from `p` (the padding past the edge is light). */
function lightAfter(p: number, k: number): number {
  let all = -1;
  for (let q = p; q < p + k; q++) all &= light[q]!;
  return all;
}

/** Rule 2 from the column bitboard: 2 × 2 blocks of one colour. */
function blockPenalty(cols: Int32Array, size: number, words: number): number {
  let blocks = 0;
  for (let w = 0; w < words; w++) {
    // A block at row r needs row r + 1: the lane's last usable row is size − 2.
    const rowsWithBelow = laneMask(size - 1, w);
    const carry = w + 1 < words;
    // Bit j of `left` and `right`: the module at row 32w + j equals the one below it, in
    // column c and in column c + 1.
    let x = cols[w]!;
    let left = ~(x ^ ((x >>> 1) | (carry ? cols[w + 1]! << 31 : 0)));
    for (let c = 0; c + 1 < size; c++) {
      const at = (c + 1) * words + w;
      const next = cols[at]!;
      const right = ~(next ^ ((next >>> 1) | (carry ? cols[at + 1]! << 31 : 0)));
      const same = ~(x ^ next) & left & right & rowsWithBelow;
      if (same !== 0) blocks += popcount(same);
      x = next;
      left = right;
    }
  }
  return blocks * N2;
}

/** The mask penalty of a symbol given as its row and column bitboards (see the top). */
export function boardPenalty(rows: Int32Array, cols: Int32Array, size: number): number {
  const words = wordsPerLine(size);
  let score = runPenalty(cols, size, words) + runPenalty(rows, size, words) + blockPenalty(cols, size, words);
  let darkModules = 0;
  for (let i = 0; i < size * words; i++) darkModules += popcount(rows[i]!);
  const total = size * size;
  const k = Math.ceil(Math.abs(darkModules * 20 - total * 10) / total) - 1;
  return score + k * N4;
}

/**
 * The mask penalty of a finished symbol (7.8.3.1), lower reading better: `grid` is row-major,
 * `size` × `size` (21 to 57), 1 dark.
 */
export function qrPenalty(grid: Uint8Array, size: number): number {
  const words = wordsPerLine(size);
  const rows = new Int32Array(size * words);
  const cols = new Int32Array(size * words);
  packBoards(grid, size, rows, cols);
  return boardPenalty(rows, cols, size);
}
