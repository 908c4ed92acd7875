// After the show: eight stat tiles of the show's totals, or "No show yet."
import { button, h, rewrite } from '../dom.ts';
import { createPastShowsDialog } from '../past-shows.ts';
import { card } from './card.ts';
import type { View, ViewDeps } from './index.ts';
import { count, statTiles, tilesKey, troubleIf, type Tile } from './stats.ts';
import { exportLink } from './unpaid.ts';
import { awaitingCents, awaitingRows } from './awaiting.ts';

/**
 * Most figures come from the show summary in /health, but the two awaiting tiles are worked out
 * from `state.rows`, so they can change while the summary stands still.
 */
export function mountSummary(root: HTMLElement, deps: ViewDeps): View {
  const c = card(root, 'After the show');
  // Earlier shows, each opened read-only in a dialog of its own.
  const past = createPastShowsDialog(deps);
  c.extra.append(button('.btn.btn-small', { attrs: { 'data-fk': 'summary:past' }, onClick: () => void past.open() }, deps.icon('clock', 'icon icon-sm'), 'Past shows'), exportLink(deps.icon));
  return {
    update: (state) => {
      const s = state.health?.show;
      // Without a show the body gets a fixed key, so repeated polls keep the same message. It must
      // differ from every key `tilesKey` can give.
      if (!s) {
        rewrite(c.body, 'none', () => h('div.empty', null, 'No show yet.'));
        return;
      }
      const money = deps.views.money;
      // These three are read ahead because each is used twice: as the tile's value and to choose
      // its role. 0 unpaid gives "system", 3 gives "trouble"; a missing figure counts as 0.
      const unpaid = count(s.unpaid);
      const unpaidCents = count(s.unpaidCents);
      const failures = count(s.labelFailures);
      const tiles: Tile[] = [
        { value: String(count(s.sold)), label: 'Items sold', role: 'sale', glyph: 'bag' },
        { value: money(count(s.paidCents)), label: 'Paid', role: 'paid', glyph: 'check' },
        { value: String(unpaid), label: 'Unpaid', role: troubleIf(unpaid), glyph: 'alert' },
        { value: money(unpaidCents), label: 'Unpaid value', role: troubleIf(unpaidCents), glyph: 'alert' },
        // Items still awaiting payment are neither paid nor unpaid yet: shown beside both.
        { value: String(awaitingRows(state.rows).length), label: 'Awaiting payment', role: 'pending', glyph: 'clock' },
        { value: money(awaitingCents(state.rows)), label: 'Awaiting value', role: 'pending', glyph: 'clock' },
        { value: String(count(s.unsold)), label: 'Unsold', role: 'system', glyph: 'x' },
        { value: String(count(s.buyers)), label: 'Buyers', role: 'box', glyph: 'gem' },
        { value: String(count(s.labels)), label: 'Labels printed', role: 'auction', glyph: 'printer' },
        { value: String(failures), label: 'Label failures', role: troubleIf(failures), glyph: 'alert' },
      ];
      // The key is built from values and roles only, which is enough because labels, glyphs and
      // their order are fixed above. A poll with the same figures gives the same key.
      rewrite(c.body, tilesKey(tiles), () => statTiles(tiles, deps.icon));
    },
    dispose: () => {},
  };
}
