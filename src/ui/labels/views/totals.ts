// Label totals: six stat tiles from the show's summary; zeros while there is no show.
import { rewrite } from '../dom.ts';
import type { View, ViewDeps } from './index.ts';
import { count, statTiles, tilesKey, troubleIf, type Tile } from './stats.ts';

export function mountTotals(root: HTMLElement, deps: ViewDeps): View {
  root.classList.add('card');
  const tilesEl = document.createElement('div');
  root.append(tilesEl);
  return {
    update: (state) => {
      const s = state.health?.show;
      const unpaid = count(s?.unpaid);
      const tiles: Tile[] = [
        { value: String(count(s?.sold)), label: 'Sold', role: 'sale', glyph: 'bag' },
        { value: String(count(s?.paid)), label: 'Paid', role: 'paid', glyph: 'check' },
        { value: String(count(s?.awaiting)), label: 'Awaiting payment', role: 'pending', glyph: 'clock' },
        { value: String(unpaid), label: 'Unpaid', role: troubleIf(unpaid), glyph: 'alert' },
        { value: String(count(s?.labels)), label: 'Labels', role: 'auction', glyph: 'printer' },
        { value: String(count(s?.buyers)), label: 'Buyers', role: 'box', glyph: 'gem' },
      ];
      // Labels that did not print are worth a tile of their own, only while there are any.
      const failures = count(s?.labelFailures);
      if (failures > 0) tiles.push({ value: String(failures), label: 'Label failures', role: 'trouble', glyph: 'alert' });
      rewrite(tilesEl, tilesKey(tiles), () => statTiles(tiles, deps.icon, 'Label totals'));
    },
    dispose: () => {},
  };
}
