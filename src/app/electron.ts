// The platform interface on Electron and electron-updater. This is the only file that imports
// them; everything it does is a direct mapping, and every decision stays in the shell's logic.
import {
  app,
  BrowserWindow,
  dialog,
  Menu,
  nativeImage,
  net,
  Notification,
  Tray as ElectronTray,
  utilityProcess,
  type BrowserWindowConstructorOptions,
  type MenuItemConstructorOptions,
  type MessageBoxOptions,
} from 'electron';
import { autoUpdater, type ProgressInfo, type UpdateInfo } from 'electron-updater';
import { systemClock } from '../shared/clock.ts';
import { APP_NAME } from './folders.ts';
import type { FromStation } from './station-link.ts';
import type { AppWindow, Clock, Dialogs, MenuItem, MessageBox, Platform, Tray, Updater, WindowEvents, WindowLook } from './platform.ts';

/**
 * The window's options: what the shell asks for, no menu bar, and a page with no powers beyond an
 * ordinary web page's (no Node, isolated, sandboxed, no preload).
 */
export function browserWindowOptions(look: WindowLook): BrowserWindowConstructorOptions {
  return {
    width: look.width,
    height: look.height,
    minWidth: look.minWidth,
    minHeight: look.minHeight,
    title: look.title,
    icon: look.icon,
    backgroundColor: look.backgroundColor,
    show: look.show,
    autoHideMenuBar: true,
    webPreferences: {
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
    },
  };
}

export function messageBoxOptions(box: MessageBox, signal?: AbortSignal): MessageBoxOptions {
  const options: MessageBoxOptions = { type: box.type, title: box.title, message: box.message };
  if (box.detail !== undefined) options.detail = box.detail;
  if (box.buttons !== undefined) options.buttons = [...box.buttons];
  if (box.defaultId !== undefined) options.defaultId = box.defaultId;
  if (box.cancelId !== undefined) options.cancelId = box.cancelId;
  if (box.noLink !== undefined) options.noLink = box.noLink;
  if (signal !== undefined) options.signal = signal;
  return options;
}

export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.role !== undefined) return { role: item.role };
    if (item.separator) return { type: 'separator' };
    return { label: item.label ?? '', enabled: item.enabled !== false, click: item.click ? () => item.click!() : undefined };
  });
}

// The desktop shell's root clock is the system's; the station it hosts is handed the same.
const clock: Clock = systemClock;

const dialogs: Dialogs = {
  showMessageBox: async (box, signal) => (await dialog.showMessageBox(messageBoxOptions(box, signal))).response,
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
};

// electron-updater makes its updater on first use; nothing touches it while updates are off.
const updater: Updater = {
  configure(options) {
    autoUpdater.autoDownload = options.autoDownload;
    autoUpdater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
  },
  setLogger(logger) {
    autoUpdater.logger = logger;
  },
  on(event, handler) {
    const run = handler as (...args: unknown[]) => void;
    switch (event) {
      case 'checking':
        autoUpdater.on('checking-for-update', () => run());
        break;
      case 'none':
        autoUpdater.on('update-not-available', () => run());
        break;
      case 'available':
        autoUpdater.on('update-available', (info: UpdateInfo) => run(info.version));
        break;
      case 'progress':
        autoUpdater.on('download-progress', (progress: ProgressInfo) => run(progress.percent));
        break;
      case 'downloaded':
        autoUpdater.on('update-downloaded', (info: UpdateInfo) => run(info.version));
        break;
      case 'error':
        autoUpdater.on('error', (error: Error) => run(error));
        break;
    }
  },
  checkForUpdates: async () => {
    const result = await autoUpdater.checkForUpdates();
    return { download: result?.downloadPromise ?? null };
  },
  // Silent install, and the app starts again once it is done.
  quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
};

function wrapWindow(win: BrowserWindow, events: WindowEvents): AppWindow {
  // The window keeps the app's name whatever title the page sets.
  win.on('page-title-updated', (event) => event.preventDefault());
  win.once('ready-to-show', () => events.readyToShow?.());
  win.on('close', (event) => {
    if (events.close?.() === true) event.preventDefault();
  });
  win.on('closed', () => events.closed?.());
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (events.navigate && !events.navigate(url)) event.preventDefault();
  };
  contents.on('will-navigate', (event) => guard(event, event.url));
  contents.on('will-redirect', (event) => guard(event, event.url));
  const live = (run: () => void) => {
    if (!win.isDestroyed()) run();
  };
  return {
    loadUrl: (url) => win.loadURL(url),
    loadFile: (path) => win.loadFile(path),
    runScript: (code) => contents.executeJavaScript(code),
    show: () => live(() => win.show()),
    hide: () => live(() => win.hide()),
    focus: () => live(() => win.focus()),
    close: () => live(() => win.close()),
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    restore: () => live(() => win.restore()),
    setTopmost: (on) => live(() => (on ? win.setAlwaysOnTop(true, 'screen-saver') : win.setAlwaysOnTop(false))),
    moveTop: () => live(() => win.moveTop()),
    stopFlashing: () => live(() => win.flashFrame(false)),
  };
}

function wrapTray(tray: ElectronTray): Tray {
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    onClick: (run) => void tray.on('click', () => run()),
    showBalloon: (balloon) => tray.displayBalloon({ title: balloon.title, content: balloon.content, iconType: 'info' }),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

/** The platform on Electron, and the app's version as Electron reads it from package.json. */
export function createElectronPlatform(): Platform & { readonly version: string } {
  // The name in the platform's folders (the log folder on macOS) and menus, whatever package.json says.
  app.setName(APP_NAME);
  // The tray keeps the app alive: closing the last window never quits it.
  app.on('window-all-closed', () => {});
  return {
    os: process.platform,
    packaged: app.isPackaged,
    appPath: app.getAppPath(),
    version: app.getVersion(),
    clock,
    dialogs,
    updater,
    appDataPath: () => app.getPath('appData'),
    userDataPath: () => app.getPath('userData'),
    setUserDataPath: (path) => app.setPath('userData', path),
    logsPath: () => app.getPath('logs'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (run) => void app.on('second-instance', () => run()),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    onActivate: (run) => void app.on('activate', () => run()),
    setApplicationMenu: (items) => Menu.setApplicationMenu(items === null ? null : Menu.buildFromTemplate(menuTemplate(items))),
    whenReady: () => app.whenReady(),
    onBeforeQuit: (run) => void app.on('before-quit', (event) => run(() => event.preventDefault())),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    focusApp: () => app.focus({ steal: true }),
    forkStation: (modulePath) => {
      const child = utilityProcess.fork(modulePath, [], { serviceName: 'Quillet station', stdio: 'inherit' });
      return {
        post: (message) => child.postMessage(message),
        onMessage: (run) => void child.on('message', (message: FromStation) => run(message)),
        onExit: (run) => void child.on('exit', (code) => run(code)),
        kill: () => void child.kill(),
      };
    },
    createWindow: (look, events) => wrapWindow(new BrowserWindow(browserWindowOptions(look)), events),
    createTray: (icon) => wrapTray(new ElectronTray(nativeImage.createFromPath(icon))),
    notificationsSupported: () => Notification.isSupported(),
    notify: (notice) => new Notification({ title: notice.title, body: notice.body, silent: notice.silent }).show(),
    online: () => net.isOnline(),
  };
}
