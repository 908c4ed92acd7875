// The policy documents as their own pages in a real Chromium against a real station: each stands
// alone with its back link (panel mode kept when the address carries it), breaks no rule of the
// station's content security policy, never widens the page at 360 px, and follows the system's
// light or dark setting.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startTestStation, type TestStation } from '../helpers/station.ts';
import { chromiumMissing, launchChromium } from '../helpers/browser.ts';
import { screenPath } from './screens.ts';
import { DOC_KEYS } from './doc-text.ts';

const skip = chromiumMissing();
if (skip && process.env.CI) throw new Error(skip);

describe('policy documents in Chromium', { skip: skip ?? false }, () => {
  let station: TestStation;
  let browser: Browser;
  let base: string;

  before(async () => {
    station = await startTestStation();
    base = `http://127.0.0.1:${station.port}`;
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await station?.stop();
  });

  /** Opens a document and collects every policy violation and console error on the way. */
  async function open(page: Page, path: string): Promise<string[]> {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const reply = await page.goto(`${base}${path}`);
    assert.equal(reply?.status(), 200, path);
    await page.waitForLoadState('load');
    return problems;
  }

  for (const key of DOC_KEYS) {
    test(`${key}: stands alone, no policy violation, back link to the page`, async () => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      try {
        const problems = await open(page, `/docs/${key}.html`);
        assert.deepEqual(problems, []);
        const back = page.getByRole('link', { name: 'Back to Quillet' });
        assert.equal(await back.getAttribute('href'), '/');
        assert.equal(await page.locator('main h1').count(), 1);
        // The stylesheet applied: the document sits in its card, no wider than about 70 characters.
        const width = await page.locator('main').evaluate((main) => main.getBoundingClientRect().width);
        assert.ok(width > 400 && width < 900, `card width ${width}`);
        await back.click();
        await page.waitForURL(`${base}/`);
      } finally {
        await page.close();
      }
    });
  }

  test('opened from the panel, every way back keeps panel mode', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 700 } });
    try {
      assert.deepEqual(await open(page, '/docs/privacy.html?panel=1'), []);
      const hrefs = await page.locator('a[href]').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
      const station = hrefs.filter((href) => href.startsWith(base));
      assert.ok(station.length >= 2);
      for (const href of station) assert.equal(new URL(href).searchParams.get('panel'), '1', href);
      assert.ok(station.includes(`${base}/?panel=1`));
      assert.ok(hrefs.some((href) => href.startsWith('mailto:')), 'mail links are left alone');
      await page.getByRole('link', { name: 'Back to Quillet' }).click();
      await page.waitForURL(`${base}/?panel=1`);
    } finally {
      await page.close();
    }
  });

  for (const scheme of ['light', 'dark'] as const) {
    for (const width of [1280, 360]) {
      test(`privacy and security at ${width} px, ${scheme}: the page never widens`, async () => {
        const page = await browser.newPage({ viewport: { width, height: 900 }, colorScheme: scheme });
        try {
          for (const key of ['privacy', 'security'] as const) {
            assert.deepEqual(await open(page, `/docs/${key}.html`), []);
            const { scroll, client, ground } = await page.evaluate(() => ({
              scroll: document.documentElement.scrollWidth,
              client: document.documentElement.clientWidth,
              ground: getComputedStyle(document.body).backgroundColor,
            }));
            assert.ok(scroll <= client, `${key} at ${width}: ${scroll} > ${client}`);
            const [r, g, b] = ground.match(/\d+/g)!.map(Number);
            const light = (r! + g! + b!) / 3 > 128;
            assert.equal(light, scheme === 'light', `${key} ground ${ground}`);
            await page.screenshot({ path: screenPath(`doc-${key}-${width}-${scheme}`), fullPage: false });
          }
        } finally {
          await page.close();
        }
      });
    }
  }
});
