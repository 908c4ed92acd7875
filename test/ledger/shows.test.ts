// Whole small shows replayed through the ledger, checking rows, buyers, orders and totals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLedger, type Ledger, type LedgerEvent } from '../../src/ledger/index.ts';
import {
  auctionStarted,
  auctionSold,
  auctionUnsold,
  giveawayStarted,
  giveawayWon,
  manualClock,
  newBid,
  paid,
  purchase,
} from './live.ts';

function show(options: { unpaidAfterMs?: number } = {}) {
  const clock = manualClock();
  const ledger = createLedger({ now: clock.now, ...options });
  /** Applies each event one second after the one before. */
  const play = (...events: LedgerEvent[]) => {
    for (const event of events) {
      clock.advance(1000);
      ledger.apply(event);
    }
  };
  return { clock, ledger, play };
}

const counted = (ledger: Ledger) =>
  ledger.buyers().map(({ key, items, cents }) => ({ key, items, cents }));

describe('auctions', () => {
  test('bids lead, an equal bid takes the lead, a lower one does not, the hammer keeps the top bid', () => {
    const { ledger, play, clock } = show();
    play(
      auctionStarted('U1', 'Holo card'),
      newBid('U1', 'ann', 500, { bidCount: 1 }),
      newBid('U1', 'bob', 700),
      newBid('U1', 'cat', 700),
      newBid('U1', 'dan', 600, { bidCount: 9, itemName: 'Holo card (PSA 9)' }),
    );
    let row = ledger.get('unit:U1')!;
    assert.deepEqual(
      [row.state, row.buyer, row.buyerId, row.amountCents, row.bidCount, row.title],
      ['bidding', 'cat', 'id-cat', 700, 9, 'Holo card (PSA 9)'],
    );
    assert.equal(row.firstSeenAt, 1_001_000);
    // The hammer names no buyer and no price: the bid tracked is the sale.
    play(auctionSold('U1', '', 0));
    row = ledger.get('unit:U1')!;
    assert.deepEqual(
      [row.state, row.buyer, row.amountCents, row.closedAt, row.source, row.counted],
      ['closed', 'cat', 700, clock.now(), 'auction_ended', true],
    );
    assert.deepEqual(counted(ledger), [{ key: 'id-cat', items: 1, cents: 700 }]);
  });

  test('an auction start counts one bid; bid counts from the event win when set', () => {
    const { ledger, play } = show();
    play(auctionStarted('U1', 'Card'), newBid('U1', 'ann', 100), newBid('U1', 'bob', 200, { bidCount: 5 }));
    assert.equal(ledger.get('unit:U1')!.bidCount, 5);
    const other = show();
    other.play(auctionStarted('U2', 'Card'), newBid('U2', 'ann', 100));
    assert.equal(other.ledger.get('unit:U2')!.bidCount, 2);
  });

  test('a hammer then its payment: one row, paid, the order id added, the buyer counted once', () => {
    const { ledger, play, clock } = show();
    play(newBid('U1', 'ann', 1200, { listingId: 'L-auction' }), auctionSold('U1', 'ann', 1200));
    const closedAt = clock.now();
    play(paid('U1', 'ann', 1250, { listingId: 'L-payment', orderId: 'O-77', itemName: 'Holo card' }));
    const rows = ledger.all();
    assert.equal(rows.length, 1);
    assert.deepEqual(
      [rows[0]!.state, rows[0]!.orderId, rows[0]!.listingId, rows[0]!.closedAt, rows[0]!.paidAt, rows[0]!.source],
      ['paid', 'O-77', 'L-payment', closedAt, clock.now(), 'auction_ended'],
    );
    assert.equal(rows[0]!.amountCents, 1250, 'the confirmed price');
    assert.equal(rows[0]!.title, 'Holo card');
    // Counted at the hammer at 1200; the later price does not reach the buyer's total.
    assert.deepEqual(counted(ledger), [{ key: 'id-ann', items: 1, cents: 1200 }]);
  });

  test('a payment of 0 keeps the hammer price', () => {
    const { ledger, play } = show();
    play(auctionSold('U1', 'ann', 900), paid('U1', 'ann', 0));
    assert.equal(ledger.get('unit:U1')!.amountCents, 900);
  });

  test('two units of one listing to one buyer: two rows, two items', () => {
    const { ledger, play } = show();
    play(
      auctionSold('U1', 'ann', 500, { listingId: 'L1' }),
      auctionSold('U2', 'ann', 400, { listingId: 'L1' }),
      paid('U1', 'ann', 500, { listingId: 'L1' }),
      paid('U2', 'ann', 400, { listingId: 'L1' }),
    );
    assert.deepEqual(ledger.all().map((r) => [r.id, r.state]), [['unit:U2', 'paid'], ['unit:U1', 'paid']]);
    assert.deepEqual(counted(ledger), [{ key: 'id-ann', items: 2, cents: 900 }]);
  });

  test('unsold, then run again: the old bid and bidder are cleared at the first new bid', () => {
    const { ledger, play } = show();
    play(newBid('U1', 'ann', 800, { bidCount: 4 }), auctionUnsold('U1', { itemName: 'Slab' }));
    let row = ledger.get('unit:U1')!;
    assert.deepEqual([row.state, row.title, row.buyer], ['unsold', 'Slab', 'ann']);
    assert.deepEqual(ledger.buyers(), [], 'no buyer counted for an unsold end');
    play(auctionStarted('U1'));
    row = ledger.get('unit:U1')!;
    assert.deepEqual(
      [row.state, row.amountCents, row.buyer, row.buyerId, row.bidCount, row.closedAt],
      ['bidding', 0, '', '', 1, 0],
    );
    play(newBid('U1', 'bob', 300), auctionSold('U1', 'bob', 0));
    row = ledger.get('unit:U1')!;
    assert.deepEqual([row.state, row.buyer, row.amountCents], ['closed', 'bob', 300]);
    assert.deepEqual(counted(ledger), [{ key: 'id-bob', items: 1, cents: 300 }]);
  });

  test('a closed row goes unpaid after the timeout, and paid when its payment comes late', () => {
    const { ledger, play, clock } = show({ unpaidAfterMs: 60_000 });
    play(auctionSold('U1', 'ann', 500), auctionSold('U2', 'bob', 600));
    clock.advance(58_999);
    assert.deepEqual(ledger.sweep().map((r) => r.id), [], 'U1 closed 1 ms short of the timeout');
    clock.advance(1);
    assert.deepEqual(ledger.sweep().map((r) => r.id), ['unit:U1'], 'U1 at the timeout, U2 a second short');
    clock.advance(1000);
    const swept = ledger.sweep();
    assert.deepEqual(swept.map((r) => [r.id, r.state, r.unpaidAt]), [['unit:U2', 'unpaid', clock.now()]]);
    assert.deepEqual(ledger.sweep(), [], 'nothing left to sweep');
    play(paid('U1', 'ann', 500));
    const row = ledger.get('unit:U1')!;
    assert.deepEqual([row.state, row.unpaidAt, row.paidAt], ['paid', 0, clock.now()]);
    assert.deepEqual(counted(ledger), [
      { key: 'id-ann', items: 1, cents: 500 },
      { key: 'id-bob', items: 1, cents: 600 },
    ]);
  });

  test('with the timeout at 0 every closed row is unpaid at the next sweep, latest close first', () => {
    const { ledger, play } = show({ unpaidAfterMs: 0 });
    play(auctionSold('U1', 'ann', 500), auctionSold('U2', 'bob', 600), paid('U3', 'cat', 100));
    assert.deepEqual(ledger.sweep().map((r) => r.id), ['unit:U2', 'unit:U1']);
  });
});

