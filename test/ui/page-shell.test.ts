// The page's frame in real Chromium: reachability, fragments and pills, tab keys, panel mode and
// its own stored layout, the layout read that fails, views opened early, a failing secondary
// route, the update pill and the confirm dialog, the no-printer banner.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStation } from '../../src/station/index.ts';
import { fakeTransport } from '../helpers/fake-transport.ts';
import { countAnswered, countRequests, holdPageClock, pageTestsSkip, selectedTab, sharedBrowser, texts, UI_DIR, waitForMore, waitText, withPage } from '../helpers/page.ts';
import { framesFor, LABEL_PRINTER, SHOW_A, until, user } from '../helpers/station.ts';
import type { ShellStatus } from '../../src/app/shell.ts';
import type { UpdateState } from '../../src/app/updates.ts';
import { DOCS_VERSION } from '../../src/app/first-run.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);
const A = framesFor(SHOW_A);

/** The browser's console lines while the station is down. */
const DOWN = /Failed to load resource: net::ERR_CONNECTION_REFUSED|Failed to load resource: net::ERR_EMPTY_RESPONSE|Failed to load resource: net::ERR_CONNECTION_RESET/;

/** A layout with Sold and the relay card on a second tab. */
const MOVED = {
  layout: {
    tabs: [
      { id: 'main', name: 'Main', color: 'blue', cols: [['latest'], ['totals']] },
      { id: 'floor', name: 'Floor', color: 'green', cols: [['sold', 'show'], ['boxes']] },
    ],
  },
};

