// The row builders every screen that shows a sale or a box uses, so each is shown the same way:
// sale rows, the compact activity lines, buyer and box rows, and their small helpers (the views'
// `deps.views`). Rows are built as elements; text from outside only ever becomes a text node or
// an attribute value.
import type { BuyerWire, LedgerRowWire } from '../../shared/api.ts';
import { formatCents } from '../../shared/defaults.ts';
import { icon } from './icons.ts';
import { boxesInUse, isSoldState, nextStack } from '../../shared/show-rules.ts';
import { FOCUS_KEY, button, h, type Child } from './dom.ts';
import { titleChildren } from './title-text.ts';

export type ColorRole = 'pending' | 'trouble' | 'sale' | 'paid' | 'giveaway' | 'box' | 'auction' | 'system';

export interface KindInfo {
  readonly role: ColorRole;
  readonly glyph: string;
  readonly name: string;
}

/** Sale kinds: colour role, glyph, name. Any other kind is drawn as an auction. */
export const KIND_ICON: Readonly<Record<string, KindInfo>> = Object.freeze({
  AUCTION: Object.freeze({ role: 'auction', glyph: 'gavel', name: 'Auction' }),
  BUY_IT_NOW: Object.freeze({ role: 'sale', glyph: 'bag', name: 'Buy It Now' }),
  GIVEAWAY: Object.freeze({ role: 'giveaway', glyph: 'gift', name: 'Giveaway' }),
} satisfies Record<string, KindInfo>);

/** The kind's entry; an unknown kind reads as an auction. */
export function kindInfo(kind: unknown): KindInfo {
  return (typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KIND_ICON, kind) ? KIND_ICON[kind] : undefined) ?? KIND_ICON.AUCTION!;
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place in markup: & < > " ' as entities; a missing value as empty. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

