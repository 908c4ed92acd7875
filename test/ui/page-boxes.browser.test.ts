// Box numbers when packing, in real Chromium against a real station with twelve buyers: the
// summary's Buyers list carries each buyer's box numbers, and the Boxes list is one line per buyer
// until the seller opens a row's box actions.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageTestsSkip, sharedBrowser, texts, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user, type TestStation } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

/**
 * A buyer's place here sets the expected box: '<b>dee</b>' is fourth and is looked for in Box 4.
 * That name also looks like markup, for the check that handles are shown as text.
 */
const NAMES = ['ann', 'björn.breaks', 'cy', '<b>dee</b>', 'eve', 'finn', 'gus', 'hal', 'ida', 'jo', 'kim', 'lou'];

/**
 * Box numbers are switched on before the first sale, and the box is marked full only after the
 * sales, because the buyer's key is read from the station's own list.
 */
async function playIn(t: TestStation): Promise<void> {
  await t.config({ boxNumbers: true });
  // Places 0, 3, 6 and 9 get a second item, so twelve buyers make sixteen sales, sent in one call.
  const frames = NAMES.flatMap((name, i) => [A.hammer(`u${i}a`, user(name), 1000 + i), ...(i % 3 === 0 ? [A.hammer(`u${i}b`, user(name), 500)] : [])]);
  assert.equal((await t.frame(frames)).status, 200);
  const ann = (await t.get('/show')).json.buyers.find((b: { buyer: string }) => b.buyer === 'ann');
  // Stacking moves ann from box 1 to 1.1 without using a new spot, so the next spot is still 13.
  assert.equal((await t.post('/box/full', { buyer: ann.key, mode: 'stack' })).status, 200);
}

describe('box numbers when packing', { skip }, () => {
  test('Buyers shows each buyer\'s boxes; Boxes is one line per buyer until a row is opened', { timeout: 30_000 }, () =>
    withPage(browser(), { prepare: playIn }, async ({ page, url }) => {
      // This wait must come first: the row heights below are read once, without retrying.
      await waitText(page, '#section-boxes .card-count', '12 buyers · next spot 13');
      const heights = await page.$$eval('#section-boxes li.box-row', (els) => els.map((el) => el.getBoundingClientRect().height));
      assert.equal(heights.length, 12);
      for (const height of heights) assert.ok(height <= 56, `a compact row is ${height} px tall`);
      assert.equal(await page.locator('#section-boxes button:has-text("Full")').count(), 0);
      const ann = '#section-boxes li.row:has(b:text-is("@ann"))';
      assert.equal(await page.textContent(`${ann} .badge-box`), '1.1');
      await page.click(`${ann} button:text-is("Change box")`);
      // The suggestions follow from the state played in: after 1.1 the stack goes on to 1.2, and
      // twelve spots are taken.
      assert.deepEqual(await texts(page, `${ann} button`), ['Full · stack as 1.2', 'Full · new spot 13', 'Set number', 'Close']);
      await page.screenshot({ path: screenPath('boxes-open-window-light') });
      await page.click(`${ann} button:text-is("Close")`);
      assert.equal(await page.locator(`${ann} button`).count(), 1);
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Change box', 'focus stays on the toggle');

      await page.click('#tabbar [data-tab="summary"]');
      await page.waitForSelector('#section-buyers li.row');
      const chips = await page.$$eval('#section-buyers li.row', (rows) => rows.map((r) => [r.querySelector('.row-title b')!.textContent, r.querySelector('.chip-box')?.textContent ?? '']));
      // Dee bought two items but has one box, so the chip counts boxes, not items.
      assert.deepEqual(chips.slice(0, 2), [['@ann', 'Boxes 1, 1.1'], ['@<b>dee</b>', 'Box 4']]);
      // A row without a chip gives an empty string, which fails this pattern.
      assert.ok(chips.every(([, box]) => /^Box(es)? \d/.test(box!)), JSON.stringify(chips));
      // Names sit inside a b element, so dee's handle parsed as markup would nest a second one.
      assert.equal(await page.$$eval('#section-buyers b b', (els) => els.length), 0);

      for (const [name, width, path] of [['window', 1280, '/'], ['panel', 360, '/?panel=1']] as const) {
        await page.setViewportSize({ width, height: 900 });
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          for (const view of ['live:boxes', 'summary']) {
            await page.goto(url(`${path}#${view}`));
            await page.waitForSelector(view === 'summary' ? '#section-buyers li.row' : '#section-boxes li.row');
            // The colon becomes a hyphen in the name, as in boxes-live-boxes-panel-dark.
            await page.screenshot({ path: screenPath(`boxes-${view.replace(':', '-')}-${name}-${colorScheme}`) });
          }
        }
      }
    }));
});
