// A realistic live show as the marketplace's socket would carry it, as raw Phoenix channel frames.
//
// `generateShow` lays out a whole show from a seed: auctions with their bids and hammers (some
// unsold, one now and then run again), payments arriving later (some never), Buy It Now sales
// from listings sold many times over, giveaways started and won, and the chat, viewer counts,
// presence updates, heartbeats and channel replies that make up most of a socket's traffic, with a
// repeated frame now and then. It also says what was sold, so a test knows exactly which items the
// station must record and print. `makeFrame` builds single frames of each kind for targeted tests.
//
// Pure and seeded: the same options give the same show, byte for byte. Used by the simulator
// (scripts/simulate.ts), by end-to-end tests and by benches.

import { mulberry32 } from './mulberry32.ts';

/** How an item was sold, as the ledger names the kinds. */
export type SaleKind = 'AUCTION' | 'BUY_IT_NOW' | 'GIVEAWAY';

/** The live event types the engine emits. */
export type EventType = 'purchase' | 'giveawayStarted' | 'giveawayWon' | 'auctionStarted' | 'newBid' | 'auctionEnded';

/** A marketplace user as frames nest it. */
export interface User {
  readonly id: string;
  readonly username: string;
}

/**
 * What a step is:
 * - "event": one of the seven socket events, new to the show: the engine emits a live event for it;
 * - "repeat": a sale-related frame whose event was already sent (a tab reload, a second channel):
 *   the engine drops it;
 * - "noise": chat, viewer counts, presence, heartbeats, replies: the engine drops it;
 * - "foreign": a sale-related frame of another show (a raid's socket): dropped by the engine
 *   serving this show, and refused by a station that has this show open.
 */
export type StepRole = 'event' | 'repeat' | 'noise' | 'foreign';

/** One frame of the show, at its time. */
export interface ShowStep {
  /** Milliseconds from the start of the show, already divided by the speed; never decreasing. */
  readonly atMs: number;
  /** The raw frame text: a JSON list of join ref, message ref, topic, event, payload. */
  readonly frame: string;
  readonly role: StepRole;
  /** For an "event" step: the live event the engine must emit, and the unit it names ("" when none). */
  readonly event?: { readonly type: EventType; readonly unitId: string };
  /** The index in `sold` of the item this frame sells (the hammer, the first purchase, the win). */
  readonly sale?: number;
  /** The index in `sold` of the item this frame pays (a payment after a hammer). */
  readonly payment?: number;
}

/** One item sold in the show, as the station's ledger must end up holding it. */
export interface SoldItem {
  /** The unit id: the product id that stays the same from auction start to payment. */
  readonly unitId: string;
  readonly kind: SaleKind;
  /** The buyer's handle, exactly as the frames carry it. */
  readonly buyer: string;
  readonly buyerId: string;
  /** The item's title, exactly as the frames carry it. */
  readonly title: string;
  /** The sale's amount in cents: the winning bid, the Buy It Now price, 0 for a giveaway. */
  readonly amountCents: number;
  /** True when the marketplace confirms the sale (payment, Buy It Now purchase, giveaway win). */
  readonly paid: boolean;
  /** The order id the frames give the sale; "" for an auction never paid. */
  readonly orderId: string;
  /** When it sold (the hammer, the purchase, the win), in ms from the start, divided by the speed. */
  readonly soldAtMs: number;
  /** When its payment arrived, likewise; null when it never does or the sale itself confirms it. */
  readonly paidAtMs: number | null;
}

/** An auction that ended without a buyer and was not sold later in the show. */
export interface UnsoldItem {
  readonly unitId: string;
  readonly title: string;
}

/** A generated show. */
export interface GeneratedShow {
  readonly seed: number;
  /** The show id: a UUID in lower case, 8-4-4-4-12 hexadecimal digits. */
  readonly streamId: string;
  readonly title: string;
  /** Every frame, in the order the socket delivers them. */
  readonly steps: readonly ShowStep[];
  /** Every item sold, in the order of the sales. */
  readonly sold: readonly SoldItem[];
  readonly unsold: readonly UnsoldItem[];
  /** The live events the engine serving this show must emit, in order. */
  readonly expectedEvents: ReadonlyArray<{ readonly type: EventType; readonly unitId: string }>;
  /** The time of the last step, in ms (divided by the speed). */
  readonly durationMs: number;
  /** Steps by role. */
  readonly counts: Readonly<Record<StepRole, number>>;
}

/** What `generateShow` takes; every field is optional. */
export interface ShowOptions {
  /** The seed of the show; any number (taken as a 32-bit unsigned whole number). Default 1. */
  readonly seed?: number;
  /** Items sold (auctions won, Buy It Now purchases, giveaways won), 0 to 5000. Default 20. */
  readonly sales?: number;
  /** The share of all frames that are noise, 0 to 0.98. Default 0.8, about a live socket's. */
  readonly noiseRatio?: number;
  /** How much faster than real time the show runs (times are divided by it), 0.01 to 100000. Default 1. */
  readonly speed?: number;
  /** The chance that an event frame is sent again later, 0 to 0.5. Default 0.04 (at least one repeat when above 0). */
  readonly repeatRatio?: number;
  /** The show id to use instead of a generated one (any case; held in lower case). */
  readonly streamId?: string;
  /** The show's title instead of a generated one. */
  readonly title?: string;
  /** The marketplace clock at the show's start, ms since the epoch, for payload timestamps. */
  readonly startAt?: number;
}

