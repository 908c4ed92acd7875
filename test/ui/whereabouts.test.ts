// What the page makes of /health's `queues`: the held-up queues, the held labels by row, which
// queues came free, and what it drops of a malformed reply.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HealthReply } from '../../src/shared/api.ts';
import { drained, drainedToast, labelCount, whereabouts } from '../../src/ui/labels/whereabouts.ts';

/**
 * `queues` is taken as unknown and cast, so that the malformed cases can pass through the same
 * helper.
 */
const health = (queues: unknown): HealthReply => ({ printer: 'TSC', queues }) as unknown as HealthReply;

/**
 * Each label is a row id, a state and an optional reason. The counts follow from the labels: one
 * waiting and one queued give `waiting` 1 and `unfinished` 2. Label times run 900, 901 and so on,
 * which lets a test tell which label was picked. `extra` is spread last and can overrule any of
 * it.
 */
function queue(name: string, state: string, labels: Array<[string | null, string, string?]> = [], extra: Record<string, unknown> = {}) {
  const waiting = labels.filter(([, s]) => s === 'waiting').length;
  return {
    queue: name, state, reason: state === 'waiting' ? 'printer not responding' : '', detail: '', since: 1000, unfinished: labels.length, waiting,
    labels: labels.map(([rowId, s, reason = ''], i) => ({ id: `h${i}`, rowId, label: 'x', state: s, reason, since: 900 + i, job: `${name}-${i}` })),
    ...extra,
  };
}

describe('whereabouts on the page', () => {
  test('held-up queues, counts and the held labels by row', () => {
    // Row `unit:a` has two held labels, at 900 and 903, and the first one stands. The label
    // without a row adds to the queue's count of 3 but has no row to mark.
    const where = whereabouts(health([
      queue('TSC', 'waiting', [['unit:a', 'waiting', 'printer not responding'], ['unit:b', 'queued'], [null, 'waiting'], ['unit:a', 'waiting', 'later']]),
      queue('Office', 'printing', [['unit:c', 'printing'], ['unit:d', 'waiting', 'paused']]),
      queue('Other', 'clear'),
    ]));
    // `Office` is missing here although one of its labels waits: this list goes by the queue's own
    // state, while the held rows below go by label.
    assert.deepEqual(where.waiting, [{ queue: 'TSC', reason: 'printer not responding', detail: '', since: 1000, waiting: 3 }]);
    assert.deepEqual([...where.known], ['TSC', 'Office', 'Other']);
    assert.deepEqual([...where.held], [
      // The first held label of a row; one queued behind a held-up one waits with it.
      ['unit:a', { queue: 'TSC', reason: 'printer not responding', since: 900 }],
      ['unit:b', { queue: 'TSC', reason: 'printer not responding', since: 901 }],
      ['unit:d', { queue: 'Office', reason: 'paused', since: 901 }],
    ]);
  });

  test('a held-up box label counts for its queue but leaves the chip of the sale that asked for it alone', () => {
    const held = queue('TSC', 'waiting', [['unit:a', 'waiting'], ['unit:b', 'waiting'], ['unit:c', 'waiting']]);
    // Gives the three labels the types box, item and inventory in turn. Just the item label marks
    // its row. The labels of the other tests carry no type and still mark theirs.
    const typed = { ...held, labels: held.labels.map((label, i) => ({ ...label, type: ['box', 'item', 'inventory'][i] })) };
    const where = whereabouts(health([typed]));
    assert.equal(where.waiting[0]!.waiting, 3);
    assert.deepEqual([...where.held.keys()], ['unit:b']);
  });

  test('a malformed reply: what cannot be read is dropped, never drawn', () => {
    // The numbers are the held-up queues and the held rows expected. A waiting queue survives
    // unreadable labels or counts; one without a name is dropped along with its labels.
    const cases: Array<[string, unknown, number, number]> = [
      ['no list', undefined, 0, 0],
      ['not a list', { TSC: 'waiting' }, 0, 0],
      ['entries not records', ['TSC', 3, null, [1]], 0, 0],
      ['a queue without a name', [{ ...queue('', 'waiting', [['unit:a', 'waiting']]) }], 0, 0],
      ['labels not a list', [{ ...queue('TSC', 'waiting'), labels: 'all' }], 1, 0],
      ['a count that is not a number', [queue('TSC', 'waiting', [['unit:a', 'waiting']], { waiting: 'many', since: 'then', reason: 7 })], 1, 1],
    ];
    for (const [name, queues, waiting, held] of cases) {
      const where = whereabouts(health(queues));
      assert.equal(where.waiting.length, waiting, name);
      assert.equal(where.held.size, held, name);
      for (const q of where.waiting) {
        // Whatever was unreadable, a queue that is kept can be worded: at least one label, some
        // reason and a finite time, even where the reply said `many`, 7 and `then`.
        assert.ok(q.waiting >= 1 && typeof q.reason === 'string' && q.reason !== '' && Number.isFinite(q.since), name);
      }
    }
  });

  test('the same record while nothing in the queues changed', () => {
    const a = whereabouts(health([queue('TSC', 'waiting', [['unit:a', 'waiting']])]));
    const b = whereabouts(health([queue('TSC', 'waiting', [['unit:a', 'waiting']])]));
    // Strict `equal` compares objects by identity, so two replies built separately must give the
    // very same record. A caller can then see by reference alone that nothing changed.
    assert.equal(a, b);
    const c = whereabouts(health([queue('TSC', 'waiting', [['unit:a', 'waiting'], ['unit:b', 'waiting']])]));
    assert.notEqual(c, b);
  });

  test('which queues came free, and the toast for them', () => {
    const waitingAt = (...names: string[]) => health(names.map((n) => queue(n, 'waiting', [['unit:a', 'waiting']])));
    // The columns are the reply before, the reply now and the queues that came free. A queue
    // counts when it was waiting and is still known but no longer waiting; labels left in it don't
    // matter, as the second row shows.
    const cases: Array<[string, HealthReply, HealthReply, string[]]> = [
      ['cleared', waitingAt('TSC'), health([queue('TSC', 'clear')]), ['TSC']],
      ['printing again, some left', waitingAt('TSC'), health([queue('TSC', 'printing', [['unit:a', 'printing']])]), ['TSC']],
      ['still waiting', waitingAt('TSC'), waitingAt('TSC'), []],
      // A station started again knows no queue yet: nothing is said to have come free.
      ['the queue forgotten', waitingAt('TSC'), health([]), []],
      ['two of three', waitingAt('A', 'B', 'C'), health([queue('A', 'clear'), queue('B', 'waiting', [['unit:b', 'waiting']]), queue('C', 'clear')]), ['A', 'C']],
    ];
    // The earlier reply is worked out first, in the order in which a page would receive the two.
    for (const [name, before, now, expected] of cases) assert.deepEqual(drained(whereabouts(before), whereabouts(now)), expected, name);
    // No freed queue gives an empty text, so there is nothing to announce.
    assert.equal(drainedToast([]), '');
    assert.equal(drainedToast(['TSC']), 'Labels are printing again at TSC.');
    assert.equal(drainedToast(['A', 'B', 'C']), 'Labels are printing again at A, B and C.');
    assert.deepEqual([labelCount(1), labelCount(2)], ['1 label', '2 labels']);
  });
});
