// The items still awaiting payment, under Unpaid: each marked as awaiting, with how long until it
// counts as unpaid. When a row becomes unpaid is the station's alone (its sweep); this only says
// when that will be.
import type { LedgerRowWire } from '../../../shared/api.ts';
import type { ShowActions } from '../actions.ts';
import { h, setText } from '../dom.ts';
import type { PageState } from '../state.ts';
import { searchRows } from '../search.ts';
import { whereabouts } from '../whereabouts.ts';
import type { ViewDeps } from './index.ts';
import { changed, listRegion } from './list.ts';

const memo = new WeakMap<readonly LedgerRowWire[], readonly LedgerRowWire[]>();

/** The rows awaiting payment, the one closest to counting as unpaid first. */
export function awaitingRows(rows: readonly LedgerRowWire[]): readonly LedgerRowWire[] {
  let out = memo.get(rows);
  if (!out) {
    out = rows.filter((r) => r.state === 'closed').sort((a, b) => (a.closedAt || Infinity) - (b.closedAt || Infinity));
    memo.set(rows, out);
  }
  return out;
}

/** The sum of the awaiting rows' amounts, in cents. */
export function awaitingCents(rows: readonly LedgerRowWire[]): number {
  let cents = 0;
  for (const row of awaitingRows(rows)) cents += Number.isFinite(row.amountCents) ? Math.round(row.amountCents) : 0;
  return cents;
}

/** "Unpaid in 7 min", "Unpaid in under a minute", "Unpaid at the next check"; empty when unknown. */
export function untilUnpaid(row: LedgerRowWire, unpaidAfterMs: number | undefined, now: number): string {
  if (!(row.closedAt > 0) || typeof unpaidAfterMs !== 'number' || !Number.isFinite(unpaidAfterMs)) return '';
  const left = row.closedAt + unpaidAfterMs - now;
  if (left <= 0) return 'Unpaid at the next check';
  if (left < 60_000) return 'Unpaid in under a minute';
  return `Unpaid in ${Math.ceil(left / 60_000)} min`;
}

export interface AwaitingList {
  readonly el: HTMLElement;
  readonly update: (state: PageState) => void;
}

/** The "Awaiting payment" part of the Unpaid card. */
export function createAwaitingList(deps: ViewDeps, actions: ShowActions): AwaitingList {
  const count = h('span.card-count');
  const list = listRegion();
  const el = h('div.awaiting', { hidden: true }, h('div.card-head.awaiting-head', null, h('h3.card-title', null, 'Awaiting payment'), count), list.el);
  let last: unknown[] | null = null;
  return {
    el,
    update: (state) => {
      const now = deps.now();
      const after = state.health?.unpaidAfterMs;
      // The minutes left move on their own: the rows are looked at again every 15 s.
      const inputs = [state.rows, state.busyRevision, whereabouts(state.health), state.search, after, Math.floor(now / 15_000)];
      if (!changed(last, inputs)) return;
      last = inputs;
      const awaiting = awaitingRows(state.rows);
      el.hidden = awaiting.length === 0;
      if (awaiting.length === 0) return;
      setText(count, `${awaiting.length} · ${deps.views.money(awaitingCents(state.rows))}`);
      const matching = searchRows(awaiting, state.search);
      if (matching.length === 0) return list.empty(`search:${state.search}`, () => `No item awaiting payment matches "${state.search.trim()}".`);
      const { held } = whereabouts(state.health);
      list.rows(
        matching,
        (row: LedgerRowWire) => row.id,
        (row) => `${deps.views.saleRowSignature(row, state.busy.has(row.id), held.get(row.id) ?? null)}|${untilUnpaid(row, after, now)}`,
        (row) => {
          const built = deps.views.saleRow(row, state.busy.has(row.id), { reprint: (id) => void actions.reprint({ id }) }, held.get(row.id) ?? null);
          const when = untilUnpaid(row, after, now);
          if (when !== '') built.querySelector('.chips')?.append(deps.views.chip('clock', when, 'plain'));
          return built;
        },
      );
    },
  };
}
