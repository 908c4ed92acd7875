import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createEngine,
  createMemory,
  MEMORY_KEEP_KEYS,
  MEMORY_MAX_KEYS,
  MEMORY_SAVED_KEYS,
  serializeMemory,
  type LiveEvent,
  type Memory,
  type SavedMemory,
} from '../../src/shared/engine.ts';
import * as s from '../fixtures/engine/samples.ts';

const keys = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `k${from + i}`);

/** An engine fed `n` distinct bids (one key each), and what it emitted. */
function feedBids(n: number, memory?: Memory | SavedMemory) {
  const events: LiveEvent[] = [];
  const changes: string[] = [];
  const engine = createEngine({ emit: (e) => events.push(e), memory, onMemoryChange: (k) => changes.push(k) });
  for (let i = 0; i < n; i++) engine.handleFrameText(s.newBid('unit-1', 'Box', `bid-${i}`, 100 + i, 'kayla', i));
  return { engine, events, changes };
}

describe('memory bounds', () => {
  test('the bounds are 5000 keys, cut to the newest 4000, 2000 saved', () => {
    assert.deepEqual([MEMORY_MAX_KEYS, MEMORY_KEEP_KEYS, MEMORY_SAVED_KEYS], [5000, 4000, 2000]);
  });

  test('5000 distinct keys are all kept', () => {
    const { engine } = feedBids(5000);
    assert.equal(engine.memory.seen.size, 5000);
  });

  test('the 5001st key cuts the memory to the newest 4000, oldest first', () => {
    const { engine, changes } = feedBids(5001);
    const seen = [...engine.memory.seen];
    assert.equal(seen.length, 4000);
    assert.deepEqual(seen, changes.slice(-4000));
    assert.equal(seen[0], changes[1001]);
    assert.equal(seen.at(-1), changes[5000]);
  });

  test('an event cut from memory is new again; one still held is a repeat', () => {
    const { engine, events } = feedBids(5001);
    engine.handleFrameText(s.newBid('unit-1', 'Box', 'bid-0', 100, 'kayla', 0));
    engine.handleFrameText(s.newBid('unit-1', 'Box', 'bid-4999', 5099, 'kayla', 4999));
    assert.equal(events.length, 5002);
    assert.equal(events.at(-1)!.args.itemId, 'unit-1');
    assert.equal((events.at(-1)!.args as { bidId: string }).bidId, 'bid-0');
  });

  test('a long show never holds more than 5000 keys', () => {
    const { engine } = feedBids(12_345);
    // A cut at the 5001st key leaves 4000; every 1001 keys after that cut again: the last cut is
    // at key 12,008, and 337 keys follow it.
    assert.equal(engine.memory.seen.size, 4337);
  });
});

describe('createMemory', () => {
  const cases: Array<[string, unknown, string[]]> = [
    ['nothing', undefined, []],
    ['null', null, []],
    ['a list', ['a', 'b'], []],
    ['a record without seen', { savedAt: 5 }, []],
    ['a record whose seen is not a list', { seen: 'a,b' }, []],
    ['a record whose seen is a record', { seen: { 0: 'a' } }, []],
    ['a text', 'seen', []],
    ['a saved form', { seen: ['a', 'b', 'c'], savedAt: 1 }, ['a', 'b', 'c']],
    ['a saved form with repeats and non-text entries', { seen: ['a', 7, null, 'b', 'a', { k: 1 }, ['c']] }, ['a', 'b']],
  ];
  for (const [name, saved, expected] of cases) {
    test(`of ${name}`, () => assert.deepEqual([...createMemory(saved).seen], expected));
  }

  test('a saved list longer than the bound is taken under the same bound', () => {
    const memory = createMemory({ seen: keys(6000) });
    // Keys in turn: the 5001st cuts to 4000 (k1001..k5000), then 999 more fit.
    assert.equal(memory.seen.size, 4999);
    assert.equal([...memory.seen][0], 'k1001');
    assert.equal([...memory.seen].at(-1), 'k5999');
  });
});

describe('serializeMemory', () => {
  test('a memory of 3000 keys saves the newest 2000, oldest first, with the time', () => {
    const saved = serializeMemory(createMemory({ seen: keys(3000) }), 1_700_000_000_123);
    assert.deepEqual(saved, { seen: keys(2000, 1000), savedAt: 1_700_000_000_123 });
  });

  test('a small memory saves every key; savedAt defaults to now', () => {
    const before = Date.now();
    const saved = serializeMemory(createMemory({ seen: ['a', 'b'] }));
    assert.deepEqual(saved.seen, ['a', 'b']);
    assert.ok(saved.savedAt >= before && saved.savedAt <= Date.now());
  });

  test('something that is not a memory saves as empty', () => {
    assert.deepEqual(serializeMemory({ seen: ['a'] } as never, 5), { seen: [], savedAt: 5 });
    assert.deepEqual(serializeMemory(undefined as never, 5), { seen: [], savedAt: 5 });
  });

  test('the saved form is plain JSON and is a copy', () => {
    const memory = createMemory({ seen: ['a'] });
    const saved = serializeMemory(memory, 1);
    saved.seen.push('z');
    assert.deepEqual([...memory.seen], ['a']);
    assert.deepEqual(JSON.parse(JSON.stringify(serializeMemory(memory, 1))), { seen: ['a'], savedAt: 1 });
  });
});

describe('saving and restoring across a restart', () => {
  test('events remembered before the save are repeats after the restore; older ones are new', () => {
    const first = feedBids(2500);
    const saved = JSON.parse(JSON.stringify(serializeMemory(first.engine.memory, 1))) as unknown;
    const second = feedBids(2500, createMemory(saved));
    // The newest 2000 of the first run were saved: bids 500..2499 are repeats, 0..499 come out again.
    assert.equal(second.events.length, 500);
    assert.deepEqual(
      second.events.map((e) => (e.args as { bidId: string }).bidId),
      keys(500).map((k) => `bid-${k.slice(1)}`),
    );
  });

  test('an engine given the saved form itself restores from it', () => {
    const first = feedBids(10);
    const second = feedBids(10, serializeMemory(first.engine.memory, 1));
    assert.equal(second.events.length, 0);
  });

  test('an engine uses the very memory it is given and reports each new key to save it', () => {
    const memory = createMemory();
    let saved = serializeMemory(memory, 0);
    const engine = createEngine({ emit: () => {}, memory, onMemoryChange: () => (saved = serializeMemory(memory, 2)) });
    assert.equal(engine.memory, memory);
    engine.handleFrameText(s.auctionStarted('u', 'Box', 100, 1700));
    assert.deepEqual(saved, { seen: ['auctionStarted|u|1700'], savedAt: 2 });
  });
});
