// A 20,000-item show in real Chromium against a real station: every row the station has can be
// scrolled to in "Show all", in the station's order, though only the rows in view are drawn.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { WINDOW_MARGIN } from '../../src/ui/labels/views/window.ts';
import { openPage, type PageProblems } from '../helpers/browser.ts';
import { openLongShow } from '../helpers/long-show.ts';
import { assertNoProblems, pageTestsSkip, sharedBrowser, UI_DIR, waitText } from '../helpers/page.ts';
import { SHOW_A, startTestStation, type TestStation } from '../helpers/station.ts';

/**
 * Opens one long show, switches the sold list to Show all, and scrolls it from top to bottom while
 * noting the id of each row as it is drawn. The expected ids come from the station's own /show, so
 * the comparison covers order as well as completeness. The station, page and ids are set up once
 * in before, and the test relies on the list already being switched.
 */
const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const ITEMS = 20_000;
const soldCount = '#section-sold .card-count';

describe('a 20,000-item show scrolled through', { skip }, () => {
  let t: TestStation;
  let context: BrowserContext;
  let page: Page;
  let problems: PageProblems;
  let ids: string[];

  before(async () => {
    if (skip) return;
    t = await startTestStation({ argv: ['--dry-run'], env: { TESK_UNPAID_AFTER_MS: '86400000' }, extra: { uiDir: UI_DIR } });
    await openLongShow(t, { items: ITEMS, buyers: 3_000, showId: SHOW_A });
    ids = ((await t.get('/show')).json.rows as Array<{ id: string }>).map((row) => row.id);
    ({ context, page, problems } = await openPage(browser(), { width: 1280, height: 1400 }));
    await page.goto(`http://127.0.0.1:${t.port}/`);
    // The list opens with 25 rows, so scrolling alone could not reach the rest without Show all.
    await waitText(page, soldCount, `25 of ${ITEMS}`, 30_000);
    await page.click('#section-sold button:text("Show all")');
    await waitText(page, soldCount, `${ITEMS} of ${ITEMS}`);
  });
  after(async () => {
    // The optional calls cover a setup that returned or failed before these were set.
    await context?.close();
    await t?.stop();
  });

  // Each step takes the mean height of the drawn rows and scrolls so that the next rows overlap
  // the present ones; a longer jump would leave a gap. Rows drawn twice are noted once, when first
  // met. The loop ends after 5000 steps at the latest, so a list that never reaches its end fails
  // on the count and does not hang.
  test('every row the station has can be scrolled to, in the station\'s order', async () => {
    // (Given as text: the test runner would name the page's functions with a helper the page lacks.)
    const seen = (await page.evaluate(`(async () => {
      const list = document.querySelector('#section-sold .list');
      // A frame, and then the turn after it, when the list has drawn the rows for where it stands.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const found = [];
      const last = new Set();
      list.scrollTop = 0;
      await frame();
      for (let guard = 0; guard < 5000; guard += 1) {
        const rows = [...list.querySelectorAll('li.row')];
        for (const row of rows) {
          const id = row.querySelector('[data-fk^="reprint:"]').getAttribute('data-fk').slice(8);
          if (!last.has(id)) {
            last.add(id);
            found.push(id);
          }
        }
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        // Far enough down that the next rows drawn begin just before the last row drawn now.
        const end = rows[rows.length - 1];
        const stride = (end.offsetTop + end.offsetHeight - rows[0].offsetTop) / rows.length;
        const lastAt = Number(end.getAttribute('aria-posinset')) - 1;
        list.scrollTop = Math.max(list.scrollTop + 1, (lastAt + ${WINDOW_MARGIN} - 2) * stride);
        await frame();
      }
      return found;
    })()`)) as string[];
    // A missing row shows here as a plain number, before 20,000 ids are compared.
    assert.equal(seen.length, ITEMS);
    assert.deepEqual(seen, ids);
    assertNoProblems(problems);
  });

});
