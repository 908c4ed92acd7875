// A whole show through Quillet's real extension: Chromium with the built extension loaded, the
// stand-in marketplace's show page under the marketplace's host name playing a 200-sale show on
// its WebSocket, the station as its own process printing through a private CUPS scheduler's raw
// queue. Mid-show Chromium stops the extension's service worker, and later the station itself is
// stopped and started again; every sold item still prints once, in the order it sold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissing } from '../helpers/browser.ts';
import { cupsSkipReason, startCups } from '../helpers/cups.ts';
import { launchRelayBrowser, startRelaying } from '../helpers/extension.ts';
import { post, send } from '../helpers/http.ts';
import { freePort, startStationProcess, waitForQuiet } from '../helpers/station-process.ts';
import { until } from '../helpers/wait.ts';
import { generateShow } from '../../scripts/show-frames.ts';
import { makeCertificate, startMarketplace } from '../../scripts/marketplace.ts';

const QUEUE = 'Rollo_X1038';
/** How long the station stays stopped mid-show in the suite, in ms (the 20 s drill: QUILLET_OUTAGE_MS). */
const OUTAGE_MS = Number(process.env.QUILLET_OUTAGE_MS) || 3_000;

const skip = chromiumMissing() ?? cupsSkipReason();

test('a 200-sale show on the socket prints every sold item once, in order, through the extension, a worker stop and a station restart', { skip: skip ?? undefined, timeout: 150_000 + OUTAGE_MS }, async (t) => {
  const cups = await startCups();
  t.after(() => cups.stop());
  const queue = await cups.addRawQueue(QUEUE, { description: 'Rollo X1038 (raw)' });
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-relay-show-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const env = { ...cups.env, TESK_LABEL_DRY_RUN: '' };
  let station = await startStationProcess(port, dataDir, env);
  t.after(() => void station.child.kill('SIGKILL'));
  // Every kind of sale prints, with no time on the label, so each label can be matched to its sale.
  assert.equal((await post(port, '/config', { labelDate: false, buyItNow: true, giveaways: true })).status, 200);

  // About six seconds of show: 200 sales among some 6,000 socket messages.
  const show = generateShow({ seed: 2424, sales: 200, speed: 800 });
  // A sale's label, as the station draws it; a sale whose purchase frame carries its order number
  // may print with it, so both forms belong to that sale.
  const owners = new Map<string, number[]>();
  const forms = show.sold.flatMap((item, index) => [...new Set(['', item.kind === 'AUCTION' ? '' : item.orderId])].map((orderId) => ({ item, index, orderId })));
  // A few at a time: the station takes only so many connections at once.
  const drawn: Array<{ json: any }> = [];
  for (let i = 0; i < forms.length; i += 8) {
    drawn.push(...(await Promise.all(
      forms.slice(i, i + 8).map(({ item, orderId }) => post(port, '/preview', { title: item.title, username: item.buyer, amountCents: item.amountCents, transactionType: item.kind, orderId })),
    )));
  }
  forms.forEach(({ index }, i) => owners.set(drawn[i]!.json.tspl, [...(owners.get(drawn[i]!.json.tspl) ?? []), index]));

  const market = await startMarketplace({ shows: [show], port: 0, certificate: makeCertificate(), autoplay: false });
  t.after(() => market.close());
  const browser = await launchRelayBrowser(market.port);
  t.after(() => browser.close());
  const { panel, tab } = await startRelaying(browser, market, port);
  await panel.locator('#headline', { hasText: 'Relaying' }).waitFor();
  await until(async () => (await send(port, { path: '/show' })).json.show !== null, 5_000, 'the show start', 50);
  const started = await send(port, { path: '/show' });
  assert.equal(started.json.show?.id, show.streamId, 'Start relaying started the tab\'s show at the station');
  assert.equal(started.json.show?.title, show.title, 'under the title the tab shows');

  /** Frames the extension holds, as its panel reads them from the worker. */
  const panelWaiting = async (): Promise<number> =>
    panel.evaluate(async () => ((await (globalThis as any).chrome.runtime.sendMessage({ type: 'panel:status' })) as { waiting: number }).waiting).catch(() => 0);

  // The station's page, as the seller watches it.
  const page = await browser.context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);

  // The show plays; a third in, the station stops. Sales go on while it is away, and in a lull
  // Chromium stops the extension's worker (as it stops any idle worker) while those sales still
  // wait to be sent. Then the station comes back and the show plays to its end.
  const steps = show.steps.length;
  await market.playUntil(Math.floor(steps / 3));
  station.child.kill('SIGTERM');
  await station.exited;
  const downAt = Date.now();
  await market.playUntil(Math.floor(steps / 2));
  await until(async () => (await panelWaiting()) > 0, 10_000, 'sales waiting in the extension', 50);
  await browser.stopWorker();
  t.diagnostic(`station stopped after ${Math.floor(steps / 3)} of ${steps} messages; worker stopped with ${await panelWaiting()} frames waiting`);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, OUTAGE_MS - (Date.now() - downAt))));
  station = await startStationProcess(port, dataDir, env);
  t.diagnostic(`station back after ${Date.now() - downAt} ms`);
  await market.play();
  // Everything sold reaches the printer.
  // Printing 200 labels through CUPS on a busy machine can take a while; say where it stood if not.
  try {
    await until(() => queue.received.length >= show.sold.length, 60_000, 'every label', 50);
  } catch (error) {
    const rows = (await send(port, { path: '/show' })).json.rows as Array<{ label?: { status?: string } }> | undefined;
    const counts = new Map<string, number>();
    for (const row of rows ?? []) counts.set(row.label?.status ?? 'none', (counts.get(row.label?.status ?? 'none') ?? 0) + 1);
    throw new Error(`${(error as Error).message} ${queue.received.length} of ${show.sold.length} at the printer; ledger ${rows?.length} rows ${JSON.stringify([...counts])}; extension holds ${await panelWaiting()}`);
  }
  await waitForQuiet(() => queue.received.length);

  // Each label is one sale's (its bytes equal that sale's preview), each sale printed once, in sale order.
  const order: number[] = [];
  const printed = new Set<number>();
  for (const job of queue.received) {
    const text = job.data.toString('latin1');
    const list = owners.get(text);
    assert.ok(list, `a label that matches no sale:\n${text}`);
    // Identical twins (same title, buyer and price) take their labels in turn.
    const index = list.find((i) => !printed.has(i));
    assert.ok(index !== undefined, `a label printed twice: ${show.sold[list[0]!]!.title}`);
    printed.add(index);
    order.push(index);
  }
  assert.equal(queue.received.length, show.sold.length, 'one label per sold item');
  assert.deepEqual(order, [...order].sort((a, b) => a - b), 'labels in the order of the sales');

  // The ledger holds every sale, and the page reads "Relaying" with the relay's counters.
  const ledger = await send(port, { path: '/show' });
  const units = new Set((ledger.json.rows as Array<{ itemId: string }>).map((row) => row.itemId));
  for (const item of show.sold) assert.ok(units.has(item.unitId), `${item.title} is in the ledger`);
  const saleFrames = show.steps.filter((s) => s.role === 'event' || s.role === 'repeat').length;
  // The counters go to the station at most every two seconds.
  await until(async () => (await send(port, { path: '/ext/state' })).json.state?.relay?.frames >= saleFrames, 5_000, 'the relay status to count every sale frame', 100);
  await page.reload();
  await page.locator('#pill-relay', { hasText: 'Relaying' }).waitFor({ timeout: 10_000 });
  const counters = await page.locator('.relay-counters').innerText();
  assert.match(counters, /Heard (just now|\d+s ago)/);
  assert.match(counters, /\d+ frames relayed/);
  const relayed = Number(/(\d+) frames relayed/.exec(counters)![1]);
  assert.ok(relayed >= saleFrames, `${relayed} frames relayed, at least the show's ${saleFrames} sale frames`);
  const health = await send(port, { path: '/health' });
  assert.equal(health.json.stats.failed, 0);
  // The page's own handler saw every message the socket sent, in order.
  const seen = await tab.evaluate(() => (window as unknown as { __messages: unknown[] }).__messages.filter((m) => typeof m === 'string') as string[]);
  assert.match(seen[0]!, /"phx_reply"/, 'first, the reply to the page\'s join');
  // (A show that runs past half a minute also brings the reply to the page's own heartbeat.)
  const played = new Set(show.steps.map((s) => s.frame));
  const fromShow = seen.slice(1).filter((m) => played.has(m) || !/^\[null,"\d+","phoenix","phx_reply"/.test(m));
  assert.deepEqual(fromShow, show.steps.map((s) => s.frame));
});
