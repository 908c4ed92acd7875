import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateShow, isShowId, makeFrame, type GeneratedShow, type SoldItem, type User } from '../../scripts/show-frames.ts';
import { createEngine, parsePhoenix, type LiveEvent } from '../../src/shared/engine.ts';
import { isStationFrame } from '../../src/shared/defaults.ts';
import { createLedger } from '../../src/ledger/index.ts';
import { shouldPrintRow, type PrintRules } from '../../src/station/print/print-rules.ts';

/** Every live event one engine serving the show emits, and how many each step gave. */
function play(show: GeneratedShow): { events: LiveEvent[]; perStep: number[] } {
  const events: LiveEvent[] = [];
  const engine = createEngine({ streamId: show.streamId, emit: (e) => events.push(e) });
  const perStep = show.steps.map((step) => {
    const before = events.length;
    engine.handleFrameText(step.frame);
    return events.length - before;
  });
  return { events, perStep };
}

const SHOWS = [
  generateShow({ seed: 1 }),
  generateShow({ seed: 2, sales: 60, noiseRatio: 0.9 }),
  generateShow({ seed: 99, sales: 5, noiseRatio: 0, repeatRatio: 0.3 }),
  generateShow({ seed: 12345, sales: 200, speed: 20 }),
];

describe('generated shows', () => {
  for (const show of SHOWS) {
    const name = `seed ${show.seed}, ${show.sold.length} sales`;

    test(`${name}: a show id, a title, frames in time order that parse as five-element lists`, () => {
      assert.ok(isShowId(show.streamId), show.streamId);
      assert.ok(show.title.length > 0);
      for (let i = 1; i < show.steps.length; i++) assert.ok(show.steps[i]!.atMs >= show.steps[i - 1]!.atMs, `step ${i}`);
      for (const step of show.steps) {
        const list: unknown = JSON.parse(step.frame);
        assert.ok(Array.isArray(list) && list.length === 5, step.frame);
        assert.notEqual(parsePhoenix(step.frame), null);
      }
      assert.equal(show.durationMs, show.steps.at(-1)!.atMs);
    });

    test(`${name}: the engine emits exactly the expected events, one per event step and none for the rest`, () => {
      const { events, perStep } = play(show);
      assert.deepEqual(
        events.map((e) => ({ type: e.type, unitId: e.args.itemId })),
        show.expectedEvents.map((e) => ({ type: e.type, unitId: e.unitId })),
      );
      show.steps.forEach((step, i) => assert.equal(perStep[i], step.role === 'event' ? 1 : 0, `${step.role} step ${i}: ${step.frame}`));
      for (const e of events) assert.equal(e.args.streamId, show.streamId);
    });

    test(`${name}: the sale events name exactly the sold items, their buyers and amounts`, () => {
      const { events } = play(show);
      const byUnit = new Map(show.sold.map((s) => [s.unitId, s]));
      assert.equal(byUnit.size, show.sold.length, 'one unit per sold item');
      const hammers = events.flatMap((e) => (e.type === 'auctionEnded' && e.args.sold ? [e.args] : []));
      const wins = events.flatMap((e) => (e.type === 'giveawayWon' ? [e.args] : []));
      const purchases = events.flatMap((e) => (e.type === 'purchase' ? [e.args] : []));
      const ofKind = (kind: SoldItem['kind']) => show.sold.filter((s) => s.kind === kind);

      assert.deepEqual(hammers.map((a) => a.itemId), ofKind('AUCTION').map((s) => s.unitId));
      for (const a of hammers) {
        const s = byUnit.get(a.itemId)!;
        assert.deepEqual([a.username, a.userId, a.amountCents, a.itemName], [s.buyer, s.buyerId, s.amountCents, s.title]);
      }
      assert.deepEqual(wins.map((a) => a.itemId), ofKind('GIVEAWAY').map((s) => s.unitId));
      for (const a of wins) {
        const s = byUnit.get(a.itemId)!;
        assert.deepEqual([a.username, a.userId, a.itemName, a.orderId], [s.buyer, s.buyerId, s.title, s.orderId]);
      }
      // Auctions are paid by a purchase; a Buy It Now sale is one (or two, folded by the ledger).
      const paidUnits = new Set(purchases.map((a) => a.itemId));
      assert.deepEqual(
        [...paidUnits].sort(),
        show.sold.filter((s) => s.kind !== 'GIVEAWAY' && s.paid).map((s) => s.unitId).sort(),
      );
      for (const a of purchases) {
        const s = byUnit.get(a.itemId)!;
        assert.deepEqual([a.username, a.buyerId, a.amountCents, a.itemName], [s.buyer, s.buyerId, s.amountCents, s.title]);
        assert.equal(a.transactionType, s.kind);
      }
      for (const s of ofKind('BUY_IT_NOW')) assert.ok(s.paid);
      for (const s of ofKind('GIVEAWAY')) assert.deepEqual([s.paid, s.amountCents], [true, 0]);
    });

    test(`${name}: repeated frames are dropped, and a second pass of every frame gives nothing`, () => {
      assert.ok(show.counts.repeat > 0, 'the show repeats a frame now and then');
      const events: LiveEvent[] = [];
      const engine = createEngine({ streamId: show.streamId, emit: (e) => events.push(e) });
      for (const step of show.steps) engine.handleFrameText(step.frame);
      const first = events.length;
      for (const step of show.steps) engine.handleFrameText(step.frame);
      assert.equal(events.length, first);
    });
  }
});

