// Setup's pane in real Chromium against a real station: outside text kept as text, test prints,
// the preview (stale answers dropped, ink in its cells), the driver's fields, screenshots, and a
// seller's first setup from start to finish.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { LABEL_PRINTER, OFFICE_PRINTER, SHOW_A, framesFor, startTestStation, until, user } from '../../helpers/station.ts';
import { assertInkInCells } from './ink.ts';
import { health, openSetup, skip, typeAndLeave, useChromium, valueOf, waitForValue, withSetup } from './setup-page.ts';

useChromium();

// Each test has its own station and page: a few run side by side.
describe('Setup\'s pane in Chromium', { concurrency: 3 }, () => {
  test('names with markup, from profiles, queues and the station\'s errors, are shown as text', { skip }, async () => {
    const markup = '<img src=x onerror=alert(1)><b>Desk</b>';
    await withSetup(
      async (t, { page }) => {
        const added = await t.post('/profiles', { name: markup });
        const id = added.json.profile.id as string;
        await t.post(`/profiles/${id}`, { printer: markup });
        await page.click('.setup-version');
        await page.waitForSelector(`.setup-chip[data-profile="${id}"]`);
        await page.click(`.setup-chip[data-profile="${id}"]`);
        await page.waitForFunction((m) => document.querySelector(`.setup-status`)?.textContent?.includes(m), markup);
        assert.equal(await page.textContent(`.setup-chip[data-profile="${id}"]`), markup);
        assert.equal(await valueOf(page, '#setup-name'), markup);
        // The queue vanishes from the listing: switching to it fails with the station's words.
        t.transport.printers = [{ ...LABEL_PRINTER }];
        await page.evaluate((m) => {
          const select = document.querySelector('#setup-queue') as HTMLSelectElement;
          const option = document.createElement('option');
          option.value = `${m}2`;
          option.textContent = 'gone';
          select.append(option);
          select.value = `${m}2`;
          select.dispatchEvent(new Event('change'));
        }, markup);
        await page.waitForFunction((m) => document.querySelector('#toast')?.textContent?.includes(`No printer named "${m}2"`), markup);
        const injected = await page.evaluate(() => document.querySelectorAll('.setup img, .setup b, #toast img, #toast b').length);
        assert.equal(injected, 0);
        assert.match((await page.textContent('#toast')) ?? '', /^Couldn't switch printer: No printer named "<img src=x onerror=alert\(1\)><b>Desk<\/b>2"$/);
      },
      { printers: [{ ...LABEL_PRINTER }, { name: markup, driver: '<i>drv</i>', port: 'usb://x', status: 'idle' }] },
      {},
      [404],
    );
  });

  test('a test print prints once however often it is pressed, and shows its outcome until it can print again', { skip }, async () => {
    await withSetup(async (t, { page }) => {
      const before = t.transport.jobs.length;
      const testButton = 'button[data-test="sold"]';
      await page.click(testButton);
      await page.click(testButton, { force: true }).catch(() => {});
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Sent \u2713', testButton);
      assert.equal(await page.$eval(testButton, (el) => (el as HTMLButtonElement).disabled), true);
      await page.waitForFunction((sel) => !(document.querySelector(sel) as HTMLButtonElement).disabled, testButton, { timeout: 5000 });
      assert.equal(await page.textContent(testButton), 'Print test label');
      assert.equal(t.transport.jobs.length, before + 1);

      t.transport.failWith = 'The printer is out of <b>paper</b>';
      await page.click('button[data-test="alignment"]');
      await page.waitForFunction(() => document.querySelector('button[data-test="alignment"]')?.textContent === 'Failed');
      await page.waitForFunction(() => document.querySelector('#toast')?.textContent?.includes('out of <b>paper</b>'));
      assert.equal(await page.evaluate(() => document.querySelectorAll('#toast b').length), 0);
    }, {}, {}, [502]);
  });

  test('a late preview answer never replaces a newer one', { skip }, async () => {
    await withSetup(async (_t, { page }) => {
      let first = true;
      await page.route('**/preview', async (route) => {
        const body = route.request().postDataJSON() as Record<string, unknown>;
        if (first && body.box === true) {
          first = false;
          await new Promise((resolve) => setTimeout(resolve, 1500));
        }
        await route.continue();
      });
      await page.click('[data-preview="box"]');
      await page.click('[data-preview="sold"]');
      await page.waitForTimeout(2500);
      const text = await page.$$eval('.setup-art text', (els) => els.map((e) => e.textContent).join('|'));
      assert.match(text, /\$12\.34/, 'the sold label stays');
      assert.doesNotMatch(text, /Friday Night Show/);
      await page.click('[data-preview="box"]');
      await page.waitForFunction(() => [...document.querySelectorAll('.setup-art text')].some((e) => e.textContent?.includes('Friday Night Show')));
    });
  });

  test('the Windows driver hides gap, tear-off, darkness and speed and shows orientation; presets and Custom', { skip }, async () => {
    await withSetup(async (t, { page }) => {
      const shown = () => page.$$eval('.setup-field[data-field]', (els) => els.filter((e) => !(e as HTMLElement).hidden && e.closest('.setup-card')?.getAttribute('aria-label') === 'Calibration').map((e) => e.getAttribute('data-field')));
      assert.deepEqual(await shown(), ['language', 'gapInches', 'tearOffsetIn', 'density', 'speed', 'direction', 'printShiftIn']);
      await page.selectOption('#setup-language', 'driver');
      await page.waitForFunction(() => (document.querySelector('[data-field="orientation"]') as HTMLElement).hidden === false);
      assert.deepEqual(await shown(), ['language', 'direction', 'orientation', 'printShiftIn']);
      await page.selectOption('#setup-language', 'tspl');
      await page.waitForFunction(() => (document.querySelector('[data-field="orientation"]') as HTMLElement).hidden === true);

      await page.selectOption('#setup-size', 'dymo-30336');
      await until(async () => (await health(t)).config.labelWidthIn === 2.13, 5000, 'the preset saved');
      await page.waitForFunction(() => document.querySelector('.label-art-picture')?.getAttribute('aria-label') === 'Label preview, 2.13 by 1 inches');
      await waitForValue(page, '#setup-labelWidthIn', '2.13');
      await typeAndLeave(page, '#setup-labelWidthIn', '2.5');
      // The size list follows once neither size field is being edited.
      await page.click('.setup-version');
      await waitForValue(page, '#setup-size', 'custom');
      await page.selectOption('#setup-size', 'custom');
      await page.waitForFunction(() => document.activeElement?.id === 'setup-labelWidthIn');
    });
  });

  test('the sold-label preview in Setup: every text in its cells, the shaded margin as wide as set', { skip }, async () => {
    await withSetup(
      async (t, { page }) => {
        await t.post('/config', { marginLeftIn: 0.2 });
        await page.waitForFunction(() => document.querySelector('.label-art-caption')?.textContent?.endsWith('shaded: kept clear of text'));
        const draw = (await t.post('/preview', { title: 'Sample Item Title That Wraps Across Lines #2', username: 'sample_buyer', amountCents: 1234, orderId: 'sample-00012345', transactionType: 'AUCTION', box: '', profile: 'main' })).json.draw as string;
        const png = PNG.sync.read(await page.locator('.setup-art .label-art-picture').screenshot());
        assert.equal(png.width, 360 * 3);
        assertInkInCells(png, draw, 'Setup preview');
        // 0.2 in is 41 dots of the 406: the grey ends there, on a row between the price and the footer.
        const k = png.width / 406;
        const y = Math.round(165 * k);
        let x = 0;
        while (x < png.width && png.data[(y * png.width + x) * 4]! < 250) x += 1;
        assert.ok(Math.abs(x - 41 * k) <= 2, `shaded to ${(x / k).toFixed(1)} dots`);
      },
      {},
      { scale: 3 },
    );
  });

  test('screenshots of Setup at 1280 px and in the 360 px panel, light and dark', { skip }, async () => {
    const t = await startTestStation({ printers: [{ ...LABEL_PRINTER }, { ...OFFICE_PRINTER }, { name: 'DYMO_LabelWriter_450', driver: 'DYMO LabelWriter 450', port: 'usb://dymo', status: 'idle' }] });
    try {
      const added = await t.post('/profiles', { name: 'Giveaway printer' });
      await t.post('/config', { giveaways: true, boxLabels: true, boxNumbers: true, routes: { giveaways: added.json.profile.id }, marginLeftIn: 0.1 });
      const out = join('artifacts', 'setup');
      await mkdir(out, { recursive: true });
      for (const [width, panel] of [[1280, false], [360, true]] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const { page, problems } = await openSetup(t, { width, height: 900, panel, colorScheme });
          await page.waitForFunction(() => document.querySelector('.setup-queue option') !== null);
          const path = join(out, `setup-${width}${panel ? '-panel' : ''}-${colorScheme}.png`);
          await page.screenshot({ path, fullPage: true });
          // Nothing on the pane is wider than the window.
          const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
          assert.equal(overflow, 0, `${path}: no sideways scrolling`);
          // Every button, chip, switch, list and field is at least 44 px tall.
          const small = await page.$$eval('.setup button, .setup input, .setup select', (els) =>
            els.filter((el) => (el as HTMLElement).offsetParent !== null && el.getBoundingClientRect().height < 44).map((el) => el.outerHTML.slice(0, 80)),
          );
          assert.deepEqual(small, [], `${path}: targets under 44 px`);
          assert.deepEqual(problems, []);
          await page.context().close();
        }
      }
    } finally {
      await t.stop();
    }
  });

  test('a new stock set up, seen to scale and test printed, and a second printer routed for box labels, all from the page', { skip }, async () => {
    const zebra = { name: 'Zebra_ZD420', driver: 'Zebra ZD420', port: 'usb://zebra', status: 'idle' };
    await withSetup(
      async (t, { page }) => {
        // The stock: 4" × 6", seen to scale.
        await page.selectOption('#setup-size', '4x6');
        await page.waitForFunction(() => document.querySelector('.label-art-picture')?.getAttribute('aria-label') === 'Label preview, 4 by 6 inches');
        assert.deepEqual(await page.$eval('.label-art-picture', (el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]), [213, 320]);
        await page.click('button[data-test="sold"]');
        await page.waitForFunction(() => document.querySelector('button[data-test="sold"]')?.textContent === 'Sent \u2713');
        const test = t.transport.jobs.at(-1)!;
        assert.equal(test.printer, 'TSC_TE200');
        assert.match(test.text, /^SIZE 4,6\r$/m);

        // A second printer, on its own queue and language, routed for box labels.
        await page.click('.setup-add');
        await page.waitForSelector('.setup-chip:nth-child(2)[aria-selected="true"]');
        await page.fill('#setup-name', 'Box printer');
        await page.press('#setup-name', 'Tab');
        await page.waitForFunction(() => document.querySelector('.setup-chip[aria-selected="true"]')?.textContent === 'Box printer');
        await page.selectOption('#setup-queue', 'Zebra_ZD420');
        await page.waitForFunction(() => document.querySelector('.setup-status')?.textContent === 'Ready: Zebra_ZD420, in TSPL (cups).');
        await page.selectOption('#setup-language', 'zpl');
        await page.waitForFunction(() => document.querySelector('.setup-status')?.textContent === 'Ready: Zebra_ZD420, in ZPL (cups).');
        await page.selectOption('#setup-size', '2x1');
        await page.click('[aria-label="Print bundle box labels"]');
        const id = (await health(t)).profiles[0].id as string;
        await page.selectOption('#setup-route-box', id);
        await until(async () => {
          const h = await health(t);
          return h.routes.box === id && h.config.boxLabels === true && h.profiles[0].labelWidthIn === 2 && h.profiles[0].language === 'zpl';
        }, 5000, 'the box printer set up');

        // A sale: its label on the main printer, the buyer's box label on the box printer.
        const before = t.transport.jobs.length;
        await t.frame(framesFor(SHOW_A).hammer('u1', user('bob'), 1500));
        await until(() => t.transport.jobs.length === before + 2, 5000, 'two labels');
        const [sold, box] = t.transport.jobs.slice(before).sort((a, b) => a.printer.localeCompare(b.printer));
        assert.equal(sold!.printer, 'TSC_TE200');
        assert.match(sold!.text, /^SIZE 4,6\r$/m);
        assert.equal(box!.printer, 'Zebra_ZD420');
        assert.match(box!.text, /^\^XA/m);
      },
      { printers: [{ ...LABEL_PRINTER }, zebra] },
    );
  });

  test('the printer settings and the eighth printer: what opened, and the station\'s refusal, in the toast', { skip }, async () => {
    await withSetup(
      async (t, { page }) => {
        await page.click('.setup-settings');
        await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Opened settings of TSC_TE200 for TSC_TE200. Changes there apply to the next label.');
        for (let i = 0; i < 7; i += 1) await t.post('/profiles', {});
        await page.click('.setup-add');
        await page.waitForFunction(() => document.querySelector('#toast')?.textContent === "Couldn't add a printer: Eight printers is plenty.");
        await page.waitForFunction(() => document.querySelectorAll('.setup-chip').length === 8);
      },
      {},
      {},
      [400],
    );
  });
});
