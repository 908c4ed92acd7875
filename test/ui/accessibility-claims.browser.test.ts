// The accessibility statement's measurable claims, checked on the page itself in Chromium: every
// control at least 44 px tall but the editor's swatches (24 px) and edit-bar controls (30 px), a
// 2 px focus ring offset 2 px, and no animation with reduced motion set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium, openPage } from '../helpers/browser.ts';
import { startTestStation, type TestStation } from '../helpers/station.ts';
import { readDoc } from './doc-text.ts';

/**
 * A non-empty value is the reason for skipping. Without a browser the suite is skipped with that
 * reason, but under CI the throw below happens while the module loads, so the file fails instead
 * of passing with nothing run.
 */
const skip = chromiumMissing();
if (skip && process.env.CI) throw new Error(skip);

/**
 * Text of the main region only, with tags dropped and white space made single, so a phrase broken
 * over several lines of HTML still matches the includes checks below.
 */
const statement = readDoc('accessibility').text;

/** Every shown control's height, with its classes, excepting the ones the statement names. */
async function smallControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. The count comes back beside the findings for the check after it.
  const { found, measured } = await page.evaluate(() => {
    const found: string[] = [];
    let measured = 0;
    for (const el of document.querySelectorAll<HTMLElement>('#header button, #tabbar [role="tab"], #tabbar button, #layout-toolbar button, #layout-toolbar input, #view button, #view input, #view select, #view [role="switch"]')) {
      const box = el.getBoundingClientRect();
      // An element that is not laid out has an empty box and is no target. The hidden check after
      // it also drops elements that a style rule still gives a box.
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('[hidden]')) continue;
      // The swatch test comes first: a swatch inside an edit bar is held to 24, not to the bar's
      // 30.
      const allowed = el.classList.contains('ed-swatch') ? 24 : el.closest('.ed-bar') ? 30 : 44;
      // A check box or radio drawn inside a 44 px label row is measured by its row.
      const target = el.matches('input[type="checkbox"], input[type="radio"]') ? (el.closest('label') ?? el) : el;
      const height = target.getBoundingClientRect().height;
      measured += 1;
      // Half a pixel is allowed for fractional layout: 43.6 + 0.5 = 44.1 passes, while 43.4 + 0.5
      // = 43.9 is reported.
      if (height + 0.5 < allowed) found.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30)}" ${height.toFixed(1)} px < ${allowed}`);
    }
    return { found, measured };
  });
  // The header's pills alone are five controls: a page that measured nothing would pass by mistake.
  assert.ok(measured >= 5, `measured ${measured} controls`);
  return found;
}

describe('accessibility statement against the page', { skip: skip ?? false }, () => {
  let browser: Browser;
  let t: TestStation;
  before(async () => {
    browser = await launchChromium();
    t = await startTestStation({ argv: ['--dry-run'] });
    // Gives the Inventory tab a structure to edit; the first test clicks its "Edit Shelf" button.
    await t.post('/inventory/structures', { name: 'Shelf', prefix: 'S-' });
  });
  after(async () => {
    // Either variable may be unset when the set-up stopped early, hence the optional calls.
    await browser?.close();
    await t?.stop();
  });

  test('targets: 44 px, but 24 px swatches and 30 px edit-bar controls', async () => {
    assert.ok(statement.includes('at least 44 × 44 px'));
    assert.ok(statement.includes("colour swatches are 24 × 24 px and the buttons on a section's edit bar 30 px tall"));
    const { context, page } = await openPage(browser, { width: 1280 });
    try {
      await page.goto(`http://127.0.0.1:${t.port}/`);
      await page.locator('#tabbar [role="tab"]').first().waitFor();
      const problems: string[] = [];
      // Findings are gathered over all the tabs and states and asserted once at the end, so a
      // single failure lists every small control with the place it was found.
      for (const tab of ['Live', 'Reprint', 'Unpaid', 'Summary', 'Inventory', 'Setup']) {
        await page.getByRole('tab', { name: tab }).click();
        await page.waitForTimeout(300);
        problems.push(...(await smallControls(page)).map((p) => `${tab}: ${p}`));
      }
      // The editor's controls are on the page only while it is open, so the loop above has not
      // measured them. Cancel closes it again before edit mode is turned on.
      await page.getByRole('tab', { name: 'Inventory' }).click();
      await page.getByRole('button', { name: 'Edit Shelf' }).click();
      problems.push(...(await smallControls(page)).map((p) => `Inventory editor: ${p}`));
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('tab', { name: 'Live' }).click();
      await page.locator('#pill-edit').click();
      problems.push(...(await smallControls(page)).map((p) => `editing: ${p}`));
      const swatch = await page.locator('.ed-swatch').first().boundingBox();
      // Exact sizes are needed here because smallControls checks a minimum height: a 40 px swatch
      // would pass there and still contradict the statement.
      assert.deepEqual([swatch!.width, swatch!.height], [24, 24]);
      const bar = await page.locator('.ed-bar-btn').first().boundingBox();
      assert.equal(bar!.height, 30);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  test('a 2 px focus ring offset 2 px; no animation with reduced motion', async () => {
    assert.ok(statement.includes('a 2 px ring in the accent colour shows on every focusable control'));
    assert.ok(statement.includes('with reduced motion set in your system, animations and transitions are off'));
    const { context, page } = await openPage(browser, { width: 1280 });
    try {
      await page.goto(`http://127.0.0.1:${t.port}/#inventory`);
      await page.getByRole('button', { name: 'Add structure' }).waitFor();
      await page.keyboard.press('Tab');
      for (let i = 0; i < 12; i += 1) {
        const ring = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return { tag: el.tagName, width: style.outlineWidth, offset: style.outlineOffset, style: style.outlineStyle };
        });
        // Focus rests on the body when the tab order has run out of the page, and the body draws
        // no ring, so that stop is passed over.
        if (ring.tag !== 'BODY') assert.deepEqual([ring.width, ring.offset, ring.style], ['2px', '2px', 'solid'], ring.tag);
        await page.keyboard.press('Tab');
      }
      // The page opens with reduced motion asked for (see openPage): nothing animates.
      const animated = await page.evaluate(() => [...document.querySelectorAll('*')].filter((el) => getComputedStyle(el).animationName !== 'none').length);
      assert.equal(animated, 0);
    } finally {
      await context.close();
    }
  });
});
