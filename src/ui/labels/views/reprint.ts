import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountReprint(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Reprint');
  return { update: () => {}, dispose: () => {} };
}
