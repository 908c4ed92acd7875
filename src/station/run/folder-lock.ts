// One station per data folder. Two stations on one folder both write the same show's file and
// journal, and one folds and removes the segment the other still appends to: answered sales are
// lost. So a station holds the folder's lock file ("station.lock") from before it touches a show
// until it stops. The file is made with an exclusive create (it works the same on Windows, macOS
// and Linux, on every local file system) and holds the holder's process id, port and start time;
// the holder refreshes its time stamp while it runs and removes it as it stops.
//
// A lock a crashed station left is taken over, never honoured for ever: its holder is gone when
// its process no longer exists; a process by that id that neither answers as this folder's
// station on its port nor has refreshed the lock lately is another program that was given the
// same id (ids are reused), and the lock is taken over too.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { link, mkdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { codeOf, messageOf } from '../../errors.ts';

/** The lock file's name in the data folder. */
export const LOCK_FILE = 'station.lock';

/** How often a running station refreshes its lock's time stamp, in ms. */
export const LOCK_REFRESH_MS = 30_000;

/**
 * A lock whose holder does not answer is still honoured while its time stamp is this recent, in
 * ms (either way: a wall clock set back must not make a live lock look new for hours, nor one set
 * forward make it look old; a holder that answers is honoured whatever its stamp says).
 */
export const LOCK_FRESH_MS = 90_000;

/** How long the holder is given to answer on its port, in ms. */
export const PROBE_MS = 1_500;

/** What the lock file holds. */
export interface LockHolder {
  readonly pid: number;
  /** The port it listens on; null while it is still starting. */
  readonly port: number | null;
  /** When it took the lock, ms since the epoch; tells one holder from the next under one id. */
  readonly startedAt: number;
  /** The computer it runs on: a process id says nothing about another computer's processes. */
  readonly host: string;
}

/** Why a station may not use the folder; its message is the one the seller sees. */
export class FolderInUse extends Error {
  readonly code = 'EFOLDERINUSE';
  constructor(
    readonly dir: string,
    readonly holder: LockHolder | null,
  ) {
    super(inUseMessage(dir, holder));
  }
}

function inUseMessage(dir: string, holder: LockHolder | null): string {
  const who =
    holder === null
      ? 'another Quillet that is still starting'
      : `another Quillet (process ${holder.pid}${holder.host !== hostname() ? ` on ${holder.host}` : ''}, ${holder.port === null ? 'still starting' : `port ${holder.port}`})`;
  return `The data folder ${dir} is in use by ${who}. Close that one first, or start this one with --data-dir naming another folder.`;
}

/** The edges a lock is judged by; the system's own by default, replaced by tests. */
export interface LockEdges {
  readonly pid: number;
  readonly now: () => number;
  readonly host: string;
  /** True while a process by that id exists (one of another user's counts too). */
  readonly alive: (pid: number) => boolean;
  /** True when the station on `port` answers and says it runs on the data folder `dir`. */
  readonly answers: (port: number, dir: string) => Promise<boolean>;
}

export interface FolderLock {
  readonly path: string;
  /** Writes the port the station now listens on into the lock. */
  readonly listening: (port: number) => Promise<void>;
  /** Refreshes the lock's time stamp; a failure is the caller's to log. */
  readonly refresh: () => Promise<void>;
  /** Removes the lock when it is still this station's; once. */
  readonly release: () => Promise<void>;
}

/** Data folders a station of this process holds: a lock naming this process is theirs, or stale. */
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, and belongs to someone else.
    return codeOf(error) === 'EPERM';
  }
}

/** Asks GET /health on the port whether a station of `dir` answers there. */
function stationAnswers(port: number, dir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', timeout: PROBE_MS, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (text.length < 1_000_000) text += chunk;
      });
      res.on('end', () => {
        try {
          const health = JSON.parse(text) as { service?: unknown; dataDir?: unknown };
          resolve(health.service === 'quillet' && typeof health.dataDir === 'string' && samePath(health.dataDir, dir));
        } catch {
          resolve(false);
        }
      });
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Paths compared as the platform's file system compares them. */
function samePath(a: string, b: string): boolean {
  const norm = (p: string) => p.replace(/[\\/]+$/, '');
  return process.platform === 'win32' || process.platform === 'darwin' ? norm(a).toLowerCase() === norm(b).toLowerCase() : norm(a) === norm(b);
}

export const SYSTEM_LOCK_EDGES: LockEdges = {
  pid: process.pid,
  now: () => Date.now(),
  host: hostname(),
  alive: processAlive,
  answers: stationAnswers,
};

/** The lock file's text as a holder, or null when it is not one (cut short, or no lock at all). */
export function holderOf(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { pid, port, startedAt, host } = value;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0 || !Number.isFinite(startedAt)) return null;
    return {
      pid: pid as number,
      port: Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? (port as number) : null,
      startedAt: startedAt as number,
      host: typeof host === 'string' ? host : '',
    };
  } catch {
    return null;
  }
}

function lockText(holder: LockHolder): string {
  return `${JSON.stringify(holder)}\n`;
}

/**
 * Whether a lock found in `dir` still holds: its holder is this process's own station, or a live
 * process that answers as the folder's station or refreshed the lock lately. `stampMs` is the
 * lock's time stamp (its modification time).
 */