export const DEFAULT_SALES = 20;
export const DEFAULT_NOISE_RATIO = 0.8;
export const DEFAULT_REPEAT_RATIO = 0.04;
/** 2025-10-17 19:00:00 UTC, a Friday evening: the default payload clock. */
export const DEFAULT_START_AT = 1_760_727_600_000;

// ---------------------------------------------------------------------------------------------
// A seeded pseudo-random source.

/** A pseudo-random source; the same seed gives the same sequence. */
export interface Rng {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [lo, hi], both included. */
  between(lo: number, hi: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  /** One element of a non-empty list. */
  pick<T>(items: readonly T[]): T;
}

/** mulberry32 (Tommy Ettinger's 32-bit generator): small, fast, good enough for test data. */
export function createRng(seed: number): Rng {
  const next = mulberry32(seed);
  return {
    next,
    between: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p) => next() < p,
    pick: (items) => items[Math.floor(next() * items.length)]!,
  };
}

// ---------------------------------------------------------------------------------------------
// Single frames.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Where a frame goes on the socket: the channel's join ref and the message ref (null for a broadcast). */
export interface FrameRefs {
  readonly joinRef?: string | null;
  readonly ref?: string | null;
}

const SHOW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for a show id: 8-4-4-4-12 hexadecimal digits, in lower case. */
export function isShowId(value: string): boolean {
  return SHOW_ID.test(value);
}

/** The show's live channel topic. */
export function liveTopic(streamId: string): string {
  return `live_stream:${streamId}`;
}

/** The show's chat channel topic. */
export function chatTopic(streamId: string): string {
  return `live_stream_chat:${streamId}`;
}

// Channel join refs as a browser tab's socket numbers them: the live channel joins first.
const LIVE_JOIN = '4';
const CHAT_JOIN = '5';

function text(joinRef: string | null, ref: string | null, topic: string, event: string, payload: Json): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

function userRecord(user: User): Json {
  return {
    id: user.id,
    username: user.username,
    profileImage: { url: `https://images.example.test/users/${user.id}/avatar.jpg`, bucket: 'user-profile' },
    isVerifiedSeller: false,
    followerCount: 40 + (Number(user.id.slice(-3)) || 0),
  };
}

