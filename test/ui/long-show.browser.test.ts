// A 20,000-item show in real Chromium against a real station: "Show all" draws only the rows in
// view (screenshots scrolled to the middle; every row can be scrolled to: long-show-scroll), the
// page follows the station's change stream and falls back to polling when the stream is ended,
// and a page left open overnight on an idle station grows neither its memory nor the station's
// connections.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appRoot } from '../../src/station/run/version.ts';
import { openPage, type PageProblems } from '../helpers/browser.ts';
import { openLongShow } from '../helpers/long-show.ts';
import { byBox } from '../../src/ui/labels/row-builders.ts';
import { assertNoProblems, pageTestsSkip, sharedBrowser, UI_DIR, waitText } from '../helpers/page.ts';
import { framesFor, SHOW_A, startTestStation, until, user, type TestStation } from '../helpers/station.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const ITEMS = 20_000;
const BUYERS = 3_000;
const OUT = join(appRoot(), 'test-artifacts', 'long-show');
const A = framesFor(SHOW_A);
const soldCount = '#section-sold .card-count';
/** The browser's console lines while the station's stream is cut off. */
const CUT = /Failed to load resource: net::ERR_FAILED|ERR_INCOMPLETE_CHUNKED_ENCODING|ERR_CONNECTION_REFUSED/;

/** The ids of the Sold rows drawn now, in order. */
function drawnIds(page: Page): Promise<string[]> {
  return page.$$eval('#section-sold li.row [data-fk^="reprint:"]', (els) => els.map((el) => el.getAttribute('data-fk')!.slice('reprint:'.length)));
}

