// Labels the print system refused without taking them, against a whole station over a fake
// transport that refuses on cue: a sale's label is tried again after a wait that doubles up to a
// ceiling, the sales after it wait their turn, and it stops trying when its show closes; a label
// printed on request, or a failure that may mean the job was taken, fails at once, as before.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RETRY_FIRST_MS, RETRY_MOST_MS } from '../../src/station/print/printing.ts';
import { JobNotTaken, type TransportSendOptions } from '../../src/transports/transport.ts';
import { framesFor, SHOW_A, SHOW_B, until, user, withStation, type TestStation } from '../helpers/station.ts';

const A = framesFor(SHOW_A);
const B = framesFor(SHOW_B);
const bob = user('bob');
const TOO_MANY = 'lp: Too many active jobs.';

/** Gives the transport a send that refuses while `refuse` says so, counting every try by title. */
function refusing(t: TestStation, refuse: (title: string) => Error | null) {
  const tries: string[] = [];
  const send = t.transport.send;
  t.transport.send = async (bytes: Uint8Array, options: TransportSendOptions) => {
    const title = /Item (\w+)/.exec(Buffer.from(bytes).toString('latin1'))?.[1] ?? '?';
    tries.push(title);
    const failure = refuse(title);
    if (failure) throw failure;
    return send(bytes, options);
  };
  return tries;
}

const turns = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
const titles = (t: TestStation) => t.transport.jobs.map((job) => /Item (\w+)/.exec(job.text)?.[1]);
const labelOf = async (t: TestStation, unit: string) => (await t.get('/show')).json.rows.find((r: any) => r.id === `unit:${unit}`).label;

describe('a sale\'s label the print system refused for now', () => {
  test('is tried again after 250 ms, then a doubling wait up to 2 s, while the next sale waits; taken, each prints once in order', () =>
    withStation(async (t) => {
      let refusals = 6;
      const at: number[] = [];
      const tries = refusing(t, (title) => {
        if (title === 'u1') at.push(t.now());
        return title === 'u1' && refusals-- > 0 ? new JobNotTaken(TOO_MANY, 'busy', 'Q') : null;
      });
      const answered = t.frame([A.hammer('u1', bob, 100, 'Item u1'), A.hammer('u2', bob, 200, 'Item u2')]);
      await until(() => tries.length === 1, 5000, 'the first try');
      const waits = [RETRY_FIRST_MS, RETRY_FIRST_MS * 2, RETRY_FIRST_MS * 4, RETRY_MOST_MS, RETRY_MOST_MS, RETRY_MOST_MS];
      assert.deepEqual(waits, [250, 500, 1000, 2000, 2000, 2000]);
      for (const [i, wait] of waits.entries()) {
        // The station's clock jumps by the wait: the try comes then, not a doubled wait later.
        t.advance(wait);
        await until(() => tries.length >= i + 2, 5000, `try ${i + 2}`);
      }
      // On the station's clock each try came no sooner than its wait (a timer never fires early),
      // and well before a wait twice as long.
      const gaps = at.slice(1).map((time, i) => time - at[i]!);
      gaps.forEach((gap, i) => assert.ok(gap >= waits[i]! && gap < waits[i]! + 1000, `wait ${i + 1}: ${gap} ms, planned ${waits[i]} ms`));
      await until(() => t.transport.jobs.length === 2, 5000, 'both labels');
      assert.deepEqual(tries, ['u1', 'u1', 'u1', 'u1', 'u1', 'u1', 'u1', 'u2'], 'u2 is not tried before u1 is taken');
      assert.deepEqual(titles(t), ['u1', 'u2']);
      assert.equal((await answered).status, 200);
      assert.equal((await labelOf(t, 'u1')).status, 'printed');
      assert.deepEqual(t.logged(/^refused for now/), ['refused for now, trying again: @bob · Item u1 · AUCTION — lp: Too many active jobs.']);
      assert.deepEqual(t.logged(/^taken at last/), ['taken at last: @bob · Item u1 · AUCTION (try 7)']);
      assert.equal((await t.get('/health')).json.stats.failed, 0);
    }));

  test('stops trying when its show closes: it fails with the refusal, and the next show prints', () =>
    withStation(async (t) => {
      let refuse = true;
      const tries = refusing(t, () => (refuse ? new JobNotTaken(TOO_MANY, 'busy', 'Q') : null));
      await t.frame(A.hammer('u1', bob, 100, 'Item u1'));
      await until(() => tries.length >= 1, 5000, 'the first try');
      const started = await t.post('/show/start', { streamId: SHOW_B, title: 'Next show' });
      assert.equal(started.status, 200, started.text);
      refuse = false;
      await t.frame(B.hammer('v1', bob, 100, 'Item v1'));
      await until(() => t.transport.jobs.length === 1, 5000, 'the next show\'s label');
      assert.deepEqual(titles(t), ['v1']);
      const failed = (await t.get('/history')).json.history.find((e: any) => e.rowId === 'unit:u1');
      assert.deepEqual([failed.status, failed.error], ['failed', TOO_MANY]);
      assert.deepEqual(t.logged(/^FAILED: @bob · Item u1/), [`FAILED: @bob · Item u1 · AUCTION — ${TOO_MANY}`]);
      assert.deepEqual((await t.get('/health')).json.queues.map((q: any) => q.state), ['clear'], 'nothing left waiting');
    }));

  test('labels printed on request and failures that may mean the job was taken fail at once, tried once', () =>
    withStation(async (t) => {
      let failure: Error = new JobNotTaken(TOO_MANY, 'busy', 'Q');
      const tries = refusing(t, () => failure);
      const direct = await t.post('/print', { title: 'Item d1', username: 'bob', amountCents: 100, isTest: true });
      assert.equal(direct.status, 502);
      assert.equal(direct.json.entry.error, TOO_MANY);
      failure = new Error('lp timed out');
      await t.frame(A.hammer('u1', bob, 100, 'Item u1'));
      await until(async () => (await labelOf(t, 'u1')).status === 'failed', 5000, 'the sale failed');
      t.advance(RETRY_MOST_MS * 5);
      await turns();
      assert.deepEqual(tries, ['d1', 'u1']);
      failure = new JobNotTaken(TOO_MANY, 'busy', 'Q');
      const reprint = await t.post('/reprint', { id: 'unit:u1' });
      assert.equal(reprint.status, 502);
      assert.deepEqual(tries, ['d1', 'u1', 'u1']);
    }));
});
