// A dry run without a printer, in real Chromium against a real station started with --dry-run on
// a machine with no printer: the pill and a banner say "dry run" (never "No printer selected"),
// Setup says the same, and a reprint's "Label sent." agrees with them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageTestsSkip, sharedBrowser, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

describe('a dry run without a printer', { skip }, () => {
  test('says "dry run" in the pill, a banner and Setup, and nothing says no printer', { timeout: 30_000 }, () =>
    withPage(browser(), { station: { argv: ['--dry-run'], printers: [] } }, async ({ t, page, url }) => {
      assert.equal((await t.get('/health')).json.printer, null);
      await waitText(page, '#pill-printer .pill-label', 'Dry run');
      assert.match((await page.getAttribute('#pill-printer .dot', 'class'))!, /dot-warn/);
      await waitText(page, '#banners [data-banner="dry-run"]', 'Dry run. Labels are written to the log instead of printed, so no printer is needed. Restart without --dry-run to print.');
      assert.equal(await page.locator('#banners [data-banner="no-printer"]').count(), 0);
      assert.equal(await page.locator('#banners .banner-bad').count(), 0);

      assert.equal((await t.frame(A.hammer('u1', user('björn.breaks'), 1500, 'Elite Trainer Box #4'))).status, 200);
      await waitText(page, '#section-sold li.row .chip:nth-child(2)', 'Printed');
      await page.click('#section-sold li.row button:text-is("Reprint")');
      await waitText(page, '#toast', 'Label sent.');

      for (const [name, width, path] of [['window', 1280, '/'], ['panel', 360, '/?panel=1']] as const) {
        await page.setViewportSize({ width, height: 800 });
        await page.goto(url(path));
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await page.waitForSelector('#banners [data-banner="dry-run"]');
          await page.screenshot({ path: screenPath(`dry-run-${name}-${colorScheme}`) });
        }
      }
      await page.click('#tabbar [data-tab="setup"]');
      await waitText(page, '.setup-status', 'Dry run: labels are written to the log instead of printed. Restart without --dry-run to print.');
    }));
});
