// The Setup tab in real Chromium against a real station: what it sends, what it keeps while the
// seller types, where a profile's settings go, and that outside text stays text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, type OpenPageOptions } from '../../helpers/browser.ts';
import { LABEL_PRINTER, OFFICE_PRINTER, SHOW_A, framesFor, startTestStation, until, user, type TestStation, type TestStationOptions } from '../../helpers/station.ts';
import { assertInkInCells, browserSkip } from './ink.ts';

const skip = browserSkip();
let browser: Browser;

before(async () => {
  if (!skip) browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

interface Sent {
  readonly path: string;
  readonly body: Record<string, unknown>;
}

interface Setup {
  readonly page: Page;
  /** Every POST and DELETE the page sent, in order. */
  readonly sent: Sent[];
  readonly problems: string[];
}

interface PageOptions extends OpenPageOptions {
  readonly panel?: boolean;
  /** Device pixels per CSS pixel, for screenshots read pixel by pixel. */
  readonly scale?: number;
}

/** A page at `scale` device pixels per CSS pixel, recording console errors and exceptions. */
async function scaledPage(scale: number): Promise<{ page: Page; problems: { list: string[] } }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: scale, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems = { list: [] as string[] };
  page.on('console', (message) => {
    if (message.type() === 'error') problems.list.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.list.push(`page error: ${error.message}`));
  return { page, problems };
}

/** Opens the page on its Setup tab and waits until /health has answered and the preview is drawn. */
async function openSetup(t: TestStation, options: PageOptions = {}): Promise<Setup> {
  const { page, problems } = options.scale
    ? await scaledPage(options.scale)
    : await openPage(browser, options);
  const sent: Sent[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET') return;
    const url = new URL(request.url());
    sent.push({ path: url.pathname, body: (request.postDataJSON() as Record<string, unknown> | null) ?? {} });
  });
  await page.goto(`http://127.0.0.1:${t.port}/${options.panel ? '?panel=1' : ''}#setup`);
  await page.waitForFunction(() => /^Version \d/.test(document.querySelector('.setup-version')?.textContent ?? ''));
  await page.waitForSelector('.setup-art .label-art-picture');
  return { page, sent, problems: problems.list };
}

/**
 * Runs `run` against a fresh station and its Setup tab; afterwards the page must have logged no
 * errors, beyond the refused requests the test provoked (`refused`, statuses).
 */
async function withSetup(
  run: (t: TestStation, s: Setup) => Promise<void>,
  options: TestStationOptions = {},
  page: PageOptions = {},
  refused: readonly number[] = [],
): Promise<void> {
  const t = await startTestStation(options);
  try {
    const s = await openSetup(t, page);
    await run(t, s);
    const expected = (p: string) => refused.some((status) => p.includes(`status of ${status} `));
    assert.deepEqual(s.problems.filter((p) => !expected(p)), [], 'no console errors, exceptions or CSP violations');
  } finally {
    await t.stop();
  }
}

/** What the page saved: its requests other than previews. */
const saves = (sent: readonly Sent[]) => sent.filter((r) => r.path !== '/preview');

/** station-config.json as saved; empty before the first save. */
async function savedConfig(t: TestStation): Promise<Record<string, any>> {
  const text = await readFile(join(t.dir, 'station-config.json'), 'utf8').catch(() => '{}');
  return JSON.parse(text);
}

async function health(t: TestStation): Promise<Record<string, any>> {
  return (await t.get('/health')).json;
}

/** Types into a field and leaves it (Tab), as a seller does. */
async function typeAndLeave(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, text);
  await page.press(selector, 'Tab');
}

const valueOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);

async function waitForValue(page: Page, selector: string, value: string): Promise<void> {
  await page.waitForFunction(([sel, v]) => (document.querySelector(sel) as HTMLInputElement | null)?.value === v, [selector, value] as const, { timeout: 6000 });
}

