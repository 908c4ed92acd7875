// The clock edge: the time of day, a steady reading for intervals, and the timers, in one record
// made at each root (the station, the desktop shell, the page) and handed to every part that reads
// the time or waits. The time of day is only for times shown and stored: the seller's computer may
// set it forward or back mid-show, so every wait and every "how long since" runs on `monotonic`.
// A test hands in a clock it moves by hand, so a rule of seconds or minutes takes milliseconds.

/** Cancels a timer; does nothing once it has fired. */
export type CancelTimer = () => void;

export interface Clock {
  /** The time of day, milliseconds since the epoch: for times shown and stored, never for intervals. */
  readonly now: () => number;
  /**
   * Milliseconds from an arbitrary start that only ever moves forward, at the pace of real time,
   * whatever happens to the time of day: the one reading intervals are measured on.
   */
  readonly monotonic: () => number;
  /** Runs `fire` once after `ms` milliseconds; the timer never holds the process open on its own. */
  readonly setTimer: (fire: () => void, ms: number) => CancelTimer;
}

/** The system's clock and timers (Node's or the browser's; timers there are steady already). */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimer: (fire, ms) => {
    const timer: unknown = setTimeout(fire, ms);
    // Node's timers can be let go of; the browser's are plain numbers.
    (timer as { unref?: () => void }).unref?.();
    return () => clearTimeout(timer as Parameters<typeof clearTimeout>[0]);
  },
};

/** Waits `ms` milliseconds on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(resolve, ms));
}

/**
 * Runs `work` every `ms` milliseconds on `clock` until the returned function is called; a round
 * that throws is given to `onError` (by default it is let go) and the next round still comes.
 */
export function every(clock: Clock, ms: number, work: () => void, onError: (error: unknown) => void = () => {}): CancelTimer {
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
