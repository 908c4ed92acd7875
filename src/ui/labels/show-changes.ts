// Applies what GET /show?since=<version> says changed to the rows and buyers the page holds, so a
// long show is downloaded whole once and then only row by row. Pure: lists in, lists out.
import type { BuyerWire, LedgerRowWire, ShowChangesReply } from '../../shared/api.ts';

/** True when a /show reply holds only the changes since a version, not the whole show. */
export function isShowChanges(reply: object): reply is ShowChangesReply {
  const r = reply as Record<string, unknown>;
  return typeof r.since === 'string' && Array.isArray(r.rowsAfter) && Array.isArray(r.buyersAfter) && Array.isArray(r.removed);
}

/**
 * `held` with `changed` put in place: every item of `changed` (each with the key of the item just
 * before it in the whole list, null for the first) replaces the held item of the same key, or
 * joins, right after that one; keys in `gone` leave. Gives null when the changes do not fit the
 * list held (an item placed after one the list lacks): the caller then asks for the whole list.
 */
export function placeChanges<T>(
  held: readonly T[],
  changed: readonly T[],
  after: readonly (string | null)[],
  gone: readonly string[],
  keyOf: (item: T) => string,
): T[] | null {
  if (changed.length !== after.length) return null;
  if (changed.length === 0 && gone.length === 0) return held as T[];
  const leaving = new Set(gone);
  for (const item of changed) leaving.add(keyOf(item));
  // What follows each anchor, in the order given (the whole list's).
  const following = new Map<string | null, T[]>();
  for (let i = 0; i < changed.length; i += 1) {
    const anchor = after[i] ?? null;
    const list = following.get(anchor);
    if (list) list.push(changed[i]!);
    else following.set(anchor, [changed[i]!]);
  }
  const out: T[] = [];
  let placed = 0;
  const emitAfter = (key: string | null) => {
    const next = following.get(key);
    if (!next) return;
    following.delete(key);
    for (const item of next) {
      out.push(item);
      placed += 1;
      emitAfter(keyOf(item));
    }
  };
  emitAfter(null);
  for (const item of held) {
    const key = keyOf(item);
    if (leaving.has(key)) continue;
    out.push(item);
    emitAfter(key);
  }
  return placed === changed.length ? out : null;
}

export interface HeldShow {
  readonly rows: readonly LedgerRowWire[];
  readonly buyers: readonly BuyerWire[];
}

/** The show held with `reply`'s changes applied; null when they do not fit (ask for it whole). */
export function applyShowChanges(held: HeldShow, reply: ShowChangesReply): HeldShow | null {
  const rows = placeChanges(held.rows, reply.rows, reply.rowsAfter, reply.removed, (row) => row.id);
  if (!rows) return null;
  const buyers = placeChanges(held.buyers, reply.buyers, reply.buyersAfter, [], (buyer) => buyer.key);
  if (!buyers) return null;
  return { rows, buyers };
}
