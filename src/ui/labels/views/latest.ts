// Latest sales: the last eight sales, newest first, one compact line each.
import { derive, LATEST_KEPT } from '../derived.ts';
import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';
import { changed, listRegion } from './list.ts';
import { setText } from '../dom.ts';
import type { LedgerRowWire } from '../../../shared/api.ts';

/**
 * Capped by LATEST_KEPT, so the list does not promise more rows than that limit allows.
 */
export const LATEST_SHOWN = Math.min(8, LATEST_KEPT);

export function mountLatest(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'Latest sales');
  const list = listRegion();
  c.body.append(list.el);
  let last: unknown[] | null = null;
  return {
    update: (state) => {
      // Skips the redraw when the rows are the ones drawn last, so a poll without news costs
      // little.
      if (!changed(last, [state.rows])) return;
      last = [state.rows];
      const { latest, sold } = derive(state.rows);
      const shown = latest.slice(0, LATEST_SHOWN);
      // With 30 sales and eight rows shown this reads "last 8 of 30"; with none it is blank.
      setText(c.count, sold.length > 0 ? `last ${shown.length} of ${sold.length}` : '');
      if (shown.length === 0) {
        list.empty('none', () => 'No sales yet. The last few show up here as they sell.');
        return;
      }
      // Read once per redraw, so the rows drawn together are measured against the same moment.
      const now = deps.now();
      list.rows(
        shown,
        (row: LedgerRowWire) => row.id,
        (row) => `${row.paidAt}|${row.closedAt}|${row.startedAt}|${row.buyer}|${row.title}|${row.amountCents}|${row.kind}`,
        (row) => deps.views.activityItem(row, now),
      );
    },
    dispose: () => {},
  };
}
