// Label printing over real HTTP against a whole station and a fake print transport: the print rules
// from hammer to payment, box labels, labels off and dry runs, reprints, full boxes, direct prints,
// routes to profiles, and a wedged printer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHistory, HISTORY_LIMIT, newEntry } from '../../src/station/print/history.ts';
import { FRAME_ANSWER_MS, SHUTDOWN_WAIT_MS } from '../../src/station/shows/shows.ts';
import { createWriteInTurn } from '../../src/files.ts';
import { send } from '../helpers/http.ts';
import { ledgerOnDisk } from '../helpers/station-process.ts';
import { framesFor, LABEL_PRINTER, SHOW_A, SHOW_B, until, user, type TestStation, withStation } from '../helpers/station.ts';

const bob = user('bob');
const amy = user('amy');
const A = framesFor(SHOW_A);
/**
 * Must match the station's sentence word for word: the same text is expected in the history entry,
 * the log line and the /print reply.
 */
const BOX_TOO_SHORT = 'Box labels need stock at least 0.9" tall at 1x text';

/**
 * Reads the row back through /show, so a test sees what the page would get and not the station's
 * memory. A missing row fails here with its id, before a later field read could hide the cause.
 */
async function row(t: TestStation, id: string): Promise<Record<string, any>> {
  const found = (await t.get('/show')).json.rows.find((r: any) => r.id === id);
  assert.ok(found, `row ${id}`);
  return found;
}

/**
 * The list comes newest first, so [entry] picks the latest label and a later index an earlier one.
 */
async function history(t: TestStation): Promise<Array<Record<string, any>>> {
  return (await t.get('/history')).json.history;
}

/**
 * Takes the decision lines of show A's log in the order they were written. A refusal is logged as
 * well as a print, so tests can tell why no label came out, which the transport's job list cannot
 * show.
 */
async function decisions(t: TestStation): Promise<Array<[string, string, boolean, string]>> {
  return (await t.showLog(SHOW_A)).filter((l) => l.kind === 'decision').map((l) => [l.id, l.trigger, l.print, l.reason]);
}

/**
 * Jobs the fake transport refused are not in this list, so it stands for the labels that came out,
 * in order.
 */
const docNames = (t: TestStation) => t.transport.jobs.map((job) => job.docName);

describe('the print rules, from the hammer to the payment', () => {
  test('default settings: an auction prints at the hammer and not at its payment; Buy It Now is skipped and counted', () =>
    withStation(async (t) => {
      await t.frame(A.hammer('u1', bob, 1500, 'Charizard'));
      const [entry] = await history(t);
      assert.deepEqual(
        [entry!.rowId, entry!.type, entry!.status, entry!.trigger, entry!.kind, entry!.buyer, entry!.title, entry!.cents, entry!.reprint],
        ['unit:u1', 'item', 'printed', 'hammer', 'AUCTION', 'bob', 'Charizard', 1500, false],
      );
      assert.equal(entry!.label, '@bob · Charizard · AUCTION');
      assert.deepEqual(t.transport.jobs.map((job) => [job.printer, job.docName]), [[LABEL_PRINTER.name, 'Quillet label - bob']]);
      assert.deepEqual(t.logged(/^printed: /), ['printed: @bob · Charizard · AUCTION']);

      // The payment finds a printed label and is refused with already, and the Buy It Now sale is
      // refused with kind_off. Of the two refusals just the second counts as skipped, so the
      // figure below is 1 and not 2.
      await t.frame(A.payment('u1', bob, 1500, 'Charizard'));
      await t.frame(A.buyItNow('n1', amy, 699, 'Booster'));
      assert.equal(t.transport.jobs.length, 1);
      assert.deepEqual((await row(t, 'unit:u1')).label.count, 1);
      assert.deepEqual(await decisions(t), [
        ['unit:u1', 'auctionEnded', true, 'hammer'],
        ['unit:u1', 'purchase', false, 'already'],
        ['unit:n1', 'purchase', false, 'kind_off'],
      ]);
      const stats = (await t.get('/health')).json.stats;
      assert.deepEqual([stats.printed, stats.failed, stats.skipped], [1, 0, 1]);
    }));

  test(
    'skipped counts each sale of a kind switched off once, not each of its events',
    () =>
      withStation(async (t) => {
        await t.config({ auctions: false, buyItNow: false, giveaways: false });
        // Seven events make up three sales: four for the auction u1, two for the giveaway g1 and
        // one for the Buy It Now n1. Counting per event would give a figure above the 3 expected.
        const frames = [
          A.bid('u1', amy, 100),
          A.bid('u1', bob, 200),
          A.hammer('u1', bob, 200),
          A.payment('u1', bob, 200),
          A.giveawayStarted('g1'),
          A.giveawayWon('g1', amy),
          A.buyItNow('n1', amy, 699),
        ];
        for (const frame of frames) await t.frame(frame);
        assert.equal(t.transport.jobs.length, 0);
        assert.equal((await t.get('/health')).json.stats.skipped, 3, 'an auction, a giveaway and a Buy It Now sale');
      }),
  );

  test('with printAtHammer off a closed auction waits and prints at its payment', () =>
    withStation(async (t) => {
      // The sale is decided twice. The hammer answers waiting_for_payment and leaves no label, so
      // the payment still finds the row unprinted and prints it, with the trigger paid.
      await t.config({ printAtHammer: false });
      await t.frame(A.hammer('u1', bob, 1500));
      assert.equal(t.transport.jobs.length, 0);
      await t.frame(A.payment('u1', bob, 1500));
      assert.deepEqual(docNames(t), ['Quillet label - bob']);
      assert.equal((await history(t))[0]!.trigger, 'paid');
      assert.deepEqual(await decisions(t), [
        ['unit:u1', 'auctionEnded', false, 'waiting_for_payment'],
        ['unit:u1', 'purchase', true, 'paid'],
      ]);
    }));

  test('with giveawayAt "start": the start prints with a winner line, the win prints nothing more, a win never seen starting prints', () =>
    withStation(async (t) => {
      // With the start as the moment to print, no winner is known yet, so the label leaves a line
      // for the name and a blank box to fill in by hand. The win of g1 then finds a printed label.
      // For g2 no start was seen, so its win prints a label carrying the name.
      await t.config({ giveaways: true, giveawayAt: 'start', boxNumbers: true });
      await t.frame(A.giveawayStarted('g1', 'Sticker pack'));
      assert.equal(t.transport.jobs.length, 1);
      assert.match(t.transport.jobs[0]!.text, /"WINNER: _+"/);
      assert.match(t.transport.jobs[0]!.text, /"BOX ____"/, 'a blank box to write in');
      assert.equal((await row(t, 'unit:g1')).state, 'started');
      await t.frame(A.giveawayWon('g1', bob, 'Sticker pack'));
      assert.equal(t.transport.jobs.length, 1);
      await t.frame(A.giveawayWon('g2', amy, 'Lucky pack'));
      assert.equal(t.transport.jobs.length, 2);
      assert.match(t.transport.jobs[1]!.text, /amy/);
      assert.deepEqual(
        (await history(t)).map((e) => [e.rowId, e.trigger]),
        [
          ['unit:g2', 'giveaway_start_missed'],
          ['unit:g1', 'giveaway_start'],
        ],
      );
      assert.deepEqual((await decisions(t)).map((d) => d.slice(1)), [
        ['giveawayStarted', true, 'giveaway_start'],
        ['giveawayWon', false, 'already'],
        ['giveawayWon', true, 'giveaway_start_missed'],
      ]);
    }));

  test('a label that failed at the hammer prints again when the payment arrives', () =>
    withStation(async (t) => {
      // A string refuses the jobs sent while it is set, with that text as the error. The count
      // holds labels that came out, so it stays 0 after this failure and becomes 1 at the payment.
      t.transport.failWith = 'The printer is out of paper.';
      await t.frame(A.hammer('u1', bob, 1500));
      const failed = await row(t, 'unit:u1');
      assert.deepEqual([failed.label.status, failed.label.error, failed.label.count], ['failed', 'The printer is out of paper.', 0]);
      assert.deepEqual(t.logged(/^FAILED: /), ['FAILED: @bob · Item u1 · AUCTION — The printer is out of paper.']);
      t.transport.failWith = null;
      await t.frame(A.payment('u1', bob, 1500));
      const printed = await row(t, 'unit:u1');
      assert.deepEqual([printed.label.status, printed.label.error, printed.label.count], ['printed', '', 1]);
      assert.deepEqual((await history(t)).map((e) => [e.status, e.trigger]), [
        ['printed', 'paid'],
        ['failed', 'hammer'],
      ]);
      // The failure stays in the figures after the later success: one sale gives one failed and
      // one printed, just as the history keeps both entries.
      const stats = (await t.get('/health')).json.stats;
      assert.deepEqual([stats.printed, stats.failed], [1, 1]);
    }));
});

