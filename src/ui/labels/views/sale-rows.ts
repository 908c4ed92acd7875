// The sale rows of a list (Sold, Reprint, Unpaid): each drawn with `saleRow`, its label chip
// saying so while a print queue holds that label up, its "Reprint" through the show actions.
import type { LedgerRowWire } from '../../../shared/api.ts';
import type { ShowActions } from '../actions.ts';
import type { PageState } from '../state.ts';
import { whereabouts } from '../whereabouts.ts';
import type { ViewDeps } from './index.ts';
import type { ListRegion } from './list.ts';

export function drawSaleRows(list: ListRegion, rows: readonly LedgerRowWire[], state: PageState, deps: ViewDeps, actions: ShowActions): void {
  const { held } = whereabouts(state.health);
  list.rows(
    rows,
    (row: LedgerRowWire) => row.id,
    (row) => deps.views.saleRowSignature(row, state.busy.has(row.id), held.get(row.id) ?? null),
    (row) => deps.views.saleRow(row, state.busy.has(row.id), { reprint: (id) => void actions.reprint({ id }) }, held.get(row.id) ?? null),
  );
}
