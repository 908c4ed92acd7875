// The app's windows: their options, where their pages may go, and bringing one to the front.
import { isAbsolute, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from './folders.ts';
import type { AppWindow, Clock, WindowLook } from './platform.ts';

export const BACKGROUND = '#f5f3fa';
/** How long a window stays topmost when Windows is asked to bring it forward. */
export const TOPMOST_MS = 250;

/** The app window: 1180 × 880, at least 420 × 480, shown once its page is ready. */
export function mainWindowLook(icon: string): WindowLook {
  return {
    width: 1180,
    height: 880,
    minWidth: 420,
    minHeight: 480,
    title: APP_NAME,
    icon,
    backgroundColor: BACKGROUND,
    show: false,
  };
}

/**
 * A reader window for one document: 780 × 840, at least 420 × 480, shown at once so that a
 * document that cannot be loaded still leaves a window the seller can close.
 */
export function readerWindowLook(title: string, icon: string): WindowLook {
  return {
    width: 780,
    height: 840,
    minWidth: 420,
    minHeight: 480,
    title: `${title} · ${APP_NAME}`,
    icon,
    backgroundColor: BACKGROUND,
    show: true,
  };
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The station's address without a trailing slash ("http://127.0.0.1:7475"). */
export function stationBase(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The address the app window loads for a view. */
export function viewAddress(base: string, view: string): string {
  return `${stationBase(base)}/#${view}`;
}

/** True when `url` is the station's address itself or below it (the same origin). */
export function mayNavigate(url: string, base: string): boolean {
  const target = parse(url);
  const station = parse(base);
  return target !== null && station !== null && target.origin === station.origin && station.origin !== 'null';
}

/** True when a station-served document may go to `url`: the station's `docs/` path. */
export function mayReadStationDoc(url: string, base: string): boolean {
  const target = parse(url);
  return target !== null && mayNavigate(url, base) && target.pathname.startsWith('/docs/');
}

/** True when a bundled document may go to `url`: a file inside the bundled documents folder. */
export function mayReadLocalDoc(url: string, docsDir: string): boolean {
  const target = parse(url);
  if (target === null || target.protocol !== 'file:') return false;
  let path: string;
  try {
    path = fileURLToPath(target);
  } catch {
    return false;
  }
  const inside = relative(docsDir, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}

/**
 * Brings a window to the front. Windows hands the foreground only to an app that is in front
 * already (otherwise it just flashes the taskbar button), so there the window is made topmost for
 * a moment; macOS also brings the app forward.
 */
export function bringToFront(win: AppWindow, inputs: { readonly os: string; readonly clock: Clock; readonly focusApp: () => void }): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (inputs.os === 'win32') {
    win.setTopmost(true);
    win.show();
    win.moveTop();
    win.focus();
    win.stopFlashing();
    inputs.clock.setTimer(() => {
      if (!win.isDestroyed()) win.setTopmost(false);
    }, TOPMOST_MS);
    return;
  }
  win.show();
  win.focus();
  if (inputs.os === 'darwin') inputs.focusApp();
}
