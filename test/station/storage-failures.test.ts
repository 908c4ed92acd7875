// A running station whose data folder stops taking writes mid-show (made read-only, or the disk
// full): it says so at once in /health and in one log line per file, keeps every row, refuses to
// let a show go that it could not save, and once the disk takes writes again saves everything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { post, send } from '../helpers/http.ts';
import { framesFor, SHOW_A, until, user } from '../helpers/station.ts';
import { runBuiltStation, type BuiltStation } from '../helpers/built-station.ts';
import { skipOrFail, smallDisk } from '../helpers/small-disk.ts';
import { readOnlyFolder } from '../helpers/read-only-folder.ts';
import { STORAGE_RETRY_MS } from '../../src/station/run/lifecycle.ts';

/**
 * Shared by all the tests here, so every frame they build belongs to the show SHOW_A.
 */
const frames = framesFor(SHOW_A);

/**
 * One entry of storage.problems in /health: the path that can't be written, the error code (EACCES
 * and ENOSPC appear below) and a message for people.
 */
interface Problem {
  file: string;
  code: string;
  error: string;
}

/**
 * Asks /health afresh on every call, so the until loops below see the current state. A result that
 * was stored is a snapshot and doesn't change.
 */
const storage = async (station: BuiltStation) => (await send(station.port, { path: '/health' })).json.storage as { ok: boolean; problems: Problem[] };
/**
 * Keeps only the lines with a clock in front and cuts it off: "[12:34:56] " is 11 characters. The
 * remaining text can then be compared whole.
 */
const logLines = (station: BuiltStation) => station.out().split('\n').filter((line) => /^\[\d\d:\d\d:\d\d\] /.test(line)).map((line) => line.slice(11));

/** The rows of the show file on disk, by id. */
async function savedRows(dataDir: string): Promise<Map<string, { label: { status: string }; amountCents: number }>> {
  // Throws while the show file doesn't exist yet. Callers that poll for the first save catch this
  // and count it as no rows.
  const file = JSON.parse(await readFile(join(dataDir, 'shows', `${SHOW_A}.json`), 'utf8')) as { rows: Array<{ id: string; label: { status: string }; amountCents: number }> };
  return new Map(file.rows.map((row) => [row.id, row]));
}

/** Every line of the show log parses: none was left torn. */
async function showLogWhole(dataDir: string): Promise<number> {
  const text = await readFile(join(dataDir, 'shows', `${SHOW_A}.ndjson`), 'utf8');
  // Checked first, because the slice below drops the last character on the assumption that it is a
  // newline.
  assert.ok(text.endsWith('\n'), 'the show log ends with a whole line');
  // Without the slice, split would give an empty last element, and JSON.parse would throw on it.
  const lines = text.slice(0, -1).split('\n');
  for (const line of lines) assert.doesNotThrow(() => JSON.parse(line), `a torn show-log line: ${line.slice(0, 80)}`);
  return lines.length;
}

/**
 * Each failing file was told when it started failing and when it was saved again, once per change
 * of state (exactly once each with `steady`: a disk that did not come and go), never per attempt.
 */