// Up to three of these tests run at once, so a test must not lean on state that another one leaves
// behind.
describe('the page shell', { skip, concurrency: 3 }, () => {
  test('the unreachable banner at the first poll after the station stops, gone without a reload at the first after it returns', () =>
    withPage(browser(), { allow: [DOWN], path: null }, async ({ t, page, url }) => {
      // The page's own clock: each poll comes when the test moves it a second on.
      await page.clock.install();
      // The clock has to be installed before the page loads, or the page's first timers would run
      // on real time; that is why the path is null and the test navigates by itself.
      await page.goto(url('/'));
      await t.post('/show/start', { streamId: SHOW_A, title: 'Before' });
      await t.frame(A.hammer('U1', user('ann'), 500));
      await waitText(page, '#section-sold .card-count', '1 of 1');
      await holdPageClock(page);
      assert.equal(await page.$('[data-banner="unreachable"]'), null);
      // A mark a reload would wipe (the faked clock has no navigation timing to ask).
      await page.evaluate(() => Object.assign(window, { stayedLoaded: true }));
      // Read before the shutdown: the replacement must listen on the very port the page keeps
      // polling, or the page could never reconnect.
      const port = t.port;
      await t.station.shutdown();
      // One second of page time brings exactly the next poll, so the banner has to come from the
      // first failure and not after several.
      await page.clock.runFor(1_000);
      await waitText(page, '[data-banner="unreachable"]', "Quillet isn't answering. If you closed it, start it again; this page reconnects on its own.", 2_000);
      // The last data stays on the page meanwhile.
      assert.equal(await page.textContent('#section-sold .card-count'), '1 of 1');
      // Same port and same data folder, so to the page this is the same station back again.
      const again = await startStation({
        argv: ['--port', String(port), '--data-dir', t.dir],
        env: {},
        write: () => {},
        transport: fakeTransport([{ ...LABEL_PRINTER }]),
        platform: 'linux',
        uiDir: UI_DIR,
      });
      // The test started this second station itself, so the finally block stops it even when an
      // assertion fails.
      try {
        await again.ready;
        await page.clock.runFor(1_000);
        await page.waitForSelector('[data-banner="unreachable"]', { state: 'detached', timeout: 2_000 });
        // Everything redraws from the new answers: the restarted station has no show open.
        await waitText(page, '#show-line', 'No show yet');
        // The mark was set on the window object before the stop; a reload would have made a new
        // window without it.
        assert.equal(await page.evaluate(() => 'stayedLoaded' in window), true, 'no reload');
      } finally {
        await again.shutdown();
      }
    }),
  );

  test('fragments, pills and tab keys open their views wherever the seller put the sections', () =>
    withPage(browser(), { path: '/#live:sold', prepare: async (t) => void (await t.post('/app/layout', MOVED)) }, async ({ page }) => {
      await waitText(page, '#tabbar .tab-name', 'Main');
      // The fragment names a section, not a tab. Sold sits in the second tab of the stored layout,
      // so that one opens although Main comes first.
      assert.equal(await selectedTab(page), 'floor', '#live:sold opens the tab holding Sold');
      // Every row expects another tab than the row before it, so a fragment that did nothing would
      // be noticed. Unpaid and Activity are not in the stored layout and open the first tab, as
      // does the unknown #nowhere.
      const cases: Array<[string, string]> = [['#unpaid', 'main'], ['#setup', 'setup'], ['#relay', 'floor'], ['#nowhere', 'main'], ['#inventory', 'inventory'], ['#activity', 'main']];
      for (const [hash, tab] of cases) {
        await page.evaluate((h) => (location.hash = h), hash);
        // The page reacts to a changed fragment in an event that comes later, so the selected tab
        // is waited for instead of read at once.
        await page.waitForFunction((want) => document.querySelector('#tabbar [aria-selected="true"]')?.getAttribute('data-tab') === want, tab);
      }
      // The layout moved Unpaid nowhere: it went back to the first tab's left column.
      assert.deepEqual(await page.$$eval('#view .column:first-child > section', (els) => els.map((e) => e.getAttribute('data-section'))), ['latest', 'reprint', 'unpaid', 'summary', 'buyers']);
      // The three pills lead to whichever tab holds their section: the feed pill to Sold and the
      // relay pill to the relay card, both on Floor here, and the printer pill to Setup.
      await page.click('#pill-feed');
      assert.equal(await selectedTab(page), 'floor');
      await page.click('#pill-printer');
      assert.equal(await selectedTab(page), 'setup');
      await page.click('#pill-relay');
      assert.equal(await selectedTab(page), 'floor');
      // Arrow keys move between tab buttons, round at either end, focus following.
      await page.focus('#tab-main');
      // The order is Main, Floor, Inventory, Setup, so Left from the first tab wraps round to
      // Setup and the Right after it wraps back to Main.
      await page.keyboard.press('ArrowLeft');
      assert.equal(await selectedTab(page), 'setup');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-setup');
      await page.keyboard.press('ArrowRight');
      assert.equal(await selectedTab(page), 'main');
      await page.keyboard.press('ArrowRight');
      assert.equal(await selectedTab(page), 'floor');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-floor');
      // Every tab button is reached with Tab too, not only the open one.
      await page.focus('#tab-floor');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-inventory');
      // Tab only moves the focus, while the arrow keys also open the tab they reach; here Enter
      // does the opening.
      await page.keyboard.press('Enter');
      assert.equal(await selectedTab(page), 'inventory');
      assert.deepEqual(await texts(page, '#tabbar .tab-name'), ['Main', 'Floor', 'Inventory', 'Setup']);
    }),
  );

  test('panel mode at 360 × 800 reads and writes only the panel layout', () =>
    withPage(
      browser(),
      {
        path: null,
        width: 360,
        height: 800,
        // Both layouts are stored under different tab names, so the name on the tab bar tells
        // which of the two the page has read.
        prepare: async (t) => {
          await t.post('/app/layout', { layout: { tabs: [{ id: 'win', name: 'Window only', color: 'teal', cols: [[], []] }] } });
          await t.post('/app/layout?scope=panel', { layout: { tabs: [{ id: 'side', name: 'Panel only', color: 'pink', cols: [['show', 'sold'], ['latest']] }] } });
        },
      },
      async ({ t, page, url }) => {
        // Counting starts before the page is opened, so that its first layout read is in the list
        // compared below.
        const layoutCalls = countRequests(page, /\/app\/layout/);
        const appFile = join(t.dir, 'app-layout.json');
        // Kept as raw text: the later comparison fails on any rewrite of the window's file, even
        // one with equal content.
        const before = await readFile(appFile, 'utf8');
        await page.goto(url('/?panel=1'));
        await waitText(page, '#tabbar .tab-name', 'Panel only');
        assert.equal(await page.evaluate(() => document.documentElement.classList.contains('panel')), true);
        assert.equal(await page.isVisible('.brand'), false, 'the brand block is hidden in the panel');
        // The tabs run in one row (scrolling sideways when they run out of room), no name cut;
        // a tab's two columns stack into one.
        const tabs = await page.$$eval('#tabbar .tab', (els) => els.map((e) => [Math.round(e.getBoundingClientRect().top), e.querySelector('.tab-name')!.scrollWidth <= e.querySelector('.tab-name')!.clientWidth + 1]));
        // One distinct top edge means that no tab has wrapped onto a second row.
        assert.equal(new Set(tabs.map(([top]) => top)).size, 1);
        assert.ok(tabs.every(([, whole]) => whole));
        const cols = await page.$$eval('#view .column', (els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
        // One distinct left edge for both columns means they lie under each other and not side by
        // side.
        assert.equal(new Set(cols).size, 1);
        assert.equal(await page.isVisible('#pill-relay .pill-label'), true);
        const posts = () => layoutCalls.paths.filter((p) => p.startsWith('POST')).length;
        await page.click('#pill-edit');
        // This wait and the response wait below are both set up before the click, since a quick
        // save could otherwise be over before anyone listened.
        const wait = waitForMore(posts, 1);
        // The file is written by the time the station answers the post.
        const answered = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/app/layout' && reply.request().method() === 'POST');
        await page.click('#layout-toolbar button:text("Done")');
        await wait;
        assert.equal((await answered).status(), 200);
        // The exact list shows one read and one save, both with the panel scope; a stray call
        // without the scope would add an entry or change one.
        assert.deepEqual(layoutCalls.paths, ['GET /app/layout?scope=panel', 'POST /app/layout?scope=panel']);
        assert.equal(await readFile(appFile, 'utf8'), before, 'the window layout is untouched');
        const panelFile = JSON.parse(await readFile(join(t.dir, 'panel-layout.json'), 'utf8'));
        assert.equal(panelFile.tabs[0].name, 'Panel only');
        await waitText(page, '#layout-toolbar', 'Layout saved');
      },
    ),
  );

  test('a layout read that fails keeps editing off, is tried again, and never saves the default over the stored one', () =>
    withPage(browser(), { path: null, allow: [/net::ERR_FAILED/], prepare: async (t) => void (await t.post('/app/layout', MOVED)) }, async ({ t, page, url }) => {
      // The first two reads are cut off and the third goes through, so the page has to survive a
      // repeated failure and still try again.
      let refused = 0;
      await page.route('**/app/layout', async (route) => {
        // Only reads are refused. A save would reach the station, so a default layout wrongly
        // written over the stored one would show in the file.
        if (route.request().method() === 'GET' && refused < 2) {
          refused += 1;
          await route.abort('failed');
        } else {
          await route.continue();
        }
      });
      const edited = join(t.dir, 'app-layout.json');
      const stored = await readFile(edited, 'utf8');
      await page.goto(url('/'));
      await waitText(page, '#tabbar .tab-name', 'Live');
      // The tabs on show are the built-in ones at this point; pressing Done on them would replace
      // the seller's own layout.
      assert.equal(await page.isDisabled('#pill-edit'), true, 'no editing while the stored layout is unknown');
      // A later poll reads it: the seller's own tabs appear and editing comes back.
      await waitText(page, '#tabbar .tab-name', 'Main', 6_000);
      assert.equal(await page.isDisabled('#pill-edit'), false);
      await page.click('#pill-edit');
      await page.click('#layout-toolbar button:text("Done")');
      await waitText(page, '#layout-toolbar', 'Layout saved');
      // Saving without a change must give back the stored layout. The parsed values are compared,
      // so the file's spacing does not matter.
      assert.deepEqual(JSON.parse(await readFile(edited, 'utf8')), JSON.parse(stored));
    }),
  );

  test('a view opened before the layout exists opens once it is drawn', () =>
    withPage(browser(), { path: null }, async ({ page, url }) => {
      // Holding the layout back for a second opens the gap this test needs between the script
      // being ready and the tabs being drawn.
      await page.route('**/app/layout', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await route.continue();
      });
      // With "commit" the call returns as soon as the navigation is under way. Waiting for the
      // full load could use up the second in which the layout is still missing.
      await page.goto(url('/'), { waitUntil: 'commit' });
      await page.waitForFunction(() => 'TeskLabels' in window);
      // No tab exists yet to be selected, so the page has to remember the wish and carry it out
      // when the layout arrives.
      await page.evaluate(() => (window as unknown as { TeskLabels: { open: (v: string) => void } }).TeskLabels.open('unpaid'));
      await page.waitForFunction(() => document.querySelector('#tabbar [aria-selected="true"]')?.getAttribute('data-tab') === 'unpaid');
    }),
  );

  test('a failing secondary route neither says the station is away nor freezes the live data', () =>
    withPage(browser(), { allow: [/status of 500/] }, async ({ t, page }) => {
      // Only this one route is answered by the test with a 500; the live data still comes from the
      // real station.
      await page.route('**/inventory/structures', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"error":"Inventory is broken"}' }));
      const structures = countRequests(page, /^GET \/inventory\/structures$/);
      await page.click('#tab-inventory');
      // Three more requests show that the page goes on asking after a failure, so the missing
      // banner is no matter of a single lucky poll.
      await waitForMore(structures.count, 3);
      assert.equal(await page.$('[data-banner="unreachable"]'), null);
      await t.post('/show/start', { streamId: SHOW_A, title: 'Still live' });
      await t.frame(A.hammer('U1', user('ann'), 500));
      await waitText(page, '#show-line', `Still live · ${SHOW_A.slice(0, 8)}`);
      await waitText(page, '#pill-feed .pill-label', /^Live · \d+ frames?$/);
      assert.equal(await page.$('[data-banner="unreachable"]'), null);
      // Leaving the Inventory tab stops asking for its structures.
      await page.click('#tab-live');
      const asked = structures.count();
      await waitText(page, '#section-sold .card-count', '1 of 1');
      // Longer than the one second between polls, so at least one poll falls into the wait and
      // would have raised the count.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.equal(structures.count(), asked);
    }),
  );

  test('a quiet /show is answered 304 to its ETag and the page keeps the last data; a change is taken', () =>
    withPage(browser(), {}, async ({ t, page }) => {
      // Every /show the page asks for, with the version it named and the station's answer.
      const asks: Array<{ named: string; status: number }> = [];
      page.on('response', (response) => {
        // Compared by path alone, so a query behind /show does not hide a request from the list.
        if (new URL(response.url()).pathname !== '/show') return;
        asks.push({ named: response.request().headers()['if-none-match'] ?? '', status: response.status() });
      });
      await t.post('/show/start', { streamId: SHOW_A, title: 'Tagged' });
      await t.frame(A.hammer('U1', user('ann'), 500));
      await waitText(page, '#section-sold .card-count', '1 of 1');
      const notModified = () => asks.filter((ask) => ask.status === 304).length;
      // Several unchanged answers in a row, so the checks below look at a page that has really
      // lived on 304s for a while.
      await waitForMore(notModified, 3);
      assert.equal(await page.$('[data-banner="unreachable"]'), null, 'a 304 is an answer, not a failure');
      assert.equal(await page.textContent('#section-sold .card-count'), '1 of 1');
      assert.deepEqual(await texts(page, '#section-sold li.row .row-title b'), ['@ann']);
      assert.ok(asks.filter((ask) => ask.status === 304).every((ask) => ask.named !== ''), 'only an ask naming a version is answered 304');
      // The new sale changes the version, so the next ask gets a full answer again and the newer
      // sale is listed first.
      await t.frame(A.hammer('U2', user('bob'), 700));
      await waitText(page, '#section-sold .card-count', '2 of 2');
      assert.deepEqual(await texts(page, '#section-sold li.row .row-title b'), ['@bob', '@ann']);
    }),
  );

  test('hidden, the page polls every 10 s; shown again, it polls at once and then every second', () =>
    withPage(browser(), { path: null }, async ({ page, url }) => {
      // The page's own clock, moved by the test: ten seconds of a hidden page pass at once.
      await page.clock.install();
      const health = countAnswered(page, /^GET \/health$/);
      await page.goto(url('/'));
      await waitForMore(health, 1);
      await holdPageClock(page);
      // The installed clock drives only the page's timers; requests still take real time, so a
      // short real pause lets the answers come in before they are counted.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
      await settle();
      // Moves the page's time on and returns how many health polls were answered in that span.
      const polls = async (ms: number) => {
        const before = health();
        await page.clock.runFor(ms);
        await settle();
        return health() - before;
      };
      assert.equal(await polls(1_000), 1, 'shown: a poll each second');
      // The browser's own visibility, as a minimised window or a background tab reports it.
      // (Given as text: the test runner would name the getter with a helper the page lacks.)
      const setVisibility = (state: string) =>
        page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(state)} });
          document.dispatchEvent(new Event('visibilitychange'));`);
      await setVisibility('hidden');
      await settle();
      // Traced in page time: no poll up to 9.5 s, one by 10.1 s, none more up to 19.9 s, and the
      // second by 20.2 s.
      assert.equal(await polls(9_500), 0, 'no poll within 9.5 s while hidden');
      assert.equal(await polls(600), 1, 'one at 10 s');
      assert.equal(await polls(9_800), 0);
      assert.equal(await polls(300), 1, 'and the next 10 s later');
      // At once: with the page's clock standing still.
      const before = health();
      await setVisibility('visible');
      // No page time is run here, so this poll can only come from the visibility event and not
      // from a timer.
      await waitForMore(() => health() - before, 1, 2_000);
      await settle();
      // Exactly one: coming back must not leave the old timer's poll running beside the new one.
      assert.equal(health() - before, 1);
      assert.equal(await polls(1_000), 1, 'then each second again');
      assert.equal(await polls(1_000), 1);
    }),
  );

  test('a change that came in a poll that failed elsewhere is still taken by the next poll', () =>
    withPage(browser(), { allow: [/net::ERR_FAILED/] }, async ({ t, page }) => {
      await t.post('/show/start', { streamId: SHOW_A, title: 'Flaky' });
      await t.frame(A.hammer('U1', user('ann'), 500));
      await waitText(page, '#section-sold .card-count', '1 of 1');
      // While this is true each poll fails on /health although its /show succeeds, which is the
      // mixed result the test is about.
      let blockHealth = true;
      let servedWithU2 = 0;
      await page.route('**/health', (route) => (blockHealth ? route.abort('failed') : route.continue()));
      // The page names the version it holds (/show?since=…): its asks are matched with their query.
      await page.route(/\/show(\?|$)/, async (route) => {
        // The real answer is fetched and passed on with its status and headers unchanged; the test
        // only looks inside to count the replies that carry the second sale.
        const reply = await route.fetch();
        const body = await reply.text();
        if (body.includes('"U2"')) servedWithU2 += 1;
        await route.fulfill({ status: reply.status(), headers: reply.headers(), body });
      });
      await t.frame(A.hammer('U2', user('bob'), 700));
      // Polls carry the new sale in /show while /health fails, so none of them is taken.
      await waitForMore(() => servedWithU2, 2);
      await waitText(page, '[data-banner="unreachable"]', /isn't answering/);
      // The sale has been delivered at least twice by now, yet a poll counts as a whole, so the
      // page still shows the old list.
      assert.equal(await page.textContent('#section-sold .card-count'), '1 of 1');
      // From here on polls succeed. Had the page marked the sale's version as held during a failed
      // poll, it would see nothing new now and stay at one row.
      blockHealth = false;
      // /show's text is the same as in those polls, and the page still takes it now.
      await waitText(page, '#section-sold .card-count', '2 of 2');
      await page.waitForSelector('[data-banner="unreachable"]', { state: 'detached' });
    }),
  );

  test('odd shapes in a reply are drawn around, never a failure of the page', () =>
    withPage(browser(), { path: null }, async ({ page, url }) => {
      // Four of the six rows are no row objects at all and must be passed over, leaving the "2 of
      // 2" below. The two real ones have wrong types in single fields, which must cost only that
      // field.
      const odd = {
        ok: true,
        show: { id: 'odd-show-id', title: 7 },
        rows: [null, 5, 'row', [], { id: 'r1', kind: 'MYSTERY', state: 'paid', buyer: 42, title: null, amountCents: '12', label: 'x', box: 3 },
          { id: 'r2', kind: 'GIVEAWAY', state: 'unpaid', buyer: '', amountCents: null, label: { status: 'failed', count: 'many' } }],
        buyers: [null, { key: 'k', buyer: 'ann', items: 1, cents: 'x', box: 3, boxes: 'nope', boxItems: null }, { key: 'z', buyer: 'zed', items: 2, box: '' }],
        nextSpot: 4,
      };
      await page.route('**/show', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(odd) }));
      await page.route('**/ext/state', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"state":"broken","receivedAt":"soon"}' }));
      await page.goto(url('/'));
      await waitText(page, '#section-sold .card-count', '2 of 2');
      assert.deepEqual(await texts(page, '#section-sold li.row .row-title'), ['@unknown $0', '@unknown FREE']);
      // The chips' texts run together without spaces. A label that is plain text counts as no
      // label, while the failed one is still read despite its odd count.
      assert.deepEqual(await texts(page, '#section-sold li.row .chips'), ['PaidNo labelBox 3', 'UnpaidPrint failed']);
      await page.click('#tab-unpaid');
      await waitText(page, '#section-unpaid .card-count', '1 to pull back');
      await page.click('#tab-reprint');
      await page.click('#section-reprint .kind-chip:text("Buyer bundles")');
      // The buyer's cents are the text "x", so the bundle is drawn with $0 instead of being
      // dropped.
      await waitText(page, '#section-reprint li.row:first-child .row-title', '@ann $0');
      // A relay state that is a word and not a record is treated like having none.
      assert.equal(await page.textContent('#pill-relay .pill-label'), 'Chrome idle');
      assert.equal(await page.$('[data-banner="unreachable"]'), null);
    }),
  );

  test('the update pill asks through the page\'s own dialog; only "Restart" restarts', () => {
    // The host reports the shell's own status record; its update moves from downloading to ready.
    let update: UpdateState = { state: 'downloading', version: '1.2.0', percent: 40, checkedAt: Date.now(), error: null };
    // Built afresh on each call from the variable above, so assigning a new update in the test
    // changes what the next poll reports.
    const status = (): ShellStatus => ({ packaged: true, version: '1.1.0', channel: '', docsVersion: DOCS_VERSION, accepted: true, update });
    const opened: string[] = [];
    let refuse = '';
    // Stands in for the shell. A refusal throws before the view is recorded, so the list holds
    // only the requests that were accepted.
    const open = (view: string) => {
      if (refuse) throw new Error(refuse);
      opened.push(view);
    };
    return withPage(
      browser(),
      { station: { extra: { host: { status, open } } }, allow: [/status of 500/] },
      async ({ page }) => {
        const asked = countRequests(page, /^POST \/app\/open$/);
        const polls = countRequests(page, /^GET \/health$/);
        await waitForMore(polls.count, 1);
        // The printer's name shows that a status has been drawn, so the hidden pill below is a
        // decision and not just a page still waiting for data.
        await waitText(page, '#pill-printer .pill-label', 'TSC_TE200');
        assert.equal(await page.isHidden('#pill-update'), true, 'hidden while the update downloads');
        // The spread keeps the version, which the pill's title has to name.
        update = { ...update, state: 'ready', percent: 100 };
        await page.waitForSelector('#pill-update:not([hidden])');
        assert.equal(await page.textContent('#pill-update .pill-label'), 'Update ready');
        assert.equal(await page.getAttribute('#pill-update', 'title'), 'Version 1.2.0 is downloaded. Click to restart Quillet and install it.');
        await page.click('#pill-update');
        await waitText(page, '#confirm-message', 'Restart Quillet now to install the update? The show stays saved; printing resumes when it is back.');
        assert.equal(await page.textContent('#confirm-yes'), 'Restart');
        // Focus starts on Cancel, so a hasty Enter cannot restart the station in the middle of a
        // show.
        assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-cancel', 'Enter answers no');
        // The first of three ways to say no; the Cancel button and a click outside the dialog
        // follow, and none of them may send a request.
        await page.keyboard.press('Escape');
        await page.waitForSelector('#confirm-dialog:not([open])', { state: 'attached' });
        assert.equal(await page.evaluate(() => document.activeElement?.id), 'pill-update', 'focus returns to the pill');
        await page.click('#pill-update');
        await page.click('#confirm-cancel');
        await page.click('#pill-update');
        // A click on the dialog's own padding keeps it; one on the dimmed page around says no.
        const box = (await page.locator('#confirm-dialog').boundingBox())!;
        // Four pixels inside the corner is still the dialog itself, so it has to stay open.
        await page.mouse.click(box.x + 4, box.y + 4);
        assert.equal(await page.evaluate(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).open), true);
        await page.mouse.click(5, 790);
        assert.equal(await page.evaluate(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).open), false);
        // Three answers of no, and the polls meanwhile: nothing was sent.
        await waitForMore(polls.count, 2);
        // Checked only after two more polls, so a request sent late by one of the refusals would
        // have been seen.
        assert.deepEqual(asked.paths, []);
        assert.deepEqual(opened, []);

        await page.click('#pill-update');
        await page.click('#confirm-yes:text("Restart")');
        await page.waitForFunction(() => !(document.getElementById('confirm-dialog') as HTMLDialogElement).open);
        await until(async () => opened.length > 0, 5_000, "the install to reach the host's open");
        assert.deepEqual(opened, ['app:install-update']);
        // One confirmed dialog makes one request; the earlier refusals have left nothing behind
        // that fires now.
        assert.deepEqual(asked.paths, ['POST /app/open']);

        // A shell that cannot restart: the page says why.
        refuse = 'The updater is busy.';
        await page.click('#pill-update');
        await page.click('#confirm-yes');
        await waitText(page, '#toast', "Couldn't restart: The updater is busy.");
        // The second request did go out, but the list below is unchanged because the shell refused
        // it.
        assert.equal(asked.count(), 2);
        assert.deepEqual(opened, ['app:install-update']);

        // Once the shell no longer reports it ready, the pill goes, without a reload.
        update = { ...update, state: 'none', version: null, percent: null };
        // The element is only hidden, not removed, so the wait is for "hidden" and relies on the
        // next poll to bring the new status.
        await page.waitForSelector('#pill-update', { state: 'hidden' });
      },
    );
  });

  test('no printer: the bad banner with its Setup button, and the pill says so', () =>
    withPage(browser(), { station: { printers: [] } }, async ({ page }) => {
      await waitText(page, '#pill-printer .pill-label', 'No printer');
      // The closing word "Setup" is the label of the banner's button, which is read as part of its
      // text.
      await waitText(page, '[data-banner="no-printer"]', "No printer selected. Labels won't print until you pick one. Setup");
      await page.click('[data-banner="no-printer"] button');
      assert.equal(await selectedTab(page), 'setup');
    }),
  );
});

