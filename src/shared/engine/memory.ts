// The engine's bounded memory of event keys already seen.

import { isRecord } from '../records.ts';

/** The most keys a memory holds; one more cuts it to `MEMORY_KEEP_KEYS`. */
export const MEMORY_MAX_KEYS = 5000;
/** Keys kept after a cut: the newest four fifths of `MEMORY_MAX_KEYS`. */
export const MEMORY_KEEP_KEYS = 4000;
/** Keys written to the saved form: the newest ones. */
export const MEMORY_SAVED_KEYS = 2000;

/**
 * What one engine remembers between frames: `seen`, the event keys in the order they were first
 * remembered, oldest first. A JavaScript Set keeps insertion order and answers membership in
 * constant time on average, which is both things the memory needs.
 */
export interface Memory {
  readonly seen: Set<string>;
}

/** The saved form of a memory: the newest keys, oldest first, and when it was saved (ms since the epoch). */
export interface SavedMemory {
  seen: string[];
  savedAt: number;
}

/** True for a memory made by `createMemory` (a record whose `seen` is a Set). */
export function isMemory(value: unknown): value is Memory {
  return isRecord(value) && value['seen'] instanceof Set;
}

/**
 * Adds a key that is not yet remembered; when that makes more than `MEMORY_MAX_KEYS`, only the
 * newest `MEMORY_KEEP_KEYS` remain. The Set is cut in place, so a caller holding it sees the cut.
 */
export function rememberKey(memory: Memory, key: string): void {
  const seen = memory.seen;
  seen.add(key);
  if (seen.size <= MEMORY_MAX_KEYS) return;
  let drop = seen.size - MEMORY_KEEP_KEYS;
  // Deleting entries while iterating a Set is well-defined: the iterator walks the entry list in
  // order and skips deleted entries (ECMA-262, CreateSetIterator).
  for (const old of seen) {
    if (drop-- <= 0) break;
    seen.delete(old);
  }
}

/**
 * A memory holding the keys of `saved.seen` when `saved` is a record and that field is a list
 * (entries that are not text are left out, and the keys are taken in turn under the same bound
 * as live ones); otherwise an empty memory. `saved` may be absent.
 */
export function createMemory(saved?: unknown): Memory {
  const memory: Memory = { seen: new Set<string>() };
  if (!isRecord(saved)) return memory;
  const keys = saved['seen'];
  if (!Array.isArray(keys)) return memory;
  for (const key of keys) {
    if (typeof key === 'string' && !memory.seen.has(key)) rememberKey(memory, key);
  }
  return memory;
}

/**
 * The saved form of a memory: its newest `MEMORY_SAVED_KEYS` keys, oldest first, and `savedAt`,
 * `now` (default the current time) in milliseconds since the epoch.
 */
export function serializeMemory(memory: Memory, now: number = Date.now()): SavedMemory {
  const all = isMemory(memory) ? Array.from(memory.seen) : [];
  return { seen: all.length > MEMORY_SAVED_KEYS ? all.slice(-MEMORY_SAVED_KEYS) : all, savedAt: now };
}
