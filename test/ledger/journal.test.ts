// The journal beside the show file: a commit puts every change on disk before it resolves; a
// station that stops without saving resumes from the show file and the journal together; damaged
// parts are skipped and kept aside; a failed write reports failure and keeps every row; the fold
// into the show file removes what it took in; a long show folds less often.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createLedger,
  FOLD_ALWAYS_BYTES,
  INTERRUPTED,
  type Ledger,
  type LedgerFs,
  type LedgerOptions,
} from '../../src/ledger/index.ts';
import { NODE_FS } from '../../src/ledger/file.ts';
import { createJournal, MAX_GENERATION, segmentName } from '../../src/ledger/journal.ts';
import { auctionSold, auctionUnsold, giveawayStarted, giveawayWon, manualClock, manualScheduler, newBid, paid, purchase } from './live.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ledger');
const SHOW = '3c2f9a10-5b7e-4d21-9c3a-0e8f1b2d4a6c';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-journal-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A ledger on `dir` whose delayed save runs only when told; its log captured. */
function open(dir: string, extra: Partial<LedgerOptions> = {}) {
  // The timers stay with the caller. A test that never runs them has a station that stops before
  // its delayed save, which leaves the journal as the one record on disk.
  const clock = manualClock();
  const timers = manualScheduler();
  const lines: string[] = [];
  const ledger = createLedger({ showId: SHOW, dir, clock: timers.clock(clock.now), log: (line) => void lines.push(line), ...extra });
  return { ledger, clock, timers, lines };
}

/** A new station's ledger on the same folder, loaded: what a restart finds. */
async function restart(dir: string) {
  // The ledger is closed before it is handed back, so a further restart on the same folder meets
  // no open segment. Its rows stay in memory and can still be read and compared.
  const again = open(dir);
  const tookIn = await again.ledger.load();
  await again.ledger.close();
  return { ...again, tookIn };
}

const files = async (dir: string) => (await readdir(dir)).sort();
/**
 * Copies kept aside have more after .journal in their names (.corrupt- and the rest), so they are
 * not counted as segments.
 */
const segments = async (dir: string) => (await files(dir)).filter((name) => name.endsWith('.journal'));

/** Rows and buyers as plain data, to compare ledgers field by field. */
const snapshot = (ledger: Ledger) => JSON.parse(JSON.stringify({ rows: ledger.all(), buyers: ledger.buyers(), next: ledger.nextSpot() })) as unknown;

/** Plays a small show into a ledger: sales of every kind, box numbers, labels, a giveaway taken over by its win. */
function playShow(ledger: Ledger): void {
  ledger.apply(newBid('U1', 'ann', 300, { userId: 'A1' }));
  ledger.apply(auctionSold('U1', 'ann', 0, { userId: 'A1' }));
  ledger.markLabel('unit:U1', { status: 'pending' });
  // The box is given while the label is pending, so the outcome that follows must leave the box
  // alone.
  ledger.assignBox(ledger.get('unit:U1')!);
  ledger.markLabel('unit:U1', { status: 'printed', at: 5 });
  ledger.apply(purchase({ itemId: 'N1', username: 'bob', buyerId: 'B2', amountCents: 1500, transactionType: 'BUY_IT_NOW' }));
  ledger.apply(giveawayStarted({ giveawayId: 'G1', itemName: 'Mystery pack' }));
  // The win carries another id than the start (GU1, not G1). What ties them together is the item
  // name, compared without regard to case.
  ledger.apply(giveawayWon({ itemId: 'GU1', itemName: 'mystery PACK', username: 'cat', userId: 'C3', orderId: 'GO1' }));
  ledger.apply(paid('U1', 'ann', 300, { userId: 'A1' }));
  // Ann's box was given above, and a box can't be called full before there is one. The key a1 is
  // her user id A1 in lower case.
  ledger.boxFull('a1', 'stack');
}

