// The banner that tells the seller the station can't save: in real Chromium against the built
// station whose data folder is made read-only mid-show and then writable again, and against
// failing files whose names and reasons are hostile text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { runBuiltStation } from '../helpers/built-station.ts';
import { post, send } from '../helpers/http.ts';
import { assertNoProblems, pageTestsSkip, sharedBrowser, texts, waitText, withPage } from '../helpers/page.ts';
import { readOnlyFolder } from '../helpers/read-only-folder.ts';
import { skipOrFail } from '../helpers/small-disk.ts';
import { framesFor, SHOW_A, until, user } from '../helpers/station.ts';
import { screenPath } from './screens.ts';

/**
 * Worked out once while the module loads, because both the shared browser and the describe options
 * need it.
 */
const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

/**
 * The trailing space belongs to the text: the checks below cut off exactly this many characters to
 * reach the file list.
 */
const LEAD = "Quillet can't save to the disk. Your sales are kept in memory and saved again once the disk works. ";
const BANNER = '[data-banner="storage"]';

/** A data folder whose name would be markup if the page ever parsed it. */
const HOSTILE_FOLDER = 'data <img src=x onerror="window.__owned=1"> "q\' \u202Eevil';

/** Text as the page shows it: without bidirectional controls (U+202A to U+202E, U+2066 to U+2069). */
const plain = (text: string) => text.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');

/**
 * The fields of a failing file that these tests read from /health, or put into it.
 */
interface Problem {
  readonly file: string;
  readonly error: string;
  readonly code: string;
}

/** The names and tooltips the banner shows for its files, in order. */
async function shownFiles(page: Page): Promise<Array<{ name: string; title: string }>> {
  // Reads textContent, so markup in a name comes back as the characters the seller sees. A file
  // without a code element gives an empty name, which the comparisons then reject.
  return page.$$eval(`${BANNER} .banner-file`, (els) => els.map((el) => ({ name: el.querySelector('code')?.textContent ?? '', title: (el as HTMLElement).title })));
}

/** Nothing the page was given became an element or ran. */
async function assertNothingPlanted(page: Page): Promise<void> {
  // The hostile strings set this property if their script or error handler runs, so it must still
  // be undefined.
  assert.equal(await page.evaluate(() => (window as unknown as { __owned?: unknown }).__owned), undefined, 'no planted script ran');
  // The banner has bold text of its own, so only a b inside another b counts as planted. A button
  // anywhere in the storage banner counts too.
  assert.deepEqual(await page.$$eval('#banners img, #banners svg[onload], #banners script, #banners b b, [data-banner="storage"] button', (els) => els.length), 0);
}

