// A stand-in for Electron's main-process module, preloaded with `node -r` so the built app bundle
// runs under plain Node: every call the adapter makes is printed as one JSON line on standard
// output ({"call": ..., "args": [...]}) for the test to read. Only what the adapter uses exists.
'use strict';
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const { join } = require('node:path');

const root = process.env.FAKE_ELECTRON_ROOT;
const say = (call, ...args) => process.stdout.write(`${JSON.stringify({ call, args })}\n`);

const app = new EventEmitter();
Object.assign(app, {
  isPackaged: false,
  getAppPath: () => root,
  getVersion: () => '0.0.0-electron',
  getPath: (name) => join(root, 'paths', name),
  setPath: (name, path) => say('app.setPath', name, path),
  setName: (name) => say('app.setName', name),
  requestSingleInstanceLock: () => true,
  setAppUserModelId: (id) => say('app.setAppUserModelId', id),
  whenReady: () => Promise.resolve(),
  quit: () => say('app.quit'),
  exit: (code) => {
    say('app.exit', code);
    process.exit(code);
  },
  focus: () => say('app.focus'),
});

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    say('BrowserWindow', options);
    this.destroyed = false;
    this.webContents = new EventEmitter();
    this.webContents.setWindowOpenHandler = () => say('setWindowOpenHandler');
    this.webContents.executeJavaScript = async (code) => say('executeJavaScript', code);
  }
  loadURL(url) {
    say('loadURL', url);
    setImmediate(() => this.emit('ready-to-show'));
    return Promise.resolve();
  }
  loadFile(path) {
    say('loadFile', path);
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
}
for (const name of ['show', 'hide', 'focus', 'close', 'restore', 'setAlwaysOnTop', 'moveTop', 'flashFrame']) {
  BrowserWindow.prototype[name] = function (...args) {
    say(`window.${name}`, ...args);
  };
}

class Tray extends EventEmitter {
  constructor() {
    super();
    say('Tray');
  }
  setToolTip(text) {
    say('tray.setToolTip', text);
  }
  setContextMenu(menu) {
    say('tray.setContextMenu', menu.map((item) => item.label ?? item.type));
  }
  displayBalloon(options) {
    say('tray.displayBalloon', options);
  }
  destroy() {
    say('tray.destroy');
  }
  isDestroyed() {
    return false;
  }
}

const electron = {
  app,
  BrowserWindow,
  Tray,
  dialog: {
    showMessageBox: async (options) => {
      say('dialog.showMessageBox', options.title, options.message);
      return { response: options.cancelId ?? 0 };
    },
    showErrorBox: (title, content) => say('dialog.showErrorBox', title, content),
  },
  Menu: { buildFromTemplate: (template) => template, setApplicationMenu: (menu) => say('Menu.setApplicationMenu', menu === null ? null : menu.map((item) => item.role ?? item.label)) },
  nativeImage: { createFromPath: (path) => ({ path }) },
  net: { isOnline: () => true },
  Notification: Object.assign(class {}, { isSupported: () => false }),
};

// utilityProcess.fork as a Node child with this stand-in preloaded; inside it, process.parentPort
// carries messages over the IPC channel, as Electron's parent port does.
const childProcess = require('node:child_process');
const utilityProcess = {
  fork(modulePath, args = [], options = {}) {
    say('utilityProcess.fork', modulePath, options.serviceName ?? null);
    const child = childProcess.fork(modulePath, args, {
      execArgv: ['-r', __filename],
      env: { ...process.env, ...(options.env ?? {}), FAKE_ELECTRON_UTILITY: '1' },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    say('utilityProcess.spawned', child.pid);
    const handle = new EventEmitter();
    child.on('message', (message) => handle.emit('message', message));
    child.on('exit', (code, signal) => handle.emit('exit', code ?? (signal ? 1 : 0)));
    handle.postMessage = (message) => child.send(message);
    handle.kill = () => child.kill();
    handle.pid = child.pid;
    return handle;
  },
};
electron.utilityProcess = utilityProcess;
if (process.env.FAKE_ELECTRON_UTILITY === '1' && typeof process.send === 'function') {
  const parentPort = new EventEmitter();
  parentPort.postMessage = (message) => process.send(message);
  process.on('message', (data) => parentPort.emit('message', { data }));
  // The app went away: a utility process does not outlive it.
  process.on('disconnect', () => process.exit(0));
  process.parentPort = parentPort;
}

const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'electron' ? electron : load.call(this, request, ...rest);
};
