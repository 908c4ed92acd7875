// The one search field: it filters Sold, Reprint, Unpaid and Boxes by buyer handle, title, item
// number, order number and box number as the seller types, with the count of matches. Case and
// diacritics are ignored ("bjorn" finds "@björn.breaks"). A view filters the list data it already
// has through `searchRows` and `searchBuyers`, which give the very same list back while nothing
// is searched, so an unchanged list stays unchanged for the view's own checks.
import type { BuyerWire, LedgerRowWire } from '../../shared/api.ts';
import { isSoldState } from '../../shared/show-rules.ts';
import { h, setText } from './dom.ts';
import type { PageState } from './state.ts';

/** The sections the field filters. */
export const SEARCHED_SECTIONS: readonly string[] = ['sold', 'reprint', 'unpaid', 'boxes'];

/** Bidirectional formatting controls: they never help a search and can hide what is typed. */
const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** Text as the search compares it: compatibility-decomposed, marks dropped, lower case. */
export function searchText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value.normalize('NFKD').replace(/\p{M}+/gu, '').replace(BIDI, '').toLowerCase();
}

/** One word of a query, and how it is found. */
interface Term {
  readonly text: string;
  /** A short number (an item's "#4", a box "12") is matched whole: "4" does not find "#40". */
  readonly whole: boolean;
}

/** The words of a query; a handle's leading "@" is dropped (handles are stored without it). */
export function searchTerms(query: string): Term[] {
  return searchText(query)
    .split(/\s+/)
    .map((word) => word.replace(/^@+/, ''))
    .filter((word) => word !== '')
    .map((word) => ({ text: word, whole: /^#?\d{1,3}$/.test(word) }));
}

function found(hay: string, term: Term): boolean {
  if (!term.whole) return hay.includes(term.text);
  const digits = term.text.replace(/^#/, '');
  for (let at = hay.indexOf(digits); at !== -1; at = hay.indexOf(digits, at + 1)) {
    const before = hay[at - 1] ?? '';
    const after = hay[at + digits.length] ?? '';
    if (!/\d/.test(before) && !/\d/.test(after) && (term.text[0] !== '#' || before === '#')) return true;
  }
  return false;
}

const rowHay = new WeakMap<LedgerRowWire, string>();
function rowText(row: LedgerRowWire): string {
  let hay = rowHay.get(row);
  if (hay === undefined) {
    hay = [row.buyer, row.title, row.itemId, row.orderId, row.box ? `box ${row.box}` : '', row.id].map(searchText).join('\n');
    rowHay.set(row, hay);
  }
  return hay;
}

const buyerHay = new WeakMap<BuyerWire, string>();
function buyerText(buyer: BuyerWire): string {
  let hay = buyerHay.get(buyer);
  if (hay === undefined) {
    const boxes = Array.isArray(buyer.boxes) ? buyer.boxes : [];
    hay = [buyer.buyer, buyer.key, ...[buyer.box, ...boxes].filter(Boolean).map((b) => `box ${b}`)].map(searchText).join('\n');
    buyerHay.set(buyer, hay);
  }
  return hay;
}

/** Whether a row matches every word of the query. */
export function rowMatches(row: LedgerRowWire, terms: readonly Term[]): boolean {
  const hay = rowText(row);
  return terms.every((t) => found(hay, t));
}

let rowsMemo: { rows: readonly LedgerRowWire[]; query: string; out: readonly LedgerRowWire[] } | null = null;

/** The rows matching `query`, in their order; `rows` itself while nothing is searched. */
export function searchRows(rows: readonly LedgerRowWire[], query: string): readonly LedgerRowWire[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return rows;
  if (rowsMemo && rowsMemo.rows === rows && rowsMemo.query === query) return rowsMemo.out;
  const out = rows.filter((row) => rowMatches(row, terms));
  rowsMemo = { rows, query, out };
  return out;
}

const keyOfRow = (row: LedgerRowWire) => String(row.buyerId || row.buyer || '').trim().toLowerCase();

let buyersMemo: { buyers: readonly BuyerWire[]; rows: readonly LedgerRowWire[]; query: string; out: readonly BuyerWire[] } | null = null;

/**
 * The buyers matching `query`: by their own handle and boxes, or through any item they won (its
 * title, item or order number); `buyers` itself while nothing is searched.
 */
export function searchBuyers(buyers: readonly BuyerWire[], rows: readonly LedgerRowWire[], query: string): readonly BuyerWire[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return buyers;
  if (buyersMemo && buyersMemo.buyers === buyers && buyersMemo.rows === rows && buyersMemo.query === query) return buyersMemo.out;
  const throughItems = new Set(searchRows(rows, query).map(keyOfRow));
  const out = buyers.filter((b) => throughItems.has(String(b.key).toLowerCase()) || terms.every((t) => found(buyerText(b), t)));
  buyersMemo = { buyers, rows, query, out };
  return out;
}

/** "3 sales and 1 buyer match", "Nothing matches"; empty while nothing is searched. */
export function matchCount(state: Pick<PageState, 'rows' | 'buyers' | 'search'>): string {
  if (searchTerms(state.search).length === 0) return '';
  const sales = searchRows(state.rows, state.search).filter((r) => isSoldState(r.state)).length;
  const buyers = searchBuyers(state.buyers, state.rows, state.search).length;
  if (sales === 0 && buyers === 0) return 'Nothing matches';
  const parts: string[] = [];
  if (sales > 0) parts.push(`${sales} sale${sales === 1 ? '' : 's'}`);
  if (buyers > 0) parts.push(`${buyers} buyer${buyers === 1 ? '' : 's'}`);
  return `${parts.join(' and ')} match${sales + buyers === 1 ? 'es' : ''}`;
}

export interface SearchBar {
  readonly el: HTMLElement;
  /** Shows the bar only on a tab that holds a searched section, and keeps the count current. */
  readonly update: (state: PageState, sections: readonly string[]) => void;
  /** Puts the cursor in the field. */
  readonly focus: () => void;
}

/**
 * The search bar. "/" anywhere outside a text field focuses it (so does Ctrl+K); Escape in it
 * clears it. Each keystroke sets `state.search` and asks for a render pass.
 */
export function createSearchBar(state: PageState, render: () => void, openSearched: () => void): SearchBar {
  const field = h('input.search-field', {
    type: 'search',
    aria: { label: 'Search sales and buyers', keyshortcuts: '/ Control+K' },
    attrs: { placeholder: 'Search buyer, item, order or box  ( / )', autocomplete: 'off', spellcheck: 'false', enterkeyhint: 'search', maxlength: 200 },
  }) as HTMLInputElement;
  const count = h('span.search-count', { role: 'status' });
  // The field's own clear button (a search field's) and Escape empty it.
  const el = h('div.search-bar', { role: 'search', hidden: true }, field, count);

  function set(value: string): void {
    if (field.value !== value) field.value = value;
    state.search = value;
    render();
  }
  field.addEventListener('input', () => set(field.value));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && field.value !== '') {
      event.preventDefault();
      event.stopPropagation();
      set('');
    }
  });

  const focus = () => {
    if (el.hidden) openSearched();
    field.focus();
    field.select();
  };
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    const typing = !!target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
    const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey && !typing;
    const ctrlK = (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k';
    if (!slash && !ctrlK) return;
    if (document.querySelector('dialog[open]')) return;
    event.preventDefault();
    focus();
  });

  return {
    el,
    focus,
    update: (s, sections) => {
      const shown = sections.some((id) => SEARCHED_SECTIONS.includes(id));
      if (el.hidden === shown) el.hidden = !shown;
      setText(count, matchCount(s));
    },
  };
}
