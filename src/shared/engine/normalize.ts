// Turning a parsed socket frame into a live event, its one-line summary and its event key.

import type { ParsedFrame } from './frame.ts';
import { topicStreamId } from './frame.ts';
import { centsOf, dollarsOf, numberOf, recordOf, textOf } from './values.ts';

/** Fields of a "purchase" (from "payment_succeeded" or "product_sold"). */
export interface PurchaseArgs {
  eventType: 'purchase';
  sourceEvent: 'payment_succeeded' | 'product_sold';
  streamId: string;
  topic: string;
  username: string;
  buyerId: string;
  amountCents: number;
  amountDollars: string;
  currency: string;
  itemName: string;
  itemId: string;
  listingId: string;
  listingNodeId: string;
  orderId: string;
  transactionType: string;
}

/** Fields of a "giveawayStarted" (from "giveaway_started"). */
export interface GiveawayStartedArgs {
  eventType: 'giveawayStarted';
  streamId: string;
  topic: string;
  giveawayId: string;
  itemId: string;
  listingId: string;
  itemName: string;
  entryCount: number;
}

/** Fields of a "giveawayWon" (from "giveaway_won"). */
export interface GiveawayWonArgs {
  eventType: 'giveawayWon';
  streamId: string;
  topic: string;
  username: string;
  userId: string;
  itemName: string;
  itemId: string;
  listingId: string;
  listingNodeId: string;
  orderId: string;
  entryCount: number;
}

/** Fields of an "auctionStarted" (from "auction_started"). */
export interface AuctionStartedArgs {
  eventType: 'auctionStarted';
  streamId: string;
  topic: string;
  itemName: string;
  itemId: string;
  listingId: string;
  startingBidCents: number;
  startingBidDollars: string;
  startedAt: number;
}

/** Fields of a "newBid" (from "new_bid"). */
export interface NewBidArgs {
  eventType: 'newBid';
  streamId: string;
  topic: string;
  username: string;
  userId: string;
  amountCents: number;
  amountDollars: string;
  bidCount: number;
  bidId: string;
  itemName: string;
  itemId: string;
  listingId: string;
}

/** Fields of an "auctionEnded" (from "auction_ended"). */
export interface AuctionEndedArgs {
  eventType: 'auctionEnded';
  streamId: string;
  topic: string;
  itemName: string;
  itemId: string;
  listingId: string;
  sold: boolean;
  username: string;
  userId: string;
  amountCents: number;
  amountDollars: string;
}

/** Arguments by live event type. */
export interface LiveEventArgsByType {
  purchase: PurchaseArgs;
  giveawayStarted: GiveawayStartedArgs;
  giveawayWon: GiveawayWonArgs;
  auctionStarted: AuctionStartedArgs;
  newBid: NewBidArgs;
  auctionEnded: AuctionEndedArgs;
}

/** One of the six live event types. */
export type LiveEventType = keyof LiveEventArgsByType;

/** The six live event types. */
export const LIVE_EVENT_TYPES: readonly LiveEventType[] = Object.freeze([
  'purchase',
  'giveawayStarted',
  'giveawayWon',
  'auctionStarted',
  'newBid',
  'auctionEnded',
] as LiveEventType[]);

/** A one-line description of a live event; `amountCents` is absent for giveaways. */
export interface LiveEventSummary {
  title: string;
  user: string;
  detail: string;
  amountCents?: number;
}

/** A live event's type and fields, as normalisation gives them. */
export type NormalizedEvent = {
  [T in LiveEventType]: { type: T; args: LiveEventArgsByType[T] };
}[LiveEventType];

/** What the engine emits for one new relevant frame. The receiver owns it. */
export type LiveEvent = {
  [T in LiveEventType]: { kind: 'event'; type: T; args: LiveEventArgsByType[T]; summary: LiveEventSummary };
}[LiveEventType];

// `a || b || ... || z` in JavaScript is exactly "first set of": the first value that is not
// missing, null, false, 0 or empty text, else the last whatever it is. Likewise `??` is "first
// present of". The code below uses them for those two rules.

