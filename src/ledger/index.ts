// The item ledger of one show: its rows, its buyers and their boxes, kept in memory and in the
// show file "<showId>.json", which a restart resumes from.
import { join } from 'node:path';
import { SHOW_FILE_ID } from '../data-dir.ts';
import { systemClock, type Clock } from '../shared/clock.ts';
import { createBoxes, type BoxOperations } from './boxes.ts';
import { applyEvent, type Store } from './events.ts';
import { NODE_FS, type LedgerFs } from './file.ts';
import { createLedgerStorage, type LedgerStorage } from './storage.ts';
import { createTotals } from './totals.ts';
import {
  byBuyerOrder,
  byLedgerOrder,
  DEFAULT_UNPAID_AFTER_MS,
  LABEL_STATUSES,
  rowBuyerKey,
  SOLD_STATES,
  text,
  type BuyerRecord,
  type LabelStatus,
  type LedgerEvent,
  type LedgerRow,
  type Row,
  type RowState,
} from './rows.ts';
import type { LedgerSummary } from '../shared/wire.ts';
export type { LedgerSummary };

export { BOX_NUMBER, nextStack, BAD_BOX_NUMBER, NO_BOX_YET, NO_SUCH_BUYER, type BoxOperations } from './boxes.ts';
export { INTERRUPTED, type LedgerFs } from './file.ts';
export {
  buyerKey,
  DEFAULT_UNPAID_AFTER_MS,
  KINDS,
  LABEL_STATUSES,
  rowKey,
  STATES,
  type BuyerRecord,
  type Kind,
  type LabelRecord,
  type LabelStatus,
  type LedgerEvent,
  type LedgerRow,
  type RowState,
} from './rows.ts';

export { FOLD_ALWAYS_BYTES, FOLD_SHARE, SAVE_DELAY_MS } from './storage.ts';

export interface LedgerOptions {
  /** The show id, which names the show file; default "unknown". Letters, digits, ".", "-", "_". */
  readonly showId?: string;
  /** The folder of the show file; without one nothing is ever saved or loaded. */
  readonly dir?: string;
  /** The unpaid timeout in ms; default `DEFAULT_UNPAID_AFTER_MS`. */
  readonly unpaidAfterMs?: number;
  /** The time of day, ms since the epoch, for the times the rows keep; default the clock's. */
  readonly now?: () => number;
  /**
   * The clock: its steady reading for how long a row has waited for its payment, its timers for
   * the delayed save. Without one, the system's timers, and intervals measured on `now`.
   */
  readonly clock?: Clock;
  /** Takes one line of text for the station's log; default drops it. */
  readonly log?: (line: string) => void;
  /** File-system edges; tests replace some of them. */
  readonly fs?: Partial<LedgerFs>;
}

/** What `markLabel` merges into a row's label record. */
export interface LabelPatch {
  readonly status?: LabelStatus;
  readonly at?: number;
  readonly error?: string;
}

