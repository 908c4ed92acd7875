// A printer that fails every label, on the page, in real Chromium: a station printing on a private
// real CUPS scheduler whose queue is deleted mid-show (so `lp` answers that it does not exist).
// The banner per queue with the print system's words, the count and the time; the printer pill;
// the failed chips' reasons; the Labels tiles; Setup's status line; one button that reprints the
// failed labels in sale order once the queue is back, stopping at the first that fails again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createCupsTransport } from '../../src/transports/cups.ts';
import { cupsSkipReason, startCups, type CupsServer, type RawQueue } from '../helpers/cups.ts';
import { countRequests, pageTestsSkip, sharedBrowser, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user, type TestStation } from '../helpers/station.ts';
import { until } from '../helpers/wait.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const cupsSkip = skip || cupsSkipReason();
if (!skip && cupsSkip) console.log(`# skipping the failing-printer page test: ${cupsSkip}`);
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

let cups: CupsServer | null = null;
before(async () => {
  if (!cupsSkip) cups = await startCups();
});
after(async () => {
  await cups?.stop();
});

const QUEUE = 'Rollo_X1038';
const banner = '#banners [data-banner="labels-failing"]';
const soldRow = (unit: string) => `#section-sold li.row:has(.row-detail[title="Item ${unit}"])`;

async function sell(t: TestStation, units: readonly string[]): Promise<void> {
  for (const unit of units) {
    const reply = await t.frame(A.hammer(unit, user('bob'), 1000, `Item ${unit}`));
    assert.equal(reply.status, 200, reply.text);
  }
}

function titlesReceived(queue: RawQueue): string[] {
  return queue.received.map((job) => /Item (u\d+)/.exec(job.data.toString('latin1'))?.[1] ?? '?');
}

const pillDot = (page: Page) => page.$eval('#pill-printer .dot', (el) => [...el.classList].filter((c) => c.startsWith('dot-')).join(' '));

async function shoot(page: Page, url: (path?: string) => string): Promise<void> {
  for (const v of [{ view: 'window', width: 1280, height: 900, path: '/' }, { view: 'panel', width: 360, height: 800, path: '/?panel=1' }]) {
    await page.setViewportSize({ width: v.width, height: v.height });
    await page.goto(url(v.path));
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForSelector(`${banner} button`);
      await page.screenshot({ path: screenPath(`labels-failing-${v.view}-${colorScheme}`), fullPage: true });
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), 0, `${v.view} is wider than its window`);
    }
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(url('/'));
}

