// Past shows in real Chromium against a real station: after a second show starts, the first one
// (its unpaid items included) is listed newest first with its title, date, items, paid and unpaid,
// opens read-only with the same tiles and rows, exports its CSV, and the open show is untouched.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageTestsSkip, sharedBrowser, texts, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, SHOW_B, user, type TestStation } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);
const B = framesFor(SHOW_B);

/**
 * Six sales of 1000 × n cents: odd n go to björn.breaks, even n to ann. Items 1 and 2 are paid at
 * once and item 3 after the clock moves, so $10 + $20 + $30 = $60 is paid and $40 + $50 + $60 =
 * $150 stays unpaid.
 */
async function playIn(t: TestStation): Promise<void> {
  // The title carries a tag whose error handler would set window.__owned. The test expects the
  // title back as plain text and that global still undefined at the end.
  await t.post('/show/start', { streamId: SHOW_A, title: 'Friday <img src=x onerror="window.__owned=1"> cards' });
  for (let n = 1; n <= 6; n += 1) {
    const buyer = user(n % 2 ? 'björn.breaks' : 'ann');
    assert.equal((await t.frame(A.hammer(`a${n}`, buyer, 1000 * n, `Elite Trainer Box #${n}`))).status, 200);
    if (n <= 2) assert.equal((await t.frame(A.payment(`a${n}`, buyer, 1000 * n, `Elite Trainer Box #${n}`))).status, 200);
  }
  // Two of them never paid: the sweep makes them unpaid before the next show starts.
  t.advance(11 * 60_000);
  // Item 3 is paid only after eleven minutes have passed, so the show also covers a late payment:
  // it has to count among the 3 paid.
  assert.equal((await t.frame(A.payment('a3', user('björn.breaks'), 3000, 'Elite Trainer Box #3'))).status, 200);
  // Starting the second show is what turns the first into a past one. The single sale in it gives
  // the open show content that the last comparison can protect.
  await t.post('/show/start', { streamId: SHOW_B, title: 'Sunday' });
  assert.equal((await t.frame(B.hammer('b1', user('cy'), 900, 'Booster'))).status, 200);
}

describe('past shows', { skip }, () => {
  test('the earlier show is listed, opens read-only with its unpaid items and CSV, and the open show is untouched', { timeout: 60_000 }, () =>
    withPage(browser(), { prepare: playIn }, async ({ t, page, url }) => {
      // The whole reply is kept as text and compared at the end, so nothing in between may send
      // the station a frame or start a show.
      const before = (await t.get('/show')).text;
      await page.click('#tabbar [data-tab="summary"]');
      await page.click('#section-summary button:text-is("Past shows")');
      await page.waitForSelector('.past-dialog[open] .past-row');
      // The exact one-element list also proves that the show still open is not listed among the
      // past ones.
      assert.deepEqual(await texts(page, '.past-dialog .past-row .row-title b'), ['Friday <img src=x onerror="window.__owned=1"> cards']);
      const detail = await page.textContent('.past-dialog .past-row .row-detail');
      assert.equal(detail, '6 items · 3 paid ($60) · 3 unpaid ($150)');
      // The note ends in a four-digit year and the first eight characters of the stream id.
      assert.match((await page.textContent('.past-dialog .past-row .card-note'))!, new RegExp(`\\d{4} · ${SHOW_A.slice(0, 8)}$`));
      await page.screenshot({ path: screenPath('past-shows-list-window-light') });

      await page.click('.past-dialog .past-row button:text-is("Open")');
      await waitText(page, '#past-title', 'Friday <img src=x onerror="window.__owned=1"> cards');
      const tiles = await page.$$eval('.past-dialog .stat', (els) => els.map((el) => `${el.querySelector('.stat-label')!.textContent}=${el.querySelector('.stat-value')!.textContent}`));
      assert.deepEqual(tiles.slice(0, 4), ['Items sold=6', 'Paid=$60', 'Unpaid=3', 'Unpaid value=$150']);
      const unpaid = await page.$$eval('.past-dialog .past-heading', (hs) => hs.map((h) => h.textContent));
      // The "Awaiting payment" heading is expected even though 3 paid and 3 unpaid already account
      // for all six items.
      assert.deepEqual(unpaid, ['Unpaid', 'Awaiting payment', 'Sold · 6', 'Buyers']);
      assert.equal(await page.locator('.past-dialog button:text-is("Reprint")').count(), 0, 'read only: no reprint');
      assert.equal(await page.$$eval('.past-dialog img', (els) => els.length), 0);
      const href = await page.getAttribute('.past-dialog a:has-text("Export CSV")', 'href');
      assert.equal(href, `/shows/past/export.csv?id=${SHOW_A}`);
      // Fetched from inside the page, so the relative href resolves against the station's own
      // origin as a click on the link would.
      const csv = await page.evaluate(async (path) => (await fetch(path!)).text(), href);
      // Item 5 was never paid. The dot does not match a line break, so state, kind and title must
      // stand in the same CSV line.
      assert.match(csv, /unpaid,AUCTION,.*Elite Trainer Box #5/);
      // Back to the list, then Escape closes it and focus returns to the button that opened it.
      await page.click('.past-dialog button:has-text("All past shows")');
      await page.waitForSelector('.past-dialog .past-row');
      await page.keyboard.press('Escape');
      // A closed dialog is not visible, so the wait asks only for it to be attached; the default
      // wait for visibility would time out.
      await page.waitForSelector('.past-dialog:not([open])', { state: 'attached' });
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Past shows');
      for (const [name, width, path] of [['window', 1280, '/#summary'], ['panel', 360, '/?panel=1#summary']] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.goto(url(path));
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await page.click('#section-summary button:text-is("Past shows")');
          await page.click('.past-dialog .past-row button:text-is("Open")');
          await page.waitForSelector('.past-dialog .stat');
          await page.screenshot({ path: screenPath(`past-show-${name}-${colorScheme}`) });
          // Closed after each picture so that the next colour scheme can press "Past shows" on the
          // page beneath again.
          await page.click('.past-dialog button:text-is("Close")');
          await page.waitForSelector('.past-dialog:not([open])', { state: 'attached' });
        }
      }
      assert.equal((await t.get('/show')).text, before, 'the open show is untouched');
      assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
    }));
});
