// The relay pill, banners and card from posted relay states, with the page's clock moved instead
// of waited for; the relay commands, "Stop relaying" by mouse and by keyboard.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageTestsSkip, sharedBrowser, texts, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user, type TestStation } from '../helpers/station.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

/** Posts a relay status as the extension would; `relay` fields over a healthy default. */
async function postState(t: TestStation, session: Record<string, unknown> | null, relay: Record<string, unknown> = {}): Promise<void> {
  const body = {
    session: session && { active: true, streamId: SHOW_A, title: 'Friday slabs', startedAt: Date.now() - 600_000, movedTo: null, ...session },
    relay: { frames: 41, lastFrameAt: Date.now() - 5_000, held: 0, heldSince: 0, state: 'relaying', error: '', ...relay },
  };
  assert.equal((await t.post('/ext/state', body)).status, 200);
}

/** The extension's command poll, so the station hears it listening for the next 30 s. */
async function listen(t: TestStation): Promise<Array<{ op: string }>> {
  return (await t.get('/ext/commands?after=0&wait=0')).json.commands;
}

async function card(page: Page): Promise<{ eyebrow: string | null; buttons: string[] }> {
  return {
    eyebrow: (await texts(page, '#section-show .relay-eyebrow'))[0] ?? null,
    buttons: await texts(page, '#section-show .relay-buttons button'),
  };
}

