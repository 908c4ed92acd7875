// Where the labels are past the spooler, as the page reads it from /health's `queues`: the queues
// whose labels are held up, the sale rows whose label is among them, and which queues came free
// since the last reply. Pure; what the station sends is checked here, field by field, and a
// malformed entry is dropped rather than drawn.
import type { HealthReply } from '../../shared/api.ts';
import { isRecord } from '../../shared/records.ts';
import type { HeldLabelView } from './row-builders.ts';

/** A queue whose labels are held up. */
export interface WaitingQueue {
  readonly queue: string;
  readonly reason: string;
  readonly detail: string;
  /** Since when it has been held up for this reason, ms; 0 when unknown. */
  readonly since: number;
  /** How many of its labels are held up (at least 1). */
  readonly waiting: number;
}

/** A sale's label handed to a queue that has not let it out yet. */
export type HeldLabel = HeldLabelView;

export interface Whereabouts {
  /** The held-up queues, in the station's order. */
  readonly waiting: readonly WaitingQueue[];
  /** Every queue the station follows, held up or not. */
  readonly known: ReadonlySet<string>;
  /** The held-up labels by ledger row id (a row's first held label). */
  readonly held: ReadonlyMap<string, HeldLabel>;
  /** Equal keys mean equal whereabouts. */
  readonly key: string;
}

const NONE: Whereabouts = { waiting: [], known: new Set(), held: new Map(), key: '' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

function read(health: HealthReply | null): Whereabouts {
  const queues = health?.queues;
  if (!Array.isArray(queues) || queues.length === 0) return NONE;
  const waiting: WaitingQueue[] = [];
  const known = new Set<string>();
  const held = new Map<string, HeldLabel>();
  for (const q of queues as unknown[]) {
    if (!isRecord(q)) continue;
    const queue = text(q.queue);
    if (queue === '') continue;
    known.add(queue);
    const labels = Array.isArray(q.labels) ? (q.labels as unknown[]).filter(isRecord) : [];
    const queueWaits = q.state === 'waiting';
    const reason = text(q.reason) || 'held up';
    if (queueWaits) {
      const heldUp = labels.filter((l) => l.state === 'waiting').length;
      waiting.push({ queue, reason, detail: text(q.detail), since: count(q.since), waiting: Math.max(1, count(q.waiting) || heldUp || count(q.unfinished)) });
    }
    for (const label of labels) {
      // A box label names the row of the sale that asked for it; only the item's own label is that row's.
      if (label.type !== undefined && label.type !== 'item') continue;
      const rowId = text(label.rowId);
      // A label queued behind a held-up one waits with it.
      if (rowId === '' || held.has(rowId) || (label.state !== 'waiting' && !queueWaits)) continue;
      held.set(rowId, { queue, reason: text(label.reason) || reason, since: count(label.since) });
    }
  }
  if (known.size === 0) return NONE;
  const key = JSON.stringify([waiting, [...known], [...held]]);
  return { waiting, known, held, key };
}

let last: { health: HealthReply | null; where: Whereabouts } = { health: null, where: NONE };

/**
 * The whereabouts in `health`. The same record comes back for as long as nothing in them
 * changed, so a view that compares what it drew from can tell at once that nothing did.
 */
export function whereabouts(health: HealthReply | null): Whereabouts {
  if (health === last.health) return last.where;
  const now = read(health);
  last = { health, where: now.key === last.where.key ? last.where : now };
  return last.where;
}

/** The queues that were held up in `before` and, still followed, no longer are in `now`. */
export function drained(before: Whereabouts, now: Whereabouts): string[] {
  const still = new Set(now.waiting.map((q) => q.queue));
  return before.waiting.map((q) => q.queue).filter((queue) => !still.has(queue) && now.known.has(queue));
}

/** The toast for queues that came free: "Labels are printing again at TSC_TE200." */
export function drainedToast(queues: readonly string[]): string {
  if (queues.length === 0) return '';
  const names = queues.length === 1 ? queues[0]! : `${queues.slice(0, -1).join(', ')} and ${queues[queues.length - 1]!}`;
  return `Labels are printing again at ${names}.`;
}

/** "1 label", "3 labels". */
export function labelCount(n: number): string {
  return `${n} label${n === 1 ? '' : 's'}`;
}
