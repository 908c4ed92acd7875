// A long show on a real station: the show's ledger file written the way the station keeps it (a
// ledger fed the hammers, every buyer numbered), then the show started, so the station resumes
// it from its file as after a restart. Far faster than relaying every frame, for shows of
// thousands of items.
import { createLedger } from '../../src/ledger/index.ts';
import { auctionSold } from '../ledger/live.ts';
import type { TestStation } from './station.ts';

export interface LongShowOptions {
  readonly items: number;
  readonly buyers: number;
  readonly showId: string;
  readonly title?: string;
}

/** Writes and opens a show of `items` sold items among `buyers` buyers, one a second up to now. */
export async function openLongShow(t: TestStation, options: LongShowOptions): Promise<void> {
  await t.config({ boxNumbers: true });
  let at = Date.now() - options.items * 1_000;
  const ledger = createLedger({ showId: options.showId, dir: t.station.paths.shows, now: () => at, log: () => {} });
  for (let i = 0; i < options.items; i += 1) {
    at += 1_000;
    const row = ledger.apply(auctionSold(`U${i}`, `buyer_${i % options.buyers}`, 100 + (i % 400) * 25, { itemName: `Lot ${i} · graded card` }));
    if (row) ledger.assignBox(row);
  }
  await ledger.flush();
  await ledger.close();
  await t.post('/show/start', { streamId: options.showId, title: options.title ?? 'Long show' });
  const show = (await t.get('/show')).json;
  if (show.rows.length < options.items) throw new Error(`The station resumed ${show.rows.length} rows of ${options.items}.`);
}
