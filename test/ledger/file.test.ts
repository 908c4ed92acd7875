// The show file: the delayed save, the save chain, the busy retry, failures, and loading back,
// including unreadable files set aside.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLedger, SAVE_DELAY_MS, type LedgerFs, type LedgerOptions } from '../../src/ledger/index.ts';
import {
  auctionStarted,
  auctionSold,
  auctionUnsold,
  giveawayStarted,
  giveawayWon,
  manualClock,
  manualScheduler,
  newBid,
  paid,
} from './live.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ledger');
const SHOW = '3c2f9a10-5b7e-4d21-9c3a-0e8f1b2d4a6c';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-ledger-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function fsError(code: string): Error {
  return Object.assign(new Error(`${code}: the file system said no`), { code });
}

/** A ledger on `dir` with a manual clock and scheduler and a captured log. */
function open(dir: string | undefined, extra: Partial<LedgerOptions> = {}) {
  const clock = manualClock();
  const timers = manualScheduler();
  const lines: string[] = [];
  const ledger = createLedger({
    showId: SHOW,
    dir,
    clock: timers.clock(clock.now),
    log: (line) => void lines.push(line),
    ...extra,
  });
  return { ledger, clock, timers, lines };
}

const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;

describe('saving', () => {
  test('a burst of changes schedules one save 250 ms later, which writes the whole show', async (t) => {
    const dir = join(await tempDir(t), 'shows');
    const { ledger, clock, timers } = open(dir);
    ledger.apply(newBid('U1', 'ann', 100));
    ledger.apply(auctionSold('U1', 'ann', 0));
    ledger.apply(paid('U2', 'bob', 300));
    assert.deepEqual(timers.pending(), [SAVE_DELAY_MS]);
    assert.equal(SAVE_DELAY_MS, 250);
    await assert.rejects(readFile(ledger.file!), { code: 'ENOENT' }, 'nothing is written on the spot');

    clock.advance(250);
    timers.runAll();
    assert.equal(await ledger.save(), false, 'the delayed save wrote everything already');
    const text = await readFile(ledger.file!, 'utf8');
    const expected = {
      showId: SHOW,
      savedAt: clock.now(),
      nextBox: 1,
      rows: [ledger.get('unit:U1'), ledger.get('unit:U2')],
      buyers: [ledger.getBuyer('id-ann'), ledger.getBuyer('id-bob')],
    };
    assert.equal(text, JSON.stringify(expected, null, 1), 'indented one space, rows and buyers in arrival order');
    assert.deepEqual(await readdir(dir), [`${SHOW}.json`], 'no temporary file left');
    assert.deepEqual(timers.pending(), []);
  });

  test('without a folder nothing is scheduled or written', async () => {
    const { ledger, timers } = open(undefined);
    ledger.apply(paid('U1', 'ann', 100));
    assert.deepEqual(timers.pending(), []);
    assert.equal(await ledger.save(), false);
    assert.equal(await ledger.flush(), false);
    assert.equal(await ledger.load(), false);
  });

  test('save writes only when something changed; flush cancels the pending save and writes now', async (t) => {
    const dir = await tempDir(t);
    const { ledger, timers } = open(dir);
    assert.equal(await ledger.save(), false, 'a new ledger has nothing to write');
    ledger.apply(paid('U1', 'ann', 100));
    assert.equal(await ledger.flush(), true);
    assert.deepEqual(timers.pending(), []);
    assert.equal(await ledger.flush(), false);
    ledger.markLabel('unit:U1', { status: 'printed', at: 5 });
    assert.equal(await ledger.save(), true);
    assert.deepEqual(((await readJson(ledger.file!)).rows as Array<{ label: unknown }>)[0]!.label, {
      status: 'printed',
      count: 1,
      at: 5,
      error: '',
    });
  });

  test('saves run one after another, each holding what the ledger held when it started', async (t) => {
    const dir = await tempDir(t);
    let active = 0;
    let most = 0;
    const seen: string[] = [];
    let entered = () => {};
    const started = new Promise<void>((resolve) => (entered = resolve));
    const fs: Partial<LedgerFs> = {
      mkdir: async () => {
        active += 1;
        most = Math.max(most, active);
        entered();
      },
      rename: async (from, to) => {
        seen.push(await readFile(from, 'utf8'));
        await new Promise((resolve) => setTimeout(resolve, 20));
        await rename(from, to);
        active -= 1;
      },
    };
    const { ledger } = open(dir, { fs });
    ledger.apply(paid('U1', 'ann', 100));
    const first = ledger.save();
    await started;
    ledger.apply(paid('U2', 'bob', 200));
    const second = ledger.save();
    ledger.apply(paid('U3', 'cat', 300));
    const third = ledger.flush();
    assert.deepEqual(await Promise.all([first, second, third]), [true, true, false]);
    assert.equal(most, 1, 'never two saves in flight');
    assert.deepEqual(
      seen.map((text) => (JSON.parse(text) as { rows: unknown[] }).rows.length),
      [1, 3],
      'the first save holds the first sale; the second, started after it, holds all three',
    );
    assert.equal(((await readJson(ledger.file!)).rows as unknown[]).length, 3);
  });

  test('a rename refused as busy is tried once more after 100 ms', async (t) => {
    const dir = await tempDir(t);
    const waits: number[] = [];
    let calls = 0;
    const fs: Partial<LedgerFs> = {
      wait: async (ms) => void waits.push(ms),
      rename: async (from, to) => {
        calls += 1;
        if (calls === 1) throw fsError('EBUSY');
        await rename(from, to);
      },
    };
    const { ledger } = open(dir, { fs });
    ledger.apply(paid('U1', 'ann', 100));
    assert.equal(await ledger.save(), true);
    assert.deepEqual([waits, calls], [[100], 2]);
  });

  test('a failed save passes its error on and leaves the ledger changed, so the next save writes', async (t) => {
    const dir = await tempDir(t);
    let broken = true;
    const fs: Partial<LedgerFs> = {
      wait: async () => {},
      rename: async (from, to) => {
        if (broken) throw fsError('EPERM');
        await rename(from, to);
      },
    };
    const { ledger, timers, lines } = open(dir, { fs });
    ledger.apply(paid('U1', 'ann', 100));
    await assert.rejects(ledger.flush(), { code: 'EPERM' });
    broken = false;
    assert.equal(await ledger.save(), true);
    assert.equal(((await readJson(ledger.file!)).rows as unknown[]).length, 1);

    // A failed delayed save is logged, and the next change schedules another.
    broken = true;
    ledger.apply(paid('U2', 'bob', 100));
    timers.runAll();
    await ledger.save().catch(() => {});
    assert.deepEqual(lines, ['couldn\'t save the ledger: EPERM: the file system said no']);
    broken = false;
    ledger.apply(paid('U3', 'cat', 100));
    assert.deepEqual(timers.pending(), [250]);
    timers.runAll();
    assert.equal(await ledger.save(), false);
    assert.equal(((await readJson(ledger.file!)).rows as unknown[]).length, 3);
  });

  test('every save holds each row as it stands, whatever operation changed it', async (t) => {
    const dir = await tempDir(t);
    const { ledger, clock } = open(dir, { unpaidAfterMs: 1000 });
    const row = (id: string) => ledger.get(id)!;
    const steps: Array<[string, () => unknown]> = [
      ['bid', () => ledger.apply(newBid('U1', 'ann', 100))],
      ['outbid', () => ledger.apply(newBid('U1', 'bob', 200))],
      ['hammer', () => ledger.apply(auctionSold('U1', 'bob', 0))],
      ['box', () => ledger.assignBox(row('unit:U1'))],
      ['claim', () => ledger.claimBoxLabel(row('unit:U1'))],
      ['label pending', () => ledger.markLabel('unit:U1', { status: 'pending' })],
      ['label printed', () => ledger.markLabel('unit:U1', { status: 'printed', at: 7 })],
      ['unclaim', () => ledger.unclaimBoxLabel(row('unit:U1'))],
      ['sweep', () => (clock.advance(5000), ledger.sweep())],
      ['late payment', () => ledger.apply(paid('U1', 'bob', 250))],
      ['giveaway start', () => ledger.apply(giveawayStarted({ giveawayId: 'G', itemName: 'Pack' }))],
      ['giveaway win', () => ledger.apply(giveawayWon({ itemId: 'W', username: 'cat', itemName: 'pack' }))],
      ['two more sales', () => [ledger.apply(paid('U2', 'ann', 50)), ledger.apply(paid('U3', 'bob', 60))]],
      ['number everyone', () => ledger.assignAll()],
      ['box rows', () => [ledger.assignBox(row('unit:U2')), ledger.assignBox(row('unit:U3'))]],
      ['stack', () => ledger.boxFull('id-bob', 'stack')],
      ['spot', () => ledger.boxFull('id-ann', 'spot')],
      ['rename', () => ledger.setBox('id-bob', 'SHELF-9')],
      ['unsold', () => [ledger.apply(newBid('U4', 'dan', 10)), ledger.apply(auctionUnsold('U4'))]],
      ['run again', () => ledger.apply(auctionStarted('U4'))],
    ];
    for (const [name, step] of steps) {
      step();
      await ledger.flush();
      const text = await readFile(ledger.file!, 'utf8');
      const saved = JSON.parse(text) as { savedAt: number; nextBox: number; rows: Array<{ id: string }>; buyers: Array<{ key: string }> };
      const now = {
        showId: SHOW,
        savedAt: saved.savedAt,
        nextBox: saved.nextBox,
        rows: saved.rows.map((r) => ledger.get(r.id)),
        buyers: saved.buyers.map((b) => ledger.getBuyer(b.key)),
      };
      assert.equal(text, JSON.stringify(now, null, 1), name);
      assert.equal(saved.rows.length, ledger.all().length, name);
    }
  });

  test('a folder that cannot be made fails the save', async (t) => {
    const dir = await tempDir(t);
    await writeFile(join(dir, 'shows'), 'a file where the folder should be');
    const { ledger } = open(join(dir, 'shows'));
    ledger.apply(paid('U1', 'ann', 100));
    await assert.rejects(ledger.flush(), { code: 'EEXIST' });
    await assert.rejects(ledger.flush(), { code: 'EEXIST' }, 'still changed: tried again');
  });
});

