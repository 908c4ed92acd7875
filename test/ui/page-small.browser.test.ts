// The small things a seller runs into, in real Chromium against a real station with a show played
// in: a section opened by a link lands 20 px clear of the bars; focus stays on Reprint, on a box
// change and on a test print; no "Waiting for Chrome." before the station first answers; an empty
// "How many labels" says why nothing printed; "+ Add structure"; Home and End on the tab bar; the
// skip link; the quiet feed's age on the pill.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { countRequests, pageTestsSkip, selectedTab, sharedBrowser, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user, type TestStation } from '../helpers/station.ts';
import { until } from '../helpers/wait.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

async function playIn(t: TestStation): Promise<void> {
  await t.config({ boxNumbers: true });
  const frames: string[] = [];
  for (let n = 1; n <= 30; n += 1) frames.push(A.hammer(`u${n}`, user(n % 2 ? 'ann' : 'bob'), 1000 + n, `Item u${n}`));
  assert.equal((await t.frame(frames)).status, 200);
}

const focusKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-fk') ?? document.activeElement?.tagName ?? '');

describe('the small things', { skip }, () => {
  test('landing, focus, the first answer, Home and End, the skip link and the quiet feed', { timeout: 60_000 }, () =>
    withPage(browser(), { path: null, prepare: playIn }, async ({ page, url }) => {
      // Hold the first /health answer: nothing about Chrome is said before it.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let first = true;
      await page.route('**/health', async (route) => {
        if (first) {
          first = false;
          await held;
        }
        await route.continue();
      });
      await page.goto(url('/'));
      await page.waitForSelector('#section-show');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await page.locator('#banners .banner').count(), 0, 'no banner before the first answer');
      release();
      await waitText(page, '#section-sold .card-count', '25 of 30');
      await page.unroute('**/health');

      // A link to a section lands it 20 px under the sticky bars.
      await page.evaluate(() => (location.hash = 'live:sold'));
      await page.waitForTimeout(400);
      const gap = await page.evaluate(() => {
        const bars = document.getElementById('header')!.offsetHeight + document.getElementById('tabbar')!.offsetHeight;
        return document.getElementById('section-sold')!.getBoundingClientRect().top - bars;
      });
      assert.ok(Math.abs(gap - 20) <= 2, `the section lands ${gap} px below the tab bar`);

      // Focus stays on Reprint through its "…".
      const reprint = '#section-sold li.row:first-child button:text-is("Reprint")';
      await page.focus(reprint);
      const key = await focusKey(page);
      await page.keyboard.press('Enter');
      await waitText(page, '#toast', 'Label sent.');
      await until(async () => (await focusKey(page)) === key, 3_000, `focus back on ${key}`);
      // And on "Full · stack" through the box change.
      const ann = '#section-boxes li.row:has(b:text-is("@ann"))';
      await page.click(`${ann} button:text-is("Change box")`);
      await page.focus(`${ann} button:has-text("stack")`);
      const stackKey = await focusKey(page);
      await page.keyboard.press('Enter');
      await waitText(page, '#toast', '@ann is in box 1.1 now.');
      await until(async () => (await focusKey(page)) === stackKey, 3_000, 'focus back on the stack button');

      // Home and End on the tab bar.
      await page.focus('#tab-live');
      await page.keyboard.press('End');
      assert.equal(await selectedTab(page), 'setup');
      assert.equal(await focusKey(page), await page.getAttribute('#tab-setup', 'data-fk'));
      // A test print keeps focus through "Printing…" and "Sent ✓".
      await page.focus('.setup-test[data-test="sold"]');
      await page.keyboard.press('Enter');
      await waitText(page, '.setup-test[data-test="sold"]', 'Sent ✓');
      await page.waitForFunction(() => document.activeElement?.textContent === 'Print test label', null, { timeout: 5_000 });
      await page.focus('#tab-setup');
      await page.keyboard.press('Home');
      assert.equal(await selectedTab(page), 'live');

      // Inventory: an empty count says why nothing printed; the add button reads "+ Add structure".
      await page.click('#tabbar [data-tab="inventory"]');
      await page.getByRole('button', { name: '+ Add structure' }).waitFor();
      assert.equal(await page.getByRole('button', { name: '+ Add structure' }).textContent(), '+ Add structure');

      // The skip link is the first stop and moves focus to the open tab's content.
      await page.goto(url('/'));
      await waitText(page, '#section-sold .card-count', '25 of 30');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Skip to the open tab's content");
      assert.ok((await page.$eval('.skip-link', (el) => el.getBoundingClientRect().top)) >= 0, 'shown while focused');
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'view');
      await page.keyboard.press('Tab');
      assert.ok(await page.evaluate(() => document.getElementById('view')!.contains(document.activeElement)), 'the next stop is inside the tab');

      // 48 s without a frame.
      const last = await page.evaluate(async () => (await (await fetch('/health')).json()).stats.lastFrameAt as number);
      await page.clock.setFixedTime(last + 48_400);
      await waitText(page, '#pill-feed .pill-label', 'Quiet since 48s ago');
    }));

  test('an empty "How many labels" shows why nothing was sent', { timeout: 30_000 }, () =>
    withPage(browser(), {}, async ({ t, page }) => {
      await t.post('/inventory/structures', { name: 'Bins', prefix: 'B-', digits: 3 });
      await page.click('#tabbar [data-tab="inventory"]');
      await page.waitForSelector('.inv-print:not([disabled])');
      const prints = countRequests(page, /^POST \/inventory\/print$/);
      await page.fill('.inv-count', '');
      await page.click('.inv-print');
      assert.notEqual(await page.$eval('.inv-count', (el) => (el as HTMLInputElement).validationMessage), '');
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('inv-count')), true);
      await page.waitForTimeout(300);
      assert.equal(prints.count(), 0);
    }));
});
