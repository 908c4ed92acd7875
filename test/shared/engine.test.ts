import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createEngine,
  normalizeLiveEvent,
  parsePhoenix,
  RELEVANT_EVENTS,
  stableEventKey,
  summarize,
  topicStreamId,
  type LiveEvent,
  type NormalizedEvent,
} from '../../src/shared/engine.ts';
import * as s from '../fixtures/engine/samples.ts';
import { liveEventProblems } from '../fixtures/engine/check.ts';

/** An engine and what it emitted and remembered. */
function collect(options: { streamId?: string } = {}) {
  const events: LiveEvent[] = [];
  const keys: string[] = [];
  const engine = createEngine({ ...options, emit: (e) => events.push(e), onMemoryChange: (k) => keys.push(k) });
  return { engine, events, keys };
}

/** The live events one fresh engine gives for the frames. */
function run(frames: string[], options: { streamId?: string } = {}): LiveEvent[] {
  const { engine, events } = collect(options);
  for (const f of frames) engine.handleFrameText(f);
  for (const e of events) assert.deepEqual(liveEventProblems(e), [], JSON.stringify(e));
  return events;
}

/** The one live event a frame gives (fails when it gives none or more). */
function one(text: string): LiveEvent {
  const events = run([text]);
  assert.equal(events.length, 1, `one live event from ${text}`);
  return events[0]!;
}

/** A frame with the show's topic and the given payload. */
const f = (event: string, payload: unknown, topic = s.TOPIC) => JSON.stringify(['1', '2', topic, event, payload]);

describe('parsePhoenix', () => {
  const cases: Array<[string, string, ReturnType<typeof parsePhoenix>]> = [
    ['a full frame', '["1","2","live_stream:x","new_bid",{"a":1}]', { topic: 'live_stream:x', event: 'new_bid', payload: { a: 1 } }],
    ['white space around', ' \n[null, null, "t", "e", {}]\t', { topic: 't', event: 'e', payload: {} }],
    ['four elements', '[null,null,"t","new_bid"]', { topic: 't', event: 'new_bid', payload: {} }],
    ['three elements', '[null,null,"t"]', { topic: 't', event: '', payload: {} }],
    ['an empty list', '[]', { topic: '', event: '', payload: {} }],
    ['a number topic and event', '[1,2,3,4,{}]', { topic: '', event: '', payload: {} }],
    ['a list payload', '[1,2,"t","e",[1,2]]', { topic: 't', event: 'e', payload: {} }],
    ['a null payload', '[1,2,"t","e",null]', { topic: 't', event: 'e', payload: {} }],
    ['a text payload', '[1,2,"t","e","x"]', { topic: 't', event: 'e', payload: {} }],
    ['an escaped event name', '[1,2,"t","new\\u005fbid",{}]', { topic: 't', event: 'new_bid', payload: {} }],
    ['a JSON object', '{"topic":"t","event":"new_bid","payload":{}}', null],
    ['not JSON', 'hello', null],
    ['truncated', '["1","2","t","new_bid",{"product":', null],
    ['a number', '42', null],
    ['empty text', '', null],
    ['JSON null', 'null', null],
    ['a text', '"new_bid"', null],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parsePhoenix(text), expected));
  }
  test('anything that is not text gives null', () => {
    for (const v of [undefined, null, 42, ['1', '2', 't', 'e', {}], {}]) assert.equal(parsePhoenix(v as string), null);
  });
});

