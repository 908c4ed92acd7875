// Lists the sections draw from, worked out once per /show reply (the rows list is the same object
// until /show changes), so a render pass with nothing new does no work over the show.
import type { LedgerRowWire } from '../../shared/api.ts';
import { isSoldState } from '../../shared/show-rules.ts';

export interface Derived {
  /** Closed, paid and unpaid rows, in the ledger's order (latest close first). */
  readonly sold: readonly LedgerRowWire[];
  /** Sold rows by kind. */
  readonly byKind: ReadonlyMap<string, readonly LedgerRowWire[]>;
  /**
   * The newest `LATEST_KEPT` sales, newest first (payment time, else close time; ties keep the
   * ledger's order).
   */
  readonly latest: readonly LedgerRowWire[];
  readonly unpaid: readonly LedgerRowWire[];
}

/** How many of the latest sales are kept in order (the Latest sales section shows 8). */
export const LATEST_KEPT = 8;

const memo = new WeakMap<readonly LedgerRowWire[], Derived>();

const saleAt = (row: LedgerRowWire) => (row.paidAt > 0 ? row.paidAt : row.closedAt);

export function derive(rows: readonly LedgerRowWire[]): Derived {
  const kept = memo.get(rows);
  if (kept) return kept;
  const sold: LedgerRowWire[] = [];
  const unpaid: LedgerRowWire[] = [];
  const byKind = new Map<string, LedgerRowWire[]>();
  for (const row of rows) {
    if (!isSoldState(row.state)) continue;
    sold.push(row);
    if (row.state === 'unpaid') unpaid.push(row);
    const kind = row.kind === 'BUY_IT_NOW' || row.kind === 'GIVEAWAY' ? row.kind : 'AUCTION';
    let list = byKind.get(kind);
    if (!list) byKind.set(kind, (list = []));
    list.push(row);
  }
  // The newest few by insertion: a long show needs only its top few, not all of it sorted. A row
  // goes after every kept row at least as new, so equal times keep the ledger's order.
  const top: Array<{ row: LedgerRowWire; at: number }> = [];
  for (const row of sold) {
    const at = saleAt(row);
    if (top.length === LATEST_KEPT && at <= top[top.length - 1]!.at) continue;
    let i = top.length;
    while (i > 0 && top[i - 1]!.at < at) i -= 1;
    top.splice(i, 0, { row, at });
    if (top.length > LATEST_KEPT) top.pop();
  }
  const latest = top.map((e) => e.row);
  const derived: Derived = { sold, byKind, latest, unpaid };
  memo.set(rows, derived);
  return derived;
}
