// What changed in a ledger since a given revision: the rows and buyers touched, and the row keys
// given up, each noted with the revision its change made. A caller that holds the ledger as it
// stood at revision r asks for the changes after r and gets each touched record once, or null when
// r is older than what the log still keeps (then it needs everything again).
//
// The log keeps the latest `keep` notes at least; older ones are dropped in halves, so noting a
// change costs the same however long the show has run.

/** The notes kept at least before older ones are dropped. */
export const CHANGES_KEPT = 4_096;

/** One touched record: a row, a buyer, or the key a row gave up. */
export type Touched<R, B> = { readonly row: R } | { readonly buyer: B } | { readonly dropped: string };

export interface ChangesSince<R, B> {
  /** Each row touched after the revision, once, in the order of its last change. */
  readonly rows: R[];
  readonly buyers: B[];
  /** Keys rows gave up after the revision. */
  readonly dropped: string[];
}

export interface ChangeLog<R, B> {
  /** Notes a change made by revision `at` (revisions only grow). */
  note(touched: Touched<R, B>, at: number): void;
  /** Forgets every note: a caller holding any revision up to `at` needs everything again. */
  reset(at: number): void;
  /**
   * The records touched after revision `since`; null when the log no longer reaches back that
   * far, or `since` is not a whole number.
   */
  since(since: number): ChangesSince<R, B> | null;
}

interface Note<R, B> {
  readonly at: number;
  readonly touched: Touched<R, B>;
}

export function createChangeLog<R, B>(keep = CHANGES_KEPT): ChangeLog<R, B> {
  let notes: Note<R, B>[] = [];
  // Changes up to this revision are no longer known one by one.
  let floor = 0;

  /** The index of the first note made after revision `since`. */
  function firstAfter(since: number): number {
    let lo = 0;
    let hi = notes.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (notes[mid]!.at <= since) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  return {
    note(touched, at) {
      notes.push({ at, touched });
      if (notes.length > keep * 2) {
        // Cut between two revisions, so a revision is either wholly known or not at all.
        let cut = notes.length - keep;
        while (cut < notes.length && notes[cut]!.at === notes[cut - 1]!.at) cut += 1;
        floor = notes[cut - 1]!.at;
        notes = notes.slice(cut);
      }
    },
    reset(at) {
      notes = [];
      floor = Math.max(floor, at);
    },
    since(since) {
      if (!Number.isSafeInteger(since) || since < floor) return null;
      const rows = new Set<R>();
      const buyers = new Set<B>();
      const dropped = new Set<string>();
      for (let i = firstAfter(since); i < notes.length; i += 1) {
        const { touched } = notes[i]!;
        if ('row' in touched) {
          // Moved to the end: the order of last change.
          rows.delete(touched.row);
          rows.add(touched.row);
        } else if ('buyer' in touched) buyers.add(touched.buyer);
        else dropped.add(touched.dropped);
      }
      return { rows: [...rows], buyers: [...buyers], dropped: [...dropped] };
    },
  };
}
