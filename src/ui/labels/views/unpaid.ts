// Unpaid: the rows that closed and never got a payment confirmation within the timeout.
import { ROUTES, type LedgerRowWire } from '../../../shared/api.ts';
import { createShowActions } from '../actions.ts';
import { derive } from '../derived.ts';
import { h, setText } from '../dom.ts';
import type { PageState } from '../state.ts';
import { card } from './card.ts';
import type { View, ViewDeps } from './index.ts';
import { changed, listRegion } from './list.ts';

/** The "Export CSV" download link. */
export function exportLink(icon: ViewDeps['icon']): HTMLElement {
  return h('a.btn.btn-small', { href: ROUTES.exportCsv, attrs: { download: '' } }, icon('download', 'icon icon-sm'), 'Export CSV');
}

export function mountUnpaid(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'Unpaid');
  const actions = createShowActions(deps);
  c.extra.append(exportLink(deps.icon));
  c.sub.append(h('p.help', null, 'Whatnot sends no payment-failure event, so these closed and never got a confirmation within the timeout. Pull them back into inventory; a buyer who fixes their payment shows up as paid on its own.'));
  const list = listRegion();
  c.body.append(list.el);
  let last: unknown[] | null = null;

  function update(state: PageState): void {
    if (!changed(last, [state.rows, state.busyRevision])) return;
    last = [state.rows, state.busyRevision];
    const { unpaid } = derive(state.rows);
    setText(c.count, unpaid.length > 0 ? `${unpaid.length} to pull back` : '');
    if (unpaid.length === 0) return list.empty('none', () => 'Nothing unconfirmed. Every closed item has been paid for.');
    list.rows(
      unpaid,
      (row: LedgerRowWire) => row.id,
      (row) => deps.views.saleRowSignature(row, state.busy.has(row.id)),
      (row) => deps.views.saleRow(row, state.busy.has(row.id), { reprint: (id) => void actions.reprint({ id }) }),
    );
  }

  return { update, dispose: () => {} };
}
