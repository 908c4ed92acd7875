// The Inventory tab in a real Chromium against a real station: a structure made in the editor,
// its preview read back by the barcode decoder, batches on a dry run and on a printer that fails
// at the third label, and the numbering never moved back by an editor left open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { readPng } from '../helpers/decode.ts';
import { chromiumMissing, launchChromium, openPage } from '../helpers/browser.ts';
import { startTestStation, until, type TestStation } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

const skip = chromiumMissing();
if (skip && process.env.CI) throw new Error(skip);

async function structures(t: TestStation): Promise<Array<Record<string, any>>> {
  return (await t.get('/inventory/structures')).json.structures;
}

/** Opens the page on the Inventory tab and waits for its structures to load. */
async function openInventory(browser: Browser, t: TestStation, options: { width?: number; colorScheme?: 'light' | 'dark'; panel?: boolean } = {}) {
  const opened = await openPage(browser, { width: options.width, colorScheme: options.colorScheme });
  await opened.page.goto(`http://127.0.0.1:${t.port}/${options.panel ? '?panel=1' : ''}#inventory`);
  await opened.page.locator('#view .inv-pane').waitFor();
  await opened.page.waitForFunction(() => !document.querySelector('#view .inv-pane')?.textContent?.includes('Loading…'));
  return opened;
}

async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  const toast = page.locator('#toast');
  await toast.filter({ hasText: text }).waitFor({ timeout: 5000 });
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  await page.locator(`.inv-editor [name="${name}"]`).fill(value);
}

/** The barcodes the decoder reads in a screenshot of the preview. */
async function decodePreview(page: Page): Promise<Array<{ symbology: string; text: string }>> {
  const art = page.locator('#view .inv-art svg');
  await art.waitFor();
  const png = await page.locator('#view .inv-art').screenshot();
  return (await readPng(png)).map((r) => ({ symbology: r.symbology, text: r.text }));
}

