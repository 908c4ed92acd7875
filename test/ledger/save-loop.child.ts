// A show that never stops selling: resumes the show file in the folder given as its argument (or
// starts one with 5,000 sold items), then sells five more items and saves, over and over, until it
// is killed. After each save that resolved it prints "saved <rows>" so its parent knows what landed.
import { createLedger } from '../../src/ledger/index.ts';
import { systemClock } from '../../src/shared/clock.ts';
import { auctionSold, paid } from './live.ts';

// Saved by hand only: the delayed save never comes.
const NO_TIMERS = { ...systemClock, setTimer: () => () => {} };

const dir = process.argv[2];
if (!dir) throw new Error('Give the show folder as the first argument.');

const ledger = createLedger({ showId: 'crash-show', dir, clock: NO_TIMERS });
await ledger.load();
let next = ledger.all().length;

function sell(count: number): void {
  for (let i = 0; i < count; i += 1, next += 1) {
    const unit = `U${next}`;
    const buyer = `buyer${next % 97}`;
    ledger.apply(auctionSold(unit, buyer, 100 + (next % 50), { itemName: `Card #${next}`, listingId: `L${next % 13}` }));
    ledger.apply(paid(unit, buyer, 100 + (next % 50)));
    ledger.markLabel(`unit:${unit}`, { status: 'printed', at: next });
  }
}

if (next === 0) sell(5000);
await ledger.flush();
process.stdout.write(`ready ${ledger.all().length}\n`);
for (;;) {
  sell(5);
  await ledger.flush();
  process.stdout.write(`saved ${ledger.all().length}\n`);
}
