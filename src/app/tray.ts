// The tray menu as data: its items follow the update state and are rebuilt on every change.
import type { MenuItem } from './platform.ts';
import type { UpdateState } from './updates.ts';

export const TRAY_TOOLTIP = 'Quillet';
export const QUIT_LABEL = 'Quit (stops printing labels)';

export interface TrayActions {
  readonly show: (view: string) => void;
  readonly installNow: () => void;
  readonly checkNow: () => void;
  readonly quit: () => void;
}

/** The update item's label and action for an update state; no action means disabled. */
export function updateItem(update: UpdateState, actions: Pick<TrayActions, 'installNow' | 'checkNow'>): MenuItem {
  switch (update.state) {
    case 'ready':
      return { label: `Restart to install v${update.version}`, enabled: true, click: actions.installNow };
    case 'downloading':
      return {
        label: `Downloading v${update.version}…${update.percent === null ? '' : ` ${update.percent}%`}`,
        enabled: false,
      };
    case 'checking':
      return { label: 'Checking for updates…', enabled: false };
    default:
      return { label: 'Check for updates…', enabled: true, click: actions.checkNow };
  }
}

/** The tray menu, in order: open, setup, the update item, quit. */
export function trayMenu(update: UpdateState, actions: TrayActions): MenuItem[] {
  return [
    { label: 'Open Quillet', enabled: true, click: () => actions.show('live') },
    { label: 'Setup', enabled: true, click: () => actions.show('setup') },
    { separator: true },
    updateItem(update, actions),
    { separator: true },
    { label: QUIT_LABEL, enabled: true, click: actions.quit },
  ];
}