describe('committing', () => {
  test('a commit puts every change on disk: a restart without any save finds the whole show', async (t) => {
    const dir = await tempDir(t);
    const { ledger } = open(dir);
    playShow(ledger);
    await ledger.commit();
    // The delayed save has not been run, so what the restart finds below can come from the journal
    // alone.
    assert.deepEqual(await files(dir), [segmentName(SHOW, 1)], 'no show file yet, only the journal');
    const resumed = await restart(dir);
    assert.equal(resumed.tookIn, true);
    assert.deepEqual(snapshot(resumed.ledger), snapshot(ledger));
    assert.deepEqual(resumed.ledger.summary(), ledger.summary());
    assert.equal(resumed.ledger.get('giveaway:G1'), undefined, 'the start taken over by its win is gone under its old key');
    // The restart folded the journal into the show file and removed the segment.
    assert.deepEqual(await files(dir), [`${SHOW}.json`]);
  });

  test('callers waiting together share one write; a commit with nothing new writes nothing', async (t) => {
    const dir = await tempDir(t);
    // The counters sit around the real segment file: each call is counted and then passed on, so
    // the record still reaches the disk and can be read back further down.
    let writes = 0;
    let syncs = 0;
    const fs: Partial<LedgerFs> = {
      createSegment: (path) => {
        const file = NODE_FS.createSegment(path);
        return { ...file, write: (text) => ((writes += 1), file.write(text)), sync: () => ((syncs += 1), file.sync()) };
      },
    };
    const { ledger } = open(dir, { fs });
    for (let i = 0; i < 10; i += 1) ledger.apply(paid(`U${i}`, `buyer${i}`, 100 + i));
    // Four callers wait in different ways, two for a commit, one for a single row and one for
    // everything. One write followed by one sync must answer them all; a sync for each would cost
    // every sale a wait for the disk.
    await Promise.all([ledger.commit(), ledger.commit(), ledger.durable('unit:U3'), ledger.durable()]);
    assert.deepEqual([writes, syncs], [1, 1]);
    await ledger.commit();
    assert.deepEqual([writes, syncs], [1, 1]);
    const lines = (await readFile(join(dir, segmentName(SHOW, 1)), 'utf8')).trim().split('\n');
    assert.equal(lines.length, 1, 'ten sales, one record');
    // A record is one line and can hold many rows. The ten sales were applied before anyone asked
    // for a commit, so they travel together.
    assert.equal((JSON.parse(lines[0]!) as { rows: unknown[] }).rows.length, 10);
  });

  test('changes made outside a commit (a label outcome, the sweep) reach the disk on their own', async (t) => {
    const dir = await tempDir(t);
    const { ledger, clock } = open(dir, { unpaidAfterMs: 1000 });
    ledger.apply(auctionSold('U1', 'ann', 700));
    await ledger.commit();
    ledger.markLabel('unit:U1', { status: 'printed', at: 9 });
    clock.advance(2000);
    assert.equal(ledger.sweep().length, 1);
    // No commit follows the label and the sweep. Waiting for the row to be durable must still
    // cover both changes, or a printed label could be forgotten by a stop and printed again.
    await ledger.durable('unit:U1');
    const resumed = await restart(dir);
    const row = resumed.ledger.get('unit:U1')!;
    // The sweep came after the label and changed the same row. Both must survive: the state from
    // the one, the status and the count of 1 from the other.
    assert.deepEqual([row.state, row.label.status, row.label.count], ['unpaid', 'printed', 1]);
  });

  test('without a folder a commit has nothing to write', async () => {
    const ledger = createLedger({ showId: SHOW });
    ledger.apply(paid('U1', 'ann', 100));
    await ledger.commit();
    // With no folder there is no disk to wait for, so both calls resolve. Had they waited for a
    // write that never comes, the test would hang here.
    await ledger.durable('unit:U1');
    assert.equal(ledger.get('unit:U1')!.state, 'paid');
  });
});

