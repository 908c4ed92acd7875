// The shell's state for the life of the process: the window, the tray, the acceptance gate, the
// update state and the quit, and the host interface the station is handed.
import { join } from 'node:path';
import { messageOf } from '../errors.ts';
import type { TeskApp, TeskStation } from '../station/run/host.ts';
import { ACCEPT_DIALOG, ACCEPT_FLAG, DOCS_VERSION, runFirstRun, type DocPage, type Outcome } from './first-run.ts';
import { APP_NAME, type AppFiles } from './folders.ts';
import type { AppWindow, MessageBox, Platform, Tray } from './platform.ts';
import { isTestBuild, showTestNoticeOnce } from './test-build.ts';
import { trayMenu, TRAY_TOOLTIP } from './tray.ts';
import { createUpdates, updatesOff, type UpdateState, type Updates } from './updates.ts';
import {
  bringToFront,
  mainWindowLook,
  mayNavigate,
  mayReadLocalDoc,
  mayReadStationDoc,
  readerWindowLook,
  stationBase,
  viewAddress,
} from './window.ts';

export const HIDDEN_FLAG = '--hidden';
export const INSTALL_UPDATE_VIEW = 'app:install-update';
export const CHECK_UPDATES_VIEW = 'app:check-updates';
export const FIRST_RUN_FAILED = "Quillet couldn't show its first-run notice.";
export const TRAY_NOTICE = { title: 'Still printing labels', content: 'Quillet keeps running in the tray. Right-click its icon to quit.' };
export const UPDATE_READY_TITLE = 'Update ready';
/**
 * The longest a quit waits for the station's shutdown. The station gives a stuck label 8 s and
 * then closes its transport and listener; a shutdown that never settles must not keep the app
 * from ending.
 */
export const QUIT_BACKSTOP_MS = 10_000;

/** The status the station reports as /health's `app`. */
export type ShellStatus = {
  readonly packaged: boolean;
  readonly version: string;
  readonly channel: string;
  readonly docsVersion: string;
  readonly accepted: boolean;
  readonly update: UpdateState;
};

export interface ShellDeps {
  readonly platform: Platform;
  /** The app's command line. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appVersion: string;
  readonly channel: string;
  readonly files: AppFiles;
  /** The station's data folder, where the acceptance and tester-notice records live. */
  readonly dataDir: string;
  /** Appends a line to the log file. */
  readonly log: (line: string) => void;
  /** Asks the station for a page, bypassing any cache; true when it answered with success. */
  readonly fetchOk: (url: string) => Promise<boolean>;
}

export interface Shell {
  readonly host: TeskApp & Required<Pick<TeskApp, 'open' | 'log' | 'onListening' | 'onFatal'>> & { status(): ShellStatus };
  readonly updates: Updates;
  /** Shows the window, on `view` when one is given (see the steps inside). */
  showWindow(view?: string): void;
  /** Makes the tray icon with its tooltip, menu and click action. */
  createTray(): void;
  /** Removes the tray icon, so a failed start leaves none behind. */
  destroyTray(): void;
  /** The station has started; a quit now shuts it down first. */
  attachStation(station: TeskStation): void;
  /** A quit begins: `hold` keeps the app running until the station has shut down. */
  beforeQuit(hold: () => void): void;
  /** Shows an error box titled "Quillet" and exits with code 1, once. */
  fail(content: string): void;
  /** Settles when the work after the station listens (gate, window, updater, notice) is done. */
  readonly listened: Promise<void>;
  /** Whether a quit has begun. */
  readonly quitting: boolean;
  /** Calls `listener` whenever the host's status changes (acceptance, the update state). */
  onStatusChange(listener: () => void): void;
}