describe('topicStreamId', () => {
  const id = s.STREAM;
  const cases: Array<[unknown, string | null]> = [
    [`live_stream:${id}`, id],
    [`live_stream:${id.toUpperCase()}`, id],
    [`a:b:${id}`, id],
    [`:${id}`, id],
    [id, null],
    [`live_stream:${id}x`, null],
    [`live_stream:${id}\n`, null],
    [`live_stream:${id.slice(1)}`, null],
    [`live_stream:${id.replace(/-/g, '')}`, null],
    [`live_stream:${id.replace('6', 'g')}`, null],
    ['phoenix', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  for (const [topic, expected] of cases) {
    test(`${JSON.stringify(topic)} gives ${expected}`, () => assert.equal(topicStreamId(topic as string), expected));
  }
});

describe('RELEVANT_EVENTS', () => {
  test('holds exactly the seven socket events', () => {
    assert.deepEqual(
      [...RELEVANT_EVENTS].sort(),
      ['auction_ended', 'auction_started', 'giveaway_started', 'giveaway_won', 'new_bid', 'payment_succeeded', 'product_sold'],
    );
  });
});

describe('live events of each type from real-shaped frames', () => {
  const common = { streamId: s.STREAM, topic: s.TOPIC };
  const cases: Array<[string, string, Omit<LiveEvent, 'kind'>]> = [
    [
      'payment_succeeded',
      s.paymentSucceeded('unit-1', 'Booster box', 1250, 'kayla', 'order-1'),
      {
        type: 'purchase',
        args: {
          eventType: 'purchase', sourceEvent: 'payment_succeeded', ...common, username: 'kayla', buyerId: 'u-kayla',
          amountCents: 1250, amountDollars: '12.50', currency: 'USD', itemName: 'Booster box', itemId: 'unit-1',
          listingId: 'listing-unit-1', listingNodeId: 'TGlzdGluZ05vZGU6unit-1', orderId: 'order-1', transactionType: 'AUCTION',
        },
        summary: { title: 'Sale', user: 'kayla', detail: 'Booster box', amountCents: 1250 },
      },
    ],
    [
      'product_sold',
      s.productSold('bin-1', 'Pack', 1999, 'slabking'),
      {
        type: 'purchase',
        args: {
          eventType: 'purchase', sourceEvent: 'product_sold', ...common, username: 'slabking', buyerId: 'u-slabking',
          amountCents: 1999, amountDollars: '19.99', currency: 'USD', itemName: 'Pack', itemId: 'bin-1',
          listingId: 'listing-bin', listingNodeId: '', orderId: '', transactionType: 'BUY_IT_NOW',
        },
        summary: { title: 'Sale', user: 'slabking', detail: 'Pack', amountCents: 1999 },
      },
    ],
    [
      'giveaway_started',
      s.giveawayStarted('gw-1', 'Giveaway slab', 210),
      {
        type: 'giveawayStarted',
        args: {
          eventType: 'giveawayStarted', ...common, giveawayId: 'gw-gw-1', itemId: 'gw-1', listingId: 'listing-gw-1',
          itemName: 'Giveaway slab', entryCount: 210,
        },
        summary: { title: 'Giveaway started', user: '', detail: 'Giveaway slab' },
      },
    ],
    [
      'giveaway_won',
      s.giveawayWon('gw-1', 'Giveaway slab', 'gemmint10', 'order-gw-1', 230),
      {
        type: 'giveawayWon',
        args: {
          eventType: 'giveawayWon', ...common, username: 'gemmint10', userId: 'u-gemmint10', itemName: 'Giveaway slab',
          itemId: 'gw-1', listingId: 'listing-gw-1', listingNodeId: '', orderId: 'order-gw-1', entryCount: 230,
        },
        summary: { title: 'Giveaway won', user: 'gemmint10', detail: 'Giveaway slab' },
      },
    ],
    [
      'auction_started',
      s.auctionStarted('unit-1', 'Booster box', 500, 1_700_000_000_000),
      {
        type: 'auctionStarted',
        args: {
          eventType: 'auctionStarted', ...common, itemName: 'Booster box', itemId: 'unit-1', listingId: 'listing-unit-1',
          startingBidCents: 500, startingBidDollars: '5.00', startedAt: 1_700_000_000_000,
        },
        summary: { title: 'Auction started', user: '', detail: 'Booster box', amountCents: 500 },
      },
    ],
    [
      'new_bid',
      s.newBid('unit-1', 'Booster box', 'bid-1', 700, 'kayla', 2),
      {
        type: 'newBid',
        args: {
          eventType: 'newBid', ...common, username: 'kayla', userId: 'u-kayla', amountCents: 700, amountDollars: '7.00',
          bidCount: 2, bidId: 'bid-1', itemName: 'Booster box', itemId: 'unit-1', listingId: 'listing-unit-1',
        },
        summary: { title: 'New bid', user: 'kayla', detail: 'Booster box', amountCents: 700 },
      },
    ],
    [
      'auction_ended with a buyer',
      s.auctionEnded('unit-1', 'Booster box', 1250, 'kayla'),
      {
        type: 'auctionEnded',
        args: {
          eventType: 'auctionEnded', ...common, itemName: 'Booster box', itemId: 'unit-1', listingId: 'listing-unit-1',
          sold: true, username: 'kayla', userId: 'u-kayla', amountCents: 1250, amountDollars: '12.50',
        },
        summary: { title: 'Auction sold', user: 'kayla', detail: 'Booster box', amountCents: 1250 },
      },
    ],
    [
      'auction_ended without a buyer',
      s.auctionEnded('unit-2', 'Vintage tin', 800, null),
      {
        type: 'auctionEnded',
        args: {
          eventType: 'auctionEnded', ...common, itemName: 'Vintage tin', itemId: 'unit-2', listingId: 'listing-unit-2',
          sold: false, username: '', userId: '', amountCents: 800, amountDollars: '8.00',
        },
        summary: { title: 'Auction ended', user: '', detail: 'Vintage tin', amountCents: 0 },
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      const event = one(text);
      assert.deepEqual(event, { kind: 'event', ...expected });
      // Field order is part of the contract: the show log writes args as they come.
      assert.deepEqual(Object.keys(event.args), Object.keys(expected.args));
    });
  }
});

/** Cases of one field of one event type: a payload and the value the field must take. */
type FieldCase = [string, unknown, unknown];

function fieldTable(event: string, field: string, cases: FieldCase[]): void {
  describe(`${event} › ${field}`, () => {
    for (const [name, payload, expected] of cases) {
      test(name, () => {
        const events = run([f(event, payload)]);
        assert.equal(events.length, 1, 'one live event');
        assert.deepEqual((events[0]!.args as unknown as Record<string, unknown>)[field], expected);
      });
    }
  });
}

const buyer = { purchaserUserId: 'b1' };
fieldTable('payment_succeeded', 'amountCents', [
  ['soldPriceCents leads', { product: { ...buyer, soldPriceCents: 1500, soldPrice: { amount: 9 }, highestBid: { priceCents: 7 } } }, 1500],
  ['soldPriceCents 0 is an amount of 0, even with a bid price', { product: { ...buyer, soldPriceCents: 0, highestBid: { priceCents: 700 } } }, 0],
  ['soldPriceCents null falls to the sold price amount', { product: { ...buyer, soldPriceCents: null, soldPrice: { amount: 900 }, highestBid: { priceCents: 700 } } }, 900],
  ['then to the highest bid priceCents', { product: { ...buyer, soldPriceCents: null, highestBid: { priceCents: 700 } } }, 700],
  ['a sold price amount of empty text is present and reads 0', { product: { ...buyer, soldPrice: { amount: '' }, highestBid: { priceCents: 700 } } }, 0],
  ['numeric text', { product: { ...buyer, soldPriceCents: ' 12.5 ' } }, 13],
  ['half a cent rounds up', { product: { ...buyer, soldPriceCents: 1250.5 } }, 1251],
  ['text that is not a number', { product: { ...buyer, soldPriceCents: 'twelve' } }, 0],
  ['a record', { product: { ...buyer, soldPriceCents: { amount: 5 } } }, 0],
  ['nothing anywhere', { product: { ...buyer } }, 0],
  ['a huge number stays finite', { product: { ...buyer, soldPriceCents: 1e308 } }, 1e308],
]);
fieldTable('payment_succeeded', 'amountDollars', [
  ['two decimals', { product: { ...buyer, soldPriceCents: 1250 } }, '12.50'],
  ['small amount', { product: { ...buyer, soldPriceCents: 5 } }, '0.05'],
  ['negative amount', { product: { ...buyer, soldPriceCents: -5 } }, '-0.05'],
  ['a huge amount has no exponent', { product: { ...buyer, soldPriceCents: 1e21 } }, '10000000000000000000.00'],
]);
fieldTable('payment_succeeded', 'buyerId', [
  ['purchaserUserId leads', { product: { purchaserUserId: 'p1', purchaserUser: { id: 'u1' }, highestBid: { userId: 'b1' } } }, 'p1'],
  ['then the purchaser user id', { product: { purchaserUserId: '', purchaserUser: { id: 'u1' }, highestBid: { userId: 'b1' } } }, 'u1'],
  ['then the highest bid user id', { product: { highestBid: { userId: 'b1' } } }, 'b1'],
  ['a number id is written as text', { product: { purchaserUserId: 12345 } }, '12345'],
  ['an id of 0 is not set', { product: { purchaserUserId: 0, purchaserUser: { id: 'u1' } } }, 'u1'],
  ['the highest bid user stands in for the purchaser', { product: { highestBid: { user: { id: 'hb' } } } }, 'hb'],
]);
fieldTable('payment_succeeded', 'username', [
  ['the purchaser user', { product: { purchaserUser: { username: 'kayla' }, highestBid: { user: { username: 'other' } } } }, 'kayla'],
  ['the highest bid user when there is no purchaser', { product: { highestBid: { user: { username: 'other' } } } }, 'other'],
  ['a purchaser user that is not a record reads as empty', { product: { purchaserUser: 'kayla', name: 'x' } }, ''],
]);
fieldTable('payment_succeeded', 'currency', [
  ['the sold price currency', { product: { ...buyer, soldPrice: { currency: 'CAD' }, highestBid: { price: { currency: 'GBP' } } } }, 'CAD'],
  ['the highest bid price currency', { product: { ...buyer, highestBid: { price: { currency: 'GBP' } } } }, 'GBP'],
  ['USD otherwise', { product: { ...buyer, soldPrice: { currency: '' } } }, 'USD'],
]);
fieldTable('payment_succeeded', 'listingId', [
  ['the listing id', { product: { listingId: 'L1', listingNodeId: 'N1' } }, 'L1'],
  ['else the listing node id', { product: { listingNodeId: 'N1' } }, 'N1'],
]);
fieldTable('giveaway_started', 'giveawayId', [
  ['the giveaway productId', { giveaway: { productId: 'g1', giveaway_id: 'g2' }, productId: 'g3', product: { listingId: 'L' } }, 'g1'],
  ['then giveaway_id', { giveaway: { giveaway_id: 'g2' }, productId: 'g3' }, 'g2'],
  ['giveaway_info when giveaway is missing', { giveaway_info: { productId: 'gi' } }, 'gi'],
  ['then the payload productId', { giveaway: {}, productId: 'g3', product: { listingId: 'L' } }, 'g3'],
  ['then the product listing id', { product: { listingId: 'L' } }, 'L'],
  ['nothing: empty', {}, ''],
]);
fieldTable('giveaway_started', 'itemName', [
  ['the product name', { product: { name: 'Slab' }, giveaway: { name: 'Other' } }, 'Slab'],
  ['else the giveaway name', { giveaway: { name: 'Other' } }, 'Other'],
]);
fieldTable('giveaway_started', 'entryCount', [
  ['a number', { giveaway: { entryCount: 12 } }, 12],
  ['numeric text', { giveaway: { entryCount: '12' } }, 12],
  ['garbage', { giveaway: { entryCount: 'many' } }, 0],
  ['an overflowing number', { giveaway: { entryCount: 1e400 } }, 0],
]);
fieldTable('giveaway_won', 'userId', [
  ['purchaserUserId', { product: { purchaserUserId: 'p1', purchaserUser: { id: 'w1' } } }, 'p1'],
  ['else the winner id', { product: { purchaserUser: { id: 'w1' } } }, 'w1'],
]);
fieldTable('giveaway_won', 'entryCount', [['from the payload giveaway', { product: { id: 'u' }, giveaway: { entryCount: 41 } }, 41]]);
fieldTable('auction_started', 'startingBidCents', [
  ['the minimum price amount', { product: { auctionMinimumPrice: { amount: 300 }, nextBidCents: 400 } }, 300],
  ['a minimum price amount of 0 is present', { product: { auctionMinimumPrice: { amount: 0 }, nextBidCents: 400 } }, 0],
  ['else nextBidCents', { product: { nextBidCents: 400 } }, 400],
]);
fieldTable('auction_started', 'startedAt', [
  ['the payload timestamp', { timestamp: 1700, product: { timestamp: 1600 } }, 1700],
  ['else the product timestamp', { timestamp: 0, product: { timestamp: 1600 } }, 1600],
  ['numeric text', { timestamp: '1700' }, 1700],
  ['nothing', {}, 0],
]);
fieldTable('new_bid', 'username', [
  ['the bidder from the payload, not the product', { highestBidder: { username: 'kayla' }, product: { highestBid: { user: { username: 'old' } } } }, 'kayla'],
]);
fieldTable('new_bid', 'amountCents', [
  ['priceCents', { product: { highestBid: { priceCents: 700, price: { amount: 600 } } } }, 700],
  ['else the price amount', { product: { highestBid: { price: { amount: 600 } } } }, 600],
  ['a highest bid that is a list reads as empty', { product: { highestBid: [700] } }, 0],
]);
fieldTable('new_bid', 'bidCount', [
  ['a number', { product: { bidCount: 4 } }, 4],
  ['true counts 1', { product: { bidCount: true } }, 1],
  ['null', { product: { bidCount: null } }, 0],
]);
fieldTable('auction_ended', 'amountCents', [
  ['soldPriceCents', { product: { soldPriceCents: 900, soldPrice: { amount: 800 }, highestBid: { priceCents: 700 } } }, 900],
  ['else the sold price amount', { product: { soldPrice: { amount: 800 }, highestBid: { priceCents: 700 } } }, 800],
  ['else the highest bid priceCents', { product: { soldPrice: null, highestBid: { priceCents: 700, price: { amount: 600 } } } }, 700],
  ['else the highest bid price amount', { product: { highestBid: { price: { amount: 600 } } } }, 600],
]);
fieldTable('auction_ended', 'sold', [
  ['purchaserUserId set', { product: { purchaserUserId: 'p1' } }, true],
  ['purchaser user id set', { product: { purchaserUser: { id: 'u1' } } }, true],
  ['neither', { product: { purchaserUser: { username: 'kayla' } } }, false],
  ['an empty purchaserUserId', { product: { purchaserUserId: '' } }, false],
]);

describe('events that name nothing are refused', () => {
  const cases: Array<[string, string, number]> = [
    ['a purchase with an empty product', f('payment_succeeded', { product: {} }), 0],
    ['a purchase without a payload', '[null,null,"t","payment_succeeded"]', 0],
    ['a product_sold with only a price', f('product_sold', { product: { soldPriceCents: 500, highestBid: { priceCents: 5 } } }), 0],
    ['a purchase with only a currency and a transaction type', f('payment_succeeded', { product: { transactionType: 'AUCTION', soldPrice: { currency: 'USD' } } }), 0],
    ['a purchase with only a name', f('payment_succeeded', { product: { name: 'x' } }), 1],
    ['a purchase with only a highest bid user', f('payment_succeeded', { product: { highestBid: { user: { username: 'k' } } } }), 1],
    ['a purchase with only a highest bid userId', f('payment_succeeded', { product: { highestBid: { userId: 'k' } } }), 1],
    ['a purchase with only a listing node id', f('payment_succeeded', { product: { listingNodeId: 'n' } }), 1],
    ['a win with an empty product', f('giveaway_won', { product: {}, giveaway: { entryCount: 4 } }), 0],
    ['a win with only an order id', f('giveaway_won', { product: { orderId: 'o' } }), 1],
    ['a giveaway start with nothing', f('giveaway_started', {}), 1],
    ['an auction start with nothing', f('auction_started', {}), 1],
    ['an auction end with nothing', f('auction_ended', {}), 1],
    ['a bid of four elements', '[null,null,"t","new_bid"]', 1],
  ];
  for (const [name, text, count] of cases) {
    test(`${name}: ${count} live event${count === 1 ? '' : 's'}`, () => assert.equal(run([text]).length, count));
  }
  test('a four-element new_bid gives a bid with empty fields', () => {
    assert.deepEqual(one('[null,null,"t","new_bid"]').args, {
      eventType: 'newBid', streamId: '', topic: 't', username: '', userId: '', amountCents: 0, amountDollars: '0.00',
      bidCount: 0, bidId: '', itemName: '', itemId: '', listingId: '',
    });
  });
});

describe('frames that are not frames give nothing and do not throw', () => {
  const texts = [
    'not json',
    '{"event":"new_bid"}',
    '[null,"1","phoenix"]',
    '[]',
    '[[],[],[],[],[]]',
    '[null,null,"t",null,{}]',
    '[null,null,"t",7,{}]',
    '[null,null,"t",["new_bid"],{}]',
    '[null,null,"t",{"event":"new_bid"},{}]',
    '[null,null,"t","NEW_BID",{}]',
    '[null,null,"t","new_bid ",{}]',
    '[null,null,"t","heartbeat",{"product":{"id":"u"}}]',
    '[null,null,"t","payment_succeeded",{"product":{"id":"u"}}',
    '["1","2","t","payment_succeeded",{"product":{"id":"u"}}]]',
    '',
    '\u0000\u0001',
    '[',
    ']',
  ];
  for (const text of texts) {
    test(JSON.stringify(text), () => assert.equal(run([text]).length, 0));
  }
  test('values that are not text', () => {
    const { engine, events } = collect();
    for (const v of [undefined, null, 5, {}, ['1', '2', 't', 'new_bid', {}]]) engine.handleFrameText(v as string);
    assert.equal(events.length, 0);
  });
});

describe('stream filter', () => {
  const bidFor = (topic: string) => s.newBid('unit-1', 'Box', 'bid-1', 500, 'kayla', 1, topic);
  const cases: Array<[string, string | undefined, string, number]> = [
    ['a frame of the served stream', s.STREAM, s.TOPIC, 1],
    ['the served stream in upper case', s.STREAM.toUpperCase(), s.TOPIC, 1],
    ['a topic naming the stream in upper case', s.STREAM, `live_stream:${s.STREAM.toUpperCase()}`, 1],
    ['another show', s.STREAM, `live_stream:${s.OTHER_STREAM}`, 0],
    ['a topic that names no stream', s.STREAM, 'live_stream:lobby', 1],
    ['another show, engine serving every stream', undefined, `live_stream:${s.OTHER_STREAM}`, 1],
    ['another show, engine with an empty stream id', '', `live_stream:${s.OTHER_STREAM}`, 1],
  ];
  for (const [name, streamId, topic, count] of cases) {
    test(`${name}: ${count}`, () => assert.equal(run([bidFor(topic)], streamId === undefined ? {} : { streamId }).length, count));
  }
  test('the engine holds its stream id in lower case, or null', () => {
    assert.equal(collect({ streamId: s.STREAM.toUpperCase() }).engine.streamId, s.STREAM);
    assert.equal(collect({}).engine.streamId, null);
    assert.equal(collect({ streamId: '' }).engine.streamId, null);
  });
  test('args carry the topic stream id in lower case', () => {
    const event = one(bidFor(`live_stream:${s.STREAM.toUpperCase()}`));
    assert.equal(event.args.streamId, s.STREAM);
    assert.equal(one(bidFor('phoenix')).args.streamId, '');
  });
});

/** A normalised event made from partial args, for key cases. */
const ev = (type: NormalizedEvent['type'], args: Record<string, unknown>) => ({ type, args }) as unknown as NormalizedEvent;

describe('stableEventKey', () => {
  const cases: Array<[string, NormalizedEvent, string]> = [
    ['purchase', ev('purchase', { orderId: 'o1', itemId: 'u1', listingId: 'L1', buyerId: 'b1', amountCents: 1250 }), 'purchase|o1|u1|b1|1250'],
    ['purchase keyed on the listing without a unit', ev('purchase', { orderId: '', itemId: '', listingId: 'L1', buyerId: 'b1', amountCents: 0 }), 'purchase||L1|b1|0'],
    ['giveaway start by id', ev('giveawayStarted', { giveawayId: 'g1', itemId: 'u1', listingId: 'L1', itemName: 'n' }), 'giveawayStarted|g1'],
    ['giveaway start by unit', ev('giveawayStarted', { giveawayId: '', itemId: 'u1', listingId: 'L1', itemName: 'n' }), 'giveawayStarted|u1'],
    ['giveaway start by listing', ev('giveawayStarted', { giveawayId: '', itemId: '', listingId: 'L1', itemName: 'n' }), 'giveawayStarted|L1'],
    ['giveaway start by name', ev('giveawayStarted', { giveawayId: '', itemId: '', listingId: '', itemName: 'n' }), 'giveawayStarted|n'],
    ['giveaway start with nothing', ev('giveawayStarted', { giveawayId: '', itemId: '', listingId: '', itemName: '' }), 'giveawayStarted|'],
    ['giveaway win by user id', ev('giveawayWon', { orderId: 'o', itemId: 'u', listingId: 'L', userId: 'w', username: 'k' }), 'giveawayWon|o|u|w'],
    ['giveaway win by user name', ev('giveawayWon', { orderId: '', itemId: '', listingId: 'L', userId: '', username: 'k' }), 'giveawayWon||L|k'],
    ['auction start', ev('auctionStarted', { itemId: 'u', listingId: 'L', startedAt: 1700 }), 'auctionStarted|u|1700'],
    ['bid with an id', ev('newBid', { itemId: 'u', listingId: 'L', bidId: 'b9', amountCents: 700, userId: 'k' }), 'newBid|u|b9|k'],
    ['bid without an id', ev('newBid', { itemId: 'u', listingId: 'L', bidId: '', amountCents: 700, userId: 'k' }), 'newBid|u|700|k'],
    ['bid without an id or amount', ev('newBid', { itemId: '', listingId: '', bidId: '', amountCents: 0, userId: '' }), 'newBid||0|'],
    ['auction end', ev('auctionEnded', { itemId: 'u', listingId: 'L', userId: 'k', amountCents: 1250 }), 'auctionEnded|u|k|1250'],
  ];
  for (const [name, event, key] of cases) {
    test(name, () => assert.equal(stableEventKey(event), key));
  }
  test('a live event keys the same as its normalised form', () => {
    const event = one(s.paymentSucceeded('unit-1', 'Box', 1250, 'kayla', 'order-1'));
    assert.equal(stableEventKey(event), 'purchase|order-1|unit-1|u-kayla|1250');
  });
});

describe('summarize and normalizeLiveEvent', () => {
  test('summarize matches what the engine emits', () => {
    for (const text of [s.auctionEnded('u', 'Box', 100, null), s.giveawayStarted('g', 'Slab', 3), s.newBid('u', 'Box', 'b', 5, 'k', 1)]) {
      const normalized = normalizeLiveEvent(parsePhoenix(text)!)!;
      assert.deepEqual(summarize(normalized.type, normalized.args), one(text).summary);
    }
  });
  test('normalizeLiveEvent gives null for other events and refused sales', () => {
    assert.equal(normalizeLiveEvent(parsePhoenix(s.chat('1', 'k', 'hi'))!), null);
    assert.equal(normalizeLiveEvent(parsePhoenix('[1,2,"t","product_sold",{}]')!), null);
  });
  test('the giveaway summaries carry no amount', () => {
    assert.ok(!('amountCents' in one(s.giveawayStarted('g', 'Slab', 3)).summary));
    assert.ok(!('amountCents' in one(s.giveawayWon('g', 'Slab', 'k', 'o', 3)).summary));
  });
});

describe('repeats', () => {
  test('the same payment handed in twice gives one live event and one memory change', () => {
    const { engine, events, keys } = collect();
    const text = s.paymentSucceeded('unit-1', 'Box', 1250, 'kayla', 'order-1');
    engine.handleFrameText(text);
    engine.handleFrameText(text);
    assert.equal(events.length, 1);
    assert.deepEqual(keys, ['purchase|order-1|unit-1|u-kayla|1250']);
  });

  const sold = (orderId: string | undefined) =>
    f('product_sold', { product: { id: 'unit-1', orderId, purchaserUserId: 'b1', soldPriceCents: 1500 } });
  const paid = (orderId: string | undefined) =>
    f('payment_succeeded', { product: { id: 'unit-1', orderId, purchaserUserId: 'b1', soldPriceCents: 1500, name: 'Pack' } });
  const cases: Array<[string, string[], number]> = [
    ['product_sold and payment_succeeded of one sale with the same order id', [sold('o1'), paid('o1')], 1],
    ['only the second carries the order id', [sold(undefined), paid('o1')], 2],
    [
      'two units of one listing bought by one buyer at one price',
      [
        f('payment_succeeded', { product: { id: 'unit-1', listingId: 'L', orderId: 'o', purchaserUserId: 'b1', soldPriceCents: 500 } }),
        f('payment_succeeded', { product: { id: 'unit-2', listingId: 'L', orderId: 'o', purchaserUserId: 'b1', soldPriceCents: 500 } }),
      ],
      2,
    ],
    [
      'two id-less bids for one unit, amount and bidder',
      [
        f('new_bid', { product: { id: 'u', highestBid: { priceCents: 500 } }, highestBidder: { id: 'k' } }),
        f('new_bid', { product: { id: 'u', highestBid: { priceCents: 500 } }, highestBidder: { id: 'k' } }),
      ],
      1,
    ],
    [
      'two id-less bids of different amounts',
      [
        f('new_bid', { product: { id: 'u', highestBid: { priceCents: 500 } }, highestBidder: { id: 'k' } }),
        f('new_bid', { product: { id: 'u', highestBid: { priceCents: 600 } }, highestBidder: { id: 'k' } }),
      ],
      2,
    ],
    ['two giveaway starts that name nothing', [f('giveaway_started', {}), f('giveaway_started', { giveaway: { entryCount: 9 } })], 1],
    ['two named giveaway starts without ids', [f('giveaway_started', { product: { name: 'A' } }), f('giveaway_started', { product: { name: 'B' } })], 2],
    ['the same frame on two channels of the show', [s.newBid('u', 'B', 'b1', 5, 'k', 1, s.TOPIC), s.newBid('u', 'B', 'b1', 5, 'k', 1, `other:${s.STREAM}`)], 1],
    ['a real bid sequence', [s.newBid('u', 'B', 'b1', 500, 'k', 1), s.newBid('u', 'B', 'b2', 600, 'j', 2), s.newBid('u', 'B', 'b1', 500, 'k', 1)], 2],
  ];
  for (const [name, frames, count] of cases) {
    test(`${name}: ${count}`, () => assert.equal(run(frames).length, count));
  }

  test('events come out in the order of the frames, before handleFrameText returns', () => {
    const { engine, events } = collect();
    const frames = [s.auctionStarted('u', 'B', 100, 1), s.newBid('u', 'B', 'b1', 200, 'k', 1), s.auctionEnded('u', 'B', 200, 'k')];
    const seenAfterEach: number[] = [];
    for (const text of frames) {
      engine.handleFrameText(text);
      seenAfterEach.push(events.length);
    }
    assert.deepEqual(seenAfterEach, [1, 2, 3]);
    assert.deepEqual(events.map((e) => e.type), ['auctionStarted', 'newBid', 'auctionEnded']);
  });

  test('onMemoryChange runs after the key is remembered and before emit', () => {
    const order: string[] = [];
    const engine = createEngine({
      emit: () => order.push('emit'),
      onMemoryChange: (key) => order.push(`remembered ${engine.memory.seen.has(key)}`),
    });
    engine.handleFrameText(s.newBid('u', 'B', 'b1', 200, 'k', 1));
    assert.deepEqual(order, ['remembered true', 'emit']);
  });

  test('a fault in emit is the owner’s and the key stays remembered', () => {
    const engine = createEngine({
      emit: () => {
        throw new Error('owner failed');
      },
    });
    const text = s.newBid('u', 'B', 'b1', 200, 'k', 1);
    assert.throws(() => engine.handleFrameText(text), /owner failed/);
    assert.doesNotThrow(() => engine.handleFrameText(text));
  });
});

describe('handleMessage', () => {
  test('takes a parsed frame or the frame’s JSON list and gives what handleFrameText gives', () => {
    const text = s.auctionEnded('unit-1', 'Box', 1250, 'kayla');
    const viaText = run([text]);
    for (const message of [parsePhoenix(text), JSON.parse(text)]) {
      const { engine, events } = collect();
      engine.handleMessage(message);
      assert.deepEqual(events, viaText);
    }
  });
  test('ignores what is not a frame and reads wrong-typed fields as empty', () => {
    const { engine, events } = collect();
    for (const m of [null, undefined, 5, 'new_bid', { event: 7 }, { event: 'chat', payload: {} }]) engine.handleMessage(m as never);
    assert.equal(events.length, 0);
    engine.handleMessage({ topic: 5, event: 'new_bid', payload: [1] } as never);
    assert.equal(events.length, 1);
    assert.equal(events[0]!.args.topic, '');
  });
  test('does not change the message it is given', () => {
    const message = parsePhoenix(s.paymentSucceeded('unit-1', 'Box', 1250, 'kayla', 'order-1'))!;
    const before = JSON.stringify(message);
    collect().engine.handleMessage(message);
    assert.equal(JSON.stringify(message), before);
  });
});

describe('createEngine', () => {
  test('needs an emit callback', () => {
    assert.throws(() => createEngine({} as never), /emit callback/);
    assert.throws(() => createEngine(undefined as never), /emit callback/);
  });
});
