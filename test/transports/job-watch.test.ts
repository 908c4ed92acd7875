// The job watcher against a scripted print system and a clock moved by hand: how often it asks,
// when it stops, and what it says of each label and each queue.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHECK_EVERY_MS, createJobWatch, FIRST_CHECK_MS, UNANSWERED_REASON, type QueueWhereabouts } from '../../src/transports/job-watch.ts';
import type { JobPlace, JobState, QueueReport } from '../../src/transports/transport.ts';
import { testClock } from '../helpers/clock.ts';

/** A print system whose answers the test sets job by job; it records every question. */
function scripted() {
  // Holds the latest word on each job. An id that was never set is answered as queued, so tests
  // only script the jobs that matter to them.
  const places = new Map<string, JobPlace>();
  const questions: Array<{ queue: string; ids: string[] }> = [];
  let printer = { reason: '', detail: '' };
  let down: string | null = null;
  return {
    questions,
    set(id: string, state: JobState, reason = '', detail = '') {
      // The whole place is replaced, so setting a state without a reason also clears the earlier
      // reason and detail.
      places.set(id, { state, reason, detail });
    },
    printer(reason: string, detail = '') {
      printer = { reason, detail };
    },
    down(message: string | null) {
      down = message;
    },
    ask: async (queue: string, ids: readonly string[]): Promise<QueueReport> => {
      // Recorded before the possible throw, so failed questions count too. The ids are copied so
      // that a list changed later by the caller cannot alter the record.
      questions.push({ queue, ids: [...ids] });
      if (down) throw new Error(down);
      // The answer covers exactly the ids asked about, with their places as they stand at the time
      // of the question. The printer's reason is scripted separately and never derived from the
      // jobs.
      return { ...printer, jobs: new Map(ids.map((id) => [id, places.get(id) ?? { state: 'queued', reason: '', detail: '' }])) };
    },
  };
}

/** Moves the held clock by `ms` and lets the answers of the questions it fired come back. */
async function pass(clock: ReturnType<typeof testClock>, ms: number): Promise<void> {
  clock.advance(ms);
  // Answers arrive through chains of promises, so a few turns of the event loop let them settle
  // without waiting for real time. Checking right after the advance could see the state from
  // before the answer.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function setup() {
  // A fixed start lets tests state `since` as an absolute number.
  const clock = testClock({ held: true, start: 1_000_000 });
  const system = scripted();
  const changes: Array<[string, string, string, number]> = [];
  const watch = createJobWatch({
    clock,
    ask: system.ask,
    onQueue: (now: QueueWhereabouts) => changes.push([now.queue, now.state, now.reason, now.waiting]),
  });
  return { clock, system, changes, watch };
}

