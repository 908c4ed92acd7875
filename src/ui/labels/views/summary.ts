import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountSummary(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Summary');
  return { update: () => {}, dispose: () => {} };
}