describe('what the station must record and print', () => {
  const ALL_KINDS: PrintRules = { auctions: true, buyItNow: true, giveaways: true, printAtHammer: true, giveawayAt: 'win' };
  const DEFAULTS: PrintRules = { auctions: true, buyItNow: false, giveaways: false, printAtHammer: true, giveawayAt: 'win' };

  /** The show through the engine, the ledger and the print decision, as the station runs them. */
  function record(show: GeneratedShow, rules: PrintRules) {
    let now = 1_000_000;
    const ledger = createLedger({ showId: show.streamId, now: () => now });
    const printed: string[] = [];
    const engine = createEngine({
      streamId: show.streamId,
      emit: (event) => {
        const row = ledger.apply(event);
        if (row === undefined || !shouldPrintRow(row, rules).print) return;
        ledger.markLabel(row.id, { status: 'printed', at: now });
        printed.push(row.itemId);
      },
    });
    for (const step of show.steps) {
      now = 1_000_000 + step.atMs;
      engine.handleFrameText(step.frame);
    }
    // Moves the ledger's clock on, as the time of the unpaid sweep.
    const later = (ms: number): void => {
      now += ms;
    };
    return { ledger, printed, later };
  }

  for (const show of SHOWS) {
    const name = `seed ${show.seed}`;

    test(`${name}: one row per sold item, with its kind, buyer, title, amount and payment`, () => {
      const { ledger } = record(show, ALL_KINDS);
      const rows = new Map(ledger.sold().map((r) => [r.itemId, r]));
      assert.equal(rows.size, show.sold.length);
      for (const s of show.sold) {
        const row = rows.get(s.unitId);
        assert.ok(row, `row for ${s.unitId}`);
        assert.deepEqual(
          { kind: row.kind, buyer: row.buyer, title: row.title, amountCents: row.amountCents, state: row.state },
          { kind: s.kind, buyer: s.buyer, title: s.title, amountCents: s.amountCents, state: s.paid ? 'paid' : 'closed' },
        );
      }
      for (const u of show.unsold) assert.equal(ledger.get(`unit:${u.unitId}`)?.state, 'unsold');
    });

    test(`${name}: every kind on, each sold item prints once, in the order of the sales`, () => {
      const { printed } = record(show, ALL_KINDS);
      assert.deepEqual(printed, show.sold.map((s) => s.unitId));
    });

    test(`${name}: with the default settings only the auctions print`, () => {
      const { printed } = record(show, DEFAULTS);
      assert.deepEqual(printed, show.sold.filter((s) => s.kind === 'AUCTION').map((s) => s.unitId));
    });

    test(`${name}: the payments that never come turn exactly the unpaid items unpaid`, () => {
      const { ledger, later } = record(show, ALL_KINDS);
      ledger.unpaidAfterMs = show.durationMs + 1;
      assert.deepEqual(ledger.sweep(), [], 'nothing is unpaid before the timeout');
      later(show.durationMs + 2);
      const swept = ledger.sweep().map((r) => r.itemId).sort();
      assert.deepEqual(swept, show.sold.filter((s) => !s.paid).map((s) => s.unitId).sort());
    });
  }
});

