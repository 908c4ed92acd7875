// The side panel at 360 px in real Chromium against a real station with 60 sales played in: the
// header and the tab bar take one compact row each, no tab name is cut (the badge beside
// "Unpaid" included), titles keep their end (items that differ only by "#N" stay told apart)
// and Latest sales shows its titles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageTestsSkip, sharedBrowser, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user, type TestStation } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

const LONG = 'Pokémon Scarlet & Violet 151 Ultra Premium Collection Elite Trainer Box Sealed English';

async function playIn(t: TestStation): Promise<void> {
  const batch: string[] = [];
  for (let n = 1; n <= 60; n += 1) {
    const title = n % 3 === 0 ? `${LONG} #${n}` : n % 3 === 1 ? `Elite Trainer Box #${n}` : `Booster Bundle (${n} of 60)`;
    batch.push(A.hammer(`u${n}`, user(n % 2 ? 'björn.breaks' : 'a_very_long_handle_that_goes_on_and_on_forever'), 500 + n, title));
  }
  assert.equal((await t.frame(batch)).status, 200);
}

/** Each visible Sold row's title end: its text and whether it lies wholly inside its row. */
function tails(page: Page): Promise<Array<[string, boolean]>> {
  return page.$$eval('#section-sold li.row', (rows) =>
    rows.map((row) => {
      const tail = row.querySelector('.title-tail');
      if (!tail) return ['', false] as [string, boolean];
      const r = tail.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      const visible = r.width > 0 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
      return [tail.textContent ?? '', visible] as [string, boolean];
    }),
  );
}

describe('the side panel', { skip }, () => {
  test('one compact header row, a tab bar that cuts no name, titles that keep their end, Latest sales with titles', { timeout: 60_000 }, () =>
    withPage(browser(), { width: 360, height: 800, path: '/?panel=1', prepare: playIn }, async ({ t, page }) => {
      await waitText(page, '#section-sold .card-count', '25 of 60');
      const header = await page.$eval('#header', (el) => el.getBoundingClientRect().height);
      const tabs = await page.$eval('#tabbar', (el) => el.getBoundingClientRect().height);
      assert.ok(header <= 64, `the header takes ${header} px`);
      assert.ok(tabs <= 56, `the tab bar takes ${tabs} px`);
      // Every pill label and tab name is whole, never cut with an ellipsis.
      const cut = await page.$$eval('.pill-label, .tab-name', (els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));
      assert.deepEqual(cut, []);

      // The Sold rows: every title's end whole and in sight, at the panel's width.
      const ends = await tails(page);
      assert.equal(ends.length, 25);
      for (const [tail, visible] of ends) {
        assert.match(tail, /^(#\d+|\(\d+ of 60\))$/);
        assert.ok(visible, `${tail} is cut off`);
      }
      // Latest sales shows the titles, ends kept.
      const latest = await page.$$eval('#section-latest .line-title', (els) => els.map((el) => [el.textContent, getComputedStyle(el).display]));
      assert.equal(latest.length, 8);
      for (const [text, display] of latest) {
        assert.notEqual(display, 'none');
        assert.match(text ?? '', /(#\d+|\(\d+ of 60\))$/);
      }

      // Unpaid's badge beside its name, still whole.
      t.advance(11 * 60_000);
      await waitText(page, '#tabbar [data-tab="unpaid"] .tab-badge', '60', 10_000);
      assert.deepEqual(await page.$$eval('.tab-name', (els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent)), []);
      // A tab opened by a link is brought into sight in the sideways tab bar.
      await page.evaluate(() => (location.hash = 'setup'));
      await page.waitForFunction(() => {
        const tab = document.querySelector('#tabbar [data-tab="setup"]')!.getBoundingClientRect();
        return tab.right <= window.innerWidth + 0.5 && tab.left >= -0.5;
      });
      await page.evaluate(() => (location.hash = 'live'));

      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: screenPath(`panel-compact-${colorScheme}`) });
        await page.screenshot({ path: screenPath(`panel-compact-full-${colorScheme}`), fullPage: true });
      }
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto(page.url().replace('?panel=1', ''));
      await page.waitForSelector('#section-sold li.row');
      await page.screenshot({ path: screenPath('titles-window-light') });
    }));
});
