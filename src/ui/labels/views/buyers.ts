// Buyers: every buyer in the order /show gives them, most items first.
import type { BuyerWire } from '../../../shared/api.ts';
import type { PageState } from '../state.ts';
import { card } from './card.ts';
import type { View, ViewDeps } from './index.ts';
import { changed, listRegion } from './list.ts';

/**
 * Draws one keyed row per buyer and keeps the order of `state.buyers`; nothing is sorted here.
 */
export function mountBuyers(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'Buyers', 'most items first, the order worth packing in');
  const list = listRegion();
  c.body.append(list.el);
  let last: unknown[] | null = null;
  function update(state: PageState): void {
    // The buyers list is the only input compared, so busy or box-editing changes alone don't
    // redraw this card.
    if (!changed(last, [state.buyers])) return;
    last = [state.buyers];
    if (state.buyers.length === 0) return list.empty('none', () => 'No buyers yet.');
    list.rows(
      state.buyers,
      (b: BuyerWire) => b.key,
      (b) => `${b.buyer}|${b.cents}|${b.items}|${b.boxLabel}`,
      (b) => deps.views.buyerRow(b, false),
    );
  }
  return { update, dispose: () => {} };
}