describe('Buy It Now and keys without a unit', () => {
  test('a Buy It Now purchase is paid at once', () => {
    const { ledger, play, clock } = show();
    play(purchase({ itemId: 'B1', transactionType: 'BUY_IT_NOW', username: 'ann', buyerId: 'A', amountCents: 1500, orderId: 'O1', itemName: 'Binder' }));
    const row = ledger.get('unit:B1')!;
    assert.deepEqual(
      [row.kind, row.state, row.closedAt, row.paidAt, row.source, row.amountCents, row.buyer, row.buyerId],
      ['BUY_IT_NOW', 'paid', clock.now(), clock.now(), 'purchase', 1500, 'ann', 'A'],
    );
    assert.deepEqual(counted(ledger), [{ key: 'a', items: 1, cents: 1500 }]);
  });

  test('keys fall back to the listing, the order and a guess', () => {
    const { ledger, play } = show();
    play(
      purchase({ listingNodeId: 'N1', username: 'ann', amountCents: 100 }),
      purchase({ orderId: 'O2', username: 'bob', amountCents: 200 }),
      purchase({ username: 'cat', itemName: 'Sticker', amountCents: 300 }),
    );
    assert.deepEqual(ledger.all().map((r) => r.id).sort(), ['guess:cat|Sticker', 'listing:N1', 'order:O2']);
    assert.equal(ledger.get('listing:N1')!.listingId, 'N1');
    // Buyers known only by name are counted under the name.
    assert.deepEqual(counted(ledger).map((b) => b.key), ['ann', 'bob', 'cat']);
  });

  test('a payment with the same buyer id keeps one buyer whatever the name says', () => {
    const { ledger, play } = show();
    play(purchase({ itemId: 'A', buyerId: 'B7', username: 'Ann', amountCents: 100 }));
    play(purchase({ itemId: 'B', buyerId: 'b7', username: 'ann_renamed', amountCents: 50 }));
    assert.deepEqual(ledger.buyers().map((b) => [b.key, b.buyer, b.items, b.cents]), [['b7', 'Ann', 2, 150]]);
  });
});

