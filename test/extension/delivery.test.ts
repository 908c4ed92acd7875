// The relay's sending rules, against a station whose answers each case scripts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backoffMs, BATCH_FRAMES, createDelivery, nextBatch, verdictOf, type DeliveryEvent, type Entry, type StationReply } from '../../src/extension/delivery.ts';

/**
 * Builds a small frame entry whose payload carries its own seq; the size test passes a long `text`
 * instead.
 */
const frame = (seq: number, text = `["4",null,"t","new_bid",{"n":${seq}}]`): Entry => ({ seq, kind: 'frame', text });

describe('verdictOf', () => {
  // The status alone does not decide: a 503 holds when its body says `pending: 'terms'` and is
  // retried otherwise. A 403 is retried although it is a 4xx, so entries survive while some other
  // program has the port. The last row has no JSON at all, so the body must be read with care.
  const cases: Array<[string, StationReply, string]> = [
    ['200', { status: 200, json: { ok: true } }, 'done'],
    ['400: the sender\'s fault', { status: 400, json: { ok: false, error: 'Body too large' } }, 'drop'],
    ['500', { status: 500, json: { ok: false, error: 'disk full' } }, 'retry'],
    ['503 with the terms pending', { status: 503, json: { ok: false, pending: 'terms', error: 'Accept…' } }, 'hold'],
    ['503 while stopping', { status: 503, json: { ok: false, error: 'The station is stopping.' } }, 'retry'],
    ['403: another program on the port', { status: 403, json: { ok: false, error: 'Origin not allowed' } }, 'retry'],
    ['a reply that is not JSON', { status: 502, json: undefined }, 'retry'],
  ];
  for (const [name, reply, verdict] of cases) test(name, () => assert.equal(verdictOf(reply), verdict));
});

test('back-off doubles from half a second and stays at five', () => {
  // Attempts count from 1. The fourth waits 500 × 2 × 2 × 2 = 4000 ms; the fifth would be 8000 and
  // is capped at 5000.
  assert.deepEqual([1, 2, 3, 4, 5, 9].map(backoffMs), [500, 1000, 2000, 4000, 5000, 5000]);
});

describe('nextBatch', () => {
  test('a show start goes alone; frames go together up to the limit, and never past a start', () => {
    const start: Entry = { seq: 1, kind: 'start', text: '{}' };
    assert.deepEqual(nextBatch([start, frame(2)]), [start]);
    const many = Array.from({ length: BATCH_FRAMES + 5 }, (_, i) => frame(i + 1));
    assert.equal(nextBatch(many).length, BATCH_FRAMES);
    // The batch stops before the start at seq 3, so frame 4 cannot overtake it.
    assert.deepEqual(nextBatch([frame(1), frame(2), { seq: 3, kind: 'start', text: '{}' }, frame(4)]).map((e) => e.seq), [1, 2]);
  });
  test('a batch stays under its size; one big frame still goes alone', () => {
    // Two texts of 300,000 characters are too much for one batch, so only the first is taken. It
    // must still be returned, since an empty batch would leave the list stuck.
    const big = 'x'.repeat(300_000);
    assert.deepEqual(nextBatch([frame(1, big), frame(2, big)]).map((e) => e.seq), [1]);
  });
});

/** A waiting list in memory, and a station whose replies a test scripts, one per request. */
function rig(entries: Entry[], replies: Array<StationReply | 'no answer'>) {
  // The delivery reads this same array through `list()`, so a test can push to `r.list` midway and
  // see afterwards what is left.
  const list = [...entries];
  const requests: number[][] = [];
  const events: DeliveryEvent[] = [];
  const waits: number[] = [];
  const delivery = createDelivery({
    waiting: {
      list: () => list,
      remove: async (seqs) => {
        for (const seq of seqs) list.splice(list.findIndex((e) => e.seq === seq), 1);
      },
    },
    send: async (batch) => {
      // Noted before the reply is chosen, so attempts that fail are recorded as well.
      requests.push(batch.map((e) => e.seq));
      // Once the script runs out, the station answers 200, so a test need only list the replies
      // that matter to it.
      const reply = replies.shift() ?? { status: 200, json: { ok: true } };
      if (reply === 'no answer') throw new Error('timed out');
      return reply;
    },
    // Records the delay and resolves at once, so back-off is checked without real waiting.
    wait: async (ms) => void waits.push(ms),
    report: (event) => void events.push(event),
  });
  return { list, requests, events, waits, delivery };
}