describe('a failing disk', () => {
  test('a segment that cannot be made fails the commit; every row stays, and the next commit writes them', async (t) => {
    const dir = await tempDir(t);
    let refuse = true;
    const fs: Partial<LedgerFs> = {
      createSegment: (path) => {
        // Thrown on the spot and not through a promise. The commit must turn it into a rejection
        // for its caller instead of letting it escape elsewhere.
        if (refuse) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return NODE_FS.createSegment(path);
      },
    };
    const { ledger } = open(dir, { fs });
    ledger.apply(paid('U1', 'ann', 100));
    await assert.rejects(ledger.commit(), { code: 'ENOSPC' });
    ledger.apply(paid('U2', 'bob', 200));
    // U1 has still not been written, so this commit can't succeed either. Answering for U2 alone
    // would let the caller believe that the earlier sale is on disk.
    await assert.rejects(ledger.commit(), { code: 'ENOSPC' }, 'never reported as written');
    assert.deepEqual(ledger.all().map((row) => row.id).sort(), ['unit:U1', 'unit:U2'], 'nothing dropped from memory');
    refuse = false;
    await ledger.commit();
    const resumed = await restart(dir);
    // One good commit brings both sales to disk, although U1 was applied two failed commits
    // earlier: what a commit could not write stays queued.
    assert.deepEqual(resumed.ledger.all().map((row) => row.id).sort(), ['unit:U1', 'unit:U2']);
  });

  test('a segment that cannot be made is tried again under its own number: the generation does not climb per failed write', async (t) => {
    const dir = await tempDir(t);
    let refuse = true;
    const fs: Partial<LedgerFs> = {
      createSegment: (path) => {
        if (refuse) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return NODE_FS.createSegment(path);
      },
    };
    const { ledger } = open(dir, { fs });
    for (let i = 1; i <= 5; i += 1) {
      ledger.apply(paid(`U${i}`, 'ann', 100));
      await assert.rejects(ledger.commit(), { code: 'EACCES' });
    }
    refuse = false;
    ledger.apply(paid('U6', 'ann', 100));
    await ledger.commit();
    await ledger.close();
    // Five commits failed before one worked, yet the segment has number 1 and not 6. A number is
    // used up by a segment that was made, not by an attempt, so a disk that refuses for hours
    // doesn't eat into the range.
    assert.deepEqual(await segments(dir), [segmentName(SHOW, 1)]);
  });

  test('a flush that fails fails the commit; the records are written again in a new segment and a restart takes each in once', async (t) => {
    const dir = await tempDir(t);
    let failFlush = false;
    const fs: Partial<LedgerFs> = {
      createSegment: (path) => {
        const file = NODE_FS.createSegment(path);
        return {
          ...file,
          sync: async () => {
            if (!failFlush) return file.sync();
            // Cleared before the throw, so exactly one flush fails and the commit after it meets a
            // working disk.
            failFlush = false;
            throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
          },
        };
      },
    };
    const { ledger } = open(dir, { fs });
    ledger.apply(auctionSold('U1', 'ann', 500));
    ledger.markLabel('unit:U1', { status: 'printed', at: 1 });
    failFlush = true;
    await assert.rejects(ledger.commit(), { code: 'EIO' }, 'a flush that failed is never reported as done');
    // Nothing changed in between, yet this commit has work to do: the record whose flush failed
    // counts as unwritten, although its text did go into the first segment.
    await ledger.commit();
    await ledger.close();
    // Both segments now hold the same record, the first from the write whose flush failed and the
    // second from the retry. The restart has to know the second as a repeat.
    assert.deepEqual(await segments(dir), [segmentName(SHOW, 1), segmentName(SHOW, 2)]);
    const resumed = await restart(dir);
    const row = resumed.ledger.get('unit:U1')!;
    // Taken in twice, the record must not raise anything: the label count stays 1, and the buyer
    // below has 1 item, not 2.
    assert.deepEqual([row.state, row.label.count], ['closed', 1]);
    assert.deepEqual(resumed.ledger.buyers().map((buyer) => buyer.items), [1]);
  });

  test('a write that fails half way leaves half a line; the commit writes it again in a new segment, and the load skips the half and keeps it aside', async (t) => {
    const dir = await tempDir(t);
    let failNext = false;
    const fs: Partial<LedgerFs> = {
      createSegment: (path) => {
        const file = NODE_FS.createSegment(path);
        return {
          ...file,
          write: (text) => {
            if (!failNext) return file.write(text);
            failNext = false;
            // Half of the text goes through the real file before the error, so the segment ends in
            // the middle of a record, without its closing newline. That is what a disk failing
            // during a write can leave.
            file.write(text.slice(0, Math.floor(text.length / 2)));
            throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
          },
        };
      },
    };
    const { ledger } = open(dir, { fs });
    ledger.apply(paid('U1', 'ann', 100));
    await ledger.commit();
    ledger.apply(paid('U2', 'bob', 200));
    failNext = true;
    // The record is kept and written again before the commit resolves.
    await ledger.commit();
    assert.deepEqual(await segments(dir), [segmentName(SHOW, 1), segmentName(SHOW, 2)]);
    const resumed = await restart(dir);
    // U2 can come from the second segment alone, since the first holds just half of its record. U1
    // stands before the damage and is still read.
    assert.deepEqual(resumed.ledger.all().map((row) => row.id).sort(), ['unit:U1', 'unit:U2']);
    assert.equal(resumed.lines.filter((line) => line.startsWith(`${join(dir, segmentName(SHOW, 1))} ends in a record cut short by a stop — kept it as `)).length, 1);
    assert.ok((await files(dir)).some((name) => name.startsWith(`${segmentName(SHOW, 1)}.corrupt-`)), 'the damaged segment is kept aside');
  });
});

/** Builds a folder for the table below: a show played, committed and, as asked, folded. */
async function showOnDisk(dir: string, folded: boolean): Promise<Ledger> {
  const { ledger } = open(dir);
  playShow(ledger);
  // Folded, the first part of the show moves into the show file and U7 alone goes to the journal.
  // Not folded, the journal holds the whole show and there is no show file.
  if (folded) await ledger.flush();
  ledger.apply(paid('U7', 'dan', 700, { userId: 'D4' }));
  // The label is left at the printer on purpose, so the next load has one to mark as interrupted.
  ledger.markLabel('unit:U7', { status: 'pending' });
  await ledger.commit();
  await ledger.close();
  return ledger;
}

