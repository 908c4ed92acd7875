// The clock edge: the time of day and the timers, in one record made at the composition root and
// handed to every part that reads the time or waits. A test hands in a clock it moves by hand, so
// a rule measured in seconds or minutes is tested in milliseconds.

/** Cancels a timer; does nothing once it has fired. */
export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Runs `fire` once after `ms` milliseconds; the timer never holds the process open on its own. */
  readonly setTimer: (fire: () => void, ms: number) => CancelTimer;
}

/** The system's clock and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (fire, ms) => {
    const timer = setTimeout(fire, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** Waits `ms` milliseconds on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(resolve, ms));
}

/**
 * Runs `work` every `ms` milliseconds on `clock` until the returned function is called; a round
 * that throws is given to `onError` and the next round still comes.
 */
export function every(clock: Clock, ms: number, work: () => void, onError: (error: unknown) => void): CancelTimer {
  let cancel: CancelTimer | null = null;
  const round = () => {
    try {
      work();
    } catch (error) {
      onError(error);
    }
    if (cancel) cancel = clock.setTimer(round, ms);
  };
  cancel = clock.setTimer(round, ms);
  return () => {
    const current = cancel;
    cancel = null;
    current?.();
  };
}