const OK = { status: 200, json: { ok: true, frames: 1, refused: 0 } };

test('a batch answered 400 is sent again one entry at a time: only the entry at fault is dropped, in order', async () => {
  // The first 400 is for the whole batch and drops nothing. Then 1 is accepted, 2 gets its own 400
  // and is dropped, and 3 and 4 are accepted one by one.
  const r = rig([frame(1), frame(2), frame(3), frame(4)], [{ status: 400, json: { error: 'Expected {"frames": [...]}' } }, OK, { status: 400, json: { error: 'bad' } }, OK, OK]);
  await r.delivery.kick();
  assert.deepEqual(r.requests, [[1, 2, 3, 4], [1], [2], [3], [4]]);
  assert.deepEqual(r.list, []);
  const dropped = r.events.filter((e) => e.type === 'dropped');
  assert.equal(dropped.length, 1);
  // The type check narrows the event so `entry` can be read; if it were false, the comparison with
  // 2 would fail.
  assert.equal(dropped[0]!.type === 'dropped' && dropped[0]!.entry.seq, 2);
});

test('no answer and 500 keep the entries, back off and send the same again; nothing is lost or reordered', async () => {
  const r = rig([frame(1), frame(2)], ['no answer', { status: 500, json: { error: 'disk full' } }, 'no answer', OK]);
  await r.delivery.kick();
  assert.deepEqual(r.requests, [[1, 2], [1, 2], [1, 2], [1, 2]]);
  // A missing answer and a 500 lengthen the same back-off: three failures in a row wait 500, 1000
  // and 2000 ms.
  assert.deepEqual(r.waits, [500, 1000, 2000]);
  assert.deepEqual(r.list, []);
  const retry = r.events.find((e) => e.type === 'retrying');
  assert.ok(retry?.type === 'retrying' && /No answer from Quillet/.test(retry.error));
});

test('terms pending: every entry held, the reply\'s error reported, then sent once accepted', async () => {
  const pending = { status: 503, json: { ok: false, pending: 'terms', error: 'Accept the privacy policy and the terms in Quillet first.' } };
  const r = rig([{ seq: 1, kind: 'start', text: '{}' }, frame(2)], [pending, pending, OK, OK]);
  await r.delivery.kick();
  // The start is tried three times before frame 2 goes out, so holding keeps the order too.
  assert.deepEqual(r.requests, [[1], [1], [1], [2]]);
  // Holding waits a steady 2000 ms and does not double as the back-off does.
  assert.deepEqual(r.waits, [2000, 2000]);
  const held = r.events.filter((e) => e.type === 'holding');
  assert.equal(held.length, 2);
  assert.ok(held[0]!.type === 'holding' && held[0]!.error === 'Accept the privacy policy and the terms in Quillet first.');
  assert.deepEqual(r.list, []);
});

test('entries added while sending go out after the ones before them; a kick after the list ran dry starts again', async () => {
  const r = rig([frame(1)], []);
  // Not awaited yet, so entry 2 joins the list while this run is still under way, and the same run
  // must pick it up.
  const first = r.delivery.kick();
  r.list.push(frame(2));
  await first;
  r.list.push(frame(3));
  await r.delivery.kick();
  // Flattened because only the order counts here, not how the entries were split into requests.
  assert.deepEqual(r.requests.flat(), [1, 2, 3]);
});