describe('loading what a stopped station left', () => {
  const cases: ReadonlyArray<{
    name: string;
    /**
     * expected is the snapshot the restart must equal. Where it is null, rows lists the ids that
     * must come back, and where that is missing too, the show file must equal reference.json,
     * letter for letter.
     */
    prepare: (dir: string) => Promise<{ expected: unknown; interrupted: string[]; rows?: string[] }>;
    /** Log lines of the load that begin so. */
    logged: string[];
    /** Names kept aside, by how they begin. */
    keptAside: string[];
  }> = [
    {
      name: 'a show file from before the journal',
      prepare: async (dir) => {
        await copyFile(join(FIXTURES, 'resumed-show.json'), join(dir, `${SHOW}.json`));
        // A second copy under a name the ledger doesn't look for. It stays as it was and serves to
        // show whether the load wrote to the show file.
        await copyFile(join(FIXTURES, 'resumed-show.json'), join(dir, 'reference.json'));
        return { expected: null, interrupted: ['unit:U2'] };
      },
      logged: [`resumed show ${SHOW}: 3 items, 2 buyers`],
      keptAside: [],
    },
    {
      name: 'a show file and a journal written after it',
      prepare: async (dir) => ({ expected: snapshot(await showOnDisk(dir, true)), interrupted: ['unit:U7'] }),
      logged: [`resumed show ${SHOW}:`],
      keptAside: [],
    },
    {
      name: 'a journal whose show file is missing',
      prepare: async (dir) => ({ expected: snapshot(await showOnDisk(dir, false)), interrupted: ['unit:U7'] }),
      logged: [`resumed show ${SHOW}:`],
      keptAside: [],
    },
    {
      name: 'a journal cut in the middle of its last line',
      prepare: async (dir) => {
        const before = open(dir);
        playShow(before.ledger);
        await before.ledger.commit();
        // Taken before U7 is applied, because U7's record is the one about to be cut. The show
        // must come back as it stood at the commit before.
        const expected = snapshot(before.ledger);
        before.ledger.apply(paid('U7', 'dan', 700, { userId: 'D4' }));
        await before.ledger.commit();
        await before.ledger.close();
        const path = join(dir, segmentName(SHOW, 1));
        // Taking 40 bytes off the end removes the newline and part of U7's record, which is longer
        // than that. The line before it is untouched.
        await truncate(path, (await stat(path)).size - 40);
        return { expected, interrupted: [] };
      },
      logged: [`resumed show ${SHOW}:`, `${segmentName(SHOW, 1)} ends in a record cut short by a stop — kept it as `],
      keptAside: [`${segmentName(SHOW, 1)}.corrupt-`],
    },
    {
      name: 'a journal with a damaged line between whole ones',
      prepare: async (dir) => {
        const before = open(dir);
        before.ledger.apply(paid('U1', 'ann', 100));
        await before.ledger.commit();
        before.ledger.apply(paid('U2', 'bob', 200));
        await before.ledger.commit();
        before.ledger.apply(paid('U3', 'cat', 300));
        await before.ledger.commit();
        await before.ledger.close();
        const path = join(dir, segmentName(SHOW, 1));
        // Each of the three commits above wrote a line of its own. The empty place in the pattern
        // skips the second, which is replaced by a broken one that still ends in a newline, so the
        // damage lies between whole records.
        const [first, , third] = (await readFile(path, 'utf8')).split('\n');
        await writeFile(path, `${first}\n{"seq":2,"rows":[{"id":\n${third}\n`);
        // The record lost is U2's alone; U1 and U3 come back whole.
        return { expected: null, interrupted: [], rows: ['unit:U1', 'unit:U3'] };
      },
      logged: [`resumed show ${SHOW}: 2 items`, `couldn't read all of ${SHOW}`],
      keptAside: [`${segmentName(SHOW, 1)}.corrupt-`],
    },
    {
      name: 'a show file that is not JSON beside a whole journal',
      prepare: async (dir) => {
        // Not folded, so the journal holds everything the show file would have. The broken show
        // file written next therefore costs nothing, and the whole snapshot is expected back.
        const ledger = await showOnDisk(dir, false);
        await writeFile(join(dir, `${SHOW}.json`), '{"showId": "3c2f9a10', 'utf8');
        return { expected: snapshot(ledger), interrupted: ['unit:U7'] };
      },
      logged: [`couldn't read ${SHOW}.json`, `resumed show ${SHOW}:`],
      keptAside: [`${SHOW}.json.corrupt-`],
    },
  ];

  for (const { name, prepare, logged, keptAside } of cases) {
    test(name, async (t) => {
      const dir = await tempDir(t);
      const { expected, interrupted, rows } = await prepare(dir);
      const resumed = await restart(dir);
      const names = await files(dir);
      assert.equal(resumed.tookIn, true);
      if (expected !== null) {
        // The same rows, except that a label left pending now reads interrupted.
        const wanted = expected as { rows: Array<{ id: string; label: Record<string, unknown> }> };
        for (const row of wanted.rows) {
          // The count and the time of the label stay as they were; the load changes just the
          // status and the error.
          if (interrupted.includes(row.id)) row.label = { ...row.label, status: 'failed', error: INTERRUPTED };
        }
        assert.deepEqual(snapshot(resumed.ledger), wanted);
      } else if (rows !== undefined) {
        assert.deepEqual(resumed.ledger.all().map((row) => row.id).sort(), rows);
      } else {
        // An old show file loads exactly as it always did, and is not written again.
        assert.equal(await readFile(join(dir, `${SHOW}.json`), 'utf8'), await readFile(join(dir, 'reference.json'), 'utf8'));
        assert.equal(resumed.ledger.all().length, 3);
      }
      for (const id of interrupted) assert.equal(resumed.ledger.get(id)!.label.error, INTERRUPTED, id);
      for (const start of logged) {
        // The temporary folder has a new name on each run. Taking it out of the lines lets the
        // table give plain file names and compare from the start of the line.
        assert.ok(
          resumed.lines.some((line) => line.replaceAll(`${dir}/`, '').startsWith(start)),
          `logged "${start}…": ${resumed.lines.join(' | ')}`,
        );
      }
      for (const start of keptAside) assert.ok(names.some((n) => n.startsWith(start)), `kept aside: ${start}… in ${names.join(', ')}`);
      // A table entry that expects no copy is tested for that too: setting a file aside without
      // need would be as wrong as failing to keep a damaged one.
      if (keptAside.length === 0) assert.ok(!names.some((n) => n.includes('.corrupt-')), names.join(', '));
      // Whatever the journal held is in the show file now, and the segments are gone.
      assert.deepEqual(await segments(dir), []);
      // The segments are gone, so this restart has the show file to go by. Equal snapshots mean
      // that the fold took in everything before it removed them.
      const again = await restart(dir);
      assert.deepEqual(snapshot(again.ledger), snapshot(resumed.ledger));
    });
  }

  test('a record seen already is never taken in again, even after a newer one', async (t) => {
    const dir = await tempDir(t);
    const { ledger } = open(dir);
    ledger.apply(auctionSold('U1', 'ann', 500));
    ledger.markLabel('unit:U1', { status: 'pending' });
    await ledger.commit();
    ledger.markLabel('unit:U1', { status: 'printed', at: 3 });
    await ledger.commit();
    await ledger.close();
    // The first record again, in a later segment (a write retried after a failure that had landed).
    const first = (await readFile(join(dir, segmentName(SHOW, 1)), 'utf8')).split('\n')[0]!;
    // The older record now stands in the later segment. Going by the order of files alone, the
    // load would take it last and turn the printed label back to pending, which then reads as
    // failed after a restart.
    await writeFile(join(dir, segmentName(SHOW, 2)), `${first}\n`);
    const resumed = await restart(dir);
    const row = resumed.ledger.get('unit:U1')!;
    // Printed with a count of 1: the repeated record neither took the outcome back nor had the
    // label counted again.
    assert.deepEqual([row.label.status, row.label.count], ['printed', 1]);
    assert.deepEqual(resumed.ledger.buyers().map((buyer) => buyer.items), [1]);
  });
});

