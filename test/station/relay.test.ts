/*
 * Checks the relay that keeps a posted status and hands numbered commands to polling clients. Most
 * cases go over HTTP through a started station; the status cleaner and the listening and
 * poll-limit cases call the relay module directly. Time comes from two separate held clocks, one
 * read as the current time and one that only holds timers, so moving the first does not end a
 * waiting poll. Cases with a waiting poll wait for the relay's count of waiting polls before they
 * act, because a request arrives some time after it is sent.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { cleanExtState, createRelay, MAX_HELD_POLLS } from '../../src/station/relay/relay.ts';
import { startStation } from '../helpers/station-harness.ts';
import { until } from '../helpers/wait.ts';
import { testClock } from '../helpers/clock.ts';

/** A clock a test moves by hand: the one test clock, held. */
const manualClock = (start = 1_000_000) => testClock({ held: true, start });

/** Timers that only fire when the test says so, so a poll can only end by being woken. */
function heldTimers() {
  const clock = testClock({ held: true, start: 0 });
  // `waits` lists the delays asked for, so a test can check how long a poll meant to wait without
  // waiting. `fireAll` ends every held timer together, whatever its delay.
  return { setTimer: clock.setTimer, fireAll: clock.fireAll, waits: clock.delays };
}

describe('the relay status', () => {
  test('cleanExtState keeps exactly session and relay, coerced and capped', () => {
    // Each field shows one coercion: 'yes' becomes true, 7 becomes '7', '123' becomes 123, ids are
    // lower-cased, an unreadable number such as 'soon' becomes 0, and a 500-character error is cut
    // to 200.
    const state = cleanExtState({
      extra: 1,
      session: { active: 'yes', streamId: 'ABC-DEF', title: 7, startedAt: '123', movedTo: 'XYZ', other: true },
      relay: { frames: '42', lastFrameAt: 'soon', held: null, heldSince: 5, state: 'relaying', error: 'e'.repeat(500), junk: 1 },
    });
    assert.deepEqual(state, {
      session: { active: true, streamId: 'abc-def', title: '7', startedAt: 123, movedTo: 'xyz' },
      relay: { frames: 42, lastFrameAt: 0, held: 0, heldSince: 5, state: 'relaying', error: 'e'.repeat(200) },
    });
    // The two parts fall back differently: an unusable session becomes null, while an unusable
    // relay becomes a full record of zeros and empty text.
    assert.deepEqual(cleanExtState({ session: [], relay: 'x' }), {
      session: null,
      relay: { frames: 0, lastFrameAt: 0, held: 0, heldSince: 0, state: '', error: '' },
    });
    assert.equal(cleanExtState({ session: { movedTo: '' } }).session!.movedTo, null);
    assert.equal(cleanExtState({ session: { active: 0 } }).session!.active, false);
  });

  test('POST /ext/state replaces the kept status whole; GET answers it with its time', async (t) => {
    const clock = manualClock();
    const h = await startStation({ now: clock.now });
    t.after(() => h.close());
    assert.deepEqual((await h.get('/ext/state')).json, { ok: true, state: null, receivedAt: 0, listening: false });
    // This first status carries a session so that its absence after the second post tells
    // replacing from merging.
    assert.deepEqual((await h.post('/ext/state', { session: { active: true, streamId: 'S1' }, relay: { frames: 3 } })).json, { ok: true });
    clock.advance(10);
    await h.post('/ext/state', { relay: { frames: '4' } });
    const reply = (await h.get('/ext/state')).json;
    assert.equal(reply.state.session, null, 'replaced whole, not merged');
    assert.equal(reply.state.relay.frames, 4);
    // The clock moved 10 ms between the posts, so this matches the second post's time, 1,000,010,
    // and not the first's.
    assert.equal(reply.receivedAt, clock.now());
    // An array is valid JSON but not a status object, so it is refused.
    assert.equal((await h.post('/ext/state', '[]')).status, 400);
  });
});

