// A ledger's file and journal store: the show file "<showId>.json", written whole a while after
// changes, and the journal beside it, which takes every batch of changes within a turn of the loop
// and is folded into the show file at each save. A restart reads the file, then the journal.
import { randomBytes } from 'node:crypto';
import { isBusyError, RENAME_RETRY_MS, replaceFile } from '../files.ts';
import { codeOf, messageOf } from '../errors.ts';
import type { Clock } from '../shared/clock.ts';
import { isRecord } from '../shared/records.ts';
import type { Store } from './events.ts';
import { buyerFrom, createShowFileEncoder, interruptPending, labelFrom, nextBoxFrom, rowFrom, setAside, takeInShowFile, type LedgerFs } from './file.ts';
import { createJournal, listSegments, type Journal } from './journal.ts';
import type { Buyer, LabelRecord, Row } from './rows.ts';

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

export interface LedgerStorageOptions {
  readonly showId: string;
  /** The folder of the show file; undefined: nothing is ever saved or loaded. */
  readonly dir: string | undefined;
  /** The show file's full path; undefined without a folder. */
  readonly file: string | undefined;
  readonly fs: LedgerFs;
  /** The time of day for the file's stamp and the names of copies kept aside. */
  readonly now: () => number;
  /** The timers of the delayed save. */
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** The ledger's rows, buyers and next box, which the store writes and a load fills. */
  readonly store: Store;
  /** A row's compact JSON text, kept by the ledger until the row changes. */
  readonly rowJson: (row: Row) => string;
  /** Called once a load has filled the store, before it folds the journal in: the ledger rebuilds what it derives. */
  readonly afterLoad: () => void;
}

/** What the ledger's state tells its store, and asks of it. */
export interface LedgerStorage {
  /** A row changed: the next journal record holds it. */
  readonly rowChanged: (row: Row) => void;
  /** A buyer changed: the next journal record holds it (with `otherChange` to count the change). */
  readonly buyerChanged: (buyer: Buyer) => void;
  /** A change that names no row or buyer (the next box number, say). */
  readonly otherChange: () => void;
  /** A row moved from the key `from`: the record drops that key. */
  readonly rekeyed: (row: Row, from: string) => void;
  /** After every change: the delayed save is set, and the journal takes the change within a turn. */
  readonly touched: () => void;
  readonly commit: () => Promise<void>;
  readonly durable: (id?: string) => Promise<void>;
  readonly recorded: (id?: string) => Promise<void>;
  readonly save: () => Promise<boolean>;
  readonly flush: () => Promise<boolean>;
  readonly load: () => Promise<boolean>;
  readonly close: () => Promise<void>;
}

/** Codes of a file that is not there: a first run for this show. */
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);

function isMissing(error: unknown): boolean {
  return MISSING_CODES.has(codeOf(error));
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

/** Makes the file and journal store of one ledger over its `store`; nothing is read or written yet. */
export function createLedgerStorage(options: LedgerStorageOptions): LedgerStorage {
  const { showId, dir, file, fs, now, clock, log, store, rowJson } = options;

  // Changed since the show file was last written.
  let dirty = false;
  let cancelSave: (() => void) | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  const encoder = createShowFileEncoder();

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
    options.afterLoad();
    journaledNextBox = store.nextBox;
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

  function touched(): void {
    if (file === undefined) return;
    dirty = true;
    if (cancelSave === undefined && !closed) cancelSave = clock.setTimer(delayedSave, SAVE_DELAY_MS);
    commitSoon();
  }

  return {
    rowChanged(row) {
      encoder.forget([row]);
      changes += 1;
      lastChange.set(row, changes);
      // In the order rows first changed, which for new rows is the order the ledger took them in,
      // so a replay appends them where they stand.
      changedRows.add(row);
    },
    buyerChanged(buyer) {
      changedBuyers.add(buyer);
    },
    otherChange() {
      changes += 1;
    },
    rekeyed(row, from) {
      dropped.push(from);
      // A row under a new key goes to the end of the ledger's order, and so of the record.
      changedRows.delete(row);
      changedRows.add(row);
    },
    touched,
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