test("a show file's temporary file left by a stop mid-save is removed at the next load; the show is whole", async (t) => {
  const dir = await tempDir(t);
  const { ledger } = open(dir);
  ledger.apply(paid('U1', 'ann', 100));
  await ledger.save();
  await ledger.close();
  const temp = join(dir, `${SHOW}.json.tmp`);
  // The real show file was saved before this and is whole. The temporary one is cut short, as by a
  // stop before the rename, so nothing may be read from it.
  await writeFile(temp, '{"showId": "cut sho');
  const resumed = await restart(dir);
  assert.deepEqual(resumed.ledger.all().map((row) => row.id), ['unit:U1']);
  assert.ok(!(await files(dir)).includes(`${SHOW}.json.tmp`), 'the temporary file is gone');
  assert.ok(resumed.lines.includes(`removed ${temp}, left by a save cut short`), resumed.lines.join('\n'));
});

describe('generations of segments', () => {
  /** A segment holding one sale, under generation `digits`, as an earlier run left it. */
  async function leave(dir: string, digits: string, unit: string, t: { after: (fn: () => Promise<void>) => void }): Promise<void> {
    // A real ledger writes the segment in a folder of its own, so its record has the true form. It
    // is then moved in under the digits the test wants, which no ledger would reach in a short
    // run.
    const scratch = await tempDir(t);
    const { ledger } = open(scratch);
    ledger.apply(paid(unit, 'ann', 100));
    await ledger.commit();
    await ledger.close();
    await rename(join(scratch, segmentName(SHOW, 1)), join(dir, `${SHOW}.${digits}.journal`));
  }

  test('a segment at the last generation: the sales after it still read back on the next start', async (t) => {
    const dir = await tempDir(t);
    // After the last generation there is no greater number to move on to. The next sale must still
    // go into a segment whose name the loader knows, or it would be written, reported as durable
    // and then overlooked at the next start.
    await leave(dir, String(MAX_GENERATION), 'U1', t);
    const first = open(dir);
    await first.ledger.load();
    first.ledger.apply(paid('U2', 'bob', 200));
    await first.ledger.commit();
    // Stopped without a save: only the journal holds U2.
    for (const name of await segments(dir)) assert.ok(/^\S+\.\d{1,15}\.journal$/.test(name), `${name} reads back`);
    const resumed = await restart(dir);
    assert.deepEqual(resumed.ledger.all().map((row) => row.id).sort(), ['unit:U1', 'unit:U2']);
  });

  test('a segment past the range is still taken in, after the others, and removed by the fold', async (t) => {
    const dir = await tempDir(t);
    await leave(dir, '3', 'U1', t);
    // Twenty digits are more than a JavaScript number holds exactly, so turning them into a number
    // and back would give another file name. The fold has to remove the file under the name it
    // really has.
    await leave(dir, '12345678901234567890', 'U2', t);
    const resumed = await restart(dir);
    assert.deepEqual(resumed.ledger.all().map((row) => row.id).sort(), ['unit:U1', 'unit:U2']);
    assert.deepEqual(await segments(dir), [], 'folded into the show file and removed');
    // With both segments removed, this restart finds the two sales in the show file, so the fold
    // kept them and did not just delete the files.
    assert.deepEqual((await restart(dir)).ledger.all().map((row) => row.id).sort(), ['unit:U1', 'unit:U2']);
  });
});

