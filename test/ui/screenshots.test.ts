// Screenshots of the page as a seller sees it, kept under test-artifacts/ (not committed): the
// window at 1280 px and the 360 px panel, light and dark, an empty station and a busy show.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { appRoot } from '../../src/station/run/version.ts';
import { pageTestsSkip, sharedBrowser, waitText, withPage } from '../helpers/page.ts';
import { playShow } from '../helpers/play.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const OUT = join(appRoot(), 'test-artifacts', 'page');

const VIEWS = [
  { name: 'window', width: 1280, height: 900, path: '/' },
  { name: 'panel', width: 360, height: 800, path: '/?panel=1' },
] as const;

for (const busy of [false, true]) {
  test(`screenshots: ${busy ? 'a busy show' : 'an empty station'}`, { skip }, async () => {
    await mkdir(OUT, { recursive: true });
    for (const view of VIEWS) {
      for (const colorScheme of ['light', 'dark'] as const) {
        await withPage(
          browser(),
          {
            width: view.width,
            height: view.height,
            colorScheme,
            path: null,
            prepare: async (t) => {
              if (!busy) return;
              await t.config({ boxNumbers: true, buyItNow: true, giveaways: true });
              const { show } = await playShow(t.port, { seed: 7, sales: 80 });
              await t.post('/ext/state', {
                session: { active: true, streamId: show.streamId, title: show.title, startedAt: Date.now() - 40 * 60_000, movedTo: null },
                relay: { frames: 412, lastFrameAt: Date.now() - 2_000, held: 0, heldSince: 0, state: 'relaying', error: '' },
              });
              await t.get('/ext/commands?wait=0');
            },
          },
          async ({ page, url }) => {
            await page.goto(url(view.path));
            await waitText(page, '#pill-printer .pill-label', 'TSC_TE200');
            if (busy) await waitText(page, '#pill-relay .pill-label', 'Relaying');
            const file = join(OUT, `${busy ? 'busy' : 'empty'}-${view.name}-${colorScheme}.png`);
            await page.screenshot({ path: file, fullPage: true });
            // Nothing runs off the side: the page is never wider than its window.
            const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
            assert.equal(overflow, 0, `${file} is wider than its window`);
            // Every button, tab, chip, pill, link-button and field is at least 44 px tall.
            const small = await page.$$eval('button, input, a.btn', (els) =>
              els.filter((e) => e.getClientRects().length > 0 && e.getBoundingClientRect().height < 44).map((e) => `${e.tagName} ${e.textContent}`),
            );
            assert.deepEqual(small, [], `${file}: targets under 44 px`);
            if (!busy) return;
            // The other tabs of a busy show, as the seller opens them.
            for (const tab of ['reprint', 'unpaid', 'summary']) {
              await page.click(`#tab-${tab}`);
              await page.waitForSelector(`#panel-${tab}`);
              const other = join(OUT, `busy-${view.name}-${colorScheme}-${tab}.png`);
              await page.screenshot({ path: other, fullPage: true });
              assert.equal(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), 0, `${other} is wider than its window`);
            }
          },
        );
      }
    }
  });
}
