// Where the labels are after the print system took them. `printed` only ever meant "handed to the
// printer"; this follows each label on to the paper through one job watcher for all queues, keeps
// each history entry's whereabouts up to date, and tells the seller once per change of a queue,
// never once per label, when labels stop coming out and when they come out again.
import type { Clock } from '../../shared/clock.ts';
import { createJobWatch, type JobWatch, type LabelWhereabouts, type QueueWhereabouts, type RefusedLabel } from '../../transports/job-watch.ts';
import type { Transport } from '../../transports/transport.ts';
import type { HistoryEntry } from './history.ts';
import type { LogFn } from '../run/log.ts';
import type { SentLabel } from './printing.ts';
import type { QueueReportView, UnfinishedLabel } from '../../shared/wire.ts';
export type { QueueReportView, UnfinishedLabel };

/** Hears each change worth a note in the open show's log: the note's message and members. */
export type WhereaboutsNote = (message: string, members: Readonly<Record<string, unknown>>) => void;

export interface LabelWhereaboutsOptions {
  readonly transport: Pick<Transport, 'jobStates'>;
  readonly clock: Clock;
  readonly log: LogFn;
  readonly firstCheckMs?: number;
  readonly checkEveryMs?: number;
}

export interface LabelWhereaboutsService {
  /** Follows a label the print system took (see `PrintingDeps.follow`). */
  readonly follow: (entry: HistoryEntry, sent: SentLabel) => LabelWhereabouts | null;
  /**
   * A label the print system refused without taking it, about to be tried again: /health shows its
   * queue waiting with the refusal's words, and the label among its unfinished ones, until the
   * label is taken or given up (`done`).
   */
  readonly refused: (entry: HistoryEntry, queue: string, reason: string, detail: string) => RefusedLabel;
  /** Every queue labels went to this run, with its unfinished labels, for /health. */
  readonly queues: () => QueueReportView[];
  readonly watch: JobWatch;
  /** Adds a listener told every change worth a note in the show's log (the root hands it to the open show). */
  readonly onNote: (listener: WhereaboutsNote) => void;
  readonly close: () => void;
}

/** "12 s", "3 min": how long labels waited. */
function took(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return seconds < 120 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
}

/** The log line for a queue that changed, or null when the change is not worth a line. */
export function queueChangeLine(now: QueueWhereabouts, before: QueueWhereabouts): string | null {
  const count = `${now.waiting} label${now.waiting === 1 ? '' : 's'} waiting`;
  if (now.state === 'waiting') {
    const detail = now.detail !== '' && now.detail !== now.reason ? ` — ${now.detail}` : '';
    return `labels are waiting at ${now.queue}: ${now.reason}${detail} (${count})`;
  }
  if (before.state === 'waiting') {
    return now.state === 'clear'
      ? `labels are printing again at ${now.queue}: every waiting label printed, after ${took(now.since - before.since)}`
      : `labels are printing again at ${now.queue}, after ${took(now.since - before.since)}`;
  }
  return null;
}

export function createLabelWhereabouts(options: LabelWhereaboutsOptions): LabelWhereaboutsService {
  const { transport, log } = options;
  const ask = transport.jobStates?.bind(transport);
  const listeners: WhereaboutsNote[] = [];
  const note: WhereaboutsNote = (message, members) => {
    for (const listener of listeners) listener(message, members);
  };
  // A transport that cannot follow its jobs is never asked (nothing is followed), but its queues
  // still wait while they refuse labels.
  const watch = createJobWatch({
        clock: options.clock,
        ask: ask ?? (() => Promise.reject(new Error('This print system cannot follow its jobs.'))),
        firstCheckMs: options.firstCheckMs,
        checkEveryMs: options.checkEveryMs,
        onQueue: (now, before) => {
          const line = queueChangeLine(now, before);
          if (line === null) return;
          log(line);
          note(now.state === 'waiting' ? 'labels waiting' : 'labels printing again', {
            queue: now.queue,
            reason: now.reason,
            detail: now.detail,
            waiting: now.waiting,
            since: now.since,
          });
        },
      });

  // The labels not yet printed or cancelled, in the order handed in, with their entries.
  const unfinished = new Map<LabelWhereabouts, HistoryEntry>();

  function follow(entry: HistoryEntry, sent: SentLabel): LabelWhereabouts | null {
    if (!ask || !sent.jobId || !sent.printer) return null;
    const where = watch.follow(sent.printer, sent.jobId, (now) => {
      if (now.state !== 'done' && now.state !== 'cancelled' && now.state !== 'unknown') return;
      unfinished.delete(now);
      // A label that will never come out is worth a line of its own: the seller must reprint it.
      if (now.state === 'cancelled') {
        log(`label cancelled at ${now.queue}: ${entry.label} — ${now.reason}`);
        note('label cancelled', { id: entry.id, queue: now.queue, job: now.job, reason: now.reason });
      }
      // One the print system lost track of is said to be unknown, so the seller looks at the
      // printer before reprinting: it may well have come out.
      if (now.state === 'unknown') {
        log(`label not known at ${now.queue}: ${entry.label} — ${now.reason}, and it never said the label printed; check the printer before reprinting`);
        note('label unknown', { id: entry.id, queue: now.queue, job: now.job, reason: now.reason });
      }
    });
    unfinished.set(where, entry);
    return where;
  }

  function refused(entry: HistoryEntry, queue: string, reason: string, detail: string): RefusedLabel {
    const counted = watch.refused(queue, reason, detail);
    const where: LabelWhereabouts = { state: 'waiting', reason, detail, since: options.clock.now(), queue, job: '' };
    unfinished.set(where, entry);
    return {
      again(nextReason, nextDetail) {
        if (nextReason !== where.reason) where.since = options.clock.now();
        where.reason = nextReason;
        where.detail = nextDetail;
        counted.again(nextReason, nextDetail);
      },
      done() {
        unfinished.delete(where);
        counted.done();
      },
    };
  }

  function queues(): QueueReportView[] {
    const labels = new Map<string, UnfinishedLabel[]>();
    for (const [where, entry] of unfinished) {
      const list = labels.get(where.queue) ?? [];
      list.push({ id: entry.id, rowId: entry.rowId, type: entry.type, label: entry.label, state: where.state, reason: where.reason, since: where.since, job: where.job });
      labels.set(where.queue, list);
    }
    return watch.queues().map((view) => ({ ...view, labels: labels.get(view.queue) ?? [] }));
  }

  return { follow, refused, queues, watch, onNote: (listener) => void listeners.push(listener), close: () => watch.close() };
}