// Bob wins before numbering is on, Amy while the settings save is still waiting. If earlier
// winners were numbered after the save instead of before it, Amy's sale could take number 1 ahead
// of Bob.
test('box numbers switched on mid-show number earlier winners first, even while the settings save is held', async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Turned on after the first sale, so the station's start and that sale are not blocked by a save
  // that nothing would release.
  let holding = false;
  const writeInTurn = createWriteInTurn();
  await withStation(
    async (t) => {
      await t.frame(A.hammer('u1', bob, 1500));
      holding = true;
      // Not awaited here: this post cannot finish until release is called further down, and
      // waiting for it now would hang the test.
      const switching = t.config({ boxNumbers: true });
      // A sale lands while the save that turned numbering on has not finished.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await t.frame(A.hammer('u2', amy, 700));
      // The flag drops before the release so that settings saves from here on go straight through.
      holding = false;
      release();
      await switching;
      const buyers = (await t.get('/show')).json.buyers as Array<{ buyer: string; box: string }>;
      assert.deepEqual(Object.fromEntries(buyers.map((b) => [b.buyer, b.box])), { bob: '1', amy: '2' });
    },
    {
      extra: {
        files: {
          writeInTurn: async (path, produce) => {
            // Holds back just the settings file. Ledger writes go on, which lets Amy's hammer
            // frame be answered while the settings save hangs.
            if (holding && path.endsWith('station-config.json')) await held;
            return writeInTurn(path, produce);
          },
        },
      },
    },
  );
});