describe('Inventory tab in Chromium', { skip: skip ?? false, concurrency: 3 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  test('create a structure starting at 42, preview it and decode QR, Data Matrix and Code 128; print a dry-run batch', async () => {
    const t = await startTestStation({ argv: ['--dry-run'] });
    const { context, page, problems } = await openInventory(browser, t);
    try {
      await page.getByText('No structures yet. Add one to start printing numbered labels.').waitFor();
      await page.getByRole('button', { name: 'Add structure' }).click();
      await page.getByText('New structure').waitFor();
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'name', 'Name takes focus');
      assert.equal(await page.locator('.inv-editor [name="next"]').inputValue(), '1');
      assert.equal(await page.locator('.inv-editor [name="digits"]').inputValue(), '4');
      await fill(page, 'name', 'Shelf A');
      await fill(page, 'prefix', 'AS-');
      await fill(page, 'suffix', '-B');
      await fill(page, 'start', '42');
      // The draft's preview shows what its first label will carry: the start number.
      await page.locator('#view .inv-next').filter({ hasText: 'Label: AS-0042-B (number 42)' }).waitFor();
      assert.ok(await page.locator('#view .inv-print').isDisabled(), 'no printing while the editor is open');
      await page.getByRole('button', { name: 'Save' }).click();
      await toastSays(page, 'Shelf A saved. Next label: AS-0042-B.');
      const [made] = await structures(t);
      assert.equal(made!.next, 42, 'a new structure started at 42 prints 42 first');
      await page.locator('#view .inv-row').filter({ hasText: 'next AS-0042-B · 4 digits · step 1 · QR code' }).waitFor();
      assert.equal(await page.locator('#view .card-count').first().textContent(), '1 of 20');
      await page.locator('#view .inv-next').filter({ hasText: 'Next label: AS-0042-B (number 42)' }).waitFor();
      assert.deepEqual(await decodePreview(page), [{ symbology: 'QRCode', text: 'AS-0042-B' }]);

      for (const [symbology, format] of [['datamatrix', 'DataMatrix'], ['code128', 'Code128']] as const) {
        await page.getByRole('button', { name: 'Edit Shelf A' }).click();
        await page.locator('.inv-editor [name="symbology"]').selectOption(symbology);
        await page.getByRole('button', { name: 'Save' }).click();
        await toastSays(page, 'Shelf A saved.');
        await page.locator('#view .inv-next').filter({ hasText: 'Next label: AS-0042-B' }).waitFor();
        await until(async () => (await decodePreview(page)).some((r) => r.symbology === format), 5000, `a ${format} in the preview`);
        assert.deepEqual(await decodePreview(page), [{ symbology: format, text: 'AS-0042-B' }], format);
      }

      // A batch of 3 on a dry run.
      await page.locator('#view .inv-count').fill('3');
      await page.getByRole('button', { name: 'Print 3 labels' }).click();
      await toastSays(page, 'Dry run: 3 labels sent (AS-0042-B to AS-0044-B). Next is AS-0045-B.');
      await page.locator('#view .inv-log-row').filter({ hasText: 'AS-0042-B to AS-0044-B' }).filter({ hasText: '3 labels · numbers 42 to 44' }).waitFor();
      await page.locator('#view .inv-log-row .chip-sent').filter({ hasText: 'Dry run' }).waitFor();
      assert.equal(t.transport.jobs.length, 0, 'a dry run sends nothing');
      assert.equal((await structures(t))[0]!.next, 45);
      // The count field: 0 or empty reads 1; 150 is held at 100 on the button and refused at the field.
      for (const [typed, label] of [['0', 'Print 1 label'], ['', 'Print 1 label'], ['150', 'Print 100 labels']]) {
        await page.locator('#view .inv-count').fill(typed!);
        await page.getByRole('button', { name: label! }).waitFor();
      }
      await page.getByRole('button', { name: 'Print 100 labels' }).click();
      assert.equal(await page.locator('#view .inv-count').evaluate((el) => (el as HTMLInputElement).validity.valid), false);
      assert.equal((await structures(t))[0]!.next, 45, 'a count outside 1 to 100 prints nothing');
      await page.getByRole('button', { name: 'Edit Shelf A' }).click();
      await page.screenshot({ path: screenPath('inventory-editor-1280-light'), fullPage: true });
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('an editor left open never moves the numbering back over a batch printed meanwhile', async () => {
    const t = await startTestStation({ argv: ['--dry-run'] });
    const made = (await t.post('/inventory/structures', { name: 'Bin', prefix: 'B-', start: 10 })).json.structure;
    const { context, page, problems } = await openInventory(browser, t);
    try {
      await page.getByRole('button', { name: 'Edit Bin' }).click();
      assert.equal(await page.locator('.inv-editor [name="next"]').inputValue(), '10');
      // Another window prints a batch while this editor is open.
      const other = await t.post('/inventory/print', { structureId: made.id, count: 4 });
      assert.equal(other.json.next, 14);
      await fill(page, 'name', 'Bin 2');
      await page.getByRole('button', { name: 'Save' }).click();
      await toastSays(page, 'Bin 2 saved. Next label: B-0014.');
      assert.equal((await structures(t))[0]!.next, 14, 'the next number was not sent back');
      // Changing the next number on purpose does send it.
      await page.getByRole('button', { name: 'Edit Bin 2' }).click();
      await fill(page, 'next', '30');
      await page.getByRole('button', { name: 'Save' }).click();
      await toastSays(page, 'Bin 2 saved. Next label: B-0030.');
      assert.equal((await structures(t))[0]!.next, 30);
      // Start over, through the page's own confirm dialog.
      await page.getByRole('button', { name: 'Edit Bin 2' }).click();
      await page.getByRole('button', { name: 'Start over at the start number' }).click();
      await page.locator('#confirm-message').filter({ hasText: 'Start Bin 2 over at 10? Numbers already printed would print again.' }).waitFor();
      await page.locator('#confirm-yes').click();
      await toastSays(page, 'Bin 2 starts over: next label B-0010.');
      assert.equal((await structures(t))[0]!.next, 10);
      // Remove: nothing left picked, the preview cleared, printing off.
      await page.getByRole('button', { name: 'Edit Bin 2' }).click();
      await page.getByRole('button', { name: 'Remove this structure' }).click();
      await page.locator('#confirm-message').filter({ hasText: 'Remove Bin 2? Its numbering is forgotten; labels already printed are unaffected.' }).waitFor();
      await page.locator('#confirm-yes').click();
      await page.getByText('No structures yet. Add one to start printing numbered labels.').waitFor();
      assert.equal(await page.locator('#view .inv-art svg').count(), 0);
      assert.ok(await page.locator('#view .inv-print').isDisabled());
      // Focus, lost with the editor, moves to Add structure.
      await page.waitForFunction(() => document.activeElement?.textContent === '+ Add structure');
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('a batch whose third label fails: toast, log chip, the unprinted numbers given back', async () => {
    const t = await startTestStation();
    let sent = 0;
    t.transport.failWith = () => {
      sent += 1;
      return sent === 3 ? 'printer out of paper' : null;
    };
    await t.post('/inventory/structures', { name: 'Tray', prefix: 'T', digits: 3, start: 1 });
    const { context, page, problems } = await openInventory(browser, t);
    try {
      await page.locator('#view .inv-count').fill('5');
      await page.getByRole('button', { name: 'Print 5 labels' }).click();
      await toastSays(page, "Couldn't print: printer out of paper");
      await page.locator('#view .inv-log-row .chip-failed').filter({ hasText: '2 printed, 3 not: printer out of paper' }).waitFor();
      await page.locator('#view .inv-log-row').filter({ hasText: 'T001 to T002' }).waitFor();
      assert.equal(t.transport.jobs.length, 2);
      assert.equal((await structures(t))[0]!.next, 3, 'the numbers from the failed one on go back');
      await page.locator('#view .inv-row').filter({ hasText: 'next T003' }).waitFor();
      await page.locator('#view .inv-next').filter({ hasText: 'Next label: T003 (number 3)' }).waitFor();
      assert.ok(!(await page.locator('#view .inv-print').isDisabled()), 'printing is possible again');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: screenPath('inventory-failed-1280-dark'), fullPage: true });
      // A consoled failure reply is a 502, which the page reports through its toast, not the console.
      assert.deepEqual(problems.list.filter((p) => !p.includes('502')), []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('printer chips show with more than one printer, and a Setup change gives a new picture', async () => {
    const t = await startTestStation({ argv: ['--dry-run'] });
    await t.post('/inventory/structures', { name: 'Shelf', prefix: 'S-' });
    const { context, page, problems } = await openInventory(browser, t);
    try {
      assert.ok(await page.locator('#view .inv-chips').isHidden(), 'one printer: no chips');
      await page.locator('#view .inv-art svg').waitFor();
      const before = await page.locator('#view .inv-art svg').getAttribute('aria-label');
      await t.post('/profiles', { name: 'Back room' });
      await page.getByRole('button', { name: 'Main printer' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Main printer' }).getAttribute('aria-pressed'), 'true');
      await t.config({ labelWidthIn: 3 });
      // The tab is open: the next poll's settings give the preview a new key and a new picture.
      await page.waitForFunction((old) => document.querySelector('#view .inv-art svg')?.getAttribute('aria-label') !== old, before);
      assert.match((await page.locator('#view .inv-art svg').getAttribute('aria-label'))!, /^Label preview, 3 by /);
      // Away from the tab, Setup changes the stock; back on it, the picture follows.
      await page.getByRole('tab', { name: 'Live' }).click();
      await t.config({ labelHeightIn: 1.5 });
      await page.waitForFunction(() => document.querySelector('#pill-printer') !== null);
      await page.waitForTimeout(1200);
      await page.getByRole('tab', { name: 'Inventory' }).click();
      await page.locator('#view .inv-art svg[aria-label="Label preview, 3 by 1.5 inches"]').waitFor();
      await page.getByRole('button', { name: 'Back room' }).click();
      assert.equal(await page.getByRole('button', { name: 'Back room' }).getAttribute('aria-pressed'), 'true');
      await page.locator('#view .inv-next').filter({ hasText: 'Next label: S-0001' }).waitFor();
      for (const scheme of ['light', 'dark'] as const) {
        for (const width of [1280, 360]) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.setViewportSize({ width, height: 900 });
          await page.screenshot({ path: screenPath(`inventory-${width}-${scheme}`), fullPage: true });
        }
      }
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('typing fires one preview 250 ms after the last key; a late reply is dropped; polls show changes made elsewhere', async () => {
    const t = await startTestStation({ argv: ['--dry-run'] });
    await t.post('/inventory/structures', { name: 'Shelf', prefix: 'S-' });
    const { context, page, problems } = await openInventory(browser, t, { panel: true, width: 360 });
    try {
      await page.locator('#view .inv-art svg').waitFor();
      const previews: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/inventory/preview')) previews.push(request.postData() ?? '');
      });
      await page.getByRole('button', { name: 'Edit Shelf' }).click();
      await page.locator('#view .inv-next').filter({ hasText: 'Label: S-0001' }).waitFor();
      previews.length = 0;
      await page.locator('.inv-editor [name="prefix"]').press('End');
      await page.locator('.inv-editor [name="prefix"]').pressSequentially('AB-', { delay: 40 });
      await page.locator('#view .inv-next').filter({ hasText: 'Label: S-AB-0001' }).waitFor();
      await page.waitForTimeout(400);
      assert.equal(previews.length, 1, 'one preview for the whole burst of typing');
      assert.equal(JSON.parse(previews[0]!).structure.prefix, 'S-AB-');

      // A slow answer to an older request never replaces a newer one.
      let hold = true;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/inventory/preview', async (route) => {
        if (hold) {
          hold = false;
          await held;
        }
        await route.continue();
      });
      await page.locator('.inv-editor [name="suffix"]').fill('-old');
      await page.waitForTimeout(350);
      await page.locator('.inv-editor [name="suffix"]').fill('-new');
      await page.locator('#view .inv-next').filter({ hasText: 'Label: S-AB-0001-new' }).waitFor();
      release();
      await page.waitForTimeout(300);
      assert.match((await page.locator('#view .inv-next').textContent())!, /S-AB-0001-new/);
      await page.unroute('**/inventory/preview');
      await page.screenshot({ path: screenPath('inventory-360-panel-light'), fullPage: true });
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('#view .inv-next').filter({ hasText: 'Next label: S-0001' }).waitFor();

      // Another window adds structures: the open tab's poll shows them; a 21st is refused and the
      // editor stays open with what was typed.
      for (let i = 2; i <= 20; i += 1) await t.post('/inventory/structures', { name: `Bin ${i}` });
      await page.locator('#view .card-count').filter({ hasText: '20 of 20' }).waitFor({ timeout: 5000 });
      await page.getByRole('button', { name: 'Add structure' }).click();
      await fill(page, 'name', 'One too many');
      await page.getByRole('button', { name: 'Save' }).click();
      await toastSays(page, "Couldn't save: 20 structures is plenty.");
      assert.ok(await page.locator('.inv-editor').isVisible(), 'the editor stays open');
      assert.equal(await page.locator('.inv-editor [name="name"]').inputValue(), 'One too many');
      assert.deepEqual(problems.list.filter((p) => !p.includes('400')), []);
    } finally {
      await context.close();
      await t.stop();
    }
  });

  test('a poll asked before a save and answered after it never undoes the save on screen', async () => {
    const t = await startTestStation({ argv: ['--dry-run'] });
    await t.post('/inventory/structures', { name: 'Alpha' });
    const { context, page, problems } = await openInventory(browser, t);
    try {
      await page.locator('#view .inv-row.inv-picked').filter({ hasText: 'Alpha' }).waitFor();
      // The next poll of the structures is answered with what the station held when it was asked,
      // but only after the save below has gone through.
      let hold = true;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let heldOne!: () => void;
      const held = new Promise<void>((resolve) => (heldOne = resolve));
      await page.route('**/inventory/structures', async (route) => {
        if (!hold || route.request().method() !== 'GET') return route.continue();
        hold = false;
        const headers = { ...route.request().headers() };
        delete headers['if-none-match'];
        const stale = await route.fetch({ headers });
        heldOne();
        await released;
        await route.fulfill({ response: stale });
      });
      await held;
      await page.getByRole('button', { name: 'Add structure' }).click();
      await fill(page, 'name', 'Beta');
      await page.getByRole('button', { name: 'Save' }).click();
      await toastSays(page, 'Beta saved.');
      await page.locator('#view .inv-row.inv-picked').filter({ hasText: 'Beta' }).waitFor();
      release();
      await page.waitForTimeout(1500);
      assert.equal(await page.locator('#view .inv-row.inv-picked .row-title').textContent(), 'Beta');
      assert.equal(await page.locator('#view .inv-row').count(), 2);
      assert.deepEqual(problems.list, []);
    } finally {
      await context.close();
      await t.stop();
    }
  });
  test('a poll that cannot read the structures says so once, shows no list, and the next poll that can fills it', async () => {
    const t = await startTestStation({ argv: ['--dry-run'] });
    await t.post('/inventory/structures', { name: 'Alpha' });
    const { context, page, problems } = await openPage(browser);
    try {
      let failing = true;
      let failed = 0;
      await page.route('**/inventory/structures', async (route) => {
        if (!failing || route.request().method() !== 'GET') return route.continue();
        failed += 1;
        await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'The disk is gone.' }) });
      });
      await page.goto(`http://127.0.0.1:${t.port}/#inventory`);
      await toastSays(page, "Couldn't load the inventory structures: The disk is gone.");
      await until(() => failed >= 3, 5_000, 'three polls failed');
      assert.equal(await page.locator('#view .inv-pane .empty').first().textContent(), 'Loading…');
      assert.equal(await page.locator('#view .inv-row').count(), 0);
      // Told once, not on every poll that fails the same way.
      await page.evaluate(() => {
        (window as unknown as { told: string[] }).told = [];
        new MutationObserver(() => (window as unknown as { told: string[] }).told.push(document.getElementById('toast')!.textContent ?? '')).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
      });
      const before = failed;
      await until(() => failed >= before + 2, 5_000, 'two more polls failed');
      assert.deepEqual(await page.evaluate(() => (window as unknown as { told: string[] }).told.filter((text) => text.includes('inventory'))), []);
      failing = false;
      await page.locator('#view .inv-row').filter({ hasText: 'Alpha' }).waitFor();
      assert.deepEqual(problems.list.filter((p) => !p.includes('500')), []);
    } finally {
      await context.close();
      await t.stop();
    }
  });
});
