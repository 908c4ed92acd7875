// Whole-file writes that never leave a half-written file behind.
//
// Every JSON file of the data folder is written to "<path>.tmp" and then moved over the target by
// a rename, which the file system performs atomically: a reader (or a crash) sees the old content
// or the new, never a mix. Sync services (OneDrive and the like) hold a file for a moment after it
// changes and refuse the rename as busy or not permitted; one retry after 100 ms rides that out.
import { open, rename, unlink } from 'node:fs/promises';
import { codeOf } from './errors.ts';

/** How long to wait before the one retry of a refused rename, in milliseconds. */
export const RENAME_RETRY_MS = 100;

const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/**
 * The file edge's own wait, `ms` milliseconds: the default of the writers below. Unlike the clock's
 * timers it holds the process open, so a write waiting out a busy file is never cut off.
 */
export function systemWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True when a failure is a rename refused because the target is busy or not permitted. */
export function isBusyError(error: unknown): boolean {
  return BUSY_CODES.has(codeOf(error));
}

/** Hears the outcome of every write of a data file: the failure, or undefined when it landed. */
export type WriteObserver = (path: string, error?: unknown) => void;

const observers = new Set<WriteObserver>();

/**
 * Has `observer` hear the outcome of every whole-file write (and of every write the show logs
 * report) until the returned function is called. The station's storage state listens here.
 */
export function observeWrites(observer: WriteObserver): () => void {
  observers.add(observer);
  return () => void observers.delete(observer);
}

/** Tells every observer the outcome of one write of `path`; an observer's own failure is dropped. */
export function reportWrite(path: string, error?: unknown): void {
  for (const observer of observers) {
    try {
      observer(path, error);
    } catch {
      // Hearing about a write never fails the write.
    }
  }
}

export interface ReplaceOptions {
  /** Waits between the refused rename and its retry; injected by tests. */
  readonly wait?: (ms: number) => Promise<void>;
  /** The rename itself; injected by tests to play a busy target. */
  readonly rename?: (from: string, to: string) => Promise<void>;
}

/**
 * Replaces the file at `path` with `content` (UTF-8): writes "<path>.tmp", then renames it over
 * `path`, retrying the rename once after 100 ms when the target is busy or not permitted.
 * Fails with the file system's error when the write, or both renames, fail. Every observer of
 * writes hears the outcome.
 */
export async function replaceFile(path: string, content: string, options: ReplaceOptions = {}): Promise<void> {
  try {
    await writeAndMove(path, content, options);
  } catch (error) {
    reportWrite(path, error);
    throw error;
  }
  reportWrite(path);
}

async function writeAndMove(path: string, content: string, options: ReplaceOptions): Promise<void> {
  const temp = `${path}.tmp`;
  const move = options.rename ?? rename;
  // The temporary file reaches the disk before it takes the target's place, so a power cut right
  // after the rename cannot leave an empty file under the target's name.
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (error) {
    // A full disk: the part written goes again at once, so it takes no room the next save needs.
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    try {
      await move(temp, path);
    } catch (error) {
      if (!isBusyError(error)) throw error;
      await (options.wait ?? systemWait)(RENAME_RETRY_MS);
      await move(temp, path);
    }
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Produces a file's content at the moment its write begins. */
export type Produce = () => string | Promise<string>;

export type WriteInTurn = (path: string, produce: Produce) => Promise<void>;

/**
 * Creates a writer that serialises writes per path. Each write waits for the previous write of the
 * same path to settle, whatever its outcome, and only then asks `produce` for the content, so what
 * lands is the state at the time of the write, and the last write always holds every change made
 * before it. A failure fails that write's caller only; the next write of the path still runs.
 */
export function createWriteInTurn(options: ReplaceOptions = {}): WriteInTurn {
  const tails = new Map<string, Promise<void>>();
  return (path, produce) => {
    const previous = tails.get(path) ?? Promise.resolve();
    const write = previous.then(async () => replaceFile(path, await produce(), options));
    const tail = write.catch(() => undefined);
    tails.set(path, tail);
    // Forget the path once nothing is queued behind this write, so the map does not grow.
    void tail.then(() => {
      if (tails.get(path) === tail) tails.delete(path);
    });
    return write;
  };
}

/** The station's one write-in-turn writer, shared by every file it keeps. */
export const writeInTurn: WriteInTurn = createWriteInTurn();