describe('the job watcher', () => {
  test('a burst of labels that all print at once costs one question, and then nothing', async () => {
    const { clock, system, watch } = setup();
    // What follow returns is kept and read again later: the watcher updates the same object in
    // place.
    const where = ['Q-1', 'Q-2', 'Q-3'].map((id) => watch.follow('Q', id));
    assert.deepEqual(where.map((w) => w.state), ['queued', 'queued', 'queued']);
    for (const id of ['Q-1', 'Q-2', 'Q-3']) system.set(id, 'done');
    // Stopping one millisecond short and then adding it pins the first check to exactly
    // FIRST_CHECK_MS.
    await pass(clock, FIRST_CHECK_MS - 1);
    assert.equal(system.questions.length, 0, 'nothing asked before the first check');
    await pass(clock, 1);
    assert.deepEqual(system.questions, [{ queue: 'Q', ids: ['Q-1', 'Q-2', 'Q-3'] }]);
    assert.deepEqual(where.map((w) => [w.state, w.since]), [
      ['done', 1_000_000 + FIRST_CHECK_MS],
      ['done', 1_000_000 + FIRST_CHECK_MS],
      ['done', 1_000_000 + FIRST_CHECK_MS],
    ]);
    await pass(clock, CHECK_EVERY_MS * 20);
    assert.equal(system.questions.length, 1, 'no job unfinished: no question');
    assert.equal(clock.pending(), 0, 'no timer left');
    // A queue whose jobs are all finished stays in the list, as clear with none unfinished.
    assert.deepEqual(watch.queues().map((q) => [q.state, q.unfinished]), [['clear', 0]]);
  });

  test('asks while jobs are unfinished, each queue on its own, only about its unfinished jobs', async () => {
    const { clock, system, watch } = setup();
    watch.follow('A', 'A-1');
    watch.follow('A', 'A-2');
    watch.follow('B', 'B-1');
    system.set('B-1', 'done');
    system.set('A-1', 'printing');
    await pass(clock, FIRST_CHECK_MS);
    system.set('A-1', 'done');
    await pass(clock, CHECK_EVERY_MS);
    system.set('A-2', 'done');
    await pass(clock, CHECK_EVERY_MS);
    await pass(clock, CHECK_EVERY_MS * 4);
    // A-1 appears in A's second question because it was still printing when that question was
    // asked; its 'done' is the answer to it. The third names only A-2, and B is dropped after its
    // first answer. The four further intervals add nothing.
    assert.deepEqual(system.questions, [
      { queue: 'A', ids: ['A-1', 'A-2'] },
      { queue: 'B', ids: ['B-1'] },
      { queue: 'A', ids: ['A-1', 'A-2'] },
      { queue: 'A', ids: ['A-2'] },
    ]);
  });

  test('a printer that stops: the change is seen at the next check, said once for the queue, and cleared once', async () => {
    const { clock, system, changes, watch } = setup();
    const first = watch.follow('Q', 'Q-1');
    system.set('Q-1', 'printing');
    await pass(clock, FIRST_CHECK_MS);
    assert.equal(first.state, 'printing');
    system.printer('printer not responding', 'The printer may not exist or is unavailable at this time.');
    system.set('Q-1', 'waiting', 'printer not responding', 'The printer may not exist or is unavailable at this time.');
    await pass(clock, CHECK_EVERY_MS);
    // The held clock moves only when advanced, so this is still the moment of the check that saw
    // the change.
    const waitingSince = clock.now();
    assert.deepEqual([first.state, first.reason, first.since], ['waiting', 'printer not responding', waitingSince]);
    // Labels handed in while the queue waits wait with it from the start.
    const second = watch.follow('Q', 'Q-2');
    // No question has been asked about Q-2 yet, so its state and reason can only come from what is
    // known of the queue.
    assert.deepEqual([second.state, second.reason], ['waiting', 'printer not responding']);
    system.set('Q-2', 'waiting', 'printer not responding');
    // Ten identical answers must neither restart `since` nor produce another change.
    for (let i = 0; i < 10; i += 1) await pass(clock, CHECK_EVERY_MS);
    assert.equal(first.since, waitingSince, 'since stays the moment it began waiting');
    const [view] = watch.queues();
    assert.deepEqual([view!.state, view!.reason, view!.waiting, view!.unfinished, view!.since], ['waiting', 'printer not responding', 2, 2, waitingSince]);

    system.printer('');
    system.set('Q-1', 'done');
    system.set('Q-2', 'done');
    await pass(clock, CHECK_EVERY_MS);
    // The first count is 1 because Q-2 joined only after the change was announced. Its arrival
    // raised the count to 2 without a new call.
    assert.deepEqual(changes, [
      ['Q', 'waiting', 'printer not responding', 1],
      ['Q', 'clear', '', 0],
    ]);
  });

  test('a new reason is a new change; a count that grows is not', async () => {
    const { clock, system, changes, watch } = setup();
    watch.follow('Q', 'Q-1');
    system.printer('paused');
    system.set('Q-1', 'waiting', 'paused');
    await pass(clock, FIRST_CHECK_MS);
    watch.follow('Q', 'Q-2');
    system.set('Q-2', 'waiting', 'paused');
    await pass(clock, CHECK_EVERY_MS);
    system.printer('media empty');
    system.set('Q-1', 'waiting', 'media empty');
    system.set('Q-2', 'waiting', 'media empty');
    await pass(clock, CHECK_EVERY_MS);
    // With the reason still 'paused', the rise from 1 to 2 is not announced; the new count first
    // shows up with 'media empty'.
    assert.deepEqual(changes, [
      ['Q', 'waiting', 'paused', 1],
      ['Q', 'waiting', 'media empty', 2],
    ]);
  });

  test('a print system that cannot be asked: every unfinished label waits with that reason, and is asked about again', async () => {
    const { clock, system, watch } = setup();
    const where = watch.follow('Q', 'Q-1');
    system.down('connect ENOENT /run/cups/cups.sock');
    await pass(clock, FIRST_CHECK_MS);
    assert.equal(where.state, 'queued', 'one question unanswered may be a blip');
    // Two failures in a row are needed before the label is said to wait, and the error's message
    // becomes its detail.
    await pass(clock, CHECK_EVERY_MS);
    assert.deepEqual([where.state, where.reason, where.detail], ['waiting', UNANSWERED_REASON, 'connect ENOENT /run/cups/cups.sock']);
    await pass(clock, CHECK_EVERY_MS);
    system.down(null);
    system.set('Q-1', 'done');
    await pass(clock, CHECK_EVERY_MS);
    assert.equal(where.state, 'done');
    // Three failed questions and one answered: failing does not stop the checks or speed them up.
    assert.equal(system.questions.length, 4);
    // An answer in between starts the count again.
    const next = watch.follow('Q', 'Q-2');
    system.down('timed out');
    await pass(clock, FIRST_CHECK_MS);
    system.down(null);
    await pass(clock, CHECK_EVERY_MS);
    system.down('timed out');
    await pass(clock, CHECK_EVERY_MS);
    // Failed, answered, failed makes two failures but never two in a row, so the label remains
    // queued.
    assert.equal(next.state, 'queued');
  });

  test('a cancelled job is told to its listener once and no longer asked about', async () => {
    const { clock, system, watch } = setup();
    const heard: string[] = [];
    watch.follow('Q', 'Q-1', (where) => heard.push(`${where.state}:${where.reason}`));
    watch.follow('Q', 'Q-2');
    system.set('Q-1', 'cancelled', 'cancelled in the print system');
    system.set('Q-2', 'printing');
    await pass(clock, FIRST_CHECK_MS);
    // A second check is needed to show that the cancellation is not repeated. Q-2 is still
    // printing, so the queue does get asked again.
    await pass(clock, CHECK_EVERY_MS);
    assert.deepEqual(heard, ['cancelled:cancelled in the print system']);
    assert.deepEqual(system.questions.at(-1), { queue: 'Q', ids: ['Q-2'] });
  });

  test('a job the print system forgot: done when it was seen printing, unknown (never cancelled) otherwise', async () => {
    // Each row lists the states seen before the print system forgets the job. The last one shows
    // that having been seen printing at any time decides, not the latest state.
    const cases: Array<[string, JobState[], JobState]> = [
      ['never seen at all', [], 'unknown'],
      ['seen queued only', ['queued'], 'unknown'],
      ['seen held up only', ['waiting'], 'unknown'],
      ['seen printing', ['queued', 'printing'], 'done'],
      ['seen printing, then held up', ['printing', 'waiting'], 'done'],
    ];
    for (const [what, seen, expected] of cases) {
      const { clock, system, watch } = setup();
      const heard: string[] = [];
      const where = watch.follow('Q', 'Q-1', (now) => heard.push(now.state));
      // The first answer comes after FIRST_CHECK_MS and later ones after CHECK_EVERY_MS. With
      // nothing seen beforehand, the forgotten job is itself the first answer.
      let step = FIRST_CHECK_MS;
      for (const state of seen) {
        system.set('Q-1', state, state === 'waiting' ? 'paused' : '');
        await pass(clock, step);
        step = CHECK_EVERY_MS;
      }
      system.set('Q-1', 'unknown', 'the print system no longer has it');
      await pass(clock, step);
      assert.equal(where.state, expected, what);
      // The listener may hear earlier states as well, so only the final one is counted.
      assert.equal(heard.filter((state) => state === expected).length, 1, `${what}: told once`);
      const asked = system.questions.length;
      await pass(clock, CHECK_EVERY_MS * 4);
      assert.equal(system.questions.length, asked, `${what}: no longer asked about`);
      watch.close();
    }
  });

  test('one question at a time per queue, however slow the answer; closed, it asks no more', async () => {
    const clock = testClock({ held: true });
    let answer: (() => void) | null = null;
    let asked = 0;
    const watch = createJobWatch({
      clock,
      ask: (_queue, ids) => {
        asked += 1;
        // The promise stays open until the test calls `answer`, which always resolves the most
        // recent question.
        return new Promise((resolve) => {
          answer = () => resolve({ reason: '', detail: '', jobs: new Map(ids.map((id) => [id, { state: 'printing', reason: '', detail: '' }])) });
        });
      },
    });
    watch.follow('Q', 'Q-1');
    await pass(clock, FIRST_CHECK_MS);
    await pass(clock, CHECK_EVERY_MS * 10);
    assert.equal(asked, 1);
    answer!();
    // No time passes here, but the answer is handled and the next check set. Otherwise the
    // following advance would come before there was a timer to fire.
    await pass(clock, 0);
    await pass(clock, CHECK_EVERY_MS);
    assert.equal(asked, 2);
    watch.close();
    // A question is still open when the watcher closes, and its late answer must not start the
    // checks again.
    answer!();
    await pass(clock, CHECK_EVERY_MS * 10);
    assert.equal(asked, 2);
  });
});
