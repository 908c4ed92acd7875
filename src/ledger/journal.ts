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

/** One segment file open for appending. */
export interface SegmentFile {
  write(text: string): Promise<void>;
  /** Flushes what was written to the disk (fdatasync). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system edges of the journal; tests replace some to play a failing disk. */
export interface JournalFs {
  /** Creates a new segment file; fails with code EEXIST when one is there already. */
  readonly createSegment: (path: string) => Promise<SegmentFile>;
  readonly listDir: (dir: string) => Promise<string[]>;
  readonly remove: (path: string) => Promise<void>;
  /** Makes the folder's entries (a created, renamed or removed file) durable; best effort. */
  readonly syncDir: (dir: string) => Promise<void>;
  readonly mkdir: (path: string) => Promise<void>;
}

/** The segment file name of generation `gen` of a show. */
export function segmentName(showId: string, gen: number): string {
  return `${showId}.${gen}.journal`;
}

/** The generation of a segment file of `showId`, or undefined when `name` is none of its segments. */
export function segmentGen(showId: string, name: string): number | undefined {
  if (!name.startsWith(`${showId}.`)) return undefined;
  const match = /^(\d{1,15})\.journal$/.exec(name.slice(showId.length + 1));
  return match ? Number(match[1]) : undefined;
}

/** The segments of `showId` in `dir`, oldest first; none when the folder cannot be read. */
export async function listSegments(fs: JournalFs, dir: string, showId: string): Promise<Array<{ gen: number; path: string }>> {
  let names: string[];
  try {
    names = await fs.listDir(dir);
  } catch {
    return [];
  }
  const found: Array<{ gen: number; path: string }> = [];
  for (const name of names) {
    const gen = segmentGen(showId, name);
    if (gen !== undefined) found.push({ gen, path: join(dir, name) });
  }
  return found.sort((a, b) => a.gen - b.gen);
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
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export interface Journal {
  /** Queues one record (a line of JSON without its line feed) covering changes up to `upTo`. */
  append(text: string, upTo: number): void;
  /** Writes and flushes every queued record; resolves once changes up to `upTo` are on disk. */
  durable(upTo: number): Promise<void>;
  /** The change counter on disk. */
  readonly durableUpTo: number;
  /** Bytes queued since the last seal. */
  readonly bytesSinceSeal: number;
  /** True when the last write failed and nothing has landed since. */
  readonly failing: boolean;
  /**
   * Ends the segment in use: later records go to a new one. Gives the newest generation a fold may
   * remove (with every older one) once the show file holding every record queued so far is on disk.
   */
  seal(): number;
  /** Removes every segment up to generation `through` (after its fold landed); one that fails stays. */
  drop(through: number): Promise<void>;
  /** Waits for the writes under way and closes the open segment; a later record opens a new one. */
  close(): Promise<void>;
}

export interface JournalOptions {
  readonly dir: string;
  readonly showId: string;
  readonly fs: JournalFs;
  /** Segments found on disk when the show was loaded; new records go after the newest. */
  readonly existing: readonly number[];
}

/** Creates the writer of one show's journal. */
export function createJournal(options: JournalOptions): Journal {
  const { dir, showId, fs } = options;
  const onDisk = new Set<number>(options.existing);
  let gen = Math.max(0, ...options.existing) + 1;
  let queue: Pending[] = [];
  let waiters: Waiter[] = [];
  let open: { gen: number; file: SegmentFile } | null = null;
  let running: Promise<void> | null = null;
  let durableUpTo = 0;
  let bytesSinceSeal = 0;
  let failing = false;

  async function fileFor(wanted: number): Promise<SegmentFile> {
    if (open?.gen === wanted) return open.file;
    if (open) {
      const previous = open.file;
      open = null;
      await previous.close();
    }
    let file: SegmentFile;
    let madeDir = false;
    for (;;) {
      try {
        file = await fs.createSegment(join(dir, segmentName(showId, wanted)));
        break;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if ((code === 'ENOENT' || code === 'ENOTDIR') && !madeDir) {
          // The shows folder is made when the first segment needs it, as the show file's is.
          madeDir = true;
          await fs.mkdir(dir);
          continue;
        }
        // Another ledger of the same show (one closed but still finishing a print) took this one.
        if (code !== 'EEXIST') throw error;
        wanted = gen = Math.max(gen, wanted) + 1;
        for (const item of queue) if (item.gen < wanted) item.gen = wanted;
      }
    }
    onDisk.add(wanted);
    // The new file's name must survive a power cut as well as its contents.
    await fs.syncDir(dir);
    open = { gen: wanted, file };
    return file;
  }

  function settle(error?: unknown, failedUpTo = 0): void {
    const keep: Waiter[] = [];
    for (const waiter of waiters) {
      if (waiter.upTo <= durableUpTo) waiter.resolve();
      else if (error !== undefined && waiter.upTo <= failedUpTo) waiter.reject(error);
      else keep.push(waiter);
    }
    waiters = keep;
  }

  async function pump(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      try {
        let i = 0;
        while (i < batch.length) {
          const target = batch[i]!.gen;
          let text = '';
          for (; i < batch.length && batch[i]!.gen === target; i += 1) text += `${batch[i]!.text}\n`;
          // Item generations may move on while the file is made (a segment taken by someone else).
          const file = await fileFor(target);
          await file.write(text);
          await file.sync();
        }
        durableUpTo = Math.max(durableUpTo, batch[batch.length - 1]!.upTo);
        failing = false;
        settle();
      } catch (error) {
        failing = true;
        // Nothing of the batch counts as written; it is kept, ahead of anything queued since, and
        // goes to a fresh segment, since the one that failed may end in half a line.
        const broken = open;
        open = null;
        if (broken) await broken.file.close().catch(() => undefined);
        gen += 1;
        for (const item of batch) item.gen = gen;
        for (const item of queue) if (item.gen < gen) item.gen = gen;
        queue = [...batch, ...queue];
        settle(error, batch[batch.length - 1]!.upTo);
        return;
      }
    }
  }

  function start(): Promise<void> {
    running ??= pump().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    append(text, upTo) {
      queue.push({ gen, upTo, text });
      bytesSinceSeal += text.length + 1;
    },
    durable(upTo) {
      if (upTo <= durableUpTo) return Promise.resolve();
      const wait = new Promise<void>((resolve, reject) => waiters.push({ upTo, resolve, reject }));
      if (queue.length > 0) void start();
      else if (!running) {
        // Nothing queued covers it: the changes were never handed in (or their write failed and
        // was already reported); there is nothing to wait for.
        settle(new Error('Nothing was written for these changes.'), upTo);
      }
      return wait;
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
      gen += 1;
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
          if ((error as { code?: unknown } | null)?.code === 'ENOENT') onDisk.delete(g);
          // Otherwise it stays listed: a later fold removes it; replaying it is harmless meanwhile.
        }
      }
    },
    async close() {
      while (running) await running.catch(() => undefined);
      if (open) {
        const file = open.file;
        open = null;
        await file.close();
      }
    },
  };
}
