// Where the labels are past the spooler, against a real CUPS scheduler: a raw queue whose printer is
// this test's listener goes quiet, is disabled, rejects jobs, has a job cancelled from outside, and
// has its scheduler restarted; /health, the history, the show log and the terminal log say where
// the labels are, and every label comes out once, in order, when the printer is back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { createCupsTransport } from '../../src/transports/cups.ts';
import { cupsSkipReason, startCups, type CupsServer, type RawQueue } from '../helpers/cups.ts';
import { framesFor, SHOW_A, startTestStation, until, user, type TestStation } from '../helpers/station.ts';

/**
 * Asked once for the whole test file. Both hooks below test it themselves, since they are
 * registered outside the describe block and its skip option does not cover them.
 */
const skip = cupsSkipReason();
const A = framesFor(SHOW_A);
const bob = user('bob');

/**
 * One scheduler serves all the tests here, so each test adds a queue under its own name. That
 * keeps the received jobs, the log lines and the disabled or rejecting state of one test out of
 * the next.
 */
let cups: CupsServer;
before(async () => {
  if (!skip) cups = await startCups();
});
after(async () => {
  if (!skip) await cups.stop();
});

/** A station printing on `queue` of the private scheduler through the real CUPS transport. */
async function stationOn(queue: RawQueue): Promise<TestStation> {
  // The transport runs with the environment of the private scheduler, so its jobs go there and not
  // to a CUPS installed on the machine.
  const t = await startTestStation({
    argv: ['--printer', queue.name],
    extra: { transport: createCupsTransport({ env: cups.env }) },
  });
  await t.config({ labelDate: false });
  return t;
}

type Entry = Record<string, any>;

async function history(t: TestStation): Promise<Entry[]> {
  return (await t.get('/history')).json.history;
}

/** The sale's history entry, once it is there. */
async function entryOf(t: TestStation, unit: string): Promise<Entry> {
  let found: Entry | undefined;
  // The callback stores what it finds while testing it, so the entry returned is the very one that
  // ended the wait. The non-null assertion below relies on the wait throwing when its time runs
  // out.
  await until(async () => (found = (await history(t)).find((e) => e.rowId === `unit:${unit}`)) !== undefined, 10_000, `the entry of ${unit}`);
  return found!;
}

async function queues(t: TestStation): Promise<Entry[]> {
  return (await t.get('/health')).json.queues;
}

async function whereOf(t: TestStation, unit: string): Promise<Entry | null> {
  // Reads once, without waiting. Null stands both for a sale with no entry yet and for an entry
  // that has nothing to follow, so callers first wait with allIn.
  return (await history(t)).find((e) => e.rowId === `unit:${unit}`)?.whereabouts ?? null;
}

/** Waits until every listed sale's label is in `state`. */
async function allIn(t: TestStation, units: readonly string[], state: string, limitMs = 30_000): Promise<void> {
  // Each poll reads the history once and judges all units on that one answer. A sale with no
  // entry, or with null whereabouts, gives undefined and keeps the wait going. Only a state that
  // lasts longer than a poll can be relied on here: one that passes between two polls is missed.
  await until(
    async () => {
      const entries = await history(t);
      return units.every((unit) => entries.find((e) => e.rowId === `unit:${unit}`)?.whereabouts?.state === state);
    },
    limitMs,
    `${units.join(', ')} ${state}`,
    20,
  );
}

/** Which sale each job the printer received is, by the title printed on it. */
function titlesReceived(queue: RawQueue): string[] {
  // latin1 turns each byte into one character, so no byte of the job can upset the search. A job
  // without a title becomes '?' instead of being dropped, so an unexpected job still shows in the
  // list and fails the comparison: a job titled "Item u2" gives u2.
  return queue.received.map((job) => /Item (u\d+)/.exec(job.data.toString('latin1'))?.[1] ?? '?');
}

async function sell(t: TestStation, units: readonly string[]): Promise<void> {
  // One frame for each sale, and the next goes out only after the last was answered, which fixes
  // the order sold that the tests later compare with the order printed.
  for (const unit of units) {
    const reply = await t.frame(A.hammer(unit, bob, 1000));
    assert.equal(reply.status, 200, reply.text);
  }
}