describe('generateShow options', () => {
  test('the same seed gives the same show; another seed another', () => {
    assert.deepEqual(generateShow({ seed: 42, sales: 30 }), generateShow({ seed: 42, sales: 30 }));
    assert.notDeepEqual(generateShow({ seed: 42 }).steps, generateShow({ seed: 43 }).steps);
  });

  test('sales sets the number of items sold; every kind appears from three sales up', () => {
    for (const sales of [0, 1, 2, 3, 7, 50]) {
      const show = generateShow({ seed: sales + 3, sales });
      assert.equal(show.sold.length, sales, `sales ${sales}`);
      if (sales >= 3) assert.deepEqual(new Set(show.sold.map((s) => s.kind)), new Set(['AUCTION', 'BUY_IT_NOW', 'GIVEAWAY']));
    }
  });

  test('a show of some length has unsold auctions and payments that never come', () => {
    const show = generateShow({ seed: 5, sales: 60 });
    assert.ok(show.unsold.length > 0);
    assert.ok(show.sold.some((s) => s.kind === 'AUCTION' && !s.paid));
    assert.ok(show.sold.some((s) => s.kind === 'AUCTION' && s.paid && s.paidAtMs! > s.soldAtMs));
  });

  test('noiseRatio sets the share of frames the engine drops as noise', () => {
    const cases: Array<[number, number, number]> = [
      [0, 0, 0],
      [0.5, 0.45, 0.55],
      [0.9, 0.88, 0.92],
    ];
    for (const [ratio, lo, hi] of cases) {
      const show = generateShow({ seed: 8, sales: 80, noiseRatio: ratio });
      const share = (show.counts.noise + show.counts.foreign) / show.steps.length;
      assert.ok(share >= lo && share <= hi, `ratio ${ratio}: ${share}`);
    }
  });

  test('speed divides every time and leaves the sales alone', () => {
    const slow = generateShow({ seed: 9, speed: 1 });
    const fast = generateShow({ seed: 9, speed: 10 });
    assert.equal(fast.steps.length, slow.steps.length);
    slow.steps.forEach((s, i) => assert.ok(Math.abs(fast.steps[i]!.atMs - s.atMs / 10) <= 1, `step ${i}`));
    assert.deepEqual(
      fast.sold.map((s) => [s.unitId, s.kind, s.buyer, s.amountCents, s.paid]),
      slow.sold.map((s) => [s.unitId, s.kind, s.buyer, s.amountCents, s.paid]),
    );
  });

  test('a given show id names every topic, in lower case; a malformed one fails', () => {
    const id = '6F1C2A4E-8B3D-4C5E-9F70-1A2B3C4D5E6F';
    const show = generateShow({ streamId: id, sales: 4 });
    assert.equal(show.streamId, id.toLowerCase());
    for (const step of show.steps.filter((s) => s.role !== 'foreign' && s.role !== 'noise')) {
      assert.ok(parsePhoenix(step.frame)!.topic.endsWith(`:${id.toLowerCase()}`));
    }
    for (const bad of ['6f1c2a4e-8b3d-4c5e-9f70', 'not-a-show', '']) assert.throws(() => generateShow({ streamId: bad }), /is not a show id/);
  });

  test('handles and titles keep their accents, emoji and typographic quotes through the engine', () => {
    const show = generateShow({ seed: 3, sales: 120 });
    const outside = /[^\x20-\x7e]/;
    assert.ok(show.sold.some((s) => outside.test(s.buyer)));
    assert.ok(show.sold.some((s) => /[“”‘’]/.test(s.title)));
    assert.ok(show.sold.some((s) => /\p{Extended_Pictographic}/u.test(s.title + s.buyer)));
  });

  test('only sale frames of the show pass the companion extension filter', () => {
    const show = SHOWS[0]!;
    for (const step of show.steps) {
      const passes = isStationFrame(parsePhoenix(step.frame), show.streamId);
      assert.equal(passes, step.role === 'event' || step.role === 'repeat', `${step.role}: ${step.frame}`);
    }
  });
});

