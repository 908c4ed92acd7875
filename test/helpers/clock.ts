// Clocks for tests: the station's clock edge with the time and the timers under the test's hand.
import type { CancelTimer, Clock } from '../../src/shared/clock.ts';

export interface TestClock extends Clock {
  /** Moves the time forward by `ms` and fires, in due order, every timer that has come due. */
  readonly advance: (ms: number) => void;
  /**
   * Sets the time of day forward (or back, for a negative `ms`) as a seller's computer may, without
   * any real time passing: the steady reading and the timers do not move.
   */
  readonly jump: (ms: number) => void;
  /**
   * Moves the time forward by `ms` a timer at a time, in due order (timers set meanwhile included),
   * letting promise chains settle after each: for code that sets its next timer once a round's
   * work is done. The clock must be `held`.
   */
  readonly run: (ms: number) => Promise<void>;
  /** Timers set and not yet fired or cancelled. */
  readonly pending: () => number;
  /** How long each of those has still to wait, in ms, in the order they were set. */
  readonly delays: () => number[];
  /** Fires every timer set so far (not those they set in turn), moving the time on to the last. */
  readonly fireAll: () => number;
}

/** Lets promise chains and short file operations settle. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly fire: () => void;
  cancelReal: CancelTimer;
}

/**
 * Real time plus whatever `advance` added: timers also fire by themselves when their time comes,
 * so a station runs as it would, and a test can skip a wait of seconds at once. With `held`, time
 * stands still (`start`, then only what `advance` adds) and timers fire only through `advance`.
 */
export function testClock(options: { readonly held?: boolean; readonly start?: number } = {}): TestClock {
  let offset = 0;
  let wallOffset = 0;
  const start = options.start ?? Date.now();
  const realStart = performance.now();
  const monotonic = options.held ? () => offset : () => performance.now() - realStart + offset;
  const now = options.held ? () => start + offset + wallOffset : () => Date.now() + offset + wallOffset;
  const timers = new Set<Timer>();
  let nextId = 0;
  const fire = (timer: Timer) => {
    if (!timers.delete(timer)) return;
    timer.cancelReal();
    timer.fire();
  };
  return {
    now,
    monotonic,
    setTimer: (work, ms) => {
      const timer: Timer = { id: (nextId += 1), due: monotonic() + Math.max(0, ms), fire: work, cancelReal: () => {} };
      timers.add(timer);
      if (!options.held) {
        const real = setTimeout(() => fire(timer), ms);
        real.unref();
        timer.cancelReal = () => clearTimeout(real);
      }
      return () => {
        timers.delete(timer);
        timer.cancelReal();
      };
    },
    advance: (ms) => {
      offset += ms;
      const due = [...timers].filter((timer) => timer.due <= monotonic()).sort((a, b) => a.due - b.due);
      for (const timer of due) fire(timer);
    },
    jump: (ms) => {
      wallOffset += ms;
    },
    run: async (ms) => {
      if (!options.held) throw new Error('run moves a held test clock only');
      const target = offset + ms;
      for (;;) {
        const due = [...timers].filter((timer) => timer.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!due) break;
        offset = Math.max(offset, due.due);
        fire(due);
        await settle();
      }
      offset = target;
      await settle();
    },
    pending: () => timers.size,
    delays: () => [...timers].map((timer) => timer.due - monotonic()),
    fireAll: () => {
      const waiting = [...timers];
      const last = Math.max(0, ...waiting.map((timer) => timer.due - monotonic()));
      offset += last;
      for (const timer of waiting.sort((a, b) => a.due - b.due || a.id - b.id)) fire(timer);
      return waiting.length;
    },
  };
}

/**
 * Settles with `work`, moving `clock` forward meanwhile in twentieths of `limitMs`, every few real
 * milliseconds, until `work` settles or `limitMs` in all has passed: a wait of that limit passes in
 * a moment, while anything timed past it (a grace period after the limit) stays in real time.
 */
export async function runClockUntil<T>(clock: TestClock, work: Promise<T>, limitMs: number): Promise<T> {
  let settled = false;
  const done = work.finally(() => {
    settled = true;
  });
  const step = limitMs / 20;
  for (let moved = 0; !settled && moved < limitMs; moved += step) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!settled) clock.advance(step);
  }
  return done;
}
