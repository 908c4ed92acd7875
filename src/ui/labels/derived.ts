// Lists the sections draw from, worked out once per /show reply (the rows list is the same object
// until /show changes), so a render pass with nothing new does no work over the show.
import type { LedgerRowWire } from '../../shared/api.ts';

export interface Derived {
  /** Closed, paid and unpaid rows, in the ledger's order (latest close first). */
  readonly sold: readonly LedgerRowWire[];
  /** Sold rows by kind. */
  readonly byKind: ReadonlyMap<string, readonly LedgerRowWire[]>;
  /** Sold rows newest sale first (payment time, else close time; ties keep the ledger's order). */
  readonly latest: readonly LedgerRowWire[];
  readonly unpaid: readonly LedgerRowWire[];
}

const memo = new WeakMap<readonly LedgerRowWire[], Derived>();

const saleAt = (row: LedgerRowWire) => (row.paidAt > 0 ? row.paidAt : row.closedAt);

export function derive(rows: readonly LedgerRowWire[]): Derived {
  const kept = memo.get(rows);
  if (kept) return kept;
  const sold: LedgerRowWire[] = [];
  const unpaid: LedgerRowWire[] = [];
  const byKind = new Map<string, LedgerRowWire[]>();
  for (const row of rows) {
    if (row.state !== 'closed' && row.state !== 'paid' && row.state !== 'unpaid') continue;
    sold.push(row);
    if (row.state === 'unpaid') unpaid.push(row);
    const kind = row.kind === 'BUY_IT_NOW' || row.kind === 'GIVEAWAY' ? row.kind : 'AUCTION';
    let list = byKind.get(kind);
    if (!list) byKind.set(kind, (list = []));
    list.push(row);
  }
  // Array sort is stable, so equal times keep the ledger's order.
  const latest = sold.map((row, i) => ({ row, i, at: saleAt(row) })).sort((a, b) => b.at - a.at || a.i - b.i).map((e) => e.row);
  const derived: Derived = { sold, byKind, latest, unpaid };
  memo.set(rows, derived);
  return derived;
}
