// Every number a show file holds, damaged every way valid JSON allows: what the ledger reads is a
// whole number in its range, on which it can go on counting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLedger } from '../../src/ledger/index.ts';
import { AMOUNT_MAX_CENTS, COUNT_MAX, NEXT_BOX_MAX, TIME_MAX } from '../../src/ledger/file.ts';
import { auctionSold, manualClock, manualScheduler } from './live.ts';

const SHOW = '3c2f9a10-5b7e-4d21-9c3a-0e8f1b2d4a6c';

// where the number sits (row, row.label, buyer, or the file itself), its field, its greatest value
const FIELDS: Array<['row' | 'label' | 'buyer' | 'file', string, number]> = [
  ['row', 'amountCents', AMOUNT_MAX_CENTS],
  ['row', 'bidCount', COUNT_MAX],
  ['row', 'firstSeenAt', TIME_MAX],
  ['row', 'closedAt', TIME_MAX],
  ['row', 'paidAt', TIME_MAX],
  ['row', 'unpaidAt', TIME_MAX],
  ['row', 'startedAt', TIME_MAX],
  ['label', 'count', COUNT_MAX],
  ['label', 'at', TIME_MAX],
  ['buyer', 'items', COUNT_MAX],
  ['buyer', 'cents', AMOUNT_MAX_CENTS],
  ['buyer', 'firstAt', TIME_MAX],
  ['buyer', 'boxItems', COUNT_MAX],
  ['file', 'nextBox', NEXT_BOX_MAX],
];

// the JSON text of the damaged value, what it reads as (MAX: the field's greatest value)
const MAX = Symbol('max');
const VALUES: Array<[string, number | typeof MAX]> = [
  ['1e17', MAX],
  ['9007199254740993', MAX],
  ['1e308', MAX],
  ['1e999', 0], // JSON.parse gives Infinity: not a finite number
  ['-1e306', 0],
  ['-5', 0],
  ['-0', 0],
  ['2.7', 2],
  ['"12"', 0],
  ['null', 0],
  ['true', 0],
  ['[3]', 0],
  ['{"n":3}', 0],
  ['42', 42],
];

function showFile(where: string, field: string, json: string): string {
  const row: Record<string, unknown> = {
    id: 'unit:U1', itemId: 'U1', listingId: '', orderId: '', kind: 'AUCTION', title: 'Card', buyer: 'ann', buyerId: 'A1',
    amountCents: 100, state: 'closed', bidCount: 1, firstSeenAt: 1, closedAt: 2, paidAt: 0, unpaidAt: 0,
    label: { status: 'printed', count: 1, at: 2, error: '' }, boxLabel: false, box: 'A1', startedAt: 0, source: 'auction_ended', counted: true,
  };
  const buyer: Record<string, unknown> = { key: 'a1', buyer: 'ann', items: 1, cents: 100, firstAt: 2, boxLabel: false, box: 'A1', boxes: ['A1'], boxItems: 1 };
  const file: Record<string, unknown> = { showId: SHOW, savedAt: 3, nextBox: 2, rows: [row], buyers: [buyer] };
  const marker = '"__damaged__"';
  const target = where === 'row' ? row : where === 'label' ? (row.label as Record<string, unknown>) : where === 'buyer' ? buyer : file;
  target[field] = '__damaged__';
  return JSON.stringify(file).replace(marker, json);
}

test('every number read from a show file is a whole number in its range, whatever the file holds', async () => {
  for (const [where, field, max] of FIELDS) {
    for (const [json, expected] of VALUES) {
      const clock = manualClock();
      const ledger = createLedger({
        showId: SHOW,
        dir: '/nowhere',
        clock: manualScheduler().clock(clock.now),
        fs: { readFile: async () => showFile(where, field, json) },
      });
      const what = `${where}.${field} = ${json}`;
      assert.equal(await ledger.load(), true, what);
      const row = ledger.get('unit:U1')!;
      const buyer = ledger.getBuyer('a1')!;
      const read =
        where === 'row' ? (row as unknown as Record<string, number>)[field]
        : where === 'label' ? (row.label as unknown as Record<string, number>)[field]
        : where === 'buyer' ? (buyer as unknown as Record<string, number>)[field]
        : Number(ledger.nextSpot());
      // nextBox 0 and its kin mean "not given": the ledger keeps counting from 1.
      const want = expected === MAX ? max : where === 'file' && expected === 0 ? 1 : expected;
      assert.equal(read, want, what);
      assert.ok(Number.isSafeInteger(read) && read >= 0, `${what}: a whole number`);
      assert.ok(read + 1 > read, `${what}: can be counted on from`);
      // The totals stay numbers (JSON writes a number past the double range as null).
      const summary = ledger.summary();
      for (const key of ['paidCents', 'unpaidCents', 'labels', 'items'] as const) {
        assert.ok(Number.isSafeInteger(summary[key]), `${what}: summary ${key} is ${summary[key]}`);
      }
    }
  }
});

test('a show file whose next box number is 1e17 still gives every new buyer a box of their own', async () => {
  const clock = manualClock();
  const file = JSON.parse(showFile('file', 'nextBox', '1e17')) as Record<string, unknown>;
  const ledger = createLedger({
    showId: SHOW,
    dir: '/nowhere',
    clock: manualScheduler().clock(clock.now),
    fs: { readFile: async () => JSON.stringify(file) },
  });
  await ledger.load();
  const boxes = new Set<string>();
  for (const name of ['bob', 'cat', 'dan', 'eve']) {
    const row = ledger.apply(auctionSold(`U-${name}`, name, 500))!;
    boxes.add(ledger.assignBox(row));
  }
  assert.deepEqual([...boxes], ['10000000000', '10000000001', '10000000002', '10000000003']);
  // A typed number below the next spot leaves the next spot where it is.
  ledger.setBox('id-eve', '9999999999');
  const stacked = ledger.boxFull('id-bob', 'stack');
  assert.equal(stacked.box, '10000000000.1');
  assert.equal(ledger.nextSpot(), '10000000004');
});
