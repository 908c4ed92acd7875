// The engine finds most frames' event names without parsing their payloads. These tests hold it to
// deciding exactly as a full parse would, over hand-picked and seeded random streams.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createEngine, parsePhoenix, RELEVANT_EVENTS, type LiveEvent } from '../../src/shared/engine.ts';
import { HEAD_DROP, scanEventName, scanHead, type FrameHead } from '../../src/shared/engine/frame.ts';
import { STREAM } from '../fixtures/engine/samples.ts';
import { awkwardFrames, baseFrames, createRng, hostileFrame, liveShowStream } from '../fixtures/engine/stream.ts';

/** Whether a full parse keeps the frame for normalising: a list whose event is one of the seven. */
function fullKeeps(text: string): boolean {
  const parsed = parsePhoenix(text);
  return parsed !== null && RELEVANT_EVENTS.has(parsed.event);
}

/** Whether the fast path keeps it: a scanned name outside the seven drops it, anything else goes to the parse. */
function fastKeeps(text: string): boolean {
  const name = scanEventName(text);
  if (name !== undefined && !RELEVANT_EVENTS.has(name)) return false;
  return fullKeeps(text);
}

describe('scanEventName', () => {
  const cases: Array<[string, string | undefined]> = [
    ['[null,"12","phoenix","heartbeat",{}]', 'heartbeat'],
    ['["7","8","live_stream:x","new_bid",{"product":{}}]', 'new_bid'],
    [' \r\n\t[ 1 , -2.5e+3 , true , "x" , {} ] ', 'x'],
    ['[false,null,"a\\"b\\\\","chat",{}]', 'chat'],
    ['[1,2,3]', ''],
    ['[]', ''],
    ['[ ]', ''],
    ['[1,2,3,{"event":"new_bid"}]', ''],
    ['[1,2,3,["new_bid"]]', ''],
    ['[1,2,3,4]', ''],
    ['[1,2,3,null]', ''],
    ['[1,2,3,""]', ''],
    // Cases the scan leaves to the parser.
    ['[1,2,3,"new\\u005fbid",{}]', undefined],
    ['[{"a":1},2,3,"chat",{}]', undefined],
    ['[1,[2],3,"chat",{}]', undefined],
    ['{"event":"chat"}', undefined],
    ['chat', undefined],
    ['', undefined],
    ['[1,2,3,"unterminated', undefined],
    ['[1,2,"unterminated', undefined],
    ['\u00a0[1,2,3,"chat"]', undefined],
    ['[1 2,3,"chat"]', undefined],
    ['[1,,3,"chat"]', undefined],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(scanEventName(text), expected);
      const parsed = parsePhoenix(text);
      if (parsed !== null && expected !== undefined) assert.equal(parsed.event, expected, 'agrees with the parse');
    });
  }
});

