// The item ledger of one show: its rows, its buyers and their boxes, kept in memory and in the
// show file "<showId>.json", which a restart resumes from.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isBusyError, RENAME_RETRY_MS, replaceFile } from '../files.ts';
import { messageOf } from '../errors.ts';
import { SHOW_FILE_ID } from '../data-dir.ts';
import { isRecord } from '../shared/records.ts';
import { createBoxes, type BoxOperations } from './boxes.ts';
import { applyEvent, type Store } from './events.ts';
import {
  buyerFrom,
  createShowFileEncoder,
  interruptPending,
  labelFrom,
  NODE_FS,
  nextBoxFrom,
  rowFrom,
  setAside,
  takeInShowFile,
  type LedgerFs,
} from './file.ts';
import { createJournal, listSegments, type Journal } from './journal.ts';
import { createTotals } from './totals.ts';
import {
  byBuyerOrder,
  byLedgerOrder,
  DEFAULT_UNPAID_AFTER_MS,
  LABEL_STATUSES,
  rowBuyerKey,
  SOLD_STATES,
  text,
  type Buyer,
  type BuyerRecord,
  type LabelRecord,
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

/** How long after a change the show file is written, in ms: a burst of events ends in one write. */
export const SAVE_DELAY_MS = 250;
/** A show file up to this size, in bytes, takes in the journal at every delayed save. */
export const FOLD_ALWAYS_BYTES = 256 * 1024;
/**
 * A larger one waits until the journal written since its last save holds at least this share of
 * its size: a long show then costs the same per change as a short one, since the file is written
 * whole once per so many changes, not once per change; the journal holds them meanwhile.
 */
export const FOLD_SHARE = 1 / 4;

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

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && MISSING_CODES.has(code);
}

/** What one journal record holds: the rows and buyers as a batch of changes left them. */
interface JournalRecord {
  /** The ledger that wrote it (each one numbers its own records), and its number there. */
  readonly run: string;
  readonly seq: number;
  readonly rows: Row[];
  readonly drop: string[];
  readonly buyers: ReturnType<typeof buyerFrom>[];
  readonly nextBox: number | undefined;
  /** Label outcomes a closed ledger learnt late, merged into rows rather than replacing them. */
  readonly labels: LabelOutcome[];
}

/** A label's outcome for one row, as a closed ledger writes it. */
interface LabelOutcome {
  readonly id: string;
  readonly label: LabelRecord;
}

/** One line of a journal segment as a record; fails with a sentence when it is not one. */
function recordOf(line: string): JournalRecord {
  const value: unknown = JSON.parse(line);
  if (!isRecord(value)) throw new Error('A journal line does not hold a JSON object.');
  const seq = value.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw new Error('A journal record has no number.');
  const list = (field: unknown, name: string): unknown[] => {
    if (field === undefined) return [];
    if (!Array.isArray(field)) throw new Error(`A journal record's ${name} is not a list.`);
    return field;
  };
  const drop = list(value.drop, 'drop').map((id) => {
    if (typeof id !== 'string') throw new Error('A journal record drops something that is no row id.');
    return id;
  });
  const nextBox = value.nextBox;
  return {
    run: typeof value.run === 'string' ? value.run : '',
    seq,
    rows: list(value.rows, 'rows').map(rowFrom),
    drop,
    buyers: list(value.buyers, 'buyers').map(buyerFrom),
    nextBox: nextBoxFrom(nextBox),
    labels: list(value.labels, 'labels').map((item) => {
      if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') throw new Error('A journal record has a label outcome for no row.');
      return { id: item.id, label: labelFrom(item.label) };
    }),
  };
}

/** Applies one record: its rows and buyers replace what the ledger holds under their keys. */
function replay(store: Store, record: JournalRecord): void {
  for (const id of record.drop) store.rows.delete(id);
  for (const row of record.rows) store.rows.set(row.id, row);
  for (const buyer of record.buyers) store.buyers.set(buyer.key, buyer);
  if (record.nextBox !== undefined) store.nextBox = record.nextBox;
}

/**
 * Merges a closed ledger's late label outcome into its row, after every other record is in: the
 * show's newer ledger may have changed the row since (its payment, say), and only the label is
 * the closed ledger's news. An attempt the row knows of that is newer than the outcome wins; a
 * label count never goes down, so taking the same outcome in twice changes nothing.
 */