describe('a 20,000-item show on the page', { skip }, () => {
  let t: TestStation;
  let context: BrowserContext;
  let page: Page;
  let problems: PageProblems;
  let ids: string[];

  before(async () => {
    if (skip) return;
    // Rows are not swept to unpaid while the tests run, so only the tests' sales change the show.
    t = await startTestStation({ argv: ['--dry-run'], env: { TESK_UNPAID_AFTER_MS: '86400000' }, extra: { uiDir: UI_DIR } });
    await openLongShow(t, { items: ITEMS, buyers: BUYERS, showId: SHOW_A });
    ids = ((await t.get('/show')).json.rows as Array<{ id: string }>).map((row) => row.id);
    ({ context, page, problems } = await openPage(browser(), { width: 1280, height: 900 }));
    await page.goto(`http://127.0.0.1:${t.port}/`);
    await waitText(page, soldCount, `25 of ${ITEMS}`, 30_000);
  });
  after(async () => {
    await context?.close();
    await t?.stop();
  });

  test('"Show all" draws the rows in view, not 20,000; scrolled to the middle, the rows there are drawn', async () => {
    await page.click('#section-sold button:text("Show all")');
    await waitText(page, soldCount, `${ITEMS} of ${ITEMS}`);
    const counts = await page.evaluate(() => ({
      section: document.querySelectorAll('#section-sold *').length,
      page: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('#section-sold li.row').length,
    }));
    assert.ok(counts.rows > 10 && counts.rows < 100, `${counts.rows} rows drawn`);
    assert.ok(counts.page < 2_000 + 1_200, `the page holds ${counts.page} elements`);
    assert.ok(counts.section < 2_000, `Sold holds ${counts.section} elements`);
    // Screen readers hear each row's place in the whole list.
    const first = await page.$eval('#section-sold li.row', (el) => [el.getAttribute('aria-posinset'), el.getAttribute('aria-setsize')]);
    assert.deepEqual(first, ['1', String(ITEMS)]);

    await mkdir(OUT, { recursive: true });
    await page.$eval('#section-sold .list', (list) => {
      list.scrollIntoView();
      list.scrollTop = list.scrollHeight / 2;
    });
    await page.waitForFunction((n) => Number(document.querySelector('#section-sold li.row')?.getAttribute('aria-posinset')) > n / 3, ITEMS);
    const middle = await drawnIds(page);
    const at = ids.indexOf(middle[0]!);
    assert.ok(at > ITEMS / 3 && at < (ITEMS * 2) / 3, `the first row drawn is row ${at}`);
    // The rows drawn are the station's rows of that stretch, in its order.
    assert.deepEqual(middle, ids.slice(at, at + middle.length));
    const place = await page.$eval('#section-sold li.row', (el) => Number(el.getAttribute('aria-posinset')));
    assert.equal(place, at + 1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.locator('#section-sold').screenshot({ path: join(OUT, `show-all-middle-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Find in page finds a row drawn in view.
    const title = await page.$eval('#section-sold li.row:nth-child(5) .row-detail .title-head', (el) => el.textContent);
    assert.equal(await page.evaluate((text) => (window as unknown as { find: (s: string) => boolean }).find(text), title), true);
  });

  test('Tab walks the rows in order past the ones drawn at first, each Reprint in turn', async () => {
    await page.$eval('#section-sold .list', (list) => {
      list.scrollTop = 0;
    });
    await page.waitForFunction(() => document.querySelector('#section-sold li.row')?.getAttribute('aria-posinset') === '1');
    const drawnAtFirst = (await drawnIds(page)).length;
    await page.focus('#section-sold li.row [data-fk^="reprint:"]');
    const walked: string[] = [];
    for (let i = 0; i < drawnAtFirst + 15; i += 1) {
      walked.push(await page.evaluate(() => document.activeElement?.getAttribute('data-fk')?.slice(8) ?? ''));
      await page.keyboard.press('Tab');
    }
    assert.deepEqual(walked, ids.slice(0, walked.length), 'the Reprint buttons of rows 1, 2, 3… in the list\'s order');
  });

  test('a sale shows at once through the stream; the stream ended by the station falls back to the poll and comes back', async () => {
    const streams = t.station.streams;
    await until(() => streams.open() === 1, 5_000);
    // Through the stream: the row is on the page well before the next poll could bring it.
    await t.frame(A.hammer('NEW1', user('first_new'), 4_200));
    await page.waitForFunction(() => document.querySelector('#section-sold .card-count')?.textContent === '20001 of 20001', null, { timeout: 5_000 });

    // The station ends the stream and the page cannot open another for now: the poll carries on.
    await page.route('**/events', (route) => route.abort('failed'));
    streams.endAll();
    await until(() => streams.open() === 0, 2_000);
    await t.frame(A.hammer('NEW2', user('second_new'), 4_300));
    await waitText(page, soldCount, '20002 of 20002', 5_000);
    assert.equal(streams.open(), 0, 'brought by the poll');
    await page.unroute('**/events');
    // The page opens the stream again by itself, and sales come through it once more.
    await until(() => streams.open() === 1, 10_000);
    await t.frame(A.hammer('NEW3', user('third_new'), 4_400));
    await waitText(page, soldCount, '20003 of 20003', 5_000);
    const top = await page.$eval('#section-sold .list', (list) => {
      list.scrollTop = 0;
      return list.scrollTop;
    });
    assert.equal(top, 0);
    await page.waitForFunction(() => document.querySelector('#section-sold li.row b')?.textContent === '@third_new');

    // Boxes took the three new buyers in place: its last rows are the station's buyers' last in box order.
    const want = byBox((await t.get('/show')).json.buyers).map((b) => b.key);
    // Down to the end (as a seller drags the bar there: the list's height follows its rows as drawn).
    await page.waitForFunction(() => {
      const list = document.querySelector<HTMLElement>('#section-boxes .list')!;
      const rows = list.querySelectorAll('li.row');
      const last = rows[rows.length - 1];
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if (!atEnd) list.scrollTop = list.scrollHeight;
      return atEnd && last !== undefined && last.getAttribute('aria-posinset') === last.getAttribute('aria-setsize');
    });
    const keys = await page.$$eval('#section-boxes [data-fk^="boxtoggle:"]', (els) => els.map((el) => el.getAttribute('data-fk')!.slice('boxtoggle:'.length)));
    assert.ok(keys.length > 10);
    assert.deepEqual(keys, want.slice(-keys.length));
  });

  test('left open overnight on an idle station, the page grows neither its memory nor the station\'s connections', async () => {
    const session = await context.newCDPSession(page);
    const heap = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };
    const connections = () => new Promise<number>((resolve, reject) => t.station.http.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
    // Settle first: the sales of the test before are drawn and the page holds the show.
    await new Promise((r) => setTimeout(r, 1_500));
    const heapBefore = await heap();
    const connectionsBefore = await connections();
    // An hour of the page's clock at a time, eight times, the station's clock moved alike: the
    // page polls, its stream ends and is opened again, and nothing happens in the show.
    await page.clock.install();
    for (let hour = 0; hour < 8; hour += 1) {
      for (let step = 0; step < 6; step += 1) {
        t.advance(10 * 60_000);
        await page.clock.runFor(10 * 60_000);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await page.clock.resume();
    await new Promise((r) => setTimeout(r, 1_500));
    const heapAfter = await heap();
    const connectionsAfter = await connections();
    assert.ok(heapAfter < heapBefore * 1.1 + 1_000_000, `the page's heap went from ${heapBefore} to ${heapAfter} bytes`);
    assert.ok(connectionsAfter <= Math.max(connectionsBefore, 8), `the station holds ${connectionsAfter} connections (${connectionsBefore} before)`);
    assert.ok(t.station.streams.open() <= 1);
    assert.equal(await page.$('[data-banner="unreachable"]'), null);
    assertNoProblems(problems, [CUT]);
  });
});
