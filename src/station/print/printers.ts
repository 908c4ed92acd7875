// The printer listing, shared by overlapping callers: listing the queues is slow (seconds on
// Windows), so while one listing is in flight every further caller waits for that same one.

export type { PrinterEntry } from '../../transports/transport.ts';

/**
 * Wraps `list` so that callers that overlap share one listing; the first caller after it settles
 * starts a fresh one. A listing that fails fails every caller that shared it.
 */
export function createSharedListing<T>(list: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight) return inFlight;
    const current = (async () => list())();
    inFlight = current;
    const settle = () => {
      if (inFlight === current) inFlight = null;
    };
    current.then(settle, settle);
    return current;
  };
}
