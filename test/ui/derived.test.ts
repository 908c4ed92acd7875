// The lists the sections draw from, worked out once per /show reply.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LedgerRowWire } from '../../src/shared/api.ts';
import { derive, LATEST_KEPT } from '../../src/ui/labels/derived.ts';

/**
 * Holds just the fields these tests give, hence the cast through unknown. A paidAt of 0 stands for
 * no payment.
 */
const row = (id: string, state: string, closedAt: number, paidAt = 0, kind = 'AUCTION') => ({ id, state, closedAt, paidAt, kind }) as unknown as LedgerRowWire;

test('sold rows, by kind, unpaid, and the newest sales by payment else close time, ties in ledger order', () => {
  const rows = [
    row('a', 'closed', 100),
    row('b', 'paid', 90, 500),
    row('c', 'bidding', 0),
    row('d', 'unpaid', 80),
    row('e', 'paid', 70, 100, 'GIVEAWAY'),
    row('f', 'unsold', 60),
    row('g', 'closed', 50, 0, 'BUY_IT_NOW'),
    row('h', 'closed', 40, 0, 'SOMETHING'),
  ];
  const d = derive(rows);
  // The bidding row c and the unsold row f are left out.
  assert.deepEqual(d.sold.map((r) => r.id), ['a', 'b', 'd', 'e', 'g', 'h']);
  assert.deepEqual(d.unpaid.map((r) => r.id), ['d']);
  // The unknown kind of h is filed under AUCTION, so no sold row drops out of the groups.
  assert.deepEqual(Object.fromEntries([...d.byKind].map(([k, v]) => [k, v.map((r) => r.id)])), { AUCTION: ['a', 'b', 'd', 'h'], GIVEAWAY: ['e'], BUY_IT_NOW: ['g'] });
  // b paid at 500; a closed at 100 and e paid at 100 tie: a comes first in the ledger.
  assert.deepEqual(d.latest.map((r) => r.id), ['b', 'a', 'e', 'd', 'g', 'h']);
  // Strict equality on objects compares identity: a second call with the same array must return
  // the earlier result, not an equal copy.
  assert.equal(derive(rows), d, 'the same rows list gives the same lists');
});

test('a long show keeps only the newest few, in order', () => {
  // 7919 shares no factor with 1000, so the 500 times are distinct and out of order: 0, 919, 838
  // and so on.
  const rows = Array.from({ length: 500 }, (_, i) => row(`r${i}`, 'closed', (i * 7919) % 1000));
  // Worked out by a full sort, as a check independent of how derive picks them.
  const expected = rows
    .map((r, i) => ({ r, i }))
    .sort((x, y) => y.r.closedAt - x.r.closedAt || x.i - y.i)
    .slice(0, LATEST_KEPT)
    .map((e) => e.r.id);
  assert.deepEqual(derive(rows).latest.map((r) => r.id), expected);
});
