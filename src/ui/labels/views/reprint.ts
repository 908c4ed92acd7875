// Reprint: every sold row of one kind, or every buyer's box label ("Buyer bundles").
import type { BuyerWire } from '../../../shared/api.ts';
import { createShowActions } from '../actions.ts';
import { derive } from '../derived.ts';
import { h } from '../dom.ts';
import type { PageState, ReprintKind } from '../state.ts';
import { whereabouts } from '../whereabouts.ts';
import { searchBuyers, searchRows } from '../search.ts';
import { card } from './card.ts';
import { drawChips, type KindChip } from './chips.ts';
import type { View, ViewDeps } from './index.ts';
import { changed, listRegion } from './list.ts';
import { drawSaleRows } from './sale-rows.ts';

/**
 * The first three values are sale kinds, used below as keys into the rows grouped by kind. BOX
 * isn't looked up there: it switches the list from sales to buyers.
 */
const CHIPS: readonly KindChip<ReprintKind>[] = [
  { value: 'AUCTION', label: 'Auctions' },
  { value: 'BUY_IT_NOW', label: 'Buy It Now' },
  { value: 'GIVEAWAY', label: 'Giveaways' },
  { value: 'BOX', label: 'Buyer bundles' },
];

/**
 * Builds the card once; `update` then redraws its chips and list, with `last` holding the inputs
 * of the previous draw.
 */
export function mountReprint(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'Reprint', 'by kind');
  const actions = createShowActions(deps);
  const chips = document.createElement('div');
  c.sub.append(h('p.help', null, 'Reprints read the ledger, so they always carry the latest buyer and price.'), chips);
  const list = listRegion();
  c.body.append(list.el);
  let last: unknown[] | null = null;

  // `inputs` must name everything the drawing reads, or a change to it goes unseen. `busy` is
  // covered only through `busyRevision`. A chip click passes this check because it changes
  // `reprintKind` before calling back in.
  function update(state: PageState): void {
    const inputs = [state.rows, state.buyers, state.reprintKind, state.busyRevision, whereabouts(state.health), state.search];
    if (!changed(last, inputs)) return;
    last = inputs;
    drawChips(chips, 'Reprint kind', CHIPS, state.reprintKind, (value) => {
      deps.state.reprintKind = value;
      update(deps.state);
    });
    const v = deps.views;
    if (state.reprintKind === 'BOX') {
      if (state.buyers.length === 0) return list.empty('no-buyers', () => 'No buyers yet.');
      const buyers = searchBuyers(state.buyers, state.rows, state.search);
      if (buyers.length === 0) return list.empty(`search:${state.search}`, () => `No buyer matches "${state.search.trim()}".`);
      // The second function sums up what a row shows: 1250 cents and 2 items give
      // "...|1250|2|...|false", and the end turns "true" while that buyer's key is busy.
      list.rows(
        buyers,
        (b: BuyerWire) => `b:${b.key}`,
        (b) => `${b.buyer}|${b.cents}|${b.items}|${b.boxLabel}|${state.busy.has(b.key)}`,
        (b) => v.buyerRow(b, state.busy.has(b.key), { printBox: (key) => void actions.reprint({ buyer: key }) }),
      );
      return;
    }
    // A kind without sales may have no entry, hence the empty array. The search then narrows
    // within this kind only.
    const rows = derive(state.rows).byKind.get(state.reprintKind) ?? [];
    if (rows.length === 0) return list.empty(`none:${state.reprintKind}`, () => 'Nothing of this kind yet.');
    const matching = searchRows(rows, state.search);
    if (matching.length === 0) return list.empty(`search:${state.search}`, () => `No sale of this kind matches "${state.search.trim()}".`);
    drawSaleRows(list, matching, state, deps, actions);
  }

  return { update, dispose: () => {} };
}
