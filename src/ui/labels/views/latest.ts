import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountLatest(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Latest');
  return { update: () => {}, dispose: () => {} };
}