function toldPerChange(station: BuiltStation, files: readonly string[], steady: boolean): void {
  // The log is read when this is called, so call it only after /health is ok again; otherwise the
  // saved-again lines may not be there yet.
  const lines = logLines(station);
  for (const file of files) {
    // The reason after the colon varies, so failing lines are matched by their start. The
    // saved-again line has a fixed text and is matched whole.
    const failed = lines.filter((line) => line.startsWith(`couldn't save ${file}: `)).length;
    const saved = lines.filter((line) => line === `saved ${file} again`).length;
    assert.ok(failed >= 1, `a failing line for ${file}:\n${lines.join('\n')}`);
    // Equal counts mean every failure that was told was also told as over. Two failures and two
    // recoveries pass here, but not with steady.
    assert.equal(saved, failed, `as many saved-again lines as failing ones for ${file}`);
    if (steady) assert.equal(failed, 1, `one failing line for ${file}:\n${lines.join('\n')}`);
  }
  // These wordings would belong to single attempts, so not one of them may appear, however many
  // saves failed.
  assert.deepEqual(
    lines.filter((line) => /^(couldn't save the ledger|couldn't write the show's journal|show log write failed): |failed: Couldn't save /.test(line)),
    [],
    'no line per failed attempt',
  );
}

/**
 * Gives back the status instead of asserting it, because some callers expect the sale to fail. The
 * unit also names the buyer, so each sale has a buyer of its own.
 */
async function sell(station: BuiltStation, unit: string, cents: number, title?: string): Promise<number> {
  return (await post(station.port, '/frame', frames.hammer(unit, user(`buyer_${unit}`), cents, title))).status;
}

test('a data folder made read-only mid-show: told at once and kept told, the show kept open, nothing lost once it is writable again', { timeout: 90_000 }, async (t) => {
  const folder = await readOnlyFolder();
  // A string in place of a folder is the reason why this machine can't make one read-only.
  if (typeof folder === 'string') return skipOrFail(t, folder);
  // This user hides the imported helper of the same name inside the test. sell stands outside and
  // still uses the import.
  const { base, dataDir, user, setWritable } = folder;
  const station = await runBuiltStation(['--dry-run', '--data-dir', dataDir], {}, user);
  try {
    assert.equal((await post(station.port, '/show/start', { streamId: SHOW_A, title: 'Read-only test' })).status, 200);
    for (const unit of ['A1', 'A2', 'A3']) assert.equal(await sell(station, unit, 1000), 200);
    // The show file has to be on disk before the folder is locked, so that what fails afterwards
    // is a later save and not the first.
    await until(async () => (await savedRows(dataDir).catch(() => new Map())).size === 3, 10_000, 'the first save');
    assert.equal((await storage(station)).ok, true);

    await setWritable(false);
    // Each sale is taken and printed; the show file can no longer be written, and /health says
    // which file fails and why.
    for (const unit of ['B1', 'B2', 'B3']) await sell(station, unit, 2000);
    // Waits for the report, since a sale can be answered before its save has failed.
    await until(async () => !(await storage(station)).ok, 10_000, 'the failing save to be reported');
    const failing = await storage(station);
    for (const problem of failing.problems) {
      // Every problem must lie under the shows folder and carry the permission code.
      assert.ok(problem.file.startsWith(join(dataDir, 'shows')) && problem.code === 'EACCES', JSON.stringify(problem));
    }
    const health = (await send(station.port, { path: '/health' })).json;
    // Three A sales and three B sales: the failing saves did not stop the printing.
    assert.equal(health.stats.printed, 6, 'labels still print');

    // Closing a show that cannot be saved keeps it open, rows and all.
    const close = await post(station.port, '/show/close', {});
    // The close is answered with an error instead of letting the show go while its rows exist only
    // in memory.
    assert.equal(close.status, 500);
    assert.match(close.json.error, /It stays open until it can be saved\.$/);
    await sell(station, 'B4', 2500);
    const open = (await send(station.port, { path: '/show' })).json;
    assert.equal(open.show.id, SHOW_A);
    // A1 to A3 and B1 to B4, so a sale made after the refused close still joins the same show.
    assert.equal(open.rows.length, 7);
    // (That the rounds of saving again leave it told is shown in-process below, on the test clock.)
    const still = await storage(station);
    assert.equal(still.ok, false);

    await setWritable(true);
    // This station runs on the real clock, so the wait has to be long enough for it to try again
    // by itself.
    await until(async () => (await storage(station)).ok, 20_000, 'the saves to work again');
    // The file names come from the snapshot taken while the saves were failing; by now the live
    // list no longer holds them. The folder was locked once, so exactly one failing line per file
    // is due.
    toldPerChange(station, still.problems.map((problem) => problem.file), true);
    assert.equal((await post(station.port, '/show/close', {})).status, 200);
    const rows = await savedRows(dataDir);
    // The ids on disk are the unit names with "unit:" in front. All seven are there, including the
    // four sold while nothing could be written.
    assert.deepEqual([...rows.keys()].sort(), ['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'B4'].map((unit) => `unit:${unit}`));
    for (const [id, row] of rows) assert.equal(row.label.status, 'printed', id);
    await showLogWhole(dataDir);
    assert.equal(await station.stop(), 0);
  } finally {
    // Runs after a passing test too, so stop gets called a second time there.
    await station.stop();
    // Write permission comes back before the removal, because entries can't be deleted from a
    // folder that is read-only. A failure here is ignored so that rm still runs.
    await setWritable(true).catch(() => undefined);
    await rm(base, { recursive: true, force: true });
  }
});

test('a show that cannot be saved when the station stops is kept in the temporary folder, and the log says where', { timeout: 60_000 }, async (t) => {
  const folder = await readOnlyFolder();
  if (typeof folder === 'string') return skipOrFail(t, folder);
  const { base, dataDir, temp, user, setWritable } = folder;
  // TMPDIR points the child's temporary folder at one made for this test, so the search below
  // finds only what this station left.
  const station = await runBuiltStation(['--dry-run', '--data-dir', dataDir], { TMPDIR: temp }, user);
  try {
    assert.equal((await post(station.port, '/show/start', { streamId: SHOW_A })).status, 200);
    assert.equal(await sell(station, 'K1', 1100), 200);
    // K1 reaches the data folder, while K2 and K3 are sold after it is locked.
    await until(async () => (await savedRows(dataDir).catch(() => new Map())).size === 1, 10_000, 'the first save');
    await setWritable(false);
    for (const unit of ['K2', 'K3']) await sell(station, unit, 1200);
    await until(async () => !(await storage(station)).ok, 10_000, 'the failing save to be reported');
    // The exit code is still 0, although the show could not be saved in its own folder.
    assert.equal(await station.stop(), 0);
    const kept = (await readdir(temp)).filter((name) => name.startsWith(`quillet-unsaved-${SHOW_A}-`));
    assert.equal(kept.length, 1, 'one copy of the unsaved show');
    const copy = JSON.parse(await readFile(join(temp, kept[0]!), 'utf8')) as { showId: string; rows: Array<{ id: string }> };
    assert.equal(copy.showId, SHOW_A);
    // The copy holds the whole show, with K1 in it, and not just the two rows missing on disk.
    assert.deepEqual(copy.rows.map((row) => row.id).sort(), ['unit:K1', 'unit:K2', 'unit:K3']);
    // The log line has to give the number of items and the full path of the copy, so that someone
    // can find it.
    const told = logLines(station).filter((line) => line.startsWith(`show ${SHOW_A} could not be saved in the data folder: its 3 items are kept in ${join(temp, kept[0]!)}`));
    assert.equal(told.length, 1);
  } finally {
    await station.stop();
    await setWritable(true).catch(() => undefined);
    await rm(base, { recursive: true, force: true });
  }
});

/** Fills the file system holding `dir` to its last byte with one file; gives its path. */
async function fill(dir: string): Promise<string> {
  const path = join(dir, 'filler');
  const handle = await open(path, 'w');
  try {
    // Halves the chunk from 65,536 bytes down to 1, so ever smaller gaps are filled. Counting
    // bytes alone, with 70,000 free one full chunk leaves 4,464; the sizes down to 8,192 no longer
    // fit, and 4,096 leaves 368 for the smaller ones. Math.floor turns 1 into 0, which ends the
    // loop.
    for (let chunk = 64 * 1024; chunk >= 1; chunk = Math.floor(chunk / 2)) {
      const bytes = Buffer.alloc(chunk, 120);
      for (;;) {
        try {
          const { bytesWritten } = await handle.write(bytes);
          // A short write means the space ran out partway, so the next smaller size is tried.
          if (bytesWritten < chunk) break;
        } catch {
          // A refused write is the expected way for a size to end, not a failure of the helper.
          break;
        }
      }
    }
  } finally {
    // Closing can also report an error on a full disk. It is dropped, since the file only has to
    // take up room.
    await handle.close().catch(() => undefined);
  }
  return path;
}

test('a full disk mid-show: told, no torn line in the show log or the journal, every row saved once there is room', { timeout: 90_000 }, async (t) => {
  // At 4 MiB the disk fills quickly, and only the files of this test are affected by it.
  const disk = await smallDisk(4 * 1024 * 1024);
  if (typeof disk === 'string') return skipOrFail(t, disk);
  const dataDir = join(disk.dir, 'data');
  const station = await runBuiltStation(['--dry-run', '--data-dir', dataDir]);
  try {
    assert.equal((await post(station.port, '/show/start', { streamId: SHOW_A, title: 'Full disk test' })).status, 200);
    // Sold while there is still room, so the show has a saved row before the disk fills.
    assert.equal(await sell(station, 'F0', 500), 200);
    const filler = await fill(disk.dir);
    // Long titles, so each frame is many kilobytes: the show log and the journal meet the full disk.
    const statuses: number[] = [];
    // "Card 1 " is 7 characters, so 800 of them make a title of 5,600. The amounts run from 501 to
    // 508, which lets each row be recognised on disk later.
    for (let i = 1; i <= 8; i += 1) statuses.push(await sell(station, `F${i}`, 500 + i, `Card ${i} `.repeat(800)));
    // At least one sale must have met the full disk, or the rest of the test would show nothing.
    // Which ones do is left open.
    assert.ok(statuses.includes(500), `a save failed: ${statuses.join(', ')}`);
    const failing = await storage(station);
    assert.equal(failing.ok, false);
    // ENOSPC is the system's code for no space left on the device.
    assert.ok(failing.problems.every((problem) => problem.code === 'ENOSPC'), JSON.stringify(failing.problems));
    assert.equal((await post(station.port, '/show/close', {})).status, 500);

    // Deleting the filler is all that is done: no new sale follows, so the station has to save the
    // waiting rows by itself.
    await rm(filler);
    // If the wait runs out, the error is thrown again with the storage state and the log added,
    // which tell why the saves did not recover.
    await until(async () => (await storage(station)).ok, 20_000, 'the saves to work again').catch(async (error) => {
      throw new Error(`${error.message}\n${JSON.stringify(await storage(station))}\n${logLines(station).join('\n')}`);
    });
    // Not steady: near a full disk a small write may succeed between failing ones, so a file can
    // fail and recover more than once.
    toldPerChange(station, failing.problems.map((problem) => problem.file), false);
    assert.equal((await post(station.port, '/show/close', {})).status, 200);
    const rows = await savedRows(dataDir);
    // F0 and F1 to F8, so even the sales answered with 500 kept their rows.
    assert.equal(rows.size, 9);
    for (let i = 1; i <= 8; i += 1) assert.equal(rows.get(`unit:F${i}`)?.amountCents, 500 + i);
    await showLogWhole(dataDir);
    // Nothing half-written is left lying about.
    assert.deepEqual((await readdir(join(dataDir, 'shows'))).filter((name) => name.endsWith('.tmp')), []);
    assert.equal(await station.stop(), 0);
  } finally {
    // Stopped before the disk is removed, so the station has no files open on it.
    await station.stop();
    await disk.remove();
  }
});

test('a data folder that is a file is reported at start, and labels still print', { timeout: 30_000 }, async () => {
  // The process id keeps test runs at the same time from sharing this path.
  const file = join(tmpdir(), `quillet-not-a-folder-${process.pid}`);
  await writeFile(file, 'not a folder');
  const station = await runBuiltStation(['--dry-run', '--data-dir', file]);
  try {
    // Read without waiting: the problem is known from the start and needs no sale to bring it out.
    const report = await storage(station);
    assert.equal(report.ok, false);
    assert.equal(report.problems[0]!.file, file);
    assert.match(report.problems[0]!.error, /is a file, not a folder/);
    // Exactly one line may mention it, and that line must also say that printing goes on.
    assert.deepEqual(
      logLines(station).filter((line) => line.includes('is a file, not a folder')),
      [`couldn't save ${file}: The data folder ${file} is a file, not a folder. Start with --data-dir naming a folder. — labels still print, and nothing is saved`],
    );
    assert.equal((await post(station.port, '/print', { title: 'Card', username: 'bob', amountCents: 100 })).status, 200);
    assert.equal(await station.stop(), 0);
  } finally {
    await station.stop();
    await rm(file, { force: true });
  }
});

test('a show file that cannot be saved stays told through the rounds of saving again, and one of them saves it once it can be', { timeout: 30_000 }, async () => {
  const { withStation } = await import('../helpers/station.ts');
  await withStation(async (t) => {
    const showFile = join(t.dir, 'shows', `${SHOW_A}.json`);
    await t.post('/show/start', { streamId: SHOW_A, title: 'Blocked' });
    await t.frame(frames.hammer('S1', user('ann'), 900));
    // Until the file exists it reads as empty text, so the loop goes on instead of throwing.
    await until(async () => (await readFile(showFile, 'utf8').catch(() => '')).includes('unit:S1'), 5_000, 'the first save');
    // A folder where the show file's temporary file goes makes every save of it fail.
    await mkdir(`${showFile}.tmp`);
    // S1 is already in the file, so S2 is the row that tells an old save from a new one.
    await t.frame(frames.hammer('S2', user('bob'), 800));
    await until(async () => (await t.get('/health')).json.storage.ok === false, 5_000, 'the failing save to be told');
    // Three rounds, each moving the test clock on by one retry interval. The report must stay
    // through all of them, not only after the first failure.
    for (let round = 0; round < 3; round += 1) {
      t.advance(STORAGE_RETRY_MS);
      // Moving the clock starts the retry but doesn't wait for its file work, which needs a little
      // real time.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const told = (await t.get('/health')).json.storage as { ok: boolean; problems: Problem[] };
      assert.deepEqual([told.ok, told.problems.map((problem) => problem.file)], [false, [showFile]], `still told after round ${round + 1}`);
    }
    // The failed saves left the earlier file as it was, still readable and without S2.
    assert.ok(!(await readFile(showFile, 'utf8')).includes('unit:S2'));
    await rm(`${showFile}.tmp`, { recursive: true });
    // Saved by the next round alone, with no new sale to ask for it.
    t.advance(STORAGE_RETRY_MS);
    await until(async () => (await t.get('/health')).json.storage.ok === true, 5_000, 'the show to be saved again');
    assert.ok((await readFile(showFile, 'utf8')).includes('unit:S2'));
    // Cutting at the first colon drops the reason and leaves the file. Just two lines in all means
    // that the three failing rounds added none of their own.
    assert.deepEqual(t.logged(/^(couldn't save|saved) .*\.json\b/).map((line) => line.split(':')[0]), [`couldn't save ${showFile}`, `saved ${showFile} again`]);
  });
});

test('a shows folder that is a file is told as the shows folder, not blamed on the data folder', { timeout: 30_000 }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-shows-file-'));
  const shows = join(dataDir, 'shows');
  // Here the data folder itself is fine; only the place of the shows folder inside it is taken by
  // a file.
  await writeFile(shows, 'not a folder');
  const station = await runBuiltStation(['--dry-run', '--data-dir', dataDir]);
  try {
    const report = await storage(station);
    assert.equal(report.ok, false);
    // A single problem, naming the shows path, so the message sends the reader to the file that
    // must be moved.
    assert.deepEqual(report.problems.map((problem) => problem.file), [shows]);
    assert.equal(report.problems[0]!.error, `The shows folder ${shows} is a file, not a folder. Move that file out of the data folder so shows can be saved.`);
    assert.ok(!logLines(station).some((line) => line.includes('The data folder')), 'the data folder itself is fine');
    assert.deepEqual(logLines(station).filter((line) => line.includes('is a file')), [
      `couldn't save ${shows}: The shows folder ${shows} is a file, not a folder. Move that file out of the data folder so shows can be saved. — labels still print, and no show is saved`,
    ]);
    // Printing doesn't need the shows folder, so a label still goes out.
    assert.equal((await post(station.port, '/print', { title: 'Card', username: 'bob', amountCents: 100 })).status, 200);
    assert.equal(await station.stop(), 0);
  } finally {
    await station.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('settings that cannot be saved are told in /health and saved on their own once they can be', { timeout: 30_000 }, async () => {
  const { withStation } = await import('../helpers/station.ts');
  await withStation(async (t) => {
    const config = join(t.dir, 'station-config.json');
    // A folder where the settings' temporary file goes makes every save of them fail.
    await mkdir(`${config}.tmp`);
    const refused = await t.post('/config', { copies: 3 });
    // The 500 says that the change was not saved, not that it was thrown away: the new value is
    // already in use, as the check of copies below shows.
    assert.equal(refused.status, 500);
    const failing = (await t.get('/health')).json.storage as { ok: boolean; problems: Problem[] };
    assert.equal(failing.ok, false);
    assert.deepEqual(failing.problems.map((problem) => problem.file), [config]);
    assert.equal((await t.get('/health')).json.config.copies, 3, 'the change stays in memory');
    await rm(`${config}.tmp`, { recursive: true });
    // Saved again by the station itself, without another change, at its next round.
    t.advance(STORAGE_RETRY_MS);
    // The retry does its file work in real time after the clock is moved, so its result is polled
    // for.
    await until(async () => (await t.get('/health')).json.storage.ok === true, 15_000, 'the settings to be saved again');
    // The value on disk is the one from the request answered 500, so nobody has to send it again.
    assert.equal(JSON.parse(await readFile(config, 'utf8')).copies, 3);
    // One failing line and one saved-again line, the same rule that show files follow.
    assert.deepEqual(t.logged(/^(couldn't save|saved) .*station-config\.json/).map((line) => line.split(':')[0]), [`couldn't save ${config}`, `saved ${config} again`]);
  });
});
