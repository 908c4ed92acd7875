// Setup's settings in real Chromium against a real station: what a field sends and keeps while
// the seller types, two pages saving at once, where a profile's settings go, this run's overrides.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { send } from '../../helpers/http.ts';
import { LABEL_PRINTER, OFFICE_PRINTER, startTestStation, until } from '../../helpers/station.ts';
import { health, openSetup, savedConfig, saves, skip, typeAndLeave, useChromium, valueOf, waitForValue, withSetup } from './setup-page.ts';

useChromium();

// Each test has its own station and page: a few run side by side.
describe('Setup\'s settings in Chromium', { concurrency: 2 }, () => {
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

  test('a saved value shows at once from the save\'s reply, while /health still answers from before it', { skip }, async () => {
    await withSetup(async (t, { page }) => {
      const id = (await t.post('/profiles', { name: 'Box printer' })).json.profile.id as string;
      await page.waitForSelector(`.setup-chip[data-profile="${id}"]`);
      // From here every poll gets the /health of now, before the saves below.
      const before = await page.request.get(`http://127.0.0.1:${t.port}/health`);
      const stale = await before.text();
      let served = 0;
      await page.route('**/health', (route) => {
        served += 1;
        return route.fulfill({ status: 200, contentType: 'application/json', body: stale });
      });
      // The page has taken the older /health (its first answer differs from the page's last).
      await until(() => served >= 2, 5000, 'two polls of the older /health');

      await typeAndLeave(page, '#setup-copies', '2.5');
      await until(async () => (await savedConfig(t)).copies === 3, 5000, 'the copies saved');
      await page.click('.setup-version');
      await page.waitForTimeout(1500);
      assert.equal(await valueOf(page, '#setup-copies'), '3', 'the reply\'s 3, not the 1 of the older /health');

      await page.click(`.setup-chip[data-profile="${id}"]`);
      await waitForValue(page, '#setup-labelWidthIn', '2');
      await typeAndLeave(page, '#setup-labelWidthIn', '3');
      await until(async () => (await health(t)).profiles[0].labelWidthIn === 3, 5000, 'the profile\'s width');
      await page.click('.setup-version');
      await page.waitForTimeout(1500);
      assert.equal(await valueOf(page, '#setup-labelWidthIn'), '3', 'the profile as its save answered');
      // Once /health answers again, it is what the controls show: the station holds both saves.
      await page.unroute('**/health');
      await page.click('.setup-chip[data-profile="main"]');
      await waitForValue(page, '#setup-copies', '3');
      await waitForValue(page, '#setup-labelWidthIn', '2');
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
      // And each page shows the other's change after its next poll. A poll never overwrites the
      // focused field, and the Tab that left a field raced the click beside it, so wherever focus
      // landed it leaves first, as a seller's next click elsewhere would.
      for (const page of [a.page, b.page]) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await waitForValue(a.page, '#setup-unpaidAfterMin', '30');
      await waitForValue(b.page, '#setup-copies', '3');
      assert.deepEqual([...a.problems, ...b.problems], []);
    } finally {
      await t.stop();
    }
  });

  test('a poll never overwrites the focused field, nor a field whose save is in flight', { skip }, async () => {
    await withSetup(async (t, { page, polls }) => {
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
      // Polls run meanwhile (the station says 2): the field waiting for its save keeps 4.
      const seen = polls();
      await until(() => polls() >= seen + 2, 6000, 'two polls');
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

  test('a run started with --printer shows that queue, marked as this run\'s, not the saved one', { skip }, async () => {
    await withSetup(
      async (t, { page }) => {
        await page.waitForFunction(() => document.querySelector('.setup-queue option') !== null);
        assert.equal(await valueOf(page, '#setup-queue'), 'Office_Laser');
        assert.equal(await page.$eval('label[for="setup-queue"] .setup-run-badge', (el) => (el as HTMLElement).hidden), false);
        assert.equal((await health(t)).config.printer, 'TSC_TE200');
        await page.selectOption('#setup-queue', 'TSC_TE200');
        await page.waitForFunction(() => (document.querySelector('label[for="setup-queue"] .setup-run-badge') as HTMLElement).hidden);
      },
      { argv: ['--printer', 'Office_Laser'], configText: JSON.stringify({ printer: 'TSC_TE200' }), printers: [{ ...LABEL_PRINTER }, { ...OFFICE_PRINTER }] },
    );
  });

  test('the giveaway choice saves and presses, sub-rows dim while their switch is off, a profile removed elsewhere falls back to the main printer', { skip }, async () => {
    await withSetup(async (t, { page }) => {
      const dimmed = () => page.$$eval('.setup-dimmed', (els) => els.map((e) => e.getAttribute('data-row')).sort());
      assert.deepEqual(await dimmed(), ['boxNumberOnLabel', 'giveawayAt']);
      await page.click('[aria-label="Print giveaway labels"]');
      await page.waitForFunction(() => !document.querySelector('[data-row="giveawayAt"]')?.classList.contains('setup-dimmed'));
      await page.click('[data-choice="giveawayAt"][data-value="start"]');
      await until(async () => (await health(t)).config.giveawayAt === 'start', 5000, 'giveawayAt saved');
      await page.waitForFunction(() => document.querySelector('[data-value="start"]')?.getAttribute('aria-pressed') === 'true' && document.querySelector('[data-value="won"]')?.getAttribute('aria-pressed') === 'false');
      await t.post('/config', { giveawayAt: 'won', boxNumbers: true });
      await page.waitForFunction(() => document.querySelector('[data-value="won"]')?.getAttribute('aria-pressed') === 'true');
      await page.waitForFunction(() => document.querySelectorAll('.setup-dimmed').length === 0);

      const added = await t.post('/profiles', { name: 'Second' });
      const id = added.json.profile.id as string;
      await page.waitForSelector(`.setup-chip[data-profile="${id}"]`);
      await page.click(`.setup-chip[data-profile="${id}"]`);
      await page.waitForFunction(() => !(document.querySelector('.setup-name-row') as HTMLElement).hidden);
      await send(t.port, { method: 'DELETE', path: `/profiles/${id}` });
      await page.waitForFunction(() => document.querySelector('.setup-chip[aria-selected="true"]')?.getAttribute('data-profile') === 'main');
      assert.equal(await page.$eval('.setup-name-row', (el) => (el as HTMLElement).hidden), true);
    });
  });
});
