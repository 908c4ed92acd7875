import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buyerKey, createLedger, DEFAULT_UNPAID_AFTER_MS, rowKey, STATES } from '../../src/ledger/index.ts';
import { auctionSold, giveawayWon, manualClock, newBid, purchase } from './live.ts';

describe('rowKey', () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['the unit alone when present', { itemId: ' U1 ', listingId: 'L1', orderId: 'O1', buyerId: 'b' }, 'unit:U1'],
    ['the listing without a unit', { itemId: '  ', listingId: 'L1', orderId: 'O1' }, 'listing:L1'],
    ['the listing node without a listing id', { listingNodeId: ' N1 ', orderId: 'O1' }, 'listing:N1'],
    ['the order without unit or listing', { orderId: ' O1 ', username: 'ann' }, 'order:O1'],
    ['a guess from buyer id and title', { buyerId: 'b1', userId: 'u1', username: 'ann', itemName: ' Card ' }, 'guess:b1|Card'],
    ['a guess from the user id', { userId: 'u1', username: 'ann', itemName: 'Card' }, 'guess:u1|Card'],
    ['a guess from the user name only', { username: ' ann ' }, 'guess:ann|'],
    ['a guess from the title only', { itemName: 'Card' }, 'guess:|Card'],
    ['no key for an event about nothing', { itemId: '', username: ' ', amountCents: 500 }, ''],
    ['no key for args that are not a record', [] as unknown as Record<string, unknown>, ''],
  ];
  for (const [name, args, expected] of cases) {
    test(name, () => assert.equal(rowKey(args), expected));
  }
});

describe('buyerKey', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ buyerId: ' B-1 ', userId: 'U', username: 'Ann' }, 'b-1'],
    [{ buyerId: '', userId: 'U-2', username: 'Ann' }, 'u-2'],
    [{ username: ' AnnCards ' }, 'anncards'],
    [{}, ''],
  ];
  for (const [args, expected] of cases) {
    test(`${JSON.stringify(args)} gives "${expected}"`, () => assert.equal(buyerKey(args), expected));
  }
});

test('module constants', () => {
  assert.deepEqual(STATES, ['started', 'bidding', 'closed', 'paid', 'unpaid', 'unsold']);
  assert.equal(DEFAULT_UNPAID_AFTER_MS, 600_000);
});

test('a new row has every field in order, taken from the event', () => {
  const clock = manualClock(5000);
  const ledger = createLedger({ now: clock.now });
  const row = ledger.apply(newBid('U1', 'ann', 250, { itemName: 'Holo card', listingId: 'L1', bidCount: 3 }));
  assert.deepEqual(Object.keys(row!), [
    'id', 'itemId', 'listingId', 'orderId', 'kind', 'title', 'buyer', 'buyerId', 'amountCents', 'state', 'bidCount',
    'firstSeenAt', 'closedAt', 'paidAt', 'unpaidAt', 'label', 'boxLabel', 'box', 'startedAt', 'source',
  ]);
  assert.deepEqual(row, {
    id: 'unit:U1',
    itemId: 'U1',
    listingId: 'L1',
    orderId: '',
    kind: 'AUCTION',
    title: 'Holo card',
    buyer: 'ann',
    buyerId: 'id-ann',
    amountCents: 250,
    state: 'bidding',
    bidCount: 3,
    firstSeenAt: 5000,
    closedAt: 0,
    paidAt: 0,
    unpaidAt: 0,
    label: { status: 'none', count: 0, at: 0, error: '' },
    boxLabel: false,
    box: '',
    startedAt: 0,
    source: '',
  });
  assert.equal('counted' in row!, false);
});

describe('the kind of a sale', () => {
  const cases: Array<[string, ReturnType<typeof purchase>, string]> = [
    ['a purchase marked buy_it_now in any case', purchase({ itemId: 'A', transactionType: 'buy_it_now' }), 'BUY_IT_NOW'],
    ['a purchase marked GIVEAWAY', purchase({ itemId: 'B', transactionType: 'GIVEAWAY' }), 'GIVEAWAY'],
    ['a purchase of any other type', purchase({ itemId: 'C', transactionType: 'AUCTION_BUY' }), 'AUCTION'],
    ['a purchase with no type', purchase({ itemId: 'D' }), 'AUCTION'],
    ['a giveaway win', giveawayWon({ itemId: 'E', username: 'ann' }), 'GIVEAWAY'],
    ['a hammer', auctionSold('F', 'ann', 100), 'AUCTION'],
  ];
  for (const [name, event, kind] of cases) {
    test(name, () => assert.equal(createLedger().apply(event)?.kind, kind));
  }
});

test('events that are about no item are ignored', () => {
  const ledger = createLedger();
  const ignored = [
    { kind: 'log', type: 'newBid', args: { itemId: 'U1' } },
    { kind: 'event', type: 'chatMessage', args: { itemId: 'U1' } },
    { kind: 'event', type: 'purchase', args: { amountCents: 500 } },
    { kind: 'event', type: 'newBid' },
    { kind: 'event', type: 'giveawayStarted', args: { entryCount: 3 } },
    null as unknown as { kind: string },
  ];
  for (const event of ignored) assert.equal(ledger.apply(event), undefined, JSON.stringify(event));
  assert.equal(ledger.all().length, 0);
});

test('unpaidAfterMs takes a number, 0 when it is not one, never below 0', () => {
  assert.equal(createLedger().unpaidAfterMs, DEFAULT_UNPAID_AFTER_MS);
  const ledger = createLedger({ unpaidAfterMs: 1000 });
  assert.equal(ledger.unpaidAfterMs, 1000);
  const cases: Array<[unknown, number]> = [['5000', 5000], ['soon', 0], [-20, 0], [null, 0], [NaN, 0], [90_000, 90_000]];
  for (const [value, expected] of cases) {
    ledger.unpaidAfterMs = value as number;
    assert.equal(ledger.unpaidAfterMs, expected, String(value));
  }
});

test('a show id that could not name a file is refused', () => {
  for (const showId of ['../escape', 'a/b', 'a\\b', '.hidden']) {
    assert.throws(() => createLedger({ showId, dir: '/tmp' }), /cannot name a show file/, showId);
  }
  assert.equal(createLedger({ showId: '' }).showId, 'unknown');
  const ledger = createLedger({ showId: '0f8e2c1a-1b2c-4d3e-8f90-a1b2c3d4e5f6', dir: '/data/shows' });
  assert.equal(ledger.file, '/data/shows/0f8e2c1a-1b2c-4d3e-8f90-a1b2c3d4e5f6.json');
  assert.equal(createLedger({ showId: 'x' }).file, undefined);
});
