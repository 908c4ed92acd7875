// The station page in real Chromium with long shows (5,000 and 20,000 sold items, three buyers in
// ten) on a real station. Figures, each beside its target:
// - a render pass with nothing changed (target under 2 ms) and with one new sale (under 8 ms), as
//   the page's own User Timing measures of its passes report them, on the Live tab; beside them
//   the same passes of an empty station in the same run, as the baseline;
// - a sale's row on the page after the station's /frame reply (p90 within 100 ms): the change
//   stream tells the page at once, and it fetches only what changed;
// - the bytes the page downloads per second while the show is quiet (ETags and 304s), against the
//   empty station's small replies, and while it is busy (a sale every 400 ms), against what a
//   /show downloaded whole every second would cost (at most 2 %);
// - "Show all" drawn (under 100 ms, under 2,000 elements on the page).
import type { Page } from 'playwright-core';
import { chromiumMissing, launchChromium, openPage } from '../test/helpers/browser.ts';
import { UI_DIR } from '../test/helpers/page.ts';
import { framesFor, startTestStation, SHOW_A, user, type TestStation } from '../test/helpers/station.ts';
import { openLongShow } from '../test/helpers/long-show.ts';

/** The long shows measured, in items (three buyers in ten items). */
const SIZES = [5_000, 20_000];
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

/** A busy show's pace: one sale this often, in ms. */
const BUSY_EVERY_MS = 400;
const BUSY_MS = 8_000;
const LATENCY_SALES = 20;

/**
 * Sales played one by one at an uneven pace: for each, the time from the station's /frame reply
 * to its row on the page (a row carrying its id appears in Sold), in ms.
 */
async function saleToRow(page: Page, t: TestStation, from: number): Promise<number[]> {
  const gaps: number[] = [];
  for (let k = 0; k < LATENCY_SALES; k += 1) {
    const unit = `LAT${from + k}`;
    // (Given as text: the bench runner would name the page's functions with a helper the page lacks.)
    const seen = page.evaluate(`new Promise((resolve) => {
      const found = () => document.querySelector('#section-sold [data-fk="reprint:unit:${unit}"]');
      if (found()) return resolve(performance.timeOrigin + performance.now());
      const watch = new MutationObserver(() => {
        if (!found()) return;
        watch.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      watch.observe(document.querySelector('#section-sold'), { childList: true, subtree: true });
    })`) as Promise<number>;
    // The observer is in place before the sale is sent.
    await page.waitForTimeout(20);
    await t.frame(framesFor(SHOW_A).hammer(unit, user(`late_${k}`), 5_000 + k, `Late lot ${k}`));
    const replied = Date.now();
    gaps.push((await seen) - replied);
    // Uneven gaps, so the sales fall at every point of the poll's second.
    await page.waitForTimeout(150 + ((k * 137) % 700));
  }
  return gaps;
}

/** The page's bytes per second while a sale lands every `BUSY_EVERY_MS`. */
async function busyBytes(page: Page, t: TestStation, from: number): Promise<Traffic> {
  let k = 0;
  let busy = true;
  const selling = (async () => {
    while (busy) {
      await t.frame(framesFor(SHOW_A).hammer(`BUSY${from + k}`, user(`busy_${k % 50}`), 700 + k, `Busy lot ${k}`));
      k += 1;
      await new Promise((r) => setTimeout(r, BUSY_EVERY_MS));
    }
  })();
  const traffic = await bytesPerSecond(page, BUSY_MS);
  busy = false;
  await selling;
  return traffic;
}

/** "Show all" clicked: ms until Sold counts every row, and the elements Sold and the page hold then. */
async function showAll(page: Page, items: number): Promise<{ ms: number; section: number; page: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const count = document.querySelector('#section-sold .card-count');
    const button = [...document.querySelectorAll('#section-sold button')].find((b) => (b.textContent || '').startsWith('Show all'));
    const t0 = performance.now();
    const watch = new MutationObserver(() => {
      if (!(count.textContent || '').startsWith('${items} of')) return;
      watch.disconnect();
      // Drawn: the frame after the change is laid out and painted.
      requestAnimationFrame(() => setTimeout(() => resolve({
        ms: performance.now() - t0,
        section: document.querySelectorAll('#section-sold *').length,
        page: document.getElementsByTagName('*').length,
      })));
    });
    watch.observe(count, { childList: true, characterData: true, subtree: true });
    button.click();
  })`) as Promise<{ ms: number; section: number; page: number }>;
}

const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.9))]!;

export async function run(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const browser = await launchChromium();
  const empty = await startTestStation({ argv: ['--dry-run'], extra: { uiDir: UI_DIR } });
  try {
    // Baseline: the same page on an empty station.
    const base = await openPage(browser);
    await base.page.goto(`http://127.0.0.1:${empty.port}/`);
    await base.page.waitForSelector('#section-sold .empty');
    const baseline = await passes(base.page, null, () => '', 0);
    const smallReplies = await bytesPerSecond(base.page, QUIET_MS);
    await base.context.close();
    for (const items of SIZES) await longShowFigures(browser, items, baseline.quiet, smallReplies);
  } finally {
    await browser.close();
    await empty.stop();
  }
}