export function createShell(deps: ShellDeps): Shell {
  const { platform, files, log } = deps;
  const { clock, os } = platform;
  const front = (win: AppWindow) => bringToFront(win, { os, clock, focusApp: () => platform.focusApp() });

  let window: AppWindow | null = null;
  let tray: Tray | null = null;
  let base = '';
  let pendingView = 'live';
  let quitting = false;
  let stopped = false;
  let toldAboutTray = false;
  let failed = false;
  let station: TeskStation | null = null;
  let stopping: Promise<void> | null = null;
  let quitWhenStopped = false;
  const startHidden = deps.argv.includes(HIDDEN_FLAG);
  const flag = deps.argv.includes(ACCEPT_FLAG);
  let accepted = flag;
  const gate: { pending: boolean; dialog: AbortController | null; closedByShell: boolean; reader: AppWindow | null } = {
    pending: false,
    dialog: null,
    closedByShell: false,
    reader: null,
  };
  let listenedDone: () => void = () => {};
  const listened = new Promise<void>((resolve) => (listenedDone = resolve));

  const showBox = (box: MessageBox): Promise<number> => platform.dialogs.showMessageBox(box);
  const statusListeners: Array<() => void> = [];
  const statusChanged = () => {
    for (const listener of statusListeners) listener();
  };

  const updates: Updates = createUpdates({
    updater: platform.updater,
    clock,
    appVersion: deps.appVersion,
    off: updatesOff({ packaged: platform.packaged, testBuild: isTestBuild(deps.channel), argv: deps.argv, env: deps.env }),
    log,
    showBox: (box) => void showBox(box).catch((error: unknown) => log(`[update] couldn't show a message: ${messageOf(error)}`)),
    announce: (text) => {
      if (os === 'win32' && tray && !tray.isDestroyed()) tray.showBalloon({ title: UPDATE_READY_TITLE, content: text });
      else if (platform.notificationsSupported()) platform.notify({ title: UPDATE_READY_TITLE, body: text, silent: true });
    },
    online: () => platform.online(),
    prepareInstall: () => {
      quitting = true;
      return stopStation();
    },
    onChange: () => {
      rebuildMenu();
      statusChanged();
    },
  });

  function rebuildMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    tray.setMenu(
      trayMenu(updates.state(), {
        show: (view) => showWindow(view),
        installNow: () => updates.installNow(),
        checkNow: () => updates.check(true),
        quit: () => platform.quit(),
      }),
    );
  }

  function bringGateForward(): void {
    if (!gate.pending) return;
    if (gate.reader && !gate.reader.isDestroyed()) {
      front(gate.reader);
      return;
    }
    // A message box cannot be raised by itself: it is closed and shown anew in front.
    if (gate.dialog) {
      gate.closedByShell = true;
      gate.dialog.abort();
    }
  }

  function makeWindow(): void {
    const win: AppWindow = platform.createWindow(mainWindowLook(files.icon), {
      readyToShow: () => front(win),
      close: () => {
        if (quitting) return false;
        win.hide();
        if (os === 'win32' && !toldAboutTray && tray && !tray.isDestroyed()) {
          toldAboutTray = true;
          tray.showBalloon(TRAY_NOTICE);
        }
        return true;
      },
      closed: () => {
        if (window === win) window = null;
      },
      navigate: (url) => mayNavigate(url, base),
    });
    window = win;
    load(win, viewAddress(base, pendingView));
  }

  function load(win: AppWindow, url: string): void {
    win.loadUrl(url).catch((error: unknown) => log(`[window] couldn't load ${url}: ${messageOf(error)}`));
  }

  function showWindow(view?: string): void {
    if (view !== undefined) pendingView = view;
    if (!base) return;
    if (!accepted) {
      bringGateForward();
      return;
    }
    if (!window || window.isDestroyed()) {
      makeWindow();
      return;
    }
    const win = window;
    if (view !== undefined) {
      win.runScript(`window.TeskLabels.open(${JSON.stringify(view)})`).catch(() => {
        if (!win.isDestroyed()) load(win, viewAddress(base, view));
      });
    }
    front(win);
  }

  async function showDialog(): Promise<number> {
    for (;;) {
      const controller = new AbortController();
      gate.dialog = controller;
      gate.closedByShell = false;
      let answer: number;
      try {
        answer = await platform.dialogs.showMessageBox(ACCEPT_DIALOG, controller.signal);
      } finally {
        gate.dialog = null;
      }
      // Closed by the shell to bring it to the front: that answer is not the seller's.
      if (!gate.closedByShell) return answer;
    }
  }

  async function showDocument(doc: DocPage): Promise<void> {
    const stationUrl = `${base}/docs/${doc.file}`;
    let served = false;
    try {
      served = await deps.fetchOk(stationUrl);
    } catch {
      served = false;
    }
    if (!served) log(`[first-run] the engine doesn't serve docs/${doc.key}; showing the bundled file instead`);
    const target = served ? stationUrl : join(files.docsDir, doc.file);
    const allowed = (url: string) => (served ? mayReadStationDoc(url, base) : mayReadLocalDoc(url, files.docsDir));
    await new Promise<void>((resolve) => {
      const win: AppWindow = platform.createWindow(readerWindowLook(doc.title, files.icon), {
        navigate: (url) => {
          if (allowed(url)) return true;
          // A link out of the documents closes the reader, which brings the dialog back.
          win.close();
          return false;
        },
        closed: () => {
          if (gate.reader === win) gate.reader = null;
          resolve();
        },
      });
      gate.reader = win;
      (served ? win.loadUrl(target) : win.loadFile(target)).catch((error: unknown) =>
        log(`[first-run] couldn't load ${target}: ${messageOf(error)}`),
      );
    });
  }

  async function runGate(): Promise<Outcome> {
    gate.pending = true;
    try {
      const outcome = await runFirstRun({
        dataDir: deps.dataDir,
        appVersion: deps.appVersion,
        docsVersion: DOCS_VERSION,
        flag,
        showDialog,
        showDocument,
        log,
        now: () => clock.now(),
      });
      if (outcome !== 'quit' && !accepted) {
        accepted = true;
        statusChanged();
      }
      return outcome;
    } finally {
      gate.pending = false;
      gate.dialog = null;
      gate.reader = null;
    }
  }

  async function onListening(url: string): Promise<void> {
    base = stationBase(url);
    let outcome: Outcome;
    try {
      outcome = await runGate();
    } catch (error) {
      fail(`${FIRST_RUN_FAILED}\n\n${messageOf(error)}`);
      return;
    }
    if (outcome === 'quit') {
      platform.quit();
      return;
    }
    if (!startHidden) showWindow();
    updates.setup();
    await showTestNoticeOnce({
      channel: deps.channel,
      dataDir: deps.dataDir,
      appVersion: deps.appVersion,
      showBox,
      log,
      now: () => clock.now(),
    });
  }

  /**
   * Shuts the station down once, ignoring a failure; settles when it has stopped, or after the
   * backstop when its shutdown never settles.
   */
  function stopStation(): Promise<void> {
    const running = station;
    if (!running || stopped) return Promise.resolve();
    stopping ??= (async () => {
      let shutting: Promise<void>;
      try {
        shutting = Promise.resolve(running.shutdown()).catch(() => undefined);
      } catch {
        // A shutdown that fails is ignored: the app quits all the same.
        shutting = Promise.resolve();
      }
      let cancel: () => void = () => {};
      await Promise.race([shutting, new Promise<void>((resolve) => (cancel = clock.setTimer(resolve, QUIT_BACKSTOP_MS)))]);
      cancel();
      stopped = true;
      updates.dispose();
    })();
    return stopping;
  }

  function fail(content: string): void {
    if (failed) return;
    failed = true;
    shell.destroyTray();
    platform.dialogs.showErrorBox(APP_NAME, content);
    platform.exit(1);
  }

  const shell: Shell = {
    host: {
      open: (view: string) => {
        if (view === INSTALL_UPDATE_VIEW) updates.installNow();
        else if (view === CHECK_UPDATES_VIEW) updates.check(true);
        else showWindow(view);
      },
      log: (line: string) => log(line),
      status: (): ShellStatus => ({
        packaged: platform.packaged,
        version: deps.appVersion,
        channel: deps.channel,
        docsVersion: DOCS_VERSION,
        accepted,
        update: updates.state(),
      }),
      onListening: (url: string) => {
        void onListening(url).finally(() => listenedDone());
      },
      onFatal: (message: string) => fail(message),
    },
    updates,
    showWindow,
    createTray() {
      tray = platform.createTray(files.trayIcon);
      tray.setToolTip(TRAY_TOOLTIP);
      tray.onClick(() => showWindow());
      rebuildMenu();
    },
    destroyTray() {
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = null;
    },
    attachStation(started) {
      station = started;
    },
    beforeQuit(hold) {
      quitting = true;
      if (!station || stopped) return;
      hold();
      if (quitWhenStopped) return;
      quitWhenStopped = true;
      void stopStation().then(() => platform.quit());
    },
    fail,
    listened,
    get quitting() {
      return quitting;
    },
    onStatusChange(listener) {
      statusListeners.push(listener);
    },
  };
  return shell;
}
