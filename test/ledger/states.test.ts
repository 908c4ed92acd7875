// Every cell of the row state table: a row is brought into each state by real events, then takes
// each kind of event (or the sweep past the timeout).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLedger, type Ledger, type LedgerEvent, type RowState } from '../../src/ledger/index.ts';
import { auctionSold, auctionUnsold, giveawayStarted, manualClock, newBid, paid } from './live.ts';

const TIMEOUT = 600_000;

type Setup = (ledger: Ledger, advance: (ms: number) => void) => void;

const applyAll = (ledger: Ledger, events: LedgerEvent[]) => events.forEach((e) => ledger.apply(e));

const FROM: Record<string, Setup> = {
  'no row': () => {},
  bidding: (l) => applyAll(l, [newBid('U', 'ann', 500)]),
  unsold: (l) => applyAll(l, [newBid('U', 'ann', 500), auctionUnsold('U')]),
  closed: (l) => applyAll(l, [newBid('U', 'ann', 500), auctionSold('U', 'ann', 500)]),
  unpaid: (l, advance) => {
    applyAll(l, [newBid('U', 'ann', 500), auctionSold('U', 'ann', 500)]);
    advance(TIMEOUT);
    assert.equal(l.sweep().length, 1);
  },
  paid: (l) => applyAll(l, [paid('U', 'ann', 500)]),
  started: (l) => applyAll(l, [giveawayStarted({ itemId: 'U', itemName: 'Pack' })]),
};

type Step = (ledger: Ledger, advance: (ms: number) => void) => void;

const BY: Record<string, Step> = {
  'bid or auction start': (l) => void l.apply(newBid('U', 'zoe', 900)),
  'hammer, sold': (l) => void l.apply(auctionSold('U', 'zoe', 900)),
  'auction ended, not sold': (l) => void l.apply(auctionUnsold('U')),
  'giveaway start': (l) => void l.apply(giveawayStarted({ itemId: 'U', itemName: 'Pack' })),
  'payment or giveaway win': (l) => void l.apply(paid('U', 'zoe', 900)),
  'sweep past the timeout': (l, advance) => {
    advance(TIMEOUT + 1);
    l.sweep();
  },
};

const COLUMNS = Object.keys(BY);

// From state → the state after each column's event; undefined: still no row.
const TABLE: Record<string, Array<RowState | undefined>> = {
  'no row': ['bidding', 'closed', 'unsold', 'started', 'paid', undefined],
  bidding: ['bidding', 'closed', 'unsold', 'started', 'paid', 'bidding'],
  unsold: ['bidding', 'closed', 'unsold', 'unsold', 'paid', 'unsold'],
  closed: ['closed', 'closed', 'closed', 'closed', 'paid', 'unpaid'],
  unpaid: ['unpaid', 'unpaid', 'unpaid', 'unpaid', 'paid', 'unpaid'],
  paid: ['paid', 'paid', 'paid', 'paid', 'paid', 'paid'],
  started: ['started', 'started', 'started', 'started', 'paid', 'started'],
};

describe('row state table', () => {
  for (const [from, expected] of Object.entries(TABLE)) {
    COLUMNS.forEach((column, index) => {
      test(`${from} + ${column} → ${expected[index] ?? 'no row'}`, () => {
        const clock = manualClock();
        const ledger = createLedger({ now: clock.now, unpaidAfterMs: TIMEOUT });
        FROM[from]!(ledger, clock.advance);
        BY[column]!(ledger, clock.advance);
        const rows = ledger.all();
        if (expected[index] === undefined) {
          assert.equal(rows.length, 0);
          return;
        }
        assert.equal(rows.length, 1, 'one row for the unit whatever happens');
        assert.equal(rows[0]!.state, expected[index]);
      });
    });
  }
});