describe('loading', () => {
  test('a saved show comes back whole: rows, buyers, boxes and the next box number', async (t) => {
    const dir = await tempDir(t);
    const first = open(dir);
    const { ledger } = first;
    ledger.apply(newBid('U1', 'ann', 100));
    ledger.apply(auctionSold('U1', 'ann', 0));
    ledger.assignBox(ledger.get('unit:U1')!);
    ledger.apply(paid('U2', 'bob', 250));
    ledger.assignBox(ledger.get('unit:U2')!);
    ledger.boxFull('id-bob', 'spot');
    ledger.claimBoxLabel(ledger.get('unit:U2')!);
    ledger.apply(giveawayStarted({ giveawayId: 'G', itemName: 'Pack' }));
    await ledger.flush();

    const again = open(dir);
    assert.equal(await again.ledger.load(), true);
    assert.deepEqual(again.ledger.all(), ledger.all());
    assert.deepEqual(again.ledger.buyers(), ledger.buyers());
    assert.equal(again.ledger.nextSpot(), '4');
    assert.deepEqual(again.lines, [`resumed show ${SHOW}: 3 items, 2 buyers`]);
    assert.deepEqual(again.timers.pending(), [], 'loading does not mark the ledger changed');
    assert.equal(await again.ledger.save(), false);

    // A new show numbers from 1 again.
    const other = createLedger({ showId: 'another-show', dir });
    assert.equal(await other.load(), false);
    assert.equal(other.nextSpot(), '1');
  });

  test('a label left pending by a stopped station comes back failed', async (t) => {
    const dir = await tempDir(t);
    await copyFile(join(FIXTURES, 'resumed-show.json'), join(dir, `${SHOW}.json`));
    const { ledger, lines } = open(dir);
    assert.equal(await ledger.load(), true);
    assert.deepEqual(lines, [`resumed show ${SHOW}: 3 items, 2 buyers`]);
    assert.deepEqual(ledger.get('unit:U2')!.label, {
      status: 'failed',
      count: 0,
      at: 1767225400100,
      error: 'interrupted by a restart',
    });
    assert.deepEqual(ledger.get('unit:U1')!.label.status, 'printed');
    // A row missing fields reads with a new row's values for them.
    const giveaway = ledger.get('giveaway:GW7')!;
    assert.deepEqual(
      [giveaway.state, giveaway.buyer, giveaway.amountCents, giveaway.label.status, giveaway.boxLabel, 'counted' in giveaway],
      ['started', '', 0, 'none', false, false],
    );
    assert.equal(ledger.nextSpot(), '4');
    assert.deepEqual([...ledger.getBuyer('B2')!.boxes], ['2', '3']);
    // The resumed show carries on: a new buyer takes the next number.
    ledger.apply(paid('U9', 'cat', 100));
    assert.equal(ledger.assignBox(ledger.get('unit:U9')!), '4');
    // And its first payment folds into the row that was resumed.
    ledger.apply(paid('U2', 'bob', 800, { buyerId: 'B2' }));
    assert.deepEqual([ledger.get('unit:U2')!.state, ledger.getBuyer('b2')!.items], ['paid', 1]);
  });

  test('a missing show file is a first run', async (t) => {
    const dir = await tempDir(t);
    const { ledger, lines } = open(join(dir, 'not-yet'));
    assert.equal(await ledger.load(), false);
    assert.deepEqual(lines, []);
    assert.deepEqual(await readdir(dir), []);
  });

  test('a file that is not JSON is moved aside, and the next change writes a fresh show file', async (t) => {
    const dir = await tempDir(t);
    const path = join(dir, `${SHOW}.json`);
    await writeFile(path, '{"showId": "cut off mid-wr');
    const { ledger, lines, clock, timers } = open(dir);
    assert.equal(await ledger.load(), false);
    const copy = `${path}.corrupt-${clock.now()}`;
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, new RegExp(`^couldn't read ${path}: .+ — kept it as ${copy}$`));
    assert.equal(await readFile(copy, 'utf8'), '{"showId": "cut off mid-wr');
    assert.equal(ledger.all().length, 0);
    ledger.apply(paid('U1', 'ann', 100));
    timers.runAll();
    await ledger.save();
    assert.equal(((await readJson(path)).rows as unknown[]).length, 1);
    assert.deepEqual((await readdir(dir)).sort(), [`${SHOW}.json`, `${SHOW}.json.corrupt-${clock.now()}`]);
  });

  // name, content, the reason logged, rows taken in before the failure (they stay)
  const unreadable: Array<[string, string, RegExp, number]> = [
    ['a list instead of a record', '[1, 2]', /does not hold a JSON object/, 0],
    ['rows that are not a list', '{"rows": {"id": "unit:U1"}}', /rows is not a list/, 0],
    ['a row with no id', '{"rows": [{"id": "unit:U1", "state": "paid"}, {"state": "paid"}]}', /Row 2 of the show file has no id/, 1],
    ['a row in no known state', '{"rows": [{"id": "unit:U1", "state": "paid"}, {"id": "x", "state": "lost"}]}', /Row x .* unknown state/, 1],
    ['a buyer that is not a record', '{"rows": [{"id": "unit:U1", "state": "paid"}], "buyers": [7]}', /Buyer 1 of the show file is not a record/, 1],
    ['a buyer with no key', '{"buyers": [{"buyer": "ann"}]}', /Buyer 1 of the show file has no key/, 0],
  ];
  for (const [name, content, reason, kept] of unreadable) {
    test(`contents that cannot be taken in: ${name}`, async (t) => {
      const dir = await tempDir(t);
      const path = join(dir, `${SHOW}.json`);
      await writeFile(path, content);
      const { ledger, lines, clock } = open(dir);
      assert.equal(await ledger.load(), false);
      assert.match(lines[0]!, reason);
      assert.equal(await readFile(`${path}.corrupt-${clock.now()}`, 'utf8'), content);
      assert.equal(ledger.all().length, kept);
    });
  }

  test('when the rename aside fails the file is copied; when both fail the log says so', async (t) => {
    const dir = await tempDir(t);
    const path = join(dir, `${SHOW}.json`);
    await writeFile(path, 'not json');
    const refused = async () => {
      throw fsError('EPERM');
    };
    const copied = open(dir, { fs: { rename: refused } });
    assert.equal(await copied.ledger.load(), false);
    const copy = `${path}.corrupt-${copied.clock.now()}`;
    assert.match(copied.lines[0]!, new RegExp(`— kept it as ${copy}$`));
    assert.equal(await readFile(copy, 'utf8'), 'not json');
    assert.equal(await readFile(path, 'utf8'), 'not json', 'the original stays where the rename left it');

    const stuck = open(dir, { fs: { rename: refused, copyFile: refused } });
    stuck.clock.advance(1);
    assert.equal(await stuck.ledger.load(), false);
    assert.match(stuck.lines[0]!, new RegExp(`^couldn't read ${path}: .+ — and couldn't keep a copy$`));
  });

  test('a file held for a moment is read again after 100 ms; one that stays unreadable is kept aside', async (t) => {
    const dir = await tempDir(t);
    const path = join(dir, `${SHOW}.json`);
    await copyFile(join(FIXTURES, 'resumed-show.json'), path);
    const waits: number[] = [];
    let reads = 0;
    const held = open(dir, {
      fs: {
        wait: async (ms) => void waits.push(ms),
        readFile: async (p) => {
          reads += 1;
          if (reads === 1) throw fsError('EBUSY');
          return readFile(p, 'utf8');
        },
      },
    });
    assert.equal(await held.ledger.load(), true);
    assert.deepEqual([waits, reads], [[100], 2]);

    const denied = open(dir, {
      fs: {
        wait: async () => {},
        readFile: async () => {
          throw fsError('EACCES');
        },
      },
    });
    assert.equal(await denied.ledger.load(), false);
    assert.match(denied.lines[0]!, /EACCES.* — kept it as /);
    assert.deepEqual(await readdir(dir), [`${SHOW}.json.corrupt-${denied.clock.now()}`]);
  });
});
