// The show's running totals, kept as rows change instead of counted afresh from every row each
// time the page asks: each row's share is remembered and swapped for its new one when it changes.
import { SOLD_STATES, type Row } from './rows.ts';

/** The counts of the summary that rows make up; amounts in cents. */
export interface RowTotals {
  sold: number;
  paid: number;
  paidCents: number;
  awaiting: number;
  unpaid: number;
  unpaidCents: number;
  unsold: number;
  labels: number;
  labelFailures: number;
}

type Share = readonly [sold: number, paid: number, paidCents: number, awaiting: number, unpaid: number, unpaidCents: number, unsold: number, labels: number, labelFailures: number];

const NONE: Share = [0, 0, 0, 0, 0, 0, 0, 0, 0];

function shareOf(row: Row): Share {
  const { state } = row;
  return [
    SOLD_STATES.has(state) ? 1 : 0,
    state === 'paid' ? 1 : 0,
    state === 'paid' ? row.amountCents : 0,
    state === 'closed' ? 1 : 0,
    state === 'unpaid' ? 1 : 0,
    state === 'unpaid' ? row.amountCents : 0,
    state === 'unsold' ? 1 : 0,
    row.label.count,
    row.label.status === 'failed' ? 1 : 0,
  ];
}

export interface Totals {
  /** Takes the row's share as it stands now, in place of the one it had (none for a new row). */
  update(row: Row): void;
  /** Counts every row afresh (after a load). */
  reset(rows: Iterable<Row>): void;
  /** The totals now. */
  read(): RowTotals;
}

export function createTotals(): Totals {
  const shares = new WeakMap<Row, Share>();
  let sum = [...NONE];

  function update(row: Row): void {
    const before = shares.get(row) ?? NONE;
    const after = shareOf(row);
    for (let i = 0; i < sum.length; i += 1) sum[i]! += after[i]! - before[i]!;
    shares.set(row, after);
  }

  return {
    update,
    reset(rows) {
      sum = [...NONE];
      for (const row of rows) {
        shares.delete(row);
        update(row);
      }
    },
    read() {
      const [sold, paid, paidCents, awaiting, unpaid, unpaidCents, unsold, labels, labelFailures] = sum as unknown as Share;
      return { sold, paid, paidCents, awaiting, unpaid, unpaidCents, unsold, labels, labelFailures };
    },
  };
}
