import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountUnpaid(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'Unpaid');
  return { update: () => {}, dispose: () => {} };
}
