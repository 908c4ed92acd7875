// The app's icon files: made from the art in src/app/icons/ by the desktop build
// (scripts/build-icons.ts) into dist/ui/, beside the page, and shipped unpacked beside the app's
// archive so that the tray and the window read them from real files.
import { join } from 'node:path';

/** The icon files in dist/ui/, by use. */
export const ICON_FILES = {
  /** Windows: the installer's, the window's and the tray's icon, 16 to 256 px. */
  ico: 'quillet.ico',
  /** macOS: the app bundle's icon, 16 to 1024 px. */
  icns: 'quillet.icns',
  /** Linux: the window's and the tray's icon, 256 px. */
  png: 'quillet.png',
  /** macOS: the menu-bar (tray) template image, 16 px, with its 32 px `@2x` beside it. */
  trayTemplate: 'quilletTemplate.png',
  trayTemplate2x: 'quilletTemplate@2x.png',
} as const;

/** Every icon file the desktop build writes into dist/ui/. */
export const ICON_FILE_NAMES: readonly string[] = Object.values(ICON_FILES);

/** The sizes of each generated file, in pixels (square). */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** Each ICNS entry: its type and its size in pixels (an `@2x` type holds twice its nominal size). */
export const ICNS_ENTRIES: ReadonlyArray<readonly [type: string, size: number]> = [
  ['ic04', 16],
  ['ic11', 32],
  ['ic05', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];
export const PNG_SIZE = 256;
export const TRAY_TEMPLATE_SIZE = 16;

/**
 * Where a packaged app's file really is: a path inside `app.asar` moved to `app.asar.unpacked`,
 * where the files the system itself reads (the tray's icon, the window's icon) are shipped.
 * Outside a packaged app, unchanged.
 */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/])/, '$1app.asar.unpacked');
}

export interface IconPaths {
  /** The window's icon (Windows, Linux; macOS takes the bundle's). */
  readonly window: string;
  /** The tray's icon: the .ico on Windows, the template image on macOS, the PNG elsewhere. */
  readonly tray: string;
}

/** The icon files for a platform, below the app's dist/ui folder. */
export function iconPaths(os: string, uiDir: string): IconPaths {
  const at = (file: string) => unpackedPath(join(uiDir, file));
  if (os === 'win32') return { window: at(ICON_FILES.ico), tray: at(ICON_FILES.ico) };
  if (os === 'darwin') return { window: at(ICON_FILES.png), tray: at(ICON_FILES.trayTemplate) };
  return { window: at(ICON_FILES.png), tray: at(ICON_FILES.png) };
}
