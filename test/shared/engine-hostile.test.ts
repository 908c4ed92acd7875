// Thousands of seeded hostile frames: nothing throws out of the engine's public entries and no
// live event ever carries a value of the wrong kind.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createEngine,
  normalizeLiveEvent,
  parsePhoenix,
  stableEventKey,
  summarize,
  topicStreamId,
  type LiveEvent,
} from '../../src/shared/engine.ts';
import { isStationFrame } from '../../src/shared/defaults.ts';
import { liveEventProblems } from '../fixtures/engine/check.ts';
import { baseFrames, createRng, hostileFrame, randomJson } from '../fixtures/engine/stream.ts';
import { STREAM } from '../fixtures/engine/samples.ts';

const FRAMES_PER_SEED = 4000;
const SEEDS = [1, 2, 3, 0xdecafbad];

/**
 * Feeds every text to every public entry. Gives the events the engines emitted, every frame's
 * normalised event made into a live event (repeats included, so each mutation is checked), and
 * the first failure, if any.
 */
function feed(texts: string[]): { events: LiveEvent[]; normalized: LiveEvent[]; failure: string | null } {
  const events: LiveEvent[] = [];
  const normalized: LiveEvent[] = [];
  const emit = (e: LiveEvent) => events.push(e);
  const engines = [createEngine({ emit }), createEngine({ emit, streamId: STREAM }), createEngine({ emit, streamId: 'not-a-uuid' })];
  for (const text of texts) {
    try {
      for (const engine of engines) engine.handleFrameText(text);
      const parsed = parsePhoenix(text);
      engines[0]!.handleMessage(parsed);
      if (parsed !== null) {
        topicStreamId(parsed.topic);
        const n = normalizeLiveEvent(parsed);
        if (n !== null) {
          assert.equal(typeof stableEventKey(n), 'string');
          normalized.push({ kind: 'event', type: n.type, args: n.args, summary: summarize(n.type, n.args) } as LiveEvent);
        }
        isStationFrame(parsed, STREAM);
        engines[1]!.handleMessage(JSON.parse(text) as unknown[]);
      }
    } catch (err) {
      return { events, normalized, failure: `${(err as Error).stack}\nframe: ${text.slice(0, 500)}` };
    }
  }
  return { events, normalized, failure: null };
}

describe('hostile frames', () => {
  for (const seed of SEEDS) {
    test(`seed ${seed}: ${FRAMES_PER_SEED} mutated, truncated and random frames`, () => {
      const rng = createRng(seed);
      const bases = baseFrames();
      const texts: string[] = [];
      for (let i = 0; i < FRAMES_PER_SEED; i++) {
        // Mutations pile up on one frame now and then, so garbage goes deep.
        let text = rng.pick(bases);
        for (let n = 1 + (rng.next() < 0.2 ? rng.int(4) : 0); n > 0; n--) {
          const next = hostileFrame(rng, text);
          text = parsePhoenix(next) !== null || n === 1 ? next : text;
        }
        texts.push(text);
      }
      const { events, normalized, failure } = feed(texts);
      assert.equal(failure, null);
      const bad = [...events, ...normalized].map((e) => [liveEventProblems(e), e] as const).filter(([p]) => p.length > 0);
      assert.deepEqual(bad.slice(0, 3).map(([p, e]) => ({ problems: p, event: e })), []);
      // The garbage must reach the normaliser, not just be dropped at the door.
      assert.ok(normalized.length > FRAMES_PER_SEED / 4, `only ${normalized.length} frames normalised`);
      assert.ok(events.length > 100, `only ${events.length} live events emitted`);
    });
  }

  test('parsed frames of random JSON values given straight to handleMessage', () => {
    const rng = createRng(77);
    const events: LiveEvent[] = [];
    const normalized: LiveEvent[] = [];
    const engine = createEngine({ emit: (e) => events.push(e) });
    const names = ['payment_succeeded', 'product_sold', 'giveaway_started', 'giveaway_won', 'auction_started', 'new_bid', 'auction_ended'];
    for (let i = 0; i < 3000; i++) {
      const payload = { product: randomJson(rng, 4), giveaway: randomJson(rng, 3), highestBidder: randomJson(rng, 2), timestamp: randomJson(rng, 1) };
      const message = { topic: rng.pick([`t:${STREAM}`, 'x']), event: rng.pick(names), payload } as never;
      engine.handleMessage(message);
      const n = normalizeLiveEvent(message);
      if (n !== null) normalized.push({ kind: 'event', type: n.type, args: n.args, summary: summarize(n.type, n.args) } as LiveEvent);
    }
    for (const e of [...events, ...normalized]) assert.deepEqual(liveEventProblems(e), [], JSON.stringify(e));
    assert.ok(normalized.length > 1000, `only ${normalized.length} normalised`);
    assert.ok(events.length > 50, `only ${events.length} emitted`);
  });

  test('a very large and a very deep frame', () => {
    const big = JSON.stringify(['1', '2', `t:${STREAM}`, 'payment_succeeded', { product: { id: 'u', name: 'x'.repeat(400_000) } }]);
    const deep = `[1,2,"t","new_bid",${'['.repeat(100_000)}${']'.repeat(100_000)}]`;
    const deepObject = `[1,2,"t","new_bid",{"product":{"id":"deep","x":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}}]`;
    const { events, failure } = feed([big, deep, deepObject, deep.slice(0, -1)]);
    assert.equal(failure, null);
    // Per frame: each engine that takes it emits once (the one serving another stream drops the
    // purchase); the same frame again through handleMessage is a repeat.
    assert.deepEqual(events.map((e) => e.type), ['purchase', 'purchase', 'newBid', 'newBid', 'newBid', 'newBid', 'newBid', 'newBid']);
  });

  test('long texts where numbers, topics and names go are read in one pass', () => {
    // Each of these took minutes with a pattern that could split a run of digits two ways.
    const long = 300_000;
    const frames = [
      JSON.stringify(['1', '2', `t:${STREAM}`, 'new_bid', { product: { id: 'a', highestBid: { priceCents: `${'1'.repeat(long)}x` } } }]),
      JSON.stringify(['1', '2', `t:${STREAM}`, 'new_bid', { product: { id: 'b', highestBid: { priceCents: '9'.repeat(long) } } }]),
      JSON.stringify(['1', '2', ':'.repeat(long), 'new_bid', { product: { id: 'c', bidCount: `${' '.repeat(long)}5${' '.repeat(long)}` } }]),
    ];
    const { events, failure } = feed(frames);
    assert.equal(failure, null);
    const byItem = new Map(events.map((e) => [e.args.itemId, e.args as { amountCents: number; bidCount: number }]));
    assert.equal(byItem.get('a')!.amountCents, 0);
    assert.equal(byItem.get('b')!.amountCents, 0, 'a number past the largest double reads 0');
    assert.equal(byItem.get('c')!.bidCount, 5);
  });
});
