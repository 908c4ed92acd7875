// The built station (dist/station.mjs) as its own process, for tests that kill it, stop it the way
// Quit does, or start it again on the same data folder; and the ledger such a station left on
// disk, read the way its next start will read it.
import type { ChildProcess } from 'node:child_process';
import { spawnStation } from './built-station.ts';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLedger, type BuyerRecord, type LedgerRow } from '../../src/ledger/index.ts';

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface StationProcess {
  readonly child: ChildProcess;
  /** Everything it wrote to standard output and error so far. */
  readonly output: () => string;
  /** Resolves with its exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
}

/** Starts the station on `port` over `dataDir`; resolves once it has logged its data folder. */
export async function startStationProcess(
  port: number,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  args: readonly string[] = [],
): Promise<StationProcess> {
  const station = await spawnStation(['--port', String(port), '--data-dir', dataDir, ...args], { env });
  await station.waitFor(/data: /);
  return { child: station.child, output: station.all, exited: station.exited };
}

export interface LedgerOnDisk {
  readonly rows: LedgerRow[];
  readonly buyers: BuyerRecord[];
  /** The log lines of the load that report a file not read whole. */
  readonly problems: string[];
}

/**
 * The ledger a station started on `dataDir` would resume for `showId`, show file and journal
 * alike, read from a copy of the shows folder so the station's own files are left as they are.
 */
export async function ledgerOnDisk(dataDir: string, showId: string): Promise<LedgerOnDisk> {
  const copy = await mkdtemp(join(tmpdir(), 'quillet-ledger-copy-'));
  try {
    // Copied while the station may still be saving: a temporary file is no part of what a start
    // resumes (it is removed at the load), and a segment a fold removed mid-copy means another try.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await cp(join(dataDir, 'shows'), copy, { recursive: true, force: true, filter: (source) => !source.endsWith('.tmp') });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 5) throw error;
        await rm(copy, { recursive: true, force: true });
      }
    }
    const problems: string[] = [];
    const ledger = createLedger({ showId, dir: copy, log: (line) => void (/couldn't/.test(line) && problems.push(line)) });
    await ledger.load();
    await ledger.close();
    return { rows: ledger.all(), buyers: ledger.buyers(), problems };
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

/** Waits until a count (labels at a printer, say) stops growing for 1.5 s; gives it. */
export async function waitForQuiet(count: () => number): Promise<number> {
  let last = -1;
  let since = Date.now();
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since > 1500) return now;
    await new Promise((r) => setTimeout(r, 100));
  }
  return count();
}
