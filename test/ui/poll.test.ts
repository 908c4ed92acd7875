// The poll's rhythm: one at a time, one shared follow-up, 1 s shown and 10 s hidden.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPoller, HIDDEN_EVERY_MS, VISIBLE_EVERY_MS } from '../../src/ui/labels/poll.ts';
import type { Clock } from '../../src/shared/clock.ts';

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function fakeTimers() {
  const live = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Clock = {
    now: () => 0,
    monotonic: () => 0,
    setTimer: (fire, ms) => {
      const id = next++;
      // Running a timer by hand is its firing: it leaves the live set as a real one would.
      live.set(id, { run: () => void (live.delete(id), fire()), ms });
      return () => void live.delete(id);
    },
  };
  return { timers, live };
}

describe('the poller', () => {
  test('five refreshes asked for during one running poll start exactly one further poll, and all see it end', async () => {
    const gates: Array<ReturnType<typeof gate>> = [];
    const poller = createPoller(() => {
      const g = gate();
      gates.push(g);
      return g.promise;
    });
    const first = poller.refresh();
    const waiting = [1, 2, 3, 4, 5].map(() => poller.refresh());
    assert.equal(poller.count(), 1);
    let settled = 0;
    for (const w of waiting) void w.then(() => (settled += 1));
    gates[0]!.open();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(poller.count(), 2);
    assert.equal(settled, 0, 'nobody is answered before the poll that serves them has ended');
    gates[1]!.open();
    await Promise.all(waiting);
    assert.equal(poller.count(), 2);
    assert.equal(settled, 5);
  });

  test('a failing poll does not stop the rhythm and its callers still settle', async () => {
    let calls = 0;
    const poller = createPoller(async () => {
      calls += 1;
      throw new Error('down');
    });
    const warn = console.warn;
    console.warn = () => {};
    try {
      await poller.refresh();
      await poller.refresh();
    } finally {
      console.warn = warn;
    }
    assert.equal(calls, 2);
  });

  test('1 s while visible, 10 s while hidden, and a poll at once on becoming visible', async () => {
    const { timers, live } = fakeTimers();
    let calls = 0;
    const poller = createPoller(async () => void (calls += 1), timers);
    poller.setVisible(true);
    assert.deepEqual([...live.values()].map((t) => t.ms), [VISIBLE_EVERY_MS]);
    assert.equal(calls, 0, 'starting the timer does not poll by itself');
    poller.setVisible(false);
    assert.deepEqual([...live.values()].map((t) => t.ms), [HIDDEN_EVERY_MS]);
    assert.equal(calls, 0);
    poller.setVisible(true);
    assert.deepEqual([...live.values()].map((t) => t.ms), [VISIBLE_EVERY_MS]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls, 1);
    [...live.values()][0]!.run();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls, 2);
    poller.stop();
    assert.equal(live.size, 0);
  });
});
