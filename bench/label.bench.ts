// Labels rendered per second for each printer language on the sample sale, against a baseline
// measured in the same run: the intake alone (the sale normalised and the options brought into
// range), which every label pays before any layout.
import { normalizeSale, options, renderBoxLabel, renderLabel, renderPreview } from '../src/label/index.ts';

const SALE = Object.freeze({
  title: 'Sample Item Title That Wraps Across Lines #2',
  buyer: 'sample_buyer',
  amountCents: 1234,
  orderId: 'sample-00012345',
  transactionType: 'BUY_IT_NOW',
  at: Date.UTC(2025, 8, 24, 19, 7),
});

/** Calls per second of `fn`, measured for about `ms` milliseconds after a short warm-up. */
function rate(fn: () => unknown, ms = 1000): number {
  let sink = 0;
  for (let i = 0; i < 2000; i += 1) sink += String(fn()).length;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 500; i += 1) sink += String(fn()).length;
    calls += 500;
    elapsed = performance.now() - start;
  }
  if (sink < 0) console.log(sink);
  return (calls * 1000) / elapsed;
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

export async function run(): Promise<void> {
  const raw = (language: string) => ({ language, timeZone: 'America/New_York' });
  const baseline = rate(() => {
    normalizeSale(SALE);
    return options(raw('tspl'));
  });
  console.log(`baseline (intake only: normalizeSale + options): ${fmt(baseline)}/s`);
  for (const language of ['tspl', 'zpl', 'driver']) {
    const o = raw(language);
    const labels = rate(() => renderLabel(SALE, o));
    console.log(`${language}: ${fmt(labels)} sold labels/s (${(baseline / labels).toFixed(1)}x the intake's time)`);
  }
  const boxes = rate(() => renderBoxLabel({ buyer: 'sample_buyer', showTitle: 'Friday Night Show', box: '5', at: SALE.at }, raw('tspl')));
  console.log(`tspl: ${fmt(boxes)} box labels/s`);
  const previews = rate(() => renderPreview(SALE, raw('tspl')));
  console.log(`text previews: ${fmt(previews)}/s`);
}
