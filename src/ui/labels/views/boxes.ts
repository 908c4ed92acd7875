import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountBoxes(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Boxes');
  return { update: () => {}, dispose: () => {} };
}
