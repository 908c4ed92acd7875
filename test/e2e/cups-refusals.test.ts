// Labels a real CUPS scheduler refused without taking them: sold while it restarts, with its job
// table full, with its spool's disk full. Each is tried again, in the order sold, while /health
// shows its queue waiting with lp's own words; each prints exactly once when the scheduler can take
// it. A queue that does not exist and stays so for a minute fails the label as before.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createCupsTransport } from '../../src/transports/cups.ts';
import { NO_QUEUE_LIMIT_MS } from '../../src/station/print/printing.ts';
import { cupsSkipReason, startCups, type CupsServer, type RawQueue } from '../helpers/cups.ts';
import { skipOrFail, smallDisk } from '../helpers/small-disk.ts';
import { framesFor, SHOW_A, startTestStation, until, user, type TestStation } from '../helpers/station.ts';

const skip = cupsSkipReason();
const A = framesFor(SHOW_A);
const bob = user('bob');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Entry = Record<string, any>;

async function stationOn(cups: CupsServer, queue: string): Promise<TestStation> {
  const station = await startTestStation({ argv: ['--printer', queue], extra: { transport: createCupsTransport({ env: cups.env }) } });
  await station.config({ labelDate: false });
  return station;
}

/** Sells the units in one batch of frames, in this order. */
async function sell(station: TestStation, units: readonly string[]): Promise<void> {
  const reply = await station.frame(units.map((unit) => A.hammer(unit, bob, 1000)));
  assert.equal(reply.status, 200, reply.text);
}

const rows = async (station: TestStation): Promise<Entry[]> => (await station.get('/show')).json.rows;
const labelOf = async (station: TestStation, unit: string): Promise<Entry> => (await rows(station)).find((row) => row.id === `unit:${unit}`)!.label;
const queueView = async (station: TestStation): Promise<Entry | undefined> => (await station.get('/health')).json.queues[0];
const titles = (queue: RawQueue) => queue.received.map((job) => /Item (u\d+)/.exec(job.data.toString('latin1'))?.[1] ?? '?');

/** Waits for /health to show the queue waiting with words matching `words`; gives its view. */
async function waitingWith(station: TestStation, words: RegExp): Promise<Entry> {
  let view: Entry | undefined;
  await until(async () => (view = await queueView(station))?.state === 'waiting' && words.test(view!.reason), 20_000, `the queue waiting with ${words}`, 20);
  return view!;
}

/** Every unit printed once, in the order sold, each row "printed", and nothing more afterwards. */
async function printedOnceInOrder(station: TestStation, queue: RawQueue, units: readonly string[]): Promise<void> {
  await queue.waitForJobs(units.length, 30_000);
  await until(async () => (await rows(station)).every((row) => row.label.status === 'printed'), 10_000, 'every row printed', 20);
  await until(async () => (await queueView(station))?.state === 'clear', 20_000, 'the queue clear', 20);
  await sleep(1500);
  assert.deepEqual(titles(queue), units, 'each label once, in the order sold');
  const history = (await station.get('/history')).json.history as Entry[];
  assert.ok(history.filter((e) => e.type === 'item').every((e) => e.status === 'printed' && e.error === ''), JSON.stringify(history.map((e) => [e.rowId, e.status, e.error])));
}