export interface Ledger extends BoxOperations {
  readonly showId: string;
  /** The show file's full path; undefined without a folder. */
  readonly file: string | undefined;
  /** The unpaid timeout in ms; a new value is taken as a number (0 when it is not one), never below 0. */
  unpaidAfterMs: number;
  /** Applies one live event; gives the row it touched, or undefined for an event about no item. */
  apply(event: LedgerEvent): LedgerRow | undefined;
  /**
   * Merges `patch` into the row's label record; a status "printed" counts one more label. Gives
   * the row, or undefined for an id the ledger does not hold.
   */
  markLabel(id: string, patch: LabelPatch): LedgerRow | undefined;
  /** Turns every row closed longer ago than the unpaid timeout into "unpaid"; gives those rows. */
  sweep(): LedgerRow[];
  get(id: string): LedgerRow | undefined;
  /** The buyer record under `key` (any case), or undefined. */
  getBuyer(key: string): BuyerRecord | undefined;
  /** The first sold row, in `all` order, of the buyer with `key` (any case); undefined if none. */
  rowForBuyer(key: string): LedgerRow | undefined;
  /** Every row: latest `closedAt` first (rows never closed last), then latest `firstSeenAt`. */
  all(): LedgerRow[];
  byState(state: RowState): LedgerRow[];
  /** `all()` limited to "closed", "paid" and "unpaid". */
  sold(): LedgerRow[];
  /** Every buyer: most items first, then the earliest first win. */
  buyers(): BuyerRecord[];
  summary(): LedgerSummary;
  /**
   * Writes the show file now when anything changed since the last successful save; gives true when
   * written. Saves run one after another. Fails with the write's error (the ledger stays changed).
   */
  save(): Promise<boolean>;
  /** Cancels a pending delayed save and saves now, as `save`. */
  flush(): Promise<boolean>;
  /**
   * Reads the show file and then its journal into the ledger; gives true when either was taken
   * in. A missing file is a first run (false); an unreadable show file is moved aside as
   * "<file>.corrupt-<ms>" and logged; damaged journal lines are skipped and their segment copied
   * aside likewise. When the journal held anything the show file lacked, it is folded in at once.
   */
  load(): Promise<boolean>;
  /** Moves on with every change: equal revisions mean equal rows, buyers, summary and next spot. */
  readonly revision: number;
  /**
   * Writes every change made so far to the journal and flushes it to disk; resolves once they are
   * there. Callers waiting together share one flush. Fails with the write's error; the changes
   * stay in memory and are written by the next commit or save.
   */
  commit(): Promise<void>;
  /**
   * Resolves once the last change of the row `id` (every change, without an id) is on disk,
   * without asking for a flush of its own: the journal writes changes within a turn of the loop.
   */
  durable(id?: string): Promise<void>;
  /**
   * As `durable`, but resolves once the change is written to the journal's file, before its flush
   * to disk: what the station being killed cannot undo. A label may go to the printer then.
   */
  recorded(id?: string): Promise<void>;
  /** The JSON text of `all()`, the same text JSON.stringify gives, kept until something changes. */
  allJson(): string;
  /**
   * Writes what is not yet in the journal, waits for its writes under way and closes its file. The
   * show's next ledger may take over its files from now on, so a closed ledger never writes the
   * show file again, and what it learns late (a label still at the printer when it closed) goes to
   * the journal as the label's outcome alone, which a load merges into the row as it then stands.
   */
  close(): Promise<void>;
}

function timeoutOf(value: unknown): number {
  const ms = Number(value);
  return Number.isNaN(ms) ? 0 : Math.max(0, ms);
}

/**
 * Creates an empty ledger for one show. Fails when `showId` could not name a file (it is part of
 * the show file's path). Call `load` to resume a show from its file.
 */
