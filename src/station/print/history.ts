// The history of this run's label attempts: newest first, at most 200, in memory only.
import { capText } from '../run/log.ts';
import type { EntryStatus, HistoryEntry } from '../../shared/wire.ts';
export type { EntryStatus, HistoryEntry };

export const HISTORY_LIMIT = 200;

/**
 * The most characters of outside text (a buyer's handle, a title) an entry carries in each field:
 * a 400 KB title stays whole in the ledger, not in every entry, show-log line and log line.
 */
export const ENTRY_TEXT_LIMIT = 300;

const short = (text: string) => capText(text, ENTRY_TEXT_LIMIT);

export type EntryFields = Partial<Omit<HistoryEntry, 'id' | 'at' | 'status' | 'error' | 'whereabouts'>>;

/**
 * A new entry in "pending": its id is the time in ms in base 36, a hyphen and four random base-36
 * characters; fields not given take their empty values; `buyer`, `title` and `label` are cut to
 * `ENTRY_TEXT_LIMIT` characters.
 */
export function newEntry(fields: EntryFields, now: number = Date.now(), random: () => number = Math.random): HistoryEntry {
  let suffix = '';
  for (let i = 0; i < 4; i += 1) suffix += Math.floor(random() * 36).toString(36);
  return {
    id: `${now.toString(36)}-${suffix}`,
    at: now,
    rowId: fields.rowId ?? null,
    type: fields.type ?? 'item',
    reprint: fields.reprint ?? false,
    status: 'pending',
    error: '',
    kind: fields.kind ?? '',
    buyer: short(fields.buyer ?? ''),
    title: short(fields.title ?? ''),
    cents: fields.cents ?? 0,
    trigger: fields.trigger ?? '',
    label: short(fields.label ?? ''),
    docName: fields.docName ?? 'Quillet label',
    whereabouts: null,
  };
}

export interface History {
  /** Puts an entry at the front, dropping the oldest past the limit. */
  readonly add: (entry: HistoryEntry) => void;
  /** The entries, newest first (a copy). */
  readonly list: () => HistoryEntry[];
}

export function createHistory(limit: number = HISTORY_LIMIT): History {
  const entries: HistoryEntry[] = [];
  return {
    add(entry) {
      entries.unshift(entry);
      if (entries.length > limit) entries.length = limit;
    },
    list: () => entries.slice(),
  };
}
