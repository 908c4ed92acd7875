// Labels on a real CUPS scheduler that keeps no job history: a job drops out of the scheduler the
// moment it completes. A label seen on its way to the printer and then forgotten printed; one the
// scheduler forgot before it was ever seen is "unknown", said so, and never called cancelled
// (which would invite a reprint of a label that came out).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCupsTransport } from '../../src/transports/cups.ts';
import { cupsSkipReason, startCups, type CupsServer, type RawQueue } from '../helpers/cups.ts';
import { framesFor, SHOW_A, startTestStation, until, user, type TestStation } from '../helpers/station.ts';

const skip = cupsSkipReason();
const A = framesFor(SHOW_A);
const bob = user('bob');

let cups: CupsServer;
before(async () => {
  if (!skip) cups = await startCups({ conf: ['PreserveJobHistory No'] });
});
after(async () => {
  if (!skip) await cups.stop();
});

async function stationOn(queue: RawQueue): Promise<TestStation> {
  const station = await startTestStation({ argv: ['--printer', queue.name], extra: { transport: createCupsTransport({ env: cups.env }) } });
  await station.config({ labelDate: false });
  return station;
}

type Entry = Record<string, any>;
const entries = async (station: TestStation): Promise<Entry[]> => (await station.get('/history')).json.history;
const stateOf = (list: Entry[], unit: string): string | undefined => list.find((e) => e.rowId === `unit:${unit}`)?.whereabouts?.state;

async function sell(station: TestStation, units: readonly string[]): Promise<void> {
  for (const unit of units) assert.equal((await station.frame(A.hammer(unit, bob, 1000))).status, 200);
}

describe('a scheduler that forgets finished jobs', { skip, timeout: 60_000 }, () => {
  test('labels printed and forgotten before the station looked are unknown, told as such, never cancelled', async (t) => {
    const queue = await cups.addRawQueue('Forgetful_TSC');
    const station = await stationOn(queue);
    t.after(() => station.stop());
    const units = ['u1', 'u2', 'u3', 'u4'];
    await sell(station, units);
    await queue.waitForJobs(4);
    await until(async () => {
      const list = await entries(station);
      return units.every((unit) => ['unknown', 'done', 'cancelled'].includes(stateOf(list, unit) ?? ''));
    }, 20_000, 'every label placed', 20);
    const list = await entries(station);
    const states = units.map((unit) => stateOf(list, unit));
    t.diagnostic(`states: ${states.join(', ')}`);
    assert.ok(!states.includes('cancelled'), 'a label the printer received is never called cancelled');
    // The station's first question comes a quarter second after a label is handed in; these print
    // in a few milliseconds and are gone by then.
    assert.ok(states.includes('unknown'), 'a label never seen is unknown');
    for (const unit of units.filter((u) => stateOf(list, u) === 'unknown')) {
      const entry = list.find((e) => e.rowId === `unit:${unit}`)!;
      assert.equal(entry.status, 'printed', 'handed to the printer, as it was');
      assert.equal(entry.whereabouts.reason, 'the print system no longer has it');
      assert.equal(station.logged(new RegExp(`^label not known at Forgetful_TSC: @bob · Item ${unit} · AUCTION — the print system no longer has it`)).length, 1);
    }
    assert.deepEqual(station.logged(/^label cancelled/), []);
    const notes = (await station.showLog(SHOW_A)).filter((line) => line.kind === 'note' && /^label /.test(line.message));
    assert.ok(notes.every((note) => note.message === 'label unknown'), JSON.stringify(notes));
    assert.equal((await station.get('/health')).json.queues[0]?.state, 'clear');
    assert.equal(queue.received.length, 4);
  });

  test('a label seen printing and then forgotten is done', async (t) => {
    const queue = await cups.addRawQueue('Slow_TSC', { holdOpen: true });
    const station = await stationOn(queue);
    t.after(() => station.stop());
    await sell(station, ['u1']);
    await until(async () => stateOf(await entries(station), 'u1') === 'printing', 20_000, 'the label printing', 20);
    queue.release();
    await queue.waitForJobs(1);
    await until(async () => stateOf(await entries(station), 'u1') === 'done', 20_000, 'the label done', 20);
    assert.deepEqual(station.logged(/^label (cancelled|not known)/), []);
  });
});
