// The item ledger of one show: its rows, its buyers and their boxes, kept in memory and in the
// show file "<showId>.json", which a restart resumes from.
import { join } from 'node:path';
import { isBusyError, RENAME_RETRY_MS, replaceFile } from '../files.ts';
import { messageOf } from '../errors.ts';
import { SHOW_FILE_ID } from '../data-dir.ts';
import { createBoxes, type BoxOperations } from './boxes.ts';
import { applyEvent, type Store } from './events.ts';
import { createShowFileEncoder, NODE_FS, setAside, takeInShowFile, type LedgerFs } from './file.ts';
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

/** How long after a change the show file is written, in ms: a burst of events ends in one write. */
export const SAVE_DELAY_MS = 250;

export interface LedgerOptions {
  /** The show id, which names the show file; default "unknown". Letters, digits, ".", "-", "_". */
  readonly showId?: string;
  /** The folder of the show file; without one nothing is ever saved or loaded. */
  readonly dir?: string;
  /** The unpaid timeout in ms; default `DEFAULT_UNPAID_AFTER_MS`. */
  readonly unpaidAfterMs?: number;
  /** The clock, ms since the epoch; default `Date.now`. */
  readonly now?: () => number;
  /** Takes one line of text for the station's log; default drops it. */
  readonly log?: (line: string) => void;
  /** Runs `run` after `ms` milliseconds; gives a function that cancels it. Default `setTimeout`. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
  /** File-system edges; tests replace some of them. */
  readonly fs?: Partial<LedgerFs>;
}

/** What `markLabel` merges into a row's label record. */
export interface LabelPatch {
  readonly status?: LabelStatus;
  readonly at?: number;
  readonly error?: string;
}

/** The show's totals; amounts in cents. */
export type LedgerSummary = {
  readonly showId: string;
  readonly items: number;
  readonly sold: number;
  readonly paid: number;
  readonly paidCents: number;
  readonly awaiting: number;
  readonly unpaid: number;
  readonly unpaidCents: number;
  readonly unsold: number;
  readonly buyers: number;
  readonly labels: number;
  readonly labelFailures: number;
};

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
   * Reads the show file into the ledger; gives true when a file was taken in. A missing file is a
   * first run (false); an unreadable one is moved aside as "<file>.corrupt-<ms>" and logged (false).
   */
  load(): Promise<boolean>;
}

/** Codes of a file that is not there: a first run for this show. */
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);

function timeoutOf(value: unknown): number {
  const ms = Number(value);
  return Number.isNaN(ms) ? 0 : Math.max(0, ms);
}

function defaultSchedule(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

/**
 * Creates an empty ledger for one show. Fails when `showId` could not name a file (it is part of
 * the show file's path). Call `load` to resume a show from its file.
 */
export function createLedger(options: LedgerOptions = {}): Ledger {
  const showId = text(options.showId).trim() || 'unknown';
  if (!SHOW_FILE_ID.test(showId)) throw new Error(`The show id "${showId}" cannot name a show file.`);
  const file = options.dir === undefined || options.dir === '' ? undefined : join(options.dir, `${showId}.json`);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const schedule = options.schedule ?? defaultSchedule;
  const fs: LedgerFs = { ...NODE_FS, ...options.fs };
  let unpaidAfterMs = options.unpaidAfterMs === undefined ? DEFAULT_UNPAID_AFTER_MS : timeoutOf(options.unpaidAfterMs);

  let dirty = false;
  let cancelSave: (() => void) | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  const encoder = createShowFileEncoder();

  const store: Store = {
    rows: new Map(),
    buyers: new Map(),
    nextBox: 1,
    now,
    changed(...rows) {
      encoder.forget(rows);
      dirty = true;
      if (file !== undefined && cancelSave === undefined) cancelSave = schedule(delayedSave, SAVE_DELAY_MS);
    },
  };
  const boxes = createBoxes(store);

  function delayedSave(): void {
    cancelSave = undefined;
    inTurn(writeNow).catch((error: unknown) => log(`couldn't save the ledger: ${messageOf(error)}`));
  }

  // Saves and the load run one at a time: two saves in flight would share one temporary file, and
  // the first rename could move the second's half-written text into place.
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  }

  async function writeNow(): Promise<boolean> {
    if (file === undefined || !dirty) return false;
    dirty = false;
    try {
      // Encoded before the first wait: the save holds what the ledger held when it started.
      const content = encoder.encode(showId, now(), store);
      await fs.mkdir(options.dir!);
      await replaceFile(file, content, { rename: fs.rename, wait: fs.wait });
      return true;
    } catch (error) {
      // Nothing landed: the next change, or a flush, tries again.
      dirty = true;
      throw error;
    }
  }

  async function readShowFile(path: string): Promise<string> {
    try {
      return await fs.readFile(path);
    } catch (error) {
      if (!isBusyError(error)) throw error;
      await fs.wait(RENAME_RETRY_MS);
      return fs.readFile(path);
    }
  }

  async function loadNow(): Promise<boolean> {
    if (file === undefined) return false;
    let failed = false;
    let reason: unknown;
    try {
      takeInShowFile(store, await readShowFile(file));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && MISSING_CODES.has(code)) return false;
      failed = true;
      reason = error;
    }
    if (!failed) {
      log(`resumed show ${showId}: ${store.rows.size} items, ${store.buyers.size} buyers`);
      return true;
    }
    // Set aside before anything else: the next save would replace the show's only record.
    try {
      const copy = await setAside(fs, file, now());
      log(`couldn't read ${file}: ${messageOf(reason)} — kept it as ${copy}`);
    } catch {
      log(`couldn't read ${file}: ${messageOf(reason)} — and couldn't keep a copy`);
    }
    return false;
  }

  const ordered = (keep?: (row: Row) => boolean): LedgerRow[] => {
    const rows = [...store.rows.values()];
    return (keep ? rows.filter(keep) : rows).sort(byLedgerOrder);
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
      const due = ordered((row) => row.state === 'closed' && row.closedAt !== 0 && row.closedAt <= at - unpaidAfterMs);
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
      return ordered((row) => SOLD_STATES.has(row.state) && rowBuyerKey(row) === wanted)[0];
    },

    all: () => ordered(),
    byState: (state) => ordered((row) => row.state === state),
    sold: () => ordered((row) => SOLD_STATES.has(row.state)),
    buyers: () => [...store.buyers.values()].sort(byBuyerOrder),

    summary() {
      let sold = 0, paid = 0, paidCents = 0, awaiting = 0, unpaid = 0, unpaidCents = 0, unsold = 0;
      let labels = 0, labelFailures = 0;
      for (const row of store.rows.values()) {
        if (SOLD_STATES.has(row.state)) sold += 1;
        if (row.state === 'paid') {
          paid += 1;
          paidCents += row.amountCents;
        } else if (row.state === 'unpaid') {
          unpaid += 1;
          unpaidCents += row.amountCents;
        } else if (row.state === 'closed') {
          awaiting += 1;
        } else if (row.state === 'unsold') {
          unsold += 1;
        }
        labels += row.label.count;
        if (row.label.status === 'failed') labelFailures += 1;
      }
      return {
        showId,
        items: store.rows.size,
        sold,
        paid,
        paidCents,
        awaiting,
        unpaid,
        unpaidCents,
        unsold,
        buyers: store.buyers.size,
        labels,
        labelFailures,
      };
    },

    save: () => inTurn(writeNow),
    flush() {
      cancelSave?.();
      cancelSave = undefined;
      return inTurn(writeNow);
    },
    load: () => inTurn(loadNow),
  };
}