/** A time as the viewer's local hour and two-digit minutes. */
export function clock(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/** Money: "$5", "$12.34"; a missing amount counts as 0. */
export function money(cents: unknown): string {
  return formatCents(typeof cents === 'number' ? cents : 0);
}

/** "FREE" for a giveaway with no amount, else the money. */
export function amountText(row: Pick<LedgerRowWire, 'kind' | 'amountCents'>): string {
  return row.kind === 'GIVEAWAY' && !(typeof row.amountCents === 'number' && row.amountCents > 0) ? 'FREE' : money(row.amountCents);
}

/** "@" and the handle, or "@unknown". */
export function handle(buyer: unknown): string {
  return `@${typeof buyer === 'string' && buyer !== '' ? buyer : 'unknown'}`;
}

/** Whether a row counts as sold: closed, paid or unpaid. */
export function isSold(row: Pick<LedgerRowWire, 'state'>): boolean {
  return isSoldState(row.state);
}

/** A small status chip: tone "sent", "failed", "plain", "box" or "waiting"; `title` as its tooltip. */
export function chip(glyph: string, text: string, tone: 'sent' | 'failed' | 'plain' | 'box' | 'waiting', title?: string): HTMLElement {
  return h(`span.chip.chip-${tone}`, title ? { title } : null, icon(glyph, 'icon icon-sm'), h('span', null, text));
}

function stateChip(row: LedgerRowWire): HTMLElement {
  if (row.state === 'paid') return chip('check', 'Paid', 'sent');
  if (row.state === 'unpaid') return chip('alert', 'Unpaid', 'failed');
  return chip('clock', 'Awaiting payment', 'plain');
}

/** A sale's label the print queue took and has not let out yet. */
export interface HeldLabelView {
  readonly queue: string;
  readonly reason: string;
  readonly since: number;
}

/** The held label's tooltip: "Waiting at TSC_TE200 since 14:02: printer not responding". */
export function heldTip(held: HeldLabelView): string {
  return `Waiting at ${held.queue}${held.since > 0 ? ` since ${clock(held.since)}` : ''}: ${held.reason}`;
}

function labelChip(row: LedgerRowWire, held: HeldLabelView | null): HTMLElement {
  const label = row.label ?? { status: 'none', count: 0 };
  // Handed to the printer is not on paper: a label the queue still holds reads as waiting.
  if (held && label.status !== 'failed') return chip('printer', 'Label waiting', 'waiting', heldTip(held));
  if (label.status === 'failed') return chip('printer', 'Print failed', 'failed', (typeof label.error === 'string' && label.error !== '' ? label.error : undefined));
  if (label.count > 1) return chip('printer', `Printed ×${label.count}`, 'sent');
  if (label.count === 1 || label.status === 'printed') return chip('printer', 'Printed', 'sent');
  return chip('printer', 'No label', 'plain');
}

/** A kind's tile: its glyph tinted by its colour role, its name as the tooltip. */
export function kindTile(kind: unknown): HTMLElement {
  const info = kindInfo(kind);
  return h(`span.tile.role-${info.role}`, { title: info.name }, icon(info.glyph));
}

export interface SaleRowActions {
  /** Called with the row's id when its "Reprint" is clicked. */
  readonly reprint?: (id: string) => void;
}

/** What `saleRow` draws from; equal signatures draw equal rows. */
export function saleRowSignature(row: LedgerRowWire, busy: boolean, held: HeldLabelView | null = null): string {
  const label = row.label ?? { status: '', count: 0 };
  const waits = held ? `${held.queue}|${held.reason}|${held.since}` : '';
  return `${row.kind}|${row.state}|${row.buyer}|${row.amountCents}|${row.title}|${label.status}|${label.count}|${label.status === 'failed' ? (label.error ?? '') : ''}|${row.box}|${busy ? 1 : 0}|${waits}`;
}

/**
 * One sold item: kind tile, buyer and amount, title, state, label and box chips, "Reprint".
 * `held` is where its label waits when a print queue holds it up.
 */
export function saleRow(row: LedgerRowWire, busy: boolean, actions: SaleRowActions = {}, held: HeldLabelView | null = null, readOnly = false): HTMLElement {
  const info = kindInfo(row.kind);
  const who = handle(row.buyer);
  const reprint = button('.btn.btn-small', {
    disabled: busy,
    aria: { label: `Reprint label for ${who}` },
    attrs: { [FOCUS_KEY]: `reprint:${row.id}` },
    onClick: () => actions.reprint?.(row.id),
  }, busy ? '…' : 'Reprint');
  return h(
    'li.row',
    null,
    kindTile(row.kind),
    h(
      'div.row-main',
      null,
      h('div.row-title', null, h('b', null, who), ' ', h(`span.amount.role-${info.role}`, null, amountText(row))),
      h('div.row-detail.title-kept', { title: row.title ?? '' }, titleChildren(row.title)),
      h('div.chips', null, stateChip(row), labelChip(row, held), row.box ? chip('box', `Box ${row.box}`, 'box') : null),
    ),
    readOnly ? null : h('div.row-actions', null, reprint),
  );
}

/** One compact activity line: time, buyer, title, amount, kind. */
export function activityItem(row: LedgerRowWire, now: number = Date.now()): HTMLElement {
  const at = row.paidAt || row.closedAt || row.startedAt || now;
  const info = kindInfo(row.kind);
  return h(
    'li.line',
    null,
    h('span.line-time', null, clock(at)),
    h('b.line-who', null, handle(row.buyer)),
    h('span.line-title.title-kept', { title: row.title ?? '' }, titleChildren(row.title)),
    h(`span.line-amount.role-${info.role}`, null, amountText(row)),
    h('span.line-kind', null, info.name),
  );
}

export { boxesInUse, nextStack };

/**
 * The box a "stack" will really give: the next stack on `box`, skipped past every number in
 * `used` (`boxesInUse`; the ledger never hands out a number any buyer has or had this show).
 */
export function offeredStack(box: string, used: ReadonlySet<string>): string {
  let next = nextStack(box);
  for (let i = 0; used.has(next) && i < 10_000; i += 1) next = nextStack(next);
  return next;
}

const boxKeys = new Map<string, string>();

/**
 * A box's sort key: runs of digits by value (zero-padded, so "2" sorts before "10"), letters
 * without case, so plain text order is the box order ("5" before "5.1" before "6").
 */
function boxKey(box: string): string {
  let key = boxKeys.get(box);
  if (key === undefined) {
    key = box.toLowerCase().replace(/\d+/g, (digits) => {
      const value = digits.replace(/^0+(?=\d)/, '');
      return `${String.fromCharCode(0x30 + Math.min(value.length, 40))}${value}`;
    });
    if (boxKeys.size > 20_000) boxKeys.clear();
    boxKeys.set(box, key);
  }
  return key;
}

/**
 * Buyers in box order: those without a box first, then boxes in alphabetical order with runs of
 * digits compared by value ("2" before "10", "5" before "5.1" before "6"); equal boxes by who won
 * first.
 */
// Each buyer record's sort key, kept while the page holds the same record (a long show changes a
// few buyers at a time, and the rest keep their records).
const sortKeys = new WeakMap<object, { box: unknown; key: string }>();
function boxKeyOf(buyer: BuyerWire): string {
  const kept = sortKeys.get(buyer);
  if (kept && kept.box === buyer.box) return kept.key;
  const key = buyer.box ? boxKey(String(buyer.box)) : '';
  sortKeys.set(buyer, { box: buyer.box, key });
  return key;
}

/** The order of `byBox` for two buyers: no box first, then by box, then who won first. */
export function boxOrder(a: BuyerWire, b: BuyerWire): number {
  const ka = boxKeyOf(a);
  const kb = boxKeyOf(b);
  if ((ka === '') !== (kb === '')) return ka === '' ? -1 : 1;
  if (ka !== kb) return ka < kb ? -1 : 1;
  return (a.firstAt ?? 0) - (b.firstAt ?? 0);
}

export function byBox(buyers: readonly BuyerWire[]): BuyerWire[] {
  const keyed = buyers.map((buyer) => ({ buyer, key: boxKeyOf(buyer) }));
  keyed.sort((a, b) => {
    if ((a.key === '') !== (b.key === '')) return a.key === '' ? -1 : 1;
    if (a.key !== b.key) return a.key < b.key ? -1 : 1;
    return (a.buyer.firstAt ?? 0) - (b.buyer.firstAt ?? 0);
  });
  return keyed.map((k) => k.buyer);
}

export interface BoxActions {
  /**
   * Given, the row is compact: one line, its box actions behind one "Change box" button until the
   * seller opens them (`open`); called with the buyer key to open or close them.
   */
  readonly toggle?: (key: string) => void;
  readonly full?: (key: string, mode: 'stack' | 'spot') => void;
  readonly edit?: (key: string) => void;
  readonly save?: (key: string, value: string) => void;
  readonly cancel?: (key: string) => void;
}

/**
 * What `boxRow` draws from, but for the next spot (which every row shows: `setSpotText` updates it
 * in place); equal signatures draw equal rows.
 */
export function boxRowSignature(buyer: BuyerWire, stack: string, editing: boolean, busy: boolean): string {
  return `${buyer.buyer}|${buyer.box}|${buyer.items}|${buyer.boxItems}|${Array.isArray(buyer.boxes) ? buyer.boxes.join(',') : ''}|${stack}|${editing ? 1 : 0}|${busy ? 1 : 0}`;
}

/** Writes the next spot into every box row's "new spot" button under `root` that shows another. */
export function setSpotText(root: ParentNode, nextSpot: string): void {
  for (const el of root.querySelectorAll('.spot-n')) {
    const text = el.firstChild as Text | null;
    if (text && text.data !== nextSpot) text.data = nextSpot;
  }
}

/**
 * One buyer's box: the badge, the buyer, the items in this box and in all, the boxes so far, and
 * the actions (the editor, the two "Full" buttons and "Set number", or a note before a box).
 * `stack` is the box a stack would give (`offeredStack`); `nextStack` of the box when not given.
 */
export function boxRow(buyer: BuyerWire, nextSpot: string, editing: boolean, busy: boolean, actions: BoxActions = {}, stack?: string, open = false): HTMLElement {
  const who = handle(buyer.buyer);
  const inBox = typeof buyer.boxItems === 'number' ? buyer.boxItems : buyer.items;
  const boxes = Array.isArray(buyer.boxes) ? buyer.boxes : [];
  const detail = `${inBox} in this box · ${buyer.items} in all${boxes.length > 1 ? ` · boxes ${boxes.join(', ')}` : ''}`;
  let controls: Child;
  if (editing) {
    const field = h('input.field.box-field', {
      type: 'text',
      aria: { label: `Box number for ${who}` },
      attrs: { maxlength: 10, spellcheck: 'false', autocomplete: 'off', [FOCUS_KEY]: `boxfield:${buyer.key}`, value: buyer.box ?? '' },
      on: {
        keydown: (event) => {
          const key = (event as KeyboardEvent).key;
          if (key === 'Enter') {
            event.preventDefault();
            actions.save?.(buyer.key, (event.target as HTMLInputElement).value);
          } else if (key === 'Escape') {
            event.preventDefault();
            actions.cancel?.(buyer.key);
          }
        },
      },
    }) as HTMLInputElement;
    controls = [
      field,
      button('.btn.btn-primary.btn-small', { attrs: { [FOCUS_KEY]: `boxsave:${buyer.key}` }, onClick: () => actions.save?.(buyer.key, field.value) }, 'Save'),
      button('.btn.btn-small', { attrs: { [FOCUS_KEY]: `boxcancel:${buyer.key}` }, onClick: () => actions.cancel?.(buyer.key) }, 'Cancel'),
    ];
  } else if (buyer.box && actions.toggle && !open) {
    controls = button('.btn.btn-small.box-toggle', {
      aria: { expanded: 'false', label: `Change box ${buyer.box} for ${who}` },
      attrs: { [FOCUS_KEY]: `boxtoggle:${buyer.key}` },
      onClick: () => actions.toggle?.(buyer.key),
    }, 'Change box');
  } else if (buyer.box) {
    controls = [
      button('.btn.btn-small', {
        title: 'Start a new box on top of this one',
        disabled: busy,
        attrs: { [FOCUS_KEY]: `boxstack:${buyer.key}` },
        onClick: () => actions.full?.(buyer.key, 'stack'),
      }, `Full · stack as ${stack ?? nextStack(buyer.box)}`),
      button('.btn.btn-small.spot-btn', {
        title: 'Move this buyer to the next free number',
        disabled: busy,
        attrs: { [FOCUS_KEY]: `boxspot:${buyer.key}` },
        onClick: () => actions.full?.(buyer.key, 'spot'),
      }, 'Full · new spot ', h('span.spot-n', null, nextSpot)),
      button('.btn.btn-small', { attrs: { [FOCUS_KEY]: `boxset:${buyer.key}` }, onClick: () => actions.edit?.(buyer.key) }, 'Set number'),
      actions.toggle
        ? button('.btn.btn-small.box-toggle', { aria: { expanded: 'true', label: `Close the box actions for ${who}` }, attrs: { [FOCUS_KEY]: `boxtoggle:${buyer.key}` }, onClick: () => actions.toggle?.(buyer.key) }, 'Close')
        : null,
    ];
  } else {
    controls = h('span.note', null, 'Numbered with their next win.');
  }
  return h(
    `li.row.box-row${actions.toggle && !open && !editing ? '.box-row-compact' : ''}`,
    null,
    h('span.badge-box', null, buyer.box || '–'),
    h('div.row-main', null, h('div.row-title', null, h('b', null, who)), h('div.row-detail', null, detail)),
    h('div.row-actions', null, controls),
  );
}

/** The buyer's box numbers as a chip: "Box 5", "Boxes 5, 5.1" (the current one last); none before the first. */
export function boxChip(buyer: Pick<BuyerWire, 'box' | 'boxes'>): HTMLElement | null {
  const boxes = Array.isArray(buyer.boxes) && buyer.boxes.length > 0 ? buyer.boxes : buyer.box ? [buyer.box] : [];
  if (boxes.length === 0) return null;
  return chip('box', `${boxes.length === 1 ? 'Box' : 'Boxes'} ${boxes.join(', ')}`, 'box');
}

export interface BuyerRowActions {
  /** Called with the buyer key when "Print box" is clicked; without it there is no button. */
  readonly printBox?: (key: string) => void;
}

/** One buyer: gift glyph, buyer and total, items, box-label chip, and "Print box" when asked for. */
export function buyerRow(buyer: BuyerWire, busy: boolean, actions: BuyerRowActions = {}): HTMLElement {
  const who = handle(buyer.buyer);
  return h(
    'li.row',
    null,
    h('span.tile.role-box', null, icon('gift')),
    h(
      'div.row-main',
      null,
      h('div.row-title', null, h('b', null, who), ' ', h('span.amount.role-box', null, money(buyer.cents))),
      h('div.row-detail', null, `${buyer.items} item${buyer.items === 1 ? '' : 's'}`),
      h('div.chips', null, buyer.boxLabel ? chip('printer', 'Box label printed', 'sent') : chip('printer', 'No box label yet', 'plain'), boxChip(buyer)),
    ),
    actions.printBox
      ? h('div.row-actions', null, button('.btn.btn-small', {
          disabled: busy,
          aria: { label: `Print box label for ${who}` },
          attrs: { [FOCUS_KEY]: `printbox:${buyer.key}` },
          onClick: () => actions.printBox?.(buyer.key),
        }, busy ? '…' : 'Print box'))
      : null,
  );
}