function productRecord(fields: Record<string, Json | undefined>): Json {
  const out: { [key: string]: Json } = {
    quantity: 1,
    isPresale: false,
    images: [{ url: 'https://images.example.test/listings/photo.jpg', width: 720, height: 960 }],
    shippingProfile: { weightAmount: 3, weightScale: 'OUNCE' },
  };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

function money(cents: number): Json {
  return { amount: cents, currency: 'USD' };
}

/** A highest bid: with `priceCents` and `price`, or (`priceOnly`) the price record alone. */
function bidRecord(bidId: string, cents: number, bidder: User, priceOnly: boolean): Json {
  const bid: { [key: string]: Json } = { id: bidId, price: money(cents), user: userRecord(bidder), userId: bidder.id };
  if (!priceOnly) bid['priceCents'] = cents;
  return bid;
}

/** A listing's node id, the way a GraphQL API encodes one (base64 of "ListingNode:<id>"). */
export function listingNodeIdOf(listingId: string): string {
  return btoa(`ListingNode:${listingId}`);
}

interface ItemFields extends FrameRefs {
  readonly streamId: string;
  readonly unitId: string;
  readonly listingId?: string;
  readonly title: string;
}

/** Single frames of each kind the show is made of. Amounts are in cents; times in ms since the epoch. */
export const makeFrame = {
  /** "auction_started": the item goes up with its starting bid. */
  auctionStarted(o: ItemFields & { startingBidCents: number; timestamp: number; durationSeconds?: number }): string {
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'auction_started', {
      product: productRecord({
        id: o.unitId,
        listingId: o.listingId ?? `L${o.unitId}`,
        name: o.title,
        auctionMinimumPrice: money(o.startingBidCents),
        nextBidCents: o.startingBidCents,
        bidCount: 0,
        transactionType: 'AUCTION',
      }),
      timestamp: o.timestamp,
      durationSeconds: o.durationSeconds ?? 20,
      suddenDeath: false,
    });
  },

  /** "new_bid": `bidder` leads at `amountCents`; `priceOnly` leaves out the bid's `priceCents`. */
  newBid(o: ItemFields & { bidId: string; amountCents: number; bidder: User; bidCount: number; priceOnly?: boolean; endTime?: number }): string {
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'new_bid', {
      product: productRecord({
        id: o.unitId,
        listingId: o.listingId ?? `L${o.unitId}`,
        name: o.title,
        bidCount: o.bidCount,
        highestBid: bidRecord(o.bidId, o.amountCents, o.bidder, o.priceOnly === true),
      }),
      highestBidder: userRecord(o.bidder),
      endTime: o.endTime ?? null,
    });
  },

  /**
   * "auction_ended": sold to `winner` at the winning bid (the sold price left empty, as at the
   * hammer), or unsold when `winner` is null.
   */
  auctionEnded(o: ItemFields & { winner: User | null; amountCents: number; bidId?: string; priceOnly?: boolean }): string {
    const w = o.winner;
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'auction_ended', {
      product: productRecord({
        id: o.unitId,
        listingId: o.listingId ?? `L${o.unitId}`,
        name: o.title,
        purchaserUserId: w === null ? null : w.id,
        purchaserUser: w === null ? null : userRecord(w),
        soldPriceCents: null,
        soldPrice: null,
        highestBid: w === null ? null : bidRecord(o.bidId ?? `B${o.unitId}`, o.amountCents, w, o.priceOnly === true),
        transactionType: 'AUCTION',
      }),
    });
  },

  /** "payment_succeeded": the marketplace confirms the order's payment. */
  paymentSucceeded(o: ItemFields & { buyer: User; amountCents: number; orderId: string; transactionType?: SaleKind }): string {
    const listingId = o.listingId ?? `L${o.unitId}`;
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'payment_succeeded', {
      product: productRecord({
        id: o.unitId,
        listingId,
        listingNodeId: listingNodeIdOf(listingId),
        name: o.title,
        orderId: o.orderId,
        purchaserUserId: o.buyer.id,
        purchaserUser: userRecord(o.buyer),
        soldPriceCents: o.amountCents,
        soldPrice: money(o.amountCents),
        transactionType: o.transactionType ?? 'AUCTION',
      }),
    });
  },

  /** "product_sold": a Buy It Now purchase (no `purchaserUserId`; the order id when given). */
  productSold(o: ItemFields & { buyer: User; amountCents: number; orderId?: string; transactionType?: SaleKind }): string {
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'product_sold', {
      product: productRecord({
        id: o.unitId,
        listingId: o.listingId ?? `L${o.unitId}`,
        name: o.title,
        orderId: o.orderId,
        purchaserUser: userRecord(o.buyer),
        soldPrice: money(o.amountCents),
        transactionType: o.transactionType ?? 'BUY_IT_NOW',
      }),
    });
  },

  /**
   * "giveaway_started": under `giveaway`, or `giveaway_info` when `infoField`; the product (with
   * its unit) is left out when `unitId` is empty, as some starts carry none.
   */
  giveawayStarted(o: FrameRefs & { streamId: string; giveawayId: string; unitId: string; listingId?: string; title: string; entryCount: number; infoField?: boolean }): string {
    const giveaway: Json = { productId: o.giveawayId, name: o.title, entryCount: o.entryCount, requirements: ['FOLLOW_SELLER'] };
    const payload: { [key: string]: Json } = { [o.infoField === true ? 'giveaway_info' : 'giveaway']: giveaway };
    if (o.unitId !== '') payload['product'] = productRecord({ id: o.unitId, listingId: o.listingId ?? `L${o.unitId}`, name: o.title, transactionType: 'GIVEAWAY' });
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'giveaway_started', payload);
  },

  /** "giveaway_won": `winner` wins the giveaway's unit. */
  giveawayWon(o: ItemFields & { winner: User; orderId: string; entryCount: number }): string {
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'giveaway_won', {
      product: productRecord({
        id: o.unitId,
        listingId: o.listingId ?? `L${o.unitId}`,
        name: o.title,
        orderId: o.orderId,
        purchaserUserId: o.winner.id,
        purchaserUser: userRecord(o.winner),
        transactionType: 'GIVEAWAY',
      }),
      giveaway: { entryCount: o.entryCount },
    });
  },

  /** A chat message on the show's chat channel ("new_message"). */
  chat(o: FrameRefs & { streamId: string; id: string; user: User; message: string; sentAt: number }): string {
    return text(o.joinRef ?? CHAT_JOIN, o.ref ?? null, chatTopic(o.streamId), 'new_message', {
      id: o.id,
      message: o.message,
      user: userRecord(o.user),
      badges: [{ kind: 'FOLLOWER' }],
      mentions: [],
      sentAt: o.sentAt,
    });
  },

  /** A viewer count update on the live channel. */
  viewerCount(o: FrameRefs & { streamId: string; count: number }): string {
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'viewer_count_updated', { viewerCount: o.count, watching: Math.max(0, o.count - 7) });
  },

  /** A Phoenix presence diff: viewers joining and leaving the live channel. */
  presenceDiff(o: FrameRefs & { streamId: string; joins: readonly User[]; leaves: readonly User[] }): string {
    const meta = (u: User): Json => ({ metas: [{ phx_ref: `F${u.id}`, online_at: String(u.id.length) }], username: u.username });
    const joins: { [key: string]: Json } = {};
    const leaves: { [key: string]: Json } = {};
    for (const u of o.joins) joins[u.id] = meta(u);
    for (const u of o.leaves) leaves[u.id] = meta(u);
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'presence_diff', { joins, leaves });
  },

  /** A reaction sent by a viewer. */
  reaction(o: FrameRefs & { streamId: string; user: User; emoji: string }): string {
    return text(o.joinRef ?? LIVE_JOIN, o.ref ?? null, liveTopic(o.streamId), 'reaction_sent', { reaction: o.emoji, user: userRecord(o.user) });
  },

  /** The client's heartbeat on the "phoenix" topic. */
  heartbeat(ref: string): string {
    return text(null, ref, 'phoenix', 'heartbeat', {});
  },

  /** A "phx_reply" with status "ok" to the push with `ref` on `topic` (the heartbeat's on "phoenix"). */
  phxReply(o: { topic: string; joinRef?: string | null; ref: string; response?: Json }): string {
    return text(o.joinRef ?? null, o.ref, o.topic, 'phx_reply', { status: 'ok', response: o.response ?? {} });
  },
};

