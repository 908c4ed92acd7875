// Live events shaped as the event engine emits them, a hand-driven clock and a hand-driven
// scheduler for the ledger's tests and bench.
import type { LedgerEvent } from '../../src/ledger/index.ts';
import type { Clock } from '../../src/shared/clock.ts';
import { testClock } from '../helpers/clock.ts';

type Fields = Record<string, unknown>;

function live(type: string, args: Fields): LedgerEvent {
  return { kind: 'event', type, args: { eventType: type, streamId: '', topic: '', ...args }, summary: {} } as LedgerEvent;
}

/** An auction's start for unit `itemId`. */
export function auctionStarted(itemId: string, itemName = '', extra: Fields = {}): LedgerEvent {
  return live('auctionStarted', { itemName, itemId, listingId: '', startingBidCents: 100, startedAt: 0, ...extra });
}

/** A bid of `amountCents` by `username` (user id "id-<username>") on unit `itemId`. */
export function newBid(itemId: string, username: string, amountCents: number, extra: Fields = {}): LedgerEvent {
  return live('newBid', {
    username,
    userId: username === '' ? '' : `id-${username}`,
    amountCents,
    bidCount: 0,
    bidId: '',
    itemName: '',
    itemId,
    listingId: '',
    ...extra,
  });
}

/** The hammer for unit `itemId`: sold to `username` at `amountCents` (0: the marketplace left it empty). */
export function auctionSold(itemId: string, username: string, amountCents = 0, extra: Fields = {}): LedgerEvent {
  return live('auctionEnded', {
    itemName: '',
    itemId,
    listingId: '',
    sold: true,
    username,
    userId: username === '' ? '' : `id-${username}`,
    amountCents,
    ...extra,
  });
}

/** An auction of unit `itemId` ended with no buyer. */
export function auctionUnsold(itemId: string, extra: Fields = {}): LedgerEvent {
  return live('auctionEnded', { itemName: '', itemId, listingId: '', sold: false, username: '', userId: '', amountCents: 0, ...extra });
}

/** A purchase (payment) event; every field defaults to empty. */
export function purchase(fields: Fields): LedgerEvent {
  return live('purchase', {
    sourceEvent: 'payment_succeeded',
    username: '',
    buyerId: '',
    amountCents: 0,
    currency: 'USD',
    itemName: '',
    itemId: '',
    listingId: '',
    listingNodeId: '',
    orderId: '',
    transactionType: '',
    ...fields,
  });
}

/** A payment of the hammer of unit `itemId` by `username` (buyer id "id-<username>"). */
export function paid(itemId: string, username: string, amountCents: number, extra: Fields = {}): LedgerEvent {
  return purchase({ itemId, username, buyerId: `id-${username}`, amountCents, orderId: `order-${itemId}`, ...extra });
}

export function giveawayStarted(fields: Fields): LedgerEvent {
  return live('giveawayStarted', { giveawayId: '', itemId: '', listingId: '', itemName: '', entryCount: 0, ...fields });
}

export function giveawayWon(fields: Fields): LedgerEvent {
  return live('giveawayWon', {
    username: '',
    userId: '',
    itemName: '',
    itemId: '',
    listingId: '',
    listingNodeId: '',
    orderId: '',
    entryCount: 0,
    ...fields,
  });
}

/** A clock that moves only when told (the one test clock, held); starts at 1,000,000 ms. */
export function manualClock(start = 1_000_000): { now: () => number; advance: (ms: number) => void; set: (t: number) => void } {
  const clock = testClock({ held: true, start });
  return {
    now: clock.now,
    advance: (ms) => clock.advance(ms),
    set: (value) => clock.jump(value - clock.now()),
  };
}

export interface ManualScheduler {
  readonly schedule: (run: () => void, ms: number) => () => void;
  /** A clock whose time of day and steady reading are `now`, and whose timers are these. */
  clock(now?: () => number): Clock;
  /** Delays of the tasks still waiting. */
  pending(): number[];
  /** Runs every waiting task now; gives how many ran. */
  runAll(): number;
}

/** A scheduler whose tasks run only when `runAll` is called: the timers of a held test clock. */
export function manualScheduler(): ManualScheduler {
  const timers = testClock({ held: true, start: 0 });
  return {
    schedule: timers.setTimer,
    clock(now = Date.now) {
      return { now, monotonic: now, setTimer: timers.setTimer };
    },
    pending: () => timers.delays(),
    runAll: () => timers.fireAll(),
  };
}