describe('box labels during a sale', () => {
  test("a buyer's first win prints the box label just before the item label; the second win does not", () =>
    withStation(async (t) => {
      await t.config({ boxLabels: true, boxNumbers: true });
      await t.frame(A.hammer('u1', bob, 1500));
      await t.frame(A.hammer('u2', amy, 700));
      // Bob's second win finds his box label already claimed by the first, so five labels come out
      // for three sales.
      await t.frame(A.hammer('u3', bob, 900));
      assert.deepEqual(docNames(t), [
        'Quillet box - bob',
        'Quillet label - bob',
        'Quillet box - amy',
        'Quillet label - amy',
        'Quillet label - bob',
      ]);
      const boxes = (await history(t)).filter((e) => e.type === 'box');
      // A box entry points at the row whose sale caused it and has no price of its own, so cents
      // is 0. Amy stands first because her box label is the newer one.
      assert.deepEqual(boxes.map((e) => [e.label, e.trigger, e.kind, e.title, e.cents, e.rowId]), [
        ['BOX 2 @amy', 'first_win', 'BOX', 'Bundle box', 0, 'unit:u2'],
        ['BOX 1 @bob', 'first_win', 'BOX', 'Bundle box', 0, 'unit:u1'],
      ]);
      // The flag belongs to the row that brought the box label, not to the buyer: both rows are
      // Bob's, and u1 has it while u3 does not.
      assert.deepEqual([(await row(t, 'unit:u1')).boxLabel, (await row(t, 'unit:u3')).boxLabel], [true, false]);
    }));

  test("a box label that failed is printed at the buyer's next win", () =>
    withStation(async (t) => {
      await t.config({ boxLabels: true });
      // A function gets the job and returns an error text or null, so here box labels fail while
      // item labels print. The two outcomes must stay apart: a failed box label may not hold up or
      // fail the item label.
      t.transport.failWith = (job) => (job.docName.startsWith('Quillet box') ? 'Paper jam.' : null);
      await t.frame(A.hammer('u1', bob, 1500));
      assert.deepEqual(docNames(t), ['Quillet label - bob'], 'the item label still prints');
      assert.equal((await row(t, 'unit:u1')).label.status, 'printed');
      assert.equal((await t.get('/show')).json.buyers[0].boxLabel, false, 'the claim was given back');
      t.transport.failWith = null;
      // With the claim open again, this second win is treated like a first one for the box label,
      // which comes out before the item label.
      await t.frame(A.hammer('u2', bob, 900));
      assert.deepEqual(docNames(t), ['Quillet label - bob', 'Quillet box - bob', 'Quillet label - bob']);
      assert.deepEqual((await history(t)).filter((e) => e.type === 'box').map((e) => [e.status, e.error]), [
        ['printed', ''],
        ['failed', 'Paper jam.'],
      ]);
    }));

  test('on 0.75-inch stock a box label fails without printing with the stock sentence, and the next win tries again', () =>
    withStation(async (t) => {
      await t.config({ boxLabels: true, labelHeightIn: 0.75 });
      // The stock is checked against the 0.9 inch a box label needs without handing a job to the
      // printer, so the transport sees the item label alone.
      await t.frame(A.hammer('u1', bob, 1500));
      assert.deepEqual(docNames(t), ['Quillet label - bob']);
      // The box label goes first, so it is the older of the two entries and comes second in the
      // list.
      const [, box] = await history(t);
      assert.deepEqual([box!.type, box!.status, box!.error], ['box', 'failed', BOX_TOO_SHORT]);
      assert.deepEqual(t.logged(/^FAILED: BOX/), [`FAILED: BOX @bob — ${BOX_TOO_SHORT}`]);

      const direct = await t.post('/print', { box: true, username: 'bob' });
      assert.deepEqual([direct.status, direct.json.ok, direct.json.error, direct.json.entry.status], [502, false, BOX_TOO_SHORT, 'failed']);
      assert.equal(t.transport.jobs.length, 1);

      // One inch clears the 0.9 limit. The failure left Bob's claim open, so u2 brings both
      // labels.
      await t.config({ labelHeightIn: 1 });
      await t.frame(A.hammer('u2', bob, 900));
      assert.deepEqual(docNames(t), ['Quillet label - bob', 'Quillet box - bob', 'Quillet label - bob']);
    }));
});

describe('printing switched off, and dry runs', () => {
  test('with printLabels off a sale is "off" with no job; the Setup test still prints; the payment prints once it is back on', () =>
    withStation(async (t) => {
      await t.config({ printLabels: false });
      const reply = await t.frame(A.hammer('u1', bob, 1500));
      assert.equal(reply.json.frames, 1);
      assert.equal(t.transport.jobs.length, 0);
      // Off is an outcome of its own: the sale still gets its history entry and row status, but
      // the entry carries no error and the failed figure stays 0.
      assert.deepEqual(
        (await history(t)).map((e) => [e.status, e.error]),
        [['off', '']],
      );
      assert.equal((await row(t, 'unit:u1')).label.status, 'off');
      assert.deepEqual(t.logged(/^labels off: /), ['labels off: @bob · Item u1 · AUCTION']);
      assert.equal((await t.get('/health')).json.stats.failed, 0);

      // The switch does not hold back a test print, so a printer can be tried out before sale
      // labels are turned on.
      const tested = await t.post('/print', { isTest: true, title: 'Test label', username: 'sample_buyer', amountCents: 1234 });
      assert.equal(tested.status, 200);
      assert.deepEqual([tested.json.entry.status, tested.json.entry.trigger], ['printed', 'test']);
      assert.equal(t.transport.jobs.length, 1);

      await t.config({ printLabels: true });
      // A label marked off does not count as printed, so the payment gets its chance although the
      // sale was already handled at the hammer. One job came from the test and one comes from
      // here, hence 2.
      await t.frame(A.payment('u1', bob, 1500));
      assert.equal(t.transport.jobs.length, 2);
      assert.deepEqual([(await row(t, 'unit:u1')).label.status, (await history(t))[0]!.trigger], ['printed', 'paid']);
    }));

  test("a box label skipped while printing is off is printed at the buyer's next win once it is back on", () =>
    withStation(async (t) => {
      await t.config({ boxLabels: true, printLabels: false });
      await t.frame(A.hammer('u1', bob, 1500));
      assert.equal(t.transport.jobs.length, 0);
      assert.equal((await t.get('/show')).json.buyers[0].boxLabel, false, 'the claim was given back');
      await t.config({ printLabels: true });
      // The item label of u1 does not come out now, since nothing happens to that row after
      // printing is back on. Both jobs below belong to the sale of u2.
      await t.frame(A.hammer('u2', bob, 900));
      assert.deepEqual(docNames(t), ['Quillet box - bob', 'Quillet label - bob']);
    }));

  test('a dry run gives "dry-run" entries, rows marked printed, and the text picture on standard output', () =>
    withStation(
      async (t) => {
        await t.frame(A.hammer('u1', bob, 1500, 'Mystery Slab'));
        // Nothing goes to the transport, yet the row counts as printed with a count of 1. A later
        // payment for it would be refused as already, just as in a real run.
        assert.equal(t.transport.jobs.length, 0);
        assert.equal((await history(t))[0]!.status, 'dry-run');
        const printed = await row(t, 'unit:u1');
        assert.deepEqual([printed.label.status, printed.label.count], ['printed', 1]);
        assert.deepEqual(t.logged(/^dry-run: /), ['dry-run: @bob · Mystery Slab · AUCTION']);
        assert.equal(t.pictures.length, 1);
        assert.match(t.pictures[0]!, /Mystery Slab/);
        assert.match(t.pictures[0]!, /bob/);
        assert.equal((await t.get('/health')).json.stats.printed, 1);
      },
      { argv: ['--dry-run'] },
    ));
});

