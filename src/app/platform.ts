// The desktop platform as the shell's logic sees it: windows, the tray, message boxes,
// notifications, the single-instance lock, the per-user folders, the updater and the clock.
//
// Nothing here imports the platform itself. `electron.ts` maps this interface onto Electron and
// electron-updater; tests hand in a fake. Every decision (what to show, when, with which words)
// stays in the modules that take this interface.
import type { StationChannel } from './station-link.ts';

import type { CancelTimer, Clock } from '../shared/clock.ts';

/** Cancels a timer made by the clock. */
export type Cancel = CancelTimer;

/** Time and timers, so a 20 s or six-hour rule is tested without waiting: the project's one clock. */
export type { Clock };

/** What the shell asks of a new window; `electron.ts` turns it into the platform's own options. */
export interface WindowLook {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Kept whatever title the page sets. */
  readonly title: string;
  readonly icon: string;
  /** Painted until the page draws. */
  readonly backgroundColor: string;
  /** False: shown once its page is ready to show. */
  readonly show: boolean;
}

/** What a window tells the shell. Every handler is optional. */
export interface WindowEvents {
  /** The page has drawn enough to be shown. */
  readonly readyToShow?: () => void;
  /** The seller (or the system) asks to close it: true keeps it open. */
  readonly close?: () => boolean;
  /** The window is gone. */
  readonly closed?: () => void;
  /** The page asks to go to `url`: false refuses. Pages never open other windows. */
  readonly navigate?: (url: string) => boolean;
}

export interface AppWindow {
  /** Loads an address; fails when the load fails. */
  loadUrl(url: string): Promise<void>;
  /** Loads a local file by its path; fails when the load fails. */
  loadFile(path: string): Promise<void>;
  /** Runs a script in the page; fails when the script throws. */
  runScript(code: string): Promise<unknown>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  /** Above every other window (true, at the highest level) or an ordinary window again (false). */
  setTopmost(on: boolean): void;
  moveTop(): void;
  stopFlashing(): void;
}

/** The platform's standard menus, built and kept up to date by the platform itself. */
export type MenuRole = 'appMenu' | 'editMenu';

export interface MenuItem {
  /** A standard menu: its label, items and keyboard shortcuts are the platform's. */
  readonly role?: MenuRole;
  readonly label?: string;
  readonly separator?: true;
  readonly enabled?: boolean;
  readonly click?: () => void;
}

export interface Balloon {
  readonly title: string;
  readonly content: string;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: readonly MenuItem[]): void;
  onClick(run: () => void): void;
  /** An information balloon (Windows). */
  showBalloon(balloon: Balloon): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type BoxType = 'info' | 'warning' | 'error';

export interface MessageBox {
  readonly type: BoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The button position answered when the box is closed without a button. */
  readonly cancelId?: number;
  /** Buttons shown as plain buttons, never as command links. */
  readonly noLink?: boolean;
}

export interface Dialogs {
  /**
   * Shows a message box with no parent window and gives the position of the button pressed.
   * Aborting `signal` closes the box as if it were cancelled (the answer is then `cancelId`).
   */
  showMessageBox(box: MessageBox, signal?: AbortSignal): Promise<number>;
  /** A blocking error box. */
  showErrorBox(title: string, content: string): void;
}

export interface Notice {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

/** electron-updater's events, as the shell follows them. */
export interface UpdaterEvents {
  checking: () => void;
  none: () => void;
  available: (version: string) => void;
  progress: (percent: number) => void;
  downloaded: (version: string) => void;
  error: (error: unknown) => void;
}

export interface UpdaterLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/**
 * What a check started. With automatic download on, the update package keeps the download of a
 * newer version in a promise of its own, which fails when the download does (a network cut
 * mid-way, a cancelled download); the shell must take that failure, or nobody would.
 */
export interface UpdateCheck {
  readonly download: Promise<unknown> | null;
}

/** The update package: checks the feed, downloads in the background, installs on quit. */
export interface Updater {
  configure(options: { readonly autoDownload: boolean; readonly autoInstallOnAppQuit: boolean }): void;
  setLogger(logger: UpdaterLogger): void;
  on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): void;
  /** Asks the feed; gives the download it started, if any (null when nothing newer was found). */
  checkForUpdates(): Promise<UpdateCheck | null>;
  /** Quits, installs silently and starts the app again. */
  quitAndInstall(): void;
}

export interface Platform {
  /** The Node platform id: "win32", "darwin", "linux". */
  readonly os: string;
  /** An installed build rather than a run from the source folder. */
  readonly packaged: boolean;
  /** The folder of the application's files (its package.json, dist/). */
  readonly appPath: string;
  readonly clock: Clock;
  readonly dialogs: Dialogs;
  readonly updater: Updater;

  /** The platform's per-user application-data folder (the parent of each app's own folder). */
  appDataPath(): string;
  /** The app's per-user folder (its profile). */
  userDataPath(): string;
  /** Moves the app's per-user folder; only before the platform is ready. */
  setUserDataPath(path: string): void;
  /** The platform's log folder for the app. */
  logsPath(): string;

  /** True when this copy holds the lock; false when another copy runs. */
  requestSingleInstanceLock(): boolean;
  /** Called in the running copy when another copy is launched. */
  onSecondInstance(run: () => void): void;
  /** Called when the seller activates the running app (macOS: its Dock icon clicked, or it is opened again). */
  onActivate(run: () => void): void;
  /** The application's menu bar (macOS), or none: null removes it. Only once the platform is ready. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  /**
   * Called when a quit begins; calling `hold` keeps the app running for now. Closing the last
   * window never quits: the adapter keeps the app alive without windows.
   */
  onBeforeQuit(run: (hold: () => void) => void): void;
  quit(): void;
  exit(code: number): void;
  /** Brings the app in front of the active one (macOS). */
  focusApp(): void;

  /** Starts a bundle in a utility process of its own (not on the main thread) and gives its channel. */
  forkStation(modulePath: string): StationChannel;
  createWindow(look: WindowLook, events: WindowEvents): AppWindow;
  createTray(icon: string): Tray;
  notificationsSupported(): boolean;
  notify(notice: Notice): void;
  /** False when the system reports no network. */
  online(): boolean;
}
