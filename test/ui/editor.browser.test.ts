// The layout editor in a real Chromium against a real station: a real mouse drag, the armed delete
// on the page's own clock, a drop from outside ignored, Done stored in the window's or the panel's
// file alone and drawn again after a reload, and a hostile stored layout drawn normalised.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium, openPage } from '../helpers/browser.ts';
import { startTestStation, type TestStation } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

/**
 * Clicks Done and waits for the station's answer to the layout it posted: the flash shows at once,
 * the file is written only by the time the station answers.
 */
async function doneAndSaved(page: Page): Promise<void> {
  const answered = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/app/layout' && reply.request().method() === 'POST');
  await page.getByRole('button', { name: 'Done' }).click();
  assert.equal((await answered).status(), 200);
}

const skip = chromiumMissing();
if (skip && process.env.CI) throw new Error(skip);

/** The open tab's columns as section ids, left then right. */
function columns(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#view .column')].map((col) =>
      [...col.querySelectorAll(':scope > [data-section]')].map((el) => (el as HTMLElement).dataset.section!),
    ),
  );
}

function tabNames(page: Page): Promise<string[]> {
  return page.locator('#tabbar [role="tab"] .tab-name').allTextContents();
}

async function openAt(browser: Browser, t: TestStation, query = '', options: { width?: number; colorScheme?: 'light' | 'dark'; clock?: boolean } = {}) {
  // Tall enough that a drag's start and end are both on screen.
  const opened = await openPage(browser, { height: 1400, ...options });
  if (options.clock) await opened.page.clock.install();
  await opened.page.goto(`http://127.0.0.1:${t.port}/${query}`);
  await opened.page.locator('#tabbar [role="tab"]').first().waitFor();
  await opened.page.waitForFunction(() => !(document.getElementById('pill-edit') as HTMLButtonElement).disabled);
  return opened;
}

