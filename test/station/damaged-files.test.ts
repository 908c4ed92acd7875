// A running station over a data folder whose show file holds numbers nothing can count on: it
// resumes the show, keeps answering, and gives every buyer a box of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AMOUNT_MAX_CENTS } from '../../src/ledger/file.ts';
import { post, send } from '../helpers/http.ts';
import { framesFor, SHOW_A, user } from '../helpers/station.ts';
import { runBuiltStation } from '../helpers/built-station.ts';

/**
 * Every sale in these tests is a frame for this one show, the same id the planted show file is
 * named after.
 */
const frames = framesFor(SHOW_A);

/**
 * Builds the row as JSON text, with the amount spliced in unquoted, so the file holds the digits
 * exactly as given. Passed through a JavaScript number, 9007199254740993 would already have become
 * 9007199254740992 before it was written. The item id is the row id without its first five
 * characters: unit:P1 gives P1.
 */
function row(id: string, state: string, amount: string): string {
  return `{"id":"${id}","itemId":"${id.slice(5)}","listingId":"","orderId":"","kind":"AUCTION","title":"Card ${id}","buyer":"old","buyerId":"OLD",` +
    `"amountCents":${amount},"state":"${state}","bidCount":1e17,"firstSeenAt":1,"closedAt":1e300,"paidAt":0,"unpaidAt":0,` +
    `"label":{"status":"printed","count":1e17,"at":2,"error":""},"boxLabel":false,"box":"","startedAt":0,"source":"auction_ended"}`;
}

