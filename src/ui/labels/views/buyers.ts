import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountBuyers(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Buyers');
  return { update: () => {}, dispose: () => {} };
}