test('an out-of-range width sends nothing and the stored value returns once the field is left; 2.135 is sent', { skip }, async () => {
  await withSetup(async (t, { page, sent }) => {
    const width = '#setup-labelWidthIn';
    await typeAndLeave(page, width, '5');
    const state = await page.$eval(width, (el) => ({ valid: (el as HTMLInputElement).validity.valid, message: (el as HTMLInputElement).validationMessage }));
    assert.equal(state.valid, false);
    assert.notEqual(state.message, '', 'the platform says why');
    // The field took focus back to show why; leave it for good.
    await page.click('.setup-version');
    await waitForValue(page, width, '2');
    assert.equal(sent.filter((r) => 'labelWidthIn' in r.body).length, 0, 'nothing was sent');

    for (const text of ['', 'abc']) {
      await page.focus(width);
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text === '' ? '' : text);
      if (text === '') await page.keyboard.press('Backspace');
      await page.click('.setup-version');
      await page.click('.setup-version');
      await waitForValue(page, width, '2');
    }
    assert.equal(sent.filter((r) => 'labelWidthIn' in r.body).length, 0, 'nothing was sent for empty or unreadable text');

    await typeAndLeave(page, width, '2.135');
    await until(async () => (await savedConfig(t)).labelWidthIn === 2.135, 5000, 'the width saved');
    assert.deepEqual(sent.filter((r) => 'labelWidthIn' in r.body), [{ path: '/config', body: { labelWidthIn: 2.135 } }]);
    assert.equal(await valueOf(page, width), '2.135');
  });
});

test('copies: the stored value is what the field shows, 9 from elsewhere comes back as 5; 2.5 typed is saved as 3', { skip }, async () => {
  await withSetup(async (t, { page, sent }) => {
    const copies = '#setup-copies';
    await t.post('/config', { copies: 9 });
    await waitForValue(page, copies, '5');
    await typeAndLeave(page, copies, '9');
    await page.click('.setup-version');
    await page.click('.setup-version');
    await waitForValue(page, copies, '5');
    assert.equal(sent.filter((r) => 'copies' in r.body).length, 0, '9 is over the field\'s limit and not sent');
    await typeAndLeave(page, copies, '2.5');
    await waitForValue(page, copies, '3');
    assert.equal((await savedConfig(t)).copies, 3);
    assert.deepEqual(sent.filter((r) => 'copies' in r.body), [{ path: '/config', body: { copies: 2.5 } }]);
  });
});

test('two pages saving different keys at once: both land in station-config.json', { skip }, async () => {
  const t = await startTestStation();
  try {
    const a = await openSetup(t);
    const b = await openSetup(t);
    await Promise.all([typeAndLeave(a.page, '#setup-copies', '3'), typeAndLeave(b.page, '#setup-unpaidAfterMin', '30'), a.page.click('[aria-label="Print Buy It Now labels"]')]);
    await until(async () => {
      const c = await savedConfig(t);
      return c.copies === 3 && c.unpaidAfterMin === 30 && c.buyItNow === true;
    }, 5000, 'both saves in the file');
    // And each page shows the other's change after its next poll.
    await waitForValue(a.page, '#setup-unpaidAfterMin', '30');
    await waitForValue(b.page, '#setup-copies', '3');
    assert.deepEqual([...a.problems, ...b.problems], []);
  } finally {
    await t.stop();
  }
});

test('a poll never overwrites the focused field, nor a field whose save is in flight', { skip }, async () => {
  await withSetup(async (t, { page }) => {
    const width = '#setup-labelWidthIn';
    await page.focus(width);
    await page.fill(width, '3.5');
    await t.post('/config', { labelWidthIn: 2.25 });
    await page.waitForFunction(() => document.querySelector('#setup-labelHeightIn') && document.querySelector('.setup-facts')?.textContent?.includes('2.25"'));
    assert.equal(await valueOf(page, width), '3.5', 'the typed text stays while the field has focus');

    // Hold the page's next save on its way to the station while another page changes the same key.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/config', async (route) => {
      await held;
      await route.continue();
    });
    await typeAndLeave(page, '#setup-copies', '4');
    await t.post('/config', { copies: 2 });
    await page.waitForFunction(() => document.querySelector('.setup-facts') !== null);
    // Polls run meanwhile (the station says 2): the field waiting for its save keeps 4.
    const polls = (await health(t)).uptimeSec;
    await until(async () => (await page.$eval('#setup-copies', (el) => (el as HTMLInputElement).value)) !== '4' || (await health(t)).uptimeSec >= polls + 2, 6000, 'two seconds of polls');
    assert.equal(await valueOf(page, '#setup-copies'), '4');
    release();
    await until(async () => (await savedConfig(t)).copies === 4, 5000, 'the held save landed');
    await waitForValue(page, '#setup-copies', '4');
  });
});