function mergeLabel(store: Store, outcome: LabelOutcome): void {
  const row = store.rows.get(outcome.id);
  if (!row || outcome.label.at < row.label.at) return;
  row.label = { ...outcome.label, count: Math.max(row.label.count, outcome.label.count) };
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
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const schedule = options.schedule ?? defaultSchedule;
  const fs: LedgerFs = { ...NODE_FS, ...options.fs };
  let unpaidAfterMs = options.unpaidAfterMs === undefined ? DEFAULT_UNPAID_AFTER_MS : timeoutOf(options.unpaidAfterMs);

  // Changed since the show file was last written.
  let dirty = false;
  let cancelSave: (() => void) | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let revision = 0;

  const encoder = createShowFileEncoder();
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

  // What the next journal record holds: the changed rows and buyers (each once, in the order they
  // first changed), the keys rows left, and the next box number when it moved.
  let changes = 0;
  const lastChange = new WeakMap<Row, number>();
  let cutUpTo = 0;
  let seq = 0;
  // This ledger's own mark on its records: a ledger of the same show that was closed but still
  // writes (a print finishing after a switch) numbers its records apart from this one's.
  const run = randomBytes(6).toString('hex');
  const seen = new Set<string>();
  let journaledNextBox = 1;
  let changedRows = new Set<Row>();
  let changedBuyers = new Set<Buyer>();
  let dropped: string[] = [];
  let journal: Journal | undefined;
  let cutWaiters: Array<() => void> = [];
  let segmentsOnDisk: number[] = [];
  // Segments an older run left past the range of generations: read back, and removed by the fold.
  let straysOnDisk: string[] = [];
  let showFileBytes = 0;
  // Closed: the show file and the rows on disk may be another ledger's now.
  let closed = false;

  const started = new Set<Row>();
  const byStartKey = new Map<string, Row>();
  let sorted: Row[] | null = null;
  let sortedJson: string | null = null;

  function noteRow(row: Row): void {
    encoder.forget([row]);
    compact.delete(row);
    totals.update(row);
    if (row.state === 'started') started.add(row);
    else started.delete(row);
    if (row.startKey !== undefined) byStartKey.set(row.startKey, row);
    changes += 1;
    lastChange.set(row, changes);
    // In the order rows first changed, which for new rows is the order the ledger took them in,
    // so a replay appends them where they stand.
    changedRows.add(row);
  }

  function touched(): void {
    dirty = true;
    revision += 1;
    sorted = null;
    sortedJson = null;
    if (file !== undefined) {
      if (cancelSave === undefined && !closed) cancelSave = schedule(delayedSave, SAVE_DELAY_MS);
      commitSoon();
    }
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
      if (rows.length === 0) changes += 1;
      touched();
    },
    changedBuyers(...buyers) {
      for (const buyer of buyers) changedBuyers.add(buyer);
      changes += 1;
      touched();
    },
    rekeyed(row, from) {
      dropped.push(from);
      // A row under a new key goes to the end of the ledger's order, and so of the record.
      changedRows.delete(row);
      changedRows.add(row);
    },
  };
  const boxes = createBoxes(store);

  function journalOf(): Journal {
    journal ??= createJournal({ dir: dir!, showId, fs, existing: segmentsOnDisk, strays: straysOnDisk });
    return journal;
  }

  /** Turns the changes marked so far into one journal record. */
  function cut(): void {
    if (dir === undefined || changes === cutUpTo) return;
    if (closed) {
      cutLabels();
      return;
    }
    const rows = Array.from(changedRows, rowJson);
    const buyers = Array.from(changedBuyers, (buyer) => JSON.stringify(buyer));
    let line = `{"run":"${run}","seq":${(seq += 1)}`;
    if (dropped.length > 0) line += `,"drop":${JSON.stringify(dropped)}`;
    if (rows.length > 0) line += `,"rows":[${rows.join(',')}]`;
    if (buyers.length > 0) line += `,"buyers":[${buyers.join(',')}]`;
    if (store.nextBox !== journaledNextBox) {
      line += `,"nextBox":${store.nextBox}`;
      journaledNextBox = store.nextBox;
    }
    line += '}';
    changedRows = new Set();
    changedBuyers = new Set();
    dropped = [];
    cutUpTo = changes;
    journalOf().append(line, cutUpTo);
    const waiting = cutWaiters;
    cutWaiters = [];
    for (const wake of waiting) wake();
  }

  /**
   * A closed ledger's record: the labels of the rows it changed, nothing else of them (a newer
   * ledger of the show may have changed the rest since). Each goes to a segment of its own, so it
   * is never appended to a file a newer ledger may have folded and removed meanwhile.
   */
  function cutLabels(): void {
    const labels = Array.from(changedRows, (row) => JSON.stringify({ id: row.id, label: row.label }));
    changedRows = new Set();
    changedBuyers = new Set();
    dropped = [];
    cutUpTo = changes;
    if (labels.length > 0) {
      const line = `{"run":"${run}","seq":${(seq += 1)},"labels":[${labels.join(',')}]}`;
      const writer = journalOf();
      writer.append(line, cutUpTo);
      writer.seal();
      const upTo = cutUpTo;
      // Its file is let go once the record is on disk; a later record opens another.
      void writer
        .durable(upTo)
        .then(() => (writer.writtenUpTo === upTo ? writer.close() : undefined))
        .catch(() => undefined);
    }
    const waiting = cutWaiters;
    cutWaiters = [];
    for (const wake of waiting) wake();
  }

  function commit(): Promise<void> {
    if (dir === undefined) return Promise.resolve();
    cut();
    return journal ? journal.durable(cutUpTo) : Promise.resolve();
  }

  // Changes made outside a request that commits (a label's outcome, the sweep) are written within
  // a turn of the loop; a request's own commit comes first and takes them along.
  let soon: Promise<void> | null = null;
  function commitSoon(): Promise<void> {
    soon ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        soon = null;
        commit().then(resolve, reject);
      });
    });
    soon.catch((error: unknown) => log(`couldn't write the show's journal: ${messageOf(error)}`));
    return soon;
  }

  function onDisk(id: string | undefined, written: boolean): Promise<void> {
    if (dir === undefined) return Promise.resolve();
    const row = id === undefined ? undefined : store.rows.get(id);
    const upTo = id === undefined ? changes : row ? (lastChange.get(row) ?? 0) : 0;
    if (journal && upTo <= (written ? journal.writtenUpTo : journal.durableUpTo)) return Promise.resolve();
    const wait = () => (written ? journal!.written(upTo) : journal!.durable(upTo));
    if (upTo > cutUpTo) {
      // Not handed to the journal yet: the next record takes it, a request's commit or the one
      // due within this turn of the loop, whichever comes first.
      void commitSoon().catch(() => undefined);
      return new Promise<void>((resolve) => cutWaiters.push(resolve)).then(wait);
    }
    return journal ? wait() : Promise.resolve();
  }

  function foldDue(): boolean {
    if (showFileBytes <= FOLD_ALWAYS_BYTES || !journal || journal.failing) return true;
    return journal.bytesSinceSeal >= showFileBytes * FOLD_SHARE;
  }

  function delayedSave(): void {
    cancelSave = undefined;
    // A long show waits for more journal; the next change asks again.
    if (!foldDue()) return;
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
    if (file === undefined || !dirty || closed) return false;
    dirty = false;
    try {
      // Cut and encoded in one step: the show file holds exactly the journal's records so far, so
      // replaying any of them over it changes nothing, and the segments holding them can go.
      cut();
      // Segments left by an earlier run are sealed and removed with the rest.
      if (journal === undefined && (segmentsOnDisk.length > 0 || straysOnDisk.length > 0)) journalOf();
      const sealed = journal?.seal();
      const content = encoder.encode(showId, now(), store);
      // Those records reach the disk before the show file does: a crash between the two must not
      // leave a show file newer than the journal that a replay would then set back.
      if (journal) await journal.durable(cutUpTo);
      await fs.mkdir(dir!);
      await replaceFile(file, content, { rename: fs.rename, wait: fs.wait });
      await fs.syncDir(dir!);
      showFileBytes = content.length;
      if (journal && sealed !== undefined) await journal.drop(sealed);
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

  /** Reads the journal's segments into the store; gives how many records were taken in. */
  async function replayJournal(): Promise<{ replayed: number; damaged: boolean }> {
    let replayed = 0;
    let damaged = false;
    const outcomes: LabelOutcome[] = [];
    const segments = await listSegments(fs, dir!, showId);
    segmentsOnDisk = segments.flatMap((segment) => (segment.gen === null ? [] : [segment.gen]));
    straysOnDisk = segments.flatMap((segment) => (segment.gen === null ? [segment.path] : []));
    for (const segment of segments) {
      let content: string;
      try {
        content = await readShowFile(segment.path);
      } catch (error) {
        if (isMissing(error)) continue;
        damaged = true;
        log(`couldn't read ${segment.path}: ${messageOf(error)}`);
        continue;
      }
      let bad = 0;
      let reason: unknown;
      const lines = content.split('\n');
      // A last line without its line feed is a record the station was writing when it stopped:
      // never answered, so nothing anyone was told is lost with it.
      const cutShort = lines[lines.length - 1] !== '';
      lines.forEach((line, index) => {
        if (line.trim() === '') return;
        let record: JournalRecord;
        try {
          record = recordOf(line);
        } catch (error) {
          if (!(cutShort && index === lines.length - 1)) bad += 1;
          reason ??= error;
          return;
        }
        // Each ledger numbers its records: one seen already (a write retried after a failure that
        // had landed after all) is never taken in a second time.
        const id = `${record.run}:${record.seq}`;
        if (seen.has(id)) return;
        seen.add(id);
        replay(store, record);
        outcomes.push(...record.labels);
        replayed += 1;
      });
      if (bad > 0 || cutShort) {
        damaged = true;
        // Copied, not moved: its good records stay in place until the fold below has them.
        const copy = `${segment.path}.corrupt-${now()}`;
        if (bad === 0) {
          try {
            await fs.copyFile(segment.path, copy);
            log(`${segment.path} ends in a record cut short by a stop — kept it as ${copy}`);
          } catch {
            log(`${segment.path} ends in a record cut short by a stop — and couldn't keep a copy`);
          }
          continue;
        }
        const what = `${bad} damaged line${bad === 1 ? '' : 's'} (${messageOf(reason)})`;
        try {
          await fs.copyFile(segment.path, copy);
          log(`couldn't read all of ${segment.path}: ${what} — kept it as ${copy}`);
        } catch {
          log(`couldn't read all of ${segment.path}: ${what} — and couldn't keep a copy`);
        }
      }
    }
    // Late outcomes of closed ledgers go onto the rows as every other record left them.
    for (const outcome of outcomes) mergeLabel(store, outcome);
    return { replayed, damaged };
  }

  async function loadNow(): Promise<boolean> {
    if (file === undefined) return false;
    // A save cut short by a stop leaves its temporary file: the show file and the journal hold
    // everything it did, and the next save would write it anew, so it goes now.
    try {
      await fs.remove(`${file}.tmp`);
      log(`removed ${file}.tmp, left by a save cut short`);
    } catch (error) {
      if (!isMissing(error)) log(`couldn't remove ${file}.tmp: ${messageOf(error)}`);
    }
    let tookIn = false;
    let failed = false;
    let reason: unknown;
    try {
      const content = await readShowFile(file);
      showFileBytes = content.length;
      takeInShowFile(store, content);
      tookIn = true;
    } catch (error) {
      if (!isMissing(error)) {
        failed = true;
        reason = error;
      }
    }
    if (failed) {
      // Set aside before anything else: the next save would replace the show's only record.
      try {
        const copy = await setAside(fs, file, now());
        log(`couldn't read ${file}: ${messageOf(reason)} — kept it as ${copy}`);
      } catch {
        log(`couldn't read ${file}: ${messageOf(reason)} — and couldn't keep a copy`);
      }
    }
    const { replayed, damaged } = await replayJournal();
    // Only now, with the journal's outcomes taken in, is a label still pending one nobody finishes.
    interruptPending(store);
    totals.reset(store.rows.values());
    started.clear();
    byStartKey.clear();
    for (const row of store.rows.values()) {
      if (row.state === 'started') started.add(row);
      if (row.startKey !== undefined) byStartKey.set(row.startKey, row);
    }
    journaledNextBox = store.nextBox;
    revision += 1;
    sorted = null;
    sortedJson = null;
    if (replayed > 0) tookIn = true;
    if (tookIn) log(`resumed show ${showId}: ${store.rows.size} items, ${store.buyers.size} buyers`);
    if (replayed > 0 || damaged) {
      // The show file takes in what only the journal held, and the segments go.
      dirty = true;
      try {
        await writeNow();
      } catch (error) {
        log(`couldn't save the ledger: ${messageOf(error)}`);
      }
    }
    return tookIn;
  }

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

    commit,
    durable: (id) => onDisk(id, false),
    recorded: (id) => onDisk(id, true),
    save: () => inTurn(writeNow),
    flush() {
      cancelSave?.();
      cancelSave = undefined;
      return inTurn(writeNow);
    },
    load: () => inTurn(loadNow),
    close: async () => {
      // What this ledger changed while it was the show's is written as such first.
      if (!closed) cut();
      closed = true;
      cancelSave?.();
      cancelSave = undefined;
      await journal?.close();
    },
  };
}
