// Where the labels are past the spooler, on the page, in real Chromium: against a station printing
// on a private real CUPS scheduler whose raw queue's printer goes quiet and comes back (the banner,
// the label chips, the printer pill, the drain toast, Reprint asking first), and against a station
// whose print system reports names and reasons that look like markup (drawn as text).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createCupsTransport } from '../../src/transports/cups.ts';
import type { JobPlace, QueueReport } from '../../src/transports/transport.ts';
import { cupsSkipReason, startCups, type CupsServer, type RawQueue } from '../helpers/cups.ts';
import { fakeTransport } from '../helpers/fake-transport.ts';
import { countRequests, pageTestsSkip, sharedBrowser, waitText, withPage } from '../helpers/page.ts';
import { framesFor, SHOW_A, user, type TestStation } from '../helpers/station.ts';
import { until } from '../helpers/wait.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const cupsSkip = skip || cupsSkipReason();
if (!skip && cupsSkip) console.log(`# skipping the CUPS page test: ${cupsSkip}`);
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

let cups: CupsServer | null = null;
before(async () => {
  if (!cupsSkip) cups = await startCups();
});
after(async () => {
  await cups?.stop();
});

const banner = '#banners [data-banner="labels-waiting"]';

async function sell(t: TestStation, units: readonly string[]): Promise<void> {
  for (const unit of units) {
    const reply = await t.frame(A.hammer(unit, user('bob'), 1000, `Item ${unit}`));
    assert.equal(reply.status, 200, reply.text);
  }
}

/** The Sold row of a sale, found by its title. */
const soldRow = (unit: string) => `#section-sold li.row:has(.row-detail[title="Item ${unit}"])`;

/** Each Sold row's title with its label chip's text and tooltip. */
function labelChips(page: Page): Promise<Array<[string, string, string]>> {
  return page.$$eval('#section-sold li.row', (rows) =>
    rows.map((r) => {
      const label = r.querySelectorAll('.chip')[1]!;
      return [r.querySelector('.row-detail')!.textContent ?? '', label.textContent ?? '', label.getAttribute('title') ?? ''] as [string, string, string];
    }),
  );
}

async function pillDot(page: Page): Promise<string> {
  return page.$eval('#pill-printer .dot', (el) => [...el.classList].filter((c) => c.startsWith('dot-')).join(' '));
}

/** Which sale each job the printer received is, by its title. */
function titlesReceived(queue: RawQueue): string[] {
  return queue.received.map((job) => /Item (u\d+)/.exec(job.data.toString('latin1'))?.[1] ?? '?');
}

async function shoot(page: Page, url: (path?: string) => string, name: string): Promise<void> {
  const views = [
    { view: 'window', width: 1280, height: 900, path: '/' },
    { view: 'panel', width: 360, height: 800, path: '/?panel=1' },
  ];
  for (const v of views) {
    await page.setViewportSize({ width: v.width, height: v.height });
    await page.goto(url(v.path));
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForSelector(banner);
      await page.waitForSelector(`${soldRow('u2')} .chip-waiting`);
      await page.screenshot({ path: screenPath(`${name}-${v.view}-${colorScheme}`), fullPage: true });
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), 0, `${name} ${v.view} is wider than its window`);
    }
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(url('/'));
}

