// The show file: one JSON record per show holding every row, every buyer and the next box number,
// written whole (temp file and rename) and read back on a restart.
import { closeSync, fdatasync, mkdirSync, openSync, writeSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { systemWait } from '../files.ts';
import { isRecord } from '../shared/records.ts';
import type { Store } from './events.ts';
import type { JournalFs, SegmentFile } from './journal.ts';
import {
  AMOUNT_MAX_CENTS,
  KINDS,
  LABEL_STATUSES,
  STATES,
  type Buyer,
  type Kind,
  type LabelRecord,
  type LabelStatus,
  type Row,
  type RowState,
} from './rows.ts';

/** The file-system edges the ledger uses; tests replace some to play a busy or failing disk. */
export interface LedgerFs extends JournalFs {
  readonly readFile: (path: string) => Promise<string>;
  readonly rename: (from: string, to: string) => Promise<void>;
  readonly copyFile: (from: string, to: string) => Promise<void>;
  readonly mkdir: (path: string) => Promise<void>;
  /** Waits before the one retry of a refused rename. */
  readonly wait: (ms: number) => Promise<void>;
}

/**
 * A new segment file: created exclusively, appended to in order, flushed with fdatasync. Records
 * are written as they are made, a few hundred bytes into the system's cache: they are in the file
 * before the change that made them goes on, and a label may print. The flush waits its turn apart.
 *
 * The descriptor serves one flush or close at a time and is never used after its close: by then
 * its number may name another file of the station. A close flushes first, so a flush asked for
 * once the file is closing is answered by the close's own flush.
 */
function createSegment(path: string): SegmentFile {
  const fd = openSync(path, 'wx');
  let turn: Promise<void> = Promise.resolve();
  let closed: Promise<void> | null = null;
  const datasync = () => new Promise<void>((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));
  const inTurn = (step: () => Promise<void>): Promise<void> => {
    const next = turn.then(step);
    turn = next.catch(() => undefined);
    return next;
  };
  return {
    write(text) {
      if (closed) throw Object.assign(new Error('The journal segment is closed.'), { code: 'EBADF' });
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
    },
    sync: () => closed ?? inTurn(datasync),
    close: () =>
      (closed ??= inTurn(async () => {
        try {
          await datasync();
        } finally {
          closeSync(fd);
        }
      })),
  };
}

/** Flushes a folder's entries; folders cannot be opened on every system, which is no failure. */
async function syncDir(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a folder; its file system keeps the entries of a flushed file anyway.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export const NODE_FS: LedgerFs = {
  readFile: (path) => readFile(path, 'utf8'),
  rename,
  copyFile: (from, to) => copyFile(from, to),
  mkdir: async (path) => void (await mkdir(path, { recursive: true })),
  wait: systemWait,
  createSegment,
  makeFolder: (path) => void mkdirSync(path, { recursive: true }),
  listDir: (path) => readdir(path),
  remove: (path) => unlink(path),
  syncDir,
};

/** The error given to a label that was in flight when the station stopped. */
export const INTERRUPTED = 'interrupted by a restart';

/** Encodes the show file, keeping each row's text until the row changes. */
export interface ShowFileEncoder {
  /**
   * The show file's text: the record indented one space per level (exactly as JSON.stringify with
   * an indent of 1 writes it), rows in the order the ledger took them in, buyers in counting order.
   */
  encode(showId: string, savedAt: number, store: Store): string;
  /** Drops the kept text of rows that changed. */
  forget(rows: readonly Row[]): void;
}

// An item of a list that is itself a field of the top record sits two levels deep; encoding it
// inside two lists gives it exactly that indentation, and the slice drops the two lists again.
const LIST_OPEN = '[\n [\n'.length;
const LIST_CLOSE = '\n ]\n]'.length;
const nested = (value: unknown): string => JSON.stringify([[value]], null, 1).slice(LIST_OPEN, -LIST_CLOSE);
const list = (items: readonly string[]): string => (items.length === 0 ? '[]' : `[\n${items.join(',\n')}\n ]`);

export function createShowFileEncoder(): ShowFileEncoder {
  // A long show re-encodes only the rows that changed since the last save, not all 5,000.
  const kept = new WeakMap<Row, string>();
  const rowText = (row: Row): string => {
    let textOfRow = kept.get(row);
    if (textOfRow === undefined) {
      textOfRow = nested(row);
      kept.set(row, textOfRow);
    }
    return textOfRow;
  };
  return {
    encode(showId, savedAt, store) {
      const rows = list(Array.from(store.rows.values(), rowText));
      const buyers = list(Array.from(store.buyers.values(), nested));
      return (
        `{\n "showId": ${JSON.stringify(showId)},\n "savedAt": ${JSON.stringify(savedAt)},\n` +
        ` "nextBox": ${JSON.stringify(store.nextBox)},\n "rows": ${rows},\n "buyers": ${buyers}\n}`
      );
    },
    forget(rows) {
      for (const row of rows) kept.delete(row);
    },
  };
}

/**
 * Takes a show file's text into `store`, row by row and buyer by buyer. Fails with a sentence
 * naming the problem when the text is not JSON or a record cannot be taken in; what was taken in
 * before the failure stays. Labels are taken as they were written, "pending" included: the
 * journal may still finish them (see `interruptPending`).
 */
export function takeInShowFile(store: Store, textOfFile: string): void {
  const file: unknown = JSON.parse(textOfFile);
  if (!isRecord(file)) throw new Error('The show file does not hold a JSON object.');
  const rows = listOf(file.rows, 'rows');
  const buyers = listOf(file.buyers, 'buyers');
  rows.forEach((value, index) => {
    const row = rowFrom(value, index);
    store.rows.set(row.id, row);
  });
  buyers.forEach((value, index) => {
    const buyer = buyerFrom(value, index);
    store.buyers.set(buyer.key, buyer);
  });
  const nextBox = nextBoxFrom(file.nextBox);
  if (nextBox !== undefined) store.nextBox = nextBox;
}

/**
 * Moves an unreadable show file aside to `<file>.corrupt-<stamp>`, copying it there when the rename
 * fails, so the next save cannot replace the show's only record. Gives the copy's path; fails with
 * the copy's error when neither worked.
 */
export async function setAside(fs: LedgerFs, file: string, stamp: number): Promise<string> {
  const copy = `${file}.corrupt-${stamp}`;
  try {
    await fs.rename(file, copy);
  } catch {
    // A held or read-only file may still be copied; the copy's own failure is the one reported.
    await fs.copyFile(file, copy);
  }
  return copy;
}

function listOf(value: unknown, name: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`The show file's ${name} is not a list.`);
  return value;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export { AMOUNT_MAX_CENTS } from './rows.ts';
/** The greatest count (bids, labels printed, a buyer's items) read from a show file. */
export const COUNT_MAX = 1_000_000_000;
/** The greatest time read from a show file, in ms since the epoch: the last moment a Date holds. */
export const TIME_MAX = 8_640_000_000_000_000;
/**
 * The greatest next box number read from a show file: one past the largest number a seller can
 * type (ten digits), so every new spot after it is still counted exactly.
 */
export const NEXT_BOX_MAX = 10_000_000_000;

/**
 * A number from the file as a whole number in [0, `max`]: anything that is not a finite number
 * reads as 0, fractions are rounded down, and a value past either end is held at it. A damaged
 * file must not hand the ledger a number it cannot count on from (1e17 + 1 is 1e17).
 */
function whole(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(max, Math.max(0, Math.floor(value)));
}
/** A stored next box number held to 1 to `NEXT_BOX_MAX`; undefined when it gives none (0 or no number). */
export function nextBoxFrom(value: unknown): number | undefined {
  const next = whole(value, NEXT_BOX_MAX);
  return next >= 1 ? next : undefined;
}
const amount = (value: unknown): number => whole(value, AMOUNT_MAX_CENTS);
const count = (value: unknown): number => whole(value, COUNT_MAX);
const time = (value: unknown): number => whole(value, TIME_MAX);

function oneOf<T extends string>(choices: readonly T[], value: unknown): T | undefined {
  return choices.find((choice) => choice === value);
}

/**
 * Turns every label left "pending" into "failed" with "interrupted by a restart": nobody will
 * finish that print, and a pending label would keep the row from ever printing. Gives the rows.
 */
export function interruptPending(store: Store): Row[] {
  const interrupted: Row[] = [];
  for (const row of store.rows.values()) {
    if (row.label.status !== 'pending') continue;
    row.label = { ...row.label, status: 'failed', error: INTERRUPTED };
    interrupted.push(row);
  }
  return interrupted;
}

/** A label record from a file, every field held to its type and range. */
export function labelFrom(value: unknown): LabelRecord {
  const label = isRecord(value) ? value : {};
  const status: LabelStatus = oneOf(LABEL_STATUSES, label.status) ?? 'none';
  return { status, count: count(label.count), at: time(label.at), error: str(label.error) };
}

/**
 * A row of the file in the ledger's shape; wrong or missing fields take a new row's values, and
 * every number is held to its range (amounts, counts, times).
 */
export function rowFrom(value: unknown, index: number): Row {
  if (!isRecord(value)) throw new Error(`Row ${index + 1} of the show file is not a record.`);
  const id = str(value.id);
  if (id === '') throw new Error(`Row ${index + 1} of the show file has no id.`);
  const state: RowState | undefined = oneOf(STATES, value.state);
  if (!state) throw new Error(`Row ${id} of the show file has an unknown state.`);
  const kind: Kind = oneOf(KINDS, value.kind) ?? 'AUCTION';
  const row: Row = {
    id,
    itemId: str(value.itemId),
    listingId: str(value.listingId),
    orderId: str(value.orderId),
    kind,
    title: str(value.title),
    buyer: str(value.buyer),
    buyerId: str(value.buyerId),
    amountCents: amount(value.amountCents),
    state,
    bidCount: count(value.bidCount),
    firstSeenAt: time(value.firstSeenAt),
    closedAt: time(value.closedAt),
    paidAt: time(value.paidAt),
    unpaidAt: time(value.unpaidAt),
    label: labelFrom(value.label),
    boxLabel: value.boxLabel === true,
    box: str(value.box),
    startedAt: time(value.startedAt),
    source: str(value.source),
  };
  if (value.counted === true) row.counted = true;
  if (typeof value.startKey === 'string' && value.startKey !== '') row.startKey = value.startKey;
  return row;
}

export function buyerFrom(value: unknown, index: number): Buyer {
  if (!isRecord(value)) throw new Error(`Buyer ${index + 1} of the show file is not a record.`);
  const key = str(value.key).trim().toLowerCase();
  if (key === '') throw new Error(`Buyer ${index + 1} of the show file has no key.`);
  return {
    key,
    buyer: str(value.buyer),
    items: count(value.items),
    cents: amount(value.cents),
    firstAt: time(value.firstAt),
    boxLabel: value.boxLabel === true,
    box: str(value.box),
    boxes: Array.isArray(value.boxes) ? value.boxes.filter((b): b is string => typeof b === 'string') : [],
    boxItems: count(value.boxItems),
  };
}
