// A show of 200 sales on a real CUPS queue whose printer goes away in the middle of it and comes
// back: no sale lost, no label twice, every label held up while it was away reported as waiting,
// and the queue clear once they have all come out.
//
// The printer is away for OUTAGE_MS (10 s here, so the suite stays short; QUILLET_OUTAGE_MS runs
// it longer, for instance 30000).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { createCupsTransport } from '../../src/transports/cups.ts';
import { cupsSkipReason, startCups } from '../helpers/cups.ts';
import { framesFor, SHOW_A, startTestStation, until, user } from '../helpers/station.ts';

const SALES = 200;
const OUTAGE_MS = Number(process.env.QUILLET_OUTAGE_MS) || 10_000;
/** The pace of the show: one hammer every this many ms. */
const PACE_MS = Math.max(20, Math.round((OUTAGE_MS * 1.5) / SALES));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(`a show of ${SALES} sales with the printer away for ${OUTAGE_MS / 1000} s in the middle`, { skip: cupsSkipReason(), timeout: 120_000 + OUTAGE_MS * 3 }, async (t) => {
  const cups = await startCups();
  t.after(() => cups.stop());
  const queue = await cups.addRawQueue('Show_ZD421');
  const station = await startTestStation({
    argv: ['--printer', queue.name],
    extra: { transport: createCupsTransport({ env: cups.env }) },
  });
  t.after(() => station.stop());
  await station.config({ labelDate: false });
  const A = framesFor(SHOW_A);
  const buyers = ['amy', 'bob', 'cat', 'dan', 'eve'].map((name) => user(name));
  const units = Array.from({ length: SALES }, (_, i) => `u${i + 1}`);

  // What the page would see, once a second in the page's case and every 50 ms here: every label
  // ever shown waiting, and the moment the queue was first shown waiting and clear again.
  const seenWaiting = new Set<string>();
  const states: Array<[number, string]> = [];
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const [history, health] = await Promise.all([station.get('/history'), station.get('/health')]);
      for (const entry of history.json.history) if (entry.whereabouts?.state === 'waiting') seenWaiting.add(entry.rowId);
      const state = health.json.queues[0]?.state ?? 'none';
      if (states.at(-1)?.[1] !== state) states.push([performance.now(), state]);
      await sleep(50);
    }
  })();

  // The marketplace's pace; the printer goes away at the first third and comes back OUTAGE_MS later.
  const away = Math.floor(SALES / 3);
  let wentAwayAt = 0;
  let cameBackAt = 0;
  let cupsSaidAt = 0;
  const soldWhileAway = new Set<string>();
  const outage = (async () => {
    await until(() => wentAwayAt !== 0, 60_000, 'the outage to start', 5);
    while (performance.now() - wentAwayAt < OUTAGE_MS) {
      if (!cupsSaidAt && /may not exist or is unavailable/.test((await cups.run('lpstat', ['-l', '-p', queue.name])).out)) {
        cupsSaidAt = performance.now();
      }
      await sleep(20);
    }
    await queue.listen();
    cameBackAt = performance.now();
  })();
  for (const [i, unit] of units.entries()) {
    if (i === away) {
      await queue.stopListening();
      wentAwayAt = performance.now();
    }
    const reply = await station.frame(A.hammer(unit, buyers[i % buyers.length]!, 500 + i));
    assert.equal(reply.status, 200, reply.text);
    if (wentAwayAt && !cameBackAt) soldWhileAway.add(`unit:${unit}`);
    await sleep(PACE_MS);
  }
  await outage;

  await queue.waitForJobs(SALES, 60_000 + OUTAGE_MS);
  await until(
    async () => (await station.get('/history')).json.history.filter((e: any) => e.whereabouts?.state === 'done').length === SALES,
    30_000,
    'every label done',
    50,
  );
  await until(async () => (await station.get('/health')).json.queues[0]?.state === 'clear', 10_000, 'the queue clear', 20);
  watching = false;
  await watcher;

  // No sale lost, each marked printed, no label twice, and in the order sold.
  const rows = (await station.get('/show')).json.rows as Array<{ id: string; label: { status: string } }>;
  assert.equal(rows.length, SALES);
  assert.ok(rows.every((row) => row.label.status === 'printed'));
  const printed = queue.received.map((job) => /Item (u\d+)/.exec(job.data.toString('latin1'))?.[1]);
  assert.deepEqual(printed, units, 'each label once, in the order sold');
  await sleep(1000);
  assert.equal(queue.received.length, SALES, 'nothing comes out again afterwards');

  // Every label sold while the printer was away was shown waiting before it came out.
  assert.ok(soldWhileAway.size > 0);
  const missed = [...soldWhileAway].filter((id) => !seenWaiting.has(id));
  assert.deepEqual(missed, [], 'every label held up was reported');
  const firstWaiting = states.find(([, state]) => state === 'waiting');
  assert.ok(firstWaiting, 'the queue was shown waiting');
  assert.ok(cupsSaidAt > 0, 'CUPS marked the printer');
  t.diagnostic(
    `${soldWhileAway.size} labels sold while the printer was away; /health said waiting ${Math.round(firstWaiting[0] - cupsSaidAt)} ms after lpstat showed CUPS's mark (${Math.round(firstWaiting[0] - wentAwayAt)} ms after the printer went); states ${states.map(([, s]) => s).join(' → ')}`,
  );
  // The terminal says each change of the queue once (each line has its note in the show log),
  // never once per label.
  const waitingLines = station.logged(/^labels are waiting at Show_ZD421/).length;
  const notes = (await station.showLog(SHOW_A)).filter((line) => line.kind === 'note' && line.message === 'labels waiting');
  assert.ok(waitingLines >= 1);
  assert.equal(waitingLines, notes.length);
  assert.ok(waitingLines <= 3, `${waitingLines} lines for ${seenWaiting.size} labels waiting`);
  t.diagnostic(station.logged(/^labels are/).join('\n'));
});
