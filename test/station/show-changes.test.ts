// GET /show?since=<version>: a caller that names the version it holds gets only what changed
// since, and applying that to what it holds gives exactly the whole reply of the same moment.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { showSincePath } from '../../src/shared/api.ts';
import { applyShowChanges, isShowChanges, placeChanges } from '../../src/ui/labels/show-changes.ts';
import { createChangeLog } from '../../src/ledger/changes.ts';
import { framesFor, SHOW_A, SHOW_B, until, user, withStation, type TestStation } from '../helpers/station.ts';

const f = framesFor(SHOW_A);

/** The whole /show, as a caller that names no version gets it. */
async function whole(t: TestStation) {
  const reply = await t.get('/show');
  assert.equal(reply.status, 200);
  return reply.json;
}

/** Asks for the changes since `held.version`, applies them, and checks the result against the whole reply. */
async function follow(t: TestStation, held: any): Promise<{ held: any; bytes: number; delta: boolean }> {
  // The request for changes goes out before the request for the whole reply, and the two are
  // compared as one moment. Nothing may change the ledger between them; if something did, the
  // version check further down would fail before the rows are compared.
  const reply = await t.get(showSincePath(held.version));
  assert.equal(reply.status, 200);
  const now = await whole(t);
  // A whole reply is also a valid answer: it replaces what was held, and nothing is left to apply
  // or compare. Callers that expect changes must therefore check `delta` themselves.
  if (!isShowChanges(reply.json)) return { held: reply.json, bytes: reply.text.length, delta: false };
  assert.equal(reply.json.since, held.version);
  assert.equal(reply.json.version, now.version);
  const applied = applyShowChanges(held, reply.json);
  assert.ok(applied, 'the changes fit what was held');
  assert.deepEqual(applied.rows, now.rows);
  assert.deepEqual(applied.buyers, now.buyers);
  assert.deepEqual(reply.json.summary, now.summary);
  assert.equal(reply.json.nextSpot, now.nextSpot);
  // The rows and buyers carried forward are the applied ones, not those of the whole reply. The
  // next call then builds on a list that went through the same patching a page would do, while the
  // other fields come from `now`.
  return { held: { ...now, rows: applied.rows, buyers: applied.buyers }, bytes: reply.text.length, delta: true };
}