describe('makeFrame', () => {
  const streamId = '0a0b0c0d-1111-2222-3333-444455556666';
  const buyer: User = { id: '5550001', username: 'zoë.collects' };
  const item = { streamId, unitId: '401', listingId: 'L401', title: 'Café “Noir” tin' };

  const sales: Array<[string, string, { type: LiveEvent['type']; args: Record<string, unknown> }]> = [
    ['auctionStarted', makeFrame.auctionStarted({ ...item, startingBidCents: 300, timestamp: 1_760_000_000_000 }), {
      type: 'auctionStarted', args: { itemId: '401', listingId: 'L401', itemName: 'Café “Noir” tin', startingBidCents: 300, startedAt: 1_760_000_000_000 },
    }],
    ['newBid', makeFrame.newBid({ ...item, bidId: 'b1', amountCents: 1200, bidder: buyer, bidCount: 4 }), {
      type: 'newBid', args: { itemId: '401', username: 'zoë.collects', userId: '5550001', amountCents: 1200, bidId: 'b1', bidCount: 4 },
    }],
    ['newBid, price record only', makeFrame.newBid({ ...item, bidId: 'b2', amountCents: 1300, bidder: buyer, bidCount: 5, priceOnly: true }), {
      type: 'newBid', args: { amountCents: 1300 },
    }],
    ['auctionEnded, sold', makeFrame.auctionEnded({ ...item, winner: buyer, amountCents: 1200 }), {
      type: 'auctionEnded', args: { itemId: '401', sold: true, username: 'zoë.collects', userId: '5550001', amountCents: 1200 },
    }],
    ['auctionEnded, sold, price record only', makeFrame.auctionEnded({ ...item, winner: buyer, amountCents: 1250, priceOnly: true }), {
      type: 'auctionEnded', args: { sold: true, amountCents: 1250 },
    }],
    ['auctionEnded, unsold', makeFrame.auctionEnded({ ...item, winner: null, amountCents: 0 }), {
      type: 'auctionEnded', args: { itemId: '401', sold: false, username: '', userId: '', amountCents: 0 },
    }],
    ['paymentSucceeded', makeFrame.paymentSucceeded({ ...item, buyer, amountCents: 1200, orderId: 'o9' }), {
      type: 'purchase', args: { sourceEvent: 'payment_succeeded', itemId: '401', buyerId: '5550001', username: 'zoë.collects', amountCents: 1200, orderId: 'o9', transactionType: 'AUCTION' },
    }],
    ['productSold', makeFrame.productSold({ ...item, buyer, amountCents: 699 }), {
      type: 'purchase', args: { sourceEvent: 'product_sold', itemId: '401', buyerId: '5550001', amountCents: 699, orderId: '', transactionType: 'BUY_IT_NOW' },
    }],
    ['giveawayStarted', makeFrame.giveawayStarted({ streamId, giveawayId: 'GW1', unitId: '402', title: 'Giveaway 🎉', entryCount: 88 }), {
      type: 'giveawayStarted', args: { giveawayId: 'GW1', itemId: '402', itemName: 'Giveaway 🎉', entryCount: 88 },
    }],
    ['giveawayStarted, giveaway_info and no unit', makeFrame.giveawayStarted({ streamId, giveawayId: 'GW2', unitId: '', title: 'Giveaway 🎉', entryCount: 9, infoField: true }), {
      type: 'giveawayStarted', args: { giveawayId: 'GW2', itemId: '', itemName: 'Giveaway 🎉', entryCount: 9 },
    }],
    ['giveawayWon', makeFrame.giveawayWon({ ...item, winner: buyer, orderId: 'o10', entryCount: 120 }), {
      type: 'giveawayWon', args: { itemId: '401', username: 'zoë.collects', userId: '5550001', orderId: 'o10', entryCount: 120 },
    }],
  ];
  for (const [name, frame, expected] of sales) {
    test(`${name} gives one live event with those fields`, () => {
      const events: LiveEvent[] = [];
      createEngine({ streamId, emit: (e) => events.push(e) }).handleFrameText(frame);
      assert.equal(events.length, 1);
      const event = events[0]!;
      assert.equal(event.type, expected.type);
      const args = event.args as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected.args)) assert.deepEqual(args[key], value, key);
    });
  }

  const noise: Array<[string, string]> = [
    ['chat', makeFrame.chat({ streamId, id: 'M1', user: buyer, message: 'that’s a “steal” 🔥', sentAt: 1 })],
    ['viewerCount', makeFrame.viewerCount({ streamId, count: 300 })],
    ['presenceDiff', makeFrame.presenceDiff({ streamId, joins: [buyer], leaves: [] })],
    ['reaction', makeFrame.reaction({ streamId, user: buyer, emoji: '🔥' })],
    ['heartbeat', makeFrame.heartbeat('12')],
    ['phxReply', makeFrame.phxReply({ topic: 'phoenix', ref: '12' })],
  ];
  for (const [name, frame] of noise) {
    test(`${name} is dropped by the engine and by the companion extension filter`, () => {
      const events: LiveEvent[] = [];
      createEngine({ streamId, emit: (e) => events.push(e) }).handleFrameText(frame);
      assert.equal(events.length, 0);
      assert.equal(isStationFrame(parsePhoenix(frame), streamId), false);
    });
  }
});
