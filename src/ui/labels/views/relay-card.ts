import type { View, ViewDeps } from './index.ts';
import { card } from './card.ts';

export function mountRelayCard(root: HTMLElement, _deps: ViewDeps): View {
  card(root, 'RelayCard');
  return { update: () => {}, dispose: () => {} };
}