function purchase(frame: ParsedFrame, sourceEvent: PurchaseArgs['sourceEvent'], streamId: string): PurchaseArgs | null {
  const p = recordOf(frame.payload['product']);
  const b = recordOf(p['highestBid']);
  const s = recordOf(p['soldPrice']);
  const u = recordOf(p['purchaserUser'] || b['user']);
  const amountCents = centsOf(p['soldPriceCents'] ?? s['amount'] ?? b['priceCents']);
  const args: PurchaseArgs = {
    eventType: 'purchase',
    sourceEvent,
    streamId,
    topic: frame.topic,
    username: textOf(u['username']),
    buyerId: textOf(p['purchaserUserId'] || u['id'] || b['userId']),
    amountCents,
    amountDollars: dollarsOf(amountCents),
    currency: textOf(s['currency'] || recordOf(b['price'])['currency'] || 'USD'),
    itemName: textOf(p['name']),
    itemId: textOf(p['id']),
    listingId: textOf(p['listingId'] || p['listingNodeId']),
    listingNodeId: textOf(p['listingNodeId']),
    orderId: textOf(p['orderId']),
    transactionType: textOf(p['transactionType']),
  };
  // A purchase that names no item, order or buyer is no sale.
  if (!args.itemId && !args.listingId && !args.orderId && !args.buyerId && !args.username && !args.itemName) return null;
  return args;
}

function giveawayStarted(frame: ParsedFrame, streamId: string): GiveawayStartedArgs {
  const payload = frame.payload;
  const g = recordOf(payload['giveaway'] || payload['giveaway_info']);
  const p = recordOf(payload['product']);
  return {
    eventType: 'giveawayStarted',
    streamId,
    topic: frame.topic,
    giveawayId: textOf(g['productId'] || g['giveaway_id'] || payload['productId'] || p['listingId']),
    itemId: textOf(p['id']),
    listingId: textOf(p['listingId']),
    itemName: textOf(p['name'] || g['name']),
    entryCount: numberOf(g['entryCount']),
  };
}

function giveawayWon(frame: ParsedFrame, streamId: string): GiveawayWonArgs | null {
  const p = recordOf(frame.payload['product']);
  const w = recordOf(p['purchaserUser']);
  const g = recordOf(frame.payload['giveaway']);
  const args: GiveawayWonArgs = {
    eventType: 'giveawayWon',
    streamId,
    topic: frame.topic,
    username: textOf(w['username']),
    userId: textOf(p['purchaserUserId'] || w['id']),
    itemName: textOf(p['name']),
    itemId: textOf(p['id']),
    listingId: textOf(p['listingId'] || p['listingNodeId']),
    listingNodeId: textOf(p['listingNodeId']),
    orderId: textOf(p['orderId']),
    entryCount: numberOf(g['entryCount']),
  };
  if (!args.itemId && !args.listingId && !args.orderId && !args.userId && !args.username && !args.itemName) return null;
  return args;
}

function auctionStarted(frame: ParsedFrame, streamId: string): AuctionStartedArgs {
  const p = recordOf(frame.payload['product']);
  const m = recordOf(p['auctionMinimumPrice']);
  const startingBidCents = centsOf(m['amount'] ?? p['nextBidCents']);
  return {
    eventType: 'auctionStarted',
    streamId,
    topic: frame.topic,
    itemName: textOf(p['name']),
    itemId: textOf(p['id']),
    listingId: textOf(p['listingId']),
    startingBidCents,
    startingBidDollars: dollarsOf(startingBidCents),
    startedAt: numberOf(frame.payload['timestamp'] || p['timestamp']),
  };
}

function newBid(frame: ParsedFrame, streamId: string): NewBidArgs {
  const p = recordOf(frame.payload['product']);
  // The bidder comes from the payload itself; the product's own bidder may lag behind.
  const h = recordOf(frame.payload['highestBidder']);
  const b = recordOf(p['highestBid']);
  const amountCents = centsOf(b['priceCents'] ?? recordOf(b['price'])['amount']);
  return {
    eventType: 'newBid',
    streamId,
    topic: frame.topic,
    username: textOf(h['username']),
    userId: textOf(h['id']),
    amountCents,
    amountDollars: dollarsOf(amountCents),
    bidCount: numberOf(p['bidCount']),
    bidId: textOf(b['id']),
    itemName: textOf(p['name']),
    itemId: textOf(p['id']),
    listingId: textOf(p['listingId']),
  };
}

function auctionEnded(frame: ParsedFrame, streamId: string): AuctionEndedArgs {
  const p = recordOf(frame.payload['product']);
  const u = recordOf(p['purchaserUser']);
  const b = recordOf(p['highestBid']);
  const winner = p['purchaserUserId'] || u['id'];
  // At the hammer the sold price is still empty, so the winning bid is the price.
  const amountCents = centsOf(
    p['soldPriceCents'] ?? recordOf(p['soldPrice'])['amount'] ?? b['priceCents'] ?? recordOf(b['price'])['amount'],
  );
  return {
    eventType: 'auctionEnded',
    streamId,
    topic: frame.topic,
    itemName: textOf(p['name']),
    itemId: textOf(p['id']),
    listingId: textOf(p['listingId']),
    sold: Boolean(winner),
    username: textOf(u['username']),
    userId: textOf(winner),
    amountCents,
    amountDollars: dollarsOf(amountCents),
  };
}

