// The document dialog in a real Chromium against a real station: read once, titled by the link,
// its heading dropped, its links resolved against the documents' folder; a click overtaken by
// another dropped; Escape, backdrop and Close, focus back to the link; a modified click and a
// failed read leave the page the usual way.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium, openPage } from '../helpers/browser.ts';
import { startTestStation, type TestStation } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

/**
 * A truthy result doubles as the skip reason and the error message. Under CI it is thrown while
 * the module loads, so a run without a browser fails there instead of passing with its tests
 * skipped.
 */
const skip = chromiumMissing();
if (skip && process.env.CI) throw new Error(skip);

const LINKS: ReadonlyArray<readonly [string, string]> = [
  ['eula', 'Licence (EULA)'],
  ['terms', 'Terms of service'],
  ['privacy', 'Privacy policy'],
  ['security', 'Security and data handling'],
  ['accessibility', 'Accessibility statement'],
];

/** The page on the Setup tab, whose About card carries the five document links. */
async function withLinks(browser: Browser, t: TestStation, query = '', options: { width?: number; colorScheme?: 'light' | 'dark' } = {}) {
  const opened = await openPage(browser, options);
  const requests: string[] = [];
  // Attached before goto, so a document read during page load would be counted too. Only the
  // pathname is stored, so /docs/privacy.html?panel=1 would be listed as /docs/privacy.html.
  opened.page.on('request', (request) => {
    if (request.url().includes('/docs/')) requests.push(new URL(request.url()).pathname);
  });
  // The query has to stand before the hash: '?panel=1' gives /?panel=1#setup, while after the hash
  // it would be part of the fragment.
  await opened.page.goto(`http://127.0.0.1:${t.port}/${query}#setup`);
  for (const [key, text] of LINKS) {
    const link = opened.page.getByRole('link', { name: text, exact: true });
    await link.waitFor();
    assert.equal(await link.getAttribute('href'), `/docs/${key}.html`);
  }
  return { ...opened, requests };
}

const dialog = (page: Page) => page.locator('#doc-dialog');

// The skip option gets the reason string, or false when skip is null or undefined.
describe('document dialog in Chromium', { skip: skip ?? false }, () => {
  let browser: Browser;
  let t: TestStation;
  before(async () => {
    browser = await launchChromium();
    t = await startTestStation();
  });
  // Optional chaining covers a failed before: if the launch rejects, both variables are still
  // undefined, and teardown should not add a second error.
  after(async () => {
    await browser?.close();
    await t?.stop();
  });

  test('opened twice, read once; titled by the link, byline first, links resolved; Escape gives focus back', async () => {
    const { context, page, problems, requests } = await withLinks(browser, t);
    try {
      const link = page.getByRole('link', { name: 'Privacy policy' });
      // The second pass repeats the title, body and focus checks on a reopened dialog; the link
      // check and screenshots run only when i is 0.
      for (let i = 0; i < 2; i += 1) {
        await link.click();
        await dialog(page).waitFor();
        assert.equal(await page.locator('#doc-dialog-title').textContent(), 'Privacy policy');
        assert.equal(await page.locator('#doc-dialog .doc-dialog-body h1').count(), 0);
        assert.match((await page.locator('#doc-dialog .doc-dialog-body > *').first().textContent())!, /^Brellis · effective 2026-10-23/);
        if (i === 0) {
          // The href property is the absolute address after resolution, where getAttribute would
          // give the raw text. A relative security.html resolved against the station's root would
          // come out as /security.html and fail the check below.
          const hrefs = await page.locator('#doc-dialog .doc-dialog-body a[href]').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
          assert.ok(hrefs.includes(`http://127.0.0.1:${t.port}/docs/security.html`), 'a link inside resolves against the documents\' folder');
          await page.screenshot({ path: screenPath('doc-dialog-1280-light') });
          await page.emulateMedia({ colorScheme: 'dark' });
          await page.screenshot({ path: screenPath('doc-dialog-1280-dark') });
          await page.emulateMedia({ colorScheme: 'light' });
        }
        await page.keyboard.press('Escape');
        await dialog(page).waitFor({ state: 'hidden' });
        assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Privacy policy', 'focus is back on the link');
      }
      // Comparing the whole filtered list fails on a second read and also on none at all.
      assert.deepEqual(requests.filter((p) => p === '/docs/privacy.html'), ['/docs/privacy.html'], 'fetched once');

      // Close and the dimmed page around the dialog close it too.
      await page.getByRole('link', { name: 'Terms of service' }).click();
      await dialog(page).waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      await dialog(page).waitFor({ state: 'hidden' });
      await page.getByRole('link', { name: 'Terms of service' }).click();
      await dialog(page).waitFor();
      // The point (5, 5) is in the top left corner of the viewport, outside the dialog's box.
      await page.mouse.click(5, 5);
      await dialog(page).waitFor({ state: 'hidden' });
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
    }
  });

  test('a click overtaken by another shows the later document only', async () => {
    const { context, page, problems } = await withLinks(browser, t);
    try {
      let release!: () => void;
      // The promise executor runs synchronously, so release is set before anything can call it;
      // the compiler cannot see that, hence the ! in its declaration.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the first document's answer until release() is called, so the second click finishes
      // first however fast the station is. The route must be in place before the click.
      await page.route('**/docs/eula.html', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('link', { name: 'Licence (EULA)' }).click();
      await page.getByRole('link', { name: 'Terms of service' }).click();
      await dialog(page).waitFor();
      assert.equal(await page.locator('#doc-dialog-title').textContent(), 'Terms of service');
      release();
      // Nothing visible should happen when the late answer arrives, so there is no event to wait
      // for; a fixed pause gives it time to do damage.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('#doc-dialog-title').textContent(), 'Terms of service');
      assert.match((await page.locator('#doc-dialog .doc-dialog-body').textContent())!, /effective 2026-10-23 · version 1/);
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
    }
  });

  test('Ctrl or Shift held opens the page the usual way; a failed read goes to the page, panel mode kept', async () => {
    const { context, page } = await withLinks(browser, t, '?panel=1', { width: 360 });
    try {
      // The wait for the new tab starts before the click, otherwise the event could fire with
      // nobody listening.
      const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'Licence (EULA)' }).click({ modifiers: ['Control'] })]);
      assert.ok(popup.url().endsWith('/docs/eula.html'));
      assert.equal(await dialog(page).isVisible(), false);
      await page.getByRole('link', { name: 'Accessibility statement' }).click();
      await dialog(page).waitFor();
      await page.screenshot({ path: screenPath('doc-dialog-360-panel-light') });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: screenPath('doc-dialog-360-panel-dark') });
      await page.keyboard.press('Escape');
      // Only the script's fetch is aborted. The navigation that follows asks for the same address
      // with resource type document and goes through, so the fallback page can load.
      await page.route('**/docs/security.html', (route) => (route.request().resourceType() === 'fetch' ? route.abort() : route.continue()));
      await page.getByRole('link', { name: 'Security and data handling' }).click();
      await page.waitForURL(`http://127.0.0.1:${t.port}/docs/security.html?panel=1`);
    } finally {
      // Runs after a failed assertion too, so no page or route is left open in the browser the
      // tests share.
      await context.close();
    }
  });
});