describe('two ledgers of one show', () => {
  test('a ledger closed but still writing (a print finishing after a switch back) loses none of its records, nor the new ledger any of its own', async (t) => {
    const dir = await tempDir(t);
    const old = open(dir);
    for (let i = 0; i < 5; i += 1) old.ledger.apply(paid(`U${i}`, `b${i}`, 100 + i));
    await old.ledger.flush();
    await old.ledger.close();
    // The show opened again while the old ledger's last label is still at the printer.
    const again = open(dir);
    await again.ledger.load();
    // The new ledger writes before and after the old one's late record. Each must keep to segments
    // of its own: if both chose the same name, one would write over the other's sales.
    again.ledger.apply(paid('U10', 'cat', 1000));
    await again.ledger.commit();
    old.ledger.markLabel('unit:U4', { status: 'printed', at: 44 });
    // A closed ledger still accepts a label outcome and can commit it. The label may be at the
    // printer when the user switches shows, and its result must not be lost.
    await old.ledger.commit();
    for (let i = 11; i < 14; i += 1) {
      again.ledger.apply(paid(`U${i}`, 'cat', 1000 + i));
      await again.ledger.commit();
    }
    await again.ledger.close();
    await old.ledger.close();
    const resumed = await restart(dir);
    const ids = resumed.ledger.all().map((row) => row.id).sort();
    // The ids are sorted as text, so U10 to U13 stand between U1 and U2. Five sales come from the
    // old ledger and four from the new.
    assert.deepEqual(ids, ['unit:U0', 'unit:U1', 'unit:U10', 'unit:U11', 'unit:U12', 'unit:U13', 'unit:U2', 'unit:U3', 'unit:U4']);
    assert.equal(resumed.ledger.get('unit:U4')!.label.status, 'printed', "the old ledger's last outcome is kept");
  });
});

describe("a closed ledger's late label outcome", () => {
  // The old ledger closes with the hammer label of U1 still at the printer; the show's new ledger
  // loads and takes the row's payment; then, as each case says, the old label's outcome arrives.
  const cases: ReadonlyArray<{
    name: string;
    /** What the new ledger does after the payment and before the outcome. */
    meanwhile?: (ledger: Ledger) => Promise<void>;
    /** What the new ledger does after the outcome. */
    after?: (ledger: Ledger) => Promise<void>;
    /** The outcome, or none when the station stops before the printer answers. */
    outcome?: { status: 'printed' | 'failed'; at: number; error?: string };
    /**
     * The label expected after the restart. The count goes up with a successful print, so a failed
     * or interrupted label stays at 0.
     */
    label: { status: string; count: number; at: number; error: string };
  }> = [
    {
      name: 'printed, with the payment only in the journal',
      outcome: { status: 'printed', at: 50 },
      label: { status: 'printed', count: 1, at: 50, error: '' },
    },
    {
      name: 'printed, after the new ledger folded the payment into the show file',
      // By the time the old outcome arrives, the payment's segment has been folded and removed,
      // and the outcome must still find its row through the show file.
      meanwhile: async (ledger) => void (await ledger.flush()),
      outcome: { status: 'printed', at: 50 },
      label: { status: 'printed', count: 1, at: 50, error: '' },
    },
    {
      name: 'printed, after the new ledger was closed too',
      // No ledger is left open to fold the old outcome, so it waits in the journal until the next
      // load. The loop closes the new ledger once more further down; closing twice must do no
      // harm.
      meanwhile: (ledger) => ledger.flush().then(() => ledger.close()),
      outcome: { status: 'printed', at: 50 },
      label: { status: 'printed', count: 1, at: 50, error: '' },
    },
    {
      name: 'failed',
      outcome: { status: 'failed', at: 50, error: 'Printer out of paper' },
      label: { status: 'failed', count: 0, at: 50, error: 'Printer out of paper' },
    },
    {
      name: 'printed, then printed again by the new ledger: its newer attempt wins',
      outcome: { status: 'printed', at: 50 },
      // The new ledger prints the label once more, at 60 after the old outcome at 50. The result
      // is a count of 1 and not 2: the later label replaces the earlier outcome and is not added
      // to it.
      after: async (ledger) => {
        ledger.markLabel('unit:U1', { status: 'pending', error: '' });
        ledger.markLabel('unit:U1', { status: 'printed', at: 60, error: '' });
        await ledger.commit();
      },
      label: { status: 'printed', count: 1, at: 60, error: '' },
    },
    {
      name: 'never: the station stops first',
      label: { status: 'failed', count: 0, at: 0, error: INTERRUPTED },
    },
  ];

  for (const { name, meanwhile, after, outcome, label } of cases) {
    test(name, async (t) => {
      const dir = await tempDir(t);
      const old = open(dir);
      old.ledger.apply(auctionSold('U1', 'ann', 500));
      old.ledger.apply(auctionSold('U2', 'bob', 900));
      // The flush below saves the label as pending, so the new ledger reads it as interrupted. The
      // old outcome then has to replace that error and not be taken for something out of date.
      old.ledger.markLabel('unit:U1', { status: 'pending', error: '' });
      await old.ledger.flush();
      await old.ledger.close();
      const again = open(dir);
      await again.ledger.load();
      // From here the two ledgers disagree about U1: the new one has it paid under O1, the old one
      // still has it closed with no order.
      again.ledger.apply(paid('U1', 'ann', 500, { orderId: 'O1' }));
      await again.ledger.commit();
      await meanwhile?.(again.ledger);
      if (outcome) {
        // The old ledger's row knows nothing of the payment. Were its whole row taken in as the
        // newest, the sale would fall back to closed; just the label may come across.
        old.ledger.markLabel('unit:U1', { status: outcome.status, at: outcome.at, error: outcome.error ?? '' });
        await old.ledger.commit();
        // A closed ledger has no show file to write any more: its delayed save, were one due, finds nothing to do.
        old.timers.runAll();
        await old.ledger.save();
      }
      await after?.(again.ledger);
      await again.ledger.close();
      await old.ledger.close();
      const resumed = await restart(dir);
      const row = resumed.ledger.get('unit:U1')!;
      assert.deepEqual([row.state, row.orderId], ['paid', 'O1'], 'the newer change stays');
      assert.deepEqual(row.label, label);
      assert.equal(resumed.ledger.get('unit:U2')!.state, 'closed');
      // Two buyers with one item each. The old and the new ledger both knew the two sales, and
      // taking in the records of both must not count a sale twice.
      assert.deepEqual(resumed.ledger.buyers().map((buyer) => buyer.items).sort(), [1, 1], 'every buyer counted once');
      const twice = await restart(dir);
      assert.deepEqual(snapshot(twice.ledger), snapshot(resumed.ledger), 'nothing is taken in twice');
    });
  }
});