describe('reprints', () => {
  test('a reprint by id counts a second label; a reprint by buyer prints their box label with the box they have now', () =>
    withStation(async (t) => {
      await t.config({ boxNumbers: true });
      await t.frame(A.hammer('u1', bob, 1500));
      // A reprint is asked for by hand, so it goes past the rule that stops a printed row from
      // printing twice. It adds to the row's count, from 1 to 2.
      const again = await t.post('/reprint', { id: 'unit:u1' });
      assert.equal(again.status, 200);
      assert.deepEqual(
        [again.json.entry.reprint, again.json.entry.trigger, again.json.entry.label, again.json.entry.status],
        [true, 'reprint', '@bob · Item u1 · AUCTION (reprint)', 'printed'],
      );
      assert.equal((await row(t, 'unit:u1')).label.count, 2);

      const key = (await t.get('/show')).json.buyers[0].key;
      const box = await t.post('/reprint', { buyer: key });
      assert.equal(box.status, 200);
      assert.deepEqual(
        [box.json.entry.type, box.json.entry.label, box.json.entry.trigger, box.json.entry.reprint],
        ['box', 'BOX 1 @bob (reprint)', 'reprint', true],
      );
      assert.equal((await t.get('/show')).json.buyers[0].boxLabel, false, "a reprint leaves the buyer's claim alone");
      const boxOfRow = await t.post('/reprint', { id: 'unit:u1', box: true });
      assert.equal(boxOfRow.json.entry.label, 'BOX 1 @bob (reprint)');
      assert.deepEqual(docNames(t), ['Quillet label - bob', 'Quillet label - bob', 'Quillet box - bob', 'Quillet box - bob']);

      // A body with a buyer is looked up among the buyers, the others among the items. An empty
      // body therefore ends as a search for the empty id and gets the item sentence, not an error
      // about missing fields.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ id: 'unit:nope' }, 'No item with id "unit:nope"'],
        [{}, 'No item with id ""'],
        [{ buyer: 'nobody' }, 'Nothing sold to "nobody" yet'],
      ];
      for (const [body, error] of cases) {
        const reply = await t.post('/reprint', body);
        assert.deepEqual([reply.status, reply.json], [404, { ok: false, error }], JSON.stringify(body));
      }
    }));

  test('a reprint that fails answers 502 and turns the row failed, so its payment prints it again', () =>
    withStation(async (t) => {
      await t.frame(A.hammer('u1', bob, 1500));
      t.transport.failWith = 'The printer is offline.';
      // The row had a good label. The failed reprint turns its status to failed but leaves the
      // count at 1, for the label that did come out. Since failed does not block printing, the
      // payment brings the count to 2.
      const reply = await t.post('/reprint', { id: 'unit:u1' });
      assert.deepEqual([reply.status, reply.json.ok, reply.json.error, reply.json.entry.status], [502, false, 'The printer is offline.', 'failed']);
      const failed = await row(t, 'unit:u1');
      assert.deepEqual([failed.label.status, failed.label.count], ['failed', 1]);
      t.transport.failWith = null;
      await t.frame(A.payment('u1', bob, 1500));
      const printed = await row(t, 'unit:u1');
      assert.deepEqual([printed.label.status, printed.label.count], ['printed', 2]);
      assert.equal((await history(t))[0]!.trigger, 'paid');
    }));
});

