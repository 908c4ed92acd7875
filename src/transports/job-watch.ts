// Following jobs after the print system took them, until it says each one printed or why not. One
// watcher per queue asks about all of that queue's unfinished jobs at once, and asks only while
// some are unfinished: a burst of labels that all print at once costs one question, and a quiet
// queue costs nothing.
import type { CancelTimer, Clock } from '../shared/clock.ts';
import { messageOf } from '../errors.ts';
import type { JobState, QueueReport } from './transport.ts';
import type { LabelWhereabouts, QueueWhereabouts } from '../shared/wire.ts';
export type { LabelWhereabouts, QueueWhereabouts };

/** The first question after a job is handed in, in ms: long enough for a burst to share it. */
export const FIRST_CHECK_MS = 250;
/** Between questions while jobs are unfinished, in ms; a change is seen within this and one answer. */
export const CHECK_EVERY_MS = 500;
/** The reason given while the print system cannot be asked. */
export const UNANSWERED_REASON = 'the print system is not answering';
/** Questions in a row left unanswered before the labels are said to wait for that. */
export const UNANSWERED_BEFORE_TOLD = 2;

export interface JobWatchOptions {
  readonly clock: Clock;
  /** Asks the print system about a queue's jobs (a transport's `jobStates`). */
  readonly ask: (queue: string, jobIds: readonly string[]) => Promise<QueueReport>;
  /** A queue changed state or reason; `before` is what it was. */
  readonly onQueue?: (now: QueueWhereabouts, before: QueueWhereabouts) => void;
  readonly firstCheckMs?: number;
  readonly checkEveryMs?: number;
}

export interface JobWatch {
  /**
   * Follows a job the print system took; gives its whereabouts, "queued" now, which the watcher
   * keeps up to date. `onChange` hears every change of state or reason.
   */
  follow(queue: string, job: string, onChange?: (where: LabelWhereabouts) => void): LabelWhereabouts;
  /**
   * A label the queue refused without taking it, to be tried again: the queue waits with the
   * refusal's words, and counts the label among its unfinished ones, until `done` (taken at last,
   * or given up). `again` gives the words of a later refusal.
   */
  refused(queue: string, reason: string, detail: string): RefusedLabel;
  /** Every queue followed this run, in the order first followed. */
  queues(): QueueWhereabouts[];
  /** Stops asking; the whereabouts stay as they were last seen. */
  close(): void;
}

/** A label refused for now, as the job watcher counts it; see `JobWatch.refused`. */
export interface RefusedLabel {
  again(reason: string, detail: string): void;
  done(): void;
}

interface Refusal {
  reason: string;
  detail: string;
}

interface Followed {
  readonly where: LabelWhereabouts;
  readonly onChange?: (where: LabelWhereabouts) => void;
  /** The print system said it was on its way to the printer. */
  seenPrinting: boolean;
}

/** The states after which a job is no longer asked about. */
const FINAL: ReadonlySet<JobState> = new Set(['done', 'cancelled', 'unknown']);

interface QueueWatch {
  readonly name: string;
  /** Unfinished jobs by id, in the order handed in. */
  readonly jobs: Map<string, Followed>;
  /** Labels refused for now, not yet taken, in the order refused. */
  readonly refusals: Set<Refusal>;
  view: QueueWhereabouts;
  timer: CancelTimer | null;
  asking: Promise<void> | null;
  /** Questions in a row that got no answer. */
  unanswered: number;
}

