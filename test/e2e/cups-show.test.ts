// A whole show through the station and a real CUPS scheduler: the station runs as its own process,
// prints on a raw queue whose "printer" is this test's listener, and is killed mid-show and started
// again on the same data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cupsSkipReason, startCups } from '../helpers/cups.ts';
import { post, send } from '../helpers/http.ts';
import { generateShow, type GeneratedShow } from '../../scripts/show-frames.ts';
import { toAscii } from '../../src/label/index.ts';
import { INTERRUPTED } from '../../src/ledger/index.ts';
import { freePort, ledgerOnDisk, startStationProcess as startStation, waitForQuiet } from '../helpers/station-process.ts';

const QUEUE = 'Zebra_ZD421';

interface Batch {
  readonly body: string;
  /** Frames of another show in it, which the station refuses as stray. */
  readonly foreign: number;
}

/** The frames of a show in /frame bodies of up to ten, in order. */
function batches(show: GeneratedShow): Batch[] {
  const out: Batch[] = [];
  for (let i = 0; i < show.steps.length; i += 10) {
    const steps = show.steps.slice(i, i + 10);
    out.push({ body: JSON.stringify({ frames: steps.map((s) => s.frame) }), foreign: steps.filter((s) => s.role === 'foreign').length });
  }
  return out;
}

async function relay(port: number, bodies: readonly Batch[]): Promise<void> {
  for (const { body, foreign } of bodies) {
    const reply = await post(port, '/frame', body, { origin: 'chrome-extension://quillet-test' });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.json.refused, foreign);
  }
}