describe('GET /show with the version the caller holds', () => {
  test('every step of a show, applied as changes, gives the whole reply; each is a few hundred bytes a row', async () => {
    await withStation(async (t) => {
      await t.config({ boxNumbers: true, buyItNow: true });
      await t.frame(f.hammer('U0', user('ann'), 500));
      let held = await whole(t);
      // A version is a mark, a dot and a revision number. The test of unknown versions below
      // splits at that dot to forge versions that are wrong in one half.
      assert.match(held.version, /^\w+\.\d+$/);
      // Nothing changed: no rows, no buyers.
      let step = await follow(t, held);
      assert.ok(step.delta);
      const quiet = (await t.get(showSincePath(held.version))).json;
      assert.deepEqual([quiet.rows, quiet.removed, quiet.buyers], [[], [], []]);
      const steps: Array<string | string[]> = [
        f.hammer('U1', user('bob'), 700),
        f.payment('U0', user('ann'), 500),
        [f.hammer('U2', user('ann'), 300), f.hammer('U3', user('cy'), 900), f.payment('U1', user('bob'), 700)],
        f.buyItNow('B1', user('dee'), 1_500),
        // A giveaway's start, then its win under another key: the started row leaves its key.
        f.giveawayStarted('', 'Mystery pack'),
        makeWin('Mystery pack'),
        f.bid('U4', user('eve'), 100),
        f.hammer('U4', user('eve'), 0),
      ];
      // A step is one frame or a list of frames sent together. The third step sends two sales and
      // a payment at once, so a single reply of changes has to cover three units. `held` moves on
      // after each step, which keeps each request to the changes of one step.
      for (const frames of steps) {
        const reply = await t.frame(frames);
        assert.equal(reply.status, 200, reply.text);
        step = await follow(t, held);
        assert.ok(step.delta, 'a known version gets the changes');
        held = step.held;
      }
      // A box change from the page, and the label outcomes written meanwhile.
      await t.post('/box/full', { buyer: held.buyers[0].key, mode: 'stack' });
      step = await follow(t, held);
      held = step.held;
      // What a reply with no changes costs (the totals, the show, the versions), then one sale's.
      const nothing = (await t.get(showSincePath(held.version))).text.length;
      await t.frame(f.hammer('U9', user('fay'), 1_200));
      // `held` is not moved on between this request and `follow`, so both ask from the same
      // version and get the same sale. Here the row ids are read; `follow` supplies the size and
      // the check against the whole reply.
      const reply = (await t.get(showSincePath(held.version))).json;
      step = await follow(t, held);
      assert.deepEqual(reply.rows.map((row: any) => row.id), ['unit:U9']);
      assert.equal(reply.buyers.length, 1);
      // Subtracting the empty reply leaves the cost of one row and one buyer, with 700 characters
      // allowed for each, 1400 together.
      assert.ok(step.bytes - nothing < 700 * 2, `a sale's row and buyer took ${step.bytes - nothing} bytes`);
    }, { argv: ['--dry-run'] });
  });

  test('many rows changed at once (the sweep turning forty unpaid) are put in place as well', async () => {
    await withStation(async (t) => {
      // Forty sales spread over seven buyers. Unit S3 goes to buyer3 (3 % 7 = 3) at 103 (100 + 3),
      // which is what the payment on the next line must match. One sale is paid and 39 stay open.
      await t.frame(Array.from({ length: 40 }, (_, i) => f.hammer(`S${i}`, user(`buyer${i % 7}`), 100 + i)));
      await t.frame(f.payment('S3', user('buyer3'), 103));
      const held = await whole(t);
      t.advance(120_000);
      // The unpaid limit is set to 60,000 ms below and the clock is moved by 120,000, so the 39
      // open sales are overdue. The sweep turns them in its own time, hence the polling instead of
      // a direct check.
      await until(async () => (await whole(t)).summary.unpaid === 39, 5_000);
      const step = await follow(t, held);
      assert.ok(step.delta);
      const reply = (await t.get(showSincePath(held.version))).json;
      // The paid S3 was already part of `held`, so it must not come back among the changes.
      assert.equal(reply.rows.length, 39);
    }, { argv: ['--dry-run'], env: { TESK_UNPAID_AFTER_MS: '60000' } });
  });

  test('a version the station does not know gets the whole reply', async () => {
    await withStation(async (t) => {
      await t.frame(f.hammer('U1', user('ann'), 500));
      const held = await whole(t);
      const [mark] = held.version.split('.');
      const cases: Array<[string, string]> = [
        ['garbage', 'nonsense'],
        ['empty', ''],
        ['a revision from the future', `${mark}.999999`],
        ['another ledger', `zz${mark}.1`],
        ['not a number', `${mark}.x`],
      ];
      for (const [name, version] of cases) {
        const reply = (await t.get(showSincePath(version))).json;
        assert.equal(isShowChanges(reply), false, name);
        // Nothing was sent since `held` was read, so a whole reply must carry the same rows. This
        // tells a true whole reply from an empty one that merely is not a list of changes.
        assert.deepEqual(reply.rows, held.rows, name);
      }
      // Another show opened: the old version names the old ledger.
      await t.post('/show/start', { streamId: SHOW_B, title: 'B' });
      const other = (await t.get(showSincePath(held.version))).json;
      assert.equal(isShowChanges(other), false);
      assert.equal(other.show.id, SHOW_B);
      // The same show opened again is a new ledger too.
      await t.post('/show/start', { streamId: SHOW_A, title: 'A again' });
      const again = (await t.get(showSincePath(held.version))).json;
      assert.equal(isShowChanges(again), false);
      // The reopened show still has its one sale, so the whole reply is due to the version being
      // refused, not to an empty ledger.
      assert.equal(again.rows.length, 1);
    }, { argv: ['--dry-run'] });
  });
});

