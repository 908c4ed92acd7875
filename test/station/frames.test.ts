// Frame intake and the life of a show, over real HTTP against a whole station: batches and raw
// frames, adoption, the seller's start and close, the stray-frame guard, the item chain finishing
// before a close, the show log's lines, and the unpaid sweep.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFrame } from '../../scripts/show-frames.ts';
import { framesFor, SHOW_A, SHOW_B, until, user, type TestStation, withStation } from '../helpers/station.ts';

const bob = user('bob');
const amy = user('amy');
/**
 * Frame builders bound to one show each. Which show a frame belongs to is read from the frame
 * itself, so the tests choose a show by choosing A or B.
 */
const A = framesFor(SHOW_A);
const B = framesFor(SHOW_B);
// Frames that name no show: the socket's heartbeat and its reply.
const NAMELESS = [makeFrame.heartbeat('31'), makeFrame.phxReply({ topic: 'phoenix', ref: '31' })];

describe('POST /frame bodies', () => {
  test('a batch of frames naming no show: refused with no show open, accepted into the open show', () =>
    withStation(async (t) => {
      assert.deepEqual((await t.frame(NAMELESS)).json, { ok: true, frames: 0, refused: 2, show: null });
      // Refused frames are left out of the count.
      assert.equal((await t.get('/health')).json.stats.frames, 0);

      await t.post('/show/start', { streamId: SHOW_A });
      assert.deepEqual((await t.frame(NAMELESS)).json, { ok: true, frames: 2, refused: 0, show: SHOW_A });
      // The log also holds notes, such as the one made when the show opened, so only the frame
      // lines are compared.
      const frames = (await t.showLog(SHOW_A)).filter((line) => line.kind === 'frame');
      assert.deepEqual(
        frames.map((line) => line.raw),
        NAMELESS,
        'both frames are in the show log as received',
      );
      const stats = (await t.get('/health')).json.stats;
      assert.equal(stats.frames, 2);
      assert.ok(stats.lastFrameAt > 0);
    }));

  test('what a body holds, case by case', () =>
    withStation(async (t) => {
      // The reply must carry the JSON parser's own message. Its wording depends on the Node that
      // runs the tests, so it is taken from parsing the same broken text instead of being written
      // down.
      let syntaxMessage = '';
      try {
        JSON.parse('{"frames": [');
      } catch (error) {
        syntaxMessage = (error as Error).message;
      }
      // A raw frame is itself a JSON list, so a body that begins with a bracket must be taken as
      // one frame and not as a batch.
      const hammer = A.hammer('u1', bob, 1500);
      // name, body, status, reply (without ok), or the error text
      const cases: Array<[string, string, number, Record<string, unknown> | string]> = [
        ['empty body', '', 200, { frames: 0, refused: 0, show: null }],
        ['white space only', ' \r\n\t ', 200, { frames: 0, refused: 0, show: null }],
        ['an object without frames', '{"frame": []}', 400, 'Expected {"frames": [...]}'],
        ['frames that is not a list', '{"frames": "[]"}', 400, 'Expected {"frames": [...]}'],
        ['a batch that is not JSON', '{"frames": [', 400, syntaxMessage],
        ['a raw frame beginning with a bracket and a quoted number', hammer, 200, { frames: 1, refused: 0, show: SHOW_A }],
        ['a raw frame after white space', `\n  ${A.chat('hi')}  \n`, 200, { frames: 1, refused: 0, show: SHOW_A }],
        [
          'entries that are not text or are empty are counted nowhere',
          JSON.stringify({ frames: [1, '', null, { a: 1 }, ['x'], A.chat('again')] }),
          200,
          { frames: 1, refused: 0, show: SHOW_A },
        ],
        ['text that is not a frame is accepted while a show is open', 'hello there', 200, { frames: 1, refused: 0, show: SHOW_A }],
      ];
      // The cases run in order against one station. The first two expect no show and so must come
      // before the hammer, which opens show A; the chats and the plain text after it count on that
      // show being open.
      for (const [name, body, status, expected] of cases) {
        const reply = await t.post('/frame', body);
        assert.equal(reply.status, status, name);
        // A text in the table stands for a refused body and is the exact error; an object is the
        // rest of an accepted reply.
        if (typeof expected === 'string') assert.deepEqual(reply.json, { ok: false, error: expected }, name);
        else assert.deepEqual(reply.json, { ok: true, ...expected }, name);
      }
      const log = await t.showLog(SHOW_A);
      const notAFrame = log.find((line) => line.kind === 'frame' && line.raw === 'hello there');
      assert.deepEqual(
        { event: notAFrame?.event, topic: notAFrame?.topic },
        { event: '', topic: '' },
        'a text that is not a frame is logged with an empty event and topic',
      );
    }));

  test('text that is not a frame, with no show open, is refused', () =>
    withStation(async (t) => {
      // One entry is no JSON at all, the other is a valid list but not a frame. Neither names a
      // show, so with none open there is nowhere to put them. With a show open, the case above
      // accepts such text.
      assert.deepEqual((await t.frame(['hello', '[1,2]'])).json, { ok: true, frames: 0, refused: 2, show: null });
    }));
});