/**
 * The live event type and fields of a parsed frame, or null when its event is not one of the
 * seven or it is a purchase or giveaway win that names nothing. Does not look at stream filters
 * or repeats. Never throws for any parsed frame.
 */
export function normalizeLiveEvent(frame: ParsedFrame): NormalizedEvent | null {
  return normalizeWithStream(frame, topicStreamId(frame.topic) ?? '');
}

/** `normalizeLiveEvent` with the topic's stream id (or empty text) already worked out. */
export function normalizeWithStream(frame: ParsedFrame, streamId: string): NormalizedEvent | null {
  switch (frame.event) {
    case 'payment_succeeded':
    case 'product_sold': {
      const args = purchase(frame, frame.event, streamId);
      return args === null ? null : { type: 'purchase', args };
    }
    case 'giveaway_started':
      return { type: 'giveawayStarted', args: giveawayStarted(frame, streamId) };
    case 'giveaway_won': {
      const args = giveawayWon(frame, streamId);
      return args === null ? null : { type: 'giveawayWon', args };
    }
    case 'auction_started':
      return { type: 'auctionStarted', args: auctionStarted(frame, streamId) };
    case 'new_bid':
      return { type: 'newBid', args: newBid(frame, streamId) };
    case 'auction_ended':
      return { type: 'auctionEnded', args: auctionEnded(frame, streamId) };
    default:
      return null;
  }
}

/**
 * The summary of a live event from its type and fields: a title, the user, the item and, except
 * for giveaways, an amount.
 */
export function summarize<T extends LiveEventType>(type: T, args: LiveEventArgsByType[T]): LiveEventSummary {
  return summarizeEvent({ type, args } as NormalizedEvent);
}

function summarizeEvent(event: NormalizedEvent): LiveEventSummary {
  switch (event.type) {
    case 'purchase':
      return { title: 'Sale', user: event.args.username, detail: event.args.itemName, amountCents: event.args.amountCents };
    case 'giveawayStarted':
      return { title: 'Giveaway started', user: '', detail: event.args.itemName };
    case 'giveawayWon':
      return { title: 'Giveaway won', user: event.args.username, detail: event.args.itemName };
    case 'auctionStarted':
      return { title: 'Auction started', user: '', detail: event.args.itemName, amountCents: event.args.startingBidCents };
    case 'newBid':
      return { title: 'New bid', user: event.args.username, detail: event.args.itemName, amountCents: event.args.amountCents };
    case 'auctionEnded': {
      const { sold } = event.args;
      return {
        title: sold ? 'Auction sold' : 'Auction ended',
        user: event.args.username,
        detail: event.args.itemName,
        amountCents: sold ? event.args.amountCents : 0,
      };
    }
  }
}

/**
 * The event key of a live event: its type and identifying parts joined with "|". Sale events key
 * on the unit (item id, else listing id), because one listing sold many times over shares its
 * listing id across all its units.
 */
export function stableEventKey(event: NormalizedEvent): string {
  switch (event.type) {
    case 'purchase': {
      const a = event.args;
      return join(['purchase', a.orderId, a.itemId || a.listingId, a.buyerId, a.amountCents]);
    }
    case 'giveawayStarted': {
      const a = event.args;
      // Falling back to the unit and then the name keeps an id-less start apart from later ones.
      return join(['giveawayStarted', a.giveawayId || a.itemId || a.listingId || a.itemName]);
    }
    case 'giveawayWon': {
      const a = event.args;
      return join(['giveawayWon', a.orderId, a.itemId || a.listingId, a.userId || a.username]);
    }
    case 'auctionStarted': {
      const a = event.args;
      return join(['auctionStarted', a.itemId || a.listingId, a.startedAt]);
    }
    case 'newBid': {
      const a = event.args;
      return join(['newBid', a.itemId || a.listingId, a.bidId || a.amountCents, a.userId]);
    }
    case 'auctionEnded': {
      const a = event.args;
      return join(['auctionEnded', a.itemId || a.listingId, a.userId, a.amountCents]);
    }
  }
}

function join(parts: ReadonlyArray<string | number>): string {
  return parts.map(textOf).join('|');
}