test('a show file with nextBox 1e17 and amounts past any range: the station resumes it, answers every sale and numbers every buyer', { timeout: 60_000 }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-damaged-'));
  await mkdir(join(dir, 'shows'));
  await writeFile(join(dir, 'station-config.json'), JSON.stringify({ boxNumbers: true }));
  await writeFile(
    join(dir, 'shows', `${SHOW_A}.json`),
    `{"showId":"${SHOW_A}","savedAt":1,"nextBox":1e17,"rows":[${row('unit:P1', 'paid', '1e308')},${row('unit:P2', 'paid', '9007199254740993')},${row('unit:C1', 'unpaid', '-1e306')}],"buyers":[]}`,
  );
  const station = await runBuiltStation(['--dry-run', '--data-dir', dir]);
  try {
    assert.equal((await post(station.port, '/show/start', { streamId: SHOW_A })).status, 200);
    const health = (await send(station.port, { path: '/health' })).json;
    // Both paid rows lie above the ledger's range, so each counts as the maximum and the sum is
    // twice that. The unpaid row's -1e306 is raised to zero, which is why the next total is 0.
    assert.equal(health.show.paidCents, 2 * AMOUNT_MAX_CENTS);
    assert.equal(health.show.unpaidCents, 0);
    const csv = (await send(station.port, { path: '/export.csv' })).text;
    assert.match(csv, /,1000000000\.00,/);
    // The pattern looks for an exponent as JavaScript prints it, as in 1e+308, and for a field
    // that begins with a minus sign.
    assert.doesNotMatch(csv, /e\+|,-/, 'no exponent and no negative amount in the export');

    // Before, the second new buyer's box search never ended: 1e17 + 1 is 1e17.
    const buyers = ['bob', 'cat', 'dan'];
    // Each sale has a new item and a buyer the show file doesn't know, so each one needs a box
    // number of its own, counted on from the damaged nextBox.
    for (const [i, name] of buyers.entries()) {
      const reply = await post(station.port, '/frame', frames.hammer(`N${i}`, user(name), 500));
      assert.equal(reply.status, 200, reply.text);
    }
    const show = (await send(station.port, { path: '/show' })).json;
    const boxes = (show.buyers as Array<{ buyer: string; box: string }>).filter((b) => buyers.includes(b.buyer)).map((b) => b.box);
    assert.equal(new Set(boxes).size, 3, `three boxes: ${boxes.join(', ')}`);
    // A box must be a plain whole number of at most eleven digits. The file's 1e17 printed in full
    // has eighteen, so a number taken straight from it would fail here.
    for (const box of boxes) assert.match(box, /^\d{1,11}$/);
    assert.equal((await send(station.port, { path: '/health' })).status, 200);
    assert.equal(await station.stop(), 0);
  } finally {
    // After a run that passed, this is the second stop, so stopping a station that has already
    // ended must do no harm. It comes before the folder is removed, because a running station
    // still uses it.
    await station.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

test('every number of a damaged settings file is held to its range: the settings, a printer profile at print time, a numbering structure', async () => {
  const { SETTINGS, PROFILE_KEYS } = await import('../../src/station/settings/config.ts');
  // Every numeric setting and its range, as the settings table gives them.
  const RANGE: Record<string, readonly [number, number]> = {};
  // The ranges come from the settings table itself, so a numeric setting added there is tested
  // here without a change.
  for (const [key, setting] of Object.entries(SETTINGS)) if (setting.kind === 'number') RANGE[key] = setting.range;
  const { withStation } = await import('../helpers/station.ts');
  // damaged values as JSON text
  const DAMAGED = ['1e17', '1e308', '1e999', '-1e306', '9007199254740993', '"1e17"'];
  // One station is started for each value. JSON.parse turns 1e999 into Infinity, and the last
  // value is a string that only looks like a number.
  for (const json of DAMAGED) {
    const numericProfileKeys = PROFILE_KEYS.filter((key) => key in RANGE);
    // Put together as text because JSON.stringify would write Infinity as null. The route sends
    // auction sales to profile p1, so the hammer further down prints with the damaged profile.
    const config =
      `{${Object.keys(RANGE).map((key) => `"${key}":${json}`).join(',')},` +
      `"profiles":[{"id":"p1","name":"Damaged",${numericProfileKeys.map((key) => `"${key}":${json}`).join(',')}}],` +
      `"routes":{"auctions":"p1"},` +
      `"structures":[{"id":"s1","name":"Bins","digits":${json},"start":${json},"step":${json},"next":${json}}]}`;
    await withStation(
      async (t) => {
        const health = (await t.get('/health')).json;
        for (const [key, [least, most]] of Object.entries(RANGE)) {
          const value = health.config[key] as number;
          // Number.isFinite is false for a string too, so a quoted "1e17" handed through unchanged
          // fails as well.
          assert.ok(Number.isFinite(value) && value >= least && value <= most, `${json}: config ${key} is ${value}`);
        }
        const structure = health.config.structures[0] as Record<string, number>;
        for (const key of ['digits', 'start', 'step', 'next']) {
          assert.ok(Number.isSafeInteger(structure[key]) && structure[key]! >= 0, `${json}: structure ${key} is ${structure[key]}`);
          // At 1e17 neighbouring numbers are 16 apart, so adding 1 gives the same number back and
          // a count would stand still.
          assert.ok(structure[key]! + 1 > structure[key]!, `${json}: structure ${key} can be counted on from`);
        }
        // The damaged profile prints a label whose every number is one the printer takes.
        await t.post('/show/start', { streamId: SHOW_A });
        assert.equal((await t.frame(frames.hammer('U1', user('bob'), 500))).status, 200);
        const job = t.transport.jobs.at(-1)!;
        assert.ok(job, `${json}: a label went out`);
        // The exponent is part of the match, so 1e+17 is found as one number and then turned down
        // for its e, not split into a harmless 1 and 17.
        const numbers = job.text.match(/-?\d+(\.\d+)?(e[+-]?\d+)?/gi) ?? [];
        for (const n of numbers) assert.ok(Math.abs(Number(n)) < 100_000 && !/e/i.test(n), `${json}: ${n} in ${job.text.slice(0, 200)}`);
      },
      { configText: config },
    );
  }
});

test('amounts a frame carries past any sale, or below nothing, are held to the ledger range: totals stay numbers, the export has no exponent', async () => {
  const { withStation } = await import('../helpers/station.ts');
  await withStation(
    async (t) => {
      await t.post('/show/start', { streamId: SHOW_A });
      // frame, the amount the row holds
      const cases: Array<[string, number]> = [
        [frames.hammer('H1', user('bob'), -1e306), 0],
        [frames.buyItNow('H2', user('cat'), 1e300), AMOUNT_MAX_CENTS],
        [frames.buyItNow('H3', user('dan'), 9e15), AMOUNT_MAX_CENTS],
        [frames.buyItNow('H4', user('eve'), 1999.6), 2000],
      ];
      // Each frame is answered with 200: an amount out of range changes what the row holds, not
      // whether the sale is taken.
      for (const [frame] of cases) assert.equal((await t.frame(frame)).status, 200);
      const rows = (await t.get('/show')).json.rows as Array<{ id: string; amountCents: number }>;
      // Rows are found by id, since the order of the list is not what is tested: the case at index
      // 0 is unit:H1. The last case shows rounding to whole cents, 1999.6 to 2000.
      for (const [i, [, cents]] of cases.entries()) assert.equal(rows.find((row) => row.id === `unit:H${i + 1}`)!.amountCents, cents, `H${i + 1}`);
      const summary = (await t.get('/health')).json.show;
      // H2 and H3 count at the maximum and H4 at 2000. H1 was held to 0, so it adds nothing.
      assert.equal(summary.paidCents, 2 * AMOUNT_MAX_CENTS + 2000);
      assert.ok(Number.isSafeInteger(summary.paidCents));
      const csv = (await t.get('/export.csv')).text;
      assert.doesNotMatch(csv, /e\+|,-/);
      assert.match(csv, /,0\.00,/);
    },
    { argv: ['--dry-run'] },
  );
});
