// Boxes: every buyer's box, sorted by box, with the Full and Set number flows. While a box number
// is being typed the list is left alone, so a poll cannot take the field away.
import type { BuyerWire } from '../../../shared/api.ts';
import { createShowActions } from '../actions.ts';
import { h, setText } from '../dom.ts';
import type { PageState } from '../state.ts';
import { card } from './card.ts';
import { searchBuyers } from '../search.ts';
import type { View, ViewDeps } from './index.ts';
import { changed, listRegion } from './list.ts';

export function mountBoxes(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'Boxes');
  const actions = createShowActions(deps);
  c.sub.append(
    h('p.help', null, 'Full box? ', h('b', null, 'Stack'), ' starts a new one on top (5, then 5.1). ', h('b', null, 'New spot'),
      ' moves the buyer to the next free number, for fixed shelf slots. ', h('b', null, 'Set number'), ' names the box yourself.'),
  );
  const list = listRegion();
  c.body.append(list.el);
  let last: unknown[] | null = null;
  let spotShown = '';
  // The buyers in box order and the box numbers they have or had, kept with the list they came
  // from: a new list that changed a few buyers moves only those and adds only their numbers,
  // instead of sorting and going through every buyer again.
  let order: { buyers: readonly BuyerWire[]; sorted: BuyerWire[]; byKey: Map<string, BuyerWire>; used: Set<string> } | null = null;
  const inBoxOrder = (buyers: readonly BuyerWire[]): { sorted: BuyerWire[]; used: ReadonlySet<string> } => {
    if (order?.buyers === buyers) return order;
    const v = deps.views;
    const changed: BuyerWire[] = [];
    let fresh = 0;
    if (order) {
      for (const buyer of buyers) {
        const before = order.byKey.get(buyer.key);
        if (before === buyer) continue;
        changed.push(buyer);
        if (before === undefined) fresh += 1;
      }
    }
    // A buyer gone (another show), or many changed: everything afresh.
    if (!order || order.byKey.size + fresh !== buyers.length || changed.length > 64) {
      order = { buyers, sorted: v.byBox(buyers), byKey: new Map(buyers.map((b) => [b.key, b])), used: v.boxesInUse(buyers) };
      return order;
    }
    const { byKey, used } = order;
    let sorted = order.sorted;
    if (changed.length > 0) {
      const stale = new Set<BuyerWire>();
      for (const buyer of changed) {
        const before = byKey.get(buyer.key);
        if (before) stale.add(before);
        byKey.set(buyer.key, buyer);
        // Numbers are never given back in a show: the ones in use only grow.
        for (const box of v.boxesInUse([buyer])) used.add(box);
      }
      sorted = stale.size > 0 ? sorted.filter((b) => !stale.has(b)) : sorted.slice();
      for (const buyer of changed) {
        // After every buyer that sorts before it or level with it.
        let lo = 0;
        let hi = sorted.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (v.boxOrder(sorted[mid]!, buyer) <= 0) lo = mid + 1;
          else hi = mid;
        }
        sorted.splice(lo, 0, buyer);
      }
    }
    order = { buyers, sorted, byKey, used };
    return order;
  };

  const redraw = () => {
    last = null;
    update(deps.state);
  };

  /** The buyer whose box actions are open; every other row is one compact line. */
  let openKey = '';
  const boxActions = {
    toggle: (key: string) => {
      openKey = openKey === key ? '' : key;
      redraw();
    },
    full: (key: string, mode: 'stack' | 'spot') => void actions.boxFull(key, mode),
    edit: (key: string) => {
      deps.state.editingBox = key;
      redraw();
      const field = list.el.querySelector<HTMLInputElement>('input.box-field');
      field?.focus();
      field?.select();
    },
    save: async (key: string, value: string) => {
      if (await actions.boxSet(key, value)) redraw();
    },
    cancel: () => {
      deps.state.editingBox = '';
      redraw();
    },
  };

  function update(state: PageState): void {
    const on = state.health?.config?.boxNumbers === true;
    const inputs = [state.buyers, state.nextSpot, on, state.busyRevision, state.editingBox, state.search, state.rows];
    if (!changed(last, inputs)) return;
    const buyers = state.buyers;
    setText(c.count, on && buyers.length > 0 ? `${buyers.length} buyer${buyers.length === 1 ? '' : 's'} · next spot ${state.nextSpot}` : '');
    // The editor stays exactly as it is while its number is typed.
    if (state.editingBox !== '' && last !== null && last[4] === state.editingBox && list.el.querySelector('input.box-field')) return;
    last = inputs;
    if (!on) {
      list.empty('off', () => ['Box numbers are off. Turn on ', h('b', null, 'Box numbers'), ' in What prints.']);
      return;
    }
    if (buyers.length === 0) {
      list.empty('none', () => 'No buyers yet. Each one gets the next box on their first win.');
      return;
    }
    const v = deps.views;
    const { sorted, used } = inBoxOrder(buyers);
    const matching = searchBuyers(buyers, state.rows, state.search);
    if (matching.length === 0) {
      list.empty(`search:${state.search}`, () => `No buyer matches "${state.search.trim()}".`);
      return;
    }
    // The buyers searched for, in box order.
    let shown = sorted;
    if (matching !== buyers) {
      const wanted = new Set(matching);
      shown = sorted.filter((b) => wanted.has(b));
    }
    const stacks = new Map<string, string>();
    const stackOf = (b: BuyerWire) => {
      let stack = stacks.get(b.key);
      if (stack === undefined) stacks.set(b.key, (stack = b.box ? v.offeredStack(b.box, used) : ''));
      return stack;
    };
    list.rows(
      shown,
      (b: BuyerWire) => b.key,
      (b) => `${v.boxRowSignature(b, stackOf(b), b.key === state.editingBox, state.busy.has(`box:${b.key}`))}|${b.key === openKey ? 1 : 0}`,
      (b) => v.boxRow(b, state.nextSpot, b.key === state.editingBox, state.busy.has(`box:${b.key}`), boxActions, stackOf(b) || undefined, b.key === openKey),
    );
    // Every row offers the same next spot: written in place, not by rebuilding each row.
    if (spotShown !== state.nextSpot) v.setSpotText(list.el, state.nextSpot);
    spotShown = state.nextSpot;
  }

  return { update, dispose: () => {} };
}