describe('giveaways', () => {
  test('started and won with the same unit: one row, started then paid at 0', () => {
    const { ledger, play, clock } = show();
    play(giveawayStarted({ itemId: 'G1', giveawayId: 'GW1', itemName: 'Mystery pack' }));
    const started = ledger.get('unit:G1')!;
    assert.deepEqual(
      [started.state, started.kind, started.startedAt, started.closedAt],
      ['started', 'GIVEAWAY', clock.now(), 0],
    );
    play(giveawayWon({ itemId: 'G1', username: 'ann', userId: 'A', itemName: 'Mystery pack' }));
    const rows = ledger.all();
    assert.equal(rows.length, 1);
    assert.deepEqual(
      [rows[0]!.state, rows[0]!.amountCents, rows[0]!.kind, rows[0]!.source, rows[0]!.closedAt, rows[0]!.buyer],
      ['paid', 0, 'GIVEAWAY', 'giveawayWon', clock.now(), 'ann'],
    );
  });

  test('a start without a unit is claimed by its win by title in any case, label record and all', () => {
    const { ledger, play } = show();
    play(giveawayStarted({ giveawayId: 'GW1', itemName: '  Mystery Pack ' }));
    ledger.markLabel('giveaway:GW1', { status: 'printed', at: 42 });
    play(giveawayWon({ itemId: 'G9', username: 'ann', userId: 'A', itemName: 'mystery pack' }));
    assert.equal(ledger.get('giveaway:GW1'), undefined);
    const row = ledger.get('unit:G9')!;
    assert.deepEqual([row.id, row.itemId, row.state], ['unit:G9', 'G9', 'paid']);
    assert.deepEqual(row.label, { status: 'printed', count: 1, at: 42, error: '' });
    assert.equal(ledger.all().length, 1);
  });

  test('a start seen again after its win finds the won row, also after a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-ledger-'));
    try {
      const first = createLedger({ showId: 'show1', dir, now: () => 1000 });
      first.apply(giveawayStarted({ giveawayId: 'GW1', itemName: 'Mystery Pack' }));
      first.markLabel('giveaway:GW1', { status: 'printed', at: 42 });
      first.apply(giveawayWon({ itemId: 'G9', username: 'ann', userId: 'A', itemName: 'mystery pack' }));
      first.apply(giveawayStarted({ giveawayId: 'GW1', itemName: 'Mystery Pack' }));
      assert.deepEqual(first.all().map((r) => [r.id, r.state, r.label.status]), [['unit:G9', 'paid', 'printed']]);
      // The row's own fields keep their order; the start's key comes after them all.
      assert.deepEqual(Object.keys(first.all()[0]!).slice(-3), ['source', 'counted', 'startKey']);
      await first.flush();
      // Relayed again from the first frame after a restart: the start must not make a second row.
      const again = createLedger({ showId: 'show1', dir, now: () => 2000 });
      assert.equal(await again.load(), true);
      again.apply(giveawayStarted({ giveawayId: 'GW1', itemName: 'Mystery Pack' }));
      again.apply(giveawayWon({ itemId: 'G9', username: 'ann', userId: 'A', itemName: 'mystery pack' }));
      assert.deepEqual(again.all().map((r) => [r.id, r.state, r.label.status]), [['unit:G9', 'paid', 'printed']]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('of two matching starts the earlier is claimed; among equal times the first taken in', () => {
    const { ledger, play, clock } = show();
    play(giveawayStarted({ giveawayId: 'late', itemName: 'Pack' }));
    clock.set(0);
    play(giveawayStarted({ giveawayId: 'early', itemName: 'pack' }));
    play(giveawayWon({ itemId: 'W1', username: 'ann', itemName: 'PACK' }));
    assert.deepEqual(ledger.all().map((r) => [r.id, r.state]).sort(), [['giveaway:late', 'started'], ['unit:W1', 'paid']]);

    const tie = show();
    tie.ledger.apply(giveawayStarted({ giveawayId: 'first', itemName: 'Pack' }));
    tie.ledger.apply(giveawayStarted({ giveawayId: 'second', itemName: 'Pack' }));
    tie.ledger.apply(giveawayWon({ itemId: 'W1', username: 'ann', itemName: 'Pack' }));
    assert.ok(tie.ledger.get('giveaway:second'));
    assert.equal(tie.ledger.get('giveaway:first'), undefined);
  });

  test('a win with no matching start makes a new paid row; a start for a paid row only renames it', () => {
    const { ledger, play } = show();
    play(giveawayStarted({ giveawayId: 'GW1', itemName: 'Sticker' }));
    play(giveawayWon({ itemId: 'W1', username: 'ann', itemName: 'Slab' }));
    const win = ledger.get('unit:W1')!;
    assert.deepEqual([win.state, win.kind, win.amountCents], ['paid', 'GIVEAWAY', 0]);
    assert.equal(ledger.get('giveaway:GW1')!.state, 'started');
    const before = { ...win };
    play(giveawayStarted({ itemId: 'W1', itemName: 'Slab (signed)' }));
    assert.deepEqual({ ...ledger.get('unit:W1')! }, { ...before, title: 'Slab (signed)' });
  });

  test('a giveaway purchase carries its amount, 0 when none', () => {
    const { ledger, play } = show();
    play(auctionSold('G1', 'ann', 700), purchase({ itemId: 'G1', transactionType: 'GIVEAWAY', username: 'ann' }));
    assert.deepEqual([ledger.get('unit:G1')!.kind, ledger.get('unit:G1')!.amountCents], ['GIVEAWAY', 0]);
  });
});

describe('reading the ledger', () => {
  function busyShow() {
    const s = show();
    s.play(
      newBid('U1', 'ann', 100), // bidding, never closed
      auctionSold('U2', 'bob', 200),
      paid('U3', 'ann', 300),
      newBid('U4', 'cat', 50),
      auctionUnsold('U4'),
      auctionSold('U5', 'cat', 400),
      giveawayStarted({ giveawayId: 'G', itemName: 'Pack' }),
    );
    s.ledger.unpaidAfterMs = 0;
    s.clock.advance(1000);
    return s;
  }

  test('all: latest close first, then rows never closed by latest first sight', () => {
    const { ledger } = busyShow();
    assert.deepEqual(ledger.all().map((r) => r.id), ['unit:U5', 'unit:U3', 'unit:U2', 'giveaway:G', 'unit:U4', 'unit:U1']);
    assert.deepEqual(ledger.sold().map((r) => r.id), ['unit:U5', 'unit:U3', 'unit:U2']);
    assert.deepEqual(ledger.byState('unsold').map((r) => r.id), ['unit:U4']);
    assert.deepEqual(ledger.byState('started').map((r) => r.id), ['giveaway:G']);
  });

  test('buyers: most items first, then the earliest first win; rowForBuyer the latest sold row', () => {
    const { ledger, play } = busyShow();
    play(paid('U6', 'cat', 10));
    assert.deepEqual(ledger.buyers().map((b) => [b.key, b.items]), [['id-cat', 2], ['id-bob', 1], ['id-ann', 1]]);
    assert.equal(ledger.rowForBuyer('ID-CAT')!.id, 'unit:U6');
    assert.equal(ledger.rowForBuyer('id-ann')!.id, 'unit:U3', 'a bid row is not a sold row');
    assert.equal(ledger.rowForBuyer(''), undefined);
    assert.equal(ledger.rowForBuyer('nobody'), undefined);
    assert.equal(ledger.getBuyer(' ID-BOB ')!.buyer, 'bob');
  });

  test('summary counts states, amounts, buyers and labels', () => {
    const { ledger } = busyShow();
    ledger.sweep(); // U2 and U5 go unpaid
    ledger.markLabel('unit:U3', { status: 'printed' });
    ledger.markLabel('unit:U3', { status: 'printed' });
    ledger.markLabel('unit:U2', { status: 'failed', error: 'paper out' });
    assert.deepEqual(ledger.summary(), {
      showId: 'unknown',
      items: 6,
      sold: 3,
      paid: 1,
      paidCents: 300,
      awaiting: 0,
      unpaid: 2,
      unpaidCents: 600,
      unsold: 1,
      buyers: 3,
      labels: 2,
      labelFailures: 1,
    });
  });

  test('markLabel merges the patch and counts each print', () => {
    const { ledger } = busyShow();
    for (let i = 1; i <= 3; i += 1) ledger.markLabel('unit:U2', { status: 'printed', at: i });
    assert.deepEqual(ledger.get('unit:U2')!.label, { status: 'printed', count: 3, at: 3, error: '' });
    ledger.markLabel('unit:U2', { status: 'pending', error: '' });
    ledger.markLabel('unit:U2', { status: 'failed', at: 9, error: 'no printer' });
    assert.deepEqual(ledger.get('unit:U2')!.label, { status: 'failed', count: 3, at: 9, error: 'no printer' });
    ledger.markLabel('unit:U2', { error: 'still no printer' });
    assert.deepEqual(ledger.get('unit:U2')!.label, { status: 'failed', count: 3, at: 9, error: 'still no printer' });
    assert.equal(ledger.markLabel('unit:nope', { status: 'printed' }), undefined);
  });
});
