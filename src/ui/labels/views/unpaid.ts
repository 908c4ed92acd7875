// Unpaid: the rows that closed and never got a payment confirmation within the timeout.
import { ROUTES } from '../../../shared/api.ts';
import { createShowActions } from '../actions.ts';
import { derive } from '../derived.ts';
import { h, setText } from '../dom.ts';
import type { PageState } from '../state.ts';
import { whereabouts } from '../whereabouts.ts';
import { searchRows } from '../search.ts';
import { createAwaitingList, awaitingRows } from './awaiting.ts';
import { card } from './card.ts';
import type { View, ViewDeps } from './index.ts';
import { changed, listRegion } from './list.ts';
import { drawSaleRows } from './sale-rows.ts';

/** The "Export CSV" download link. */
export function exportLink(icon: ViewDeps['icon']): HTMLElement {
  // The `download` attribute asks the browser to save the response rather than navigate away from
  // the page.
  return h('a.btn.btn-small', { href: ROUTES.exportCsv, attrs: { download: '' } }, icon('download', 'icon icon-sm'), 'Export CSV');
}

/**
 * Two lists share the card: the unpaid rows, drawn here, and below them the items still awaiting
 * payment, which draw themselves. Both use the same `actions`.
 */
export function mountUnpaid(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'Unpaid');
  const actions = createShowActions(deps);
  c.extra.append(exportLink(deps.icon));
  c.sub.append(h('p.help', null, 'Whatnot sends no payment-failure event, so these closed and never got a confirmation within the timeout. Pull them back into inventory; a buyer who fixes their payment shows up as paid on its own.'));
  const list = listRegion();
  c.body.append(list.el);
  const awaiting = createAwaitingList(deps, actions);
  c.body.append(awaiting.el);
  let last: unknown[] | null = null;

  function update(state: PageState): void {
    // Runs before the early return below, so the awaiting list gets every state even when nothing
    // changed for the unpaid one.
    awaiting.update(state);
    const inputs = [state.rows, state.busyRevision, whereabouts(state.health), state.search];
    if (!changed(last, inputs)) return;
    last = inputs;
    const { unpaid } = derive(state.rows);
    setText(c.count, unpaid.length > 0 ? `${unpaid.length} to pull back` : '');
    // Tests all unpaid rows, before the search: a search without matches must not claim that
    // everything has been paid for.
    if (unpaid.length === 0) {
      // "Every closed item has been paid for" would be untrue while items still await payment.
      const waiting = awaitingRows(state.rows).length;
      // The number is part of the key because the sentence contains it: going from 2 to 1 must
      // redraw "2 items are" as "1 item is".
      if (waiting > 0) return list.empty(`waiting:${waiting}`, () => `Nothing unpaid yet. ${waiting === 1 ? '1 item is' : `${waiting} items are`} still awaiting payment, below.`);
      return list.empty('none', () => 'Nothing unconfirmed. Every closed item has been paid for.');
    }
    const matching = searchRows(unpaid, state.search);
    // Reached only when unpaid rows exist, so the search is what emptied the list. The count in
    // the heading still covers all of them.
    if (matching.length === 0) return list.empty(`search:${state.search}`, () => `No unpaid item matches "${state.search.trim()}".`);
    drawSaleRows(list, matching, state, deps, actions);
  }

  return { update, dispose: () => {} };
}
