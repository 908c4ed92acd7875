// The ledger over a long show: 5,000 auctions, each with bids, a hammer and its payment.
// Figures: live events applied per second (against a baseline that only keys each event into a
// Map), the time and size of one save of the 5,000-row show during the show (one row changed since
// the last save) and after a restart (every row encoded afresh), against a bare writeFile of the
// same text, and the time to load it back (against a bare JSON.parse of the file).
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLedger, rowKey, type LedgerEvent } from '../src/ledger/index.ts';
import { systemClock } from '../src/shared/clock.ts';
import { auctionSold, newBid, paid } from '../test/ledger/live.ts';

// Saved by hand only: the delayed save never comes.
const NO_TIMERS = { ...systemClock, setTimer: () => () => {} };

const ITEMS = 5000;
const BIDS_PER_ITEM = 6;
const ROUNDS = 7;

function showEvents(): LedgerEvent[] {
  const events: LedgerEvent[] = [];
  for (let i = 0; i < ITEMS; i += 1) {
    const unit = `U${i}`;
    const extra = { itemName: `Graded holo card #${i} (near mint)`, listingId: `L${i % 40}` };
    for (let b = 1; b <= BIDS_PER_ITEM; b += 1) {
      events.push(newBid(unit, `bidder${(i * 7 + b) % 600}`, 100 * b, { ...extra, bidCount: b }));
    }
    const winner = `bidder${(i * 7 + BIDS_PER_ITEM) % 600}`;
    events.push(auctionSold(unit, winner, 0, extra));
    events.push(paid(unit, winner, 100 * BIDS_PER_ITEM, { listingId: `P${i}` }));
  }
  return events;
}

/** The median of `ROUNDS` runs of `fn`, in milliseconds. */
async function median(fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const events = showEvents();
  const dir = await mkdtemp(join(tmpdir(), 'quillet-ledger-bench-'));
  try {
    let ledger = createLedger({ showId: 'bench', dir, clock: NO_TIMERS });
    const applyMs = await median(() => {
      ledger = createLedger({ showId: 'bench', dir, clock: NO_TIMERS });
      for (const event of events) ledger.apply(event);
    });
    const baselineMs = await median(() => {
      const rows = new Map<string, unknown>();
      for (const event of events) rows.set(rowKey((event as { args: unknown }).args), event);
    });
    const perSecond = (events.length / applyMs) * 1000;
    console.log(
      `apply: ${Math.round(perSecond).toLocaleString('en-US')} events/s (${events.length} events, ${ITEMS} items; ` +
        `${(applyMs / baselineMs).toFixed(1)}x the time of keying each event into a Map)`,
    );

    const saveMs = await median(async () => {
      ledger.markLabel('unit:U0', { at: performance.now() });
      await ledger.save();
    });
    const size = (await stat(ledger.file!)).size;
    const text = await readFile(ledger.file!, 'utf8');
    const rawMs = await median(() => writeFile(join(dir, 'raw.json'), text));
    console.log(
      `save: ${ms(saveMs)} for ${ITEMS} rows with one changed, ${(size / 1024).toFixed(0)} KiB ` +
        `(${(saveMs / rawMs).toFixed(1)}x a bare writeFile of the same text, ${ms(rawMs)})`,
    );

    // After a restart nothing is kept yet: the first save encodes every row.
    const fullTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const resumed = createLedger({ showId: 'bench', dir, clock: NO_TIMERS });
      await resumed.load();
      resumed.markLabel('unit:U0', { at: r });
      const start = performance.now();
      await resumed.save();
      fullTimes.push(performance.now() - start);
    }
    const fullMs = fullTimes.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
    console.log(`first save after a restart (every row encoded): ${ms(fullMs)}`);

    const loadMs = await median(async () => {
      const again = createLedger({ showId: 'bench', dir });
      await again.load();
    });
    const parseMs = await median(() => JSON.parse(text));
    console.log(`load: ${ms(loadMs)} for ${ITEMS} rows (${(loadMs / parseMs).toFixed(1)}x a bare JSON.parse, ${ms(parseMs)})`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
