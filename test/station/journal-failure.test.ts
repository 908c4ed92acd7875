// A journal that cannot be written: /frame never answers 200 for changes that did not reach the
// disk, the rows stay in memory and on the page, and the frames sent again once the disk is back
// are answered 200 with every change written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ledgerOnDisk } from '../helpers/station-process.ts';
import { framesFor, SHOW_A, until, user, withStation } from '../helpers/station.ts';

const A = framesFor(SHOW_A);
const bob = user('bob');

test('while the journal cannot be written /frame answers 500, keeps the sale in memory, and answers 200 once the disk is back', () =>
  withStation(async (t) => {
    await t.config({ buyItNow: false });
    const shows = join(t.dir, 'shows');
    assert.equal((await t.frame(A.buyItNow('n1', bob, 1500))).status, 200);
    // The delayed save takes the journal in: the next record needs a new segment.
    await until(async () => (await readdir(shows)).every((name) => !name.endsWith('.journal')), 5_000, 'the journal folded in');

    // The shows folder goes away and a file takes its place: no segment can be made.
    await rename(shows, `${shows}.away`);
    await writeFile(shows, 'not a folder');
    const refused = await t.frame(A.buyItNow('n2', bob, 2500));
    assert.equal(refused.status, 500);
    assert.match(refused.json.error, /^Couldn't save the show: /);
    const rows = (await t.get('/show')).json.rows.map((row: { id: string }) => row.id).sort();
    assert.deepEqual(rows, ['unit:n1', 'unit:n2'], 'the sale is kept in memory and shown');

    // The disk is back; the extension sends the frame again.
    await rm(shows);
    await rename(`${shows}.away`, shows);
    const again = await t.frame(A.buyItNow('n2', bob, 2500));
    assert.equal(again.status, 200);
    // The files as they are now, read as a restart would read them.
    const disk = await ledgerOnDisk(t.dir, SHOW_A);
    assert.deepEqual(disk.problems, []);
    assert.deepEqual(disk.rows.map((row) => [row.id, row.state]).sort(), [
      ['unit:n1', 'paid'],
      ['unit:n2', 'paid'],
    ]);
  }));