describe('labels held up past the spooler, on the page', { skip, concurrency: 3 }, () => {
  test('a real CUPS queue whose printer goes quiet: banner with reason and count, waiting chips, a warning pill, Reprint asks first, and a toast when it drains', { skip: cupsSkip, timeout: 120_000 }, async () => {
    const queue = await cups!.addRawQueue('Quiet_TSC');
    await withPage(
      browser(),
      {
        station: { argv: ['--printer', queue.name], extra: { transport: createCupsTransport({ env: cups!.env }) } },
        prepare: (t) => t.config({ labelDate: false }).then(() => {}),
      },
      async ({ t, page, url }) => {
        await sell(t, ['u1']);
        await waitText(page, `${soldRow('u1')} .chip:nth-child(2)`, 'Printed');
        await waitText(page, '#pill-printer .pill-label', 'Quiet_TSC');
        assert.equal(await pillDot(page), 'dot-ok');
        assert.equal(await page.locator(banner).count(), 0);

        await queue.stopListening();
        await sell(t, ['u2', 'u3']);
        // CUPS takes a few seconds to give up on the printer; the page follows its poll.
        await waitText(page, banner, /^Labels are waiting at Quiet_TSC: printer not responding\. 2 labels not out yet, since \d{1,2}:\d\d/, 30_000);
        await waitText(page, '#pill-printer .pill-label', 'Quiet_TSC · labels waiting');
        assert.equal(await pillDot(page), 'dot-warn');
        await until(async () => (await labelChips(page)).filter(([, chip]) => chip === 'Label waiting').length === 2, 5_000, 'both chips waiting');
        const chips = await labelChips(page);
        assert.deepEqual(chips.map(([title, chip]) => [title, chip]), [['Item u3', 'Label waiting'], ['Item u2', 'Label waiting'], ['Item u1', 'Printed']]);
        for (const [, , tip] of chips.slice(0, 2)) assert.match(tip, /^Waiting at Quiet_TSC since \d{1,2}:\d\d.*: printer not responding$/);
        assert.equal(await page.getAttribute(banner, 'data-queue'), 'Quiet_TSC');

        await shoot(page, url, 'labels-waiting');
        await waitText(page, banner, /2 labels not out yet/);

        // Reprint of a label the queue still holds asks first; Cancel sends nothing.
        const reprints = countRequests(page, /^POST \/reprint$/);
        await page.click(`${soldRow('u2')} button:text-is("Reprint")`);
        await page.waitForSelector('#confirm-dialog[open]');
        assert.equal(
          await page.textContent('#confirm-dialog .confirm-message'),
          'The label for @bob is still waiting at Quiet_TSC: printer not responding. It prints by itself once the printer is back, so reprinting it now can print it twice. Reprint anyway?',
        );
        assert.equal(await page.textContent('#confirm-yes'), 'Reprint anyway');
        await page.screenshot({ path: screenPath('labels-waiting-confirm-window-light') });
        await page.click('#confirm-cancel');
        await page.waitForSelector('#confirm-dialog:not([open])', { state: 'attached' });
        await new Promise((resolve) => setTimeout(resolve, 1_200));
        assert.equal(reprints.count(), 0, 'Cancel sends nothing');
        // A label already out reprints without asking.
        await page.click(`${soldRow('u1')} button:text-is("Reprint")`);
        await waitText(page, '#toast', 'Label sent.');
        assert.equal(await page.locator('#confirm-dialog[open]').count(), 0);
        assert.equal(reprints.count(), 1);
        // Confirmed: one reprint.
        await page.click(`${soldRow('u2')} button:text-is("Reprint")`);
        await page.click('#confirm-yes');
        await waitText(page, '#toast', 'Label sent.');
        assert.equal(reprints.count(), 2);
        assert.deepEqual(reprints.paths, ['POST /reprint', 'POST /reprint']);
        await waitText(page, banner, /4 labels not out yet/, 10_000);

        // The printer is back: the labels come out, the banner goes, the toast says so.
        await queue.listen();
        await waitText(page, '#toast', 'Labels are printing again at Quiet_TSC.', 30_000);
        await until(async () => (await page.locator(banner).count()) === 0, 10_000, 'the banner gone');
        await waitText(page, '#pill-printer .pill-label', 'Quiet_TSC');
        assert.equal(await pillDot(page), 'dot-ok');
        await until(async () => (await labelChips(page)).every(([, chip]) => chip.startsWith('Printed')), 5_000, 'every chip printed');
        assert.deepEqual((await labelChips(page)).map(([title, chip]) => [title, chip]), [['Item u3', 'Printed'], ['Item u2', 'Printed ×2'], ['Item u1', 'Printed ×2']]);
        await queue.waitForJobs(5, 20_000);
        assert.deepEqual(titlesReceived(queue), ['u1', 'u2', 'u3', 'u1', 'u2'], 'each label once, the confirmed reprint once more');
      },
    );
  });

  test('a label the scheduler refused while it restarts: the banner gives its words and the chip waits; back, it prints once and the toast says so', { skip: cupsSkip, timeout: 120_000 }, async (t) => {
    // A scheduler of its own: stopping the shared one would leave its neighbours, which run beside
    // it, unable to ask about their jobs.
    const own = await startCups();
    t.after(() => own.stop());
    const queue = await own.addRawQueue('Restart_TSC');
    await withPage(
      browser(),
      {
        station: { argv: ['--printer', queue.name], extra: { transport: createCupsTransport({ env: own.env }) } },
        prepare: (t) => t.config({ labelDate: false }).then(() => {}),
      },
      async ({ t, page }) => {
        await sell(t, ['u1']);
        await waitText(page, `${soldRow('u1')} .chip:nth-child(2)`, 'Printed');
        await until(async () => (await t.get('/health')).json.queues[0]?.state === 'clear', 10_000, 'the first label done');
        await own.stopScheduler();
        try {
          const sold = t.frame(A.hammer('u2', user('bob'), 1000, 'Item u2'));
          await waitText(page, banner, /^Labels are waiting at Restart_TSC: The printer or class does not exist\. 1 label not out yet, since \d{1,2}:\d\d/, 20_000);
          await until(async () => (await labelChips(page)).some(([title, chip]) => title === 'Item u2' && chip === 'Label waiting'), 5_000, 'the chip waiting');
          assert.equal((await sold).status, 200);
        } finally {
          await own.startScheduler();
        }
        await waitText(page, '#toast', 'Labels are printing again at Restart_TSC.', 30_000);
        await until(async () => (await page.locator(banner).count()) === 0, 10_000, 'the banner gone');
        await queue.waitForJobs(2, 20_000);
        assert.deepEqual(titlesReceived(queue), ['u1', 'u2']);
      },
    );
  });

  test('queue names and reasons from the print system are drawn as text, never as markup', { timeout: 60_000 }, async () => {
    const hostile = '<img src=x onerror="window.__owned=1">Q&amp;';
    const reason = '<b>paper</b> <script>window.__owned=2</script>';
    const transport = fakeTransport([{ name: hostile, driver: 'Raw', port: 'usb://x', status: 'idle' }]);
    let held = true;
    const asked: string[] = [];
    const place = (): JobPlace => (held ? { state: 'waiting', reason, detail: '' } : { state: 'done', reason: '', detail: '' });
    Object.assign(transport, {
      jobStates: async (name: string, ids: readonly string[]): Promise<QueueReport> => {
        asked.push(name);
        return { reason: held ? reason : '', detail: '', jobs: new Map(ids.map((id) => [id, place()])) };
      },
    });
    await withPage(browser(), { station: { argv: ['--printer', hostile], transport } }, async ({ t, page }) => {
      await sell(t, ['u1']);
      await waitText(page, banner, new RegExp(`^Labels are waiting at ${escape(hostile)}: ${escape(reason)}\\. 1 label not out yet, since \\d{1,2}:\\d\\d`), 10_000);
      assert.ok(asked.every((name) => name === hostile));
      assert.equal(await page.getAttribute(banner, 'data-queue'), hostile);
      assert.equal(await page.$$eval('#banners img, #banners script, #banners b b, #section-sold img', (els) => els.length), 0);
      assert.equal(await page.textContent(`${banner} b`), `Labels are waiting at ${hostile}: ${reason}.`);
      await waitText(page, '#pill-printer .pill-label', `${hostile} · labels waiting`);
      const [[, chip, tip]] = await labelChips(page);
      assert.equal(chip, 'Label waiting');
      assert.match(tip, new RegExp(`^Waiting at ${escape(hostile)} since \\d{1,2}:\\d\\d.*: ${escape(reason)}$`));
      await page.click(`${soldRow('u1')} button:text-is("Reprint")`);
      await page.waitForSelector('#confirm-dialog[open]');
      assert.match((await page.textContent('#confirm-dialog .confirm-message'))!, new RegExp(`still waiting at ${escape(hostile)}: ${escape(reason)}\\.`));
      assert.equal(await page.$$eval('#confirm-dialog img, #confirm-dialog script', (els) => els.length), 0);
      await page.setViewportSize({ width: 360, height: 800 });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: screenPath('labels-waiting-hostile-confirm-window-360-dark') });
      await page.keyboard.press('Escape');
      held = false;
      await waitText(page, '#toast', `Labels are printing again at ${hostile}.`, 10_000);
      assert.equal(await page.locator(banner).count(), 0);
      assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
      assert.deepEqual(transport.jobs.length, 1, 'Escape sent no reprint');
    });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