// ---------------------------------------------------------------------------------------------
// The cast and the stock.

// Buyers' handles: accents, a precomposed and a decomposed letter, emoji (one with a joiner), and
// one long handle, as handles come from outside.
const HANDLES: readonly string[] = [
  'zoë.collects',
  'josé_rips',
  'mañana_mint',
  'Ōtaku_Slabs',
  'björn.breaks',
  'renée❤cards',
  'kayla',
  'PackRipper',
  'comicfan_88',
  'slabking',
  'gemmint10',
  'nguyễn_tcg',
  '🔥firepulls',
  'søren_vintage',
  'francoise\u0301', // "é" written as e + combining acute
  'astro👩‍🚀girl',
  'the_longest_handle_on_whatnot_2025',
  'Łukasz.cards',
];

const CHATTERS: readonly string[] = ['lurker_lou', 'ana.maría', 'dad_of_3', 'cömic_könig', '🦄uni', 'mike', 'Chloé', 'tcg_tom'];

// Auction items. Some carry typographic quotes, dashes, emoji, a prime or a multiplication sign.
const AUCTION_TITLES: readonly string[] = [
  'Pokémon “Crown Zenith” Elite Trainer Box',
  'Charizard ex — PSA 10 “Obsidian Flames”',
  'Café Racer ’69 Hot Wheels Redline',
  '🔥 Mystery Slab',
  'Björk – “Debut” LP (1993, first press)',
  'One Piece OP-05 booster pack ×3',
  'Funko Pop! Señor Frío #1024',
  'Yu-Gi-Oh! Blue-Eyes White Dragon ‘LOB’ 1st Ed.',
  'Vintage Zippo 1957 — “Fire & Ice”',
  'Squishmallow “Crème Brûlée” 16″',
  'Panini Prizm hobby box 🏀',
  'Naïve art print, signed — 8×10″',
  'Magic: The Gathering — Secret Lair “Ünfinity”',
  'Graded rookie card, BGS 9.5 ⭐',
];

interface BinListing {
  readonly title: string;
  readonly cents: number;
}

const BIN_LISTINGS: readonly BinListing[] = [
  { title: 'Booster pack — Scarlet & Violet “151”', cents: 699 },
  { title: 'Top loader bundle (25 ct) ✨', cents: 450 },
  { title: 'Mystery “hit” pack 🔥', cents: 2499 },
  { title: 'Penny sleeves ×100', cents: 199 },
];

const GIVEAWAY_TITLES: readonly string[] = ['Buyer appreciation giveaway 🎉', 'Follower giveaway — sticker pack', 'Giveaway: “lucky” pack 🍀'];

const CHAT_LINES: readonly string[] = [
  'lets go!!',
  'what grade is that?',
  'ship to canada? 🇨🇦',
  'gl everyone 🔥🔥',
  'first time here 👋',
  '+1',
  'that’s a “steal” honestly',
  'can you show the back?',
  'é è ê ë — testing my keyboard lol',
  'bid war 😂',
  'W pull',
  'is the giveaway still on?',
];

const REACTIONS: readonly string[] = ['🔥', '❤️', '😂', '👏', '😮'];

const SHOW_TITLES: readonly string[] = [
  'Friday Night Rips 🔥 — Pokémon & “Vintage” Finds',
  'Slabs, Sealed & Café Chat ☕',
  'Zoë’s Card Corner — $1 starts!',
  'Mañana Mint: Sunday Sports Breaks 🏈',
  'Ünboxing Night — “No Reserve” Auctions',
];

// ---------------------------------------------------------------------------------------------
// Laying out the show.

