// Items awaiting payment after the show, in real Chromium against a real station: the summary's
// awaiting count and value beside the unpaid ones, and Unpaid listing them (marked as awaiting,
// with how long until they count as unpaid) until the station's sweep makes them unpaid.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageTestsSkip, sharedBrowser, texts, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user, type TestStation } from '../helpers/station.ts';
import { until } from '../helpers/wait.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

/** Ten hammers of $12.50 each ("Pokémon Tin #1" on), the first three paid. */
async function playIn(t: TestStation): Promise<void> {
  for (let n = 1; n <= 10; n += 1) {
    const buyer = user(n % 2 ? 'zoë.cards' : '<i>sam</i>');
    assert.equal((await t.frame(A.hammer(`u${n}`, buyer, 1250, `Pokémon Tin #${n}`))).status, 200);
    if (n <= 3) assert.equal((await t.frame(A.payment(`u${n}`, buyer, 1250, `Pokémon Tin #${n}`))).status, 200);
  }
}

const tiles = (page: Page) => page.$$eval('#section-summary .stat', (els) => els.map((el) => `${el.querySelector('.stat-label')!.textContent}=${el.querySelector('.stat-value')!.textContent}`));

describe('items awaiting payment', { skip }, () => {
  test('the summary counts them beside the unpaid ones, Unpaid lists them with the time left, and the sweep alone makes them unpaid', { timeout: 60_000 }, () =>
    withPage(browser(), { prepare: playIn }, async ({ t, page }) => {
      await page.click('#tabbar [data-tab="summary"]');
      await until(async () => (await tiles(page)).includes('Awaiting payment=7'), 5_000, 'the awaiting tile');
      assert.deepEqual((await tiles(page)).slice(0, 6), ['Items sold=10', 'Paid=$37.50', 'Unpaid=0', 'Unpaid value=$0', 'Awaiting payment=7', 'Awaiting value=$87.50']);
      await page.screenshot({ path: screenPath('awaiting-summary-window-light') });

      await page.click('#tabbar [data-tab="unpaid"]');
      await waitText(page, '#section-unpaid .empty', 'Nothing unpaid yet. 7 items are still awaiting payment, below.');
      assert.equal(await page.textContent('#section-unpaid .awaiting-head .card-count'), '7 · $87.50');
      // The oldest sale first: the first to count as unpaid.
      assert.deepEqual(await texts(page, '#section-unpaid .awaiting li.row .row-detail'), [4, 5, 6, 7, 8, 9, 10].map((n) => `Pokémon Tin #${n}`));
      const chips = await texts(page, '#section-unpaid .awaiting li.row:first-child .chip');
      assert.equal(chips[0], 'Awaiting payment');
      assert.equal(chips.at(-1), 'Unpaid in 10 min');
      assert.equal(await page.$$eval('#section-unpaid i', (els) => els.length), 0, 'a handle that looks like markup is text');
      assert.equal(await page.textContent('#section-unpaid .awaiting li.row:first-child .row-title b'), '@<i>sam</i>');

      // Four minutes on the page's clock: the time left follows it; nothing changes on the station.
      await page.clock.setFixedTime(Date.now() + 4 * 60_000 + 5_000);
      await waitText(page, '#section-unpaid .awaiting li.row:first-child .chip:last-child', 'Unpaid in 6 min', 20_000);
      for (const [name, width, path] of [['window', 1280, '/#unpaid'], ['panel', 360, '/?panel=1#unpaid']] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.goto(`${new URL(page.url()).origin}${path}`);
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await page.waitForSelector('#section-unpaid .awaiting li.row');
          await page.screenshot({ path: screenPath(`awaiting-unpaid-${name}-${colorScheme}`), fullPage: true });
        }
      }
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.emulateMedia({ colorScheme: 'light' });

      // The station's timeout passes: its sweep makes them unpaid, and the page follows.
      t.advance(10 * 60_000 + 31_000);
      await waitText(page, '#section-unpaid .card-count', '7 to pull back', 10_000);
      assert.equal(await page.isHidden('#section-unpaid .awaiting'), true);
      await page.click('#tabbar [data-tab="summary"]');
      await until(async () => (await tiles(page)).includes('Unpaid=7'), 5_000, 'the unpaid tile');
      assert.deepEqual((await tiles(page)).slice(0, 6), ['Items sold=10', 'Paid=$37.50', 'Unpaid=7', 'Unpaid value=$87.50', 'Awaiting payment=0', 'Awaiting value=$0']);
    }));
});