describe('folding into the show file', () => {
  test('a save takes in every record so far and removes their segments; later records start a new one', async (t) => {
    const dir = await tempDir(t);
    const { ledger } = open(dir);
    playShow(ledger);
    await ledger.commit();
    assert.equal(await ledger.flush(), true);
    assert.deepEqual(await files(dir), [`${SHOW}.json`]);
    ledger.apply(paid('U8', 'eve', 800));
    await ledger.commit();
    // The number goes on to 2 although the fold removed segment 1. A late write or a leftover file
    // of the first can so never be mistaken for the new one.
    assert.deepEqual(await segments(dir), [segmentName(SHOW, 2)]);
    const resumed = await restart(dir);
    assert.deepEqual(snapshot(resumed.ledger), snapshot(ledger));
  });

  test('a long show waits for a quarter of its size in journal before it writes the show file whole again', async (t) => {
    const dir = await tempDir(t);
    let folds = 0;
    // Each write of the show file asks for the folder once, so counting these calls counts the
    // folds without looking at the file.
    const fs: Partial<LedgerFs> = { mkdir: async (path) => ((folds += 1), NODE_FS.mkdir(path)) };
    const { ledger, timers } = open(dir, { fs });
    // The sale and its payment share a row, so each round adds one row and the loop ends with U0
    // to U799, spread over 50 buyers.
    for (let i = 0; ledger.all().length < 800; i += 1) {
      ledger.apply(auctionSold(`U${i}`, `buyer${i % 50}`, 100 + i, { itemName: `A long title for a long show, lot ${i}` }));
      ledger.apply(paid(`U${i}`, `buyer${i % 50}`, 100 + i, { orderId: `O${i}` }));
    }
    await ledger.flush();
    const size = (await stat(join(dir, `${SHOW}.json`))).size;
    // Below this size the show file is written at every save, and the test would prove nothing
    // about waiting.
    assert.ok(size > FOLD_ALWAYS_BYTES, `${size} bytes`);
    const afterFirst = folds;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    let changed = 0;
    while (folds === afterFirst) {
      // A bound, so that a ledger that never folds again fails the test instead of looping for
      // ever. It is also the number of rows there are to mark.
      assert.ok(changed < 800, 'the show file is written again in the end');
      ledger.markLabel(`unit:U${changed}`, { status: 'printed', at: changed });
      changed += 1;
      await ledger.commit();
      // The delayed save comes due; when it writes, it has asked for the folder by the next turn.
      timers.runAll();
      // Two turns of the event loop let the save that was just started reach its request for the
      // folder, so the loop condition sees the fold that belongs to this change.
      await turn();
      await turn();
    }
    await ledger.save();
    t.diagnostic(`${changed} changed rows before the ${Math.round(size / 1024)} KiB show file was written again`);
    // Each round changed one row and let one delayed save come due. More than 50 rounds without a
    // fold show that the journal was left to grow in between.
    assert.ok(changed > 50, 'not at every change');
    const resumed = await restart(dir);
    // changed is raised after each mark, so the last row marked is changed - 1. Its label must be
    // on disk whether the fold or the journal holds it.
    assert.equal(resumed.ledger.get(`unit:U${changed - 1}`)!.label.status, 'printed');
  });
});

