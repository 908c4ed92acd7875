// The show views in real Chromium against a real station with shows played into it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { countRequests, pageTestsSkip, sharedBrowser, texts, waitForMore, waitText, withPage } from '../helpers/page.ts';
import { playShow } from '../helpers/play.ts';
import { framesFor, SHOW_A, user } from '../helpers/station.ts';
import { PAGE_MODULE } from '../../src/ui/manifest.ts';

/**
 * One skip value feeds both sharedBrowser here and the describe options below, so the browser and
 * the suite follow the same answer.
 */
const skip = pageTestsSkip();
/**
 * This is a function, not a browser: each test calls browser() in its own body, so nothing asks
 * for the browser while the module loads.
 */
const browser = sharedBrowser(skip);
/**
 * Frame builder bound to SHOW_A. Tests that send its frames first post /show/start with the same
 * stream id, so the show and its sales agree.
 */
const A = framesFor(SHOW_A);

/**
 * Reads as "shown of total", for example "25 of 32". Tests wait on it before reading rows, because
 * the list is filled by polling and a direct read could come too early.
 */
const soldCount = '#section-sold .card-count';
/** The browser's own console line for a request the station refused (a refused box number). */
const REFUSED = /Failed to load resource: the server responded with a status of 400/;

/** The Sold list's rows as "@buyer amount | title | chips". */
function soldRows(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it returns plain strings rather than elements. A row
  // lacking its title or detail element throws and fails the test. Chips are joined with ", "
  // here, while a wait on the .chips element sees their texts run together, as in "PaidPrinted".
  return page.$$eval('#section-sold li.row', (rows) =>
    rows.map((r) => `${r.querySelector('.row-title')!.textContent} | ${r.querySelector('.row-detail')!.textContent} | ${[...r.querySelectorAll('.chip')].map((c) => c.textContent).join(', ')}`),
  );
}

/**
 * Finds a tile by its exact label, so callers don't depend on tile order. The label is passed as
 * an argument because the callback runs in the browser and cannot see this function's variables. A
 * missing tile gives "(no tile)", which shows up plainly in a failed assertion instead of
 * throwing.
 */
function tile(page: Page, section: string, label: string): Promise<string> {
  return page.$$eval(`#section-${section} .stat`, (tiles, wanted) => {
    const found = tiles.find((t) => t.querySelector('.stat-label')!.textContent === wanted);
    return found ? found.querySelector('.stat-value')!.textContent ?? '' : '(no tile)';
  }, label);
}

