import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine, parsePhoenix, type LiveEvent } from '../src/shared/engine.ts';
import { createLedger } from '../src/ledger/index.ts';
import { createShowLog, ENTRY_MEMBERS, LINES_LOST, type ShowLogFile } from '../src/showlog.ts';
import { STREAM, auctionEnded } from './fixtures/engine/samples.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-showlog-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function linesOf(path: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path, 'utf8');
  assert.ok(text.endsWith('\n'));
  return text.slice(0, -1).split('\n').map((line) => JSON.parse(line));
}

function entry(kind: string): Record<string, unknown> {
  return {
    id: 'm1abc-x1y2',
    at: 1_700_000_000_000,
    rowId: 'unit-1',
    type: 'item',
    reprint: false,
    status: 'printed',
    error: '',
    kind,
    buyer: 'sample_buyer',
    title: 'Card',
    cents: 1234,
    trigger: 'hammer',
    label: '@sample_buyer · Card · AUCTION',
    docName: 'Quillet label - sample_buyer',
    whereabouts: { state: 'queued', reason: '', detail: '', since: 1_700_000_000_020, queue: 'TSC_TE200', job: 'TSC_TE200-7' },
  };
}

describe('the show log', () => {
  test('a closing auction: the folder made, then note, frame, emit, state, decision and print in order', async (t) => {
    const root = await tempDir(t);
    const shows = join(root, 'data', 'shows');
    let clock = 100;
    const failures: string[] = [];
    const log = createShowLog({ showId: STREAM, dir: shows, log: (line) => void failures.push(line), now: () => (clock += 1) });
    assert.equal(log.path, join(shows, `${STREAM}.ndjson`));

    const ledger = createLedger({ showId: STREAM });
    const events: LiveEvent[] = [];
    const engine = createEngine({ streamId: STREAM, emit: (event) => void events.push(event) });
    const raw = auctionEnded('unit-1', 'Card', 1234, 'sample_buyer');

    log.note('station attached', { version: '1.1.0', platform: 'linux', printer: 'Zebra', dryRun: false });
    log.frame(raw, parsePhoenix(raw));
    engine.handleFrameText(raw);
    assert.equal(events.length, 1);
    const event = events[0]!;
    log.emit(event);
    const row = ledger.apply(event)!;
    log.state(row, event.type);
    log.decision({ id: row.id, state: row.state, kind: row.kind, trigger: event.type, print: true, reason: 'hammer' });
    log.print(entry(row.kind));
    await log.close();

    const lines = await linesOf(log.path);
    assert.deepEqual(lines.map((l) => l.kind), ['note', 'frame', 'emit', 'state', 'decision', 'print']);
    assert.deepEqual(lines.map((l) => l.t), [101, 102, 103, 104, 105, 106]);
    for (const line of lines) assert.deepEqual(Object.keys(line).slice(0, 2), ['t', 'kind']);
    const [note, frame, emit, state, decision, print] = lines as Record<string, any>[];
    assert.deepEqual(Object.keys(note!), ['t', 'kind', 'message', 'version', 'platform', 'printer', 'dryRun']);
    assert.deepEqual(frame, { t: 102, kind: 'frame', event: 'auction_ended', topic: `live_stream:${STREAM}`, raw });
    assert.deepEqual(Object.keys(emit!), ['t', 'kind', 'type', 'itemKind', 'args']);
    assert.equal(emit!.type, 'auctionEnded');
    assert.equal(emit!.itemKind, 'event');
    assert.deepEqual(state, { t: 104, kind: 'state', id: row.id, from: 'auctionEnded', to: 'closed', buyer: 'sample_buyer', cents: 1234, saleKind: 'AUCTION' });
    assert.deepEqual(Object.keys(decision!), ['t', 'kind', 'id', 'state', 'trigger', 'print', 'reason', 'saleKind']);
    assert.deepEqual(Object.keys(print!), ['t', 'kind', ...ENTRY_MEMBERS, 'saleKind']);
    assert.equal(print!.kind, 'print');
    assert.equal(print!.saleKind, 'AUCTION');
    assert.deepEqual(failures, []);
  });

  test('odd inputs: a frame that does not parse, a Buy It Now entry, an event without args, no kind', async (t) => {
    const dir = await tempDir(t);
    const log = createShowLog({ showId: 'show-1', dir, log: () => {}, now: () => 5 });
    log.frame('not a frame', parsePhoenix('not a frame'));
    log.print(entry('BUY_IT_NOW'));
    log.emit({ kind: 'event', type: 'newBid' });
    log.decision({ id: 'r', state: 'bidding', trigger: 'newBid', print: false, reason: 'bidding' });
    log.note('relay started', { title: 'Friday', switched: false, kind: 'x', t: 0 });
    await log.close();
    const [frame, print, emit, decision, note] = (await linesOf(log.path)) as Record<string, any>[];
    assert.deepEqual(frame, { t: 5, kind: 'frame', event: '', topic: '', raw: 'not a frame' });
    assert.equal(print!.kind, 'print');
    assert.equal(print!.saleKind, 'BUY_IT_NOW');
    assert.deepEqual(emit!.args, {});
    assert.ok(!('saleKind' in decision!), 'a line whose caller gave no kind has no saleKind');
    assert.deepEqual(note, { t: 5, kind: 'note', message: 'relay started', title: 'Friday', switched: false, saleKind: 'x' });
  });

  test('a show closed and reopened appends to the same file', async (t) => {
    const dir = await tempDir(t);
    const first = createShowLog({ showId: 'show-2', dir, log: () => {} });
    first.note('station attached');
    first.note('station detached', { reason: 'asked to close' });
    await first.close();
    const again = createShowLog({ showId: 'show-2', dir, log: () => {} });
    again.note('station attached');
    await again.close();
    const lines = await linesOf(first.path);
    assert.deepEqual(lines.map((l) => l.message), ['station attached', 'station detached', 'station attached']);
  });

  test('writing never waits: lines written while the file opens keep their order', async (t) => {
    const dir = await tempDir(t);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const written: string[] = [];
    const file: ShowLogFile = { write: async (text) => void written.push(text), close: async () => {} };
    const log = createShowLog({ showId: 'show-3', dir, log: () => {}, openFile: async () => (await gate, file) });
    for (let i = 0; i < 100; i += 1) log.note(`n${i}`);
    assert.deepEqual(written, [], 'the caller did not wait for the opening');
    release();
    await log.close();
    const messages = written.join('').trim().split('\n').map((line) => JSON.parse(line).message);
    assert.deepEqual(messages, Array.from({ length: 100 }, (_, i) => `n${i}`));
  });

  test('a file that cannot be opened is logged once and its lines are dropped', async (t) => {
    const dir = await tempDir(t);
    const failures: string[] = [];
    // A file where the shows folder should be: the folder cannot be made, not even by root.
    await writeFile(join(dir, 'blocked'), 'x');
    const log = createShowLog({ showId: 'show-4', dir: join(dir, 'blocked', 'shows'), log: (line) => void failures.push(line) });
    log.note('station attached');
    log.frame('[]', null);
    await log.close();
    log.note('after');
    await log.close();
    assert.equal(failures.length, 1, failures.join('\n'));
    assert.match(failures[0]!, /^couldn't open the show log: /);
  });

  test('each write that fails after opening is logged, and later lines still go out', async (t) => {
    const dir = await tempDir(t);
    const failures: string[] = [];
    const written: string[] = [];
    let fail = true;
    const file: ShowLogFile = {
      write: async (text) => {
        if (fail) {
          fail = false;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        written.push(text);
      },
      close: async () => {},
    };
    const log = createShowLog({ showId: 'show-5', dir, log: (line) => void failures.push(line), openFile: async () => file });
    log.note('lost');
    // The next line is written once the failed write has been seen, not batched with it.
    while (failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    log.note('kept');
    await log.close();
    assert.deepEqual(failures, ['show log write failed: ENOSPC: no space left on device, write']);
    // The lost line is said to be lost, in the first write that lands.
    const lines = written.join('').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(lines.map((line) => [line.kind, line.message, line.lines]), [['note', LINES_LOST, 1], ['note', 'kept', undefined]]);
  });

  test('a line is written whole or not at all: a write the full disk cut short is cut off again', async (t) => {
    const dir = await tempDir(t);
    // A file of `room` bytes: a write takes what fits and says how much, as the system's does.
    for (const canTruncate of [true, false]) {
      let content = 'old line\n';
      let room = content.length + 30;
      const file: ShowLogFile = {
        size: Buffer.byteLength(content),
        write: async (text) => {
          const take = Math.max(0, Math.min(Buffer.byteLength(text), room - Buffer.byteLength(content)));
          content += Buffer.from(text).subarray(0, take).toString();
          return { bytesWritten: take };
        },
        close: async () => {},
        ...(canTruncate ? { truncate: async (size: number) => void (content = Buffer.from(content).subarray(0, size).toString()) } : {}),
      };
      const failures: string[] = [];
      const log = createShowLog({ showId: `show-t${canTruncate}`, dir, log: (line) => void failures.push(line), openFile: async () => file, retryMs: 60_000 });
      log.note('a line far too long for the room left on this disk');
      while (failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      room = 10_000;
      log.note('after');
      await log.close();
      assert.match(failures[0]!, /^show log write failed: ENOSPC: /);
      const lines = content.trim().split('\n');
      assert.equal(lines[0], 'old line');
      if (canTruncate) {
        // Cut back to the whole lines: nothing of the failed write is left.
        assert.deepEqual(lines.slice(1).map((line) => JSON.parse(line).message), [LINES_LOST, 'after']);
      } else {
        // The fragment could not be cut off: it ends on its own line, and every later line is whole.
        assert.equal(lines.length, 4);
        assert.throws(() => JSON.parse(lines[1]!));
        assert.deepEqual(lines.slice(2).map((line) => JSON.parse(line).message), [LINES_LOST, 'after']);
      }
    }
  });

  test('a failure to close reaches the caller; a show id that could not name a file is refused', async (t) => {
    const dir = await tempDir(t);
    const log = createShowLog({
      showId: 'show-6',
      dir,
      log: () => {},
      openFile: async () => ({ write: async () => {}, close: async () => Promise.reject(new Error('EIO: i/o error, close')) }),
    });
    log.note('x');
    await assert.rejects(log.close(), /EIO/);
    for (const showId of ['../escape', '', 'a/b', '.hidden']) {
      assert.throws(() => createShowLog({ showId, dir, log: () => {} }), /cannot name a show log/);
    }
  });
});