describe('relay commands', () => {
  test('POST /ext/command queues the four ops and refuses any other', async (t) => {
    const clock = manualClock();
    const h = await startStation({ now: clock.now });
    t.after(() => h.close());
    const ids: number[] = [];
    for (const op of ['disarm', 'reload', 'rearm', 'focus']) {
      const reply = await h.post('/ext/command', { op });
      assert.equal(reply.status, 200);
      // Ids start at 1 and rise by one. `ids` grows after this check, so its length plus one is
      // the id expected now.
      assert.deepEqual(reply.json.command, { id: ids.length + 1, at: clock.now(), op });
      assert.equal(reply.json.listening, false);
      ids.push(reply.json.command.id);
    }
    // Ops match by exact case, and a missing op is refused like an unknown one.
    for (const body of [{ op: 'DISARM' }, { op: 'explode' }, {}]) {
      const reply = await h.post('/ext/command', body);
      assert.deepEqual([reply.status, reply.json.error], [400, 'Unknown command']);
    }
    const taken = (await h.get('/ext/commands?after=0')).json;
    assert.deepEqual(taken.commands.map((c: { op: string }) => c.op), ['disarm', 'reload', 'rearm', 'focus']);
    assert.equal(taken.last, 4);
    // `after` is exclusive, so 2 gives 3 and 4. Reading does not use commands up: these two were
    // already returned by the read above.
    assert.deepEqual((await h.get('/ext/commands?after=2')).json.commands.map((c: { id: number }) => c.id), [3, 4]);
    assert.deepEqual((await h.get('/ext/commands')).json, { ok: true, commands: [], last: 4 }, 'after absent: from now on');
    assert.deepEqual((await h.get('/ext/commands?after=latest')).json, { ok: true, commands: [], last: 4 });
    assert.equal((await h.get('/ext/commands?after=junk')).json.commands.length, 4, 'a number it cannot read is 0');
  });

  test('a waiting poll wakes when a command is queued, and every waiting poll wakes', async (t) => {
    const timers = heldTimers();
    const h = await startStation({ setTimer: timers.setTimer });
    t.after(() => h.close());
    // The station's own timers (the unpaid sweep) are held too; the polls' come after them.
    const before = timers.waits().length;
    const first = h.get('/ext/commands?after=latest&wait=25000');
    const second = h.get('/ext/commands?after=latest&wait=60000');
    // Both polls must be held before the command is queued. One arriving later would start from
    // the new latest number and miss it.
    await until(() => h.relay.waiting() === 2);
    assert.deepEqual(timers.waits().slice(before), [25_000, 25_000], 'a wait is capped at 25,000 ms');
    assert.equal((await h.get('/ext/state')).json.listening, true);
    await h.post('/ext/command', { op: 'reload' });
    // The timers never fire on their own: these polls can only have ended by being woken.
    for (const poll of [first, second]) {
      const reply = (await poll).json;
      // Both polls get the same command; the first to wake does not take it from the other.
      assert.deepEqual(reply.commands.map((c: { op: string }) => c.op), ['reload']);
      assert.equal(reply.last, 1);
    }
    assert.equal(h.relay.waiting(), 0);
  });

  test('a poll whose wait runs out answers nothing new and the number it started from', async (t) => {
    const timers = heldTimers();
    const h = await startStation({ setTimer: timers.setTimer });
    t.after(() => h.close());
    // With one command already queued, the starting number is 1, so the reply's `last` can be told
    // from a plain 0.
    await h.post('/ext/command', { op: 'focus' });
    const poll = h.get('/ext/commands?wait=60000');
    await until(() => h.relay.waiting() === 1);
    timers.fireAll();
    assert.deepEqual((await poll).json, { ok: true, commands: [], last: 1 });
  });

  test('a poll whose connection closed answers nothing and leaves the waiting polls', async (t) => {
    // The timers are held, so the waiting count can fall only because the connection closed, not
    // because the wait ran out.
    const h = await startStation({ setTimer: heldTimers().setTimer });
    t.after(() => h.close());
    const closed = new Promise<string>((resolve) => {
      const r = request({ host: '127.0.0.1', port: h.port, path: '/ext/commands?wait=25000', headers: { host: `127.0.0.1:${h.port}` } });
      r.on('response', () => resolve('answered'));
      r.on('error', () => resolve('dropped'));
      r.on('close', () => resolve('dropped'));
      r.end();
      // Dropping the connection before the station holds the poll would test nothing, so the
      // request is destroyed only once it counts as waiting.
      void until(() => h.relay.waiting() === 1).then(() => r.destroy());
    });
    assert.equal(await closed, 'dropped');
    await until(() => h.relay.waiting() === 0);
    // The station goes on: the next command is queued and taken as usual.
    await h.post('/ext/command', { op: 'disarm' });
    assert.equal((await h.get('/ext/commands?after=0')).json.commands.length, 1);
  });

  test('a command older than its lifetime is not returned', async (t) => {
    // Each row is lifetime, age and whether the command is still returned. The undefined rows
    // place the default between 29,000 and 31,000 ms; the last shows that 0 does not mean keep for
    // ever.
    const cases: Array<[number | undefined, number, boolean]> = [
      [undefined, 31_000, false],
      [undefined, 29_000, true],
      [120_000, 31_000, true],
      [0, 31_000, false],
    ];
    for (const [commandTtlMs, age, kept] of cases) {
      const clock = manualClock();
      const h = await startStation({ now: clock.now, commandTtlMs });
      t.after(() => h.close());
      await h.post('/ext/command', { op: 'rearm' });
      clock.advance(age);
      const taken = (await h.get('/ext/commands?after=0')).json;
      assert.equal(taken.commands.length, kept ? 1 : 0, `ttl ${commandTtlMs} age ${age}`);
      // When the only command has expired, `last` stays at the 0 asked for, not the expired
      // command's id.
      assert.equal(taken.last, kept ? 1 : 0);
    }
  });

  test('after a restart, an old `after` counts from the new numbering', async (t) => {
    const h = await startStation();
    t.after(() => h.close());
    await h.post('/ext/command', { op: 'disarm' });
    await h.post('/ext/command', { op: 'reload' });
    // No restart happens here: 57 stands for a number kept from an earlier run. Taken literally,
    // it would hide commands 3 to 57; counted as 2, it lets the next command through.
    const taken = (await h.get('/ext/commands?after=57')).json;
    assert.deepEqual(taken, { ok: true, commands: [], last: 2 }, 'treated as the current sequence number');
    await h.post('/ext/command', { op: 'focus' });
    const next = (await h.get(`/ext/commands?after=${taken.last}`)).json;
    assert.deepEqual(next.commands.map((c: { id: number; op: string }) => [c.id, c.op]), [[3, 'focus']]);
    assert.equal(next.last, 3);
  });

  test('listening: while a poll waits, then for 30 seconds after it ended', async () => {
    const clock = manualClock();
    const timers = heldTimers();
    const relay = createRelay({ clock: { now: clock.now, monotonic: clock.now, setTimer: timers.setTimer } });
    assert.equal(relay.listening(), false);
    const poll = relay.takeCommands({ wait: '25000' });
    clock.advance(40_000);
    assert.equal(relay.listening(), true, 'a waiting poll listens however long ago it began');
    timers.fireAll();
    // The poll must have ended before the clock moves on, since the 30 seconds count from its end.
    // At 29,999 ms the relay still listens; at exactly 30,000 it does not.
    await poll;
    clock.advance(29_999);
    assert.equal(relay.listening(), true);
    clock.advance(1);
    assert.equal(relay.listening(), false);
  });
  test('a bounded number of polls is held; the rest are answered at once with no command, and a command wakes the held ones', async () => {
    const timers = heldTimers();
    const clock = manualClock();
    const relay = createRelay({ clock: { now: clock.now, monotonic: clock.now, setTimer: timers.setTimer } });
    const polls = Array.from({ length: 200 }, () => relay.takeCommands({ wait: '25000', after: '0' }));
    assert.equal(MAX_HELD_POLLS, 16);
    // The count is checked with no await in between, so a poll takes its place during the call
    // itself.
    assert.equal(relay.waiting(), MAX_HELD_POLLS);
    assert.equal(timers.waits().length, MAX_HELD_POLLS, 'only the held polls have a timer');
    const answered: number[] = [];
    polls.forEach((poll, i) => void poll.then(() => answered.push(i)));
    // One turn of the event loop lets the polls answered at once report, here 200 - 16 = 184.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered.length, 200 - MAX_HELD_POLLS);
    assert.deepEqual(await polls[199], { commands: [], last: 0 });
    relay.queueCommand('focus');
    // Places go to the first callers, so the held polls are the first 16 in the array.
    const held = await Promise.all(polls.slice(0, MAX_HELD_POLLS));
    assert.ok(held.every((r) => r?.commands.length === 1 && r.commands[0]!.op === 'focus'));
    assert.equal(relay.waiting(), 0);
    // Room again: the next poll is held.
    void relay.takeCommands({ wait: '25000' });
    assert.equal(relay.waiting(), 1);
  });
});
