// Applying live events to the ledger's rows: bids, the hammer, payments and giveaways, and the
// counting of each row's buyer exactly once.
import {
  asArgs,
  numberOf,
  eventKind,
  firstSet,
  newBuyer,
  newRow,
  rowBuyerKey,
  rowKey,
  text,
  type Args,
  type Buyer,
  type Kind,
  type LedgerEvent,
  type Row,
} from './rows.ts';

/** What the steps work on: the ledger's maps (insertion order kept), its clock and its change mark. */
export interface Store {
  readonly rows: Map<string, Row>;
  readonly buyers: Map<string, Buyer>;
  nextBox: number;
  readonly now: () => number;
  /**
   * Marks the ledger changed, so the journal and the delayed save pick it up. Every row whose
   * fields changed must be named: the encoded text of a row is kept until its row is named here.
   */
  readonly changed: (...rows: Row[]) => void;
  /** Marks buyer records changed (counted, numbered, claimed), likewise. */
  readonly changedBuyers: (...buyers: Buyer[]) => void;
  /** The row is leaving the key `from` for another (a giveaway's start taken over by its win). */
  readonly rekeyed: (row: Row, from: string) => void;
  /** The rows in "started", kept by `changed`. */
  readonly started: ReadonlySet<Row>;
  /** The rows that took over a giveaway's start, by that start's key, kept by `changed`. */
  readonly byStartKey: ReadonlyMap<string, Row>;
}

/**
 * Applies one live event; gives the row it touched, or undefined for an event that is not about an
 * item (its `kind` is not "event", its type is none of the six, or it names no item).
 */
export function applyEvent(store: Store, event: LedgerEvent): Row | undefined {
  if (typeof event !== 'object' || event === null || event.kind !== 'event') return undefined;
  const type = text(event.type);
  const args = asArgs(event.args);
  let row: Row | undefined;
  switch (type) {
    case 'newBid':
    case 'auctionStarted':
      row = bid(store, args, eventKind(type, args));
      break;
    case 'auctionEnded':
      row = close(store, args, eventKind(type, args));
      break;
    case 'purchase':
    case 'giveawayWon':
      row = payment(store, type, args, eventKind(type, args));
      break;
    case 'giveawayStarted':
      row = giveawayStart(store, args);
      break;
    default:
      return undefined;
  }
  if (row) store.changed(row);
  return row;
}

/** The row under `key`, or a new one of `kind` made from `args` and stored at the end. */
function findOrMake(store: Store, key: string, kind: Kind, args: Args): Row {
  let row = store.rows.get(key);
  if (!row) {
    row = newRow(key, kind, args);
    store.rows.set(key, row);
  }
  if (row.firstSeenAt === 0) row.firstSeenAt = store.now();
  return row;
}

function bid(store: Store, args: Args, kind: Kind): Row | undefined {
  const key = rowKey(args);
  if (key === '') return undefined;
  const row = findOrMake(store, key, kind, args);
  if (row.state === 'unsold') {
    // Run again: the old run's bid and bidder must not reach this run's label.
    row.state = 'bidding';
    row.amountCents = 0;
    row.buyer = '';
    row.buyerId = '';
    row.bidCount = 0;
    row.closedAt = 0;
  }
  if (row.state !== 'bidding') return row;
  const amount = numberOf(args.amountCents);
  if (amount >= row.amountCents) {
    // An equal later bid takes the lead: the marketplace only accepts it from the new leader.
    row.amountCents = amount;
    const username = text(args.username);
    const userId = text(args.userId);
    if (username !== '') row.buyer = username;
    if (userId !== '') row.buyerId = userId;
  }
  const count = numberOf(args.bidCount);
  row.bidCount = count !== 0 ? count : row.bidCount + 1;
  const title = text(args.itemName);
  if (title !== '') row.title = title;
  return row;
}

function close(store: Store, args: Args, kind: Kind): Row | undefined {
  const key = rowKey(args);
  if (key === '') return undefined;
  const row = findOrMake(store, key, kind, args);
  const title = text(args.itemName);
  if (title !== '') row.title = title;
  if (args.sold !== true) {
    if (row.state === 'bidding') row.state = 'unsold';
    return row;
  }
  const username = text(args.username);
  const userId = text(args.userId);
  if (username !== '') row.buyer = username;
  if (userId !== '') row.buyerId = userId;
  // The hammer leaves the sold price empty; the highest bid tracked is then the price.
  const amount = numberOf(args.amountCents);
  if (amount !== 0) row.amountCents = amount;
  if (row.state === 'bidding' || row.state === 'unsold') {
    row.state = 'closed';
    row.closedAt = store.now();
    row.source = 'auction_ended';
  }
  countBuyer(store, row);
  return row;
}

