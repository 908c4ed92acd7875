// The ledger's records: one row per item of a show, one buyer record per buyer, and the keys that
// find them. Everything here is pure: times and events come in as values.
import { KINDS, LABEL_STATUSES, STATES, type BuyerRecord, type Kind, type LabelRecord, type LabelStatus, type LedgerRow, type RowState } from '../shared/wire.ts';
export { KINDS, LABEL_STATUSES, STATES, type BuyerRecord, type Kind, type LabelRecord, type LabelStatus, type LedgerRow, type RowState };

/** How long a closed row waits for its payment before it reads "unpaid": ten minutes, in ms. */
export const DEFAULT_UNPAID_AFTER_MS = 600_000;

export type Mutable<T> = { -readonly [K in keyof T]: T[K] };
export type Row = Mutable<LedgerRow>;
export type Buyer = Mutable<BuyerRecord>;

/** A live event as the event engine emits it; only `kind`, `type` and `args` are read. */
export interface LedgerEvent {
  readonly kind?: unknown;
  readonly type?: unknown;
  readonly args?: unknown;
}

export type Args = Readonly<Record<string, unknown>>;

/** A field of an event as text: text stays, a number gives its decimal form, anything else "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The greatest amount a row or a buyer's total holds, in cents: a billion dollars, far past any
 * sale, and small enough that the totals of a hundred thousand such rows still add up exactly.
 */
export const AMOUNT_MAX_CENTS = 100_000_000_000;

/**
 * An amount of an event as whole cents in [0, `AMOUNT_MAX_CENTS`]: anything that is not a finite
 * number is 0, a price is never below nothing, and one past any sale is held at the greatest.
 */
export function amountOf(value: unknown): number {
  return Math.min(AMOUNT_MAX_CENTS, Math.max(0, Math.round(numberOf(value))));
}

/** A field of an event as a number: a finite number stays, anything else is 0. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The first of the fields that is not empty text (after trimming), trimmed; "" when none is. */
function firstTrimmed(args: Args, ...names: string[]): string {
  for (const name of names) {
    const value = text(args[name]).trim();
    if (value !== '') return value;
  }
  return '';
}

/** The first of the fields that is not empty text, as given; "" when none is. */
export function firstSet(args: Args, ...names: string[]): string {
  for (const name of names) {
    const value = text(args[name]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * The key of the row a live event's `args` are about: "unit:<itemId>", else "listing:<listingId
 * or listingNodeId>", else "order:<orderId>", else "guess:<buyer>|<title>"; "" when the event names
 * no item. The unit id stays the same from auction start to payment, so it alone is the key when
 * present; the order id only exists from payment on and would split a hammer from its payment.
 */
export function rowKey(args: unknown): string {
  const a = asArgs(args);
  const unit = firstTrimmed(a, 'itemId');
  if (unit !== '') return `unit:${unit}`;
  const listing = firstTrimmed(a, 'listingId', 'listingNodeId');
  if (listing !== '') return `listing:${listing}`;
  const order = firstTrimmed(a, 'orderId');
  if (order !== '') return `order:${order}`;
  const buyer = firstTrimmed(a, 'buyerId', 'userId', 'username');
  const title = firstTrimmed(a, 'itemName');
  if (buyer !== '' || title !== '') return `guess:${buyer}|${title}`;
  return '';
}

/** The buyer key of `args`: the buyer id, else the user id, else the user name, trimmed, lower case. */
export function buyerKey(args: unknown): string {
  return firstTrimmed(asArgs(args), 'buyerId', 'userId', 'username').toLowerCase();
}

/** The buyer key of a row: from its `buyerId`, else its `buyer`. */
export function rowBuyerKey(row: Pick<LedgerRow, 'buyerId' | 'buyer'>): string {
  return buyerKey({ buyerId: row.buyerId, username: row.buyer });
}

/** `args` as a record; anything that is not a record reads as an empty one. */
export function asArgs(args: unknown): Args {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {};
}

/**
 * The kind of a live event: a giveaway win is "GIVEAWAY"; otherwise the purchase's
 * `transactionType` when it is "GIVEAWAY" or "BUY_IT_NOW" (any case); otherwise "AUCTION".
 */
export function eventKind(type: string, args: Args): Kind {
  if (type === 'giveawayWon') return 'GIVEAWAY';
  const declared = text(args.transactionType).trim().toUpperCase();
  return declared === 'GIVEAWAY' || declared === 'BUY_IT_NOW' ? declared : 'AUCTION';
}

/** A label record nobody has printed yet. */
export const NO_LABEL: LabelRecord = Object.freeze({ status: 'none', count: 0, at: 0, error: '' });

/** A new row under `id`, of `kind`, in "bidding", taking what the event's `args` say of the item. */
export function newRow(id: string, kind: Kind, args: Args): Row {
  return {
    id,
    itemId: text(args.itemId),
    listingId: firstSet(args, 'listingId', 'listingNodeId'),
    orderId: text(args.orderId),
    kind,
    title: text(args.itemName),
    buyer: text(args.username),
    buyerId: firstSet(args, 'buyerId', 'userId'),
    amountCents: amountOf(args.amountCents),
    state: 'bidding',
    bidCount: 0,
    firstSeenAt: 0,
    closedAt: 0,
    paidAt: 0,
    unpaidAt: 0,
    label: NO_LABEL,
    boxLabel: false,
    box: '',
    startedAt: 0,
    source: '',
  };
}

/** A buyer's first record, counted with one item of `amountCents` at time `at`. */
export function newBuyer(key: string, buyer: string, amountCents: number, at: number): Buyer {
  return { key, buyer, items: 1, cents: amountCents, firstAt: at, boxLabel: false, box: '', boxes: [], boxItems: 1 };
}

/** Sold states: the row has a buyer and a price. */
export { SOLD_STATES } from '../shared/show-rules.ts';

/** The ledger's order: latest `closedAt` first (never-closed rows last), then latest `firstSeenAt`. */
export function byLedgerOrder(a: LedgerRow, b: LedgerRow): number {
  return b.closedAt - a.closedAt || b.firstSeenAt - a.firstSeenAt;
}

/** The buyers' order: most items first, then the earliest first win. */
export function byBuyerOrder(a: BuyerRecord, b: BuyerRecord): number {
  return b.items - a.items || a.firstAt - b.firstAt;
}