function makeWin(title: string): string {
  return framesFor(SHOW_A).giveawayWon('GW1', user('gil'), title);
}

describe('the change log', () => {
  test('keeps the latest changes, and a revision older than those gets null', () => {
    const log = createChangeLog<string, string>(4);
    // Notes 17 to 20 are the four kept, for rows r2, r0, r1, r2. Since r2 changed again at 20, its
    // earlier place is dropped and the answer from 16 is r0, r1, r2.
    for (let at = 1; at <= 20; at += 1) log.note({ row: `r${at % 3}` }, at);
    assert.equal(log.since(0), null);
    assert.deepEqual(log.since(19)!.rows, ['r2']);
    // Each row once, in the order of its last change.
    assert.deepEqual(log.since(16)!.rows, ['r2', 'r0', 'r1', 'r2'].slice(1));
    assert.equal(log.since(1.5), null);
    log.reset(25);
    // After a reset at 25 the log can answer from 25 on. An earlier revision gets null and not an
    // empty list, which would read as "nothing changed".
    assert.equal(log.since(20), null);
    assert.deepEqual(log.since(25)!.rows, []);
  });

  test('a cut never splits one revision', () => {
    const log = createChangeLog<string, string>(2);
    // Six notes share revision 7 although the limit is 2. Cutting by count alone would keep part
    // of that revision.
    for (let i = 0; i < 6; i += 1) log.note({ row: `r${i}` }, 7);
    log.note({ row: 'x' }, 8);
    const from7 = log.since(7);
    assert.deepEqual(from7?.rows, ['x']);
    // Revision 6 would need the notes of 7, which are all kept or all gone.
    const from6 = log.since(6);
    // Both outcomes are sound: null, or the six rows of revision 7 plus x, which makes seven. A
    // number in between would leave a caller with missing rows and no sign of it.
    assert.ok(from6 === null || from6.rows.length === 7);
  });
});

describe('placing changes in a held list', () => {
  // The apostrophe marks a changed copy: "b'" and "b" have the same key, so the new one takes the
  // place of the old.
  const key = (s: string) => s.replace(/'/g, '');
  // `after` runs parallel to `changed` and names the key each row follows, with null for the top.
  // Order matters: in the chain, y can be placed after x because x was placed just before it. A
  // wanted null means the changes do not fit the held list.
  const cases: Array<{ name: string; held: string[]; changed: string[]; after: Array<string | null>; gone?: string[]; want: string[] | null }> = [
    { name: 'a new first row', held: ['a', 'b'], changed: ['n'], after: [null], want: ['n', 'a', 'b'] },
    { name: 'a row changed in place', held: ['a', 'b', 'c'], changed: ["b'"], after: ['a'], want: ['a', "b'", 'c'] },
    { name: 'a row moved to the top', held: ['a', 'b', 'c'], changed: ["c'"], after: [null], want: ["c'", 'a', 'b'] },
    { name: 'a chain of new rows', held: ['a'], changed: ['x', 'y', 'z'], after: [null, 'x', 'y'], want: ['x', 'y', 'z', 'a'] },
    { name: 'a row gone', held: ['a', 'b', 'c'], changed: [], after: [], gone: ['b'], want: ['a', 'c'] },
    { name: 'placed after a row the list lacks', held: ['a'], changed: ['x'], after: ['q'], want: null },
    { name: 'lists of different lengths', held: ['a'], changed: ['x'], after: [], want: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(placeChanges(c.held, c.changed, c.after, c.gone ?? [], key), c.want);
    });
  }
});