async function longShowFigures(browser: import('playwright-core').Browser, items: number, baselineQuiet: number[], smallReplies: Traffic): Promise<void> {
  // Rows are not swept to unpaid while the bench runs, so a quiet show stays unchanged.
  const t = await startTestStation({ argv: ['--dry-run'], env: { TESK_UNPAID_AFTER_MS: '86400000' }, extra: { uiDir: UI_DIR } });
  try {
    const started = Date.now();
    await openLongShow(t, { items, buyers: Math.round(items * 0.3), showId: SHOW_A });
    const at = items.toLocaleString('en-US');
    console.log(`-- show of ${at} items, ${Math.round(items * 0.3).toLocaleString('en-US')} buyers (loaded in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const { page, context } = await openPage(browser);
    const first = Date.now();
    await page.goto(`http://127.0.0.1:${t.port}/`);
    await page.waitForFunction((want) => document.querySelector('#section-sold .card-count')?.textContent === want, `25 of ${items}`, { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('#section-boxes li.row').length > 0, null, { timeout: 60_000 });
    console.log(`first paint: ${Date.now() - first} ms (no target)`);

    const long = await passes(page, t, (n) => `25 of ${n}`, items);
    const range = (values: number[]) => (values.length === 0 ? 'not seen' : `median ${ms(median(values))}, max ${ms(Math.max(...values))} over ${values.length}`);
    console.log(`render pass, nothing changed: ${range(long.quiet)} passes  (target < 2 ms; empty station: median ${ms(median(baselineQuiet))})`);
    console.log(`render pass, one new sale:    ${range(long.sale)} sales  (target < 8 ms: ${median(long.sale) < 8 ? 'met' : 'NOT MET'})`);
    console.log(`poll replies to DOM updated:  ${range(long.toDom)} sales  (no target; the whole poll, requests included: ${range(long.poll)})`);
    let sold = items + SALES;

    const gaps = await saleToRow(page, t, 0);
    sold += LATENCY_SALES;
    console.log(`a sale's row on the page after its /frame reply: median ${ms(median(gaps))}, p90 ${ms(p90(gaps))}, max ${ms(Math.max(...gaps))} over ${gaps.length} sales (target p90 <= 100 ms: ${p90(gaps) <= 100 ? 'met' : 'NOT MET'})`);

    // Quiet: the station answers what has not changed with 304 to the page's If-None-Match.
    const quiet = await bytesPerSecond(page, QUIET_MS);
    const ratio = quiet.total / smallReplies.total;
    console.log(
      `quiet show, bytes per second: ${kib(quiet.total)}  (target: no more than the poll's small replies, ${kib(smallReplies.total)} on the empty station; ` +
        `${ratio.toFixed(2)}×, at most ${QUIET_SLACK}×: ${ratio <= QUIET_SLACK ? 'within target' : 'OVER TARGET'})`,
    );
    console.log(`  long show:     ${breakdown(quiet)}`);
    console.log(`  empty station: ${breakdown(smallReplies)}`);

    // Busy: a sale every 400 ms; against what downloading /show whole every second would cost.
    const busy = await busyBytes(page, t, 0);
    const whole = Buffer.byteLength((await t.get('/show')).text);
    const share = busy.total / whole;
    console.log(
      `busy show (a sale every ${BUSY_EVERY_MS} ms), bytes per second: ${kib(busy.total)}; /show whole each second would be ${kib(whole)} ` +
        `(${(share * 100).toFixed(2)} %, target at most 2 %: ${share <= 0.02 ? 'met' : 'NOT MET'})`,
    );
    console.log(`  ${breakdown(busy)}`);
    sold = (await t.get('/show')).json.rows.length;

    const all = await showAll(page, sold);
    console.log(
      `"Show all" at ${sold.toLocaleString('en-US')} rows: ${ms(all.ms)} to drawn, Sold holds ${all.section} elements, the page ${all.page} ` +
        `(target under 100 ms and 2,000 elements: ${all.ms < 100 && all.page < 2_000 ? 'met' : 'NOT MET'})`,
    );
    const after = await passes(page, null, () => '', 0);
    console.log(`render pass after all that, nothing changed: median ${ms(median(after.quiet))}  (target < 2 ms)`);
    await context.close();
  } finally {
    await t.stop();
  }
}