test('with a profile shown, a width goes to that profile and the main printer\'s is unchanged; a global switch goes to the config', { skip }, async () => {
  await withSetup(async (t, { page, sent }) => {
    // A double click adds one printer, not two.
    await page.dblclick('.setup-add');
    await page.waitForSelector('.setup-chip:nth-child(2)[aria-selected="true"]');
    await page.waitForTimeout(300);
    assert.equal((await health(t)).profiles.length, 1);
    assert.equal(sent.filter((r) => r.path === '/profiles').length, 1);
    const id = (await health(t)).profiles[0].id as string;

    await typeAndLeave(page, '#setup-labelWidthIn', '3');
    await until(async () => (await health(t)).profiles[0].labelWidthIn === 3, 5000, 'the profile\'s width');
    assert.equal((await health(t)).config.labelWidthIn, 2, 'the main printer keeps its width');
    assert.equal(await valueOf(page, '#setup-labelWidthIn'), '3');
    assert.deepEqual(saves(sent).at(-1), { path: `/profiles/${id}`, body: { labelWidthIn: 3 } });

    await page.click('[aria-label="Print giveaway labels"]');
    await until(async () => (await health(t)).config.giveaways === true, 5000, 'giveaways on');
    assert.deepEqual(saves(sent).at(-1), { path: '/config', body: { giveaways: true } });

    // Route box labels to the new printer.
    await page.selectOption('#setup-route-box', id);
    await until(async () => (await health(t)).routes.box === id, 5000, 'the box route');

    // The preview follows the shown profile: a 3" label.
    await page.waitForFunction(() => document.querySelector('.label-art-picture')?.getAttribute('aria-label') === 'Label preview, 3 by 1 inches');
    await page.click('.setup-chip[data-profile="main"]');
    await page.waitForFunction(() => document.querySelector('.label-art-picture')?.getAttribute('aria-label') === 'Label preview, 2 by 1 inches');
    await waitForValue(page, '#setup-labelWidthIn', '2');

    // Remove it: the confirm dialog, then the main printer, focus on "+ Add printer".
    await page.click(`.setup-chip[data-profile="${id}"]`);
    await page.click('.setup-remove');
    assert.match(await page.textContent('#confirm-message') ?? '', /^Remove Printer 2\? Labels routed to it go back to the main printer\.$/);
    await page.click('#confirm-yes');
    await page.waitForFunction(() => document.querySelectorAll('.setup-chip').length === 1);
    await page.waitForFunction(() => document.activeElement?.classList.contains('setup-add') === true);
    assert.equal((await health(t)).routes.box, 'main');
  });
});

test('a profile without its own queue says it prints on the main printer\'s; choosing a queue sets it', { skip }, async () => {
  await withSetup(
    async (t, { page }) => {
      await page.click('.setup-add');
      await page.waitForSelector('.setup-chip:nth-child(2)[aria-selected="true"]');
      await t.post(`/profiles/${(await health(t)).profiles[0].id}`, { printer: '' });
      await page.waitForFunction(() => (document.querySelector('.setup-status')?.textContent ?? '').startsWith("Ready on the main printer's queue: TSC_TE200"));
      await page.selectOption('#setup-queue', 'Office_Laser');
      await until(async () => (await health(t)).profiles[0].printer === 'Office_Laser', 5000, 'the profile\'s queue');
      await page.waitForFunction(() => (document.querySelector('.setup-status')?.textContent ?? '') === 'Ready: Office_Laser, in TSPL (cups).');
      assert.equal((await health(t)).printer, 'TSC_TE200', 'the main printer keeps its queue');
    },
    { printers: [{ ...LABEL_PRINTER }, { ...OFFICE_PRINTER }] },
  );
});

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

test('a run started with --language and --density shows those values, marked as set for this run', { skip }, async () => {
  await withSetup(
    async (t, { page }) => {
      await waitForValue(page, '#setup-language', 'zpl');
      await waitForValue(page, '#setup-density', '12');
      const badges = await page.$$eval('.setup-run-badge:not([hidden])', (els) => els.map((e) => e.closest('.setup-field')?.getAttribute('data-field')));
      assert.deepEqual(badges.sort(), ['density', 'language']);
      assert.equal((await health(t)).config.density, 8, 'the saved value is untouched');
      assert.match((await page.textContent('.setup-gap-note')) ?? '', /^On ZPL the printer senses the gap/);
      // Setup's own choice ends the run's setting.
      await typeAndLeave(page, '#setup-density', '10');
      await until(async () => (await health(t)).overrides.length === 1, 5000, 'the density override dropped');
      await page.waitForFunction(() => document.querySelectorAll('.setup-run-badge:not([hidden])').length === 1);
      assert.equal((await savedConfig(t)).density, 10);
    },
    { argv: ['--language', 'zpl', '--density', '12'] },
  );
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
