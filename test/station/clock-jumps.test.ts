// The seller's computer setting its time of day forward or back mid-show: every interval of the
// station (the stray-frame window, the unpaid time, the relay's command lifetime and listening
// window) runs on the clock's steady reading, so the jump changes only the times stored and shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { framesFor, SHOW_A, SHOW_B, until, user, withStation } from '../helpers/station.ts';

const bob = user('bob');
const amy = user('amy');
const A = framesFor(SHOW_A);
const B = framesFor(SHOW_B);
const HOUR = 3_600_000;

/** Waits a few real sweeps (every 20 ms here) so a row due to turn unpaid would have. */
const sweeps = () => new Promise((resolve) => setTimeout(resolve, 150));

test('a time of day set 3 h forward: a frame of another show 3.5 s later is still a stray, and the show stays open', () =>
  withStation(async (t) => {
    // The stray rule needs an open show that was heard from recently, so this sale comes first. By
    // the time of day the next frame arrives over 3 h later, by the steady reading 3.5 s later.
    await t.frame(A.hammer('u1', bob, 1500));
    t.clock.jump(3 * HOUR);
    t.advance(3_500);
    assert.deepEqual((await t.frame(B.hammer('b1', amy, 900))).json, { ok: true, frames: 0, refused: 1, show: SHOW_A });
    assert.equal((await t.get('/show')).json.show.id, SHOW_A);
    assert.equal(t.transport.jobs.length, 1, 'no label for the other show');
  }));

test('a time of day set 3 h forward leaves a sale of 3.5 s ago awaiting its payment; the real 10 minutes turn it unpaid', () =>
  withStation(
    async (t) => {
      await t.frame(A.hammer('u1', bob, 1500, 'Slab'));
      t.advance(3_500);
      t.clock.jump(3 * HOUR);
      // Without this wait the row could still be closed merely because no sweep had looked at it
      // yet.
      await sweeps();
      assert.equal((await t.get('/show')).json.rows[0].state, 'closed');
      assert.deepEqual(t.logged(/^unpaid: /), []);
      // The sweep runs on a real 20 ms timer while the clock is moved by hand, so the line is
      // polled for and not expected at once.
      t.advance(10 * 60_000);
      await until(() => t.logged(/^unpaid: /).length > 0, 5_000, 'the unpaid line');
      assert.deepEqual(t.logged(/^unpaid: /), ['unpaid: @bob · Slab · nothing after 10m']);
      assert.equal((await t.get('/show')).json.rows[0].state, 'unpaid');
    },
    { env: { TESK_SWEEP_INTERVAL_MS: '20' } },
  ));

test('a time of day set 2 h back does not hold the unpaid time back: the sale turns unpaid after the real 10 minutes', () =>
  withStation(
    async (t) => {
      await t.frame(A.hammer('u1', bob, 1500, 'Slab'));
      t.clock.jump(-2 * HOUR);
      // By the time of day the sale now lies almost 2 h in the future, so an age taken from it
      // would be negative. The steady age is 9 min here and 10 min 1 s after the next advance.
      t.advance(9 * 60_000);
      await sweeps();
      assert.equal((await t.get('/show')).json.rows[0].state, 'closed', 'not yet 10 minutes');
      t.advance(61_000);
      await until(() => t.logged(/^unpaid: /).length > 0, 5_000, 'the unpaid line');
      assert.deepEqual(t.logged(/^unpaid: /), ['unpaid: @bob · Slab · nothing after 10m']);
      const row = (await t.get('/show')).json.rows[0];
      assert.equal(row.state, 'unpaid');
      // With the sale closed at T, the row turns unpaid at about T - 2 h + 10 min, which is the
      // earlier stamp.
      assert.ok(row.unpaidAt < row.closedAt, 'the stored times are the time of day, set back');
    },
    { env: { TESK_SWEEP_INTERVAL_MS: '20' } },
  ));

test('the relay: a command queued before the time of day moves 3 h forward is still taken; one past its real lifetime is not', () =>
  withStation(async (t) => {
    await t.post('/ext/command', { op: 'reload' });
    t.clock.jump(3 * HOUR);
    t.advance(1_000);
    assert.deepEqual((await t.get('/ext/commands?after=0')).json.commands.map((c: { op: string }) => c.op), ['reload']);
    assert.equal((await t.get('/ext/state')).json.listening, true, 'a poll a second ago still counts as listening');
    // Three hours forward and six back leave the time of day 3 h behind the start. Steadily, the
    // command is now 32 s old and the last poll 31 s.
    t.clock.jump(-6 * HOUR);
    t.advance(31_000);
    // Read the state before asking for commands again: that request is itself a poll and would
    // count as listening.
    assert.equal((await t.get('/ext/state')).json.listening, false, 'no poll for 31 s');
    assert.deepEqual((await t.get('/ext/commands?after=0')).json.commands, [], 'past its 30 s, whatever the time of day says');
  }));
