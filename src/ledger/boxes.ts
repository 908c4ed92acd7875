// Buyers' box numbers and box-label claims. Each buyer of a show packs into one current box at a
// time; a full box stacks ("5" then "5.1") or moves to a new spot (the next number nobody had).
// A number any buyer has or had this show is in use: their items are in it, so nobody else gets it.
import { refusal } from '../errors.ts';
import { countBuyer, type Store } from './events.ts';
import { rowBuyerKey, text, type Buyer, type BuyerRecord, type LedgerRow, type Row } from './rows.ts';

import { BOX_NUMBER, nextStack } from '../shared/show-rules.ts';

export { BOX_NUMBER, nextStack };

export const NO_BOX_YET = "That buyer doesn't have a box yet.";
export const NO_SUCH_BUYER = 'No buyer by that name in this show.';
export const BAD_BOX_NUMBER = 'A box number is up to 10 letters, digits, dots or dashes.';

/** The box operations of one ledger. Rows passed in are looked up by `id` in the ledger. */
export interface BoxOperations {
  /**
   * The box this item goes into: its buyer's current box, or the next new spot on the buyer's
   * first; the row takes it when it has none. "" when the row has no buyer (or is not the ledger's).
   */
  assignBox(row: Pick<LedgerRow, 'id'>): string;
  /** Numbers every buyer without a box, earliest first win first; gives how many were numbered. */
  assignAll(): number;
  /** The number a new spot would get now; takes nothing. */
  nextSpot(): string;
  /**
   * The buyer's box is full: mode "stack" puts a new box on top, any other mode moves the buyer to
   * a new spot. Gives the buyer record. Refuses (status 400) a buyer without a box.
   */
  boxFull(key: string, mode: string): BuyerRecord;
  /**
   * Renames the buyer's current box to `value` (trimmed text), moving the rows packed in it along.
   * Gives the buyer record. Refuses (status 400) an unknown buyer, a value that is not a box number
   * and a number another buyer has or had.
   */
  setBox(key: string, value: unknown): BuyerRecord;
  /** True exactly once per buyer and show: when this row's buyer's box label is due. */
  claimBoxLabel(row: Pick<LedgerRow, 'id'>): boolean;
  /** Gives the claim back after a box label failed to print. */
  unclaimBoxLabel(row: Pick<LedgerRow, 'id'>): void;
}

export function createBoxes(store: Store): BoxOperations {
  /** The buyer (other than `except`) who has or had `box`, if any. */
  function holderOf(box: string, except?: Buyer): Buyer | undefined {
    for (const buyer of store.buyers.values()) {
      if (buyer !== except && (buyer.box === box || buyer.boxes.includes(box))) return buyer;
    }
    return undefined;
  }

  /** Every box number a buyer has or had this show. */
  function numbersInUse(): Set<string> {
    const used = new Set<string>();
    for (const buyer of store.buyers.values()) {
      if (buyer.box !== '') used.add(buyer.box);
      for (const box of buyer.boxes) used.add(box);
    }
    return used;
  }

  /**
   * The first of `first`, `step(first)`, `step(step(first))`... that nobody has or had. Each
   * number tried before the free one is in use, so with steps that never give a number twice the
   * search ends within one try more than there are numbers in use; the count makes that a bound.
   */
  function firstFree<T>(first: T, step: (value: T) => T, name: (value: T) => string): T {
    const used = numbersInUse();
    let value = first;
    for (let tries = 0; tries <= used.size && used.has(name(value)); tries += 1) value = step(value);
    return value;
  }

  function spotFrom(start: number): { spot: string; next: number } {
    // The show file's next number is held below 10^10, so adding one always gives a new number.
    const next = firstFree(start, (n) => n + 1, String);
    return { spot: String(next), next: next + 1 };
  }

  function takeSpot(): string {
    const { spot, next } = spotFrom(store.nextBox);
    store.nextBox = next;
    return spot;
  }

  /** The row's buyer record, counting the buyer first when there is none yet. */
  function buyerOfRow(row: Row): Buyer | undefined {
    const key = rowBuyerKey(row);
    if (key === '') return undefined;
    return store.buyers.get(key) ?? (countBuyer(store, row), store.buyers.get(key));
  }

  function buyerByKey(key: string): Buyer | undefined {
    return store.buyers.get(text(key).trim().toLowerCase());
  }

  return {
    assignBox(ref) {
      const row = store.rows.get(ref.id);
      if (!row) return '';
      const buyer = buyerOfRow(row);
      if (!buyer) return '';
      if (buyer.box === '') {
        buyer.box = takeSpot();
        buyer.boxes = [buyer.box];
        store.changedBuyers(buyer);
      }
      if (row.box === '') row.box = buyer.box;
      store.changed(row);
      return row.box;
    },

    assignAll() {
      const waiting = [...store.buyers.values()].filter((b) => b.box === '').sort((a, b) => a.firstAt - b.firstAt);
      for (const buyer of waiting) {
        buyer.box = takeSpot();
        buyer.boxes = [buyer.box];
      }
      if (waiting.length > 0) store.changedBuyers(...waiting);
      return waiting.length;
    },

    nextSpot() {
      return spotFrom(store.nextBox).spot;
    },

    boxFull(key, mode) {
      const buyer = buyerByKey(key);
      if (!buyer || buyer.box === '') throw refusal(NO_BOX_YET);
      let box: string;
      if (mode === 'stack') {
        box = firstFree(nextStack(buyer.box), nextStack, (b) => b);
      } else {
        box = takeSpot();
      }
      buyer.box = box;
      buyer.boxes = [...buyer.boxes, box];
      buyer.boxItems = 0;
      store.changedBuyers(buyer);
      return buyer;
    },

    setBox(key, value) {
      const buyer = buyerByKey(key);
      if (!buyer) throw refusal(NO_SUCH_BUYER);
      const box = text(value).trim();
      if (!BOX_NUMBER.test(box)) throw refusal(BAD_BOX_NUMBER);
      const other = holderOf(box, buyer);
      if (other) throw refusal(`Box ${box} already holds @${other.buyer}'s items.`);
      const old = buyer.box;
      const moved: Row[] = [];
      if (old !== '') {
        for (const row of store.rows.values()) {
          if (row.box === old && rowBuyerKey(row) === buyer.key) {
            row.box = box;
            moved.push(row);
          }
        }
      }
      buyer.box = box;
      // Each number once: a buyer renamed back to one of their own earlier boxes keeps one entry.
      buyer.boxes = [...buyer.boxes.filter((b) => b !== old && b !== box), box];
      // A typed number is never handed out again as a new spot.
      if (/^[0-9]+$/.test(box) && Number(box) >= store.nextBox) store.nextBox = Number(box) + 1;
      store.changed(...moved);
      store.changedBuyers(buyer);
      return buyer;
    },

    claimBoxLabel(ref) {
      const row = store.rows.get(ref.id);
      if (!row) return false;
      const buyer = buyerOfRow(row);
      if (!buyer || buyer.boxLabel) return false;
      buyer.boxLabel = true;
      row.boxLabel = true;
      store.changed(row);
      store.changedBuyers(buyer);
      return true;
    },

    unclaimBoxLabel(ref) {
      const row = store.rows.get(ref.id);
      if (!row) return;
      const buyer = store.buyers.get(rowBuyerKey(row));
      if (buyer) {
        buyer.boxLabel = false;
        store.changedBuyers(buyer);
      }
      row.boxLabel = false;
      store.changed(row);
    },
  };
}