export async function lockHolds(holder: LockHolder | null, stampMs: number, dir: string, edges: LockEdges): Promise<boolean> {
  const fresh = Math.abs(edges.now() - stampMs) < LOCK_FRESH_MS;
  // A lock cut short is one being written this moment, or one a crash left half-made.
  if (holder === null) return fresh;
  if (holder.host === edges.host || holder.host === '') {
    if (holder.pid === edges.pid) return heldHere.has(dir);
    if (!edges.alive(holder.pid)) return false;
    if (holder.port !== null && (await edges.answers(holder.port, dir))) return true;
  }
  return fresh;
}

/**
 * Takes the data folder's lock for this station, or fails with `FolderInUse` naming the holder.
 * A stale lock is taken over (`log` says whose it was). Fails with the system's error when the
 * folder cannot hold a lock file at all (the caller decides what that means).
 */
export async function takeFolderLock(dir: string, options: { readonly log: (line: string) => void; readonly edges?: LockEdges }): Promise<FolderLock> {
  const edges = options.edges ?? SYSTEM_LOCK_EDGES;
  const path = join(dir, LOCK_FILE);
  const mine: LockHolder = { pid: edges.pid, port: null, startedAt: edges.now(), host: edges.host };
  let current = mine;

  for (let attempt = 0; ; attempt += 1) {
    try {
      await writeFile(path, lockText(mine), { flag: 'wx' });
      break;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST' || attempt >= 5) throw error;
    }
    let text: string;
    let stampMs: number;
    try {
      [text, stampMs] = await Promise.all([readFile(path, 'utf8'), stat(path).then((s) => s.mtimeMs)]);
    } catch (error) {
      // Released between the create and the read: try the create again.
      if (codeOf(error) === 'ENOENT') continue;
      throw error;
    }
    const holder = holderOf(text);
    if (await lockHolds(holder, stampMs, dir, edges)) throw new FolderInUse(dir, holder);
    // Moved aside under a name of this attempt's own, so of two stations taking over one stale
    // lock only one moves it; the other finds the new lock in its place on its next attempt.
    const aside = `${path}.stale-${edges.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await rename(path, aside);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') continue;
      throw error;
    }
    const moved = await readFile(aside, 'utf8').catch(() => text);
    if (moved !== text) {
      // Another station took the stale lock over a moment ago: its lock goes back in place.
      await link(aside, path).catch(() => undefined);
      await unlink(aside).catch(() => undefined);
      continue;
    }
    await unlink(aside).catch(() => undefined);
    options.log(
      holder === null
        ? `took over the data folder's lock: the one there was cut short and ${Math.round(Math.abs(edges.now() - stampMs) / 1000)} s old`
        : `took over the data folder's lock from process ${holder.pid}, which is no Quillet of this folder any more`,
    );
  }
  heldHere.add(dir);

  const ours = (text: string) => {
    const holder = holderOf(text);
    return holder !== null && holder.pid === mine.pid && holder.startedAt === mine.startedAt && holder.host === mine.host;
  };
  // A station that ends without stopping (an uncaught failure, process.exit) still lets go.
  const onExit = () => {
    try {
      if (ours(readFileSync(path, 'utf8'))) unlinkSync(path);
    } catch {
      // Gone already, or the folder went away: nothing to release.
    }
  };
  process.on('exit', onExit);

  let released = false;
  return {
    path,
    listening: async (port) => {
      current = { ...mine, port };
      const temp = `${path}.${edges.pid}.tmp`;
      await writeFile(temp, lockText(current));
      await rename(temp, path);
    },
    refresh: async () => {
      if (released) return;
      const at = new Date(edges.now());
      try {
        await utimes(path, at, at);
      } catch (error) {
        // Removed from under the station (a clean-up tool): made again, so a second station
        // started now is still turned away.
        if (codeOf(error) !== 'ENOENT') throw error;
        writeNow(path, lockText(current));
      }
    },
    release: async () => {
      if (released) return;
      released = true;
      heldHere.delete(dir);
      process.off('exit', onExit);
      try {
        if (ours(await readFile(path, 'utf8'))) await unlink(path);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') options.log(`couldn't remove ${path}: ${messageOf(error)}`);
      }
    },
  };
}

/** Makes the lock file anew with an exclusive create; one there already is left as it is. */
function writeNow(path: string, text: string): void {
  let fd: number;
  try {
    fd = openSync(path, 'wx');
  } catch {
    return;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * The station's lock on its data folder, made first when the folder is missing: fails with
 * `FolderInUse` while another station holds it. A folder that cannot hold the lock file (a data
 * folder that is a file, a read-only one) gives null: the station runs without the lock then, and
 * the storage state tells the seller what the folder cannot hold.
 */
export async function lockDataFolder(dir: string, log: (line: string) => void, edges?: LockEdges): Promise<FolderLock | null> {
  try {
    await mkdir(dir, { recursive: true });
  } catch {
    return null;
  }
  try {
    return await takeFolderLock(dir, { log, edges });
  } catch (error) {
    if (error instanceof FolderInUse) throw error;
    log(`couldn't lock the data folder: ${messageOf(error)}`);
    return null;
  }
}