describe('full boxes and box numbers', () => {
  test('a full box in stack mode prints a box label for the new number with box labels on, and none with them off', () =>
    withStation(async (t) => {
      await t.config({ boxNumbers: true, boxLabels: true });
      await t.frame(A.hammer('u1', bob, 1500));
      const key = (await t.get('/show')).json.buyers[0].key;
      // Stacking keeps the buyer's number and adds a part to it, from 1 to 1.1. The label has the
      // trigger box_full and is not a reprint, since the number on it is new.
      const stacked = await t.post('/box/full', { buyer: key, mode: 'stack' });
      assert.equal(stacked.status, 200);
      assert.deepEqual([stacked.json.buyer.box, stacked.json.printed, 'error' in stacked.json], ['1.1', true, false]);
      const [entry] = await history(t);
      assert.deepEqual([entry!.label, entry!.trigger, entry!.reprint], ['BOX 1.1 @bob', 'box_full', false]);
      assert.deepEqual(t.logged(/^box full: /), ['box full: @bob now in box 1.1 (stacked)']);

      await t.config({ boxLabels: false });
      const jobs = t.transport.jobs.length;
      // The unknown mode is taken as a move to a new spot, so 1.1 becomes 2. With box labels off
      // there is nothing to print, and printed is false without an error field.
      const moved = await t.post('/box/full', { buyer: key, mode: 'anything' });
      assert.deepEqual([moved.json.buyer.box, moved.json.printed, 'error' in moved.json], ['2', false, false]);
      assert.equal(t.transport.jobs.length, jobs);
      assert.deepEqual(t.logged(/^box full: /).at(-1), 'box full: @bob now in box 2 (new spot)');

      await t.config({ boxLabels: true });
      t.transport.failWith = 'Cover open.';
      // A failed label does not turn this reply into an error status, unlike /print and /reprint,
      // which answer 502. A caller must read printed and error to learn of it.
      const failing = await t.post('/box/full', { buyer: key, mode: 'stack' });
      assert.deepEqual([failing.status, failing.json.printed, failing.json.error], [200, false, 'Cover open.']);

      const noBox = await t.post('/box/full', { buyer: 'nobody', mode: 'stack' });
      assert.equal(noBox.status, 400);
      const named = await t.post('/box/set', { buyer: key, box: 'A7' });
      assert.deepEqual([named.status, named.json.buyer.box], [200, 'A7']);
      assert.deepEqual(t.logged(/^box number: /), ['box number: @bob is in box A7']);
      const badName = await t.post('/box/set', { buyer: key, box: 'no spaces allowed' });
      assert.equal(badName.status, 400);
    }));

  test(
    'a full box while printing is switched off answers printed false: no label went out',
    () =>
      withStation(async (t) => {
        await t.config({ boxNumbers: true, boxLabels: true });
        await t.frame(A.hammer('u1', bob, 1500));
        // Switched off after the sale, so Bob already holds box 1. The new number 1.1 is still
        // given. The printed field must follow the label's outcome, and off is not printed even
        // though it is no failure either.
        await t.config({ printLabels: false });
        const key = (await t.get('/show')).json.buyers[0].key;
        const jobs = t.transport.jobs.length;
        const reply = await t.post('/box/full', { buyer: key, mode: 'stack' });
        assert.equal(t.transport.jobs.length, jobs);
        assert.equal((await history(t))[0]!.status, 'off');
        assert.deepEqual([reply.json.buyer.box, reply.json.printed], ['1.1', false]);
      }),
  );

  test('reprints and box changes with no show attached answer 409', () =>
    withStation(async (t) => {
      for (const path of ['/reprint', '/box/full', '/box/set']) {
        // One body carries an id, a buyer and a box for all three routes, so the lack of one of
        // these cannot be what the 409 is about.
        const reply = await t.post(path, { id: 'unit:u1', buyer: 'bob', box: '3' });
        assert.deepEqual([reply.status, reply.json], [409, { ok: false, error: 'No show is attached.' }], path);
      }
    }));
});

describe('direct prints from Setup', () => {
  test('POST /print: a box label without a username prints for "sample_buyer"; the alignment label is always a test', () =>
    withStation(async (t) => {
      // Direct prints belong to no sale: rowId is null, and without a buyer the sample name is
      // used. No frame has been sent at this point, so they work without a show.
      const box = await t.post('/print', { box: true });
      assert.equal(box.status, 200);
      assert.deepEqual(
        [box.json.entry.buyer, box.json.entry.label, box.json.entry.trigger, box.json.entry.type, box.json.entry.rowId],
        ['sample_buyer', 'BOX @sample_buyer', 'direct', 'box', null],
      );
      assert.equal(t.transport.jobs.at(-1)!.docName, 'Quillet box - sample_buyer');
      // The 14 digits are cut to the first 10, so 1234567890 must be in the job and the eleventh
      // digit must not follow it. The entry keeps the name as zoë, while the job name is folded to
      // zoe.
      const testBox = await t.post('/print', { box: true, isTest: true, buyer: 'zoë', boxNumber: '12345678901234' });
      assert.deepEqual([testBox.json.entry.label, testBox.json.entry.trigger], ['BOX @zoë (test)', 'test']);
      assert.equal(t.transport.jobs.at(-1)!.docName, 'Quillet box - zoe');
      assert.match(t.transport.jobs.at(-1)!.text, /1234567890/);
      assert.doesNotMatch(t.transport.jobs.at(-1)!.text, /12345678901/, 'the box number is cut to 10 characters');

      // The trigger is test in all three runs, even when isTest is false. The undefined case sends
      // no such field at all, because JSON drops it.
      for (const isTest of [true, false, undefined]) {
        const reply = await t.post('/print', { alignment: true, isTest });
        assert.equal(reply.status, 200);
        const e = reply.json.entry;
        assert.deepEqual(
          [e.kind, e.buyer, e.title, e.cents, e.trigger, e.label, e.docName, reply.json.preview],
          ['ALIGN', '', 'Alignment label', 0, 'test', 'Alignment label (test)', 'Quillet alignment label', 'alignment label 2" x 1"'],
          `isTest ${isTest}`,
        );
      }
      // The picture text names the stock set at that moment, so it must follow the new size. The
      // size is put back afterwards for the checks further down.
      await t.config({ labelWidthIn: 2.25, labelHeightIn: 1.25 });
      assert.equal((await t.post('/print', { alignment: true })).json.preview, 'alignment label 2.25" x 1.25"');
      await t.config({ labelWidthIn: 2, labelHeightIn: 1 });
      const preview = await t.post('/preview', { alignment: true });
      assert.deepEqual([preview.status, preview.json.preview, preview.json.unprintable], [200, 'alignment label 2" x 1"', null]);
      assert.match(preview.json.draw, /^ZUDIZARI/);
      const jobs = t.transport.jobs.length;
      await t.post('/preview', { title: 'Preview only', username: 'bob' });
      assert.equal(t.transport.jobs.length, jobs, 'a preview prints nothing');

      const sale = await t.post('/print', { title: 'Test label', username: 'bob', amountCents: 500, isTest: true });
      assert.deepEqual([sale.json.entry.buyer, sale.json.entry.label], ['@bob', '@bob · Test label · AUCTION (test)']);
      assert.equal((await history(t)).every((e) => e.rowId === null), true, 'direct prints touch no row');
    }));

  test("job names carry the buyer folded to printable ASCII, cut to 60 characters, or \"unknown\"", () =>
    withStation(async (t) => {
      // Accents are dropped, as from ë to e. The Ł needs its own handling because Unicode does not
      // split it into a letter and a mark. The emoji leaves nothing behind, so the name becomes
      // unknown, and 70 letters are cut to 60.
      const cases: Array<[string, string]> = [
        ['zoë.collects', 'Quillet box - zoe.collects'],
        ['Łukasz', 'Quillet box - Lukasz'],
        ['🔥', 'Quillet box - unknown'],
        ['x'.repeat(70), `Quillet box - ${'x'.repeat(60)}`],
      ];
      for (const [buyer, docName] of cases) {
        const reply = await t.post('/print', { box: true, username: buyer });
        assert.deepEqual([reply.json.entry.docName, t.transport.jobs.at(-1)!.docName], [docName, docName], buyer);
      }
    }));

  test('a failing direct print answers 502 with its entry and picture; a preview never fails for the printer', () =>
    withStation(async (t) => {
      // The failure is set before the previews run, so their 200 shows that drawing one does not
      // depend on the printer.
      t.transport.failWith = 'The printer is offline.';
      for (const body of [{ title: 'Preview', username: 'bob' }, { box: true }, { alignment: true }]) {
        const preview = await t.post('/preview', body);
        assert.deepEqual([preview.status, preview.json.ok], [200, true], JSON.stringify(body));
      }
      assert.equal((await history(t)).length, 0, 'a preview makes no history entry');
      const reply = await t.post('/print', { title: 'Test label', username: 'bob', isTest: true });
      assert.equal(reply.status, 502);
      assert.deepEqual([reply.json.ok, reply.json.error, reply.json.entry.status], [false, 'The printer is offline.', 'failed']);
      assert.match(reply.json.preview, /Test label/);
    }));
});

