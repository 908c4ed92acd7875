// The station page in real Chromium with a long show: 5,000 sold items and 1,500 buyers on a real
// station. Figures, each beside its target:
// - a render pass with nothing changed (target under 2 ms) and with one new sale (under 16 ms, one
//   frame), as the page's own User Timing measures of its passes report them, on the Live tab;
//   beside them the same passes of an empty station in the same run, as the baseline;
// - a poll's replies to the DOM updated, and a whole poll;
// - the bytes the page downloads per second while the show is quiet, from the station as it answers
//   (an ETag on /show and /health, 304 to a matching If-None-Match), against the poll's small
//   replies: the same page on the empty station in the same run, where every reply is small; beside
//   it what a /show downloaded on every poll would cost.
import type { Page } from 'playwright-core';
import { chromiumMissing, launchChromium, openPage } from '../test/helpers/browser.ts';
import { UI_DIR } from '../test/helpers/page.ts';
import { framesFor, startTestStation, SHOW_A, user, type TestStation } from '../test/helpers/station.ts';
import { auctionSold } from '../test/ledger/live.ts';
import { createLedger } from '../src/ledger/index.ts';

const ITEMS = 5_000;
const BUYERS = 1_500;
const QUIET_MS = 6_000;

interface Measure {
  readonly name: string;
  readonly duration: number;
  readonly detail: { show: number; health: number };
}

async function measures(page: Page): Promise<Measure[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('measure').filter((m) => m.name.startsWith('quillet:')).map((m) => ({ name: m.name, duration: m.duration, detail: (m as PerformanceMeasure).detail })),
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Writes the long show's ledger file the way the station keeps it (the ledger itself, fed the
 * hammers), then starts the show: the station resumes it from the file, as after a restart.
 */
async function loadShow(t: TestStation): Promise<void> {
  await t.config({ boxNumbers: true });
  let at = Date.now() - ITEMS * 1_000;
  const ledger = createLedger({ showId: SHOW_A, dir: t.station.paths.shows, now: () => at, log: () => {} });
  for (let i = 0; i < ITEMS; i += 1) {
    at += 1_000;
    const row = ledger.apply(auctionSold(`U${i}`, `buyer_${i % BUYERS}`, 100 + (i % 400) * 25, { itemName: `Lot ${i} · graded card` }));
    if (row) ledger.assignBox(row);
  }
  await ledger.flush();
  await t.post('/show/start', { streamId: SHOW_A, title: 'Long show' });
  const show = (await t.get('/show')).json;
  if (show.rows.length < ITEMS || show.buyers.length < BUYERS) throw new Error(`The station resumed ${show.rows.length} rows and ${show.buyers.length} buyers.`);
}

/** New sales played one by one, every other one by a new buyer (which moves the next spot). */
const SALES = 6;

/** Passes of the quiet page (no new data), then the passes and polls that drew each new sale. */
async function passes(page: Page, t: TestStation | null, soldText: (n: number) => string, sold: number) {
  await page.evaluate(() => performance.clearMeasures());
  await page.waitForTimeout(QUIET_MS);
  const renders = (await measures(page)).filter((m) => m.name === 'quillet:render');
  // Only passes on the same show (/health's uptime moves every second; the header shows it not).
  const quiet = renders.filter((m) => m.detail.show === renders[0]?.detail.show).map((m) => m.duration);
  const sale: number[] = [];
  const toDom: number[] = [];
  const poll: number[] = [];
  for (let k = 0; t && k < SALES; k += 1) {
    const before = (await measures(page)).filter((m) => m.name === 'quillet:render').at(-1)?.detail.show ?? 0;
    await page.evaluate(() => performance.clearMeasures());
    const buyer = k % 2 === 0 ? `late_bidder_${k}` : `buyer_${k}`;
    await t.frame(framesFor(SHOW_A).hammer(`NEW${k}`, user(buyer), 4_200 + k, `One more lot ${k}`));
    await page.waitForFunction((want) => document.querySelector('#section-sold .card-count')?.textContent === want, soldText(sold + k + 1), { timeout: 20_000 });
    const after = (await measures(page)).filter((m) => m.detail.show > before);
    const pick = (name: string, into: number[]) => {
      const found = after.find((m) => m.name === name);
      if (found) into.push(found.duration);
    };
    pick('quillet:render', sale);
    pick('quillet:poll-to-dom', toDom);
    pick('quillet:poll', poll);
  }
  return { quiet, sale, toDom, poll };
}

interface Traffic {
  /** Bytes per second, headers included. */
  readonly total: number;
  readonly byPath: Map<string, number>;
  /** Replies by path and status ("/show 304"). */
  readonly replies: Map<string, number>;
}

