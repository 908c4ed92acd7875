// A printer list that fails, in real Chromium against a station whose CUPS clients talk to a
// scheduler that is not running (the real `lpstat`): the Queue list says what is wrong and what
// to do, the saved queue stays chosen, the toast comes once (not on every visit or Refresh), and
// once the scheduler runs, Refresh lists its queues.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCupsTransport } from '../../src/transports/cups.ts';
import { cupsSkipReason, startCups, type CupsServer } from '../helpers/cups.ts';
import { countRequests, pageTestsSkip, sharedBrowser, waitText, withPage } from '../helpers/page.ts';
import { until } from '../helpers/wait.ts';
import { screenPath } from './screens.ts';

const skip = pageTestsSkip();
const cupsSkip = skip || cupsSkipReason();
if (!skip && cupsSkip) console.log(`# skipping the printers-down page test: ${cupsSkip}`);
const browser = sharedBrowser(skip);

let cups: CupsServer | null = null;
let folder = '';
after(async () => {
  await cups?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const TROUBLE = "CUPS isn't running. Start it, then Refresh.";

describe('a printer list that fails', { skip }, () => {
  test('with the scheduler down, Setup says so in the list, keeps the saved queue, toasts once, and lists the queues after Refresh once it runs', { skip: cupsSkip, timeout: 60_000 }, async () => {
    // The clients ask a socket nothing listens on yet; later it leads to a running scheduler.
    folder = await mkdtemp(join(tmpdir(), 'quillet-cups-down-'));
    const socket = join(folder, 'cups.sock');
    const env = { ...process.env, CUPS_SERVER: socket };
    await withPage(
      browser(),
      {
        station: { argv: ['--printer', 'Rollo_X1038'], extra: { transport: createCupsTransport({ env }) } },
        allow: [/status of 500/],
      },
      async ({ page }) => {
        const toasts: string[] = [];
        await page.exposeFunction('__toastSeen', (text: string) => toasts.push(text));
        await page.evaluate(() => {
          const toast = document.getElementById('toast')!;
          new MutationObserver(() => {
            if (!toast.hidden && toast.textContent) (window as unknown as { __toastSeen: (t: string) => void }).__toastSeen(toast.textContent);
          }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
        });
        const reads = countRequests(page, /^GET \/printers$/);
        await page.click('#tabbar [data-tab="setup"]');
        await waitText(page, '.setup-queue-note', TROUBLE, 10_000);
        const options = () => page.$$eval('#setup-queue option', (els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent, (o as HTMLOptionElement).disabled]));
        assert.deepEqual(await options(), [['Rollo_X1038', 'Rollo_X1038', false], ['', TROUBLE, true]]);
        assert.equal(await page.inputValue('#setup-queue'), 'Rollo_X1038', 'the saved queue stays chosen');
        assert.equal(await page.textContent('.setup-status'), "Not ready: Rollo_X1038 can't be reached until the print system answers.");
        await until(async () => toasts.length > 0, 5_000, 'the toast');
        assert.match(toasts[0]!, /^Couldn't list printers: lpstat: Scheduler is not running\.$/);
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await page.screenshot({ path: screenPath(`printers-down-window-${colorScheme}`) });
        }
        await page.emulateMedia({ colorScheme: 'light' });

        // Refresh and a second visit read again: the list still says so, and no toast repeats it.
        const seen = new Set(toasts).size;
        await page.click('.setup-refresh');
        await until(async () => reads.count() >= 2 && !(await page.isDisabled('.setup-refresh')), 10_000, 'the second read');
        await page.click('#tabbar [data-tab="live"]');
        await page.click('#tabbar [data-tab="setup"]');
        await until(async () => reads.count() >= 3 && !(await page.isDisabled('.setup-refresh')), 10_000, 'the third read');
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(new Set(toasts).size, seen, `no second toast: ${JSON.stringify(toasts)}`);
        assert.equal(await page.textContent('.setup-queue-note'), TROUBLE);

        // The scheduler runs: Refresh lists its queues and the note goes.
        cups = await startCups();
        await cups.addRawQueue('Rollo_X1038');
        await cups.addRawQueue('Zebra_GK420');
        await symlink(cups.socket, socket);
        await page.click('.setup-refresh');
        await until(async () => (await options()).some(([value]) => value === 'Zebra_GK420'), 10_000, 'the queues listed');
        assert.equal(await page.isHidden('.setup-queue-note'), true);
        await waitText(page, '.setup-status', 'Ready: Rollo_X1038, in TSPL (cups).');
        assert.equal(await page.inputValue('#setup-queue'), 'Rollo_X1038');
      },
    );
  });
});