function giveawayStart(store: Store, args: Args): Row | undefined {
  const unit = text(args.itemId).trim();
  const giveaway = text(args.giveawayId).trim();
  const key = unit !== '' ? `unit:${unit}` : giveaway !== '' ? `giveaway:${giveaway}` : rowKey(args);
  if (key === '') return undefined;
  const row = store.rows.get(key) ?? claimedStart(store, key) ?? findOrMake(store, key, 'GIVEAWAY', args);
  const title = text(args.itemName);
  if (title !== '') row.title = title;
  if (row.state === 'bidding') {
    row.state = 'started';
    row.startedAt = store.now();
  }
  return row;
}

function payment(store: Store, type: string, args: Args, kind: Kind): Row | undefined {
  const key = rowKey(args);
  if (key === '') return undefined;
  let row = store.rows.get(key);
  let startKey = '';
  if (!row && kind === 'GIVEAWAY') {
    const claimed = claimStartedGiveaway(store, key, text(args.itemName));
    if (claimed) {
      startKey = claimed.startId;
      row = claimed.row;
    }
  }
  row ??= findOrMake(store, key, kind, args);

  const itemId = text(args.itemId);
  const listingId = firstSet(args, 'listingId', 'listingNodeId');
  if (itemId !== '') row.itemId = itemId;
  if (listingId !== '') row.listingId = listingId;
  if (row.firstSeenAt === 0) row.firstSeenAt = store.now();
  row.kind = kind;

  const orderId = text(args.orderId);
  const title = text(args.itemName);
  const username = text(args.username);
  const buyerId = firstSet(args, 'buyerId', 'userId');
  if (orderId !== '') row.orderId = orderId;
  if (title !== '') row.title = title;
  if (username !== '') row.buyer = username;
  if (buyerId !== '') row.buyerId = buyerId;

  // A giveaway's amount is the win's, 0 when it carries none.
  const amount = numberOf(args.amountCents);
  if (amount !== 0 || row.kind === 'GIVEAWAY') row.amountCents = amount;

  // Buy It Now sales and giveaways never pass through the hammer: the payment is their close.
  if (row.closedAt === 0) {
    row.closedAt = store.now();
    if (row.source === '') row.source = type;
  }
  row.state = 'paid';
  row.paidAt = store.now();
  row.unpaidAt = 0;
  countBuyer(store, row);
  // Kept after every field of the row (`counted` included), so the row's own fields keep their order.
  if (startKey !== '') row.startKey = startKey;
  return row;
}

/**
 * Takes over the giveaway seen starting that a win without a shared unit id belongs to: among the
 * rows in "started" whose title equals `title` (trimmed, any letter case), the earliest start (the
 * first taken in among equal times) is moved under `key` with everything it carries, its label
 * record above all, so a label printed at the start does not print again.
 */
function claimStartedGiveaway(store: Store, key: string, title: string): { row: Row; startId: string } | undefined {
  const wanted = title.trim().toLowerCase();
  let found: Row | undefined;
  let tied = false;
  for (const row of store.started) {
    if (row.state !== 'started' || row.title.trim().toLowerCase() !== wanted) continue;
    if (!found || row.startedAt < found.startedAt) {
      found = row;
      tied = false;
    } else if (row.startedAt === found.startedAt) {
      tied = true;
    }
  }
  if (!found) return undefined;
  if (tied) {
    // Equal start times: the one taken in first, in the ledger's own order.
    const at = found.startedAt;
    for (const row of store.rows.values()) {
      if (row.state === 'started' && row.startedAt === at && row.title.trim().toLowerCase() === wanted) {
        found = row;
        break;
      }
    }
  }
  const startId = found.id;
  store.rows.delete(found.id);
  store.rekeyed(found, found.id);
  found.id = key;
  store.rows.set(key, found);
  return { row: found, startId };
}

/** The win that took over the start keyed `key`, when there is one. */
function claimedStart(store: Store, key: string): Row | undefined {
  return store.byStartKey.get(key);
}

/**
 * Counts the row's buyer, once per row: a new buyer record, or one more item on the buyer's
 * record with the row's amount as it stands now. Gives the buyer record, or undefined when the row
 * has no buyer or was counted before.
 */
export function countBuyer(store: Store, row: Row): Buyer | undefined {
  const key = rowBuyerKey(row);
  if (key === '' || row.counted) return undefined;
  row.counted = true;
  const known = store.buyers.get(key);
  if (known) {
    known.items += 1;
    known.cents += row.amountCents;
    known.boxItems += 1;
    store.changedBuyers(known);
    return known;
  }
  const buyer = newBuyer(key, row.buyer, row.amountCents, store.now());
  store.buyers.set(key, buyer);
  store.changedBuyers(buyer);
  return buyer;
}
