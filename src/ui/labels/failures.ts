// Print queues whose labels fail, as the page reads them from /health's `failing`: a queue whose
// last label failed and which has printed nothing since. The banner per queue, the printer pill's
// and Setup's words for it, and the one button that reprints the failed labels once the printer
// is back. What the station sends is checked field by field; a malformed entry is dropped.
import type { HealthReply, LedgerRowWire } from '../../shared/api.ts';
import { isRecord } from '../../shared/records.ts';
import { labelCount } from './whereabouts.ts';

export interface FailedLabelView {
  readonly rowId: string;
  readonly type: 'item' | 'box';
  readonly at: number;
}

/** A queue whose labels fail. */
export interface FailingQueueView {
  readonly queue: string;
  /** The print system's words for the last failure. */
  readonly reason: string;
  readonly since: number;
  readonly lastAt: number;
  readonly failed: number;
  /** The show's labels that failed there, oldest first. */
  readonly labels: readonly FailedLabelView[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function read(health: HealthReply | null): FailingQueueView[] {
  const list = health?.failing;
  if (!Array.isArray(list)) return [];
  const out: FailingQueueView[] = [];
  for (const q of list as unknown[]) {
    if (!isRecord(q) || text(q.queue) === '') continue;
    const labels: FailedLabelView[] = [];
    for (const l of Array.isArray(q.labels) ? (q.labels as unknown[]) : []) {
      if (!isRecord(l) || text(l.rowId) === '' || (l.type !== 'item' && l.type !== 'box')) continue;
      labels.push({ rowId: text(l.rowId), type: l.type, at: time(l.at) });
    }
    out.push({
      queue: text(q.queue),
      reason: text(q.reason).trim() || 'the print system gave no reason',
      since: time(q.since),
      lastAt: time(q.lastAt),
      failed: Math.max(1, Math.floor(time(q.failed))),
      labels,
    });
  }
  return out;
}

let last: { health: HealthReply | null; list: FailingQueueView[] } = { health: null, list: [] };

/** The failing queues in `health`, in the station's order (read once per reply). */
export function failingQueues(health: HealthReply | null): readonly FailingQueueView[] {
  if (health !== last.health) last = { health, list: read(health) };
  return last.list;
}

/** The failing queue named `queue`, if it fails. */
export function failingQueue(health: HealthReply | null, queue: string): FailingQueueView | undefined {
  return failingQueues(health).find((q) => q.queue === queue);
}

/**
 * A reason as the end of a sentence: the print system's words without the command's name and
 * "Error -" in front ("lp: Error - The printer or class does not exist." reads "The printer or
 * class does not exist"), as the waiting banner gives them, and without a full stop.
 */
export function reasonText(reason: string): string {
  const words = reason.replace(/^[\w.-]+:\s+/, '').replace(/^Error\s+-\s+/i, '').replace(/[.\s]+$/, '');
  return words === '' ? reason.replace(/[.\s]+$/, '') : words;
}

/** One label to print again: an item's own label or the box label its sale asked for. */
export interface Retry {
  readonly id: string;
  readonly box: boolean;
}

/**
 * The labels to reprint for a failing queue: each of the open show's labels that failed there
 * once, in the order the items sold (a box label just before the item label that asked for it),
 * leaving out an item whose label has printed since.
 */
export function retries(failing: FailingQueueView, rows: readonly LedgerRowWire[]): Retry[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const seen = new Set<string>();
  const picked: Array<{ retry: Retry; sold: number; at: number }> = [];
  for (const l of failing.labels) {
    const row = byId.get(l.rowId);
    if (!row) continue;
    const key = `${l.type}:${l.rowId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (l.type === 'item' && row.label?.status !== 'failed') continue;
    picked.push({ retry: { id: l.rowId, box: l.type === 'box' }, sold: row.closedAt || row.startedAt || l.at, at: l.at });
  }
  picked.sort((a, b) => a.sold - b.sold || a.at - b.at);
  return picked.map((p) => p.retry);
}

/** The banner's sentence after its bold lead: how many labels failed and since when. */
export function failingDetail(failing: FailingQueueView, toRetry: number, clock: (at: number) => string): string {
  if (toRetry > 0) return `${labelCount(toRetry)} failed${failing.since > 0 ? `, since ${clock(failing.since)}` : ''}.`;
  return failing.lastAt > 0 ? `The last label failed at ${clock(failing.lastAt)}.` : 'The last label failed.';
}

/** The printer pill's tooltip while its queue fails. */
export function failingTip(failing: FailingQueueView): string {
  return `Labels fail at ${failing.queue}: ${reasonText(failing.reason)}`;
}
