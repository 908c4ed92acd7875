// Earlier shows, read back from the shows folder to be looked at: the list (newest first) and one
// show's rows, buyers and totals. Each is read through the ledger's own loading (its show file,
// then its journal) over file-system edges that refuse every write, so looking at a show never
// changes a file: no fold of its journal, no copy of a damaged file, no new segment. The show open
// now is never read here; it is the Live tab's.
import { open as openFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SHOW_FILE_ID } from '../../data-dir.ts';
import { createLedger, type Ledger } from '../../ledger/index.ts';
import { NODE_FS, type LedgerFs } from '../../ledger/file.ts';
import type { BuyerRecord, LedgerRow, LedgerSummary, PastShowWire } from '../../shared/wire.ts';
import { Refusal } from '../../errors.ts';

/** How much of a show's log is read for its title: the start of the show is at its top. */
const TITLE_READ_BYTES = 256 * 1024;

function refuseWrite(): never {
  throw Object.assign(new Error('Earlier shows are only read.'), { code: 'EROFS' });
}

/** The ledger's file edges with every write refused: reading a show back changes nothing. */
export const READ_ONLY_FS: LedgerFs = {
  readFile: NODE_FS.readFile,
  listDir: NODE_FS.listDir,
  wait: NODE_FS.wait,
  rename: async () => refuseWrite(),
  copyFile: async () => refuseWrite(),
  mkdir: async () => refuseWrite(),
  createSegment: () => refuseWrite(),
  makeFolder: () => refuseWrite(),
  remove: async () => refuseWrite(),
  syncDir: async () => refuseWrite(),
};

export interface PastShow {
  readonly show: { readonly id: string; readonly title: string };
  readonly summary: LedgerSummary;
  readonly rows: readonly LedgerRow[];
  readonly buyers: readonly BuyerRecord[];
}

export interface PastShows {
  /** Every show in the folder but the open one, newest first. */
  readonly list: () => Promise<PastShowWire[]>;
  /** One earlier show; refused for the open show and for an id with no show file. */
  readonly read: (id: unknown) => Promise<PastShow>;
}

export interface PastShowsOptions {
  readonly showsDir: string;
  /** The id of the show open now, or null. */
  readonly openId: () => string | null;
}

/** The title a show was relayed under: the last "relay started" note near the top of its log. */
async function titleOf(showsDir: string, id: string): Promise<string> {
  let text: string;
  try {
    const handle = await openFile(join(showsDir, `${id}.ndjson`), 'r');
    try {
      const buffer = Buffer.alloc(TITLE_READ_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, TITLE_READ_BYTES, 0);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
  let title = '';
  for (const line of text.split('\n')) {
    if (!line.includes('"relay started"')) continue;
    try {
      const record = JSON.parse(line) as { title?: unknown };
      if (typeof record.title === 'string' && record.title !== '') title = record.title;
    } catch {
      // A line cut by the read's end.
    }
  }
  return title;
}

async function loadReadOnly(showsDir: string, id: string): Promise<Ledger> {
  const ledger = createLedger({ showId: id, dir: showsDir, fs: READ_ONLY_FS, log: () => {} });
  await ledger.load();
  return ledger;
}

/** The show a file of the shows folder belongs to: a show file, or a journal segment (a show cut off before its first save). */
function showIdOf(name: string): string | null {
  const match = /^(.+?)(?:\.json|\.\d{1,15}\.journal)$/.exec(name);
  return match && SHOW_FILE_ID.test(match[1]!) ? match[1]! : null;
}

function timesOf(rows: readonly LedgerRow[]): { at: number; lastAt: number } {
  let at = 0;
  let lastAt = 0;
  for (const row of rows) {
    const first = row.closedAt || row.firstSeenAt;
    if (first > 0 && (at === 0 || first < at)) at = first;
    lastAt = Math.max(lastAt, row.closedAt, row.paidAt, row.firstSeenAt);
  }
  return { at, lastAt };
}

export function createPastShows(options: PastShowsOptions): PastShows {
  const { showsDir } = options;
  // A show's line of the list, kept while its files are as they were.
  const cache = new Map<string, { stamp: string; entry: PastShowWire }>();

  /** The sizes and times of a show's files; `names` is the shows folder's listing. */
  async function stampOf(id: string, names: readonly string[]): Promise<string> {
    const parts: string[] = [];
    for (const name of [`${id}.json`, `${id}.ndjson`]) {
      const info = await stat(join(showsDir, name)).catch(() => null);
      parts.push(info ? `${info.size}:${info.mtimeMs}` : '-');
    }
    const segments = names.filter((n) => n.startsWith(`${id}.`) && n.endsWith('.journal'));
    for (const name of segments.sort()) {
      const info = await stat(join(showsDir, name)).catch(() => null);
      parts.push(`${name}:${info ? `${info.size}:${info.mtimeMs}` : '-'}`);
    }
    return parts.join('|');
  }

  async function list(): Promise<PastShowWire[]> {
    const names = await readdir(showsDir).catch(() => [] as string[]);
    const open = options.openId();
    const ids = [...new Set(names.map(showIdOf).filter((id): id is string => id !== null))].filter((id) => id !== open);
    const out: PastShowWire[] = [];
    for (const id of ids) {
      const stamp = await stampOf(id, names);
      const kept = cache.get(id);
      if (kept && kept.stamp === stamp) {
        out.push(kept.entry);
        continue;
      }
      const ledger = await loadReadOnly(showsDir, id);
      const rows = ledger.all();
      const s = ledger.summary();
      const { at, lastAt } = timesOf(rows);
      const entry: PastShowWire = {
        id,
        title: await titleOf(showsDir, id),
        at,
        lastAt,
        items: s.items,
        sold: s.sold,
        paid: s.paid,
        paidCents: s.paidCents,
        awaiting: s.awaiting,
        unpaid: s.unpaid,
        unpaidCents: s.unpaidCents,
      };
      cache.set(id, { stamp, entry });
      out.push(entry);
    }
    return out.sort((a, b) => b.lastAt - a.lastAt || a.id.localeCompare(b.id));
  }

  async function read(value: unknown): Promise<PastShow> {
    const id = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (!SHOW_FILE_ID.test(id)) throw new Refusal('Name an earlier show by its id.');
    if (id === options.openId()) throw new Refusal('That show is open now: it is on the Live tab.');
    const names = await readdir(showsDir).catch(() => [] as string[]);
    if (!names.some((name) => showIdOf(name) === id)) throw new Refusal(`No earlier show "${id}".`);
    const ledger = await loadReadOnly(showsDir, id);
    return { show: { id, title: await titleOf(showsDir, id) }, summary: ledger.summary(), rows: ledger.all(), buyers: ledger.buyers() };
  }

  return { list, read };
}