describe('labels the scheduler refused without taking them', { skip, timeout: 180_000 }, () => {
  test('sold while the scheduler restarts: waiting with lp\'s words, then printed once, in order', async (t) => {
    const cups = await startCups();
    t.after(() => cups.stop());
    const queue = await cups.addRawQueue('Restart_ZD');
    const station = await stationOn(cups, queue.name);
    t.after(() => station.stop());
    await sell(station, ['u1']);
    await queue.waitForJobs(1);
    await until(async () => (await queueView(station))?.state === 'clear', 10_000, 'the first label done', 20);

    await cups.stopScheduler();
    await sell(station, ['u2', 'u3']);
    const view = await waitingWith(station, /^The printer or class does not exist$/);
    assert.deepEqual(view.labels.map((l: Entry) => [l.rowId, l.state, l.job]), [['unit:u2', 'waiting', '']], 'the label being tried, not yet a job');
    assert.equal(view.waiting, 1);
    assert.equal((await labelOf(station, 'u2')).status, 'pending');
    assert.equal((await labelOf(station, 'u3')).status, 'pending', 'the next sale waits behind it, in order');
    assert.equal(station.logged(/^refused for now, trying again: @bob · Item u2 · AUCTION — lp: .*does not exist/).length, 1);
    assert.equal(station.logged(/^labels are waiting at Restart_ZD: The printer or class does not exist \(1 label waiting\)$/).length, 1);
    assert.deepEqual(station.logged(/^FAILED/), []);
    // Long past the minute a missing queue is given: a scheduler that is down is waited for.
    station.advance(NO_QUEUE_LIMIT_MS + 5000);
    await sleep(500);
    assert.equal((await labelOf(station, 'u2')).status, 'pending');

    await cups.startScheduler();
    await printedOnceInOrder(station, queue, ['u1', 'u2', 'u3']);
    assert.equal(station.logged(/^labels are printing again at Restart_ZD/).length, 1);
  });

  test('the job table full ("Too many active jobs"): waiting, then printed once, in order', async (t) => {
    const cups = await startCups({ conf: ['MaxJobs 2'] });
    t.after(() => cups.stop());
    const queue = await cups.addRawQueue('Full_ZD', { listening: false });
    const station = await stationOn(cups, queue.name);
    t.after(() => station.stop());
    // Two jobs fill the table while the printer is off; the third label is refused.
    await sell(station, ['u1', 'u2', 'u3', 'u4']);
    const view = await waitingWith(station, /^Too many active jobs$/);
    assert.deepEqual(view.labels.map((l: Entry) => [l.rowId, l.job === '' ? 'not taken' : 'taken']), [
      ['unit:u1', 'taken'],
      ['unit:u2', 'taken'],
      ['unit:u3', 'not taken'],
    ]);
    assert.equal(view.waiting, 3);
    assert.equal((await labelOf(station, 'u4')).status, 'pending');
    await queue.listen();
    await printedOnceInOrder(station, queue, ['u1', 'u2', 'u3', 'u4']);
  });

  test('the spool\'s disk full ("Request Entity Too Large"): waiting, then printed once, in order', async (t) => {
    const disk = await smallDisk(2 * 1024 * 1024);
    if (typeof disk === 'string') return skipOrFail(t, disk);
    t.after(() => disk.remove());
    const cups = await startCups({ spool: join(disk.dir, 'spool') });
    t.after(() => cups.stop());
    const queue = await cups.addRawQueue('Spool_ZD');
    const station = await stationOn(cups, queue.name);
    t.after(() => station.stop());
    await sell(station, ['u1']);
    await queue.waitForJobs(1);

    const filler = join(disk.dir, 'filler');
    const fd = openSync(filler, 'a');
    for (const size of [65536, 4096, 512, 1]) {
      try {
        for (;;) writeSync(fd, Buffer.alloc(size));
      } catch {
        // Full at this size; the next smaller one fills what is left.
      }
    }
    closeSync(fd);
    await sell(station, ['u2', 'u3']);
    await waitingWith(station, /^Request Entity Too Large$/);
    assert.equal((await labelOf(station, 'u3')).status, 'pending');
    rmSync(filler);
    await printedOnceInOrder(station, queue, ['u1', 'u2', 'u3']);
  });

  test('a queue that does not exist and stays so for a minute fails the label with lp\'s words', async (t) => {
    const cups = await startCups();
    t.after(() => cups.stop());
    const station = await stationOn(cups, 'Nowhere_ZD');
    t.after(() => station.stop());
    await sell(station, ['u1']);
    await waitingWith(station, /does not exist/);
    assert.equal((await labelOf(station, 'u1')).status, 'pending');
    station.advance(NO_QUEUE_LIMIT_MS);
    await until(async () => (await labelOf(station, 'u1')).status === 'failed', 10_000, 'the label failed', 20);
    assert.match((await labelOf(station, 'u1')).error, /The printer or class does not exist/);
    assert.equal(station.logged(/^FAILED: @bob · Item u1 · AUCTION — lp: .*does not exist/).length, 1);
    await until(async () => (await queueView(station))?.state === 'clear', 5000, 'nothing left waiting', 20);
  });
});