describe('layout editor in Chromium', { skip: skip ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  test('a real mouse drag drops a section before the one under the pointer; Done saves app-layout.json and a reload shows it', async () => {
    const t = await startTestStation();
    const { context, page, problems } = await openAt(browser, t);
    try {
      await page.locator('#pill-edit').click();
      await page.getByText('Editing the layout').waitFor();
      assert.ok(await page.locator('#pill-edit').isHidden(), 'the pill hides while editing');
      assert.deepEqual(await columns(page), [['show', 'latest'], ['totals', 'sold', 'boxes']]);
      const grip = page.locator('#section-boxes .ed-grip');
      const target = page.locator('#section-latest');
      const from = (await grip.boundingBox())!;
      const to = (await target.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(from.x + 20, from.y + 20, { steps: 4 });
      await page.mouse.move(to.x + to.width / 2, to.y + 30, { steps: 8 });
      await page.locator('#section-latest.drop-before').waitFor({ timeout: 3000 });
      await page.mouse.up();
      assert.deepEqual(await columns(page), [['show', 'boxes', 'latest'], ['totals', 'sold']]);

      // Arrows and the list make the same moves without dragging.
      await page.getByRole('button', { name: 'Move Relay down' }).click();
      assert.deepEqual(await columns(page), [['boxes', 'show', 'latest'], ['totals', 'sold']]);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Move Relay down', 'focus stays on the control');
      await page.getByRole('combobox', { name: 'Move Label totals to another tab' }).selectOption({ label: 'Reprint' });
      assert.deepEqual(await columns(page), [['boxes', 'show', 'latest'], ['sold']]);

      // The tab editor: rename (cut at 24) and recolour.
      await page.getByRole('textbox', { name: 'Tab name' }).fill('Tonight on the big stage!!');
      assert.equal((await tabNames(page))[0], 'Tonight on the big stage');
      await page.getByRole('button', { name: 'teal', exact: true }).click();
      assert.equal(await page.getByRole('button', { name: 'teal', exact: true }).getAttribute('aria-pressed'), 'true');
      await page.screenshot({ path: screenPath('editor-1280-light'), fullPage: true });
      await page.setViewportSize({ width: 360, height: 1400 });
      await page.screenshot({ path: screenPath('editor-360-light'), fullPage: true });
      await page.setViewportSize({ width: 1280, height: 1400 });
      await doneAndSaved(page);
      await page.locator('.toolbar-flash').filter({ hasText: 'Layout saved' }).waitFor();
      await page.waitForFunction(() => !document.getElementById('pill-edit')!.hidden);

      const stored = JSON.parse(await readFile(join(t.dir, 'app-layout.json'), 'utf8'));
      assert.equal(stored.tabs[0].name, 'Tonight on the big stage');
      assert.equal(stored.tabs[0].color, 'teal');
      assert.deepEqual(stored.tabs[0].cols, [['boxes', 'show', 'latest'], ['sold']]);
      assert.deepEqual(stored.tabs[1].cols, [['reprint'], ['totals']]);
      assert.ok(!existsSync(join(t.dir, 'panel-layout.json')), 'the panel\'s layout is untouched');

      await page.reload();
      await page.locator('#tabbar [role="tab"]').first().waitFor();
      assert.equal((await tabNames(page))[0], 'Tonight on the big stage');
      assert.deepEqual(await columns(page), [['boxes', 'show', 'latest'], ['sold']]);
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('delete waits 3 s for its second click on the page clock; arming again starts a fresh wait', async () => {
    const t = await startTestStation();
    const { context, page, problems } = await openAt(browser, t, '', { clock: true });
    try {
      await page.locator('#pill-edit').click();
      await page.getByRole('tab', { name: 'Reprint' }).click();
      const remove = page.locator('[data-fk="ed:delete"]');
      await remove.click();
      await page.getByRole('button', { name: 'Click again to delete' }).waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-fk')), 'ed:delete', 'the button keeps focus');
      await page.clock.runFor(3100);
      await page.getByRole('button', { name: 'Delete tab' }).waitFor();

      // Armed, then called off by opening another tab, then armed again 2 s in: the first wait's
      // timer must not call off the second one after only a second.
      await remove.click();
      await page.clock.runFor(1000);
      await page.getByRole('tab', { name: 'Live' }).click();
      await page.getByRole('tab', { name: 'Reprint' }).click();
      await page.getByRole('button', { name: 'Delete tab' }).waitFor();
      await page.clock.runFor(1000);
      await page.locator('[data-fk="ed:delete"]').click();
      await page.clock.runFor(1500);
      await page.getByRole('button', { name: 'Click again to delete' }).waitFor();
      await page.locator('[data-fk="ed:delete"]').click();
      assert.deepEqual(await tabNames(page), ['Live', 'Unpaid', 'Summary', 'Inventory', 'Setup']);
      // The deleted tab's section went home... its home tab is gone: the first tab's left column.
      assert.deepEqual((await columns(page))[0], ['show', 'latest', 'reprint']);

      // "+" adds "Tab 4" in the colour at position 3 (green); a drop from outside does nothing.
      await page.getByRole('button', { name: 'Add a tab' }).click();
      assert.equal((await tabNames(page))[3], 'Tab 4');
      await page.getByRole('tab', { name: 'Live' }).click();
      const before = await columns(page);
      await page.evaluate(() => {
        const column = document.querySelector('#view .column')!;
        const data = new DataTransfer();
        data.setData('text/plain', 'sold');
        column.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
        column.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      });
      assert.deepEqual(await columns(page), before, 'a drop that did not start here changes nothing');
      await page.getByRole('button', { name: 'Cancel' }).click();
      assert.deepEqual(await tabNames(page), ['Live', 'Reprint', 'Unpaid', 'Summary', 'Inventory', 'Setup'], 'Cancel drops the draft');
      assert.ok(!existsSync(join(t.dir, 'app-layout.json')));
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('in panel mode Done writes panel-layout.json only; Reset to default and the fixed tabs', async () => {
    const t = await startTestStation();
    const { context, page, problems } = await openAt(browser, t, '?panel=1', { width: 360 });
    try {
      await page.locator('#pill-edit').click();
      await page.getByRole('button', { name: 'Move Relay down' }).click();
      await page.screenshot({ path: screenPath('editor-360-panel-light'), fullPage: true });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: screenPath('editor-360-panel-dark'), fullPage: true });
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByRole('tab', { name: 'Setup' }).click();
      await page.getByText('Inventory and Setup stay as they are').waitFor();
      await page.getByRole('tab', { name: 'Live' }).click();
      await doneAndSaved(page);
      await page.locator('.toolbar-flash').waitFor();
      const panel = JSON.parse(await readFile(join(t.dir, 'panel-layout.json'), 'utf8'));
      assert.deepEqual(panel.tabs[0].cols[0], ['latest', 'show']);
      assert.ok(!existsSync(join(t.dir, 'app-layout.json')), 'the window\'s layout is untouched');

      // Reset, then Cancel: as it was before editing.
      await page.locator('#pill-edit').click();
      await page.getByRole('button', { name: 'Reset to default' }).click();
      assert.deepEqual((await columns(page))[0], ['show', 'latest']);
      await page.getByRole('button', { name: 'Cancel' }).click();
      assert.deepEqual((await columns(page))[0], ['latest', 'show']);
      // Reset, then Done: the default layout is saved.
      await page.locator('#pill-edit').click();
      await page.getByRole('button', { name: 'Reset to default' }).click();
      await doneAndSaved(page);
      await page.locator('.toolbar-flash').waitFor();
      const reset = JSON.parse(await readFile(join(t.dir, 'panel-layout.json'), 'utf8'));
      assert.deepEqual(reset.tabs[0].cols[0], ['show', 'latest']);
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('a hostile stored layout is drawn normalised', async () => {
    const t = await startTestStation();
    await writeFile(
      join(t.dir, 'app-layout.json'),
      JSON.stringify({
        tabs: [
          { id: 'setup', name: `${'a'.repeat(23)}😀tail`, color: 'red', cols: [['sold', 'nope', 'sold'], ['show'], ['boxes']] },
          'junk',
          { id: 'x y!', name: '   ', cols: [['sold', 'latest']] },
          { id: 'x y!', name: '<img src=x onerror=alert(1)>', sections: ['buyers'] },
        ],
      }),
    );
    const { context, page, problems } = await openAt(browser, t, '', { colorScheme: 'dark' });
    try {
      assert.deepEqual(await tabNames(page), ['a'.repeat(23), 'Tab', '<img src=x onerror=alert', 'Inventory', 'Setup']);
      assert.deepEqual(await columns(page), [['sold', 'totals', 'reprint', 'unpaid', 'summary'], ['show', 'boxes']]);
      assert.equal(await page.locator('#tabbar img').count(), 0, 'a name is text, never markup');
      // A typed name is cut where a character ends too: 23 letters and an emoji keep the letters.
      await page.locator('#pill-edit').click();
      await page.getByRole('textbox', { name: 'Tab name' }).fill('b'.repeat(23) + '😀');
      assert.equal((await tabNames(page))[0], 'b'.repeat(23));
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('#pill-edit').click();
      await page.screenshot({ path: screenPath('editor-1280-dark'), fullPage: true });
      await page.getByRole('button', { name: 'Cancel' }).click();
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('with only one tab of the seller\'s, no delete is offered', async () => {
    const t = await startTestStation();
    await writeFile(join(t.dir, 'app-layout.json'), JSON.stringify({ tabs: [{ id: 'all', name: 'Everything', cols: [[], []] }] }));
    const { context, page, problems } = await openAt(browser, t);
    try {
      assert.deepEqual(await tabNames(page), ['Everything', 'Inventory', 'Setup']);
      await page.locator('#pill-edit').click();
      await page.getByRole('textbox', { name: 'Tab name' }).waitFor();
      assert.equal(await page.locator('[data-fk="ed:delete"]').count(), 0);
      assert.ok(await page.getByRole('button', { name: 'Move Everything left' }).isDisabled());
      assert.ok(await page.getByRole('button', { name: 'Move Everything right' }).isDisabled());
      // No other tab: the sections' bars offer no "Move to…" list.
      assert.equal(await page.locator('.ed-move').count(), 0);
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });
});