/** Bytes the page downloads over `windowMs` (headers and bodies), by path, and its replies by status. */
async function bytesPerSecond(page: Page, windowMs: number): Promise<Traffic> {
  const byPath = new Map<string, number>();
  const replies = new Map<string, number>();
  const onResponse = async (response: import('playwright-core').Response) => {
    const path = new URL(response.url()).pathname;
    const key = `${path} ${response.status()}`;
    replies.set(key, (replies.get(key) ?? 0) + 1);
    const sizes = await response.request().sizes().catch(() => null);
    if (!sizes) return;
    byPath.set(path, (byPath.get(path) ?? 0) + sizes.responseBodySize + sizes.responseHeadersSize);
  };
  page.on('response', onResponse);
  await page.waitForTimeout(windowMs);
  page.off('response', onResponse);
  await page.waitForTimeout(300);
  const perSecond = new Map([...byPath].map(([p, b]) => [p, (b * 1000) / windowMs]));
  return { total: [...perSecond.values()].reduce((a, b) => a + b, 0), byPath: perSecond, replies };
}

const kib = (b: number) => `${(b / 1024).toFixed(2)} KiB/s`;

/** "/health 1.02 KiB/s (6× 304)" for each path, largest first. */
function breakdown(traffic: Traffic): string {
  return [...traffic.byPath]
    .sort((a, b) => b[1] - a[1])
    .map(([path, bytes]) => {
      const statuses = [...traffic.replies].filter(([key]) => key.startsWith(`${path} `)).map(([key, n]) => `${n}× ${key.slice(path.length + 1)}`);
      return `${path} ${kib(bytes)} (${statuses.join(', ')})`;
    })
    .join('; ');
}

/** A quiet show may cost this much more than the empty station's small replies (its headers are a few bytes longer). */
const QUIET_SLACK = 1.25;

export async function run(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const browser = await launchChromium();
  const empty = await startTestStation({ argv: ['--dry-run'], extra: { uiDir: UI_DIR } });
  // Rows are not swept to unpaid while the bench runs, so a quiet show stays unchanged.
  const t = await startTestStation({ argv: ['--dry-run'], env: { TESK_UNPAID_AFTER_MS: '86400000' }, extra: { uiDir: UI_DIR } });
  try {
    // Baseline: the same page on an empty station.
    const base = await openPage(browser);
    await base.page.goto(`http://127.0.0.1:${empty.port}/`);
    await base.page.waitForSelector('#section-sold .empty');
    const baseline = await passes(base.page, null, () => '', 0);
    const smallReplies = await bytesPerSecond(base.page, QUIET_MS);
    await base.context.close();

    const started = Date.now();
    await loadShow(t);
    console.log(`show loaded: ${ITEMS} items, ${BUYERS} buyers (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const { page, context } = await openPage(browser);
    const first = Date.now();
    await page.goto(`http://127.0.0.1:${t.port}/`);
    await page.waitForFunction((want) => document.querySelector('#section-sold .card-count')?.textContent === want, `25 of ${ITEMS}`, { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('#section-boxes li.row').length > 0, null, { timeout: 60_000 });
    console.log(`first paint of the long show: ${Date.now() - first} ms (no target)`);

    const long = await passes(page, t, (n) => `25 of ${n}`, ITEMS);
    const range = (values: number[]) => (values.length === 0 ? 'not seen' : `median ${ms(median(values))}, max ${ms(Math.max(...values))} over ${values.length}`);
    console.log(`render pass, nothing changed: ${range(long.quiet)} passes  (target < 2 ms; empty station: median ${ms(median(baseline.quiet))})`);
    console.log(`render pass, one new sale:    ${range(long.sale)} sales  (target < 16 ms)`);
    console.log(`poll replies to DOM updated:  ${range(long.toDom)} sales  (no target; the whole poll, requests included: ${range(long.poll)})`);

    // Quiet: the station answers what has not changed with 304 to the page's If-None-Match.
    const quiet = await bytesPerSecond(page, QUIET_MS);
    const ratio = quiet.total / smallReplies.total;
    const verdict = ratio <= QUIET_SLACK ? 'within target' : 'OVER TARGET';
    console.log(
      `quiet show, bytes per second: ${kib(quiet.total)}  (target: no more than the poll's small replies, ${kib(smallReplies.total)} on the empty station; ` +
        `${ratio.toFixed(2)}×, at most ${QUIET_SLACK}×: ${verdict})`,
    );
    console.log(`  long show:     ${breakdown(quiet)}`);
    console.log(`  empty station: ${breakdown(smallReplies)}`);
    // What the same polls would cost if /show were downloaded whole each time.
    const whole = Buffer.byteLength((await t.get('/show')).text);
    const showPolls = [...quiet.replies].filter(([key]) => key.startsWith('/show ')).reduce((n, [, count]) => n + count, 0);
    console.log(`  a /show downloaded on every poll instead: ${kib((whole * showPolls * 1000) / QUIET_MS)} (${(whole / 1024).toFixed(0)} KiB a reply; no target)`);
    const after = await passes(page, null, () => '', 0);
    console.log(`render pass after the quiet window, nothing changed: median ${ms(median(after.quiet))}  (target < 2 ms)`);
    await context.close();
  } finally {
    await browser.close();
    await empty.stop();
    await t.stop();
  }
}