export function createLedger(options: LedgerOptions = {}): Ledger {
  const showId = text(options.showId).trim() || 'unknown';
  if (!SHOW_FILE_ID.test(showId)) throw new Error(`The show id "${showId}" cannot name a show file.`);
  const dir = options.dir === undefined || options.dir === '' ? undefined : options.dir;
  const file = dir === undefined ? undefined : join(dir, `${showId}.json`);
  const now = options.now ?? options.clock?.now ?? systemClock.now;
  const clock: Clock = options.clock ?? { now, monotonic: now, setTimer: systemClock.setTimer };
  const log = options.log ?? (() => {});
  const fs: LedgerFs = { ...NODE_FS, ...options.fs };
  let unpaidAfterMs = options.unpaidAfterMs === undefined ? DEFAULT_UNPAID_AFTER_MS : timeoutOf(options.unpaidAfterMs);

  let revision = 0;
  const totals = createTotals();
  // Each row's compact JSON text, for the journal and `allJson`, kept until the row changes.
  const compact = new WeakMap<Row, string>();
  const rowJson = (row: Row): string => {
    let json = compact.get(row);
    if (json === undefined) {
      json = JSON.stringify(row);
      compact.set(row, json);
    }
    return json;
  };

  const started = new Set<Row>();
  const byStartKey = new Map<string, Row>();
  let sorted: Row[] | null = null;
  let sortedJson: string | null = null;

  // When each closed row closed on the clock's steady reading, beside the time of day it keeps: the
  // unpaid time is measured on the former, so a time of day set forward or back mid-show neither
  // turns rows unpaid early nor keeps them waiting longer.
  const closedTicks = new WeakMap<Row, { readonly closedAt: number; readonly tick: number }>();

  /**
   * Notes the steady reading of a row's close the first time the ledger sees it closed: now for a
   * row closing now; for a row closed before this ledger (read from disk), as long ago as its
   * stored time of day says, the only measure that crosses a restart.
   */
  function noteClose(row: Row): void {
    if (row.state !== 'closed' || row.closedAt === 0 || closedTicks.get(row)?.closedAt === row.closedAt) return;
    closedTicks.set(row, { closedAt: row.closedAt, tick: clock.monotonic() - Math.max(0, now() - row.closedAt) });
  }

  /** How long the closed row `row` has waited for its payment, in ms. */
  function waitedFor(row: Row): number {
    noteClose(row);
    return clock.monotonic() - closedTicks.get(row)!.tick;
  }

  function noteRow(row: Row): void {
    noteClose(row);
    compact.delete(row);
    totals.update(row);
    if (row.state === 'started') started.add(row);
    else started.delete(row);
    if (row.startKey !== undefined) byStartKey.set(row.startKey, row);
    storage.rowChanged(row);
  }

  function touched(): void {
    revision += 1;
    sorted = null;
    sortedJson = null;
    storage.touched();
  }

  const store: Store = {
    rows: new Map(),
    buyers: new Map(),
    nextBox: 1,
    now,
    started,
    byStartKey,
    changed(...rows) {
      for (const row of rows) noteRow(row);
      if (rows.length === 0) storage.otherChange();
      touched();
    },
    changedBuyers(...buyers) {
      for (const buyer of buyers) storage.buyerChanged(buyer);
      storage.otherChange();
      touched();
    },
    rekeyed: (row, from) => storage.rekeyed(row, from),
  };
  const boxes = createBoxes(store);

  /** Rebuilds what the ledger derives from its rows, once a load has filled them in. */
  function afterLoad(): void {
    totals.reset(store.rows.values());
    started.clear();
    byStartKey.clear();
    for (const row of store.rows.values()) {
      if (row.state === 'started') started.add(row);
      if (row.startKey !== undefined) byStartKey.set(row.startKey, row);
      noteClose(row);
    }
    revision += 1;
    sorted = null;
    sortedJson = null;
  }

  const storage: LedgerStorage = createLedgerStorage({ showId, dir, file, fs, now, clock, log, store, rowJson, afterLoad });

  const ordered = (keep?: (row: Row) => boolean): LedgerRow[] => {
    const rows = [...store.rows.values()];
    return (keep ? rows.filter(keep) : rows).sort(byLedgerOrder);
  };

  const all = (): Row[] => {
    sorted ??= [...store.rows.values()].sort(byLedgerOrder);
    return sorted;
  };

  return {
    ...boxes,
    showId,
    file,
    get unpaidAfterMs() {
      return unpaidAfterMs;
    },
    set unpaidAfterMs(value: number) {
      unpaidAfterMs = timeoutOf(value);
    },
    get revision() {
      return revision;
    },

    apply: (event) => applyEvent(store, event),

    markLabel(id, patch) {
      const row = store.rows.get(id);
      if (!row) return undefined;
      const status = LABEL_STATUSES.find((s) => s === patch.status);
      const { label } = row;
      row.label = {
        status: status ?? label.status,
        count: status === 'printed' ? label.count + 1 : label.count,
        at: typeof patch.at === 'number' && Number.isFinite(patch.at) ? patch.at : label.at,
        error: typeof patch.error === 'string' ? patch.error : label.error,
      };
      store.changed(row);
      return row;
    },

    sweep() {
      const at = now();
      const due = ordered((row) => row.state === 'closed' && row.closedAt !== 0 && waitedFor(row as Row) >= unpaidAfterMs);
      for (const row of due as Row[]) {
        row.state = 'unpaid';
        row.unpaidAt = at;
      }
      if (due.length > 0) store.changed(...(due as Row[]));
      return due;
    },

    get: (id) => store.rows.get(id),
    getBuyer: (key) => store.buyers.get(text(key).trim().toLowerCase()),

    rowForBuyer(key) {
      const wanted = text(key).trim().toLowerCase();
      if (wanted === '') return undefined;
      // The first in ledger order: the greatest by that order, the first taken in among equals.
      let found: Row | undefined;
      for (const row of store.rows.values()) {
        if (!SOLD_STATES.has(row.state) || rowBuyerKey(row) !== wanted) continue;
        if (!found || byLedgerOrder(row, found) < 0) found = row;
      }
      return found;
    },

    all: () => [...all()],
    allJson() {
      sortedJson ??= `[${all().map(rowJson).join(',')}]`;
      return sortedJson;
    },
    byState: (state) => ordered((row) => row.state === state),
    sold: () => ordered((row) => SOLD_STATES.has(row.state)),
    buyers: () => [...store.buyers.values()].sort(byBuyerOrder),

    summary() {
      const t = totals.read();
      return {
        showId,
        items: store.rows.size,
        sold: t.sold,
        paid: t.paid,
        paidCents: t.paidCents,
        awaiting: t.awaiting,
        unpaid: t.unpaid,
        unpaidCents: t.unpaidCents,
        unsold: t.unsold,
        buyers: store.buyers.size,
        labels: t.labels,
        labelFailures: t.labelFailures,
      };
    },

    commit: storage.commit,
    durable: storage.durable,
    recorded: storage.recorded,
    save: storage.save,
    flush: storage.flush,
    load: storage.load,
    close: storage.close,
  };
}