describe('labels followed past the spooler, on a real CUPS', { skip, timeout: 120_000 }, () => {
  test('a printer that goes quiet: the labels wait with CUPS reason in /health, the history and the logs; back on, they come out in order, once each, and the state clears', async (t) => {
    const queue = await cups.addRawQueue('Quiet_TSC');
    const station = await stationOn(queue);
    t.after(() => station.stop());

    // A first label goes all the way through while the printer is there. It shows the queue
    // starting from clear with nothing unfinished, and gives the log one print line from before
    // the trouble.
    await sell(station, ['u1']);
    await allIn(station, ['u1'], 'done');
    assert.equal((await entryOf(station, 'u1')).status, 'printed');
    assert.deepEqual((await queues(station)).map((q) => [q.queue, q.state, q.unfinished]), [['Quiet_TSC', 'clear', 0]]);

    // The listener stops before the sales, so none of the three labels can slip out first and the
    // count of 3 unfinished below holds.
    await queue.stopListening();
    const waitingUnits = ['u2', 'u3', 'u4'];
    await sell(station, waitingUnits);
    // CUPS's own word that the printer is not there, read with its own tool, against the station's.
    let cupsSaidAt = 0;
    await until(
      async () => {
        const said = await cups.run('lpstat', ['-l', '-p', queue.name]);
        // Zero means not seen yet, and ||= keeps the time of the first sighting only.
        if (/may not exist or is unavailable/.test(said.out)) cupsSaidAt ||= performance.now();
        return cupsSaidAt !== 0;
      },
      20_000,
      'CUPS to mark the printer',
      20,
    );
    await until(async () => (await queues(station))[0]?.state === 'waiting', 20_000, 'the queue waiting', 20);
    // Reported, not asserted: the figure includes the polling time of the wait above, so it is
    // only an upper bound on the delay.
    t.diagnostic(`the station said so ${Math.round(performance.now() - cupsSaidAt)} ms after lpstat did`);

    const [view] = await queues(station);
    // The reason is the station's short wording, while the detail carries the sentence CUPS itself
    // gave.
    assert.equal(view!.reason, 'printer not responding');
    assert.match(view!.detail, /The printer may not exist or is unavailable at this time/);
    assert.equal(view!.unfinished, 3);
    await allIn(station, waitingUnits, 'waiting');
    assert.deepEqual(
      (await queues(station))[0]!.labels.map((l: Entry) => [l.rowId, l.state, l.reason, l.label]),
      waitingUnits.map((unit) => [`unit:${unit}`, 'waiting', 'printer not responding', `@bob · Item ${unit} · AUCTION`]),
      '/health lists each label not yet out, in the order sold',
    );
    // Status and whereabouts are told apart: a label taken by CUPS is already "printed" while its
    // whereabouts still say "waiting".
    for (const unit of waitingUnits) {
      const entry = await entryOf(station, unit);
      assert.equal(entry.status, 'printed', 'handed to the printer is what printed still means');
      assert.equal(entry.whereabouts.reason, 'printer not responding');
      assert.equal(entry.whereabouts.queue, 'Quiet_TSC');
      assert.match(entry.whereabouts.job, /^Quiet_TSC-\d+$/);
      assert.ok(entry.whereabouts.since >= entry.at);
    }
    assert.equal(station.logged(/^labels are waiting at Quiet_TSC: printer not responding/).length, 1, 'one line for the change, not one per label');

    await queue.listen();
    await allIn(station, waitingUnits, 'done');
    await until(async () => (await queues(station))[0]?.state === 'clear', 10_000, 'the queue clear', 20);
    assert.deepEqual((await queues(station))[0]!.labels, []);
    assert.deepEqual(titlesReceived(queue), ['u1', 'u2', 'u3', 'u4'], 'every label once, in the order sold');
    assert.equal(station.logged(/^labels are printing again at Quiet_TSC/).length, 1);
    // Counted again after the recovery, to catch a second waiting line logged on the way back to
    // clear.
    assert.equal(station.logged(/^labels are waiting/).length, 1);

    const log = await station.showLog(SHOW_A);
    const prints = log.filter((line) => line.kind === 'print');
    // A label handed in after the watcher already saw the printer gone is truthfully "waiting" at
    // hand-in; which of the three sold after the listener stopped get there first is up to timing.
    assert.deepEqual(
      prints.map((line) => [line.rowId, line.whereabouts?.queue]),
      ['u1', 'u2', 'u3', 'u4'].map((unit) => [`unit:${unit}`, 'Quiet_TSC']),
      'each print line names the queue its label was handed to',
    );
    assert.equal(prints[0]!.whereabouts?.state, 'queued', 'the label printed before the printer went quiet was queued');
    const states = prints.slice(1).map((line) => line.whereabouts?.state);
    for (const state of states) assert.ok(state === 'queued' || state === 'waiting', `a print line says where its label was when handed in: ${state}`);
    // The comparator puts queued before waiting, so the list equals its sorted copy only if no
    // queued follows a waiting. For example queued, waiting, waiting passes, while waiting,
    // queued, waiting sorts differently and fails. The copy is needed because sort works in place.
    assert.deepEqual(states, [...states].sort((a, b) => (a === b ? 0 : a === 'queued' ? -1 : 1)), 'once seen waiting, every later label is handed in waiting');
    assert.deepEqual(
      log.filter((line) => line.kind === 'note' && /^labels /.test(line.message)).map((line) => [line.message, line.queue, line.reason]),
      [
        ['labels waiting', 'Quiet_TSC', 'printer not responding'],
        ['labels printing again', 'Quiet_TSC', ''],
      ],
    );
  });

  test('a disabled queue holds its labels as paused; enabled again, they print', async (t) => {
    const queue = await cups.addRawQueue('Paused_TSC');
    const station = await stationOn(queue);
    t.after(() => station.stop());

    // Disabling stops the printing but not the taking of jobs, so these sales are accepted and
    // held, unlike those of a rejecting queue.
    await queue.disable();
    await sell(station, ['u1', 'u2']);
    await allIn(station, ['u1', 'u2'], 'waiting');
    assert.deepEqual(
      (await queues(station)).map((q) => [q.state, q.reason, q.waiting]),
      [['waiting', 'paused', 2]],
    );
    assert.equal(station.logged(/^labels are waiting at Paused_TSC: paused/).length, 1);
    // An inventory batch waits with them: its entry is where its latest label is.
    const structure = (await station.post('/inventory/structures', { name: 'Bins', prefix: 'BIN-' })).json.structure;
    const batch = await station.post('/inventory/print', { structureId: structure.id, count: 2 });
    assert.equal(batch.status, 200, batch.text);
    assert.deepEqual([batch.json.entry.status, batch.json.entry.whereabouts.state, batch.json.entry.whereabouts.reason], ['printed', 'waiting', 'paused']);
    // Two sales and the two labels of the batch: 2 + 2 = 4. The batch has one history entry but
    // counts here by its labels.
    assert.equal((await queues(station))[0]!.unfinished, 4);
    await queue.enable();
    await allIn(station, ['u1', 'u2'], 'done');
    await until(async () => (await history(station)).find((e) => e.type === 'inventory')?.whereabouts?.state === 'done', 20_000, 'the batch done', 20);
    // The four jobs are split by position: the first two carry sale titles, the last two carry BIN
    // codes, which titlesReceived would give as '?'.
    assert.deepEqual(titlesReceived(queue).slice(0, 2), ['u1', 'u2']);
    assert.deepEqual(queue.received.slice(2).map((job) => /BIN-\d+/.exec(job.data.toString('latin1'))?.[0]), ['BIN-0001', 'BIN-0002']);
    assert.equal((await queues(station))[0]!.state, 'clear');
  });

  test('a queue that rejects jobs: the label fails with CUPS reason and nothing waits; accepting again, the next label prints', async (t) => {
    const queue = await cups.addRawQueue('Closed_TSC');
    const station = await stationOn(queue);
    t.after(() => station.stop());

    // A rejecting queue turns the job away at hand-in, so there is no job to follow and the
    // failure lands on the entry itself.
    await queue.reject();
    await sell(station, ['u1']);
    const refused = await entryOf(station, 'u1');
    assert.equal(refused.status, 'failed');
    assert.match(refused.error, /not accepting jobs/);
    assert.equal(refused.whereabouts, null, 'nothing to follow: CUPS never took it');
    assert.deepEqual(await queues(station), []);

    await queue.accept();
    await sell(station, ['u2']);
    await allIn(station, ['u2'], 'done');
    // Only u2 is listed: accepting jobs again does not bring back the failed u1.
    assert.deepEqual(titlesReceived(queue), ['u2']);
  });

  test('a job cancelled from outside is reported cancelled, once; it never prints and nothing is sent again', async (t) => {
    const queue = await cups.addRawQueue('Cancel_TSC');
    const station = await stationOn(queue);
    t.after(() => station.stop());

    await queue.stopListening();
    await sell(station, ['u1', 'u2']);
    await allIn(station, ['u1', 'u2'], 'waiting');
    // Read after the wait above, when whereabouts is known to be set. The job id is in the form
    // CUPS's own cancel command takes.
    const first = (await entryOf(station, 'u1')).whereabouts.job as string;
    const cancelled = await cups.run('cancel', [first]);
    assert.equal(cancelled.code, 0, cancelled.err);
    await allIn(station, ['u1'], 'cancelled');
    assert.equal((await whereOf(station, 'u1'))!.reason, 'cancelled in the print system');
    assert.equal(station.logged(/^label cancelled at Cancel_TSC: @bob · Item u1/).length, 1);

    await queue.listen();
    // u2 was queued behind u1, so once it is done, u1 would have had its turn if it were still in
    // the queue.
    await allIn(station, ['u2'], 'done');
    assert.deepEqual(titlesReceived(queue), ['u2'], 'the cancelled label stays cancelled: the seller decides on a reprint');
    assert.equal((await whereOf(station, 'u1'))!.state, 'cancelled');
    // A cancelled label no longer holds the queue in waiting.
    assert.equal((await queues(station))[0]!.state, 'clear');
  });

  test('a class of printers: its member gone quiet holds the labels as not responding; back, they print', async (t) => {
    const member = await cups.addRawQueue('Member_TSC', { listening: false });
    // The first command puts the member in the class, which has to exist before the other two can
    // name it. The class must then be both enabled, to print, and accepting, to take jobs.
    for (const [tool, args] of [['lpadmin', ['-p', member.name, '-c', 'Label_Class']], ['cupsenable', ['Label_Class']], ['cupsaccept', ['Label_Class']]] as const) {
      const made = await cups.run(tool, args);
      assert.equal(made.code, 0, made.err);
    }
    // Started by hand because stationOn wants a raw queue and the class is only a name. The jobs
    // are therefore read from the member, whose listener receives them.
    const station = await startTestStation({ argv: ['--printer', 'Label_Class'], extra: { transport: createCupsTransport({ env: cups.env }) } });
    t.after(() => station.stop());
    await station.config({ labelDate: false });
    await sell(station, ['u1']);
    await allIn(station, ['u1'], 'waiting');
    assert.equal((await whereOf(station, 'u1'))!.reason, 'printer not responding');
    await member.listen();
    await allIn(station, ['u1'], 'done');
    assert.deepEqual(titlesReceived(member), ['u1']);
  });

  test('a scheduler restarted mid-show: the labels it held come back with it and print once each', async (t) => {
    const queue = await cups.addRawQueue('Restart_TSC');
    const station = await stationOn(queue);
    t.after(() => station.stop());

    await sell(station, ['u1']);
    await allIn(station, ['u1'], 'done');
    // Disabled so that u2 and u3 are still held by the scheduler when it restarts.
    await queue.disable();
    await sell(station, ['u2', 'u3']);
    await allIn(station, ['u2', 'u3'], 'waiting');

    await cups.restart();
    // Enabled only after the restart, so u2 and u3 can print only if the scheduler kept them
    // across it.
    await queue.enable();
    // Sold after the restart, to show that the same station can still hand in labels and that this
    // one comes out behind those held.
    await sell(station, ['u4']);
    await allIn(station, ['u2', 'u3', 'u4'], 'done');
    await until(async () => (await queues(station))[0]?.state === 'clear', 10_000, 'the queue clear', 20);
    // The whole list is compared, so a label sent twice would make it longer and fail as surely as
    // a lost one.
    assert.deepEqual(titlesReceived(queue), ['u1', 'u2', 'u3', 'u4']);
    for (const unit of ['u1', 'u2', 'u3', 'u4']) assert.equal((await entryOf(station, unit)).status, 'printed');
  });
});