describe('a printer whose labels fail, on the page', { skip }, () => {
  test('a deleted CUPS queue: a banner with lp\'s words, a bad pill, reasons on the chips, Setup says so, and one button reprints the failed labels in order once it is back', { skip: cupsSkip, timeout: 90_000 }, async () => {
    const first = await cups!.addRawQueue(QUEUE);
    await withPage(
      browser(),
      {
        station: { argv: ['--printer', QUEUE], extra: { transport: createCupsTransport({ env: cups!.env }) } },
        prepare: (t) => t.config({ labelDate: false }).then(() => {}),
        allow: [/502/],
      },
      async ({ t, page, url }) => {
        await sell(t, ['u1']);
        await waitText(page, `${soldRow('u1')} .chip:nth-child(2)`, 'Printed');
        await first.waitForJobs(1, 10_000);
        assert.equal(await page.locator(banner).count(), 0);
        assert.equal(await page.getAttribute('#pill-printer', 'title'), 'Printer status');

        // The printer is gone from CUPS: every label fails at `lp`.
        const removed = await cups!.run('lpadmin', ['-x', QUEUE]);
        assert.equal(removed.code, 0, removed.err);
        await sell(t, ['u2', 'u3', 'u4']);
        // CUPS may be restarting: a queue that does not exist is tried again for a minute of the
        // station's clock before its label fails; the clock is moved on instead of waited out.
        await until(async () => {
          t.advance(61_000);
          return (await page.locator(`${banner} button`).textContent({ timeout: 100 }).catch(() => '')) === 'Reprint 3 labels';
        }, 20_000, 'three labels failed');
        await waitText(page, banner, /^Labels are failing at Rollo_X1038: The printer or class does not exist\. 3 labels failed, since \d{1,2}:\d\d( [AP]M)?\. Reprint 3 labels$/, 10_000);
        assert.equal(await page.getAttribute(banner, 'data-queue'), QUEUE);
        await waitText(page, '#pill-printer .pill-label', `${QUEUE} · labels failing`);
        assert.equal(await pillDot(page), 'dot-bad');
        assert.equal(await page.getAttribute('#pill-printer', 'title'), `Labels fail at ${QUEUE}: The printer or class does not exist`);
        for (const unit of ['u2', 'u3', 'u4']) {
          const chip = page.locator(`${soldRow(unit)} .chip`).nth(1);
          assert.equal(await chip.textContent(), 'Print failed');
          assert.equal(await chip.getAttribute('title'), 'lp: Error - The printer or class does not exist.');
        }
        const tiles = await page.$$eval('#section-totals .stat', (els) => els.map((el) => [el.querySelector('.stat-label')!.textContent, el.querySelector('.stat-value')!.textContent, el.className]));
        assert.deepEqual(tiles.find(([label]) => label === 'Label failures'), ['Label failures', '3', 'stat role-trouble']);
        assert.deepEqual(tiles.find(([label]) => label === 'Labels')?.slice(0, 2), ['Labels', '1']);

        await shoot(page, url);

        // Setup's status line says the last label failed and why.
        await page.click('#tabbar [data-tab="setup"]');
        await waitText(page, '.setup-status', `The last label to ${QUEUE} failed: The printer or class does not exist. Labels fail until the printer is back; check it, or pick another queue above.`);
        await page.screenshot({ path: screenPath('labels-failing-setup-window-light'), fullPage: false });
        await page.click('#tabbar [data-tab="live"]');

        // Still gone: the reprint asks, tries the first label, and stops there.
        const reprints = countRequests(page, /^POST \/reprint$/);
        await page.click(`${banner} button`);
        await page.waitForSelector('#confirm-dialog[open]');
        assert.equal(await page.textContent('#confirm-dialog .confirm-message'), `Reprint the 3 labels that failed at ${QUEUE}, each once, in the order they sold? Check that the printer is on and loaded first.`);
        assert.equal(await page.textContent('#confirm-yes'), 'Reprint 3 labels');
        await page.click('#confirm-yes');
        await until(async () => {
          t.advance(61_000);
          return (await page.textContent('#toast')) === 'Reprinting stopped after 0 of 3: lp: Error - The printer or class does not exist.';
        }, 20_000, 'the reprint stopped');
        assert.equal(reprints.count(), 1);

        // Back: each failed label once, in the order they sold; the banner and the bad pill go.
        const back = await cups!.addRawQueue(QUEUE);
        await waitText(page, `${banner} button`, 'Reprint 3 labels');
        await page.click(`${banner} button`);
        await page.click('#confirm-yes');
        await waitText(page, '#toast', 'All 3 failed labels were sent again.', 15_000);
        assert.equal(reprints.count(), 4);
        await back.waitForJobs(3, 15_000);
        assert.deepEqual(titlesReceived(back), ['u2', 'u3', 'u4']);
        await until(async () => (await page.locator(banner).count()) === 0, 5_000, 'the banner gone');
        await waitText(page, '#pill-printer .pill-label', QUEUE);
        assert.equal(await pillDot(page), 'dot-ok');
        assert.equal(await page.getAttribute('#pill-printer', 'title'), 'Printer status');
        assert.equal(await page.locator(`${soldRow('u3')} .chip`).nth(1).textContent(), 'Printed');
      },
    );
  });
});
