// The application's menu bar. Windows and Linux show none (the window has no menu bar and the
// tray holds the app's actions). macOS always has a menu bar, and its text fields take Cmd+C,
// Cmd+V, Cmd+A and the app Cmd+Q only through menu items: without the standard app and Edit
// menus, Setup's fields could not be copied from or pasted into.
import type { MenuItem } from './platform.ts';

/** The menu bar for a platform: the standard app and Edit menus on macOS, none elsewhere. */
export function applicationMenu(os: string): MenuItem[] | null {
  return os === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }] : null;
}