describe('printer profiles', () => {
  test('a sale routed to a profile prints there; once the profile is deleted it prints on the main printer', () =>
    withStation(
      async (t) => {
        const added = await t.post('/profiles', { name: 'Zebra' });
        const id = added.json.profile.id;
        assert.equal((await t.post(`/profiles/${id}`, { printer: 'Zebra_ZD420' })).status, 200);
        await t.config({ routes: { auctions: id } });
        await t.frame(A.hammer('u1', bob, 1500));
        assert.equal(t.transport.jobs.at(-1)!.printer, 'Zebra_ZD420');

        // Deleting the profile also sets the auction route back to main; otherwise the route would
        // name a profile that no longer exists.
        const removed = await send(t.port, { method: 'DELETE', path: `/profiles/${id}` });
        assert.deepEqual(removed.json.routes.auctions, 'main');
        await t.frame(A.hammer('u2', amy, 900));
        assert.equal(t.transport.jobs.at(-1)!.printer, LABEL_PRINTER.name);
        // The label of u1 first came out on the Zebra queue. The reprint works out its printer
        // again instead of using the one from then.
        const reprinted = await t.post('/reprint', { id: 'unit:u1' });
        assert.equal(reprinted.status, 200);
        assert.equal(t.transport.jobs.at(-1)!.printer, LABEL_PRINTER.name, 'a reprint follows the routes of now');
      },
      { printers: [{ ...LABEL_PRINTER }, { name: 'Zebra_ZD420', driver: 'Zebra ZPL', port: 'usb://Zebra', status: 'idle' }] },
    ));
});