describe('adopting a show from its frames', () => {
  test('the first frame naming a show opens it untitled; /show lists its rows; a start with a title names it', () =>
    withStation(async (t) => {
      const empty = (await t.get('/show')).json;
      assert.deepEqual(empty, { ok: true, show: null, rows: [], buyers: [] });

      // The topic's id in capitals still names the show in lower case.
      const shouting = makeFrame.auctionEnded({ streamId: SHOW_A.toUpperCase(), unitId: 'u1', title: 'Slab', winner: bob, amountCents: 1500 });
      // The reply, the log line and the ledger's file name below all use the lower-case id.
      // Otherwise the same show could be open under two names.
      assert.deepEqual((await t.frame(shouting)).json, { ok: true, frames: 1, refused: 0, show: SHOW_A });
      assert.deepEqual(t.logged(/^show .*: ledger /), [`show ${SHOW_A}: ledger ${t.dir}/shows/${SHOW_A}.json`]);

      const shown = (await t.get('/show')).json;
      assert.deepEqual(shown.show, { id: SHOW_A, title: '' });
      // The row id is the frame's unit id behind unit:, and its label is already printed although
      // no payment has come: the hammer alone is enough for an auction.
      assert.deepEqual(
        shown.rows.map((row: any) => [row.id, row.state, row.buyer, row.amountCents, row.label.status]),
        [['unit:u1', 'closed', 'bob', 1500, 'printed']],
      );
      assert.deepEqual(shown.buyers.map((b: any) => b.buyer), ['bob']);
      assert.equal(shown.nextSpot, '1');
      assert.equal(shown.summary.sold, 1);

      const started = await t.post('/show/start', { streamId: SHOW_A, title: 'Friday Night Rips' });
      // The show was already open from its frame, so the start only adds the title and reports no
      // switch.
      assert.deepEqual(started.json, { ok: true, show: { id: SHOW_A, title: 'Friday Night Rips' }, switched: false });
      assert.deepEqual(t.logged(/^relaying show /), ['relaying show aaaa1111 — Friday Night Rips']);
      const again = await t.post('/show/start', { streamId: SHOW_A, title: '' });
      assert.deepEqual(again.json.show, { id: SHOW_A, title: 'Friday Night Rips' }, 'an empty title keeps the title');
      assert.equal((await t.get('/show')).json.show.title, 'Friday Night Rips');

      // The note was made when the frame opened the show, before the seller's start.
      const attached = (await t.showLog(SHOW_A)).find((line) => line.message === 'station attached');
      assert.deepEqual(
        { version: attached?.version, platform: attached?.platform, printer: attached?.printer, dryRun: attached?.dryRun },
        { version: '1.1.0', platform: process.platform, printer: 'TSC_TE200', dryRun: false },
      );
    }));

  test(
    'the "station attached" note names the platform the station was started for',
    () =>
      withStation(
        async (t) => {
          await t.frame(A.chat('hello'));
          const attached = (await t.showLog(SHOW_A)).find((line) => line.message === 'station attached');
          // The two places differ on purpose of use: health gives a name to read, macOS, while the
          // log keeps Node's own word, darwin.
          assert.equal((await t.get('/health')).json.platform, 'macOS');
          assert.equal(attached?.platform, 'darwin');
        },
        { platform: 'darwin' },
      ),
  );

  test('POST /show/start: the id is checked, the title cut to 120 characters', () =>
    withStation(async (t) => {
      // The id must fit exactly: one character too many, a leading space, missing dashes or a
      // number are all refused, and nothing is trimmed or repaired. Capitals are the one freedom,
      // as the start below shows.
      for (const streamId of [undefined, '', 'not-a-show', `${SHOW_A}x`, ` ${SHOW_A}`, SHOW_A.replace(/-/g, ''), 42]) {
        // An undefined id is sent as a body without the key, which is the case of a request that
        // forgot it.
        const reply = await t.post('/show/start', streamId === undefined ? {} : { streamId });
        assert.deepEqual([reply.status, reply.json], [400, { ok: false, error: 'streamId must be a Whatnot show id' }], String(streamId));
      }
      const long = 'T'.repeat(200);
      const reply = await t.post('/show/start', { streamId: SHOW_A.toUpperCase(), title: long });
      assert.deepEqual(reply.json, { ok: true, show: { id: SHOW_A, title: 'T'.repeat(120) }, switched: false });
    }));

  test('a show whose ledger file cannot be read opens empty, the file kept aside', () =>
    withStation(async (t) => {
      // No show has been opened yet, so the folder is made by hand. The broken file must be in
      // place before the first frame, since opening the show is what reads it.
      await mkdir(join(t.dir, 'shows'), { recursive: true });
      await writeFile(join(t.dir, 'shows', `${SHOW_A}.json`), '{not json');
      assert.deepEqual((await t.frame(A.hammer('u1', bob, 1500))).json, { ok: true, frames: 1, refused: 0, show: SHOW_A });
      // The sale that opened the show still gets its label: an unreadable ledger doesn't stop the
      // printing.
      assert.equal(t.transport.jobs.length, 1);
      assert.equal(t.logged(/^couldn't read .* — kept it as .*\.corrupt-\d+$/).length, 1);
      // The old content stays in the folder under a new name, so the fresh ledger doesn't
      // overwrite it.
      assert.ok((await readdir(join(t.dir, 'shows'))).some((name) => name.startsWith(`${SHOW_A}.json.corrupt-`)));
    }));

  test('a show reopened resumes its rows from disk with an empty title', () =>
    withStation(async (t) => {
      await t.post('/show/start', { streamId: SHOW_A, title: 'First night' });
      await t.frame(A.hammer('u1', bob, 1500));
      await t.post('/show/close');
      assert.deepEqual((await t.get('/show')).json.show, null);
      // The same hammer again: the engine's memory is new, the ledger's row is not, so no second label.
      await t.frame(A.hammer('u1', bob, 1500));
      const shown = (await t.get('/show')).json;
      // The title was given for the first opening only. The rows come back from the ledger file,
      // the title doesn't.
      assert.deepEqual(shown.show, { id: SHOW_A, title: '' });
      assert.equal(shown.rows.length, 1);
      // The row remembers that its label was printed, and that memory outlives the close. A count
      // of 2 would mean a second label for one sale.
      assert.equal(shown.rows[0].label.count, 1);
      assert.equal(t.transport.jobs.length, 1);
    }));
});

describe('another show while one is open', () => {
  // Time moves only by advance, so the steps add up from A's hammer at 0: B is refused with a
  // warning at 60 seconds, without one at 70, with one again at 121, and is let in at 360, past
  // the five minutes.
  test('a frame for B within five minutes is refused as stray, the warning at most once a minute; after five quiet minutes B takes over', () =>
    withStation(async (t) => {
      await t.frame(A.hammer('u1', bob, 1500));
      const warning = 'ignoring frames for show bbbb1111 — still running aaaa1111';

      t.advance(60_000);
      assert.deepEqual((await t.frame(B.hammer('b1', amy, 900))).json, { ok: true, frames: 0, refused: 1, show: SHOW_A });
      assert.deepEqual(t.logged(/^ignoring frames/), [warning]);

      t.advance(10_000);
      assert.deepEqual((await t.frame(B.chat('still here'))).json, { ok: true, frames: 0, refused: 1, show: SHOW_A });
      assert.deepEqual(t.logged(/^ignoring frames/), [warning], 'not logged again within the minute');
      // The console warning is held back, the show log is not: both refusals so far are in it.
      const notes = (await t.showLog(SHOW_A)).filter((line) => line.message === 'refused a frame for another show');
      assert.deepEqual(notes.map((line) => line.streamId), [SHOW_B, SHOW_B], 'each refusal is noted in A\'s show log');

      // Refused frames are no activity of A's; a minute after the warning it is logged again.
      t.advance(51_000);
      // This is 61 seconds after the first warning, just past the minute.
      await t.frame(B.chat('knock knock'));
      assert.deepEqual(t.logged(/^ignoring frames/), [warning, warning]);
      assert.equal((await t.get('/health')).json.stats.frames, 1);

      // Six minutes after A's last frame.
      t.advance(6 * 60_000 - 121_000);
      // The steps of 60, 10, 51 and 239 seconds make 360 since A's only accepted frame. Had the
      // refused frames counted as activity of A, only 239 seconds would have been quiet and B
      // would still be refused.
      assert.deepEqual((await t.frame(B.hammer('b1', amy, 900))).json, { ok: true, frames: 1, refused: 0, show: SHOW_B });
      assert.deepEqual(t.logged(/closed \(/), [`show ${SHOW_A} closed (switched to another show)`]);
      assert.deepEqual((await t.get('/show')).json.show, { id: SHOW_B, title: '' });
      const detached = (await t.showLog(SHOW_A)).find((line) => line.message === 'station detached');
      assert.equal(detached?.reason, 'switched to another show');
      // B's sale was sent twice but printed once. The refused frame left nothing behind, and the
      // sale went through when it came again.
      assert.deepEqual(t.transport.jobs.map((job) => job.docName), ['Quillet label - bob', 'Quillet label - amy']);
      assert.equal(t.station.shows.current()?.title, '');
    }));

  test('a show start for B switches at once; a late frame for A is then refused as stray', () =>
    withStation(async (t) => {
      await t.post('/show/start', { streamId: SHOW_A, title: 'Show A' });
      await t.frame(A.hammer('u1', bob, 1500));
      // The seller's own start needs no quiet time: A had a sale a moment ago and is closed all
      // the same.
      const started = await t.post('/show/start', { streamId: SHOW_B, title: 'Show B' });
      assert.deepEqual(started.json, { ok: true, show: { id: SHOW_B, title: 'Show B' }, switched: true });
      assert.deepEqual(t.logged(/^(switched to|relaying) show/), ['relaying show aaaa1111 — Show A', 'switched to show bbbb1111 — Show B']);
      assert.deepEqual(t.logged(/closed \(/), [`show ${SHOW_A} closed (relaying a different show)`]);

      // The guard works for whichever show is open, so now A is the stray one, even with a payment
      // for a sale it really had.
      const late = await t.frame(A.payment('u1', bob, 1500));
      assert.deepEqual(late.json, { ok: true, frames: 0, refused: 1, show: SHOW_B });
      assert.deepEqual(t.logged(/^ignoring frames/), ['ignoring frames for show aaaa1111 — still running bbbb1111']);
      const relayStarted = (await t.showLog(SHOW_B)).filter((line) => line.message === 'relay started');
      assert.deepEqual(relayStarted.map((line) => [line.title, line.switched]), [['Show B', true]]);
      // The title of A stays with A: a frame-opened B has only its own.
      assert.equal((await t.get('/show')).json.show.title, 'Show B');
    }));
});

describe('frames that arrive while a switch is under way', () => {
  // Show A's last label is stuck at the printer, so the seller's start of B waits for A's chain.
  async function switchUnderWay(t: TestStation): Promise<{ finish: () => Promise<void> }> {
    await t.post('/show/start', { streamId: SHOW_A, title: 'Show A' });
    t.transport.wedged = true;
    // Not awaited, because the reply comes only after the label is done, and the printer is stuck.
    // The same holds for the start below.
    const hammer = t.frame(A.hammer('u1', bob, 1500));
    // The label must have reached the printer before the start is sent. Otherwise A's chain could
    // still be empty and the switch would have nothing to wait for.
    await until(() => t.station.printer.pending > 0, 5_000, 'the label at the printer');
    const start = t.post('/show/start', { streamId: SHOW_B, title: 'Show B' });
    // Nothing outside shows the switch waiting on A's chain; give the start time to get there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      finish: async () => {
        // The flag is cleared before the release, so the stuck label goes out and later ones, such
        // as B's sale, don't get stuck in turn.
        t.transport.wedged = false;
        t.transport.release();
        assert.equal((await start).json.switched, true);
        await hammer;
      },
    };
  }

  test(
    'a frame of the show being started waits for the switch and is accepted into it',
    () =>
      withStation(async (t) => {
        const { finish } = await switchUnderWay(t);
        // Sent but not awaited, since it can't be answered until finish has run. The short pause
        // lets it reach the station while A is still open.
        const sale = t.frame(B.hammer('b1', amy, 900));
        await new Promise((resolve) => setTimeout(resolve, 20));
        await finish();
        // Judged on arrival, the frame would have been a stray beside A, which had just had a
        // sale. It is judged after the switch, so it counts for B, and no warning is logged.
        assert.deepEqual((await sale).json, { ok: true, frames: 1, refused: 0, show: SHOW_B });
        assert.deepEqual(t.logged(/^ignoring frames/), []);
      }),
  );

  test(
    'a late frame of the show being left is refused once the switch is done, never switching back',
    () =>
      withStation(async (t) => {
        const { finish } = await switchUnderWay(t);
        // The reverse case: A is still the open show when this arrives, but its turn comes after
        // the switch.
        const late = t.frame(A.chat('late chat'));
        await new Promise((resolve) => setTimeout(resolve, 20));
        await finish();
        assert.deepEqual((await late).json, { ok: true, frames: 0, refused: 1, show: SHOW_B });
        assert.deepEqual((await t.get('/show')).json.show, { id: SHOW_B, title: 'Show B' });
        // One close line in all. Going back to A would have closed B and added another.
        assert.deepEqual(t.logged(/closed \(/), [`show ${SHOW_A} closed (relaying a different show)`]);
      }),
  );
});

describe('closing a show', () => {
  test('a close during a burst finishes every queued item first, then logs the close', () =>
    withStation(async (t) => {
      // Eight sales in one request, buyer0 at 100 cents up to buyer7 at 800, so the order can be
      // read from the names.
      const sales = Array.from({ length: 8 }, (_, i) => A.hammer(`u${i}`, user(`buyer${i}`), 100 * (i + 1)));
      t.transport.wedged = true;
      const posted = t.frame(sales);
      // Once the first label hangs at the printer, the other seven wait behind it, and the close
      // arrives in the middle of the burst.
      await until(() => t.station.printer.pending > 0, 5_000, 'the first label at the printer');
      const closing = t.post('/show/close');
      // The close waits on the chain; let the printer go only once the close is under way.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(t.station.shows.current()?.id, SHOW_A, 'the show stays attached while items are queued');
      t.transport.wedged = false;
      t.transport.release();
      assert.deepEqual((await closing).json, { ok: true });
      // The batch is answered in full although the close was asked for while it was being worked
      // on.
      assert.deepEqual((await posted).json, { ok: true, frames: 8, refused: 0, show: SHOW_A });

      assert.equal(t.transport.jobs.length, 8);
      assert.deepEqual(
        t.transport.jobs.map((job) => job.docName),
        sales.map((_, i) => `Quillet label - buyer${i}`),
        'in the order sold',
      );
      // Eight printed lines and one close line make nine. With the close line last, no label can
      // have been printed after the show was closed.
      const tail = t.logs.filter((line) => /^printed: |closed \(/.test(line));
      assert.equal(tail.length, 9);
      assert.equal(tail.at(-1), `show ${SHOW_A} closed (asked to close)`);
      assert.deepEqual((await t.get('/show')).json.show, null);
      assert.deepEqual((await t.post('/show/close')).json, { ok: true }, 'closing with no show open does nothing');
    }));

  test(
    'a ledger that cannot be saved on close keeps the show open with its rows; once it can be saved, the close goes through',
    () =>
      withStation(async (t) => {
        await t.post('/show/start', { streamId: SHOW_A });
        // A folder where the ledger's temporary file goes makes every save of this show fail.
        const blocker = join(t.dir, 'shows', `${SHOW_A}.json.tmp`);
        // A folder can't be opened for writing as a file, so the save fails at its first step
        // while the real ledger's path stays free.
        await mkdir(blocker);
        // The sale is still taken while nothing can be saved; its row exists only in memory until
        // the blocker is gone.
        await t.frame(A.hammer('u1', bob, 1500));
        const refused = await t.post('/show/close');
        assert.equal(refused.status, 500);
        // Both ends of the message are fixed. The middle is the system's own error text, which
        // differs between platforms.
        assert.match(refused.json.error, new RegExp(`^Couldn't save show ${SHOW_A}: .*It stays open until it can be saved\\.$`));
        assert.equal((await t.get('/show')).json.show.id, SHOW_A, 'the show is still open');
        assert.deepEqual((await t.get('/show')).json.rows.map((row: { id: string }) => row.id), ['unit:u1']);
        // The close line is logged only for a close that went through, so a failed one leaves
        // none.
        assert.deepEqual(t.logged(/closed \(/), []);
        const health = (await t.get('/health')).json;
        assert.equal(health.storage.ok, false);
        // The problem is listed under the ledger's own path, not under the temporary file where
        // the write failed.
        assert.ok(health.storage.problems.some((p: { file: string }) => p.file === join(t.dir, 'shows', `${SHOW_A}.json`)));

        await rm(blocker, { recursive: true });
        // Asking again is all it takes: this close saves the rows still held in memory and then
        // lets the show go.
        assert.deepEqual((await t.post('/show/close')).json, { ok: true });
        assert.deepEqual((await t.get('/show')).json.show, null);
        assert.deepEqual(t.logged(/closed \(/), [`show ${SHOW_A} closed (asked to close)`]);
        // Read from the disk, since the open show is gone by now. The row sold while every save
        // failed must be in the file.
        const file = JSON.parse(await readFile(join(t.dir, 'shows', `${SHOW_A}.json`), 'utf8')) as { rows: Array<{ id: string }> };
        assert.deepEqual(file.rows.map((row) => row.id), ['unit:u1']);
        // A save that succeeds clears the problem, without a restart.
        assert.equal((await t.get('/health')).json.storage.ok, true);
      }),
  );

  test('the show log of an auction from start to close, line by line', () =>
    withStation(async (t) => {
      await t.post('/show/start', { streamId: SHOW_A, title: 'Friday' });
      // One frame a request, so each frame's items are done before the next frame arrives.
      for (const frame of [A.chat('hi all'), A.bid('u1', bob, 500), A.hammer('u1', bob, 1500), A.payment('u1', bob, 1500)]) {
        await t.frame(frame);
      }
      await t.post('/show/close');
      // The time is checked to be a number and then dropped, because its value differs from run to
      // run.
      const lines = (await t.showLog(SHOW_A)).map(({ t: at, ...rest }) => {
        assert.equal(typeof at, 'number');
        return rest;
      });
      // Cuts each line down to the fields that matter. A line of an unknown kind keeps its kind,
      // so it makes the comparison below fail instead of slipping by.
      const brief = lines.map((line) => {
        switch (line.kind) {
          case 'note':
            return ['note', line.message];
          case 'frame':
            return ['frame', line.event];
          case 'emit':
            return ['emit', line.type];
          case 'state':
            return ['state', line.id, line.from, line.to];
          case 'decision':
            return ['decision', line.id, line.state, line.trigger, line.print, line.reason, line.saleKind];
          case 'print':
            return ['print', line.rowId, line.status, line.trigger, line.saleKind];
          default:
            return [line.kind];
        }
      });
      // Each frame is logged before what it causes. The chat causes nothing more. The bid gives a
      // decision not to print. The hammer closes the row, decides to print and prints. The payment
      // marks the row paid, and its decision is against a label, with the reason already, since
      // the hammer's label is out. A show start adds two notes, one for the opening and one for
      // the relay.
      assert.deepEqual(brief, [
        ['note', 'station attached'],
        ['note', 'relay started'],
        ['frame', 'new_message'],
        ['frame', 'new_bid'],
        ['emit', 'newBid'],
        ['decision', 'unit:u1', 'bidding', 'newBid', false, 'bidding', 'AUCTION'],
        ['frame', 'auction_ended'],
        ['emit', 'auctionEnded'],
        ['state', 'unit:u1', 'auctionEnded', 'closed'],
        ['decision', 'unit:u1', 'closed', 'auctionEnded', true, 'hammer', 'AUCTION'],
        ['print', 'unit:u1', 'printed', 'hammer', 'AUCTION'],
        ['frame', 'payment_succeeded'],
        ['emit', 'purchase'],
        ['state', 'unit:u1', 'purchase', 'paid'],
        ['decision', 'unit:u1', 'paid', 'purchase', false, 'already', 'AUCTION'],
        ['note', 'station detached'],
      ]);
      assert.equal(lines.at(-1)?.reason, 'asked to close');
    }));
});

test('the unpaid sweep turns a closed row unpaid after the unpaid time and logs it with the minutes of the settings', () =>
  withStation(
    async (t) => {
      // Both rows are closed at the same moment, and only u2 is then paid. It shows that the sweep
      // leaves a paid row alone however old it gets.
      await t.frame([A.hammer('u1', bob, 1500, 'Mystery Slab'), A.hammer('u2', amy, 700, 'Top loaders')]);
      await t.frame(A.payment('u2', amy, 700, 'Top loaders'));
      // One second short of the ten minutes.
      t.advance(599_000);
      // The sweep runs on a real timer, set to 20 ms below, while the age of a row is read from
      // the clock that advance moves. The pause gives several sweeps the chance to be wrong.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(t.logged(/^unpaid: /).length, 0, 'not yet ten minutes');
      // Now 601 seconds after the hammer. The next sweep finds the row, so the test waits for the
      // log line and not for a fixed time.
      t.advance(2_000);
      await until(() => t.logged(/^unpaid: /).length > 0, 5_000, 'the unpaid line');
      assert.deepEqual(t.logged(/^unpaid: /), ['unpaid: @bob · Mystery Slab · nothing after 10m']);
      const rows = (await t.get('/show')).json.rows;
      assert.deepEqual(
        rows.map((row: any) => [row.id, row.state]).sort(),
        [
          ['unit:u1', 'unpaid'],
          ['unit:u2', 'paid'],
        ],
      );
      const states = (await t.showLog(SHOW_A)).filter((line) => line.kind === 'state' && line.to === 'unpaid');
      // The change is in the show log once, though many sweeps run: a row that is already unpaid
      // is not turned again.
      assert.deepEqual(states.map((line) => [line.id, line.from]), [['unit:u1', 'closed']]);
    },
    { env: { TESK_SWEEP_INTERVAL_MS: '20' } },
  ));

test('a settings save gives the open show the unpaid time anew', () =>
  withStation(
    async (t) => {
      await t.frame(A.hammer('u1', bob, 1500, 'Slab'));
      // Saved after the hammer, so the new time must reach a show that is already open and a row
      // that is already closed.
      await t.config({ unpaidAfterMin: 1 });
      t.advance(59_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // 59 seconds have passed since the hammer, and several sweeps have run since the clock was
      // moved.
      assert.equal((await t.get('/show')).json.rows[0].state, 'closed', 'not yet a minute');
      t.advance(2_000);
      // At 61 seconds the row is past the new minute but far from the ten minutes of the test
      // above, so only the saved setting can have turned it.
      await until(() => t.logged(/^unpaid: /).length > 0, 5_000, 'the unpaid line');
      assert.deepEqual(t.logged(/^unpaid: /), ['unpaid: @bob · Slab · nothing after 1m']);
    },
    { env: { TESK_SWEEP_INTERVAL_MS: '20' } },
  ));
