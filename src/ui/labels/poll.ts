// The poll's rhythm: one poll at a time, one shared follow-up, and the cadence of 1 s while the
// page is shown and 10 s while it is hidden. What a poll does is given; the clock is injected.
import { every, systemClock, type CancelTimer, type Clock } from '../../shared/clock.ts';

/** Ms between polls while the page is visible, and while it is hidden. */
export const VISIBLE_EVERY_MS = 1_000;
export const HIDDEN_EVERY_MS = 10_000;
/** Each polled route's time limit, in ms. */
export const POLL_TIMEOUT_MS = 5_000;

export interface Poller {
  /**
   * Asks for a poll. With none running, one starts now. While one runs, the first caller gets one
   * more poll, started when the running one ends, and every later caller before that start shares
   * it. Settles when the poll that serves this call has ended; never fails.
   */
  readonly refresh: () => Promise<void>;
  /** Starts (or restarts) the timer at the interval for `visible`; on becoming visible, polls now. */
  readonly setVisible: (visible: boolean) => void;
  readonly stop: () => void;
  /** Polls started so far. */
  readonly count: () => number;
}

export function createPoller(pollOnce: () => Promise<void>, clock: Clock = systemClock): Poller {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  let started = 0;
  let timer: CancelTimer | null = null;
  let visible: boolean | null = null;

  const start = (): Promise<void> => {
    started += 1;
    const run = (async () => {
      try {
        await pollOnce();
      } catch (error) {
        // A poll reports its own failures in the page state; this only keeps the rhythm going.
        console.warn('poll failed', error);
      }
    })();
    running = run.finally(() => {
      running = null;
    });
    return running;
  };

  const refresh = (): Promise<void> => {
    if (!running) return start();
    if (!next) {
      next = running.then(() => {
        next = null;
        return start();
      });
    }
    return next;
  };

  return {
    refresh,
    setVisible: (now) => {
      if (visible === now && timer !== null) return;
      const becameVisible = now && visible !== null && visible !== now;
      visible = now;
      timer?.();
      timer = every(clock, now ? VISIBLE_EVERY_MS : HIDDEN_EVERY_MS, () => void refresh());
      if (becameVisible) void refresh();
    },
    stop: () => {
      timer?.();
      timer = null;
    },
    count: () => started,
  };
}
