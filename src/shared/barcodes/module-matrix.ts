// The shape both 2D encoders hand out: rows of module flags.

/**
 * A square symbol's modules: `size` rows, top row first, each of `size` values, 1 for a dark
 * module and 0 for a light one. No quiet zone is included.
 */
export type ModuleMatrix = readonly (readonly number[])[];

/** Cuts a flat row-major grid of `size` × `size` flags into fresh rows of plain numbers. */
export function toRows(grid: Uint8Array, size: number): number[][] {
  const rows: number[][] = new Array(size);
  for (let r = 0, at = 0; r < size; r++) {
    const row: number[] = new Array(size);
    for (let c = 0; c < size; c++, at++) row[c] = grid[at]!;
    rows[r] = row;
  }
  return rows;
}
