// The records labels are drawn from: a sold item's sale record and a buyer's box record.

import { round, toNumber } from './numbers.ts';
import { toAscii } from './text.ts';

/** What a sold label is drawn from, after `normalizeSale`. */
export interface SaleRecord {
  readonly title: string;
  readonly buyer: string;
  readonly cents: number;
  readonly kind: string;
  readonly isGiveaway: boolean;
  readonly box: string;
  readonly winnerLine: boolean;
  readonly orderId: string;
  readonly at: number;
  readonly copies: number;
}

/** What a bundling box label is drawn from, after `normalizeBox`. */
export interface BoxRecord {
  readonly buyer: string;
  readonly box: string;
  readonly showTitle: string;
  readonly at: number;
  readonly copies: number;
}

/** The tag printed for each ledger kind; any other kind is its own tag. */
export const KIND_TAG: Readonly<Record<string, string>> = Object.freeze({
  AUCTION: '',
  BUY_IT_NOW: 'BUY IT NOW',
  GIVEAWAY: 'GIVEAWAY',
});

/** The tag text of a kind: `KIND_TAG`'s, or the kind itself. */
export function kindTag(kind: string): string {
  return Object.hasOwn(KIND_TAG, kind) ? (KIND_TAG[kind] ?? '') : kind;
}

type Loose = Readonly<Record<string, unknown>>;

function recordOf(input: unknown): Loose {
  return input !== null && typeof input === 'object' ? (input as Loose) : {};
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Of two names for one field, the first when it holds a non-empty value. */
function either(a: unknown, b: unknown): unknown {
  return filled(a) ? a : b;
}

/** A handle folded, with exactly one leading "@"; "@unknown" when nothing is left. */
export function handleOf(value: unknown): string {
  const bare = toAscii(value).replace(/^@+/, '');
  return bare === '' ? '@unknown' : `@${bare}`;
}

/** A box number folded and cut to its first 10 characters; empty when none. */
export function boxOf(value: unknown): string {
  return toAscii(value).slice(0, 10);
}

function copiesOf(value: unknown): number {
  const n = toNumber(value);
  return Number.isNaN(n) ? 1 : Math.min(5, Math.max(1, round(n)));
}

function timeOf(value: unknown, now: number): number {
  const n = toNumber(value);
  // Past ±8.64e15 ms a JavaScript Date holds no time at all (ECMA-262, 21.4.1.1).
  return Number.isNaN(n) || n === 0 || Math.abs(n) > 8.64e15 ? now : n;
}

/**
 * The sale record from any record. Reads `title` or `itemName`, `buyer` or `username`,
 * `amountCents` (whenever present, even 0) or `cents`, `kind` or `transactionType`, `box`,
 * `winnerLine`, `orderId`, `at`, `copies`; accepts its own output. A missing time is `now`.
 */
export function normalizeSale(input: unknown, now: number = Date.now()): SaleRecord {
  const r = recordOf(input);
  const amount = r.amountCents !== undefined && r.amountCents !== null ? r.amountCents : r.cents;
  const cents = toNumber(amount);
  // The kind is folded too: an unknown kind prints as its own tag, and a label holds ASCII only.
  const kind = toAscii(either(r.kind, r.transactionType)).toUpperCase() || 'AUCTION';
  return Object.freeze({
    title: toAscii(either(r.title, r.itemName)) || 'Item',
    buyer: handleOf(either(r.buyer, r.username)),
    cents: Number.isNaN(cents) ? 0 : round(cents),
    kind,
    isGiveaway: kind === 'GIVEAWAY',
    box: boxOf(r.box),
    winnerLine: r.winnerLine === true,
    orderId: toAscii(r.orderId),
    at: timeOf(r.at, now),
    copies: copiesOf(r.copies),
  });
}

/**
 * The box record from any record: `buyer` or `username`, `box`, `showTitle`, `at`, `copies`;
 * accepts its own output. A missing time is `now`.
 */
export function normalizeBox(input: unknown, now: number = Date.now()): BoxRecord {
  const r = recordOf(input);
  return Object.freeze({
    buyer: handleOf(either(r.buyer, r.username)),
    box: boxOf(r.box),
    showTitle: toAscii(r.showTitle),
    at: timeOf(r.at, now),
    copies: copiesOf(r.copies),
  });
}
