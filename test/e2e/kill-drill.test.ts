// Kill drill: the station, as its own process printing through a real CUPS scheduler, is killed
// with SIGKILL at random instants (while frames go in, while labels go out, right after a reply)
// more than forty times across one show, and started again on the same data folder each time.
// Like the companion extension, the drill sends again only what was not answered.
// After every kill: each answered frame's change is on disk and every file of the show reads
// whole. At the end, with the whole show relayed once more: every sold auction has its label, none
// printed twice unless a kill caught it mid-print, and no change was taken in twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFrame, type User } from '../../scripts/show-frames.ts';
import { mulberry32 } from '../../scripts/mulberry32.ts';
import { buyerKey, INTERRUPTED, type LedgerRow } from '../../src/ledger/index.ts';
import { cupsSkipReason, startCups } from '../helpers/cups.ts';
import { post } from '../helpers/http.ts';
import { freePort, ledgerOnDisk, startStationProcess, waitForQuiet, type StationProcess } from '../helpers/station-process.ts';

const SHOW = 'd1a11ed0-4b1d-4c0e-9a5e-00000000beef';
const QUEUE = 'Drill_ZD';
const ORIGIN = { origin: 'chrome-extension://quillet-drill' };
const KILLS = 40;
const ITEMS = 90;

/** What one frame leaves in the ledger once it was answered. */
interface Effect {
  readonly unit: string;
  /** "seen": the row exists; "sold": closed or later; "paid". */
  readonly atLeast: 'seen' | 'sold' | 'paid';
}

interface Step {
  readonly frame: string;
  readonly effect?: Effect;
}

/** A show of auctions (each bid on, sold at the hammer, paid a few lots later), Buy It Now sales and giveaways, with chat between. */
function drillShow(seed: number): { steps: Step[]; auctions: string[] } {
  const random = mulberry32(seed);
  const steps: Step[] = [];
  const auctions: string[] = [];
  const buyer = (i: number): User => ({ id: `DB${i % 11}`, username: `drill_buyer_${i % 11}` });
  const owed: Step[] = [];
  for (let i = 0; i < ITEMS; i += 1) {
    const unitId = `D${100 + i}`;
    const title = `Drill lot ${i}`;
    auctions.push(unitId);
    steps.push({ frame: makeFrame.chat({ streamId: SHOW, id: `C${i}`, user: buyer(i + 3), message: `go ${i}`, sentAt: 1_760_000_000_000 + i }) });
    steps.push({
      frame: makeFrame.newBid({ streamId: SHOW, unitId, title, bidId: `DB${i}`, amountCents: 500 + i, bidder: buyer(i), bidCount: 1 }),
      effect: { unit: unitId, atLeast: 'seen' },
    });
    steps.push({
      frame: makeFrame.auctionEnded({ streamId: SHOW, unitId, title, winner: buyer(i), amountCents: 0 }),
      effect: { unit: unitId, atLeast: 'sold' },
    });
    owed.push({
      frame: makeFrame.paymentSucceeded({ streamId: SHOW, unitId, title, buyer: buyer(i), amountCents: 500 + i, orderId: `DO${i}` }),
      effect: { unit: unitId, atLeast: 'paid' },
    });
    // Payments arrive a little later, a few at a time.
    if (random() < 0.4) steps.push(...owed.splice(0));
    if (i % 6 === 5) {
      const bin = `DN${i}`;
      steps.push({
        frame: makeFrame.productSold({ streamId: SHOW, unitId: bin, title: `Drill pack ${i}`, buyer: buyer(i + 1), amountCents: 1500, orderId: `DNO${i}` }),
        effect: { unit: bin, atLeast: 'paid' },
      });
    }
    if (i % 9 === 8) {
      const gift = `DG${i}`;
      steps.push({
        frame: makeFrame.giveawayStarted({ streamId: SHOW, giveawayId: `G${i}`, unitId: gift, title: `Drill giveaway ${i}`, entryCount: 9 }),
        effect: { unit: gift, atLeast: 'seen' },
      });
      steps.push({
        frame: makeFrame.giveawayWon({ streamId: SHOW, unitId: gift, title: `Drill giveaway ${i}`, winner: buyer(i + 2), orderId: `DGO${i}`, entryCount: 9 }),
        effect: { unit: gift, atLeast: 'paid' },
      });
    }
  }
  steps.push(...owed);
  return { steps, auctions };
}

const RANK = { seen: 0, sold: 1, paid: 2 } as const;
const rankOf = (row: LedgerRow): number => (row.state === 'paid' ? 2 : row.state === 'closed' || row.state === 'unpaid' ? 1 : 0);

