// The show's journal: an append-only record of ledger changes beside the show file, so a change
// is on disk the moment the request that caused it is answered, not 250 ms later. Each line is one
// record (the rows and buyers a batch of changes left behind, as they then stood), written and
// flushed to disk in groups: every caller waiting when a flush starts shares it.
//
// The journal is kept in segments "<showId>.<n>.journal". A fold (the show file written whole)
// seals the segment in use; later records go to the next one, and once the show file holding
// every sealed record is on disk the sealed segments are removed. A write that fails leaves its
// records queued (nothing held in memory is dropped) and sends the retry to a fresh segment, so a
// half-written line is never followed by more text on the same line.
import { join } from 'node:path';
import { codeOf } from '../errors.ts';

/** One segment file open for appending. */
export interface SegmentFile {
  /** Writes at the end of the file before it returns: the station being killed cannot undo it. */
  write(text: string): void;
  /** Flushes what was written to the disk (fdatasync), for a power cut. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system edges of the journal; tests replace some to play a failing disk. */
export interface JournalFs {
  /**
   * Creates a new segment file before it returns; fails with code EEXIST when one is there
   * already, ENOENT when its folder is missing.
   */
  readonly createSegment: (path: string) => SegmentFile;
  /** Makes a folder with any missing parents, before it returns. */
  readonly makeFolder: (path: string) => void;
  readonly listDir: (dir: string) => Promise<string[]>;
  readonly remove: (path: string) => Promise<void>;
  /** Makes the folder's entries (a created, renamed or removed file) durable; best effort. */
  readonly syncDir: (dir: string) => Promise<void>;
}

/**
 * The greatest generation the journal writes: 15 digits, so every generation is a whole number
 * that arithmetic keeps exact and that reads back as written. A journal whose numbers are far up
 * the range starts again at 1 once a fold has left no segment on disk.
 */
export const MAX_GENERATION = 999_999_999_999_999;

/** Past this generation, a fold that leaves no segment behind starts the numbering again. */
const RESTART_NUMBERING_PAST = Math.floor(MAX_GENERATION / 2);

/** The segment file name of generation `gen` of a show. */
export function segmentName(showId: string, gen: number): string {
  return `${showId}.${gen}.journal`;
}

/**
 * The generation of a segment file of `showId` as its digits, or undefined when `name` is none of
 * its segments. Any number of digits is a segment: one an older run wrote past the range is still
 * read back.
 */
export function segmentDigits(showId: string, name: string): string | undefined {
  if (!name.startsWith(`${showId}.`)) return undefined;
  const match = /^(\d+)\.journal$/.exec(name.slice(showId.length + 1));
  return match ? match[1]!.replace(/^0+(?=\d)/, '') : undefined;
}

/** The generation of a segment file within the journal's range, or undefined. */
export function segmentGen(showId: string, name: string): number | undefined {
  const digits = segmentDigits(showId, name);
  if (digits === undefined || digits.length > 15) return undefined;
  const gen = Number(digits);
  return gen <= MAX_GENERATION ? gen : undefined;
}

/**
 * A segment found on disk: `gen` its generation, or null for one past the journal's range (read
 * back after every generation within it, in the order of its number).
 */
export interface FoundSegment {
  readonly gen: number | null;
  readonly path: string;
}

/** The segments of `showId` in `dir`, oldest first; none when the folder cannot be read. */
export async function listSegments(fs: JournalFs, dir: string, showId: string): Promise<FoundSegment[]> {
  let names: string[];
  try {
    names = await fs.listDir(dir);
  } catch {
    return [];
  }
  const found: Array<FoundSegment & { digits: string }> = [];
  for (const name of names) {
    const digits = segmentDigits(showId, name);
    if (digits !== undefined) found.push({ gen: segmentGen(showId, name) ?? null, path: join(dir, name), digits });
  }
  // Compared as numbers of any length: more digits is later, then digit by digit.
  found.sort((a, b) => a.digits.length - b.digits.length || (a.digits < b.digits ? -1 : a.digits > b.digits ? 1 : 0));
  return found.map(({ gen, path }) => ({ gen, path }));
}

interface Pending {
  /** The segment the record goes to. */
  gen: number;
  /** The ledger's change counter covered once this record is on disk. */
  readonly upTo: number;
  readonly text: string;
}

interface Waiter {
  readonly upTo: number;
  /** Resolved once the records are written to the file, before they are flushed to disk. */
  readonly written: boolean;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export interface Journal {
  /**
   * Writes one record (a line of JSON without its line feed) covering changes up to `upTo` to the
   * segment in use, before it returns. A write that fails keeps the record for the next try.
   */
  append(text: string, upTo: number): void;
  /** Flushes every record written; resolves once changes up to `upTo` are on disk. */
  durable(upTo: number): Promise<void>;
  /** Resolves once changes up to `upTo` are written to the file, flushed or not. */
  written(upTo: number): Promise<void>;
  /** The change counter on disk. */
  readonly durableUpTo: number;
  /** The change counter written to the file, flushed or not. */
  readonly writtenUpTo: number;
  /** Bytes of records since the last seal. */
  readonly bytesSinceSeal: number;
  /** True when the last write or flush failed and nothing has landed since. */
  readonly failing: boolean;
  /**
   * Ends the segment in use: later records go to a new one. Gives the newest generation a fold may
   * remove (with every older one) once the show file holding every record so far is on disk.
   */
  seal(): number;
  /** Removes every segment up to generation `through` (after its fold landed); one that fails stays. */
  drop(through: number): Promise<void>;
  /** Waits for the flush under way and closes the open segment; a later record opens a new one. */
  close(): Promise<void>;
}

export interface JournalOptions {
  readonly dir: string;
  readonly showId: string;
  readonly fs: JournalFs;
  /** Segments found on disk when the show was loaded; new records go after the newest. */
  readonly existing: readonly number[];
  /** Segments found past the generations' range: removed by the first fold with the rest. */
  readonly strays?: readonly string[];
}

/** Creates the writer of one show's journal. */
export function createJournal(options: JournalOptions): Journal {
  const { dir, showId, fs } = options;
  const onDisk = new Set<number>(options.existing);
  const strays = [...(options.strays ?? [])];
  let gen = Math.min(MAX_GENERATION, Math.max(0, ...options.existing) + 1);
  // Records not written yet (after a failure), and records written but not yet flushed.
  let queue: Pending[] = [];
  let unflushed: Pending[] = [];
  let toFlush = new Set<SegmentFile>();
  let waiters: Waiter[] = [];
  let open: { gen: number; file: SegmentFile } | null = null;
  // Files left behind by a switch to the next segment, closed once flushed.
  let closing: SegmentFile[] = [];
  let running: Promise<void> | null = null;
  let durableUpTo = 0;
  let writtenUpTo = 0;
  // A segment made since the last flush, whose name the folder must keep too.
  let newName = false;
  let bytesSinceSeal = 0;
  let failing = false;
  let lastError: unknown;

  function closeQuietly(file: SegmentFile): void {
    toFlush.delete(file);
    file.close().catch(() => undefined);
  }

  function fileFor(wanted: number): SegmentFile {
    if (open?.gen === wanted) return open.file;
    if (open) {
      // Flushed with the rest before it closes: a record in it may still be waiting for that.
      const previous = open.file;
      open = null;
      if (toFlush.has(previous)) closing.push(previous);
      else closeQuietly(previous);
    }
    let madeDir = false;
    for (;;) {
      try {
        const file = fs.createSegment(join(dir, segmentName(showId, wanted)));
        onDisk.add(wanted);
        newName = true;
        open = { gen: wanted, file };
        return file;
      } catch (error) {
        const code = codeOf(error);
        if ((code === 'ENOENT' || code === 'ENOTDIR') && !madeDir) {
          // The shows folder is made when the first segment needs it, as the show file's is.
          madeDir = true;
          fs.makeFolder(dir);
          continue;
        }
        // Another ledger of the same show (one closed but still finishing a print) took this one.
        if (code !== 'EEXIST') throw error;
        if (Math.max(gen, wanted) >= MAX_GENERATION) throw error;
        wanted = gen = Math.max(gen, wanted) + 1;
        for (const item of queue) if (item.gen < wanted) item.gen = wanted;
      }
    }
  }
  /** Sends every record of a failed write or flush, and those after it, to a fresh segment. */
  function startOver(items: Pending[], error: unknown): void {
    failing = true;
    lastError = error;
    // Only a segment that was made may end in half a line: one that could not even be made is
    // tried again under its own name, so a disk that refuses for hours does not use up numbers.
    if (onDisk.has(gen) || items.some((item) => onDisk.has(item.gen))) gen = Math.min(MAX_GENERATION, gen + 1);
    for (const item of items) item.gen = gen;
    queue = items;
  }

  /** Writes the queued records in order; stops at the first failure, keeping it and the rest. */
  function writeQueued(): void {
    while (queue.length > 0) {
      const item = queue[0]!;
      try {
        fileFor(item.gen).write(`${item.text}\n`);
      } catch (error) {
        // The segment may end in half a line now: no more goes to it, but what it held before
        // is still flushed (and the file closed) with the rest.
        if (open) {
          const broken = open.file;
          open = null;
          if (toFlush.has(broken)) closing.push(broken);
          else closeQuietly(broken);
        }
        startOver(queue, error);
        return;
      }
      queue.shift();
      toFlush.add(open!.file);
      unflushed.push(item);
      writtenUpTo = Math.max(writtenUpTo, item.upTo);
    }
  }

  function settle(error?: unknown, failedUpTo = 0): void {
    const keep: Waiter[] = [];
    for (const waiter of waiters) {
      if (waiter.upTo <= (waiter.written ? writtenUpTo : durableUpTo)) waiter.resolve();
      else if (error !== undefined && waiter.upTo <= failedUpTo) waiter.reject(error);
      else keep.push(waiter);
    }
    waiters = keep;
  }

  async function pump(): Promise<void> {
    while (queue.length > 0 || writtenUpTo > durableUpTo) {
      writeQueued();
      if (queue.length > 0) {
        settle(lastError, queue[queue.length - 1]!.upTo);
        return;
      }
      const target = writtenUpTo;
      const flushing = unflushed;
      const files = [...toFlush, ...closing];
      const leaving = closing;
      unflushed = [];
      toFlush = new Set();
      closing = [];
      try {
        for (const file of files) await file.sync();
        if (newName) {
          // The new file's name must survive a power cut as well as its contents.
          newName = false;
          await fs.syncDir(dir);
        }
      } catch (error) {
        // What a failed flush held may not be on disk: written again, in a fresh segment.
        if (open) {
          closeQuietly(open.file);
          open = null;
        }
        for (const file of [...leaving, ...closing]) closeQuietly(file);
        closing = [];
        startOver([...flushing, ...unflushed, ...queue], error);
        unflushed = [];
        toFlush = new Set();
        writtenUpTo = Math.min(writtenUpTo, durableUpTo);
        settle(error, Math.max(target, ...queue.map((item) => item.upTo)));
        return;
      }
      for (const file of leaving) closeQuietly(file);
      durableUpTo = Math.max(durableUpTo, target);
      failing = false;
      settle();
    }
  }

  function start(): Promise<void> {
    running ??= pump().finally(() => {
      running = null;
    });
    return running;
  }

  function waitFor(upTo: number, written: boolean): Promise<void> {
    if (upTo <= (written ? writtenUpTo : durableUpTo)) return Promise.resolve();
    const wait = new Promise<void>((resolve, reject) => waiters.push({ upTo, written, resolve, reject }));
    if (queue.length > 0 || writtenUpTo > durableUpTo) void start();
    else if (!running) {
      // Nothing written or queued covers it: the changes were never handed in.
      settle(new Error('Nothing was written for these changes.'), upTo);
    }
    return wait;
  }

  return {
    append(text, upTo) {
      queue.push({ gen, upTo, text });
      bytesSinceSeal += text.length + 1;
      writeQueued();
      settle();
    },
    durable: (upTo) => waitFor(upTo, false),
    written: (upTo) => waitFor(upTo, true),
    get writtenUpTo() {
      return writtenUpTo;
    },
    get durableUpTo() {
      return durableUpTo;
    },
    get bytesSinceSeal() {
      return bytesSinceSeal;
    },
    get failing() {
      return failing;
    },
    seal() {
      const sealed = gen;
      gen = Math.min(MAX_GENERATION, gen + 1);
      bytesSinceSeal = 0;
      return sealed;
    },
    async drop(through) {
      for (const g of [...onDisk].filter((known) => known <= through).sort((a, b) => a - b)) {
        if (open?.gen === g) {
          const file = open.file;
          open = null;
          await file.close().catch(() => undefined);
        }
        try {
          await fs.remove(join(dir, segmentName(showId, g)));
          onDisk.delete(g);
        } catch (error) {
          if (codeOf(error) === 'ENOENT') onDisk.delete(g);
          // Otherwise it stays listed: a later fold removes it; replaying it is harmless meanwhile.
        }
      }
      for (const path of strays.splice(0)) {
        try {
          await fs.remove(path);
        } catch (error) {
          if (codeOf(error) !== 'ENOENT') strays.push(path);
        }
      }
      // Numbers far up the range (a segment an earlier run left there): once nothing is left on
      // disk and nothing was sealed or written since, numbering starts again from 1.
      const idle = onDisk.size === 0 && strays.length === 0 && open === null && queue.length === 0 && unflushed.length === 0;
      if (idle && gen === through + 1 && gen > RESTART_NUMBERING_PAST) gen = 1;
    },
    async close() {
      while (running) await running.catch(() => undefined);
      if (open) {
        const file = open.file;
        open = null;
        await file.close();
      }
      for (const file of closing.splice(0)) await file.close().catch(() => undefined);
    },
  };
}
