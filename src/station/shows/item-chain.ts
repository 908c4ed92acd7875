// The item chain: one station-wide queue of the labels sales are due, each item run only after
// the one before has finished, so labels come out in the order the sales happened. The ledger
// never waits in it: events are applied as they arrive, and only their labels queue here. A
// failed item is logged and the chain goes on with the next.
import { systemClock, type Clock } from '../../shared/clock.ts';
import { messageOf } from '../../errors.ts';
import type { LogFn } from '../run/log.ts';

export interface ItemChain {
  /** Appends one item; it runs after every item appended before it. */
  readonly push: (item: () => Promise<void> | void) => void;
  /** Items appended and not yet finished. */
  readonly size: () => number;
  /**
   * Resolves when the chain is empty, or after `limitMs` when given, whichever comes first;
   * gives true when the chain emptied.
   */
  readonly idle: (limitMs?: number) => Promise<boolean>;
  /** Ends every wait of `idle` now, each giving false (the station is stopping). */
  readonly release: () => void;
}

export function createItemChain(log: LogFn, clock: Clock = systemClock): ItemChain {
  let tail: Promise<void> = Promise.resolve();
  let size = 0;
  let waiters: Array<(emptied: boolean) => void> = [];

  const settle = () => {
    size -= 1;
    if (size === 0) {
      const ready = waiters;
      waiters = [];
      for (const wake of ready) wake(true);
    }
  };

  return {
    push(item) {
      size += 1;
      tail = tail
        .then(item)
        .catch((error: unknown) => log(`item failed: ${messageOf(error)}`))
        .finally(settle);
    },
    size: () => size,
    idle(limitMs) {
      if (size === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        let cancel: (() => void) | undefined;
        const wake = (emptied: boolean) => {
          cancel?.();
          resolve(emptied);
        };
        waiters.push(wake);
        if (limitMs !== undefined) {
          cancel = clock.setTimer(() => {
            waiters = waiters.filter((w) => w !== wake);
            resolve(false);
          }, limitMs);
        }
      });
    },
    release() {
      const ready = waiters;
      waiters = [];
      for (const wake of ready) wake(false);
    },
  };
}