describe('what the page reads', () => {
  test('the totals kept as rows change equal the totals counted afresh, and allJson is the rows as JSON', () => {
    const ledger = createLedger({ showId: SHOW, unpaidAfterMs: 0, now: manualClock().now });
    // Goes through all rows again on each call and uses nothing the ledger keeps. A total that
    // missed a row's change of state therefore differs from it at that very step.
    const counted = () => {
      const rows = ledger.all();
      const by = (state: string) => rows.filter((row) => row.state === state);
      return {
        sold: rows.filter((row) => ['closed', 'paid', 'unpaid'].includes(row.state)).length,
        paid: by('paid').length,
        paidCents: by('paid').reduce((sum, row) => sum + row.amountCents, 0),
        awaiting: by('closed').length,
        unpaid: by('unpaid').length,
        unpaidCents: by('unpaid').reduce((sum, row) => sum + row.amountCents, 0),
        unsold: by('unsold').length,
        labels: rows.reduce((sum, row) => sum + row.label.count, 0),
        labelFailures: rows.filter((row) => row.label.status === 'failed').length,
      };
    };
    const kept = () => {
      // showId, items and buyers are checked here by themselves, because counted doesn't return
      // them and the deep comparison would fail on extra keys.
      const { showId, items, buyers, ...rest } = ledger.summary();
      assert.equal(showId, SHOW);
      assert.equal(items, ledger.all().length);
      assert.equal(buyers, ledger.buyers().length);
      return rest;
    };
    // A fixed seed makes the same 600 steps in each run, so the step number in a failure message
    // leads back to the same state.
    let seed = 7;
    // The whole remainder is kept as the next seed, and the caller gets it modulo n. From 7 the
    // seed becomes 1282168116, so the first next(40) gives 36 and the first unit is U36.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let step = 0; step < 600; step += 1) {
      // Just 40 units for 600 steps, so the same rows are hit again and again and pass from state
      // to state. That is where a running total has to take from one sum and add to another.
      const unit = `U${next(40)}`;
      switch (next(7)) {
        case 0:
          ledger.apply(newBid(unit, `b${next(9)}`, next(5000)));
          break;
        case 1:
          ledger.apply(auctionSold(unit, `b${next(9)}`, next(5000)));
          break;
        case 2:
          ledger.apply(paid(unit, `b${next(9)}`, next(5000)));
          break;
        case 3:
          // The unit drawn may have no row yet. Marking a label for it must leave the totals right
          // all the same.
          ledger.markLabel(`unit:${unit}`, { status: (['printed', 'failed', 'pending', 'off'] as const)[next(4)] });
          break;
        case 4:
          ledger.sweep();
          break;
        case 5:
          ledger.apply(giveawayStarted({ itemId: unit, itemName: `G ${unit}` }));
          break;
        default:
          ledger.apply(auctionUnsold(unit));
      }
      assert.deepEqual(kept(), counted(), `after step ${step}`);
      if (step % 50 === 0) assert.equal(ledger.allJson(), JSON.stringify(ledger.all()));
    }
    const revision = ledger.revision;
    assert.equal(ledger.allJson(), JSON.stringify(ledger.all()));
    assert.equal(ledger.revision, revision, 'reading changes nothing');
    ledger.apply(paid('U999', 'zed', 1));
    // A reader can compare revisions to tell whether its copy of the rows is out of date. That
    // works because reading left the number alone above and a sale moves it here.
    assert.notEqual(ledger.revision, revision, 'a change moves the revision');
  });
});

describe('a segment file shared by a flush and a close', () => {
  test('a flush and a close asked for together, in either order, both answer; nothing is used after the close', async (t) => {
    const dir = await tempDir(t);
    for (const [name, order] of [['flush first', ['sync', 'close']], ['close first', ['close', 'sync']]] as const) {
      const path = join(dir, `${name}.journal`);
      const file = NODE_FS.createSegment(path);
      file.write('{"n":1}\n');
      // Both calls are made before either is awaited, so they really overlap. The close must not
      // take the file away from a flush that is still using it.
      const asked = order.map((step) => (step === 'sync' ? file.sync() : file.close()));
      await Promise.all(asked);
      // A flush asked for after the close resolves and doesn't touch the closed file, whereas the
      // write below throws at once: its text would be lost without a word.
      await file.sync();
      assert.throws(() => file.write('{"n":2}\n'), { code: 'EBADF' }, `${name}: no write after the close`);
      assert.equal(await readFile(path, 'utf8'), '{"n":1}\n', name);
    }
  });

  test('a new segment made while the last one is still being flushed: every record lands and is told durable', async (t) => {
    const dir = await tempDir(t);
    // Each flush waits until the test lets it go, so the switch to a new segment happens mid-flush.
    const held: Array<() => void> = [];
    const fs = {
      ...NODE_FS,
      createSegment: (path: string) => {
        const file = NODE_FS.createSegment(path);
        // The real flush runs after the test has let this one go. Until then the journal sees a
        // flush that is under way, for as long as the test likes.
        return { ...file, sync: () => new Promise<void>((go) => held.push(go)).then(() => file.sync()) };
      },
    };
    const journal = createJournal({ dir, showId: SHOW, fs, existing: [] });
    journal.append('{"n":1}', 1);
    const first = journal.durable(1);
    // Waits until the first flush has really been asked for. Sealing earlier would put the switch
    // before the flush and not in the middle of it.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // After the seal the next record opens segment 2, while segment 1 still has a flush running
    // and a caller waiting for record 1.
    journal.seal();
    journal.append('{"n":2}', 2);
    const second = journal.durable(2);
    let done = false;
    const both = Promise.all([first, second]).finally(() => (done = true));
    // The flushes are let go again and again, because further ones may be asked for after the
    // first has ended. Releasing them once would leave a later one held, and the test would hang.
    while (!done) {
      held.splice(0).forEach((go) => go());
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // done is set on failure as well, so the loop above ends either way, and a rejection comes out
    // here.
    await both;
    await journal.close();
    const texts = await Promise.all([1, 2].map((gen) => readFile(join(dir, segmentName(SHOW, gen)), 'utf8')));
    // Each record lies once, in the segment that was open when it was appended, with the newline
    // added by the journal. Record 1 was not written again because of the switch.
    assert.deepEqual(texts, ['{"n":1}\n', '{"n":2}\n']);
  });
});
