// A show at the hammer on a DYMO LabelWriter through its own CUPS driver: the station runs as its
// own process with the "driver" language on a LabelWriter 450 queue in a private scheduler, whose
// "printer" is this test's listener. Every auction's label and every buyer's box label goes out
// once, in the order of the sales, as the driver's own printer commands, and a reprint after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { driverSkipReason, startCups } from '../helpers/cups.ts';
import { post, send } from '../helpers/http.ts';
import { readLabelWriter } from '../helpers/labelwriter.ts';
import { generateShow } from '../../scripts/show-frames.ts';
import { toAscii } from '../../src/label/index.ts';
import { freePort, startStationProcess, waitForQuiet } from '../helpers/station-process.ts';

const QUEUE = 'DYMO_LabelWriter_450';
const MODEL = 'dymo:0/cups/model/lw450.ppd';

test('a 50-sale show at the hammer on a LabelWriter through its CUPS driver: each auction and each buyer\'s box label once, in sale order', { skip: driverSkipReason(MODEL), timeout: 120_000 }, async (t) => {
  const cups = await startCups();
  t.after(() => cups.stop());
  const queue = await cups.addDriverQueue(QUEUE, MODEL);
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-e2e-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const station = await startStationProcess(port, dataDir, { ...cups.env, TESK_LABEL_DRY_RUN: '' });
  t.after(() => {
    station.child.kill('SIGKILL');
  });
  assert.match(station.output(), new RegExp(`printer: ${QUEUE}`), 'the scan takes the DYMO queue CUPS knows');

  const health = await send(port, { path: '/health' });
  const driver = (health.json.languages as Array<{ id: string; label: string }>).find((l) => l.id === 'driver');
  assert.equal(driver?.label, "Printer's own driver \u2014 DYMO, Brother QL, and others");
  const config = await post(port, '/config', { language: 'driver', labelWidthIn: 2.25, labelHeightIn: 1.25, boxLabels: true, boxNumbers: true });
  assert.equal(config.status, 200, config.text);
  // The station asked the driver which edges of 30334 it cannot print, and keeps the text clear of them.
  const label = (await send(port, { path: '/health' })).json.label as { printerEdges: Record<string, number> | null };
  assert.deepEqual(label.printerEdges, { left: 9, top: 13, right: 9, bottom: 13 });

  const show = generateShow({ seed: 2801, sales: 50 });
  assert.equal((await post(port, '/show/start', { streamId: show.streamId, title: show.title })).status, 200);
  for (let i = 0; i < show.steps.length; i += 10) {
    const body = JSON.stringify({ frames: show.steps.slice(i, i + 10).map((s) => s.frame) });
    const reply = await post(port, '/frame', body, { origin: 'chrome-extension://quillet-test' });
    assert.equal(reply.status, 200, reply.text);
  }

  const auctions = show.sold.filter((item) => item.kind === 'AUCTION');
  const buyers = [...new Set(auctions.map((item) => item.buyer))];
  const expected = auctions.length + buyers.length;
  await queue.waitForJobs(expected, 60_000);
  assert.equal(await waitForQuiet(() => queue.received.length), expected, 'no label more than the sales and the boxes');
  for (const job of queue.received) assert.equal(readLabelWriter(job.data).length, 1, 'each job is one label in the driver\'s own commands');

  // CUPS ran the jobs one after another under the station's job names: sold labels in sale order,
  // each buyer's box label once, before or after that buyer's first sold label.
  const name = (buyer: string) => toAscii(buyer).trim().slice(0, 60) || 'unknown';
  const names = (await cups.completedJobs()).filter((job) => job.queue === QUEUE).map((job) => job.name);
  assert.deepEqual(names.filter((n) => n.startsWith('Quillet label - ')), auctions.map((item) => `Quillet label - ${name(item.buyer)}`));
  assert.deepEqual(names.filter((n) => n.startsWith('Quillet box - ')), buyers.map((buyer) => `Quillet box - ${name(buyer)}`));

  // Followed to the paper: the station counts every label printed and none failed.
  const deadline = Date.now() + 10_000;
  let stats = (await send(port, { path: '/health' })).json.stats as { printed: number; failed: number };
  while (stats.printed < expected && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    stats = (await send(port, { path: '/health' })).json.stats as { printed: number; failed: number };
  }
  assert.equal(stats.failed, 0);
  assert.equal(stats.printed, expected);

  // A reprint takes the same road: one more label of that item, counted on its row.
  const first = auctions[0]!;
  const again = await post(port, '/reprint', { id: `unit:${first.unitId}` });
  assert.equal(again.status, 200, again.text);
  assert.equal(again.json.entry.reprint, true);
  await queue.waitForJobs(expected + 1, 30_000);
  assert.equal(readLabelWriter(queue.received[expected]!.data).length, 1);
  const rows = (await send(port, { path: '/show' })).json.rows as Array<{ id: string; label: { count: number } }>;
  assert.equal(rows.find((row) => row.id === `unit:${first.unitId}`)?.label.count, 2);
  t.diagnostic(`${auctions.length} auctions and ${buyers.length} box labels through the LabelWriter driver`);
});