// Up to three of these tests run at once, so each must work only through the t and page that its
// own withPage call hands it.
describe('the show views', { skip, concurrency: 3 }, () => {
  test('the first paint, then every poll, against a show played in by the simulator', () =>
    withPage(browser(), {}, async ({ t, page }) => {
      const health = countRequests(page, /^GET \/health$/);
      // The pattern accepts /show alone or with a query string, but not /show/start, so only polls
      // are counted.
      const show = countRequests(page, /^GET \/show(\?|$)/);
      // Before anything answers the header holds its starting words; the first poll fills it.
      await waitText(page, '#pill-printer .pill-label', 'TSC_TE200');
      await waitText(page, '#show-line', 'No show yet');
      await waitText(page, '#pill-feed .pill-label', 'Waiting for a show');
      assert.equal(await page.textContent('#section-latest .empty'), 'No sales yet. The last few show up here as they sell.');
      assert.equal(await page.textContent('#section-sold .empty'), 'No sales yet. Labels appear here as items sell.');
      assert.deepEqual(await texts(page, '#tabbar .tab-name'), ['Live', 'Reprint', 'Unpaid', 'Summary', 'Inventory', 'Setup']);
      // The entry point the desktop shell calls; the page is one module script and sets no other global.
      assert.deepEqual(await page.evaluate(() => Object.keys((window as unknown as { TeskLabels: object }).TeskLabels).sort()), ['api', 'open', 'post', 'toast']);
      // Comparing the whole list proves there is exactly one script element. Only the pathname is
      // compared, so the origin the station is served from does not matter.
      assert.deepEqual(
        await page.evaluate(() => [...document.scripts].map((s) => [s.type, new URL(s.src).pathname])),
        [['module', PAGE_MODULE]],
      );
      assert.deepEqual(await page.evaluate(() => Object.keys(window).filter((g) => g.startsWith('Tesk'))), ['TeskLabels']);

      const { show: played } = await playShow(t.port, { seed: 11, sales: 30 });
      const reply = (await t.get('/show')).json;
      // A row counts as sold in any of these three states; rows in other states are left out. The
      // length is then checked against the player's own record of what it sold, so later
      // expectations rest on two sources that agree.
      const sold = reply.rows.filter((r: { state: string }) => ['closed', 'paid', 'unpaid'].includes(r.state));
      assert.equal(sold.length, played.sold.length);
      // The literal 25 is the list's cap, so the seeded show has to end with at least that many
      // sold rows. Changing the seed or the sales count can break this line.
      await waitText(page, soldCount, `25 of ${sold.length}`);
      await waitText(page, '#section-latest .card-count', `last 8 of ${sold.length}`);
      await waitText(page, '#show-line', `${played.title} · ${played.streamId.slice(0, 8)}`);
      assert.equal(await tile(page, 'totals', 'Sold'), String(sold.length));
      assert.equal(await tile(page, 'totals', 'Buyers'), String(reply.buyers.length));
      // The first 25 rows are the ledger's first 25 sold rows, in its order.
      const rows = await soldRows(page);
      assert.deepEqual(rows.map((r) => r.split(' ')[0]), sold.slice(0, 25).map((r: { buyer: string }) => `@${r.buyer || 'unknown'}`));
      // The page keeps polling once a second: /health and /show are asked again and again.
      await waitForMore(health.count, 2);
      await waitForMore(show.count, 2);
    }),
  );

  test('rows, chips and totals follow sales, payments and reprints; the Sold cap, its toggle and the kind chips', () =>
    withPage(browser(), {}, async ({ t, page }) => {
      await t.post('/show/start', { streamId: SHOW_A, title: 'Friday slabs' });
      // Amounts are in cents: 1234 is shown as $12.34.
      await t.frame(A.hammer('U1', user('ann'), 1234, 'Charizard slab'));
      await waitText(page, '#section-sold li.row .chips', 'Awaiting paymentPrinted');
      assert.deepEqual(await soldRows(page), ['@ann $12.34 | Charizard slab | Awaiting payment, Printed']);
      // The row is rebuilt when its payment lands; the focused Reprint button keeps the focus.
      await page.focus('#section-sold li.row button');
      // The payment carries the same id, U1, as the hammer, so it updates that row instead of
      // adding one. The later "2 of 2", after one giveaway, depends on this.
      await t.frame(A.payment('U1', user('ann'), 1234, 'Charizard slab'));
      await waitText(page, '#section-sold li.row .chips', 'PaidPrinted');
      assert.equal(await tile(page, 'totals', 'Paid'), '1');
      // Focus is checked by the button's accessible label, not by holding on to the element, since
      // a rebuilt row may have a new button node.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Reprint label for @ann');

      // A reprint is a button: it shows "…" while in flight, toasts, and the label count grows; a
      // double-click reprints once.
      const reprints = countRequests(page, /^POST \/reprint$/);
      await page.dblclick('#section-sold li.row button:text("Reprint")');
      await waitText(page, '#toast', 'Label sent.');
      assert.equal(reprints.count(), 1);
      await waitText(page, '#section-sold li.row .chips', 'PaidPrinted ×2');
      // The fifth tile holds the label count: one printed at the sale plus one reprint makes 2.
      await waitText(page, '#section-totals .stat:nth-child(5) .stat-value', '2');

      // A giveaway with no amount reads FREE; 30 more auctions fill the cap.
      await t.frame(A.giveawayWon('G1', user('gina'), 'Mystery pack'));
      await waitText(page, soldCount, '2 of 2');
      // Thirty distinct ids make thirty rows, which with U1 and G1 gives 32. i % 7 spreads them
      // over seven buyers, bidder0 to bidder6, and the prices run from $1.00 to $1.29, so none of
      // them can read FREE.
      await t.frame(Array.from({ length: 30 }, (_, i) => A.hammer(`A${i}`, user(`bidder${i % 7}`), 100 + i)));
      await waitText(page, soldCount, '25 of 32');
      await waitText(page, '#section-sold .card-extra button', 'Show all 32');
      await page.click('#section-sold .card-extra button');
      await waitText(page, soldCount, '32 of 32');
      await waitText(page, '#section-sold .card-extra button', 'Latest 25 only');
      // The count needs the expanded list: the giveaway sold before the thirty auctions, so it
      // lies outside the latest 25.
      assert.equal((await soldRows(page)).filter((r) => r.includes('FREE')).length, 1);
      await page.click('#section-sold .kind-chip:text("Giveaways")');
      // Both numbers follow the chosen kind: one giveaway shown out of one, not out of 32.
      await waitText(page, soldCount, '1 of 1');
      assert.equal(await page.getAttribute('#section-sold .kind-chip:text("Giveaways")', 'aria-pressed'), 'true');
      await page.click('#section-sold .kind-chip:text("Buy It Now")');
      await waitText(page, '#section-sold .empty', 'Nothing of that kind yet.');

      // The Reprint tab lists every row of a kind, with no cap, and buyers' bundles.
      await page.click('#tab-reprint');
      await waitText(page, '#section-reprint .card-note', 'by kind');
      // The tab opens on the auctions without a chip being clicked: U1 and the thirty later ones
      // make 31, and the giveaway is left out.
      assert.equal((await page.$$('#section-reprint li.row')).length, 31);
      await page.click('#section-reprint .kind-chip:text("Buyer bundles")');
      await waitText(page, '#section-reprint li.row .row-title', /^@/);
      const bundles = await page.$$eval('#section-reprint li.row .row-title b', (els) => els.map((e) => e.textContent));
      assert.equal(bundles.length, (await t.get('/show')).json.buyers.length);
      await page.click(`#section-reprint li.row:has(b:text-is("@ann")) button`);
      await waitText(page, '#toast', 'Box label sent.');

      // After the show: the summary's tiles, the Export CSV link.
      await page.click('#tab-summary');
      await waitText(page, '#section-summary .stat:nth-child(1) .stat-value', '32');
      // The summary's Paid tile holds money, while the Paid tile under totals holds a count. U1 is
      // the one sale with a payment, hence $12.34.
      assert.equal(await tile(page, 'summary', 'Paid'), '$12.34');
      assert.equal(await page.getAttribute('#section-summary a.btn', 'href'), '/export.csv');
    }),
  );

  test('hostile handles and titles stay literal text: no element added, no script run, tooltips included', () =>
    withPage(browser(), {
      station: { printers: [{ name: '<img src=x onerror="window.__pwned=5">', driver: 'TSC TE200', port: 'usb://TSC', status: 'idle' }] },
      // The tab keeps the id "live" and only its name is markup, so #tab-live still finds it. The
      // void drops the reply, leaving the callback with no result.
      prepare: async (t) => void (await t.post('/app/layout', { layout: { tabs: [{ id: 'live', name: '<img src=x onerror=1>', color: 'teal', cols: [] }] } })),
    }, async ({ t, page }) => {
      // Each script payload sets __pwned to its own number: 1 to 3 here, 4 in the toast and 5 in
      // the printer name. A failed audit therefore tells which one ran. The other entries cover
      // direction controls, emoji, great length and a planted focus key.
      const hostile = [
        '<img src=x onerror="window.__pwned=1">',
        '"><svg onload=window.__pwned=2>',
        "' onmouseover='window.__pwned=3' x='",
        '\u202Eevil\u202C\u2066mirror\u2069',
        '🔥🃏 collector 👑',
        'L'.repeat(200),
        '<b data-fk="tab:live">bold</b>',
      ];
      await t.config({ boxNumbers: true });
      await t.post('/ext/state', { session: { active: true, streamId: SHOW_A, title: hostile[1], startedAt: Date.now(), movedTo: null }, relay: { frames: 2, lastFrameAt: Date.now(), error: hostile[2] } });
      await t.get('/ext/commands?wait=0');
      await t.post('/show/start', { streamId: SHOW_A, title: hostile[0] });
      // Each string serves once as a handle and once as a title: sale i takes the next string as
      // its title, and the last one, index 6, wraps round to index 0. The separate user ids keep
      // the buyers apart whatever their handles contain.
      await t.frame(hostile.map((text, i) => A.hammer(`H${i}`, user(text, `UH${i}`), 100 + i, hostile[(i + 1) % hostile.length])));
      await waitText(page, soldCount, `${hostile.length} of ${hostile.length}`);
      const reply = (await t.get('/show')).json;
      const rows: Array<{ buyer: string; title: string }> = reply.rows;
      // Every handle and title shown is exactly the ledger's text, less its bidirectional controls
      // (the label prints it without them too, so page and label read the same).
      const shown = await page.$$eval('#section-sold li.row', (els) =>
        els.map((r) => ({ who: r.querySelector('.row-title b')!.textContent, title: r.querySelector('.row-detail')!.textContent, tip: r.querySelector('.row-detail')!.getAttribute('title') })),
      );
      // Removes U+202A to U+202E and U+2066 to U+2069 and nothing else, so the fourth payload
      // becomes "evilmirror".
      const plain = (text: string) => text.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
      assert.deepEqual(shown, rows.map((r) => ({ who: plain(`@${r.buyer || 'unknown'}`), title: plain(r.title), tip: plain(r.title) })));
      assert.ok(rows.some((r) => /[\u202A-\u202E\u2066-\u2069]/.test(r.buyer)), 'the ledger kept a handle with bidi controls, so stripping them was really tested');
      // textContent includes descendants, so one stray control would also count its ancestors;
      // only zero means anything here. Tooltips and accessible labels are searched separately
      // because textContent does not contain them.
      assert.equal(await page.$$eval('body *', (els) => els.filter((el) => /[\u202A-\u202E\u2066-\u2069]/.test(el.textContent ?? '') || /[\u202A-\u202E\u2066-\u2069]/.test(el.getAttribute('title') ?? '') || /[\u202A-\u202E\u2066-\u2069]/.test(el.getAttribute('aria-label') ?? '')).length), 0, 'no bidi control shown anywhere on the page');
      assert.ok(rows.some((r) => r.buyer.includes('<img')), 'the ledger kept a handle with markup, so the page was really tested with it');
      const lines = await page.$$eval('#section-latest .line-title', (els) => els.map((e) => [e.textContent, e.getAttribute('title')]));
      for (const [text, tip] of lines) assert.equal(text, tip);
      await page.click('#tab-setup');
      await page.click('#tab-live');
      await waitText(page, '#section-boxes .card-count', /buyers · next spot/);
      // A planted onmouseover handler runs only when a pointer crosses its element, so the pointer
      // is put over a row before the audit reads __pwned.
      await page.hover('#section-sold li.row:first-child');
      await page.evaluate(() => (window as unknown as { TeskLabels: { toast: (m: string) => void } }).TeskLabels.toast('<img src=x onerror="window.__pwned=4">'));
      await waitText(page, '#toast', '<img src=x onerror="window.__pwned=4">');
      // Nothing planted became an element, nothing ran, and no planted focus key exists.
      const audit = await page.evaluate(() => ({
        imgs: document.querySelectorAll('img').length,
        svgs: [...document.querySelectorAll('svg')].filter((s) => !s.classList.contains('icon') && !s.classList.contains('label-art-picture')).length,
        bolds: [...document.querySelectorAll('b')].filter((b) => b.textContent === 'bold').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        title: document.title,
      }));
      // Genuine handles in bold start with "@", so a b element reading exactly "bold" could come
      // only from parsed markup. The svg count leaves out the page's own icons and label pictures
      // by class.
      assert.deepEqual(audit, { imgs: 0, svgs: 0, bolds: 0, pwned: null, title: 'Quillet' });
      assert.equal(await page.textContent('#show-line'), `${reply.show.title} · ${SHOW_A.slice(0, 8)}`);
      // The expected texts are read back from the station, so the page is compared with what was
      // stored, not with what was posted.
      const ext = (await t.get('/ext/state')).json.state;
      assert.equal(await page.textContent('#section-show .relay-title'), ext.session.title);
      // The error text holds characters with a meaning in patterns, such as the dot in
      // window.__pwned, so they are escaped to match literally. The closing $ requires the error
      // to end the line.
      assert.match((await page.textContent('#section-show .relay-counters'))!, new RegExp(`· ${ext.relay.error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
      assert.equal(await page.textContent('#tab-live .tab-name'), '<img src=x onerror=1>');
      assert.equal(await page.textContent('#pill-printer .pill-label'), '<img src=x onerror="window.__pwned=5">');
    }),
  );

  test('unpaid rows: the Unpaid list and the badges of the tabs holding Unpaid, Label totals or Sold', () =>
    withPage(browser(), { station: { env: { TESK_UNPAID_AFTER_MS: '1', TESK_SWEEP_INTERVAL_MS: '50' } } }, async ({ t, page }) => {
      assert.equal(await page.isVisible('#tab-unpaid .tab-badge'), false);
      await t.post('/show/start', { streamId: SHOW_A, title: 'Slow payers' });
      // Three sales without payment but a badge of 2: the two hammers turn unpaid and the Buy It
      // Now sale does not. The 1 ms limit and 50 ms sweep set above make that happen almost at
      // once.
      await t.frame([A.hammer('U1', user('ann'), 500), A.hammer('U2', user('bob'), 700), A.buyItNow('B1', user('cy'), 300)]);
      await waitText(page, '#tab-unpaid .tab-badge', '2');
      await waitText(page, '#tab-live .tab-badge', '2');
      assert.equal(await page.isVisible('#tab-reprint .tab-badge'), false);
      assert.equal(await page.isVisible('#tab-setup .tab-badge'), false);
      await page.click('#tab-unpaid');
      await waitText(page, '#section-unpaid .card-count', '2 to pull back');
      // In the ledger's order (latest close first; two hammers in one millisecond keep their order).
      const ledgerOrder = ((await t.get('/show')).json.rows as Array<{ state: string; buyer: string }>)
        .filter((row) => row.state === 'unpaid')
        .map((row) => `@${row.buyer}`);
      // Sorting checks who is unpaid regardless of order; the next assertion then checks the order
      // against the ledger.
      assert.deepEqual([...ledgerOrder].sort(), ['@ann', '@bob']);
      assert.deepEqual(await texts(page, '#section-unpaid li.row .row-title b'), ledgerOrder);
      await page.click('#tab-summary');
      // 500 + 700 cents is $12. Counting the Buy It Now sale as well would give $15.
      await waitText(page, '#section-summary .stat:nth-child(4) .stat-value', '$12');
      assert.equal(await page.getAttribute('#section-summary .stat:nth-child(4)', 'class'), 'stat role-trouble');
    }),
  );

  test('the box editor keeps its text and focus across polls; Escape, Enter, a refused number', () =>
    withPage(browser(), { allow: [REFUSED] }, async ({ t, page }) => {
      // Box numbers are switched on before the sales, which are then numbered in order: ann gets
      // 1, bob gets 2, and 3 is the next spot.
      await t.config({ boxNumbers: true });
      await t.post('/show/start', { streamId: SHOW_A, title: 'Boxes' });
      await t.frame([A.hammer('U1', user('ann'), 500), A.hammer('U2', user('bob'), 700)]);
      await waitText(page, '#section-boxes .card-count', '2 buyers · next spot 3');
      const annRow = '#section-boxes li.row:has(b:text-is("@ann"))';
      await waitText(page, `${annRow} .badge-box`, '1');
      // Each row is one line until its box actions are opened.
      assert.equal(await page.locator(`${annRow} button:text("Set number")`).count(), 0);
      await page.click(`${annRow} button:text-is("Change box")`);
      assert.equal(await page.getAttribute(`${annRow} button.box-toggle`, 'aria-expanded'), 'true');
      await page.click(`${annRow} button:text("Set number")`);
      const field = `${annRow} input.box-field`;
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), '1');
      // The whole current number is selected on opening, so typing 42 replaces the 1 instead of
      // being added to it. String turns the pair into "0,1" for a simple comparison.
      assert.equal(await page.evaluate(() => { const f = document.activeElement as HTMLInputElement; return [f.selectionStart, f.selectionEnd]; }).then(String), '0,1');
      // Keys go to whatever has focus, not to a named field, so this also relies on the editor
      // having taken focus itself.
      await page.keyboard.type('42');
      // Polls keep coming and a new sale changes the list; the field stays, with its text and focus.
      const polls = countRequests(page, /^GET \/show(\?|$)/);
      await t.frame(A.hammer('U3', user('cy'), 900));
      // The heading moves on to three buyers while the editor is open, which shows that new data
      // arrived even though the rows are held back.
      await waitText(page, '#section-boxes .card-count', '3 buyers · next spot 4');
      await waitForMore(polls.count, 3);
      assert.equal(await page.inputValue(field), '42');
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('box-field')), true);
      await page.keyboard.press('Escape');
      // Escape drops the typed 42: the badge still reads 1 and the field is gone.
      await waitText(page, `${annRow} .badge-box`, '1');
      assert.equal(await page.$(field), null);
      // The cy row appears now that the editor closed.
      await waitText(page, '#section-boxes li.row:has(b:text-is("@cy")) .badge-box', '3');

      // Change box is not clicked again, because closing the editor leaves the row's box actions
      // open.
      await page.click(`${annRow} button:text("Set number")`);
      await page.keyboard.type('bad box!');
      await page.keyboard.press('Enter');
      await waitText(page, '#toast', 'A box number is up to 10 letters, digits, dots or dashes.');
      // A refused number leaves the editor open with its text, so the user can correct it instead
      // of starting over.
      assert.equal(await page.inputValue(field), 'bad box!');
      await page.fill(field, '7');
      await page.keyboard.press('Enter');
      await waitText(page, '#toast', '@ann is in box 7.');
      await waitText(page, `${annRow} .badge-box`, '7');
    }),
  );

  test('"Full" is guarded by a busy key and offers the stack number the ledger will give', () =>
    withPage(browser(), {}, async ({ t, page }) => {
      await t.config({ boxNumbers: true });
      await t.post('/show/start', { streamId: SHOW_A, title: 'Boxes' });
      await t.frame([A.hammer('U1', user('ann'), 500), A.hammer('U2', user('bob'), 700)]);
      const bob = (await t.get('/show')).json.buyers.find((b: { buyer: string }) => b.buyer === 'bob');
      // The box call takes the buyer's key, not the handle, hence the lookup. The status is
      // asserted because the rest of the test depends on 1.1 really being taken.
      assert.equal((await t.post('/box/set', { buyer: bob.key, box: '1.1' })).status, 200);
      const annRow = '#section-boxes li.row:has(b:text-is("@ann"))';
      // "1.1" is bob's: the ledger stacks ann on 1.2, and so does the button.
      await page.click(`${annRow} button:text-is("Change box")`);
      await waitText(page, `${annRow} button:has-text("stack")`, 'Full · stack as 1.2');
      const posts = countRequests(page, /^POST \/box\/full$/);
      // Each accepted press moves ann one stack further, so a second request would take her past
      // 1.2 to 1.3.
      await page.dblclick(`${annRow} button:has-text("stack")`);
      await waitText(page, '#toast', '@ann is in box 1.2 now.');
      await waitText(page, `${annRow} .badge-box`, '1.2');
      assert.equal(posts.count(), 1, 'a double-click sends one box change');
      // The new box starts empty: ann's one sale stays in box 1, so the row reads 0 here and 1 in
      // all, and lists both boxes.
      await waitText(page, `${annRow} .row-detail`, '0 in this box · 1 in all · boxes 1, 1.2');
      await waitText(page, `${annRow} button:has-text("stack")`, 'Full · stack as 1.3');
    }),
  );
});
