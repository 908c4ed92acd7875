import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountTotals(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Totals');
  return { update: () => {}, dispose: () => {} };
}
