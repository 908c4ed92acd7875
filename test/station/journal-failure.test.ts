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

test('box numbers switched on mid-show are on disk before /config answers 200, and a show that cannot be saved gets no 200', () =>
  withStation(async (t) => {
    const amy = user('amy');
    const shows = join(t.dir, 'shows');
    await t.frame(A.hammer('u1', bob, 1500));
    await t.frame(A.hammer('u2', amy, 700));
    await until(async () => (await readdir(shows)).every((name) => !name.endsWith('.journal')), 5_000, 'the journal folded in');

    await rename(shows, `${shows}.away`);
    await writeFile(shows, 'not a folder');
    const refused = await t.post('/config', { boxNumbers: true });
    assert.equal(refused.status, 500);
    assert.match(refused.json.error, /^Couldn't save the show: /);
    const boxes = async () => Object.fromEntries(((await t.get('/show')).json.buyers as Array<{ buyer: string; box: string }>).map((b) => [b.buyer, b.box]));
    assert.deepEqual(await boxes(), { bob: '1', amy: '2' }, 'numbered in memory all the same');
    assert.equal((await t.get('/health')).json.config.boxNumbers, true, 'the settings are kept');

    // The disk is back: the next change the station commits takes the numbers along.
    await rm(shows);
    await rename(`${shows}.away`, shows);
    assert.equal((await t.frame(A.hammer('u3', bob, 900))).status, 200);
    const disk = await ledgerOnDisk(t.dir, SHOW_A);
    assert.deepEqual(disk.problems, []);
    assert.deepEqual(Object.fromEntries(disk.buyers.map((b) => [b.buyer, b.box])), { bob: '1', amy: '2' });

    // Switched off and on again with a disk that takes writes: a new winner is numbered on disk by the 200.
    await t.config({ boxNumbers: false });
    await t.frame(A.hammer('u4', user('cat'), 400));
    await t.config({ boxNumbers: true });
    const after = await ledgerOnDisk(t.dir, SHOW_A);
    assert.deepEqual(Object.fromEntries(after.buyers.map((b) => [b.buyer, b.box])), { bob: '1', amy: '2', cat: '3' });
  }));