/** Creates a job watcher; see `JobWatch`. */
export function createJobWatch(options: JobWatchOptions): JobWatch {
  const { clock } = options;
  const firstCheckMs = options.firstCheckMs ?? FIRST_CHECK_MS;
  const checkEveryMs = options.checkEveryMs ?? CHECK_EVERY_MS;
  const watches = new Map<string, QueueWatch>();
  let closed = false;

  function setView(watch: QueueWatch, report: { reason: string; detail: string } | null): void {
    const all = [...watch.jobs.values()];
    const waiting = all.filter((job) => job.where.state === 'waiting');
    const unfinished = all.length + watch.refusals.size;
    const held = waiting.length + watch.refusals.size;
    const state: QueueWhereabouts['state'] = unfinished === 0 ? 'clear' : held > 0 ? 'waiting' : 'printing';
    // A refusal is what the seller most needs to hear: no new label gets in until it passes.
    const refusal = watch.refusals.values().next().value as Refusal | undefined;
    const reason = state !== 'waiting' ? '' : refusal ? refusal.reason : report?.reason || waiting[0]!.where.reason;
    const detail = state !== 'waiting' ? '' : refusal ? refusal.detail : report?.detail || waiting[0]!.where.detail;
    const before = watch.view;
    const changed = before.state !== state || before.reason !== reason;
    watch.view = {
      queue: watch.name,
      state,
      reason,
      detail,
      since: changed ? clock.now() : before.since,
      unfinished,
      waiting: held,
    };
    if (changed) options.onQueue?.(watch.view, before);
  }

  function place(job: Followed, state: JobState, reason: string, detail: string): void {
    const where = job.where;
    if (where.state === state && where.reason === reason) {
      where.detail = detail;
      return;
    }
    where.state = state;
    where.reason = reason;
    where.detail = detail;
    where.since = clock.now();
    job.onChange?.(where);
  }

  function schedule(watch: QueueWatch, ms: number): void {
    if (closed || watch.timer || watch.asking || watch.jobs.size === 0) return;
    watch.timer = clock.setTimer(() => {
      watch.timer = null;
      watch.asking = check(watch).finally(() => {
        watch.asking = null;
        schedule(watch, checkEveryMs);
      });
    }, ms);
  }

  async function check(watch: QueueWatch): Promise<void> {
    const ids = [...watch.jobs.keys()];
    let report: QueueReport;
    try {
      report = await options.ask(watch.name, ids);
    } catch (error) {
      // The jobs may be fine, but nothing can be known of them: once a second question in a row
      // goes unanswered (one may be a blip), the seller is told so; they are asked about again.
      watch.unanswered += 1;
      if (watch.unanswered < UNANSWERED_BEFORE_TOLD) return;
      for (const job of watch.jobs.values()) place(job, 'waiting', UNANSWERED_REASON, messageOf(error));
      setView(watch, { reason: UNANSWERED_REASON, detail: messageOf(error) });
      return;
    }
    watch.unanswered = 0;
    if (closed) return;
    for (const id of ids) {
      const job = watch.jobs.get(id);
      const found = report.jobs.get(id);
      if (!job || !found) continue;
      if (found.state === 'printing') job.seenPrinting = true;
      if (found.state === 'unknown' && job.seenPrinting) {
        // Seen on its way to the printer and then dropped from the print system's history: it
        // printed. One never seen that far stays unknown, never cancelled: a reprint of a label
        // that did come out would print it twice.
        place(job, 'done', '', '');
      } else {
        place(job, found.state, found.reason, found.detail);
      }
      if (FINAL.has(job.where.state)) watch.jobs.delete(id);
    }
    setView(watch, report);
  }

  function watchOf(queue: string): QueueWatch {
    let watch = watches.get(queue);
    if (!watch) {
      watch = {
        name: queue,
        jobs: new Map(),
        refusals: new Set(),
        view: { queue, state: 'clear', reason: '', detail: '', since: clock.now(), unfinished: 0, waiting: 0 },
        timer: null,
        asking: null,
        unanswered: 0,
      };
      watches.set(queue, watch);
    }
    return watch;
  }

  function follow(queue: string, job: string, onChange?: (where: LabelWhereabouts) => void): LabelWhereabouts {
    const where: LabelWhereabouts = { state: 'queued', reason: '', detail: '', since: clock.now(), queue, job };
    const watch = watchOf(queue);
    watch.jobs.set(job, { where, onChange, seenPrinting: false });
    // A queue already held up holds this label up too, until the print system says otherwise.
    if (watch.view.state === 'waiting') {
      where.state = 'waiting';
      where.reason = watch.view.reason;
      where.detail = watch.view.detail;
    }
    watch.view = {
      ...watch.view,
      state: watch.view.state === 'clear' ? 'printing' : watch.view.state,
      since: watch.view.state === 'clear' ? clock.now() : watch.view.since,
      unfinished: watch.jobs.size + watch.refusals.size,
      waiting: watch.view.waiting + (where.state === 'waiting' ? 1 : 0),
    };
    schedule(watch, firstCheckMs);
    return where;
  }

  function refused(queue: string, reason: string, detail: string): RefusedLabel {
    const watch = watchOf(queue);
    const refusal: Refusal = { reason, detail };
    watch.refusals.add(refusal);
    setView(watch, null);
    return {
      again(nextReason, nextDetail) {
        if (!watch.refusals.has(refusal)) return;
        refusal.reason = nextReason;
        refusal.detail = nextDetail;
        setView(watch, null);
      },
      done() {
        if (watch.refusals.delete(refusal)) setView(watch, null);
      },
    };
  }

  return {
    follow,
    refused,
    queues: () => [...watches.values()].map((watch) => watch.view),
    close() {
      closed = true;
      for (const watch of watches.values()) {
        watch.timer?.();
        watch.timer = null;
      }
    },
  };
}
