// The four edges of a label, in dots at 203 dpi: the margins text keeps clear of, the edges a
// driver says it cannot reach, a printable area's insets.

/** Left, top, right and bottom edges of a label, in dots. */
export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}
