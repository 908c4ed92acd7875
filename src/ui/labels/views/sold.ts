import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountSold(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Sold');
  return { update: () => {}, dispose: () => {} };
}