test('a show of a few hundred sales prints each selected label once, in order, byte for byte; a kill mid-show reprints nothing already printed', { skip: cupsSkipReason(), timeout: 240_000 }, async (t) => {
  const cups = await startCups();
  t.after(() => cups.stop());
  const queue = await cups.addRawQueue(QUEUE, { description: 'Zebra ZD421 (raw)' });
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-e2e-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const env = { ...cups.env, TESK_LABEL_DRY_RUN: '' };

  let station = await startStation(port, dataDir, env);
  t.after(() => {
    station.child.kill('SIGKILL');
  });
  assert.match(station.output(), new RegExp(`printer: ${QUEUE}`), 'the scan takes the label printer CUPS knows');
  // No time on the labels, so each one can be held byte for byte against its preview.
  assert.equal((await post(port, '/config', { labelDate: false })).status, 200);

  const show = generateShow({ seed: 4242, sales: 260 });
  assert.equal((await post(port, '/show/start', { streamId: show.streamId, title: show.title })).status, 200);

  // With the settings as they come (auctions only, at the hammer), each auction sold prints once.
  const expected = show.sold.filter((item) => item.kind === 'AUCTION');
  assert.ok(expected.length >= 150, `${expected.length} auctions`);
  const previews: string[] = [];
  for (const item of expected) {
    const reply = await post(port, '/preview', {
      title: item.title,
      username: item.buyer,
      amountCents: item.amountCents,
      transactionType: 'AUCTION',
      orderId: '',
    });
    previews.push(reply.json.tspl);
  }

  // First part of the show, then the station is killed while labels are still going out.
  const bodies = batches(show);
  const half = Math.floor(bodies.length / 2);
  await relay(port, bodies.slice(0, half - 8));
  // The next frames go out without waiting for their answers; the kill lands while their labels print.
  for (const { body } of bodies.slice(half - 8, half)) {
    void post(port, '/frame', body, { origin: 'chrome-extension://quillet-test' }).catch(() => undefined);
  }
  // Killed the moment a label reaches the printer, while the next ones are on their way.
  await new Promise<void>((resolve) => {
    const stop = queue.onJob(() => {
      stop();
      station.child.kill('SIGKILL');
      resolve();
    });
  });
  const before = queue.received.length;
  await station.exited;
  // CUPS keeps delivering every job `lp` had taken before the kill.
  const sentBeforeKill = await waitForQuiet(() => queue.received.length);
  assert.ok(sentBeforeKill >= before && sentBeforeKill > 0);

  // The ledger as the next start will find it (show file and journal), read from a copy.
  const { rows: saved, problems } = await ledgerOnDisk(dataDir, show.streamId);
  assert.deepEqual(problems, [], 'every file of the show reads whole');
  // A label caught mid-print by the kill reads "interrupted by a restart": call it "pending" here.
  const savedStatus = new Map(saved.map((row) => [row.itemId, row.label.error === INTERRUPTED ? 'pending' : row.label.status]));
  const statuses = [...savedStatus.values()];
  t.diagnostic(`killed after ${sentBeforeKill} labels; saved rows: ${statuses.filter((s) => s === 'printed').length} printed, ${statuses.filter((s) => s === 'pending').length} pending`);

  // Started again on the same folder; the whole show is relayed again from its first frame.
  station = await startStation(port, dataDir, env);
  assert.equal((await post(port, '/show/start', { streamId: show.streamId, title: show.title })).status, 200);
  await relay(port, bodies);
  await waitForQuiet(() => queue.received.length);

  // Which item each label is: its bytes equal exactly one item's preview (or one of identical twins).
  const byPayload = new Map<string, number[]>();
  previews.forEach((payload, index) => byPayload.set(payload, [...(byPayload.get(payload) ?? []), index]));
  const printedCount = new Map<string, number>();
  const twinsPrinted = new Map<string, number>();
  const order: number[] = [];
  for (const job of queue.received) {
    const text = job.data.toString('latin1');
    const owners = byPayload.get(text);
    assert.ok(owners, `a label that matches no item's preview:\n${text}`);
    twinsPrinted.set(text, (twinsPrinted.get(text) ?? 0) + 1);
    order.push(owners[0]!);
    for (const index of owners) printedCount.set(expected[index]!.unitId, (printedCount.get(expected[index]!.unitId) ?? 0) + 1);
  }

  // Every selected sale got its label; none printed twice unless it was caught mid-print by the kill.
  for (const [payload, owners] of byPayload) {
    const count = twinsPrinted.get(payload) ?? 0;
    const interrupted = owners.filter((i) => savedStatus.get(expected[i]!.unitId) === 'pending').length;
    assert.ok(count >= owners.length, `every sale of ${JSON.stringify(payload.slice(0, 80))} printed`);
    assert.ok(count <= owners.length + interrupted, `no label printed again: ${expected[owners[0]!]!.title}`);
  }
  for (const item of expected) {
    if (savedStatus.get(item.unitId) === 'printed') {
      const twins = byPayload.get(previews[expected.indexOf(item)]!)!;
      if (twins.length === 1) assert.equal(printedCount.get(item.unitId), 1, `${item.title} printed before the kill, not again`);
    }
  }
  // A row that printed before the kill was on disk as printed or, while its job went out, pending.
  for (let i = 0; i < sentBeforeKill; i += 1) {
    const owners = byPayload.get(queue.received[i]!.data.toString('latin1'))!;
    assert.ok(owners.some((o) => ['printed', 'pending'].includes(savedStatus.get(expected[o]!.unitId) ?? '')));
  }
  // Labels came out in sale order within each run of the station.
  const firstRun = order.slice(0, sentBeforeKill);
  assert.deepEqual(firstRun, [...firstRun].sort((a, b) => a - b));
  assert.equal(queue.received.length - sentBeforeKill + sentBeforeKill >= expected.length, true);

  // CUPS recorded each job under the station's job name.
  const names = (await cups.completedJobs()).filter((job) => job.queue === QUEUE).map((job) => job.name);
  assert.equal(names.length, queue.received.length);
  const wanted = new Set(expected.map((item) => `Quillet label - ${toAscii(item.buyer).trim().slice(0, 60) || 'unknown'}`));
  for (const name of names) assert.ok(wanted.has(name), `job name ${name}`);

  t.diagnostic(`labels in all: ${queue.received.length} for ${expected.length} sales`);
  const health = await send(port, { path: '/health' });
  assert.equal(health.json.show.id, show.streamId);
  assert.equal(health.json.stats.failed, 0);
});
