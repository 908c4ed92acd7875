// The station's change feed: parts that change what the page shows (the open show's ledger, a
// setting, the relay's status) say so here, and the change stream (http/routes/events.ts) passes
// it on to every page listening. Changes within one turn of the loop are told once.

export interface ChangeFeed {
  /** Something the page shows changed; listeners hear of it once this turn of the loop is done. */
  readonly notify: () => void;
  /** Calls `listener` after each change; gives the function that stops it. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Listeners subscribed now. */
  readonly listeners: () => number;
}

/** Creates a feed; `defer` runs its argument after the current turn (`setImmediate` by default). */
export function createChangeFeed(defer: (run: () => void) => void = (run) => void setImmediate(run)): ChangeFeed {
  const listeners = new Set<() => void>();
  let due = false;

  function tell(): void {
    due = false;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault (a stream whose socket broke) never keeps the others from hearing.
      }
    }
  }

  return {
    notify: () => {
      if (due || listeners.size === 0) return;
      due = true;
      defer(tell);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    listeners: () => listeners.size,
  };
}