describe('the relay', { skip, concurrency: 3 }, () => {
  test('the matrix: noview, idle, ok, stale, moved and gone, with the clock moved', () =>
    withPage(browser(), {}, async ({ t, page }) => {
      await page.clock.setFixedTime(Date.now());
      // No relay status, but sales arrive: an older extension.
      await t.post('/show/start', { streamId: SHOW_A, title: 'Friday slabs' });
      await t.frame(A.hammer('U1', user('ann'), 500));
      await page.clock.setFixedTime(Date.now() + 9 * 60_000);
      await waitText(page, '#pill-relay .pill-label', 'Relaying · reload extension');
      await waitText(page, '#banners [data-banner]', /Chrome is sending sales, but not its relay status\..*chrome:\/\/extensions/);
      assert.equal((await card(page)).eyebrow, 'Sales are arriving from Chrome');
      assert.deepEqual((await card(page)).buttons, []);
      // Eleven minutes after the last frame: idle, and the waiting banner.
      await page.clock.setFixedTime(Date.now() + 11 * 60_000);
      await waitText(page, '#pill-relay .pill-label', 'Chrome idle');
      await waitText(page, '#banners [data-banner]', 'Waiting for Chrome. Open the Quillet side panel on your Whatnot show and start relaying.');
      await waitText(page, '#section-show .relay-idle b', 'No show is being relayed');

      await page.clock.setFixedTime(Date.now());
      await listen(t);
      const cases: Array<[string, Record<string, unknown> | null, Record<string, unknown>, number, string, string | null, string[]]> = [
        ['inactive', { active: false }, {}, 0, 'Chrome idle', null, []],
        ['ok', {}, {}, 0, 'Relaying', 'Relaying live from Chrome', ['Stop relaying']],
        ['never heard a frame', {}, { lastFrameAt: 0 }, 0, 'Check Chrome', 'Not hearing the show tab', ['Refresh the show tab', 'Stop relaying']],
        ['moved', { movedTo: 'bbbb1111-2222-4333-8444-555566667777' }, {}, 0, 'Check Chrome', 'This tab moved to another show', ['Relay this show', 'Stop relaying']],
        ['status 91 s old', {}, {}, 91_000, 'Check Chrome', 'Chrome stopped answering', ['Relay this show', 'Stop relaying']],
        ['status 89 s old', {}, { lastFrameAt: Date.now() + 80_000 }, 89_000, 'Relaying', 'Relaying live from Chrome', ['Stop relaying']],
      ];
      for (const [name, session, relay, later, pill, eyebrow, buttons] of cases) {
        await listen(t);
        await postState(t, session, relay);
        await page.clock.setFixedTime(Date.now() + later);
        await waitText(page, '#pill-relay .pill-label', pill).catch((error) => {
          throw new Error(`${name}: ${(error as Error).message}`);
        });
        await waitText(page, eyebrow === null ? '#section-show .relay-idle b' : '#section-show .relay-eyebrow', eyebrow ?? 'No show is being relayed');
        assert.deepEqual((await card(page)).buttons, buttons, name);
        if (name === 'status 91 s old') {
          await waitText(page, '#banners [data-banner="gone"]', 'Chrome stopped sending this show. Check the Whatnot tab and the Quillet side panel.');
          // The relay banners show only where the relay card is.
          await page.click('#tab-reprint');
          assert.equal(await page.$('#banners [data-banner="gone"]'), null);
          assert.equal(await page.textContent('#pill-relay .pill-label'), 'Check Chrome');
          await page.click('#tab-live');
        } else {
          assert.equal(await page.$('#banners [data-banner="gone"]'), null, name);
        }
      }
      // The counters line: heard, since, frames relayed, held, the relay's own error.
      await postState(t, {}, { frames: 1, held: 3, heldSince: Date.now() - 20_000, error: 'Station busy' });
      await page.clock.setFixedTime(Date.now());
      await waitText(page, '#section-show .relay-counters', /^Heard just now · since .+ · 1 frame relayed · 3 waiting for the engine \(20s ago\) · Station busy$/);
    }),
  );

  test('relay commands: refused while not relaying, sent while it is, with their toasts', () =>
    withPage(browser(), {}, async ({ t, page }) => {
      await postState(t, {}, { lastFrameAt: 0 });
      await listen(t);
      await waitText(page, '#section-show .relay-buttons button:first-child', 'Refresh the show tab');
      await page.click('#section-show button:text("Refresh the show tab")');
      await waitText(page, '#toast', 'Reloading the Whatnot show tab in Chrome.');
      assert.deepEqual((await listen(t)).map((c) => c.op), ['reload']);
      // The session stops being active while the card still offers the button: nothing is sent.
      await postState(t, { movedTo: 'bbbb1111-2222-4333-8444-555566667777' });
      await waitText(page, '#section-show .relay-buttons button:first-child', 'Relay this show');
      await page.click('#section-show button:text("Relay this show")');
      await waitText(page, '#toast', 'Relaying this show.');
      assert.deepEqual((await listen(t)).map((c) => c.op), ['reload', 'rearm']);
    }),
  );

  test('Stop relaying: armed by one click, stopped by the next; a double-click never stops; by keyboard too', () =>
    withPage(browser(), {}, async ({ t, page }) => {
      await postState(t, {});
      await listen(t);
      const stop = '#section-show .relay-buttons button';
      await waitText(page, stop, 'Stop relaying');
      const ops = async () => (await listen(t)).map((c) => c.op);

      // A double-click arms it and nothing more.
      await page.dblclick(stop);
      await waitText(page, stop, 'Click again to stop');
      await waitText(page, '#toast', 'Click Stop relaying again to stop. Labels stop with it.');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await ops(), []);
      // Left alone it disarms after 3 s.
      await waitText(page, stop, 'Stop relaying', 4_000);
      assert.deepEqual(await ops(), []);

      // Two separate clicks stop.
      await page.click(stop);
      await waitText(page, stop, 'Click again to stop');
      await page.click(stop);
      await waitText(page, stop, 'Stop relaying');
      assert.deepEqual(await ops(), ['disarm']);

      // By keyboard: Enter arms, Space confirms.
      await page.focus(stop);
      await page.keyboard.press('Enter');
      await waitText(page, stop, 'Click again to stop');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Click again to stop', 'focus stays on the rebuilt button');
      await page.keyboard.press('Space');
      await waitText(page, stop, 'Stop relaying');
      assert.deepEqual(await ops(), ['disarm', 'disarm']);
    }),
  );

  test('in panel mode a healthy relay card has no buttons and a stale one only "Refresh the show tab"', () =>
    withPage(browser(), { path: '/?panel=1', width: 360, height: 800 }, async ({ t, page }) => {
      await postState(t, {});
      await listen(t);
      await waitText(page, '#section-show .relay-eyebrow', 'Relaying live from Chrome');
      assert.equal(await page.$('#section-show .relay-buttons'), null);
      await postState(t, {}, { lastFrameAt: 0 });
      await waitText(page, '#section-show .relay-eyebrow', 'Not hearing the show tab');
      assert.deepEqual((await card(page)).buttons, ['Refresh the show tab']);
    }),
  );
});