describe('a wedged printer', () => {
  test('/frame answers while the label is still stuck at the printer, and the label goes out once it is free', () =>
    withStation(async (t) => {
      // A wedged transport holds a job until release is called. The reply must come by
      // FRAME_ANSWER_MS all the same, or the sender of the frames would be stuck behind the
      // printer.
      t.transport.wedged = true;
      const reply = await t.runClockUntil(t.frame(A.hammer('u1', bob, 1500)), FRAME_ANSWER_MS);
      assert.deepEqual(reply.json, { ok: true, frames: 1, refused: 0, show: SHOW_A });
      assert.equal(t.transport.jobs.length, 0, 'answered while the printer had not taken the job');
      // The printer still counts the job, and the row says pending too, which is the status that
      // stops a second label for the same sale.
      assert.equal(t.station.printer.pending, 1);
      assert.equal((await row(t, 'unit:u1')).label.status, 'pending');
      t.transport.wedged = false;
      t.transport.release();
      // The request was answered before the label printed, so there is nothing left to await and
      // the row is polled instead.
      await until(async () => (await row(t, 'unit:u1')).label.status === 'printed', 5_000, 'the label printed');
      assert.equal(t.transport.jobs.length, 1);
    }));

  test('while a label is stuck, later sales and payments reach the ledger at once; a payment of a queued sale prints nothing more; the labels go out in sale order', () =>
    withStation(async (t) => {
      await t.config({ buyItNow: true });
      t.transport.wedged = true;
      const carl = user('carl');
      // All four events travel in one request, and the first label blocks the printer throughout.
      // Recording must therefore run ahead of printing: the decisions are made in order at once,
      // and the labels wait their turn.
      const reply = await t.runClockUntil(t.frame([A.hammer('u1', bob, 1500), A.hammer('u2', amy, 900), A.payment('u1', bob, 1600), A.buyItNow('n1', carl, 2500)]), FRAME_ANSWER_MS);
      assert.deepEqual(reply.json, { ok: true, frames: 4, refused: 0, show: SHOW_A });
      const rows = (await t.get('/show')).json.rows as Array<Record<string, any>>;
      assert.deepEqual(
        rows.map((r) => [r.id, r.state, r.label.status]).sort(),
        [
          ['unit:n1', 'paid', 'pending'],
          ['unit:u1', 'paid', 'pending'],
          ['unit:u2', 'closed', 'pending'],
        ],
        'every event is in the ledger while the first label is still at the printer',
      );
      assert.deepEqual(
        (await decisions(t)).map(([id, trigger, print, reason]) => `${id} ${trigger} ${print} ${reason}`),
        ['unit:u1 auctionEnded true hammer', 'unit:u2 auctionEnded true hammer', 'unit:u1 purchase false already', 'unit:n1 purchase true paid'],
        'the payment finds the hammer label waiting and prints nothing',
      );
      t.transport.wedged = false;
      t.transport.release();
      await until(async () => (await row(t, 'unit:n1')).label.status === 'printed', 5_000, 'the last label printed');
      assert.deepEqual(docNames(t), ['Quillet label - bob', 'Quillet label - amy', 'Quillet label - carl'], 'in the order sold, once each');
      for (const id of ['unit:u1', 'unit:u2', 'unit:n1']) assert.equal((await row(t, id)).label.count, 1, id);
      // Each label is drawn from its row as it stood at its decision: the hammer's price, not the payment's.
      assert.match(t.transport.jobs[0]!.text, /15\.00/);
      assert.doesNotMatch(t.transport.jobs[0]!.text, /16\.00/);
      assert.equal((await row(t, 'unit:u1')).amountCents, 1600, 'while the row itself took the payment');
    }));

  test('a payment that came while its hammer label was stuck prints the label when that one fails, as if it had come after', () =>
    withStation(async (t) => {
      t.transport.wedged = true;
      let refusals = 1;
      // The counter allows one refusal: the first call sees 1 and refuses, the next sees 0 and
      // prints. So the hammer label fails and the label after it comes out.
      t.transport.failWith = () => (refusals-- > 0 ? 'Printer out of paper' : null);
      await t.runClockUntil(t.frame([A.hammer('u1', bob, 1500), A.payment('u1', bob, 1500)]), FRAME_ANSWER_MS);
      assert.equal((await row(t, 'unit:u1')).label.status, 'pending');
      t.transport.wedged = false;
      t.transport.release();
      await until(async () => (await row(t, 'unit:u1')).label.status === 'printed', 5_000, 'the label printed');
      // The payment is decided twice. At first the pending hammer label makes it already; once
      // that label has failed, the payment is decided again and prints. Without the second look
      // the sale would end with no label, since no further event comes.
      assert.deepEqual(
        (await decisions(t)).map(([id, trigger, print, reason]) => `${id} ${trigger} ${print} ${reason}`),
        ['unit:u1 auctionEnded true hammer', 'unit:u1 purchase false already', 'unit:u1 purchase true paid'],
      );
      assert.equal(t.transport.jobs.length, 1, 'one label on paper');
      assert.equal((await row(t, 'unit:u1')).label.count, 1);
      assert.deepEqual((await history(t)).map((entry) => [entry.status, entry.trigger]), [['printed', 'paid'], ['failed', 'hammer']]);
    }));

  test('shutdown completes while the printer stays wedged, closing the show without its stuck item', { timeout: 30_000 }, () =>
    withStation(async (t) => {
      t.transport.wedged = true;
      // A transport whose close cannot free the job: only the close's own limit can end the wait.
      const freeOnClose = t.transport.close;
      (t.transport as { close: () => Promise<void> }).close = async () => {};
      // The reply is not awaited and its failure is swallowed, because the station may stop before
      // it answers this frame, and an unhandled rejection would fail the test.
      void t.frame(A.hammer('u1', bob, 1500)).catch(() => undefined);
      await until(() => t.station.printer.pending > 0, 5_000, 'the label at the printer');
      // The stop waits for the stuck label for at most SHUTDOWN_WAIT_MS, then goes on and closes
      // the show. The job is still pending afterwards, so the end of the wait cannot have come
      // from the printer.
      await t.runClockUntil(t.station.shutdown(), SHUTDOWN_WAIT_MS);
      assert.equal(t.station.printer.pending, 1, 'the job is still stuck at the printer');
      assert.equal(t.transport.jobs.length, 0);
      assert.deepEqual(t.logged(/closed \(/), [`show ${SHOW_A} closed (station stopping)`]);
      const detached = (await t.showLog(SHOW_A)).find((line) => line.message === 'station detached');
      assert.equal(detached?.reason, 'station stopping');
      assert.equal(await t.station.shutdown().then(() => 'again'), 'again', 'a second stop does nothing more');
      (t.transport as { close: () => Promise<void> }).close = freeOnClose;
    }));

  test('shutdown behind a show switch that waits on the wedged printer still stops in time, opening no show', { timeout: 30_000 }, () =>
    withStation(async (t) => {
      t.transport.wedged = true;
      (t.transport as { close: () => Promise<void> }).close = async () => {};
      void t.frame(A.hammer('u1', bob, 1500)).catch(() => undefined);
      await until(() => t.station.printer.pending > 0, 5_000, 'the label at the printer');
      // The seller relays another show: its switch waits for the stuck item before closing A.
      const switching = t.post('/show/start', { streamId: SHOW_B, title: 'Next show' });
      // Gives the switch time to reach the station and start its wait, so that the stop comes
      // second.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await t.runClockUntil(t.station.shutdown(), SHUTDOWN_WAIT_MS);
      const switched = await switching;
      assert.deepEqual([switched.status, switched.json], [503, { ok: false, error: 'The station is stopping.' }]);
      // The switch that was already waiting closes show A, so the line gives the switch's reason
      // and not station stopping, and there is one such line. The switch then finds the station
      // stopping and answers 503 instead of opening show B.
      assert.deepEqual(t.logged(/closed \(/), [`show ${SHOW_A} closed (relaying a different show)`]);
      assert.deepEqual(t.logged(new RegExp(`show ${SHOW_B}: ledger`)), [], 'no show is opened once stopping');
    }));
});

describe("a reprint still at the printer when its show is closed", () => {
  // Show A's reprint waits at a stuck printer; the seller relays show B, then A again, whose new
  // ledger takes the row's payment; then, as each case says, the printer answers.
  const cases: ReadonlyArray<{ name: string; thenRelay: string | null; current: string }> = [
    { name: 'with show A open again, its ledger takes the outcome', thenRelay: null, current: SHOW_A },
    { name: 'with show B open by then, the closed ledger writes the outcome alone', thenRelay: SHOW_B, current: SHOW_B },
  ];
  for (const { name, thenRelay, current } of cases) {
    test(name, () =>
      withStation(async (t) => {
        // Auctions are not printed at the hammer or the payment here: only the reprint prints.
        await t.config({ auctions: false });
        await t.frame(A.hammer('u1', bob, 1500));
        t.transport.wedged = true;
        // Not awaited until the printer is free, because /reprint answers after its label has
        // printed or failed.
        const reprint = t.post('/reprint', { id: 'unit:u1' });
        await until(() => t.station.printer.pending > 0, 5_000, 'the reprint at the printer');
        // Closing A and opening it again gives it a new ledger, while the reprint still belongs to
        // the old one. When the printer answers, the outcome has to be saved without undoing what
        // the new ledger has taken in since.
        for (const streamId of [SHOW_B, SHOW_A]) assert.equal((await t.post('/show/start', { streamId })).status, 200);
        assert.equal((await t.frame(A.payment('u1', bob, 1600))).status, 200);
        // In the second case A is closed once more before the printer answers, so no open ledger
        // of that show can take the outcome.
        if (thenRelay) assert.equal((await t.post('/show/start', { streamId: thenRelay })).status, 200);
        t.transport.wedged = false;
        t.transport.release();
        assert.equal((await reprint).status, 200);
        assert.equal(t.transport.jobs.length, 1);
        assert.equal((await t.get('/show')).json.show.id, current);
        // The live row can be read while A is the show on the page; with B open, the file on disk
        // is what remains to check.
        if (current === SHOW_A) {
          const live = await row(t, 'unit:u1');
          assert.deepEqual([live.state, live.label.status, live.label.count], ['paid', 'printed', 1], 'the page has both');
        }
        // What a restart finds: the payment and the label both, never the row as the old ledger last knew it.
        const disk = await ledgerOnDisk(t.dir, SHOW_A);
        assert.deepEqual(disk.problems, []);
        const saved = disk.rows.find((r) => r.id === 'unit:u1')!;
        // State, 1600 cents and the order id come from the payment, while label status and count
        // come from the reprint. Writing back the old ledger's whole row would return it to closed
        // at 1500 cents.
        assert.deepEqual([saved.state, saved.amountCents, saved.orderId, saved.label.status, saved.label.count, saved.label.error], ['paid', 1600, 'Ou1', 'printed', 1, '']);
      }),
    );
  }
  test('the show opened again knows the label is still on its way: a payment meanwhile prints no second one', () =>
    withStation(async (t) => {
      // Auctions keep their default here, so the hammer prints one label before the printer
      // sticks. If the reopened row came back as failed, the payment would print another label on
      // top of the waiting reprint.
      await t.frame(A.hammer('u1', bob, 1500));
      t.transport.wedged = true;
      const reprint = t.post('/reprint', { id: 'unit:u1' });
      await until(() => t.station.printer.pending > 0, 5_000, 'the reprint at the printer');
      for (const streamId of [SHOW_B, SHOW_A]) assert.equal((await t.post('/show/start', { streamId })).status, 200);
      const reopened = await row(t, 'unit:u1');
      assert.deepEqual([reopened.label.status, reopened.label.error], ['pending', ''], 'not "interrupted by a restart": nothing restarted');
      assert.equal((await t.frame(A.payment('u1', bob, 1500))).status, 200);
      assert.deepEqual((await decisions(t)).at(-1), ['unit:u1', 'purchase', false, 'already']);
      t.transport.wedged = false;
      t.transport.release();
      assert.equal((await reprint).status, 200);
      assert.deepEqual(docNames(t), ['Quillet label - bob', 'Quillet label - bob'], 'the hammer label and the reprint, nothing more');
      const live = await row(t, 'unit:u1');
      // The count of 2 is the hammer label plus the reprint; the payment changed the state alone.
      // The file must agree, so that a restart finds the same.
      assert.deepEqual([live.state, live.label.status, live.label.count], ['paid', 'printed', 2]);
      const saved = (await ledgerOnDisk(t.dir, SHOW_A)).rows.find((r) => r.id === 'unit:u1')!;
      assert.deepEqual([saved.state, saved.label.status, saved.label.count], ['paid', 'printed', 2]);
    }));
});

test('history entries: ids of the time in base 36 and four random characters; newest first, at most 200', () => {
  // A fixed time and random source make the id predictable: 0.5 of 36 is 18, and digit 18 in base
  // 36 is i, four times over. Fields that are not given fall back to item, pending, no error and 0
  // cents.
  const entry = newEntry({ rowId: 'unit:u1', kind: 'AUCTION', buyer: 'bob' }, 1_760_727_600_000, () => 0.5);
  assert.deepEqual(
    [entry.id, entry.at, entry.status, entry.error, entry.type, entry.reprint, entry.docName, entry.cents],
    [`${(1_760_727_600_000).toString(36)}-iiii`, 1_760_727_600_000, 'pending', '', 'item', false, 'Quillet label', 0],
  );
  assert.match(newEntry({}).id, /^[0-9a-z]+-[0-9a-z]{4}$/);
  const history = createHistory();
  // Adds 205 entries to a list that holds 200, so n0 to n4 fall out. The newest, n204, comes first
  // and n5 is the oldest left.
  for (let i = 0; i < HISTORY_LIMIT + 5; i += 1) history.add(newEntry({ title: `n${i}` }, i));
  const listed = history.list();
  assert.equal(listed.length, 200);
  assert.deepEqual([listed[0]!.title, listed.at(-1)!.title], [`n${HISTORY_LIMIT + 4}`, 'n5']);
  // Emptying the returned array must not reach the stored entries, or a caller could wipe the
  // history by accident.
  listed.length = 0;
  assert.equal(history.list().length, 200, 'the list is a copy');
});
