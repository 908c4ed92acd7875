// Sold: the sold rows of the chosen kind, the latest 25 unless the seller asks for all.
import { createShowActions } from '../actions.ts';
import { derive } from '../derived.ts';
import { FOCUS_KEY, button, setText } from '../dom.ts';
import type { LiveFilter, PageState } from '../state.ts';
import { whereabouts } from '../whereabouts.ts';
import { searchRows, searchTerms } from '../search.ts';
import { card } from './card.ts';
import { drawChips, type KindChip } from './chips.ts';
import type { View, ViewDeps } from './index.ts';
import { changed, listRegion } from './list.ts';
import { drawSaleRows } from './sale-rows.ts';

/** Rows shown unless "Show all" is on. */
export const SOLD_CAP = 25;

/**
 * "all" is not a kind of sale and is handled apart in `update`; the other values are looked up in
 * `byKind`, so they must match its keys.
 */
const CHIPS: readonly KindChip<LiveFilter>[] = [
  { value: 'all', label: 'All' },
  { value: 'AUCTION', label: 'Auctions' },
  { value: 'BUY_IT_NOW', label: 'Buy It Now' },
  { value: 'GIVEAWAY', label: 'Giveaways' },
];

/**
 * The toggle and the chips only write to `deps.state` and call `update` again, so a click and a
 * poll take the same path: filter by kind, then search, then cap.
 */
export function mountSold(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'Sold');
  const actions = createShowActions(deps);
  const toggle = button('.btn.btn-small', {
    hidden: true,
    attrs: { [FOCUS_KEY]: 'sold:toggle' },
    onClick: () => {
      deps.state.liveAll = !deps.state.liveAll;
      update(deps.state);
    },
  });
  c.extra.append(toggle);
  const chips = document.createElement('div');
  c.sub.append(chips);
  const list = listRegion();
  c.body.append(list.el);
  let last: unknown[] | null = null;

  function update(state: PageState): void {
    // Whatever the drawing depends on has to be listed here. A value read below but left out would
    // not cause a redraw when it alone changes.
    const inputs = [state.rows, state.liveFilter, state.liveAll, state.busyRevision, whereabouts(state.health), state.search];
    if (!changed(last, inputs)) return;
    last = inputs;
    drawChips(chips, 'Kind', CHIPS, state.liveFilter, (value) => {
      deps.state.liveFilter = value;
      update(deps.state);
    });
    const { sold, byKind } = derive(state.rows);
    // A kind without sales has no entry in the map and counts as an empty list.
    const ofKind = state.liveFilter === 'all' ? sold : (byKind.get(state.liveFilter) ?? []);
    // A search shows every match: finding one sale among a thousand is what it is for.
    const searching = searchTerms(state.search).length > 0;
    const matching = searchRows(ofKind, state.search);
    // With 40 matches and "Show all" off, 25 rows are drawn, the count reads "25 of 40" and the
    // toggle offers "Show all 40". With a search on, all 40 are drawn.
    const shown = state.liveAll || searching ? matching : matching.slice(0, SOLD_CAP);
    setText(c.count, sold.length > 0 ? `${shown.length} of ${matching.length}` : '');
    // Exactly 25 matches already fit, so the toggle appears from 26. A search hides it, since the
    // cap is not applied then.
    toggle.hidden = matching.length <= SOLD_CAP || searching;
    setText(toggle, state.liveAll ? `Latest ${SOLD_CAP} only` : `Show all ${matching.length}`);
    // The search is blamed only when the chosen kind has rows to search; otherwise the messages
    // below give the real reason for the empty list.
    if (shown.length === 0 && searching && ofKind.length > 0) {
      list.empty(`search:${state.search}`, () => `No sale here matches "${state.search.trim()}".`);
      return;
    }
    if (shown.length === 0) {
      // Tells a kind without sales apart from a show without sales.
      const other = sold.length > 0;
      list.empty(other ? 'other' : 'none', () => (other ? 'Nothing of that kind yet.' : 'No sales yet. Labels appear here as items sell.'));
      return;
    }
    drawSaleRows(list, shown, state, deps, actions);
  }

  return { update, dispose: () => {} };
}