interface Draft {
  t: number;
  seq: number;
  frame: string;
  role: StepRole;
  event?: { type: EventType; unitId: string };
  sale?: SaleDraft;
  payment?: SaleDraft;
  /** For repeats: the refs-free copy to make (set on event drafts that may be repeated). */
  rebuild?: (refs: FrameRefs) => string;
}

interface SaleDraft {
  unitId: string;
  kind: SaleKind;
  buyer: User;
  title: string;
  amountCents: number;
  paid: boolean;
  orderId: string;
  soldT: number;
  paidT: number | null;
}

function clamp(value: number | undefined, lo: number, hi: number, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(hi, Math.max(lo, value));
}

/** A version-4 UUID from the random source, in lower case. */
function uuidOf(rng: Rng): string {
  const hex = (n: number): string => {
    let out = '';
    for (let i = 0; i < n; i++) out += rng.between(0, 15).toString(16);
    return out;
  };
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${rng.pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;
}

/** `count` kinds: about 70 % auctions, 18 % Buy It Now, 12 % giveaways; each kind at least once from 3 sales up. */
function planKinds(rng: Rng, count: number): SaleKind[] {
  if (count === 0) return [];
  let bin = Math.round(count * 0.18);
  let giveaways = Math.round(count * 0.12);
  if (count >= 3) {
    bin = Math.max(1, bin);
    giveaways = Math.max(1, giveaways);
  }
  const kinds: SaleKind[] = [];
  for (let i = 0; i < bin; i++) kinds.push('BUY_IT_NOW');
  for (let i = 0; i < giveaways; i++) kinds.push('GIVEAWAY');
  while (kinds.length < count) kinds.push('AUCTION');
  // Fisher–Yates, so where the kinds fall depends on the seed.
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = rng.between(0, i);
    [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
  }
  return kinds;
}

/**
 * Generates a show. Options out of range are brought into range; a `streamId` that is not a show
 * id fails with an Error. Steps are in delivery order; each item's frames keep their causal order
 * (start, bids, hammer, payment; purchase, payment; giveaway start, win).
 */
export function generateShow(options: ShowOptions = {}): GeneratedShow {
  const seed = Number.isFinite(options.seed) ? Math.trunc(options.seed!) >>> 0 : 1;
  const sales = Math.round(clamp(options.sales, 0, 5000, DEFAULT_SALES));
  const noiseRatio = clamp(options.noiseRatio, 0, 0.98, DEFAULT_NOISE_RATIO);
  const speed = clamp(options.speed, 0.01, 100_000, 1);
  const repeatRatio = clamp(options.repeatRatio, 0, 0.5, DEFAULT_REPEAT_RATIO);
  const startAt = clamp(options.startAt, 0, 8.64e15, DEFAULT_START_AT);
  const rng = createRng(seed);

  let streamId: string;
  if (options.streamId !== undefined) {
    streamId = options.streamId.toLowerCase();
    if (!isShowId(streamId)) throw new Error(`"${options.streamId}" is not a show id (8-4-4-4-12 hexadecimal digits).`);
  } else {
    streamId = uuidOf(rng);
  }
  const otherStream = uuidOf(rng);
  const title = options.title ?? rng.pick(SHOW_TITLES);

  // The cast: stable user ids for every handle.
  const idBase = rng.between(1_000_000, 8_000_000);
  const buyers: User[] = HANDLES.map((username, i) => ({ id: String(idBase + i * 7919), username }));
  const chatters: User[] = [...CHATTERS.map((username, i) => ({ id: String(idBase + 500_000 + i * 104_729), username })), ...buyers];

  // Id sequences: each draws from its own range, so no two units, orders or bids share an id.
  let unitSeq = rng.between(400_000_000, 480_000_000);
  const nextUnit = (): string => String((unitSeq += rng.between(1, 40)));
  let orderSeq = rng.between(90_000_000, 95_000_000);
  const nextOrder = (): string => String((orderSeq += rng.between(1, 9)));
  let bidSeq = rng.between(7_000_000_000, 7_100_000_000);
  const nextBid = (): string => String((bidSeq += rng.between(1, 30)));
  let messageSeq = 0;

  const drafts: Draft[] = [];
  let seq = 0;
  const clock = (t: number): number => startAt + Math.round(t / speed);
  const add = (d: Omit<Draft, 'seq'>): Draft => {
    const draft: Draft = { ...d, seq: seq++ };
    drafts.push(draft);
    return draft;
  };

  const kinds = planKinds(rng, sales);
  const auctionCount = kinds.filter((k) => k === 'AUCTION').length;

  // Auctions: the sold ones, with about one unsold for every six, in one running order.
  interface AuctionPlan {
    unitId: string;
    listingId: string;
    title: string;
    sells: boolean;
    pays: boolean;
  }
  const plans: AuctionPlan[] = [];
  let titleNo = rng.between(1, 40);
  const newAuction = (sells: boolean): AuctionPlan => {
    const unitId = nextUnit();
    const base = rng.pick(AUCTION_TITLES);
    return { unitId, listingId: `L${unitId}`, title: rng.chance(0.5) ? `${base} #${titleNo++}` : base, sells, pays: true };
  };
  for (let i = 0; i < auctionCount; i++) {
    if (rng.chance(1 / 6)) plans.push(newAuction(false));
    plans.push(newAuction(true));
  }
  // Payments that never come: about one auction in seven, at least one from four auctions up.
  const soldPlans = plans.filter((p) => p.sells);
  let unpaid = 0;
  for (const p of soldPlans) {
    if (!rng.chance(1 / 7)) continue;
    p.pays = false;
    unpaid++;
  }
  if (unpaid === 0 && soldPlans.length >= 4) soldPlans[rng.between(0, soldPlans.length - 1)]!.pays = false;
  // An unsold item run again later keeps its unit id, listing and title.
  const firstUnsold = plans.findIndex((p) => !p.sells);
  if (firstUnsold >= 0) {
    const later = plans.findIndex((p, i) => i > firstUnsold + 1 && p.sells);
    if (later >= 0) {
      const again = plans[firstUnsold]!;
      plans[later] = { ...plans[later]!, unitId: again.unitId, listingId: again.listingId, title: again.title };
    }
  }

  const sellsLater = new Set(plans.filter((p) => p.sells).map((p) => p.unitId));
  const unsold: UnsoldItem[] = [];

  let t = 2_500;
  for (const plan of plans) {
    const item = { streamId, unitId: plan.unitId, listingId: plan.listingId, title: plan.title };
    const startingBidCents = rng.pick([100, 100, 100, 200, 300, 500, 1000]);
    const startT = t;
    add({
      t,
      frame: makeFrame.auctionStarted({ ...item, startingBidCents, timestamp: clock(t) }),
      role: 'event',
      event: { type: 'auctionStarted', unitId: plan.unitId },
      rebuild: (refs) => makeFrame.auctionStarted({ ...item, ...refs, startingBidCents, timestamp: clock(startT) }),
    });
    if (!plan.sells) {
      t += rng.between(15_000, 22_000);
      add({
        t,
        frame: makeFrame.auctionEnded({ ...item, winner: null, amountCents: 0 }),
        role: 'event',
        event: { type: 'auctionEnded', unitId: plan.unitId },
      });
      if (!sellsLater.has(plan.unitId)) unsold.push({ unitId: plan.unitId, title: plan.title });
      t += rng.between(3_000, 12_000);
      continue;
    }
    let cents = startingBidCents;
    let leader: User | null = null;
    let lastBidId = '';
    const bids = rng.between(1, 9);
    for (let b = 1; b <= bids; b++) {
      t += rng.between(600, 3_500);
      if (b > 1) cents += rng.chance(0.1) ? rng.between(5, 20) * 100 : rng.between(1, 5) * 100;
      let bidder = rng.pick(buyers);
      while (bidder === leader) bidder = rng.pick(buyers);
      leader = bidder;
      const bidId = nextBid();
      lastBidId = bidId;
      const o = { ...item, bidId, amountCents: cents, bidder, bidCount: b, priceOnly: rng.chance(0.2), endTime: clock(t + 15_000) };
      add({
        t,
        frame: makeFrame.newBid(o),
        role: 'event',
        event: { type: 'newBid', unitId: plan.unitId },
        rebuild: (refs) => makeFrame.newBid({ ...o, ...refs }),
      });
    }
    t += rng.between(2_000, 6_000);
    const winner = leader!;
    const hammer = { ...item, winner, amountCents: cents, bidId: lastBidId, priceOnly: rng.chance(0.2) };
    const sale: SaleDraft = { unitId: plan.unitId, kind: 'AUCTION', buyer: winner, title: plan.title, amountCents: cents, paid: plan.pays, orderId: '', soldT: t, paidT: null };
    add({
      t,
      frame: makeFrame.auctionEnded(hammer),
      role: 'event',
      event: { type: 'auctionEnded', unitId: plan.unitId },
      sale,
      rebuild: (refs) => makeFrame.auctionEnded({ ...hammer, ...refs }),
    });
    if (plan.pays) {
      // Most buyers pay within half a minute; some take a couple of minutes.
      const paidT = t + (rng.chance(0.8) ? rng.between(4_000, 30_000) : rng.between(30_000, 150_000));
      const orderId = nextOrder();
      sale.orderId = orderId;
      sale.paidT = paidT;
      const o = { ...item, buyer: winner, amountCents: cents, orderId };
      add({
        t: paidT,
        frame: makeFrame.paymentSucceeded(o),
        role: 'event',
        event: { type: 'purchase', unitId: plan.unitId },
        payment: sale,
        rebuild: (refs) => makeFrame.paymentSucceeded({ ...o, ...refs }),
      });
    }
    t += rng.between(3_000, 12_000);
  }
  const auctionsEnd = Math.max(t, sales * 25_000);

  // Buy It Now: units of a few listings, each listing sold many times over under one listing id.
  let lastBin: { listing: number; buyer: User } | null = null;
  for (const kind of kinds) {
    if (kind !== 'BUY_IT_NOW') continue;
    // Now and then a buyer takes a second unit of the same listing at the same price.
    const again: { listing: number; buyer: User } | null = lastBin !== null && rng.chance(0.3) ? lastBin : null;
    const listing: number = again !== null ? again.listing : rng.between(0, BIN_LISTINGS.length - 1);
    const buyer: User = again !== null ? again.buyer : rng.pick(buyers);
    lastBin = { listing, buyer };
    const stock = BIN_LISTINGS[listing]!;
    const at = rng.between(5_000, auctionsEnd);
    const unitId = nextUnit();
    const item = { streamId, unitId, listingId: `BIN${listing + 1}${String(idBase).slice(-4)}`, title: stock.title };
    const orderId = nextOrder();
    const sale: SaleDraft = { unitId, kind: 'BUY_IT_NOW', buyer, title: stock.title, amountCents: stock.cents, paid: true, orderId, soldT: at, paidT: null };
    const variant = rng.between(0, 2);
    const sold = { ...item, buyer, amountCents: stock.cents, orderId: variant === 1 ? orderId : undefined };
    const paid = { ...item, buyer, amountCents: stock.cents, orderId, transactionType: 'BUY_IT_NOW' as const };
    if (variant === 2) {
      // The payment alone.
      add({ t: at, frame: makeFrame.paymentSucceeded(paid), role: 'event', event: { type: 'purchase', unitId }, sale, rebuild: (refs) => makeFrame.paymentSucceeded({ ...paid, ...refs }) });
      continue;
    }
    add({ t: at, frame: makeFrame.productSold(sold), role: 'event', event: { type: 'purchase', unitId }, sale, rebuild: (refs) => makeFrame.productSold({ ...sold, ...refs }) });
    // The payment follows. When the purchase already carried its order id, the two are one event
    // to the engine; otherwise the second is a new one that the ledger folds into the same row.
    const paymentT = at + rng.between(800, 6_000);
    add(
      variant === 1
        ? { t: paymentT, frame: makeFrame.paymentSucceeded(paid), role: 'repeat' }
        : { t: paymentT, frame: makeFrame.paymentSucceeded(paid), role: 'event', event: { type: 'purchase', unitId }, rebuild: (refs) => makeFrame.paymentSucceeded({ ...paid, ...refs }) },
    );
  }

  // Giveaways: started, then won a minute or so later. Titles are numbered, so a start that names
  // no unit still tells which win it belongs to.
  let giveawayNo = 1;
  let entries = rng.between(40, 120);
  for (const kind of kinds) {
    if (kind !== 'GIVEAWAY') continue;
    const startT = rng.between(4_000, Math.max(4_000, auctionsEnd - 60_000));
    const unitId = nextUnit();
    const giveawayId = `GW${nextUnit()}`;
    const gTitle = `${rng.pick(GIVEAWAY_TITLES)} #${giveawayNo++}`;
    const withUnit = rng.chance(0.75);
    const start = { streamId, giveawayId, unitId: withUnit ? unitId : '', title: gTitle, entryCount: entries, infoField: rng.chance(0.3) };
    add({
      t: startT,
      frame: makeFrame.giveawayStarted(start),
      role: 'event',
      event: { type: 'giveawayStarted', unitId: start.unitId },
      rebuild: (refs) => makeFrame.giveawayStarted({ ...start, ...refs }),
    });
    entries += rng.between(10, 80);
    const winT = startT + rng.between(30_000, 90_000);
    const winner = rng.pick(buyers);
    const orderId = nextOrder();
    const won = { streamId, unitId, title: gTitle, winner, orderId, entryCount: entries };
    const sale: SaleDraft = { unitId, kind: 'GIVEAWAY', buyer: winner, title: gTitle, amountCents: 0, paid: true, orderId, soldT: winT, paidT: null };
    add({
      t: winT,
      frame: makeFrame.giveawayWon(won),
      role: 'event',
      event: { type: 'giveawayWon', unitId },
      sale,
      rebuild: (refs) => makeFrame.giveawayWon({ ...won, ...refs }),
    });
  }

  // Repeats: the same event sent again a moment later, either the very same text (a second
  // listener on the socket) or with fresh refs (the tab re-joined its channel after a reload).
  const originals = drafts.filter((d) => d.role === 'event' && d.rebuild !== undefined);
  let repeats = 0;
  const repeat = (d: Draft): void => {
    const fresh = rng.chance(0.5);
    add({ t: d.t + rng.between(150, 4_000), frame: fresh ? d.rebuild!({ joinRef: String(rng.between(6, 30)), ref: null }) : d.frame, role: 'repeat' });
    repeats++;
  };
  if (repeatRatio > 0) {
    for (const d of originals) if (rng.chance(repeatRatio)) repeat(d);
    if (repeats === 0 && originals.length > 0) repeat(originals.find((d) => d.sale !== undefined) ?? originals[0]!);
  }

  // Noise, as a share of all frames: the channel joins' replies, heartbeats every 30 s with their
  // replies, and chat, viewer counts, presence, reactions and a raid's frames at random times.
  const signal = drafts.length;
  const end = drafts.reduce((m, d) => Math.max(m, d.t), 0) + 3_000;
  let budget = noiseRatio === 0 ? 0 : Math.round((signal * noiseRatio) / (1 - noiseRatio));
  let ref = 1;
  const nextRef = (): string => String(ref++);
  if (budget >= 2) {
    add({ t: 100, frame: makeFrame.phxReply({ topic: liveTopic(streamId), joinRef: LIVE_JOIN, ref: LIVE_JOIN, response: { viewerCount: rng.between(80, 900) } }), role: 'noise' });
    add({ t: 180, frame: makeFrame.phxReply({ topic: chatTopic(streamId), joinRef: CHAT_JOIN, ref: CHAT_JOIN }), role: 'noise' });
    budget -= 2;
  }
  for (let hb = 30_000; hb < end && budget >= 2; hb += 30_000) {
    const r = nextRef();
    add({ t: hb, frame: makeFrame.heartbeat(r), role: 'noise' });
    add({ t: hb + rng.between(20, 90), frame: makeFrame.phxReply({ topic: 'phoenix', ref: r }), role: 'noise' });
    budget -= 2;
  }
  let viewers = rng.between(120, 600);
  for (; budget > 0; budget--) {
    const at = rng.between(0, end);
    const r = rng.next();
    if (r < 0.5) {
      const line = rng.pick(CHAT_LINES);
      add({ t: at, frame: makeFrame.chat({ streamId, id: `M${++messageSeq}`, user: rng.pick(chatters), message: line, sentAt: clock(at) }), role: 'noise' });
    } else if (r < 0.68) {
      viewers = Math.max(20, viewers + rng.between(-25, 30));
      add({ t: at, frame: makeFrame.viewerCount({ streamId, count: viewers }), role: 'noise' });
    } else if (r < 0.8) {
      const joins = rng.chance(0.7) ? [rng.pick(chatters)] : [];
      const leaves = rng.chance(0.4) ? [rng.pick(chatters)] : [];
      add({ t: at, frame: makeFrame.presenceDiff({ streamId, joins, leaves }), role: 'noise' });
    } else if (r < 0.92) {
      add({ t: at, frame: makeFrame.reaction({ streamId, user: rng.pick(chatters), emoji: rng.pick(REACTIONS) }), role: 'noise' });
    } else if (r < 0.97) {
      // The reply to a chat message this tab sent.
      add({ t: at, frame: makeFrame.phxReply({ topic: chatTopic(streamId), joinRef: CHAT_JOIN, ref: nextRef(), response: { id: `M${++messageSeq}` } }), role: 'noise' });
    } else {
      // Another show's bid, from a raid's channel left open in the same socket.
      const unitId = nextUnit();
      add({
        t: at,
        frame: makeFrame.newBid({ streamId: otherStream, unitId, title: rng.pick(AUCTION_TITLES), bidId: nextBid(), amountCents: rng.between(1, 60) * 100, bidder: rng.pick(buyers), bidCount: rng.between(1, 9), joinRef: '9' }),
        role: 'foreign',
      });
    }
  }

  // Delivery order: by time, and in the order made among equal times (each item's frames were
  // made in causal order at increasing times).
  drafts.sort((a, b) => a.t - b.t || a.seq - b.seq);
  const at = (ms: number): number => Math.round(ms / speed);
  const soldIndex = new Map<SaleDraft, number>();
  for (const d of drafts) if (d.sale !== undefined) soldIndex.set(d.sale, soldIndex.size);
  const sold: SoldItem[] = [...soldIndex.keys()].map((s) => ({
    unitId: s.unitId,
    kind: s.kind,
    buyer: s.buyer.username,
    buyerId: s.buyer.id,
    title: s.title,
    amountCents: s.amountCents,
    paid: s.paid,
    orderId: s.orderId,
    soldAtMs: at(s.soldT),
    paidAtMs: s.paidT === null ? null : at(s.paidT),
  }));
  const counts: Record<StepRole, number> = { event: 0, repeat: 0, noise: 0, foreign: 0 };
  const steps: ShowStep[] = drafts.map((d) => {
    counts[d.role]++;
    const step: { -readonly [K in keyof ShowStep]: ShowStep[K] } = { atMs: at(d.t), frame: d.frame, role: d.role };
    if (d.event !== undefined) step.event = d.event;
    if (d.sale !== undefined) step.sale = soldIndex.get(d.sale)!;
    if (d.payment !== undefined) step.payment = soldIndex.get(d.payment)!;
    return step;
  });
  const expectedEvents = steps.flatMap((s) => (s.role === 'event' && s.event !== undefined ? [s.event] : []));
  return {
    seed,
    streamId,
    title,
    steps,
    sold,
    unsold,
    expectedEvents,
    durationMs: steps.length === 0 ? 0 : steps[steps.length - 1]!.atMs,
    counts,
  };
}