test('kill drill: SIGKILL at random instants across a real-CUPS show loses no answered change and prints no label twice', { skip: cupsSkipReason(), timeout: 300_000 }, async (t) => {
  const cups = await startCups();
  t.after(() => cups.stop());
  const queue = await cups.addRawQueue(QUEUE, { description: 'Zebra ZD421 (raw)' });
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-drill-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const env = { ...cups.env, TESK_LABEL_DRY_RUN: '' };
  const random = mulberry32(20261224);

  const { steps, auctions } = drillShow(7);
  const batches: Step[][] = [];
  for (let i = 0; i < steps.length; ) {
    const size = 1 + Math.floor(random() * 10);
    batches.push(steps.slice(i, i + size));
    i += size;
  }
  const bodyOf = (batch: Step[]) => JSON.stringify({ frames: batch.map((step) => step.frame) });
  // The strongest change each item has had answered so far.
  const answered = new Map<string, number>();
  const caughtMidPrint = new Set<string>();
  let next = 0;
  let kills = 0;
  let afterReply = 0;
  let cutShort = 0;
  let station: StationProcess | null = null;
  t.after(() => void station?.child.kill('SIGKILL'));

  async function checkDisk(kill: number): Promise<void> {
    const disk = await ledgerOnDisk(dataDir, SHOW);
    assert.deepEqual(disk.problems, [], `kill ${kill}: every file of the show reads whole`);
    // The show file itself, when there is one, is whole JSON; every journal line is whole JSON,
    // but for a last one the kill cut short while it was written (never answered, so nothing lost).
    for (const name of await readdir(join(dataDir, 'shows'))) {
      const path = join(dataDir, 'shows', name);
      if (name === `${SHOW}.json`) JSON.parse(await readFile(path, 'utf8'));
      if (name.endsWith('.journal')) {
        const lines = (await readFile(path, 'utf8')).split('\n');
        if (lines.at(-1) !== '') cutShort += 1;
        for (const line of lines.slice(0, -1)) JSON.parse(line);
      }
    }
    const byUnit = new Map(disk.rows.map((row) => [row.itemId, row]));
    for (const [unit, rank] of answered) {
      const row = byUnit.get(unit);
      assert.ok(row, `kill ${kill}: answered item ${unit} is on disk`);
      assert.ok(rankOf(row) >= rank, `kill ${kill}: ${unit} reads ${row.state}, answered at least ${rank}`);
    }
    for (const row of disk.rows) if (row.label.error === INTERRUPTED) caughtMidPrint.add(row.itemId);
  }

  while (kills < KILLS || next < batches.length) {
    assert.ok(kills < 200, 'the drill ends');
    station = await startStationProcess(port, dataDir, env);
    const running = station;
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      running.child.kill('SIGKILL');
    };
    // Either a random instant, or right after a reply.
    const mode = random() < 0.35 ? 'reply' : 'timer';
    const timer = mode === 'timer' ? setTimeout(kill, random() * 350) : undefined;
    while (!killed && next < batches.length) {
      const batch = batches[next]!;
      const reply = await post(port, '/frame', bodyOf(batch), ORIGIN).catch(() => null);
      if (reply?.status === 200 && reply.json?.ok === true) {
        for (const { effect } of batch) {
          if (effect) answered.set(effect.unit, Math.max(answered.get(effect.unit) ?? 0, RANK[effect.atLeast]));
        }
        next += 1;
        if (mode === 'reply' && random() < 0.3) {
          kill();
          afterReply += 1;
        }
      } else if (!killed) {
        assert.fail(`a reply that is no answer while the station ran: ${reply?.status} ${reply?.text}`);
      }
    }
    clearTimeout(timer);
    kill();
    await running.exited;
    kills += 1;
    await checkDisk(kills);
  }
  t.diagnostic(`${kills} kills (${afterReply} right after a reply) over ${batches.length} batches; ${cutShort} records cut short`);

  // Started once more; the show is relayed again from its first frame, and nothing more is killed.
  const labelsBefore = queue.received.length;
  station = await startStationProcess(port, dataDir, env);
  for (const batch of batches) assert.equal((await post(port, '/frame', bodyOf(batch), ORIGIN)).status, 200);
  const total = await waitForQuiet(() => queue.received.length);
  t.diagnostic(`${total} labels in all (${total - labelsBefore} after the last kill) for ${auctions.length} auctions; ${caughtMidPrint.size} caught mid-print`);

  const printed = new Map<string, number>();
  for (const job of queue.received) {
    const title = /Drill lot (\d+)"/.exec(job.data.toString('latin1'));
    assert.ok(title, 'every label is one of the auctions');
    const unit = `D${100 + Number(title[1])}`;
    printed.set(unit, (printed.get(unit) ?? 0) + 1);
  }
  for (const unit of auctions) {
    const count = printed.get(unit) ?? 0;
    assert.ok(count >= 1, `${unit} has its label`);
    assert.ok(count === 1 || caughtMidPrint.has(unit), `${unit} printed ${count} times without being caught mid-print`);
  }

  // The ledger now: every item of the show, each change taken in once.
  const disk = await ledgerOnDisk(dataDir, SHOW);
  assert.deepEqual(disk.problems, []);
  const byUnit = new Map(disk.rows.map((row) => [row.itemId, row]));
  for (const step of steps) if (step.effect) assert.ok(byUnit.has(step.effect.unit), step.effect.unit);
  for (const row of disk.rows) {
    assert.equal(row.state, 'paid', row.id);
    if (row.kind === 'AUCTION') {
      assert.equal(row.label.status, 'printed', row.id);
      assert.ok(row.label.count >= 1 && row.label.count <= printed.get(row.itemId)!, `${row.id}: ${row.label.count} labels counted`);
    }
  }
  const tally = new Map<string, { items: number; cents: number }>();
  for (const row of disk.rows) {
    const key = buyerKey({ buyerId: row.buyerId, username: row.buyer });
    const seen = tally.get(key) ?? { items: 0, cents: 0 };
    tally.set(key, { items: seen.items + 1, cents: seen.cents + row.amountCents });
  }
  for (const buyer of disk.buyers) assert.equal(buyer.items, tally.get(buyer.key)?.items, `${buyer.key} counted once per item`);
  station.child.kill('SIGTERM');
  await station.exited;
});
