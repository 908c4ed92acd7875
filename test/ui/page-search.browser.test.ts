// The search field in real Chromium against a real station with a show of 40 sales played in:
// "/" focuses it, every keystroke filters Sold, Reprint, Unpaid and Boxes, the count says how many
// match, case and diacritics are ignored, short numbers match whole, Escape clears it, and
// buyers' handles that look like markup stay text.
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

const HOSTILE = '<img src=x onerror="window.__owned=1">zoë';
const BUYERS = ['björn.breaks', 'Cards_Carla', HOSTILE, 'dan\u202Eevil', 'ERIN'];

/** 40 hammers, "Elite Trainer Box #1" to "#40", buyers in turn; every fourth one paid. */
async function playIn(t: TestStation): Promise<void> {
  for (let n = 1; n <= 40; n += 1) {
    const buyer = user(BUYERS[(n - 1) % BUYERS.length]!);
    const reply = await t.frame(A.hammer(`u${n}`, buyer, 1000 + n, `Elite Trainer Box #${n}`));
    assert.equal(reply.status, 200, reply.text);
    if (n % 4 === 0) await t.frame(A.payment(`u${n}`, buyer, 1000 + n, `Elite Trainer Box #${n}`));
  }
}

const soldTitles = (page: Page) => texts(page, '#section-sold li.row .row-detail');

describe('the search field', { skip }, () => {
  test('finds a sale among 40 by buyer, item number, order number and box, in every list it filters', { timeout: 60_000 }, () =>
    withPage(browser(), { prepare: (t) => t.config({ boxNumbers: true }).then(() => playIn(t)) }, async ({ page }) => {
      await waitText(page, '#section-sold .card-count', '25 of 40');
      // "/" from anywhere on the page puts the cursor in the field.
      await page.locator('body').press('/');
      assert.equal(await page.evaluate(() => document.activeElement?.className), 'search-field');

      // Diacritics and case ignored: "bjorn" finds "@björn.breaks".
      await page.keyboard.type('BJORN');
      await waitText(page, '.search-count', '8 sales and 1 buyer match');
      assert.deepEqual(await texts(page, '#section-sold li.row .row-title b'), Array(8).fill('@björn.breaks'));
      assert.equal(await page.textContent('#section-sold .card-count'), '8 of 8');
      assert.equal(await page.isHidden('#section-sold .card-extra button'), true, 'no "Show all" while searching');
      assert.deepEqual(await texts(page, '#section-boxes li .row-title b'), ['@björn.breaks']);

      // A short number matches whole: "#4" is the fourth item, not #40; with a buyer it narrows further.
      await page.fill('.search-field', '#4');
      await waitText(page, '.search-count', '1 sale and 1 buyer match');
      assert.deepEqual(await soldTitles(page), ['Elite Trainer Box #4']);
      // A box number: every item packed into box 2, and its buyer.
      await page.fill('.search-field', 'box 2');
      await waitText(page, '.search-count', '8 sales and 1 buyer match');
      assert.deepEqual(await texts(page, '#section-boxes li .row-title b'), ['@Cards_Carla']);
      // The order number the payment brought (the station's ids are lower case on the wire).
      await page.fill('.search-field', 'Ou12');
      await waitText(page, '.search-count', /^1 sale/);
      assert.deepEqual(await soldTitles(page), ['Elite Trainer Box #12']);
      // The buyer's handle that looks like markup is text, and a bidi control in one is no help to find it.
      await page.fill('.search-field', '<img');
      await waitText(page, '.search-count', '8 sales and 1 buyer match');
      assert.equal(await page.$$eval('#section-sold img, #section-boxes img, .search-bar img', (els) => els.length), 0);
      assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
      await page.fill('.search-field', 'danevil');
      await waitText(page, '.search-count', '8 sales and 1 buyer match');

      await page.fill('.search-field', 'nobody-by-this-name');
      await waitText(page, '.search-count', 'Nothing matches');
      assert.equal(await page.textContent('#section-sold .empty'), 'No sale here matches "nobody-by-this-name".');
      assert.equal(await page.textContent('#section-boxes .empty'), 'No buyer matches "nobody-by-this-name".');

      // The same search filters Reprint and Unpaid on their own tabs.
      await page.fill('.search-field', 'carla');
      await page.click('#tabbar [data-tab="reprint"]');
      await waitText(page, '#section-reprint .list li:first-child .row-title b', '@Cards_Carla');
      assert.equal((await texts(page, '#section-reprint li.row')).length, 8);
      assert.equal(await page.inputValue('.search-field'), 'carla');
      await page.screenshot({ path: screenPath('search-reprint-window-light') });

      // Escape clears it and every list is whole again.
      await page.focus('.search-field');
      await page.keyboard.press('Escape');
      assert.equal(await page.inputValue('.search-field'), '');
      await until(async () => (await texts(page, '#section-reprint li.row')).length === 40, 3_000, 'every auction back');
      assert.equal(await page.textContent('.search-count'), '');

      // Inventory and Setup hold nothing it filters: no field there.
      await page.click('#tabbar [data-tab="setup"]');
      assert.equal(await page.isHidden('.search-bar'), true);
      // The shortcut from there opens the tab holding Sold.
      await page.locator('body').press('/');
      await until(async () => (await page.isVisible('.search-bar')) && (await page.evaluate(() => document.activeElement?.className)) === 'search-field', 3_000, 'the field on Live');

      for (const [name, width, path] of [['window', 1280, '/'], ['panel', 360, '/?panel=1']] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.goto(`${new URL(page.url()).origin}${path}`);
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await page.fill('.search-field', 'bjorn');
          await waitText(page, '.search-count', '8 sales and 1 buyer match');
          await page.screenshot({ path: screenPath(`search-${name}-${colorScheme}`) });
          assert.equal(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), 0);
        }
      }
    }));
});
