// Which print queues fail: a queue whose last label failed, and which has printed nothing since,
// is failing, with the print system's words and the labels that failed there meanwhile. A label
// that prints to the queue clears it. What the page shows as a banner per queue and offers to
// reprint once the printer is back.
import type { FailedLabel, FailingQueue } from '../../shared/wire.ts';
import type { HistoryEntry } from './history.ts';
export type { FailedLabel, FailingQueue };

/** The show's labels a failing queue keeps for reprinting; past this only the count grows. */
export const FAILED_LABELS_KEPT = 500;

export interface LabelFailures {
  /** A label was handed to `queue`; its entry's status says how it went. */
  readonly outcome: (queue: string, entry: HistoryEntry) => void;
  /** The failing queues among `inUse` (every queue when absent), in the order they started failing. */
  readonly report: (inUse?: ReadonlySet<string>) => FailingQueue[];
}

interface Failing {
  reason: string;
  since: number;
  lastAt: number;
  failed: number;
  labels: FailedLabel[];
}

export function createLabelFailures(): LabelFailures {
  const queues = new Map<string, Failing>();
  return {
    outcome(queue, entry) {
      if (queue === '') return;
      if (entry.status === 'printed' || entry.status === 'dry-run') {
        queues.delete(queue);
        return;
      }
      if (entry.status !== 'failed') return;
      let failing = queues.get(queue);
      if (!failing) {
        failing = { reason: '', since: entry.at, lastAt: entry.at, failed: 0, labels: [] };
        queues.set(queue, failing);
      }
      failing.reason = entry.error;
      failing.lastAt = entry.at;
      failing.failed += 1;
      if (entry.rowId !== null && entry.type !== 'inventory' && failing.labels.length < FAILED_LABELS_KEPT) {
        failing.labels.push({ id: entry.id, rowId: entry.rowId, type: entry.type, label: entry.label, at: entry.at, error: entry.error });
      }
    },
    report(inUse) {
      const out: FailingQueue[] = [];
      for (const [queue, f] of queues) {
        if (inUse && !inUse.has(queue)) continue;
        out.push({ queue, reason: f.reason, since: f.since, lastAt: f.lastAt, failed: f.failed, labels: f.labels.slice() });
      }
      return out;
    },
  };
}