describe('the storage banner', { skip, concurrency: 3 }, () => {
  test('a data folder made read-only mid-show: the banner names the files and why, and goes once saves work, without a reload', { timeout: 90_000 }, async (t) => {
    const folder = await readOnlyFolder(HOSTILE_FOLDER);
    // A string in place of the folder is the reason it couldn't be made, and is handed on to skip
    // or fail the test.
    if (typeof folder === 'string') return skipOrFail(t, folder);
    // The account is renamed because user is already the imported helper that makes the buyers
    // below.
    const { base, dataDir, user: runAs, setWritable } = folder;
    const station = await runBuiltStation(['--dry-run', '--data-dir', dataDir], {}, runAs);
    const { context, page, problems } = await openPage(browser());
    // Asks the station directly, past the page, so what the banner shows can be held against what
    // the station reports.
    const health = async () => (await send(station.port, { path: '/health' })).json as { storage: { ok: boolean; problems: Problem[] } };
    try {
      assert.equal((await post(station.port, '/show/start', { streamId: SHOW_A, title: 'Read-only show' })).status, 200);
      assert.equal((await post(station.port, '/frame', A.hammer('A1', user('ann'), 1000))).status, 200);
      await page.goto(`http://127.0.0.1:${station.port}/`);
      // The sale has to be listed before the next check means anything: a page still loading has
      // no banner either.
      await until(async () => (await texts(page, '#section-sold li.row')).length === 1, 10_000, 'the first sale on the page');
      assert.equal(await page.$(BANNER), null, 'no banner while the saves work');
      // Marks this document: a reload would lose it.
      await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));

      // The folder may only be locked once A1 is on disk, so that the failure falls mid-show and
      // not on the first save. The file may not exist yet, so a failed read counts as empty and is
      // tried again.
      await until(async () => (await readFile(join(dataDir, 'shows', `${SHOW_A}.json`), 'utf8').catch(() => '')).includes('unit:A1'), 10_000, 'the first save');
      await setWritable(false);
      // Whatever the reply to this sale, it is kept (and listed on the page below).
      await post(station.port, '/frame', A.hammer('A2', user('bob'), 2000));
      await until(async () => !(await health()).storage.ok, 10_000, 'the station to report the failing save');
      // The banner follows /health's list of failing files (it may grow while the saves retry).
      let failing: Problem[] = [];
      // Both lists are read afresh on each try, because the station's may grow between the two
      // reads. At most three files are shown, so five failing ones must give three entries. The
      // tooltips are compared without bidirectional controls, as the page drops them. The last
      // list read stays in failing for the checks below.
      await until(async () => {
        failing = (await health()).storage.problems;
        const shown = await shownFiles(page);
        return shown.length === Math.min(failing.length, 3) && shown.every((file, i) => file.title === plain(failing[i]!.error));
      }, 10_000, 'the banner to name the failing files');
      const shown = await shownFiles(page);
      for (const [i, file] of shown.entries()) {
        const problem = failing[i]!;
        // EACCES is the system's code for permission denied, which the banner words as the folder
        // not letting Quillet write.
        assert.equal(problem.code, 'EACCES', JSON.stringify(problem));
        assert.ok(problem.file.startsWith(`${dataDir}/`), problem.file);
        // Named by its place in the data folder; the system's message (the folder's hostile name
        // in it) is the tooltip, as text.
        assert.equal(file.name, plain(problem.file.slice(dataDir.length + 1)));
        assert.ok(file.title.includes(plain(HOSTILE_FOLDER)), file.title);
      }
      const text = (await page.textContent(`${BANNER} .banner-text`))!;
      assert.ok(text.startsWith(LEAD), text);
      // With four failing files the text is three "name: reason" parts joined by semicolons, then
      // "; and 1 more" and the full stop. With three or fewer the count is left out.
      assert.equal(text.slice(LEAD.length), `${shown.map((file) => `${file.name}: the folder doesn't let Quillet write to it`).join('; ')}${failing.length > 3 ? `; and ${failing.length - 3} more` : ''}.`);
      assert.ok(await page.$(`#banners .banner-bad${BANNER}`), 'a bad banner');
      await assertNothingPlanted(page);

      // How it looks, in the window and in the side panel, light and dark.
      for (const scheme of ['light', 'dark'] as const) {
        // Changing the colour scheme and the window size keeps the document, so the mark set
        // earlier survives the screenshots.
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.screenshot({ path: screenPath(`storage-banner-1280-${scheme}`) });
      }
      // The panel gets a page of its own: sending the first page to the panel's address would lose
      // its mark and make the no-reload check fail.
      const panel = await openPage(browser(), { width: 360, height: 800 });
      try {
        for (const scheme of ['light', 'dark'] as const) {
          await panel.page.emulateMedia({ colorScheme: scheme });
          await panel.page.goto(`http://127.0.0.1:${station.port}/?panel=1`);
          await panel.page.waitForSelector(BANNER);
          await panel.page.screenshot({ path: screenPath(`storage-banner-panel-360-${scheme}`) });
        }
        assertNoProblems(panel.problems);
      } finally {
        await panel.context.close();
      }
      await page.emulateMedia({ colorScheme: 'light' });

      await setWritable(true);
      // The station has to recover first, and only then is the page given its 5 s. A timeout
      // therefore tells which of the two was slow.
      await until(async () => (await health()).storage.ok, 20_000, 'the saves to work again');
      await page.waitForSelector(BANNER, { state: 'detached', timeout: 5_000 });
      assert.equal(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same), true, 'the same document: no reload');
      // A2 was sold while the folder was locked. Its row shows that a failed save didn't cost the
      // sale.
      assert.equal((await texts(page, '#section-sold li.row')).length, 2, 'both sales, the one sold while nothing could be saved among them');
      assertNoProblems(problems);
    } finally {
      // The order matters: the page and the station stop using the folder before it is deleted. It
      // is made writable again because a failed check may have left it locked, and an error from
      // that is swallowed so the removal still runs.
      await context.close();
      await station.stop();
      await setWritable(true).catch(() => undefined);
      await rm(base, { recursive: true, force: true });
    }
  });

  test('a settings file kept aside at start is named in a banner, by its place in the data folder', () =>
    withPage(browser(), { path: null }, async ({ t, page, problems, url }) => {
      const kept = join(t.dir, 'station-config.json.corrupt-1767225600000');
      // The station's real reply passes through with one field set, so the rest of the page works
      // as usual. The route is in place before the page is opened, so the first reply already
      // carries the field.
      await page.route('**/health', async (route) => {
        const headers = { ...route.request().headers() };
        // Without this header the station can't answer 304 Not Modified, whose empty body would
        // fail to parse as JSON.
        delete headers['if-none-match'];
        const reply = (await (await route.fetch({ headers })).json()) as Record<string, unknown>;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...reply, settingsKeptAs: kept }) });
      });
      await page.goto(url('/'));
      await waitText(
        page,
        '[data-banner="settings-kept"] .banner-text',
        "Quillet couldn't read its settings file and started with its defaults. The damaged file is kept as station-config.json.corrupt-1767225600000 in the data folder: your printers and profiles may still be read from it.",
      );
      assertNoProblems(problems);
    }));

  test('hostile file names and reasons are drawn as text; more than three files are counted; ok again takes the banner away', () => {
    // The route below reads this variable on each request, so assigning it changes what the page
    // hears the next time it asks, without a reload.
    let injected: { ok: boolean; problems: Problem[] } = { ok: true, problems: [] };
    return withPage(
      browser(),
      { path: null },
      async ({ t, page, problems, url }) => {
        const dir = t.dir;
        // /health as the station answers it, with the failing files this test names.
        await page.route('**/health', async (route) => {
          const headers = { ...route.request().headers() };
          delete headers['if-none-match'];
          const reply = (await (await route.fetch({ headers })).json()) as Record<string, unknown>;
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...reply, storage: injected }) });
        });
        await page.goto(url('/'));
        await waitText(page, '#pill-printer .pill-label', /./);
        // ENOSPC and EROFS get the page's own wording, so the button markup sent with EROFS
        // appears only in the tooltip. An empty code and ENOTDIR show the system's message, whose
        // closing full stop isn't doubled. Five problems name three files and count 2 more. The
        // data folder itself has no place inside itself and is named whole.
        const cases: Array<{ problems: Problem[]; names: string[]; said: string }> = [
          {
            // Outside the data folder: named whole; an unknown code: the system's own words.
            problems: [{ file: '/mnt/<img src=x onerror="window.__owned=1">/a.json', code: '', error: '<b>bold</b> "\'><script>window.__owned=2</script>.' }],
            names: ['/mnt/<img src=x onerror="window.__owned=1">/a.json'],
            said: `/mnt/<img src=x onerror="window.__owned=1">/a.json: <b>bold</b> "'><script>window.__owned=2</script>.`,
          },
          {
            problems: [
              { file: join(dir, 'shows', '\u202Eevil<svg onload=alert(1)>.json'), code: 'ENOSPC', error: 'ENOSPC: no space left on device' },
              { file: join(dir, 'station-config.json'), code: 'EROFS', error: '<button data-fk="banner:setup">Setup</button>' },
              { file: dir, code: 'ENOTDIR', error: `The data folder ${dir} is a file, not a folder. Start with --data-dir naming a folder.` },
              { file: join(dir, 'shows', 'b.ndjson'), code: 'EACCES', error: 'EACCES' },
              { file: join(dir, 'shows', 'c.json'), code: 'EACCES', error: 'EACCES' },
            ],
            names: ['shows/\u202Eevil<svg onload=alert(1)>.json', 'station-config.json', dir],
            said:
              'shows/\u202Eevil<svg onload=alert(1)>.json: the disk is full; station-config.json: the disk is read-only; ' +
              `${dir}: The data folder ${dir} is a file, not a folder. Start with --data-dir naming a folder; and 2 more.`,
          },
        ];
        for (const c of cases) {
          injected = { ok: false, problems: c.problems };
          // Waiting for the full new text keeps the checks below from reading the files of the
          // case before.
          await waitText(page, `${BANNER} .banner-text`, `${LEAD}${plain(c.said)}`);
          const shown = await shownFiles(page);
          assert.deepEqual(shown.map((file) => file.name), c.names.map(plain));
          // Tooltips carry the system's message even where the banner words the reason itself, and
          // only for the first three files.
          assert.deepEqual(shown.map((file) => file.title), c.problems.slice(0, 3).map((problem) => plain(problem.error)), 'the system message as the tooltip');
          await assertNothingPlanted(page);
          // A click on text that reads like one of the page's buttons does nothing.
          await page.click(`${BANNER} .banner-text b`);
          assert.equal(await page.$eval('#tabbar [aria-selected="true"]', (el) => (el as HTMLElement).dataset.tab), 'live');
        }
        // An empty list with ok set must remove the banner from the document, not just hide it.
        injected = { ok: true, problems: [] };
        await page.waitForSelector(BANNER, { state: 'detached', timeout: 5_000 });
        assertNoProblems(problems);
      },
    );
  });
});

