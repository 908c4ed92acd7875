// The station's side of following labels: which changes of a queue earn a log line and in what
// words, which labels are followed at all, and the unfinished labels /health lists.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLabelWhereabouts, queueChangeLine } from '../../src/station/print/label-whereabouts.ts';
import { newEntry } from '../../src/station/print/history.ts';
import type { QueueWhereabouts } from '../../src/transports/job-watch.ts';
import type { JobPlace } from '../../src/transports/transport.ts';
import { testClock } from '../helpers/clock.ts';

const view = (state: QueueWhereabouts['state'], since: number, fields: Partial<QueueWhereabouts> = {}): QueueWhereabouts => ({
  queue: 'TSC',
  state,
  reason: '',
  detail: '',
  since,
  unfinished: 0,
  waiting: 0,
  ...fields,
});

describe('the station following its labels', () => {
  test('a log line for each change into, within and out of waiting; none for labels simply moving', () => {
    const cases: Array<[QueueWhereabouts, QueueWhereabouts, string | null]> = [
      [view('waiting', 5000, { reason: 'paused', waiting: 1, unfinished: 1 }), view('printing', 0), 'labels are waiting at TSC: paused (1 label waiting)'],
      [
        view('waiting', 5000, { reason: 'printer not responding', detail: 'The printer is not responding.', waiting: 4 }),
        view('clear', 0),
        'labels are waiting at TSC: printer not responding — The printer is not responding. (4 labels waiting)',
      ],
      [view('waiting', 9000, { reason: 'media empty', detail: 'media empty', waiting: 2 }), view('waiting', 5000, { reason: 'paused' }), 'labels are waiting at TSC: media empty (2 labels waiting)'],
      [view('printing', 35_000), view('waiting', 5000, { reason: 'paused' }), 'labels are printing again at TSC, after 30 s'],
      [view('clear', 305_000), view('waiting', 5000, { reason: 'paused' }), 'labels are printing again at TSC: every waiting label printed, after 5 min'],
      [view('clear', 5000), view('printing', 0), null],
      [view('printing', 5000), view('clear', 0), null],
    ];
    for (const [now, before, line] of cases) assert.equal(queueChangeLine(now, before), line, JSON.stringify([now.state, before.state]));
  });

  test('only a label the print system took with a job id is followed; /health lists it until it is done', async () => {
    const clock = testClock({ held: true, start: 1000 });
    let place: JobPlace = { state: 'waiting', reason: 'paused', detail: '' };
    const notes: string[] = [];
    const lines: string[] = [];
    const service = createLabelWhereabouts({
      transport: { jobStates: async (_queue, ids) => ({ reason: place.reason, detail: '', jobs: new Map(ids.map((id) => [id, place])) }) },
      clock,
      log: (...parts: unknown[]) => lines.push(parts.join(' ')),
    });
    service.onNote((message) => notes.push(message));
    const entry = newEntry({ rowId: 'unit:u1', label: '@amy · Lamp · AUCTION' }, 1000);
    assert.equal(service.follow(entry, { dryRun: true }), null, 'a dry run reached no print system');
    assert.equal(service.follow(entry, { dryRun: false, printer: 'TSC' }), null, 'no job id, nothing to ask about');
    const where = service.follow(entry, { dryRun: false, printer: 'TSC', jobId: 'TSC-9' })!;
    assert.equal(where.state, 'queued');
    const settle = async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    clock.advance(1000);
    await settle();
    assert.deepEqual(service.queues().map((q) => [q.state, q.reason, q.labels.map((l) => [l.id, l.rowId, l.state, l.job])]), [
      ['waiting', 'paused', [[entry.id, 'unit:u1', 'waiting', 'TSC-9']]],
    ]);
    place = { state: 'done', reason: '', detail: '' };
    clock.advance(1000);
    await settle();
    assert.deepEqual(service.queues().map((q) => [q.state, q.labels.length]), [['clear', 0]]);
    assert.deepEqual(notes, ['labels waiting', 'labels printing again']);
    assert.equal(lines.length, 2);
    service.close();
  });

  test('a transport that cannot follow its jobs follows nothing and lists nothing', () => {
    const service = createLabelWhereabouts({ transport: {}, clock: testClock({ held: true }), log: () => {} });
    assert.equal(service.follow(newEntry({}, 0), { dryRun: false, printer: 'Q', jobId: 'Q-1' }), null);
    assert.deepEqual(service.queues(), []);
  });
});