/** Seeded texts of every sort: a live show, awkward valid frames, and hostile mutations of both. */
function randomTexts(seed: number, count: number): string[] {
  const rng = createRng(seed);
  const show = liveShowStream(Math.floor(count / 2), seed);
  const awkward = awkwardFrames(rng, Math.floor(count / 4));
  const bases = [...baseFrames(), ...show.slice(0, 50), ...awkward.slice(0, 50)];
  const hostile = Array.from({ length: count - show.length - awkward.length }, () => hostileFrame(rng, rng.pick(bases)));
  const all = [...show, ...awkward, ...hostile];
  // Shuffle (Fisher-Yates) so repeats and their originals interleave.
  for (let i = all.length - 1; i > 0; i--) {
    const j = rng.int(i + 1);
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all;
}

describe('fast path decides exactly as a full parse', () => {
  for (const seed of [11, 12, 13]) {
    test(`seed ${seed}: scanned names and keep decisions over 20,000 frames`, () => {
      const texts = randomTexts(seed, 20_000);
      let answered = 0;
      let undecided = 0;
      for (const text of texts) {
        const name = scanEventName(text);
        const parsed = parsePhoenix(text);
        if (name !== undefined) answered++;
        else undecided++;
        if (name !== undefined && parsed !== null) assert.equal(name, parsed.event, text.slice(0, 300));
        assert.equal(fastKeeps(text), fullKeeps(text), text.slice(0, 300));
      }
      // The property means something only when both branches are taken often.
      assert.ok(answered > texts.length * 0.6, `scan answered ${answered}`);
      assert.ok(undecided > texts.length * 0.02, `scan left ${undecided} to the parser`);
    });
  }

  test('a live show stream: the scan names nearly every frame', () => {
    const texts = liveShowStream(20_000, 5);
    const unnamed = texts.filter((t) => scanEventName(t) === undefined);
    assert.equal(unnamed.length, 0, unnamed[0]);
    const dropped = texts.filter((t) => !RELEVANT_EVENTS.has(scanEventName(t)!)).length;
    assert.ok(dropped > texts.length * 0.85 && dropped < texts.length * 0.95, `dropped ${dropped}`);
  });

  test('scanHead drops only what a full parse would not keep, and reads the topic exactly', () => {
    const head: FrameHead = { topicStart: -1, topicEnd: -1 };
    let dropped = 0;
    let topics = 0;
    for (const text of randomTexts(31, 20_000)) {
      const verdict = scanHead(text, head);
      if (verdict === HEAD_DROP) {
        dropped++;
        assert.equal(fullKeeps(text), false, text.slice(0, 300));
      }
      if (head.topicStart >= 0) {
        topics++;
        const parsed = parsePhoenix(text);
        if (parsed !== null) assert.equal(text.slice(head.topicStart, head.topicEnd), parsed.topic, text.slice(0, 300));
      }
    }
    assert.ok(dropped > 5_000 && topics > 5_000, `${dropped} dropped, ${topics} topics read`);
  });

  test('an engine serving one stream emits exactly what the full parse emits, frames of other streams and odd topics among them', () => {
    const rng = createRng(41);
    const other = 'ffffffff-0000-4000-8000-123456789abc';
    const texts = randomTexts(41, 30_000).map((text) => {
      const roll = rng.next();
      // Another show's frames, the same show in upper case, and the stream id without its colon.
      if (roll < 0.15) return text.split(STREAM).join(other);
      if (roll < 0.2) return text.split(STREAM).join(STREAM.toUpperCase());
      if (roll < 0.25) return text.split(`:${STREAM}`).join(`-${STREAM}`);
      return text;
    });
    const fast: LiveEvent[] = [];
    const full: LiveEvent[] = [];
    const a = createEngine({ streamId: STREAM, emit: (e) => fast.push(e) });
    const b = createEngine({ streamId: STREAM, emit: (e) => full.push(e) });
    for (const text of texts) {
      a.handleFrameText(text);
      b.handleMessage(parsePhoenix(text));
    }
    assert.ok(fast.length > 1000, `${fast.length} events`);
    assert.deepEqual(fast, full);
    assert.deepEqual([...a.memory.seen], [...b.memory.seen]);
  });

  test('handleFrameText emits exactly what handleMessage of the full parse emits', () => {
    const texts = randomTexts(21, 30_000);
    const fast: LiveEvent[] = [];
    const full: LiveEvent[] = [];
    const fastKeys: string[] = [];
    const fullKeys: string[] = [];
    const a = createEngine({ emit: (e) => fast.push(e), onMemoryChange: (k) => fastKeys.push(k) });
    const b = createEngine({ emit: (e) => full.push(e), onMemoryChange: (k) => fullKeys.push(k) });
    for (const text of texts) {
      a.handleFrameText(text);
      b.handleMessage(parsePhoenix(text));
    }
    assert.ok(fast.length > 1000, `${fast.length} events`);
    assert.deepEqual(fast, full);
    assert.deepEqual(fastKeys, fullKeys);
    assert.deepEqual([...a.memory.seen], [...b.memory.seen]);
  });
});
